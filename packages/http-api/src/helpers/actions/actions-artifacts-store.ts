import { invalidInput, tooLarge } from "@quarn/contracts";
import { constants as bufferConstants } from "node:buffer";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { dataDir, createNewFileStream, moveFileAcross, readStoredFile } from "@quarn/config";
import { type StagedContent, storedFileLog } from "@quarn/http-kit";

// The files behind Actions artifacts and caches: one blob per file in a folder per kind under
// the data directory. Blobs are written under a temporary name and renamed into place, so a
// failed or cut-off upload never leaves a half-written blob; reads and removals only touch
// paths inside the two folders, whatever a row says.

export type ActionBlobKind = "artifacts" | "caches";

export const ACTION_BLOB_MESSAGES = {
  contentRequired: "contentBase64 is required",
  contentInvalid: "contentBase64 is invalid",
  bodyRequired: "the upload has no content",
  tooLarge: (limit: number) => `the upload is larger than ${limit} bytes`,
  storedTooLarge: (limit: number) => `the stored object is larger than ${limit} bytes, more than a download can carry`,
  notFound: "Stored Actions object not found",
  damaged: "Stored Actions object is damaged on the server and cannot be served",
} as const;

// room in a download's JSON text for the record beside the content
const DOWNLOAD_RECORD_ROOM = 64 * 1024;

/**
 * The largest blob a streamed upload may write: the most a download can answer, since it
 * carries the blob as base64 inside one JSON text, which must fit in one string.
 */
export const MAX_ACTION_BLOB_BYTES = Math.floor((bufferConstants.MAX_STRING_LENGTH - DOWNLOAD_RECORD_ROOM) / 4) * 3;

const ACTION_BLOB_KINDS: readonly ActionBlobKind[] = ["artifacts", "caches"];

function storageFolder(kind: ActionBlobKind): string {
  return path.join(dataDir, "actions", kind);
}

/** The folder of a kind, created with its parents. */
export function actionStorageRoot(kind: ActionBlobKind): string {
  const root = storageFolder(kind);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/** Runs of characters outside [A-Za-z0-9._-] become one hyphen; no hyphen at either end; the fallback when nothing is left. */
export function safeActionFileName(value: string, fallback: string): string {
  const safe = value.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  return safe === "" ? fallback : safe;
}

export interface WrittenActionBlob {
  storagePath: string;
  size: number;
}

function blobPaths(kind: ActionBlobKind, fileName: string): { final: string; staging: string } {
  const name = `${randomUUID()}-${safeActionFileName(fileName, "blob")}`;
  const root = actionStorageRoot(kind);
  return { final: path.join(root, name), staging: path.join(root, `.${name}.part`) };
}

/** Decodes base64 content and writes it as one blob of the kind. */
export function writeActionBlob(kind: ActionBlobKind, contentBase64: unknown, fileName: string): WrittenActionBlob {
  if (typeof contentBase64 !== "string" || contentBase64 === "") throw invalidInput(ACTION_BLOB_MESSAGES.contentRequired);
  const bytes = Buffer.from(contentBase64, "base64");
  if (bytes.length === 0) throw invalidInput(ACTION_BLOB_MESSAGES.contentInvalid);
  const { final, staging } = blobPaths(kind, fileName);
  try {
    fs.writeFileSync(staging, bytes, { flag: "wx" });
    fs.renameSync(staging, final);
  } catch (error) {
    fs.rmSync(staging, { force: true });
    throw error;
  }
  return { storagePath: final, size: bytes.length };
}

/** Streams a raw upload into one blob of the kind, refusing it (413) past the limit and (400) when empty. */
export async function writeActionBlobStream(
  kind: ActionBlobKind,
  source: Readable,
  fileName: string,
  limit = MAX_ACTION_BLOB_BYTES,
): Promise<WrittenActionBlob> {
  const { final, staging } = blobPaths(kind, fileName);
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > limit ? tooLarge(ACTION_BLOB_MESSAGES.tooLarge(limit)) : null, chunk);
    },
  });
  try {
    await pipeline(source, meter, createNewFileStream(staging));
    if (size === 0) throw invalidInput(ACTION_BLOB_MESSAGES.bodyRequired);
    fs.renameSync(staging, final);
  } catch (error) {
    fs.rmSync(staging, { force: true });
    throw error;
  }
  return { storagePath: final, size };
}

/**
 * Moves content decoded from a JSON body's base64 into one blob of the kind: refused as the
 * text would be (400 when it was empty, or decoded to no bytes), else renamed into place.
 */
export async function adoptActionBlob(kind: ActionBlobKind, staged: StagedContent, fileName: string): Promise<WrittenActionBlob> {
  if (staged.textLength === 0) throw invalidInput(ACTION_BLOB_MESSAGES.contentRequired);
  if (staged.size === 0) throw invalidInput(ACTION_BLOB_MESSAGES.contentInvalid);
  const { final } = blobPaths(kind, fileName);
  await moveFileAcross(staged.path, final);
  return { storagePath: final, size: staged.size };
}

/** A stored path only when it names a blob directly inside one of the kind folders. */
function confinedBlobPath(storagePath: string): string | null {
  const resolved = path.resolve(storagePath);
  const inside = ACTION_BLOB_KINDS.some((kind) => path.dirname(resolved) === path.resolve(storageFolder(kind)));
  return inside ? resolved : null;
}

/**
 * The whole blob as base64 text, served only as its row records it (404 missing, 410 of another
 * size); one too large for a download is refused before it is read.
 */
export async function readActionBlob(storagePath: string, size: number): Promise<string> {
  if (size > MAX_ACTION_BLOB_BYTES) throw tooLarge(ACTION_BLOB_MESSAGES.storedTooLarge(MAX_ACTION_BLOB_BYTES));
  const content = await readStoredFile(confinedBlobPath(storagePath), {
    size,
    messages: { missing: ACTION_BLOB_MESSAGES.notFound, damaged: ACTION_BLOB_MESSAGES.damaged },
    log: (fields, message) => storedFileLog({ ...fields, storagePath }, message),
  });
  return content.toString("base64");
}

/** Removes a blob; one already gone, or a path outside the stores, is left alone. */
export function removeActionBlob(storagePath: string): void {
  const file = confinedBlobPath(storagePath);
  if (file !== null) fs.rmSync(file, { force: true });
}
