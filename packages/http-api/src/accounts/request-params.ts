import { isPlainRecord } from "@quarn/http-kit";

// Sign-in and OAuth2 requests may put their fields in the query or the body, JSON or form.

export type RequestParams = Record<string, unknown>;

export interface ParamsRequest {
  query?: unknown;
  body?: unknown;
}

/** The query's fields overlaid with the body's when the body is an object: the body wins. */
export function oauthRequestParams(request: ParamsRequest): RequestParams {
  const query = isPlainRecord(request.query) ? request.query : {};
  const body = isPlainRecord(request.body) ? request.body : {};
  return { ...query, ...body };
}

/** The body's fields alone, for values that must never travel in a URL (passwords). */
export function bodyParams(request: ParamsRequest): RequestParams {
  return isPlainRecord(request.body) ? { ...request.body } : {};
}

/** A text parameter, or the first member of a list whose first member is a text; else null. */
export function stringParam(params: RequestParams, key: string): string | null {
  const value = params[key];
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return null;
}

/** One parameter trimmed, or the empty text. */
export function oauthString(params: RequestParams, key: string): string {
  return stringParam(params, key)?.trim() ?? "";
}
