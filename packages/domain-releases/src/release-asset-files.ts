import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { domainError } from "@quarn/contracts";
import { MAX_FILE_NAME_BYTES } from "@quarn/git-core";
import { releaseAssetFileName } from "./release-names";

// Uploaded asset files live under <data dir>/release-assets/<repo id>/<release id>/, each under
// a fresh UUID so that uploads of one name never meet. The database keeps the path relative to
// the data directory.

export const RELEASE_ASSETS_DIR = "release-assets";

// A stored file name is "<uuid>-<name>" and is written first as ".<file name>.<uuid>.tmp": the
// name part is cut (from its start, keeping the extension) so both fit in one file name.
const STORED_NAME_PART_BYTES = MAX_FILE_NAME_BYTES - 2 * 36 - 7;

/** The relative storage path of a new upload of `name`. */
export function newReleaseAssetStoragePath(repoId: number, releaseId: number, name: string): string {
  // the safe file name holds ASCII only, so its length is its size in bytes
  const stored = releaseAssetFileName(name).slice(-STORED_NAME_PART_BYTES);
  return path.join(RELEASE_ASSETS_DIR, String(repoId), String(releaseId), `${randomUUID()}-${stored}`);
}

/**
 * The absolute file of a stored path, or null when the path leads out of the release-assets
 * directory: stored paths also come from imports and older rows, and none may make the service
 * read or delete another file.
 */
export function resolveReleaseAssetFile(dataDir: string, storagePath: string): string | null {
  const root = path.resolve(dataDir, RELEASE_ASSETS_DIR);
  const file = path.resolve(dataDir, storagePath);
  return file.startsWith(root + path.sep) ? file : null;
}

/** What a written asset file holds: its byte length and lower-case hex SHA-256. */
export interface WrittenAssetFile {
  size: number;
  sha256: string;
}

/** The text of the failure of a body larger than the upload limit. */
export const assetTooLargeMessage = (maxBytes: number) => `asset must be ${maxBytes} bytes or fewer`;

/**
 * Writes the bytes to a temporary name in the file's directory while hashing and counting them,
 * and renames it into place only when the whole body arrived, was not empty and kept within
 * `maxBytes` (413 past it). Nothing is held in memory beyond one chunk.
 */
export async function writeReleaseAssetFile(
  file: string,
  content: Uint8Array | Readable,
  options: { maxBytes?: number; emptyMessage: string },
): Promise<WrittenAssetFile> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (options.maxBytes !== undefined && size > options.maxBytes) {
        callback(domainError(413, assetTooLargeMessage(options.maxBytes)));
        return;
      }
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  const source =
    content instanceof Readable ? content : Readable.from([Buffer.from(content.buffer, content.byteOffset, content.byteLength)]);
  try {
    await pipeline(source, meter, createWriteStream(temporary, { flags: "wx" }));
    if (size === 0) throw domainError(400, options.emptyMessage);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return { size, sha256: hash.digest("hex") };
}

/** Removes a stored file; one that is already gone is no error. */
export async function removeReleaseAssetFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
