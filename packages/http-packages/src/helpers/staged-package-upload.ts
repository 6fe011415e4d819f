import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FILE_STORES, createNewFileStream, dataDir, writingToStore } from "@quarn/config";
import { tooLarge } from "@quarn/contracts";
import { PACKAGE_BLOB_MESSAGES, PACKAGE_REGISTRY_DIR } from "./package-blobs";
import { packageUploadMaxBytes } from "./package-requests";

// A package upload received to a file as it arrives: counted and hashed on the way, held to the
// package bound, so that a package of any size costs a chunk of memory. The format reads what it
// needs from the file (the archive readers take it as a stream), and the store moves the file
// into place as the blob, so its bytes are written once.

/** Where uploads are staged, beside the blobs so that storing one is a rename. */
const STAGING_AREA = "uploads";

/**
 * A new staging file of the package registry: named as the store's temporaries, which its sweep
 * removes when a killed process leaves one.
 */
export function packageStagingFile(area = STAGING_AREA): string {
  return path.join(dataDir, PACKAGE_REGISTRY_DIR, area, `.${randomUUID()}.${process.pid}.tmp`);
}

/** An upload body on disk, with its size and lower-case hex SHA-256. */
export class StagedPackageUpload {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly sha256: string,
  ) {}
}

/** The request body as a stream: bytes and text as they are, any other value its JSON text, none empty. */
function bodyStream(body: unknown): Readable {
  if (body instanceof Readable) return body;
  if (body === undefined || body === null) return Readable.from([]);
  if (body instanceof Uint8Array) return Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)]);
  return Readable.from([Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8")]);
}

/** Receives the body to a staging file, 413 past `maxBytes`; on any failure no file is left. */
export async function stagePackageUpload(body: unknown, maxBytes: number = packageUploadMaxBytes()): Promise<StagedPackageUpload> {
  const file = packageStagingFile();
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > maxBytes) {
        callback(tooLarge(PACKAGE_BLOB_MESSAGES.tooLarge(maxBytes)));
        return;
      }
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  return writingToStore(FILE_STORES.packages, async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    try {
      await pipeline(bodyStream(body), meter, createNewFileStream(file));
    } catch (error) {
      await fs.rm(file, { force: true });
      throw error;
    }
    return new StagedPackageUpload(file, size, hash.digest("hex"));
  });
}

/** Removes a staged upload; one already moved into the store, or gone, is no error. */
export async function discardStagedPackageUpload(staged: { path: string }): Promise<void> {
  await fs.rm(staged.path, { force: true });
}

/**
 * Stages the body, hands it to `work` and removes whatever of it `work` did not store, however
 * it ends.
 */
export async function withStagedPackageUpload<T>(
  body: unknown,
  work: (staged: StagedPackageUpload) => Promise<T>,
  maxBytes: number = packageUploadMaxBytes(),
): Promise<T> {
  const staged = await stagePackageUpload(body, maxBytes);
  try {
    return await work(staged);
  } finally {
    await discardStagedPackageUpload(staged);
  }
}
