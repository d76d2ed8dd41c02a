export { checkAttachment, checkAuthor, RULES, statusRoles, type AccessContext, type TableRules, type Value, type Values } from './rules.js';
export {
  canSeeMessage,
  messageScope,
  projectIdsSql,
  projectRole,
  projectScope,
  TEAM_ROLES,
  viaMessageScope,
  visibleProjectIds,
  type Role,
} from './scopes.js';
export { mayPostUploadPoster, mayUseUpload } from './uploads.js';
