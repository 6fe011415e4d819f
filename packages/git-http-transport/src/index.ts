export { findGitHttpBackend, splitCgiHead, parseCgiHeaders, type CgiHead } from "./git-http-backend";
export { PktLineReader, PushReportReader, parsePushReport, type PushReport } from "./push-report";
export { tokenFromAuthorization } from "./push-token";
export { transportMessages, BASIC_REALM } from "./push-auth";
export {
  type GitLfsPointer,
  type GitLfsBatchRequest,
  type GitLfsBatchObject,
  lfsMessages,
  parseGitLfsOid,
  normalizeGitLfsOid,
  parseGitLfsPointer,
  normalizeGitLfsBatchRequest,
  gitLfsBatchResponse,
  storeGitLfsObject,
  storeGitLfsObjectStream,
  addGitLfsJsonParser,
} from "./git-lfs";
export { listGitLfsLocks, createGitLfsLock, unlockGitLfsLock } from "./git-lfs-locks";
export { type TransportRepo, type TransportRemoteService, type TransportHookService } from "./transport-services";
export { stripTransportSuffix } from "./transport-names";
export {
  registerGitTransport,
  createPushSyncSecret,
  DEFAULT_TRANSPORT_PORT,
  DEFAULT_BACKEND_IDLE_TIMEOUT_MS,
  type GitTransportOptions,
  type GitTransport,
} from "./git-transport";
