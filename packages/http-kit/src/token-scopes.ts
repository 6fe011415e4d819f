import { getAuthMode } from "@quarn/config";
import { httpError } from "./http-error";

/** The parts of a stored access token that the scope rules read. */
export interface ScopedToken {
  scope: string;
  owner: string | null;
  label: string;
}

export const JOB_TOKEN_LABEL_PREFIX = "actions-job:";

export function isTokenAuthEnabled(): boolean {
  return getAuthMode() === "token";
}

export function authTokenScopes(record: Pick<ScopedToken, "scope">): string[] {
  const words = [...new Set((record.scope ?? "").split(/[\s,]+/).filter(Boolean))];
  return words.length > 0 ? words : ["push"];
}

/** Owned tokens and CI job tokens are held to their scopes; local push tokens are not. */
export function shouldEnforceTokenCompatScope(record: ScopedToken): boolean {
  return Boolean(record.owner) || record.label.startsWith(JOB_TOKEN_LABEL_PREFIX);
}

function scopeArea(scope: string): { level: string; area: string } | null {
  const match = /^(read|write):(.+)$/.exec(scope);
  return match ? { level: match[1], area: match[2] } : null;
}

export function tokenHasCompatScope(record: Pick<ScopedToken, "scope">, scope: string): boolean {
  const held = new Set(authTokenScopes(record));
  if (held.has("all") || held.has(scope)) return true;
  const wanted = scopeArea(scope);
  if (!wanted) return false;
  if (wanted.level === "read" && held.has(`write:${wanted.area}`)) return true;
  if (wanted.area === "repository" && held.has("repo")) return true;
  if (wanted.area === "user" && held.has("user")) return true;
  return false;
}

export function requireTokenCompatScope(record: Pick<ScopedToken, "scope">, scopes: string[]): void {
  if (scopes.some((scope) => tokenHasCompatScope(record, scope))) return;
  throw httpError(403, `token requires ${scopes[0]} scope`);
}
