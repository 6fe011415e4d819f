/*
 * Builds the table of package registry routes and registers each row with Fastify. One frame is
 * made from the context and shared by the handler groups of the package formats. Rows pair an
 * address with a handler that is, in most cases, wrapped here so that its failures come out in the
 * error shape its clients expect. The closing loop then puts the access rule around each handler
 * and sets a body limit on routes that take uploads. Requests therefore pass the access rule
 * first, then the error wrapper, then the handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { SIMPLE_PACKAGE_TYPES } from "@quarn/domain-packages";
import { PACKAGE_UPLOAD_MAX_BYTES } from "../helpers/package-requests";
import { alpineRepositoryHandlers } from "./alpine-repository";
import { altRepositoryHandlers } from "./alt-repository";
import { archRepositoryHandlers } from "./arch-repository";
import { chefError, chefSupermarketHandlers } from "./chef-supermarket";
import { condaChannelHandlers } from "./conda-channel";
import { CONTAINER_TOKEN_PATH, containerAuthChallenge, containerRegistryHandlers } from "./container-registry";
import { cranRepositoryHandlers } from "./cran-repository";
import { genericPackageHandlers } from "./generic-packages";
import {
  COMPAT_ERROR,
  type ErrorShape,
  OWN_ERROR,
  PACKAGE_AUTH_CHALLENGE,
  type PackageHandler,
  PackageFrame,
  type PackageRouteContext,
  guarded,
  routeParams,
} from "./package-frame";
import { mavenRepositoryHandlers } from "./maven-repository";
import { npmRegistryHandlers } from "./npm-registry";
import { packageListingHandlers } from "./package-listing";
import { CHEF, COMPAT, NPM, OWNER, PUB, REPO, TERRAFORM, withPackageAccess } from "./package-route-access";
import { pubRepositoryHandlers } from "./pub-repository";
import { simplePackageHandlers } from "./simple-packages";
import { swiftRegistryHandlers } from "./swift-registry";
import { terraformStateHandlers } from "./terraform-state";

/**
 * A handler for an address that names a repository. The record is looked up before the call,
 * inside the error wrapper, so the handler need not resolve the name and a failed lookup is
 * answered in the route's own shape.
 */
type RepoHandler = (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => Promise<unknown>;

/**
 * One row of the table. The handler stored here already deals with its own failures, but not yet
 * with access, which the registering loop adds.
 */
export interface PackageRoute {
  /**
   * A list is used where one handler serves several methods at the same address, as with PUT and
   * DELETE on npm's -rev address.
   */
  method: HTTPMethods | HTTPMethods[];
  /**
   * The parameter names in the pattern are a contract with the handler, which reads them by name:
   * Pub's handlers look for id and version, and the repository wrapper looks for name. Renaming
   * one here without the other leaves the handler with undefined.
   */
  url: string;
  handler: PackageHandler;
}

/** The challenge of a 401 on the package routes: the container registry's own, else Basic. */
export function packageAuthChallenge(request: FastifyRequest): string {
  // The fallback applies only when the container registry gives null or undefined for the request;
  // an empty string would be kept.
  return containerAuthChallenge(request) ?? PACKAGE_AUTH_CHALLENGE;
}

/**
 * Registers every route of the package registry in its fixed order: literal routes before the
 * patterns they shadow, so that matching follows the table. Bodies reach the handlers as the
 * caller's parsers deliver them; the server's package scope hands every body on as its stream.
 */
export function registerPackageRoutes(app: FastifyInstance, ctx: PackageRouteContext): void {
  // A single frame serves every group below, so they all work from the same context.
  const frame = new PackageFrame(ctx);
  // The wrapper for the registry's own error shape; most format routes use it.
  const own = (handler: PackageHandler) => guarded(OWN_ERROR, handler);
  // Used for the rows under COMPAT, whose clients get a different error shape from those of the
  // repository rows, although both are served by the same listing handlers.
  const compat = (handler: PackageHandler) => guarded(COMPAT_ERROR, handler);
  // the repository of a repository route; an unknown name fails without a status, answered 400
  const repoRoute = (shape: ErrorShape, handler: RepoHandler) =>
    guarded(shape, (request, reply) => handler(request, reply, frame.repoByName(routeParams(request).name)));
  // Handlers are taken off these objects and passed on as bare functions, so none of them can rely
  // on this. The listing group serves three kinds of address: the whole registry, one owner, and
  // one repository.
  const listing = packageListingHandlers(frame);
  // Generic packages are reachable through a repository and through an owner, with separate
  // handlers for each. The repository upload needs a small closure in the table because it takes a
  // fourth argument, the repository's name, which the wrapper does not supply.
  const generic = genericPackageHandlers(frame);
  // The revision handler is shared by three combinations: PUT and DELETE on a package's -rev
  // address and DELETE on a file's, so it has to tell them apart from the request.
  const npm = npmRegistryHandlers(frame);
  // The ping is listed with and without the trailing slash because Fastify treats /v2 and /v2/ as
  // different addresses by default. Everything else under an owner goes to one handler, which must
  // do its own dispatch on method and path.
  const container = containerRegistryHandlers(frame);
  // The key has its own literal address, listed ahead of the wildcard that would also fit it.
  const alpine = alpineRepositoryHandlers(frame);
  // As with Alpine, repository.key would also fit the wildcard download, so it is listed first.
  const arch = archRepositoryHandlers(frame);
  // The only group whose rows are not wrapped in the table: these handlers turn their failures
  // into Pub's error shape themselves. Its literal addresses come first because versions/new would
  // also fit the pattern :id/:version, with versions taken for a package and new for its version.
  const pub = pubRepositoryHandlers(frame);
  // Uploading state accepts both POST and PUT. DELETE means three different things by address: on
  // the state itself it deletes the state, on versions/:serial one version, and on lock it
  // releases the lock.
  const terraform = terraformStateHandlers(frame);
  // Upload, download and deletion share one wildcard address and differ only by method, so the
  // handlers take the rest of the path apart themselves.
  const maven = mavenRepositoryHandlers(frame);
  // One handler receives GET, HEAD, PUT and DELETE for the whole subtree, so a method added to its
  // row also needs a branch in that handler.
  const alt = altRepositoryHandlers(frame);
  // The upload entry is a factory, called once per row while the table is built: src gets the
  // handler for source packages and bin the one for binary packages.
  const cran = cranRepositoryHandlers(frame);
  const conda = condaChannelHandlers(frame);
  // These three entries are factories too. The table calls them for each type in
  // SIMPLE_PACKAGE_TYPES and adds a PUT, a GET and a DELETE row per type, so a type added to that
  // list gets its routes without a change here.
  const simple = simplePackageHandlers(frame);
  const swift = swiftRegistryHandlers(frame);
  // The search and cookbooks addresses share one listing handler, so a change to it affects both.
  const chef = chefSupermarketHandlers(frame);
  // Chef's clients get their own error shape, so these rows use this wrapper instead of the common
  // one.
  const chefRoute = (handler: PackageHandler) => guarded(chefError, handler);

  // Order matters when adding a row: put a literal address above a pattern that would also match
  // it. The repository's generic rows stand above the :type rows for this reason, since a GET for
  // a generic file would otherwise also fit with generic as the type. The handlers are wrapped
  // while the array is built, so each wrapper is made once, not per request.
  const routes: PackageRoute[] = [
    { method: "GET", url: "/v2", handler: own(container.handleContainerRegistryPing) },
    { method: "GET", url: "/v2/", handler: own(container.handleContainerRegistryPing) },
    { method: "GET", url: CONTAINER_TOKEN_PATH, handler: own(container.handleContainerRegistryToken) },
    { method: ["POST", "PATCH", "PUT", "GET", "DELETE"], url: "/v2/:owner/*", handler: own(container.handleContainerRegistryRequest) },
    { method: "GET", url: REPO, handler: repoRoute(OWN_ERROR, listing.repoPackages) },
    { method: "GET", url: "/api/packages", handler: own(listing.allPackages) },
    { method: "GET", url: COMPAT, handler: compat(listing.ownerPackages) },
    { method: "GET", url: `${COMPAT}/:type/:name`, handler: compat(listing.packageVersions) },
    { method: "GET", url: `${COMPAT}/:type/:name/-/latest`, handler: compat(listing.latestVersion) },
    { method: "GET", url: `${COMPAT}/:type/:name/:version`, handler: compat(listing.packageVersion) },
    { method: "DELETE", url: `${COMPAT}/:type/:name/:version`, handler: compat(listing.deleteVersion) },
    { method: "DELETE", url: `${COMPAT}/:type/:name`, handler: compat(listing.deletePackage) },
    { method: "GET", url: `${COMPAT}/:type/:name/:version/files`, handler: compat(listing.versionFiles) },
    { method: "POST", url: `${COMPAT}/:type/:name/-/link/:repo_name`, handler: compat(listing.linkPackage) },
    { method: "POST", url: `${COMPAT}/:type/:name/-/unlink`, handler: compat(listing.unlinkPackage) },
    { method: "GET", url: `${REPO}/:packageId`, handler: repoRoute(OWN_ERROR, listing.repoPackage) },
    { method: "DELETE", url: `${REPO}/:packageId`, handler: repoRoute(OWN_ERROR, listing.deleteRepoPackage) },
    {
      method: "PUT",
      url: `${REPO}/generic/:packageName/:version/:fileName`,
      handler: repoRoute(OWN_ERROR, (request, reply, repo) => generic.handleGenericPackageUpload(request, reply, repo, repo.name)),
    },
    {
      method: "GET",
      url: `${REPO}/generic/:packageName/:version/:fileName`,
      handler: repoRoute(OWN_ERROR, generic.handleGenericPackageDownload),
    },
    {
      method: "DELETE",
      url: `${REPO}/generic/:packageName/:version/:fileName`,
      handler: repoRoute(OWN_ERROR, generic.handleGenericPackageFileDelete),
    },
    {
      method: "DELETE",
      url: `${REPO}/generic/:packageName/:version`,
      handler: repoRoute(OWN_ERROR, generic.handleGenericPackageVersionDelete),
    },
    {
      method: "GET",
      url: `${REPO}/:type/:packageName/:version/:fileName`,
      handler: repoRoute(OWN_ERROR, listing.handleTypedPackageDownload),
    },
    {
      method: "DELETE",
      url: `${REPO}/:type/:packageName/:version/:fileName`,
      handler: repoRoute(OWN_ERROR, listing.handleTypedPackageFileDelete),
    },
    { method: "GET", url: `${NPM}/-/v1/search`, handler: own(npm.handleNpmSearch) },
    { method: "PUT", url: `${NPM}/:packageName`, handler: own(npm.handleNpmPackagePublish) },
    { method: "GET", url: `${NPM}/:packageName`, handler: own(npm.handleNpmPackageMetadata) },
    { method: "DELETE", url: `${NPM}/:packageName`, handler: own(npm.handleNpmPackageDelete) },
    { method: "GET", url: `${NPM}/:packageName/-/:fileName`, handler: own(npm.handleNpmTarballDownload) },
    { method: "DELETE", url: `${NPM}/:packageName/-/:version`, handler: own(npm.handleNpmVersionDelete) },
    { method: "GET", url: `${NPM}/:packageName/dist-tags`, handler: own(npm.handleNpmDistTags) },
    { method: "PUT", url: `${NPM}/:packageName/dist-tags/:tag`, handler: own(npm.handleNpmDistTagPut) },
    { method: "DELETE", url: `${NPM}/:packageName/dist-tags/:tag`, handler: own(npm.handleNpmDistTagDelete) },
    { method: ["PUT", "DELETE"], url: `${NPM}/:packageName/-rev/:rev`, handler: own(npm.handleNpmRevisionChange) },
    { method: "DELETE", url: `${NPM}/:packageName/-/:fileName/-rev/:rev`, handler: own(npm.handleNpmRevisionChange) },
    { method: "PUT", url: `${OWNER}/maven/*`, handler: own(maven.handleMavenPackageUpload) },
    { method: "GET", url: `${OWNER}/maven/*`, handler: own(maven.handleMavenPackageDownload) },
    { method: "DELETE", url: `${OWNER}/maven/*`, handler: own(maven.handleMavenPackageFileDelete) },
    { method: "PUT", url: `${OWNER}/conda/*`, handler: own(conda.handleCondaPackageUpload) },
    { method: "GET", url: `${OWNER}/conda/*`, handler: own(conda.handleCondaPackageDownload) },
    { method: "DELETE", url: `${OWNER}/conda/*`, handler: own(conda.handleCondaPackageFileDelete) },
    { method: "GET", url: `${OWNER}/alpine/key`, handler: own(alpine.handleAlpineKey) },
    { method: "PUT", url: `${OWNER}/alpine/*`, handler: own(alpine.handleAlpinePackageUpload) },
    { method: "GET", url: `${OWNER}/alpine/*`, handler: own(alpine.handleAlpinePackageDownload) },
    { method: "DELETE", url: `${OWNER}/alpine/*`, handler: own(alpine.handleAlpinePackageFileDelete) },
    { method: ["GET", "HEAD", "PUT", "DELETE"], url: `${OWNER}/alt/*`, handler: own(alt.handleAltPackageRequest) },
    { method: "GET", url: `${OWNER}/arch/repository.key`, handler: own(arch.handleArchKey) },
    { method: "PUT", url: `${OWNER}/arch/*`, handler: own(arch.handleArchPackageUpload) },
    { method: "GET", url: `${OWNER}/arch/*`, handler: own(arch.handleArchPackageDownload) },
    { method: "DELETE", url: `${OWNER}/arch/*`, handler: own(arch.handleArchPackageDelete) },
    { method: "PUT", url: `${OWNER}/cran/src`, handler: own(cran.handleCranPackageUpload("source")) },
    { method: "PUT", url: `${OWNER}/cran/bin`, handler: own(cran.handleCranPackageUpload("binary")) },
    { method: "GET", url: `${OWNER}/cran/*`, handler: own(cran.handleCranPackageDownload) },
    { method: "DELETE", url: `${OWNER}/cran/*`, handler: own(cran.handleCranPackageFileDelete) },
    { method: "GET", url: `${CHEF}/universe`, handler: chefRoute(chef.handleChefUniverse) },
    { method: "GET", url: `${CHEF}/search`, handler: chefRoute(chef.handleChefEnumeratePackages) },
    { method: "GET", url: `${CHEF}/cookbooks`, handler: chefRoute(chef.handleChefEnumeratePackages) },
    { method: "POST", url: `${CHEF}/cookbooks`, handler: chefRoute(chef.handleChefPackageUpload) },
    { method: "GET", url: `${CHEF}/cookbooks/:name`, handler: chefRoute(chef.handleChefPackageMetadata) },
    { method: "DELETE", url: `${CHEF}/cookbooks/:name`, handler: chefRoute(chef.handleChefPackageDelete) },
    { method: "GET", url: `${CHEF}/cookbooks/:name/versions/:version`, handler: chefRoute(chef.handleChefPackageVersionMetadata) },
    { method: "DELETE", url: `${CHEF}/cookbooks/:name/versions/:version`, handler: chefRoute(chef.handleChefPackageVersionDelete) },
    { method: "GET", url: `${CHEF}/cookbooks/:name/versions/:version/download`, handler: chefRoute(chef.handleChefPackageDownload) },
    { method: "GET", url: `${PUB}/versions/new`, handler: pub.handlePubRequestUpload },
    { method: "POST", url: `${PUB}/versions/new/upload`, handler: pub.handlePubUploadPackage },
    { method: "GET", url: `${PUB}/versions/new/finalize/:id/:version`, handler: pub.handlePubFinalizePackage },
    { method: "GET", url: `${PUB}/:id`, handler: pub.handlePubEnumeratePackageVersions },
    { method: "GET", url: `${PUB}/:id/files/:version`, handler: pub.handlePubPackageDownload },
    { method: "GET", url: `${PUB}/:id/:version`, handler: pub.handlePubPackageVersionMetadata },
    { method: "PUT", url: `${OWNER}/swift/*`, handler: own(swift.handleSwiftPackageUpload) },
    { method: "GET", url: `${OWNER}/swift/*`, handler: own(swift.handleSwiftPackageDownload) },
    { method: "DELETE", url: `${OWNER}/swift/*`, handler: own(swift.handleSwiftPackageDelete) },
    { method: ["POST", "PUT"], url: TERRAFORM, handler: own(terraform.handleTerraformStateUpload) },
    { method: "GET", url: TERRAFORM, handler: own(terraform.handleTerraformStateDownload) },
    { method: "DELETE", url: TERRAFORM, handler: own(terraform.handleTerraformStateDelete) },
    { method: "GET", url: `${TERRAFORM}/versions/:serial`, handler: own(terraform.handleTerraformStateVersionDownload) },
    { method: "DELETE", url: `${TERRAFORM}/versions/:serial`, handler: own(terraform.handleTerraformStateVersionDelete) },
    { method: "POST", url: `${TERRAFORM}/lock`, handler: own(terraform.handleTerraformStateLock) },
    { method: "DELETE", url: `${TERRAFORM}/lock`, handler: own(terraform.handleTerraformStateUnlock) },
    ...SIMPLE_PACKAGE_TYPES.flatMap((type): PackageRoute[] => [
      { method: "PUT", url: `${OWNER}/${type}/*`, handler: own(simple.handleSimplePackageUpload(type)) },
      { method: "GET", url: `${OWNER}/${type}/*`, handler: own(simple.handleSimplePackageDownload(type)) },
      { method: "DELETE", url: `${OWNER}/${type}/*`, handler: own(simple.handleSimplePackageFileDelete(type)) },
    ]),
    { method: "PUT", url: `${OWNER}/generic/:packageName/:version/:fileName`, handler: own(generic.handleOwnerGenericPackageUpload) },
    { method: "GET", url: `${OWNER}/generic/:packageName/:version/:fileName`, handler: own(generic.handleOwnerGenericPackageDownload) },
    {
      method: "DELETE",
      url: `${OWNER}/generic/:packageName/:version/:fileName`,
      handler: own(generic.handleOwnerGenericPackageFileDelete),
    },
    { method: "DELETE", url: `${OWNER}/generic/:packageName/:version`, handler: own(generic.handleOwnerGenericPackageVersionDelete) },
  ];
  // every body streams to its handler, which holds a whole read to the whole-read limit and a
  // streamed upload to its file bound; the route's limit bounds what a compressed body decodes to
  for (const route of routes) {
    // The access rule and the check below need a list, so a single method is put into an array;
    // Fastify itself gets the row's value unchanged.
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // True only if no method in the row can carry an upload. A row with GET alone counts as a
    // read, while PUT and DELETE together do not, because one uploading method is enough to need
    // the larger limit.
    const reads = methods.every((method) => method === "GET" || method === "DELETE");
    // who may call it is its rule, declared for every route and applied before its handler
    const handler = withPackageAccess(frame, methods, route.url, route.handler);
    // For read rows the spread adds nothing, so the bodyLimit key is absent and the server's own
    // limit stands. Other rows get the package upload limit for all their methods, including a GET
    // that shares the row, as in the container registry's.
    app.route({ method: route.method, url: route.url, handler, ...(reads ? {} : { bodyLimit: PACKAGE_UPLOAD_MAX_BYTES }) });
  }
}
