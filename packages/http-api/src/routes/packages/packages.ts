import type { FastifyInstance } from "fastify";
import { registerPackageRoutes as registerPackageRegistry } from "@quarn/http-packages";
import { streamRawBodies } from "../../api-body-parsers";
import { pathRoutes } from "../../path-routes";
import type { RouteContext } from "../../route-context";

/**
 * The package registry: every format's protocol routes, the package lists and the container
 * registry. They live in a scope of their own whose raw and multipart bodies arrive as streams:
 * uploads go to their blob files as they arrive, and formats that read a body whole read it
 * under their own limit. Routes of one path in a row share a route of the framework, as the
 * API's own do.
 */
export async function registerPackageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  await app.register(async (scope) => {
    streamRawBodies(scope);
    scope.removeContentTypeParser("multipart/form-data");
    scope.addContentTypeParser("multipart/form-data", (_request, payload, done) => done(null, payload));
    const routes = pathRoutes(scope);
    registerPackageRegistry(routes.app, ctx);
    routes.close();
  });
}
