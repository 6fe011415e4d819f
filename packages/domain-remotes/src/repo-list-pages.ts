import type { RepoRecord } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement, lowerSql } from "@quarn/persistence-sqlite";
import { type RepoRow, coerceRepoRecord } from "./repo-record";
import { type RepoRankOptions, type RepoViewer, repoPermissionRank, REPO_PERMISSION_RANK } from "./repo-permissions";

// The lists of repositories read a page at a time: the filter, the visibility rule and the order
// are SQL, so a page costs its rows whatever the number of repositories. The conditions below
// answer what `repoCompatOwner` and `canViewRepository` answer for the same row.

// A legacy "owner/name" name without its outer slashes, runs of up to eight slashes folded into one.
function foldedSlashes(column: string): string {
  return `replace(replace(replace(trim(${column}, '/'), '//', '/'), '//', '/'), '//', '/')`;
}

// The owner part of a legacy name: the segments before the last, "" for a name of one segment.
function legacyOwnerOf(column: string): string {
  const folded = foldedSlashes(column);
  return `(CASE WHEN instr(${folded}, '/') = 0 THEN '' ELSE rtrim(rtrim(${folded}, replace(${folded}, '/', '')), '/') END)`;
}

const LEGACY_OWNER = legacyOwnerOf("r.name");

/** The owner a repository `r` shows to Gitea-style clients: its owner, the owner part of its name, or "local". */
export const REPO_COMPAT_OWNER_SQL = `(CASE WHEN COALESCE(r.owner, '') <> '' THEN r.owner ELSE COALESCE(NULLIF(${LEGACY_OWNER}, ''), 'local') END)`;

// the last segment of a legacy name of more than one segment, else the name as it is stored
const FOLDED_NAME = foldedSlashes("r.name");
const LEGACY_SHORT_NAME = `(CASE WHEN instr(${FOLDED_NAME}, '/') = 0 THEN r.name ELSE substr(${FOLDED_NAME}, length(rtrim(${FOLDED_NAME}, replace(${FOLDED_NAME}, '/', ''))) + 1) END)`;

/** The full name "<owner>/<name>" a repository `r` shows to Gitea-style clients (`repoCompatOwner`, `repoCompatName`). */
export const REPO_COMPAT_FULL_NAME_SQL = `(CASE WHEN COALESCE(r.owner, '') <> '' THEN r.owner || '/' || r.name ELSE ${REPO_COMPAT_OWNER_SQL} || '/' || ${LEGACY_SHORT_NAME} END)`;

const holdsText = (field: string) => `instr(${lowerSql(field)}, @text) > 0`;

/**
 * Whether the full name or the stored name of repository `r`, in lower case, holds `@text` (in
 * lower case). With an owner, the full name holds the stored name.
 */
export const REPO_NAME_TEXT_SQL = `(CASE WHEN COALESCE(r.owner, '') <> ''
  THEN instr(${lowerSql("r.owner")} || '/' || ${lowerSql("r.name")}, @text) > 0
  ELSE ${holdsText(REPO_COMPAT_FULL_NAME_SQL)} OR ${holdsText("r.name")} END)`;

/** `REPO_NAME_TEXT_SQL`, or the description holds the text. */
export const REPO_TEXT_SQL = `(${REPO_NAME_TEXT_SQL} OR ${holdsText("COALESCE(r.description, '')")})`;

/** The registry's order of repositories `r`: owner (none counts as "local"), then name. */
export const REPO_REGISTRY_ORDER_SQL = "COALESCE(r.owner, 'local') ASC, r.name ASC, r.id ASC";

// the permissions that rank at write or above, the rank a restricted repository asks of a viewer
const WRITE_OR_MORE = `(${Object.keys(REPO_PERMISSION_RANK)
  .filter((name) => repoPermissionRank(name) >= REPO_PERMISSION_RANK.write)
  .map((name) => `'${name}'`)
  .join(", ")})`;

/**
 * Whether the viewer of `visibleRepoParams` may see repository `r`: not staged by an import, and
 * unrestricted, or a site
 * administrator, or one holding write or more by owning it (its owner or the owner part of a
 * legacy name), by the rank given to repositories without an owner, by owning or administering
 * the organisation that owns it, by the first collaborator row of the login, or by a team.
 */
export const VISIBLE_REPO_SQL = `(r.staged = 0 AND (NOT r.restricted OR @viewerAdmin = 1 OR (@viewer IS NOT NULL AND (
  (COALESCE(r.owner, '') <> '' AND lower(r.owner) = lower(@viewer))
  OR (${LEGACY_OWNER} <> '' AND lower(${LEGACY_OWNER}) = lower(@viewer))
  OR (@ownerlessWrite = 1 AND COALESCE(r.owner, '') = '' AND ${LEGACY_OWNER} = '')
  OR EXISTS (
    SELECT 1 FROM org_members m JOIN organizations o ON o.id = m.org_id
    WHERE ${REPO_COMPAT_OWNER_SQL} <> 'local' AND o.name_normalized = lower(trim(${REPO_COMPAT_OWNER_SQL}))
      AND lower(m.user) = lower(@viewer) AND m.role IN ('owner', 'admin'))
  OR (SELECT c.permission FROM repo_collaborators c WHERE c.repo_id = r.id AND lower(c.user) = lower(@viewer) ORDER BY c.rowid LIMIT 1)
    IN ${WRITE_OR_MORE}
  OR EXISTS (
    SELECT 1 FROM repo_teams t JOIN repo_team_members tm ON tm.team_id = t.id
    WHERE t.repo_id = r.id AND lower(tm.user) = lower(@viewer) AND t.permission IN ${WRITE_OR_MORE})))))`;

/** The named parameters of `VISIBLE_REPO_SQL` for a viewer (none: anonymous). */
export function visibleRepoParams(viewer: RepoViewer | null | undefined, options: RepoRankOptions = {}) {
  return {
    viewer: viewer ? viewer.login : null,
    viewerAdmin: viewer?.is_admin ? 1 : 0,
    ownerlessWrite: repoPermissionRank(options.ownerlessRank) >= REPO_PERMISSION_RANK.write ? 1 : 0,
  };
}

/** Which repositories a list holds, before the visibility rule. */
export type RepoListScope = { kind: "owner"; owner: string } | { kind: "starred"; login: string } | { kind: "watched"; login: string };

const SCOPE_SQL: Record<RepoListScope["kind"], string> = {
  owner: `lower(${REPO_COMPAT_OWNER_SQL}) = lower(@scope)`,
  starred: "r.id IN (SELECT repo_id FROM repo_stars WHERE lower(user) = lower(@scope))",
  watched: "r.id IN (SELECT repo_id FROM repo_subscriptions WHERE lower(user) = lower(@scope))",
};

const REGISTRY_ORDER = `ORDER BY ${REPO_REGISTRY_ORDER_SQL}`;

/** A list of repositories: its scope and, with a viewer, only what that viewer may see. */
export interface RepoListFilter {
  scope: RepoListScope;
  /** Left out: no visibility filter (the caller's own list). */
  viewer?: { viewer: RepoViewer | null | undefined; options?: RepoRankOptions };
}

function listSql(filter: RepoListFilter, select: string, tail: string): string {
  const visibility = filter.viewer ? ` AND ${VISIBLE_REPO_SQL}` : "";
  // a repository an import stages is nobody's to list, its owner's included
  return `SELECT ${select} FROM repos r WHERE r.staged = 0 AND ${SCOPE_SQL[filter.scope.kind]}${visibility} ${tail}`;
}

function listParams(filter: RepoListFilter) {
  const scope = filter.scope.kind === "owner" ? filter.scope.owner : filter.scope.login;
  return filter.viewer ? { scope, ...visibleRepoParams(filter.viewer.viewer, filter.viewer.options) } : { scope };
}

/** How many repositories the list holds. */
export function countRepoList(db: SqliteDatabase, filter: RepoListFilter): number {
  return cachedStatement(db, listSql(filter, "COUNT(*) AS total", "")).get<{ total: number }>(listParams(filter))?.total ?? 0;
}

/** `limit` repositories of the list from `offset`, in the registry's order. */
export function listRepoListPage(db: SqliteDatabase, filter: RepoListFilter, offset: number, limit: number): RepoRecord[] {
  return cachedStatement(db, listSql(filter, "r.*", `${REGISTRY_ORDER} LIMIT @limit OFFSET @offset`))
    .all<RepoRow>({ ...listParams(filter), offset, limit })
    .map(coerceRepoRecord);
}

/**
 * Every repository the viewer may see, in the registry's order: what judging each repository of
 * the registry with `canViewRepository` keeps, judged in one statement.
 */
export function listVisibleRepos(db: SqliteDatabase, viewer: RepoViewer | null | undefined, options?: RepoRankOptions): RepoRecord[] {
  return cachedStatement(db, `SELECT r.* FROM repos r WHERE ${VISIBLE_REPO_SQL} ${REGISTRY_ORDER}`)
    .all<RepoRow>(visibleRepoParams(viewer, options))
    .map(coerceRepoRecord);
}
