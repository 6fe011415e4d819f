/**
 * The HTTP API's route table: every step between the account routes and the event stream, in
 * the order the API registers them. A step is a route module (a function that registers its
 * own routes) or a run of routes that the API registers itself. Clients depend on these paths
 * exactly as written, and the order matters for the pre-handlers a module installs before its
 * routes (the administration gate).
 */
import type { CompatInlineHandlerName } from "./routes/fork-sync/fork-sync";
import type { IssueReadHandlerName } from "./routes/native-issues/issue-reads";
import type { NativeIssueWriteHandlerName } from "./routes/native-issues/issue-writes";
import type { IssueAssigneeHandlerName } from "./routes/repo-issues/issue-assignees";
import type { NewPinAllowedHandlerName } from "./routes/repo-issues/issue-marks";
import type { IssueRelationHandlerName } from "./routes/native-issues/issue-relations";
import type { NativePullActionHandlerName } from "./routes/native-pulls/native-pull-actions";
import type { NativePullReviewHandlerName } from "./routes/native-pulls/native-pull-reviews";
import type { NativePullHandlerName } from "./routes/native-pulls/native-pulls";
import type { OwnLfsHandlerName } from "./routes/own-lfs/own-lfs";
import type { RepoTimeHandlerName } from "./routes/repo-issues/issue-times";
import type { ProjectHandlerName } from "./routes/repo-projects/repo-projects";
import type { MentionHandlerName } from "./routes/repo-mentions/repo-mentions";
import type { ServiceHandlerName } from "./routes/service/service";
import type { OwnLabelMilestoneHandlerName } from "./routes/repo-labels-milestones/repo-labels-milestones";
import type { ContentHandlerName } from "./routes/contents/contents";
import type { GitObjectHandlerName } from "./routes/git-objects/git-objects";
import type { RepoFileHandlerName } from "./routes/repo-files/repo-files";
import type { CommitHandlerName } from "./routes/commits/commits";
import type { CommitStatusHandlerName } from "./routes/commit-statuses/commit-statuses";
import type { RepoTemplateHandlerName } from "./routes/repo-templates/repo-templates";
import type { RepoCollaboratorHandlerName } from "./routes/repo-collaborators/repo-collaborators";
import type { RepoLifecycleHandlerName } from "./routes/repo-lifecycle/repo-lifecycle";
import type { RepoTransferHandlerName } from "./routes/repo-transfers/repo-transfers";
import type { RepoMigrateHandlerName } from "./routes/repo-migrate/repo-migrate";
import { BRANCH_ROUTES, type BranchHandlerName } from "./routes/branches/branches";
import { PROTECTION_ROUTES, type ProtectionHandlerName } from "./routes/branch-protections/branch-protections";
import type { CodeSearchHandlerName } from "./routes/code-search/code-search";
import type { RepoRelationHandlerName } from "./routes/repo-relations/repo-relations";
import type { OwnTopicHandlerName } from "./routes/repo-topics/repo-topics";
import type { SearchExploreHandlerName } from "./routes/search-explore/search-explore";
import type { OwnUserHandlerName } from "./routes/users/own-users";
import type { WebhookHandlerName } from "./routes/webhooks/webhooks";
import type { WikiHandlerName } from "./routes/wiki/wiki";
import type { GitHookHandlerName } from "./routes/git-hooks/git-hooks";
import type { DeployKeyHandlerName } from "./routes/deploy-keys/deploy-keys";
import type { MirrorHandlerName } from "./routes/mirrors/mirrors";
import { TAG_ROUTES, type TagHandlerName } from "./routes/tags/tags";
import type { ActionRunHandlerName } from "./routes/actions/action-runs";
import type { ActionRunnerHandlerName } from "./routes/actions/action-runners";
import type { ActionTokenHandlerName } from "./routes/actions/action-tokens";
import type { ActionConfigHandlerName } from "./routes/actions/action-config";
import type { RunnerProtocolHandlerName } from "./routes/actions/runner-protocol";
import { CONTENT_MUTATION_ROUTES, type ContentMutationHandlerName } from "./routes/content-mutations/content-mutations";
import { WORKFLOW_ROUTES, type WorkflowHandlerName } from "./routes/workflows/workflows";
import { PUSH_ROUTES, type PushHandlerName } from "./routes/pushes/pushes";
import { ARTIFACT_ROUTES, type ArtifactHandlerName } from "./routes/artifacts/artifacts";
import { AUTOMATION_ROUTES, type AutomationHandlerName } from "./routes/automations/automations";
import type { RepoTeamHandlerName } from "./routes/teams/repo-teams";
import type { ActivityFeedHandlerName } from "./routes/misc/activity-feeds";

export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One method and path the API registers itself, with the name of its handler. */
export interface TableRoute {
  method: RouteMethod;
  path: string;
  /** The handler that answers it. */
  handler: RouteHandlerName;
}

/** The handlers the table names. */
export type RouteHandlerName =
  | "pushSync"
  | ServiceHandlerName
  | NativePullHandlerName
  | NativePullActionHandlerName
  | NativePullReviewHandlerName
  | IssueReadHandlerName
  | IssueRelationHandlerName
  | RepoTimeHandlerName
  | ProjectHandlerName
  | MentionHandlerName
  | OwnLfsHandlerName
  | CompatInlineHandlerName
  | OwnLabelMilestoneHandlerName
  | ContentHandlerName
  | GitObjectHandlerName
  | RepoFileHandlerName
  | CommitHandlerName
  | CommitStatusHandlerName
  | RepoTemplateHandlerName
  | RepoLifecycleHandlerName
  | RepoTransferHandlerName
  | RepoMigrateHandlerName
  | RepoCollaboratorHandlerName
  | NativeIssueWriteHandlerName
  | IssueAssigneeHandlerName
  | NewPinAllowedHandlerName
  | BranchHandlerName
  | ProtectionHandlerName
  | CodeSearchHandlerName
  | RepoRelationHandlerName
  | OwnTopicHandlerName
  | SearchExploreHandlerName
  | OwnUserHandlerName
  | WebhookHandlerName
  | WikiHandlerName
  | GitHookHandlerName
  | DeployKeyHandlerName
  | MirrorHandlerName
  | TagHandlerName
  | ContentMutationHandlerName
  | WorkflowHandlerName
  | PushHandlerName
  | ArtifactHandlerName
  | AutomationHandlerName
  | ActionRunHandlerName
  | ActionRunnerHandlerName
  | ActionTokenHandlerName
  | ActionConfigHandlerName
  | RunnerProtocolHandlerName
  | RepoTeamHandlerName
  | ActivityFeedHandlerName;

export type RouteModuleName =
  | "registerMiscRoutes"
  | "registerActivityPubRoutes"
  | "registerOrgRoutes"
  | "registerTeamRoutes"
  | "registerNotificationRoutes"
  | "registerRepoLabelMilestoneRoutes"
  | "registerRepoTopicRoutes"
  | "registerRepoFlagRoutes"
  | "registerRepoInsightRoutes"
  | "registerRepoV1ReleaseRoutes"
  | "registerRepoV1PullRoutes"
  | "registerRepoV1IssueRoutes"
  | "registerAdminRoutes"
  | "registerUserRoutes"
  | "registerRepoReleaseRoutes"
  | "registerPackageRoutes"
  | "registerRepoPullRoutes"
  | "registerTokenRoutes"
  | "registerRepoIssueRoutes";

export type RouteTableStep = { module: RouteModuleName } | { routes: TableRoute[] };

// which handler answers a method and path of the table ("METHOD path"); a list of pairs made into a
// map, since an object literal this long with spreads in it costs the start milliseconds to build
const HANDLED: ReadonlyMap<string, RouteHandlerName> = new Map<string, RouteHandlerName>([
  ["POST /api/internal/push-sync", "pushSync"],
  ["GET /api/v1/signing-key.gpg", "signingKeyGpg"],
  ["GET /api/v1/signing-key.pub", "signingKeySsh"],
  ["GET /api/v1/signing-key.ssh", "signingKeySsh"],
  ["GET /api/v1/repos/:owner/:repo/sync_fork", "forkSync"],
  ["POST /api/v1/repos/:owner/:repo/sync_fork", "forkSync"],
  ["GET /api/v1/repos/:owner/:repo/sync_fork/:branch", "forkSyncBranch"],
  ["POST /api/v1/repos/:owner/:repo/sync_fork/:branch", "forkSyncBranch"],
  ["GET /api/health", "health"],
  ["POST /api/users", "createUser"],
  ["GET /api/users", "listOwnUsers"],
  ["GET /api/users/:login", "getOwnUser"],
  ["PATCH /api/users/:login", "patchOwnUser"],
  ["GET /api/users/:login/readme", "getOwnUserReadme"],
  ["PUT /api/users/:login/readme", "putOwnUserReadme"],
  ["DELETE /api/users/:login/readme", "deleteOwnUserReadme"],
  ["GET /api/users/:login/avatar", "getOwnUserAvatar"],
  ["POST /api/agent/providers/detect", "detectProviders"],
  ["GET /api/agent/providers", "agentProviders"],
  ["GET /api/agent/triggers/catalog", "triggerCatalog"],
  ["GET /api/repos", "visibleRepos"],
  ["GET /api/remotes", "visibleRepos"],
  ["GET /api/merge-rules/catalog", "mergeRuleCatalog"],
  ["GET /api/automation/events", "automationEvents"],
  ["GET /api/automation-runs", "recentAutomationRuns"],
  ["GET /api/pulls", "listPulls"],
  ["GET /api/pulls/stacks", "stackOverview"],
  ["GET /api/pulls/stacks/history", "stackHistory"],
  ["POST /api/pulls/stacks/undo", "stackUndo"],
  ["GET /api/pulls/stacks/doctor", "stackDoctor"],
  ["POST /api/pulls/stacks/adopt", "stackAdopt"],
  ["POST /api/pulls/stacks/sync", "stackSync"],
  ["POST /api/pulls", "openPull"],
  ["POST /api/pulls/:id/sync", "syncPull"],
  ["POST /api/pulls/:id/close", "closePull"],
  ["POST /api/pulls/:id/merge", "mergePull"],
  ["POST /api/pulls/:id/merge-stack", "mergeStack"],
  ["GET /api/pulls/:id", "pullDetail"],
  ["GET /api/pulls/:id/files-content", "pullDetail"],
  ["GET /api/pulls/:id/live", "pullLive"],
  ["GET /api/pulls/:id/ready", "pullReady"],
  ["POST /api/pulls/:id/reviews/draft-comments", "draftComment"],
  ["POST /api/pulls/:id/reviews/draft", "draftReview"],
  ["POST /api/pulls/:id/reviews/submit", "submitReview"],
  ["POST /api/pulls/:id/comments", "generalComment"],
  ["POST /api/pulls/:id/code-comments", "codeComment"],
  ["POST /api/threads/:id/replies", "threadReply"],
  ["POST /api/pulls/:id/files/viewed", "fileViewed"],
  ["GET /api/pulls/:id/interdiff", "interdiff"],
  ["GET /api/pulls/:id/commits/:sha/files", "commitFiles"],
  ["POST /api/pulls/:id/checks/rerun", "rerunChecks"],
  ["POST /api/pulls/:id/checks/cancel", "cancelChecks"],
  ["GET /api/checks/:id/log", "checkLog"],
  ["GET /api/issues/:id", "issueDetail"],
  ["GET /api/issues/:id/reactions", "issueReactions"],
  ["GET /api/issues/:id/comments/:commentId/reactions", "commentReactions"],
  ["GET /api/issues/:id/dependencies", "issueDependencies"],
  ["GET /api/issues", "nativeListIssues"],
  ["POST /api/issues", "nativeCreateIssue"],
  ["PATCH /api/issues/:id", "nativeUpdateIssue"],
  ["POST /api/issues/:id/comments", "nativeAddComment"],
  ["PATCH /api/issues/:id/comments/:commentId", "nativeUpdateComment"],
  ["DELETE /api/issues/:id/comments/:commentId", "nativeDeleteComment"],
  ["GET /api/v1/repos/:owner/:repo/issues/:index/assignees/:assignee", "checkIssueAssignee"],
  ["POST /api/v1/repos/:owner/:repo/issues/:index/assignees", "addIssueAssignees"],
  ["DELETE /api/v1/repos/:owner/:repo/issues/:index/assignees", "removeIssueAssignees"],
  ["GET /api/repos/:name/new_pin_allowed", "ownNewPinAllowed"],
  ["GET /api/v1/repos/:owner/:repo/new_pin_allowed", "compatNewPinAllowed"],
  ["POST /api/issues/:id/reactions", "addNativeIssueReaction"],
  ["DELETE /api/issues/:id/reactions", "removeNativeIssueReaction"],
  ["POST /api/issues/:id/comments/:commentId/reactions", "addNativeCommentReaction"],
  ["DELETE /api/issues/:id/comments/:commentId/reactions", "removeNativeCommentReaction"],
  ["POST /api/issues/:id/dependencies", "addNativeDependency"],
  ["DELETE /api/issues/:id/dependencies/:dependsOnIssueId", "removeNativeDependency"],
  ["POST /api/issues/:id/links", "linkNativePullRequest"],
  ["GET /api/repos/:name/projects", "listProjects"],
  ["POST /api/repos/:name/projects", "createProject"],
  ["GET /api/repos/:name/projects/:projectId", "getProject"],
  ["PATCH /api/repos/:name/projects/:projectId", "updateProject"],
  ["DELETE /api/repos/:name/projects/:projectId", "deleteProject"],
  ["POST /api/repos/:name/projects/:projectId/columns", "createProjectColumn"],
  ["PATCH /api/repos/:name/projects/:projectId/columns/:columnId", "updateProjectColumn"],
  ["DELETE /api/repos/:name/projects/:projectId/columns/:columnId", "deleteProjectColumn"],
  ["POST /api/repos/:name/projects/:projectId/cards", "createProjectCard"],
  ["PATCH /api/repos/:name/projects/:projectId/cards/:cardId", "updateProjectCard"],
  ["DELETE /api/repos/:name/projects/:projectId/cards/:cardId", "deleteProjectCard"],
  ["GET /api/repos/:name/mentions/:handle", "repoMentions"],
  ["GET /api/repos/:name/times", "ownRepoTimes"],
  ["GET /api/repos/:name/times/:user", "ownRepoUserTimes"],
  ["GET /api/v1/repos/:owner/:repo/times", "compatRepoTimes"],
  ["GET /api/v1/repos/:owner/:repo/times/:user", "compatRepoUserTimes"],
  ["DELETE /api/issues/:id/links/:pullRequestId", "unlinkNativePullRequest"],
  ...(["git-lfs", "info/lfs"] as const).flatMap((base): Array<[string, RouteHandlerName]> => [
    [`POST /api/repos/:name/${base}/objects/batch`, base === "git-lfs" ? "lfsBatchApi" : "lfsBatchInfo"],
    [`POST /api/repos/:name/${base}/objects/:oid/verify`, "lfsVerify"],
    [`PUT /api/repos/:name/${base}/objects/:oid`, "lfsUpload"],
    [`GET /api/repos/:name/${base}/objects/:oid`, "lfsDownload"],
  ]),
  ["GET /api/repos/:name/git-lfs/locks", "lfsLocks"],
  ["POST /api/repos/:name/git-lfs/locks", "lfsLock"],
  ["POST /api/repos/:name/git-lfs/locks/verify", "lfsLocksVerify"],
  ["POST /api/repos/:name/git-lfs/locks/:lockId/unlock", "lfsUnlock"],
  ["GET /api/repos/:name/labels", "listLabel"],
  ["POST /api/repos/:name/labels", "createLabel"],
  ["GET /api/repos/:name/labels/:labelId", "getLabel"],
  ["PATCH /api/repos/:name/labels/:labelId", "updateLabel"],
  ["DELETE /api/repos/:name/labels/:labelId", "deleteLabel"],
  ["GET /api/repos/:name/milestones", "listMilestone"],
  ["POST /api/repos/:name/milestones", "createMilestone"],
  ["GET /api/repos/:name/milestones/:milestoneId", "getMilestone"],
  ["PATCH /api/repos/:name/milestones/:milestoneId", "updateMilestone"],
  ["DELETE /api/repos/:name/milestones/:milestoneId", "deleteMilestone"],
  ["GET /api/v1/topics/search", "topicSearch"],
  ["GET /api/v1/repos/issues/search", "compatIssueSearch"],
  ["GET /api/repos/issues/search", "ownIssueSearch"],
  ["GET /api/v1/repos/search", "repoSearch"],
  ["GET /api/v1/explore/repos", "exploreRepos"],
  ["GET /api/v1/explore/users", "exploreUsers"],
  ["GET /api/v1/explore/orgs", "exploreOrgs"],
  ["GET /api/v1/explore/packages", "explorePackages"],
  ["GET /api/v1/repositories/:id", "repositoryById"],
  ["GET /api/repos/:name/contents", "ownContentsRoot"],
  ["GET /api/repos/:name/contents/*", "ownContents"],
  ["GET /api/repos/:name/contents-ext/*", "ownContentsExt"],
  ["GET /api/repos/:name/tree", "ownTree"],
  ["GET /api/repos/:name/files", "ownFiles"],
  ["GET /api/repos/:name/git/blobs", "ownGitBlobByQuery"],
  ["GET /api/repos/:name/git/blobs/:sha", "ownGitBlob"],
  ["GET /api/repos/:name/git/trees/:sha", "ownGitTree"],
  ["GET /api/repos/:name/git/commits/:sha.:diffType", "ownGitCommitText"],
  ["GET /api/repos/:name/git/commits/:sha", "ownGitCommit"],
  ["GET /api/repos/:name/git/refs", "ownGitRefs"],
  ["GET /api/repos/:name/git/refs/*", "ownGitRefsFiltered"],
  ["GET /api/repos/:name/git/tags/:sha", "ownGitAnnotatedTag"],
  ["GET /api/repos/:name/git/notes/:sha", "ownGitNoteRead"],
  ["GET /api/repos/:name/raw/*", "ownRaw"],
  ["GET /api/repos/:name/media/*", "ownMedia"],
  ["GET /api/repos/:name/languages", "ownLanguages"],
  ["GET /api/repos/:name/licenses", "ownLicenses"],
  ["GET /api/repos/:name/signing-key.gpg", "ownSigningKey"],
  ["GET /api/repos/:name/blob", "ownBlob"],
  ["GET /api/repos/:name/blame/*", "ownBlame"],
  ["GET /api/repos/:name/readme", "ownReadme"],
  ["GET /api/repos/:name/codeowners", "ownCodeowners"],
  ["GET /api/v1/repos/:owner/:repo/contents", "compatContentsRoot"],
  ["GET /api/v1/repos/:owner/:repo/contents/*", "compatContents"],
  ["GET /api/v1/repos/:owner/:repo/contents-ext/*", "compatContentsExt"],
  ["GET /api/v1/repos/:owner/:repo/file-contents", "compatFileContentsGet"],
  ["POST /api/v1/repos/:owner/:repo/file-contents", "compatFileContentsPost"],
  ["GET /api/v1/repos/:owner/:repo/git/blobs", "compatGitBlobByQuery"],
  ["GET /api/v1/repos/:owner/:repo/git/blobs/:sha", "compatGitBlob"],
  ["GET /api/v1/repos/:owner/:repo/git/trees/:sha", "compatGitTree"],
  ["GET /api/v1/repos/:owner/:repo/git/commits/:sha.:diffType", "compatGitCommitText"],
  ["GET /api/v1/repos/:owner/:repo/git/commits/:sha", "compatGitCommit"],
  ["GET /api/v1/repos/:owner/:repo/git/refs", "compatGitRefs"],
  ["GET /api/v1/repos/:owner/:repo/git/refs/:ref", "compatGitRefsFiltered"],
  ["GET /api/v1/repos/:owner/:repo/git/tags/:sha", "compatGitAnnotatedTag"],
  ["GET /api/v1/repos/:owner/:repo/git/notes/:sha", "compatGitNoteRead"],
  ["POST /api/v1/repos/:owner/:repo/git/notes/:sha", "compatGitNoteWrite"],
  ["DELETE /api/v1/repos/:owner/:repo/git/notes/:sha", "compatGitNoteDelete"],
  ["GET /api/v1/repos/:owner/:repo/raw/*", "compatRaw"],
  ["GET /api/v1/repos/:owner/:repo/media/*", "compatMedia"],
  ["GET /api/v1/repos/:owner/:repo/languages", "compatLanguages"],
  ["GET /api/v1/repos/:owner/:repo/licenses", "compatLicenses"],
  ["GET /api/v1/repos/:owner/:repo/signing-key.gpg", "compatSigningKey"],
  ["GET /api/v1/repos/:owner/:repo/signing-key.pub", "compatSigningKey"],
  ["GET /api/repos/:name/commits", "ownCommits"],
  ["GET /api/repos/:name/commits/:sha", "ownCommit"],
  ["GET /api/repos/:name/commits/:sha/pull", "ownCommitPull"],
  ["GET /api/repos/:name/compare/:basehead", "ownCompare"],
  ["GET /api/repos/:name/statuses/:sha", "ownStatuses"],
  ["POST /api/repos/:name/statuses/:sha", "ownCreateStatus"],
  ["GET /api/repos/:name/commits/:ref/statuses", "ownRefStatuses"],
  ["GET /api/repos/:name/commits/:ref/status", "ownCombinedStatus"],
  ["GET /api/repos/:name/editorconfig/*", "ownEditorConfig"],
  ["GET /api/repos/:name/issue_templates", "ownIssueTemplates"],
  ["GET /api/repos/:name/pull_request_templates", "ownPullRequestTemplates"],
  ["GET /api/repos/:name/merge_message_templates", "ownMergeMessageTemplates"],
  ["GET /api/repos/:name/templates", "ownTemplates"],
  ["GET /api/repos/:name/issue_config", "ownIssueConfig"],
  ["GET /api/repos/:name/issue_config/validate", "ownIssueConfigValidate"],
  ["GET /api/v1/repos/:owner/:repo/commits", "compatCommits"],
  ["GET /api/v1/repos/:owner/:repo/commits/:sha/pull", "compatCommitPull"],
  ["GET /api/v1/repos/:owner/:repo/compare/:basehead", "compatCompare"],
  ["GET /api/v1/repos/:owner/:repo/statuses/:sha", "compatStatuses"],
  ["POST /api/v1/repos/:owner/:repo/statuses/:sha", "compatCreateStatus"],
  ["GET /api/v1/repos/:owner/:repo/commits/:ref/statuses", "compatRefStatuses"],
  ["GET /api/v1/repos/:owner/:repo/commits/:ref/status", "compatCombinedStatus"],
  ["GET /api/v1/repos/:owner/:repo/editorconfig/*", "compatEditorConfig"],
  ["GET /api/v1/repos/:owner/:repo/issue_templates", "compatIssueTemplates"],
  ["GET /api/v1/repos/:owner/:repo/issue_config", "compatIssueConfig"],
  ["GET /api/v1/repos/:owner/:repo/issue_config/validate", "compatIssueConfigValidate"],
  ["POST /api/repos", "createOwnRepo"],
  ["POST /api/v1/org/:org/repos", "createOrgRepo"],
  ["POST /api/v1/repos/migrate", "compatMigrateRepo"],
  ["POST /api/v1/repos/:owner/:repo/export", "compatExportRepo"],
  ["POST /api/v1/repos/:template_owner/:template_repo/generate", "generateRepo"],
  ["GET /api/repos/:name", "ownRepoDetail"],
  ["PATCH /api/repos/:name", "updateOwnRepo"],
  ["GET /api/v1/repos/:owner/:repo", "compatRepo"],
  ["PATCH /api/v1/repos/:owner/:repo", "updateCompatRepo"],
  ["DELETE /api/v1/repos/:owner/:repo", "deleteCompatRepo"],
  ["POST /api/v1/repos/:owner/:repo/convert", "convertCompatRepo"],
  ["GET /api/repos/:name/forks", "listOwnForks"],
  ["POST /api/repos/:name/forks", "createOwnFork"],
  ["GET /api/v1/repos/:owner/:repo/forks", "listCompatForks"],
  ["POST /api/v1/repos/:owner/:repo/forks", "createCompatFork"],
  ["POST /api/v1/repos/:owner/:repo/merge-upstream", "forkMergeUpstream"],
  ["POST /api/repos/:name/transfer", "requestOwnTransfer"],
  ["POST /api/repos/:name/transfer/accept", "acceptOwnTransfer"],
  ["POST /api/repos/:name/transfer/reject", "rejectOwnTransfer"],
  ["POST /api/v1/repos/:owner/:repo/transfer", "requestCompatTransfer"],
  ["POST /api/v1/repos/:owner/:repo/transfer/accept", "acceptCompatTransfer"],
  ["POST /api/v1/repos/:owner/:repo/transfer/reject", "rejectCompatTransfer"],
  ["GET /api/repos/:name/collaborators", "ownListCollaborators"],
  ["GET /api/repos/:name/collaborators/:collaborator", "ownGetCollaborators"],
  ["PUT /api/repos/:name/collaborators/:collaborator", "ownPutCollaborators"],
  ["DELETE /api/repos/:name/collaborators/:collaborator", "ownDeleteCollaborators"],
  ["GET /api/repos/:name/collaborators/:collaborator/permission", "ownPermissionCollaborators"],
  ["GET /api/repos/:name/assignees", "ownAssigneesCollaborators"],
  ["GET /api/repos/:name/reviewers", "ownReviewersCollaborators"],
  ["GET /api/v1/repos/:owner/:repo/collaborators", "compatListCollaborators"],
  ["GET /api/v1/repos/:owner/:repo/collaborators/:collaborator", "compatGetCollaborators"],
  ["PUT /api/v1/repos/:owner/:repo/collaborators/:collaborator", "compatPutCollaborators"],
  ["DELETE /api/v1/repos/:owner/:repo/collaborators/:collaborator", "compatDeleteCollaborators"],
  ["GET /api/v1/repos/:owner/:repo/collaborators/:collaborator/permission", "compatPermissionCollaborators"],
  ["GET /api/v1/repos/:owner/:repo/assignees", "compatAssigneesCollaborators"],
  ["GET /api/v1/repos/:owner/:repo/reviewers", "compatReviewersCollaborators"],
  ["GET /api/v1/repos/:owner/:repo/assignees/:assignee", "compatAssigneeCheck"],
  ...Object.entries(BRANCH_ROUTES),
  ...Object.entries(PROTECTION_ROUTES),
  ["GET /api/repos/:name/search", "codeSearch"],
  ["GET /api/repos/:name/search/all", "repoSearchAll"],
  ["GET /api/repos/:name/topics", "listTopics"],
  ["PUT /api/repos/:name/topics", "replaceTopics"],
  ["PUT /api/repos/:name/topics/:topic", "addTopic"],
  ["DELETE /api/repos/:name/topics/:topic", "removeTopic"],
  ["PUT /api/repos/:name/star", "ownStar"],
  ["DELETE /api/repos/:name/star", "ownUnstar"],
  ...(["own", "compat"] as const).flatMap((flavour) => {
    const base = flavour === "own" ? "/api/repos/:name" : "/api/v1/repos/:owner/:repo";
    return [
      [`POST ${base}/avatar`, `${flavour}SetAvatar`],
      [`DELETE ${base}/avatar`, `${flavour}DeleteAvatar`],
      [`GET ${base}/stargazers`, `${flavour}Stargazers`],
      [`GET ${base}/subscribers`, `${flavour}Subscribers`],
      [`GET ${base}/subscription`, `${flavour}Subscription`],
      [`PUT ${base}/subscription`, `${flavour}Subscribe`],
      [`DELETE ${base}/subscription`, `${flavour}Unsubscribe`],
      [`GET ${base}/notifications`, `${flavour}Notifications`],
      [`PUT ${base}/notifications`, `${flavour}MarkNotifications`],
    ] as Array<[string, RouteHandlerName]>;
  }),
  ["GET /api/repos/:name/hooks", "ownHookList"],
  ["POST /api/repos/:name/hooks", "ownHookCreate"],
  ["GET /api/repos/:name/hooks/:id", "ownHookGet"],
  ["PATCH /api/repos/:name/hooks/:id", "ownHookUpdate"],
  ["DELETE /api/repos/:name/hooks/:id", "ownHookDelete"],
  ["POST /api/repos/:name/hooks/:id/tests", "ownHookTest"],
  ["GET /api/repos/:name/hooks/:id/deliveries", "ownHookDeliveries"],
  ["GET /api/repos/:name/hooks/:id/deliveries/:deliveryId", "ownHookDelivery"],
  ["POST /api/repos/:name/hooks/:id/deliveries/:deliveryId/retry", "ownHookRetry"],
  ["GET /api/v1/repos/:owner/:repo/hooks", "compatHookList"],
  ["POST /api/v1/repos/:owner/:repo/hooks", "compatHookCreate"],
  ["GET /api/v1/repos/:owner/:repo/hooks/:id", "compatHookGet"],
  ["PATCH /api/v1/repos/:owner/:repo/hooks/:id", "compatHookUpdate"],
  ["DELETE /api/v1/repos/:owner/:repo/hooks/:id", "compatHookDelete"],
  ["POST /api/v1/repos/:owner/:repo/hooks/:id/tests", "compatHookTest"],
  ["POST /api/repos/:name/mirror-sync", "ownMirrorSync"],
  ["GET /api/repos/:name/push_mirrors", "ownMirrorPushList"],
  ["POST /api/repos/:name/push_mirrors", "ownMirrorPushCreate"],
  ["POST /api/repos/:name/push_mirrors-sync", "ownMirrorPushSync"],
  ["GET /api/repos/:name/push_mirrors/:mirrorName", "ownMirrorPushGet"],
  ["DELETE /api/repos/:name/push_mirrors/:mirrorName", "ownMirrorPushDelete"],
  ["POST /api/v1/repos/:owner/:repo/mirror-sync", "compatMirrorSync"],
  ["GET /api/v1/repos/:owner/:repo/push_mirrors", "compatMirrorPushList"],
  ["POST /api/v1/repos/:owner/:repo/push_mirrors", "compatMirrorPushCreate"],
  ["POST /api/v1/repos/:owner/:repo/push_mirrors-sync", "compatMirrorPushSync"],
  ["GET /api/v1/repos/:owner/:repo/push_mirrors/:name", "compatMirrorPushGet"],
  ["DELETE /api/v1/repos/:owner/:repo/push_mirrors/:name", "compatMirrorPushDelete"],
  ["GET /api/repos/:name/keys", "ownDeployKeyList"],
  ["POST /api/repos/:name/keys", "ownDeployKeyCreate"],
  ["GET /api/repos/:name/keys/:id", "ownDeployKeyGet"],
  ["DELETE /api/repos/:name/keys/:id", "ownDeployKeyDelete"],
  ["GET /api/v1/repos/:owner/:repo/keys", "compatDeployKeyList"],
  ["POST /api/v1/repos/:owner/:repo/keys", "compatDeployKeyCreate"],
  ["GET /api/v1/repos/:owner/:repo/keys/:id", "compatDeployKeyGet"],
  ["DELETE /api/v1/repos/:owner/:repo/keys/:id", "compatDeployKeyDelete"],
  ["GET /api/repos/:name/hooks/git", "ownGitHookList"],
  ["GET /api/repos/:name/hooks/git/:id", "ownGitHookGet"],
  ["PATCH /api/repos/:name/hooks/git/:id", "ownGitHookUpdate"],
  ["DELETE /api/repos/:name/hooks/git/:id", "ownGitHookDelete"],
  ["GET /api/v1/repos/:owner/:repo/hooks/git", "compatGitHookList"],
  ["GET /api/v1/repos/:owner/:repo/hooks/git/:id", "compatGitHookGet"],
  ["PATCH /api/v1/repos/:owner/:repo/hooks/git/:id", "compatGitHookUpdate"],
  ["DELETE /api/v1/repos/:owner/:repo/hooks/git/:id", "compatGitHookDelete"],
  ["GET /api/repos/:name/wiki/pages", "ownWikiList"],
  ["POST /api/repos/:name/wiki/new", "ownWikiCreate"],
  ["GET /api/repos/:name/wiki/page/:pageName", "ownWikiGet"],
  ["PATCH /api/repos/:name/wiki/page/:pageName", "ownWikiUpdate"],
  ["DELETE /api/repos/:name/wiki/page/:pageName", "ownWikiDelete"],
  ["GET /api/repos/:name/wiki/revisions/:pageName", "ownWikiRevisions"],
  ["GET /api/v1/repos/:owner/:repo/wiki/pages", "compatWikiList"],
  ["POST /api/v1/repos/:owner/:repo/wiki/new", "compatWikiCreate"],
  ["GET /api/v1/repos/:owner/:repo/wiki/page/:pageName", "compatWikiGet"],
  ["PATCH /api/v1/repos/:owner/:repo/wiki/page/:pageName", "compatWikiUpdate"],
  ["DELETE /api/v1/repos/:owner/:repo/wiki/page/:pageName", "compatWikiDelete"],
  ["GET /api/v1/repos/:owner/:repo/wiki/revisions/:pageName", "compatWikiRevisions"],
  ...Object.entries(TAG_ROUTES),
  ...Object.entries(WORKFLOW_ROUTES),
  ...Object.entries(PUSH_ROUTES),
  ...Object.entries(ARTIFACT_ROUTES),
  ...Object.entries(AUTOMATION_ROUTES),
  ...Object.entries(CONTENT_MUTATION_ROUTES),
  // Actions runs and jobs
  ["GET /api/v1/repos/:owner/:repo/actions/jobs", "compatActionJobs"],
  ["GET /api/v1/repos/:owner/:repo/actions/jobs/:job_id", "compatActionJob"],
  ["GET /api/v1/repos/:owner/:repo/actions/jobs/:job_id/logs", "compatActionJobLogs"],
  ["GET /api/v1/repos/:owner/:repo/actions/runs", "compatActionRuns"],
  ["GET /api/v1/repos/:owner/:repo/actions/runs/:run_id", "compatActionRun"],
  ["GET /api/v1/repos/:owner/:repo/actions/runs/:run/attempts/:attempt", "compatActionRunAttempt"],
  ["GET /api/v1/repos/:owner/:repo/actions/runs/:run/attempts/:attempt/jobs", "compatActionRunAttemptJobs"],
  ["DELETE /api/v1/repos/:owner/:repo/actions/runs/:run", "compatDeleteActionRun"],
  ["GET /api/v1/repos/:owner/:repo/actions/runs/:run/jobs", "compatActionRunJobs"],
  ["POST /api/v1/repos/:owner/:repo/actions/runs/:run/jobs/:job_id/rerun", "compatRerunActionJob"],
  ["POST /api/v1/repos/:owner/:repo/actions/runs/:run/rerun", "compatRerunActionRun"],
  ["POST /api/v1/repos/:owner/:repo/actions/runs/:run/rerun-failed-jobs", "compatRerunFailedActionJobs"],
  ["GET /api/v1/repos/:owner/:repo/actions/tasks", "compatActionTasks"],
  ["GET /api/repos/:name/actions/runs", "ownActionRuns"],
  ["GET /api/repos/:name/actions/runs/:runId", "ownActionRun"],
  ["GET /api/repos/:name/actions/runs/:runId/jobs", "ownActionRunJobs"],
  ["POST /api/repos/:name/actions/runs/:runId/rerun", "ownRerunActionRun"],
  ["POST /api/repos/:name/actions/runs/:runId/cancel", "ownCancelActionRun"],
  ["GET /api/repos/:name/actions/jobs/:jobId/logs", "ownActionJobLogs"],
  ["GET /api/repos/:name/actions/tasks", "ownActionTasks"],
  // run tokens and ID tokens
  ["GET /api/v1/actions/run", "actionRunForToken"],
  ["GET /api/v1/actions/oidc/token", "actionOidcToken"],
  // Actions secrets and variables
  ["GET /api/v1/repos/:owner/:repo/actions/secrets", "compatActionSecrets"],
  ["PUT /api/v1/repos/:owner/:repo/actions/secrets/:secretname", "compatSetActionSecret"],
  ["DELETE /api/v1/repos/:owner/:repo/actions/secrets/:secretname", "compatDeleteActionSecret"],
  ["GET /api/v1/repos/:owner/:repo/actions/variables", "compatActionVariables"],
  ["GET /api/v1/repos/:owner/:repo/actions/variables/:variablename", "compatActionVariable"],
  ["POST /api/v1/repos/:owner/:repo/actions/variables/:variablename", "compatCreateActionVariable"],
  ["PUT /api/v1/repos/:owner/:repo/actions/variables/:variablename", "compatSetActionVariable"],
  ["DELETE /api/v1/repos/:owner/:repo/actions/variables/:variablename", "compatDeleteActionVariable"],
  ["GET /api/repos/:name/actions/secrets", "ownActionSecrets"],
  ["PUT /api/repos/:name/actions/secrets/:secretName", "ownSetActionSecret"],
  ["DELETE /api/repos/:name/actions/secrets/:secretName", "ownDeleteActionSecret"],
  ["GET /api/repos/:name/actions/variables", "ownActionVariables"],
  ["GET /api/repos/:name/actions/variables/:variableName", "ownActionVariable"],
  ["POST /api/repos/:name/actions/variables/:variableName", "ownCreateActionVariable"],
  ["PUT /api/repos/:name/actions/variables/:variableName", "ownSetActionVariable"],
  ["DELETE /api/repos/:name/actions/variables/:variableName", "ownDeleteActionVariable"],
  // the external runner protocol
  ["PUT /api/repos/:name/ci-mode", "setCiMode"],
  ["GET /api/repos/:name/ci-runs", "repoCiRuns"],
  ["GET /api/runner/poll", "runnerPoll"],
  ["POST /api/runner/checks/:id/start", "runnerCheckStart"],
  ["POST /api/runner/checks/:id/log", "runnerCheckLog"],
  ["POST /api/runner/checks/:id/complete", "runnerCheckComplete"],
  // Actions runners
  ["GET /api/v1/repos/:owner/:repo/actions/runners", "compatActionRunners"],
  ["GET /api/v1/repos/:owner/:repo/actions/runners/registration-token", "compatActionRunnerRegistrationToken"],
  ["POST /api/v1/repos/:owner/:repo/actions/runners/registration-token", "compatActionRunnerRegistrationToken"],
  ["GET /api/v1/repos/:owner/:repo/actions/runners/jobs", "compatActionRunnerJobs"],
  ["POST /api/v1/repos/:owner/:repo/actions/runners", "compatRegisterActionRunner"],
  ["GET /api/v1/repos/:owner/:repo/actions/runners/:runner_id", "compatActionRunner"],
  ["PATCH /api/v1/repos/:owner/:repo/actions/runners/:runner_id", "compatUpdateActionRunner"],
  ["DELETE /api/v1/repos/:owner/:repo/actions/runners/:runner_id", "compatDeleteActionRunner"],
  ["GET /api/repos/:name/actions/runners", "ownActionRunners"],
  ["POST /api/repos/:name/actions/runners", "ownRegisterActionRunner"],
  ["GET /api/repos/:name/actions/runners/:runnerId", "ownActionRunner"],
  ["PATCH /api/repos/:name/actions/runners/:runnerId", "ownUpdateActionRunner"],
  ["DELETE /api/repos/:name/actions/runners/:runnerId", "ownDeleteActionRunner"],
  ["GET /api/repos/:name/teams", "ownRepoTeams"],
  ["GET /api/repos/:name/teams/:team", "ownRepoTeam"],
  ["PUT /api/repos/:name/teams/:team", "ownPutRepoTeam"],
  ["DELETE /api/repos/:name/teams/:team", "ownDeleteRepoTeam"],
  ["GET /api/v1/repos/:owner/:repo/teams", "compatRepoTeams"],
  ["GET /api/v1/repos/:owner/:repo/teams/:team", "compatRepoTeam"],
  ["PUT /api/v1/repos/:owner/:repo/teams/:team", "compatPutRepoTeam"],
  ["DELETE /api/v1/repos/:owner/:repo/teams/:team", "compatDeleteRepoTeam"],
  ["GET /api/repos/:name/activities/feeds", "ownRepoActivityFeeds"],
  ["GET /api/v1/repos/:owner/:repo/activities/feeds", "compatRepoActivityFeeds"],
  ["GET /api/activities/feeds", "globalActivityFeeds"],
]);

/** The handler of a method and path; a path the table names without one is a fault of the table, refused at once. */
function handlerOf(method: RouteMethod, path: string): RouteHandlerName {
  const handler = HANDLED.get(`${method} ${path}`);
  if (handler === undefined) throw new Error(`the route table names ${method} ${path} without a handler`);
  return handler;
}

/**
 * A run of routes under one prefix. Each entry is "METHOD[,METHOD] path", the path written
 * after the prefix; the methods of one entry are registered in the order given.
 */
function run(prefix: string, ...entries: string[]): TableRoute[] {
  return entries.flatMap((entry) => {
    const space = entry.indexOf(" ");
    const methods = (space < 0 ? entry : entry.slice(0, space)).split(",") as RouteMethod[];
    const path = prefix + (space < 0 ? "" : entry.slice(space + 1));
    return methods.map((method) => ({ method, path, handler: handlerOf(method, path) }));
  });
}

const V1 = "/api/v1";
const V1_REPOS = "/api/v1/repos";
const V1_REPO = "/api/v1/repos/:owner/:repo";
const REPO = "/api/repos/:name";

export const ROUTE_TABLE: readonly RouteTableStep[] = [
  { module: "registerMiscRoutes" },
  { module: "registerActivityPubRoutes" },
  // compatible search, explore and the global signing keys
  {
    routes: run(
      V1,
      "GET /topics/search",
      "GET /signing-key.gpg",
      "GET /signing-key.pub",
      "GET /signing-key.ssh",
      "GET /repos/issues/search",
      "GET /repos/search",
      "GET /explore/repos",
      "GET /explore/users",
      "GET /explore/orgs",
      "GET /explore/packages",
      "GET /repositories/:id",
      "POST /org/:org/repos",
    ),
  },
  { module: "registerOrgRoutes" },
  // compatible repository life cycle, fork sync and people
  {
    routes: run(
      V1_REPOS,
      "POST /migrate",
      "POST /:owner/:repo/export",
      "POST /:template_owner/:template_repo/generate",
      "GET,DELETE,PATCH /:owner/:repo",
      "POST /:owner/:repo/convert",
      "POST /:owner/:repo/merge-upstream",
      "GET,POST /:owner/:repo/sync_fork",
      "GET,POST /:owner/:repo/sync_fork/:branch",
      "POST /:owner/:repo/transfer",
      "POST /:owner/:repo/transfer/accept",
      "POST /:owner/:repo/transfer/reject",
      "GET /:owner/:repo/assignees",
      "GET /:owner/:repo/assignees/:assignee",
      "GET /:owner/:repo/issues/:index/assignees/:assignee",
      "POST,DELETE /:owner/:repo/issues/:index/assignees",
      "GET /:owner/:repo/reviewers",
      "GET /:owner/:repo/collaborators",
      "GET /:owner/:repo/collaborators/:collaborator/permission",
      "GET,PUT,DELETE /:owner/:repo/collaborators/:collaborator",
      "GET /:owner/:repo/teams",
      "GET,PUT,DELETE /:owner/:repo/teams/:team",
    ),
  },
  { module: "registerTeamRoutes" },
  // compatible feeds, avatar, stars and watching
  {
    routes: run(
      V1_REPO,
      "GET /activities/feeds",
      "POST,DELETE /avatar",
      "GET /stargazers",
      "GET /subscribers",
      "GET,PUT,DELETE /subscription",
    ),
  },
  { module: "registerNotificationRoutes" },
  // compatible notifications, branches, protections, contents, notes and hooks
  {
    routes: run(
      V1_REPO,
      "GET,PUT /notifications",
      "GET,POST /branches",
      "GET,PUT,PATCH,DELETE /branches/:branch",
      "GET,POST /branch_protections",
      "POST /branch_protections/priority",
      "GET,PATCH,DELETE /branch_protections/:name",
      "GET,POST /tag_protections",
      "GET,PATCH,DELETE /tag_protections/:id",
      "GET,POST /contents",
      "GET,POST /file-contents",
      "GET,POST,PUT,DELETE /contents/*",
      "GET /contents-ext/*",
      "POST /diffpatch",
      "GET /compare/:basehead",
      "GET,POST,DELETE /git/notes/:sha",
      "GET,POST /hooks",
      "GET /hooks/git",
      "GET,PATCH,DELETE /hooks/git/:id",
      "GET,PATCH,DELETE /hooks/:id",
      "POST /hooks/:id/tests",
    ),
  },
  // compatible Actions
  {
    routes: [
      ...run(V1, "GET /actions/run", "GET /actions/oidc/token"),
      ...run(
        `${V1_REPO}/actions`,
        "GET /runners",
        "GET,POST /runners/registration-token",
        "GET /runners/jobs",
        "POST /runners",
        "GET,PATCH,DELETE /runners/:runner_id",
        "GET /workflows",
        "GET /workflows/:workflow_id",
        "GET /workflows/:workflow_id/runs",
        "PUT /workflows/:workflow_id/disable",
        "PUT /workflows/:workflow_id/enable",
        "POST /workflows/:workflow_id/dispatches",
        "POST /pull_requests/:pull_request_id/approve",
        "GET /jobs",
        "GET /jobs/:job_id",
        "GET /runs",
        "GET /runs/:run_id",
        "GET /runs/:run/attempts/:attempt",
        "GET /runs/:run/attempts/:attempt/jobs",
        "DELETE /runs/:run",
        "GET /runs/:run/jobs",
        "POST /runs/:run/jobs/:job_id/rerun",
        "POST /runs/:run/rerun",
        "POST /runs/:run/rerun-failed-jobs",
        "GET /runs/:run/artifacts",
        "GET /jobs/:job_id/logs",
        "GET /artifacts",
        "GET /artifacts/:artifact_id",
        "GET /artifacts/:artifact_id/zip",
        "DELETE /artifacts/:artifact_id",
        "GET /tasks",
        "GET /secrets",
        "PUT,DELETE /secrets/:secretname",
        "GET /variables",
        "GET,POST,PUT,DELETE /variables/:variablename",
      ),
    ],
  },
  // compatible mirrors, deploy keys, forks and repository files
  {
    routes: run(
      V1_REPO,
      "POST /mirror-sync",
      "GET,POST /push_mirrors",
      "POST /push_mirrors-sync",
      "GET,DELETE /push_mirrors/:name",
      "GET,POST /keys",
      "GET,DELETE /keys/:id",
      "GET,POST /forks",
      "GET /languages",
      "GET /signing-key.gpg",
      "GET /signing-key.pub",
      "GET /licenses",
      "GET /new_pin_allowed",
      "GET /times",
      "GET /times/:user",
      "GET /editorconfig/*",
      "GET /issue_templates",
      "GET /issue_config",
      "GET /issue_config/validate",
      "GET /raw/*",
      "GET /media/*",
    ),
  },
  { module: "registerRepoLabelMilestoneRoutes" },
  { module: "registerRepoTopicRoutes" },
  { module: "registerRepoFlagRoutes" },
  { module: "registerRepoInsightRoutes" },
  // compatible Git data, commits, statuses, tags and archives
  {
    routes: run(
      V1_REPO,
      "GET /git/blobs",
      "GET /git/blobs/:sha",
      "GET /git/trees/:sha",
      "GET /git/commits/:sha.:diffType",
      "GET /git/commits/:sha",
      "GET /git/refs",
      "GET /git/refs/:ref",
      "GET /commits",
      "GET,POST /statuses/:sha",
      "GET /commits/:ref/statuses",
      "GET /commits/:ref/status",
      "GET /commits/:sha/pull",
      "GET,POST /tags",
      "GET,DELETE /tags/:tag",
      "GET /git/tags/:sha",
      "GET /archive/:archive",
    ),
  },
  { module: "registerRepoV1ReleaseRoutes" },
  // compatible wiki
  { routes: run(`${V1_REPO}/wiki`, "GET /pages", "POST /new", "GET,PATCH,DELETE /page/:pageName", "GET /revisions/:pageName") },
  { module: "registerRepoV1PullRoutes" },
  { module: "registerRepoV1IssueRoutes" },
  // own service routes
  { routes: run("/api", "GET /health", "GET /users") },
  // installs the administration gate before its first route
  { module: "registerAdminRoutes" },
  { module: "registerUserRoutes" },
  {
    routes: [
      // own users
      ...run("/api/users", "POST", "GET,PUT,DELETE /:login/readme", "GET,PATCH /:login", "GET /:login/avatar"),
      // agent providers and triggers
      ...run(
        "/api",
        "GET /agent/providers",
        "POST /agent/providers/detect",
        "PUT /agent/provider-default",
        "PUT /repos/:name/agent-provider",
        "GET /agent/triggers/catalog",
        "GET /repos/:name/agent-triggers",
        "POST /repos/:name/agent-triggers/install",
        "PATCH /repos/:name/agent-triggers/:kind",
      ),
      // own repositories and their administration
      ...run(
        "/api",
        "GET,POST /repos",
        "GET /repos/issues/search",
        "GET,PATCH /repos/:name",
        "GET /repos/:name/activities/feeds",
        "GET /activities/feeds",
      ),
      ...run(
        REPO,
        "POST,DELETE /avatar",
        "GET,PUT /topics",
        "PUT,DELETE /topics/:topic",
        "GET /stargazers",
        "PUT,DELETE /star",
        "GET /subscribers",
        "GET,PUT,DELETE /subscription",
        "GET,PUT /notifications",
        "GET,POST /forks",
        "POST /transfer",
        "POST /transfer/accept",
        "POST /transfer/reject",
        "POST /mirror-sync",
        "GET,POST /push_mirrors",
        "POST /push_mirrors-sync",
        "GET,DELETE /push_mirrors/:mirrorName",
        "GET /collaborators",
        "GET,PUT,DELETE /collaborators/:collaborator",
        "GET /collaborators/:collaborator/permission",
        "GET /assignees",
        "GET /reviewers",
        "GET /teams",
        "GET,PUT,DELETE /teams/:team",
        "GET,POST /keys",
        "GET,DELETE /keys/:id",
        "GET /wiki/pages",
        "POST /wiki/new",
        "GET,PATCH,DELETE /wiki/page/:pageName",
        "GET /wiki/revisions/:pageName",
      ),
      // own contents, Git data and LFS; the LFS object routes come in pairs, one per address form
      ...run(
        REPO,
        "GET /tree",
        "GET /search",
        "GET /search/all",
        "GET /files",
        "GET /languages",
        "GET /new_pin_allowed",
        "GET /signing-key.gpg",
        "GET /licenses",
        "GET /codeowners",
        "POST /git-lfs/objects/batch",
        "POST /info/lfs/objects/batch",
        "POST /git-lfs/objects/:oid/verify",
        "POST /info/lfs/objects/:oid/verify",
        "PUT /git-lfs/objects/:oid",
        "PUT /info/lfs/objects/:oid",
        "GET /git-lfs/objects/:oid",
        "GET /info/lfs/objects/:oid",
        "GET,POST /git-lfs/locks",
        "POST /git-lfs/locks/verify",
        "POST /git-lfs/locks/:lockId/unlock",
        "GET /times",
        "GET /times/:user",
        "GET /compare/:basehead",
        "GET /editorconfig/*",
        "GET /issue_templates",
        "GET /pull_request_templates",
        "GET /merge_message_templates",
        "GET /templates",
        "GET /issue_config",
        "GET /issue_config/validate",
        "GET /blob",
        "GET /blame/*",
        "GET /raw/*",
        "GET /media/*",
        "GET /archive/*",
        "GET /git/blobs",
        "GET /git/blobs/:sha",
        "GET /git/notes/:sha",
        "GET /git/trees/:sha",
        "GET /git/commits/:sha.:diffType",
        "GET /git/commits/:sha",
        "GET /git/tags/:sha",
        "GET /git/refs",
        "GET /git/refs/*",
        "GET /readme",
        "GET,POST /contents",
        "GET /contents-ext/*",
        "GET,POST,PUT,DELETE /contents/*",
        "POST /diffpatch",
        "GET,POST /branches",
        "GET,PUT,PATCH,DELETE /branches/:branch",
        "GET,POST /branch_protections",
        "POST /branch_protections/priority",
        "GET,PATCH,DELETE /branch_protections/:protection",
        "GET,POST /tag_protections",
        "GET,PATCH,DELETE /tag_protections/:id",
        "GET,POST /tags",
        "GET,DELETE /tags/:tag",
      ),
    ],
  },
  { module: "registerRepoReleaseRoutes" },
  { module: "registerPackageRoutes" },
  // own commits, statuses, webhooks and Git hooks
  {
    routes: run(
      REPO,
      "GET /commits",
      "GET,POST /statuses/:sha",
      "GET /commits/:ref/statuses",
      "GET /commits/:ref/status",
      "GET /commits/:sha/pull",
      "GET /commits/:sha",
      "GET,POST /hooks",
      "GET /hooks/:id",
      "GET /hooks/:id/deliveries",
      "GET /hooks/:id/deliveries/:deliveryId",
      "PATCH,DELETE /hooks/:id",
      "POST /hooks/:id/tests",
      "POST /hooks/:id/deliveries/:deliveryId/retry",
      "GET /hooks/git",
      "GET,PATCH,DELETE /hooks/git/:id",
    ),
  },
  // merge rules, automations, own Actions, CI runs, hook policies and pushes
  {
    routes: [
      ...run(
        "/api",
        "GET /merge-rules/catalog",
        "GET /repos/:name/merge-rules",
        "PUT,DELETE /repos/:name/merge-rules/:ruleset",
        "GET /automation/events",
        "GET /automation-runs",
      ),
      ...run(
        REPO,
        "GET /automations",
        "PUT,DELETE /automations/:rule",
        "GET /automation-runs",
        "GET /automation-runs/:runId",
        "GET,POST /actions/runners",
        "GET,PATCH,DELETE /actions/runners/:runnerId",
        "GET /actions/workflows",
        "GET /actions/workflows/:workflowId",
      ),
      // the badge is an image address outside the API
      ...run("/repos/:name", "GET /actions/workflows/:workflowId/badge.svg"),
      ...run(
        REPO,
        "POST /actions/workflows/:workflowId/dispatches",
        "POST /actions/pull_requests/:pullRequestId/approve",
        "GET /actions/runs",
        "GET /actions/runs/:runId",
        "GET /actions/runs/:runId/jobs",
        "POST /actions/runs/:runId/rerun",
        "POST /actions/runs/:runId/cancel",
        "GET /actions/runs/:runId/artifacts",
        "GET /actions/jobs/:jobId/logs",
        "GET,POST /actions/artifacts",
        "GET /actions/artifacts/:artifactId",
        "GET /actions/artifacts/:artifactId/download",
        "DELETE /actions/artifacts/:artifactId",
        "GET,POST /actions/caches",
        "GET /actions/caches/:cacheId",
        "GET /actions/caches/:cacheId/download",
        "DELETE /actions/caches/:cacheId",
        "GET /actions/cache/usage",
        "GET /actions/tasks",
        "GET /actions/secrets",
        "PUT,DELETE /actions/secrets/:secretName",
        "GET /actions/variables",
        "GET,POST,PUT,DELETE /actions/variables/:variableName",
        "GET /ci-runs",
        "PUT /hooks/:type",
        "GET /pushes",
        "GET /pushes/:pushId",
        "GET /pushes/:pushId/hooks",
        "GET /dispatches",
      ),
    ],
  },
  { module: "registerRepoPullRoutes" },
  // native pull requests, threads, checks, runners, remotes and pushes
  {
    routes: run(
      "/api",
      "GET /pulls",
      "GET /pulls/stacks",
      "POST /pulls/stacks/sync",
      "GET /pulls/stacks/history",
      "POST /pulls/stacks/undo",
      "GET /pulls/stacks/doctor",
      "POST /pulls/stacks/adopt",
      "POST /pulls",
      "POST /pulls/:id/sync",
      "POST /pulls/:id/close",
      "POST /pulls/:id/merge",
      "POST /pulls/:id/merge-stack",
      "GET /pulls/:id",
      "GET /pulls/:id/files-content",
      "GET /pulls/:id/live",
      "GET /pulls/:id/ready",
      "POST /pulls/:id/reviews/draft-comments",
      "POST /pulls/:id/reviews/draft",
      "POST /pulls/:id/reviews/submit",
      "POST /pulls/:id/comments",
      "POST /pulls/:id/code-comments",
      "POST /threads/:id/replies",
      "POST /pulls/:id/files/viewed",
      "GET /pulls/:id/interdiff",
      "GET /pulls/:id/commits/:sha/files",
      "POST /pulls/:id/checks/rerun",
      "POST /pulls/:id/checks/cancel",
      "GET /checks/:id/log",
      "PUT /repos/:name/ci-mode",
      "GET /runner/poll",
      "POST /runner/checks/:id/start",
      "POST /runner/checks/:id/log",
      "POST /runner/checks/:id/complete",
      "GET /remotes",
      "GET /remotes/:name",
      "GET /pulls/:id/pushes",
      "GET /pushes/:id",
    ),
  },
  { module: "registerTokenRoutes" },
  // internal push sync; own labels, milestones, projects and mentions
  {
    routes: [
      ...run("/api/internal", "POST /push-sync"),
      ...run(
        REPO,
        "GET /labels",
        "GET /labels/:labelId",
        "POST /labels",
        "PATCH,DELETE /labels/:labelId",
        "GET,POST /milestones",
        "GET,PATCH,DELETE /milestones/:milestoneId",
        "GET,POST /projects",
        "GET,PATCH,DELETE /projects/:projectId",
        "POST /projects/:projectId/columns",
        "PATCH,DELETE /projects/:projectId/columns/:columnId",
        "POST /projects/:projectId/cards",
        "PATCH,DELETE /projects/:projectId/cards/:cardId",
        "GET /mentions/:handle",
      ),
    ],
  },
  { module: "registerRepoIssueRoutes" },
  // native issues
  {
    routes: run(
      "/api/issues",
      "GET,POST",
      "GET,PATCH /:id",
      "GET,POST,DELETE /:id/reactions",
      "POST /:id/comments",
      "PATCH,DELETE /:id/comments/:commentId",
      "GET,POST,DELETE /:id/comments/:commentId/reactions",
      "POST /:id/links",
      "DELETE /:id/links/:pullRequestId",
      "POST /:id/dependencies",
      "DELETE /:id/dependencies/:dependsOnIssueId",
      "GET /:id/dependencies",
    ),
  },
];

/** The routes of the table in registration order, modules left out. */
export function tableRoutes(table: readonly RouteTableStep[] = ROUTE_TABLE): TableRoute[] {
  return table.flatMap((step) => ("routes" in step ? step.routes : []));
}
