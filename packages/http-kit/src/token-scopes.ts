import { getAuthMode } from "@quarn/config";
import { forbidden } from "@quarn/contracts";
import { type ScopeRequirement, compatScopeOptions } from "./scope-lists";

/** The parts of a stored access token that the scope rules read. */
export interface ScopedToken {
  scope: string;
  owner: string | null;
  label: string;
}

export const JOB_TOKEN_LABEL_PREFIX = "actions-job:";

// The mode is read once per request: a request asks at each of its checks (the origin guard,
// the identity, the serialisation), and each reading looks at the configuration file. A change
// of the mode shows from the next request on, and one request is never judged by two modes. The
// mode is kept on the request itself: a weak map keyed by objects as short-lived as requests
// costs every request a slow write barrier and the collector a pass over the map.
const REQUEST_TOKEN_MODE = Symbol("request token mode");

/** Whether requests need a token; given the request, as it was when that request first asked. */
export function isTokenAuthEnabled(request?: object): boolean {
  if (!request) return getAuthMode() === "token";
  const kept = request as { [REQUEST_TOKEN_MODE]?: boolean };
  return (kept[REQUEST_TOKEN_MODE] ??= getAuthMode() === "token");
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

// The scope words of each stored scope text, as a set: a token-mode request asks its token's at
// each check, and the texts are few.
const KEPT_SCOPE_SETS = 256;
const heldScopeSets = new Map<string, ReadonlySet<string>>();

function heldScopes(record: Pick<ScopedToken, "scope">): ReadonlySet<string> {
  const text = record.scope ?? "";
  let held = heldScopeSets.get(text);
  if (!held) {
    held = new Set(authTokenScopes(record));
    if (heldScopeSets.size >= KEPT_SCOPE_SETS) heldScopeSets.delete(heldScopeSets.keys().next().value!);
    heldScopeSets.set(text, held);
  }
  return held;
}

export function tokenHasCompatScope(record: Pick<ScopedToken, "scope">, scope: string): boolean {
  const held = heldScopes(record);
  if (held.has("all") || held.has(scope)) return true;
  const wanted = scopeArea(scope);
  if (!wanted) return false;
  if (wanted.level === "read" && held.has(`write:${wanted.area}`)) return true;
  if (wanted.area === "repository" && held.has("repo")) return true;
  if (wanted.area === "user" && held.has("user")) return true;
  return false;
}

/** False when the requirement names no scope. */
export function tokenHasAnyCompatScope(record: Pick<ScopedToken, "scope">, required: ScopeRequirement): boolean {
  return compatScopeOptions(required).some((scope) => tokenHasCompatScope(record, scope));
}

/** Nothing for an empty requirement; else 403 naming the requirement's first scope. */
export function requireTokenCompatScope(record: Pick<ScopedToken, "scope">, required: ScopeRequirement): void {
  const scopes = compatScopeOptions(required);
  if (scopes.length === 0 || tokenHasAnyCompatScope(record, scopes)) return;
  throw forbidden(`token requires ${scopes[0]} scope`);
}

/** The compatible record of an access token; the token text is shown once, on creation, else "". */
export function giteaAccessToken<T extends ScopedToken & { id: number; createdAt: string }>(record: T, token: string) {
  return {
    id: record.id,
    name: record.label,
    sha1: token,
    token_last_eight: token.slice(-8),
    created_at: record.createdAt,
    last_used_at: null,
    scopes: authTokenScopes(record),
    repositories: [] as never[],
    record,
  };
}
