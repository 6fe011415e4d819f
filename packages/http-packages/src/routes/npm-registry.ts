/*
 * Answers npm clients for packages kept under an owner. Handlers take the owner and package name
 * from the route, have the shared frame check the caller, and then read or change the stored
 * record. The tag map sits in the package's metadata under distTags and is written back as a
 * whole, so publishes and tag changes for one package take turns in a shared queue and read the
 * record again once their turn comes. Deletes and reads do not enter that queue. Uploaded tarballs
 * pass through files on disk, which the publish handler discards whatever the outcome.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { createReadStreamOnDemand } from "@quarn/config";
import { conflict } from "@quarn/contracts";
import {
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
  npmRegistryPackagePath,
  npmRegistryTarballPath,
} from "@quarn/domain-packages";
import { DomainSearchService } from "@quarn/domain-search";
import { isPlainRecord } from "@quarn/http-kit";
import {
  NPM_MESSAGES,
  normalizeNpmDistTag,
  normalizeNpmPackageName,
  npmDistTagsFromMetadata,
  npmTagVersionFromBody,
  npmTagsAfterPublish,
  parseNpmPublishBody,
} from "../helpers/npm-metadata";
import {
  deletePackageById,
  deletePackageVersion,
  storedOwnerPackageFile,
  updatePackageMetadata,
  uploadPackageFile,
} from "../helpers/package-store";
import { KeyedQueue } from "../helpers/keyed-queue";
import { discardNpmTarballs, readNpmPublishStream } from "../helpers/npm-publish-stream";
import { packageUploadMaxBytes, requestBodyText } from "../helpers/package-requests";
import { type PackageFrame, absolutePackageUrl, routeParams } from "./package-frame";

// The npm registry of one owner: publish, the package document, tarballs, deletes, tags, search.

const NPM = "npm";

/** The package document npm clients read before installing; undefined when there is no such package. */
export function npmOwnerPackageResponse(
  frame: PackageFrame,
  request: FastifyRequest,
  owner: string,
  packageName: string,
): Record<string, unknown> | undefined {
  const pkg = frame.visible(request).ownerPackageByName(owner, NPM, packageName);
  if (!pkg) return undefined;
  const versions: Record<string, unknown> = {};
  const time: Record<string, string> = { created: pkg.createdAt, modified: pkg.updatedAt };
  // A package without a version list still gets a document, with empty versions and only created
  // and modified in time.
  for (const version of pkg.versions ?? []) {
    const document = version.metadata;
    const file = version.files[0];
    // The copy keeps the edits below out of the record's own metadata. A dist that is not a plain
    // object starts out empty.
    const dist: Record<string, unknown> = isPlainRecord(document.dist) ? { ...document.dist } : {};
    if (typeof dist.shasum !== "string") {
      if (file) dist.shasum = file.sha256;
      else delete dist.shasum;
    }
    // A tarball address sent by the publisher never survives: it is replaced by one built from
    // this request, so it fits the host the client used. A version without a file offers no
    // address at all.
    if (file) dist.tarball = absolutePackageUrl(request, npmRegistryTarballPath(owner, packageName, file.name));
    else delete dist.tarball;
    // Order matters here: stored metadata overrides the name and version set before it, while dist
    // comes last so that the adjusted copy replaces document.dist.
    versions[version.version] = { name: packageName, version: version.version, ...document, dist };
    time[version.version] = version.createdAt;
  }
  return {
    _id: packageName,
    name: packageName,
    "dist-tags": npmDistTagsFromMetadata(pkg.metadata, pkg.latestVersion?.version),
    versions,
    time,
  };
}

/** A publish body the server did not hand on raw, as JSON text. */
function npmDocumentText(body: unknown): string {
  if (typeof body === "string") return body;
  // Bytes must be caught before the JSON fallback, which would write out the array's elements
  // instead of the text they encode.
  if (body instanceof Uint8Array) return Buffer.from(body).toString("utf8");
  // A missing body becomes empty text, because JSON.stringify gives undefined for undefined and
  // the word null for null, neither of which is a document.
  return body === undefined || body === null ? "" : JSON.stringify(body);
}

/**
 * The returned handlers share the queue created in this call. Publishes and tag changes only wait
 * for each other when they come from the same set of handlers, so build one set per registry.
 */
export function npmRegistryHandlers(frame: PackageFrame) {
  const db = frame.db;
  const search = new DomainSearchService(db);
  // the test that a version is new and its storing must not interleave for one package
  const publishing = new KeyedQueue();
  const notFound = (reply: FastifyReply, message: string) => reply.code(404).send({ error: message });
  const ownerOf = (request: FastifyRequest) => String(routeParams(request).owner ?? "");
  const visibleOwner = (request: FastifyRequest) => {
    const owner = ownerOf(request);
    // Called only for its refusal; the result is ignored, so a refusal has to arrive as an
    // exception.
    frame.requireVisiblePackageOwner(request, owner);
    return owner;
  };
  const readTarget = (request: FastifyRequest) => {
    // The read scope is checked before the owner or the package name is looked at.
    frame.requirePackageReadScope(request);
    const owner = visibleOwner(request);
    return { owner, packageName: normalizeNpmPackageName(routeParams(request).packageName) };
  };
  // This checks only that the owner is visible, not that the caller may write. Handlers using it
  // must call requirePackageRecordMutationPermission once they have found the record.
  const writeTarget = (request: FastifyRequest) => ({
    owner: visibleOwner(request),
    packageName: normalizeNpmPackageName(routeParams(request).packageName),
  });
  /**
   * Changes the package's tags as they are when the change has its turn: in the queue of the
   * package's publishes, which write the tags they read before storing their tarball, so that
   * neither loses the other's tag.
   */
  const changeTags = (owner: string, packageName: string, change: (tags: Record<string, string>) => Record<string, string>) =>
    publishing.run(`${owner}\0${packageName}`, async () => {
      // Read again inside the turn, since the record the handler checked may have changed while
      // waiting. If the package is gone by now, nothing is written and the call still resolves.
      const pkg = frame.service.ownerPackageByName(owner, NPM, packageName);
      if (!pkg) return;
      const tags = change(npmDistTagsFromMetadata(pkg.metadata, pkg.latestVersion?.version));
      // Spreading the old metadata first keeps its other fields; only distTags is replaced.
      updatePackageMetadata(db, pkg.id, { ...pkg.metadata, distTags: tags });
    });

  return {
    handleNpmSearch: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = visibleOwner(request);
      const query = (request.query ?? {}) as Record<string, unknown>;
      // A text parameter that is not a string, such as the array a repeated ?text=a&text=b yields,
      // is passed on as null.
      const packages = frame
        .visible(request)
        .listOwnerPackages(owner, { type: NPM, q: typeof query.text === "string" ? query.text : null });
      return reply.send(search.composeNpmSearch(owner, packages, query));
    },

    handleNpmPackagePublish: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = ownerOf(request);
      // Comes before the body is read, so a refused caller's tarball is never decoded to disk.
      const { repo } = frame.ownerWriteTarget(request);
      const packageName = normalizeNpmPackageName(routeParams(request).packageName);
      // read as it arrives, its tarball decoded to a file: a package of any size holds no more than a chunk in memory
      const body = request.body instanceof Readable ? request.body : Readable.from([npmDocumentText(request.body)]);
      const streamed = await readNpmPublishStream(body, packageUploadMaxBytes());
      let rev: string;
      try {
        // Parsing sits inside the try so that a rejected document still has its tarball files
        // discarded.
        const publish = parseNpmPublishBody(streamed.document, packageName, streamed.tarballs);
        // The await is needed: without it the finally block could remove the tarball file before
        // the upload has read it.
        rev = await publishing.run(`${owner}\0${packageName}`, async () => {
          const existing = frame.service.ownerPackageByName(owner, NPM, packageName);
          const shasum = publish.tarball.sha1;
          if (existing?.versions?.some((version) => version.version === publish.version)) {
            // the same tarball published again (two clients at once, or a retry) is no conflict:
            // it is answered as published, and nothing changes
            const stored = storedOwnerPackageFile(db, owner, NPM, packageName, publish.version, publish.fileName);
            // Identity is judged by SHA-256, while the revision carries the SHA-1. A different
            // digest, or no stored file under this name, falls through to the conflict.
            if (stored?.sha256 === publish.tarball.sha256) return `${publish.version}-${shasum}`;
            throw conflict(NPM_MESSAGES.versionExists);
          }
          // A package's first publish starts from no tags; later ones build on the current map.
          const current = existing ? npmDistTagsFromMetadata(existing.metadata, existing.latestVersion?.version) : {};
          const tags = npmTagsAfterPublish(current, publish.tags, publish.version);
          // The digest computed from the received bytes comes last, so it overrides any shasum the
          // client sent. npmOwnerPackageResponse later hands this string out unchanged.
          const dist = { ...(isPlainRecord(publish.document.dist) ? publish.document.dist : {}), shasum };
          await uploadPackageFile(db, repo, {
            owner,
            type: NPM,
            packageName,
            version: publish.version,
            fileName: publish.fileName,
            content: createReadStreamOnDemand(publish.tarball.path),
            contentType: publish.contentType,
            packageMetadata: { distTags: tags },
            versionMetadata: { ...publish.document, dist },
            checkExistingPackage: frame.checkExistingPackage(request),
            maxBytes: packageUploadMaxBytes(),
            acceptIdentical: true,
          });
          // Version 1.2.0 gives "1.2.0-" followed by the tarball's SHA-1, the same form a repeated
          // publish gets above.
          return `${publish.version}-${shasum}`;
        });
      } finally {
        // Covers every tarball that was read, not just the published one, and runs after success,
        // conflict and failure alike.
        await discardNpmTarballs(streamed.tarballs.values());
      }
      return reply.code(201).send({ ok: true, id: packageName, rev });
    },

    handleNpmPackageMetadata: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = readTarget(request);
      const document = npmOwnerPackageResponse(frame, request, owner, packageName);
      return document ? reply.send(document) : notFound(reply, NPM_MESSAGES.packageNotFound);
    },

    handleNpmPackageDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = writeTarget(request);
      const pkg = frame.visible(request).ownerPackageByName(owner, NPM, packageName);
      // A package the lookup does not find is answered before the permission check, which needs
      // its record.
      if (!pkg) return notFound(reply, NPM_MESSAGES.packageNotFound);
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      await deletePackageById(db, repo?.id ?? null, pkg.id);
      return reply.code(204).send();
    },

    handleNpmTarballDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = readTarget(request);
      const fileName = normalizeGenericPackageName(routeParams(request).fileName, "file name");
      // The lookup takes no version, because tarball addresses carry only the package and file
      // name.
      const file = frame.visible(request).storedOwnerPackageFileByName(owner, NPM, packageName, fileName);
      if (!file) return notFound(reply, NPM_MESSAGES.tarballNotFound);
      return frame.sendStoredPackageFile(reply, file);
    },

    handleNpmVersionDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = writeTarget(request);
      const version = normalizeGenericPackageVersion(routeParams(request).version);
      const pkg = frame.visible(request).ownerPackageByName(owner, NPM, packageName);
      if (!pkg) return notFound(reply, NPM_MESSAGES.versionNotFound);
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      // The delete's own result decides between 404 and 204, so no separate check for the version
      // is made beforehand.
      if (!(await deletePackageVersion(db, repo?.id ?? null, owner, NPM, packageName, version)))
        return notFound(reply, NPM_MESSAGES.versionNotFound);
      return reply.code(204).send();
    },

    /**
     * The revision paths npm unpublish writes the trimmed document to and deletes through. They are
     * not served, and a 404 there would read to npm as a package already gone, so it would report
     * an unpublish that left everything in place; a 405 makes it fail with the DELETE to use.
     */
    handleNpmRevisionChange: async (request: FastifyRequest, reply: FastifyReply) => {
      // No permission check or package lookup happens here; the name is only needed for the path
      // quoted in the message.
      const packageName = normalizeNpmPackageName(routeParams(request).packageName);
      const packagePath = npmRegistryPackagePath(ownerOf(request), packageName);
      return reply.code(405).send({ error: NPM_MESSAGES.unpublishUnsupported(packagePath) });
    },

    handleNpmDistTags: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = readTarget(request);
      const pkg = frame.visible(request).ownerPackageByName(owner, NPM, packageName);
      if (!pkg) return notFound(reply, NPM_MESSAGES.packageNotFound);
      return reply.send(npmDistTagsFromMetadata(pkg.metadata, pkg.latestVersion?.version));
    },

    handleNpmDistTagPut: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = writeTarget(request);
      const tag = normalizeNpmDistTag(routeParams(request).tag);
      const version = npmTagVersionFromBody(await requestBodyText(request.body));
      const pkg = frame.visible(request).ownerPackageByName(owner, NPM, packageName);
      if (!pkg) return notFound(reply, NPM_MESSAGES.packageNotFound);
      // Checked before the version is looked for, so a caller without write permission is refused
      // whether or not the version exists.
      frame.requirePackageRecordMutationPermission(request, pkg);
      if (!pkg.versions?.some((candidate) => candidate.version === version)) return notFound(reply, NPM_MESSAGES.versionNotFound);
      // With {latest: "1.0.0"}, putting beta at "2.0.0" gives both tags; putting latest at "2.0.0"
      // moves the existing one.
      await changeTags(owner, packageName, (tags) => ({ ...tags, [tag]: version }));
      return reply.send({ ok: true });
    },

    handleNpmDistTagDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, packageName } = writeTarget(request);
      const tag = normalizeNpmDistTag(routeParams(request).tag);
      const pkg = frame.visible(request).ownerPackageByName(owner, NPM, packageName);
      if (!pkg) return notFound(reply, NPM_MESSAGES.packageNotFound);
      frame.requirePackageRecordMutationPermission(request, pkg);
      await changeTags(owner, packageName, (tags) => {
        // Removing a tag that is not in the map changes nothing, and the answer is still 204.
        delete tags[tag];
        return tags;
      });
      return reply.code(204).send();
    },
  };
}
