import { type Dirent, constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

// A file the server stored for a row (an attachment, a release asset, a package file, an LFS
// object, an Actions blob) and serves back. The row is what the server promised; the file on disk
// may since have been cut short by a full disk or a crash, removed, or replaced by something that
// is no file. Such a file is never served as if whole: a client would take the short bytes for
// the complete download.

/** What an area answers for its stored files that cannot be served. */
export interface StoredFileMessages {
  /** no file where the row says (gone, or something else in its place): 404 */
  missing: string;
  /** a file of another size than the row records: 410 */
  damaged: string;
}

/** Where a stored file that cannot be served is told, with its details, for the operator. */
export type StoredFileLog = (fields: Record<string, unknown>, message: string) => void;

export interface StoredFileCheck {
  /** the size the row records; undefined where no row records one (an LFS object is named by its hash) */
  size?: number;
  messages: StoredFileMessages;
  log: StoredFileLog;
}

export interface OpenedStoredFile {
  stream: Readable;
  size: number;
}

/** The failure of a stored file that cannot be served, with the status its answer carries. */
export class StoredFileError extends Error {
  constructor(
    readonly statusCode: 404 | 410,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The absolute file of a stored path, or null when the path leads out of `folder` under the
 * state directory: stored paths also come from imports and older rows, and none may make the
 * server read, write or delete another file.
 */
export function resolveStoredPath(stateDir: string, folder: string, storagePath: string): string | null {
  const root = path.resolve(stateDir, folder);
  const file = path.resolve(stateDir, storagePath);
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * The name a stored file is kept and downloaded under, safe on every platform: each run of
 * characters other than ASCII letters, digits, "_", "." and "-" becomes one "-", with none at
 * either end; a name with nothing left is "release-asset", as the first stored files were.
 */
export function safeStoredFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, "-").replace(/^-+|-+$/g, "") || "release-asset";
}

/**
 * The files under a folder of stored files, at any depth, read one directory at a time so that
 * a sweep of a large store does not hold up a server that serves meanwhile. A missing folder has none.
 */
export async function storedFilesUnder(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await storedFilesUnder(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * Opens a stored file to be served, checked against its row before anything is answered: a
 * missing file or one that is not a regular file is a 404, one of another size than the row
 * records a 410; each is logged. A symbolic link in the file's place is no stored file: the
 * server writes none, and one could lead anywhere on the machine. The open handle keeps the bytes
 * readable even when a delete removes the file meanwhile.
 */
export async function openStoredFile(file: string | null, check: StoredFileCheck): Promise<OpenedStoredFile> {
  const refuse = (statusCode: 404 | 410, fault: string, fields: Record<string, unknown> = {}) => {
    check.log({ file, fault, expectedSize: check.size, ...fields }, "stored file cannot be served");
    return new StoredFileError(statusCode, statusCode === 404 ? check.messages.missing : check.messages.damaged);
  };
  if (file === null) throw refuse(404, "outside its folder");
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    throw refuse(404, "missing", { code: (error as NodeJS.ErrnoException).code });
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw refuse(404, "not a file");
    if (check.size !== undefined && stat.size !== check.size) throw refuse(410, "size differs from its record", { size: stat.size });
    return { stream: handle.createReadStream(), size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole of a stored file, under the same checks as `openStoredFile`. */
export async function readStoredFile(file: string | null, check: StoredFileCheck): Promise<Buffer> {
  const opened = await openStoredFile(file, check);
  const chunks: Buffer[] = [];
  for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
