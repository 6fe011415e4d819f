import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { dataDir, createNewFileStream, removeLeftTemporaryFiles } from "@quarn/config";
import { RecordNotFoundError } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";

// Source archives of a revision, cached on disk per repository, commit, format and paths. An
// archive is streamed from git into a temporary file of its own beside its cache path and renamed
// into place, so a reader only ever opens a whole file and two builds never share one.

export type RepoArchiveFormat = "zip" | "tar.gz";

export const ARCHIVE_MESSAGES = {
  badName: "archive must end in .zip or .tar.gz",
  pathNotFound: (filePath: string) => `Path '${filePath}' not found`,
} as const;

export const ARCHIVE_CONTENT_TYPES: Readonly<Record<RepoArchiveFormat, string>> = { zip: "application/zip", "tar.gz": "application/gzip" };

/** The cache root, under the state directory. */
export function repoArchiveCacheRoot(): string {
  return path.join(dataDir, "repo-archives");
}

/** "<ref>.zip" or "<ref>.tar.gz"; anything else, or an empty ref, is no archive name. */
export function parseArchiveName(name: string): { ref: string; format: RepoArchiveFormat } | null {
  for (const format of ["tar.gz", "zip"] as const) {
    const suffix = `.${format}`;
    if (name.endsWith(suffix) && name.length > suffix.length) return { ref: name.slice(0, -suffix.length), format };
  }
  return null;
}

/** The archive's top directory and download name: "<repo>-<ref>" with every other character run made one "-". */
export function archiveBaseName(repoName: string, ref: string): string {
  const base = `${repoName}-${ref}`.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  return base === "" ? "source" : base;
}

/** The query's `path` values, one or repeated, each split at ","; order and repeats kept. */
export function archivePaths(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return values
    .filter((item): item is string => typeof item === "string")
    .flatMap((item) => item.split(","))
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

// "<key>.<format>.<uuid>.<pid>.tmp", the process id of its builder; older servers left "<key>.<format>.<uuid>.tmp"
const TEMPORARY_ARCHIVE_NAME =
  /^[0-9a-f]{64}\.(?:zip|tar\.gz)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.(\d+))?\.tmp$/;
// how long a build's temporary file that names no builder may go unwritten before it counts as left
const STALE_TEMPORARY_ARCHIVE_AGE_MS = 60 * 60 * 1000;

function temporaryArchivePath(cachePath: string): string {
  return `${cachePath}.${randomUUID()}.${process.pid}.tmp`;
}

/**
 * Removes the partial archives of builds that no live process makes: a server killed while git
 * streamed an archive leaves its temporary file, which nothing else would ever remove. Gives the
 * removed files.
 */
export function removeLeftRepoArchiveTemporaries(now: number = Date.now()): Promise<string[]> {
  return removeLeftTemporaryFiles(repoArchiveCacheRoot(), TEMPORARY_ARCHIVE_NAME, STALE_TEMPORARY_ARCHIVE_AGE_MS, now);
}

export function repoArchiveCachePath(repoId: number, refSha: string, format: RepoArchiveFormat, paths: readonly string[]): string {
  const key = createHash("sha256").update(JSON.stringify({ repoId, refSha, format, paths })).digest("hex");
  return path.join(repoArchiveCacheRoot(), String(repoId), `${key}.${format}`);
}

async function openIfPresent(file: string): Promise<FileHandle | null> {
  try {
    return await fs.promises.open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * An open handle on the cached archive of `ref`, built first when the cache lacks it. Git's
 * failure (a ref that does not resolve, a path that matches nothing) leaves no file behind.
 */
export async function getCachedRepoArchive(
  git: GitService,
  repo: { id: number; path: string },
  request: { ref: string; format: RepoArchiveFormat; paths: readonly string[]; baseName: string },
): Promise<FileHandle> {
  const refSha = await git.resolveCommit(repo.path, request.ref);
  const cachePath = repoArchiveCachePath(repo.id, refSha, request.format, request.paths);
  const cached = await openIfPresent(cachePath);
  if (cached) return cached;
  await fs.promises.mkdir(path.dirname(cachePath), { recursive: true });
  const temporary = temporaryArchivePath(cachePath);
  try {
    await pipeline(
      git.streamArchive(repo.path, refSha, request.format, `${request.baseName}/`, request.paths),
      createNewFileStream(temporary),
    );
    // opened before the rename, so a clean-up that removes the cache file at once cannot take it away
    const handle = await fs.promises.open(temporary, "r");
    try {
      await fs.promises.rename(temporary, cachePath);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return handle;
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw await missingPathFailure(git, repo.path, refSha, request.paths, error);
  }
}

/**
 * A failed archive of some paths: a path that names nothing in the revision is the caller's (the
 * route answers it as missing or as bad input); anything else stays git's failure, whose text
 * holds its command line and is for the log.
 */
async function missingPathFailure(git: GitService, repoPath: string, sha: string, paths: readonly string[], failure: unknown) {
  if (paths.length === 0) return failure;
  const resolved = await git.resolveRevisions(
    repoPath,
    paths.map((filePath) => `${sha}:${filePath}`),
  );
  const missing = paths.find((filePath) => resolved.get(`${sha}:${filePath}`) === null);
  return missing === undefined ? failure : new RecordNotFoundError(ARCHIVE_MESSAGES.pathNotFound(missing), { cause: failure });
}
