import type { IncomingHttpHeaders } from "node:http";
import { type Readable, Transform } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tooLarge } from "@quarn/contracts";
import { CONTENT_ENCODING_MESSAGES, contentDecoders, requestContentEncodings } from "@quarn/http-kit";

export { CONTENT_ENCODING_MESSAGES };

// git's fetch and push bodies are decoded by the Git transport itself, by the same rule, before
// it starts git on them; the LFS routes beside them take their bodies as every route does.
const OWN_DECODING_PATH = /^\/git\/[^?]*\/git-(upload|receive)-pack(\?|$)/;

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
    if (header === undefined || OWN_DECODING_PATH.test(request.url) || !hasBody(request.headers)) return done(null, payload);
    let encodings: string[];
    try {
      encodings = requestContentEncodings(header);
    } catch (error) {
      return done(error as Error);
    }
    if (encodings.length === 0) return done(null, payload);
    const decoders = [...contentDecoders(encodings), decodedLimit(decodedBodyLimit(request))];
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
