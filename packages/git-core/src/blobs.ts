import type { Readable } from "node:stream";
import { DomainError } from "@quarn/contracts";
import { type GitRunOptions, runGit, runGitBytes, streamGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { getObjectType } from "./objects";

/**
 * The largest file or blob read into memory. Bigger ones fail with status 413 instead of
 * exhausting memory; `openBlobStream` serves them.
 */
export const MAX_BUFFERED_BLOB_BYTES = 256 * 1024 * 1024;

/** A file or blob too large to hold in memory. */
export class BlobTooLargeError extends DomainError {
  constructor(limit: number) {
    super(413, GIT_CORE_MESSAGES.outputTooLarge(limit));
    this.name = "BlobTooLargeError";
  }
}

function readOptions(revision: string, limit: number): GitRunOptions {
  return { revisions: [revision], maxOutputBytes: limit };
}

function failIfTooLarge(result: { failure?: string }, limit: number): void {
  if (result.failure === "output-limit") throw new BlobTooLargeError(limit);
}

/** The exact bytes of a file at a revision, or null. */
export async function getFileBuffer(
  repoPath: string,
  revision: string,
  filePath: string,
  limit = MAX_BUFFERED_BLOB_BYTES,
): Promise<Buffer | null> {
  if (filePath === "") return null;
  const result = await runGitBytes(repoPath, ["show", "--end-of-options", `${revision}:${filePath}`], false, readOptions(revision, limit));
  if (result.exitCode !== 0) {
    failIfTooLarge(result, limit);
    return null;
  }
  return result.stdout;
}

/** A file at a revision as UTF-8 text with one final line break removed; "" when missing. */
export async function getFileText(repoPath: string, revision: string, filePath: string, limit = MAX_BUFFERED_BLOB_BYTES): Promise<string> {
  if (filePath === "") return "";
  const result = await runGit(repoPath, ["show", "--end-of-options", `${revision}:${filePath}`], false, readOptions(revision, limit));
  if (result.exitCode !== 0) {
    failIfTooLarge(result, limit);
    return "";
  }
  return result.stdout;
}

/** The bytes of a blob, or null when `sha` names no blob. */
export async function getBlobBuffer(repoPath: string, sha: string, limit = MAX_BUFFERED_BLOB_BYTES): Promise<Buffer | null> {
  if ((await getObjectType(repoPath, sha)) !== "blob") return null;
  const result = await runGitBytes(repoPath, ["cat-file", "-p", "--end-of-options", sha], false, readOptions(sha, limit));
  if (result.exitCode !== 0) {
    failIfTooLarge(result, limit);
    return null;
  }
  return result.stdout;
}

export interface BlobStream {
  sha: string;
  size: number;
  /** The blob's bytes; destroying it early stops git. */
  stream: Readable;
}

/**
 * Streams a blob of any size without holding it in memory: `revision` alone names the blob, or
 * with `filePath` the file at that revision. Null when it names no blob.
 */
export async function openBlobStream(repoPath: string, revision: string, filePath?: string): Promise<BlobStream | null> {
  const spec = filePath === undefined ? revision : `${revision}:${filePath}`;
  if (spec.includes("\n") || (filePath !== undefined && filePath === "")) return null;
  // the name goes to git on standard input, where it can never be read as an option
  const checked = await runGit(repoPath, ["cat-file", "--batch-check"], false, { input: `${spec}\n`, revisions: [revision] });
  // git answers a name it cannot find with the name itself and "missing", so only an object id
  // in front says that the line describes an object
  const [sha = "", type = "", size = ""] = checked.stdout.trim().split(" ");
  if (checked.exitCode !== 0 || !/^[0-9a-f]{40}([0-9a-f]{24})?$/.test(sha) || type !== "blob" || !/^[0-9]+$/.test(size)) return null;
  const { stdout } = streamGit(repoPath, ["cat-file", "blob", sha], { timeoutMs: 30 * 60 * 1000 });
  return { sha, size: Number(size), stream: stdout };
}
