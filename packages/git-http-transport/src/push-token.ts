/**
 * The token of an Authorization header: the password of Basic credentials (everything after
 * the first colon of the decoded text), or the rest of a Bearer header.
 */
export function tokenFromAuthorization(header: string | undefined): string | null {
  if (!header) return null;
  if (header.startsWith("Basic ")) {
    const decoded = Buffer.from(header.slice("Basic ".length).trim(), "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    const token = colon >= 0 ? decoded.slice(colon + 1) : "";
    return token || null;
  }
  if (header.startsWith("Bearer ")) return header.slice("Bearer ".length).trim() || null;
  return null;
}
