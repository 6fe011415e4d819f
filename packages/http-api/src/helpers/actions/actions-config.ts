/*
 * Stores named entries per owner, each addressed by a table, an owner column and an owner value
 * bundled in a scope. The exported functions only build that scope and hand it to shared private
 * functions, so repositories, users and organisations follow the same SQL. Secrets are written
 * through an upsert and listed without their value, while variables are read back after each write
 * and returned whole. Input is checked before the database is touched, and missing entries end in
 * a not-found failure. Publishing a state event is a separate call, which no write here makes on
 * its own.
 */
import { sealSecret } from "@quarn/config";
import { type RepoRecord, nowIso, invalidInput, conflict, notFound as notFoundFailure } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { isPlainRecord, pageLimit } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement, isUniqueViolation } from "@quarn/persistence-sqlite";
import type { ActionOwnerScope } from "./actions-runners";

// Actions secrets and variables of a repository, a user or an organisation. Names are kept and
// compared exactly as given. A secret's value is sealed at rest and never leaves through a
// route; the CI engine opens a repository's secrets for its runs.

export const ACTION_SECRET_NOT_FOUND = "Action secret not found";
export const ACTION_VARIABLE_NOT_FOUND = "Action variable not found";
export const ACTION_VARIABLE_EXISTS = "Action variable already exists";
export const SECRET_DATA_REQUIRED = "data is required";
export const VARIABLE_VALUE_REQUIRED = "value is required";

/**
 * These names are spliced into SQL text, since SQLite cannot bind an identifier as a parameter.
 * The closed union is what keeps other text out of the statements.
 */
export type ActionSecretTable = "repo_action_secrets" | "user_action_secrets" | "org_action_secrets";
export type ActionVariableTable = "repo_action_variables" | "user_action_variables" | "org_action_variables";
export type ActionConfigState = "created" | "updated" | "deleted";

/**
 * Mirrors the column list that `listSecrets` selects; the sealed `data` column is left out of
 * both.
 */
export interface ActionSecretSummary {
  name: string;
  description: string;
  created_at: string;
}

/**
 * One shape for both kinds of owner: a repository's variable carries `owner_id` 0, a user's or
 * organisation's carries `repo_id` 0.
 */
export interface ActionVariableRecord {
  name: string;
  data: string;
  description: string;
  owner_id: number;
  repo_id: number;
}

/**
 * `description` may be null in the table; the record builders turn that into "", so callers get a
 * string.
 */
interface VariableRow {
  name: string;
  data: string;
  description: string | null;
}

type Query = Record<string, unknown>;

/** One owner's entries of one table; the table and column come from fixed pairs, never from a request. */
interface ConfigScope<T extends string> {
  table: T;
  ownerColumn: "repo_id" | "owner" | "org_id";
  ownerValue: string | number;
}

/**
 * Repository scopes are built apart from `scoped` because `ActionOwnerScope` has no "repo_id"
 * column.
 */
const repoSecrets = (repoId: number): ConfigScope<ActionSecretTable> => ({
  table: "repo_action_secrets",
  ownerColumn: "repo_id",
  ownerValue: repoId,
});
const repoVariables = (repoId: number): ConfigScope<ActionVariableTable> => ({
  table: "repo_action_variables",
  ownerColumn: "repo_id",
  ownerValue: repoId,
});
/**
 * The types accept either owner column with any table, so the caller must pass a pair that belongs
 * together. `ownerId` is dropped here: it is for the answer, not for the lookup.
 */
const scoped = <T extends string>(table: T, owner: ActionOwnerScope): ConfigScope<T> => ({
  table,
  ownerColumn: owner.ownerColumn,
  ownerValue: owner.ownerValue,
});

/**
 * A null, a list or a bare text becomes an empty record, so such a body fails on its missing field
 * instead of on a property access.
 */
const inputOf = (input: unknown): Record<string, unknown> => (isPlainRecord(input) ? input : {});
/**
 * Unlike the value, a description is converted rather than refused: 5 is stored as "5", while a
 * missing or null one is stored as "".
 */
const descriptionOf = (input: Record<string, unknown>): string =>
  input.description === undefined || input.description === null ? "" : String(input.description as string);

function countEntries(db: SqliteDatabase, scope: ConfigScope<string>): number {
  // COUNT without GROUP BY yields one row even when nothing matches, which is why the result can
  // be asserted as present.
  return cachedStatement(db, `SELECT COUNT(*) AS total FROM ${scope.table} WHERE ${scope.ownerColumn} = @owner`).get<{ total: number }>({
    owner: scope.ownerValue,
  })!.total;
}

/**
 * `columns` goes into the SQL as text, so it must stay a literal from this code, and it must
 * supply the fields of `T`, which the compiler cannot check.
 */
function pageOf<T>(db: SqliteDatabase, scope: ConfigScope<string>, columns: string, query: Query): T[] {
  const { limit, offset } = pageLimit(query);
  // binary text order: upper-case names before lower-case ones
  return cachedStatement(
    db,
    `SELECT ${columns} FROM ${scope.table} WHERE ${scope.ownerColumn} = @owner ORDER BY name COLLATE BINARY LIMIT @limit OFFSET @offset`,
  ).all<T>({ owner: scope.ownerValue, limit, offset });
}

function entryExists(db: SqliteDatabase, scope: ConfigScope<string>, name: string): boolean {
  return (
    cachedStatement(db, `SELECT 1 FROM ${scope.table} WHERE ${scope.ownerColumn} = @owner AND name = @name`).get({
      owner: scope.ownerValue,
      name,
    }) !== undefined
  );
}

function deleteEntry(db: SqliteDatabase, scope: ConfigScope<string>, name: string, notFound: string): void {
  // The row count of the DELETE itself tells whether the entry existed, so no lookup is needed
  // beforehand.
  const removed = cachedStatement(db, `DELETE FROM ${scope.table} WHERE ${scope.ownerColumn} = @owner AND name = @name`).run({
    owner: scope.ownerValue,
    name,
  }).changes;
  if (removed === 0) throw notFoundFailure(notFound);
}

// ---- secrets

function listSecrets(db: SqliteDatabase, scope: ConfigScope<ActionSecretTable>, query: Query) {
  // `total_count` covers all of the owner's secrets, not the page: with 30 secrets and a limit of
  // 10 it is 30 beside 10 entries.
  return { total_count: countEntries(db, scope), secrets: pageOf<ActionSecretSummary>(db, scope, "name, description, created_at", query) };
}

/** Creates or replaces a secret; true when it was created. */
function setSecret(db: SqliteDatabase, scope: ConfigScope<ActionSecretTable>, name: string, input: unknown): boolean {
  const given = inputOf(input);
  // An empty string passes, as only the type is tested.
  if (typeof given.data !== "string") throw invalidInput(SECRET_DATA_REQUIRED);
  // Has to run before the upsert, after which the row exists in either case and created could no
  // longer be told from replaced.
  const existed = entryExists(db, scope, name);
  // The conflict clause relies on a unique key over owner column and name. `created_at` is not in
  // its update list and so survives a replacement, while a description left out of the input is
  // reset to "".
  cachedStatement(
    db,
    `INSERT INTO ${scope.table} (${scope.ownerColumn}, name, data, description, created_at, updated_at)
     VALUES (@owner, @name, @data, @description, @now, @now)
     ON CONFLICT (${scope.ownerColumn}, name) DO UPDATE SET data = excluded.data, description = excluded.description, updated_at = excluded.updated_at`,
  ).run({ owner: scope.ownerValue, name, data: sealSecret(given.data), description: descriptionOf(given), now: nowIso() });
  return !existed;
}

export function listActionSecrets(db: SqliteDatabase, repoId: number, query: Query) {
  return listSecrets(db, repoSecrets(repoId), query);
}

export function setActionSecret(db: SqliteDatabase, repoId: number, name: string, input: unknown): boolean {
  return setSecret(db, repoSecrets(repoId), name, input);
}

export function deleteActionSecret(db: SqliteDatabase, repoId: number, name: string): void {
  deleteEntry(db, repoSecrets(repoId), name, ACTION_SECRET_NOT_FOUND);
}

export function listScopedActionSecrets(db: SqliteDatabase, table: ActionSecretTable, owner: ActionOwnerScope, query: Query) {
  return listSecrets(db, scoped(table, owner), query);
}

export function setScopedActionSecret(db: SqliteDatabase, table: ActionSecretTable, owner: ActionOwnerScope, name: string, input: unknown) {
  return setSecret(db, scoped(table, owner), name, input);
}

export function deleteScopedActionSecret(db: SqliteDatabase, table: ActionSecretTable, owner: ActionOwnerScope, name: string): void {
  deleteEntry(db, scoped(table, owner), name, ACTION_SECRET_NOT_FOUND);
}

// ---- variables

export function actionVariableRecord(repoId: number, row: VariableRow): ActionVariableRecord {
  return { name: row.name, data: row.data, description: row.description ?? "", owner_id: 0, repo_id: repoId };
}

export function scopedActionVariableRecord(owner: ActionOwnerScope, row: VariableRow): ActionVariableRecord {
  return { name: row.name, data: row.data, description: row.description ?? "", owner_id: owner.ownerId, repo_id: 0 };
}

/**
 * Lets the shared variable functions build an answer without knowing which kind of owner they
 * serve.
 */
type VariableRecordOf = (row: VariableRow) => ActionVariableRecord;

function findVariable(db: SqliteDatabase, scope: ConfigScope<ActionVariableTable>, name: string): VariableRow | undefined {
  return cachedStatement(
    db,
    `SELECT name, data, description FROM ${scope.table} WHERE ${scope.ownerColumn} = @owner AND name = @name`,
  ).get<VariableRow>({ owner: scope.ownerValue, name });
}

function getVariable(db: SqliteDatabase, scope: ConfigScope<ActionVariableTable>, record: VariableRecordOf, name: string) {
  const row = findVariable(db, scope, name);
  if (!row) throw notFoundFailure(ACTION_VARIABLE_NOT_FOUND);
  return record(row);
}

function listVariables(db: SqliteDatabase, scope: ConfigScope<ActionVariableTable>, record: VariableRecordOf, query: Query) {
  // The count ignores paging, as for secrets. `map` also passes an index and the array, which the
  // record builders ignore.
  return { total_count: countEntries(db, scope), variables: pageOf<VariableRow>(db, scope, "name, data, description", query).map(record) };
}

function valueOf(given: Record<string, unknown>): string {
  // An empty string is a valid value; a number or boolean is refused, not converted.
  if (typeof given.value !== "string") throw invalidInput(VARIABLE_VALUE_REQUIRED);
  return given.value;
}

function insertVariable(
  db: SqliteDatabase,
  scope: ConfigScope<ActionVariableTable>,
  name: string,
  value: string,
  description: string,
): void {
  // There is no conflict clause, so a name the owner already holds raises a unique violation,
  // which `createVariable` depends on.
  cachedStatement(
    db,
    `INSERT INTO ${scope.table} (${scope.ownerColumn}, name, data, description, created_at, updated_at)
     VALUES (@owner, @name, @value, @description, @now, @now)`,
  ).run({ owner: scope.ownerValue, name, value, description, now: nowIso() });
}

function createVariable(
  db: SqliteDatabase,
  scope: ConfigScope<ActionVariableTable>,
  record: VariableRecordOf,
  name: string,
  input: unknown,
) {
  const given = inputOf(input);
  const value = valueOf(given);
  try {
    insertVariable(db, scope, name, value, descriptionOf(given));
  } catch (error) {
    // Letting the key decide avoids a gap between a check and the insert. Other database errors
    // pass through unchanged.
    if (isUniqueViolation(error)) throw conflict(ACTION_VARIABLE_EXISTS);
    throw error;
  }
  return getVariable(db, scope, record, name);
}

/** Updates (and perhaps renames) the variable of the path's name, or creates it under the target name. */
function updateVariable(
  db: SqliteDatabase,
  scope: ConfigScope<ActionVariableTable>,
  record: VariableRecordOf,
  name: string,
  input: unknown,
) {
  const given = inputOf(input);
  const value = valueOf(given);
  // The body's name is trimmed, the path's is not: " B " gives "B", while a blank or non-text name
  // keeps the path's.
  const target = typeof given.name === "string" && given.name.trim() ? given.name.trim() : name;
  // An update replaces the whole entry, so omitting the description clears the stored one.
  const description = descriptionOf(given);
  // Existence is tested under the path's name, not the target. With path "A" absent and body name
  // "B", the new entry is stored as "B".
  if (!entryExists(db, scope, name)) {
    insertVariable(db, scope, target, value, description);
    return { created: true, variable: getVariable(db, scope, record, target) };
  }
  // a target another entry holds breaks the key: the database's failure leaves everything as it was
  cachedStatement(
    db,
    `UPDATE ${scope.table} SET name = @target, data = @value, description = @description, updated_at = @now
     WHERE ${scope.ownerColumn} = @owner AND name = @name`,
  ).run({ owner: scope.ownerValue, name, target, value, description, now: nowIso() });
  // Read back under the target, since after a rename the path's name no longer finds the row.
  return { created: false, variable: getVariable(db, scope, record, target) };
}

/**
 * Fixes the repository id in a closure, because the selected rows do not include the owner column.
 */
const repoRecordOf =
  (repoId: number): VariableRecordOf =>
  (row) =>
    actionVariableRecord(repoId, row);
const scopedRecordOf =
  (owner: ActionOwnerScope): VariableRecordOf =>
  (row) =>
    scopedActionVariableRecord(owner, row);

export function listActionVariables(db: SqliteDatabase, repoId: number, query: Query) {
  return listVariables(db, repoVariables(repoId), repoRecordOf(repoId), query);
}

export function getActionVariable(db: SqliteDatabase, repoId: number, name: string): ActionVariableRecord {
  return getVariable(db, repoVariables(repoId), repoRecordOf(repoId), name);
}

export function createActionVariable(db: SqliteDatabase, repoId: number, name: string, input: unknown): ActionVariableRecord {
  return createVariable(db, repoVariables(repoId), repoRecordOf(repoId), name, input);
}

export function updateActionVariable(db: SqliteDatabase, repoId: number, name: string, input: unknown) {
  return updateVariable(db, repoVariables(repoId), repoRecordOf(repoId), name, input);
}

export function deleteActionVariable(db: SqliteDatabase, repoId: number, name: string): void {
  deleteEntry(db, repoVariables(repoId), name, ACTION_VARIABLE_NOT_FOUND);
}

export function listScopedActionVariables(db: SqliteDatabase, table: ActionVariableTable, owner: ActionOwnerScope, query: Query) {
  return listVariables(db, scoped(table, owner), scopedRecordOf(owner), query);
}

export function getScopedActionVariable(db: SqliteDatabase, table: ActionVariableTable, owner: ActionOwnerScope, name: string) {
  return getVariable(db, scoped(table, owner), scopedRecordOf(owner), name);
}

export function createScopedActionVariable(
  db: SqliteDatabase,
  table: ActionVariableTable,
  owner: ActionOwnerScope,
  name: string,
  input: unknown,
) {
  return createVariable(db, scoped(table, owner), scopedRecordOf(owner), name, input);
}

/**
 * Returns `created` beside the variable, so the caller can tell an insert from a change.
 */
export function updateScopedActionVariable(
  db: SqliteDatabase,
  table: ActionVariableTable,
  owner: ActionOwnerScope,
  name: string,
  input: unknown,
) {
  return updateVariable(db, scoped(table, owner), scopedRecordOf(owner), name, input);
}

export function deleteScopedActionVariable(db: SqliteDatabase, table: ActionVariableTable, owner: ActionOwnerScope, name: string): void {
  deleteEntry(db, scoped(table, owner), name, ACTION_VARIABLE_NOT_FOUND);
}

/**
 * The payload holds the name and state but never the value. `state` is taken as given, so the
 * caller derives it from its write, for example "created" when `setActionSecret` returned true.
 */
export function publishActionConfigState(
  events: EventBus,
  repo: RepoRecord,
  kind: "secret" | "variable",
  name: string,
  state: ActionConfigState,
): void {
  events.publish({ type: kind === "secret" ? "action.secret_state" : "action.variable_state", payload: { repoId: repo.id, name, state } });
}
