import { type IdentityRequest, headerValue, isForeignOrigin } from "@quarn/http-kit";

const SAME_ORIGIN_FETCH_SITES = new Set(["same-origin", "none"]);

/**
 * True when a page of another origin sent the request: its Origin is not ours (nor allowed),
 * or, without an Origin (plain navigations and images), the browser marks it as cross-site.
 * Clients that are not browsers send neither header and pass.
 */
export function isForeignPageRequest(request: IdentityRequest): boolean {
  if (headerValue(request.headers, ["origin"])) return request.quarnForeignOrigin ?? isForeignOrigin(request);
  const site = headerValue(request.headers, ["sec-fetch-site"])?.toLowerCase();
  return site !== undefined && !SAME_ORIGIN_FETCH_SITES.has(site);
}
