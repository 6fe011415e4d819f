import type { CiRunRequest } from "@quarn/domain-ci";
import type { PullsContext } from "./pulls-context";

const SQL = {
  runnerMode: "SELECT ci_runner_mode AS mode FROM repos WHERE path = @repositoryPath",
  runOnDraft: "SELECT ci_run_on_draft AS runOnDraft FROM repos WHERE path = @repositoryPath",
} as const;

/** Whether the repository at the path queues its CI for external runners; no row means a local run. */
export function isExternalCiRepository(ctx: PullsContext, repositoryPath: string): boolean {
  return ctx.sql(SQL.runnerMode).get<{ mode: string }>({ repositoryPath })?.mode === "external";
}

/** A draft gets no CI from a push unless its repository runs CI on drafts (a missing row does not). */
export function shouldSkipDraftCi(ctx: PullsContext, pullRequestStatus: string, repositoryPath: string): boolean {
  if (pullRequestStatus !== "draft") return false;
  const row = ctx.sql(SQL.runOnDraft).get<{ runOnDraft: number }>({ repositoryPath });
  return !row?.runOnDraft;
}

/**
 * Queues the run for external runners (its records exist when this returns) or starts a local
 * run without waiting for it; the CI engine logs a failing local run.
 */
export function dispatchCiRun(ctx: PullsContext, external: boolean, request: CiRunRequest): void {
  if (external) {
    ctx.ci.createQueuedCiRecords(request);
    return;
  }
  void ctx.ci.enqueueRun(request);
}
