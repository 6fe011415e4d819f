import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RepoRouteFlavour } from "../../helpers/collab-route";

// A table of issue routes with their failure answers, the two flavours' path prefixes, and
// the registration of a table under a flavour (the flavours are those of ./issue-targets).

export interface IssueAreaRoute<Operation extends string> {
  operation: Operation;
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** The path after the flavour's prefix. */
  path: string;
  /** The status of a failure that carries none. */
  defaultStatus: 400 | 404;
  /** The compatible flavour's message for a failure that has none. */
  fallback: string;
}

export const OWN_ISSUES_PREFIX = "/api/repos/:name/issues";
export const COMPAT_ISSUES_PREFIX = "/api/v1/repos/:owner/:repo/issues";

export interface IssueAreaFlavour extends RepoRouteFlavour {
  prefix: string;
}

type RouteRun = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Registers each route of the table under the flavour's prefix, inside the flavour's trap. */
export function registerIssueAreaRoutes<F extends IssueAreaFlavour, R extends IssueAreaRoute<string>>(
  app: FastifyInstance,
  flavour: F,
  routes: readonly R[],
  run: (flavour: F, route: R) => RouteRun,
): void {
  for (const route of routes)
    app.route({
      method: route.method,
      url: `${flavour.prefix}${route.path}`,
      handler: flavour.route({ status: route.defaultStatus }, route.fallback, run(flavour, route)),
    });
}
