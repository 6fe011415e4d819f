import { createHash, randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, finished } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FILE_STORES, createNewFileStream, dataDir, writingToStore } from "@quarn/config";
import { tooLarge } from "@quarn/contracts";
import { readMultipart } from "@quarn/http-kit";
import { PACKAGE_BLOB_MESSAGES, PACKAGE_REGISTRY_DIR, type StagedPackageFile } from "./package-blobs";
import { packageUploadMaxBytes } from "./package-requests";

// A package upload received to a file as it arrives: the raw body, or the file part of a
// multipart form, counted and hashed on the way and held to the package bound, so that a package
// of any size costs a chunk of memory. The format reads what it needs from the file (the archive
// readers take it as `{ path }`), and the store moves the file into place as the blob, so its
// bytes are written once.

/** Where uploads are staged, beside the blobs so that storing one is a rename. */
const STAGING_AREA = "uploads";

/**
 * A new staging file of the package registry: named as the store's temporaries, which its sweep
 * removes when a killed process leaves one.
 */
export function packageStagingFile(area = STAGING_AREA): string {
  return path.join(dataDir, PACKAGE_REGISTRY_DIR, area, `.${randomUUID()}.${process.pid}.tmp`);
}

/** A form upload's staged file, with what the form said of it. */
export interface StagedPackageForm {
  file: StagedPackageFile;
  /** the form part's content type; a raw body has none of its own */
  contentType?: string;
  /** the form's "name" field, else the part's file name */
  fileName?: string;
  /** the form's text fields */
  fields: Record<string, string>;
}

/**
 * What a form may hold: its file part up to the package bound, on disk; its text fields (a
 * format's metadata of a few KiB) in memory, so that only a few and only so much of each are
 * kept, whatever the size of the form.
 */
function formLimits(maxBytes: number) {
  return { fileSize: maxBytes, fields: 32, fieldSize: 256 * 1024 };
}

function packageTooLarge(maxBytes: number): Error {
  return tooLarge(PACKAGE_BLOB_MESSAGES.tooLarge(maxBytes));
}

/** The request body as a stream: bytes and text as they are, any other value its JSON text, none empty. */
function bodyStream(body: unknown): Readable {
  if (body instanceof Readable) return body;
  if (body === undefined || body === null) return Readable.from([]);
  if (body instanceof Uint8Array) return Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)]);
  return Readable.from([Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8")]);
}

/** Writes a stream to a new staging file, counting and hashing it; past `maxBytes` 413; on any failure no file is left. */
async function stageStream(source: Readable, maxBytes: number): Promise<StagedPackageFile> {
  const file = packageStagingFile();
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > maxBytes) return callback(packageTooLarge(maxBytes));
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  try {
    await writingToStore(FILE_STORES.packages, async () => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await pipeline(source, meter, createNewFileStream(file));
    });
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  }
  return { path: file, size, sha256: hash.digest("hex") };
}

/** Receives the whole body (see `bodyStream`) to a staging file, 413 past `maxBytes`; on any failure no file is left. */
export async function stagePackageUpload(body: unknown, maxBytes: number = packageUploadMaxBytes()): Promise<StagedPackageFile> {
  return stageStream(bodyStream(body), maxBytes);
}

/** Removes a staged file; one the store has moved into place, or gone, is no error. */
export async function discardStagedPackageFile(file: Pick<StagedPackageFile, "path">): Promise<void> {
  await fs.rm(file.path, { force: true });
}

/**
 * Stages the body, hands it to `work` and removes whatever of it `work` did not store, however
 * it ends.
 */
export async function withStagedPackageUpload<T>(
  body: unknown,
  work: (staged: StagedPackageFile) => Promise<T>,
  maxBytes: number = packageUploadMaxBytes(),
): Promise<T> {
  const staged = await stagePackageUpload(body, maxBytes);
  try {
    return await work(staged);
  } finally {
    await discardStagedPackageFile(staged);
  }
}

/**
 * Stages a form upload: the last part named `field` of a multipart form (null when there is
 * none), else, when the body is no form, the whole body. Either is held to `maxBytes`, 413 past
 * it with nothing left staged.
 */
export async function stagePackageFormPart(
  body: unknown,
  contentType: string | undefined,
  field: string,
  maxBytes: number = packageUploadMaxBytes(),
): Promise<StagedPackageForm | null> {
  if (!/^multipart\/form-data/i.test(contentType ?? "")) return { file: await stagePackageUpload(body, maxBytes), fields: {} };
  const source = bodyStream(body);
  // a body that breaks off ends the form's reading as its end would, but leaves the part that was
  // arriving open: that part fails with it, so that its staged file goes
  const arriving = new Set<Readable>();
  finished(source, (error) => {
    if (error) for (const part of arriving) part.destroy(error);
  });
  const take = (part: Readable) => {
    arriving.add(part);
    return stageStream(part, Infinity).finally(() => arriving.delete(part));
  };
  let upload;
  try {
    upload = await readMultipart(
      source,
      contentType ?? "",
      [field],
      // the form reader cuts a part at the bound and fails the whole form; a part passed over goes
      // before the form's answer
      { take, discard: (file) => rmSync(file.path, { force: true }) },
      formLimits(maxBytes),
    );
  } catch (error) {
    if ((error as { statusCode?: unknown }).statusCode === 413) throw packageTooLarge(maxBytes);
    throw error;
  }
  if (!upload) return null;
  return { file: upload.content, contentType: upload.contentType, fileName: upload.name, fields: upload.fields };
}
