import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { invalidInput, tooLarge } from "@quarn/contracts";
import type { StagedPackageFile } from "./package-blobs";
import { PACKAGE_BODY_MAX_BYTES, PACKAGE_BODY_MESSAGES } from "./package-requests";
import { packageStagingFile } from "./staged-package-upload";

// An npm publish document read as it arrives: the document is a JSON object that carries each
// tarball as base64 text in `_attachments.<file>.data`. Those texts are decoded to files as they
// stream, and everything else is built as JSON is, so that a package of any size holds no more
// than a chunk of it in memory; the document without its tarballs keeps to the in-memory bound.

export const NPM_PUBLISH_STREAM_MESSAGES = {
  invalidJson: "npm publish body is not valid JSON",
} as const;

/** A tarball of the publish, decoded to a file, with its size and digests. */
export interface StagedNpmTarball extends StagedPackageFile {
  /** the length of the base64 text it was sent as */
  textLength: number;
  sha1: string;
  sha512: string;
}

export interface StreamedNpmPublish {
  /** The document, each attachment's `data` left as empty text. */
  document: unknown;
  /** The decoded tarballs by attachment name. */
  tarballs: Map<string, StagedNpmTarball>;
}

type Frame = { kind: "object"; value: Record<string, unknown>; key: string | null } | { kind: "array"; value: unknown[] };
type Expect = "value" | "value-or-end" | "key" | "key-or-end" | "colon" | "comma-or-end" | "done";

const LITERAL_CHAR = /[-+0-9.eEa-z]/;
const WHITESPACE = /\s/;

/** Base64 text decoded as it comes, in whole groups of four, hashed, counted and written out in order. */
class TarballSink {
  readonly path = packageStagingFile("npm-publishes");
  private rest = "";
  private size = 0;
  private textLength = 0;
  private readonly digests = { sha1: createHash("sha1"), sha256: createHash("sha256"), sha512: createHash("sha512") };
  readonly pending: Buffer[] = [];

  constructor(private readonly maxBytes: number) {}

  feed(text: string): void {
    this.textLength += text.length;
    // decoded as the whole text would be: whatever is not of the alphabet (padding among it) is passed over
    const all = this.rest + text.replace(/[^A-Za-z0-9+/_-]+/g, "");
    const whole = all.length - (all.length % 4);
    this.rest = all.slice(whole);
    if (whole > 0) this.push(all.slice(0, whole));
  }

  finish(): StagedNpmTarball {
    if (this.rest !== "") this.push(this.rest);
    this.rest = "";
    return {
      path: this.path,
      size: this.size,
      textLength: this.textLength,
      sha1: this.digests.sha1.digest("hex"),
      sha256: this.digests.sha256.digest("hex"),
      sha512: this.digests.sha512.digest("base64"),
    };
  }

  private push(text: string): void {
    const bytes = Buffer.from(text, "base64");
    this.size += bytes.length;
    if (this.size > this.maxBytes) throw tooLarge(PACKAGE_BODY_MESSAGES.tooLarge(this.maxBytes));
    for (const digest of Object.values(this.digests)) digest.update(bytes);
    this.pending.push(bytes);
  }
}

/** The JSON reader: a character at a time, but the text of a string in slices up to its next quote or backslash. */
class PublishReader {
  private readonly stack: Frame[] = [];
  private expect: Expect = "value";
  private root: unknown = undefined;
  private string: { raw: string[]; key: boolean; escaped: boolean; sink: TarballSink | null; attachment: string } | null = null;
  private literal: string | null = null;
  private documentChars = 0;
  readonly sinks: TarballSink[] = [];
  readonly tarballs = new Map<string, StagedNpmTarball>();

  constructor(
    private readonly maxTarballBytes: number,
    private readonly maxDocumentChars: number,
  ) {}

  write(text: string): void {
    let i = 0;
    while (i < text.length) {
      if (this.string) {
        i = this.readString(text, i);
        continue;
      }
      const c = text[i];
      if (this.literal !== null) {
        if (LITERAL_CHAR.test(c)) {
          this.literal += c;
          this.count(1);
          i++;
          continue;
        }
        this.endLiteral();
      }
      i++;
      // blanks count against the document's bound as any character outside the tarball does
      if (WHITESPACE.test(c)) {
        this.count(1);
        continue;
      }
      this.token(c);
    }
  }

  end(): unknown {
    if (this.literal !== null) this.endLiteral();
    if (this.expect !== "done" || this.string) throw invalidInput(NPM_PUBLISH_STREAM_MESSAGES.invalidJson);
    return this.root;
  }

  private count(chars: number): void {
    this.documentChars += chars;
    if (this.documentChars > this.maxDocumentChars) throw tooLarge(PACKAGE_BODY_MESSAGES.tooLarge(this.maxDocumentChars));
  }

  private token(c: string): void {
    const invalid = () => invalidInput(NPM_PUBLISH_STREAM_MESSAGES.invalidJson);
    const top = this.stack.at(-1);
    this.count(1);
    switch (c) {
      case "{":
      case "[":
        if (this.expect !== "value" && this.expect !== "value-or-end") throw invalid();
        this.stack.push(c === "{" ? { kind: "object", value: {}, key: null } : { kind: "array", value: [] });
        this.expect = c === "{" ? "key-or-end" : "value-or-end";
        return;
      case "}":
      case "]": {
        const kind = c === "}" ? "object" : "array";
        const open = kind === "object" ? "key-or-end" : "value-or-end";
        if (top?.kind !== kind || (this.expect !== open && this.expect !== "comma-or-end")) throw invalid();
        this.stack.pop();
        this.value(top.value);
        return;
      }
      case ":":
        if (this.expect !== "colon") throw invalid();
        this.expect = "value";
        return;
      case ",":
        if (this.expect !== "comma-or-end" || !top) throw invalid();
        this.expect = top.kind === "object" ? "key" : "value";
        return;
      case '"': {
        const key = this.expect === "key" || this.expect === "key-or-end";
        if (!key && this.expect !== "value" && this.expect !== "value-or-end") throw invalid();
        const attachment = key ? null : this.attachmentData();
        const sink = attachment === null ? null : new TarballSink(this.maxTarballBytes);
        if (sink) this.sinks.push(sink);
        this.string = { raw: [], key, escaped: false, sink, attachment: attachment ?? "" };
        return;
      }
      default:
        if ((this.expect !== "value" && this.expect !== "value-or-end") || !LITERAL_CHAR.test(c)) throw invalid();
        this.literal = c;
    }
  }

  /** The attachment whose `data` the next value is, when it is one: `_attachments.<name>.data` of the document. */
  private attachmentData(): string | null {
    const [root, attachments, attachment] = this.stack;
    if (this.stack.length !== 3 || root.kind !== "object" || attachments.kind !== "object" || attachment.kind !== "object") return null;
    return root.key === "_attachments" && attachments.key !== null && attachment.key === "data" ? attachments.key : null;
  }

  private readString(text: string, from: number): number {
    const string = this.string!;
    let i = from;
    if (string.escaped) {
      string.escaped = false;
      if (string.sink) {
        // base64 has no character JSON must escape; a writer may still escape its "/", and any
        // other escape is a character the decoding passes over
        string.sink.feed(text[i] === "/" ? "/" : " ");
      } else {
        string.raw.push(text[i]);
        this.count(1);
      }
      return i + 1;
    }
    const quote = text.indexOf('"', i);
    const backslash = text.indexOf("\\", i);
    const stop = quote < 0 ? backslash : backslash < 0 ? quote : Math.min(quote, backslash);
    const slice = text.slice(i, stop < 0 ? text.length : stop);
    if (string.sink) string.sink.feed(slice);
    else {
      string.raw.push(slice);
      this.count(slice.length);
    }
    if (stop < 0) return text.length;
    i = stop + 1;
    if (stop === backslash) {
      string.escaped = true;
      if (!string.sink) string.raw.push("\\");
      return i;
    }
    this.string = null;
    if (string.sink) {
      this.tarballs.set(string.attachment, string.sink.finish());
      this.value("");
      return i;
    }
    let value: string;
    try {
      value = JSON.parse(`"${string.raw.join("")}"`) as string;
    } catch {
      throw invalidInput(NPM_PUBLISH_STREAM_MESSAGES.invalidJson);
    }
    if (string.key) {
      const top = this.stack.at(-1) as Extract<Frame, { kind: "object" }>;
      top.key = value;
      this.expect = "colon";
    } else this.value(value);
    return i;
  }

  private endLiteral(): void {
    const text = this.literal!;
    this.literal = null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw invalidInput(NPM_PUBLISH_STREAM_MESSAGES.invalidJson);
    }
    this.value(value);
  }

  private value(value: unknown): void {
    const top = this.stack.at(-1);
    if (!top) {
      this.root = value;
      this.expect = "done";
      return;
    }
    if (top.kind === "array") top.value.push(value);
    else {
      // "__proto__" and the like are data here, as JSON.parse keeps them
      Object.defineProperty(top.value, top.key!, { value, enumerable: true, writable: true, configurable: true });
      top.key = null;
    }
    this.expect = "comma-or-end";
  }
}

/** Removes the files of the publish's tarballs; one already gone is no error. */
export async function discardNpmTarballs(tarballs: Iterable<{ path: string }>): Promise<void> {
  await Promise.all([...tarballs].map((tarball) => fs.rm(tarball.path, { force: true })));
}

/**
 * Reads a publish document from the stream, its tarballs decoded to files of at most
 * `maxTarballBytes` each (413 past it), the rest of it within the in-memory bound. On a failure
 * no file is left.
 */
export async function readNpmPublishStream(source: Readable, maxTarballBytes: number): Promise<StreamedNpmPublish> {
  const reader = new PublishReader(maxTarballBytes, PACKAGE_BODY_MAX_BYTES);
  const decoder = new StringDecoder("utf8");
  const files = new Map<string, fs.FileHandle>();
  const flush = async () => {
    for (const sink of reader.sinks) {
      let file = files.get(sink.path);
      if (!file) {
        await fs.mkdir(path.dirname(sink.path), { recursive: true });
        file = await fs.open(sink.path, "wx");
        files.set(sink.path, file);
      }
      const bytes = sink.pending.splice(0);
      for (const chunk of bytes) await file.write(chunk);
    }
  };
  try {
    for await (const chunk of source) {
      reader.write(typeof chunk === "string" ? chunk : decoder.write(chunk as Buffer));
      await flush();
    }
    reader.write(decoder.end());
    const document = reader.end();
    await flush();
    return { document, tarballs: reader.tarballs };
  } catch (error) {
    await Promise.all([...files.values()].map((file) => file.close()));
    files.clear();
    await discardNpmTarballs(reader.sinks);
    source.resume();
    throw error;
  } finally {
    await Promise.all([...files.values()].map((file) => file.close()));
  }
}
