import { createHash, createSign, createVerify, generateKeyPairSync } from "node:crypto";
import { openSecret, sealSecret } from "@quarn/config";
import { adminConfigSetting, isPlainRecord, setAdminConfigSetting } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  ACTIVITYPUB_CONFIG_SECTION,
  ACTIVITYPUB_SIGNATURE_HEADERS,
  ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY,
  type ActivityPubDocument,
  type ActivityPubRequest,
  activityPubActorPublicKeyId,
  activityPubActorPublicKeyPem,
  activityPubBaseUrl,
} from "./activitypub-documents";
import { activityPubDigestMatches, activityPubHeaderValue, activityPubRawBodyForSignature } from "./activitypub-request";

// The instance key pair and the HTTP signatures (the draft form ActivityPub servers use, with
// rsa-sha256 and a SHA-256 Digest) of outgoing deliveries and incoming inbox requests.

export interface ActivityPubKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

export const ACTIVITYPUB_CONTENT_TYPE = "application/activity+json";

/** The instance key pair, made and stored (private key sealed) on first need or when the stored one is unreadable. */
export function activityPubSigningKey(db: SqliteDatabase): ActivityPubKeyPair {
  let value: unknown;
  try {
    value = adminConfigSetting(db, ACTIVITYPUB_CONFIG_SECTION, ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY)?.value;
  } catch {
    value = undefined;
  }
  if (isPlainRecord(value) && typeof value.privateKeyPem === "string" && typeof value.publicKeyPem === "string") {
    try {
      return { privateKeyPem: openSecret(value.privateKeyPem), publicKeyPem: value.publicKeyPem };
    } catch {
      // a key sealed under another home cannot sign: make a new pair
    }
  }
  const pair = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  setAdminConfigSetting(
    db,
    ACTIVITYPUB_CONFIG_SECTION,
    ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY,
    { privateKeyPem: sealSecret(pair.privateKey), publicKeyPem: pair.publicKey, createdAt: new Date().toISOString() },
    "system",
  );
  return { privateKeyPem: pair.privateKey, publicKeyPem: pair.publicKey };
}

export type ActivityPubSignedHeaders = Record<"Host" | "Date" | "Digest" | "Content-Type" | "Signature", string>;

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };

/** The five headers of a signed POST of `payloadJson` to `inbox`; fails with the address parser's error for a bad inbox. */
export function activityPubSignedHeaders(
  privateKeyPem: string,
  keyId: string,
  inbox: string,
  payloadJson: string,
  now: Date,
): ActivityPubSignedHeaders {
  const url = new URL(inbox);
  const target = `post ${url.pathname || "/"}${url.search}`;
  // URL drops a port that is its scheme's default; any other stays
  const host = url.port !== "" && url.port !== DEFAULT_PORTS[url.protocol] ? `${url.hostname}:${url.port}` : url.hostname;
  const date = now.toUTCString();
  const digest = `SHA-256=${createHash("sha256").update(payloadJson, "utf8").digest("base64")}`;
  const signingText = [
    `(request-target): ${target}`,
    `host: ${host}`,
    `date: ${date}`,
    `digest: ${digest}`,
    `content-type: ${ACTIVITYPUB_CONTENT_TYPE}`,
  ].join("\n");
  const signature = createSign("sha256").update(signingText, "utf8").sign(privateKeyPem, "base64");
  return {
    Host: host,
    Date: date,
    Digest: digest,
    "Content-Type": ACTIVITYPUB_CONTENT_TYPE,
    Signature: `keyId="${keyId}",algorithm="rsa-sha256",headers="${ACTIVITYPUB_SIGNATURE_HEADERS}",signature="${signature}"`,
  };
}

// A name is read from the first letter of a run of name characters up to "=". A try starts
// only where a run begins (the look-behind): one started inside the run would meet the same end
// of the run and fare as the first did, so skipping them changes no result, and a long word
// without "=" no longer costs time that grows with the square of its length.
const SIGNATURE_PARAM = /(?<![A-Za-z0-9_-])[0-9_-]*([A-Za-z][A-Za-z0-9_-]*)=(?:"([^"]*)"|([^,]*))(?:,|$)/g;

/** The parameters of a Signature header value, by lower-cased name. */
export function activityPubSignatureParams(value: unknown): Record<string, string> {
  const params: Record<string, string> = {};
  if (typeof value !== "string" || value.trim() === "") return params;
  for (const match of value.matchAll(SIGNATURE_PARAM)) params[match[1]!.toLowerCase()] = (match[2] ?? match[3] ?? "").trim();
  return params;
}

/** The signing text of an incoming request for the named headers, or undefined when one is missing. */
export function activityPubSigningInput(request: ActivityPubRequest & { method?: string }, signedHeaders: string[]): string | undefined {
  const lines: string[] = [];
  for (const name of signedHeaders) {
    if (name === "(request-target)") {
      lines.push(`(request-target): ${(request.method ?? "").toLowerCase()} ${request.url ?? ""}`);
      continue;
    }
    const value = activityPubHeaderValue(request, name);
    if (value === "") return undefined;
    lines.push(`${name}: ${value}`);
  }
  return lines.join("\n");
}

/**
 * The headers a signature must cover: without the target, host and date a signature taken from
 * one request could be replayed on another path, another server or at any later time.
 */
const REQUIRED_SIGNED_HEADERS = ["(request-target)", "host", "date", "digest"];
/** How far a signed Date may lie from the clock, either way. */
const SIGNATURE_DATE_WINDOW_MS = 12 * 60 * 60 * 1000;

function signedDateIsCurrent(request: ActivityPubRequest): boolean {
  const signedAt = Date.parse(activityPubHeaderValue(request, "date"));
  return Number.isFinite(signedAt) && Math.abs(Date.now() - signedAt) <= SIGNATURE_DATE_WINDOW_MS;
}

/**
 * Whether a signed Host names this server as its public address gives it (host and port). A
 * signature made for another server's inbox proves nothing here, whatever Host came with it.
 */
function signedForThisServer(request: ActivityPubRequest): boolean {
  const publicUrl = new URL(activityPubBaseUrl());
  const host = activityPubHeaderValue(request, "host").trim();
  // a host and a port, nothing a URL would read as more
  if (!/^[^\s/?#@\\]+$/.test(host)) return false;
  // read with the public address's scheme, so a port that is its default counts as none
  return new URL(`${publicUrl.protocol}//${host}`).host === publicUrl.host;
}

/** Whether the request's signature verifies against the actor document's key; every fault answers false. */
export function verifiedActivityPubRequestActor(request: ActivityPubRequest & { method?: string }, actor: ActivityPubDocument): boolean {
  try {
    const params = activityPubSignatureParams(activityPubHeaderValue(request, "signature"));
    const keyId = params.keyid ?? "";
    const signature = params.signature ?? "";
    const algorithm = (params.algorithm || "rsa-sha256").toLowerCase();
    const headers = (params.headers || "date").toLowerCase().split(/\s+/).filter(Boolean);
    const publicKeyPem = activityPubActorPublicKeyPem(actor);
    if (keyId === "" || signature === "" || algorithm !== "rsa-sha256" || publicKeyPem === "") return false;
    if (keyId !== activityPubActorPublicKeyId(actor) && !keyId.startsWith(`${String(actor.id)}#`)) return false;
    if (!REQUIRED_SIGNED_HEADERS.every((name) => headers.includes(name))) return false;
    if (!signedForThisServer(request)) return false;
    if (!signedDateIsCurrent(request)) return false;
    if (!activityPubDigestMatches(request, activityPubRawBodyForSignature(request))) return false;
    const signingText = activityPubSigningInput(request, headers);
    if (signingText === undefined) return false;
    return createVerify("sha256").update(signingText, "utf8").verify(publicKeyPem, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}
