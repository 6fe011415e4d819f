/*
 * Serves an owner's ALT packages for every method through one handler. A request's wildcard path
 * is parsed into one of four kinds, and kind and method together choose between upload,
 * configuration text, package list or release text, stored file and delete. An upload records in
 * the version's metadata which group and architecture its file belongs to. The list, download and
 * delete steps read those entries back through altVersionHasFile, so the metadata and not the file
 * name decides where a package appears. Uploads of one version share a queue, because each reads
 * that metadata and stores it again with its own entry added.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound } from "@quarn/contracts";
import { normalizeGenericPackageName, normalizeGenericPackageVersion, packageVersionByName } from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import { KeyedQueue } from "../helpers/keyed-queue";
import { type OwnerPackageFileRow, ownerFileRecord, versionMetadataOf } from "../helpers/owner-package-files";
import type { ArchiveInput } from "../helpers/package-archives";
import { archStylePackageInfo } from "../helpers/package-pkginfo";
import { packageUploadMaxBytes } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { withStagedPackageUpload } from "../helpers/staged-package-upload";
import { type PackageFrame, absolutePackageUrl, wildcardSegments } from "./package-frame";
import { archFileEntries } from "./arch-repository";

// An owner's ALT packages as RPM repositories split into groups: uploads into a group, the
// repository configuration, package list and release texts, files and deletes, all through one
// handler for every method.

const ALT = "alt";
// api, packages, :owner, alt
const LITERAL_SEGMENTS = 4;
const TEXT = "text/plain; charset=utf-8";

export const ALT_MESSAGES = {
  invalidPath: "alt package path is invalid",
  invalidFileName: "alt package filename is invalid",
  metadataMissing: "alt package metadata is missing",
  pathNotFound: "ALT package path not found",
  fileNotFound: "ALT package file not found",
} as const;

/**
 * Reads name and version from a file name: "foo-bar-1.2-alt1.x86_64.rpm" gives "foo-bar" and
 * "1.2-alt1". The version has to start with a digit and hold exactly one hyphen, which is what
 * keeps hyphens in the package name apart from it. The third group, the architecture, is matched
 * but not used by the parser below.
 */
const RPM_FILE_RE = /^(.+)-(\d[^-]*-[^-]*)\.([^.]+)\.rpm$/;

/**
 * The kind tells the handler which fields exist. An empty group is the default group, and
 * repositoryPath keeps the segments as they came, joined by slashes.
 */
export type AltPath =
  | { kind: "repository"; group: string; repositoryPath: string }
  | { kind: "upload"; group: string; repositoryPath: string }
  | { kind: "metadata"; group: string; architecture: string; fileName: string; repositoryPath: string }
  | {
      kind: "file";
      group: string;
      packageName: string;
      version: string;
      architecture: string;
      repository: string;
      fileName: string;
      repositoryPath: string;
    };

/** The path up to its ".repo" segment as a group: "alt" stands for the default group. */
export function altGroupFromRepoPath(path: string): string {
  // "p10/branch.repo" becomes "p10/branch", and "alt.repo" becomes "", the same value an upload
  // without a group stores, so the two compare equal.
  const group = path.replace(/\.repo$/, "").replace(/^\/+|\/+$/g, "");
  return group === "alt" ? "" : group;
}

/**
 * Tries the kinds in order: a lone ".repo" name, a path ending in "upload", then a ".repo" segment
 * with exactly three segments after it. With no segments at all last is undefined, no test matches
 * and the path is refused as invalid.
 */
export function parseAltPackagePath(segments: string[]): AltPath {
  const repositoryPath = segments.join("/");
  const last = segments[segments.length - 1];
  if (segments.length === 1 && last.endsWith(".repo")) return { kind: "repository", group: last.slice(0, -".repo".length), repositoryPath };
  if (last === "upload") {
    // Each segment is checked alone and then joined again: "p10/branch/upload" gives "p10/branch",
    // while a bare "upload" gives "", the default group.
    const group = segments.slice(0, -1).map((segment) => normalizeGenericPackageName(segment, "group"));
    return { kind: "upload", group: group.join("/"), repositoryPath };
  }
  // The first ".repo" segment ends the group. In "p10/branch.repo/x86_64/base/release.classic" it
  // is at index 1 of 5, so 5 - 1 - 1 = 3 segments follow: architecture, folder and file.
  const at = segments.findIndex((segment) => segment.endsWith(".repo"));
  if (at >= 0 && segments.length - at - 1 === 3) {
    const group = altGroupFromRepoPath(segments.slice(0, at + 1).join("/"));
    const [architectureSegment, middle, fileSegment] = segments.slice(at + 1);
    if (middle === "base") {
      const architecture = normalizeGenericPackageName(architectureSegment, "architecture");
      return { kind: "metadata", group, architecture, fileName: normalizeGenericPackageName(fileSegment, "file name"), repositoryPath };
    }
    if (middle.startsWith("RPMS.")) {
      const architecture = normalizeGenericPackageName(architectureSegment, "architecture");
      const repository = normalizeGenericPackageName(middle.slice("RPMS.".length), "repository");
      const fileName = normalizeGenericPackageName(fileSegment, "file name");
      // Package name and version come from the file name, but the architecture returned is the one
      // in the folder.
      const match = RPM_FILE_RE.exec(fileName);
      if (!match) throw invalidInput(ALT_MESSAGES.invalidFileName);
      const packageName = normalizeGenericPackageName(match[1], "package name");
      const version = normalizeGenericPackageVersion(match[2]);
      return { kind: "file", group, packageName, version, architecture, repository, fileName, repositoryPath };
    }
  }
  throw invalidInput(ALT_MESSAGES.invalidPath);
}

export function parseAltPackageInfo(upload: ArchiveInput) {
  return archStylePackageInfo(upload, ALT_MESSAGES.metadataMissing);
}

/**
 * A dot and not a hyphen precedes the architecture: "tool", "1.0-alt1" and "x86_64" give
 * "tool-1.0-alt1.x86_64.rpm".
 */
export function altPackageFileName(info: { packageName: string; version: string; architecture: string }): string {
  return `${info.packageName}-${info.version}.${info.architecture}.rpm`;
}

/**
 * One single entry has to match on all counts; a group from one entry and an architecture from
 * another do not add up. Without a file name, any file of that group and architecture is enough.
 */
export function altVersionHasFile(metadata: Record<string, unknown>, group: string, architecture: string, fileName?: string): boolean {
  return archFileEntries(metadata).some(
    (entry) => entry.group === group && entry.architecture === architecture && (fileName === undefined || entry.fileName === fileName),
  );
}

/**
 * Replaces only an entry with the same file name and the same group, so entries of other groups
 * stay. The package info is that of the latest upload, and the stored object itself is not
 * changed.
 */
export function altVersionMetadata(stored: Record<string, unknown>, packageInfo: Record<string, string>, entry: Record<string, unknown>) {
  const files = archFileEntries(stored).filter((file) => !(file.fileName === entry.fileName && file.group === entry.group));
  return { ...stored, ecosystem: ALT, packageInfo, files: [...files, entry] };
}

function summaryOf(row: OwnerPackageFileRow): string {
  const info = versionMetadataOf(row).packageInfo;
  return isPlainRecord(info) && typeof info.pkgdesc === "string" ? info.pkgdesc : row.package_name;
}

export function altRepositoryHandlers(frame: PackageFrame) {
  const db = frame.db;
  // Two uploads of one version running side by side would start from the same stored metadata, and
  // the later write would lose the other's entry.
  const uploads = new KeyedQueue();
  const fileNotFound = () => notFound(ALT_MESSAGES.fileNotFound);

  const altRepositoryConfig = (owner: string, group: string, request: FastifyRequest): string => {
    // Splitting an empty string would give one empty segment, and with it a trailing dash in the
    // section name and a trailing slash in the base URL.
    const segments = group === "" ? [] : group.split("/");
    const base = absolutePackageUrl(request, `/api/packages/${encodeURIComponent(owner)}/alt`);
    return [
      `[gitea-${[owner.toLowerCase(), ...segments].join("-")}]`,
      `name=${[owner, "quarn", ...segments].join(" - ")}`,
      `baseurl=${[base, ...segments].join("/")}`,
      "enabled=1",
    ]
      .map((line) => `${line}\n`)
      .join("");
  };

  const altRepositoryMetadata = (request: FastifyRequest, owner: string, group: string, architecture: string, fileName: string): string => {
    // Any name starting with "release." gets this fixed text, whether or not the group holds
    // packages. Other names get the package list.
    if (fileName.startsWith("release.")) return `Archive: classic\nComponent: classic\nArchitecture: ${architecture}\n`;
    // Only rows visible to the caller are listed, each checked under its own file name. A record
    // ends with a newline and the join adds another, so a blank line separates records; a group
    // without packages gives an empty text.
    return frame
      .visible(request)
      .ownerFilesInIndexOrder(owner, ALT)
      .filter((row) => altVersionHasFile(versionMetadataOf(row), group, architecture, row.name))
      .map((row) =>
        [
          `Package: ${row.package_name}`,
          `Version: ${row.version}`,
          `Architecture: ${architecture}`,
          `Filename: RPMS.classic/${row.name}`,
          `Size: ${row.size}`,
          `SHA256: ${row.sha256}`,
          `Summary: ${summaryOf(row)}`,
        ]
          .map((line) => `${line}\n`)
          .join(""),
      )
      .join("\n");
  };

  const altPackageFile = (request: FastifyRequest, owner: string, path: Extract<AltPath, { kind: "file" }>) => {
    // The lookup by name covers all the owner's ALT files, so the group and architecture are then
    // checked against each candidate's metadata.
    const row = frame
      .visible(request)
      .ownerFilesNamed(owner, ALT, path.fileName)
      .find((candidate) => altVersionHasFile(versionMetadataOf(candidate), path.group, path.architecture, path.fileName));
    return row ? ownerFileRecord(db, row, ALT) : undefined;
  };

  const upload = async (request: FastifyRequest, reply: FastifyReply, owner: string, group: string) => {
    // Permission is settled before any of the body is received.
    const { repo } = frame.requirePackageOwnerMutationRepo(request, owner);
    const header = request.headers["content-type"];
    // received to a file and read from it: a package of any size holds no more than a piece in memory
    const file = await withStagedPackageUpload(request.body, async (content) => {
      const info = await parseAltPackageInfo(content);
      // The stored name is built from the package's own metadata, since an upload path carries
      // only the group.
      const fileName = altPackageFileName(info);
      const entry = {
        group,
        architecture: info.architecture,
        repository: "classic",
        fileName,
        repositoryPath: `${group === "" ? "alt" : group}.repo/${info.architecture}/RPMS.classic/${fileName}`,
      };
      // The zero characters keep the parts apart, so that different owner, name and version
      // triples do not run together into one key.
      return uploads.run(`${owner}\0${info.packageName}\0${info.version}`, async () => {
        // Read inside the queue, so that it sees the entry of an upload that has just finished. A
        // new package or version starts from an empty object.
        const pkg = frame.service.ownerPackageByName(owner, ALT, info.packageName);
        const stored = pkg ? (packageVersionByName(pkg, info.version)?.metadata ?? {}) : {};
        return uploadPackageFile(db, repo, {
          owner,
          type: ALT,
          packageName: info.packageName,
          version: info.version,
          fileName,
          content,
          contentType: typeof header === "string" ? header : "application/x-rpm",
          packageMetadata: { ecosystem: ALT, group },
          versionMetadata: altVersionMetadata(stored, info.metadata, entry),
          checkExistingPackage: frame.checkExistingPackage(request),
          maxBytes: packageUploadMaxBytes(),
        });
      });
    });
    return reply.code(201).send(file);
  };

  return {
    handleAltPackageRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      // Parsed before the owner is looked at, so a malformed path is refused as invalid input for
      // every method.
      const path = parseAltPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));
      const owner = frame.ownerParam(request);
      const method = request.method;
      if (method === "PUT") {
        if (path.kind !== "upload") throw notFound(ALT_MESSAGES.pathNotFound);
        return upload(request, reply, owner, path.group);
      }
      frame.requireVisiblePackageOwner(request, owner);
      const read = method === "GET" || method === "HEAD";
      // Repository and metadata paths are answered below for any method but PUT, so they need the
      // read scope whatever the method. A file delete goes without it and is checked for mutation
      // permission instead.
      if (read || path.kind === "repository" || path.kind === "metadata") frame.requirePackageReadScope(request);
      if (path.kind === "repository")
        return reply
          .code(200)
          .header("content-type", TEXT)
          .send(altRepositoryConfig(owner, path.group, request));
      if (path.kind === "metadata")
        return reply
          .code(200)
          .header("content-type", TEXT)
          .send(altRepositoryMetadata(request, owner, path.group, path.architecture, path.fileName));
      if (path.kind === "file" && read) {
        const file = altPackageFile(request, owner, path);
        if (!file) throw fileNotFound();
        return frame.sendStoredPackageFile(reply, file);
      }
      if (path.kind === "file" && method === "DELETE") {
        const pkg = frame.visible(request).ownerPackageByName(owner, ALT, path.packageName);
        if (!pkg) throw fileNotFound();
        const version = packageVersionByName(pkg, path.version);
        if (!version || !altVersionHasFile(version.metadata, path.group, path.architecture)) throw fileNotFound();
        // Comes after the lookups, so a missing package, version or group entry is answered as not
        // found before permission is considered.
        frame.requirePackageRecordMutationPermission(request, pkg);
        if (!(await deleteOwnerPackageFile(db, owner, ALT, path.packageName, path.version, path.fileName))) throw fileNotFound();
        return reply.code(204).send();
      }
      // Reached by an upload path with a method other than PUT, and by a file path with a method
      // that neither reads nor deletes.
      throw notFound(ALT_MESSAGES.pathNotFound);
    },
  };
}
