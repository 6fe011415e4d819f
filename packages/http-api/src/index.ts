// The HTTP API: account routes (sign-in, sign-out, OAuth2) and, later, the whole route registration.
export {
  type AdminQueueDefinition,
  ADMIN_QUEUE_DEFINITIONS,
  adminQueueDefinition,
  adminQueueRepoId,
  adminQueueSummary,
  listAdminQueues,
} from "./helpers/admin-queues";
export {
  type RunnerDefaults,
  ADMIN_ACTION_RUNNER_DEFAULTS_SECTION,
  ADMIN_ACTION_RUNNER_DEFAULTS_KEY,
  normalizeAdminActionRunnerDefaults,
  adminActionRunnerDefaults,
  setAdminActionRunnerDefaults,
} from "./helpers/runner-defaults";
export {
  userPublicKeySelect,
  userGpgKeySelect,
  userPublicKeyRecord,
  userGpgKeyRecord,
  normalizeUserPublicKeyTitle,
  listUserPublicKeysPage,
  requireUserPublicKey,
  listUserGpgKeysPage,
  requireUserGpgKey,
  currentUserGpgVerificationToken,
} from "./helpers/user-keys";
export {
  type RepoSource,
  isFollowing,
  unfollowUser,
  isBlockedUser,
  unblockUser,
  listBlockedUsersPage,
  userRepoRelationRecords,
  userRepoRelationsPage,
  currentUserReposPage,
  filterVisiblePullRequestResults,
} from "./helpers/user-relations";
export {
  ISSUE_STAGES,
  createOrganization,
  addOrgMember,
  upsertRepoTeam,
  jsonStringArray,
  adminOrganizationRecord,
  userProfileReadmeRecord,
  emptyQuota,
  abuseReportSelect,
  abuseReportRecord,
  abuseReportById,
  normalizeAbuseReportText,
} from "./helpers/account-records";
export { type AdminGateServices, adminGateScope, adminPreHandler } from "./helpers/admin-gate";
