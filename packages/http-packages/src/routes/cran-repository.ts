/*
 * Stores uploaded R packages, serves them back and builds the index text of a directory on
 * request. An upload takes package name and version from the DESCRIPTION inside the archive, not
 * from the request, and records the file's place (kind, platform, R version) as an entry in the
 * version's metadata. Reads parse the path into the same place fields and compare them with those
 * entries, since the stored file name alone does not tell one platform from another. Source and
 * binary files of a version share one metadata record, so uploads read and rewrite it inside a
 * queue keyed by owner, package and version.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { normalizeGenericPackageName, normalizeGenericPackageVersion, packageVersionByName } from "@quarn/domain-packages";
import { KeyedQueue } from "../helpers/keyed-queue";
import { versionMetadataOf } from "../helpers/owner-package-files";
import { type ArchiveInput, baseName, gzipTarEntries, zipEntryContentByBasename } from "../helpers/package-archives";
import { packageUploadMaxBytes } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { withStagedPackageUpload } from "../helpers/staged-package-upload";
import { archFileEntries } from "./arch-repository";
import { type PackageFrame, wildcardSegments } from "./package-frame";

// An owner's R packages as a CRAN-style repository: source packages under src/contrib, binary
// ones under bin/<platform>/contrib/<R version>, each directory with a generated PACKAGES index.

const CRAN = "cran";
// api, packages, :owner, cran
const LITERAL_SEGMENTS = 4;
const INDEX = "PACKAGES";

/**
 * The fileNotFound text goes out as a not-found failure, the others as invalid input. The route
 * tests compare several of these texts exactly.
 */
export const CRAN_MESSAGES = {
  invalidPath: "cran package path is invalid",
  invalidFileName: "cran package filename is invalid",
  invalidSourceFileName: "cran source package filename is invalid",
  invalidBinaryFileName: "cran binary package filename is invalid",
  invalidSourceArchive: "cran source package archive is invalid",
  metadataMissing: "cran package metadata is missing",
  fileNotFound: "CRAN package file not found",
} as const;

/**
 * Neither name nor version may hold an underscore, so a matching file name has exactly one and
 * splits there: tools_1.9.tar.gz gives "tools", "1.9" and "tar.gz". The version has to start with
 * a digit.
 */
export const CRAN_PACKAGE_FILE_RE = /^([A-Za-z][A-Za-z0-9.]*)_(\d[A-Za-z0-9.-]*)\.(tar\.gz|zip)$/;

export type CranKind = "source" | "binary";

/**
 * Where a file lives in the repository. Platform and rversion are both null for a source package
 * and both set for a binary one.
 */
interface CranPlace {
  packageKind: CranKind;
  platform: string | null;
  rversion: string | null;
}

/**
 * A parsed request path: either the index of a place or one package file in it. Callers branch on
 * kind before they touch the file fields.
 */
export type CranPath =
  ({ kind: "index" } & CranPlace) | ({ kind: "file"; packageName: string; version: string; fileName: string } & CranPlace);

/**
 * Accepts both extensions and leaves it to the caller to decide which one fits the directory.
 */
export function parseCranPackageFileName(fileName: string): { packageName: string; version: string; extension: string } {
  const match = CRAN_PACKAGE_FILE_RE.exec(fileName);
  if (!match) throw invalidInput(CRAN_MESSAGES.invalidFileName);
  return {
    packageName: normalizeGenericPackageName(match[1], "package name"),
    version: normalizeGenericPackageVersion(match[2]),
    extension: match[3],
  };
}

/**
 * Takes the segments after the repository root. For example bin, windows, contrib, 4.3,
 * tools_1.9.zip gives a binary file with platform "windows" and rversion "4.3". The segment count
 * must match exactly, so a deeper or shorter path ends in the invalid path error.
 */
export function parseCranPackagePath(segments: string[]): CranPath {
  const fileOf = (fileName: string, place: CranPlace, extension: string, message: string): CranPath => {
    // Tested before the file name is parsed, because PACKAGES has no version or extension and
    // would be refused as a file name.
    if (fileName === INDEX) return { kind: "index", ...place };
    const parsed = parseCranPackageFileName(fileName);
    // A well-formed name can still be in the wrong tree, such as a .zip under src/contrib; that
    // gets the message of its directory.
    if (parsed.extension !== extension) throw invalidInput(message);
    return { kind: "file", packageName: parsed.packageName, version: parsed.version, fileName, ...place };
  };
  if (segments.length === 3 && segments[0] === "src" && segments[1] === "contrib") {
    const fileName = normalizeGenericPackageName(segments[2], "file name");
    return fileOf(fileName, { packageKind: "source", platform: null, rversion: null }, "tar.gz", CRAN_MESSAGES.invalidSourceFileName);
  }
  if (segments.length === 5 && segments[0] === "bin" && segments[2] === "contrib") {
    const platform = normalizeGenericPackageName(segments[1], "platform");
    const rversion = normalizeGenericPackageVersion(segments[3]);
    const fileName = normalizeGenericPackageName(segments[4], "file name");
    return fileOf(fileName, { packageKind: "binary", platform, rversion }, "zip", CRAN_MESSAGES.invalidBinaryFileName);
  }
  throw invalidInput(CRAN_MESSAGES.invalidPath);
}

/** The fields of a DESCRIPTION text, continuation lines joined with one space. */
export function parseCranDescription(text: string): Record<string, string> {
  // A field that occurs twice keeps its last value, because the later match overwrites the earlier
  // one.
  const fields: Record<string, string> = {};
  let current: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s/.test(line)) {
      // The outer trim matters when the field's own line was empty: "Version:" followed by "
      // 1.9" joins "" and "1.9" with a space and is trimmed to "1.9". An indented line before the
      // first field is dropped.
      if (current !== null) fields[current] = `${fields[current]} ${line.trim()}`.trim();
      continue;
    }
    const match = /^([A-Za-z][A-Za-z0-9.]*):\s*(.*)$/.exec(line);
    // A line that is neither indented nor a field is skipped without resetting current, so an
    // indented line after it still extends the earlier field.
    if (match) {
      current = match[1];
      fields[current] = match[2].trim();
    }
  }
  return fields;
}

/**
 * Reads the DESCRIPTION out of the archive and derives the package's identity from it. Both
 * archive kinds look the entry up by its base name, as it lies inside the package's own directory.
 */
export async function parseCranPackageInfo(upload: ArchiveInput, kind: CranKind) {
  let description: Uint8Array | undefined;
  if (kind === "source") {
    try {
      [description] = await gzipTarEntries(upload, [baseName("DESCRIPTION")]);
    } catch (error) {
      // A size refusal has to keep its 413; without this check it would turn into a 400 about a
      // broken archive.
      if ((error as { statusCode?: unknown }).statusCode === 413) throw error;
      throw invalidInput(CRAN_MESSAGES.invalidSourceArchive);
    }
  } else description = await zipEntryContentByBasename(upload, "DESCRIPTION");
  // Reached by an archive that could be read but has no DESCRIPTION, and by a binary upload in
  // which no such entry is found, even if it is no zip.
  if (!description) throw invalidInput(CRAN_MESSAGES.metadataMissing);
  const fields = parseCranDescription(Buffer.from(description).toString("utf8"));
  // A missing Package or Version is passed on as an empty string, so the normalizers judge it like
  // any other value.
  return {
    packageName: normalizeGenericPackageName(fields.Package ?? "", "package name"),
    version: normalizeGenericPackageVersion(fields.Version ?? ""),
    metadata: fields,
  };
}

/**
 * Tells whether the version's metadata lists the file at this place. Platform and R version count
 * for binaries alone; a source entry matches on kind and file name.
 */
export function cranVersionHasFile(metadata: Record<string, unknown>, place: CranPlace, fileName: string): boolean {
  return archFileEntries(metadata).some(
    (entry) =>
      entry.kind === place.packageKind &&
      entry.fileName === fileName &&
      (place.packageKind === "source" || (entry.platform === place.platform && entry.rversion === place.rversion)),
  );
}

export function cranRepositoryHandlers(frame: PackageFrame) {
  const db = frame.db;
  // Shared by the uploads of these handlers, which is what makes them wait for each other; a queue
  // per request would serialize nothing.
  const uploads = new KeyedQueue();
  const notFound = () => notFoundFailure(CRAN_MESSAGES.fileNotFound);

  const cranIndex = (request: FastifyRequest, owner: string, place: CranPlace): string => {
    const extension = place.packageKind === "source" ? "tar.gz" : "zip";
    // Rows come in index order and keep it. A row is listed if its name is the one built from
    // package and version, such as tools_1.9.tar.gz, and its version's metadata places it in this
    // directory. Each record ends in a newline and the join adds another, which gives the blank
    // line between records and an empty string when nothing matches.
    return frame
      .visible(request)
      .ownerFilesInIndexOrder(owner, CRAN)
      .filter(
        (row) =>
          row.name === `${row.package_name}_${row.version}.${extension}` && cranVersionHasFile(versionMetadataOf(row), place, row.name),
      )
      .map((row) => `Package: ${row.package_name}\nVersion: ${row.version}\n`)
      .join("\n");
  };

  // Checks the query and the owner's write rule before the body is received, so a refusal on
  // either costs no staging and no archive parsing.
  const upload = async (request: FastifyRequest, reply: FastifyReply, kind: CranKind) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    // Only a binary upload reads the query. A missing parameter becomes an empty string, which the
    // normalizer refuses for platform with "platform is invalid".
    const place: CranPlace =
      kind === "binary"
        ? {
            packageKind: kind,
            platform: normalizeGenericPackageName(query.platform ?? "", "platform"),
            rversion: normalizeGenericPackageVersion(query.rversion ?? ""),
          }
        : { packageKind: kind, platform: null, rversion: null };
    const owner = frame.ownerParam(request);
    const { repo } = frame.requirePackageOwnerMutationRepo(request, owner);
    const header = request.headers["content-type"];
    // received to a file and read from it: a package of any size holds no more than a piece in memory
    const file = await withStagedPackageUpload(request.body, async (content) => {
      const info = await parseCranPackageInfo(content, kind);
      // Built from the archive's own fields, so a name the client gave the file has no influence
      // on where it is stored.
      const fileName = `${info.packageName}_${info.version}.${kind === "source" ? "tar.gz" : "zip"}`;
      // What index and download later compare with the requested place; platform and rversion are
      // kept here because the file name has no room for them.
      const entry = {
        kind,
        platform: place.platform,
        rversion: place.rversion,
        fileName,
        repositoryPath: kind === "source" ? `src/contrib/${fileName}` : `bin/${place.platform}/contrib/${place.rversion}/${fileName}`,
      };
      // Reading the stored metadata and writing it back must not interleave with another upload of
      // the same version: a source and a binary sent together would each start from the old list,
      // and the later write would lose the other's entry. The NUL separators keep different
      // triples from forming the same key.
      return uploads.run(`${owner}\0${info.packageName}\0${info.version}`, async () => {
        const pkg = frame.service.ownerPackageByName(owner, CRAN, info.packageName);
        const stored = pkg ? (packageVersionByName(pkg, info.version)?.metadata ?? {}) : {};
        // Drops an earlier entry of the same file name, so adding the new one cannot list it
        // twice. Entries of other files stay: after tools_1.9.tar.gz, an upload of tools_1.9.zip
        // leaves two.
        const files = archFileEntries(stored).filter((existing) => existing.fileName !== fileName);
        // Stored metadata is spread first, so its other keys survive while description and files
        // are replaced; the description is therefore that of the latest upload.
        return uploadPackageFile(db, repo, {
          owner,
          type: CRAN,
          packageName: info.packageName,
          version: info.version,
          fileName,
          content,
          contentType: typeof header === "string" ? header : kind === "source" ? "application/gzip" : "application/zip",
          packageMetadata: { ecosystem: CRAN, packageName: info.packageName },
          versionMetadata: { ...stored, ecosystem: CRAN, description: info.metadata, files: [...files, entry] },
          checkExistingPackage: frame.checkExistingPackage(request),
          maxBytes: packageUploadMaxBytes(),
        });
      });
    });
    return reply.code(201).send(file);
  };

  return {
    handleCranPackageUpload: (kind: CranKind) => (request: FastifyRequest, reply: FastifyReply) => upload(request, reply, kind),

    handleCranPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const path = parseCranPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      // The index is generated from what this request may see and is answered with 200 even when
      // it is empty.
      if (path.kind === "index")
        return reply
          .code(200)
          .header("content-type", "text/plain; charset=utf-8")
          .send(cranIndex(request, owner, path));
      // This lookup knows nothing of platform or R version, so it would find a Windows zip under a
      // macosx path as well; the metadata check below settles the place.
      const file = frame.visible(request).storedOwnerPackageFile(owner, CRAN, path.packageName, path.version, path.fileName);
      if (!file) throw notFound();
      const pkg = frame.visible(request).ownerPackageByName(owner, CRAN, path.packageName);
      const metadata = (pkg && packageVersionByName(pkg, path.version)?.metadata) ?? {};
      if (!cranVersionHasFile(metadata, path, path.fileName)) throw notFound();
      return frame.sendStoredPackageFile(reply, file);
    },

    // Compares no place with the metadata: a binary can be deleted through any platform and R
    // version in the path, because its file name identifies it within the version.
    handleCranPackageFileDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const path = parseCranPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      // An index is generated and not stored, so there is nothing to delete.
      if (path.kind !== "file") throw notFound();
      const pkg = frame.visible(request).ownerPackageByName(owner, CRAN, path.packageName);
      // A package the request cannot see is answered as not found before any permission is judged
      // on it.
      if (!pkg) throw notFound();
      frame.requirePackageRecordMutationPermission(request, pkg);
      if (!(await deleteOwnerPackageFile(db, owner, CRAN, path.packageName, path.version, path.fileName))) throw notFound();
      return reply.code(204).send();
    },
  };
}
