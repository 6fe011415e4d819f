// Runs an import snapshot into a local repository: checks it, settles on a job (the one its
// idempotency key names, when there is one), finds or creates the target, records the source,
// and hands each item in order to the materialiser of its kind, recording what it returns in
// the job's ledger before the next item starts. A failing item ends the job "failed".
import { type RepoRecord, conflict, unprocessable } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type RepositoryImportJob,
  createImportJob,
  deleteImportJob,
  deleteUnlinkedUpstreamRepo,
  findUpstreamRepoId,
  getImportJobByIdempotencyKey,
  getImportJobDetail,
  linkUpstreamRepo,
  unlinkUpstreamRepo,
  updateImportJobStatus,
  upstreamLinkExists,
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

export type ImportMaterializer = (
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  conflictStrategy: string,
) => RepositoryImportItem | Promise<RepositoryImportItem>;

/** What the pipeline needs of the repository registry. */
export interface ImportPipelineDeps {
  db: SqliteDatabase;
  events: EventBus;
  findRepo(owner: string, name: string): RepoRecord | null;
  /** The repository of an id that a job names; a job goes with its repository, so it exists. */
  getRepo(id: number): RepoRecord;
  createRepo(input: { owner: string; name: string; description: string }): Promise<RepoRecord>;
  setDefaultBranch(repoId: number, branch: string): RepoRecord;
  /** Removes a repository (its record, with its jobs, and its directory) when it holds no refs. */
  removeEmptyRepo(repo: RepoRecord): Promise<void>;
  /** Whether a repository holds any ref. */
  holdsRefs(repo: RepoRecord): Promise<boolean>;
  /** The materialiser of each kind; "git" items are recorded without one. */
  materializers: Partial<Record<string, ImportMaterializer>>;
}

/** The run's target and whether the run made it. */
interface ImportRunTarget {
  repo: RepoRecord;
  created: boolean;
}

/**
 * The target the snapshot names, found or created. When the run brings the source's content
 * (`forContent`), an existing repository that already holds refs is refused: the content would
 * not arrive there, and the source's records would be merged into another history.
 */
async function findOrCreateTarget(
  deps: ImportPipelineDeps,
  snapshot: RepositoryImportSnapshot,
  forContent = false,
): Promise<ImportRunTarget> {
  const name = sanitizeRepoName(snapshot.targetRepoName || snapshot.repository.name);
  const owner = snapshotTargetOwner(snapshot);
  const found = deps.findRepo(owner, name);
  if (found && forContent && (await deps.holdsRefs(found))) throw conflict(IMPORT_PIPELINE_MESSAGES.repoExists);
  const repo =
    found ??
    (await deps.createRepo({ owner, name, description: `Imported from ${snapshot.provider}:${snapshotFullName(snapshot.repository)}` }));
  return { repo: withSnapshotDefaultBranch(deps, repo, snapshot), created: found === null };
}

export async function findOrCreateImportTargetRepo(deps: ImportPipelineDeps, snapshot: RepositoryImportSnapshot): Promise<RepoRecord> {
  return (await findOrCreateTarget(deps, snapshot)).repo;
}

function withSnapshotDefaultBranch(deps: ImportPipelineDeps, repo: RepoRecord, snapshot: RepositoryImportSnapshot): RepoRecord {
  const branch = snapshot.repository.defaultBranch || "main";
  return repo.defaultBranch === branch ? repo : deps.setDefaultBranch(repo.id, branch);
}

/**
 * The repository a run writes into: the one of the job its key names when there is one, so a
 * run again under another target name finishes the job's own repository instead of leaving a
 * second one beside it; else the target the snapshot names, found or created. A job never
 * writes into a repository of another owner.
 */
async function importRunTarget(
  deps: ImportPipelineDeps,
  snapshot: RepositoryImportSnapshot,
  key: string | null,
  forContent: boolean,
): Promise<ImportRunTarget> {
  const earlier = key ? getImportJobByIdempotencyKey(deps.db, key) : null;
  if (!earlier) return findOrCreateTarget(deps, snapshot, forContent);
  const repo = deps.getRepo(earlier.repoId);
  if ((repo.owner ?? "").toLowerCase() !== snapshotTargetOwner(snapshot).toLowerCase())
    throw conflict(IMPORT_PIPELINE_MESSAGES.keyOfAnotherOwner(key!));
  return { repo: withSnapshotDefaultBranch(deps, repo, snapshot), created: false };
}

function changeStatus(deps: ImportPipelineDeps, jobId: number, status: string, error?: string | null): RepositoryImportJob {
  const detail = updateImportJobStatus(deps.db, jobId, status, error);
  deps.events.publish({ type: IMPORT_UPDATED_EVENT, payload: { jobId, repoId: detail.repoId, status: detail.status } });
  return detail;
}

export async function materializeImportItem(
  deps: ImportPipelineDeps,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  conflictStrategy: string,
): Promise<RepositoryImportItem> {
  if (item.status !== undefined && item.status !== "imported") return item;
  if (item.kind === "git") return item;
  const materializer = deps.materializers[item.kind];
  // an unknown kind goes on to the ledger, whose check names it
  if (!materializer) {
    if (isKnownKind(item.kind)) throw new Error(IMPORT_PIPELINE_MESSAGES.unavailable(item.kind));
    return item;
  }
  return materializer(jobId, repoId, item, conflictStrategy);
}

function isKnownKind(kind: string): boolean {
  return (IMPORT_ITEM_KIND_SET as ReadonlySet<string>).has(kind);
}

/** Work that completes a run once its items are in, such as fetching the repository's Git content. */
export type ImportCompletion = (repo: RepoRecord, jobId: number) => Promise<void>;

/**
 * Runs the snapshot's items and then the completion, both under the job: a failing item ends
 * the job "failed" and gives its detail; a failing completion ends it "failed" with its reason
 * too, and is thrown, so the caller answers that reason. When nothing reached the target
 * before the completion failed (no record, no ref), what the run wrote goes again: a repository
 * it made (with its job and link), else the job and link it made, and the upstream record it
 * made, so a refused or failed migration leaves nothing behind. Only a job whose every step ran reads
 * "succeeded".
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
  const { repo: target, created } = await importRunTarget(deps, snapshot, key, complete !== undefined);
  const upstreamBefore = findUpstreamRepoId(deps.db, snapshot);
  const upstreamRepoId = upsertUpstreamRepo(deps.db, snapshot);
  const linkedBefore = upstreamLinkExists(deps.db, target.id, upstreamRepoId);
  linkUpstreamRepo(deps.db, target.id, upstreamRepoId);
  const earlierJob = key ? getImportJobByIdempotencyKey(deps.db, key) : null;
  const job =
    earlierJob ??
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
  changeStatus(deps, job.id, "running");
  let recordsArrived = false;
  try {
    for (const given of snapshot.items ?? []) {
      const item = { ...given, status: given.status ?? "imported" };
      const materialized = await materializeImportItem(deps, job.id, target.id, item, job.conflictStrategy);
      upsertImportItem(deps.db, job.id, target.id, materialized);
      if (materialized.kind !== "git") recordsArrived = true;
    }
  } catch (error) {
    return changeStatus(deps, job.id, "failed", failureMessage(error));
  }
  if (complete) {
    try {
      await complete(target, job.id);
    } catch (error) {
      changeStatus(deps, job.id, "failed", failureMessage(error));
      if (!recordsArrived && !(await deps.holdsRefs(target))) {
        // nothing arrived: what this run wrote goes again, a repository it made with its job and link
        if (created) await deps.removeEmptyRepo(target);
        else {
          if (!earlierJob) deleteImportJob(deps.db, job.id);
          if (!linkedBefore) unlinkUpstreamRepo(deps.db, target.id, upstreamRepoId);
        }
        // the upstream record this run wrote goes too, unless another repository is linked to it
        if (upstreamBefore === null) deleteUnlinkedUpstreamRepo(deps.db, upstreamRepoId);
      }
      throw error;
    }
  }
  return changeStatus(deps, job.id, "succeeded");
}

const failureMessage = (error: unknown) => (error instanceof Error && error.message ? error.message : IMPORT_PIPELINE_MESSAGES.unknown);
