export { conditionExpression } from './build.js';
export { parseCondition, type Condition, type ParseOptions, type Term } from './parse.js';
