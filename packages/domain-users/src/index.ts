export { LOGIN_MESSAGE, VISIBILITY_VALUES, type Visibility, type UserInput } from "./user-input";
export {
  type UserRow,
  type UserRecord,
  type ParticipantRecord,
  type UserViewer,
  UserNotFoundError,
  normalizeLogin,
  isPubliclyVisibleUser,
  externalParticipantRecord,
  canViewUserEmail,
  defaultAvatarUrl,
  userHtmlUrl,
  USER_LAST_LOGIN,
} from "./user-records";
export { LOGIN_REFERENCES, moveLoginReferences } from "./login-references";
export { insertUserSessionRow, revokeUserSessionRow, revokeUserSessionRowsOfLogin } from "./session-rows";
export {
  type ExternalUserColumns,
  insertExternalUserRow,
  updateExternalUserRow,
  deactivateUserRow,
  deleteInactiveUserRow,
} from "./user-rows";
export { requireFreeLogin } from "./login-namespace";
export { type UserListFilters, UsersService } from "./users-service";
