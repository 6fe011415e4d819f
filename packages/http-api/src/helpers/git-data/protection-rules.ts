/*
 * Turns stored protection rows into allow-or-throw decisions and API records, and carries the
 * checked writes of the protection routes. On the way in, body fields are validated and laid over
 * a current option set, which is then stored whole as JSON beside the name and priority columns.
 * On the way out, that JSON is laid over locking defaults and the columns override it. A branch is
 * judged by the first matching rule in priority order, while a tag write must satisfy each rule
 * whose pattern matches.
 */
import { forbidden, notFound, nowIso, unprocessable } from "@quarn/contracts";
import { compileGlob } from "@quarn/domain-ci";
import {
  deleteBranchProtectionRow,
  deleteTagProtectionRow,
  insertBranchProtectionRow,
  insertTagProtectionRow,
  setBranchProtectionRowPriority,
  updateBranchProtectionRow,
  updateTagProtectionRow,
} from "@quarn/domain-remotes";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { normalizeStringList, parseStringListJson, requiredString } from "../route-frame/string-input";

// Branch and tag protection rules of a repository, and the two decisions the API's branch,
// content and tag writes ask before they touch Git. Pushes over /git/, merges and rebases never
// ask them. Nothing is cached: each decision reads the rules afresh.

export const PROTECTION_MESSAGES = {
  branchProtected: (branch: string, rule: string) => `Branch '${branch}' is protected by rule '${rule}'`,
  tagProtected: (tag: string, pattern: string) => `Tag '${tag}' is protected by pattern '${pattern}'`,
  notInteger: (name: string) => `${name} must be a non-negative integer`,
  notString: (name: string) => `${name} must be a string`,
  notBoolean: (name: string) => `${name} must be a boolean`,
  branchRuleNotFound: "Branch protection not found",
  tagRuleNotFound: "Tag protection not found",
} as const;

/**
 * This list and the ones below drive branchProtectionOptionsFromBody: a body key that is in none
 * of them is silently ignored, so a new option needs an entry here as well as a default.
 */
export const branchProtectionBooleanFields = [
  "enable_push",
  "enable_push_whitelist",
  "push_whitelist_deploy_keys",
  "enable_merge_whitelist",
  "enable_status_check",
  "enable_approvals_whitelist",
  "block_on_rejected_reviews",
  "block_on_official_review_requests",
  "block_on_outdated_branch",
  "dismiss_stale_approvals",
  "ignore_stale_approvals",
  "require_signed_commits",
  "enable_force_push",
  "enable_force_push_allowlist",
  "force_push_allowlist_deploy_keys",
  "block_admin_merge_override",
] as const;

export const branchProtectionListFields = [
  "push_whitelist_usernames",
  "push_whitelist_teams",
  "merge_whitelist_usernames",
  "merge_whitelist_teams",
  "status_check_contexts",
  "approvals_whitelist_username",
  "approvals_whitelist_teams",
  "force_push_allowlist_usernames",
  "force_push_allowlist_teams",
] as const;

export const branchProtectionStringFields = ["protected_file_patterns", "unprotected_file_patterns"] as const;

/**
 * priority may come from a body although rule_name and branch_name may not, since changing it does
 * not change which rule the row is.
 */
const INTEGER_FIELDS = ["required_approvals", "priority"] as const;

/** The option set of one branch rule; an imported set may hold further keys, kept as stored. */
export type BranchProtectionOptions = Record<string, unknown> & {
  rule_name: string;
  branch_name: string;
  priority: number;
};

export interface RepoBranchProtectionRow {
  id: number;
  repoId: number;
  ruleName: string;
  /**
   * The column is authoritative for ordering. The copy inside optionsJson can lag behind, because
   * a reorder hands over a new priority without new JSON.
   */
  priority: number;
  optionsJson: string;
  createdAt: string;
  updatedAt: string;
}

export interface RepoTagProtectionRow {
  id: number;
  repoId: number;
  namePattern: string;
  whitelistUsernamesJson: string;
  whitelistTeamsJson: string;
  createdAt: string;
  updatedAt: string;
}

/** The defaults, in record order: every push and forced push through the API is off. */
export function defaultBranchProtectionOptions(ruleName: string, priority = 0): BranchProtectionOptions {
  // The arrays are built anew on each call, so callers never share a list. Key order matters too:
  // later spreads overwrite values but keep these positions, which gives the record its field
  // order.
  return {
    rule_name: ruleName,
    branch_name: ruleName,
    priority,
    enable_push: false,
    enable_push_whitelist: false,
    push_whitelist_usernames: [],
    push_whitelist_teams: [],
    push_whitelist_deploy_keys: false,
    enable_merge_whitelist: false,
    merge_whitelist_usernames: [],
    merge_whitelist_teams: [],
    enable_status_check: false,
    status_check_contexts: [],
    required_approvals: 0,
    enable_approvals_whitelist: false,
    approvals_whitelist_username: [],
    approvals_whitelist_teams: [],
    block_on_rejected_reviews: false,
    block_on_official_review_requests: false,
    block_on_outdated_branch: false,
    dismiss_stale_approvals: false,
    ignore_stale_approvals: false,
    require_signed_commits: false,
    protected_file_patterns: "",
    unprotected_file_patterns: "",
    enable_force_push: false,
    enable_force_push_allowlist: false,
    force_push_allowlist_usernames: [],
    force_push_allowlist_teams: [],
    force_push_allowlist_deploy_keys: false,
    block_admin_merge_override: false,
  };
}

/** The stored option set laid over the defaults; damaged JSON gives the defaults, which lock the branch. */
export function parseBranchProtectionOptions(row: RepoBranchProtectionRow): BranchProtectionOptions {
  const options = defaultBranchProtectionOptions(row.ruleName, row.priority);
  let stored: unknown;
  try {
    stored = JSON.parse(row.optionsJson);
  } catch {
    return options;
  }
  // JSON null also has typeof "object", and an array would spread into keys such as "0" and "1",
  // so both are turned away before the merge.
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return options;
  // Keys the stored set lacks keep their default, so a row saved before an option existed still
  // yields a full set. Stored values are taken without a type check, which is why the deciding
  // code compares with `=== true`.
  const merged: Record<string, unknown> = { ...options, ...(stored as Record<string, unknown>) };
  const storedBranch = merged.branch_name;
  // The row's columns are written last so that they win over the JSON. With priority 1 in the JSON
  // and 4 in the column, the result says 4. A blank or non-text branch_name falls back to the rule
  // name.
  return {
    ...merged,
    rule_name: row.ruleName,
    priority: row.priority,
    branch_name: typeof storedBranch === "string" && storedBranch.trim() !== "" ? storedBranch : row.ruleName,
  };
}

/**
 * undefined means the field was not sent and leaves the current value alone. null counts as sent
 * and is refused, as are "true" and 1.
 */
export function normalizeOptionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw unprocessable(PROTECTION_MESSAGES.notBoolean(name));
  return value;
}

export function normalizeOptionalInteger(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  // isSafeInteger also turns away NaN, Infinity, 1.5 and integers too large to be held exactly.
  // Zero passes.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw unprocessable(PROTECTION_MESSAGES.notInteger(name));
  return value;
}

export function normalizeOptionalString(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw unprocessable(PROTECTION_MESSAGES.notString(name));
  // Text of spaces alone becomes "", which is still a sent value, so it clears the field instead
  // of leaving it unchanged.
  return value.trim();
}

/** The body's option fields laid over `current`; identity fields are never taken from a body. */
export function branchProtectionOptionsFromBody(current: BranchProtectionOptions, body: Record<string, unknown>): BranchProtectionOptions {
  // Works on a shallow copy, so when a later field fails validation and throws, `current` has not
  // been half changed.
  const next: BranchProtectionOptions = { ...current };
  for (const field of branchProtectionBooleanFields) {
    const value = normalizeOptionalBoolean(body[field], field);
    if (value !== undefined) next[field] = value;
  }
  for (const field of branchProtectionListFields) {
    // A sent list replaces the stored one completely; entries are not merged. Sending ["b"] over
    // ["a"] leaves just "b".
    if (body[field] !== undefined) next[field] = normalizeStringList(body[field], field, 422);
  }
  for (const field of branchProtectionStringFields) {
    const value = normalizeOptionalString(body[field], field);
    if (value !== undefined) next[field] = value;
  }
  for (const field of INTEGER_FIELDS) {
    const value = normalizeOptionalInteger(body[field], field);
    if (value !== undefined) next[field] = value;
  }
  return next;
}

export function normalizeBranchProtectionRuleName(value: unknown): string {
  return requiredString(value, "rule_name", 422);
}

export function normalizeTagProtectionPattern(value: unknown): string {
  return requiredString(value, "name_pattern", 422);
}

/**
 * The aliases must spell the row interfaces' property names exactly: query results are cast to
 * those types with no check, so a mismatch would surface as undefined at run time.
 */
const BRANCH_COLUMNS = `id, repo_id AS repoId, rule_name AS ruleName, priority, options_json AS optionsJson,
  created_at AS createdAt, updated_at AS updatedAt`;
const TAG_COLUMNS = `id, repo_id AS repoId, name_pattern AS namePattern, whitelist_usernames_json AS whitelistUsernamesJson,
  whitelist_teams_json AS whitelistTeamsJson, created_at AS createdAt, updated_at AS updatedAt`;

/**
 * The ORDER BY is part of the decision, because matchingBranchProtectionRecord takes the first
 * match. Of two matching rules with priority 5 and ids 3 and 8, the one with id 3 applies.
 */
export function listRepoBranchProtectionRows(db: SqliteDatabase, repoId: number): RepoBranchProtectionRow[] {
  return db
    .prepare(`SELECT ${BRANCH_COLUMNS} FROM repo_branch_protections WHERE repo_id = ? ORDER BY priority DESC, id ASC`)
    .all(repoId) as RepoBranchProtectionRow[];
}

export function getRepoBranchProtectionRow(db: SqliteDatabase, repoId: number, ruleName: string): RepoBranchProtectionRow | undefined {
  return db.prepare(`SELECT ${BRANCH_COLUMNS} FROM repo_branch_protections WHERE repo_id = ? AND rule_name = ?`).get(repoId, ruleName) as
    RepoBranchProtectionRow | undefined;
}

export function listRepoTagProtectionRows(db: SqliteDatabase, repoId: number): RepoTagProtectionRow[] {
  return db
    .prepare(`SELECT ${TAG_COLUMNS} FROM repo_tag_protections WHERE repo_id = ? ORDER BY id ASC`)
    .all(repoId) as RepoTagProtectionRow[];
}

/**
 * The repository is part of the condition, so an id that belongs to another repository's rule
 * gives undefined.
 */
export function getRepoTagProtectionRow(db: SqliteDatabase, repoId: number, id: number): RepoTagProtectionRow | undefined {
  return db.prepare(`SELECT ${TAG_COLUMNS} FROM repo_tag_protections WHERE repo_id = ? AND id = ?`).get(repoId, id) as
    RepoTagProtectionRow | undefined;
}

/** The record the protection routes answer: id, the option set (extra stored keys after it), then the times. */
export function repoBranchProtectionRecord(row: RepoBranchProtectionRow): Record<string, unknown> {
  return { id: row.id, ...parseBranchProtectionOptions(row), created_at: row.createdAt, updated_at: row.updatedAt };
}

export function repoTagProtectionRecord(row: RepoTagProtectionRow): Record<string, unknown> {
  return {
    id: row.id,
    name_pattern: row.namePattern,
    whitelist_usernames: parseStringListJson(row.whitelistUsernamesJson),
    whitelist_teams: parseStringListJson(row.whitelistTeamsJson),
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** Shell-style glob over the whole name, case-sensitive, dot names matched; a leading "!" inverts. */
function globMatches(pattern: string, name: string): boolean {
  // The "!" is stripped and the inversion done here, so the glob compiler sees just the rest.
  // "!main" therefore matches "dev" and does not match "main".
  if (pattern.startsWith("!")) return !compileGlob(pattern.slice(1), { dot: true })(name);
  return compileGlob(pattern, { dot: true })(name);
}

/**
 * Equality is tried first, so a rule that spells out the branch name applies even if its
 * characters mean something else as a glob.
 */
export function branchProtectionMatches(row: RepoBranchProtectionRow, branch: string): boolean {
  return row.ruleName === branch || globMatches(row.ruleName, branch);
}

export function matchingTagProtection(row: RepoTagProtectionRow, tag: string): boolean {
  return row.namePattern === tag || globMatches(row.namePattern, tag);
}

/** The record of the rule that applies to a branch: the first match by priority, then age. */
export function matchingBranchProtectionRecord(db: SqliteDatabase, repoId: number, branch: string): Record<string, unknown> | undefined {
  // One rule decides alone; a more permissive rule further down is not consulted. With "*" at
  // priority 2 and "main" at priority 1, branch main is judged by "*". No match gives undefined,
  // which means unprotected.
  const row = listRepoBranchProtectionRows(db, repoId).find((candidate) => branchProtectionMatches(candidate, branch));
  return row ? repoBranchProtectionRecord(row) : undefined;
}

// Only a stored `true` turns a deciding flag on, and only text entries of a list count, so an
// imported option set of other types locks rather than opens.
function listed(value: unknown, login: string): boolean {
  // The comparison is strict and case-sensitive, and a value that is not an array lists nobody.
  return Array.isArray(value) && value.some((entry) => entry === login);
}

/**
 * Forced and ordinary pushes are judged by separate fields: a forced one does not look at
 * enable_push, nor an ordinary one at enable_force_push. With enable_push and its whitelist both
 * on and only "bot-a" listed, "bot-b" is refused; with the whitelist off, any login may push.
 */
export function branchProtectionAllowsPush(options: Record<string, unknown>, login: string, force: boolean): boolean {
  if (force) {
    return (
      options.enable_force_push === true &&
      (options.enable_force_push_allowlist !== true || listed(options.force_push_allowlist_usernames, login))
    );
  }
  return options.enable_push === true && (options.enable_push_whitelist !== true || listed(options.push_whitelist_usernames, login));
}

/** Throws "Branch '<branch>' is protected by rule '<rule>'" when the applying rule forbids the write. */
export function assertBranchMutationAllowed(
  db: SqliteDatabase,
  repoId: number,
  branch: string,
  login: string,
  options: { deleting?: boolean; force?: boolean } = {},
): void {
  const rule = matchingBranchProtectionRecord(db, repoId, branch);
  if (!rule) return;
  // Deleting is refused for every login once a rule applies, whatever its push flags say.
  const allowed = options.deleting ? false : branchProtectionAllowsPush(rule, login, options.force === true);
  if (!allowed) throw forbidden(PROTECTION_MESSAGES.branchProtected(branch, String(rule.rule_name)));
}

/** Throws "Tag '<tag>' is protected by pattern '<pattern>'" for the first matching rule whose whitelist lacks the login. */
export function assertTagMutationAllowed(db: SqliteDatabase, repoId: number, tag: string, login: string): void {
  // The loop goes on after a rule that lets the login through, so all matching rules must list it.
  // If "v*" lists bot-a and bot-b but "v1*" lists only bot-a, bot-b is stopped at the second rule
  // for tag v1.0. An empty whitelist locks matching tags for everyone.
  for (const row of listRepoTagProtectionRows(db, repoId)) {
    if (!matchingTagProtection(row, tag)) continue;
    if (!parseStringListJson(row.whitelistUsernamesJson).includes(login))
      throw forbidden(PROTECTION_MESSAGES.tagProtected(tag, row.namePattern));
  }
}

// ---- writes of the protection routes

export function insertRepoBranchProtection(
  db: SqliteDatabase,
  repoId: number,
  options: BranchProtectionOptions,
): RepoBranchProtectionRow | undefined {
  // Name and priority go into their columns as well as the JSON, since matching and ordering work
  // from the columns.
  insertBranchProtectionRow(db, {
    repoId,
    ruleName: options.rule_name,
    priority: options.priority,
    optionsJson: JSON.stringify(options),
    now: nowIso(),
  });
  return getRepoBranchProtectionRow(db, repoId, options.rule_name);
}

export function highestBranchProtectionPriority(db: SqliteDatabase, repoId: number): number {
  const row = db.prepare("SELECT MAX(priority) AS priority FROM repo_branch_protections WHERE repo_id = ?").get(repoId) as
    { priority: number | null } | undefined;
  // MAX over no rows still returns a row, holding null, so a repository without rules gives 0.
  return row?.priority ?? 0;
}

export function updateRepoBranchProtection(
  db: SqliteDatabase,
  row: RepoBranchProtectionRow,
  options: BranchProtectionOptions,
): RepoBranchProtectionRow | undefined {
  // The rule name is not among the values written, which is why the row can be read back under its
  // old name. Priority is written to both column and JSON, bringing the two into step again.
  updateBranchProtectionRow(db, row.id, { priority: options.priority, optionsJson: JSON.stringify(options), now: nowIso() });
  return getRepoBranchProtectionRow(db, row.repoId, row.ruleName);
}

export function deleteRepoBranchProtection(db: SqliteDatabase, repoId: number, ruleName: string): boolean {
  return deleteBranchProtectionRow(db, repoId, ruleName);
}

export const PRIORITY_MESSAGES = {
  notPositiveIds: "ids must be an array of positive integers",
  duplicateIds: "ids must not contain duplicates",
  missing: (ids: readonly number[]) => `Branch protection not found: ${ids.join(", ")}`,
} as const;

/**
 * Gives the listed rules the priorities n..1 in the order given, all in one transaction: an id
 * that names no rule of the repository changes nothing.
 */
export function reorderRepoBranchProtections(db: SqliteDatabase, repoId: number, value: unknown): void {
  // An empty array passes this check and the ones after it, and ends up changing nothing.
  if (!Array.isArray(value) || !value.every((id) => typeof id === "number" && Number.isSafeInteger(id) && id > 0)) {
    throw unprocessable(PRIORITY_MESSAGES.notPositiveIds);
  }
  const ids = value as number[];
  // A repeated id would be written twice and keep the lower number: [4, 7, 4] would give rule 4
  // priority 3 and then 1.
  if (new Set(ids).size !== ids.length) throw unprocessable(PRIORITY_MESSAGES.duplicateIds);
  // Ids are checked against this repository's rules before any write, so the error can name all
  // the missing ones together, in the order given.
  const known = new Set(listRepoBranchProtectionRows(db, repoId).map((row) => row.id));
  const missing = ids.filter((id) => !known.has(id));
  if (missing.length > 0) throw notFound(PRIORITY_MESSAGES.missing(missing));
  const now = nowIso();
  // For ids [7, 3, 9] rule 7 gets priority 3, rule 3 gets 2 and rule 9 gets 1. Rules not listed
  // keep their priority, so one that holds 5 still comes before all three. The trailing call is
  // what runs the wrapped function.
  db.transaction(() => {
    ids.forEach((id, index) => setBranchProtectionRowPriority(db, repoId, id, ids.length - index, now));
  })();
}

export interface TagProtectionInput {
  namePattern: string;
  whitelistUsernames: string[];
  whitelistTeams: string[];
}

/**
 * Both lists are written in full on insert and update alike, so an update must be given the values
 * it wants to keep.
 */
function tagProtectionColumns(input: TagProtectionInput) {
  return {
    pattern: input.namePattern,
    usersJson: JSON.stringify(input.whitelistUsernames),
    teamsJson: JSON.stringify(input.whitelistTeams),
  };
}

export function insertRepoTagProtection(db: SqliteDatabase, repoId: number, input: TagProtectionInput): RepoTagProtectionRow | undefined {
  const id = insertTagProtectionRow(db, { repoId, ...tagProtectionColumns(input), now: nowIso() });
  return getRepoTagProtectionRow(db, repoId, id);
}

export function updateRepoTagProtection(
  db: SqliteDatabase,
  row: RepoTagProtectionRow,
  input: TagProtectionInput,
): RepoTagProtectionRow | undefined {
  updateTagProtectionRow(db, row.id, { ...tagProtectionColumns(input), now: nowIso() });
  // Read back by id, unlike branch rules, because the update may have changed the pattern.
  return getRepoTagProtectionRow(db, row.repoId, row.id);
}

export function deleteRepoTagProtection(db: SqliteDatabase, repoId: number, id: number): boolean {
  return deleteTagProtectionRow(db, repoId, id);
}
