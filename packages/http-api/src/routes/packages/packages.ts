import type { FastifyInstance } from "fastify";
import { packageAuthChallenge, registerPackageRoutes as registerPackageRegistry } from "@quarn/http-packages";
import { type IdentityRequest, bodyStreamsElsewhere } from "@quarn/http-kit";
import { pathRoutes } from "../../path-routes";
import type { RouteContext } from "../../route-context";

/**
 * The package registry: every format's protocol routes, the package lists and the container
 * registry. They live in a scope of their own where every body, whatever its content type or
 * none, arrives as the request's stream: uploads go to their blob files byte for byte as they
 * arrive, and the formats that read a body whole (JSON documents included) read it under their
 * own limit. Routes of one path in a row share a route of the framework, as the API's own do.
 */
export async function registerPackageRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // the formats' own readers take the stream to disk, or read it whole under their own limits
    scope.addContentTypeParser("*", (request, payload, done) => {
      bodyStreamsElsewhere(request);
      done(null, payload);
    });
    scope.addHook("onRequest", async (request) => {
      (request as IdentityRequest).quarnPackageClient = true;
    });
    // package managers send credentials only once challenged
    scope.addHook("onSend", async (request, reply, payload) => {
      if (reply.statusCode === 401 && !reply.hasHeader("www-authenticate"))
        void reply.header("www-authenticate", packageAuthChallenge(request));
      return payload;
    });
    const routes = pathRoutes(scope);
    registerPackageRegistry(routes.app, ctx);
    routes.close();
  });
}
