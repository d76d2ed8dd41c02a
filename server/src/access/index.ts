export { checkAttachment, checkAuthor, RULES, statusRoles, type AccessContext, type TableRules, type Value, type Values } from './rules.js';
export { memberProjectIdList, memberProjectIdsSql, projectAccess, projectRole, type ProjectAccess, type Role } from './membership.js';
export { canSeeMessage, messageScope, projectScope, viaMessageScope, visibleHead } from './scopes.js';
export { mayPostUploadPoster, mayUseUpload } from './uploads.js';
export { checkMoment } from './moments.js';
