/*
 * Turns upload, download and delete requests for package types with a fixed path layout into calls
 * on the package store. The path parser maps the URL's wildcard segments to a package name,
 * version, file name and metadata, and the three handlers address the store with that result, so
 * what was uploaded at a path is found again at the same path. The handlers are made per type and
 * share nothing but the frame and its database. Each settles the owner before it parses the path,
 * and deleting also needs the package record before permission can be checked.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { type SimplePackageType, normalizeGenericPackageName, normalizeGenericPackageVersion } from "@quarn/domain-packages";
import { PACKAGE_UPLOAD_MAX_BYTES } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { type PackageFrame, uploadContent, wildcardSegments } from "./package-frame";

// The plain file stores: each type has a fixed path layout naming the package, version and
// file; stored files are served from the same path, and nothing else is generated.

// api, packages, :owner, <type>
const LITERAL_SEGMENTS = 4;

/**
 * The values have passed the name and version normalizers. The packageName may join several
 * segments with slashes, while metadata keeps those parts separate.
 */
export interface SimplePackagePath {
  packageName: string;
  version: string;
  fileName: string;
  metadata: Record<string, string>;
}

/**
 * The field label shows up in the refusal: a bad last segment answers "file name is invalid".
 */
const name = (value: string, field: string) => normalizeGenericPackageName(value, field);
const version = (value: string) => normalizeGenericPackageVersion(value);

/** The package, version, file and metadata of a type's path; segments checked in path order. */
export function parseSimplePackagePath(type: SimplePackageType, segments: string[]): SimplePackagePath {
  const invalid = () => invalidInput(`${type} package path is invalid`);
  // Runs before a segment is read, so the indexed reads in the cases below cannot meet a missing
  // one.
  const count = (expected: number) => {
    if (segments.length !== expected) throw invalid();
  };
  switch (type) {
    case "composer": {
      count(4);
      // Array elements are evaluated left to right, so the first bad segment in the path decides
      // the error. Reordering them would change which message a client sees; the other cases
      // follow the same pattern.
      const [vendor, pkg, ver, file] = [
        name(segments[0], "vendor"),
        name(segments[1], "package name"),
        version(segments[2]),
        name(segments[3], "file name"),
      ];
      // For acme/widget/1.0.0/widget.zip the package is acme/widget, with vendor acme and name
      // widget kept apart in the metadata.
      return { packageName: `${vendor}/${pkg}`, version: ver, fileName: file, metadata: { vendor, packageName: pkg, ecosystem: type } };
    }
    case "conan": {
      count(5);
      const [pkg, ver, user, channel, file] = [
        name(segments[0], "package name"),
        version(segments[1]),
        name(segments[2], "user"),
        name(segments[3], "channel"),
        name(segments[4], "file name"),
      ];
      // User and channel go into the metadata, not into the package name or version:
      // zlib/1.3/corp/stable/conan_package.tgz is package zlib, version 1.3, with the reference
      // zlib/1.3@corp/stable.
      return {
        packageName: pkg,
        version: ver,
        fileName: file,
        metadata: { packageName: pkg, user, channel, reference: `${pkg}/${ver}@${user}/${channel}`, ecosystem: type },
      };
    }
    // The distribution is part of the package name, so tool in bookworm is stored as bookworm/tool
    // and is a separate package from tool in another distribution.
    case "debian":
    case "rpm": {
      count(4);
      const [distribution, pkg, ver, file] = [
        name(segments[0], "distribution"),
        name(segments[1], "package name"),
        version(segments[2]),
        name(segments[3], "file name"),
      ];
      return {
        packageName: `${distribution}/${pkg}`,
        version: ver,
        fileName: file,
        metadata: { distribution, packageName: pkg, ecosystem: type },
      };
    }
    case "go": {
      // A module path has no fixed length, so the layout is read from the end: the last segment is
      // the file, the one before it the version. Three is the least that leaves a module segment.
      // For corp/tools/mod/v1.2.3/source.zip, slice(0, -2) keeps corp, tools and mod.
      if (segments.length < 3) throw invalid();
      const modulePath = segments
        .slice(0, -2)
        .map((segment) => name(segment, "module path"))
        .join("/");
      const ver = version(segments[segments.length - 2]);
      const file = name(segments[segments.length - 1], "file name");
      return { packageName: modulePath, version: ver, fileName: file, metadata: { modulePath, ecosystem: type } };
    }
    case "vagrant": {
      count(4);
      const [namespace, box, ver, file] = [
        name(segments[0], "namespace"),
        name(segments[1], "box name"),
        version(segments[2]),
        name(segments[3], "file name"),
      ];
      return { packageName: `${namespace}/${box}`, version: ver, fileName: file, metadata: { namespace, box, ecosystem: type } };
    }
    // Types without a case of their own, such as pypi and nuget, use the plain name/version/file
    // layout. A new type lands here unless it gets a case.
    default: {
      count(3);
      const [pkg, ver, file] = [name(segments[0], "package name"), version(segments[1]), name(segments[2], "file name")];
      return { packageName: pkg, version: ver, fileName: file, metadata: { packageName: pkg, ecosystem: type } };
    }
  }
}

export function simplePackageHandlers(frame: PackageFrame) {
  const db = frame.db;
  const notFound = (type: SimplePackageType) => notFoundFailure(`${type} package file not found`);
  // repositoryPath joins the segments as they came from the request, not the normalized parts; the
  // upload alone uses it.
  const pathOf = (type: SimplePackageType, request: FastifyRequest) => {
    const segments = wildcardSegments(request, LITERAL_SEGMENTS);
    return { path: parseSimplePackagePath(type, segments), repositoryPath: segments.join("/") };
  };

  return {
    // The outer call fixes the type and returns the function that runs per request, so one
    // implementation serves several routes.
    handleSimplePackageUpload: (type: SimplePackageType) => async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      // The right to write is settled first, so a caller without it gets that refusal rather than
      // one about the path or the file.
      const { repo } = frame.ownerWriteTarget(request);
      const { path, repositoryPath } = pathOf(type, request);
      // Package and version get the same metadata, but the version's also records repositoryPath.
      // A file already present is refused with 409, not overwritten.
      const file = await uploadPackageFile(db, repo, {
        owner,
        type,
        packageName: path.packageName,
        version: path.version,
        fileName: path.fileName,
        content: uploadContent(request.body),
        contentType: request.headers["content-type"],
        packageMetadata: path.metadata,
        versionMetadata: { ...path.metadata, repositoryPath },
        checkExistingPackage: frame.checkExistingPackage(request),
        maxBytes: PACKAGE_UPLOAD_MAX_BYTES,
      });
      return reply.code(201).send(file);
    },

    handleSimplePackageDownload: (type: SimplePackageType) => async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const { path } = pathOf(type, request);
      const file = frame.visible(request).storedOwnerPackageFile(owner, type, path.packageName, path.version, path.fileName);
      if (!file) throw notFound(type);
      return frame.sendStoredPackageFile(reply, file);
    },

    handleSimplePackageFileDelete: (type: SimplePackageType) => async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const { path } = pathOf(type, request);
      // The permission check works on the package record, so the lookup has to come first, and an
      // unknown package answers 404 before permission is considered.
      const pkg = frame.visible(request).ownerPackageByName(owner, type, path.packageName);
      if (!pkg) throw notFound(type);
      frame.requirePackageRecordMutationPermission(request, pkg);
      // The package may exist without this version or file, which shows up here as a falsy result
      // and gets the same 404. Removing the last file also removes the emptied version and
      // package.
      if (!(await deleteOwnerPackageFile(db, owner, type, path.packageName, path.version, path.fileName))) throw notFound(type);
      return reply.code(204).send();
    },
  };
}
