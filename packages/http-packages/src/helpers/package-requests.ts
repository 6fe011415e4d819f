import { Readable } from "node:stream";
import { invalidInput, tooLarge } from "@quarn/contracts";
import { isPlainRecord, readStagedStream } from "@quarn/http-kit";

// Request bodies as the package formats read them.

const MiB = 1024 * 1024;

/** The largest file a streamed upload may store. */
export const PACKAGE_UPLOAD_MAX_BYTES = 2048 * MiB;

/** The setting of the largest package file a publish that streams its file may store, in bytes. */
export const PACKAGE_MAX_BYTES_SETTING = "QUARN_PACKAGE_MAX_BYTES";

/** The largest package file a streamed publish may store: the setting's whole number of bytes, else 2 GiB. */
export function packageUploadMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[PACKAGE_MAX_BYTES_SETTING]);
  return Number.isSafeInteger(value) && value > 0 ? value : PACKAGE_UPLOAD_MAX_BYTES;
}
/**
 * The largest body a format reads whole into memory: archives, manifests, JSON documents (an npm
 * publish carries its tarball inside). Kept to a few tens of MiB, so that several at once cannot
 * take the server's memory; larger files go by the formats that stream their uploads.
 */
export const PACKAGE_BODY_MAX_BYTES = 32 * MiB;

export const PACKAGE_BODY_MESSAGES = {
  tooLarge: (maxBytes: number) => `request body must be ${maxBytes} bytes or fewer`,
} as const;

/**
 * The body as bytes: bytes stay bytes, a stream is read whole (413 past `maxBytes`), text
 * becomes UTF-8, any other value its JSON text, and no body empty bytes.
 */
export async function requestBodyBuffer(body: unknown, maxBytes = PACKAGE_BODY_MAX_BYTES): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  // staged to a file first, so that a body refused past the bound (a compressed one that decodes
  // to far more, say) was never held in memory
  if (body instanceof Readable) return readStagedStream(body, maxBytes, () => tooLarge(PACKAGE_BODY_MESSAGES.tooLarge(maxBytes)));
  return Buffer.from(JSON.stringify(body), "utf8");
}

/** A raw body as its UTF-8 text, read whole under the bound; a value that is not raw bytes as it is. */
export async function requestBodyText(body: unknown, maxBytes = PACKAGE_BODY_MAX_BYTES): Promise<unknown> {
  if (body instanceof Readable || body instanceof Uint8Array) return (await requestBodyBuffer(body, maxBytes)).toString("utf8");
  return body;
}

/** The bytes of a body the server delivered raw or as text; a parsed body (JSON, form fields) or none is empty. */
export async function rawBodyBytes(body: unknown, maxBytes = PACKAGE_BODY_MAX_BYTES): Promise<Buffer> {
  if (body instanceof Readable || body instanceof Uint8Array || typeof body === "string") return requestBodyBuffer(body, maxBytes);
  return Buffer.alloc(0);
}

/**
 * A JSON object of a body: a parsed object as it is, non-blank text parsed (its parser's message
 * as a 400 when it does not parse); null for anything else, or JSON that is not an object.
 */
export function jsonObjectBody(body: unknown): Record<string, unknown> | null {
  if (isPlainRecord(body)) return body;
  if (typeof body !== "string" || body.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw invalidInput(error instanceof Error ? error.message : String(error));
  }
  return isPlainRecord(parsed) ? parsed : null;
}
