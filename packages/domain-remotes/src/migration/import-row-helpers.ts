// What the import materialisers do alike: read an item's payload, point the item at its local
// record, ask this job's ledger what an item became before, and write upstream rows under the
// job's upstream repository (with the source's address for the links they build).
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { findImportLedgerTargets } from "./import-jobs";
import type { Payload } from "./import-payload-readers";
import type { RepositoryImportItem } from "./import-snapshot";

const SQL = {
  upstreamRepoId: "SELECT upstream_repo_id AS id FROM repository_import_jobs WHERE id = @jobId",
  sourceUrl: "SELECT source_url AS url FROM repository_import_jobs WHERE id = @jobId",
} as const;

export const payloadOf = (item: RepositoryImportItem): Payload => item.payload ?? {};

export const withTarget = (item: RepositoryImportItem, targetType: string, targetId: number | null): RepositoryImportItem => ({
  ...item,
  targetType,
  targetId,
});

/** The item as the ledger may keep it: the download's request headers left out. */
export function withoutDownloadHeaders(item: RepositoryImportItem): RepositoryImportItem {
  if (!item.payload || !("headers" in item.payload)) return item;
  const { headers: _headers, ...payload } = item.payload;
  return { ...item, payload };
}

/** The job's upstream repository record, or null when it has none (nothing upstream is then written). */
export function importUpstreamRepoId(db: SqliteDatabase, jobId: number): number | null {
  return cachedStatement(db, SQL.upstreamRepoId).get<{ id: number | null }>({ jobId })?.id ?? null;
}

/** The source repository's web address of the job, without trailing "/" (empty for no job). */
export function importJobSourceUrl(db: SqliteDatabase, jobId: number): string {
  return (cachedStatement(db, SQL.sourceUrl).get<{ url: string | null }>({ jobId })?.url ?? "").replace(/\/+$/, "");
}

/**
 * Writes one upstream row (`sql` takes `@upstreamRepoId` and `@now` beside the values) under the
 * job's upstream repository; a job without one writes nothing.
 */
export function upsertImportUpstreamRow(db: SqliteDatabase, jobId: number, sql: string, values: Record<string, unknown>): void {
  const upstreamRepoId = importUpstreamRepoId(db, jobId);
  if (upstreamRepoId === null) return;
  cachedStatement(db, sql).run({ upstreamRepoId, ...values, now: nowIso() });
}

interface ImportLedgerLookup {
  jobId: number;
  repoId: number;
  kind: string;
  targetType: string;
  sourceId?: string | null;
  sourceNumber?: number | null;
}

/**
 * The first local record this job's ledger gives for a kind and source id (or number) that still
 * lives in the repository; `existsSql` asks that with `@id` and `@repoId`.
 */
export function ledgerTarget(db: SqliteDatabase, lookup: ImportLedgerLookup, existsSql: string): number | null {
  for (const { targetId } of findImportLedgerTargets(db, lookup))
    if (targetId !== null && cachedStatement(db, existsSql).get({ id: targetId, repoId: lookup.repoId }) !== undefined) return targetId;
  return null;
}

/**
 * What this job made of the item before, for the kinds whose ledger row names the local record:
 * `refresh` rewrites that record's upstream rows and `result` (the item, or the form of it the
 * ledger keeps) comes back pointed at the record; null when the job made none that still lives.
 */
export function refreshEarlierImport(
  db: SqliteDatabase,
  ledger: { jobId: number; repoId: number; kind: string; targetType: string },
  result: RepositoryImportItem,
  existsSql: string,
  refresh: (targetId: number) => void,
): RepositoryImportItem | null {
  const earlier = ledgerTarget(db, { ...ledger, sourceId: result.sourceId }, existsSql);
  if (earlier === null) return null;
  refresh(earlier);
  return withTarget(result, ledger.targetType, earlier);
}

/** Whether this job recorded the item before, for the kinds whose ledger row carries no local id. */
export function importRecordedBefore(
  db: SqliteDatabase,
  ledger: { jobId: number; repoId: number; kind: string; targetType: string },
  item: RepositoryImportItem,
): boolean {
  return findImportLedgerTargets(db, { ...ledger, sourceId: item.sourceId }).length > 0;
}
