export { type HttpApiServices, type HttpApiOptions, type HttpApiForgeServices, type HttpApi, registerHttpApi } from "./register";
export { type RouteContext, type RouteContextServices, type CurrentActionUser, buildRouteContext } from "./route-context";
export { type RouteMethod, type TableRoute, type RouteTableStep, ROUTE_TABLE } from "./route-table";
export { type RouteModule, NOT_IMPLEMENTED_MESSAGE, notImplemented } from "./not-implemented";
export { API_SETTINGS, API_TEMPLATES, sortedKeys, findCatalogEntry } from "./api-settings";
export { PUSH_SYNC_MESSAGES, syncPush } from "./routes/push-sync/push-sync";
export { serverHookChecks } from "./routes/push-sync/hook-checks";
export { deliverWebhooksForEvent } from "./helpers/webhooks/webhook-delivery";
export {
  type AdminQueueDefinition,
  ADMIN_QUEUE_DEFINITIONS,
  adminQueueDefinition,
  adminQueueRepoId,
  adminQueueSummary,
  listAdminQueues,
} from "./helpers/admin-records/admin-queues";
export {
  type RunnerDefaults,
  ADMIN_ACTION_RUNNER_DEFAULTS_SECTION,
  ADMIN_ACTION_RUNNER_DEFAULTS_KEY,
  normalizeAdminActionRunnerDefaults,
  adminActionRunnerDefaults,
  setAdminActionRunnerDefaults,
} from "./helpers/actions/runner-defaults";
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
} from "./helpers/users/user-keys";
export {
  type RepoSource,
  isFollowing,
  isBlockedUser,
  listBlockedUsersPage,
  userRepoRelationsPage,
  currentUserReposPage,
  filterVisiblePullRequestResults,
} from "./helpers/users/user-relations";
export { unfollowUser, unblockUser } from "./helpers/users/user-follows";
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
} from "./helpers/users/account-records";
export { type AdminGateServices, adminGateScope, adminPreHandler } from "./helpers/admin-records/admin-gate";
export { addFormBodyParser } from "./body-parsers";
export {
  SESSION_COOKIE_NAME,
  SESSION_TTL_MS,
  SESSION_TTL_SECONDS,
  type SessionRequest,
  cookieValue,
  sessionTokenHash,
  sessionCookie,
  clearSessionCookie,
  createUserSession,
  sessionUserFromRequest,
  sessionPreHandler,
  revokeUserSession,
  revokeOtherUserSessions,
} from "./accounts/sessions";
export {
  PASSWORD_ALGORITHM,
  type PasswordCredential,
  loginNameFromParams,
  passwordFromParams,
  passwordCredential,
  passwordHash,
  verifyUserPassword,
  setUserPassword,
} from "./accounts/passwords";
export { createAccount } from "./accounts/account-creation";
export { type RequestParams, oauthRequestParams, oauthString, stringParam } from "./accounts/request-params";
export {
  TOTP_ALPHABET,
  type TotpCredential,
  type TotpStatusRecord,
  randomBase32Secret,
  normalizeTotpSecret,
  decodeBase32,
  totpCode,
  verifyTotpCredential,
  readTotpCode,
  userTotpCredential,
  userTotpRecord,
} from "./accounts/totp";
export {
  type WebAuthnAssertion,
  type WebAuthnCredentialRow,
  type WebAuthnCredentialRecord,
  webAuthnAssertionString,
  readWebAuthnAssertion,
  decodeWebAuthnBuffer,
  userWebAuthnCredentialRows,
  userWebAuthnRecord,
  normalizeWebAuthnInputString,
  createUserWebAuthnCredential,
} from "./accounts/webauthn";
export {
  type RelyingParty,
  type AccountSecurityOptions,
  type WebAuthnChallengeOffer,
  WEBAUTHN_CHALLENGE_TTL_MS,
  AccountSecurity,
} from "./accounts/account-security";
export { type ThrottleLimits, DEFAULT_THROTTLE_LIMITS } from "./accounts/attempt-throttle";
export { ACCOUNT_MESSAGES, OAUTH_MESSAGES } from "./accounts/account-messages";
export {
  type OAuthAppRow,
  type OAuthAppRecord,
  userOAuthAppSelect,
  normalizeOAuthAppName,
  normalizeOAuthRedirectUris,
  userOAuthAppRecord,
  listUserOAuthAppsPage,
  requireUserOAuthApp,
  createUserOAuthApp,
  updateUserOAuthApp,
} from "./accounts/oauth-apps";
export { runStartupAdminCronTasks, runDueAdminCronTasks } from "./helpers/admin-cron/admin-cron";
export { pollIncomingMailboxQueue } from "./helpers/email/incoming-mailbox";
export { computeRepoInsights } from "./helpers/repositories/repo-insights";
export {
  listGlobalActivityFeeds,
  listOrgActivityFeeds,
  listRepoActivityFeeds,
  listUserActivityFeeds,
} from "./helpers/users/activity-feeds";
export { listActionRuns } from "./helpers/actions/actions-runs";
export { removeLeftPackageBlobTemporaries, removeLeftUploadSessionFiles } from "@quarn/http-packages";
export { removeLeftRepoArchiveTemporaries } from "./helpers/repositories/repo-archives";
