import { tooLarge } from "@quarn/contracts";
import { DEFAULT_MAX_ATTACHMENT_SIZE, type StagedJsonLimits } from "@quarn/http-kit";
import { DEFAULT_MAX_BLOB_SIZE } from "./api-settings";
import { ACTION_BLOB_MESSAGES, MAX_ACTION_BLOB_BYTES } from "./helpers/actions/actions-artifacts-store";

const MiB = 1024 * 1024;

/** JSON and form bodies: records, comments, settings. */
export const DEFAULT_BODY_LIMIT = MiB;
/** A file carried in a JSON body as base64, up to the largest blob the API hands out. */
export const FILE_BODY_LIMIT = Math.ceil((DEFAULT_MAX_BLOB_SIZE * 4) / 3) + MiB;
/**
 * An attachment sent as base64 in JSON, up to the advertised largest file; one sent raw or in a
 * multipart form is staged to disk as it arrives and held to that size itself.
 */
export const ATTACHMENT_BODY_LIMIT = Math.ceil((DEFAULT_MAX_ATTACHMENT_SIZE * 4) / 3) + MiB;
/** An avatar of at most 1 MiB as base64 text, with room for line breaks and the data URL prefix. */
export const AVATAR_BODY_LIMIT = 2 * MiB;
/** The refs of one push, however many it moved. */
export const PUSH_SYNC_BODY_LIMIT = 16 * MiB;
/** Artifacts, caches and LFS objects: their handlers stream them and hold them to their own limits. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * MiB;

/**
 * What a route of the table takes as its body where it is not a record, a comment or settings
 * (JSON or a form under the default limit):
 * - "file": a file's content carried in JSON as base64;
 * - "attachment": an issue's or comment's attachment, sent as base64 in JSON, or raw or in a
 *   multipart form, both staged to disk;
 * - "avatar": a repository's avatar (a user's or an organisation's is a link or data URL the body
 *   carries as sent);
 * - "push-sync": the refs of one push;
 * - "upload": bytes its handler streams, such as an LFS object;
 * - "action-blob": an Actions artifact or cache, streamed, or as base64 in JSON decoded into a
 *   staging file, both held to the one size a blob may have;
 * - "release-asset": a release asset, streamed, a multipart form taken as it is sent;
 * - "compat-release-asset": a release asset as the compatible flavour uploads it, as an
 *   attachment is, raw or in a multipart form staged to disk and held to the advertised size;
 *   its JSON is an external asset's record.
 * An LFS object's or a release asset's JSON carries no content (it counts as an empty upload),
 * so it is read only to drop it, held to a JSON body's limit.
 */
export type RouteBodyKind =
  "file" | "attachment" | "avatar" | "push-sync" | "upload" | "action-blob" | "release-asset" | "compat-release-asset";

/** A route of the table as its body treatment depends on it. */
export interface RouteBody {
  body?: RouteBodyKind;
}

/**
 * An Actions artifact or cache sent as base64 in JSON: its content is decoded into a staging file
 * as it arrives, held to the size a raw upload of the blob is held to, so that the one blob has
 * one limit in both forms; beside it the body carries a few small fields.
 */
export const ACTION_BLOB_JSON: StagedJsonLimits = {
  bodyLimit: Math.ceil(MAX_ACTION_BLOB_BYTES / 3) * 4 + MiB,
  maxSize: MAX_ACTION_BLOB_BYTES,
  contentTooLarge: () => tooLarge(ACTION_BLOB_MESSAGES.tooLarge(MAX_ACTION_BLOB_BYTES)),
  contentKeys: { contentBase64: "base64" },
};

interface BodyTreatment {
  limit: number;
  /**
   * A raw body is staged to disk as it arrives, held to one attachment's size; so is a JSON
   * body's content, unless the JSON is a record read whole.
   */
  stagedRaw?: { stagedJson: boolean };
  /** An upload's bytes stay a stream; a JSON body's content is staged under `json`, or the body is not read at all. */
  upload?: { json: StagedJsonLimits | null; rawMultipart: boolean };
}

const BODY_TREATMENTS: Readonly<Record<RouteBodyKind, BodyTreatment>> = {
  file: { limit: FILE_BODY_LIMIT },
  attachment: { limit: ATTACHMENT_BODY_LIMIT, stagedRaw: { stagedJson: true } },
  "compat-release-asset": { limit: DEFAULT_BODY_LIMIT, stagedRaw: { stagedJson: false } },
  avatar: { limit: AVATAR_BODY_LIMIT },
  "push-sync": { limit: PUSH_SYNC_BODY_LIMIT },
  upload: { limit: UPLOAD_BODY_LIMIT, upload: { json: null, rawMultipart: false } },
  "action-blob": { limit: UPLOAD_BODY_LIMIT, upload: { json: ACTION_BLOB_JSON, rawMultipart: false } },
  // stored as sent
  "release-asset": { limit: UPLOAD_BODY_LIMIT, upload: { json: null, rawMultipart: true } },
};

function uploadTreatment(route: RouteBody): BodyTreatment["upload"] {
  return route.body === undefined ? undefined : BODY_TREATMENTS[route.body].upload;
}

/** Whether the route takes an upload, whose raw body its handler streams. */
export function isUploadRoute(route: RouteBody): boolean {
  return uploadTreatment(route) !== undefined;
}

/** The body limit of a route of the table: large only for uploads, which stream. */
export function routeBodyLimit(route: RouteBody): number {
  return route.body === undefined ? DEFAULT_BODY_LIMIT : BODY_TREATMENTS[route.body].limit;
}

/**
 * What an upload route makes of a JSON body: the limits its content is staged under (an Actions
 * blob's base64), or null for a route whose JSON carries no content and is dropped.
 */
export function uploadJsonContent(route: RouteBody): StagedJsonLimits | null {
  return uploadTreatment(route)?.json ?? null;
}

/** Whether an upload route takes a multipart form as it is sent: a release asset's, stored as sent. */
export function takesRawMultipart(route: RouteBody): boolean {
  return uploadTreatment(route)?.rawMultipart === true;
}

/** Whether the route stages a raw body to disk as it arrives: an attachment's, and a compatible release asset's. */
export function stagesRawBodies(route: RouteBody): boolean {
  return route.body !== undefined && BODY_TREATMENTS[route.body].stagedRaw !== undefined;
}

/** Whether a route that stages raw bodies also stages a JSON body's content: an attachment's. */
export function stagesJsonContent(route: RouteBody): boolean {
  return route.body !== undefined && BODY_TREATMENTS[route.body].stagedRaw?.stagedJson === true;
}

/**
 * What the bodies of all requests together may hold in memory as they are read whole: room for
 * the largest body a route could read whole (an attachment's JSON, which is staged instead), with
 * room for the small bodies of other requests beside it. A body read whole costs about three
 * times its bytes while it is parsed, so this keeps the server within 256 MiB of idle however
 * many such bodies come at once.
 */
export const BODY_MEMORY_BUDGET = ATTACHMENT_BODY_LIMIT + 8 * MiB;
