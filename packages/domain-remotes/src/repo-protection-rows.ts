import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_branch_protections` and `repo_tag_protections`: the protection routes
// and the import store their rules here. A branch rule keeps its whole option set as JSON; a tag
// rule its allowed users and teams as JSON lists. Reads stay with their callers.

const SQL = {
  insertBranch: `INSERT INTO repo_branch_protections (repo_id, rule_name, priority, options_json, created_at, updated_at)
    VALUES (@repoId, @ruleName, @priority, @optionsJson, @now, @now)`,
  updateBranch: "UPDATE repo_branch_protections SET priority = @priority, options_json = @optionsJson, updated_at = @now WHERE id = @id",
  branchPriority: "UPDATE repo_branch_protections SET priority = @priority, updated_at = @now WHERE repo_id = @repoId AND id = @id",
  deleteBranch: "DELETE FROM repo_branch_protections WHERE repo_id = @repoId AND rule_name = @ruleName",
  insertTag: `INSERT INTO repo_tag_protections (repo_id, name_pattern, whitelist_usernames_json, whitelist_teams_json, created_at, updated_at)
    VALUES (@repoId, @pattern, @usersJson, @teamsJson, @now, @now)`,
  updateTag: `UPDATE repo_tag_protections SET name_pattern = @pattern, whitelist_usernames_json = @usersJson,
    whitelist_teams_json = @teamsJson, updated_at = @now WHERE id = @id`,
  deleteTag: "DELETE FROM repo_tag_protections WHERE repo_id = @repoId AND id = @id",
} as const;

export interface BranchProtectionRowValues {
  repoId: number;
  ruleName: string;
  priority: number;
  optionsJson: string;
  now: string;
}

export interface TagProtectionRowValues {
  repoId: number;
  pattern: string;
  usersJson: string;
  teamsJson: string;
  now: string;
}

/** Inserts the rule and gives its id. */
export function insertBranchProtectionRow(db: SqliteDatabase, row: BranchProtectionRowValues): number {
  return Number(cachedStatement(db, SQL.insertBranch).run({ ...row }).lastInsertRowid);
}

/** Sets the priority and options of the rule of the id. */
export function updateBranchProtectionRow(
  db: SqliteDatabase,
  id: number,
  row: Omit<BranchProtectionRowValues, "repoId" | "ruleName">,
): void {
  cachedStatement(db, SQL.updateBranch).run({ ...row, id });
}

/** Sets the priority of the repository's rule of the id. */
export function setBranchProtectionRowPriority(db: SqliteDatabase, repoId: number, id: number, priority: number, now: string): void {
  cachedStatement(db, SQL.branchPriority).run({ repoId, id, priority, now });
}

export function deleteBranchProtectionRow(db: SqliteDatabase, repoId: number, ruleName: string): boolean {
  return cachedStatement(db, SQL.deleteBranch).run({ repoId, ruleName }).changes > 0;
}

/** Inserts the rule and gives its id. */
export function insertTagProtectionRow(db: SqliteDatabase, row: TagProtectionRowValues): number {
  return Number(cachedStatement(db, SQL.insertTag).run({ ...row }).lastInsertRowid);
}

/** Sets the pattern and lists of the rule of the id. */
export function updateTagProtectionRow(db: SqliteDatabase, id: number, row: Omit<TagProtectionRowValues, "repoId">): void {
  cachedStatement(db, SQL.updateTag).run({ ...row, id });
}

export function deleteTagProtectionRow(db: SqliteDatabase, repoId: number, id: number): boolean {
  return cachedStatement(db, SQL.deleteTag).run({ repoId, id }).changes > 0;
}
