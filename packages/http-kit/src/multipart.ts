import fs from "node:fs";
import { Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Busboy, type BusboyFileStream } from "@fastify/busboy";
import { createNewFileStream } from "@quarn/config";
import { invalidInput, tooLarge } from "@quarn/contracts";

// multipart/form-data bodies, read with busboy: the file part of one of the named fields (the
// last such part wins) and the other fields as trimmed text. The field name is the `name`
// parameter of the part's Content-Disposition, never text inside `filename=`.

export interface MultipartUpload<C = Buffer> {
  /** The form field "name" when it is not empty, else the file name; undefined when neither is. */
  name: string | undefined;
  content: C;
  contentType: string | undefined;
  fields: Record<string, string>;
}

export interface MultipartLimits {
  /** Bytes of one file part; a larger one fails with 413. */
  fileSize?: number;
  /** Parts of the file fields; more fail with 413. */
  files?: number;
  /** Text fields kept; more are passed over. */
  fields?: number;
  /** Bytes of one text field kept; the rest is cut off. */
  fieldSize?: number;
}

/** Where a file part's bytes go: memory, or a file on disk. */
interface FileSink<C> {
  take(stream: BusboyFileStream): Promise<C>;
  discard(content: C): void;
}

export const MULTIPART_MESSAGES = {
  fileTooLarge: (limit: number) => `attachment must be ${limit} bytes or fewer`,
  tooManyFiles: (limit: number) => `at most ${limit} attachments may be uploaded at once`,
  noBoundary: "the multipart/form-data body has no boundary in its Content-Type",
} as const;

function hasBoundary(contentType: string): boolean {
  return /;\s*boundary\s*=\s*("[^"]+"|[^;\s]+)/i.test(contentType);
}

const memorySink: FileSink<Buffer> = {
  async take(stream) {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  },
  discard() {},
};

/** A sink writing each file part to a fresh file that `target()` names. */
export function diskSink(target: () => string): FileSink<{ path: string; size: number }> {
  return {
    async take(stream) {
      const file = target();
      try {
        await pipeline(stream, createNewFileStream(file));
      } catch (error) {
        fs.rmSync(file, { force: true });
        throw error;
      }
      return { path: file, size: stream.bytesRead };
    },
    discard(content) {
      fs.rmSync(content.path, { force: true });
    },
  };
}

/**
 * Reads a multipart body from `source`. Without a boundary it fails with 400, as such a body
 * cannot be parted; without a part of the file fields the answer is null; a body that breaks
 * off answers what was read before the break.
 */
export async function readMultipart<C>(
  source: Readable,
  contentType: string,
  fileFields: readonly string[],
  sink: FileSink<C>,
  limits: MultipartLimits = {},
): Promise<MultipartUpload<C> | null> {
  if (!hasBoundary(contentType)) throw invalidInput(MULTIPART_MESSAGES.noBoundary);
  let parser: Writable;
  try {
    parser = Busboy({
      headers: { "content-type": contentType },
      isPartAFile: (fieldName) => fieldName !== undefined && fileFields.includes(fieldName),
      limits: { fileSize: limits.fileSize, files: limits.files, fields: limits.fields, fieldSize: limits.fieldSize },
    });
  } catch {
    return null;
  }
  const fields: Record<string, string> = {};
  // the later part wins by its place in the body, not by which part's sink finished last
  let file: { content: C; fileName: string; contentType: string; part: number } | undefined;
  let parts = 0;
  // a limit fails the whole body (the parser drains the parts past it), and so does a sink that
  // fails on a body read to its end; a part cut off by a broken body is simply not taken
  let failure: Error | undefined;
  let sinkFailure: Error | undefined;
  let broken = false;
  const pending: Array<Promise<void>> = [];
  parser.on("field", (name: string, value: string) => {
    fields[name] = value.trim();
  });
  parser.on("file", (_field: string, stream: BusboyFileStream, fileName: string, _encoding: string, mimeType: string) => {
    const part = ++parts;
    stream.on("limit", () => {
      failure ??= tooLarge(MULTIPART_MESSAGES.fileTooLarge(limits.fileSize ?? 0));
    });
    pending.push(
      sink.take(stream).then(
        (content) => {
          if (failure !== undefined || stream.truncated) return sink.discard(content);
          if (file && file.part > part) return sink.discard(content);
          if (file) sink.discard(file.content);
          file = { content, fileName: fileName ?? "", contentType: mimeType, part };
        },
        (error: unknown) => {
          sinkFailure ??= error instanceof Error ? error : new Error(String(error));
        },
      ),
    );
  });
  parser.on("filesLimit", () => {
    failure ??= tooLarge(MULTIPART_MESSAGES.tooManyFiles(limits.files ?? 0));
  });
  // a body that breaks off ends the reading like its end: what was read before the break stands
  await new Promise<void>((resolve) => {
    parser.on("finish", resolve);
    const breakOff = () => {
      broken = true;
      resolve();
    };
    parser.on("error", breakOff);
    source.on("error", breakOff);
    source.pipe(parser);
  });
  await Promise.all(pending);
  if (failure === undefined && !broken) failure = sinkFailure;
  if (failure !== undefined) {
    if (file) sink.discard(file.content);
    throw failure;
  }
  if (!file) return null;
  const found: { content: C; fileName: string; contentType: string; part: number } = file;
  return { name: fields.name || found.fileName || undefined, content: found.content, contentType: found.contentType || undefined, fields };
}

/** The last part of one of `fileFields` in a multipart body held in memory, with the other fields; or null. */
export function parseMultipartUpload(body: Buffer, contentType: string, fileFields: readonly string[]): Promise<MultipartUpload | null> {
  return readMultipart(Readable.from([body]), contentType, fileFields, memorySink);
}
