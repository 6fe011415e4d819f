export {
  type RepoReferenceParts,
  splitRepoReference,
  repoStorageName,
  stripGitSuffix,
  isValidRepoName,
  isValidRepoOwner,
  normalizeRepoOwner,
} from "./repo-names";
export { INVALID_REPO_NAME, INVALID_REPO_OWNER, REPO_REFERENCE_REQUIRED, remoteMessages } from "./remote-messages";
export { type RepoRow, coerceRepoRecord } from "./repo-record";
export {
  type RestrictionColumns,
  type RepoSettingChange,
  insertRepoRow,
  deleteRepoRow,
  deleteRepoRows,
  moveRepoRowToLocalName,
  renameRepoRowsOwner,
  setRepoRowIdentity,
  ensureLegacyRepositoryRow,
  setRepoRowAvatar,
  setRepoRowRestriction,
  updateRepoRowSettings,
} from "./repo-rows";
export {
  insertCiDispatchRow,
  setCiDispatchRowStatus,
  startCiDispatchRow,
  claimCiDispatchRow,
  failQueuedCiDispatchRow,
  failRunningCiDispatchRow,
  cancelOpenCiDispatchRowsOfPullRequest,
  failStaleQueuedCiDispatchRows,
  failUntakenQueuedCiDispatchRows,
  failStaleUnclaimedCiDispatchRows,
  deleteCiDispatchRowWithoutRun,
} from "./ci-dispatch-rows";
export { staleCondition, timeoutSeconds } from "./stale-age";
export { revokeOAuthAppAuthTokenRows } from "./auth-token-rows";
export {
  type PullRequestFieldEdit,
  insertPullRequestRow,
  setPullRequestCurrentRevision,
  markPullRequestRowMerged,
  markPullRequestRowClosed,
  markDraftPullRequestRowOpen,
  setPullRequestRowBaseBranch,
  setPullRequestRowBody,
  restorePullRequestRowStackState,
  updatePullRequestRowFields,
  insertPullRequestRevisionRow,
  insertPullRequestFileRow,
  insertRevisionCommitRow,
  insertCommitFileRow,
} from "./pull-request-rows";
export {
  type PermissionRepo,
  type RepoViewer,
  type RepoRankOptions,
  repoPermissionRank,
  bestRepoPermission,
  canViewRepository,
} from "./repo-permissions";
export { ORGANIZATION_ADMIN_MESSAGES, isOrganizationAdminRole, requireOrganizationAdminRole } from "./organization-admin-policy";
export { listVisibleRepoIds } from "./visible-repos";
export {
  type RepoListFilter,
  REPO_COMPAT_OWNER_SQL,
  REPO_COMPAT_FULL_NAME_SQL,
  REPO_NAME_TEXT_SQL,
  REPO_REGISTRY_ORDER_SQL,
  REPO_TEXT_SQL,
  VISIBLE_REPO_SQL,
  visibleRepoParams,
  countRepoList,
  listRepoListPage,
  listVisibleRepos,
} from "./repo-list-pages";
export {
  type RepositoryExportPlan,
  type RepositoryExportOptions,
  type RepositoryExportResult,
  executeRepositoryExportToGitHub,
} from "./migration/repo-export";
export { type CreateRepoInput, type RepoDetail, RemoteService } from "./remote-service";
export type { RepositoryImportSnapshot } from "./migration/import-snapshot";
export type { RepositoryImportJob } from "./migration/import-jobs";
export {
  PUSH_MIRROR_MESSAGES,
  type PushMirrorRowInput,
  firstFreePushMirrorName,
  splitAddressCredentials,
  insertPushMirrorRow,
  deletePushMirrorRow,
  recordPushMirrorSuccess,
  recordPushMirrorFailure,
} from "./push-mirror-rows";
export { gitLfsStoragePath } from "./migration/import-normalizers";
export {
  ZERO_SHA,
  type PushRecord,
  type RefUpdateRecord,
  type CiDispatchRecord,
  type PushCommitRecord,
  type PushCommitInput,
  type PushListFilter,
  type OpenPullRequestRef,
} from "./push-records";
export { type AuthTokenRecord, type CreatedAuthToken, hashTokenValue, isActiveToken, normalizeAuthTokenScope } from "./access-tokens";
export {
  HOOK_TYPES,
  type HookType,
  type HookRunStatus,
  type HookFailureClass,
  type HookPolicy,
  type SetHookPolicyInput,
  type HookRun,
  type GitRefUpdate,
  type HookRefResult,
  type HookResultEnvelope,
  type HookRunOutcome,
  type HookContext,
  type HookExecutorOutcome,
  type HookExecutor,
  type HookExecutorResolver,
  type PluginHookResult,
} from "./hook-types";
export { HookService, hookMessages } from "./hook-service";
export { type HookScriptInput, HOOK_ANSWER_TIMEOUT_ENV, HOOK_EXTRA_CA_CERTS_ENV, hookScriptText, hookBinDir } from "./hook-script";
export { hookRefUpdates, hookRunMessages, parseHookRefUpdates } from "./hook-input";
export { resolveQuarnBin } from "./hook-command";
export { type LiveImportOptions, snapshotTargetOwner } from "./migration/import-snapshot";
export { createRepositoryImportSnapshotFromForgeApi } from "./migration/import-forge-snapshot";
export { type OutboundAddressCheck, importListBounds, withOutboundAddressCheck } from "./migration/import-remote-requests";
export { remoteGitBounds } from "./migration/git-remote-access";
export { type SourceRecordRequest, readSourceRecordVisibility } from "./migration/import-source-visibility";
export {
  addRepoStarRow,
  addRepoStarRowUnlessAnyCase,
  deleteRepoStarRow,
  upsertRepoSubscriptionRow,
  deleteRepoSubscriptionRow,
} from "./repo-star-rows";
export { insertRepoCollaboratorRow, updateRepoCollaboratorRow, deleteRepoCollaboratorRowsAnyCase } from "./repo-collaborator-rows";
export {
  upsertRepoTeamRow,
  insertRepoTeamRow,
  patchRepoTeamRows,
  deleteRepoTeamRows,
  deleteRepoTeamRowByName,
  deleteRepoTeamRowById,
  moveRepoTeamRowId,
  deleteRepoTeamMemberRows,
  addRepoTeamMemberRow,
  deleteRepoTeamMemberRow,
} from "./repo-team-rows";
export {
  insertBranchProtectionRow,
  updateBranchProtectionRow,
  setBranchProtectionRowPriority,
  deleteBranchProtectionRow,
  insertTagProtectionRow,
  updateTagProtectionRow,
  deleteTagProtectionRow,
} from "./repo-protection-rows";
export { insertDeployKeyRow, deleteDeployKeyRow } from "./repo-deploy-key-rows";
export { insertRepoCommitStatusRow } from "./commit-status-rows";
export {
  insertReleaseRow,
  updateReleaseRow,
  deleteReleaseRowWithAssets,
  insertReleaseAssetRow,
  setReleaseAssetRowUrl,
  updateExternalReleaseAssetRow,
  countReleaseAssetRowDownload,
  deleteReleaseAssetRow,
} from "./release-rows";
export {
  type AttachmentRowTable,
  DEFAULT_MAX_ATTACHMENT_SIZE,
  insertAttachmentRow,
  renameIssueAttachmentRow,
  deleteIssueAttachmentRow,
  countIssueAttachmentRowDownload,
} from "./attachment-rows";
export {
  type WebhookOwnerTable,
  type WebhookOwnerKind,
  WEBHOOK_OWNERS,
  insertWebhookRow,
  updateWebhookRow,
  deleteWebhookRow,
  touchRepoWebhookRow,
} from "./webhook-rows";
