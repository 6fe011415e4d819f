import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  type StreamedFile,
  FILE_STORES,
  removeStaleStreamTemporaries,
  resolveStoredPath,
  safeStoredFileName,
  storedFilesUnder,
  writeStreamAtomic,
  writingToStore,
} from "@quarn/config";
import { invalidInput, tooLarge } from "@quarn/contracts";
import { MAX_FILE_NAME_BYTES } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// Uploaded asset files live under <data dir>/release-assets/<repo id>/<release id>/, each under
// a fresh UUID so that uploads of one name never meet. The database keeps the path relative to
// the data directory.

export const RELEASE_ASSETS_DIR = "release-assets";

// A stored file name is "<uuid>-<name>" and its temporary name ".<uuid>.<pid>.tmp"; the
// name part is cut (from its start, keeping the extension) so both fit in one file name.
const STORED_NAME_PART_BYTES = MAX_FILE_NAME_BYTES - 2 * 36 - 7;

/** The relative storage path of a new upload of `name`. */
export function newReleaseAssetStoragePath(repoId: number, releaseId: number, name: string): string {
  // the safe file name holds ASCII only, so its length is its size in bytes
  const stored = safeStoredFileName(name).slice(-STORED_NAME_PART_BYTES);
  return path.join(RELEASE_ASSETS_DIR, String(repoId), String(releaseId), `${randomUUID()}-${stored}`);
}

/**
 * The absolute file of a stored path, or null when the path leads out of the release-assets
 * directory: stored paths also come from imports and older rows, and none may make the service
 * read or delete another file.
 */
export function resolveReleaseAssetFile(dataDir: string, storagePath: string): string | null {
  return resolveStoredPath(dataDir, RELEASE_ASSETS_DIR, storagePath);
}

export type WrittenAssetFile = StreamedFile;

/** The text of the failure of a body larger than the upload limit. */
export const assetTooLargeMessage = (maxBytes: number) => `asset must be ${maxBytes} bytes or fewer`;

/**
 * Writes the bytes to a temporary name beside the file and renames it into place only when the
 * whole body arrived, was not empty and kept within `maxBytes` (413 past it).
 */
export async function writeReleaseAssetFile(
  file: string,
  content: Uint8Array | Readable,
  options: { maxBytes?: number; emptyMessage: string },
): Promise<WrittenAssetFile> {
  return writingToStore(FILE_STORES.releaseAssets, () =>
    writeStreamAtomic(file, content, {
      maxBytes: options.maxBytes,
      tooLarge: (maxBytes) => tooLarge(assetTooLargeMessage(maxBytes)),
      empty: () => invalidInput(options.emptyMessage),
    }),
  );
}

/** How long an upload's temporary file may go unwritten before it counts as left by a killed upload. */
export const STALE_ASSET_UPLOAD_AGE_MS = 60 * 60 * 1000;

/**
 * Removes what killed uploads left under the release-assets directory, once older than the age:
 * temporary files, and complete files that no asset row names. An upload renames its file into
 * place just before its row commits, so a kill between the two leaves a file no row will ever
 * name; a live upload's file is named within moments of its rename.
 */
export async function removeStaleReleaseAssetUploads(
  db: SqliteDatabase,
  dataDir: string,
  maxAgeMs = STALE_ASSET_UPLOAD_AGE_MS,
  now = Date.now(),
): Promise<{ temporaries: string[]; unnamed: string[] }> {
  const root = path.resolve(dataDir, RELEASE_ASSETS_DIR);
  const temporaries = await removeStaleStreamTemporaries(root, maxAgeMs, now);
  const named = new Set(
    db
      .prepare("SELECT storage_path FROM release_assets WHERE storage_path IS NOT NULL")
      .all<{ storage_path: string }>()
      .map((row) => path.resolve(dataDir, row.storage_path)),
  );
  const unnamed: string[] = [];
  for (const file of await storedFilesUnder(root)) {
    if (named.has(file) || path.basename(file).startsWith(".")) continue;
    try {
      if (now - (await fs.stat(file)).mtimeMs <= maxAgeMs) continue;
      await fs.rm(file, { force: true });
      unnamed.push(file);
    } catch {
      // gone meanwhile
    }
  }
  return { temporaries, unnamed };
}

/** Removes a stored file; one that is already gone is no error. */
export async function removeReleaseAssetFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
