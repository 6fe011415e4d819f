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
import { packageUploadMaxBytes, requestBodyBuffer } from "./package-requests";

// A package upload staged to a file as it arrives, so that a package of any size holds no more
// than a chunk of it in memory: the raw body, or the file part of a multipart form, written out
// while it is counted and hashed, within the package size bound. The format then reads what it
// needs from the file and the store moves the file into place.

/** An upload's staged file, with what a multipart form said of it. */
export interface StagedPackageUpload {
  file: StagedPackageFile;
  /** the form part's content type; a raw body has none of its own */
  contentType?: string;
  /** the form's "name" field, else the part's file name */
  fileName?: string;
  /** the form's text fields */
  fields: Record<string, string>;
}

/** Where uploads are staged: in the registry directory, so that moving one into the store is a rename, and named as the store's temporaries, which its sweep removes when left. */
function stagingFile(): string {
  return path.join(dataDir, PACKAGE_REGISTRY_DIR, "uploads", `.${randomUUID()}.${process.pid}.tmp`);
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

/** Writes a stream to a new staging file, counting and hashing it; past `maxBytes` 413, and nothing is left. */
export async function stagePackageStream(source: Readable, maxBytes: number = packageUploadMaxBytes()): Promise<StagedPackageFile> {
  const file = stagingFile();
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

/** Removes a staged file; one the store has moved into place is already gone. */
export async function discardStagedPackageFile(file: Pick<StagedPackageFile, "path">): Promise<void> {
  await fs.rm(file.path, { force: true });
}

/** A body as a stream: a raw one as it arrives, any other as `requestBodyBuffer` gives it (text as UTF-8, a parsed value as its JSON text, none as empty). */
async function bodySource(body: unknown): Promise<Readable> {
  return body instanceof Readable ? body : Readable.from([await requestBodyBuffer(body)]);
}

/** Stages a whole body (see `bodySource`); past `maxBytes` 413. */
export async function stagePackageBody(body: unknown, maxBytes: number = packageUploadMaxBytes()): Promise<StagedPackageFile> {
  return stagePackageStream(await bodySource(body), maxBytes);
}

/**
 * Stages an upload: the last part named `field` of a multipart form (null when there is none),
 * else the whole body. Either is held to `maxBytes`, 413 past it with nothing left staged.
 */
export async function stagePackageUpload(
  body: unknown,
  contentType: string | undefined,
  field: string,
  maxBytes: number = packageUploadMaxBytes(),
): Promise<StagedPackageUpload | null> {
  if (!/^multipart\/form-data/i.test(contentType ?? "")) return { file: await stagePackageBody(body, maxBytes), fields: {} };
  const source = await bodySource(body);
  // a body that breaks off ends the form's reading as its end would, but leaves the part that was
  // arriving open: that part fails with it, so that its staged file goes
  const arriving = new Set<Readable>();
  finished(source, (error) => {
    if (error) for (const part of arriving) part.destroy(error);
  });
  const take = (part: Readable) => {
    arriving.add(part);
    return stagePackageStream(part, Infinity).finally(() => arriving.delete(part));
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
