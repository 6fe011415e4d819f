/**
 * The scopes asked for a token: a list of texts, or a text of words split at commas and white
 * space; repeats keep their first place. Asking for nothing gives the push scope alone.
 */
export function normalizeAuthTokenScopes(raw: unknown): string[] {
  const words = Array.isArray(raw)
    ? raw.filter((item): item is string => typeof item === "string")
    : typeof raw === "string"
      ? raw.split(/[\s,]+/)
      : [];
  const scopes = [...new Set(words.map((word) => word.trim()).filter(Boolean))];
  return scopes.length > 0 ? scopes : ["push"];
}
