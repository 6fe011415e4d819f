import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, conflict, notFound } from "@quarn/contracts";
import { WIKI_MESSAGES, WIKI_REVISION_DEFAULT_LIMIT, type WikiService } from "@quarn/domain-wiki";
import { addQueryPaginationHeaders, pageLimit, paginateQueryPage, sendPaginatedQueryPage } from "@quarn/http-kit";
import { isUniqueViolation } from "@quarn/persistence-sqlite";
import { type CollabServices, type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import { carriedStatus, statusRoute } from "../../helpers/route-frame/status-route";

// A repository's wiki pages and their revisions, in both flavours, over the wiki service. The
// routes check the caller, hand the request on and turn the outcome into an answer.

type Operation = "list" | "create" | "get" | "update" | "remove" | "revisions";

export interface WikiRouteServices extends CollabServices {
  wiki: WikiService;
}

/** The database copy's uniqueness of a title refuses as the wiki's own page does. */
async function existingPageRefused(run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(WIKI_MESSAGES.pageExists, error);
    throw error;
  }
}

function route(
  services: WikiRouteServices,
  flavour: RouteFlavour,
  operation: Operation,
  run: (repo: RepoRecord, request: FastifyRequest, reply: FastifyReply) => unknown,
): RouteHandlerMethod {
  return statusRoute(flavour, carriedStatus(404), (request, reply) =>
    existingPageRefused(() => {
      const repo = flavour.repo(services, request);
      // reads are GETs, which the repository gate has held to the wiki read scopes; the writes' rule
      // is the route table's
      return run(repo, request, reply);
    }),
  );
}

const pageName = (request: FastifyRequest) => (request.params as RouteParams).pageName;
const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

function requirePage<T>(page: T | null): T {
  if (page === null) throw notFound(WIKI_MESSAGES.pageNotFound);
  return page;
}

/** The wiki handlers of one flavour. */
export function wikiHandlers(services: WikiRouteServices, flavour: RouteFlavour) {
  const { wiki } = services;
  return {
    list: route(services, flavour, "list", async (repo, request, reply) =>
      sendPaginatedQueryPage(request, reply, paginateQueryPage(await wiki.listPages(repo), query(request))),
    ),
    create: route(services, flavour, "create", async (repo, request, reply) =>
      reply.code(201).send(await wiki.createPage(repo, request.body)),
    ),
    get: route(services, flavour, "get", async (repo, request) => requirePage(await wiki.getPage(repo, pageName(request)))),
    update: route(services, flavour, "update", async (repo, request) =>
      requirePage(await wiki.updatePage(repo, pageName(request), request.body)),
    ),
    delete: route(services, flavour, "remove", async (repo, request, reply) => {
      if (!(await wiki.deletePage(repo, pageName(request)))) throw notFound(WIKI_MESSAGES.pageNotFound);
      return reply.code(204).send();
    }),
    revisions: route(services, flavour, "revisions", async (repo, request, reply) => {
      const { page, limit } = pageLimit(query(request), WIKI_REVISION_DEFAULT_LIMIT);
      const revisions = requirePage(await wiki.listRevisions(repo, pageName(request), page, limit));
      addQueryPaginationHeaders(request, reply, revisions.count, query(request), WIKI_REVISION_DEFAULT_LIMIT);
      return revisions;
    }),
  };
}
