/*
 * Walks the repositories in id order, reads the workflows of each default branch from git, and
 * compares the cron expressions of those that list the schedule event with the given time. A match
 * is stored as one run row with a queued check row for each selected job. A failure to read a
 * repository's workflows or to store a run is counted and the loop goes on, so the status is still
 * "completed" and the failed count in the output is what tells of it.
 */
import { type ParsedWorkflow, insertCheckRow, insertEventRunRow, listActionWorkflowsFromGit } from "@quarn/domain-ci";
import { readGitSync } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { adminCronExpressionMatches, parseAdminCronExpression } from "./admin-cron-schedule";
import type { AdminTaskResult } from "./admin-cron-settings";
import { actionWorkflowState, workflowSelectionsForDispatch } from "../actions/workflow-records";

// The start_schedule_tasks task: a queued run for every enabled workflow whose schedule matches
// the moment the task runs. There is no catch-up and no memory of runs already queued.

/** Bounds each git read of the task, so one repository cannot hold the server. */
const GIT_READ_TIMEOUT_MS = 60_000;

/** The commit a ref names in the repository, or undefined. */
export function resolveAdminCronRepoHeadSha(repoPath: string, refName: string): string | undefined {
  const output = readGitSync(repoPath, ["rev-parse", refName], { revisions: [refName], timeoutMs: GIT_READ_TIMEOUT_MS });
  const sha = output?.trim() ?? "";
  return sha === "" ? undefined : sha;
}

/** Inserts a queued schedule run on the branch with one queued job per selection. */
export function createQueuedScheduledActionRun(
  db: SqliteDatabase,
  repo: { id: number; defaultBranch: string },
  workflow: ParsedWorkflow,
  headSha: string,
): { runId: number; jobs: number } {
  // Clock time, not the time the schedule was matched against; the run and its checks share this
  // one value.
  const startedAt = new Date().toISOString();
  const selections = workflowSelectionsForDispatch(workflow);
  // The run row comes first because every check row carries its id.
  const runId = insertEventRunRow(db, {
    repoId: repo.id,
    pullRequestId: null,
    revisionId: null,
    event: "schedule",
    refName: repo.defaultBranch,
    displayTitle: `${workflow.name} schedule`,
    startedAt,
    headSha,
  });
  for (const selection of selections)
    insertCheckRow(db, {
      ciRunId: runId,
      pullRequestId: null,
      revisionId: null,
      workflowName: selection.name,
      workflowPath: selection.path,
      jobId: selection.jobId,
      tokenPermissions: selection.tokenPermissions,
      status: "queued",
      conclusion: "pending",
      startedAt,
      warning: "",
    });
  return { runId, jobs: selections.length };
}

interface ScheduleRepoRow {
  id: number;
  path: string;
  defaultBranch: string | null;
}

export function runAdminStartScheduleTasks(db: SqliteDatabase, now = new Date()): AdminTaskResult {
  const repos = cachedStatement(db, "SELECT id, path, default_branch AS defaultBranch FROM repos ORDER BY id").all<ScheduleRepoRow>();
  let scheduled = 0;
  let jobs = 0;
  let disabled = 0;
  let notDue = 0;
  let failed = 0;
  for (const repo of repos) {
    // `||` also replaces an empty branch name, which `??` would let through.
    const branch = repo.defaultBranch || "main";
    let workflows: ParsedWorkflow[];
    try {
      workflows = listActionWorkflowsFromGit(repo.path, branch).filter((workflow) => workflow.events.includes("schedule"));
    } catch {
      failed++;
      continue;
    }
    // Spares the git call below; such a repository appears in the scanned count only.
    if (workflows.length === 0) continue;
    const headSha = resolveAdminCronRepoHeadSha(repo.path, branch);
    if (!headSha) {
      failed++;
      continue;
    }
    for (const workflow of workflows) {
      if (actionWorkflowState(db, repo.id, workflow.id) === "disabled") {
        disabled++;
        continue;
      }
      const expressions = workflow.schedules.map((text) =>
        text.trim().toLowerCase().startsWith("@every") ? undefined : parseAdminCronExpression(text),
      );
      // Needs its own branch: `every` is true for an empty array, so a workflow without
      // expressions would be counted as failed below.
      if (expressions.length === 0) {
        notDue++;
        continue;
      }
      // One match is enough, and several expressions matching at once still give a single run.
      if (!expressions.some((expression) => expression && adminCronExpressionMatches(expression, now))) {
        if (expressions.every((expression) => expression === undefined)) failed++;
        else notDue++;
        continue;
      }
      try {
        // Both counters change only after the call has returned, so a throw adds to `failed`
        // alone.
        jobs += createQueuedScheduledActionRun(db, { id: repo.id, defaultBranch: branch }, workflow, headSha).jobs;
        scheduled++;
      } catch {
        failed++;
      }
    }
  }
  return {
    status: "completed",
    output: `start_schedule_tasks scanned ${repos.length} repositories; scheduled ${scheduled} runs; queued ${jobs} jobs; skipped ${disabled} disabled workflows; skipped ${notDue} not-due schedules; failed ${failed}`,
    error: "",
  };
}
