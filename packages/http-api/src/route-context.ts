import type { FastifyRequest } from "fastify";
import type { PlovicService } from "@quarn/domain-ci";
import type { IssuesService } from "@quarn/domain-issues";
import { deliverOutboundEmailQueue } from "@quarn/domain-mail";
import type { NotificationQuery, NotificationService } from "@quarn/domain-notifications";
import type { GiteaPackageRecord, PackageDomainService, PackageRecord, PackageVersionRecord } from "@quarn/domain-packages";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { ReleasesService } from "@quarn/domain-releases";
import type { HookService, RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import type { GitService } from "@quarn/git-core";
import {
  ACTIVITYPUB_READ_SCOPE,
  ACTIVITYPUB_WRITE_SCOPE,
  ADMIN_READ_SCOPE,
  ADMIN_WRITE_SCOPE,
  ISSUE_READ_SCOPES,
  LABEL_READ_SCOPES,
  LABEL_WRITE_SCOPES,
  MILESTONE_READ_SCOPES,
  MILESTONE_WRITE_SCOPES,
  PULL_READ_SCOPES,
  RELEASE_READ_SCOPES,
  RELEASE_WRITE_SCOPES,
  type ScopeRequirement,
  actionCompatScopeForRequest,
  compatViewerFromRequestWithoutQueryUser,
  deleteAdminConfigSetting,
  markdownTextFromBody,
  renderSimpleMarkdown,
  repoById,
  requireOrganization,
  requireRepoMutationPermission,
  requireRequestTokenCompatScopeIfPresent,
  visibleReposForRequest,
  visibleTemplateRepoName,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { deliverActivityPubQueue, normalizeAuthTokenScopes } from "@quarn/http-activitypub";
import {
  createUserOAuthApp,
  listUserOAuthAppsPage,
  requireUserOAuthApp,
  updateUserOAuthApp,
  userOAuthAppRecord,
} from "./accounts/oauth-apps";
import { AccountSecurity } from "./accounts/account-security";
import { passwordCredential, passwordFromParams, setUserPassword, verifyUserPassword } from "./accounts/passwords";
import { enableUserTotp, userTotpRecord } from "./accounts/totp";
import { createUserWebAuthnCredential, userWebAuthnCredentialRows, userWebAuthnRecord } from "./accounts/webauthn";
import { API_SETTINGS, API_TEMPLATES, findCatalogEntry, sortedKeys } from "./api-settings";
import { abuseReportById, adminOrganizationRecord, createOrganization, userProfileReadmeRecord } from "./helpers/users/account-records";
import { orgOperations } from "./helpers/orgs-teams/org-operations";
import { teamOperations } from "./helpers/orgs-teams/team-operations";
import { listAdminQueue, listAdminQueues } from "./helpers/admin-records/admin-queues";
import { listAdminConfigSettings, shownAdminConfigRecord, writeAdminConfigSetting } from "./helpers/admin-records/admin-config-settings";
import { adminQueueMetrics } from "./helpers/admin-records/admin-metrics";
import { adminPackageById, listAdminPackages } from "./helpers/admin-records/admin-packages";
import { pollIncomingMailboxQueue } from "./helpers/email/incoming-mailbox";
import { listAdminCronTasks, runAdminCronTask, setAdminCronSchedule } from "./helpers/admin-cron/admin-cron";
import { deleteUserEmail } from "./helpers/users/user-profile";
import * as quotas from "./helpers/admin-records/quotas";
import { listAbuseReportsPage, setAbuseReportSpam, updateAbuseReport } from "./helpers/admin-records/abuse-reports";
import { addAdminUserBadges, deleteAdminUserBadges, listAdminUserBadges } from "./helpers/admin-records/admin-badges";
import { requireAdminActionUser } from "./helpers/admin-records/admin-gate";
import * as adminRecords from "./helpers/admin-records/admin-records";
import { adoptAdminUnadoptedRepo, deleteAdminUnadoptedRepo, listAdminUnadoptedRepos } from "./helpers/admin-records/admin-unadopted";
import { pullRequestMergeMessageRecord } from "./helpers/pulls/pull-merge-message";
import { filterRepoPulls, repoPullCreateInput, updateRepoPullMetadata } from "./helpers/pulls/repo-pull-inputs";
import {
  createRepoPullReviewComment,
  deleteRepoPullReviewComment,
  repoPullReviewComment,
  repoPullReviewCommentsPage,
  setRepoPullCommentResolved,
} from "./helpers/pulls/repo-pull-review-comments";
import { addRepoPullReviewRequests, deleteRepoPullReviewRequests } from "./helpers/pulls/repo-pull-review-requests";
import {
  clearRepoPullReviewDismissal,
  deleteRepoPullReview,
  repoPullReviewsPage,
  requireRepoPullReview,
  setRepoPullReviewDismissal,
} from "./helpers/pulls/repo-pull-reviews";
import { repoIssueCommentRecord, repoIssueCommentsPage, requireRepoIssueComment } from "./helpers/issues/issue-comments";
import { deleteIssue, deleteIssueComment } from "./helpers/issues/issue-delete";
import { normalizeRepoIssueCreateInput, normalizeRepoIssueUpdateInput, repoIssueFilterParams } from "./helpers/issues/issue-input";
import {
  addRepoFlag,
  addRepoTopic,
  deleteRepoFlag,
  deleteRepoTopic,
  hasRepoFlag,
  listRepoFlags,
  listRepoTopics,
  normalizeRepoFlag,
  normalizeRepoFlags,
  normalizeTopic,
  normalizeTopics,
  replaceRepoFlags,
  replaceRepoTopics,
} from "./helpers/repositories/repo-markers";
import { webhookStorage } from "./helpers/webhooks/webhook-storage";
import {
  repoIssueLabelNames,
  repoIssueLabelNamesWithoutIdentifier,
  repoIssueLabels,
  requireRepoIssueMeta,
} from "./helpers/issues/issue-labels";
import { lockIssue, setIssueDeadline, unlockIssue } from "./helpers/issues/issue-locks";
import { countPinnedRepoIssues, listPinnedRepoIssues, pinIssue, unpinIssue } from "./helpers/issues/issue-pins";
import { addIssueSubscription, issueWatchInfo, listIssueSubscribers, removeIssueSubscription } from "./helpers/issues/issue-subscriptions";
import { issueTimelinePage } from "./helpers/issues/issue-timeline";
import { filterVisibleRepoIssueSearchResults } from "./helpers/users/visibility-filters";
import { listRepoAssignees, normalizeRepoUser } from "./helpers/repositories/repo-users";
import { adminActionRunnerDefaults, setAdminActionRunnerDefaults } from "./helpers/actions/runner-defaults";
import { deleteIssueStopwatch, listCurrentUserStopwatches, startIssueStopwatch, stopIssueStopwatch } from "./helpers/issues/stopwatches";
import { requireTargetUserOrAdmin, targetCompatUserOrCurrent } from "./helpers/users/target-user";
import {
  addIssueTime,
  deleteIssueTime,
  listCurrentUserTimes,
  listIssueTimesPage,
  listRepoTimesPage,
  resetIssueTimes,
} from "./helpers/issues/tracked-times";
import {
  createUserPublicKey,
  currentUserGpgVerificationToken,
  deleteUserPublicKey,
  listUserGpgKeysPage,
  listUserPublicKeysPage,
  requireUserGpgKey,
  requireUserPublicKey,
  userGpgKeyRecord,
  userPublicKeyRecord,
} from "./helpers/users/user-keys";
import { unblockUser, unfollowUser } from "./helpers/users/user-follows";
import {
  currentUserReposPage,
  isBlockedUser,
  isFollowing,
  listBlockedUsersPage,
  userRepoRelationsPage,
} from "./helpers/users/user-relations";

// the quota rules, groups and usage the administration routes hand on
const adminQuotaOperations = {
  adminQuotaName: quotas.adminQuotaName,
  listAdminQuotaGroups: quotas.listAdminQuotaGroups,
  createAdminQuotaGroup: quotas.createAdminQuotaGroup,
  adminQuotaGroupByName: quotas.adminQuotaGroupByName,
  adminQuotaGroupRow: quotas.adminQuotaGroupRow,
  deleteAdminQuotaGroup: quotas.deleteAdminQuotaGroup,
  listAdminQuotaGroupUsers: quotas.listAdminQuotaGroupUsers,
  addAdminQuotaGroupUser: quotas.addAdminQuotaGroupUser,
  deleteAdminQuotaGroupUser: quotas.deleteAdminQuotaGroupUser,
  addAdminQuotaGroupRule: quotas.addAdminQuotaGroupRule,
  deleteAdminQuotaGroupRule: quotas.deleteAdminQuotaGroupRule,
  listAdminQuotaRules: quotas.listAdminQuotaRules,
  createAdminQuotaRule: quotas.createAdminQuotaRule,
  adminQuotaRuleByName: quotas.adminQuotaRuleByName,
  updateAdminQuotaRule: quotas.updateAdminQuotaRule,
  deleteAdminQuotaRule: quotas.deleteAdminQuotaRule,
  quotaUsageForOwner: quotas.quotaUsageForOwner,
} as const;

// the administrators' records of organisations, repositories, notices and settings
const adminSiteOperations = {
  listAdminOrganizations: adminRecords.listAdminOrganizations,
  setAdminOrganizationRestriction: adminRecords.setAdminOrganizationRestriction,
  listAdminRepositories: adminRecords.listAdminRepositories,
  adminRepositoryRecord: adminRecords.adminRepositoryRecord,
  setAdminRepositoryRestriction: adminRecords.setAdminRepositoryRestriction,
  listAdminSystemNotices: adminRecords.listAdminSystemNotices,
  deleteAdminSystemNotice: adminRecords.deleteAdminSystemNotice,
  deleteAllAdminSystemNotices: adminRecords.deleteAllAdminSystemNotices,
  adminConfigName: adminRecords.adminConfigName,
  deleteAdminConfigSetting,
} as const;

/** The services of the route context, built by the runtime and by the registration. */
export interface RouteContextServices {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
  hookService: HookService;
  pullService: PullRequestService;
  issueService: IssuesService;
  ci: PlovicService;
  git: GitService;
  packageService: PackageDomainService;
  releaseService: ReleasesService;
  notificationService: NotificationService;
  /** The second-factor state the sign-in routes keep; the user routes share it. */
  accountSecurity?: AccountSecurity;
}

export type ActionAccess = "read" | "write";

/**
 * The acting user of an Actions-aware user route: a CI job token must hold the Actions scopes
 * of the access, any other token the user scope.
 */
export type CurrentActionUser = (request: FastifyRequest, access: ActionAccess | string) => UserRecord;

/**
 * The one record every route module receives: handles, settings, scope lists and the functions
 * of each area, grouped so that a module takes the top level and its own group. Built once per
 * server; routes read it and keep no state in it.
 */
export function buildRouteContext(services: RouteContextServices, currentActionUser: CurrentActionUser) {
  const { db, remoteService, userService, packageService, notificationService: notifications } = services;
  // the same function in every group that carries it
  const mutationPermission = requireRepoMutationPermission;
  const viewerOf = (request: FastifyRequest) => compatViewerFromRequestWithoutQueryUser(request, userService, remoteService) ?? null;
  return Object.freeze({
    db,
    remoteService,
    userService,
    packageService,
    sortedKeys,
    findCatalogEntry,
    renderSimpleMarkdown,
    markdownTextFromBody,
    visibleReposForRequest: (request: FastifyRequest) => visibleReposForRequest(db, remoteService, request, userService),
    templates: API_TEMPLATES,
    settings: API_SETTINGS,
    repoById: (repoId: number) => repoById(db, repoId) ?? null,
    requireRequestTokenCompatScopeIfPresent: (request: FastifyRequest, requiredScope: ScopeRequirement) =>
      requireRequestTokenCompatScopeIfPresent(request, remoteService, requiredScope),
    activityPubReadScope: ACTIVITYPUB_READ_SCOPE,
    activityPubWriteScope: ACTIVITYPUB_WRITE_SCOPE,
    giteaPackageRecordForRequest: (
      request: FastifyRequest,
      pkg: PackageRecord,
      version?: PackageVersionRecord | null,
    ): GiteaPackageRecord => {
      const linked = pkg.repoId === null ? null : packageService.linkedRepo(pkg.repoId);
      const includeRepository = linked !== null && packageService.canViewPackageLinkedRepository(linked, viewerOf(request));
      return packageService.giteaPackageRecord(pkg, version ?? pkg.latestVersion, { includeRepository });
    },
    requireVisiblePackageOwner: (owner: string, request: FastifyRequest) =>
      packageService.requireVisiblePackageOwner(owner, viewerOf(request)),
    admin: {
      adminReadScope: ADMIN_READ_SCOPE,
      adminWriteScope: ADMIN_WRITE_SCOPE,
      hookService: services.hookService,
      pullService: services.pullService,
      issueService: services.issueService,
      actionCompatScopeForRequest,
      adminActionRunnerDefaults,
      setAdminActionRunnerDefaults,
      listAdminQueues,
      listAdminQueue,
      adminQueueMetrics,
      pollIncomingMailboxQueue,
      deliverOutboundEmailQueue,
      deliverActivityPubQueue,
      listAdminConfigSettings,
      shownAdminConfigRecord,
      writeAdminConfigSetting,
      abuseReportById,
      adminOrganizationRecord,
      createOrganization,
      ...adminQuotaOperations,
      ...adminSiteOperations,
      git: services.git,
      requireOrganization,
      requireAdminActionUser,
      listAbuseReportsPage,
      updateAbuseReport,
      setAbuseReportSpam,
      listAdminPackages,
      adminPackageById,
      listAdminUnadoptedRepos,
      adoptAdminUnadoptedRepo,
      deleteAdminUnadoptedRepo,
      listAdminUserBadges,
      addAdminUserBadges,
      deleteAdminUserBadges,
      createUserPublicKey,
      deleteUserPublicKey,
      deleteUserEmail,
      listAdminCronTasks,
      setAdminCronSchedule,
      runAdminCronTask,
    },
    user: {
      ci: services.ci,
      service: services.pullService,
      issueService: services.issueService,
      currentActionUser,
      accountSecurity: services.accountSecurity ?? new AccountSecurity(db),
      abuseReportById,
      createUserOAuthApp,
      createUserWebAuthnCredential,
      currentUserGpgVerificationToken,
      currentUserReposPage,
      enableUserTotp,
      isBlockedUser,
      isFollowing,
      listBlockedUsersPage,
      listCurrentUserTimes,
      listCurrentUserStopwatches,
      listUserGpgKeysPage,
      listUserOAuthAppsPage,
      listUserPublicKeysPage,
      normalizeAuthTokenScopes,
      passwordCredential,
      passwordFromParams,
      requireUserGpgKey,
      requireUserOAuthApp,
      requireUserPublicKey,
      setUserPassword,
      unblockUser,
      unfollowUser,
      updateUserOAuthApp,
      userGpgKeyRecord,
      userOAuthAppRecord,
      userProfileReadmeRecord,
      userPublicKeyRecord,
      userRepoRelationsPage,
      userTotpRecord,
      userWebAuthnCredentialRows,
      userWebAuthnRecord,
      verifyUserPassword,
      visibleTemplateRepoName,
    },
    org: {
      actionCompatScopeForRequest,
      visibleTemplateRepoName,
      ...orgOperations,
    },
    team: {
      requireRepoMutationPermission: mutationPermission,
      normalizeRepoUser,
      ...teamOperations,
    },
    notification: {
      countNewGlobalNotifications: (user: string, viewer: UserRecord | null) => notifications.countNewGlobalNotifications(user, viewer),
      getGlobalNotificationThread: (id: number, user: string, viewer: UserRecord | null) =>
        notifications.getGlobalNotificationThread(id, user, viewer),
      countGlobalNotifications: (user: string, query: NotificationQuery, viewer: UserRecord | null) =>
        notifications.countGlobalNotifications(user, query, viewer),
      listGlobalNotificationsPage: (user: string, query: NotificationQuery, viewer: UserRecord | null, offset: number, limit: number) =>
        notifications.listGlobalNotificationsPage(user, query, viewer, offset, limit),
      markGlobalNotificationThread: (id: number, user: string, query: NotificationQuery, viewer: UserRecord | null) =>
        notifications.markGlobalNotificationThread(id, user, query, viewer),
      markGlobalNotifications: (user: string, query: NotificationQuery, viewer: UserRecord | null) =>
        notifications.markGlobalNotifications(user, query, viewer),
      parseNotificationId: (value: unknown) => notifications.parseNotificationId(value),
    },
    repoIssue: {
      issueService: services.issueService,
      ISSUE_READ_SCOPES,
      requireRepoMutationPermission: mutationPermission,
      repoIssueLabelNamesWithoutIdentifier,
      repoIssueLabelNames,
      repoIssueLabels,
      requireRepoIssueMeta,
      targetCompatUserOrCurrent,
      addIssueTime,
      listIssueTimesPage,
      listRepoTimesPage,
      startIssueStopwatch,
      stopIssueStopwatch,
      deleteIssueTime,
      resetIssueTimes,
      deleteIssueStopwatch,
      normalizeRepoIssueCreateInput,
      normalizeRepoIssueUpdateInput,
      repoIssueFilterParams,
      deleteIssue,
      deleteIssueComment,
      repoIssueCommentRecord,
      repoIssueCommentsPage,
      requireRepoIssueComment,
      normalizeRepoUser,
      listRepoAssignees,
      filterVisibleRepoIssueSearchResults,
      setIssueDeadline,
      lockIssue,
      pinIssue,
      unlockIssue,
      unpinIssue,
      listPinnedRepoIssues,
      countPinnedRepoIssues,
      issueWatchInfo,
      addIssueSubscription,
      listIssueSubscribers,
      removeIssueSubscription,
      requireTargetUserOrAdmin,
      issueTimelinePage,
    },
    repoPull: {
      service: services.pullService,
      git: services.git,
      PULL_READ_SCOPES,
      requireRepoMutationPermission: mutationPermission,
      filterRepoPulls,
      updateRepoPullMetadata,
      repoPullCreateInput,
      pullRequestMergeMessageRecord,
      setRepoPullReviewDismissal,
      clearRepoPullReviewDismissal,
      repoPullReviewsPage,
      requireRepoPullReview,
      deleteRepoPullReview,
      repoPullReviewComment,
      createRepoPullReviewComment,
      deleteRepoPullReviewComment,
      addRepoPullReviewRequests,
      deleteRepoPullReviewRequests,
      repoPullReviewCommentsPage,
      setRepoPullCommentResolved,
    },
    repoLabelMilestone: {
      issueService: services.issueService,
      LABEL_READ_SCOPES,
      LABEL_WRITE_SCOPES,
      MILESTONE_READ_SCOPES,
      MILESTONE_WRITE_SCOPES,
      requireRepoMutationPermission: mutationPermission,
    },
    repoRelease: {
      git: services.git,
      service: services.releaseService,
      RELEASE_READ_SCOPES,
      RELEASE_WRITE_SCOPES,
      normalizeRepoUser,
      requireRepoMutationPermission: mutationPermission,
    },
    repoTopic: {
      listRepoTopics,
      normalizeTopic,
      normalizeTopics,
      replaceRepoTopics,
      addRepoTopic,
      deleteRepoTopic,
      requireRepoMutationPermission: mutationPermission,
    },
    repoGit: {
      git: services.git,
      pullService: services.pullService,
    },
    repoFlag: {
      addRepoFlag,
      deleteRepoFlag,
      hasRepoFlag,
      listRepoFlags,
      normalizeRepoFlag,
      normalizeRepoFlags,
      replaceRepoFlags,
      requireRepoMutationPermission: mutationPermission,
    },
    webhook: webhookStorage,
    mail: { pullService: services.pullService, issueService: services.issueService },
  });
}

export type RouteContext = ReturnType<typeof buildRouteContext>;
