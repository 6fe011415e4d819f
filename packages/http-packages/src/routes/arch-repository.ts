/*
 * Stores an owner's Arch packages and serves them as pacman repositories. The number of path
 * segments decides what a request means, and each handler accepts only its own kind. An upload
 * names its file from the package's own .PKGINFO and writes an entry with repository and
 * architecture into the version's metadata. Databases, downloads and deletes find their files
 * through those entries, and the databases are built anew for each request. Uploads of one version
 * go through a queue, so that none overwrites the entry of another.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { normalizeGenericPackageName, normalizeGenericPackageVersion, packageFileName, packageVersionByName } from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import { KeyedQueue } from "../helpers/keyed-queue";
import { type OwnerPackageFileRow, ownerFileRecord, versionMetadataOf } from "../helpers/owner-package-files";
import { type ArchiveInput, createTarGz } from "../helpers/package-archives";
import { archStylePackageInfo } from "../helpers/package-pkginfo";
import { packageUploadMaxBytes } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { withStagedPackageUpload } from "../helpers/staged-package-upload";
import { type PackageFrame, sendAttachment, wildcardSegments } from "./package-frame";

// An owner's Arch packages as pacman repositories: uploads into a repository, the package and
// file list databases of each repository and architecture, files, deletes and a fixed key.

const ARCH = "arch";
// api, packages, :owner, arch
const LITERAL_SEGMENTS = 4;

/**
 * These texts reach the client as the error of the answer, and the tests compare them word for
 * word.
 */
export const ARCH_MESSAGES = {
  invalidPath: "arch package path is invalid",
  invalidFileName: "arch package filename is invalid",
  invalidUploadPath: "arch upload path is invalid",
  metadataMissing: "arch package metadata is missing",
  fileNotFound: "Arch package file not found",
} as const;

/**
 * Asks for a leading letter or digit and at least two hyphens, the last one before the
 * architecture: "tool-1.0-1-x86_64.pkg.tar.zst" passes, a name starting with "_" does not.
 */
export const ARCH_PACKAGE_FILE_RE = /^[A-Za-z0-9].*-[^-]+-[A-Za-z0-9_]+\.pkg\.tar\.zst$/;
const ARCH_KEY_TEXT = "quarn arch package registry test key\n";

export type ArchIndexKind = "db" | "files";

/**
 * The kinds have one, three and four segments in the path. A file path with an indexKind asks for
 * a generated database and not for a stored package.
 */
export type ArchPath =
  | { kind: "repository"; repository: string; repositoryPath: string }
  | { kind: "file"; repository: string; architecture: string; fileName: string; indexKind: ArchIndexKind | null; repositoryPath: string }
  | { kind: "delete"; repository: string; packageName: string; version: string; architecture: string; repositoryPath: string };

/**
 * What an upload adds to the files list of its version's metadata. It is the link between a stored
 * file and its repository and architecture; when read back it is an untyped record, so readers
 * compare or check its fields.
 */
export interface ArchFileEntry {
  repository: string;
  architecture: string;
  fileName: string;
  repositoryPath: string;
}

/**
 * The name has to carry the repository's own name: in "core", "core.db" and "core.db.tar.gz" are
 * both "db", while "extra.db" gives null and is then refused as a file name.
 */
export function archIndexKind(repository: string, fileName: string): ArchIndexKind | null {
  if (fileName === `${repository}.db` || fileName === `${repository}.db.tar.gz`) return "db";
  if (fileName === `${repository}.files` || fileName === `${repository}.files.tar.gz`) return "files";
  return null;
}

/**
 * "core" is a repository, "core/x86_64/core.db" a file and "core/tool/1.0-1/x86_64" a delete. The
 * method plays no part here, so the handlers check the kind themselves.
 */
export function parseArchPackagePath(segments: string[]): ArchPath {
  const repositoryPath = segments.join("/");
  if (segments.length === 1)
    return { kind: "repository", repository: normalizeGenericPackageName(segments[0], "repository"), repositoryPath };
  if (segments.length === 3) {
    const repository = normalizeGenericPackageName(segments[0], "repository");
    const architecture = normalizeGenericPackageName(segments[1], "architecture");
    const fileName = normalizeGenericPackageName(segments[2], "file name");
    const indexKind = archIndexKind(repository, fileName);
    // Database names do not fit the package pattern, so the index kind has to be looked at first.
    if (!indexKind && !ARCH_PACKAGE_FILE_RE.test(fileName)) throw invalidInput(ARCH_MESSAGES.invalidFileName);
    return { kind: "file", repository, architecture, fileName, indexKind, repositoryPath };
  }
  if (segments.length === 4) {
    const repository = normalizeGenericPackageName(segments[0], "repository");
    const packageName = normalizeGenericPackageName(segments[1], "package name");
    const version = normalizeGenericPackageVersion(segments[2]);
    const architecture = normalizeGenericPackageName(segments[3], "architecture");
    return { kind: "delete", repository, packageName, version, architecture, repositoryPath };
  }
  // Reached with no segments, with two, or with more than four.
  throw invalidInput(ARCH_MESSAGES.invalidPath);
}

export function parseArchPackageInfo(upload: ArchiveInput) {
  return archStylePackageInfo(upload, ARCH_MESSAGES.metadataMissing);
}

/**
 * The ending is the same whatever compression the upload used: "tool", "1.0-1" and "aarch64" give
 * "tool-1.0-1-aarch64.pkg.tar.zst" for a gzip package too.
 */
export function archPackageFileName(info: { packageName: string; version: string; architecture: string }): string {
  return `${info.packageName}-${info.version}-${info.architecture}.pkg.tar.zst`;
}

/** The file entries of a version's metadata: its object members only. */
export function archFileEntries(metadata: Record<string, unknown>): Array<Record<string, unknown>> {
  // Metadata without a files array counts as having no files, which is how a version's first
  // upload starts. The ALT repository reads its entries through this function as well, so a change
  // here affects both.
  return Array.isArray(metadata.files) ? metadata.files.filter(isPlainRecord) : [];
}

/**
 * Repository, architecture and, when given, file name must all match within one entry. Leaving out
 * the name asks whether the version has any file in that place.
 */
export function archVersionHasFile(
  metadata: Record<string, unknown>,
  repository: string,
  architecture: string,
  fileName?: string,
): boolean {
  return archFileEntries(metadata).some(
    (entry) =>
      entry.repository === repository && entry.architecture === architecture && (fileName === undefined || entry.fileName === fileName),
  );
}

/** The stored version metadata with this upload's .PKGINFO and its file entry replacing any of the same name. */
export function archVersionMetadata(
  stored: Record<string, unknown>,
  packageInfo: Record<string, string>,
  entry: ArchFileEntry,
): Record<string, unknown> {
  // The repository is not compared, unlike the group in the ALT counterpart, so a file name
  // belongs to one repository at a time and a later upload can move it.
  const files = archFileEntries(stored).filter((file) => file.fileName !== entry.fileName);
  // The stored values are spread first so that the new ones win; other stored keys are carried
  // over.
  return { ...stored, ecosystem: ARCH, packageInfo, files: [...files, entry] };
}

function descText(row: OwnerPackageFileRow, architecture: string): string {
  const info = versionMetadataOf(row).packageInfo;
  // An empty description falls back to the package name just as a missing one does, so the DESC
  // block has a value line.
  const description = isPlainRecord(info) && typeof info.pkgdesc === "string" && info.pkgdesc !== "" ? info.pkgdesc : row.package_name;
  const fields: Array<[string, string | number]> = [
    ["FILENAME", row.name],
    ["NAME", row.package_name],
    ["VERSION", row.version],
    ["DESC", description],
    ["CSIZE", row.size],
    ["ISIZE", row.size],
    ["SHA256SUM", row.sha256],
    ["ARCH", architecture],
  ];
  // Each block is a header line and a value line, and the join puts a blank line between blocks
  // but none after the last.
  return `${fields.map(([header, value]) => `%${header}%\n${value}\n`).join("\n")}`;
}

export function archRepositoryHandlers(frame: PackageFrame) {
  const db = frame.db;
  // an upload's version metadata is read and written back around the store's wait: one at a time per version
  const uploads = new KeyedQueue();
  const notFound = () => notFoundFailure(ARCH_MESSAGES.fileNotFound);

  const archPackageFile = (request: FastifyRequest, owner: string, repository: string, architecture: string, fileName: string) => {
    // The first row of that name whose metadata places it in the repository and architecture asked
    // for. A file stored for another repository is not found, even though its name matches.
    const row = frame
      .visible(request)
      .ownerFilesNamed(owner, ARCH, fileName)
      .find((candidate) => archVersionHasFile(versionMetadataOf(candidate), repository, architecture, fileName));
    return row ? ownerFileRecord(db, row, ARCH) : undefined;
  };

  // Takes the rows the caller may see, keeps those with an entry for this repository and
  // architecture under their own file name, and packs one folder for each.
  const archIndex = (request: FastifyRequest, repository: string, architecture: string, owner: string, kind: ArchIndexKind): Buffer => {
    const entries = frame
      .visible(request)
      .ownerFilesInIndexOrder(owner, ARCH)
      .filter((row) => archVersionHasFile(versionMetadataOf(row), repository, architecture, row.name))
      .flatMap((row) => {
        // Package "tool" in version "1.0-1" gets the folder "tool-1.0-1". The architecture can be
        // left out because one database covers a single architecture.
        const base = `${row.package_name}-${row.version}`;
        const desc = { name: `${base}/desc`, content: Buffer.from(descText(row, architecture), "utf8") };
        // The files database holds the same desc entries and beside each a files entry with just
        // its heading.
        return kind === "files" ? [desc, { name: `${base}/files`, content: Buffer.from("%FILES%\n\n", "utf8") }] : [desc];
      });
    // With no matching rows this is still a valid archive, only without entries.
    return createTarGz(entries);
  };

  return {
    // Asks for neither owner nor scope, so the key is given out for any owner name.
    handleArchKey: async (_request: FastifyRequest, reply: FastifyReply) =>
      sendAttachment(reply, "repository.key", "application/octet-stream", ARCH_KEY_TEXT),

    handleArchPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      // Checked before the path is parsed and before the body is received.
      const { repo } = frame.requirePackageOwnerMutationRepo(request, owner);
      const path = parseArchPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      // The URL names only the repository. A path that parses as a file or a delete is refused
      // here, and one of any other length already in the parser.
      if (path.kind !== "repository") throw invalidInput(ARCH_MESSAGES.invalidUploadPath);
      const header = request.headers["content-type"];
      // received to a file and read from it: a package of any size holds no more than a piece in memory
      const file = await withStagedPackageUpload(request.body, async (content) => {
        const info = await parseArchPackageInfo(content);
        const fileName = archPackageFileName(info);
        // The zero characters separate the parts of the key, so "ab" with "c" and "a" with "bc"
        // stay two keys.
        return uploads.run(`${owner}\0${info.packageName}\0${info.version}`, async () => {
          // This has to stay inside the queued step: read earlier, the metadata could miss the
          // entry of an upload still being stored, and writing it back would drop that entry.
          const pkg = frame.service.ownerPackageByName(owner, ARCH, info.packageName);
          const stored = pkg ? (packageVersionByName(pkg, info.version)?.metadata ?? {}) : {};
          const entry = {
            repository: path.repository,
            architecture: info.architecture,
            fileName,
            repositoryPath: `${path.repository}/${info.architecture}/${fileName}`,
          };
          return uploadPackageFile(db, repo, {
            owner,
            type: ARCH,
            packageName: info.packageName,
            version: info.version,
            fileName,
            content,
            contentType: typeof header === "string" ? header : "application/vnd.archlinux.package",
            packageMetadata: { ecosystem: ARCH, repository: path.repository },
            versionMetadata: archVersionMetadata(stored, info.metadata, entry),
            checkExistingPackage: frame.checkExistingPackage(request),
            maxBytes: packageUploadMaxBytes(),
          });
        });
      });
      return reply.code(201).send(file);
    },

    handleArchPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const path = parseArchPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      // A repository or delete path parses without error but has nothing to download, so it is
      // answered as not found.
      if (path.kind !== "file") throw notFound();
      // Index names are answered from the generated archive and never looked up among the stored
      // files.
      if (path.indexKind)
        return sendAttachment(
          reply,
          packageFileName(path.fileName),
          "application/gzip",
          archIndex(request, path.repository, path.architecture, owner, path.indexKind),
        );
      const file = archPackageFile(request, owner, path.repository, path.architecture, path.fileName);
      if (!file) throw notFound();
      return frame.sendStoredPackageFile(reply, file);
    },

    handleArchPackageDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const path = parseArchPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      if (path.kind !== "delete") throw notFound();
      const pkg = frame.visible(request).ownerPackageByName(owner, ARCH, path.packageName);
      if (!pkg) throw notFound();
      const version = packageVersionByName(pkg, path.version);
      // Missing packages, versions and places are answered as not found before the permission
      // check below.
      if (!version || !archVersionHasFile(version.metadata, path.repository, path.architecture)) throw notFound();
      frame.requirePackageRecordMutationPermission(request, pkg);
      let deleted = 0;
      // Removes the version's files of this repository and architecture one after another and
      // leaves its other files alone.
      for (const entry of archFileEntries(version.metadata)) {
        // The entries are untyped, so the file name is checked to be a string before it is used
        // for a delete.
        if (entry.repository !== path.repository || entry.architecture !== path.architecture || typeof entry.fileName !== "string")
          continue;
        if (await deleteOwnerPackageFile(db, owner, ARCH, path.packageName, path.version, entry.fileName)) deleted++;
      }
      // Entries alone are not enough: if no stored file was actually removed, the answer is not
      // found instead of 204.
      if (deleted === 0) throw notFound();
      return reply.code(204).send();
    },
  };
}
