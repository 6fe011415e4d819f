// The documents and values the federation routes, inbox and delivery queue build alike.

/** The request fields the federation helpers read. */
export interface ActivityPubRequest {
  protocol?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  /** The body text exactly as it arrived, kept by the ActivityPub body parser for signature checks. */
  activityPubRawBody?: string;
}

export type ActivityPubDocument = Record<string, unknown>;

export const ACTIVITYPUB_CONFIG_SECTION = "activitypub";
export const ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY = "signing_key";
/** The headers every outgoing delivery signs, in signature order. */
export const ACTIVITYPUB_SIGNATURE_HEADERS = "(request-target) host date digest content-type";

const ACTIVITYSTREAMS_CONTEXT = "https://www.w3.org/ns/activitystreams";
const SECURITY_CONTEXT = "https://w3id.org/security/v1";
const RECIPIENT_FIELDS = ["to", "cc", "bto", "bcc", "audience"] as const;

function isObject(value: unknown): value is ActivityPubDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function activityPubContext(): string[] {
  return [ACTIVITYSTREAMS_CONTEXT, SECURITY_CONTEXT];
}

function headerText(request: ActivityPubRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function activityPubBaseUrl(request: ActivityPubRequest): string {
  return `${request.protocol || "http"}://${headerText(request, "host") || "localhost"}`;
}

function requestPath(request: ActivityPubRequest): string {
  return (request.url ?? "").split("?")[0];
}

export function activityPubActorWithPublicKey(actor: ActivityPubDocument, publicKeyPem: string): ActivityPubDocument {
  const publicKey = isObject(actor.publicKey) ? actor.publicKey : {};
  return { ...actor, publicKey: { ...publicKey, publicKeyPem } };
}

/** The stored actor document; text that is no object with a text `id` reads as a bare actor of the looked-up URI. */
export function parseActivityPubActorJson(text: string, fallbackId: string): ActivityPubDocument {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed) && typeof parsed.id === "string") return parsed;
  } catch {
    // fall through to the bare actor
  }
  return { id: fallbackId, type: "Actor" };
}

export function activityPubActorPublicKeyPem(actor: ActivityPubDocument): string {
  const publicKey = actor.publicKey;
  return isObject(publicKey) && typeof publicKey.publicKeyPem === "string" ? publicKey.publicKeyPem.trim() : "";
}

export function activityPubActorPublicKeyId(actor: ActivityPubDocument): string {
  const publicKey = actor.publicKey;
  if (isObject(publicKey) && typeof publicKey.id === "string") return publicKey.id;
  return `${String(actor.id)}#main-key`;
}

export function activityPubObjectId(activity: ActivityPubDocument): string {
  const object = activity.object;
  if (typeof object === "string") return object;
  return isObject(object) && typeof object.id === "string" ? object.id : "";
}

export function activityPubRecipientValues(activity: ActivityPubDocument): unknown[] {
  return RECIPIENT_FIELDS.flatMap((field) => [activity[field]].flat().filter((value) => value !== undefined && value !== null));
}

export function activityPubDeliveryRetryFailed(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === "1";
}

/** The actor URI of an administration route: `actor_id`, else `id`, percent-decoded when that is possible. */
export function adminActivityPubActorIdParam(params: Record<string, unknown>): string {
  const raw = typeof params.actor_id === "string" ? params.actor_id : typeof params.id === "string" ? params.id : "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function activityPubOutbox(request: ActivityPubRequest, actorId: string, items: unknown[] = []): ActivityPubDocument {
  return {
    "@context": activityPubContext(),
    id: activityPubBaseUrl(request) + requestPath(request),
    type: "OrderedCollection",
    totalItems: items.length,
    orderedItems: items,
    attributedTo: actorId,
  };
}

export function activityPubAccepted(request: ActivityPubRequest, target: unknown, activityId: unknown): ActivityPubDocument {
  return {
    "@context": activityPubContext(),
    id: `${activityPubBaseUrl(request)}${requestPath(request)}#accepted`,
    type: "Accept",
    target,
    object: activityId,
  };
}
