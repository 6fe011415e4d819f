import { conflict } from "@quarn/contracts";
import fs from "node:fs";
import { cachedStatement } from "@quarn/persistence-sqlite";
import { storedRunWorktree } from "./agent-worktrees";
import type { AutomationEngine, RunRepo } from "./automation-engine";
import { errorMessage, runEndReasons } from "./automation-messages";
import type { AutomationRunStatus } from "./automation-records";

/** What the completion of a run that another process started reads of its row. */
export interface RecoveredRunRow {
  id: number;
  repo_id: number;
  trigger_kind: string | null;
  agent_role: string | null;
  subject_type: string | null;
  subject_id: number | null;
  provider_id: string | null;
  dedupe_key: string | null;
  summary: string | null;
  working_directory: string | null;
  base_directory: string | null;
  base_head: string | null;
}

/** How a run that this process did not start ended. */
export type RecoveredOutcome =
  { exitCode: number | null } | { status: Exclude<AutomationRunStatus, "succeeded">; error: string; exitCode?: number | null };

export interface RecoveredOutput {
  stdout: string;
  stderr: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

const SQL = {
  repo: "SELECT id, name, path FROM repos WHERE id = @id",
} as const;

/**
 * Publishes what the run's worktree holds, as a live run does after its command exited with 0.
 * A run that had a worktree which is gone now cannot be published and fails saying so.
 */
async function publishRecoveredRun(engine: AutomationEngine, row: RecoveredRunRow): Promise<void> {
  if (!row.trigger_kind || row.subject_id === null || (row.subject_type !== "issue" && row.subject_type !== "pull_request")) return;
  const repo = cachedStatement(engine.db, SQL.repo).get<RunRepo>({ id: row.repo_id });
  if (!repo) return;
  const worktree = await storedRunWorktree(engine.db, repo, row);
  // a run that never had a worktree of its own publishes nothing, live or recovered
  if (!worktree) return;
  if (!fs.existsSync(worktree.path) || !worktree.branchName) throw conflict(runEndReasons.worktreeGone(worktree.path));
  if (row.base_head) worktree.baseHead = row.base_head;
  await engine.publisher.publishSuccessfulRunChanges({
    runId: row.id,
    repo,
    trigger: {
      subjectType: row.subject_type,
      subjectId: row.subject_id,
      dedupeKey: row.dedupe_key ?? "",
      summary: row.summary ?? "",
      payload: {},
    },
    provider: { providerId: row.provider_id ?? "agent" },
    worktree,
    agentRole: row.agent_role,
  });
}

/**
 * Settles a run whose command ended while another process (now gone) owned it, through the same
 * completion as a live run: an exit code 0 publishes the worktree's work first, and a failure to
 * publish fails the run with its reason. The worktree is left to the caller, which removes it
 * once nothing of the run uses it any more (a stopped run's process may still be ending).
 */
export async function completeRecoveredRun(
  engine: AutomationEngine,
  row: RecoveredRunRow,
  outcome: RecoveredOutcome,
  output: RecoveredOutput,
): Promise<void> {
  if ("status" in outcome) {
    engine.completeRun(row.id, outcome.status, { ...output, exitCode: outcome.exitCode ?? null, error: outcome.error });
  } else if (outcome.exitCode !== 0) {
    engine.completeRun(row.id, "failed", { ...output, exitCode: outcome.exitCode });
  } else {
    let publishError: string | undefined;
    try {
      await publishRecoveredRun(engine, row);
    } catch (error) {
      publishError = errorMessage(error);
    }
    if (publishError === undefined) engine.completeRun(row.id, "succeeded", { ...output, exitCode: 0 });
    else engine.completeRun(row.id, "failed", { ...output, exitCode: 1, error: publishError });
  }
}
