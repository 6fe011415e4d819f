import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_teams` and `repo_team_members`. A team is one row per repository that
// carries it; the team routes act on one row or on the ids of a whole scope (passed as a JSON
// array), the import on the row of its repository. Reads stay with their callers.

const SQL = {
  upsert: `INSERT INTO repo_teams (repo_id, name, description, permission, units_json, created_at, updated_at)
      VALUES (@repoId, @name, @description, @permission, @unitsJson, @now, @now)
    ON CONFLICT (repo_id, name) DO UPDATE SET description = excluded.description, permission = excluded.permission,
      units_json = excluded.units_json, updated_at = excluded.updated_at`,
  insert: `INSERT INTO repo_teams (repo_id, name, description, permission, units_json, created_at, updated_at)
    VALUES (@repoId, @name, @description, @permission, @unitsJson, @now, @now)`,
  overwrite: `UPDATE repo_teams SET description = @description, permission = @permission, units_json = @unitsJson, updated_at = @now
    WHERE id = @id`,
  patchScope: `UPDATE repo_teams SET name = @name, description = @description, permission = @permission, units_json = @units,
      updated_at = @now
    WHERE id IN (SELECT value FROM json_each(@ids))`,
  deleteScope: "DELETE FROM repo_teams WHERE id IN (SELECT value FROM json_each(@ids))",
  deleteByName: "DELETE FROM repo_teams WHERE repo_id = @repoId AND name = @name",
  deleteById: "DELETE FROM repo_teams WHERE id = @id",
  moveId: "UPDATE repo_teams SET id = @id, updated_at = @now WHERE id = @from",
  deleteScopeMembers: "DELETE FROM repo_team_members WHERE team_id IN (SELECT value FROM json_each(@ids))",
  clearMembers: "DELETE FROM repo_team_members WHERE team_id = @teamId",
  addMember: "INSERT OR IGNORE INTO repo_team_members (team_id, user, created_at) VALUES (@teamId, @user, @now)",
  deleteMember: "DELETE FROM repo_team_members WHERE team_id IN (SELECT value FROM json_each(@ids)) AND user = @user",
} as const;

export interface RepoTeamRowValues {
  repoId: number;
  name: string;
  description: string;
  permission: string;
  unitsJson: string;
  now: string;
}

/** The fields a scope-wide change writes to every row of the scope. */
export interface RepoTeamScopeFields {
  name: string;
  description: string;
  permission: string;
  units: string;
}

const idsJson = (ids: readonly number[]) => JSON.stringify(ids);

/** Writes the row of that name on the repository; a new row starts without members. */
export function upsertRepoTeamRow(db: SqliteDatabase, row: RepoTeamRowValues): void {
  cachedStatement(db, SQL.upsert).run({ ...row });
}

/** Inserts the row and gives its id. */
export function insertRepoTeamRow(db: SqliteDatabase, row: RepoTeamRowValues): number {
  return Number(cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid);
}

/** Sets description, permission and units of the row of the id. */
export function overwriteRepoTeamRow(db: SqliteDatabase, id: number, row: Omit<RepoTeamRowValues, "repoId" | "name">): void {
  cachedStatement(db, SQL.overwrite).run({ ...row, id });
}

/** Writes the fields to every row of the ids in one statement. */
export function patchRepoTeamRows(db: SqliteDatabase, ids: readonly number[], fields: RepoTeamScopeFields, now: string): void {
  cachedStatement(db, SQL.patchScope).run({ ids: idsJson(ids), ...fields, now });
}

export function deleteRepoTeamRows(db: SqliteDatabase, ids: readonly number[]): boolean {
  return cachedStatement(db, SQL.deleteScope).run({ ids: idsJson(ids) }).changes > 0;
}

export function deleteRepoTeamRowByName(db: SqliteDatabase, repoId: number, name: string): boolean {
  return cachedStatement(db, SQL.deleteByName).run({ repoId, name }).changes > 0;
}

export function deleteRepoTeamRowById(db: SqliteDatabase, id: number): boolean {
  return cachedStatement(db, SQL.deleteById).run({ id }).changes > 0;
}

/** Gives the row of `from` the id `id` (free by then). */
export function moveRepoTeamRowId(db: SqliteDatabase, from: number, id: number, now: string): void {
  cachedStatement(db, SQL.moveId).run({ id, from, now });
}

export function deleteRepoTeamMemberRows(db: SqliteDatabase, ids: readonly number[]): void {
  cachedStatement(db, SQL.deleteScopeMembers).run({ ids: idsJson(ids) });
}

export function clearRepoTeamMemberRows(db: SqliteDatabase, teamId: number): void {
  cachedStatement(db, SQL.clearMembers).run({ teamId });
}

/** Adds the login to the team row; a member already there stays as it is. */
export function addRepoTeamMemberRow(db: SqliteDatabase, teamId: number, user: string, now: string): void {
  cachedStatement(db, SQL.addMember).run({ teamId, user, now });
}

/** Removes exactly that login from every row of the ids; true when a row went. */
export function deleteRepoTeamMemberRow(db: SqliteDatabase, ids: readonly number[], user: string): boolean {
  return cachedStatement(db, SQL.deleteMember).run({ ids: idsJson(ids), user }).changes > 0;
}
