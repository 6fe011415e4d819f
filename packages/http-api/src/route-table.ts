/**
 * The HTTP API's route table: every step between the account routes and the event stream, in
 * the order the API registers them. A step is a route module (a function that registers its
 * own routes) or a run of routes that the API registers itself. Clients depend on these paths
 * exactly as written, and the order matters for the pre-handlers a module installs before its
 * routes (the administration gate).
 */
import type { HandlerGroups } from "./register";

/**
 * The methods a table entry may name. HEAD is left out on purpose of the table's contract:
 * route-table.test.ts expects every GET route to answer HEAD with the same status and matched
 * route, so an entry never lists it. The type exists only at compile time, and `run` casts the
 * strings it splits out of an entry to it, so the compiler does not check the methods inside an
 * entry's text. They must be written in capitals exactly as here; the test, for one, picks its
 * routes by comparing with "GET".
 */
export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One method and path the API registers itself, with the name of its handler. */
export interface TableRoute {
  /**
   * One method per route: an entry that lists several, such as "GET,POST /hooks", becomes that
   * many TableRoute objects with the same path. Two routes may therefore share a path as long as
   * their methods differ, and they need not stand together in the table: GET /pulls and POST
   * /pulls are separate entries with the stack routes between them.
   */
  method: RouteMethod;
  /**
   * The full path, prefix included. A ":x" part takes one segment, so a slash in its value must be
   * sent as %2F, while a closing "*" takes the rest with its slashes:
   * /api/repos/r/contents/docs/a/b.md gives "*" the value "docs/a/b.md". One segment can hold two
   * parameters, as :sha.:diffType splits abc123.diff into "abc123" and "diff". The names become
   * the keys of the matched parameters, so renaming one changes what is handed on. They belong to
   * their own route: GET /runs/:run_id and DELETE /runs/:run name the same position differently.
   */
  path: string;
  /** The handler that answers it. */
  handler: HandlerRef;
}

/**
 * A handler of the table as "group.key": the group of `handlerGroups` and the handler's key in
 * it, so that a name no group holds fails the type-check.
 */
export type HandlerRef = {
  /**
   * Builds the union in two moves. The mapped type makes one property for each group, whose value
   * is the union of "group.key" strings for that group's own keys; indexing it with all the group
   * names then joins those values into one union. Going group by group keeps the pairs honest:
   * "webhooks.ownHookList" is accepted, but "topics.ownHookList" is not unless topics has that key
   * too. `& string` drops number and symbol keys, since a symbol cannot stand in a template
   * literal type. HandlerGroups is a type-only import, so this module does not load ./register at
   * run time.
   */
  [Group in keyof HandlerGroups & string]: `${Group}.${keyof HandlerGroups[Group] & string}`;
}[keyof HandlerGroups & string];

/**
 * Modules are named by string rather than imported, so the table stays plain data, and whoever
 * walks it has to turn each name into its register function. The union is closed: a step with a
 * name not listed here fails the type-check. It does not force a name to be used, though. Each one
 * now stands exactly once in ROUTE_TABLE, in the same order as in this list, and removing a step
 * or writing it twice would still compile. When a module is added, both this union and a step at
 * the right place in the table are needed.
 */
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

/**
 * The two kinds of step have no tag field; they are told apart by which key is present, as
 * `tableRoutes` does with `"routes" in step`. A step must therefore carry one of the keys and not
 * both, because a step with `routes` is read as a run and its module name would be passed over
 * there. The routes behind a module name are not visible in the table: only the module itself
 * knows them, so a search of this file for a path does not prove that the API lacks it.
 */
export type RouteTableStep = { module: RouteModuleName } | { routes: TableRoute[] };

/**
 * One path of a run and its handlers: "METHOD[,METHOD] path", the path written after the run's
 * prefix, then the handler of each method in the same order.
 */
type RunEntry = readonly [methodsAndPath: string, ...handlers: HandlerRef[]];

/** A run of routes under one prefix; the methods of one entry are registered in the order given. */
function run(prefix: string, ...entries: RunEntry[]): TableRoute[] {
  // `flatMap` removes one level of nesting, so an entry with three methods adds three neighbouring
  // routes and the order of the entries is kept. The first tuple element is the text and the rest
  // are its handlers. With the prefix "/api/v1/repos/:owner/:repo", the entry ["GET,POST /hooks",
  // "webhooks.compatHookList", "webhooks.compatHookCreate"] gives GET and then POST for
  // /api/v1/repos/:owner/:repo/hooks. A handler that serves several methods must be written once
  // for each, as forkSync.forkSync is for GET and POST, because the count of handlers is compared
  // with the count of methods.
  return entries.flatMap(([entry, ...handlers]) => {
    // Gives -1 for an entry that has methods and no path. That form registers the prefix itself:
    // "POST" under "/api/users" is POST /api/users, and "GET,POST" under "/api/issues" is the
    // issue list and the creation of an issue. Without the check for a negative index, the slices
    // below would cut the last letter off the methods and use the whole text as the path.
    const space = entry.indexOf(" ");
    // The text up to the first space is split at commas and nothing is trimmed, so the methods
    // must be written without a space after a comma. "GET, POST /x" would end its method list at
    // the first space and give the methods "GET" and "" with "POST /x" as the path; with two
    // handlers the counts would still agree, so the check below would not stop it. The cast only
    // tells the compiler what to assume and tests nothing at run time.
    const methods = (space < 0 ? entry : entry.slice(0, space)).split(",") as RouteMethod[];
    // Plain joining: no slash is added or removed. Every prefix therefore ends without a slash and
    // every path in an entry begins with one, so "/api" and "/health" give "/api/health". The path
    // is worked out once and shared by all methods of the entry, and before the count is checked,
    // because the error message quotes it to show which entry is wrong.
    const path = prefix + (space < 0 ? "" : entry.slice(space + 1));
    // a path that names a method without its handler, or a handler without its method, is a fault of the table
    if (handlers.length !== methods.length) throw new Error(`the route table gives ${path} ${handlers.length} handlers for ${entry}`);
    // Pairs by position, the first method with the first handler and so on. The check above makes
    // sure that `handlers[i]` exists for each method, but it compares only the counts. In
    // "GET,DELETE,PATCH /:owner/:repo" the handlers stand as compatRepo, deleteCompatRepo,
    // updateCompatRepo; moving DELETE behind PATCH in the text without moving its handler would
    // still compile and load, and would then send updates to the delete handler. Change both lists
    // together.
    return methods.map((method, i) => ({ method, path, handler: handlers[i] }));
  });
}

/**
 * For compatible routes that do not sit under one repository: search, explore, the global signing
 * keys, repository by id, creation in an organisation, and the two Actions token routes. Its run
 * also holds GET /repos/issues/search, which has the same shape as GET /:owner/:repo under
 * V1_REPOS. The literal path has to win there, or the search would be answered as a repository
 * named "search" of an owner "issues"; the route tests pin this down.
 */
const V1 = "/api/v1";
/**
 * Stops before the owner because two kinds of route in its run cannot use V1_REPO: /migrate names
 * no repository at all, and /:template_owner/:template_repo/generate has parameter names of its
 * own. Those names matter. The tests expect template generation to stay outside the gate, so that
 * a template that names no repository gets the handler's own 400. The other entries of that run
 * spell out /:owner/:repo and come to the same paths that V1_REPO would give.
 */
const V1_REPOS = "/api/v1/repos";
/**
 * The compatible address of one repository, with its owner and name as two segments. Some runs
 * extend it, with /actions and with /wiki, to shorten their entries. Since :owner and :repo are
 * taken, a later part of a path may be called :name here, as in /push_mirrors/:name and
 * /branch_protections/:name, which the own API cannot do. The HEAD test fills in :owner and :repo
 * by these exact names to reach its test repository, so a change of name here needs one there too.
 */
const V1_REPO = "/api/v1/repos/:owner/:repo";
/**
 * The own API addresses a repository by name alone, without an owner. As :name is thereby taken,
 * no later parameter in a path under this prefix may use it, since the matched parameters are one
 * object with one value per key. That is why the compatible /push_mirrors/:name and
 * /branch_protections/:name are /push_mirrors/:mirrorName and /branch_protections/:protection
 * here. Runs under plain "/api" write /repos/:name out in full where they mix repository routes
 * with others, and the same rule holds for them.
 */
const REPO = "/api/repos/:name";

/**
 * Built while the module loads, so an entry whose methods and handlers differ in number throws on
 * import and not at the first request. Matching does not rest on the order: under REPO, GET
 * /hooks/:id comes before GET /hooks/git, and the literal path is still meant to win. The place of
 * a step does matter around registerAdminRoutes, whose gate is installed before its first route,
 * so moving steps across it needs care. `readonly` covers only the outer list and only at compile
 * time; treat the route objects inside as fixed too, since every reader shares them.
 */
export const ROUTE_TABLE: readonly RouteTableStep[] = [
  { module: "registerMiscRoutes" },
  { module: "registerActivityPubRoutes" },
  // compatible search, explore and the global signing keys
  {
    routes: run(
      V1,
      ["GET /topics/search", "searchExplore.topicSearch"],
      ["GET /signing-key.gpg", "forkSync.signingKeyGpg"],
      ["GET /signing-key.pub", "forkSync.signingKeySsh"],
      ["GET /signing-key.ssh", "forkSync.signingKeySsh"],
      ["GET /repos/issues/search", "searchExplore.compatIssueSearch"],
      ["GET /repos/search", "searchExplore.repoSearch"],
      ["GET /explore/repos", "searchExplore.exploreRepos"],
      ["GET /explore/users", "searchExplore.exploreUsers"],
      ["GET /explore/orgs", "searchExplore.exploreOrgs"],
      ["GET /explore/packages", "searchExplore.explorePackages"],
      ["GET /repositories/:id", "searchExplore.repositoryById"],
      ["POST /org/:org/repos", "repoLifecycle.createOrgRepo"],
    ),
  },
  { module: "registerOrgRoutes" },
  // compatible repository life cycle, fork sync and people
  {
    routes: run(
      V1_REPOS,
      ["POST /migrate", "repoMigrate.compatMigrateRepo"],
      ["POST /:owner/:repo/export", "repoMigrate.compatExportRepo"],
      ["POST /:template_owner/:template_repo/generate", "repoLifecycle.generateRepo"],
      ["GET,DELETE,PATCH /:owner/:repo", "repoLifecycle.compatRepo", "repoLifecycle.deleteCompatRepo", "repoLifecycle.updateCompatRepo"],
      ["POST /:owner/:repo/convert", "repoLifecycle.convertCompatRepo"],
      ["POST /:owner/:repo/merge-upstream", "forkSync.forkMergeUpstream"],
      ["GET,POST /:owner/:repo/sync_fork", "forkSync.forkSync", "forkSync.forkSync"],
      ["GET,POST /:owner/:repo/sync_fork/:branch", "forkSync.forkSyncBranch", "forkSync.forkSyncBranch"],
      ["POST /:owner/:repo/transfer", "repoTransfers.requestCompatTransfer"],
      ["POST /:owner/:repo/transfer/accept", "repoTransfers.acceptCompatTransfer"],
      ["POST /:owner/:repo/transfer/reject", "repoTransfers.rejectCompatTransfer"],
      ["GET /:owner/:repo/assignees", "compatCollaborators.assignees"],
      ["GET /:owner/:repo/assignees/:assignee", "compatCollaborators.assigneeCheck"],
      ["GET /:owner/:repo/issues/:index/assignees/:assignee", "issueAssignees.checkIssueAssignee"],
      ["POST,DELETE /:owner/:repo/issues/:index/assignees", "issueAssignees.addIssueAssignees", "issueAssignees.removeIssueAssignees"],
      ["GET /:owner/:repo/reviewers", "compatCollaborators.reviewers"],
      ["GET /:owner/:repo/collaborators", "compatCollaborators.list"],
      ["GET /:owner/:repo/collaborators/:collaborator/permission", "compatCollaborators.permission"],
      [
        "GET,PUT,DELETE /:owner/:repo/collaborators/:collaborator",
        "compatCollaborators.get",
        "compatCollaborators.put",
        "compatCollaborators.delete",
      ],
      ["GET /:owner/:repo/teams", "compatRepoTeams.list"],
      ["GET,PUT,DELETE /:owner/:repo/teams/:team", "compatRepoTeams.get", "compatRepoTeams.put", "compatRepoTeams.delete"],
    ),
  },
  { module: "registerTeamRoutes" },
  // compatible feeds, avatar, stars and watching
  {
    routes: run(
      V1_REPO,
      ["GET /activities/feeds", "activityFeeds.compatRepoActivityFeeds"],
      ["POST,DELETE /avatar", "compatRelations.setAvatar", "compatRelations.deleteAvatar"],
      ["GET /stargazers", "compatRelations.stargazers"],
      ["GET /subscribers", "compatRelations.subscribers"],
      ["GET,PUT,DELETE /subscription", "compatRelations.subscription", "compatRelations.subscribe", "compatRelations.unsubscribe"],
    ),
  },
  { module: "registerNotificationRoutes" },
  // compatible notifications, branches, protections, contents, notes and hooks
  {
    routes: run(
      V1_REPO,
      ["GET,PUT /notifications", "compatRelations.notifications", "compatRelations.markNotifications"],
      ["GET,POST /branches", "compatBranches.list", "compatBranches.create"],
      [
        "GET,PUT,PATCH,DELETE /branches/:branch",
        "compatBranches.get",
        "compatBranches.update",
        "compatBranches.rename",
        "compatBranches.delete",
      ],
      ["GET,POST /branch_protections", "compatProtections.listBranchRules", "compatProtections.createBranchRule"],
      ["POST /branch_protections/priority", "compatProtections.reorderBranchRules"],
      [
        "GET,PATCH,DELETE /branch_protections/:name",
        "compatProtections.getBranchRule",
        "compatProtections.updateBranchRule",
        "compatProtections.deleteBranchRule",
      ],
      ["GET,POST /tag_protections", "compatProtections.listTagRules", "compatProtections.createTagRule"],
      [
        "GET,PATCH,DELETE /tag_protections/:id",
        "compatProtections.getTagRule",
        "compatProtections.updateTagRule",
        "compatProtections.deleteTagRule",
      ],
      ["GET,POST /contents", "contents.compatContentsRoot", "compatContentMutations.changeSet"],
      ["GET,POST /file-contents", "contents.compatFileContentsGet", "contents.compatFileContentsPost"],
      [
        "GET,POST,PUT,DELETE /contents/*",
        "contents.compatContents",
        "compatContentMutations.create",
        "compatContentMutations.update",
        "compatContentMutations.delete",
      ],
      ["GET /contents-ext/*", "contents.compatContentsExt"],
      ["POST /diffpatch", "compatContentMutations.patch"],
      ["GET /compare/:basehead", "compatCommits.compare"],
      ["GET,POST,DELETE /git/notes/:sha", "compatGitObjects.noteRead", "compatGitNotes.write", "compatGitNotes.delete"],
      ["GET,POST /hooks", "webhooks.compatHookList", "webhooks.compatHookCreate"],
      ["GET /hooks/git", "compatGitHooks.list"],
      ["GET,PATCH,DELETE /hooks/git/:id", "compatGitHooks.get", "compatGitHooks.update", "compatGitHooks.delete"],
      ["GET,PATCH,DELETE /hooks/:id", "webhooks.compatHookGet", "webhooks.compatHookUpdate", "webhooks.compatHookDelete"],
      ["POST /hooks/:id/tests", "webhooks.compatHookTest"],
    ),
  },
  // compatible Actions
  {
    routes: [
      ...run(V1, ["GET /actions/run", "actionTokens.actionRunForToken"], ["GET /actions/oidc/token", "actionTokens.actionOidcToken"]),
      ...run(
        `${V1_REPO}/actions`,
        ["GET /runners", "actionRunners.compatActionRunners"],
        [
          "GET,POST /runners/registration-token",
          "actionRunners.compatActionRunnerRegistrationToken",
          "actionRunners.compatActionRunnerRegistrationToken",
        ],
        ["GET /runners/jobs", "actionRunners.compatActionRunnerJobs"],
        ["POST /runners", "actionRunners.compatRegisterActionRunner"],
        [
          "GET,PATCH,DELETE /runners/:runner_id",
          "actionRunners.compatActionRunner",
          "actionRunners.compatUpdateActionRunner",
          "actionRunners.compatDeleteActionRunner",
        ],
        ["GET /workflows", "workflows.compatListWorkflows"],
        ["GET /workflows/:workflow_id", "workflows.compatGetWorkflow"],
        ["GET /workflows/:workflow_id/runs", "workflows.compatWorkflowRuns"],
        ["PUT /workflows/:workflow_id/disable", "workflows.compatDisableWorkflow"],
        ["PUT /workflows/:workflow_id/enable", "workflows.compatEnableWorkflow"],
        ["POST /workflows/:workflow_id/dispatches", "workflows.compatDispatchWorkflow"],
        ["POST /pull_requests/:pull_request_id/approve", "workflows.compatApproveForkWorkflows"],
        ["GET /jobs", "actionRuns.compatActionJobs"],
        ["GET /jobs/:job_id", "actionRuns.compatActionJob"],
        ["GET /runs", "actionRuns.compatActionRuns"],
        ["GET /runs/:run_id", "actionRuns.compatActionRun"],
        ["GET /runs/:run/attempts/:attempt", "actionRuns.compatActionRunAttempt"],
        ["GET /runs/:run/attempts/:attempt/jobs", "actionRuns.compatActionRunAttemptJobs"],
        ["DELETE /runs/:run", "actionRuns.compatDeleteActionRun"],
        ["GET /runs/:run/jobs", "actionRuns.compatActionRunJobs"],
        ["POST /runs/:run/jobs/:job_id/rerun", "actionRuns.compatRerunActionJob"],
        ["POST /runs/:run/rerun", "actionRuns.compatRerunActionRun"],
        ["POST /runs/:run/rerun-failed-jobs", "actionRuns.compatRerunFailedActionJobs"],
        ["GET /runs/:run/artifacts", "artifacts.compatRunArtifacts"],
        ["GET /jobs/:job_id/logs", "actionRuns.compatActionJobLogs"],
        ["GET /artifacts", "artifacts.compatListArtifacts"],
        ["GET /artifacts/:artifact_id", "artifacts.compatGetArtifact"],
        ["GET /artifacts/:artifact_id/zip", "artifacts.compatArtifactZip"],
        ["DELETE /artifacts/:artifact_id", "artifacts.compatDeleteArtifact"],
        ["GET /tasks", "actionRuns.compatActionTasks"],
        ["GET /secrets", "actionConfig.compatActionSecrets"],
        ["PUT,DELETE /secrets/:secretname", "actionConfig.compatSetActionSecret", "actionConfig.compatDeleteActionSecret"],
        ["GET /variables", "actionConfig.compatActionVariables"],
        [
          "GET,POST,PUT,DELETE /variables/:variablename",
          "actionConfig.compatActionVariable",
          "actionConfig.compatCreateActionVariable",
          "actionConfig.compatSetActionVariable",
          "actionConfig.compatDeleteActionVariable",
        ],
      ),
    ],
  },
  // compatible mirrors, deploy keys, forks and repository files
  {
    routes: run(
      V1_REPO,
      ["POST /mirror-sync", "compatMirrors.sync"],
      ["GET,POST /push_mirrors", "compatMirrors.pushList", "compatMirrors.pushCreate"],
      ["POST /push_mirrors-sync", "compatMirrors.pushSync"],
      ["GET,DELETE /push_mirrors/:name", "compatMirrors.pushGet", "compatMirrors.pushDelete"],
      ["GET,POST /keys", "compatDeployKeys.list", "compatDeployKeys.create"],
      ["GET,DELETE /keys/:id", "compatDeployKeys.get", "compatDeployKeys.delete"],
      ["GET,POST /forks", "repoLifecycle.listCompatForks", "repoLifecycle.createCompatFork"],
      ["GET /languages", "compatRepoFiles.languages"],
      ["GET /signing-key.gpg", "compatRepoFiles.signingKey"],
      ["GET /signing-key.pub", "compatRepoFiles.signingKey"],
      ["GET /licenses", "compatRepoFiles.licenses"],
      ["GET /new_pin_allowed", "newPinAllowed.compatNewPinAllowed"],
      ["GET /times", "repoTimes.compatRepoTimes"],
      ["GET /times/:user", "repoTimes.compatRepoUserTimes"],
      ["GET /editorconfig/*", "compatRepoTemplates.editorConfig"],
      ["GET /issue_templates", "compatRepoTemplates.issueTemplates"],
      ["GET /issue_config", "compatRepoTemplates.issueConfig"],
      ["GET /issue_config/validate", "compatRepoTemplates.issueConfigValidate"],
      ["GET /raw/*", "compatRepoFiles.raw"],
      ["GET /media/*", "compatRepoFiles.media"],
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
      ["GET /git/blobs", "compatGitObjects.blobByQuery"],
      ["GET /git/blobs/:sha", "compatGitObjects.blob"],
      ["GET /git/trees/:sha", "compatGitObjects.tree"],
      ["GET /git/commits/:sha.:diffType", "compatGitObjects.commitText"],
      ["GET /git/commits/:sha", "compatGitObjects.commit"],
      ["GET /git/refs", "compatGitObjects.refs"],
      ["GET /git/refs/:ref", "compatGitObjects.refsFiltered"],
      ["GET /commits", "compatCommits.commits"],
      ["GET,POST /statuses/:sha", "compatCommitStatuses.statuses", "compatCommitStatuses.createStatus"],
      ["GET /commits/:ref/statuses", "compatCommitStatuses.refStatuses"],
      ["GET /commits/:ref/status", "compatCommitStatuses.combinedStatus"],
      ["GET /commits/:sha/pull", "compatCommits.commitPull"],
      ["GET,POST /tags", "compatTags.list", "compatTags.create"],
      ["GET,DELETE /tags/:tag", "compatTags.get", "compatTags.delete"],
      ["GET /git/tags/:sha", "compatGitObjects.annotatedTag"],
      ["GET /archive/:archive", "compatTags.archive"],
    ),
  },
  { module: "registerRepoV1ReleaseRoutes" },
  // compatible wiki
  {
    routes: run(
      `${V1_REPO}/wiki`,
      ["GET /pages", "compatWiki.list"],
      ["POST /new", "compatWiki.create"],
      ["GET,PATCH,DELETE /page/:pageName", "compatWiki.get", "compatWiki.update", "compatWiki.delete"],
      ["GET /revisions/:pageName", "compatWiki.revisions"],
    ),
  },
  { module: "registerRepoV1PullRoutes" },
  { module: "registerRepoV1IssueRoutes" },
  // own service routes
  { routes: run("/api", ["GET /health", "service.health"], ["GET /users", "ownUsers.listOwnUsers"]) },
  // installs the administration gate before its first route
  { module: "registerAdminRoutes" },
  { module: "registerUserRoutes" },
  {
    routes: [
      // own users
      ...run(
        "/api/users",
        ["POST", "service.createUser"],
        ["GET,PUT,DELETE /:login/readme", "ownUsers.getOwnUserReadme", "ownUsers.putOwnUserReadme", "ownUsers.deleteOwnUserReadme"],
        ["GET,PATCH /:login", "ownUsers.getOwnUser", "ownUsers.patchOwnUser"],
        ["GET /:login/avatar", "ownUsers.getOwnUserAvatar"],
      ),
      // agent providers and triggers
      ...run(
        "/api",
        ["GET /agent/providers", "service.agentProviders"],
        ["POST /agent/providers/detect", "service.detectProviders"],
        ["PUT /agent/provider-default", "automations.setDefaultAgentProvider"],
        ["PUT /repos/:name/agent-provider", "automations.setRepoAgentProvider"],
        ["GET /agent/triggers/catalog", "service.triggerCatalog"],
        ["GET /repos/:name/agent-triggers", "automations.repoAgentTriggers"],
        ["POST /repos/:name/agent-triggers/install", "automations.installAgentTriggers"],
        ["PATCH /repos/:name/agent-triggers/:kind", "automations.updateAgentTrigger"],
      ),
      // own repositories and their administration
      ...run(
        "/api",
        ["GET,POST /repos", "service.visibleRepos", "repoLifecycle.createOwnRepo"],
        ["GET /repos/issues/search", "searchExplore.ownIssueSearch"],
        ["GET,PATCH /repos/:name", "repoLifecycle.ownRepoDetail", "repoLifecycle.updateOwnRepo"],
        ["GET /repos/:name/activities/feeds", "activityFeeds.ownRepoActivityFeeds"],
        ["GET /activities/feeds", "activityFeeds.globalActivityFeeds"],
      ),
      ...run(
        REPO,
        ["POST,DELETE /avatar", "ownRelations.setAvatar", "ownRelations.deleteAvatar"],
        ["GET,PUT /topics", "topics.listTopics", "topics.replaceTopics"],
        ["PUT,DELETE /topics/:topic", "topics.addTopic", "topics.removeTopic"],
        ["GET /stargazers", "ownRelations.stargazers"],
        ["PUT,DELETE /star", "ownRelations.star", "ownRelations.unstar"],
        ["GET /subscribers", "ownRelations.subscribers"],
        ["GET,PUT,DELETE /subscription", "ownRelations.subscription", "ownRelations.subscribe", "ownRelations.unsubscribe"],
        ["GET,PUT /notifications", "ownRelations.notifications", "ownRelations.markNotifications"],
        ["GET,POST /forks", "repoLifecycle.listOwnForks", "repoLifecycle.createOwnFork"],
        ["POST /transfer", "repoTransfers.requestOwnTransfer"],
        ["POST /transfer/accept", "repoTransfers.acceptOwnTransfer"],
        ["POST /transfer/reject", "repoTransfers.rejectOwnTransfer"],
        ["POST /mirror-sync", "ownMirrors.sync"],
        ["GET,POST /push_mirrors", "ownMirrors.pushList", "ownMirrors.pushCreate"],
        ["POST /push_mirrors-sync", "ownMirrors.pushSync"],
        ["GET,DELETE /push_mirrors/:mirrorName", "ownMirrors.pushGet", "ownMirrors.pushDelete"],
        ["GET /collaborators", "ownCollaborators.list"],
        ["GET,PUT,DELETE /collaborators/:collaborator", "ownCollaborators.get", "ownCollaborators.put", "ownCollaborators.delete"],
        ["GET /collaborators/:collaborator/permission", "ownCollaborators.permission"],
        ["GET /assignees", "ownCollaborators.assignees"],
        ["GET /reviewers", "ownCollaborators.reviewers"],
        ["GET /teams", "ownRepoTeams.list"],
        ["GET,PUT,DELETE /teams/:team", "ownRepoTeams.get", "ownRepoTeams.put", "ownRepoTeams.delete"],
        ["GET,POST /keys", "ownDeployKeys.list", "ownDeployKeys.create"],
        ["GET,DELETE /keys/:id", "ownDeployKeys.get", "ownDeployKeys.delete"],
        ["GET /wiki/pages", "ownWiki.list"],
        ["POST /wiki/new", "ownWiki.create"],
        ["GET,PATCH,DELETE /wiki/page/:pageName", "ownWiki.get", "ownWiki.update", "ownWiki.delete"],
        ["GET /wiki/revisions/:pageName", "ownWiki.revisions"],
      ),
      // own contents, Git data and LFS; the LFS object routes come in pairs, one per address form
      ...run(
        REPO,
        ["GET /tree", "contents.ownTree"],
        ["GET /search", "codeSearch.codeSearch"],
        ["GET /search/all", "codeSearch.repoSearchAll"],
        ["GET /files", "contents.ownFiles"],
        ["GET /languages", "ownRepoFiles.languages"],
        ["GET /new_pin_allowed", "newPinAllowed.ownNewPinAllowed"],
        ["GET /signing-key.gpg", "ownRepoFiles.signingKey"],
        ["GET /licenses", "ownRepoFiles.licenses"],
        ["GET /codeowners", "ownFileReads.codeowners"],
        ["POST /git-lfs/objects/batch", "ownLfs.lfsBatchApi"],
        ["POST /info/lfs/objects/batch", "ownLfs.lfsBatchInfo"],
        ["POST /git-lfs/objects/:oid/verify", "ownLfs.lfsVerify"],
        ["POST /info/lfs/objects/:oid/verify", "ownLfs.lfsVerify"],
        ["PUT /git-lfs/objects/:oid", "ownLfs.lfsUpload"],
        ["PUT /info/lfs/objects/:oid", "ownLfs.lfsUpload"],
        ["GET /git-lfs/objects/:oid", "ownLfs.lfsDownload"],
        ["GET /info/lfs/objects/:oid", "ownLfs.lfsDownload"],
        ["GET,POST /git-lfs/locks", "ownLfs.lfsLocks", "ownLfs.lfsLock"],
        ["POST /git-lfs/locks/verify", "ownLfs.lfsLocksVerify"],
        ["POST /git-lfs/locks/:lockId/unlock", "ownLfs.lfsUnlock"],
        ["GET /times", "repoTimes.ownRepoTimes"],
        ["GET /times/:user", "repoTimes.ownRepoUserTimes"],
        ["GET /compare/:basehead", "ownCommits.compare"],
        ["GET /editorconfig/*", "ownRepoTemplates.editorConfig"],
        ["GET /issue_templates", "ownRepoTemplates.issueTemplates"],
        ["GET /pull_request_templates", "ownTemplateLists.pullRequestTemplates"],
        ["GET /merge_message_templates", "ownTemplateLists.mergeMessageTemplates"],
        ["GET /templates", "ownTemplateLists.templates"],
        ["GET /issue_config", "ownRepoTemplates.issueConfig"],
        ["GET /issue_config/validate", "ownRepoTemplates.issueConfigValidate"],
        ["GET /blob", "ownFileReads.blob"],
        ["GET /blame/*", "ownFileReads.blame"],
        ["GET /raw/*", "ownRepoFiles.raw"],
        ["GET /media/*", "ownRepoFiles.media"],
        ["GET /archive/*", "ownTags.archive"],
        ["GET /git/blobs", "ownGitObjects.blobByQuery"],
        ["GET /git/blobs/:sha", "ownGitObjects.blob"],
        ["GET /git/notes/:sha", "ownGitObjects.noteRead"],
        ["GET /git/trees/:sha", "ownGitObjects.tree"],
        ["GET /git/commits/:sha.:diffType", "ownGitObjects.commitText"],
        ["GET /git/commits/:sha", "ownGitObjects.commit"],
        ["GET /git/tags/:sha", "ownGitObjects.annotatedTag"],
        ["GET /git/refs", "ownGitObjects.refs"],
        ["GET /git/refs/*", "ownGitObjects.refsFiltered"],
        ["GET /readme", "ownFileReads.readme"],
        ["GET,POST /contents", "contents.ownContentsRoot", "ownContentMutations.changeSet"],
        ["GET /contents-ext/*", "contents.ownContentsExt"],
        [
          "GET,POST,PUT,DELETE /contents/*",
          "contents.ownContents",
          "ownContentMutations.create",
          "ownContentMutations.update",
          "ownContentMutations.delete",
        ],
        ["POST /diffpatch", "ownContentMutations.patch"],
        ["GET,POST /branches", "ownBranches.list", "ownBranches.create"],
        ["GET,PUT,PATCH,DELETE /branches/:branch", "ownBranches.get", "ownBranches.update", "ownBranches.rename", "ownBranches.delete"],
        ["GET,POST /branch_protections", "ownProtections.listBranchRules", "ownProtections.createBranchRule"],
        ["POST /branch_protections/priority", "ownProtections.reorderBranchRules"],
        [
          "GET,PATCH,DELETE /branch_protections/:protection",
          "ownProtections.getBranchRule",
          "ownProtections.updateBranchRule",
          "ownProtections.deleteBranchRule",
        ],
        ["GET,POST /tag_protections", "ownProtections.listTagRules", "ownProtections.createTagRule"],
        [
          "GET,PATCH,DELETE /tag_protections/:id",
          "ownProtections.getTagRule",
          "ownProtections.updateTagRule",
          "ownProtections.deleteTagRule",
        ],
        ["GET,POST /tags", "ownTags.list", "ownTags.create"],
        ["GET,DELETE /tags/:tag", "ownTags.get", "ownTags.delete"],
      ),
    ],
  },
  { module: "registerRepoReleaseRoutes" },
  { module: "registerPackageRoutes" },
  // own commits, statuses, webhooks and Git hooks
  {
    routes: run(
      REPO,
      ["GET /commits", "ownCommits.commits"],
      ["GET,POST /statuses/:sha", "ownCommitStatuses.statuses", "ownCommitStatuses.createStatus"],
      ["GET /commits/:ref/statuses", "ownCommitStatuses.refStatuses"],
      ["GET /commits/:ref/status", "ownCommitStatuses.combinedStatus"],
      ["GET /commits/:sha/pull", "ownCommits.commitPull"],
      ["GET /commits/:sha", "ownSingleCommit.commit"],
      ["GET,POST /hooks", "webhooks.ownHookList", "webhooks.ownHookCreate"],
      ["GET /hooks/:id", "webhooks.ownHookGet"],
      ["GET /hooks/:id/deliveries", "webhooks.ownHookDeliveries"],
      ["GET /hooks/:id/deliveries/:deliveryId", "webhooks.ownHookDelivery"],
      ["PATCH,DELETE /hooks/:id", "webhooks.ownHookUpdate", "webhooks.ownHookDelete"],
      ["POST /hooks/:id/tests", "webhooks.ownHookTest"],
      ["POST /hooks/:id/deliveries/:deliveryId/retry", "webhooks.ownHookRetry"],
      ["GET /hooks/git", "ownGitHooks.list"],
      ["GET,PATCH,DELETE /hooks/git/:id", "ownGitHooks.get", "ownGitHooks.update", "ownGitHooks.delete"],
    ),
  },
  // merge rules, automations, own Actions, CI runs, hook policies and pushes
  {
    routes: [
      ...run(
        "/api",
        ["GET /merge-rules/catalog", "service.mergeRuleCatalog"],
        ["GET /repos/:name/merge-rules", "automations.repoMergeRules"],
        ["PUT,DELETE /repos/:name/merge-rules/:ruleset", "automations.setMergeRuleSet", "automations.deleteMergeRuleSet"],
        ["GET /automation/events", "service.automationEvents"],
        ["GET /automation-runs", "service.recentAutomationRuns"],
      ),
      ...run(
        REPO,
        ["GET /automations", "automations.repoAutomations"],
        ["PUT,DELETE /automations/:rule", "automations.setAutomationRule", "automations.deleteAutomationRule"],
        ["GET /automation-runs", "automations.repoAutomationRuns"],
        ["GET /automation-runs/:runId", "automations.repoAutomationRun"],
        ["GET,POST /actions/runners", "actionRunners.ownActionRunners", "actionRunners.ownRegisterActionRunner"],
        [
          "GET,PATCH,DELETE /actions/runners/:runnerId",
          "actionRunners.ownActionRunner",
          "actionRunners.ownUpdateActionRunner",
          "actionRunners.ownDeleteActionRunner",
        ],
        ["GET /actions/workflows", "workflows.ownListWorkflows"],
        ["GET /actions/workflows/:workflowId", "workflows.ownGetWorkflow"],
      ),
      // the badge is an image address outside the API
      ...run("/repos/:name", ["GET /actions/workflows/:workflowId/badge.svg", "workflows.workflowBadge"]),
      ...run(
        REPO,
        ["POST /actions/workflows/:workflowId/dispatches", "workflows.ownDispatchWorkflow"],
        ["POST /actions/pull_requests/:pullRequestId/approve", "workflows.ownApproveForkWorkflows"],
        ["GET /actions/runs", "actionRuns.ownActionRuns"],
        ["GET /actions/runs/:runId", "actionRuns.ownActionRun"],
        ["GET /actions/runs/:runId/jobs", "actionRuns.ownActionRunJobs"],
        ["POST /actions/runs/:runId/rerun", "actionRuns.ownRerunActionRun"],
        ["POST /actions/runs/:runId/cancel", "actionRuns.ownCancelActionRun"],
        ["GET /actions/runs/:runId/artifacts", "artifacts.ownRunArtifacts"],
        ["GET /actions/jobs/:jobId/logs", "actionRuns.ownActionJobLogs"],
        ["GET,POST /actions/artifacts", "artifacts.ownListArtifacts", "artifacts.uploadArtifact"],
        ["GET /actions/artifacts/:artifactId", "artifacts.ownGetArtifact"],
        ["GET /actions/artifacts/:artifactId/download", "artifacts.ownDownloadArtifact"],
        ["DELETE /actions/artifacts/:artifactId", "artifacts.ownDeleteArtifact"],
        ["GET,POST /actions/caches", "artifacts.listCaches", "artifacts.saveCache"],
        ["GET /actions/caches/:cacheId", "artifacts.getCache"],
        ["GET /actions/caches/:cacheId/download", "artifacts.downloadCache"],
        ["DELETE /actions/caches/:cacheId", "artifacts.deleteCache"],
        ["GET /actions/cache/usage", "artifacts.cacheUsage"],
        ["GET /actions/tasks", "actionRuns.ownActionTasks"],
        ["GET /actions/secrets", "actionConfig.ownActionSecrets"],
        ["PUT,DELETE /actions/secrets/:secretName", "actionConfig.ownSetActionSecret", "actionConfig.ownDeleteActionSecret"],
        ["GET /actions/variables", "actionConfig.ownActionVariables"],
        [
          "GET,POST,PUT,DELETE /actions/variables/:variableName",
          "actionConfig.ownActionVariable",
          "actionConfig.ownCreateActionVariable",
          "actionConfig.ownSetActionVariable",
          "actionConfig.ownDeleteActionVariable",
        ],
        ["GET /ci-runs", "runnerProtocol.repoCiRuns"],
        ["PUT /hooks/:type", "pushes.setHookPolicy"],
        ["GET /pushes", "pushes.repoPushes"],
        ["GET /pushes/:pushId", "pushes.repoPush"],
        ["GET /pushes/:pushId/hooks", "pushes.repoPushHooks"],
        ["GET /dispatches", "pushes.repoDispatches"],
      ),
    ],
  },
  { module: "registerRepoPullRoutes" },
  // native pull requests, threads, checks, runners, remotes and pushes
  {
    routes: run(
      "/api",
      ["GET /pulls", "nativePulls.listPulls"],
      ["GET /pulls/stacks", "nativePulls.stackOverview"],
      ["POST /pulls/stacks/sync", "nativePullActions.stackSync"],
      ["GET /pulls/stacks/history", "nativePulls.stackHistory"],
      ["POST /pulls/stacks/undo", "nativePulls.stackUndo"],
      ["GET /pulls/stacks/doctor", "nativePulls.stackDoctor"],
      ["POST /pulls/stacks/adopt", "nativePulls.stackAdopt"],
      ["POST /pulls", "nativePullActions.openPull"],
      ["POST /pulls/:id/sync", "nativePullActions.syncPull"],
      ["POST /pulls/:id/close", "nativePullActions.closePull"],
      ["POST /pulls/:id/merge", "nativePullActions.mergePull"],
      ["POST /pulls/:id/merge-stack", "nativePullActions.mergeStack"],
      ["GET /pulls/:id", "nativePulls.pullDetail"],
      ["GET /pulls/:id/files-content", "nativePulls.pullDetail"],
      ["GET /pulls/:id/live", "nativePulls.pullLive"],
      ["GET /pulls/:id/ready", "nativePulls.pullReady"],
      ["POST /pulls/:id/reviews/draft-comments", "nativePullReviews.draftComment"],
      ["POST /pulls/:id/reviews/draft", "nativePullReviews.draftReview"],
      ["POST /pulls/:id/reviews/submit", "nativePullReviews.submitReview"],
      ["POST /pulls/:id/comments", "nativePullReviews.generalComment"],
      ["POST /pulls/:id/code-comments", "nativePullReviews.codeComment"],
      ["POST /threads/:id/replies", "nativePullReviews.threadReply"],
      ["POST /pulls/:id/files/viewed", "nativePullReviews.fileViewed"],
      ["GET /pulls/:id/interdiff", "nativePulls.interdiff"],
      ["GET /pulls/:id/commits/:sha/files", "nativePulls.commitFiles"],
      ["POST /pulls/:id/checks/rerun", "nativePullActions.rerunChecks"],
      ["POST /pulls/:id/checks/cancel", "nativePullActions.cancelChecks"],
      ["GET /checks/:id/log", "nativePulls.checkLog"],
      ["PUT /repos/:name/ci-mode", "runnerProtocol.setCiMode"],
      ["GET /runner/poll", "runnerProtocol.runnerPoll"],
      ["POST /runner/checks/:id/start", "runnerProtocol.runnerCheckStart"],
      ["POST /runner/checks/:id/log", "runnerProtocol.runnerCheckLog"],
      ["POST /runner/checks/:id/complete", "runnerProtocol.runnerCheckComplete"],
      ["GET /remotes", "service.visibleRepos"],
      ["GET /remotes/:name", "pushes.remoteDetail"],
      ["GET /pulls/:id/pushes", "pushes.pullPushes"],
      ["GET /pushes/:id", "pushes.pushDetail"],
    ),
  },
  { module: "registerTokenRoutes" },
  // internal push sync; own labels, milestones, projects and mentions
  {
    routes: [
      ...run("/api/internal", ["POST /push-sync", "internal.pushSync"]),
      ...run(
        REPO,
        ["GET /labels", "ownLabels.list"],
        ["GET /labels/:labelId", "ownLabels.get"],
        ["POST /labels", "ownLabels.create"],
        ["PATCH,DELETE /labels/:labelId", "ownLabels.update", "ownLabels.delete"],
        ["GET,POST /milestones", "ownMilestones.list", "ownMilestones.create"],
        ["GET,PATCH,DELETE /milestones/:milestoneId", "ownMilestones.get", "ownMilestones.update", "ownMilestones.delete"],
        ["GET,POST /projects", "projects.listProjects", "projects.createProject"],
        ["GET,PATCH,DELETE /projects/:projectId", "projects.getProject", "projects.updateProject", "projects.deleteProject"],
        ["POST /projects/:projectId/columns", "projects.createProjectColumn"],
        ["PATCH,DELETE /projects/:projectId/columns/:columnId", "projects.updateProjectColumn", "projects.deleteProjectColumn"],
        ["POST /projects/:projectId/cards", "projects.createProjectCard"],
        ["PATCH,DELETE /projects/:projectId/cards/:cardId", "projects.updateProjectCard", "projects.deleteProjectCard"],
        ["GET /mentions/:handle", "mentions.repoMentions"],
      ),
    ],
  },
  { module: "registerRepoIssueRoutes" },
  // native issues
  {
    routes: run(
      "/api/issues",
      ["GET,POST", "nativeIssueWrites.nativeListIssues", "nativeIssueWrites.nativeCreateIssue"],
      ["GET,PATCH /:id", "issueReads.issueDetail", "nativeIssueWrites.nativeUpdateIssue"],
      [
        "GET,POST,DELETE /:id/reactions",
        "issueReads.issueReactions",
        "issueRelations.addNativeIssueReaction",
        "issueRelations.removeNativeIssueReaction",
      ],
      ["POST /:id/comments", "nativeIssueWrites.nativeAddComment"],
      ["PATCH,DELETE /:id/comments/:commentId", "nativeIssueWrites.nativeUpdateComment", "nativeIssueWrites.nativeDeleteComment"],
      [
        "GET,POST,DELETE /:id/comments/:commentId/reactions",
        "issueReads.commentReactions",
        "issueRelations.addNativeCommentReaction",
        "issueRelations.removeNativeCommentReaction",
      ],
      ["POST /:id/links", "issueRelations.linkNativePullRequest"],
      ["DELETE /:id/links/:pullRequestId", "issueRelations.unlinkNativePullRequest"],
      ["POST /:id/dependencies", "issueRelations.addNativeDependency"],
      ["DELETE /:id/dependencies/:dependsOnIssueId", "issueRelations.removeNativeDependency"],
      ["GET /:id/dependencies", "issueReads.issueDependencies"],
    ),
  },
];

/** The routes of the table in registration order, modules left out. */
export function tableRoutes(table: readonly RouteTableStep[] = ROUTE_TABLE): TableRoute[] {
  // Steps that name a module give an empty list and so vanish, while runs are joined in table
  // order: [{ module }, { routes: [a, b] }, { module }] gives [a, b]. The result is thus not the
  // full list of what the API serves, only of what it registers itself. The array is new on each
  // call, but its elements are the table's own objects, so sorting or filtering the result is
  // harmless while changing a route in it would change the table. Passing another table in place
  // of the default reads that one by the same rules.
  return table.flatMap((step) => ("routes" in step ? step.routes : []));
}
