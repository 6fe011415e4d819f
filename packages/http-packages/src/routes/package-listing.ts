/*
 * Builds the handlers that list, show, link, unlink, delete and download packages, all closed over
 * one PackageFrame and its database. Reads first check the token's read scope, then visibility,
 * then query and answer. Changes to an owner's package find it through the viewer's visible
 * lookups and require mutation permission before anything is altered. Failed checks throw and are
 * left to the caller, while a missing item is answered here with 404, in the compatible shape on
 * owner routes and as a plain error object on repository routes.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import {
  type PackageListFilters,
  giteaPackageFileRecord,
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
  typedPackageType,
} from "@quarn/domain-packages";
import { giteaError, paginateQueryPage, parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
import { deletePackageById, deletePackageFile, deletePackageVersion, storedPackageFile } from "../helpers/package-store";
import { PACKAGE_FRAME_MESSAGES, type PackageFrame, routeParams } from "./package-frame";

// The package lists of a repository, of all owners and of one owner, one package's versions
// and files, deletes, links and the two typed file routes of repositories.

type Query = Record<string, unknown>;

function queryOf(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

/** `type` (one of the package types when given) and `q` of a list's query. */
export function packageListFilters(query: Query): PackageListFilters {
  // An absent or empty type means no filter, so "?type=" lists the same packages as no query at
  // all.
  const type = query.type === undefined || query.type === "" ? null : typedPackageType(query.type);
  // Only a string is taken: a repeated q arrives as an array and is treated as absent, while an
  // empty q stays an empty string.
  return { type, q: typeof query.q === "string" ? query.q : null };
}

export function packageListingHandlers(frame: PackageFrame) {
  const db = frame.db;
  const compatNotFound = (reply: FastifyReply, message: string) => reply.code(404).send(giteaError(message));
  // Takes the whole list, already filtered for the viewer, and cuts the page from it; filtering
  // after the cut would leave short pages and reveal hidden items through the totals.
  const page = <T>(request: FastifyRequest, reply: FastifyReply, items: readonly T[]) =>
    reply.send(sendPaginatedQueryPage(request, reply, paginateQueryPage(items, queryOf(request))));
  // Turns the frame's throwing checks into a yes or no, so one hidden package is left out of a
  // list instead of failing the whole request.
  const canSeeListed = (request: FastifyRequest, repoId: number | null, owner: string): boolean => {
    try {
      // A package without a repository is judged by its owner's visibility, a linked one by its
      // repository alone.
      if (repoId === null) frame.requireVisiblePackageOwner(request, owner);
      else {
        const repo = frame.service.linkedRepo(repoId);
        // A link whose repository is not found gives nothing to judge, so the package stays
        // unlisted.
        if (!repo) return false;
        frame.requireVisibleRepository(request, repo);
      }
      return true;
    } catch {
      // Whatever the check threw counts as not visible, which errs on the side of hiding.
      return false;
    }
  };

  /** A typed route's type, package name, version and safe file name. */
  const typedParams = (request: FastifyRequest) => {
    // Type, version and file name are normalized before any lookup, so download and delete address
    // a file by the same key. The package name is passed on as received, with a missing one
    // becoming an empty string.
    const params = routeParams(request);
    const type = typedPackageType(params.type);
    const version = normalizeGenericPackageVersion(params.version);
    const fileName = normalizeGenericPackageName(params.fileName, "file name");
    return { type, packageName: String(params.packageName ?? ""), version, fileName };
  };

  return {
    repoPackages: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      frame.requirePackageReadScope(request);
      frame.requireVisibleRepository(request, repo);
      return reply.send(frame.service.listRepoPackages(repo, packageListFilters(queryOf(request))));
    },

    allPackages: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      // This list spans owners, so each package is judged separately here rather than by one owner
      // check up front.
      const listed = frame.service
        .listExplorePackages(packageListFilters(queryOf(request)))
        .filter((pkg) => canSeeListed(request, pkg.repoId, pkg.owner));
      return page(request, reply, listed);
    },

    ownerPackages: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const filters = packageListFilters(queryOf(request));
      const owner = String(routeParams(request).owner ?? "");
      frame.requireVisiblePackageOwner(request, owner);
      // A visible owner may still have packages linked to repositories this viewer may not see;
      // the visible lookup drops those before paging.
      const records = frame
        .visible(request)
        .listOwnerPackages(owner, filters)
        .map((pkg) => frame.ctx.giteaPackageRecordForRequest(request, pkg));
      return page(request, reply, records);
    },

    packageVersions: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const pkg = frame.ownerPackageOr404(request, reply);
      // The 404 has already been sent by the frame, so the reply is only handed back; sending
      // again would answer twice.
      if (!pkg) return reply;
      const records = (pkg.versions ?? []).map((version) => frame.ctx.giteaPackageRecordForRequest(request, pkg, version));
      return page(request, reply, records);
    },

    latestVersion: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const pkg = frame.ownerPackageOr404(request, reply);
      if (!pkg) return reply;
      // The package can exist without a latest version, which is reported as a missing version,
      // not a missing package.
      if (!pkg.latestVersion) return compatNotFound(reply, PACKAGE_FRAME_MESSAGES.versionNotFound);
      return reply.send(frame.ctx.giteaPackageRecordForRequest(request, pkg, pkg.latestVersion));
    },

    packageVersion: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      // This call answers either 404 itself, for the package or for the version, so one check
      // covers both.
      const found = frame.ownerPackageVersionOr404(request, reply);
      if (!found) return reply;
      return reply.send(frame.ctx.giteaPackageRecordForRequest(request, found.pkg, found.version));
    },

    versionFiles: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const found = frame.ownerPackageVersionOr404(request, reply);
      if (!found) return reply;
      return page(request, reply, found.version.files.map(giteaPackageFileRecord));
    },

    deleteVersion: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, type, name } = frame.ownerPackageParams(routeParams(request));
      frame.requireVisiblePackageOwner(request, owner);
      const pkg = frame.visible(request).ownerPackageByName(owner, type, name);
      // A missing package is reported as a missing version, the same answer as when only the
      // version is absent.
      if (!pkg) return compatNotFound(reply, PACKAGE_FRAME_MESSAGES.versionNotFound);
      // The permission check must come before the delete; it also gives the repository, which is
      // null for an owner-level package and then passed on as a null id.
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      // Without a version parameter the raw path supplies it:
      // /api/v1/packages/ada/generic/tool/1.0.0 has 1.0.0 as its seventh segment.
      const version = normalizeGenericPackageVersion(frame.packageVersionPathParam(request));
      if (!(await deletePackageVersion(db, repo?.id ?? null, owner, type, name, version)))
        return compatNotFound(reply, PACKAGE_FRAME_MESSAGES.versionNotFound);
      return reply.code(204).send();
    },

    deletePackage: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, type, name } = frame.ownerPackageParams(routeParams(request));
      frame.requireVisiblePackageOwner(request, owner);
      const pkg = frame.visible(request).ownerPackageByName(owner, type, name);
      if (!pkg) return compatNotFound(reply, PACKAGE_FRAME_MESSAGES.packageNotFound);
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      // The result is not consulted: the package was found above, so one removed in the meantime
      // still answers 204.
      await deletePackageById(db, repo?.id ?? null, pkg.id);
      return reply.code(204).send();
    },

    linkPackage: async (request: FastifyRequest, reply: FastifyReply) => {
      const params = routeParams(request);
      const { owner, type, name } = frame.ownerPackageParams(params);
      frame.requireVisiblePackageOwner(request, owner);
      // The target is resolved before the package, so an unknown repository name fails first.
      const target = frame.repoByName(params.repo_name);
      const pkg = frame.visible(request).ownerPackageByName(owner, type, name);
      if (!pkg) return compatNotFound(reply, PACKAGE_FRAME_MESSAGES.packageNotFound);
      const { user } = frame.requirePackageRecordMutationPermission(request, pkg);
      // Linking touches two things, so the user who may change the package must also have write
      // access to the target repository.
      frame.requireRepositoryWriteAccess(request, target, user);
      const linked = frame.service.linkPackageToRepository(pkg, target);
      return reply.code(201).send(frame.ctx.giteaPackageRecordForRequest(request, linked));
    },

    unlinkPackage: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, type, name } = frame.ownerPackageParams(routeParams(request));
      frame.requireVisiblePackageOwner(request, owner);
      const pkg = frame.visible(request).ownerPackageByName(owner, type, name);
      if (!pkg) return compatNotFound(reply, PACKAGE_FRAME_MESSAGES.packageNotFound);
      frame.requirePackageRecordMutationPermission(request, pkg);
      const unlinked = frame.service.unlinkPackageFromRepository(pkg);
      // The answer is built from the record the unlink returned, since pkg still describes the
      // package as it was before.
      return reply.code(201).send(frame.ctx.giteaPackageRecordForRequest(request, unlinked));
    },

    repoPackage: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      frame.requirePackageReadScope(request);
      frame.requireVisibleRepository(request, repo);
      const packageId = parseId(routeParams(request), "packageId");
      // The lookup takes the repository along with the package id, so the id is read within the
      // repository of the route.
      const pkg = frame.service.records.repoPackageById(repo.id, repo.name, packageId);
      if (!pkg) return reply.code(404).send({ error: PACKAGE_FRAME_MESSAGES.packageNotFound });
      return reply.send(pkg);
    },

    deleteRepoPackage: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      const packageId = parseId(routeParams(request), "packageId");
      // A false result means nothing was deleted, and it is the only source of this 404, as no
      // lookup comes first.
      if (!(await deletePackageById(db, repo.id, packageId)))
        return reply.code(404).send({ error: PACKAGE_FRAME_MESSAGES.packageNotFound });
      return reply.send({ deleted: true });
    },

    handleTypedPackageDownload: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      frame.requirePackageReadScope(request);
      frame.requireVisibleRepository(request, repo);
      const { type, packageName, version, fileName } = typedParams(request);
      const file = storedPackageFile(db, repo.id, type, packageName, version, fileName, repo.name);
      if (!file) return reply.code(404).send({ error: PACKAGE_FRAME_MESSAGES.fileNotFound });
      // The blob is opened before the download is counted, so a file that cannot be opened raises
      // no count.
      return frame.sendStoredPackageFile(reply, file);
    },

    handleTypedPackageFileDelete: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      const { type, packageName, version, fileName } = typedParams(request);
      // The delete reports whether it removed a file, which saves a separate lookup and decides
      // between 404 and 204.
      if (!(await deletePackageFile(db, repo.id, type, packageName, version, fileName, repo.name)))
        return reply.code(404).send({ error: PACKAGE_FRAME_MESSAGES.fileNotFound });
      return reply.code(204).send();
    },
  };
}
