import path from "node:path";
import { FIXTURE_EPOCH, commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import type { RepoRecord } from "@quarn/contracts";
import { type Runtime, createRuntime } from "./runtime";

// The hosted repositories' hooks would start the command-line tool, which these tests do not run.
process.env.QUARN_HOOK_BIN = "true";

let clock = FIXTURE_EPOCH;
let repoCount = 0;

export function runtimeInTempDir(dbPath = path.join(makeTempDir("runtime-state"), "quarn.db")): Runtime {
  return createRuntime({ dbPath });
}

export interface HostedRepository {
  repo: RepoRecord;
  /** Commits `files` on `branch` (from main) and pushes it. */
  pushBranch(branch: string, files: Record<string, string>): void;
  /** Merges `branch` into main with a merge commit and pushes main. */
  landOnMain(branch: string): void;
}

/** A hosted repository with one commit on main and its root-commit identity recorded. */
export async function hostedRepository(runtime: Runtime): Promise<HostedRepository> {
  const created = await runtime.remotes.createRepo({ name: `state-${++repoCount}` });
  const work = initWorkRepo();
  commitFiles(work, { "README.md": `repository ${repoCount}\n` }, "initial", ++clock);
  git(work, ["push", "-q", created.path, "main:main"]);
  const repo = await runtime.remotes.syncRepoIdentity(created.id);
  return {
    repo,
    pushBranch(branch, files) {
      git(work, ["checkout", "-q", "-B", branch, "main"]);
      commitFiles(work, files, `Work on ${branch}`, ++clock);
      git(work, ["push", "-q", "--force", repo.path, `${branch}:${branch}`]);
      git(work, ["checkout", "-q", "main"]);
    },
    landOnMain(branch) {
      git(work, ["merge", "-q", "--no-ff", "-m", `Merge ${branch}`, branch], { date: ++clock });
      git(work, ["push", "-q", repo.path, "main:main"]);
    },
  };
}

/** Runs `sql` with foreign keys unchecked, as rows left behind by an older version or a crash would be written; gives the row id. */
export function insertUnchecked(runtime: Runtime, sql: string, ...params: unknown[]): number {
  runtime.db.pragma("foreign_keys = OFF");
  try {
    return runtime.db.prepare(sql).run(...params).lastInsertRowid;
  } finally {
    runtime.db.pragma("foreign_keys = ON");
  }
}

export function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

/** A CI run of `repoId` with checks of the given statuses and completion times; gives its id. */
export function insertCiRun(
  runtime: Runtime,
  run: { repoId: number; status: string; startedAt: string; dispatchId?: number },
  checks: Array<{ status: string; completedAt?: string }> = [],
): number {
  const id = runtime.db
    .prepare("INSERT INTO ci_runs (repo_id, status, started_at, ci_dispatch_id) VALUES (?, ?, ?, ?)")
    .run(run.repoId, run.status, run.startedAt, run.dispatchId ?? null).lastInsertRowid;
  for (const check of checks) {
    runtime.db
      .prepare("INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, completed_at) VALUES (?, 'CI', 'ci.yml', ?, ?)")
      .run(id, check.status, check.completedAt ?? null);
  }
  return id;
}

/** A dispatch of a new push to `repoId` with the given status and times; gives its id. */
export function insertDispatch(
  runtime: Runtime,
  repoId: number,
  fields: { status: string; dispatchedAt: string; claimedAt?: string },
): number {
  const push = runtime.remotes.createPush(repoId);
  const dispatch = runtime.remotes.createDispatch(push.id, repoId, "refs/heads/main", "a".repeat(40));
  runtime.db
    .prepare("UPDATE ci_dispatches SET status = ?, dispatched_at = ?, claimed_at = ? WHERE id = ?")
    .run(fields.status, fields.dispatchedAt, fields.claimedAt ?? null, dispatch.id);
  return dispatch.id;
}

export function statusOf(runtime: Runtime, table: "ci_runs" | "ci_dispatches", id: number): string | undefined {
  return runtime.db.prepare(`SELECT status FROM ${table} WHERE id = ?`).get<{ status: string }>(id)?.status;
}
