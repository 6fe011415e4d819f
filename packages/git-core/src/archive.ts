import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { runGitBytes, streamGit } from "./git-runner";

export type ArchiveFormat = "zip" | "tar" | "tar.gz";

/** Archives are built from whole trees, so they get more room than other reads. */
const ARCHIVE_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

// After --end-of-options git reads "--" as a path, so the paths follow the revision directly.
function archiveArgs(revision: string, format: string, prefix: string, paths: readonly string[]): string[] {
  return ["archive", `--format=${format === "zip" ? "zip" : "tar"}`, `--prefix=${prefix}`, "--end-of-options", revision, ...paths];
}

/** A zip, tar or gzip-compressed tar of the revision's tree (or some paths of it) under `prefix`; throws git's failure. */
export async function createArchive(
  repoPath: string,
  revision: string,
  format: string,
  prefix: string,
  paths: readonly string[] = [],
): Promise<Buffer> {
  const result = await runGitBytes(repoPath, archiveArgs(revision, format, prefix, paths), true, {
    revisions: [revision],
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    maxOutputBytes: MAX_ARCHIVE_BYTES,
  });
  return format === "tar.gz" ? zlib.gzipSync(result.stdout) : result.stdout;
}

/** The same archive as a stream, for trees too large to build in memory; it errors when git fails. */
export function streamArchive(repoPath: string, revision: string, format: string, prefix: string, paths: readonly string[] = []): Readable {
  const { stdout } = streamGit(repoPath, archiveArgs(revision, format, prefix, paths), {
    revisions: [revision],
    timeoutMs: ARCHIVE_TIMEOUT_MS,
  });
  if (format !== "tar.gz") return stdout;
  const gzip = zlib.createGzip();
  stdout.on("error", (error) => gzip.destroy(error));
  gzip.on("close", () => stdout.destroy());
  return stdout.pipe(gzip);
}
