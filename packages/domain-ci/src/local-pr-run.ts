import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logsDir, writeFileAtomic } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { startCiDispatchRow } from "@quarn/domain-remotes";
import { checkJobLogJson } from "./check-job-log";
import { ciRunContainerPrefix } from "./ci-containers";
import type { CiContext, LocalRunControl } from "./ci-context";
import { CiLogStream } from "./ci-log-stream";
import { ciLogger } from "./ci-logger";
import {
  NO_PR_WORKFLOW_MATCHED_NAME,
  NO_PR_WORKFLOWS_MATCHED_FILTERS_WARNING,
  WORKFLOW_FILE_NOT_FOUND_WARNING,
  ciMessages,
} from "./ci-messages";
import {
  clearRevisionChecks,
  completeRun,
  insertCheck,
  publishPullRequestProgress,
  publishRunUpdated,
  selectionCheckFields,
  setDispatchStatus,
} from "./ci-records";
import type { CiRunRequest, WorkflowContext } from "./ci-requests";
import { addRunRowProcessGroup, completeJobCheckRow, completeUnfinishedRunRow, insertPullRequestRunRow, setRunRowOwner } from "./ci-rows";
import { checkTokenPermissions, holdForForkApproval, isForkBackedPullRequest } from "./fork-approval";
import { buildLocalJobEnvironment } from "./job-environment";
import { runJobLocally } from "./local-job-runner";
import { isInsideDirectory } from "./path-containment";
import { type CallingRepository, resolveReusableWorkflowSource } from "./reusable-workflow-source";
import type { StepProcessHandle } from "./step-process";
import { actionTokenPermissionsWithAccess } from "./token-permissions";
import type { WorkflowSelection } from "./workflow-select";
import { getWorkflowContextForPullRequest } from "./workflow-context";

const SQL = {
  runHasFailedCheck: "SELECT 1 FROM ci_checks WHERE ci_run_id = @ciRunId AND conclusion = 'failure' LIMIT 1",
  pullRequestRepository: "SELECT r.owner, r.name FROM pull_requests p JOIN repos r ON r.id = p.repo_id WHERE p.id = @pullRequestId",
} as const;

/** The log file of a workflow file's jobs in the logs directory. */
export function workflowLogFilePath(pullRequestId: number, revisionId: number, workflowPath: string): string {
  const name = path.basename(workflowPath).replace(/[^A-Za-z0-9_.-]+/g, "_");
  return path.join(logsDir, `pr-${pullRequestId}-rev-${revisionId}-${name}.log`);
}

/** Selections grouped by workflow file: files in order of their first job, jobs in selection order. */
function groupByWorkflowFile(workflows: readonly WorkflowSelection[]): WorkflowSelection[][] {
  const files = new Map<string, WorkflowSelection[]>();
  for (const selection of workflows) {
    const jobs = files.get(selection.path);
    if (jobs) jobs.push(selection);
    else files.set(selection.path, [selection]);
  }
  return [...files.values()];
}

/** One local run of a pull request's request, from its record to its end. */
class LocalPullRequestRun {
  readonly startedAt = nowIso();
  ciRunId = 0;
  private forkBacked = false;
  private context: WorkflowContext = { secrets: {}, vars: {} };
  /** Every worktree the run made, with its repository, in creation order. */
  private readonly worktrees: Array<[string, string]> = [];
  private ownProcess: StepProcessHandle | null = null;

  constructor(
    private readonly ctx: CiContext,
    private readonly request: CiRunRequest,
    private readonly control: LocalRunControl,
  ) {}

  private get pullRequestId(): number {
    return this.request.pullRequestId;
  }

  private get ciDispatchId(): number | null {
    return this.request.ciDispatchId ?? null;
  }

  /** Runs synchronously up to the first job's first wait, so the records exist when `enqueueRun` returns. */
  async execute(): Promise<void> {
    const { ctx, request } = this;
    this.writeRunRecord();
    ciLogger().info({ ciRunId: this.ciRunId, pullRequestId: this.pullRequestId }, "ci run dispatched");
    if (request.workflows.length === 0) {
      this.completeWithoutWorkflows();
      return;
    }
    this.forkBacked = isForkBackedPullRequest(ctx, this.pullRequestId);
    const pending = { ...request, ciRunId: this.ciRunId, startedAt: this.startedAt, ciDispatchId: this.ciDispatchId };
    if (holdForForkApproval(ctx, this.forkBacked, pending)) return;
    this.context = getWorkflowContextForPullRequest(ctx, this.pullRequestId);
    try {
      for (const jobs of groupByWorkflowFile(request.workflows)) {
        if (this.control.cancelled) break;
        await this.runWorkflowFile(jobs);
      }
    } finally {
      await this.finish();
    }
  }

  private writeRunRecord(): void {
    const { ctx, request } = this;
    const { pullRequestId, revisionId } = request;
    const ciDispatchId = this.ciDispatchId;
    this.ciRunId = ctx.db.transaction(() => {
      const id = insertPullRequestRunRow(ctx.db, {
        pullRequestId,
        revisionId,
        status: "running",
        startedAt: this.startedAt,
        ciDispatchId,
        headSha: request.headSha,
      });
      // the process that runs it, so that a start after a crash of this one can end it
      setRunRowOwner(ctx.db, id, process.pid, os.hostname());
      // a local run holds its dispatch without a claim: no runner took it
      if (ciDispatchId) startCiDispatchRow(ctx.db, ciDispatchId);
      clearRevisionChecks(ctx, pullRequestId, revisionId);
      return id;
    })();
  }

  private completeWithoutWorkflows(): void {
    const { ctx, request } = this;
    insertCheck(ctx, {
      ciRunId: this.ciRunId,
      pullRequestId: request.pullRequestId,
      revisionId: request.revisionId,
      workflowName: NO_PR_WORKFLOW_MATCHED_NAME,
      workflowPath: "-",
      jobId: "_default",
      tokenPermissions: actionTokenPermissionsWithAccess("write"),
      status: "completed",
      conclusion: "warning",
      startedAt: this.startedAt,
      completedAt: nowIso(),
      warning: NO_PR_WORKFLOWS_MATCHED_FILTERS_WARNING,
    });
    const completedAt = nowIso();
    completeRun(ctx, this.ciRunId, completedAt);
    if (this.ciDispatchId) setDispatchStatus(ctx, this.ciDispatchId, "completed", completedAt);
    publishRunUpdated(ctx, request.pullRequestId, this.ciRunId);
  }

  private async runWorkflowFile(jobs: WorkflowSelection[]): Promise<void> {
    const { ctx, request } = this;
    const workflowPath = jobs[0].path;
    const checkStartedAt = nowIso();
    // all checks of a file exist as running from here on, although their jobs run one after another
    const checks = jobs.map((selection) => ({
      selection,
      checkId: insertCheck(ctx, {
        ...selectionCheckFields({ ciRunId: this.ciRunId, pullRequestId: request.pullRequestId, revisionId: request.revisionId }, selection),
        tokenPermissions: checkTokenPermissions(ctx, request.pullRequestId, this.forkBacked, selection.tokenPermissions),
        status: "running",
        conclusion: "pending",
        startedAt: checkStartedAt,
        warning: selection.warning,
      }),
    }));
    publishPullRequestProgress(ctx, request.pullRequestId);
    const log = new CiLogStream(ctx, { ciRunId: this.ciRunId, pullRequestId: request.pullRequestId, workflowPath });
    const logFile = workflowLogFilePath(request.pullRequestId, request.revisionId, workflowPath);
    for (const { selection, checkId } of checks) {
      if (this.control.cancelled) break;
      await this.runJob(selection, checkId, log, logFile);
    }
    log.flush();
    try {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
      writeFileAtomic(logFile, log.text());
    } catch {
      // the checks keep the log; the file is a convenience
    }
  }

  private async runJob(selection: WorkflowSelection, checkId: number, log: CiLogStream, logFile: string): Promise<void> {
    const { ctx, request } = this;
    log.write(ciMessages.jobHeader(selection.jobId, selection.name), checkId);
    try {
      const worktree = await ctx.git.createDetachedWorktree(request.repositoryPath, request.headSha);
      this.worktrees.push([request.repositoryPath, worktree]);
      const source = await this.readWorkflowText(selection, worktree);
      if (!source) {
        const message = ciMessages.failedToReadWorkflowFile(selection.path);
        log.write(`${message}\n`, checkId);
        log.flush();
        this.completeCheck(checkId, "failure", message, logFile, WORKFLOW_FILE_NOT_FOUND_WARNING);
        return;
      }
      const result = await runJobLocally({
        workflowSource: source,
        jobId: selection.jobId,
        cwd: worktree,
        env: {
          ...buildLocalJobEnvironment(request.repositoryPath, request.headSha),
          PLOVIC_CONTAINER_PREFIX: ciRunContainerPrefix(this.ciRunId),
        },
        secrets: this.context.secrets,
        vars: this.context.vars,
        onChunk: (chunk) => log.write(chunk, checkId),
        resolveReusableWorkflow: (reference) =>
          resolveReusableWorkflowSource(
            ctx,
            reference,
            (repositoryPath, worktreePath) => this.worktrees.push([repositoryPath, worktreePath]),
            ctx.sql(SQL.pullRequestRepository).get<CallingRepository>({ pullRequestId: request.pullRequestId }) ?? null,
          ),
        onProcess: (handle) => this.trackProcess(handle),
      });
      log.flush();
      this.completeCheck(checkId, result.result === "succeeded" ? "success" : "failure", checkJobLogJson(selection.jobId, result), logFile);
    } catch (error) {
      const message = ciMessages.failedToRunJob(selection.jobId, error instanceof Error ? error.message : String(error));
      log.write(`${message}\n`, checkId);
      log.flush();
      this.completeCheck(checkId, "failure", message, logFile);
    } finally {
      if (ctx.db.open) publishPullRequestProgress(ctx, request.pullRequestId);
    }
  }

  /** The workflow text at the commit the selection was read from, else the worktree's copy. */
  private async readWorkflowText(selection: WorkflowSelection, worktree: string): Promise<string> {
    if (selection.sourceRepositoryPath && selection.sourceSha) {
      return this.ctx.git.getFileText(selection.sourceRepositoryPath, selection.sourceSha, selection.path);
    }
    const file = path.join(worktree, selection.path);
    if (!isInsideDirectory(worktree, file)) return "";
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return "";
    }
  }

  /** Completes a job's check with its conclusion and log; see `completeJobCheckRow` for checks stopped from outside. */
  private completeCheck(checkId: number, conclusion: string, logContent: string, logPath: string, warning: string | null = null): void {
    if (!this.ctx.db.open) return;
    completeJobCheckRow(this.ctx.db, checkId, { conclusion, completedAt: nowIso(), logPath, logContent, warning });
  }

  /** Makes the running step the pull request's active process, so cancelling stops it. */
  private trackProcess(handle: StepProcessHandle | null): void {
    const { activeProcesses } = this.ctx.state;
    if (handle) {
      // each step leads its own process group, which outlives this process if it is killed
      if (this.ctx.db.open) addRunRowProcessGroup(this.ctx.db, this.ciRunId, handle.pid);
      this.ownProcess = handle;
      if (this.control.cancelled) void handle.stop();
      else activeProcesses.set(this.pullRequestId, handle);
      return;
    }
    if (activeProcesses.get(this.pullRequestId) === this.ownProcess) activeProcesses.delete(this.pullRequestId);
    this.ownProcess = null;
  }

  private async finish(): Promise<void> {
    const { ctx } = this;
    this.trackProcess(null);
    for (const [repositoryPath, worktree] of [...this.worktrees].reverse()) {
      await ctx.git.removeDetachedWorktree(repositoryPath, worktree);
    }
    const completedAt = nowIso();
    completeUnfinishedRunRow(ctx.db, this.ciRunId, completedAt);
    ciLogger().info({ ciRunId: this.ciRunId, pullRequestId: this.pullRequestId }, "ci run completed");
    // a cancelled run's dispatch was marked "cancelled" and keeps that
    if (this.ciDispatchId && !this.control.cancelled) {
      const failed = ctx.sql(SQL.runHasFailedCheck).get({ ciRunId: this.ciRunId }) !== undefined;
      setDispatchStatus(ctx, this.ciDispatchId, failed ? "failed" : "completed", completedAt);
    }
    publishRunUpdated(ctx, this.pullRequestId, this.ciRunId);
  }
}

/**
 * Runs a pull request's selected jobs on the host, one after another, each in a fresh worktree
 * of the head commit, recording each job as a check and each workflow file's output in a log
 * file. Before the returned promise first waits, the run record exists and the first file's
 * checks are written (or the run is already completed).
 */
export function runLocalPullRequestCi(ctx: CiContext, request: CiRunRequest, control: LocalRunControl): Promise<void> {
  return new LocalPullRequestRun(ctx, request, control).execute();
}
