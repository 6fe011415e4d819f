export { httpError, errorStatus, errorMessage, errorAnswer, isSystemError, systemErrorMessages } from "./http-error";
export { type MessageStatusRule, MESSAGE_STATUS_RULES, messageMatches, statusFromMessage } from "./message-status";
export {
  type ScopedToken,
  JOB_TOKEN_LABEL_PREFIX,
  isTokenAuthEnabled,
  authTokenScopes,
  shouldEnforceTokenCompatScope,
  tokenHasCompatScope,
  requireTokenCompatScope,
} from "./token-scopes";
export { type RepoLock, acquireRepoLock } from "./repo-lock";
export {
  GIT_LFS_JSON_TYPE,
  GIT_LFS_POINTER_VERSION,
  GIT_LFS_POINTER_MAX_BYTES,
  GIT_LFS_OID_RE,
  parseGitLfsSize,
  gitLfsStorageRelativePath,
  gitLfsAbsolutePath,
  gitLfsStoragePath,
  gitLfsObjectStat,
  gitLfsObjectHref,
  type LfsLockRow,
  type LfsLockRecord,
  lfsLockRecord,
} from "./git-lfs-store";
// The repository access rules live with the repository registry; routes take them from here.
export { type RepoPermission, type PermissionRepo, type RepoViewer, repoPermissionRank, bestRepoPermission, canViewRepository } from "@quarn/domain-remotes";
export { splitRepoOwnerAndName, repoCompatOwner, repoCompatName } from "@quarn/contracts";
