export { findGitHttpBackend } from "./git-http-backend";
export { transportMessages } from "./push-auth";
export {
  type GitLfsPointer,
  type GitLfsBatchRequest,
  lfsMessages,
  parseGitLfsOid,
  normalizeGitLfsOid,
  parseGitLfsPointer,
  normalizeGitLfsBatchRequest,
  gitLfsBatchResponse,
  storeGitLfsObject,
  storeGitLfsUpload,
  verifyGitLfsObject,
  openGitLfsObject,
  addGitLfsJsonParser,
  removeLeftGitLfsTemporaries,
} from "./git-lfs";
export { GIT_LFS_ROUTES, type GitLfsRule } from "./git-lfs-routes";
export { GIT_TRANSPORT_ROUTES, type GitTransportRule } from "./git-transport-routes";
export { listGitLfsLocks, verifyGitLfsLocks, createGitLfsLock, unlockGitLfsLock } from "./git-lfs-locks";
export { type TransportRepo, type TransportRemoteService, type TransportHookService } from "./transport-services";
export { stripTransportSuffix } from "./transport-names";
export { PushSyncs } from "./push-syncs";
export { type HookChecks, type RelayedHook, type RelayedHookAnswer, HookChannel } from "./hook-channel";
export {
  registerGitTransport,
  createPushSyncSecret,
  DEFAULT_BACKEND_IDLE_TIMEOUT_MS,
  DEFAULT_BACKEND_TOTAL_TIMEOUT_MS,
  type GitTransportOptions,
  type GitTransport,
} from "./git-transport";
