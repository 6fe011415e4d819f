import zlib from "node:zlib";
import { DomainError, lazyModule } from "@quarn/contracts";

// In-memory archive code of the package formats: tar and zip readers that find one metadata
// file, the unpacking of package archives, the .PKGINFO reader and the tar.gz writer of the
// generated indexes. Nothing touches the disk; readers never fail on a malformed archive, they
// find nothing.

const BLOCK = 512;
const ZIP_HEADER = 30;
const DEFAULT_MODE = "0000644";

/** What a compressed upload may expand to: a small upload must not grow without bound in memory. */
export const ARCHIVE_MAX_EXPANDED_BYTES = 1024 * 1024 * 1024;

export const ARCHIVE_MESSAGES = {
  archInvalid: "arch package archive is invalid",
  tooLarge: `package archive expands past ${ARCHIVE_MAX_EXPANDED_BYTES} bytes`,
  zstdWindowWork: "zstd package archive has too many blocks for its window: compress it with a smaller window",
} as const;

const utf8 = new TextDecoder("utf-8");
// loaded when a zstd archive is first read
const fzstd = lazyModule<typeof import("fzstd")>("fzstd");

function headerText(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return utf8.decode(end < 0 ? field : field.subarray(0, end));
}

/** The leading octal number of a size field; null when there is none or it is negative. */
function octalSize(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const match = /^[+-]?[0-7]+/.exec(trimmed);
  if (!match) return null;
  const value = parseInt(match[0], 8);
  return Number.isNaN(value) || value < 0 ? null : value;
}

function tarWalk(archive: Uint8Array, matches: (name: string) => boolean): Uint8Array | undefined {
  let offset = 0;
  while (archive.length - offset >= BLOCK) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) return undefined;
    const size = octalSize(headerText(header, 124, 12));
    if (size === null) return undefined;
    const start = offset + BLOCK;
    if (matches(headerText(header, 0, 100))) return archive.subarray(start, Math.min(start + size, archive.length));
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  return undefined;
}

/** The content of the first entry named exactly so, or so behind "./". */
export function tarEntryContent(archive: Uint8Array, name: string): Uint8Array | undefined {
  return tarWalk(archive, (entry) => entry === name || entry === `./${name}`);
}

function matchesBasename(name: string, basename: string): boolean {
  const plain = name.startsWith("./") ? name.slice(2) : name;
  return plain === basename || plain.endsWith(`/${basename}`);
}

/** The content of the first entry, at any depth, whose base name is the given one. */
export function tarEntryContentByBasename(archive: Uint8Array, basename: string): Uint8Array | undefined {
  return tarWalk(archive, (entry) => matchesBasename(entry, basename));
}

/** The first zip entry of that base name, read from local headers only; a deflated one is inflated. */
export function zipEntryContentByBasename(archive: Uint8Array, basename: string): Uint8Array | undefined {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let offset = 0;
  while (archive.length - offset >= ZIP_HEADER) {
    if (view.getUint32(offset, true) !== 0x04034b50) return undefined;
    const flags = view.getUint16(offset + 6, true);
    const method = view.getUint16(offset + 8, true);
    const compressedSize = view.getUint32(offset + 18, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const nameStart = offset + ZIP_HEADER;
    const dataStart = nameStart + nameLength + extraLength;
    if (nameStart + nameLength > archive.length || dataStart > archive.length || (flags & 8) !== 0) return undefined;
    const dataEnd = dataStart + compressedSize;
    if (dataEnd > archive.length) return undefined;
    const name = utf8.decode(archive.subarray(nameStart, nameStart + nameLength));
    if (matchesBasename(name, basename)) {
      const data = archive.subarray(dataStart, dataEnd);
      if (method === 0) return data;
      if (method === 8) return zlib.inflateRawSync(data, { maxOutputLength: ARCHIVE_MAX_EXPANDED_BYTES });
      return undefined;
    }
    offset = dataEnd;
  }
  return undefined;
}

function tooLarge(): Error {
  return new DomainError(413, ARCHIVE_MESSAGES.tooLarge);
}

/** Every member of a gzip stream, one after another; zero bytes after the last are ignored. */
export function gunzipAll(bytes: Uint8Array): Buffer {
  try {
    return zlib.gunzipSync(bytes, { maxOutputLength: ARCHIVE_MAX_EXPANDED_BYTES });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw tooLarge();
    throw error;
  }
}

/**
 * The largest window a zstd frame may ask for: what the zstd tool itself decodes without being
 * told to allow more. The decoder holds a buffer of the window and moves it along on every block.
 */
const ZSTD_MAX_WINDOW_BYTES = 128 * 1024 * 1024;
/** The most bytes one zstd block decodes to. */
const ZSTD_MAX_BLOCK = 128 * 1024;
/**
 * The window bytes the decoder may move in all, one window per block, whatever each block holds:
 * a 1 GiB archive at an 8 MiB window (256 MiB at the 32 MiB window of the highest levels).
 */
const ZSTD_MAX_WINDOW_WORK = (ARCHIVE_MAX_EXPANDED_BYTES / ZSTD_MAX_BLOCK) * 8 * 1024 * 1024;

function littleEndian(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + bytes[offset + i];
  return value;
}

interface ZstdBounds {
  window: number;
  expanded: number;
  work: number;
}

/**
 * What a zstd stream can cost to decode, read from its frame and block headers alone: the largest
 * window, the most bytes its blocks can give, and the window bytes moved. Null when the headers
 * do not walk to the end of the input (then it does not decode either).
 */
function zstdBounds(bytes: Uint8Array): ZstdBounds | null {
  const bounds: ZstdBounds = { window: 0, expanded: 0, work: 0 };
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 8) return null;
    const magic = littleEndian(bytes, offset, 4);
    if (magic >>> 4 === 0x184d2a5) {
      offset += 8 + littleEndian(bytes, offset + 4, 4);
      continue;
    }
    if (magic !== 0xfd2fb528) return null;
    const descriptor = bytes[offset + 4];
    const singleSegment = (descriptor >> 5) & 1;
    const sizeFlag = descriptor >> 6;
    const dictionaryBytes = [0, 1, 2, 4][descriptor & 3];
    const sizeBytes = sizeFlag ? 1 << sizeFlag : singleSegment;
    let at = offset + 5;
    let window = 0;
    if (!singleSegment) {
      const base = 2 ** (10 + (bytes[at] >> 3));
      window = base + (base / 8) * (bytes[at] & 7);
      at += 1;
    }
    at += dictionaryBytes;
    if (at + sizeBytes > bytes.length) return null;
    if (singleSegment) window = littleEndian(bytes, at, sizeBytes) + (sizeFlag === 1 ? 256 : 0);
    at += sizeBytes;
    bounds.window = Math.max(bounds.window, window);
    let last = false;
    while (!last) {
      if (at + 3 > bytes.length) return null;
      const header = littleEndian(bytes, at, 3);
      last = (header & 1) === 1;
      const type = (header >> 1) & 3;
      const size = header >>> 3;
      if (type === 3) return null;
      at += 3 + (type === 1 ? 1 : size);
      if (at > bytes.length) return null;
      bounds.expanded += type === 2 ? Math.min(window, ZSTD_MAX_BLOCK) : size;
      bounds.work += window;
    }
    if (descriptor & 4) at += 4;
    if (at > bytes.length) return null;
    offset = at;
  }
  return bounds;
}

/**
 * A zstd stream decompressed whole, within the expansion bound. Its headers are read first: a
 * window past `ZSTD_MAX_WINDOW_BYTES` does not decode, and blocks that could give more than the
 * bound, or make the decoder move more than `ZSTD_MAX_WINDOW_WORK`, are refused before any work.
 */
export function zstdDecompress(bytes: Uint8Array): Buffer {
  const bounds = zstdBounds(bytes);
  if (!bounds) throw new Error("zstd data is invalid");
  if (bounds.window > ZSTD_MAX_WINDOW_BYTES) throw new Error("zstd window is too large");
  if (bounds.expanded > ARCHIVE_MAX_EXPANDED_BYTES) throw tooLarge();
  if (bounds.work > ZSTD_MAX_WINDOW_WORK) throw new DomainError(413, ARCHIVE_MESSAGES.zstdWindowWork);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let overflow = false;
  const stream = new (fzstd().Decompress)((chunk) => {
    size += chunk.length;
    if (size > ARCHIVE_MAX_EXPANDED_BYTES) overflow = true;
    else chunks.push(chunk);
  });
  stream.push(bytes, true);
  if (overflow) throw tooLarge();
  return Buffer.concat(chunks);
}

function isTooLarge(error: unknown): boolean {
  return (error as { statusCode?: unknown }).statusCode === 413;
}

/** The tar inside an Arch-style package: zstd, else gzip, else a plain tar holding .PKGINFO. */
export function archPackageArchive(upload: Uint8Array): Uint8Array {
  for (const decompress of [zstdDecompress, gunzipAll]) {
    try {
      return decompress(upload);
    } catch (error) {
      if (isTooLarge(error)) throw error;
    }
  }
  if (tarEntryContentByBasename(upload, ".PKGINFO")) return upload;
  throw new DomainError(400, ARCHIVE_MESSAGES.archInvalid);
}

/** The "key = value" lines of a .PKGINFO text; a repeated key keeps its last value. */
export function parseAlpinePkgInfo(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^(\w+)\s*=\s*(.*)$/.exec(line);
    if (match) fields.set(match[1], match[2].trim());
  }
  return fields;
}

function writeOctal(header: Uint8Array, offset: number, digits: number, value: number): void {
  header.set(Buffer.from(`${value.toString(8).padStart(digits, "0")}\0`, "ascii"), offset);
}

/** The name's UTF-8 bytes cut to at most `max` without splitting a character. */
function cutUtf8(text: string, max: number): Buffer {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= max) return bytes;
  let end = max;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** One ustar header block of a regular file. */
export function tarHeader(name: string, size: number, mode = DEFAULT_MODE): Buffer {
  const header = Buffer.alloc(BLOCK);
  header.set(cutUtf8(name, 100), 0);
  header.set(Buffer.from(`${mode.padStart(7, "0")}\0`, "ascii"), 100);
  header.set(Buffer.from("0000000\0", "ascii"), 108);
  header.set(Buffer.from("0000000\0", "ascii"), 116);
  writeOctal(header, 124, 11, size);
  writeOctal(header, 136, 11, Math.floor(Date.now() / 1000));
  header.fill(0x20, 148, 156);
  header.set(Buffer.from("0", "ascii"), 156);
  header.set(Buffer.from("ustar\0", "ascii"), 257);
  header.set(Buffer.from("00", "ascii"), 263);
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.set(Buffer.from(`${sum.toString(8).padStart(6, "0")}\0 `, "ascii"), 148);
  return header;
}

export interface TarEntry {
  name: string;
  content: Uint8Array;
}

/** The entries in order as a tar ending in two zero blocks, gzip-compressed as one member. */
export function createTarGz(entries: readonly TarEntry[]): Buffer {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    parts.push(tarHeader(entry.name, entry.content.length), entry.content);
    const padding = (BLOCK - (entry.content.length % BLOCK)) % BLOCK;
    if (padding > 0) parts.push(Buffer.alloc(padding));
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return zlib.gzipSync(Buffer.concat(parts));
}

export function createSingleFileTarGz(name: string, content: Uint8Array): Buffer {
  return createTarGz([{ name, content }]);
}
