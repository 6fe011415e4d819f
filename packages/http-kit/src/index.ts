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
export { parseId, parsePositiveIntValue, parseSha, adminQueueQueryString, isPlainRecord, parseCompatRepoRef } from "./params";
export {
  type PageRecord,
  type PageWindow,
  pageLimit,
  paginate,
  paginateQueryPage,
  addPaginationHeadersWithQuery,
  sendPaginatedQueryPage,
  addQueryPaginationHeaders,
  sendCountedQueryObject,
} from "./paging";
export { GITEA_FORGEJO_DOC_URL, giteaError } from "./compat-error";
export { SERVER_VERSION, SERVER_CAPABILITIES, serverVersionRecord } from "./server-version";
export { type AdminConfigRecord, adminConfigRecord, adminConfigSetting, setAdminConfigSetting } from "./admin-config";
export { escapeHtml, renderInlineMarkdown, renderSimpleMarkdown, markdownTextFromBody } from "./markdown";
export {
  type OrganizationRecord,
  type OrgPermissions,
  ORG_MESSAGES,
  organizationSelect,
  organizationRecord,
  normalizeOrgName,
  getOrganization,
  requireOrganization,
  getOrgMembership,
  canViewOrganization,
  orgPermissions,
  requireOrgAdmin,
} from "./organizations";
export {
  repoRecordSelect,
  repoRecordById,
  repoById,
  looksLikeBareGitRepo,
  repoApiBase,
  participantId,
  repoParticipantRecord,
  webhookRepositoryPayload,
  requireRepoIssue,
  requireRepoPull,
} from "./repo-records";
export { type GiteaRepoPermissions, giteaRepoPermissions, giteaRepo } from "./gitea-repo";
export { type MultipartUpload, parseMultipartUpload } from "./multipart";
export {
  type IssueAttachmentScope,
  type ReviewAttachmentScope,
  type AttachmentUpload,
  type AttachmentRecord,
  DEFAULT_MAX_ATTACHMENT_SIZE,
  DEFAULT_MAX_ATTACHMENTS,
  ATTACHMENT_MESSAGES,
  issueAttachmentWhere,
  issueAttachmentDownloadUrl,
  publicIssueAttachment,
  mapIssueAttachment,
  mapPullReviewAttachment,
  normalizeAttachmentName,
  assetFileName,
  listIssueAttachments,
  issueAttachmentById,
  pullReviewAttachmentById,
  discardAttachmentUpload,
  createIssueAttachment,
  createPullReviewAttachment,
  updateIssueAttachment,
  deleteIssueAttachment,
  removeOrphanAttachmentFiles,
} from "./attachment-store";
export { type UploadLimits, addUploadBodyParsers, readAttachmentUpload } from "./attachment-upload";
