import type { FastifyReply, FastifyRequest, HTTPMethods } from "fastify";
import { SIMPLE_PACKAGE_TYPES } from "@quarn/domain-packages";
import { chefError } from "./chef-supermarket";
import {
  COMPAT_ERROR,
  OWN_ERROR,
  PACKAGE_FRAME_MESSAGES,
  type PackageFrame,
  type PackageHandler,
  isServerFault,
  packageErrorStatus,
  routeParams,
} from "./package-frame";
import { pubError } from "./pub-repository";

/**
 * Who may call a package route. The frame applies the rules that need nothing but the request
 * before the handler runs, and the handler reads what the owner's rule found; the others depend
 * on the package the handler finds, and the handler asks the package's own policy once it has
 * found it.
 * - "open": anyone (the container registry's ping and token, the signing keys);
 * - "read": a token that may read packages; the owner's visibility is the handler's lookup;
 * - "repo-read": whoever may see the repository of the path (the repository gate, then the handler);
 * - "repo-write": a writer of the repository of the path;
 * - "owner-write": whoever holds the write rank on the owner of the path (the package owner's
 *   policy, `applyPackageOwnerPolicy`), which also chooses the repository a new package is filed
 *   under, read by the handler as `ownerWriteTarget`;
 * - "package-write": whoever holds the write rank on the package the handler finds (its
 *   repository's writers, or the owner's), asked once it is found;
 * - "container": the container registry's own, whose path names a repository: its readers read,
 *   its writers write.
 */
export type PackageAccess = "open" | "read" | "repo-read" | "repo-write" | "owner-write" | "package-write" | "container";

/** Where the registry's route families start. */
export const REPO = "/api/repos/:name/packages";
export const COMPAT = "/api/v1/packages/:owner";
export const OWNER = "/api/packages/:owner";
export const NPM = `${OWNER}/npm`;
export const PUB = `${OWNER}/pub/api/packages`;
export const CHEF = `${OWNER}/chef/api/v1`;
export const TERRAFORM = `${OWNER}/terraform/state/:stateName`;

/** An upload's, a read's and a delete's rule of a format's file paths. */
const filePaths = (url: string): Array<readonly [string, PackageAccess]> => [
  [`PUT ${url}`, "owner-write"],
  [`GET ${url}`, "read"],
  [`DELETE ${url}`, "package-write"],
];

/** The rule of every package route, by "METHOD path"; a route without one fails the registration. */
export const PACKAGE_ROUTE_ACCESS: ReadonlyMap<string, PackageAccess> = new Map<string, PackageAccess>([
  ["GET /v2", "open"],
  ["GET /v2/", "open"],
  ["GET /v2/token", "open"],
  ...["POST", "PATCH", "PUT", "GET", "DELETE"].map((method) => [`${method} /v2/:owner/*`, "container"] as const),
  [`GET ${REPO}`, "repo-read"],
  ["GET /api/packages", "read"],
  [`GET ${COMPAT}`, "read"],
  [`GET ${COMPAT}/:type/:name`, "read"],
  [`GET ${COMPAT}/:type/:name/-/latest`, "read"],
  [`GET ${COMPAT}/:type/:name/:version`, "read"],
  [`DELETE ${COMPAT}/:type/:name/:version`, "package-write"],
  [`DELETE ${COMPAT}/:type/:name`, "package-write"],
  [`GET ${COMPAT}/:type/:name/:version/files`, "read"],
  // linking also asks write access to the target repository, in the handler
  [`POST ${COMPAT}/:type/:name/-/link/:repo_name`, "package-write"],
  [`POST ${COMPAT}/:type/:name/-/unlink`, "package-write"],
  [`GET ${REPO}/:packageId`, "repo-read"],
  [`DELETE ${REPO}/:packageId`, "repo-write"],
  [`PUT ${REPO}/generic/:packageName/:version/:fileName`, "repo-write"],
  [`GET ${REPO}/generic/:packageName/:version/:fileName`, "repo-read"],
  [`DELETE ${REPO}/generic/:packageName/:version/:fileName`, "repo-write"],
  [`DELETE ${REPO}/generic/:packageName/:version`, "repo-write"],
  [`GET ${REPO}/:type/:packageName/:version/:fileName`, "repo-read"],
  [`DELETE ${REPO}/:type/:packageName/:version/:fileName`, "repo-write"],
  [`GET ${NPM}/-/v1/search`, "read"],
  [`PUT ${NPM}/:packageName`, "owner-write"],
  [`GET ${NPM}/:packageName`, "read"],
  [`DELETE ${NPM}/:packageName`, "package-write"],
  [`GET ${NPM}/:packageName/-/:fileName`, "read"],
  [`DELETE ${NPM}/:packageName/-/:version`, "package-write"],
  [`GET ${NPM}/:packageName/dist-tags`, "read"],
  [`PUT ${NPM}/:packageName/dist-tags/:tag`, "package-write"],
  [`DELETE ${NPM}/:packageName/dist-tags/:tag`, "package-write"],
  [`PUT ${NPM}/:packageName/-rev/:rev`, "package-write"],
  [`DELETE ${NPM}/:packageName/-rev/:rev`, "package-write"],
  [`DELETE ${NPM}/:packageName/-/:fileName/-rev/:rev`, "package-write"],
  ...filePaths(`${OWNER}/maven/*`),
  ...filePaths(`${OWNER}/conda/*`),
  [`GET ${OWNER}/alpine/key`, "open"],
  ...filePaths(`${OWNER}/alpine/*`),
  ...filePaths(`${OWNER}/alt/*`),
  [`GET ${OWNER}/arch/repository.key`, "open"],
  ...filePaths(`${OWNER}/arch/*`),
  [`PUT ${OWNER}/cran/src`, "owner-write"],
  [`PUT ${OWNER}/cran/bin`, "owner-write"],
  [`GET ${OWNER}/cran/*`, "read"],
  [`DELETE ${OWNER}/cran/*`, "package-write"],
  [`GET ${CHEF}/universe`, "read"],
  [`GET ${CHEF}/search`, "read"],
  [`GET ${CHEF}/cookbooks`, "read"],
  [`POST ${CHEF}/cookbooks`, "owner-write"],
  [`GET ${CHEF}/cookbooks/:name`, "read"],
  [`DELETE ${CHEF}/cookbooks/:name`, "package-write"],
  [`GET ${CHEF}/cookbooks/:name/versions/:version`, "read"],
  [`DELETE ${CHEF}/cookbooks/:name/versions/:version`, "package-write"],
  [`GET ${CHEF}/cookbooks/:name/versions/:version/download`, "read"],
  // asking where to upload is the upload's first step
  [`GET ${PUB}/versions/new`, "owner-write"],
  [`POST ${PUB}/versions/new/upload`, "owner-write"],
  [`GET ${PUB}/versions/new/finalize/:id/:version`, "read"],
  [`GET ${PUB}/:id`, "read"],
  [`GET ${PUB}/:id/files/:version`, "read"],
  [`GET ${PUB}/:id/:version`, "read"],
  ...filePaths(`${OWNER}/swift/*`),
  // a state's lock counts as an upload
  [`POST ${TERRAFORM}`, "owner-write"],
  [`PUT ${TERRAFORM}`, "owner-write"],
  [`GET ${TERRAFORM}`, "read"],
  [`DELETE ${TERRAFORM}`, "package-write"],
  [`GET ${TERRAFORM}/versions/:serial`, "read"],
  [`DELETE ${TERRAFORM}/versions/:serial`, "package-write"],
  [`POST ${TERRAFORM}/lock`, "owner-write"],
  [`DELETE ${TERRAFORM}/lock`, "package-write"],
  ...SIMPLE_PACKAGE_TYPES.flatMap((type) => filePaths(`${OWNER}/${type}/*`)),
  [`PUT ${OWNER}/generic/:packageName/:version/:fileName`, "owner-write"],
  [`GET ${OWNER}/generic/:packageName/:version/:fileName`, "read"],
  [`DELETE ${OWNER}/generic/:packageName/:version/:fileName`, "package-write"],
  [`DELETE ${OWNER}/generic/:packageName/:version`, "package-write"],
]);

/** The checks the frame makes before a handler, by rule; the other rules ask what the handler finds. */
const FRAME_CHECKS: Partial<Record<PackageAccess, (frame: PackageFrame, request: FastifyRequest) => void>> = {
  read: (frame, request) => frame.requirePackageReadScope(request),
  "repo-write": (frame, request) => {
    frame.requirePackageRepoMutationPermission(request, frame.repoByName(routeParams(request).name));
  },
  "owner-write": (frame, request) => frame.applyPackageOwnerPolicy(request),
};

/** A refusal in the error shape of the route's family: the compatible API's, Chef's, Pub's or the registry's own. */
function sendRefusal(url: string, reply: FastifyReply, status: number, message: string): FastifyReply {
  if (url.startsWith(`${COMPAT}`)) return reply.code(status).send(COMPAT_ERROR(message, status));
  if (url.startsWith(`${CHEF}/`)) return reply.code(status).send(chefError(message, status));
  if (url.startsWith(`${PUB}/`)) return pubError(reply, status, message);
  return reply.code(status).send(OWN_ERROR(message, status));
}

/** The rule of a method and path, which every registered route must have. */
function accessOf(method: string, url: string): PackageAccess {
  const access = PACKAGE_ROUTE_ACCESS.get(`${method} ${url}`);
  if (access === undefined) throw new Error(`the package route ${method} ${url} has no access rule`);
  return access;
}

/** The route's handler behind the rules of its methods; a HEAD is asked what its GET is. */
export function withPackageAccess(
  frame: PackageFrame,
  methods: readonly HTTPMethods[],
  url: string,
  handler: PackageHandler,
): PackageHandler {
  const checks = new Map(
    methods.map((method) => [method === "HEAD" ? "GET" : method, FRAME_CHECKS[accessOf(method === "HEAD" ? "GET" : method, url)]]),
  );
  return async (request, reply) => {
    const method = request.method === "HEAD" ? "GET" : request.method;
    // a method the route declared no rule for is refused rather than let through unchecked
    if (!checks.has(method)) return sendRefusal(url, reply, 403, PACKAGE_FRAME_MESSAGES.noAccessRule);
    const check = checks.get(method);
    if (check !== undefined) {
      try {
        check(frame, request);
      } catch (error) {
        if (isServerFault(error)) throw error;
        const message = error instanceof Error ? error.message : PACKAGE_FRAME_MESSAGES.unknown;
        return sendRefusal(url, reply, packageErrorStatus(error), message);
      }
    }
    return handler(request, reply);
  };
}
