import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import type { PlovicService } from "@quarn/domain-ci";
import type { IssuesService } from "@quarn/domain-issues";
import { enqueueOutboundEmail } from "@quarn/domain-mail";
import { NotificationService, subscribeNotificationListeners } from "@quarn/domain-notifications";
import { PackageDomainService } from "@quarn/domain-packages";
import type { ProjectsService } from "@quarn/domain-projects";
import type { PullRequestService } from "@quarn/domain-pulls";
import { ReleasesService } from "@quarn/domain-releases";
import type { HookService, RemoteService } from "@quarn/domain-remotes";
import { DomainSearchService } from "@quarn/domain-search";
import type { UsersService } from "@quarn/domain-users";
import { WikiService } from "@quarn/domain-wiki";
import { type EventBus, type EventStore, defaultLogger } from "@quarn/events";
import type { GitService } from "@quarn/git-core";
import type { PushSyncs } from "@quarn/git-http-transport";
import {
  type HostLookup,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  actionCompatScopeForRequest,
  canViewOrganization,
  canViewRepository,
  currentExplicitCompatUserWithoutQueryUser,
  errorMessage,
  getOrganization,
  repositoryVisibilityPreHandler,
  webhookRepositoryPayload,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { PluginInfo, PluginRegistry } from "@quarn/plugin-sdk";
import type { AutomationService } from "@quarn/runtime-node";
import { sessionPreHandler } from "./accounts/sessions";
import { installBodyParsers, streamRawBodies } from "./api-body-parsers";
import { API_SETTINGS } from "./api-settings";
import { type ActionGuards, actionGuards } from "./helpers/actions/action-guards";
import { hideRepoPathsFromNonAdministrators } from "./helpers/repositories/repo-path-visibility";
import { deliverWebhooksForEvent } from "./helpers/webhooks/webhook-delivery";
import { notImplemented } from "./not-implemented";
import { pathRoutes } from "./path-routes";
import { type CurrentActionUser, type RouteContext, buildRouteContext } from "./route-context";
import { COMPAT_FLAVOUR, OWN_FLAVOUR } from "./helpers/collab-route";
import { ROUTE_MODULES } from "./route-modules";
import { ROUTE_TABLE, type RouteTableStep, type TableRoute } from "./route-table";
import { registerAccountRoutes } from "./routes/accounts/accounts";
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
import { serverHookChecks } from "./routes/push-sync/hook-checks";
import { pushSyncHandler } from "./routes/push-sync/push-sync";
import { serviceRouteHandlers } from "./routes/service/service";
import { ownLabelMilestoneHandlers } from "./routes/repos/labels-milestones/repo-labels-milestones";
import { contentHandlers } from "./routes/contents/contents";
import { compatGitNoteHandlers, gitObjectHandlers } from "./routes/git-objects/git-objects";
import { ownFileReadHandlers, repoFileHandlers } from "./routes/repo-files/repo-files";
import { commitHandlers, ownSingleCommitHandlers } from "./routes/commits/commits";
import { commitStatusHandlers } from "./routes/commit-statuses/commit-statuses";
import { ownTemplateListHandlers, repoTemplateHandlers } from "./routes/repo-templates/repo-templates";
import { repoCollaboratorHandlers } from "./routes/repo-collaborators/repo-collaborators";
import { repoLifecycleHandlers } from "./routes/repo-lifecycle/repo-lifecycle";
import { repoTransferHandlers } from "./routes/repo-transfers/repo-transfers";
import { repoMigrateHandlers } from "./routes/repo-migrate/repo-migrate";
import { repoTimeHandlers } from "./routes/repos/issues/issue-times";
import { mentionHandlers } from "./routes/repo-mentions/repo-mentions";
import { projectHandlers } from "./routes/repo-projects/repo-projects";
import { branchHandlers } from "./routes/branches/branches";
import { protectionHandlers } from "./routes/branch-protections/branch-protections";
import { codeSearchHandlers } from "./routes/code-search/code-search";
import { repoRelationHandlers } from "./routes/repo-relations/repo-relations";
import { ownTopicHandlers } from "./routes/repos/topics/repo-topics";
import { searchExploreHandlers } from "./routes/search-explore/search-explore";
import { ownUserHandlers } from "./routes/users/own-users";
import { webhookHandlers } from "./routes/webhooks/webhooks";
import { wikiHandlers } from "./routes/wiki/wiki";
import { gitHookHandlers } from "./routes/git-hooks/git-hooks";
import { deployKeyHandlers } from "./routes/deploy-keys/deploy-keys";
import { mirrorHandlers } from "./routes/mirrors/mirrors";
import { failAbandonedWebhookDeliveries } from "./helpers/webhooks/webhook-send";
import { tagHandlers } from "./routes/tags/tags";
import { contentMutationHandlers } from "./routes/content-mutations/content-mutations";
import { isUploadRoute, routeBodyLimit, uploadJsonBodyLimit } from "./route-body-limits";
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

/** The runtime's parts the HTTP API is built over. */
export interface HttpApiServices {
  service: PullRequestService;
  remoteService: RemoteService;
  hookService: HookService;
  ci: PlovicService;
  userService: UsersService;
  issueService: IssuesService;
  projectService: ProjectsService;
  events: EventBus;
  eventStore: EventStore;
  db: SqliteDatabase;
  git: GitService;
  automations: AutomationService;
  plugins: PluginRegistry;
  /** The plugin load report, answered as it stands at each request. */
  pluginInfo: readonly PluginInfo[];
}

export interface HttpApiOptions {
  /** The secret the Git transport hands its pushes' hooks; the push-sync route demands it. */
  pushSyncSecret: string;
  /** Where the push-sync route tracks its work for the Git transport, which waits for it before a push ends. */
  pushSyncs?: PushSyncs;
  /**
   * Registers GET /events, the server's event stream, in its place after the route table;
   * without it the path answers "not implemented".
   */
  registerEventStream?: (app: FastifyInstance) => void;
  /** The route table; the server's is the default. */
  table?: readonly RouteTableStep[];
  /** The GitHub API that repository exports go to, for another GitHub server; GitHub's public API when absent. */
  githubApiBaseUrl?: string;
  /** How migrations and push mirrors resolve outbound names; the system's resolver when absent (tests answer their own). */
  outboundLookup?: HostLookup;
}

/** The services only the HTTP side needs, one each per server. */
export interface HttpApiForgeServices {
  releaseService: ReleasesService;
  packageService: PackageDomainService;
  searchService: DomainSearchService;
  wikiService: WikiService;
  notificationService: NotificationService;
}

export interface HttpApi extends HttpApiForgeServices {
  ctx: RouteContext;
  /** The checks the Actions routes share, once those routes are built. */
  actionGuards: ActionGuards;
}

function buildForgeServices(services: HttpApiServices): HttpApiForgeServices {
  const { db, git, ci, events, remoteService, userService } = services;
  return {
    releaseService: new ReleasesService({ db, git, ci, events }),
    packageService: new PackageDomainService({
      db,
      remote: remoteService,
      users: userService,
      organizationVisibility: (owner, viewer) => {
        const organization = getOrganization(db, owner);
        return organization ? canViewOrganization(db, organization, viewer) : null;
      },
      repositoryRecord: webhookRepositoryPayload,
    }),
    searchService: new DomainSearchService(db),
    wikiService: new WikiService(db, git),
    notificationService: new NotificationService(db, {
      canViewRepository: (repo, viewer) => canViewRepository(db, repo, viewer),
      enqueueOutboundEmail: (input) => enqueueOutboundEmail(db, input),
      runQueuedWork: () => events.runQueued(),
    }),
  };
}

/**
 * Three bus listeners, in this order: webhook delivery (started, never waited for, its failure
 * kept from the publisher), then the subscribers' and the mentions' notifications. Gives the
 * function that removes all three.
 */
function subscribeApiListeners(services: HttpApiServices, forge: HttpApiForgeServices): () => void {
  const { db, events, service, issueService } = services;
  const notifications = forge.notificationService;
  const fanout = { pulls: service, issues: issueService, releases: forge.releaseService };
  // events the command line and Git hooks stored reach the receivers too
  const offWebhooks = events.subscribe(
    (event) => {
      Promise.resolve()
        .then(() => deliverWebhooksForEvent(db, fanout, event))
        .catch((error: unknown) => defaultLogger.warn({ type: event.type, err: errorMessage(error) }, "webhook delivery failed"));
    },
    { otherProcesses: true },
  );
  const offNotifications = subscribeNotificationListeners(events, notifications);
  return () => {
    offWebhooks();
    offNotifications();
  };
}

/** What the handler groups are built from besides the route context. */
interface HandlerGroupParts {
  services: HttpApiServices;
  forge: HttpApiForgeServices;
  options: HttpApiOptions;
  guards: ActionGuards;
}

/**
 * The handlers of the route table, by group: the table names each as "group.key", so a name
 * that no group holds fails the type-check.
 */
function handlerGroups(ctx: RouteContext, { services, forge, options, guards }: HandlerGroupParts) {
  const { db, remoteService, userService, git } = services;
  const collab = { db, remoteService, userService };
  const nativePulls = { ...collab, pulls: services.service, git };
  const relations = { notifications: forge.notificationService };
  return {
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
    ownLabels: ownLabelMilestoneHandlers(ctx, "label"),
    ownMilestones: ownLabelMilestoneHandlers(ctx, "milestone"),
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
    ownCollaborators: repoCollaboratorHandlers(collab, OWN_FLAVOUR),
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
    compatRelations: repoRelationHandlers(ctx, relations, COMPAT_FLAVOUR),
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
    artifacts: artifactHandlers({ ...collab, events: services.events, guards }),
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
  };
}

export type HandlerGroups = ReturnType<typeof handlerGroups>;

type HandlerIndex = ReadonlyMap<string, RouteHandlerMethod>;

/** Every handler under its "group.key" name. */
function handlerIndex(groups: Readonly<Record<string, Readonly<Record<string, RouteHandlerMethod>>>>): HandlerIndex {
  const index = new Map<string, RouteHandlerMethod>();
  for (const [group, handlers] of Object.entries(groups))
    for (const [key, handler] of Object.entries(handlers)) index.set(`${group}.${key}`, handler);
  return index;
}

/** Registers a route of the table; an upload's, which has a scope of its own, once the promise settles. */
function registerTableRoute(app: FastifyInstance, route: TableRoute, handlers: HandlerIndex): PromiseLike<unknown> | undefined {
  const handler = handlers.get(route.handler);
  // a table given in place of the server's may name what no group holds
  if (handler === undefined) throw new Error(`the route table names no handler ${route.handler} for ${route.method} ${route.path}`);
  if (!isUploadRoute(route)) {
    app.route({ method: route.method, url: route.path, handler, bodyLimit: routeBodyLimit(route) });
    return undefined;
  }
  // An upload's bytes stay a stream: its route gets a scope of its own whose raw parsers pass it
  // on, held to the handler's own limit. The route sets no body limit, since a route's limit
  // overrides every parser's: what is read into memory there keeps its parser's limit, JSON
  // the route's own (an Actions blob's base64, else an attachment's) and every other type the
  // server's.
  return app.register(async (scope) => {
    streamRawBodies(scope, uploadJsonBodyLimit(route));
    scope.route({ method: route.method, url: route.path, handler });
  });
}

/**
 * Turns the server's application into the API: services, listeners, body parsers, the two
 * pre-handlers, the account routes, the route context and the route table, then the event
 * stream, the plugin list and the plugins' own routes. A route registered twice, or a module or
 * plugin registrar that throws, rejects it, and the server does not start.
 */
export async function registerHttpApi(app: FastifyInstance, services: HttpApiServices, options: HttpApiOptions): Promise<HttpApi> {
  const { db, remoteService, userService } = services;
  const forge = buildForgeServices(services);

  // a delivery still pending was cut off when the server last stopped
  failAbandonedWebhookDeliveries(db);
  const unsubscribe = subscribeApiListeners(services, forge);
  app.addHook("onClose", async () => unsubscribe());
  // the hooks of the pushes the Git transport receives
  if (options.pushSyncs)
    options.pushSyncs.answerHookChecks(
      serverHookChecks({
        db,
        secret: options.pushSyncSecret,
        remote: remoteService,
        pulls: services.service,
        ci: services.ci,
        git: services.git,
        pushSyncs: options.pushSyncs,
      }),
    );

  installBodyParsers(app, { maxAttachmentSize: API_SETTINGS.defaultMaxAttachmentSize, maxAttachments: API_SETTINGS.defaultMaxAttachments });

  // identity first, then the repository gate; routes registered later, the Git transport's and
  // the plugins' included, pass through both
  app.addHook("preHandler", sessionPreHandler(db, userService));
  app.addHook("preHandler", repositoryVisibilityPreHandler({ db, remoteService, userService }));
  hideRepoPathsFromNonAdministrators(app, userService, remoteService);

  // routes of one path in a row become one route of the framework, up to the table's end
  const routes = pathRoutes(app);
  const accountSecurity = registerAccountRoutes(routes.app, { db, userService, remoteService });

  const currentActionUser: CurrentActionUser = (request, access) =>
    currentExplicitCompatUserWithoutQueryUser(
      request,
      userService,
      remoteService,
      actionCompatScopeForRequest(request, remoteService, access, access === "read" ? USER_READ_SCOPE : USER_WRITE_SCOPE),
    );
  const ctx = buildRouteContext(
    {
      db,
      remoteService,
      userService,
      hookService: services.hookService,
      pullService: services.service,
      issueService: services.issueService,
      ci: services.ci,
      git: services.git,
      packageService: forge.packageService,
      releaseService: forge.releaseService,
      notificationService: forge.notificationService,
      accountSecurity,
    },
    currentActionUser,
  );

  const guards = actionGuards({ db, userService, remoteService });
  const handlers = handlerIndex(handlerGroups(ctx, { services, forge, options, guards }));
  for (const step of options.table ?? ROUTE_TABLE) {
    if ("module" in step) await ROUTE_MODULES[step.module](routes.app, ctx);
    else
      for (const route of step.routes) {
        // most routes register at once; waiting for each would cost the start a tick per route
        const scoped = registerTableRoute(routes.app, route, handlers);
        if (scoped !== undefined) await scoped;
      }
  }
  routes.close();

  if (options.registerEventStream) options.registerEventStream(app);
  else app.get("/events", notImplemented);
  app.get("/api/plugins", () => services.pluginInfo);
  for (const registrar of services.plugins.routes()) await registrar(app);
  return { ...forge, ctx, actionGuards: guards };
}
