import { randomUUID } from "node:crypto";
import { type RepoRecord, nowIso, invalidInput, notFound } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { isPlainRecord, pageLimit } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { actionRepositoryFullName } from "./actions-oidc";
import { DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS, type RunnerDefaults } from "./runner-defaults";

// The runner registry: one table of runners per repository, user and organisation, all of the
// same columns but the owner column. Only repository runners are claimed by the runner
// protocol; user and organisation runners are records their owners keep.

export const ACTION_RUNNER_NOT_FOUND = "Action runner not found";
export const RUNNER_NAME_REQUIRED = "name is required";
export const RUNNER_NAME_EMPTY = "name cannot be empty";

export type ActionRunnerTable = "repo_action_runners" | "user_action_runners" | "org_action_runners";
export type ActionRunnerState = "registered" | "updated" | "removed";

/** The owner selector of the user and organisation runner, secret and variable operations. */
export interface ActionOwnerScope {
  ownerColumn: "owner" | "org_id";
  ownerValue: string | number;
  /** Answered as `owner_id`. */
  ownerId: number;
}

export interface ActionRunnerRecord {
  id: number;
  uuid: string;
  name: string;
  description: string;
  labels: string[];
  disabled: boolean;
  busy: boolean;
  ephemeral: boolean;
  status: string;
  version: string;
  repo_id: number;
  owner_id?: number;
}

/** A runner the poll has taken for a run. */
export interface RunnerClaim {
  id: number;
  uuid: string;
  labels: string[];
  ephemeral: boolean;
}

export interface ActionRunnerInput {
  uuid: string;
  name: string;
  description: string;
  labels: string[];
  disabled: boolean;
  ephemeral: boolean;
  version: string;
}

interface RunnerRow {
  id: number;
  owner_value: string | number;
  uuid: string;
  name: string;
  description: string;
  labels_json: string;
  disabled: number;
  busy: number;
  ephemeral: number;
  status: string;
  version: string;
}

type Query = Record<string, unknown>;

/** Where one family of runners lives and how its record names the owner. */
interface RunnerScope {
  table: ActionRunnerTable;
  ownerColumn: "repo_id" | "owner" | "org_id";
  ownerValue: string | number;
  record(row: RunnerRow): ActionRunnerRecord;
}

const RUNNER_COLUMNS = "id, uuid, name, description, labels_json, disabled, busy, ephemeral, status, version";

function select(scope: Pick<RunnerScope, "table" | "ownerColumn">, rest: string): string {
  return `SELECT ${RUNNER_COLUMNS}, ${scope.ownerColumn} AS owner_value FROM ${scope.table} ${rest}`;
}

/** The stored label list: members that are not texts are dropped; text that is not a JSON array gives none. */
export function parseLabelsJson(text: string | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(text ?? "");
    return Array.isArray(parsed) ? parsed.filter((label): label is string => typeof label === "string") : [];
  } catch {
    return [];
  }
}

/** Each member as trimmed text, empty ones and repeats dropped, first seen first; not a list gives none. */
export function uniqueLabels(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map((label) => String(label).trim()).filter(Boolean))];
}

/** The labels a poll asks for: `labels`, else `label`, split at commas. */
export function labelsFromQuery(query: Query): string[] {
  const raw = query.labels !== undefined ? query.labels : query.label;
  const parts = Array.isArray(raw) ? raw.flatMap((item) => String(item).split(",")) : typeof raw === "string" ? raw.split(",") : [];
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** Every requested label is one of the runner's, ignoring case; no request matches every runner. */
export function hasRunnerLabels(runnerLabels: readonly string[], requested: readonly string[]): boolean {
  const held = new Set(runnerLabels.map((label) => label.toLowerCase()));
  return requested.every((label) => held.has(label.toLowerCase()));
}

function baseRecord(row: RunnerRow) {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    description: row.description,
    labels: parseLabelsJson(row.labels_json),
    disabled: row.disabled === 1,
    busy: row.busy === 1,
    ephemeral: row.ephemeral === 1,
    status: row.status,
    version: row.version,
  };
}

const repoScope = (repoId: number): RunnerScope => ({
  table: "repo_action_runners",
  ownerColumn: "repo_id",
  ownerValue: repoId,
  record: (row) => ({ ...baseRecord(row), repo_id: Number(row.owner_value) }),
});

const ownerScope = (table: ActionRunnerTable, owner: ActionOwnerScope): RunnerScope => ({
  table,
  ownerColumn: owner.ownerColumn,
  ownerValue: owner.ownerValue,
  record: (row) => ({ ...baseRecord(row), owner_id: owner.ownerId, repo_id: 0 }),
});

/** A query value as a number; one that is not a number becomes 0, which no runner id or repository id is. */
function numberOrNone(value: unknown): number {
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

function disabledFilter(query: Query): string {
  if (query.disabled === "true") return " AND disabled = 1";
  if (query.disabled === "false") return " AND disabled = 0";
  return "";
}

function listRunners(db: SqliteDatabase, scope: RunnerScope, query: Query) {
  const { limit, offset } = pageLimit(query);
  const where = `WHERE ${scope.ownerColumn} = @owner${disabledFilter(query)}`;
  const rows = cachedStatement(db, select(scope, `${where} ORDER BY id LIMIT @limit OFFSET @offset`)).all<RunnerRow>({
    owner: scope.ownerValue,
    limit,
    offset,
  });
  const total = cachedStatement(db, `SELECT COUNT(*) AS total FROM ${scope.table} ${where}`).get<{ total: number }>({
    owner: scope.ownerValue,
  })!.total;
  return { total_count: total, runners: rows.map((row) => scope.record(row)) };
}

function findRunner(db: SqliteDatabase, scope: RunnerScope, runnerId: number): RunnerRow | undefined {
  return cachedStatement(db, select(scope, `WHERE id = @id AND ${scope.ownerColumn} = @owner`)).get<RunnerRow>({
    id: runnerId,
    owner: scope.ownerValue,
  });
}

function getRunner(db: SqliteDatabase, scope: RunnerScope, runnerId: number): ActionRunnerRecord {
  const row = findRunner(db, scope, runnerId);
  if (!row) throw notFound(ACTION_RUNNER_NOT_FOUND);
  return scope.record(row);
}

/** A request body as runner fields; `name` is required. */
export function normalizeActionRunnerInput(
  input: unknown,
  defaults: RunnerDefaults = DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS,
): ActionRunnerInput {
  const given = isPlainRecord(input) ? input : {};
  const name = typeof given.name === "string" ? given.name.trim() : "";
  if (!name) throw invalidInput(RUNNER_NAME_REQUIRED);
  const labels = Array.isArray(given.labels) ? uniqueLabels(given.labels) : [...defaults.labels];
  const uuid = typeof given.uuid === "string" && given.uuid.trim() ? given.uuid.trim() : randomUUID();
  return {
    uuid,
    name,
    description: typeof given.description === "string" ? given.description : "",
    labels: labels.length > 0 ? labels : [...DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS.labels],
    disabled: typeof given.disabled === "boolean" ? given.disabled : defaults.disabled,
    ephemeral: typeof given.ephemeral === "boolean" ? given.ephemeral : defaults.ephemeral,
    version: typeof given.version === "string" ? given.version : defaults.version,
  };
}

/**
 * Registers a runner, or re-registers the one of this owner that holds the uuid (its flags,
 * busy state and creation stay). A uuid another owner's runner holds is refused with 404.
 */
function registerRunner(db: SqliteDatabase, scope: RunnerScope, input: unknown, defaults: RunnerDefaults): ActionRunnerRecord {
  const runner = normalizeActionRunnerInput(input, defaults);
  const now = nowIso();
  const holder = cachedStatement(db, select(scope, "WHERE uuid = @uuid")).get<RunnerRow>({ uuid: runner.uuid });
  const fields = {
    uuid: runner.uuid,
    name: runner.name,
    description: runner.description,
    labelsJson: JSON.stringify(runner.labels),
    ephemeral: runner.ephemeral ? 1 : 0,
    version: runner.version,
    now,
  };
  if (!holder) {
    cachedStatement(
      db,
      `INSERT INTO ${scope.table} (${scope.ownerColumn}, uuid, name, description, labels_json, disabled, busy, ephemeral, status, version, created_at, updated_at)
       VALUES (@owner, @uuid, @name, @description, @labelsJson, @disabled, 0, @ephemeral, 'idle', @version, @now, @now)`,
    ).run({ ...fields, owner: scope.ownerValue, disabled: runner.disabled ? 1 : 0 });
  } else if (String(holder.owner_value) === String(scope.ownerValue)) {
    cachedStatement(
      db,
      `UPDATE ${scope.table} SET name = @name, description = @description, labels_json = @labelsJson, ephemeral = @ephemeral,
         version = @version, status = 'idle', updated_at = @now WHERE uuid = @uuid`,
    ).run(fields);
  } else {
    throw notFound(ACTION_RUNNER_NOT_FOUND);
  }
  const stored = cachedStatement(db, select(scope, `WHERE uuid = @uuid AND ${scope.ownerColumn} = @owner`)).get<RunnerRow>({
    uuid: runner.uuid,
    owner: scope.ownerValue,
  });
  if (!stored) throw notFound(ACTION_RUNNER_NOT_FOUND);
  return scope.record(stored);
}

/** The columns an update may change, with how each body member is read; others are ignored. */
const UPDATABLE: readonly { key: string; column: string; read(value: unknown): string | number | undefined }[] = [
  {
    key: "name",
    column: "name",
    read: (value) => {
      if (typeof value !== "string") return undefined;
      const name = value.trim();
      if (!name) throw invalidInput(RUNNER_NAME_EMPTY);
      return name;
    },
  },
  { key: "description", column: "description", read: (value) => (typeof value === "string" ? value : undefined) },
  { key: "labels", column: "labels_json", read: (value) => (Array.isArray(value) ? JSON.stringify(uniqueLabels(value)) : undefined) },
  { key: "disabled", column: "disabled", read: (value) => (typeof value === "boolean" ? Number(value) : undefined) },
  { key: "busy", column: "busy", read: (value) => (typeof value === "boolean" ? Number(value) : undefined) },
  { key: "ephemeral", column: "ephemeral", read: (value) => (typeof value === "boolean" ? Number(value) : undefined) },
  { key: "status", column: "status", read: (value) => (typeof value === "string" ? value.trim() || "offline" : undefined) },
  { key: "version", column: "version", read: (value) => (typeof value === "string" ? value : undefined) },
];

function updateRunner(db: SqliteDatabase, scope: RunnerScope, runnerId: number, input: unknown): ActionRunnerRecord {
  const current = getRunner(db, scope, runnerId);
  const given = isPlainRecord(input) ? input : {};
  const changes: Record<string, string | number> = {};
  for (const field of UPDATABLE) {
    const value = field.read(given[field.key]);
    if (value !== undefined) changes[field.column] = value;
  }
  const columns = Object.keys(changes);
  if (columns.length === 0) return current;
  // the column names come from the fixed list above, never from the body
  const assignments = columns.map((column) => `${column} = @${column}`).join(", ");
  cachedStatement(db, `UPDATE ${scope.table} SET ${assignments}, updated_at = @now WHERE id = @id AND ${scope.ownerColumn} = @owner`).run({
    ...changes,
    now: nowIso(),
    id: runnerId,
    owner: scope.ownerValue,
  });
  return getRunner(db, scope, runnerId);
}

function deleteRunner(db: SqliteDatabase, scope: RunnerScope, runnerId: number): void {
  const removed = cachedStatement(db, `DELETE FROM ${scope.table} WHERE id = @id AND ${scope.ownerColumn} = @owner`).run({
    id: runnerId,
    owner: scope.ownerValue,
  }).changes;
  if (removed === 0) throw notFound(ACTION_RUNNER_NOT_FOUND);
}

/** Deletes one runner of any owner if it is still offline and idle; the number of rows removed. */
export function deleteIdleOfflineRunnerRow(db: SqliteDatabase, table: ActionRunnerTable, runnerId: number): number {
  return cachedStatement(db, `DELETE FROM ${table} WHERE id = ? AND status = 'offline' AND busy = 0`).run(runnerId).changes;
}

// ---- repository runners

export function listActionRunners(db: SqliteDatabase, repoId: number, query: Query) {
  return listRunners(db, repoScope(repoId), query);
}

export function getActionRunner(db: SqliteDatabase, repoId: number, runnerId: number): ActionRunnerRecord {
  return getRunner(db, repoScope(repoId), runnerId);
}

export function registerActionRunner(
  db: SqliteDatabase,
  repoId: number,
  input: unknown,
  defaults: RunnerDefaults = DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS,
): ActionRunnerRecord {
  return registerRunner(db, repoScope(repoId), input, defaults);
}

export function updateActionRunner(db: SqliteDatabase, repoId: number, runnerId: number, input: unknown): ActionRunnerRecord {
  return updateRunner(db, repoScope(repoId), runnerId, input);
}

export function deleteActionRunner(db: SqliteDatabase, repoId: number, runnerId: number): void {
  deleteRunner(db, repoScope(repoId), runnerId);
}

// ---- every repository's runners, for the administrator

const ADMIN_SCOPE = { table: "repo_action_runners", ownerColumn: "repo_id" } as const;
const adminRecord = (row: RunnerRow): ActionRunnerRecord => ({ ...baseRecord(row), repo_id: Number(row.owner_value) });

export function listAdminActionRunners(db: SqliteDatabase, query: Query) {
  const { limit, offset } = pageLimit(query);
  const repoFilter = query.repo_id !== undefined ? query.repo_id : query.repoId;
  const where = `WHERE 1 = 1${disabledFilter(query)}${repoFilter === undefined ? "" : " AND repo_id = @repoId"}`;
  const params = repoFilter === undefined ? {} : { repoId: numberOrNone(repoFilter) };
  const rows = cachedStatement(db, select(ADMIN_SCOPE, `${where} ORDER BY repo_id, id LIMIT @limit OFFSET @offset`)).all<RunnerRow>({
    ...params,
    limit,
    offset,
  });
  const total = cachedStatement(db, `SELECT COUNT(*) AS total FROM repo_action_runners ${where}`).get<{ total: number }>(params)!.total;
  return { total_count: total, runners: rows.map(adminRecord) };
}

export function getAdminActionRunner(db: SqliteDatabase, runnerId: number): ActionRunnerRecord {
  const row = cachedStatement(db, select(ADMIN_SCOPE, "WHERE id = @id")).get<RunnerRow>({ id: runnerId });
  if (!row) throw notFound(ACTION_RUNNER_NOT_FOUND);
  return adminRecord(row);
}

export function deleteAdminActionRunner(db: SqliteDatabase, runnerId: number): void {
  if (cachedStatement(db, "DELETE FROM repo_action_runners WHERE id = @id").run({ id: runnerId }).changes === 0)
    throw notFound(ACTION_RUNNER_NOT_FOUND);
}

// ---- user and organisation runners

export function listScopedActionRunners(db: SqliteDatabase, table: ActionRunnerTable, owner: ActionOwnerScope, query: Query) {
  return listRunners(db, ownerScope(table, owner), query);
}

export function getScopedActionRunner(db: SqliteDatabase, table: ActionRunnerTable, owner: ActionOwnerScope, runnerId: number) {
  return getRunner(db, ownerScope(table, owner), runnerId);
}

export function registerScopedActionRunner(db: SqliteDatabase, table: ActionRunnerTable, owner: ActionOwnerScope, input: unknown) {
  return registerRunner(db, ownerScope(table, owner), input, DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS);
}

export function updateScopedActionRunner(
  db: SqliteDatabase,
  table: ActionRunnerTable,
  owner: ActionOwnerScope,
  runnerId: number,
  input: unknown,
) {
  return updateRunner(db, ownerScope(table, owner), runnerId, input);
}

export function deleteScopedActionRunner(db: SqliteDatabase, table: ActionRunnerTable, owner: ActionOwnerScope, runnerId: number): void {
  deleteRunner(db, ownerScope(table, owner), runnerId);
}

// ---- the runner protocol's claim and release

/**
 * Takes the first enabled, idle runner of the repository (lowest id) whose labels cover the
 * poll's, narrowed to the runner id and uuid the poll names; none when no runner fits.
 */
export function claimActionRunner(db: SqliteDatabase, repoId: number, query: Query): RunnerClaim | null {
  const requested = labelsFromQuery(query);
  const wishedId = query.runner_id !== undefined ? query.runner_id : query.runnerId;
  const wishedUuid = typeof query.uuid === "string" ? query.uuid.trim() : "";
  const candidates = cachedStatement(
    db,
    select(
      ADMIN_SCOPE,
      `WHERE repo_id = @repoId AND disabled = 0 AND busy = 0
         AND (@runnerId IS NULL OR id = @runnerId) AND (@uuid IS NULL OR uuid = @uuid) ORDER BY id`,
    ),
  ).all<RunnerRow>({ repoId, runnerId: wishedId === undefined ? null : numberOrNone(wishedId), uuid: wishedUuid || null });
  const winner = candidates.find((row) => hasRunnerLabels(parseLabelsJson(row.labels_json), requested));
  if (!winner) return null;
  cachedStatement(db, "UPDATE repo_action_runners SET busy = 1, status = 'running', updated_at = @now WHERE id = @id").run({
    id: winner.id,
    now: nowIso(),
  });
  return { id: winner.id, uuid: winner.uuid, labels: parseLabelsJson(winner.labels_json), ephemeral: winner.ephemeral === 1 };
}

/** Frees the repository runner of that uuid after its run: an ephemeral one is removed, any other idles. */
export function releaseActionRunner(db: SqliteDatabase, uuid: string | null | undefined): void {
  if (!uuid) return;
  const runner = cachedStatement(db, "SELECT id, ephemeral FROM repo_action_runners WHERE uuid = @uuid").get<{
    id: number;
    ephemeral: number;
  }>({
    uuid,
  });
  if (!runner) return;
  if (runner.ephemeral === 1) cachedStatement(db, "DELETE FROM repo_action_runners WHERE id = @id").run({ id: runner.id });
  else
    cachedStatement(db, "UPDATE repo_action_runners SET busy = 0, status = 'idle', updated_at = @now WHERE id = @id").run({
      id: runner.id,
      now: nowIso(),
    });
}

export function publishActionRunnerState(events: EventBus, repo: RepoRecord, runner: ActionRunnerRecord, state: ActionRunnerState): void {
  events.publish({ type: "action.runner_state", payload: { repoId: repo.id, runnerId: runner.id, runnerName: runner.name, state } });
}

/** What the label of a runner registration token begins with; the rest names what it was made for. */
export const RUNNER_TOKEN_LABEL_PREFIX = "actions-runner:";
const LOCAL_OWNER = "local";

/** Whether a runner's token serves a repository. */
export type RunnerRepoCoverage = (repo: RepoRecord) => boolean;

/** What the registration of a repository's runner names after "actions-runner:". */
export function runnerRegistrationTarget(repo: RepoRecord): string {
  // a repository without owner is named as the compatible routes name it, under "local": its bare
  // name alone could read as another registration's ("admin") or as its owned namesakes'
  return repo.owner ? actionRepositoryFullName(repo) : `${LOCAL_OWNER}/${repo.name}`;
}

const ownedBy =
  (owner: string): RunnerRepoCoverage =>
  (repo) =>
    Boolean(repo.owner) && owner !== "" && repo.owner!.toLowerCase() === owner.toLowerCase();

/**
 * The repositories a user's own token serves as a runner's: those a registration of the user
 * serves, or every one for a site administrator. Its name tells nothing, since the user chose it.
 */
export function ownTokenRunnerCoverage(login: string, siteAdministrator: boolean): RunnerRepoCoverage | null {
  return siteAdministrator ? null : ownedBy(login);
}

/**
 * The repositories a runner's token serves, read from its label; null for every repository (the
 * administrator's registration, or a runner token that no registration made). A user's or an
 * organisation's registration serves the repositories that owner holds, as its run and job lists
 * count them; a repository's serves that repository, named by `runnerRegistrationTarget`.
 */
export function runnerTokenCoverage(label: string, ownerlessRepo: (name: string) => RepoRecord | null): RunnerRepoCoverage | null {
  if (!label.startsWith(RUNNER_TOKEN_LABEL_PREFIX)) return null;
  const target = label.slice(RUNNER_TOKEN_LABEL_PREFIX.length);
  if (target === "admin") return null;
  if (target.startsWith("user:")) return ownedBy(target.slice("user:".length));
  if (target.startsWith("org:")) return ownedBy(target.slice("org:".length));
  if (target.includes("/")) return (repo) => runnerRegistrationTarget(repo) === target || actionRepositoryFullName(repo) === target;
  // A bare name is what registrations made before they named repositories in full carry: a
  // repository without owner's, or an owned one's. While no repository without owner has that
  // name, the label serves the repositories of that name; once one has it, the label is that
  // repository's alone, so that a repository without owner never reaches its owned namesakes.
  const lone = ownerlessRepo(target);
  if (lone) return (repo) => repo.id === lone.id;
  return (repo) => repo.name === target;
}
