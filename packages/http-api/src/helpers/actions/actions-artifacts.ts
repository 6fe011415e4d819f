/*
 * Keeps database rows and stored blobs in step for a repository's artifacts and caches. An upload
 * writes its blob first and its row second, and a failed row write removes the blob; a delete
 * takes the row first and the file second. A failure between the two steps therefore leaves at
 * worst a stray file, not a row without content. Lookups by id also test the repository, and rows
 * are mapped to records that leave out the storage path. Events are not sent by the writes
 * themselves: callers use the publish functions for that.
 */
import { invalidInput, type RepoRecord, notFound } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { isPlainRecord, pageLimit } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement, isForeignKeyViolation } from "@quarn/persistence-sqlite";
import { type WrittenActionBlob, readActionBlob, removeActionBlob, writeActionBlob } from "./actions-artifacts-store";

// A repository's Actions artifacts (named files, optionally of a run) and caches (files under
// a key, a version and a scope, replaced in place), as rows over the blob store.

export const ARTIFACT_MESSAGES = {
  nameRequired: "name is required",
  keyRequired: "key is required",
  artifactNotFound: "Action artifact not found",
  cacheNotFound: "Action cache not found",
  runUnknown: "ciRunId names no run",
} as const;

/**
 * The id selects rows; the name is used only in the answers, for download addresses and the usage
 * record.
 */
type ArtifactRepo = Pick<RepoRecord, "id" | "name">;

/**
 * The row as SELECT * gives it. ci_run_id is null for an artifact tied to no run, and expired is a
 * number that the record turns into a boolean.
 */
interface ArtifactRow {
  id: number;
  ci_run_id: number | null;
  name: string;
  file_name: string;
  content_type: string;
  size: number;
  storage_path: string;
  expired: number;
  created_at: string;
  updated_at: string;
}

/**
 * Within a repository, key, version and scope together identify one cache; the upsert in
 * saveActionCache relies on a uniqueness rule over those columns.
 */
interface CacheRow {
  id: number;
  key: string;
  version: string;
  scope: string;
  size: number;
  storage_path: string;
  created_at: string;
  last_accessed_at: string;
}

export interface ActionArtifactRecord {
  id: number;
  name: string;
  file_name: string;
  content_type: string;
  size_in_bytes: number;
  expired: boolean;
  created_at: string;
  updated_at: string;
  archive_download_url: string;
  workflow_run: { id: number } | null;
}

export interface ActionCacheRecord {
  id: number;
  key: string;
  version: string;
  scope: string;
  size_in_bytes: number;
  created_at: string;
  last_accessed_at: string;
  archive_download_url: string;
}

export type ActionObjectState = "created" | "updated" | "deleted";

/** How a route hands over the content: base64 text from a JSON body, or a blob already streamed to the store. */
export type ActionBlobSource = { contentBase64: unknown } | { written: WrittenActionBlob };

/**
 * Values are unknown on purpose: each field is tested or converted before it reaches a statement.
 */
type Input = Record<string, unknown>;

/**
 * Anything but a string becomes empty text, so callers have one case to test: " build " gives
 * "build", while the number 42 gives "".
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The repository name is encoded as one path segment: for "team/app" and id 7 the address is
 * /api/repos/team%2Fapp/actions/artifacts/7/download. Without the encoding the slash would split
 * the name into two segments.
 */
export function actionArtifactRecord(repoName: string, row: ArtifactRow): ActionArtifactRecord {
  return {
    id: row.id,
    name: row.name,
    file_name: row.file_name,
    content_type: row.content_type,
    size_in_bytes: row.size,
    expired: row.expired === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
    archive_download_url: `/api/repos/${encodeURIComponent(repoName)}/actions/artifacts/${row.id}/download`,
    workflow_run: row.ci_run_id === null ? null : { id: row.ci_run_id },
  };
}

export function actionCacheRecord(repoName: string, row: CacheRow): ActionCacheRecord {
  return {
    id: row.id,
    key: row.key,
    version: row.version,
    scope: row.scope,
    size_in_bytes: row.size,
    created_at: row.created_at,
    last_accessed_at: row.last_accessed_at,
    archive_download_url: `/api/repos/${encodeURIComponent(repoName)}/actions/caches/${row.id}/download`,
  };
}

/** A whole number above zero from a query value, else nothing. */
function positiveWholeNumber(value: unknown): number | null {
  // Query values usually arrive as text, so "12" becomes 12. Blank text, arrays and objects become
  // NaN, which the next test turns into null, as it does 0, -2 and "3.5".
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * A blob already streamed is passed through untouched, and kind and fileName then play no part;
 * only base64 content is decoded and written here.
 */
function writeBlob(kind: "artifacts" | "caches", source: ActionBlobSource, fileName: string): WrittenActionBlob {
  return "written" in source ? source.written : writeActionBlob(kind, source.contentBase64, fileName);
}

/** Runs the row write; a write that fails takes the blob it was to point at with it. */
function withBlob<T>(blob: WrittenActionBlob, write: () => T): T {
  try {
    // The write must be synchronous: a returned promise would reject after this try block has
    // ended, and the blob would stay behind.
    return write();
  } catch (error) {
    removeActionBlob(blob.storagePath);
    throw error;
  }
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; this union limits
 * it at compile time to two fixed names.
 */
type ObjectTable = "repo_action_artifacts" | "repo_action_caches";

const NOT_FOUND: Readonly<Record<ObjectTable, string>> = {
  repo_action_artifacts: ARTIFACT_MESSAGES.artifactNotFound,
  repo_action_caches: ARTIFACT_MESSAGES.cacheNotFound,
};

/** A row of the repository by id; an id that is no whole number finds nothing. */
function repoObjectRow<T>(db: SqliteDatabase, table: ObjectTable, repoId: number, id: number): T {
  // A row of another repository is treated just like a missing one. An id such as NaN or 1.5 is
  // bound as -1, so it ends in the same not-found answer.
  const row = db
    .prepare(`SELECT * FROM ${table} WHERE repo_id = @repoId AND id = @id`)
    .get<T>({ repoId, id: Number.isSafeInteger(id) ? id : -1 });
  if (!row) throw notFound(NOT_FOUND[table]);
  return row;
}

/**
 * These two helpers tie each table to its row type, since the type given to repoObjectRow is not
 * checked against the table.
 */
const artifactRow = (db: SqliteDatabase, repoId: number, id: number) => repoObjectRow<ArtifactRow>(db, "repo_action_artifacts", repoId, id);
const cacheRow = (db: SqliteDatabase, repoId: number, id: number) => repoObjectRow<CacheRow>(db, "repo_action_caches", repoId, id);

/** The row goes first, then its file (one already gone is fine). */
function deleteRepoObject(db: SqliteDatabase, table: ObjectTable, repoId: number, id: number): void {
  // Reading first gives the not-found error for an unknown id and saves the storage path, which is
  // lost once the row is deleted.
  const row = repoObjectRow<{ id: number; storage_path: string }>(db, table, repoId, id);
  db.prepare(`DELETE FROM ${table} WHERE id = @id`).run({ id: row.id });
  removeActionBlob(row.storage_path);
}

/** Newest first; `ciRunId` in the query narrows to one run when it is a whole number above zero. */
export function listActionArtifacts(
  db: SqliteDatabase,
  repo: ArtifactRepo,
  query: Input,
): { total_count: number; artifacts: ActionArtifactRecord[] } {
  const { limit, offset } = pageLimit(query);
  const runId = positiveWholeNumber(query.ciRunId);
  const filter = runId === null ? "repo_id = @repoId" : "repo_id = @repoId AND ci_run_id = @runId";
  // One object serves both statements below, so the database layer has to accept names that a
  // statement does not use, such as limit in the count.
  const params = { repoId: repo.id, runId, limit, offset };
  // The total ignores paging: with 45 matches, limit 20 and offset 40, the list holds 5 artifacts
  // and total_count is 45. COUNT gives a row even when nothing matches, hence the "!".
  const total = db.prepare(`SELECT COUNT(*) AS n FROM repo_action_artifacts WHERE ${filter}`).get<{ n: number }>(params)!.n;
  const rows = db
    .prepare(`SELECT * FROM repo_action_artifacts WHERE ${filter} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
    .all<ArtifactRow>(params);
  return { total_count: total, artifacts: rows.map((row) => actionArtifactRecord(repo.name, row)) };
}

/** Input {name, fileName, contentType, ciRunId} with the content; the file name defaults to the name. */
export function uploadActionArtifact(
  db: SqliteDatabase,
  repo: ArtifactRepo,
  rawInput: unknown,
  source?: ActionBlobSource,
): ActionArtifactRecord {
  // A body that is no plain object is treated as empty, so it fails below with "name is required"
  // rather than a type error.
  const input: Input = isPlainRecord(rawInput) ? rawInput : {};
  const name = trimmedText(input.name);
  if (name === "") throw invalidInput(ARTIFACT_MESSAGES.nameRequired);
  const fileName = trimmedText(input.fileName) || name;
  const blob = writeBlob("artifacts", source ?? { contentBase64: input.contentBase64 }, fileName);
  // Unlike the list's query, only a real number counts here: the text "12" or a 0 stores the
  // artifact without a run and raises no error.
  const ciRunId = typeof input.ciRunId === "number" && Number.isSafeInteger(input.ciRunId) && input.ciRunId > 0 ? input.ciRunId : null;
  const contentType =
    input.contentType === undefined || input.contentType === null ? "application/octet-stream" : String(input.contentType as string);
  const now = new Date().toISOString();
  // The inner catch sits inside withBlob, so the translated error still passes through it and the
  // blob is removed for an unknown run as well.
  const id = withBlob(blob, () => {
    try {
      return Number(
        db
          .prepare(
            `INSERT INTO repo_action_artifacts (repo_id, ci_run_id, name, file_name, content_type, size, storage_path, created_at, updated_at)
           VALUES (@repoId, @ciRunId, @name, @fileName, @contentType, @size, @path, @now, @now)`,
          )
          .run({ repoId: repo.id, ciRunId, name, fileName, contentType, size: blob.size, path: blob.storagePath, now }).lastInsertRowid,
      );
    } catch (error) {
      if (isForeignKeyViolation(error)) throw invalidInput(ARTIFACT_MESSAGES.runUnknown, error);
      throw error;
    }
  });
  // Read back from the table because the insert does not set expired, which the record needs.
  return actionArtifactRecord(repo.name, artifactRow(db, repo.id, id));
}

/**
 * An artifact marked expired is returned like any other, with expired set to true.
 */
export function getActionArtifact(db: SqliteDatabase, repo: ArtifactRepo, id: number): ActionArtifactRecord {
  return actionArtifactRecord(repo.name, artifactRow(db, repo.id, id));
}

export async function downloadActionArtifact(
  db: SqliteDatabase,
  repo: ArtifactRepo,
  id: number,
): Promise<{ artifact: ActionArtifactRecord; contentBase64: string }> {
  // An unknown id fails here, before any file is touched. The recorded size goes along so that the
  // store can refuse a file of another size.
  const row = artifactRow(db, repo.id, id);
  return { artifact: actionArtifactRecord(repo.name, row), contentBase64: await readActionBlob(row.storage_path, row.size) };
}

export function deleteActionArtifact(db: SqliteDatabase, repoId: number, id: number): void {
  deleteRepoObject(db, "repo_action_artifacts", repoId, id);
}

/** Forgets the row of an artifact marked expired, whose blob the caller removes; gives 1 when it went. */
export function deleteExpiredActionArtifactRow(db: SqliteDatabase, repoId: number, id: number): number {
  // The expired test is part of the DELETE itself, so a row that is gone or not marked gives 0 and
  // stays as it is. The parameters are positional: repository first, then artifact.
  return cachedStatement(db, "DELETE FROM repo_action_artifacts WHERE repo_id = ? AND id = ? AND expired = 1").run(repoId, id).changes;
}

interface CacheIdentity {
  key: string;
  version: string;
  scope: string;
}

/**
 * The save and the state check both build the identity here, so they look for the same row. Key
 * and scope are trimmed, and a blank scope becomes "default"; version is kept exactly as sent, so
 * "v1" and "v1 " are different caches.
 */
function cacheIdentity(input: Input): CacheIdentity {
  return {
    key: trimmedText(input.key),
    version: typeof input.version === "string" ? input.version : "",
    scope: trimmedText(input.scope) || "default",
  };
}

function cacheByIdentity(db: SqliteDatabase, repoId: number, identity: CacheIdentity): CacheRow | undefined {
  return db
    .prepare("SELECT * FROM repo_action_caches WHERE repo_id = @repoId AND key = @key AND version = @version AND scope = @scope")
    .get<CacheRow>({ repoId, ...identity });
}

/** Newest access first; a non-empty `key` in the query narrows to that exact key. */
export function listActionCaches(
  db: SqliteDatabase,
  repo: ArtifactRepo,
  query: Input,
): { total_count: number; actions_caches: ActionCacheRecord[] } {
  const { limit, offset } = pageLimit(query);
  const key = typeof query.key === "string" && query.key !== "" ? query.key : null;
  const filter = key === null ? "repo_id = @repoId" : "repo_id = @repoId AND key = @key";
  const params = { repoId: repo.id, key, limit, offset };
  const total = db.prepare(`SELECT COUNT(*) AS n FROM repo_action_caches WHERE ${filter}`).get<{ n: number }>(params)!.n;
  // The id breaks ties between equal access times; without it, rows sharing a timestamp could
  // change places between pages.
  const rows = db
    .prepare(`SELECT * FROM repo_action_caches WHERE ${filter} ORDER BY last_accessed_at DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all<CacheRow>(params);
  return { total_count: total, actions_caches: rows.map((row) => actionCacheRecord(repo.name, row)) };
}

/**
 * Tells which state a save will have, so it must be called before saveActionCache: afterwards the
 * row exists and the answer would be "updated" even for a new cache. An empty key gives "created"
 * without a lookup, as the save refuses it anyway.
 */
export function actionCacheSaveState(db: SqliteDatabase, repo: ArtifactRepo, rawInput: unknown): "created" | "updated" {
  const identity = cacheIdentity(isPlainRecord(rawInput) ? rawInput : {});
  if (identity.key === "") return "created";
  return cacheByIdentity(db, repo.id, identity) ? "updated" : "created";
}

/** Saves the identity's content: a new row, or the existing one pointed at the new blob (its old file removed). */
export function saveActionCache(db: SqliteDatabase, repo: ArtifactRepo, rawInput: unknown, source?: ActionBlobSource): ActionCacheRecord {
  const input: Input = isPlainRecord(rawInput) ? rawInput : {};
  const identity = cacheIdentity(input);
  if (identity.key === "") throw invalidInput(ARTIFACT_MESSAGES.keyRequired);
  const blob = writeBlob("caches", source ?? { contentBase64: input.contentBase64 }, identity.key);
  // Must be read before the upsert, which overwrites storage_path and with it the only reference
  // here to the old file.
  const previous = cacheByIdentity(db, repo.id, identity);
  const now = new Date().toISOString();
  // A conflict updates size, path and access time only, so a cache saved again keeps its id and
  // created_at, and its download address stays the same.
  withBlob(blob, () =>
    db
      .prepare(
        `INSERT INTO repo_action_caches (repo_id, key, version, scope, size, storage_path, created_at, last_accessed_at)
         VALUES (@repoId, @key, @version, @scope, @size, @path, @now, @now)
         ON CONFLICT (repo_id, key, version, scope) DO UPDATE SET
           size = excluded.size, storage_path = excluded.storage_path, last_accessed_at = excluded.last_accessed_at`,
      )
      .run({ repoId: repo.id, ...identity, size: blob.size, path: blob.storagePath, now }),
  );
  // The old file goes only after the row points at the new one, so a failed write leaves the
  // previous cache usable. The comparison keeps the blob just saved from being removed when both
  // paths are equal.
  if (previous && previous.storage_path !== blob.storagePath) removeActionBlob(previous.storage_path);
  // Looked up by identity, since after an update the last inserted row id need not belong to this
  // row.
  return actionCacheRecord(repo.name, cacheByIdentity(db, repo.id, identity)!);
}

/**
 * Looking at the record does not renew last_accessed_at; only a download or a save does.
 */
export function getActionCache(db: SqliteDatabase, repo: ArtifactRepo, id: number): ActionCacheRecord {
  return actionCacheRecord(repo.name, cacheRow(db, repo.id, id));
}

/** Renews the access time before reading, so a cache whose file is gone still counts as used. */
export async function downloadActionCache(
  db: SqliteDatabase,
  repo: ArtifactRepo,
  id: number,
): Promise<{ cache: ActionCacheRecord; contentBase64: string }> {
  const row = cacheRow(db, repo.id, id);
  const now = new Date().toISOString();
  db.prepare("UPDATE repo_action_caches SET last_accessed_at = @now WHERE id = @id").run({ now, id: row.id });
  const contentBase64 = await readActionBlob(row.storage_path, row.size);
  // The row was fetched before the update, so the new access time is laid over it instead of
  // querying again.
  return { cache: actionCacheRecord(repo.name, { ...row, last_accessed_at: now }), contentBase64 };
}

export function deleteActionCache(db: SqliteDatabase, repoId: number, id: number): void {
  deleteRepoObject(db, "repo_action_caches", repoId, id);
}

export function actionCacheUsage(
  db: SqliteDatabase,
  repo: ArtifactRepo,
): { full_name: string; active_caches_size_in_bytes: number; active_caches_count: number } {
  // SUM over no rows is NULL, which COALESCE turns into 0. Caches of 100 and 250 bytes give count
  // 2 and size 350; a repository without caches gives 0 and 0.
  const usage = db
    .prepare("SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS size FROM repo_action_caches WHERE repo_id = @repoId")
    .get<{ count: number; size: number }>({ repoId: repo.id })!;
  return { full_name: repo.name, active_caches_size_in_bytes: usage.size, active_caches_count: usage.count };
}

/**
 * Takes the id and name as values and reads no row, so it also works for "deleted", provided the
 * caller fetched the record before deleting it.
 */
export function publishActionArtifactState(
  events: Pick<EventBus, "publish">,
  repo: Pick<RepoRecord, "id">,
  artifact: Pick<ActionArtifactRecord, "id" | "name">,
  state: ActionObjectState,
): void {
  events.publish({ type: "action.artifact_state", payload: { repoId: repo.id, artifactId: artifact.id, name: artifact.name, state } });
}

/**
 * The payload has the same shape as for artifacts, with the cache's key sent as name; version and
 * scope are not included.
 */
export function publishActionCacheState(
  events: Pick<EventBus, "publish">,
  repo: Pick<RepoRecord, "id">,
  cache: Pick<ActionCacheRecord, "id" | "key">,
  state: ActionObjectState,
): void {
  events.publish({ type: "action.cache_state", payload: { repoId: repo.id, cacheId: cache.id, name: cache.key, state } });
}
