import { type Expression, type ExpressionBuilder, sql, type SqlBool } from 'kysely';
import type { Condition } from './parse.js';

/**
 * The condition as a Kysely expression; every value is a parameter. `qualifier` is the table name or
 * alias the columns are read from. LIKE ignores letter case on both databases.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function conditionExpression(eb: ExpressionBuilder<any, any>, condition: Condition, qualifier: string): Expression<SqlBool> {
  const parts = condition.terms.map((term): Expression<SqlBool> => {
    const ref = sql.ref(`${qualifier}.${term.column}`);
    switch (term.kind) {
      case 'eq':
        return sql<SqlBool>`${ref} = ${term.value}`;
      case 'isNull':
        return sql<SqlBool>`${ref} is null`;
      case 'like':
        return sql<SqlBool>`lower(${ref}) like lower(${term.pattern}) escape '\\'`;
    }
  });
  return eb.and(parts);
}
