/*
 * Checks, stores, reads and deletes the deploy key rows of one repository and shapes them into API
 * records. Input is validated before the database is touched, and each failure a client can cause
 * is thrown as a contract error with a text from one message table. Queries are scoped by
 * repository id, so a key id belonging to another repository finds nothing. The list and the count
 * share one filter, which keeps the total in step with the pages.
 */
import { type RepoRecord, conflict, invalidInput, notFound, nowIso, unprocessable } from "@quarn/contracts";
import { deleteDeployKeyRow, insertDeployKeyRow } from "@quarn/domain-remotes";
import { repoApiBase } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement, isUniqueViolation } from "@quarn/persistence-sqlite";
import { normalizeSshPublicKey } from "./ssh-public-key";

// A repository's deploy keys: SSH public keys stored under a title, read-only unless said
// otherwise. Nothing admits a client by them; they are records clients keep.

export const DEPLOY_KEY_MESSAGES = {
  titleRequired: "title is required",
  readOnlyBoolean: "read_only must be a boolean",
  duplicate: "deploy key title or key already exists",
  notFound: "Deploy key not found",
  positive: (name: string) => `${name} must be a positive integer`,
} as const;

export interface DeployKeyRow {
  id: number;
  repo_id: number;
  title: string;
  key: string;
  fingerprint: string;
  read_only: number;
  created_at: string;
}

const COLUMNS = "id, repo_id, title, key, fingerprint, read_only, created_at";
/**
 * A null parameter switches its condition off, so one fixed statement text serves every mix of
 * filters and stays cacheable.
 */
const FILTER = "repo_id = @repoId AND (@id IS NULL OR id = @id) AND (@fingerprint IS NULL OR fingerprint = @fingerprint)";

const SQL = {
  byId: `SELECT ${COLUMNS} FROM repo_deploy_keys WHERE repo_id = @repoId AND id = @id`,
  count: `SELECT COUNT(*) AS total FROM repo_deploy_keys WHERE ${FILTER}`,
  page: `SELECT ${COLUMNS} FROM repo_deploy_keys WHERE ${FILTER} ORDER BY id ASC LIMIT @limit OFFSET @offset`,
};

export function normalizeDeployKeyTitle(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(DEPLOY_KEY_MESSAGES.titleRequired);
  return value.trim();
}

/** The leading decimal digits of a text (a sign allowed first), which must make a whole number of at least 1. */
export function leadingPositiveInteger(value: unknown, name: string): number {
  // Parsing stops at the first character that is no digit: "12abc" gives 12 and "1.9" gives 1.
  // "abc" gives NaN, which the safe integer test refuses along with values too large to be exact;
  // "0" and "-3" fail the lower bound.
  const number = Number.parseInt(String(value as string), 10);
  if (!Number.isSafeInteger(number) || number < 1) throw unprocessable(DEPLOY_KEY_MESSAGES.positive(name));
  return number;
}

export function repoDeployKeyUrl(repo: Pick<RepoRecord, "name">, id: number): string {
  return `${repoApiBase(repo.name)}/keys/${id}`;
}

/** A deploy key as both flavours answer it; `repository` is the record of the flavour's own repositories. */
export function repoDeployKeyRecord<R>(repo: RepoRecord, row: DeployKeyRow, repository: R) {
  return {
    id: row.id,
    key_id: row.id,
    key: row.key,
    url: repoDeployKeyUrl(repo, row.id),
    title: row.title,
    fingerprint: row.fingerprint,
    created_at: row.created_at,
    read_only: row.read_only !== 0,
    repository,
  };
}

export function getRepoDeployKey(db: SqliteDatabase, repoId: number, id: number): DeployKeyRow | null {
  return cachedStatement(db, SQL.byId).get<DeployKeyRow>({ repoId, id }) ?? null;
}

/**
 * An empty query value such as "?page=" counts as not given and takes the default, while "0"
 * counts as given and is refused.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/** One page of a repository's keys, filtered by `key_id` and `fingerprint`, with the total and the page window. */
export function listRepoDeployKeysPage(db: SqliteDatabase, repoId: number, query: Record<string, unknown>) {
  const id = present(query.key_id) ? leadingPositiveInteger(query.key_id, "key_id") : null;
  const page = present(query.page) ? leadingPositiveInteger(query.page, "page") : 1;
  // A limit above the cap is lowered, not refused: 500 becomes 100.
  const limit = Math.min(100, present(query.limit) ? leadingPositiveInteger(query.limit, "limit") : 50);
  const fingerprint = typeof query.fingerprint === "string" && query.fingerprint.trim() !== "" ? query.fingerprint.trim() : null;
  const filter = { repoId, id, fingerprint };
  const total = cachedStatement(db, SQL.count).get<{ total: number }>(filter)?.total ?? 0;
  // Pages count from 1, so page 3 with limit 50 skips 100 rows. A page past the end gives no rows
  // but still the full total.
  const rows = cachedStatement(db, SQL.page).all<DeployKeyRow>({ ...filter, limit, offset: (page - 1) * limit });
  return { page, limit, total, rows };
}

export function createRepoDeployKey(db: SqliteDatabase, repo: RepoRecord, body: unknown): DeployKeyRow {
  const input = (body ?? {}) as Record<string, unknown>;
  const title = normalizeDeployKeyTitle(input.title);
  const { key, fingerprint } = normalizeSshPublicKey(input.key);
  // The snake case name wins by being there at all, so a null read_only is refused below even when
  // readOnly holds a boolean.
  const readOnly = "read_only" in input ? input.read_only : input.readOnly;
  if (readOnly !== undefined && typeof readOnly !== "boolean") throw invalidInput(DEPLOY_KEY_MESSAGES.readOnlyBoolean);
  try {
    // Only an explicit false stores 0; a body without the flag makes a read-only key.
    const id = insertDeployKeyRow(db, {
      repoId: repo.id,
      title,
      key,
      fingerprint,
      readOnly: readOnly === false ? 0 : 1,
      now: nowIso(),
    });
    // Read back by id so the caller gets the row as stored, with the column names the record
    // builder expects.
    return getRepoDeployKey(db, repo.id, id)!;
  } catch (error) {
    // Duplicates are found by the insert itself, not by a query beforehand, so two simultaneous
    // requests cannot both pass a check. Other errors go on unchanged.
    if (isUniqueViolation(error)) throw conflict(DEPLOY_KEY_MESSAGES.duplicate, error);
    throw error;
  }
}

export function deleteRepoDeployKey(db: SqliteDatabase, repoId: number, id: number): void {
  // A delete that reports no row removed becomes the same 404 as a failed lookup.
  if (!deleteDeployKeyRow(db, repoId, id)) throw notFound(DEPLOY_KEY_MESSAGES.notFound);
}

export function requireRepoDeployKey(db: SqliteDatabase, repoId: number, id: number): DeployKeyRow {
  const row = getRepoDeployKey(db, repoId, id);
  if (!row) throw notFound(DEPLOY_KEY_MESSAGES.notFound);
  return row;
}
