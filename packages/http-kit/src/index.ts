export {
  DomainError,
  errorStatus,
  errorMessage,
  errorAnswer,
  isOutOfSpace,
  isRouteFailure,
  isSystemError,
  systemErrorMessages,
} from "./http-error";
export {
  JOB_TOKEN_LABEL_PREFIX,
  isTokenAuthEnabled,
  authTokenScopes,
  shouldEnforceTokenCompatScope,
  tokenHasCompatScope,
  tokenHasAnyCompatScope,
  giteaAccessToken,
} from "./token-scopes";
export {
  type ScopeRequirement,
  ISSUE_READ_SCOPES,
  ISSUE_WRITE_SCOPES,
  ISSUE_MUTATION_VISIBILITY_SCOPES,
  LABEL_READ_SCOPES,
  LABEL_WRITE_SCOPES,
  LABEL_MUTATION_VISIBILITY_SCOPES,
  MILESTONE_READ_SCOPES,
  MILESTONE_WRITE_SCOPES,
  MILESTONE_MUTATION_VISIBILITY_SCOPES,
  PULL_READ_SCOPES,
  PULL_WRITE_SCOPES,
  PULL_MUTATION_VISIBILITY_SCOPES,
  ACTIONS_READ_SCOPES,
  ACTIONS_WRITE_SCOPES,
  WIKI_WRITE_SCOPES,
  WIKI_MUTATION_VISIBILITY_SCOPES,
  PROJECT_WRITE_SCOPES,
  RELEASE_READ_SCOPES,
  RELEASE_WRITE_SCOPES,
  RELEASE_MUTATION_VISIBILITY_SCOPES,
  PACKAGE_READ_SCOPES,
  PACKAGE_WRITE_SCOPES,
  ACTIVITYPUB_READ_SCOPE,
  ACTIVITYPUB_WRITE_SCOPE,
  ADMIN_READ_SCOPE,
  ADMIN_WRITE_SCOPE,
  REPOSITORY_READ_SCOPE,
  REPOSITORY_WRITE_SCOPE,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  compatScopeOptions,
} from "./scope-lists";
export {
  IDENTITY_MESSAGES,
  IDENTITY_HEADERS,
  type RequestHeaders,
  type IdentityRequest,
  type IdentityUsers,
  type TokenLookup,
  headerValue,
  extractAuthToken,
  isTrustedLocalRequest,
  requestAuthTokenRecord,
  requestTokenText,
  requireRequestTokenCompatScopeIfPresent,
  requireRequestTokenHoldsScopes,
  requireLoginAllowed,
  currentExplicitCompatUserWithoutQueryUser,
  compatViewerFromRequestWithoutQueryUser,
  isAnonymousTrustedRequest,
  requireAdminUser,
  actionCompatScopeForRequest,
} from "./request-identity";
export { requestClientAddress, isRequestFromThisMachine } from "./request-client-address";
export {
  GUARD_MESSAGES,
  type TrustedRequestGuardOptions,
  type GuardedRequest,
  isForeignOrigin,
  isForeignPageRequest,
  trustedRequestGuard,
} from "./trusted-request-guard";
export { refuseNulInRequestTarget } from "./request-target-guard";
export {
  REPO_ACCESS_MESSAGES,
  type RepoRegistry,
  type IssueDetailReader,
  type PullDetailReader,
  repoRankOptionsForRequest,
  requireRepoPermissionForUser,
  requireVisibleRepository,
  visibleReposForRequest,
  visibleTemplateRepoName,
  requireRepoMutationPermission,
  requireIssueMutationActor,
  requireIssueMutationPermission,
  requireIssueWriteActor,
  requirePullMutationPermission,
  requirePullThreadMutationPermission,
} from "./repo-access";
export {
  type RepositoryGateArea,
  type RepositoryGateServices,
  atRepositoryGateInstant,
  repositoryGateAreaOfPattern,
  repositoryGateScope,
  repositoryGateTarget,
  repositoryVisibilityPreHandler,
} from "./repository-gate";
export { type RepoLock, acquireRepoLock } from "./repo-lock";
export {
  GIT_LFS_JSON_TYPE,
  GIT_LFS_POINTER_MAX_BYTES,
  GIT_LFS_OID_RE,
  parseGitLfsSize,
  gitLfsAbsolutePath,
  gitLfsObjectStat,
  gitLfsObjectHref,
  type LfsLockRow,
  type LfsLockRecord,
  lfsLockRecord,
} from "./git-lfs-store";
export { splitRepoOwnerAndName, repoCompatOwner, repoCompatName } from "@quarn/contracts";
export {
  MalformedShaError,
  parseId,
  parsePositiveIntValue,
  parseSha,
  adminQueueQueryString,
  isPlainRecord,
  parseCompatRepoRef,
} from "./params";
export {
  type PageRecord,
  type PageChoice,
  type PageWindow,
  pageLimit,
  paginate,
  paginateQueryPage,
  databasePage,
  queryPageChoice,
  searchPageChoice,
  addPaginationHeadersWithQuery,
  requestPath,
  sendPaginatedQueryPage,
  addQueryPaginationHeaders,
  sendCountedQueryObject,
} from "./paging";
export { GITEA_FORGEJO_DOC_URL, giteaError } from "./compat-error";
export { type CompatRepoRegistry, requireCompatRepo } from "./compat-repo-lookup";
export { SERVER_VERSION, SERVER_CAPABILITIES, serverVersionRecord } from "./server-version";
export {
  type AdminConfigRecord,
  adminConfigRecord,
  adminConfigSetting,
  setAdminConfigSetting,
  deleteAdminConfigSetting,
} from "./admin-config";
export { ADMIN_CONFIG_SECRET_MASK, maskAdminConfigSecrets, sealAdminConfigSecrets } from "./admin-config-secrets";
export { escapeHtml, renderInlineMarkdown, renderSimpleMarkdown, markdownTextFromBody } from "./markdown";
export {
  type OrganizationRecord,
  type OrgPermissions,
  ORG_MESSAGES,
  organizationSelect,
  organizationRecord,
  giteaOrganization,
  giteaOrganizationUser,
  normalizeOrgName,
  getOrganization,
  getOrganizationById,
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
  requireRepoIssueRecord,
  requireRepoPull,
} from "./repo-records";
export { type GiteaRepoPermissions, giteaRepoPermissions, giteaRepo, giteaRepoJson } from "./gitea-repo";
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
  listIssueAttachments,
  issueAttachmentById,
  pullReviewAttachmentById,
  discardAttachmentUpload,
  createIssueAttachment,
  createPullReviewAttachment,
  updateIssueAttachment,
  deleteIssueAttachment,
  cascadedIssueAttachmentPaths,
  removeIssueAttachmentFiles,
  removeReviewAttachmentFiles,
  removeOrphanAttachmentFiles,
} from "./attachment-store";
export { type UploadLimits, addUploadBodyParsers, readAttachmentUpload, readStagedStream, stagedRawBodyParser } from "./attachment-upload";
export {
  BODY_MEMORY_MESSAGES,
  BODY_MEMORY_RETRY_AFTER_SECONDS,
  BodyMemoryBudget,
  bodyStreamsElsewhere,
  boundBodyMemory,
} from "./body-memory-budget";
export {
  repoIssueAttachmentById,
  openIssueAttachmentFile,
  attachmentDownloadHeaders,
  countIssueAttachmentDownload,
} from "./attachment-download";
export {
  ALLOWED_HOSTS_SETTING,
  allowedOutboundHosts,
  guardedLookup,
  checkLiteralHost,
  checkOutboundHost,
  guardedFetch,
  pinnedGitAddressConfig,
  isOutboundRefusal,
  type HostLookup,
} from "./outbound-address";
export { HEAD_ON_GET_ROUTES_OPTIONS, answerHeadOnGetRoutes } from "./head-routes";
export { storedFileLog } from "./stored-file-log";
export { CONTENT_ENCODING_MESSAGES, requestContentEncodings, contentDecoders } from "./content-encodings";
