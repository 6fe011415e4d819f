import type { IncomingHttpHeaders } from "node:http";
import { type Readable, Transform } from "node:stream";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tooLarge, unsupportedMediaType } from "@quarn/contracts";

export const CONTENT_ENCODING_MESSAGES = {
  unsupported: (encoding: string) => `Unsupported Content-Encoding: ${encoding}`,
  invalid: (encoding: string) => `request body is not valid ${encoding} data`,
  tooLarge: (limit: number) => `request body must be ${limit} bytes or fewer once decoded`,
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
 * Counts the decoded bytes against the route's limit as they come out of the decoders, and fails
 * with 413 the moment they pass it: the reader, whole or streaming, never sees a byte more.
 */
function decodedLimit(limit: number): Transform {
  let decoded = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      decoded += chunk.length;
      if (decoded > limit) return callback(tooLarge(CONTENT_ENCODING_MESSAGES.tooLarge(limit)));
      callback(null, chunk);
    },
  });
}

// A multipart form is staged to files as it arrives, under the upload parser's own bound.
const STAGED_TYPE = /^\s*multipart\/form-data/i;

/** What a body may decode to: the route's limit, except a form staged to disk under its own. */
function decodedBodyLimit(request: FastifyRequest): number {
  return STAGED_TYPE.test(String(request.headers["content-type"] ?? "")) ? Infinity : request.routeOptions.bodyLimit;
}

/**
 * Stops decoding a body nobody reads any more (refused, or answered before its end): the
 * encoded rest is still read and dropped, so the client gets its answer rather than a reset
 * connection, but it is no longer inflated.
 */
function stopDecoding(payload: Readable, decoders: Transform[]): void {
  payload.unpipe(decoders[0]);
  for (const decoder of decoders) decoder.destroy();
  payload.resume();
}

/**
 * Decodes a body sent with Content-Encoding gzip or deflate (in any series, "identity" being
 * none) as it streams, so that every body limit and parser meets the decoded bytes: the decoded
 * bytes are counted against the route's limit as they arrive and the body is refused with 413
 * the moment they pass it, before any more is inflated. Any other encoding is refused with 415
 * before the body is read, as a route would otherwise take the encoded bytes for the body itself.
 */
export function decodeContentEncodings(app: FastifyInstance): void {
  // in the callback form, as it never waits: every request passes here, bodiless ones too
  app.addHook("preParsing", (request, reply, payload, done) => {
    const header = request.headers["content-encoding"];
    if (header === undefined || request.url.startsWith(OWN_DECODING_PREFIX)) return done(null, payload);
    const encodings = String(header)
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== "" && part !== "identity");
    if (encodings.length === 0 || !hasBody(request.headers)) return done(null, payload);
    if (encodings.some((encoding) => !Object.hasOwn(DECODERS, encoding)))
      return done(unsupportedMediaType(CONTENT_ENCODING_MESSAGES.unsupported(String(header).trim())));
    // the encodings are listed in the order they were applied, so they are undone from the last
    const decoders = [...encodings.reverse().map(decoderFor), decodedLimit(decodedBodyLimit(request))];
    const decoded = Object.assign(decoders[decoders.length - 1], { receivedEncodedLength: 0 });
    // the framework checks the bytes received against Content-Length by this count
    payload.on("data", (chunk: Buffer) => (decoded.receivedEncodedLength += chunk.length));
    // piped rather than put in a pipeline, whose failure would destroy the request and so reset
    // the connection before the refusal is sent
    let ended = false;
    const stop = () => {
      if (ended) return;
      ended = true;
      stopDecoding(payload, decoders);
    };
    decoders.reduce<Readable>((source, decoder) => source.pipe(decoder), payload);
    for (const decoder of decoders.slice(0, -1)) decoder.on("error", (error) => decoded.destroy(error));
    decoded.on("end", () => (ended = true));
    // a reader that gives up on the body (refusing it past its own limit) destroys the stream
    decoded.on("error", stop);
    decoded.on("close", stop);
    payload.on("error", (error) => decoded.destroy(error));
    // a parser's own, lower limit refuses the body without ending the stream
    reply.raw.once("finish", stop);
    done(null, decoded);
  });
}
