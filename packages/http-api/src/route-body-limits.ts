import { constants as bufferConstants } from "node:buffer";
import { DEFAULT_MAX_ATTACHMENT_SIZE } from "@quarn/http-kit";
import { DEFAULT_MAX_BLOB_SIZE } from "./api-settings";
import { MAX_ACTION_BLOB_BYTES } from "./helpers/actions/actions-artifacts-store";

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
 * - "action-blob": an Actions artifact or cache, streamed, or as base64 in JSON;
 * - "release-asset": a release asset, streamed, a multipart form taken as it is sent.
 */
export type RouteBodyKind = "file" | "attachment" | "avatar" | "push-sync" | "upload" | "action-blob" | "release-asset";

/** A route of the table as its body treatment depends on it. */
export interface RouteBody {
  body?: RouteBodyKind;
}

/**
 * An Actions artifact or cache sent as base64 in JSON, read whole into memory: held to an
 * attachment's limit, as a body read whole must stay a few tens of MiB; a larger blob streams
 * as a raw body up to the largest the store keeps.
 */
export const ACTION_BLOB_JSON_LIMIT = Math.min(
  ATTACHMENT_BODY_LIMIT,
  Math.ceil(MAX_ACTION_BLOB_BYTES / 3) * 4 + MiB,
  bufferConstants.MAX_STRING_LENGTH,
);

interface BodyTreatment {
  limit: number;
  /** A raw body is staged to disk as it arrives, held to one attachment's size. */
  stagedRaw?: true;
  /** An upload's bytes stay a stream; what is read into memory as JSON is held to this limit. */
  upload?: { jsonLimit: number; rawMultipart: boolean };
}

const BODY_TREATMENTS: Readonly<Record<RouteBodyKind, BodyTreatment>> = {
  file: { limit: FILE_BODY_LIMIT },
  attachment: { limit: ATTACHMENT_BODY_LIMIT, stagedRaw: true },
  avatar: { limit: AVATAR_BODY_LIMIT },
  "push-sync": { limit: PUSH_SYNC_BODY_LIMIT },
  upload: { limit: UPLOAD_BODY_LIMIT, upload: { jsonLimit: ATTACHMENT_BODY_LIMIT, rawMultipart: false } },
  "action-blob": { limit: UPLOAD_BODY_LIMIT, upload: { jsonLimit: ACTION_BLOB_JSON_LIMIT, rawMultipart: false } },
  // stored as sent
  "release-asset": { limit: UPLOAD_BODY_LIMIT, upload: { jsonLimit: ATTACHMENT_BODY_LIMIT, rawMultipart: true } },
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

/** What an upload route reads into memory as JSON: an Actions blob's base64, else an attachment's. */
export function uploadJsonBodyLimit(route: RouteBody): number {
  return uploadTreatment(route)?.jsonLimit ?? ATTACHMENT_BODY_LIMIT;
}

/** Whether an upload route takes a multipart form as it is sent: a release asset's, stored as sent. */
export function takesRawMultipart(route: RouteBody): boolean {
  return uploadTreatment(route)?.rawMultipart === true;
}

/** Whether the route stages a raw body to disk as it arrives: an attachment's. */
export function stagesRawBodies(route: RouteBody): boolean {
  return route.body !== undefined && BODY_TREATMENTS[route.body].stagedRaw === true;
}

/**
 * What the bodies of all requests together may hold in memory as they are read whole: the
 * largest body a route reads whole (an upload route's JSON, held to an attachment's limit), with
 * room for the small bodies of other requests beside it. A body read whole costs about three
 * times its bytes while it is parsed, so this keeps the server within 256 MiB of idle however
 * many such bodies come at once.
 */
export const BODY_MEMORY_BUDGET = ATTACHMENT_BODY_LIMIT + 8 * MiB;
