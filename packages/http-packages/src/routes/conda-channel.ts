/*
 * Stores and serves package files whose name and version are read from the file name itself. Each
 * handler turns its URL into a CondaPath through parseCondaPackagePath and uses the package name,
 * version and file name as the key in the store, so upload, download and delete agree on where a
 * file lies. The channel only goes into the metadata, which means that one file name under two
 * channels is one and the same key. Permissions and visibility come from the frame.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { normalizeGenericPackageName } from "@quarn/domain-packages";
import { PACKAGE_UPLOAD_MAX_BYTES, requestBodyBuffer } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { type PackageFrame, wildcardSegments } from "./package-frame";

// An owner's Conda package files by path: stored, served and removed by file name, an optional
// channel directory recorded but not used to find them. No channel index is generated.

const CONDA = "conda";
// api, packages, :owner, conda
const LITERAL_SEGMENTS = 4;

export const CONDA_MESSAGES = {
  invalidPath: "conda package path is invalid",
  invalidFileName: "conda package filename is invalid",
  fileNotFound: "Conda package file not found",
} as const;

/**
 * Captures name and version and leaves out the build: `numpy-base-1.26.4-py312_0.conda` gives
 * `numpy-base` and `1.26.4`. The name may hold hyphens, because the version has to start with a
 * digit.
 */
export const CONDA_FILE_RE = /^(.+)-([0-9][A-Za-z0-9_.!+]*)(?:-[A-Za-z0-9_][A-Za-z0-9_.-]*)?\.(?:conda|tar\.bz2)$/;

export interface CondaPath {
  channel: string | null;
  packageName: string;
  version: string;
  fileName: string;
  repositoryPath: string;
}

export function parseCondaPackagePath(segments: string[]): CondaPath {
  if (segments.length < 1 || segments.length > 2) throw invalidInput(CONDA_MESSAGES.invalidPath);
  const channel = segments.length === 2 ? normalizeGenericPackageName(segments[0], "channel") : null;
  const fileName = normalizeGenericPackageName(segments[segments.length - 1], "file name");
  const match = CONDA_FILE_RE.exec(fileName);
  if (!match) throw invalidInput(CONDA_MESSAGES.invalidFileName);
  return { channel, packageName: match[1], version: match[2], fileName, repositoryPath: segments.join("/") };
}

export function condaChannelHandlers(frame: PackageFrame) {
  const db = frame.db;
  const notFound = () => notFoundFailure(CONDA_MESSAGES.fileNotFound);
  const pathOf = (request: FastifyRequest) => parseCondaPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));

  return {
    handleCondaPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      // The right to write is checked before the path is parsed or the body read.
      const { repo } = frame.ownerWriteTarget(request);
      const path = pathOf(request);
      // a raw body goes to its blob as it arrives; a parsed one is stored as its text
      const content = request.body instanceof Readable ? request.body : await requestBodyBuffer(request.body);
      // The size limit is passed along because a streamed body's length is not known before it has
      // been read.
      const file = await uploadPackageFile(db, repo, {
        owner,
        type: CONDA,
        packageName: path.packageName,
        version: path.version,
        fileName: path.fileName,
        content,
        contentType: request.headers["content-type"],
        packageMetadata: { ecosystem: CONDA, channel: path.channel },
        versionMetadata: { ecosystem: CONDA, channel: path.channel, repositoryPath: path.repositoryPath },
        checkExistingPackage: frame.checkExistingPackage(request),
        maxBytes: PACKAGE_UPLOAD_MAX_BYTES,
      });
      return reply.code(201).send(file);
    },

    handleCondaPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const path = pathOf(request);
      // The channel is not passed on, so `main/x-1.0.conda` and `x-1.0.conda` lead to the same
      // file.
      const file = frame.visible(request).storedOwnerPackageFile(owner, CONDA, path.packageName, path.version, path.fileName);
      if (!file) throw notFound();
      return frame.sendStoredPackageFile(reply, file);
    },

    handleCondaPackageFileDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const path = pathOf(request);
      // Permission is judged on the package's record, so the record is fetched first, and an
      // unknown package is a 404.
      const pkg = frame.visible(request).ownerPackageByName(owner, CONDA, path.packageName);
      if (!pkg) throw notFound();
      frame.requirePackageRecordMutationPermission(request, pkg);
      // The package can exist without this version or file; a delete that removes nothing is
      // answered as not found too.
      if (!(await deleteOwnerPackageFile(db, owner, CONDA, path.packageName, path.version, path.fileName))) throw notFound();
      return reply.code(204).send();
    },
  };
}
