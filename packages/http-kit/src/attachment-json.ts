import { once } from "node:events";
import fs from "node:fs";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { createNewFileStream } from "@quarn/config";
import { invalidInput, tooLarge } from "@quarn/contracts";
import type { StagedFile } from "./attachment-store";

// An attachment's JSON carries its content as one string that may be tens of MiB: read whole,
// it would cost several times that in strings while it is parsed. The body is read as it
// arrives instead: the content's string is decoded straight into a staging file, and only the
// small fields beside it are kept.

export const ATTACHMENT_JSON_MESSAGES = {
  invalid: "request body is not valid JSON",
  fieldsTooLarge: "request body is too large",
} as const;

/** How a content key's string is decoded. */
export type ContentEncoding = "base64" | "utf8";

/** The keys whose string is an attachment's content, as base64 or as text. */
const ATTACHMENT_CONTENT_KEYS: Readonly<Record<string, ContentEncoding>> = {
  contentBase64: "base64",
  content_base64: "base64",
  content: "utf8",
};
// what the small fields beside the content may hold together
const FIELDS_LIMIT = 1024 * 1024;
// the longest number, true, false or null a member may hold
const SCALAR_LIMIT = 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ESCAPES: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: "\\",
  0x2f: "/",
  0x62: "\b",
  0x66: "\f",
  0x6e: "\n",
  0x72: "\r",
  0x74: "\t",
};

function invalid(): Error {
  return invalidInput(ATTACHMENT_JSON_MESSAGES.invalid);
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** A body's bytes a chunk at a time, with the next byte at hand without waiting where it has come. */
class BodyReader {
  #chunk: Buffer = Buffer.alloc(0);
  #pos = 0;
  #read = 0;
  readonly #source: AsyncIterator<Buffer>;

  constructor(
    source: Readable,
    private readonly limit: number,
    private readonly refusal: () => Error,
  ) {
    this.#source = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  /** Whether a byte is at hand, waiting for the next chunk if need be. */
  async #fill(): Promise<boolean> {
    while (this.#pos >= this.#chunk.length) {
      const next = await this.#source.next();
      if (next.done === true) return false;
      this.#chunk = next.value;
      this.#pos = 0;
      this.#read += this.#chunk.length;
      if (this.#read > this.limit) throw this.refusal();
    }
    return true;
  }

  /** The next byte that is not white space, not taken; -1 at the end. */
  async peek(): Promise<number> {
    for (;;) {
      if (!(await this.#fill())) return -1;
      const byte = this.#chunk[this.#pos]!;
      if (!isSpace(byte)) return byte;
      this.#pos++;
    }
  }

  async take(): Promise<number> {
    if (!(await this.#fill())) return -1;
    return this.#chunk[this.#pos++]!;
  }

  /** Reads a string after its opening quote, handing its text to `piece` as it is decoded. */
  async string(piece: (text: string) => void | Promise<void>): Promise<void> {
    const decoder = new StringDecoder("utf8");
    for (;;) {
      if (!(await this.#fill())) throw invalid();
      const start = this.#pos;
      let end = start;
      while (end < this.#chunk.length && this.#chunk[end] !== QUOTE && this.#chunk[end] !== BACKSLASH) end++;
      if (end > start) await piece(decoder.write(this.#chunk.subarray(start, end)));
      this.#pos = end;
      if (end === this.#chunk.length) continue;
      this.#pos++;
      if (this.#chunk[end] === QUOTE) return void (await piece(decoder.end()));
      const escape = await this.take();
      if (escape === 0x75) {
        let hex = "";
        for (let i = 0; i < 4; i++) hex += String.fromCharCode(await this.take());
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw invalid();
        await piece(decoder.end() + String.fromCharCode(parseInt(hex, 16)));
      } else if (Object.hasOwn(ESCAPES, escape)) await piece(decoder.end() + ESCAPES[escape]);
      else throw invalid();
    }
  }

  /** A number, true, false or null, as JSON reads it; undefined for an object or a list, passed over. */
  async scalar(): Promise<number | boolean | null | undefined> {
    const first = await this.peek();
    if (first === 0x7b || first === 0x5b) return void (await this.skipValue());
    let token = "";
    for (;;) {
      if (!(await this.#fill())) break;
      const byte = this.#chunk[this.#pos]!;
      if (isSpace(byte) || byte === 0x2c || byte === 0x7d || byte === 0x5d) break;
      if (token.length >= SCALAR_LIMIT) throw invalid();
      token += String.fromCharCode(byte);
      this.#pos++;
    }
    try {
      return JSON.parse(token) as number | boolean | null;
    } catch {
      throw invalid();
    }
  }

  /** Passes over a value of any kind, its strings included. */
  async skipValue(): Promise<void> {
    const first = await this.take();
    if (first === QUOTE) return this.string(() => undefined);
    if (first === 0x7b || first === 0x5b) {
      for (let depth = 1; depth > 0;) {
        const byte = await this.take();
        if (byte === -1) throw invalid();
        if (byte === QUOTE) await this.string(() => undefined);
        else if (byte === 0x7b || byte === 0x5b) depth++;
        else if (byte === 0x7d || byte === 0x5d) depth--;
      }
      return;
    }
    if (first === -1) throw invalid();
    for (;;) {
      if (!(await this.#fill())) return;
      const byte = this.#chunk[this.#pos]!;
      if (isSpace(byte) || byte === 0x2c || byte === 0x7d || byte === 0x5d) return;
      this.#pos++;
    }
  }
}

/** Writes decoded content to a staging file, with the writer's pace, held to `maxSize` bytes. */
class ContentSink {
  size = 0;
  /** Characters of the string, before decoding. */
  textLength = 0;
  readonly #stream: fs.WriteStream;
  // a write the file system fails, or one still under way when the sink is discarded (an upload
  // whose client went), fails the stream: kept for the next write, never left unheard
  #failure: Error | null = null;
  #base64Rest = "";
  #base64Ended = false;
  #highSurrogate = "";

  constructor(
    readonly path: string,
    private readonly encoding: ContentEncoding,
    private readonly maxSize: number,
    private readonly refusal: () => Error,
  ) {
    this.#stream = createNewFileStream(path);
    this.#stream.on("error", (error) => (this.#failure ??= error));
  }

  async #write(bytes: Buffer): Promise<void> {
    this.size += bytes.length;
    if (this.size > this.maxSize) throw this.refusal();
    if (this.#failure) throw this.#failure;
    if (bytes.length > 0 && !this.#stream.write(bytes)) await once(this.#stream, "drain");
  }

  async piece(text: string): Promise<void> {
    this.textLength += text.length;
    if (this.encoding === "utf8") {
      // a pair of \u escapes may come in two pieces
      let whole = this.#highSurrogate + text;
      this.#highSurrogate = "";
      const last = whole.charCodeAt(whole.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        this.#highSurrogate = whole.slice(-1);
        whole = whole.slice(0, -1);
      }
      return this.#write(Buffer.from(whole, "utf8"));
    }
    // decoded as Buffer.from would the whole text: up to the first padding, other characters passed over
    if (this.#base64Ended) return;
    let digits = this.#base64Rest + text.replace(/[^A-Za-z0-9+/\-_=]/g, "");
    const padding = digits.indexOf("=");
    if (padding >= 0) {
      this.#base64Ended = true;
      digits = digits.slice(0, padding);
      this.#base64Rest = "";
      return this.#write(Buffer.from(digits, "base64"));
    }
    const whole = digits.length - (digits.length % 4);
    this.#base64Rest = digits.slice(whole);
    return this.#write(Buffer.from(digits.slice(0, whole), "base64"));
  }

  async end(): Promise<StagedContent> {
    await this.#write(this.encoding === "utf8" ? Buffer.from(this.#highSurrogate, "utf8") : Buffer.from(this.#base64Rest, "base64"));
    this.#stream.end();
    await once(this.#stream, "close");
    return { path: this.path, size: this.size, textLength: this.textLength };
  }

  discard(): void {
    this.#stream.destroy();
    fs.rmSync(this.path, { force: true });
  }
}

/** A content key's string, decoded into a staging file. */
export interface StagedContent extends StagedFile {
  /** The characters of the string as sent: an empty one is no content, one that decodes to nothing is. */
  textLength: number;
}

/**
 * An upload's JSON body as it was received: its small string fields, its content keys' staged
 * files, and its members that are numbers, booleans or null.
 */
export class StreamedJsonUpload {
  constructor(
    readonly fields: Readonly<Record<string, string>>,
    readonly contents: Readonly<Record<string, StagedContent>>,
    readonly scalars: Readonly<Record<string, number | boolean | null>> = {},
  ) {}
}

export interface AttachmentJsonLimits {
  /** Bytes of the whole body. */
  bodyLimit: number;
  /** Bytes of the content, once decoded. */
  maxSize: number;
  bodyTooLarge: () => Error;
  contentTooLarge: () => Error;
  /** A new staging file's path, and that the request owns it. */
  stagingFile: () => string;
  /** The keys whose string is the content; an attachment's by default. */
  contentKeys?: Readonly<Record<string, ContentEncoding>>;
}

/**
 * Reads an upload's JSON body as it arrives: an object whose string members are kept (the
 * content's decoded into a staging file) and so are its numbers, booleans and nulls; objects and
 * lists are passed over. Gives undefined for a body of white space only, or one that is no object.
 */
export async function readAttachmentJson(source: Readable, limits: AttachmentJsonLimits): Promise<StreamedJsonUpload | undefined> {
  const reader = new BodyReader(source, limits.bodyLimit, limits.bodyTooLarge);
  const fields: Record<string, string> = {};
  const contents: Record<string, StagedContent> = {};
  const scalars: Record<string, number | boolean | null> = {};
  const contentKeys = limits.contentKeys ?? ATTACHMENT_CONTENT_KEYS;
  let fieldBytes = 0;
  const smallString = async () => {
    let text = "";
    await reader.string((piece) => {
      fieldBytes += piece.length;
      if (fieldBytes > FIELDS_LIMIT) throw tooLarge(ATTACHMENT_JSON_MESSAGES.fieldsTooLarge);
      text += piece;
    });
    return text;
  };
  const first = await reader.peek();
  if (first === -1) return undefined;
  if (first !== 0x7b) {
    await reader.skipValue();
    if ((await reader.peek()) !== -1) throw invalid();
    return undefined;
  }
  await reader.take();
  for (let member = 0; ; member++) {
    await reader.peek();
    let next = await reader.take();
    if (next === 0x7d) break;
    if (member > 0) {
      if (next !== 0x2c) throw invalid();
      await reader.peek();
      next = await reader.take();
    }
    if (next !== QUOTE) throw invalid();
    const key = await smallString();
    await reader.peek();
    if ((await reader.take()) !== 0x3a) throw invalid();
    const value = await reader.peek();
    delete fields[key];
    delete scalars[key];
    if (Object.hasOwn(contents, key)) fs.rmSync(contents[key]!.path, { force: true });
    delete contents[key];
    if (value !== QUOTE) {
      const scalar = await reader.scalar();
      // a member named so would set the record's prototype
      if (scalar !== undefined && key !== "__proto__") scalars[key] = scalar;
      continue;
    }
    await reader.take();
    const encoding = Object.hasOwn(contentKeys, key) ? contentKeys[key] : undefined;
    if (encoding === undefined) {
      fields[key] = await smallString();
      continue;
    }
    const sink = new ContentSink(limits.stagingFile(), encoding, limits.maxSize, limits.contentTooLarge);
    try {
      await reader.string((piece) => sink.piece(piece));
      contents[key] = await sink.end();
    } catch (error) {
      sink.discard();
      throw error;
    }
  }
  if ((await reader.peek()) !== -1) throw invalid();
  return new StreamedJsonUpload(fields, contents, scalars);
}
