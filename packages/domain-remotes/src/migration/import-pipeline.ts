// Runs an import snapshot into a local repository: checks it, settles on a job (the one its
// idempotency key names, when there is one), finds or creates the target (staged, so nobody sees
// it before the job succeeded), records the source, and hands each item in order to the
// materialiser of its kind, writing what it makes together with the item's ledger row before
// the next item starts. A failing item ends the job "failed" and takes a staged target away.
import { type RepoRecord, conflict, unprocessable } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type RepositoryImportJob,
  type RepositoryImportJobRecord,
  createImportJob,
  deleteUnlinkedUpstreamRepo,
  findUpstreamRepoId,
  getImportJobByIdempotencyKey,
  getImportJobDetail,
  linkUpstreamRepo,
  updateImportJobStatus,
  upsertImportItem,
  upsertUpstreamRepo,
} from "./import-jobs";
import {
  IMPORT_ITEM_KINDS,
  type RepositoryImportItem,
  type RepositoryImportSnapshot,
  snapshotFullName,
  snapshotTargetOwner,
  validateImportSnapshot,
} from "./import-snapshot";

export const IMPORT_PIPELINE_MESSAGES = {
  repoName: "Imported repository name must include at least one alphanumeric character",
  uniqueName: (base: string) => `Could not create unique imported name for '${base}'`,
  unknown: "Unknown import error",
  unavailable: (kind: string) => `Import item kind '${kind}' cannot be materialized by this server yet`,
  keyOfAnotherOwner: (key: string) => `Import '${key}' belongs to a repository of another owner`,
  repoExists: "repository already exists",
  running: (key: string) => `Import '${key}' is already running`,
} as const;

export const IMPORT_UPDATED_EVENT = "repository.import.updated";

const IMPORT_ITEM_KIND_SET: ReadonlySet<string> = new Set(IMPORT_ITEM_KINDS);

/** A repository name made safe: runs of other characters become "-", a trailing ".git" goes. */
export function sanitizeRepoName(text: string): string {
  const name = text
    .trim()
    .replace(/\.git$/i, "")
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (!name) throw unprocessable(IMPORT_PIPELINE_MESSAGES.repoName);
  return name;
}

/** "<base> (imported)", then "(imported 2)" up to "(imported 999)": the first the test finds free. */
export function importedName(base: string, isFree: (candidate: string) => boolean): string {
  for (let n = 1; n <= 999; n++) {
    const candidate = n === 1 ? `${base} (imported)` : `${base} (imported ${n})`;
    if (isFree(candidate)) return candidate;
  }
  throw new Error(IMPORT_PIPELINE_MESSAGES.uniqueName(base));
}

/**
 * The writes of one item, run in the transaction that also writes the item's ledger row, so a
 * record and its row commit together or not at all: a run stopped anywhere (a kill included)
 * leaves either both or neither, and the next run of the job finds each record it made.
 */
export type ImportItemWrite = () => RepositoryImportItem;

/**
 * Makes the write of an item: what it must read first from outside (a download) it reads here,
 * before anything is written; the write itself is synchronous.
 */
export type ImportMaterializer = (
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  conflictStrategy: string,
) => ImportItemWrite | Promise<ImportItemWrite>;

/** The repository a job writes into, and whether an import still stages it. */
export interface ImportJobRepo {
  repo: RepoRecord;
  staged: boolean;
}

/** What the pipeline needs of the repository registry. */
export interface ImportPipelineDeps {
  db: SqliteDatabase;
  events: EventBus;
  /** A repository everyone can find, by owner and name. */
  findRepo(owner: string, name: string): RepoRecord | null;
  /** The repository of an id that a job names, staged or not; a job goes with its repository, so it exists. */
  getJobRepo(id: number): ImportJobRepo;
  /** Takes up a staged repository a stopped import left, for this run of its job; a conflict while that import still lives. */
  takeUpStagedRepo(repoId: number, key: string): void;
  /** Makes the target staged: nothing finds, lists or clones it, nor hears of it, until it is published. */
  createStagedRepo(input: { owner: string; name: string; description: string }): Promise<RepoRecord>;
  /** Shows a staged repository; part of the transaction that ends its job "succeeded". */
  publishStagedRepo(repoId: number): void;
  /** Removes a staged repository with everything written into it: its rows (its jobs among them), its directory and its files. */
  removeStagedRepo(repo: RepoRecord): void;
  setDefaultBranch(repoId: number, branch: string): RepoRecord;
  /** Whether a repository holds any ref. */
  holdsRefs(repo: RepoRecord): Promise<boolean>;
  /** The jobs this process is running now: a second run of one of them is refused. */
  runningJobs: Set<number>;
  /** The materialiser of each kind; "git" items are recorded without one. */
  materializers: Partial<Record<string, ImportMaterializer>>;
}

/** The run's target and whether it is staged (made by this job and not yet published). */
interface ImportRunTarget {
  repo: RepoRecord;
  staged: boolean;
}

/**
 * The target the snapshot names, found or created. A repository the run creates is staged. When
 * the run brings the source's content (`forContent`), an existing repository is refused: the
 * import would write into a repository everyone already sees, and a failure could not take
 * back what it wrote there.
 */
async function findOrCreateTarget(
  deps: ImportPipelineDeps,
  snapshot: RepositoryImportSnapshot,
  forContent = false,
): Promise<ImportRunTarget> {
  const name = sanitizeRepoName(snapshot.targetRepoName || snapshot.repository.name);
  const owner = snapshotTargetOwner(snapshot);
  const found = deps.findRepo(owner, name);
  if (found && forContent) throw conflict(IMPORT_PIPELINE_MESSAGES.repoExists);
  const repo =
    found ??
    (await deps
      .createStagedRepo({ owner, name, description: `Imported from ${snapshot.provider}:${snapshotFullName(snapshot.repository)}` })
      .catch((error: unknown) => {
        // a name another import stages is taken as any other is
        throw isConflict(error) ? conflict(IMPORT_PIPELINE_MESSAGES.repoExists) : error;
      }));
  return { repo: withSnapshotDefaultBranch(deps, repo, snapshot), staged: found === null };
}

export async function findOrCreateImportTargetRepo(deps: ImportPipelineDeps, snapshot: RepositoryImportSnapshot): Promise<RepoRecord> {
  return (await findOrCreateTarget(deps, snapshot)).repo;
}

const isConflict = (error: unknown) => (error as { statusCode?: unknown } | null)?.statusCode === 409;

function withSnapshotDefaultBranch(deps: ImportPipelineDeps, repo: RepoRecord, snapshot: RepositoryImportSnapshot): RepoRecord {
  const branch = snapshot.repository.defaultBranch || "main";
  return repo.defaultBranch === branch ? repo : deps.setDefaultBranch(repo.id, branch);
}

/**
 * The repository a run writes into: the one of the job its key names when there is one (a job
 * left by a stopped process still stages it), so a run again under another target name finishes
 * the job's own repository instead of leaving a second one beside it; else the target the
 * snapshot names, found or created. A job never writes into a repository of another owner.
 */
async function importRunTarget(
  deps: ImportPipelineDeps,
  snapshot: RepositoryImportSnapshot,
  key: string | null,
  forContent: boolean,
): Promise<ImportRunTarget> {
  const earlier = key ? getImportJobByIdempotencyKey(deps.db, key) : null;
  if (!earlier) return findOrCreateTarget(deps, snapshot, forContent);
  if (deps.runningJobs.has(earlier.id)) throw conflict(IMPORT_PIPELINE_MESSAGES.running(key!));
  const { repo, staged } = deps.getJobRepo(earlier.repoId);
  if ((repo.owner ?? "").toLowerCase() !== snapshotTargetOwner(snapshot).toLowerCase())
    throw conflict(IMPORT_PIPELINE_MESSAGES.keyOfAnotherOwner(key!));
  if (staged) deps.takeUpStagedRepo(repo.id, key!);
  return { repo: withSnapshotDefaultBranch(deps, repo, snapshot), staged };
}

/**
 * Sets the job's status and tells of it, except while its repository is staged: nobody may
 * hear of a repository that does not exist for them yet, so a staged job's changes go untold
 * until the one that publishes it.
 */
function changeStatus(deps: ImportPipelineDeps, jobId: number, status: string, error: string | null, staged: boolean): RepositoryImportJob {
  const detail = updateImportJobStatus(deps.db, jobId, status, error);
  if (!staged) deps.events.publish({ type: IMPORT_UPDATED_EVENT, payload: { jobId, repoId: detail.repoId, status: detail.status } });
  return detail;
}

/** The write of an item, after what it reads from outside: its materialiser's, or the item as it is. */
async function prepareImportItem(
  deps: ImportPipelineDeps,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  conflictStrategy: string,
): Promise<ImportItemWrite> {
  if (item.status !== undefined && item.status !== "imported") return () => item;
  if (item.kind === "git") return () => item;
  const materializer = deps.materializers[item.kind];
  // an unknown kind goes on to the ledger, whose check names it
  if (!materializer) {
    if (isKnownKind(item.kind)) throw new Error(IMPORT_PIPELINE_MESSAGES.unavailable(item.kind));
    return () => item;
  }
  return materializer(jobId, repoId, item, conflictStrategy);
}

export async function materializeImportItem(
  deps: ImportPipelineDeps,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  conflictStrategy: string,
): Promise<RepositoryImportItem> {
  const write = await prepareImportItem(deps, jobId, repoId, item, conflictStrategy);
  return deps.db.transaction(write)();
}

function isKnownKind(kind: string): boolean {
  return (IMPORT_ITEM_KIND_SET as ReadonlySet<string>).has(kind);
}

/** Work that completes a run once its items are in, such as fetching the repository's Git content. */
export type ImportCompletion = (repo: RepoRecord, jobId: number) => Promise<void>;

/**
 * Runs the snapshot's items and then the completion, both under the job, and gives the job's
 * detail. A repository the run makes is staged: no lookup, list, search, clone or event shows
 * it while the job runs. When every step ran, the repository is published and the job
 * "succeeded" in one transaction. When any step fails, the job ends "failed" with the reason,
 * and a staged target goes again with everything written into it (its rows, its job with its
 * ledger, its directory and files, and the upstream record that no other repository is linked
 * to), so a failed migration leaves nothing behind; the detail given is the job as it ended.
 * A target that existed before the run keeps what was written into it.
 */
export async function importRepositorySnapshot(
  deps: ImportPipelineDeps,
  snapshot: RepositoryImportSnapshot,
  complete?: ImportCompletion,
): Promise<RepositoryImportJob> {
  validateImportSnapshot(snapshot);
  const key = snapshot.idempotencyKey?.trim() || null;
  if (key) {
    const done = getImportJobByIdempotencyKey(deps.db, key);
    if (done?.status === "succeeded") return getImportJobDetail(deps.db, done.id);
  }
  const { repo: target, staged } = await importRunTarget(deps, snapshot, key, complete !== undefined);
  let job: RepositoryImportJobRecord;
  try {
    const upstreamRepoId = upsertUpstreamRepo(deps.db, snapshot);
    linkUpstreamRepo(deps.db, target.id, upstreamRepoId);
    job =
      (key ? getImportJobByIdempotencyKey(deps.db, key) : null) ??
      createImportJob(deps.db, {
        repoId: target.id,
        upstreamRepoId,
        provider: snapshot.provider,
        sourceUrl: snapshot.repository.url,
        sourceOwner: snapshot.repository.owner,
        sourceName: snapshot.repository.name,
        sourceFullName: snapshotFullName(snapshot.repository),
        conflictStrategy: snapshot.conflictStrategy ?? "skip",
        identityStrategy: snapshot.identityStrategy ?? "trusted_operator",
        idempotencyKey: key,
      });
  } catch (error) {
    if (staged) removeStagedTarget(deps, snapshot, target);
    throw error;
  }
  deps.runningJobs.add(job.id);
  try {
    changeStatus(deps, job.id, "running", null, staged);
    for (const given of snapshot.items ?? []) {
      const item = { ...given, status: given.status ?? "imported" };
      const write = await prepareImportItem(deps, job.id, target.id, item, job.conflictStrategy);
      deps.db.transaction(() => upsertImportItem(deps.db, job.id, target.id, write()))();
    }
    if (complete) await complete(target, job.id);
    const detail = deps.db.transaction(() => {
      if (staged) deps.publishStagedRepo(target.id);
      return updateImportJobStatus(deps.db, job.id, "succeeded", null);
    })();
    deps.events.publish({ type: IMPORT_UPDATED_EVENT, payload: { jobId: job.id, repoId: detail.repoId, status: detail.status } });
    return detail;
  } catch (error) {
    const failed = changeStatus(deps, job.id, "failed", failureMessage(error), staged);
    if (staged) removeStagedTarget(deps, snapshot, target);
    return failed;
  } finally {
    deps.runningJobs.delete(job.id);
  }
}

/** Takes a staged target away with all the run wrote, and the upstream record when no other repository is linked to it. */
function removeStagedTarget(deps: ImportPipelineDeps, snapshot: RepositoryImportSnapshot, target: RepoRecord): void {
  deps.removeStagedRepo(target);
  const upstreamRepoId = findUpstreamRepoId(deps.db, snapshot);
  if (upstreamRepoId !== null) deleteUnlinkedUpstreamRepo(deps.db, upstreamRepoId);
}

const failureMessage = (error: unknown) => (error instanceof Error && error.message ? error.message : IMPORT_PIPELINE_MESSAGES.unknown);
