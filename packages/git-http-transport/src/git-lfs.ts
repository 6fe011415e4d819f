import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import {
  FILE_STORES,
  createNewFileStream,
  dataDir,
  openStoredFile,
  removeLeftTemporaryFiles,
  writingToStore,
  writingToStoreSync,
} from "@quarn/config";
import { invalidInput, notFound, tooLarge, unprocessable } from "@quarn/contracts";
import { defaultLogger } from "@quarn/events";
import { GIT_LFS_MAX_OBJECT_BYTES, type GitLfsPointer } from "@quarn/git-core";
import { GIT_LFS_OID_RE, gitLfsAbsolutePath, gitLfsObjectHref, gitLfsObjectStat, errorMessage, parseGitLfsSize } from "@quarn/http-kit";

export { type GitLfsPointer, parseGitLfsPointer } from "@quarn/git-core";

export interface GitLfsBatchRequest {
  operation: "upload" | "download";
  objects: GitLfsPointer[];
  transfers?: string[];
  ref?: { name: string };
}

export const lfsMessages = {
  objectMissing: "Object does not exist",
  objectNotFound: "Object not found",
  sizeMismatch: "LFS object size mismatch",
  oidMismatch: "LFS object oid mismatch",
  verifySizeMismatch: "Object size mismatch",
  verifyOidMismatch: "verify oid mismatch",
  badOperation: "operation must be upload or download",
  noObjects: "objects are required",
  tooLarge: (limit: number) => `LFS object is larger than ${limit} bytes`,
} as const;

export function parseGitLfsOid(value: unknown, name = "oid"): string {
  if (typeof value !== "string") throw invalidInput(`${name} is required`);
  const oid = value.trim().toLowerCase();
  if (!GIT_LFS_OID_RE.test(oid)) throw unprocessable(`${name} must be a sha256 object id`);
  return oid;
}

export function normalizeGitLfsOid(value: unknown): string | null {
  if (typeof value !== "string" || !value) return null;
  const oid = value
    .trim()
    .toLowerCase()
    .replace(/^sha256:/, "");
  return GIT_LFS_OID_RE.test(oid) ? oid : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function normalizeGitLfsBatchRequest(body: unknown): GitLfsBatchRequest {
  const value = isRecord(body) ? body : {};
  if (value.operation !== "upload" && value.operation !== "download") throw unprocessable(lfsMessages.badOperation);
  if (!Array.isArray(value.objects) || value.objects.length === 0) throw unprocessable(lfsMessages.noObjects);
  const request: GitLfsBatchRequest = {
    operation: value.operation,
    objects: value.objects.map((object) => {
      const entry = isRecord(object) ? object : {};
      return { oid: parseGitLfsOid(entry.oid), size: parseGitLfsSize(entry.size) };
    }),
  };
  if (Array.isArray(value.transfers)) request.transfers = value.transfers.filter((t): t is string => typeof t === "string");
  if (isRecord(value.ref) && typeof value.ref.name === "string" && value.ref.name.trim()) request.ref = { name: value.ref.name.trim() };
  return request;
}

export interface GitLfsBatchObject {
  oid: string;
  size: number;
  authenticated: false;
  actions?: Record<string, { href: string }>;
  error?: { code: number; message: string };
}

export function gitLfsBatchResponse(repoId: number, body: unknown, basePath: string): { transfer: "basic"; objects: GitLfsBatchObject[] } {
  const request = normalizeGitLfsBatchRequest(body);
  const objects = request.objects.map((object): GitLfsBatchObject => {
    const stored = gitLfsObjectStat(repoId, object.oid);
    const href = gitLfsObjectHref(basePath, object.oid);
    if (request.operation === "download") {
      return stored
        ? { oid: object.oid, size: stored.size, authenticated: false, actions: { download: { href } } }
        : { oid: object.oid, size: object.size, authenticated: false, error: { code: 404, message: lfsMessages.objectMissing } };
    }
    if (stored && stored.size === object.size) return { oid: object.oid, size: object.size, authenticated: false };
    return {
      oid: object.oid,
      size: object.size,
      authenticated: false,
      actions: { upload: { href: `${href}?size=${object.size}` }, verify: { href: `${href}/verify` } },
    };
  });
  const uploadBytes = objects.reduce((sum, object) => sum + (object.actions?.upload ? object.size : 0), 0);
  if (uploadBytes > 0) assertGitLfsRoom(repoId, uploadBytes);
  return { transfer: "basic", objects };
}

/**
 * Fails, as a write to the LFS store would, when the store cannot take `bytes` more: read-only,
 * or without the room. git-lfs tries an upload that fails again and again for minutes, while a
 * batch that fails (507 or 503) ends the push at once with the reason.
 */
function assertGitLfsRoom(repoId: number, bytes: number): void {
  writingToStoreSync(FILE_STORES.lfs, () => {
    const dir = path.join(dataDir, "git-lfs", String(repoId));
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    const room = fs.statfsSync(dir);
    if (room.bavail * room.bsize < bytes) {
      throw Object.assign(new Error(`no room for ${bytes} bytes in ${dir}`), { code: "ENOSPC", syscall: "statfs", path: dir });
    }
  });
}

// ".<oid>.tmp.<hex>.<pid>", the process writing it; older servers left ".<oid>.tmp.<hex>"
const TEMPORARY_OBJECT_NAME = /^\.[0-9a-f]{64}\.tmp\.[0-9a-f]{16}(?:\.(\d+))?$/;
// how long an upload's temporary file that names no writer may go unwritten before it counts as left
const STALE_TEMPORARY_OBJECT_AGE_MS = 60 * 60 * 1000;

function temporaryObjectPath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.tmp.${randomBytes(8).toString("hex")}.${process.pid}`);
}

/**
 * Removes the partial objects of LFS uploads that no live process writes: a server killed during
 * an upload leaves its file, which nothing else would ever remove. Gives the removed files.
 */
export function removeLeftGitLfsTemporaries(now: number = Date.now()): Promise<string[]> {
  return removeLeftTemporaryFiles(path.join(dataDir, "git-lfs"), TEMPORARY_OBJECT_NAME, STALE_TEMPORARY_OBJECT_AGE_MS, now);
}

/** Stores an object held in memory, after checking its size and id. */
export function storeGitLfsObject(repoId: number, oid: string, content: Buffer, expectedSize?: number): GitLfsPointer {
  return writingToStoreSync(FILE_STORES.lfs, () => writeGitLfsObject(repoId, oid, content, expectedSize));
}

function writeGitLfsObject(repoId: number, oid: string, content: Buffer, expectedSize?: number): GitLfsPointer {
  if (expectedSize !== undefined && expectedSize !== content.length) throw unprocessable(lfsMessages.sizeMismatch);
  if (createHash("sha256").update(content).digest("hex") !== oid) throw unprocessable(lfsMessages.oidMismatch);
  const target = gitLfsAbsolutePath(repoId, oid);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = temporaryObjectPath(target);
  try {
    fs.writeFileSync(tmp, content);
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  return { oid, size: content.length };
}

/**
 * Stores an object as it arrives: the bytes go to a temporary file beside the object while they
 * are hashed and counted, and only a body of the right size and id is moved into place. A body
 * that runs past the size it announced, or past `GIT_LFS_MAX_OBJECT_BYTES`, is stopped there.
 */
export function storeGitLfsObjectStream(repoId: number, oid: string, body: Readable, expectedSize?: number): Promise<GitLfsPointer> {
  return writingToStore(FILE_STORES.lfs, () => writeGitLfsObjectStream(repoId, oid, body, expectedSize));
}

async function writeGitLfsObjectStream(repoId: number, oid: string, body: Readable, expectedSize?: number): Promise<GitLfsPointer> {
  const target = gitLfsAbsolutePath(repoId, oid);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = temporaryObjectPath(target);
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (expectedSize !== undefined && size > expectedSize) return callback(unprocessable(lfsMessages.sizeMismatch));
      if (size > GIT_LFS_MAX_OBJECT_BYTES) return callback(tooLarge(lfsMessages.tooLarge(GIT_LFS_MAX_OBJECT_BYTES)));
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  try {
    await pipeline(body, meter, createNewFileStream(tmp));
    if (expectedSize !== undefined && expectedSize !== size) throw unprocessable(lfsMessages.sizeMismatch);
    if (hash.digest("hex") !== oid) throw unprocessable(lfsMessages.oidMismatch);
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  return { oid, size };
}

/** Stores an upload's body: streamed when it arrives as a stream, else the bytes parsed (or none). */
export async function storeGitLfsUpload(repoId: number, oid: string, body: unknown, expectedSize?: number): Promise<GitLfsPointer> {
  if (body instanceof Readable) return storeGitLfsObjectStream(repoId, oid, body, expectedSize);
  return storeGitLfsObject(repoId, oid, Buffer.isBuffer(body) ? body : Buffer.alloc(0), expectedSize);
}

/** Checks a verify request's `oid` and `size` against the stored object; fails as the protocol says. */
export function verifyGitLfsObject(repoId: number, oid: string, body: unknown): void {
  const value = isRecord(body) ? body : {};
  if (value.oid !== undefined && parseGitLfsOid(value.oid) !== oid) throw unprocessable(lfsMessages.verifyOidMismatch);
  const size = value.size === undefined ? undefined : parseGitLfsSize(value.size);
  const stored = gitLfsObjectStat(repoId, oid);
  if (!stored) throw notFound(lfsMessages.objectMissing);
  if (size !== undefined && stored.size !== size) throw unprocessable(lfsMessages.verifySizeMismatch);
}

/**
 * The stored object opened for reading, with its size; 404 without naming the store's path when
 * it is missing or not a file. An object is named by its hash and no row records its size, so
 * the size is the file's.
 */
export function openGitLfsObject(repoId: number, oid: string): Promise<{ stream: Readable; size: number }> {
  return openStoredFile(gitLfsAbsolutePath(repoId, oid), {
    messages: { missing: lfsMessages.objectNotFound, damaged: lfsMessages.objectNotFound },
    log: (fields, message) => defaultLogger.warn({ ...fields, repoId, oid }, message),
  });
}

const GIT_LFS_JSON = /^application\/vnd\.git-lfs\+json/i;

/** Reads LFS JSON bodies; an empty body is an empty object. A second registration is ignored. */
export function addGitLfsJsonParser(app: FastifyInstance): void {
  // the server, the API and the transport's scope each ask for it; a scope has its parent's parsers
  if (app.hasContentTypeParser(GIT_LFS_JSON)) return;
  app.addContentTypeParser(GIT_LFS_JSON, { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch (error) {
      done(invalidInput(errorMessage(error)), undefined);
    }
  });
}
