/*
 * Publishes, describes, serves and deletes Swift releases, addressed by a path of scope, name and
 * version. The parsed path supplies the store's package name, scope and name joined by a dot, and
 * tells whether the client wants the archive or the release document. An upload is first staged to
 * a file, then handed to the store together with its metadata, and the staged file is discarded
 * whatever the outcome. Downloads look up the release's first file and answer either its bytes or
 * a JSON document built from its record.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import {
  type PackageFileRecord,
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
  packageVersionByName,
} from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import { packageUploadMaxBytes } from "../helpers/package-requests";
import { deletePackageVersion, uploadPackageFile } from "../helpers/package-store";
import { discardStagedPackageFile, stagePackageFormPart } from "../helpers/staged-package-upload";
import { type PackageFrame, wildcardSegments } from "./package-frame";

// An owner's Swift packages by scope, name and version: publishing a release's source archive
// (staged to a file as it arrives and moved into the store), the release document, the archive
// and deletes.

const SWIFT = "swift";
// api, packages, :owner, swift
const LITERAL_SEGMENTS = 4;

export const SWIFT_MESSAGES = {
  invalidPath: "swift package path is invalid",
  archiveRequired: "swift source archive is required",
  notFound: "Swift package not found",
} as const;

export interface SwiftPath {
  scope: string;
  name: string;
  version: string;
  /**
   * True when the last segment ended in .zip; the download alone acts on it.
   */
  archiveRequest: boolean;
  packageName: string;
  /**
   * Built from the normalized parts without .zip, so both spellings of a release path give the
   * same value.
   */
  repositoryPath: string;
}

/**
 * For mona/LinkedList/1.0.0.zip this gives package mona.LinkedList, version 1.0.0 and
 * archiveRequest true. The suffix has to come off before the version is normalized, or the
 * archive's path would name a different version from its document's.
 */
export function parseSwiftPackagePath(segments: string[]): SwiftPath {
  if (segments.length !== 3) throw invalidInput(SWIFT_MESSAGES.invalidPath);
  const scope = normalizeGenericPackageName(segments[0], "scope");
  const name = normalizeGenericPackageName(segments[1], "package name");
  const archiveRequest = segments[2].endsWith(".zip");
  const version = normalizeGenericPackageVersion(archiveRequest ? segments[2].slice(0, -".zip".length) : segments[2]);
  return { scope, name, version, archiveRequest, packageName: `${scope}.${name}`, repositoryPath: `${scope}/${name}/${version}` };
}

/** The release metadata of the "metadata" field: an object, else empty; text that is not JSON fails. */
export function swiftMetadataField(fields: Record<string, string>): Record<string, unknown> {
  const text = fields.metadata;
  // An absent or empty field stops here, since JSON.parse would throw on empty text.
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // Rethrown as invalid input so the client gets a 400 with the parser's message instead of a
    // server error.
    throw invalidInput(error instanceof Error ? error.message : String(error));
  }
  return isPlainRecord(parsed) ? parsed : {};
}

export function swiftRegistryHandlers(frame: PackageFrame) {
  const db = frame.db;
  const notFound = () => notFoundFailure(SWIFT_MESSAGES.notFound);
  const pathOf = (request: FastifyRequest) => parseSwiftPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));

  /** The upload's archive, staged to a file as it arrives: a form's "source-archive" part, else the whole body. */
  const swiftArchiveUpload = async (request: FastifyRequest, path: SwiftPath, maxBytes: number) => {
    const type = request.headers["content-type"] ?? "";
    // A multipart body can be split into parts only while it is still a stream or bytes; a body of
    // another kind is not treated as a form, whatever its header says.
    const raw = request.body instanceof Readable || request.body instanceof Uint8Array;
    const form = /^multipart\/form-data/i.test(type) && raw;
    // The content type is passed on for forms alone; undefined tells the stager to take the whole
    // body as the archive.
    const upload = await stagePackageFormPart(request.body, form ? type : undefined, "source-archive", maxBytes);
    if (!upload) throw invalidInput(SWIFT_MESSAGES.archiveRequired);
    if (form) return upload;
    // A raw body brings no file name, so the path supplies it, as in mona.LinkedList-1.0.0.zip. A
    // form's part keeps its own name and type.
    return { ...upload, contentType: type || "application/zip", fileName: `${path.packageName}-${path.version}.zip` };
  };

  // Walks from package to version to its first file, and gives undefined as soon as a step finds
  // nothing, so callers have one case to turn into a 404.
  const swiftPackageFile = (request: FastifyRequest, owner: string, path: SwiftPath) => {
    const pkg = frame.visible(request).ownerPackageByName(owner, SWIFT, path.packageName);
    const version = pkg ? packageVersionByName(pkg, path.version) : undefined;
    const first = version?.files[0];
    const file =
      version && first
        ? frame.visible(request).storedOwnerPackageFile(owner, SWIFT, path.packageName, version.version, first.name)
        : undefined;
    return version && file ? { version, file } : undefined;
  };

  return {
    handleSwiftPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      const { repo } = frame.ownerWriteTarget(request);
      const path = pathOf(request);
      // Read once, so staging and storing apply the same limit to one upload.
      const maxBytes = packageUploadMaxBytes();
      // Write access and path are checked before this, so a refused request leaves no staged file.
      // From here on a file exists, which is why the try follows directly.
      const archive = await swiftArchiveUpload(request, path, maxBytes);
      let file: PackageFileRecord;
      try {
        // Parsed inside the try because bad JSON throws, and the staged archive must still be
        // discarded then.
        const metadata = swiftMetadataField(archive.fields);
        // A form part may come without a file name; the fallback is the name a raw upload gets.
        const fileName = normalizeGenericPackageName(archive.fileName ?? `${path.packageName}-${path.version}.zip`, "file name");
        const identity = { ecosystem: SWIFT, scope: path.scope, name: path.name, packageId: path.packageName };
        file = await uploadPackageFile(db, repo, {
          owner,
          type: SWIFT,
          packageName: path.packageName,
          version: path.version,
          fileName,
          content: archive.file,
          contentType: archive.contentType ?? "application/zip",
          packageMetadata: identity,
          versionMetadata: { ...identity, repositoryPath: path.repositoryPath, metadata },
          checkExistingPackage: frame.checkExistingPackage(request),
          maxBytes,
        });
      } finally {
        // Runs after success as well as failure, and before the 201 is sent.
        await discardStagedPackageFile(archive.file);
      }
      return reply.code(201).send(file);
    },

    handleSwiftPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const path = pathOf(request);
      const release = swiftPackageFile(request, owner, path);
      if (!release) throw notFound();
      if (path.archiveRequest) return frame.sendStoredPackageFile(reply, release.file);
      // The inner metadata is the client's own object, which the upload nested beside the identity
      // fields. It is checked again on reading, so the document carries an object even if the
      // stored value is something else.
      const metadata = release.version.metadata.metadata;
      return reply.send({
        id: path.packageName,
        version: release.version.version,
        resources: [{ name: release.file.name, type: "source-archive", checksum: release.file.sha256 }],
        metadata: isPlainRecord(metadata) ? metadata : {},
      });
    },

    // The archiveRequest flag is not consulted, so a path with or without .zip deletes the whole
    // version, not just its archive.
    handleSwiftPackageDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const path = pathOf(request);
      const pkg = frame.visible(request).ownerPackageByName(owner, SWIFT, path.packageName);
      if (!pkg) throw notFound();
      // The check also yields the repository, which may be absent; the store call then gets null
      // in place of its id.
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      if (!(await deletePackageVersion(db, repo?.id ?? null, owner, SWIFT, path.packageName, path.version))) throw notFound();
      return reply.code(204).send();
    },
  };
}
