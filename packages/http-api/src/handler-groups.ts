// The handler groups of the route table, built once per server over the runtime's parts and
// the route context; the table names each handler as "group.key".
import type { RouteHandlerMethod } from "fastify";
import type { PlovicService } from "@quarn/domain-ci";
import type { IssuesService } from "@quarn/domain-issues";
import { NotificationService } from "@quarn/domain-notifications";
import { PackageDomainService } from "@quarn/domain-packages";
import type { ProjectsService } from "@quarn/domain-projects";
import type { PullRequestService } from "@quarn/domain-pulls";
import { ReleasesService } from "@quarn/domain-releases";
import type { HookService, RemoteService } from "@quarn/domain-remotes";
import { DomainSearchService } from "@quarn/domain-search";
import type { UsersService } from "@quarn/domain-users";
import { WikiService } from "@quarn/domain-wiki";
import { type EventBus, type EventStore } from "@quarn/events";
import type { GitService } from "@quarn/git-core";
import type { PushSyncs } from "@quarn/git-http-transport";
import { type HostLookup } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { PluginInfo, PluginRegistry } from "@quarn/plugin-sdk";
import type { AutomationService } from "@quarn/runtime-node";
import { type ActionGuards } from "./helpers/actions/action-guards";
import { type RouteContext } from "./route-context";
import { COMPAT_FLAVOUR, OWN_FLAVOUR } from "./helpers/route-frame/collab-route";
import { compatInlineHandlers } from "./routes/fork-sync/fork-sync";
import { issueReadHandlers } from "./routes/native-issues/issue-reads";
import { nativeIssueWriteHandlers } from "./routes/native-issues/issue-writes";
import { issueAssigneeHandlers } from "./routes/repos/issues/issue-assignees";
import { newPinAllowedHandlers } from "./routes/repos/issues/issue-marks";
import { issueRelationHandlers } from "./routes/native-issues/issue-relations";
import { nativePullActionHandlers } from "./routes/native-pulls/native-pull-actions";
import { nativePullReviewHandlers } from "./routes/native-pulls/native-pull-reviews";
import { nativePullHandlers } from "./routes/native-pulls/native-pulls";
import { ownLfsHandlers } from "./routes/own-lfs/own-lfs";
import { pushSyncHandler } from "./routes/push-sync/push-sync";
import { serviceRouteHandlers } from "./routes/service/service";
import { labelMilestoneHandlers } from "./routes/repos/labels-milestones/repo-labels-milestones";
import { repoFlagHandlers } from "./routes/repos/flags/repo-flags";
import { repoInsightHandlers } from "./routes/repos/insights/repo-insights";
import { notificationHandlers } from "./routes/notifications/notifications";
import { teamHandlers } from "./routes/teams/teams";
import { orgHandlers } from "./routes/orgs/orgs";
import { userHandlers } from "./routes/users/users";
import { compatReleaseHandlers, ownReleaseHandlers } from "./routes/repos/releases/repo-releases";
import { tokenHandlers } from "./routes/tokens/tokens";
import { contentHandlers } from "./routes/contents/contents";
import { compatGitNoteHandlers, gitObjectHandlers } from "./routes/git-objects/git-objects";
import { ownFileReadHandlers, repoFileHandlers } from "./routes/repos/files/repo-files";
import { commitHandlers, ownSingleCommitHandlers } from "./routes/commits/commits";
import { commitStatusHandlers } from "./routes/commit-statuses/commit-statuses";
import { ownTemplateListHandlers, repoTemplateHandlers } from "./routes/repos/templates/repo-templates";
import { repoCollaboratorHandlers } from "./routes/repos/collaborators/repo-collaborators";
import { repoLifecycleHandlers } from "./routes/repos/lifecycle/repo-lifecycle";
import { repoTransferHandlers } from "./routes/repos/transfers/repo-transfers";
import { repoMigrateHandlers } from "./routes/repos/migrate/repo-migrate";
import { repoTimeHandlers } from "./routes/repos/issues/issue-times";
import { mentionHandlers } from "./routes/repos/mentions/repo-mentions";
import { projectHandlers } from "./routes/repos/projects/repo-projects";
import { branchHandlers } from "./routes/branches/branches";
import { protectionHandlers } from "./routes/branch-protections/branch-protections";
import { codeSearchHandlers } from "./routes/code-search/code-search";
import { repoRelationHandlers } from "./routes/repos/relations/repo-relations";
import { compatTopicHandlers, ownTopicHandlers } from "./routes/repos/topics/repo-topics";
import { searchExploreHandlers } from "./routes/search-explore/search-explore";
import { ownUserHandlers } from "./routes/users/own-users";
import { webhookHandlers } from "./routes/webhooks/webhooks";
import { wikiHandlers } from "./routes/wiki/wiki";
import { gitHookHandlers } from "./routes/git-hooks/git-hooks";
import { deployKeyHandlers } from "./routes/deploy-keys/deploy-keys";
import { mirrorHandlers } from "./routes/mirrors/mirrors";
import { tagHandlers } from "./routes/tags/tags";
import { contentMutationHandlers } from "./routes/content-mutations/content-mutations";
import { workflowHandlers } from "./routes/workflows/workflows";
import { pushHandlers } from "./routes/pushes/pushes";
import { artifactHandlers } from "./routes/artifacts/artifacts";
import { automationHandlers } from "./routes/automations/automations";
import { actionRunHandlers } from "./routes/actions/action-runs";
import { actionRunnerHandlers } from "./routes/actions/action-runners";
import { actionTokenHandlers } from "./routes/actions/action-tokens";
import { actionConfigHandlers } from "./routes/actions/action-config";
import { runnerProtocolHandlers } from "./routes/actions/runner-protocol";
import { repoTeamHandlers } from "./routes/teams/repo-teams";
import { activityFeedHandlers } from "./routes/misc/activity-feeds";
import { miscHandlers } from "./routes/misc/misc";
import { activityPubHandlers } from "./routes/activitypub/activitypub";
import { adminHandlers } from "./routes/admin/admin";
import { repoPullHandlers } from "./routes/repos/pulls/repo-pulls";
import { compatIssueAreaHandlers, ownIssueAreaHandlers } from "./routes/repos/issues/repo-issues";
import { attachmentDownloadHandlers } from "./routes/repos/issues/issue-attachments";
import { accountHandlers } from "./routes/accounts/accounts";
import type { AccountSecurity } from "./accounts/account-security";

/** The runtime's parts the HTTP API is built over. */
export interface HttpApiServices {
  /**
   * Handed on under the name `pulls`, to the push-sync, service, native pull, code search,
   * automation, push and action run groups. Look for that name when tracing its use in a handler.
   */
  service: PullRequestService;
  /**
   * Part of the `collab` trio that many groups receive. The push-sync handler gets it as `remote`,
   * and the action token group gets it beside the database alone.
   */
  remoteService: RemoteService;
  /**
   * Reaches the repository lifecycle and push groups. The webhook group is built from `collab` and
   * does not receive it here.
   */
  hookService: HookService;
  /**
   * Shared by push sync, workflows, the runner protocol and action runs, so all four work on one
   * instance.
   */
  ci: PlovicService;
  /**
   * Travels only inside `collab` in handlerGroups. The push-sync and action token groups are built
   * without it, so a handler there that needs a user lookup has to be given it first.
   */
  userService: UsersService;
  /**
   * Passed as `issues` to the native issue reads and relations and to both search groups. The
   * other issue groups are built from the route context instead.
   */
  issueService: IssuesService;
  /**
   * Used by the `projects` group alone, under the name `projects`.
   */
  projectService: ProjectsService;
  /**
   * One bus for the artifact, workflow, runner protocol, action config, action runner and action
   * run groups. It has to be the same object for each of them, or what one publishes would not
   * reach the others' listeners.
   */
  events: EventBus;
  eventStore: EventStore;
  /**
   * The single database handle behind the groups, given to most service-built groups through
   * `collab` and to the action token group directly.
   */
  db: SqliteDatabase;
  /**
   * Not part of `collab`: groups that touch repository content, such as branches, tags, mirrors
   * and content mutations, add it explicitly, which keeps the dependency visible where the group
   * is built.
   */
  git: GitService;
  /**
   * Goes to two groups, `service` and `automations`, each of which also takes the pull request
   * service.
   */
  automations: AutomationService;
  /**
   * The `plugins` handler group answers from pluginInfo below, not from this registry.
   */
  plugins: PluginRegistry;
  /** The plugin load report, answered as it stands at each request. */
  pluginInfo: readonly PluginInfo[];
}

/** The services only the HTTP side needs, one each per server. */
export interface HttpApiForgeServices {
  /**
   * In handlerGroups this feeds code search only; the two release groups are built from the route
   * context.
   */
  releaseService: ReleasesService;
  packageService: PackageDomainService;
  /**
   * Shared by the code search and the search and explore groups.
   */
  searchService: DomainSearchService;
  /**
   * Serves both wiki flavours, and code search as well, so the three see the same wiki state.
   */
  wikiService: WikiService;
  /**
   * Reaches the two repository relation groups through the `relations` object. The notifications
   * group itself is built from the route context.
   */
  notificationService: NotificationService;
}

/** What of the API's options the handlers read. */
export interface HandlerGroupOptions {
  /** The secret the Git transport hands its pushes' hooks; the push-sync route demands it. */
  pushSyncSecret: string;
  /** Where the push-sync route tracks its work for the Git transport, which waits for it before a push ends. */
  pushSyncs?: PushSyncs;
  /** The GitHub API that repository exports go to, for another GitHub server; GitHub's public API when absent. */
  githubApiBaseUrl?: string;
  /** How migrations and push mirrors resolve outbound names; the system's resolver when absent (tests answer their own). */
  outboundLookup?: HostLookup;
}

/** What the handler groups are built from besides the route context. */
export interface HandlerGroupParts {
  /**
   * The runtime's own parts. Handlers receive selected members of it under per-group names, not
   * the whole object, except for the plugin list, which reads it at request time.
   */
  services: HttpApiServices;
  /**
   * Kept apart from `services`; four of its five members are picked out by name below for the
   * search, wiki and relation groups.
   */
  forge: HttpApiForgeServices;
  /**
   * Read for push sync, repository migration and both mirror flavours. Absent optional values are
   * passed on as undefined, leaving the fallback to the receiving handlers.
   */
  options: HandlerGroupOptions;
  /**
   * Given to the workflow group alone in handlerGroups.
   */
  guards: ActionGuards;
  /** The second-factor state the account routes and the route context share. */
  accountSecurity: AccountSecurity;
  /** GET /events: the server's event stream, or an answer that it has none. */
  eventStream: RouteHandlerMethod;
}

/** A group's handlers but the named ones, which its flavour has no route for. */
function without<T extends object, K extends keyof T>(handlers: T, ...keys: K[]): Omit<T, K> {
  // A shallow copy, so deleting from it leaves the caller's handler object whole.
  const kept = { ...handlers };
  // K is limited to the keys of T, so a misspelt handler name fails to compile instead of silently
  // removing nothing.
  for (const key of keys) delete kept[key];
  // The Omit return type matters as much as the deletion: because of it, a route table entry
  // naming a dropped handler is a type error. The own collaborator group loses assigneeCheck this
  // way, and the compat relation group loses star and unstar.
  return kept;
}

/**
 * The handlers of the route table, by group: the table names each as "group.key", so a name
 * that no group holds fails the type-check.
 */
export function handlerGroups(ctx: RouteContext, { services, forge, options, guards, accountSecurity, eventStream }: HandlerGroupParts) {
  // Only the parts used in several groups are unpacked; the rest are read from `services` where a
  // group needs them, which shows at the call what it depends on.
  const { db, remoteService, userService, git } = services;
  // The base dependencies of most groups built without the route context. Some groups get this
  // very object and others a spread copy with more members, so nothing should be added to or
  // changed on it after this point: the change would reach some groups and miss others.
  const collab = { db, remoteService, userService };
  // Renames `service` to `pulls` for the native pull handlers and adds Git. Three native pull
  // groups share this object, and the push group spreads it and adds the hook service, so a member
  // added here reaches all four.
  const nativePulls = { ...collab, pulls: services.service, git };
  // A separate argument next to the route context, the same object for both relation flavours.
  const relations = { notifications: forge.notificationService };
  // Built before the returned object because one call yields three groups: pulls, reviews and
  // conversation. Calling the factory inside each entry would build the whole set three times per
  // flavour.
  const compatPulls = repoPullHandlers(ctx, COMPAT_FLAVOUR);
  // The same factory as above with the other flavour. Its three parts become ownPulls,
  // ownPullReviews and ownPullConversation.
  const ownPulls = repoPullHandlers(ctx, OWN_FLAVOUR);
  // Each property name is the group half of a "group.key" in the route table, so renaming one
  // means changing the table too. Factories called with both flavours appear as an own and a
  // compat pair, as with ownTags and compatTags, but the prefix is not a full guide: `topics`
  // holds the own topic handlers beside compatTopics. The label and milestone factory takes the
  // flavour as the text "own" or "compat" instead of the constants. All factories run once, here,
  // when handlerGroups is called.
  return {
    accounts: accountHandlers({ ...collab, security: accountSecurity }),
    misc: miscHandlers(ctx),
    activityPub: activityPubHandlers(ctx),
    internal: {
      pushSync: pushSyncHandler({
        remote: remoteService,
        pulls: services.service,
        ci: services.ci,
        git,
        secret: options.pushSyncSecret,
        pushSyncs: options.pushSyncs,
      }),
    },
    service: serviceRouteHandlers({ ...collab, pulls: services.service, automations: services.automations }),
    nativePulls: nativePullHandlers(nativePulls),
    nativePullActions: nativePullActionHandlers(nativePulls),
    nativePullReviews: nativePullReviewHandlers(nativePulls),
    issueReads: issueReadHandlers({ ...collab, issues: services.issueService }),
    issueRelations: issueRelationHandlers({ ...collab, issues: services.issueService }),
    ownLfs: ownLfsHandlers(collab),
    forkSync: compatInlineHandlers(collab),
    ownLabels: labelMilestoneHandlers(ctx, "label", "own"),
    ownMilestones: labelMilestoneHandlers(ctx, "milestone", "own"),
    compatLabels: labelMilestoneHandlers(ctx, "label", "compat"),
    compatMilestones: labelMilestoneHandlers(ctx, "milestone", "compat"),
    compatTopics: compatTopicHandlers(ctx),
    flags: repoFlagHandlers(ctx),
    insights: repoInsightHandlers(ctx),
    notifications: notificationHandlers(ctx),
    teams: teamHandlers(ctx),
    orgs: orgHandlers(ctx),
    users: userHandlers(ctx),
    compatReleases: compatReleaseHandlers(ctx),
    ownReleases: ownReleaseHandlers(ctx),
    tokens: tokenHandlers(ctx),
    contents: contentHandlers(ctx),
    ownGitObjects: gitObjectHandlers(ctx, OWN_FLAVOUR),
    compatGitObjects: gitObjectHandlers(ctx, COMPAT_FLAVOUR),
    compatGitNotes: compatGitNoteHandlers(ctx),
    ownFileReads: ownFileReadHandlers(ctx),
    ownRepoFiles: repoFileHandlers(ctx, OWN_FLAVOUR),
    compatRepoFiles: repoFileHandlers(ctx, COMPAT_FLAVOUR),
    ownSingleCommit: ownSingleCommitHandlers(ctx),
    ownCommits: commitHandlers(ctx, OWN_FLAVOUR),
    compatCommits: commitHandlers(ctx, COMPAT_FLAVOUR),
    ownCommitStatuses: commitStatusHandlers(ctx, OWN_FLAVOUR),
    compatCommitStatuses: commitStatusHandlers(ctx, COMPAT_FLAVOUR),
    ownTemplateLists: ownTemplateListHandlers(ctx),
    ownRepoTemplates: repoTemplateHandlers(ctx, OWN_FLAVOUR),
    compatRepoTemplates: repoTemplateHandlers(ctx, COMPAT_FLAVOUR),
    repoLifecycle: repoLifecycleHandlers({ ...collab, git, hookService: services.hookService }),
    repoTransfers: repoTransferHandlers(collab),
    repoMigrate: repoMigrateHandlers({
      ...collab,
      githubApiBaseUrl: options.githubApiBaseUrl,
      outboundLookup: options.outboundLookup,
    }),
    ownCollaborators: without(repoCollaboratorHandlers(collab, OWN_FLAVOUR), "assigneeCheck"),
    compatCollaborators: repoCollaboratorHandlers(collab, COMPAT_FLAVOUR),
    repoTimes: repoTimeHandlers(ctx),
    projects: projectHandlers({ ...collab, projects: services.projectService }),
    mentions: mentionHandlers(collab),
    nativeIssueWrites: nativeIssueWriteHandlers(ctx),
    issueAssignees: issueAssigneeHandlers(ctx),
    newPinAllowed: newPinAllowedHandlers(ctx),
    ownBranches: branchHandlers({ ...collab, git }, OWN_FLAVOUR),
    compatBranches: branchHandlers({ ...collab, git }, COMPAT_FLAVOUR),
    ownProtections: protectionHandlers(collab, OWN_FLAVOUR),
    compatProtections: protectionHandlers(collab, COMPAT_FLAVOUR),
    topics: ownTopicHandlers(ctx),
    ownRelations: repoRelationHandlers(ctx, relations, OWN_FLAVOUR),
    compatRelations: without(repoRelationHandlers(ctx, relations, COMPAT_FLAVOUR), "star", "unstar"),
    codeSearch: codeSearchHandlers(ctx, {
      git,
      search: forge.searchService,
      wiki: forge.wikiService,
      issues: services.issueService,
      pulls: services.service,
      releases: forge.releaseService,
    }),
    searchExplore: searchExploreHandlers(ctx, { search: forge.searchService, issues: services.issueService }),
    ownUsers: ownUserHandlers(ctx),
    webhooks: webhookHandlers(collab),
    ownWiki: wikiHandlers({ ...collab, wiki: forge.wikiService }, OWN_FLAVOUR),
    compatWiki: wikiHandlers({ ...collab, wiki: forge.wikiService }, COMPAT_FLAVOUR),
    ownGitHooks: gitHookHandlers({ ...collab, git }, OWN_FLAVOUR),
    compatGitHooks: gitHookHandlers({ ...collab, git }, COMPAT_FLAVOUR),
    ownDeployKeys: deployKeyHandlers(collab, OWN_FLAVOUR),
    compatDeployKeys: deployKeyHandlers(collab, COMPAT_FLAVOUR),
    ownMirrors: mirrorHandlers({ ...collab, git, outboundLookup: options.outboundLookup }, OWN_FLAVOUR),
    compatMirrors: mirrorHandlers({ ...collab, git, outboundLookup: options.outboundLookup }, COMPAT_FLAVOUR),
    ownTags: tagHandlers({ ...collab, git }, OWN_FLAVOUR),
    compatTags: tagHandlers({ ...collab, git }, COMPAT_FLAVOUR),
    ownContentMutations: contentMutationHandlers({ ...collab, git }, OWN_FLAVOUR),
    compatContentMutations: contentMutationHandlers({ ...collab, git }, COMPAT_FLAVOUR),
    automations: automationHandlers({ ...collab, pulls: services.service, automations: services.automations }),
    artifacts: artifactHandlers({ ...collab, events: services.events }),
    pushes: pushHandlers({ ...nativePulls, hookService: services.hookService }),
    workflows: workflowHandlers({ ...collab, ci: services.ci, git, events: services.events, guards }),
    actionTokens: actionTokenHandlers({ db, remoteService }),
    runnerProtocol: runnerProtocolHandlers({ ...collab, ci: services.ci, events: services.events }),
    actionConfig: actionConfigHandlers({ ...collab, events: services.events }),
    actionRunners: actionRunnerHandlers({ ...collab, events: services.events }),
    actionRuns: actionRunHandlers({ ...collab, pulls: services.service, ci: services.ci, events: services.events }),
    ownRepoTeams: repoTeamHandlers(ctx, OWN_FLAVOUR),
    compatRepoTeams: repoTeamHandlers(ctx, COMPAT_FLAVOUR),
    activityFeeds: activityFeedHandlers(ctx),
    admin: adminHandlers(ctx),
    compatIssues: compatIssueAreaHandlers(ctx),
    ownIssues: ownIssueAreaHandlers(ctx),
    attachmentDownloads: attachmentDownloadHandlers(ctx),
    compatPulls: compatPulls.pulls,
    compatPullReviews: compatPulls.reviews,
    compatPullConversation: compatPulls.conversation,
    ownPulls: ownPulls.pulls,
    ownPullReviews: ownPulls.reviews,
    ownPullConversation: ownPulls.conversation,
    events: { stream: eventStream },
    // the plugin load report, without identity checks
    plugins: { list: async () => services.pluginInfo },
  };
}

/**
 * Derived from the function, so a new group appears in the type by itself. This relies on the
 * return type staying inferred: annotating handlerGroups with a loose record type would widen the
 * names, and a table entry naming a handler that does not exist would then compile.
 */
export type HandlerGroups = ReturnType<typeof handlerGroups>;
