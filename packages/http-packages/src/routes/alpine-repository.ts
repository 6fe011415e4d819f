/*
 * Serves an owner's Alpine packages by working out each answer from stored package rows. A path of
 * two segments names a repository and takes uploads, and one of four names a file or the index. An
 * upload is staged, identified by its .PKGINFO and stored with branch, repository and architecture
 * as version metadata. File lookups and the index filter the rows the requester may see by that
 * same metadata, so the keys written on upload must stay those that `inPlace` compares.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { type StoredPackageFileRecord, normalizeGenericPackageName } from "@quarn/domain-packages";
import { type OwnerPackageFileRow, ownerFileRecord, versionMetadataOf } from "../helpers/owner-package-files";
import { type ArchiveInput, createSingleFileTarGz, exactName, gzipTarEntries } from "../helpers/package-archives";
import { type PkgInfoIdentity, pkgInfoIdentity } from "../helpers/package-pkginfo";
import { packageUploadMaxBytes } from "../helpers/package-requests";
import { deleteStoredPackageFile, uploadPackageFile } from "../helpers/package-store";
import { withStagedPackageUpload } from "../helpers/staged-package-upload";
import { type PackageFrame, sendAttachment, wildcardSegments } from "./package-frame";

// An owner's Alpine packages as Alpine repositories: uploads into a branch and repository, the
// files and the APKINDEX of each branch, repository and architecture, and a fixed key file.

const ALPINE = "alpine";
const INDEX_FILE = "APKINDEX.tar.gz";
// api, packages, :owner, alpine
const LITERAL_SEGMENTS = 4;

export const ALPINE_MESSAGES = {
  invalidPath: "alpine package path is invalid",
  invalidFileName: "alpine package filename is invalid",
  invalidUploadPath: "alpine upload path is invalid",
  invalidArchive: "alpine package archive is invalid",
  metadataMissing: "alpine package metadata is missing",
  fileNotFound: "Alpine package file not found",
} as const;

/**
 * The first character must be a letter or digit and a slash cannot occur, so zeta-1.9-r0.apk
 * passes while _bad.apk and .apk do not.
 */
export const ALPINE_PACKAGE_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9.+_-]*\.apk$/;
const ALPINE_KEY_FILE = "quarn-alpine.rsa.pub";
const ALPINE_KEY_TEXT = "quarn alpine package registry test key\n";

/**
 * `kind` decides which fields exist, so a handler has to check it before it reads the architecture
 * or file name.
 */
export type AlpinePath =
  | { kind: "repository"; branch: string; repository: string; repositoryPath: string }
  | {
      kind: "file";
      branch: string;
      repository: string;
      architecture: string;
      fileName: string;
      indexRequest: boolean;
      repositoryPath: string;
    };

/**
 * Takes the segments that follow the owner's alpine prefix. main/community is a repository and
 * main/community/x86_64/zeta-1.9-r0.apk a file, while three segments fit neither and are refused
 * before any of them is looked at.
 */
export function parseAlpinePackagePath(segments: string[]): AlpinePath {
  if (segments.length !== 2 && segments.length !== 4) throw invalidInput(ALPINE_MESSAGES.invalidPath);
  const branch = normalizeGenericPackageName(segments[0], "branch");
  const repository = normalizeGenericPackageName(segments[1], "repository");
  if (segments.length === 2) return { kind: "repository", branch, repository, repositoryPath: segments.join("/") };
  const architecture = normalizeGenericPackageName(segments[2], "architecture");
  const fileName = normalizeGenericPackageName(segments[3], "file name");
  // The index name does not end in .apk, so it has to be let through apart from the pattern.
  if (fileName !== INDEX_FILE && !ALPINE_PACKAGE_FILE_RE.test(fileName)) throw invalidInput(ALPINE_MESSAGES.invalidFileName);
  return {
    kind: "file",
    branch,
    repository,
    architecture,
    fileName,
    indexRequest: fileName === INDEX_FILE,
    repositoryPath: segments.join("/"),
  };
}

/**
 * Reads only the .PKGINFO entry, and tells an archive that cannot be read from one that merely
 * lacks the entry.
 */
export async function parseAlpinePackageInfo(upload: ArchiveInput): Promise<PkgInfoIdentity> {
  let entry: Uint8Array | undefined;
  try {
    [entry] = await gzipTarEntries(upload, [exactName(".PKGINFO")]);
  } catch (error) {
    // A size refusal keeps its 413. Any other failure, such as bytes that are not gzip, is
    // reported as an invalid archive.
    if ((error as { statusCode?: unknown }).statusCode === 413) throw error;
    throw invalidInput(ALPINE_MESSAGES.invalidArchive);
  }
  // `entry` is undefined when the archive reads well but has no .PKGINFO at its top, as with
  // dir/.PKGINFO, and the caller then gets the message about missing metadata.
  return pkgInfoIdentity(entry, ALPINE_MESSAGES.metadataMissing);
}

/**
 * The rows tested here are selected by owner and type, at most by file name too, so without this
 * check a file of main would also be served under edge.
 */
function inPlace(row: OwnerPackageFileRow, place: { branch: string; repository: string; architecture: string }): boolean {
  const metadata = versionMetadataOf(row);
  return metadata.branch === place.branch && metadata.repository === place.repository && metadata.architecture === place.architecture;
}

export function alpineRepositoryHandlers(frame: PackageFrame) {
  const db = frame.db;
  const notFound = () => notFoundFailure(ALPINE_MESSAGES.fileNotFound);

  // Searches only the rows the requester may see, so undefined stands for a hidden file as well as
  // a missing one and callers answer both alike.
  const alpinePackageFile = (
    request: FastifyRequest,
    owner: string,
    path: Extract<AlpinePath, { kind: "file" }>,
  ): (StoredPackageFileRecord & { packageName: string; version: string }) | undefined => {
    const row = frame
      .visible(request)
      .ownerFilesNamed(owner, ALPINE, path.fileName)
      .find((candidate) => inPlace(candidate, path));
    return row ? ownerFileRecord(db, row, ALPINE) : undefined;
  };

  // Builds the index anew for each request from the rows the requester may see, so two callers can
  // get different texts from one path. The query sets the order of the entries, and the filter and
  // map keep it.
  const alpineIndex = (request: FastifyRequest, branch: string, repository: string, architecture: string, owner: string): Buffer => {
    const entries = frame
      .visible(request)
      .ownerFilesInIndexOrder(owner, ALPINE)
      .filter((row) => inPlace(row, { branch, repository, architecture }))
      .map((row) =>
        [
          `P:${row.package_name}`,
          `V:${row.version}`,
          `A:${architecture}`,
          `S:${row.size}`,
          `I:${row.size}`,
          `o:${row.package_name}`,
          `m:${owner}`,
          `t:${row.package_name}`,
        ]
          .map((line) => `${line}\n`)
          .join(""),
      );
    // Each entry already ends in a newline, so joining with one more puts an empty line between
    // entries and none after the last. With no entries the archive holds an empty APKINDEX.
    return createSingleFileTarGz("APKINDEX", Buffer.from(entries.join("\n"), "utf8"));
  };

  return {
    handleAlpineKey: async (_request: FastifyRequest, reply: FastifyReply) =>
      sendAttachment(reply, ALPINE_KEY_FILE, "application/octet-stream", ALPINE_KEY_TEXT),

    handleAlpinePackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      // The owner check comes before the body is staged, so a request refused here leaves no file
      // to clean up.
      const { repo } = frame.requirePackageOwnerMutationRepo(request, owner);
      const path = parseAlpinePackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      if (path.kind !== "repository") throw invalidInput(ALPINE_MESSAGES.invalidUploadPath);
      const header = request.headers["content-type"];
      // received to a file and read from it: a package of any size holds no more than a piece in memory
      const file = await withStagedPackageUpload(request.body, async (content) => {
        // The identity comes from the archive and not from the URL: zeta and 1.9-r0 give
        // zeta-1.9-r0.apk. The architecture is not part of that name and is kept in the version
        // metadata.
        const info = await parseAlpinePackageInfo(content);
        const fileName = `${info.packageName}-${info.version}.apk`;
        // The returned promise keeps the staged file alive until the store is done, since the file
        // is removed once this callback settles.
        return uploadPackageFile(db, repo, {
          owner,
          type: ALPINE,
          packageName: info.packageName,
          version: info.version,
          fileName,
          content,
          contentType: typeof header === "string" ? header : "application/vnd.alpine.package",
          packageMetadata: { ecosystem: ALPINE, branch: path.branch, repository: path.repository },
          versionMetadata: {
            ecosystem: ALPINE,
            branch: path.branch,
            repository: path.repository,
            architecture: info.architecture,
            repositoryPath: `${path.repositoryPath}/${info.architecture}/${fileName}`,
          },
          checkExistingPackage: frame.checkExistingPackage(request),
          maxBytes: packageUploadMaxBytes(),
        });
      });
      return reply.code(201).send(file);
    },

    handleAlpinePackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const path = parseAlpinePackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      // A repository path is well formed but has no content of its own, so it is a miss and not
      // invalid input.
      if (path.kind !== "file") throw notFound();
      // The index is generated and has no row of its own, so it must be answered before the lookup
      // by file name.
      if (path.indexRequest)
        return sendAttachment(
          reply,
          INDEX_FILE,
          "application/gzip",
          alpineIndex(request, path.branch, path.repository, path.architecture, owner),
        );
      const file = alpinePackageFile(request, owner, path);
      if (!file) throw notFound();
      return frame.sendStoredPackageFile(reply, file);
    },

    handleAlpinePackageFileDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const path = parseAlpinePackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      // The generated index cannot be deleted either, and it gets the same answer as a file that
      // does not exist.
      if (path.kind !== "file" || path.indexRequest) throw notFound();
      const file = alpinePackageFile(request, owner, path);
      if (!file) throw notFound();
      const pkg = frame.visible(request).ownerPackageByName(owner, ALPINE, file.packageName);
      if (!pkg) throw notFound();
      // Permission is checked on the package the file belongs to, after the lookups, so a caller
      // who cannot see the file gets 404 and learns nothing from a 403.
      frame.requirePackageRecordMutationPermission(request, pkg);
      // A falsy result counts as a miss too, so 204 is sent only when the store reports the delete
      // as done.
      if (!(await deleteStoredPackageFile(db, file))) throw notFound();
      return reply.code(204).send();
    },
  };
}
