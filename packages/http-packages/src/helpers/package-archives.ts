import fs from "node:fs";
import { Readable, pipeline } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import zlib from "node:zlib";
import { invalidInput, lazyModule, tooLarge as tooLargeFailure } from "@quarn/contracts";

// Archive code of the package formats: tar and zip readers that find the metadata files of an
// upload, the .PKGINFO reader and the tar.gz writer of the generated indexes. An upload is read
// from its bytes or from the file it was staged to, as a stream of pieces either way, so that a
// package of any size costs a piece of memory. A compressed upload is decompressed as a stream
// and only until the entries sought have arrived: what it expands to is counted, never held, so
// a small upload that expands to a great deal costs neither memory nor a blocked event loop.
// Readers never fail on a malformed archive, they find nothing.

const BLOCK = 512;
const ZIP_HEADER = 30;
const DEFAULT_MODE = "0000644";
const MiB = 1024 * 1024;
/** The output piece of the streaming decompressors: one piece is one short turn of the event loop. */
const STREAM_CHUNK_BYTES = 64 * 1024;

/** What a compressed upload may expand to: a small upload must not grow without bound. */
export const ARCHIVE_MAX_EXPANDED_BYTES = 1024 * MiB;
/** The largest metadata entry read out of an archive: metadata files are a few KiB. */
export const ARCHIVE_ENTRY_MAX_BYTES = 8 * MiB;

export const ARCHIVE_MESSAGES = {
  archInvalid: "arch package archive is invalid",
  tooLarge: `package archive expands past ${ARCHIVE_MAX_EXPANDED_BYTES} bytes`,
  entryTooLarge: (name: string) => `package archive entry ${name} is larger than ${ARCHIVE_ENTRY_MAX_BYTES} bytes`,
  zstdWindowWork: "zstd package archive has too many blocks for its window: compress it with a smaller window",
} as const;

const utf8 = new TextDecoder("utf-8");

/** An archive to read: its bytes, or a file that holds them (an upload staged to disk). */
export type ArchiveInput = Uint8Array | { readonly path: string };

/** The archive's bytes from `start` to `end` (exclusive; the end of the archive when none), in pieces. */
function archiveStream(input: ArchiveInput, start = 0, end?: number): Readable {
  if (input instanceof Uint8Array) {
    const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength).subarray(start, end);
    return Readable.from(bytes.length > 0 ? [bytes] : []);
  }
  if (end !== undefined && end <= start) return Readable.from([]);
  return fs.createReadStream(input.path, { start, end: end === undefined ? undefined : end - 1, highWaterMark: STREAM_CHUNK_BYTES });
}

/** Reads of the archive at any offset, and its size, for the formats that seek. */
interface ArchiveReads {
  size: number;
  /** up to `length` bytes at `offset`: fewer at the end of the archive */
  read: (offset: number, length: number) => Promise<Uint8Array>;
}

async function withArchiveReads<T>(input: ArchiveInput, work: (reads: ArchiveReads) => Promise<T>): Promise<T> {
  if (input instanceof Uint8Array)
    return work({ size: input.length, read: async (offset, length) => input.subarray(offset, offset + length) });
  const file = await fs.promises.open(input.path, "r");
  try {
    const { size } = await file.stat();
    return await work({
      size,
      read: async (offset, length) => {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await file.close();
  }
}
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

/** Which entries a reader wants, by the name in the tar header. */
export type EntryMatcher = (name: string) => boolean;

export function exactName(name: string): EntryMatcher {
  return (entry) => entry === name || entry === `./${name}`;
}

function matchesBasename(name: string, basename: string): boolean {
  const plain = name.startsWith("./") ? name.slice(2) : name;
  return plain === basename || plain.endsWith(`/${basename}`);
}

export function baseName(basename: string): EntryMatcher {
  return (entry) => matchesBasename(entry, basename);
}

function entryTooLarge(name: string): Error {
  return tooLargeFailure(ARCHIVE_MESSAGES.entryTooLarge(name));
}

/**
 * A tar read as its bytes arrive, in pieces of any size: keeps the content of the first entry
 * each matcher takes (none past `ARCHIVE_ENTRY_MAX_BYTES`) and passes over the rest without
 * holding it. It is done once every matcher has its entry, or at a zero block or a header it
 * cannot read; an entry cut short by the end of the input keeps what arrived.
 */
class TarScanner {
  readonly entries: Array<Uint8Array | undefined>;
  done = false;
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  /** bytes of the current entry and its padding still to pass */
  private skip = 0;
  private capture: { slot: number; parts: Buffer[]; left: number } | null = null;

  constructor(private readonly matchers: readonly EntryMatcher[]) {
    this.entries = matchers.map(() => undefined);
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (!this.done && at < chunk.length) {
      if (this.skip > 0) {
        const take = Math.min(this.skip, chunk.length - at);
        if (this.capture) {
          const kept = Math.min(take, this.capture.left);
          this.capture.parts.push(Buffer.from(chunk.subarray(at, at + kept)));
          this.capture.left -= kept;
          if (this.capture.left === 0) this.keepCapture();
        }
        this.skip -= take;
        at += take;
        continue;
      }
      const take = Math.min(BLOCK - this.headerFill, chunk.length - at);
      this.header.set(chunk.subarray(at, at + take), this.headerFill);
      this.headerFill += take;
      at += take;
      if (this.headerFill === BLOCK) {
        this.headerFill = 0;
        this.readHeader();
      }
    }
  }

  /** The end of the input: an entry still arriving keeps what came. */
  finish(): void {
    if (this.capture) this.keepCapture();
    this.done = true;
  }

  private readHeader(): void {
    if (this.header.every((byte) => byte === 0)) return void (this.done = true);
    const size = octalSize(headerText(this.header, 124, 12));
    if (size === null) return void (this.done = true);
    this.skip = Math.ceil(size / BLOCK) * BLOCK;
    const name = headerText(this.header, 0, 100);
    const slot = this.matchers.findIndex((matches, index) => this.entries[index] === undefined && matches(name));
    if (slot < 0) return;
    if (size > ARCHIVE_ENTRY_MAX_BYTES) throw entryTooLarge(name);
    this.capture = { slot, parts: [], left: size };
    if (size === 0) this.keepCapture();
  }

  private keepCapture(): void {
    if (!this.capture) return;
    this.entries[this.capture.slot] = Buffer.concat(this.capture.parts);
    this.capture = null;
    if (this.entries.every((entry) => entry !== undefined)) this.done = true;
  }
}

/** The entries the matchers take from a plain tar read as a stream, in the matchers' order. */
async function tarStreamEntries(input: ArchiveInput, matchers: readonly EntryMatcher[]): Promise<Array<Uint8Array | undefined>> {
  if (input instanceof Uint8Array) return tarEntries(input, matchers);
  const scanner = new TarScanner(matchers);
  // leaving the loop closes the file
  for await (const chunk of archiveStream(input) as AsyncIterable<Buffer>) {
    scanner.push(chunk);
    if (scanner.done) break;
  }
  scanner.finish();
  return scanner.entries;
}

/** The entries the matchers take from a tar given whole, in the matchers' order. */
export function tarEntries(archive: Uint8Array, matchers: readonly EntryMatcher[]): Array<Uint8Array | undefined> {
  const scanner = new TarScanner(matchers);
  scanner.push(archive);
  scanner.finish();
  return scanner.entries;
}

/** The content of the first entry named exactly so, or so behind "./". */
export function tarEntryContent(archive: Uint8Array, name: string): Uint8Array | undefined {
  return tarEntries(archive, [exactName(name)])[0];
}

/** The content of the first entry, at any depth, whose base name is the given one. */
export function tarEntryContentByBasename(archive: Uint8Array, basename: string): Uint8Array | undefined {
  return tarEntries(archive, [baseName(basename)])[0];
}

function tooLarge(): Error {
  return tooLargeFailure(ARCHIVE_MESSAGES.tooLarge);
}

/**
 * The entries the matchers take from a gzip-compressed tar: every member of the gzip stream,
 * one after another (zero bytes after the last are ignored), decompressed as a stream until the
 * entries are found, past `ARCHIVE_MAX_EXPANDED_BYTES` 413. A gzip error is thrown as zlib's.
 */
export async function gzipTarEntries(upload: ArchiveInput, matchers: readonly EntryMatcher[]): Promise<Array<Uint8Array | undefined>> {
  const scanner = new TarScanner(matchers);
  // a failure of either stream ends the loop below with it
  const gunzip = pipeline(archiveStream(upload), zlib.createGunzip({ chunkSize: STREAM_CHUNK_BYTES }), () => {});
  let expanded = 0;
  // leaving the loop, by a break or a throw, destroys the streams and stops their work
  for await (const chunk of gunzip as AsyncIterable<Buffer>) {
    expanded += chunk.length;
    if (expanded > ARCHIVE_MAX_EXPANDED_BYTES) throw tooLarge();
    scanner.push(chunk);
    if (scanner.done) break;
  }
  scanner.finish();
  return scanner.entries;
}

/** A deflated zip entry inflated as a stream, 413 past `ARCHIVE_ENTRY_MAX_BYTES`; undefined when it does not inflate. */
async function inflateEntry(data: Readable, name: string): Promise<Buffer | undefined> {
  const inflate = pipeline(data, zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES }), () => {});
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > ARCHIVE_ENTRY_MAX_BYTES) throw entryTooLarge(name);
      parts.push(chunk);
    }
  } catch (error) {
    // zlib's failures are of the data; any other is the reader's
    if (/^Z_/.test(String((error as { code?: unknown }).code))) return undefined;
    throw error;
  }
  return Buffer.concat(parts);
}

/**
 * The first zip entry of that base name, read from local headers only; a deflated one is
 * inflated as a stream. Past `ARCHIVE_ENTRY_MAX_BYTES` it is 413.
 */
export async function zipEntryContentByBasename(archive: ArchiveInput, basename: string): Promise<Uint8Array | undefined> {
  return withArchiveReads(archive, async ({ size, read }) => {
    let offset = 0;
    while (size - offset >= ZIP_HEADER) {
      const header = await read(offset, ZIP_HEADER);
      const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
      if (view.getUint32(0, true) !== 0x04034b50) return undefined;
      const flags = view.getUint16(6, true);
      const method = view.getUint16(8, true);
      const compressedSize = view.getUint32(18, true);
      const nameLength = view.getUint16(26, true);
      const extraLength = view.getUint16(28, true);
      const nameStart = offset + ZIP_HEADER;
      const dataStart = nameStart + nameLength + extraLength;
      if (nameStart + nameLength > size || dataStart > size || (flags & 8) !== 0) return undefined;
      const dataEnd = dataStart + compressedSize;
      if (dataEnd > size) return undefined;
      const name = utf8.decode(await read(nameStart, nameLength));
      if (matchesBasename(name, basename)) {
        if (method === 8) return inflateEntry(archiveStream(archive, dataStart, dataEnd), name);
        if (method !== 0) return undefined;
        if (compressedSize > ARCHIVE_ENTRY_MAX_BYTES) throw entryTooLarge(name);
        return read(dataStart, compressedSize);
      }
      offset = dataEnd;
    }
    return undefined;
  });
}

/**
 * The largest window a zstd frame may ask for: what the zstd tool itself decodes without being
 * told to allow more. The decoder holds a buffer of the window and moves it along on every block.
 */
const ZSTD_MAX_WINDOW_BYTES = 128 * MiB;
/** The most bytes one zstd block decodes to. */
const ZSTD_MAX_BLOCK = 128 * 1024;
/**
 * The window bytes the decoder may move in all, one window per block, whatever each block holds:
 * a 1 GiB archive at an 8 MiB window (256 MiB at the 32 MiB window of the highest levels).
 */
const ZSTD_MAX_WINDOW_WORK = (ARCHIVE_MAX_EXPANDED_BYTES / ZSTD_MAX_BLOCK) * 8 * MiB;
/**
 * The window bytes the decoder moves in one turn of the event loop, a few milliseconds of work;
 * the blocks of one turn also give at most `STREAM_CHUNK_BYTES` and a little more.
 */
const ZSTD_TURN_WORK = 32 * MiB;

function littleEndian(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + bytes[offset + i];
  return value;
}

const ZSTD_MAGIC = 0xfd2fb528;
const isSkippableFrame = (magic: number) => magic >>> 4 === 0x184d2a5;

/**
 * Walks the frames and blocks of a zstd stream by their headers alone, as its bytes arrive in
 * pieces of any size, telling each block's end in the input, its frame's window and the most
 * bytes it can give. `finish` is false when the headers do not walk to the end of the input
 * (then it does not decode either).
 */
class ZstdBlockWalker {
  private readonly head = Buffer.alloc(16);
  private fill = 0;
  private want = 4;
  private step: "magic" | "skippable" | "descriptor" | "frame" | "block" = "magic";
  /** bytes to pass over before the next header */
  private skip = 0;
  private offset = 0;
  private descriptor = 0;
  private window = 0;
  private invalid = false;

  constructor(private readonly onBlock: (end: number, window: number, expanded: number) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (!this.invalid && at < chunk.length) {
      if (this.skip > 0) {
        const take = Math.min(this.skip, chunk.length - at);
        this.skip -= take;
        at += take;
        this.offset += take;
        continue;
      }
      const take = Math.min(this.want - this.fill, chunk.length - at);
      this.head.set(chunk.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      this.offset += take;
      if (this.fill === this.want) this.readHeader();
    }
  }

  finish(): boolean {
    return !this.invalid && this.step === "magic" && this.fill === 0 && this.skip === 0;
  }

  private expect(step: ZstdBlockWalker["step"], bytes: number): void {
    this.step = step;
    this.want = bytes;
    this.fill = 0;
  }

  private readHeader(): void {
    const head = this.head;
    switch (this.step) {
      case "magic": {
        const magic = littleEndian(head, 0, 4);
        if (isSkippableFrame(magic)) return this.expect("skippable", 4);
        if (magic !== ZSTD_MAGIC) return void (this.invalid = true);
        return this.expect("descriptor", 1);
      }
      case "skippable":
        this.skip = littleEndian(head, 0, 4);
        return this.expect("magic", 4);
      case "descriptor": {
        this.descriptor = head[0];
        const singleSegment = (this.descriptor >> 5) & 1;
        const sizeFlag = this.descriptor >> 6;
        const rest = (singleSegment ? 0 : 1) + [0, 1, 2, 4][this.descriptor & 3] + (sizeFlag ? 1 << sizeFlag : singleSegment);
        return this.expect("frame", rest);
      }
      case "frame": {
        const singleSegment = (this.descriptor >> 5) & 1;
        const sizeFlag = this.descriptor >> 6;
        if (singleSegment) {
          const sizeBytes = sizeFlag ? 1 << sizeFlag : 1;
          this.window = littleEndian(head, this.want - sizeBytes, sizeBytes) + (sizeFlag === 1 ? 256 : 0);
        } else {
          const base = 2 ** (10 + (head[0] >> 3));
          this.window = base + (base / 8) * (head[0] & 7);
        }
        return this.expect("block", 3);
      }
      case "block": {
        const header = littleEndian(head, 0, 3);
        const last = (header & 1) === 1;
        const type = (header >> 1) & 3;
        const size = header >>> 3;
        if (type === 3) return void (this.invalid = true);
        const content = type === 1 ? 1 : size;
        this.onBlock(this.offset + content, this.window, type === 2 ? Math.min(this.window, ZSTD_MAX_BLOCK) : size);
        this.skip = content + (last && this.descriptor & 4 ? 4 : 0);
        return this.expect(last ? "magic" : "block", last ? 4 : 3);
      }
    }
  }
}

/**
 * The bounds of a zstd stream, read from its headers before any work: a window past
 * `ZSTD_MAX_WINDOW_BYTES` does not decode, and blocks that could give more than the expansion
 * bound, or make the decoder move more than `ZSTD_MAX_WINDOW_WORK`, are refused. Then where to
 * cut the input so that each piece is a short turn of work: the ends of those pieces, the last
 * the end of the input.
 */
async function zstdTurnEnds(input: ArchiveInput): Promise<number[]> {
  let widest = 0;
  let expandedAll = 0;
  let workAll = 0;
  const ends: number[] = [];
  let work = 0;
  let expanded = 0;
  let length = 0;
  const walker = new ZstdBlockWalker((end, window, blockExpanded) => {
    widest = Math.max(widest, window);
    expandedAll += blockExpanded;
    workAll += window;
    work += window;
    expanded += blockExpanded;
    if (work >= ZSTD_TURN_WORK || expanded >= STREAM_CHUNK_BYTES) {
      ends.push(end);
      work = 0;
      expanded = 0;
    }
  });
  for await (const chunk of archiveStream(input) as AsyncIterable<Buffer>) {
    walker.push(chunk);
    length += chunk.length;
  }
  if (!walker.finish()) throw invalidInput("zstd data is invalid");
  if (widest > ZSTD_MAX_WINDOW_BYTES) throw invalidInput("zstd window is too large");
  if (expandedAll > ARCHIVE_MAX_EXPANDED_BYTES) throw tooLarge();
  if (workAll > ZSTD_MAX_WINDOW_WORK) throw tooLargeFailure(ARCHIVE_MESSAGES.zstdWindowWork);
  if (ends.at(-1) !== length) ends.push(length);
  return ends;
}

/**
 * The entries the matchers take from a zstd-compressed tar, decoded a short piece per turn of
 * the event loop until they are found. Its bounds are checked first (`zstdTurnEnds`).
 */
export async function zstdTarEntries(upload: ArchiveInput, matchers: readonly EntryMatcher[]): Promise<Array<Uint8Array | undefined>> {
  const ends = await zstdTurnEnds(upload);
  const length = ends.at(-1)!;
  const scanner = new TarScanner(matchers);
  const stream = new (fzstd().Decompress)((block) => {
    if (!scanner.done) scanner.push(block);
  });
  let position = 0;
  let turn = 0;
  // leaving the loop closes the file
  for await (const chunk of archiveStream(upload) as AsyncIterable<Buffer>) {
    let at = 0;
    while (at < chunk.length && !scanner.done) {
      const take = Math.min(chunk.length - at, ends[turn] - position);
      stream.push(chunk.subarray(at, at + take), position + take === length);
      at += take;
      position += take;
      if (position === ends[turn]) {
        turn++;
        if (position < length) await nextTurn();
      }
    }
    if (scanner.done) break;
  }
  scanner.finish();
  return scanner.entries;
}

function isTooLarge(error: unknown): boolean {
  return (error as { statusCode?: unknown }).statusCode === 413;
}

function startsWithZstd(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const magic = littleEndian(bytes, 0, 4);
  return magic === ZSTD_MAGIC || isSkippableFrame(magic);
}

function startsWithGzip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * The entry of that base name in an Arch-style package: a zstd or gzip tar, else a plain tar
 * that holds it. Undefined when a compressed tar lacks it; an archive that does not decode, or a
 * plain tar without it, is 400.
 */
export async function archPackageEntry(upload: ArchiveInput, basename: string): Promise<Uint8Array | undefined> {
  const matchers = [baseName(basename)];
  const magic = await withArchiveReads(upload, ({ read }) => read(0, 4));
  try {
    if (startsWithZstd(magic)) return (await zstdTarEntries(upload, matchers))[0];
    if (startsWithGzip(magic)) return (await gzipTarEntries(upload, matchers))[0];
  } catch (error) {
    if (isTooLarge(error)) throw error;
    throw invalidInput(ARCHIVE_MESSAGES.archInvalid);
  }
  const entry = (await tarStreamEntries(upload, matchers))[0];
  if (!entry) throw invalidInput(ARCHIVE_MESSAGES.archInvalid);
  return entry;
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
