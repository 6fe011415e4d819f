import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import { enqueueOutboundEmailToEach } from "@quarn/domain-mail";
import { NotificationService, subscribeNotificationListeners } from "@quarn/domain-notifications";
import { PackageDomainService } from "@quarn/domain-packages";
import { ReleasesService } from "@quarn/domain-releases";
import { canViewRepository } from "@quarn/domain-remotes";
import { DomainSearchService } from "@quarn/domain-search";
import { WikiService } from "@quarn/domain-wiki";
import { defaultLogger } from "@quarn/events";
import {
  BodyMemoryBudget,
  type UploadLimits,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  actionCompatScopeForRequest,
  bodyStreamsElsewhere,
  boundBodyMemory,
  canViewOrganization,
  currentExplicitCompatUserWithoutQueryUser,
  errorMessage,
  getOrganization,
  refuseNulInRequestTarget,
  repositoryVisibilityPreHandler,
  webhookRepositoryPayload,
} from "@quarn/http-kit";
import { sessionPreHandler } from "./accounts/sessions";
import { installBodyParsers, stageUploadBodies, streamRawBodies } from "./api-body-parsers";
import { API_SETTINGS } from "./api-settings";
import { type ActionGuards, actionGuards } from "./helpers/actions/action-guards";
import { hideRepoPathsFromNonAdministrators } from "./helpers/repositories/repo-path-visibility";
import { deliverWebhooksForEvent } from "./helpers/webhooks/webhook-delivery";
import { notImplemented } from "./not-implemented";
import { pathRoutes } from "./path-routes";
import { type CurrentActionUser, type RouteContext, buildRouteContext } from "./route-context";
import type { PolicyServices } from "./route-record-policies";
import { accessFrame } from "./route-access";
import { type HandlerGroupOptions, type HttpApiForgeServices, type HttpApiServices, handlerGroups } from "./handler-groups";
import { ROUTE_TABLE, type RouteTableStep, type TableRoute, tableRoutes } from "./route-table";
import { AccountSecurity } from "./accounts/account-security";
import { serverHookChecks } from "./routes/push-sync/hook-checks";
import { failAbandonedWebhookDeliveries } from "./helpers/webhooks/webhook-send";
import {
  BODY_MEMORY_BUDGET,
  isUploadRoute,
  routeBodyLimit,
  stagesJsonContent,
  stagesRawBodies,
  takesRawMultipart,
  uploadJsonContent,
} from "./route-body-limits";
import { adminPreHandler } from "./helpers/admin-records/admin-gate";
import { auditSpanningWrites } from "./spanning-write-audit";

export type { HttpApiForgeServices, HttpApiServices } from "./handler-groups";

export interface HttpApiOptions extends HandlerGroupOptions {
  /**
   * Readies the server's event stream and answers the handler of GET /events; without it the
   * path answers "not implemented".
   */
  eventStream?: (app: FastifyInstance) => RouteHandlerMethod;
  /** The route table; the server's is the default. */
  table?: readonly RouteTableStep[];
  /** What request bodies may hold in memory together; the server's budget is the default. */
  bodyMemoryBudget?: number;
}

export interface HttpApi extends HttpApiForgeServices {
  ctx: RouteContext;
  /** The checks the Actions routes share, once those routes are built. */
  actionGuards: ActionGuards;
  /** What the request bodies being read hold in memory together. */
  bodyMemory: BodyMemoryBudget;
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
      enqueueOutboundEmailToEach: (content, recipients, config) => enqueueOutboundEmailToEach(db, content, recipients, config),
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
  const { db, events, service, issueService, git } = services;
  const notifications = forge.notificationService;
  const fanout = { pulls: service, issues: issueService, releases: forge.releaseService, git };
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

const UPLOAD_LIMITS: UploadLimits = {
  maxAttachmentSize: API_SETTINGS.defaultMaxAttachmentSize,
  maxAttachments: API_SETTINGS.defaultMaxAttachments,
};

type HandlerIndex = ReadonlyMap<string, RouteHandlerMethod>;

/** Every handler under its "group.key" name. */
function handlerIndex(groups: Readonly<Record<string, Readonly<Record<string, RouteHandlerMethod>>>>): HandlerIndex {
  const index = new Map<string, RouteHandlerMethod>();
  for (const [group, handlers] of Object.entries(groups))
    for (const [key, handler] of Object.entries(handlers)) index.set(`${group}.${key}`, handler);
  return index;
}

/** Refuses a handler of the groups that no route of the table names. */
function requireEveryHandlerNamed(handlers: HandlerIndex, table: readonly RouteTableStep[]): void {
  const named = new Set<string>(tableRoutes(table).map((route) => route.handler));
  const unnamed = [...handlers.keys()].filter((ref) => !named.has(ref));
  if (unnamed.length > 0) throw new Error(`the route table names no route for the handlers ${unnamed.join(", ")}`);
}

/**
 * Registers a route of the table behind its access rule; an upload's, which has a scope of its
 * own, once the promise settles.
 */
function registerTableRoute(
  app: FastifyInstance,
  route: TableRoute,
  handlers: HandlerIndex,
  services: PolicyServices,
): PromiseLike<unknown> | undefined {
  const found = handlers.get(route.handler);
  // a table given in place of the server's may name what no group holds
  if (found === undefined) throw new Error(`the route table names no handler ${route.handler} for ${route.method} ${route.path}`);
  const handler = accessFrame(services, route, found);
  // the repository gate reads the route's area here rather than guessing it from the path
  const config = { repositoryGateArea: route.area ?? "repository" } as const;
  if (stagesRawBodies(route)) {
    // raw bodies, and the content of JSON ones where JSON carries a file, go to staging files in a
    // scope of the route's own
    return app.register(async (scope) => {
      stageUploadBodies(scope, UPLOAD_LIMITS, stagesJsonContent(route) ? routeBodyLimit(route) : null);
      scope.route({ method: route.method, url: route.path, handler, bodyLimit: routeBodyLimit(route), config });
    });
  }
  if (!isUploadRoute(route)) {
    app.route({ method: route.method, url: route.path, handler, bodyLimit: routeBodyLimit(route), config });
    return undefined;
  }
  // An upload's bytes stay a stream: its route gets a scope of its own whose raw parsers pass it
  // on, held to the handler's own limit, and whose JSON parser stages its content (an Actions
  // blob's base64) or drops it. The route sets no body limit, since a route's limit
  // overrides every parser's: what is read into memory there keeps its parser's limit.
  return app.register(async (scope) => {
    streamRawBodies(scope, uploadJsonContent(route));
    if (takesRawMultipart(route)) {
      scope.removeContentTypeParser("multipart/form-data");
      scope.addContentTypeParser("multipart/form-data", (request, payload, done) => {
        bodyStreamsElsewhere(request);
        done(null, payload);
      });
    }
    scope.route({ method: route.method, url: route.path, handler, config });
  });
}

/**
 * Turns the server's application into the API: services, listeners, body parsers, the two
 * pre-handlers, the account routes, the route context and the route table, then the event
 * stream, the plugin list and the plugins' own routes. A route registered twice, or the package
 * registry's or a plugin's registrar that throws, rejects it, and the server does not start.
 */
export async function registerHttpApi(app: FastifyInstance, services: HttpApiServices, options: HttpApiOptions): Promise<HttpApi> {
  const { db, remoteService, userService } = services;
  auditSpanningWrites(app, db);
  const forge = buildForgeServices(services);

  // a delivery still pending was cut off when the server last stopped
  failAbandonedWebhookDeliveries(db);
  const unsubscribe = subscribeApiListeners(services, forge);
  // the notification work still waiting is done before its listeners go
  app.addHook("onClose", async () => {
    if (db.open) services.events.runQueued();
    unsubscribe();
  });
  // the hooks of the pushes the Git transport receives
  if (options.pushSyncs) {
    const hookChecks = serverHookChecks({
      db,
      secret: options.pushSyncSecret,
      remote: remoteService,
      pulls: services.service,
      ci: services.ci,
      git: services.git,
      pushSyncs: options.pushSyncs,
    });
    options.pushSyncs.answerHookChecks(hookChecks.answer);
    app.addHook("onClose", async () => hookChecks.close());
  }

  // every body read whole holds its bytes against one budget; the Content-Encoding decoding comes before it
  const bodyMemory = new BodyMemoryBudget(options.bodyMemoryBudget ?? BODY_MEMORY_BUDGET);
  boundBodyMemory(app, bodyMemory);
  installBodyParsers(app, UPLOAD_LIMITS);

  // a NUL byte in a path or query is refused before anything reads it; then identity, then the
  // repository gate; routes registered later, the Git transport's and the plugins' included,
  // pass through all three
  app.addHook("preValidation", refuseNulInRequestTarget);
  app.addHook("preHandler", sessionPreHandler(db, userService));
  app.addHook("preHandler", repositoryVisibilityPreHandler({ db, remoteService, userService }));
  hideRepoPathsFromNonAdministrators(app, userService, remoteService);

  // routes of one path in a row become one route of the framework, up to the table's end
  const routes = pathRoutes(app);
  const accountSecurity = new AccountSecurity(db);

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
  const eventStream = options.eventStream?.(app) ?? notImplemented;
  const handlers = handlerIndex(handlerGroups(ctx, { services, forge, options, guards, accountSecurity, eventStream }));
  for (const step of options.table ?? ROUTE_TABLE) {
    if ("registrar" in step) await step.registrar(routes.app, ctx);
    else {
      if (step.gate === "administration") routes.app.addHook("preHandler", adminPreHandler({ userService, remoteService }));
      for (const route of step.routes) {
        // most routes register at once; waiting for each would cost the start a tick per route
        const scoped = registerTableRoute(routes.app, route, handlers, {
          db,
          remoteService,
          userService,
          pulls: services.service,
          issues: services.issueService,
        });
        if (scoped !== undefined) await scoped;
      }
    }
  }
  routes.close();
  // a handler that no route names would never answer, which is a fault of the table
  if (options.table === undefined) requireEveryHandlerNamed(handlers, ROUTE_TABLE);

  for (const registrar of services.plugins.routes()) await registrar(app);
  return { ...forge, ctx, actionGuards: guards, bodyMemory };
}
