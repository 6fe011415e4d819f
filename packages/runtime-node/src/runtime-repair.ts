import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type InspectableRuntime,
  type RuntimeHealthReport,
  type RuntimeSweepOptions,
  foreignKeyViolations,
  inspectRuntime,
  sweepStaleRuntimeState,
} from "./runtime-inspection";

/** A row the repair deleted; rows that point at it through a cascading foreign key went with it. */
export interface DeletedRow {
  table: string;
  rowId: number;
}

export interface RuntimeRepairReport {
  before: RuntimeHealthReport;
  orphanedRowsRemoved: { pushes: number; dispatches: number; hookPolicies: number };
  repairedRepoIdentities: number;
  unrepairableRepoIdentities: number[];
  orphanedFkRowsRemoved: number;
  /** The copy of the database taken before the first deletion; null when nothing was deleted. */
  backupPath: string | null;
  deletedRows: DeletedRow[];
  staleRunsTimedOut: number;
  completedRunsFinalized: number;
  staleQueuedRunsFailed: number;
  staleQueuedDispatchesFailed: number;
  staleRunningDispatchesFailed: number;
  reconciledPullRequestsMerged: number;
  reconciledPullRequestIds: number[];
  after: RuntimeHealthReport;
}

/** What the repair needs of the automation engine: failing runs that nobody drives any more. */
export interface StaleAutomationRunReaper {
  reapStaleRuns(reason?: string): number | Promise<number>;
}

export type RepairableRuntime = InspectableRuntime & { automations?: StaleAutomationRunReaper };

export const REPAIR_REAP_REASON = "repair";
/** Directory under the state directory that keeps the copies taken before a repair deletes rows. */
export const REPAIR_BACKUP_DIR = "repair-backups";

// the orphan checks in the order they delete: a dispatch goes before the push it names
const ORPHAN_SQL = {
  hookPolicies: "SELECT id FROM hook_policies WHERE repo_id NOT IN (SELECT id FROM repos) ORDER BY id",
  dispatches:
    "SELECT id FROM ci_dispatches WHERE repo_id NOT IN (SELECT id FROM repos) OR push_id NOT IN (SELECT id FROM pushes) ORDER BY id",
  pushes: "SELECT id FROM pushes WHERE repo_id NOT IN (SELECT id FROM repos) ORDER BY id",
} as const;

const ORPHAN_TABLES: Record<keyof typeof ORPHAN_SQL, string> = {
  hookPolicies: "hook_policies",
  dispatches: "ci_dispatches",
  pushes: "pushes",
};

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function orphanIds(db: SqliteDatabase, kind: keyof typeof ORPHAN_SQL): number[] {
  return db
    .prepare(ORPHAN_SQL[kind])
    .all<{ id: number }>()
    .map((row) => row.id);
}

function hasRowsToDelete(db: SqliteDatabase): boolean {
  const kinds = Object.keys(ORPHAN_SQL) as Array<keyof typeof ORPHAN_SQL>;
  return kinds.some((kind) => orphanIds(db, kind).length > 0) || foreignKeyViolations(db).some((violation) => violation.rowId > 0);
}

/** Copies the whole database to a new file under the state directory and gives its path. */
function backupDatabase(db: SqliteDatabase): string {
  const dir = path.join(dataDir, REPAIR_BACKUP_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const stamp = nowIso().replace(/[:.]/g, "-");
  let target = path.join(dir, `quarn-${stamp}.db`);
  for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `quarn-${stamp}-${n}.db`);
  db.prepare("VACUUM INTO ?").run(target);
  return target;
}

interface Deletions {
  orphanedRowsRemoved: RuntimeRepairReport["orphanedRowsRemoved"];
  orphanedFkRowsRemoved: number;
  deletedRows: DeletedRow[];
}

/**
 * Deletes the rows of removed repositories and pushes, then every row the foreign-key check
 * still finds, all in one transaction: a failure leaves every row in place.
 */
function deleteOrphanedRows(db: SqliteDatabase): Deletions {
  return db.transaction((): Deletions => {
    const deletedRows: DeletedRow[] = [];
    const removed = { pushes: 0, dispatches: 0, hookPolicies: 0 };
    for (const kind of ["hookPolicies", "dispatches", "pushes"] as const) {
      const table = ORPHAN_TABLES[kind];
      const remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
      for (const id of orphanIds(db, kind)) {
        removed[kind] += remove.run(id).changes;
        deletedRows.push({ table, rowId: id });
      }
    }
    let orphanedFkRowsRemoved = 0;
    // a row without a row id cannot be addressed and stays
    for (const violation of foreignKeyViolations(db).filter((found) => found.rowId > 0)) {
      const changes = db.prepare(`DELETE FROM ${quoteIdentifier(violation.table)} WHERE rowid = ?`).run(violation.rowId).changes;
      if (changes === 0) continue;
      orphanedFkRowsRemoved += changes;
      deletedRows.push({ table: violation.table, rowId: violation.rowId });
    }
    return { orphanedRowsRemoved: removed, orphanedFkRowsRemoved, deletedRows };
  })();
}

/** Reads every repository's root-commit identity again from Git, one repository after another. */
async function repairRepoIdentities(runtime: InspectableRuntime): Promise<{ repaired: number; unrepairable: number[] }> {
  let repaired = 0;
  const unrepairable: number[] = [];
  for (const repo of runtime.remotes.listRepos()) {
    let identity = repo.gitIdentity;
    try {
      identity = (await runtime.remotes.syncRepoIdentity(repo.id)).gitIdentity;
    } catch {
      // a repository whose root commit cannot be read keeps what it had
    }
    if (identity && identity !== repo.gitIdentity) repaired += 1;
    if (!identity) unrepairable.push(repo.id);
  }
  return { repaired, unrepairable };
}

/**
 * Brings the database back in line: deletes orphaned and foreign-key-violating rows (after
 * copying the database under the state directory), repairs repository identities, sweeps stale
 * CI state, fails automation runs nobody drives, and marks merged the pull requests whose merge
 * already landed in Git. Inspects before and after.
 */
export async function repairRuntime(runtime: RepairableRuntime, options: RuntimeSweepOptions = {}): Promise<RuntimeRepairReport> {
  const before = await inspectRuntime(runtime);

  let backupPath: string | null = null;
  let deletions: Deletions = {
    orphanedRowsRemoved: { pushes: 0, dispatches: 0, hookPolicies: 0 },
    orphanedFkRowsRemoved: 0,
    deletedRows: [],
  };
  if (hasRowsToDelete(runtime.db)) {
    backupPath = backupDatabase(runtime.db);
    deletions = deleteOrphanedRows(runtime.db);
  }

  const identities = await repairRepoIdentities(runtime);
  const sweep = await sweepStaleRuntimeState(runtime, options);
  const reaped = runtime.automations ? await runtime.automations.reapStaleRuns(REPAIR_REAP_REASON) : 0;
  const reconciled = await runtime.pulls.reconcileMergedPullRequests();

  return {
    before,
    orphanedRowsRemoved: deletions.orphanedRowsRemoved,
    repairedRepoIdentities: identities.repaired,
    unrepairableRepoIdentities: identities.unrepairable,
    orphanedFkRowsRemoved: deletions.orphanedFkRowsRemoved,
    backupPath,
    deletedRows: deletions.deletedRows,
    staleRunsTimedOut: sweep.staleRunsTimedOut + reaped,
    completedRunsFinalized: sweep.completedRunsFinalized,
    staleQueuedRunsFailed: sweep.staleQueuedRunsFailed,
    staleQueuedDispatchesFailed: sweep.staleQueuedDispatchesFailed,
    staleRunningDispatchesFailed: sweep.staleRunningDispatchesFailed,
    reconciledPullRequestsMerged: reconciled.reconciled,
    reconciledPullRequestIds: reconciled.reconciledPullRequestIds,
    after: await inspectRuntime(runtime),
  };
}
