import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import {
  type StoredFileCheck,
  type StreamedFile,
  FILE_STORES,
  dataDir,
  moveFileAcross,
  openStoredFile,
  readStoredFile,
  removeStaleStreamTemporaries,
  resolveStoredPath,
  writeStreamAtomic,
  writingToStore,
} from "@quarn/config";
import { invalidInput, tooLarge } from "@quarn/contracts";
import { packageFileName } from "@quarn/domain-packages";
import { MAX_FILE_NAME_BYTES } from "@quarn/git-core";
import { storedFileLog } from "@quarn/http-kit";

// Blob files of the package store: one per stored file under <data dir>/package-registry, each
// under a fresh UUID so that no upload ever meets another's file. Rows keep the path relative
// to the data directory.

export const PACKAGE_REGISTRY_DIR = "package-registry";

export const PACKAGE_BLOB_MESSAGES = {
  contentRequired: "package file content is required",
  tooLarge: (maxBytes: number) => `package file must be ${maxBytes} bytes or fewer`,
  fileNotFound: "Package file not found",
  fileDamaged: "Package file is damaged on the server and cannot be served",
} as const;

// A blob is written first as ".<uuid>.<pid>.tmp" beside its final "<uuid>-<name>"; a segment is cut so
// that both fit in one file name.
const SEGMENT_BYTES = MAX_FILE_NAME_BYTES - 2 * 36 - 8;

function safeSegment(value: string): string {
  // the safe form holds ASCII only, so its length is its size in bytes
  return packageFileName(value).slice(-SEGMENT_BYTES);
}

/** Where a new blob of an upload goes: under the repository given to the upload, or under the owner. */
export function newPackageBlobPath(
  repoId: number | null,
  input: { owner: string; type: string; packageName: string; version: string; fileName: string },
): string {
  const base = repoId === null ? [PACKAGE_REGISTRY_DIR, "owners", safeSegment(input.owner)] : [PACKAGE_REGISTRY_DIR, String(repoId)];
  const blob = `${randomUUID()}-${safeSegment(input.fileName)}`;
  return path.join(...base, input.type, safeSegment(input.packageName), safeSegment(input.version), blob);
}

/**
 * The absolute file of a stored path, or null when it leads out of the registry directory:
 * stored paths may come from older rows and imports, and none may make the store touch
 * another file.
 */
export function resolvePackageBlob(storagePath: string): string | null {
  return resolveStoredPath(dataDir, PACKAGE_REGISTRY_DIR, storagePath);
}

/**
 * An upload already written whole to a file of the registry directory, counted and hashed as it
 * arrived: the store moves it into place rather than copying it.
 */
export interface StagedPackageFile {
  path: string;
  size: number;
  sha256: string;
}

/** Content the store takes: bytes, a stream of them, or a staged file. */
export type PackageContent = Uint8Array | Readable | StagedPackageFile;

export function isStagedPackageFile(content: PackageContent): content is StagedPackageFile {
  return !(content instanceof Readable) && !(content instanceof Uint8Array);
}

/**
 * Writes the content beside the blob under a temporary name and moves it into place only when it
 * arrived whole, was not empty and kept within `maxBytes` (413 past it); a staged file is moved
 * into place as it is, held to the same rules.
 */
export async function writePackageBlob(storagePath: string, content: PackageContent, maxBytes?: number): Promise<StreamedFile> {
  const file = resolvePackageBlob(storagePath);
  if (!file) throw new Error("package blob path leaves the registry directory");
  if (isStagedPackageFile(content)) {
    if (content.size === 0) throw invalidInput(PACKAGE_BLOB_MESSAGES.contentRequired);
    if (maxBytes !== undefined && content.size > maxBytes) throw tooLarge(PACKAGE_BLOB_MESSAGES.tooLarge(maxBytes));
    return writingToStore(FILE_STORES.packages, async () => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await moveFileAcross(content.path, file);
      return { size: content.size, sha256: content.sha256 };
    });
  }
  return writingToStore(FILE_STORES.packages, () =>
    writeStreamAtomic(file, content, {
      maxBytes,
      tooLarge: (limit) => tooLarge(PACKAGE_BLOB_MESSAGES.tooLarge(limit)),
      empty: () => invalidInput(PACKAGE_BLOB_MESSAGES.contentRequired),
    }),
  );
}

/** A stored file's blob is served only as its row records it: 404 when missing, 410 when of another size. */
function blobCheck(file: StoredBlob): StoredFileCheck {
  return {
    size: file.size,
    messages: { missing: PACKAGE_BLOB_MESSAGES.fileNotFound, damaged: PACKAGE_BLOB_MESSAGES.fileDamaged },
    log: (fields, message) => storedFileLog({ ...fields, packageFileId: file.id }, message),
  };
}

/** What a stored file's row says of its blob. */
export interface StoredBlob {
  id: number;
  storagePath: string;
  size: number;
}

/** Reads a whole stored blob; a path outside the registry reads as a missing file. */
export async function readPackageBlob(file: StoredBlob): Promise<Buffer> {
  return readStoredFile(resolvePackageBlob(file.storagePath), blobCheck(file));
}

/**
 * A stored blob opened for reading, as a stream of its bytes and its size: a blob that cannot be
 * opened, or is not as its row records it, fails here, before anything is answered.
 */
export async function openPackageBlob(file: StoredBlob): Promise<{ stream: Readable; size: number }> {
  return openStoredFile(resolvePackageBlob(file.storagePath), blobCheck(file));
}

// how long a blob's temporary file that names no writer may go unwritten before it counts as left
const STALE_BLOB_TEMPORARY_AGE_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files of blob writes that no live process makes: a server killed during
 * an upload leaves its partial file, which nothing else would ever remove. Gives the removed files.
 */
export function removeLeftPackageBlobTemporaries(now: number = Date.now()): Promise<string[]> {
  return removeStaleStreamTemporaries(path.resolve(dataDir, PACKAGE_REGISTRY_DIR), STALE_BLOB_TEMPORARY_AGE_MS, now);
}

/** Removes a stored blob; one already gone, or outside the registry, is no error. */
export async function removePackageBlob(storagePath: string): Promise<void> {
  const file = resolvePackageBlob(storagePath);
  if (file) await fs.rm(file, { force: true });
}
