// Permissions of a job's token, read from the `permissions` keys of a workflow and its jobs.

export const ACTION_TOKEN_PERMISSION_SCOPES = [
  "contents",
  "code",
  "releases",
  "issues",
  "pull-requests",
  "actions",
  "wiki",
  "projects",
  "packages",
] as const;

export type ActionTokenPermissionScope = (typeof ACTION_TOKEN_PERMISSION_SCOPES)[number];
export type ActionTokenAccess = "none" | "read" | "write";
export type ActionTokenPermissions = Record<ActionTokenPermissionScope, ActionTokenAccess>;
export type ForkPullRequestTokenPolicy = "write" | "read";

/** Every scope at one access level, keys in scope order. */
export function actionTokenPermissionsWithAccess(access: ActionTokenAccess): ActionTokenPermissions {
  const permissions = {} as ActionTokenPermissions;
  for (const scope of ACTION_TOKEN_PERMISSION_SCOPES) permissions[scope] = access;
  return permissions;
}

function copyPermissions(permissions: ActionTokenPermissions): ActionTokenPermissions {
  const copy = {} as ActionTokenPermissions;
  for (const scope of ACTION_TOKEN_PERMISSION_SCOPES) copy[scope] = permissions[scope];
  return copy;
}

/** "none", "read" or "write" from a text in any case; anything else is not an access value. */
export function normalizeActionTokenAccess(value: unknown): ActionTokenAccess | undefined {
  if (typeof value !== "string") return undefined;
  const lowered = value.toLowerCase();
  return lowered === "none" || lowered === "read" || lowered === "write" ? lowered : undefined;
}

/**
 * Permissions of a `permissions` value as the YAML reader gave it. A mapping grants exactly
 * what it names (`contents` also sets `code` and `releases`, which their own keys then
 * override); "read-all" and "write-all" set every scope; anything else keeps the fallback.
 */
export function actionTokenPermissions(
  raw: unknown,
  fallback: ActionTokenPermissions = actionTokenPermissionsWithAccess("write"),
): ActionTokenPermissions {
  if (raw === undefined || raw === null) return copyPermissions(fallback);
  if (typeof raw === "string") {
    const lowered = raw.toLowerCase();
    if (lowered === "read-all") return actionTokenPermissionsWithAccess("read");
    if (lowered === "write-all") return actionTokenPermissionsWithAccess("write");
    return copyPermissions(fallback);
  }
  if (typeof raw !== "object" || Array.isArray(raw)) return copyPermissions(fallback);
  const map = raw as Record<string, unknown>;
  const permissions = actionTokenPermissionsWithAccess("none");
  const contents = Object.hasOwn(map, "contents") ? normalizeActionTokenAccess(map.contents) : undefined;
  if (contents) {
    permissions.contents = contents;
    permissions.code = contents;
    permissions.releases = contents;
  }
  for (const scope of ACTION_TOKEN_PERMISSION_SCOPES) {
    if (scope === "contents" || !Object.hasOwn(map, scope)) continue;
    const access = normalizeActionTokenAccess(map[scope]);
    if (access) permissions[scope] = access;
  }
  return permissions;
}

/** The stored form: compact JSON with the scopes in scope order. */
export function actionTokenPermissionsJson(permissions: ActionTokenPermissions): string {
  return JSON.stringify(copyPermissions(permissions));
}

/**
 * Reads the stored form back; empty or broken text is the default (every scope "write"),
 * and a stored value passes through `actionTokenPermissions` with that default.
 */
export function actionTokenPermissionsFromJson(text: string | null | undefined): ActionTokenPermissions {
  if (!text) return actionTokenPermissionsWithAccess("write");
  try {
    return actionTokenPermissions(JSON.parse(text));
  } catch {
    return actionTokenPermissionsWithAccess("write");
  }
}

const TOKEN_SCOPE_AREAS: ReadonlyArray<[ActionTokenPermissionScope, string]> = [
  ["code", "repository"],
  ["contents", "repository"],
  ["releases", "repository"],
  ["issues", "issue"],
  ["pull-requests", "pull"],
  ["actions", "actions"],
  ["wiki", "wiki"],
  ["projects", "project"],
  ["packages", "package"],
];

/** The API token scopes ("<access>:<area>") of a job; a token without rights is "actions:none". */
export function actionTokenScopesFromPermissions(permissions: ActionTokenPermissions): string[] {
  const scopes: string[] = [];
  for (const [scope, area] of TOKEN_SCOPE_AREAS) {
    const access = permissions[scope];
    if (access === "none") continue;
    const text = `${access}:${area}`;
    if (!scopes.includes(text)) scopes.push(text);
  }
  return scopes.length > 0 ? scopes : ["actions:none"];
}

/** A job of a pull request from a fork: write access drops to read. */
export function actionTokenPermissionsForForkPullRequest(permissions: ActionTokenPermissions): ActionTokenPermissions {
  const lowered = {} as ActionTokenPermissions;
  for (const scope of ACTION_TOKEN_PERMISSION_SCOPES) lowered[scope] = permissions[scope] === "write" ? "read" : permissions[scope];
  return lowered;
}

export function normalizeForkPullRequestTokenPolicy(value: unknown): ForkPullRequestTokenPolicy {
  return value === "write" ? "write" : "read";
}
