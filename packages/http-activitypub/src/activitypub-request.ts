import { createHash } from "node:crypto";
import type { ActivityPubDocument, ActivityPubRequest } from "./activitypub-documents";

/** The parsed body when it is an object (a list counts), else an empty object. */
export function activityPubRequestPayload(request: ActivityPubRequest): ActivityPubDocument {
  const body = request.body;
  return typeof body === "object" && body !== null ? (body as ActivityPubDocument) : {};
}

export function activityPubHeaderValue(request: ActivityPubRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value.join(", ");
  return value ?? "";
}

export function activityPubRawBodyForSignature(request: ActivityPubRequest): string {
  return request.activityPubRawBody ?? JSON.stringify(activityPubRequestPayload(request));
}

const DIGEST_ALGORITHM = "sha-256";

/**
 * Whether the Digest header names the SHA-256 of the body. The algorithm name is matched
 * ignoring case; the base64 value never is, since its letter case is part of the digest.
 */
export function activityPubDigestMatches(request: ActivityPubRequest, body: string): boolean {
  const header = activityPubHeaderValue(request, "digest").trim();
  const separator = header.indexOf("=");
  if (separator < 0) return false;
  const algorithm = header.slice(0, separator).toLowerCase();
  const value = header.slice(separator + 1);
  return algorithm === DIGEST_ALGORITHM && value === createHash("sha256").update(body, "utf8").digest("base64");
}
