import { createHash, randomUUID } from "node:crypto";
import { type WriteStream, constants as fsConstants, createReadStream, createWriteStream, openSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { removeLeftTemporaryFiles } from "./process-temporaries";

/** What a streamed file holds: its byte length and lower-case hex SHA-256. */
export interface StreamedFile {
  size: number;
  sha256: string;
}

export interface StreamWriteOptions {
  maxBytes?: number;
  /** the failure of a body past `maxBytes` */
  tooLarge: (maxBytes: number) => Error;
  /** the failure of an empty body */
  empty: () => Error;
}

/**
 * A write stream on a file that is made, exclusively and at once, before the stream is handed
 * out. A stream that opens its own file can still make it after a failed pipeline's clean-up
 * has run; with this one, the clean-up always finds the file to remove.
 */
export function createNewFileStream(file: string): WriteStream {
  return createWriteStream(file, { fd: openSync(file, "wx") });
}

const TEMPORARY_SUFFIX = ".tmp";
// ".<uuid>.<pid>.tmp", the process id of its writer; older writers left ".<uuid>.tmp"
const TEMPORARY_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.(\d+))?\.tmp$/;

/**
 * Removes the temporary files of `writeStreamAtomic` under `root` (at any depth) that no live
 * process writes (see `removeLeftTemporaryFiles`). Gives the removed files.
 */
export function removeStaleStreamTemporaries(root: string, maxAgeMs: number, now: number = Date.now()): Promise<string[]> {
  return removeLeftTemporaryFiles(root, TEMPORARY_NAME, maxAgeMs, now);
}

/**
 * Moves a file to `target`, copying it across when the two lie on different file systems
 * (EXDEV), as a staging directory and a store on a mount of its own do. `target` is made new
 * (never written over); the source is gone afterwards.
 */
export async function moveFileAcross(from: string, target: string): Promise<void> {
  try {
    await fs.rename(from, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  try {
    await fs.copyFile(from, target, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") await fs.rm(target, { force: true });
    throw error;
  }
  await fs.rm(from, { force: true });
}

/**
 * A read stream on a file that opens the file only when it is first read. A plain read stream
 * opens its file at once; handed to code that fails before reading it, whose clean-up then
 * removes the file, its open fails as an 'error' event nobody listens to, which ends the process.
 */
export function createReadStreamOnDemand(file: string): Readable {
  return Readable.from(
    (async function* () {
      yield* createReadStream(file);
    })(),
    { objectMode: false },
  );
}

/**
 * Writes the bytes to a temporary name in the file's directory while hashing and counting them,
 * and renames it into place only when the whole body arrived, was not empty and kept within
 * `maxBytes`. Nothing is held in memory beyond one chunk; a failure leaves no file behind.
 */
export async function writeStreamAtomic(file: string, content: Uint8Array | Readable, options: StreamWriteOptions): Promise<StreamedFile> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = path.join(path.dirname(file), `.${randomUUID()}.${process.pid}${TEMPORARY_SUFFIX}`);
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (options.maxBytes !== undefined && size > options.maxBytes) {
        callback(options.tooLarge(options.maxBytes));
        return;
      }
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  const source =
    content instanceof Readable ? content : Readable.from([Buffer.from(content.buffer, content.byteOffset, content.byteLength)]);
  try {
    await pipeline(source, meter, createNewFileStream(temporary));
    if (size === 0) throw options.empty();
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return { size, sha256: hash.digest("hex") };
}
