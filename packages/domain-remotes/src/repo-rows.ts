import { type SqliteDatabase, asSeparateWork, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `repos` table and of the legacy `repositories` table that pull requests
// point to. The registry and the HTTP areas that create, fork, adopt, transfer, restrict or
// configure repositories all store their rows here, so the tables' columns and their defaults
// are known in one place. Reads stay with their callers.

/** A new row; what is left out takes the column's default, as every creator of a row relies on. */
export interface NewRepoRow {
  owner: string | null;
  name: string;
  path: string;
  description?: string;
  defaultBranch?: string;
  isTemplate?: boolean;
  restriction?: RestrictionColumns;
  /** The process id of the import that makes it and has not published it yet: no lookup or list shows it. */
  stagedBy?: number;
  createdAt: string;
}

/** The restriction columns as repositories and organisations store them; a lifted restriction is 0, "", null, "". */
export interface RestrictionColumns {
  restricted: 0 | 1;
  reason: string;
  at: string | null;
  by: string;
}

/** The settings the repository edit routes change, under their column names. */
export const REPO_SETTING_COLUMNS = [
  "description",
  "default_branch",
  "is_template",
  "archived",
  "archived_at",
  "actions_fork_pr_token_policy",
] as const;

export type RepoSettingColumn = (typeof REPO_SETTING_COLUMNS)[number];

export interface RepoSettingChange {
  column: RepoSettingColumn;
  value: string | number | null;
}

const SQL = {
  insert: `INSERT INTO repos (owner, name, path, description, default_branch, is_template, restricted, restriction_reason, restricted_at,
    restricted_by, staged, created_at)
   VALUES (@owner, @name, @path, @description, @defaultBranch, @isTemplate, @restricted, @reason, @at, @by, @staged, @createdAt)`,
  publish: "UPDATE repos SET staged = 0 WHERE id = @id AND staged <> 0",
  restage: "UPDATE repos SET staged = @pid WHERE id = @id AND staged <> 0",
  delete: "DELETE FROM repos WHERE id = @id",
  rename: "UPDATE repos SET name = @name, path = @path WHERE id = @id",
  moveToLocalName: "UPDATE repos SET name = @name, owner = NULL WHERE id = @id",
  renameOwner: "UPDATE repos SET owner = @name WHERE lower(owner) = lower(@old)",
  defaultBranch: "UPDATE repos SET default_branch = @branch WHERE id = @id",
  identity: "UPDATE repos SET git_identity = @identity WHERE id = @id",
  ciRunnerMode: "UPDATE repos SET ci_runner_mode = @mode WHERE id = @id",
  ciRunOnDraft: "UPDATE repos SET ci_run_on_draft = @flag WHERE id = @id",
  avatar: "UPDATE repos SET avatar_url = @avatar WHERE id = @id",
  restriction:
    "UPDATE repos SET restricted = @restricted, restriction_reason = @reason, restricted_at = @at, restricted_by = @by WHERE id = @id",
  // by name, as pull requests key it; else by path, so a renamed repository keeps its row
  // instead of failing on the unique path
  legacyRow: "SELECT id FROM repositories WHERE name = @name OR path = @path ORDER BY name = @name DESC, id LIMIT 1",
  legacyInsert: "INSERT INTO repositories (name, path, created_at, git_identity) VALUES (@name, @path, @now, @identity)",
  legacyIdentityById: "UPDATE repositories SET git_identity = @identity WHERE id = @id",
  legacyIdentity: "UPDATE repositories SET git_identity = @identity WHERE path = @path OR name = @name",
  legacyDelete: "DELETE FROM repositories WHERE path = @path",
} as const;

const UNRESTRICTED: RestrictionColumns = { restricted: 0, reason: "", at: null, by: "" };

/** Inserts the row and gives its id. */
export function insertRepoRow(db: SqliteDatabase, row: NewRepoRow): number {
  const restriction = row.restriction ?? UNRESTRICTED;
  const result = cachedStatement(db, SQL.insert).run({
    owner: row.owner,
    name: row.name,
    path: row.path,
    description: row.description ?? "",
    defaultBranch: row.defaultBranch ?? "main",
    isTemplate: row.isTemplate ? 1 : 0,
    ...restriction,
    staged: row.stagedBy ?? 0,
    createdAt: row.createdAt,
  });
  return Number(result.lastInsertRowid);
}

/** Hands a staged repository to the import of another process, which takes up its job. */
export function restageRepoRow(db: SqliteDatabase, id: number, pid: number): void {
  cachedStatement(db, SQL.restage).run({ id, pid });
}

/** Shows a repository an import staged; gives whether it was staged. */
export function publishStagedRepoRow(db: SqliteDatabase, id: number): boolean {
  return cachedStatement(db, SQL.publish).run({ id }).changes > 0;
}

/** Deletes the row (the rows that reference it go by the schema's cascades); gives how many went. */
export function deleteRepoRow(db: SqliteDatabase, id: number): number {
  return cachedStatement(db, SQL.delete).run({ id }).changes;
}

export function renameRepoRow(db: SqliteDatabase, id: number, name: string, repoPath: string): void {
  cachedStatement(db, SQL.rename).run({ id, name, path: repoPath });
}

/** Gives the repository a new name without an owner; its directory stays where it is. */
export function moveRepoRowToLocalName(db: SqliteDatabase, id: number, name: string): void {
  cachedStatement(db, SQL.moveToLocalName).run({ id, name });
}

/** Rewrites the owner of every repository of the old owner, matched ignoring case. */
export function renameRepoRowsOwner(db: SqliteDatabase, oldOwner: string, newOwner: string): void {
  cachedStatement(db, SQL.renameOwner).run({ name: newOwner, old: oldOwner });
}

export function setRepoRowDefaultBranch(db: SqliteDatabase, id: number, branch: string): void {
  cachedStatement(db, SQL.defaultBranch).run({ id, branch });
}

/** Notes the identity git gives the repository (its root commit), learnt apart from whatever asked for it. */
export function setRepoRowIdentity(db: SqliteDatabase, id: number, identity: string): void {
  asSeparateWork(db, () => cachedStatement(db, SQL.identity).run({ id, identity }));
}

export function setRepoRowCiRunnerMode(db: SqliteDatabase, id: number, mode: string): void {
  cachedStatement(db, SQL.ciRunnerMode).run({ id, mode });
}

export function setRepoRowCiRunOnDraft(db: SqliteDatabase, id: number, flag: boolean): void {
  cachedStatement(db, SQL.ciRunOnDraft).run({ id, flag: flag ? 1 : 0 });
}

/** Stores the avatar (null removes it). */
export function setRepoRowAvatar(db: SqliteDatabase, id: number, avatar: string | null): void {
  cachedStatement(db, SQL.avatar).run({ id, avatar });
}

export function setRepoRowRestriction(db: SqliteDatabase, id: number, restriction: RestrictionColumns): void {
  cachedStatement(db, SQL.restriction).run({ id, ...restriction });
}

/**
 * Applies the changes in one statement. The column names come from the fixed list above, so
 * the statement text never holds outside input; each shape of change is prepared once.
 */
export function updateRepoRowSettings(db: SqliteDatabase, id: number, changes: readonly RepoSettingChange[]): void {
  if (changes.length === 0) return;
  for (const change of changes) {
    if (!REPO_SETTING_COLUMNS.includes(change.column)) throw new Error(`unknown repository setting ${String(change.column)}`);
  }
  const sets = changes.map((change, index) => `${change.column} = @v${index}`).join(", ");
  const values = Object.fromEntries(changes.map((change, index) => [`v${index}`, change.value]));
  cachedStatement(db, `UPDATE repos SET ${sets} WHERE id = @id`).run({ ...values, id });
}

// ---- the legacy `repositories` table

/**
 * The id of the legacy row of the repository, made when it has none; a known identity is
 * stored on it. Pull requests point to this row.
 */
export function ensureLegacyRepositoryRow(
  db: SqliteDatabase,
  repo: { name: string; path: string; identity: string | null },
  now: string,
): number {
  const existing = cachedStatement(db, SQL.legacyRow).get<{ id: number }>({ name: repo.name, path: repo.path });
  if (!existing)
    return Number(
      cachedStatement(db, SQL.legacyInsert).run({ name: repo.name, path: repo.path, now, identity: repo.identity }).lastInsertRowid,
    );
  if (repo.identity) cachedStatement(db, SQL.legacyIdentityById).run({ id: existing.id, identity: repo.identity });
  return existing.id;
}

/** Stores the identity on every legacy row of the repository's directory or name. */
export function setLegacyRepositoryIdentity(db: SqliteDatabase, repo: { name: string; path: string }, identity: string): void {
  cachedStatement(db, SQL.legacyIdentity).run({ identity, path: repo.path, name: repo.name });
}

export function deleteLegacyRepositoryRow(db: SqliteDatabase, repoPath: string): void {
  cachedStatement(db, SQL.legacyDelete).run({ path: repoPath });
}

/**
 * Deletes the repository's row with the legacy row of its directory, in one transaction: the
 * legacy row would otherwise tie a later repository there to the pull requests of this one.
 * Gives the number of repository rows deleted.
 */
export function deleteRepoRows(db: SqliteDatabase, repo: { id: number; path: string }): number {
  return db.transaction(() => {
    const deleted = deleteRepoRow(db, repo.id);
    deleteLegacyRepositoryRow(db, repo.path);
    return deleted;
  })();
}
