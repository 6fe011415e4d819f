// The documents and values the federation routes, inbox and delivery queue build alike.
import { serverPublicOrigin } from "@quarn/config";
import { type RepoRecord, repoCompatName, repoCompatOwner } from "@quarn/contracts";

/** The request fields the federation helpers read. */
export interface ActivityPubRequest {
  protocol?: string;
  /**
   * Path and query as they arrived: ids drop the query, while the signing text of an incoming
   * request uses the whole value.
   */
  url?: string;
  /**
   * Names are expected in lower case, because header lookups lower-case the name they ask for.
   */
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  /** The body text exactly as it arrived, kept by the ActivityPub body parser for signature checks. */
  activityPubRawBody?: string;
}

/**
 * Members are unknown because peers send these documents too; the readers below check a member's
 * type before they use it.
 */
export type ActivityPubDocument = Record<string, unknown>;

/**
 * Together with the key name below, this locates the stored signing pair. Under a changed name the
 * lookup finds nothing, and a new pair is generated.
 */
export const ACTIVITYPUB_CONFIG_SECTION = "activitypub";
export const ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY = "signing_key";
/** The headers every outgoing delivery signs, in signature order. */
export const ACTIVITYPUB_SIGNATURE_HEADERS = "(request-target) host date digest content-type";

export const ACTIVITYSTREAMS_CONTEXT = "https://www.w3.org/ns/activitystreams";
const SECURITY_CONTEXT = "https://w3id.org/security/v1";
const FORGEFED_NAMESPACE = "https://forgefed.org/ns#";
/**
 * Part of each local actor id, so a change here gives the local actors new ids.
 */
export const ACTIVITYPUB_ROUTE_BASE = "/api/v1/activitypub";
/**
 * The order here is the order in which recipients are returned.
 */
const RECIPIENT_FIELDS = ["to", "cc", "bto", "bcc", "audience"] as const;

/**
 * The null test is needed because typeof null is "object"; lists are excluded so that member reads
 * make sense.
 */
function isObject(value: unknown): value is ActivityPubDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function activityPubContext(): string[] {
  return [ACTIVITYSTREAMS_CONTEXT, SECURITY_CONTEXT];
}

/**
 * Extends the plain context with a map of ForgeFed terms. A "forgefed:" prefix expands to the
 * namespace in the same map, while Note and Like point at ActivityStreams.
 */
export function forgeFedContext(): unknown[] {
  return [
    ...activityPubContext(),
    {
      forgefed: FORGEFED_NAMESPACE,
      Repository: "forgefed:Repository",
      IssueTracker: "forgefed:IssueTracker",
      Issue: "forgefed:Issue",
      MergeRequest: "forgefed:MergeRequest",
      Note: `${ACTIVITYSTREAMS_CONTEXT}#Note`,
      Like: `${ACTIVITYSTREAMS_CONTEXT}#Like`,
      Patch: "forgefed:Patch",
      Branch: "forgefed:Branch",
      Tag: "forgefed:Tag",
    },
  ];
}

/**
 * The address every local id starts with: the configured public origin. A request's Host names
 * whatever the sender chose, so ids built from it would let any request mint (and store) actors
 * of a host this server is not.
 */
export function activityPubBaseUrl(): string {
  return serverPublicOrigin();
}

/** The request path without its query. */
export function requestPath(request: ActivityPubRequest): string {
  // "/inbox?page=2" gives "/inbox", and a request without a url gives "".
  return (request.url ?? "").split("?")[0];
}

/**
 * Fills in the key that withKey leaves empty. The actor and its publicKey are copied, so the
 * caller's document stays unchanged and the key's id and owner survive; a publicKey that is no
 * object is replaced.
 */
export function activityPubActorWithPublicKey(actor: ActivityPubDocument, publicKeyPem: string): ActivityPubDocument {
  const publicKey = isObject(actor.publicKey) ? actor.publicKey : {};
  return { ...actor, publicKey: { ...publicKey, publicKeyPem } };
}

/** The stored actor document; text that is no object with a text `id` reads as a bare actor of the looked-up URI. */
export function parseActivityPubActorJson(text: string, fallbackId: string): ActivityPubDocument {
  try {
    const parsed: unknown = JSON.parse(text);
    // Without a text id the document could not be tied to an actor, so it is treated like
    // unreadable JSON.
    if (isObject(parsed) && typeof parsed.id === "string") return parsed;
  } catch {
    // fall through to the bare actor
  }
  return { id: fallbackId, type: "Actor" };
}

/**
 * An empty string means there is no usable key, and signature verification then answers false.
 */
export function activityPubActorPublicKeyPem(actor: ActivityPubDocument): string {
  const publicKey = actor.publicKey;
  return isObject(publicKey) && typeof publicKey.publicKeyPem === "string" ? publicKey.publicKeyPem.trim() : "";
}

/**
 * A document that names no key id gets the "#main-key" fragment, the same one withKey writes for
 * local actors.
 */
export function activityPubActorPublicKeyId(actor: ActivityPubDocument): string {
  const publicKey = actor.publicKey;
  if (isObject(publicKey) && typeof publicKey.id === "string") return publicKey.id;
  return `${String(actor.id)}#main-key`;
}

/**
 * The object may be a bare id or an embedded document with an id; for anything else the result is
 * "".
 */
export function activityPubObjectId(activity: ActivityPubDocument): string {
  const object = activity.object;
  if (typeof object === "string") return object;
  return isObject(object) && typeof object.id === "string" ? object.id : "";
}

export function activityPubRecipientValues(activity: ActivityPubDocument): unknown[] {
  // Wrapping the field in a list and flattening one level treats a single value and a list alike:
  // to ["a", "b"] and cc "c" give a, b, c. A missing field becomes [undefined] and is filtered
  // out. Duplicates stay, and entries are not checked to be strings.
  return RECIPIENT_FIELDS.flatMap((field) => [activity[field]].flat().filter((value) => value !== undefined && value !== null));
}

/**
 * Accepts the flag as a boolean, text or number, compared strictly: "TRUE", "yes" and 2 count as
 * false.
 */
export function activityPubDeliveryRetryFailed(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === "1";
}

/** The actor URI of an administration route: `actor_id`, else `id`, percent-decoded when that is possible. */
export function adminActivityPubActorIdParam(params: Record<string, unknown>): string {
  // An actor_id that is an empty string still wins over id, since the choice goes by type; with
  // neither a string the result is "".
  const raw = typeof params.actor_id === "string" ? params.actor_id : typeof params.id === "string" ? params.id : "";
  try {
    return decodeURIComponent(raw);
  } catch {
    // Decoding throws on a malformed percent sequence, and then the whole text stays encoded,
    // including its valid sequences.
    return raw;
  }
}

/**
 * totalItems is the length of the list passed in, so a caller that passes one page gets that
 * page's count.
 */
export function activityPubOutbox(request: ActivityPubRequest, actorId: string, items: unknown[] = []): ActivityPubDocument {
  return {
    "@context": activityPubContext(),
    id: activityPubBaseUrl() + requestPath(request),
    type: "OrderedCollection",
    totalItems: items.length,
    orderedItems: items,
    attributedTo: actorId,
  };
}

/**
 * The id is the address of the request with "#accepted" added; target and activityId are copied in
 * as given.
 */
export function activityPubAccepted(request: ActivityPubRequest, target: unknown, activityId: unknown): ActivityPubDocument {
  return {
    "@context": activityPubContext(),
    id: `${activityPubBaseUrl()}${requestPath(request)}#accepted`,
    type: "Accept",
    target,
    object: activityId,
  };
}

/** The fields of a user record an actor document reads. */
export interface ActivityPubUser {
  id: number;
  login: string;
  full_name: string;
  description: string;
  /**
   * An empty string means no avatar; otherwise an absolute address or a path on this server.
   */
  avatar_url: string;
  /**
   * A path on this server: the public origin is put directly in front of it.
   */
  html_url: string;
}

/**
 * The order of the spread matters: members could replace the context, id or type, but not inbox
 * and outbox, which are written last and derived from the id.
 */
function localActor(id: string, type: string, members: ActivityPubDocument): ActivityPubDocument {
  return {
    "@context": activityPubContext(),
    id,
    type,
    ...members,
    inbox: `${id}/inbox`,
    outbox: `${id}/outbox`,
  };
}

/**
 * Adds extra members and then the key block, so neither the actor nor extra can override the key.
 * The PEM is left empty until activityPubActorWithPublicKey puts the real one in.
 */
function withKey(actor: ActivityPubDocument, extra: ActivityPubDocument = {}): ActivityPubDocument {
  const id = String(actor.id);
  return { ...actor, ...extra, publicKey: { id: `${id}#main-key`, owner: id, publicKeyPem: "" } };
}

export function activityPubServiceActorId(): string {
  return `${activityPubBaseUrl()}${ACTIVITYPUB_ROUTE_BASE}/actor`;
}

/**
 * Built from the numeric id rather than the login, so a changed login does not change the actor's
 * id.
 */
export function activityPubUserActorId(userId: number): string {
  return `${activityPubBaseUrl()}${ACTIVITYPUB_ROUTE_BASE}/user-id/${userId}`;
}

/**
 * The owner and name are left out for the same reason: neither affects the id. They appear in the
 * page address instead.
 */
export function activityPubRepoActorId(repoId: number): string {
  return `${activityPubBaseUrl()}${ACTIVITYPUB_ROUTE_BASE}/repository-id/${repoId}`;
}

export function activityPubServiceActor(): ActivityPubDocument {
  const actor = localActor(activityPubServiceActorId(), "Application", { preferredUsername: "quarn", name: "quarn" });
  return withKey(actor, { url: activityPubBaseUrl() });
}

export function activityPubUserActor(user: ActivityPubUser): ActivityPubDocument {
  const base = activityPubBaseUrl();
  const actor = localActor(activityPubUserActorId(user.id), "Person", {
    preferredUsername: user.login,
    name: user.full_name || user.login,
    summary: user.description,
  });
  const extra: ActivityPubDocument = { url: base + user.html_url };
  // Without an avatar the icon member is left out altogether. An address starting with "http" is
  // kept, and any other gets the public origin in front.
  if (user.avatar_url !== "")
    extra.icon = { type: "Image", url: user.avatar_url.startsWith("http") ? user.avatar_url : base + user.avatar_url };
  return withKey(actor, extra);
}

function repoPage(repo: Pick<RepoRecord, "owner" | "name">): string {
  return `${activityPubBaseUrl()}/repos/${repoCompatOwner(repo)}/${repoCompatName(repo)}`;
}

export function activityPubRepoActor(repo: Pick<RepoRecord, "id" | "owner" | "name" | "description">): ActivityPubDocument {
  const owner = repoCompatOwner(repo);
  const name = repoCompatName(repo);
  const actor = localActor(activityPubRepoActorId(repo.id), "Repository", {
    preferredUsername: `${owner}/${name}`,
    name,
    summary: repo.description ?? "",
  });
  return withKey(actor, { url: repoPage(repo) });
}

/**
 * Each tuple holds the mapping's name, its type, the suffix for the id template, the URL template
 * and the fields. The parts in braces are left unfilled in the result.
 */
const OBJECT_MAPPINGS: ReadonlyArray<readonly [string, string, string, string, readonly string[]]> = [
  [
    "repository",
    "Repository",
    "",
    "/repos/{owner}/{repo}",
    ["id", "type", "name", "preferredUsername", "summary", "url", "inbox", "outbox"],
  ],
  ["issueTracker", "IssueTracker", "/issues", "/repos/{owner}/{repo}/issues", ["id", "type", "name", "attributedTo", "inbox", "outbox"]],
  [
    "issue",
    "Issue",
    "/issues/{issue_number}",
    "/repos/{owner}/{repo}/issues/{issue_number}",
    ["id", "type", "name", "content", "attributedTo", "context", "url"],
  ],
  [
    "pullRequest",
    "MergeRequest",
    "/pulls/{pull_number}",
    "/repos/{owner}/{repo}/pulls/{pull_number}",
    ["id", "type", "name", "content", "attributedTo", "context", "target", "url"],
  ],
  [
    "comment",
    "Note",
    "/comments/{comment_id}",
    "/repos/{owner}/{repo}/issues/comments/{comment_id}",
    ["id", "type", "content", "attributedTo", "inReplyTo", "context", "url"],
  ],
  ["star", "Like", "/stars/{user_id}", "/repos/{owner}/{repo}/stars", ["id", "type", "actor", "object", "published"]],
  [
    "patch",
    "Patch",
    "/patches/{commit_sha}",
    "/repos/{owner}/{repo}/commit/{commit_sha}.patch",
    ["id", "type", "attributedTo", "context", "mediaType", "url"],
  ],
  [
    "branch",
    "Branch",
    "/refs/heads/{branch_name}",
    "/repos/{owner}/{repo}/src/branch/{branch_name}",
    ["id", "type", "name", "context", "target", "url"],
  ],
  ["tag", "Tag", "/refs/tags/{tag_name}", "/repos/{owner}/{repo}/src/tag/{tag_name}", ["id", "type", "name", "context", "target", "url"]],
];

/** The ForgeFed description of a repository's addresses; only the route path is filled into the templates. */
export function forgeFedRepoMapping(repo: Pick<RepoRecord, "id" | "owner" | "name" | "description">): ActivityPubDocument {
  const actor = activityPubRepoActor(repo);
  const id = String(actor.id);
  const owner = repoCompatOwner(repo);
  const name = repoCompatName(repo);
  // Carries no origin, unlike the actor id. For repository 7 the issue template becomes
  // "/api/v1/activitypub/repository-id/7/issues/{issue_number}".
  const routePath = `${ACTIVITYPUB_ROUTE_BASE}/repository-id/${repo.id}`;
  const page = repoPage(repo);
  return {
    "@context": forgeFedContext(),
    id: `${id}/forgefed`,
    type: "Repository",
    name,
    preferredUsername: `${owner}/${name}`,
    attributedTo: id,
    url: page,
    actor: id,
    inbox: actor.inbox,
    outbox: actor.outbox,
    issueTracker: {
      id: `${id}/issues`,
      type: "IssueTracker",
      name: `${owner}/${name} issues`,
      attributedTo: id,
      url: `${page}/issues`,
      inbox: actor.inbox,
      outbox: actor.outbox,
    },
    objectMappings: OBJECT_MAPPINGS.map(([mappingName, type, idSuffix, urlTemplate, fields]) => ({
      name: mappingName,
      type,
      idTemplate: routePath + idSuffix,
      urlTemplate,
      fields: [...fields],
    })),
  };
}

/** A stored activity with the context first, or the placeholder named by the requested id. */
export function activityPubActivity(request: ActivityPubRequest, activityId: string, stored?: ActivityPubDocument): ActivityPubDocument {
  // The stored activity is spread last, so a context of its own replaces the default one while
  // keeping first place.
  if (stored) return { "@context": activityPubContext(), ...stored };
  return {
    "@context": activityPubContext(),
    id: activityPubBaseUrl() + requestPath(request),
    type: "Activity",
    name: activityId,
    summary: "ActivityPub activity storage is not enabled for this quarn instance.",
  };
}
