import { constants as bufferConstants } from "node:buffer";
import { DEFAULT_MAX_ATTACHMENT_SIZE } from "@quarn/http-kit";
import { DEFAULT_MAX_BLOB_SIZE } from "./api-settings";
import { MAX_ACTION_BLOB_BYTES } from "./helpers/actions/actions-artifacts-store";
import type { RouteShape } from "./route-method";

const MiB = 1024 * 1024;

/** JSON and form bodies: records, comments, settings. */
export const DEFAULT_BODY_LIMIT = MiB;
/** A file carried in a JSON body as base64, up to the largest blob the API hands out. */
export const FILE_BODY_LIMIT = Math.ceil((DEFAULT_MAX_BLOB_SIZE * 4) / 3) + MiB;
/**
 * An attachment sent raw or as base64 in JSON, up to the advertised largest file; multipart
 * forms are staged to disk under the upload parser's own limit instead.
 */
export const ATTACHMENT_BODY_LIMIT = Math.ceil((DEFAULT_MAX_ATTACHMENT_SIZE * 4) / 3) + MiB;
/** An avatar of at most 1 MiB as base64 text, with room for line breaks and the data URL prefix. */
export const AVATAR_BODY_LIMIT = 2 * MiB;
/** The refs of one push, however many it moved. */
export const PUSH_SYNC_BODY_LIMIT = 16 * MiB;
/** Artifacts, caches and LFS objects: their handlers stream them and hold them to their own limits. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * MiB;

const FILE_ROUTES = [
  /\/contents(\/\*)?$/,
  /\/file-contents$/,
  /\/diffpatch$/,
  /\/wiki\/(new|page\/:pageName)$/,
  /\/runner\/checks\/:id\/log$/,
];
// a repository's avatar; a user's or an organisation's is a link or data URL the body carries as sent
const REPO_AVATAR_ROUTE = /\/repos\/(:owner\/:repo|:name)\/avatar$/;
const ACTION_BLOB_ROUTE = /\/actions\/(artifacts|caches)$/;
/** An issue's or comment's attachment sent raw or as base64 in JSON; multipart is the upload parser's. */
const ISSUE_ATTACHMENT_ROUTE = /\/issues\/(:index|comments\/:id)\/assets$/;
const RELEASE_UPLOAD_ROUTE = /\/releases\/:id\/assets\/upload$/;
const UPLOAD_ROUTES = [/\/(git-lfs|info\/lfs)\/objects\/:oid$/, ACTION_BLOB_ROUTE, RELEASE_UPLOAD_ROUTE];
/**
 * An Actions artifact or cache sent as base64 in JSON, up to the largest blob the store keeps,
 * and never past what one string holds: the body is decoded into one, and a longer one would
 * throw outside every handler.
 */
const ACTION_BLOB_JSON_LIMIT = Math.min(Math.ceil(MAX_ACTION_BLOB_BYTES / 3) * 4 + MiB, bufferConstants.MAX_STRING_LENGTH);

/** Whether the route takes an upload, whose raw body its handler streams. */
export function isUploadRoute(route: RouteShape): boolean {
  return route.method !== "GET" && route.method !== "DELETE" && UPLOAD_ROUTES.some((pattern) => pattern.test(route.path));
}

/** The body limit of a route of the table: large only for uploads, which stream. */
export function routeBodyLimit(route: RouteShape): number {
  if (route.method === "GET" || route.method === "DELETE") return DEFAULT_BODY_LIMIT;
  if (route.path === "/api/internal/push-sync") return PUSH_SYNC_BODY_LIMIT;
  if (isUploadRoute(route)) return UPLOAD_BODY_LIMIT;
  if (REPO_AVATAR_ROUTE.test(route.path)) return AVATAR_BODY_LIMIT;
  if (ISSUE_ATTACHMENT_ROUTE.test(route.path)) return ATTACHMENT_BODY_LIMIT;
  if (FILE_ROUTES.some((pattern) => pattern.test(route.path))) return FILE_BODY_LIMIT;
  return DEFAULT_BODY_LIMIT;
}

/** What an upload route reads into memory as JSON: an Actions blob's base64, else an attachment's. */
export function uploadJsonBodyLimit(route: Pick<RouteShape, "path">): number {
  return ACTION_BLOB_ROUTE.test(route.path) ? ACTION_BLOB_JSON_LIMIT : ATTACHMENT_BODY_LIMIT;
}

/** Whether an upload route takes a multipart form as it is sent: a release asset's, stored as sent. */
export function takesRawMultipart(route: Pick<RouteShape, "path">): boolean {
  return RELEASE_UPLOAD_ROUTE.test(route.path);
}
