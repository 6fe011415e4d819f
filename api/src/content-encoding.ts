import type { FastifyInstance } from "fastify";
import { DomainError } from "@quarn/http-kit";

export const CONTENT_ENCODING_MESSAGES = {
  unsupported: (encoding: string) => `Unsupported Content-Encoding: ${encoding}`,
} as const;

// The Git transport decodes a gzip body itself, as git sends one; no other route decodes any.
const DECODING_PREFIX = "/git/";

/**
 * Refuses a body sent with a Content-Encoding other than "identity" with 415 before it is read:
 * a route would otherwise take the encoded bytes for the body itself.
 */
export function refuseUnknownContentEncodings(app: FastifyInstance): void {
  // in the callback form, as it never waits: every request passes here, bodiless ones too
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const header = request.headers["content-encoding"];
    if (header === undefined || request.url.startsWith(DECODING_PREFIX)) return done(null, payload);
    const encodings = String(header)
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== "" && part !== "identity");
    if (encodings.length > 0) return done(new DomainError(415, CONTENT_ENCODING_MESSAGES.unsupported(String(header).trim())));
    done(null, payload);
  });
}
