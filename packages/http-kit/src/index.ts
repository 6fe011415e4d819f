export { HttpError, httpError, errorStatus, errorMessage, errorAnswer, isSystemError, systemErrorMessages } from "./http-error";
export {
  type ScopedToken,
  JOB_TOKEN_LABEL_PREFIX,
  isTokenAuthEnabled,
  authTokenScopes,
  shouldEnforceTokenCompatScope,
  tokenHasCompatScope,
  requireTokenCompatScope,
} from "./token-scopes";
export { type RepoLock, RepoLockTable, acquireRepoLock } from "./repo-lock";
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
export {
  type RepoPermission,
  type PermissionRepo,
  type RepoViewer,
  repoPermissionRank,
  splitRepoOwnerAndName,
  repoCompatOwner,
  directRepoOwnerPermission,
  orgRepoPermission,
  bestRepoPermission,
  canViewRepository,
} from "./repo-permissions";
