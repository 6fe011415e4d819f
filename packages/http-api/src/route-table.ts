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
import type { BranchHandlerName } from "./routes/branches/branches";
import type { ProtectionHandlerName } from "./routes/branch-protections/branch-protections";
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
import type { TagHandlerName } from "./routes/tags/tags";
import type { ActionRunHandlerName } from "./routes/actions/action-runs";
import type { ActionRunnerHandlerName } from "./routes/actions/action-runners";
import type { ActionTokenHandlerName } from "./routes/actions/action-tokens";
import type { ActionConfigHandlerName } from "./routes/actions/action-config";
import type { RunnerProtocolHandlerName } from "./routes/actions/runner-protocol";
import type { ContentMutationHandlerName } from "./routes/content-mutations/content-mutations";
import type { WorkflowHandlerName } from "./routes/workflows/workflows";
import type { PushHandlerName } from "./routes/pushes/pushes";
import type { ArtifactHandlerName } from "./routes/artifacts/artifacts";
import type { AutomationHandlerName } from "./routes/automations/automations";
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

/**
 * One path of a run and its handlers: "METHOD[,METHOD] path", the path written after the run's
 * prefix, then the handler of each method in the same order.
 */
type RunEntry = readonly [methodsAndPath: string, ...handlers: RouteHandlerName[]];

/** A run of routes under one prefix; the methods of one entry are registered in the order given. */
function run(prefix: string, ...entries: RunEntry[]): TableRoute[] {
  return entries.flatMap(([entry, ...handlers]) => {
    const space = entry.indexOf(" ");
    const methods = (space < 0 ? entry : entry.slice(0, space)).split(",") as RouteMethod[];
    const path = prefix + (space < 0 ? "" : entry.slice(space + 1));
    // a path that names a method without its handler, or a handler without its method, is a fault of the table
    if (handlers.length !== methods.length) throw new Error(`the route table gives ${path} ${handlers.length} handlers for ${entry}`);
    return methods.map((method, i) => ({ method, path, handler: handlers[i] }));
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
      ["GET /topics/search", "topicSearch"],
      ["GET /signing-key.gpg", "signingKeyGpg"],
      ["GET /signing-key.pub", "signingKeySsh"],
      ["GET /signing-key.ssh", "signingKeySsh"],
      ["GET /repos/issues/search", "compatIssueSearch"],
      ["GET /repos/search", "repoSearch"],
      ["GET /explore/repos", "exploreRepos"],
      ["GET /explore/users", "exploreUsers"],
      ["GET /explore/orgs", "exploreOrgs"],
      ["GET /explore/packages", "explorePackages"],
      ["GET /repositories/:id", "repositoryById"],
      ["POST /org/:org/repos", "createOrgRepo"],
    ),
  },
  { module: "registerOrgRoutes" },
  // compatible repository life cycle, fork sync and people
  {
    routes: run(
      V1_REPOS,
      ["POST /migrate", "compatMigrateRepo"],
      ["POST /:owner/:repo/export", "compatExportRepo"],
      ["POST /:template_owner/:template_repo/generate", "generateRepo"],
      ["GET,DELETE,PATCH /:owner/:repo", "compatRepo", "deleteCompatRepo", "updateCompatRepo"],
      ["POST /:owner/:repo/convert", "convertCompatRepo"],
      ["POST /:owner/:repo/merge-upstream", "forkMergeUpstream"],
      ["GET,POST /:owner/:repo/sync_fork", "forkSync", "forkSync"],
      ["GET,POST /:owner/:repo/sync_fork/:branch", "forkSyncBranch", "forkSyncBranch"],
      ["POST /:owner/:repo/transfer", "requestCompatTransfer"],
      ["POST /:owner/:repo/transfer/accept", "acceptCompatTransfer"],
      ["POST /:owner/:repo/transfer/reject", "rejectCompatTransfer"],
      ["GET /:owner/:repo/assignees", "compatAssigneesCollaborators"],
      ["GET /:owner/:repo/assignees/:assignee", "compatAssigneeCheck"],
      ["GET /:owner/:repo/issues/:index/assignees/:assignee", "checkIssueAssignee"],
      ["POST,DELETE /:owner/:repo/issues/:index/assignees", "addIssueAssignees", "removeIssueAssignees"],
      ["GET /:owner/:repo/reviewers", "compatReviewersCollaborators"],
      ["GET /:owner/:repo/collaborators", "compatListCollaborators"],
      ["GET /:owner/:repo/collaborators/:collaborator/permission", "compatPermissionCollaborators"],
      [
        "GET,PUT,DELETE /:owner/:repo/collaborators/:collaborator",
        "compatGetCollaborators",
        "compatPutCollaborators",
        "compatDeleteCollaborators",
      ],
      ["GET /:owner/:repo/teams", "compatRepoTeams"],
      ["GET,PUT,DELETE /:owner/:repo/teams/:team", "compatRepoTeam", "compatPutRepoTeam", "compatDeleteRepoTeam"],
    ),
  },
  { module: "registerTeamRoutes" },
  // compatible feeds, avatar, stars and watching
  {
    routes: run(
      V1_REPO,
      ["GET /activities/feeds", "compatRepoActivityFeeds"],
      ["POST,DELETE /avatar", "compatSetAvatar", "compatDeleteAvatar"],
      ["GET /stargazers", "compatStargazers"],
      ["GET /subscribers", "compatSubscribers"],
      ["GET,PUT,DELETE /subscription", "compatSubscription", "compatSubscribe", "compatUnsubscribe"],
    ),
  },
  { module: "registerNotificationRoutes" },
  // compatible notifications, branches, protections, contents, notes and hooks
  {
    routes: run(
      V1_REPO,
      ["GET,PUT /notifications", "compatNotifications", "compatMarkNotifications"],
      ["GET,POST /branches", "listBranchV1", "createBranchV1"],
      ["GET,PUT,PATCH,DELETE /branches/:branch", "getBranchV1", "updateBranchV1", "renameBranchV1", "deleteBranchV1"],
      ["GET,POST /branch_protections", "listBranchRulesV1", "createBranchRuleV1"],
      ["POST /branch_protections/priority", "reorderBranchRulesV1"],
      ["GET,PATCH,DELETE /branch_protections/:name", "getBranchRuleV1", "updateBranchRuleV1", "deleteBranchRuleV1"],
      ["GET,POST /tag_protections", "listTagRulesV1", "createTagRuleV1"],
      ["GET,PATCH,DELETE /tag_protections/:id", "getTagRuleV1", "updateTagRuleV1", "deleteTagRuleV1"],
      ["GET,POST /contents", "compatContentsRoot", "changeSetContentsV1"],
      ["GET,POST /file-contents", "compatFileContentsGet", "compatFileContentsPost"],
      ["GET,POST,PUT,DELETE /contents/*", "compatContents", "createContentsV1", "updateContentsV1", "deleteContentsV1"],
      ["GET /contents-ext/*", "compatContentsExt"],
      ["POST /diffpatch", "patchContentsV1"],
      ["GET /compare/:basehead", "compatCompare"],
      ["GET,POST,DELETE /git/notes/:sha", "compatGitNoteRead", "compatGitNoteWrite", "compatGitNoteDelete"],
      ["GET,POST /hooks", "compatHookList", "compatHookCreate"],
      ["GET /hooks/git", "compatGitHookList"],
      ["GET,PATCH,DELETE /hooks/git/:id", "compatGitHookGet", "compatGitHookUpdate", "compatGitHookDelete"],
      ["GET,PATCH,DELETE /hooks/:id", "compatHookGet", "compatHookUpdate", "compatHookDelete"],
      ["POST /hooks/:id/tests", "compatHookTest"],
    ),
  },
  // compatible Actions
  {
    routes: [
      ...run(V1, ["GET /actions/run", "actionRunForToken"], ["GET /actions/oidc/token", "actionOidcToken"]),
      ...run(
        `${V1_REPO}/actions`,
        ["GET /runners", "compatActionRunners"],
        ["GET,POST /runners/registration-token", "compatActionRunnerRegistrationToken", "compatActionRunnerRegistrationToken"],
        ["GET /runners/jobs", "compatActionRunnerJobs"],
        ["POST /runners", "compatRegisterActionRunner"],
        ["GET,PATCH,DELETE /runners/:runner_id", "compatActionRunner", "compatUpdateActionRunner", "compatDeleteActionRunner"],
        ["GET /workflows", "compatListWorkflows"],
        ["GET /workflows/:workflow_id", "compatGetWorkflow"],
        ["GET /workflows/:workflow_id/runs", "compatWorkflowRuns"],
        ["PUT /workflows/:workflow_id/disable", "compatDisableWorkflow"],
        ["PUT /workflows/:workflow_id/enable", "compatEnableWorkflow"],
        ["POST /workflows/:workflow_id/dispatches", "compatDispatchWorkflow"],
        ["POST /pull_requests/:pull_request_id/approve", "compatApproveForkWorkflows"],
        ["GET /jobs", "compatActionJobs"],
        ["GET /jobs/:job_id", "compatActionJob"],
        ["GET /runs", "compatActionRuns"],
        ["GET /runs/:run_id", "compatActionRun"],
        ["GET /runs/:run/attempts/:attempt", "compatActionRunAttempt"],
        ["GET /runs/:run/attempts/:attempt/jobs", "compatActionRunAttemptJobs"],
        ["DELETE /runs/:run", "compatDeleteActionRun"],
        ["GET /runs/:run/jobs", "compatActionRunJobs"],
        ["POST /runs/:run/jobs/:job_id/rerun", "compatRerunActionJob"],
        ["POST /runs/:run/rerun", "compatRerunActionRun"],
        ["POST /runs/:run/rerun-failed-jobs", "compatRerunFailedActionJobs"],
        ["GET /runs/:run/artifacts", "compatRunArtifacts"],
        ["GET /jobs/:job_id/logs", "compatActionJobLogs"],
        ["GET /artifacts", "compatListArtifacts"],
        ["GET /artifacts/:artifact_id", "compatGetArtifact"],
        ["GET /artifacts/:artifact_id/zip", "compatArtifactZip"],
        ["DELETE /artifacts/:artifact_id", "compatDeleteArtifact"],
        ["GET /tasks", "compatActionTasks"],
        ["GET /secrets", "compatActionSecrets"],
        ["PUT,DELETE /secrets/:secretname", "compatSetActionSecret", "compatDeleteActionSecret"],
        ["GET /variables", "compatActionVariables"],
        [
          "GET,POST,PUT,DELETE /variables/:variablename",
          "compatActionVariable",
          "compatCreateActionVariable",
          "compatSetActionVariable",
          "compatDeleteActionVariable",
        ],
      ),
    ],
  },
  // compatible mirrors, deploy keys, forks and repository files
  {
    routes: run(
      V1_REPO,
      ["POST /mirror-sync", "compatMirrorSync"],
      ["GET,POST /push_mirrors", "compatMirrorPushList", "compatMirrorPushCreate"],
      ["POST /push_mirrors-sync", "compatMirrorPushSync"],
      ["GET,DELETE /push_mirrors/:name", "compatMirrorPushGet", "compatMirrorPushDelete"],
      ["GET,POST /keys", "compatDeployKeyList", "compatDeployKeyCreate"],
      ["GET,DELETE /keys/:id", "compatDeployKeyGet", "compatDeployKeyDelete"],
      ["GET,POST /forks", "listCompatForks", "createCompatFork"],
      ["GET /languages", "compatLanguages"],
      ["GET /signing-key.gpg", "compatSigningKey"],
      ["GET /signing-key.pub", "compatSigningKey"],
      ["GET /licenses", "compatLicenses"],
      ["GET /new_pin_allowed", "compatNewPinAllowed"],
      ["GET /times", "compatRepoTimes"],
      ["GET /times/:user", "compatRepoUserTimes"],
      ["GET /editorconfig/*", "compatEditorConfig"],
      ["GET /issue_templates", "compatIssueTemplates"],
      ["GET /issue_config", "compatIssueConfig"],
      ["GET /issue_config/validate", "compatIssueConfigValidate"],
      ["GET /raw/*", "compatRaw"],
      ["GET /media/*", "compatMedia"],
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
      ["GET /git/blobs", "compatGitBlobByQuery"],
      ["GET /git/blobs/:sha", "compatGitBlob"],
      ["GET /git/trees/:sha", "compatGitTree"],
      ["GET /git/commits/:sha.:diffType", "compatGitCommitText"],
      ["GET /git/commits/:sha", "compatGitCommit"],
      ["GET /git/refs", "compatGitRefs"],
      ["GET /git/refs/:ref", "compatGitRefsFiltered"],
      ["GET /commits", "compatCommits"],
      ["GET,POST /statuses/:sha", "compatStatuses", "compatCreateStatus"],
      ["GET /commits/:ref/statuses", "compatRefStatuses"],
      ["GET /commits/:ref/status", "compatCombinedStatus"],
      ["GET /commits/:sha/pull", "compatCommitPull"],
      ["GET,POST /tags", "listTagV1", "createTagV1"],
      ["GET,DELETE /tags/:tag", "getTagV1", "deleteTagV1"],
      ["GET /git/tags/:sha", "compatGitAnnotatedTag"],
      ["GET /archive/:archive", "archiveTagV1"],
    ),
  },
  { module: "registerRepoV1ReleaseRoutes" },
  // compatible wiki
  {
    routes: run(
      `${V1_REPO}/wiki`,
      ["GET /pages", "compatWikiList"],
      ["POST /new", "compatWikiCreate"],
      ["GET,PATCH,DELETE /page/:pageName", "compatWikiGet", "compatWikiUpdate", "compatWikiDelete"],
      ["GET /revisions/:pageName", "compatWikiRevisions"],
    ),
  },
  { module: "registerRepoV1PullRoutes" },
  { module: "registerRepoV1IssueRoutes" },
  // own service routes
  { routes: run("/api", ["GET /health", "health"], ["GET /users", "listOwnUsers"]) },
  // installs the administration gate before its first route
  { module: "registerAdminRoutes" },
  { module: "registerUserRoutes" },
  {
    routes: [
      // own users
      ...run(
        "/api/users",
        ["POST", "createUser"],
        ["GET,PUT,DELETE /:login/readme", "getOwnUserReadme", "putOwnUserReadme", "deleteOwnUserReadme"],
        ["GET,PATCH /:login", "getOwnUser", "patchOwnUser"],
        ["GET /:login/avatar", "getOwnUserAvatar"],
      ),
      // agent providers and triggers
      ...run(
        "/api",
        ["GET /agent/providers", "agentProviders"],
        ["POST /agent/providers/detect", "detectProviders"],
        ["PUT /agent/provider-default", "setDefaultAgentProvider"],
        ["PUT /repos/:name/agent-provider", "setRepoAgentProvider"],
        ["GET /agent/triggers/catalog", "triggerCatalog"],
        ["GET /repos/:name/agent-triggers", "repoAgentTriggers"],
        ["POST /repos/:name/agent-triggers/install", "installAgentTriggers"],
        ["PATCH /repos/:name/agent-triggers/:kind", "updateAgentTrigger"],
      ),
      // own repositories and their administration
      ...run(
        "/api",
        ["GET,POST /repos", "visibleRepos", "createOwnRepo"],
        ["GET /repos/issues/search", "ownIssueSearch"],
        ["GET,PATCH /repos/:name", "ownRepoDetail", "updateOwnRepo"],
        ["GET /repos/:name/activities/feeds", "ownRepoActivityFeeds"],
        ["GET /activities/feeds", "globalActivityFeeds"],
      ),
      ...run(
        REPO,
        ["POST,DELETE /avatar", "ownSetAvatar", "ownDeleteAvatar"],
        ["GET,PUT /topics", "listTopics", "replaceTopics"],
        ["PUT,DELETE /topics/:topic", "addTopic", "removeTopic"],
        ["GET /stargazers", "ownStargazers"],
        ["PUT,DELETE /star", "ownStar", "ownUnstar"],
        ["GET /subscribers", "ownSubscribers"],
        ["GET,PUT,DELETE /subscription", "ownSubscription", "ownSubscribe", "ownUnsubscribe"],
        ["GET,PUT /notifications", "ownNotifications", "ownMarkNotifications"],
        ["GET,POST /forks", "listOwnForks", "createOwnFork"],
        ["POST /transfer", "requestOwnTransfer"],
        ["POST /transfer/accept", "acceptOwnTransfer"],
        ["POST /transfer/reject", "rejectOwnTransfer"],
        ["POST /mirror-sync", "ownMirrorSync"],
        ["GET,POST /push_mirrors", "ownMirrorPushList", "ownMirrorPushCreate"],
        ["POST /push_mirrors-sync", "ownMirrorPushSync"],
        ["GET,DELETE /push_mirrors/:mirrorName", "ownMirrorPushGet", "ownMirrorPushDelete"],
        ["GET /collaborators", "ownListCollaborators"],
        ["GET,PUT,DELETE /collaborators/:collaborator", "ownGetCollaborators", "ownPutCollaborators", "ownDeleteCollaborators"],
        ["GET /collaborators/:collaborator/permission", "ownPermissionCollaborators"],
        ["GET /assignees", "ownAssigneesCollaborators"],
        ["GET /reviewers", "ownReviewersCollaborators"],
        ["GET /teams", "ownRepoTeams"],
        ["GET,PUT,DELETE /teams/:team", "ownRepoTeam", "ownPutRepoTeam", "ownDeleteRepoTeam"],
        ["GET,POST /keys", "ownDeployKeyList", "ownDeployKeyCreate"],
        ["GET,DELETE /keys/:id", "ownDeployKeyGet", "ownDeployKeyDelete"],
        ["GET /wiki/pages", "ownWikiList"],
        ["POST /wiki/new", "ownWikiCreate"],
        ["GET,PATCH,DELETE /wiki/page/:pageName", "ownWikiGet", "ownWikiUpdate", "ownWikiDelete"],
        ["GET /wiki/revisions/:pageName", "ownWikiRevisions"],
      ),
      // own contents, Git data and LFS; the LFS object routes come in pairs, one per address form
      ...run(
        REPO,
        ["GET /tree", "ownTree"],
        ["GET /search", "codeSearch"],
        ["GET /search/all", "repoSearchAll"],
        ["GET /files", "ownFiles"],
        ["GET /languages", "ownLanguages"],
        ["GET /new_pin_allowed", "ownNewPinAllowed"],
        ["GET /signing-key.gpg", "ownSigningKey"],
        ["GET /licenses", "ownLicenses"],
        ["GET /codeowners", "ownCodeowners"],
        ["POST /git-lfs/objects/batch", "lfsBatchApi"],
        ["POST /info/lfs/objects/batch", "lfsBatchInfo"],
        ["POST /git-lfs/objects/:oid/verify", "lfsVerify"],
        ["POST /info/lfs/objects/:oid/verify", "lfsVerify"],
        ["PUT /git-lfs/objects/:oid", "lfsUpload"],
        ["PUT /info/lfs/objects/:oid", "lfsUpload"],
        ["GET /git-lfs/objects/:oid", "lfsDownload"],
        ["GET /info/lfs/objects/:oid", "lfsDownload"],
        ["GET,POST /git-lfs/locks", "lfsLocks", "lfsLock"],
        ["POST /git-lfs/locks/verify", "lfsLocksVerify"],
        ["POST /git-lfs/locks/:lockId/unlock", "lfsUnlock"],
        ["GET /times", "ownRepoTimes"],
        ["GET /times/:user", "ownRepoUserTimes"],
        ["GET /compare/:basehead", "ownCompare"],
        ["GET /editorconfig/*", "ownEditorConfig"],
        ["GET /issue_templates", "ownIssueTemplates"],
        ["GET /pull_request_templates", "ownPullRequestTemplates"],
        ["GET /merge_message_templates", "ownMergeMessageTemplates"],
        ["GET /templates", "ownTemplates"],
        ["GET /issue_config", "ownIssueConfig"],
        ["GET /issue_config/validate", "ownIssueConfigValidate"],
        ["GET /blob", "ownBlob"],
        ["GET /blame/*", "ownBlame"],
        ["GET /raw/*", "ownRaw"],
        ["GET /media/*", "ownMedia"],
        ["GET /archive/*", "archiveTag"],
        ["GET /git/blobs", "ownGitBlobByQuery"],
        ["GET /git/blobs/:sha", "ownGitBlob"],
        ["GET /git/notes/:sha", "ownGitNoteRead"],
        ["GET /git/trees/:sha", "ownGitTree"],
        ["GET /git/commits/:sha.:diffType", "ownGitCommitText"],
        ["GET /git/commits/:sha", "ownGitCommit"],
        ["GET /git/tags/:sha", "ownGitAnnotatedTag"],
        ["GET /git/refs", "ownGitRefs"],
        ["GET /git/refs/*", "ownGitRefsFiltered"],
        ["GET /readme", "ownReadme"],
        ["GET,POST /contents", "ownContentsRoot", "changeSetContents"],
        ["GET /contents-ext/*", "ownContentsExt"],
        ["GET,POST,PUT,DELETE /contents/*", "ownContents", "createContents", "updateContents", "deleteContents"],
        ["POST /diffpatch", "patchContents"],
        ["GET,POST /branches", "listBranch", "createBranch"],
        ["GET,PUT,PATCH,DELETE /branches/:branch", "getBranch", "updateBranch", "renameBranch", "deleteBranch"],
        ["GET,POST /branch_protections", "listBranchRules", "createBranchRule"],
        ["POST /branch_protections/priority", "reorderBranchRules"],
        ["GET,PATCH,DELETE /branch_protections/:protection", "getBranchRule", "updateBranchRule", "deleteBranchRule"],
        ["GET,POST /tag_protections", "listTagRules", "createTagRule"],
        ["GET,PATCH,DELETE /tag_protections/:id", "getTagRule", "updateTagRule", "deleteTagRule"],
        ["GET,POST /tags", "listTag", "createTag"],
        ["GET,DELETE /tags/:tag", "getTag", "deleteTag"],
      ),
    ],
  },
  { module: "registerRepoReleaseRoutes" },
  { module: "registerPackageRoutes" },
  // own commits, statuses, webhooks and Git hooks
  {
    routes: run(
      REPO,
      ["GET /commits", "ownCommits"],
      ["GET,POST /statuses/:sha", "ownStatuses", "ownCreateStatus"],
      ["GET /commits/:ref/statuses", "ownRefStatuses"],
      ["GET /commits/:ref/status", "ownCombinedStatus"],
      ["GET /commits/:sha/pull", "ownCommitPull"],
      ["GET /commits/:sha", "ownCommit"],
      ["GET,POST /hooks", "ownHookList", "ownHookCreate"],
      ["GET /hooks/:id", "ownHookGet"],
      ["GET /hooks/:id/deliveries", "ownHookDeliveries"],
      ["GET /hooks/:id/deliveries/:deliveryId", "ownHookDelivery"],
      ["PATCH,DELETE /hooks/:id", "ownHookUpdate", "ownHookDelete"],
      ["POST /hooks/:id/tests", "ownHookTest"],
      ["POST /hooks/:id/deliveries/:deliveryId/retry", "ownHookRetry"],
      ["GET /hooks/git", "ownGitHookList"],
      ["GET,PATCH,DELETE /hooks/git/:id", "ownGitHookGet", "ownGitHookUpdate", "ownGitHookDelete"],
    ),
  },
  // merge rules, automations, own Actions, CI runs, hook policies and pushes
  {
    routes: [
      ...run(
        "/api",
        ["GET /merge-rules/catalog", "mergeRuleCatalog"],
        ["GET /repos/:name/merge-rules", "repoMergeRules"],
        ["PUT,DELETE /repos/:name/merge-rules/:ruleset", "setMergeRuleSet", "deleteMergeRuleSet"],
        ["GET /automation/events", "automationEvents"],
        ["GET /automation-runs", "recentAutomationRuns"],
      ),
      ...run(
        REPO,
        ["GET /automations", "repoAutomations"],
        ["PUT,DELETE /automations/:rule", "setAutomationRule", "deleteAutomationRule"],
        ["GET /automation-runs", "repoAutomationRuns"],
        ["GET /automation-runs/:runId", "repoAutomationRun"],
        ["GET,POST /actions/runners", "ownActionRunners", "ownRegisterActionRunner"],
        ["GET,PATCH,DELETE /actions/runners/:runnerId", "ownActionRunner", "ownUpdateActionRunner", "ownDeleteActionRunner"],
        ["GET /actions/workflows", "ownListWorkflows"],
        ["GET /actions/workflows/:workflowId", "ownGetWorkflow"],
      ),
      // the badge is an image address outside the API
      ...run("/repos/:name", ["GET /actions/workflows/:workflowId/badge.svg", "workflowBadge"]),
      ...run(
        REPO,
        ["POST /actions/workflows/:workflowId/dispatches", "ownDispatchWorkflow"],
        ["POST /actions/pull_requests/:pullRequestId/approve", "ownApproveForkWorkflows"],
        ["GET /actions/runs", "ownActionRuns"],
        ["GET /actions/runs/:runId", "ownActionRun"],
        ["GET /actions/runs/:runId/jobs", "ownActionRunJobs"],
        ["POST /actions/runs/:runId/rerun", "ownRerunActionRun"],
        ["POST /actions/runs/:runId/cancel", "ownCancelActionRun"],
        ["GET /actions/runs/:runId/artifacts", "ownRunArtifacts"],
        ["GET /actions/jobs/:jobId/logs", "ownActionJobLogs"],
        ["GET,POST /actions/artifacts", "ownListArtifacts", "uploadArtifact"],
        ["GET /actions/artifacts/:artifactId", "ownGetArtifact"],
        ["GET /actions/artifacts/:artifactId/download", "ownDownloadArtifact"],
        ["DELETE /actions/artifacts/:artifactId", "ownDeleteArtifact"],
        ["GET,POST /actions/caches", "listCaches", "saveCache"],
        ["GET /actions/caches/:cacheId", "getCache"],
        ["GET /actions/caches/:cacheId/download", "downloadCache"],
        ["DELETE /actions/caches/:cacheId", "deleteCache"],
        ["GET /actions/cache/usage", "cacheUsage"],
        ["GET /actions/tasks", "ownActionTasks"],
        ["GET /actions/secrets", "ownActionSecrets"],
        ["PUT,DELETE /actions/secrets/:secretName", "ownSetActionSecret", "ownDeleteActionSecret"],
        ["GET /actions/variables", "ownActionVariables"],
        [
          "GET,POST,PUT,DELETE /actions/variables/:variableName",
          "ownActionVariable",
          "ownCreateActionVariable",
          "ownSetActionVariable",
          "ownDeleteActionVariable",
        ],
        ["GET /ci-runs", "repoCiRuns"],
        ["PUT /hooks/:type", "setHookPolicy"],
        ["GET /pushes", "repoPushes"],
        ["GET /pushes/:pushId", "repoPush"],
        ["GET /pushes/:pushId/hooks", "repoPushHooks"],
        ["GET /dispatches", "repoDispatches"],
      ),
    ],
  },
  { module: "registerRepoPullRoutes" },
  // native pull requests, threads, checks, runners, remotes and pushes
  {
    routes: run(
      "/api",
      ["GET /pulls", "listPulls"],
      ["GET /pulls/stacks", "stackOverview"],
      ["POST /pulls/stacks/sync", "stackSync"],
      ["GET /pulls/stacks/history", "stackHistory"],
      ["POST /pulls/stacks/undo", "stackUndo"],
      ["GET /pulls/stacks/doctor", "stackDoctor"],
      ["POST /pulls/stacks/adopt", "stackAdopt"],
      ["POST /pulls", "openPull"],
      ["POST /pulls/:id/sync", "syncPull"],
      ["POST /pulls/:id/close", "closePull"],
      ["POST /pulls/:id/merge", "mergePull"],
      ["POST /pulls/:id/merge-stack", "mergeStack"],
      ["GET /pulls/:id", "pullDetail"],
      ["GET /pulls/:id/files-content", "pullDetail"],
      ["GET /pulls/:id/live", "pullLive"],
      ["GET /pulls/:id/ready", "pullReady"],
      ["POST /pulls/:id/reviews/draft-comments", "draftComment"],
      ["POST /pulls/:id/reviews/draft", "draftReview"],
      ["POST /pulls/:id/reviews/submit", "submitReview"],
      ["POST /pulls/:id/comments", "generalComment"],
      ["POST /pulls/:id/code-comments", "codeComment"],
      ["POST /threads/:id/replies", "threadReply"],
      ["POST /pulls/:id/files/viewed", "fileViewed"],
      ["GET /pulls/:id/interdiff", "interdiff"],
      ["GET /pulls/:id/commits/:sha/files", "commitFiles"],
      ["POST /pulls/:id/checks/rerun", "rerunChecks"],
      ["POST /pulls/:id/checks/cancel", "cancelChecks"],
      ["GET /checks/:id/log", "checkLog"],
      ["PUT /repos/:name/ci-mode", "setCiMode"],
      ["GET /runner/poll", "runnerPoll"],
      ["POST /runner/checks/:id/start", "runnerCheckStart"],
      ["POST /runner/checks/:id/log", "runnerCheckLog"],
      ["POST /runner/checks/:id/complete", "runnerCheckComplete"],
      ["GET /remotes", "visibleRepos"],
      ["GET /remotes/:name", "remoteDetail"],
      ["GET /pulls/:id/pushes", "pullPushes"],
      ["GET /pushes/:id", "pushDetail"],
    ),
  },
  { module: "registerTokenRoutes" },
  // internal push sync; own labels, milestones, projects and mentions
  {
    routes: [
      ...run("/api/internal", ["POST /push-sync", "pushSync"]),
      ...run(
        REPO,
        ["GET /labels", "listLabel"],
        ["GET /labels/:labelId", "getLabel"],
        ["POST /labels", "createLabel"],
        ["PATCH,DELETE /labels/:labelId", "updateLabel", "deleteLabel"],
        ["GET,POST /milestones", "listMilestone", "createMilestone"],
        ["GET,PATCH,DELETE /milestones/:milestoneId", "getMilestone", "updateMilestone", "deleteMilestone"],
        ["GET,POST /projects", "listProjects", "createProject"],
        ["GET,PATCH,DELETE /projects/:projectId", "getProject", "updateProject", "deleteProject"],
        ["POST /projects/:projectId/columns", "createProjectColumn"],
        ["PATCH,DELETE /projects/:projectId/columns/:columnId", "updateProjectColumn", "deleteProjectColumn"],
        ["POST /projects/:projectId/cards", "createProjectCard"],
        ["PATCH,DELETE /projects/:projectId/cards/:cardId", "updateProjectCard", "deleteProjectCard"],
        ["GET /mentions/:handle", "repoMentions"],
      ),
    ],
  },
  { module: "registerRepoIssueRoutes" },
  // native issues
  {
    routes: run(
      "/api/issues",
      ["GET,POST", "nativeListIssues", "nativeCreateIssue"],
      ["GET,PATCH /:id", "issueDetail", "nativeUpdateIssue"],
      ["GET,POST,DELETE /:id/reactions", "issueReactions", "addNativeIssueReaction", "removeNativeIssueReaction"],
      ["POST /:id/comments", "nativeAddComment"],
      ["PATCH,DELETE /:id/comments/:commentId", "nativeUpdateComment", "nativeDeleteComment"],
      ["GET,POST,DELETE /:id/comments/:commentId/reactions", "commentReactions", "addNativeCommentReaction", "removeNativeCommentReaction"],
      ["POST /:id/links", "linkNativePullRequest"],
      ["DELETE /:id/links/:pullRequestId", "unlinkNativePullRequest"],
      ["POST /:id/dependencies", "addNativeDependency"],
      ["DELETE /:id/dependencies/:dependsOnIssueId", "removeNativeDependency"],
      ["GET /:id/dependencies", "issueDependencies"],
    ),
  },
];

/** The routes of the table in registration order, modules left out. */
export function tableRoutes(table: readonly RouteTableStep[] = ROUTE_TABLE): TableRoute[] {
  return table.flatMap((step) => ("routes" in step ? step.routes : []));
}
