// The records of an import: the source repository (`upstream_repos`) and its link to a local
// repository, the import jobs, and each job's item ledger, which is also the job's map from
// source records to the local records they became.
import { createHash } from "node:crypto";
import { RecordNotFoundError, nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  IMPORT_JOB_STATUSES,
  type ImportJobStatus,
  type ImportPayload,
  type RepositoryImportItem,
  type RepositoryImportSnapshot,
  snapshotFullName,
  validateImportItem,
} from "./import-snapshot";
import { parsePayloadJson } from "./import-payload-readers";

/**
 * The status message takes an unknown value and passes it through `String`, so the text can be
 * built whatever type the caller handed in.
 */
export const IMPORT_JOB_MESSAGES = {
  notFound: (id: number) => `Repository import job ${id} not found`,
  status: (status: unknown) => `Unsupported import job status '${String(status)}'`,
} as const;

/**
 * One row of `repository_import_jobs` under the aliases of JOB_COLUMNS. The queries only assert
 * this type and nothing checks it against the SQL, so a new column has to be added in both places.
 */
export interface RepositoryImportJobRecord {
  id: number;
  repoId: number;
  upstreamRepoId: number | null;
  provider: string;
  sourceUrl: string;
  sourceOwner: string;
  sourceName: string;
  sourceFullName: string;
  status: ImportJobStatus;
  conflictStrategy: string;
  identityStrategy: string;
  /**
   * Null for a job made without a key. Such a job cannot be found by key, because in SQL a
   * comparison with NULL is not true.
   */
  idempotencyKey: string | null;
  /**
   * Set again on each change to 'running', so a job that runs twice shows its latest start.
   */
  startedAt: string | null;
  /**
   * Set on 'succeeded' and 'failed' only. A later change to 'running' leaves the old time in
   * place.
   */
  completedAt: string | null;
  error: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * One item of a job's ledger. The job id, `kind` and `sourceId` together identify the row, and
 * writing the same three again updates it.
 */
export interface RepositoryImportLedgerRow {
  id: number;
  jobId: number;
  repoId: number;
  kind: string;
  sourceId: string;
  sourceNumber: number | null;
  targetType: string | null;
  /**
   * The local record the item became. The lookups below match on `targetType` too, since an id
   * alone does not say which table it belongs to.
   */
  targetId: number | null;
  status: string;
  /**
   * The item's own checksum if it brought one, otherwise the SHA-256 of the stored payload text,
   * in hex.
   */
  checksum: string | null;
  error: string | null;
  createdAt: string;
  updatedAt: string;
  payload: ImportPayload;
}

export type RepositoryImportJob = RepositoryImportJobRecord & { items: RepositoryImportLedgerRow[] };

/**
 * The aliases turn the table's snake_case names into the record's field names, so a row can be
 * returned as it is read, with no mapping step.
 */
const JOB_COLUMNS = `id, repo_id AS repoId, upstream_repo_id AS upstreamRepoId, provider, source_url AS sourceUrl,
  source_owner AS sourceOwner, source_name AS sourceName, source_full_name AS sourceFullName, status,
  conflict_strategy AS conflictStrategy, identity_strategy AS identityStrategy, idempotency_key AS idempotencyKey,
  started_at AS startedAt, completed_at AS completedAt, error, created_at AS createdAt, updated_at AS updatedAt`;

/**
 * Serves both the SELECT of a job's items and the RETURNING of the upsert, so both give the same
 * row shape. The payload comes out as `payloadJson` and still has to go through `ledgerRow`.
 */
const ITEM_COLUMNS = `id, job_id AS jobId, repo_id AS repoId, kind, source_id AS sourceId, source_number AS sourceNumber,
  target_type AS targetType, target_id AS targetId, status, checksum, error, created_at AS createdAt,
  updated_at AS updatedAt, payload_json AS payloadJson`;

/**
 * The upserts update the row in place on a conflict, so its id stays the same and links or ledger
 * references to it still hold. An item rewrite also leaves `created_at` and `repo_id` as first
 * written. In `setStatus` the CASE expressions decide which time moves: 'running' touches only
 * `started_at`, 'succeeded' and 'failed' only `completed_at`, and another status neither, while
 * `error` and `updated_at` are written each time.
 */
const SQL = {
  upsertUpstream: `INSERT INTO upstream_repos (provider, provider_repo_id, owner, name, full_name, remote_name, display_name, url,
      clone_url, fetch_url, push_url, ref_namespace, default_branch, visibility, archived, private, pushed_at, synced_at)
    VALUES (@provider, @providerRepoId, @owner, @name, @fullName, @remoteName, @displayName, @url, @cloneUrl, @fetchUrl,
      @pushUrl, @refNamespace, @defaultBranch, @visibility, @archived, @private, @pushedAt, @now)
    ON CONFLICT (provider, full_name) DO UPDATE SET provider_repo_id = excluded.provider_repo_id, owner = excluded.owner,
      name = excluded.name, remote_name = excluded.remote_name, display_name = excluded.display_name, url = excluded.url,
      clone_url = excluded.clone_url, fetch_url = excluded.fetch_url, push_url = excluded.push_url,
      ref_namespace = excluded.ref_namespace, default_branch = excluded.default_branch, visibility = excluded.visibility,
      archived = excluded.archived, private = excluded.private, pushed_at = excluded.pushed_at, synced_at = excluded.synced_at`,
  upstreamId: "SELECT id FROM upstream_repos WHERE provider = @provider AND full_name = @fullName",
  deleteUnlinkedUpstream: `DELETE FROM upstream_repos WHERE id = @id
    AND NOT EXISTS (SELECT 1 FROM repo_upstream_links WHERE upstream_repo_id = @id)`,
  deleteEveryUnlinkedUpstream: `DELETE FROM upstream_repos
    WHERE NOT EXISTS (SELECT 1 FROM repo_upstream_links l WHERE l.upstream_repo_id = upstream_repos.id)`,
  linkExists: "SELECT 1 AS found FROM repo_upstream_links WHERE repo_id = @repoId AND upstream_repo_id = @upstreamRepoId",
  unlink: "DELETE FROM repo_upstream_links WHERE repo_id = @repoId AND upstream_repo_id = @upstreamRepoId",
  deleteJob: "DELETE FROM repository_import_jobs WHERE id = @id",
  link: `INSERT INTO repo_upstream_links (repo_id, upstream_repo_id, linked_at, sync_enabled, default_publish_policy)
    VALUES (@repoId, @upstreamRepoId, @now, 1, 'manual')
    ON CONFLICT (repo_id, upstream_repo_id) DO UPDATE SET sync_enabled = 1`,
  createJob: `INSERT INTO repository_import_jobs (repo_id, upstream_repo_id, provider, source_url, source_owner, source_name,
      source_full_name, status, conflict_strategy, identity_strategy, idempotency_key, created_at, updated_at)
    VALUES (@repoId, @upstreamRepoId, @provider, @sourceUrl, @sourceOwner, @sourceName, @sourceFullName, 'queued',
      @conflictStrategy, @identityStrategy, @idempotencyKey, @now, @now)`,
  job: `SELECT ${JOB_COLUMNS} FROM repository_import_jobs WHERE id = @id`,
  jobByKey: `SELECT ${JOB_COLUMNS} FROM repository_import_jobs WHERE idempotency_key = @key`,
  jobs: `SELECT ${JOB_COLUMNS} FROM repository_import_jobs ORDER BY id DESC`,
  repoJobs: `SELECT ${JOB_COLUMNS} FROM repository_import_jobs WHERE repo_id = @repoId ORDER BY id DESC`,
  setStatus: `UPDATE repository_import_jobs SET status = @status,
      started_at = CASE WHEN @status = 'running' THEN @now ELSE started_at END,
      completed_at = CASE WHEN @status IN ('succeeded', 'failed') THEN @now ELSE completed_at END,
      error = @error, updated_at = @now
    WHERE id = @id`,
  items: `SELECT ${ITEM_COLUMNS} FROM repository_import_items WHERE job_id = @jobId ORDER BY id`,
  upsertItem: `INSERT INTO repository_import_items (job_id, repo_id, kind, source_id, source_number, target_type, target_id, status,
      checksum, error, payload_json, created_at, updated_at)
    VALUES (@jobId, @repoId, @kind, @sourceId, @sourceNumber, @targetType, @targetId, @status, @checksum, @error, @payloadJson, @now, @now)
    ON CONFLICT (job_id, kind, source_id) DO UPDATE SET source_number = excluded.source_number, target_type = excluded.target_type,
      target_id = excluded.target_id, status = excluded.status, checksum = excluded.checksum, error = excluded.error,
      payload_json = excluded.payload_json, updated_at = excluded.updated_at
    RETURNING ${ITEM_COLUMNS}`,
  ledgerBySourceId: `SELECT target_id AS targetId FROM repository_import_items
    WHERE job_id = @jobId AND repo_id = @repoId AND kind = @kind AND source_id = @sourceId AND target_type = @targetType`,
  ledgerBySourceNumber: `SELECT target_id AS targetId FROM repository_import_items
    WHERE job_id = @jobId AND repo_id = @repoId AND kind = @kind AND source_number = @sourceNumber AND target_type = @targetType
    ORDER BY id`,
} as const;

/**
 * SQLite has no boolean type, so flags are bound as 1 or 0. A flag the source left out counts as
 * 0.
 */
const flag = (value: boolean | undefined) => (value === true ? 1 : 0);
/**
 * Falls back only on undefined and null. An empty string, 0 or false from the source is kept,
 * which `||` would replace.
 */
const given = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value);

/** Records the source repository once per provider and full name; a later import refreshes it. */
export function upsertUpstreamRepo(db: SqliteDatabase, snapshot: RepositoryImportSnapshot): number {
  const repository = snapshot.repository;
  // The same computed name goes into the write and into the read of the id below. The conflict key
  // is provider plus full name, so two different spellings would miss each other.
  const fullName = snapshotFullName(repository);
  // Optional fields get their defaults here, before binding. With only a clone URL given, the
  // fetch and push URLs become that URL; with no display name, the full name is shown.
  cachedStatement(db, SQL.upsertUpstream).run({
    provider: snapshot.provider,
    providerRepoId: given(repository.providerRepoId, null),
    owner: repository.owner,
    name: repository.name,
    fullName,
    remoteName: given(repository.remoteName, repository.name),
    displayName: given(repository.displayName, fullName),
    url: repository.url,
    cloneUrl: repository.cloneUrl,
    fetchUrl: given(repository.fetchUrl, repository.cloneUrl),
    pushUrl: given(repository.pushUrl, repository.cloneUrl),
    refNamespace: given(repository.refNamespace, null),
    defaultBranch: given(repository.defaultBranch, "main"),
    visibility: given(repository.visibility, "unknown"),
    archived: flag(repository.archived),
    private: flag(repository.private),
    pushedAt: given(repository.pushedAt, null),
    now: nowIso(),
  });
  // The id is read back by its key because an upsert that took the update branch does not set
  // SQLite's last insert rowid. The row was written just above, so the `!` holds.
  return cachedStatement(db, SQL.upstreamId).get<{ id: number }>({ provider: snapshot.provider, fullName })!.id;
}

/** Links a local repository to its source; a link made before keeps its time. */
/** The id of the upstream record of the snapshot's source, or null when none was written yet. */
export function findUpstreamRepoId(db: SqliteDatabase, snapshot: RepositoryImportSnapshot): number | null {
  const fullName = snapshotFullName(snapshot.repository);
  // Uses the same key as the upsert but writes nothing, so it can ask about a source before any
  // import has recorded it.
  return cachedStatement(db, SQL.upstreamId).get<{ id: number }>({ provider: snapshot.provider, fullName })?.id ?? null;
}

/** Removes an upstream record that no repository is linked to any more. */
export function deleteUnlinkedUpstreamRepo(db: SqliteDatabase, id: number): void {
  // The link check is part of the DELETE itself. An id that is still linked, or that does not
  // exist, deletes nothing and raises no error.
  cachedStatement(db, SQL.deleteUnlinkedUpstream).run({ id });
}

/** Removes every upstream record that no repository is linked to. */
export function removeUnlinkedUpstreamRepos(db: SqliteDatabase): void {
  cachedStatement(db, SQL.deleteEveryUnlinkedUpstream).run();
}

/**
 * Tells only whether a link row is there. Whether its sync is enabled plays no part in the answer.
 */
export function upstreamLinkExists(db: SqliteDatabase, repoId: number, upstreamRepoId: number): boolean {
  return cachedStatement(db, SQL.linkExists).get({ repoId, upstreamRepoId }) !== undefined;
}

/**
 * Takes away the link alone and leaves the upstream record. To drop that record too, call this
 * before `deleteUnlinkedUpstreamRepo`, which does nothing while a link remains.
 */
export function unlinkUpstreamRepo(db: SqliteDatabase, repoId: number, upstreamRepoId: number): void {
  cachedStatement(db, SQL.unlink).run({ repoId, upstreamRepoId });
}

/** Removes a job with its ledger rows. */
export function deleteImportJob(db: SqliteDatabase, id: number): void {
  cachedStatement(db, SQL.deleteJob).run({ id });
}

/**
 * A new link starts with sync enabled and the 'manual' publish policy. Linking the same pair again
 * only turns sync back on; the policy and `linked_at` stay as they were.
 */
export function linkUpstreamRepo(db: SqliteDatabase, repoId: number, upstreamRepoId: number): void {
  cachedStatement(db, SQL.link).run({ repoId, upstreamRepoId, now: nowIso() });
}

/**
 * What the caller decides about a job. The id, the status and the times are left out because the
 * insert settles them: a job starts as 'queued', with its created and updated times equal.
 */
export type NewImportJob = Pick<
  RepositoryImportJobRecord,
  | "repoId"
  | "upstreamRepoId"
  | "provider"
  | "sourceUrl"
  | "sourceOwner"
  | "sourceName"
  | "sourceFullName"
  | "conflictStrategy"
  | "identityStrategy"
  | "idempotencyKey"
>;

export function createImportJob(db: SqliteDatabase, job: NewImportJob): RepositoryImportJobRecord {
  // The rowid may come back as a bigint, so it is turned into a plain number before it is used as
  // an id. This is a plain insert, so the last rowid is the new job's.
  const id = Number(cachedStatement(db, SQL.createJob).run({ ...job, now: nowIso() }).lastInsertRowid);
  // Reading the row back gives the caller the stored record, including the columns the insert did
  // not name.
  return getImportJob(db, id);
}

export function getImportJob(db: SqliteDatabase, id: number): RepositoryImportJobRecord {
  const job = cachedStatement(db, SQL.job).get<RepositoryImportJobRecord>({ id });
  // A missing job is an error here, whereas the lookup by idempotency key returns null, since
  // finding no earlier job is an ordinary answer there.
  if (!job) throw new RecordNotFoundError(IMPORT_JOB_MESSAGES.notFound(id));
  return job;
}

export function getImportJobByIdempotencyKey(db: SqliteDatabase, key: string): RepositoryImportJobRecord | null {
  return cachedStatement(db, SQL.jobByKey).get<RepositoryImportJobRecord>({ key }) ?? null;
}

/**
 * Newest first by id. Only an undefined `repoId` lists the jobs of all repositories; a value of 0
 * still filters, and so does not widen the list by accident.
 */
export function listImportJobs(db: SqliteDatabase, repoId?: number): RepositoryImportJobRecord[] {
  return repoId === undefined
    ? cachedStatement(db, SQL.jobs).all<RepositoryImportJobRecord>()
    : cachedStatement(db, SQL.repoJobs).all<RepositoryImportJobRecord>({ repoId });
}

/** A ledger row as the table holds it: the payload still as its JSON text. */
type StoredLedgerRow = Omit<RepositoryImportLedgerRow, "payload"> & { payloadJson: string };

function ledgerRow(row: StoredLedgerRow): RepositoryImportLedgerRow {
  // Taking `payloadJson` out of the rest keeps the raw text from reaching callers beside the
  // parsed payload.
  const { payloadJson, ...rest } = row;
  return { ...rest, payload: parsePayloadJson(payloadJson) };
}

/**
 * Ordered by id, which is the order in which the items were first written. A rewritten item keeps
 * its id and so its place.
 */
export function listImportItems(db: SqliteDatabase, jobId: number): RepositoryImportLedgerRow[] {
  return cachedStatement(db, SQL.items).all<StoredLedgerRow>({ jobId }).map(ledgerRow);
}

export function getImportJobDetail(db: SqliteDatabase, id: number): RepositoryImportJob {
  // The job is fetched first, so an unknown id throws instead of giving a job with an empty item
  // list.
  return { ...getImportJob(db, id), items: listImportItems(db, id) };
}

export function updateImportJobStatus(db: SqliteDatabase, id: number, status: string, error?: string | null): RepositoryImportJob {
  // The parameter is a plain string, so the check happens at run time and before the UPDATE; a
  // rejected status leaves the row untouched.
  if (!(IMPORT_JOB_STATUSES as readonly string[]).includes(status)) throw new Error(IMPORT_JOB_MESSAGES.status(status));
  // Leaving `error` out clears the stored one. A job that failed with a message and is set to
  // 'running' again ends up with a null error and a new start time.
  cachedStatement(db, SQL.setStatus).run({ id, status, error: error ?? null, now: nowIso() });
  return getImportJobDetail(db, id);
}

/** Fields that carry credentials, left out of the ledger's copy of a payload. */
const CREDENTIAL_FIELDS: Record<string, readonly string[]> = {
  issue_attachment: ["headers"],
  issue_comment_attachment: ["headers"],
  review_comment_attachment: ["headers"],
  lfs: ["headers"],
  webhook: ["secret", "authorization_header", "authorizationHeader"],
  mirror: ["remotePassword", "remote_password", "password", "token"],
};

/**
 * A copy without the request headers of downloads that records nested in a payload carry: an
 * issue's payload holds its own attachments, a pull request's its reviews and their comments'.
 */
function withoutNestedHeaders(value: unknown): unknown {
  // Arrays are walked element by element, so headers inside lists such as an issue's attachments
  // are reached at whatever depth they sit.
  if (Array.isArray(value)) return value.map(withoutNestedHeaders);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "headers")
      .map(([key, nested]) => [key, withoutNestedHeaders(nested)]),
  );
}

/** The payload as the ledger stores it: compact JSON without its kind's credential fields. */
export function storedPayloadText(kind: string, payload: ImportPayload | undefined): string {
  // Only the values are walked here, so a `headers` key at the top level survives this step and is
  // then dropped by the kind's own list. The result is a new object, and the caller's payload
  // keeps its fields.
  const copy: ImportPayload = Object.fromEntries(Object.entries(payload ?? {}).map(([key, value]) => [key, withoutNestedHeaders(value)]));
  // A kind without an entry in the table loses nothing at this step.
  for (const field of CREDENTIAL_FIELDS[kind] ?? []) delete copy[field];
  if (kind === "webhook")
    for (const field of ["config", "metadata"]) {
      const nested = copy[field];
      // `typeof` gives "object" for null and arrays as well, so both are ruled out before the
      // value is taken apart as a record.
      if (typeof nested === "object" && nested !== null && !Array.isArray(nested)) {
        const { secret: _secret, ...rest } = nested as ImportPayload;
        // The nested object is replaced by a copy without `secret` rather than changed in place.
        copy[field] = rest;
      }
    }
  // Keys are written in the order they arrived, so the same data with its fields in another order
  // gives another text and, with it, another default checksum.
  return JSON.stringify(copy);
}

/** Writes the item's ledger row, or rewrites the row the job already holds for its kind and source id, and gives the row. */
export function upsertImportItem(db: SqliteDatabase, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportLedgerRow {
  // An item that fails validation throws here, before the ledger is touched.
  validateImportItem(item);
  // One text serves as the stored payload and as the input of the default checksum. A change in a
  // left-out credential field alone therefore does not change that checksum.
  const payloadJson = storedPayloadText(item.kind, item.payload);
  const row = cachedStatement(db, SQL.upsertItem).get<StoredLedgerRow>({
    jobId,
    repoId,
    kind: item.kind,
    sourceId: item.sourceId,
    sourceNumber: item.sourceNumber ?? null,
    targetType: item.targetType ?? null,
    targetId: item.targetId ?? null,
    status: item.status ?? "imported",
    checksum: item.checksum ?? createHash("sha256").update(payloadJson).digest("hex"),
    error: item.error ?? null,
    payloadJson,
    now: nowIso(),
  });
  // RETURNING yields a row for the insert as well as for the update, so there is one to convert in
  // either case.
  return ledgerRow(row!);
}

/**
 * The part of a ledger query that both ways of searching share. The ids are narrowed to one job
 * and one repository, so the results of other imports are not found.
 */
export interface LedgerLookup {
  jobId: number;
  repoId: number;
  kind: string;
  targetType: string;
}

/** The local ids this job's earlier items of a kind became, by source id or by source number. */
export function findImportLedgerTargets(
  db: SqliteDatabase,
  lookup: LedgerLookup & { sourceId?: string | null; sourceNumber?: number | null },
) {
  // The two search fields are split off so that each statement is given just the parameters it
  // names.
  const { sourceId, sourceNumber, ...key } = lookup;
  // An empty source id counts as absent and lets the number be tried. A source id that is given
  // but matches nothing returns an empty list, and the number is not consulted.
  if (sourceId) return cachedStatement(db, SQL.ledgerBySourceId).all<{ targetId: number | null }>({ ...key, sourceId });
  // Compared with undefined and null explicitly, so that a source number of 0 is still searched
  // for.
  if (sourceNumber !== undefined && sourceNumber !== null)
    return cachedStatement(db, SQL.ledgerBySourceNumber).all<{ targetId: number | null }>({ ...key, sourceNumber });
  // With neither a source id nor a number there is nothing to match on, which is an empty result
  // and not an error.
  return [];
}
