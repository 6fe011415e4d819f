export { LOGIN_MESSAGE, VISIBILITY_VALUES, type Visibility, type UserInput } from "./user-input";
export {
  type UserRow,
  type UserRecord,
  type ParticipantRecord,
  type UserViewer,
  UserNotFoundError,
  LoginTakenError,
  normalizeLogin,
  isPubliclyVisibleUser,
  externalParticipantRecord,
  canViewUserEmail,
  defaultAvatarUrl,
  userHtmlUrl,
} from "./user-records";
export { LOGIN_REFERENCES, moveLoginReferences } from "./login-references";
export { type UserListFilters, UsersService } from "./users-service";
