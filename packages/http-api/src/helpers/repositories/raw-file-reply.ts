import type { FastifyReply, FastifyRequest } from "fastify";
import type { BlobStream } from "@quarn/git-core";

// The answer of a file read exactly as stored: raw bytes under a strong ETag made of the
// blob's id. A blob id names those bytes and no others, so a client holding a copy under the
// same tag (`If-None-Match`) is told 304 and no bytes are sent.

const RAW_TYPE = "application/octet-stream";

/** The type the raw bytes go under. Anyone who can push writes them, so a browser is told not to guess another (an HTML page, a script). */
export const rawReply = (reply: FastifyReply) => reply.type(RAW_TYPE).header("x-content-type-options", "nosniff");

/** The strong entity tag of a blob. */
export function blobEtag(blobSha: string): string {
  return `"${blobSha}"`;
}

/**
 * Whether the request's `If-None-Match` names the tag: "*", or a list that holds it. The header
 * is compared weakly, as it always is, so a `W/` before a tag does not keep it from matching.
 */
export function ifNoneMatchHolds(request: FastifyRequest, etag: string): boolean {
  const header = request.headers["if-none-match"];
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  if (text.trim() === "*") return true;
  return text.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/** Whether the client already holds the blob of this id; then 304 goes out with the tag and no body. */
export function answeredNotModified(request: FastifyRequest, reply: FastifyReply, blobSha: string): boolean {
  const etag = blobEtag(blobSha);
  if (!ifNoneMatchHolds(request, etag)) return false;
  void reply.code(304).header("etag", etag).send();
  return true;
}

/** The blob streamed from git under its tag, or 304 to a client that holds it; git stops at once then. */
export function sendRawBlob(request: FastifyRequest, reply: FastifyReply, blob: BlobStream): FastifyReply {
  if (answeredNotModified(request, reply, blob.sha)) {
    blob.stream.destroy();
    return reply;
  }
  return rawReply(reply).header("etag", blobEtag(blob.sha)).header("content-length", String(blob.size)).send(blob.stream);
}
