import type { IncomingHttpHeaders } from "node:http";
import { type Transform, pipeline } from "node:stream";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { DomainError } from "@quarn/http-kit";

export const CONTENT_ENCODING_MESSAGES = {
  unsupported: (encoding: string) => `Unsupported Content-Encoding: ${encoding}`,
  invalid: (encoding: string) => `request body is not valid ${encoding} data`,
} as const;

// The Git transport decodes a gzip body itself, as git sends one.
const OWN_DECODING_PREFIX = "/git/";

const DECODERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
};

/** A decoding stream whose zlib failure is a 400 naming the encoding; other errors pass as they are. */
function decoderFor(encoding: string): Transform {
  const decoder = DECODERS[encoding]();
  decoder.prependListener("error", (error: Error & { errno?: unknown; statusCode?: number }) => {
    if (typeof error.errno !== "number" || error.statusCode !== undefined) return;
    error.statusCode = 400;
    error.message = CONTENT_ENCODING_MESSAGES.invalid(encoding);
  });
  return decoder;
}

/** Whether a body follows the headers: an empty one is no encoded data, and has nothing to decode. */
function hasBody(headers: IncomingHttpHeaders): boolean {
  return headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
}

/**
 * Decodes a body sent with Content-Encoding gzip or deflate (in any series, "identity" being
 * none) as it streams, so that every body limit and parser meets the decoded bytes: a body that
 * decodes past its route's limit is refused with 413 as one sent plain. Any other encoding is
 * refused with 415 before the body is read, as a route would otherwise take the encoded bytes for
 * the body itself.
 */
export function decodeContentEncodings(app: FastifyInstance): void {
  // in the callback form, as it never waits: every request passes here, bodiless ones too
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const header = request.headers["content-encoding"];
    if (header === undefined || request.url.startsWith(OWN_DECODING_PREFIX)) return done(null, payload);
    const encodings = String(header)
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== "" && part !== "identity");
    if (encodings.length === 0 || !hasBody(request.headers)) return done(null, payload);
    if (encodings.some((encoding) => !Object.hasOwn(DECODERS, encoding)))
      return done(new DomainError(415, CONTENT_ENCODING_MESSAGES.unsupported(String(header).trim())));
    // the encodings are listed in the order they were applied, so they are undone from the last
    const decoders = encodings.reverse().map(decoderFor);
    const decoded = Object.assign(decoders[decoders.length - 1], { receivedEncodedLength: 0 });
    // the framework checks the bytes received against Content-Length by this count
    payload.on("data", (chunk: Buffer) => (decoded.receivedEncodedLength += chunk.length));
    pipeline([payload, ...decoders], () => undefined);
    done(null, decoded);
  });
}
