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
import {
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
import { type ActionGuards, actionGuards } from "./helpers/action-guards";
import { hideRepoPathsFromNonAdministrators } from "./helpers/repo-path-visibility";
import { deliverWebhooksForEvent } from "./helpers/webhook-delivery";
import { notImplemented } from "./not-implemented";
import { pathRoutes } from "./path-routes";
import { type CurrentActionUser, type RouteContext, buildRouteContext } from "./route-context";
import { ROUTE_MODULES } from "./route-modules";
import { ROUTE_TABLE, type RouteHandlerName, type RouteTableStep, type TableRoute } from "./route-table";
import { registerAccountRoutes } from "./routes/accounts/accounts";
import { compatInlineHandlers } from "./routes/fork-sync/fork-sync";
import { issueReadHandlers } from "./routes/native-issues/issue-reads";
import { nativeIssueWriteHandlers } from "./routes/native-issues/issue-writes";
import { issueAssigneeHandlers } from "./routes/repo-issues/issue-assignees";
import { newPinAllowedHandlers } from "./routes/repo-issues/issue-marks";
import { issueRelationHandlers } from "./routes/native-issues/issue-relations";
import { nativePullActionHandlers } from "./routes/native-pulls/native-pull-actions";
import { nativePullReviewHandlers } from "./routes/native-pulls/native-pull-reviews";
import { nativePullHandlers } from "./routes/native-pulls/native-pulls";
import { ownLfsHandlers } from "./routes/own-lfs/own-lfs";
import { pushSyncHandler } from "./routes/push-sync/push-sync";
import { serviceRouteHandlers } from "./routes/service/service";
import { ownLabelMilestoneHandlers } from "./routes/repo-labels-milestones/repo-labels-milestones";
import { contentHandlers } from "./routes/contents/contents";
import { gitObjectHandlers } from "./routes/git-objects/git-objects";
import { repoFileHandlers } from "./routes/repo-files/repo-files";
import { commitHandlers } from "./routes/commits/commits";
import { commitStatusHandlers } from "./routes/commit-statuses/commit-statuses";
import { repoTemplateHandlers } from "./routes/repo-templates/repo-templates";
import { repoCollaboratorHandlers } from "./routes/repo-collaborators/repo-collaborators";
import { repoLifecycleHandlers } from "./routes/repo-lifecycle/repo-lifecycle";
import { repoTransferHandlers } from "./routes/repo-transfers/repo-transfers";
import { repoMigrateHandlers } from "./routes/repo-migrate/repo-migrate";
import { repoTimeHandlers } from "./routes/repo-issues/issue-times";
import { mentionHandlers } from "./routes/repo-mentions/repo-mentions";
import { projectHandlers } from "./routes/repo-projects/repo-projects";
import { branchHandlers } from "./routes/branches/branches";
import { protectionHandlers } from "./routes/branch-protections/branch-protections";
import { codeSearchHandlers } from "./routes/code-search/code-search";
import { repoRelationHandlers } from "./routes/repo-relations/repo-relations";
import { ownTopicHandlers } from "./routes/repo-topics/repo-topics";
import { searchExploreHandlers } from "./routes/search-explore/search-explore";
import { ownUserHandlers } from "./routes/users/own-users";
import { webhookHandlers } from "./routes/webhooks/webhooks";
import { wikiHandlers } from "./routes/wiki/wiki";
import { gitHookHandlers } from "./routes/git-hooks/git-hooks";
import { deployKeyHandlers } from "./routes/deploy-keys/deploy-keys";
import { mirrorHandlers } from "./routes/mirrors/mirrors";
import { failAbandonedWebhookDeliveries } from "./helpers/webhook-send";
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
  /**
   * Registers GET /events, the server's event stream, in its place after the route table;
   * without it the path answers "not implemented".
   */
  registerEventStream?: (app: FastifyInstance) => void;
  /** The route table; the server's is the default. */
  table?: readonly RouteTableStep[];
  /** The GitHub API that repository exports go to, for another GitHub server; GitHub's public API when absent. */
  githubApiBaseUrl?: string;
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

/** Registers a route of the table; an upload's, which has a scope of its own, once the promise settles. */
function registerTableRoute(
  app: FastifyInstance,
  route: TableRoute,
  handlers: Record<RouteHandlerName, RouteHandlerMethod>,
): PromiseLike<unknown> | undefined {
  const handler = handlers[route.handler];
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
  const nativePulls = { db, remoteService, userService, pulls: services.service, git: services.git };
  // made without a prototype, which V8 keeps as a dictionary from the start: an ordinary literal
  // would copy its growing shape for each of the four hundred handlers its fifty spreads add
  const handlerTable = {
    __proto__: null,
    pushSync: pushSyncHandler({
      remote: remoteService,
      pulls: services.service,
      ci: services.ci,
      git: services.git,
      secret: options.pushSyncSecret,
    }),
    ...serviceRouteHandlers({ db, remoteService, userService, pulls: services.service, automations: services.automations }),
    ...nativePullHandlers(nativePulls),
    ...nativePullActionHandlers(nativePulls),
    ...nativePullReviewHandlers(nativePulls),
    ...issueReadHandlers({ db, remoteService, userService, issues: services.issueService }),
    ...issueRelationHandlers({ db, remoteService, userService, issues: services.issueService }),
    ...ownLfsHandlers({ db, remoteService, userService }),
    ...compatInlineHandlers({ db, remoteService, userService }),
    ...ownLabelMilestoneHandlers(ctx),
    ...contentHandlers(ctx),
    ...gitObjectHandlers(ctx),
    ...repoFileHandlers(ctx),
    ...commitHandlers(ctx),
    ...commitStatusHandlers(ctx),
    ...repoTemplateHandlers(ctx),
    ...repoLifecycleHandlers({ db, remoteService, userService, git: services.git, hookService: services.hookService }),
    ...repoTransferHandlers({ db, remoteService, userService }),
    ...repoMigrateHandlers({ db, remoteService, userService, githubApiBaseUrl: options.githubApiBaseUrl }),
    ...repoCollaboratorHandlers({ db, remoteService, userService }),
    ...repoTimeHandlers(ctx),
    ...projectHandlers({ db, remoteService, userService, projects: services.projectService }),
    ...mentionHandlers({ db, remoteService, userService }),
    ...nativeIssueWriteHandlers(ctx),
    ...issueAssigneeHandlers(ctx),
    ...newPinAllowedHandlers(ctx),
    ...branchHandlers({ db, remoteService, userService, git: services.git }),
    ...protectionHandlers({ db, remoteService, userService }),
    ...ownTopicHandlers(ctx),
    ...repoRelationHandlers(ctx, { notifications: forge.notificationService }),
    ...codeSearchHandlers(ctx, {
      git: services.git,
      search: forge.searchService,
      wiki: forge.wikiService,
      issues: services.issueService,
      pulls: services.service,
      releases: forge.releaseService,
    }),
    ...searchExploreHandlers(ctx, { search: forge.searchService, issues: services.issueService }),
    ...ownUserHandlers(ctx),
    ...webhookHandlers({ db, remoteService, userService }),
    ...wikiHandlers({ db, remoteService, userService, wiki: forge.wikiService }),
    ...gitHookHandlers({ db, remoteService, userService, git: services.git }),
    ...deployKeyHandlers({ db, remoteService, userService }),
    ...mirrorHandlers({ db, remoteService, userService, git: services.git }),
    ...tagHandlers({ db, remoteService, userService, git: services.git }),
    ...contentMutationHandlers({ db, remoteService, userService, git: services.git }),
    ...automationHandlers({ db, remoteService, userService, pulls: services.service, automations: services.automations }),
    ...artifactHandlers({ db, remoteService, userService, events: services.events, guards }),
    ...pushHandlers({ ...nativePulls, hookService: services.hookService }),
    ...workflowHandlers({ db, remoteService, userService, ci: services.ci, git: services.git, events: services.events, guards }),
    ...actionTokenHandlers({ db, remoteService }),
    ...runnerProtocolHandlers({ db, remoteService, userService, ci: services.ci, events: services.events }),
    ...actionConfigHandlers({ db, remoteService, userService, events: services.events }),
    ...actionRunnerHandlers({ db, remoteService, userService, events: services.events }),
    ...actionRunHandlers({ db, remoteService, userService, pulls: services.service, ci: services.ci, events: services.events }),
    ...repoTeamHandlers(ctx),
    ...activityFeedHandlers(ctx),
  };
  const handlers: Record<RouteHandlerName, RouteHandlerMethod> = handlerTable;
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
