/*
 * Stores, serves and deletes arbitrary files addressed by package name, version and file name.
 * There are two families of handlers: the repository ones are given a repository by their caller,
 * while the owner ones read the owner from the route and look packages up through what the request
 * may see. Both validate the names through one helper and use the same package store, and owner
 * uploads end in the repository upload handler. Access checks come before the names are validated
 * wherever a handler makes them up front; owner deletes add a permission check on the package
 * record once it is found.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { normalizeGenericPackageName, normalizeGenericPackageVersion } from "@quarn/domain-packages";
import { PACKAGE_UPLOAD_MAX_BYTES } from "../helpers/package-requests";
import {
  deleteOwnerPackageFile,
  deletePackageFile,
  deletePackageVersion,
  storedPackageFile,
  uploadPackageFile,
} from "../helpers/package-store";
import { PACKAGE_FRAME_MESSAGES, type PackageFrame, type RouteParams, routeParams, uploadContent } from "./package-frame";

// Arbitrary files under a package name, a version and a file name, reached through a
// repository (packages linked to it) or through an owner (its write rule picks the repository).

const GENERIC = "generic";

/**
 * The checked coordinates of a request. On routes that address a whole version, fileName is an
 * empty string and must not be used.
 */
export interface GenericPackageParams {
  packageName: string;
  version: string;
  fileName: string;
}

/** Package name, version and (when the route has one) file name, checked in that order. */
export function genericPackageParams(params: RouteParams, withFile = true): GenericPackageParams {
  // The order decides the error when several parts are bad: the first failing check throws and the
  // later ones do not run.
  const packageName = normalizeGenericPackageName(params.packageName, "package name");
  const version = normalizeGenericPackageVersion(params.version);
  // Version routes have no file name parameter, so checking it there would judge an undefined
  // value.
  const fileName = withFile ? normalizeGenericPackageName(params.fileName, "file name") : "";
  return { packageName, version, fileName };
}

export function genericPackageHandlers(frame: PackageFrame) {
  const db = frame.db;
  // Sends the 404 itself instead of throwing, so a handler has to return its result; otherwise it
  // would run on after the reply.
  const notFound = (reply: FastifyReply, message: string) => reply.code(404).send({ error: message });

  /** Stores the body under the repository (or none, owner-level), whose write rule the route's access frame applied. */
  const handleGenericPackageUpload = async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord | null, owner: string) => {
    const { packageName, version, fileName } = genericPackageParams(routeParams(request));
    // A null repo stores the file at owner level. Name, version and file name come from the route
    // here and not from the content, which is stored without being parsed.
    const file = await uploadPackageFile(db, repo, {
      owner,
      type: GENERIC,
      packageName,
      version,
      fileName,
      content: uploadContent(request.body),
      contentType: request.headers["content-type"],
      checkExistingPackage: frame.checkExistingPackage(request),
      maxBytes: PACKAGE_UPLOAD_MAX_BYTES,
      acceptIdentical: true,
    });
    return reply.code(201).send(file);
  };

  return {
    handleGenericPackageUpload,

    // Read scope and visibility are checked before the parameters, so a request without access is
    // turned away whatever names it carries.
    handleGenericPackageDownload: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      frame.requirePackageReadScope(request);
      frame.requireVisibleRepository(request, repo);
      const { packageName, version, fileName } = genericPackageParams(routeParams(request));
      const file = storedPackageFile(db, repo.id, GENERIC, packageName, version, fileName, repo.name);
      if (!file) return notFound(reply, PACKAGE_FRAME_MESSAGES.fileNotFound);
      return frame.sendStoredPackageFile(reply, file);
    },

    // Checks no permission here and takes the repository as handed over, so the route must apply
    // its write rule first.
    handleGenericPackageFileDelete: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      const { packageName, version, fileName } = genericPackageParams(routeParams(request));
      if (!(await deletePackageFile(db, repo.id, GENERIC, packageName, version, fileName, repo.name)))
        return notFound(reply, PACKAGE_FRAME_MESSAGES.fileNotFound);
      return reply.code(204).send();
    },

    handleGenericPackageVersionDelete: async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => {
      // Passing false skips the file name, which this route does not have.
      const { packageName, version } = genericPackageParams(routeParams(request), false);
      if (!(await deletePackageVersion(db, repo.id, repo.name, GENERIC, packageName, version)))
        return notFound(reply, PACKAGE_FRAME_MESSAGES.versionNotFound);
      return reply.code(204).send();
    },

    handleOwnerGenericPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = String(routeParams(request).owner ?? "");
      // Applies the owner's write rule and yields the repository to store under, which may be
      // null. It runs before the shared upload handler, so names and body are looked at only after
      // access is settled.
      const { repo } = frame.ownerWriteTarget(request);
      return handleGenericPackageUpload(request, reply, repo, owner);
    },

    handleOwnerGenericPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = String(routeParams(request).owner ?? "");
      frame.requireVisiblePackageOwner(request, owner);
      const { packageName, version, fileName } = genericPackageParams(routeParams(request));
      // Looked up through the request's own view, so a package hidden from the caller gets the
      // same 404 as a missing one.
      const file = frame.visible(request).storedOwnerPackageFile(owner, GENERIC, packageName, version, fileName);
      if (!file) return notFound(reply, PACKAGE_FRAME_MESSAGES.fileNotFound);
      return frame.sendStoredPackageFile(reply, file);
    },

    // Needs the package record before it can delete, because the permission is judged on that
    // record and not on the owner in the path.
    handleOwnerGenericPackageFileDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = String(routeParams(request).owner ?? "");
      frame.requireVisiblePackageOwner(request, owner);
      const { packageName, version, fileName } = genericPackageParams(routeParams(request));
      const pkg = frame.visible(request).ownerPackageByName(owner, GENERIC, packageName);
      if (!pkg) return notFound(reply, PACKAGE_FRAME_MESSAGES.fileNotFound);
      frame.requirePackageRecordMutationPermission(request, pkg);
      // The package can exist without this version or file; that ends in the same message as an
      // unknown package.
      if (!(await deleteOwnerPackageFile(db, owner, GENERIC, packageName, version, fileName)))
        return notFound(reply, PACKAGE_FRAME_MESSAGES.fileNotFound);
      return reply.code(204).send();
    },

    // Follows the same order as the file delete, but reports a missing package as a missing
    // version, since the request names no file.
    handleOwnerGenericPackageVersionDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = String(routeParams(request).owner ?? "");
      frame.requireVisiblePackageOwner(request, owner);
      const { packageName, version } = genericPackageParams(routeParams(request), false);
      const pkg = frame.visible(request).ownerPackageByName(owner, GENERIC, packageName);
      if (!pkg) return notFound(reply, PACKAGE_FRAME_MESSAGES.versionNotFound);
      // The permission check also returns the repository the package is linked to, which saves a
      // second lookup.
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      // A package without a repository passes null as the repository id, so owner-level versions
      // can be deleted here too.
      if (!(await deletePackageVersion(db, repo?.id ?? null, owner, GENERIC, packageName, version)))
        return notFound(reply, PACKAGE_FRAME_MESSAGES.versionNotFound);
      return reply.code(204).send();
    },
  };
}
