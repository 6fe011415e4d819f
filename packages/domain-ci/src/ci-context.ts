import type { EventBus } from "@quarn/events";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import type { CiRunRequest } from "./ci-requests";
import type { StepProcessHandle } from "./step-process";
import type { WorkflowTreeReader } from "./workflow-repo-select";

/** The git operations the CI service uses: worktrees for jobs and tree reads for workflow files. */
export interface CiGit extends WorkflowTreeReader {
  createDetachedWorktree(repo: string, ref: string): Promise<string>;
  removeDetachedWorktree(repo: string, worktree: string): Promise<void>;
}

/** What the service tells a local run from outside while it is in flight. */
export interface LocalRunControl {
  /** Set when the pull request's CI was cancelled: the run starts no further job. */
  cancelled: boolean;
}

/** The newest request of a pull request that arrived while its run was in flight. */
export interface PendingRequest {
  request: CiRunRequest;
  /** Settles when the run of the newest kept request has ended (or it was dropped). */
  done: Promise<void>;
  settle: () => void;
}

/** The in-flight state of one process; another process's runs are not in it. */
export class CiProcessState {
  readonly activePullRequests = new Set<number>();
  readonly activeRuns = new Map<number, Promise<void>>();
  readonly activeProcesses = new Map<number, StepProcessHandle>();
  readonly runControls = new Map<number, LocalRunControl>();
  readonly pendingRequests = new Map<number, PendingRequest>();
}

/** What the operation modules of the CI service share. */
export interface CiContext {
  readonly db: SqliteDatabase;
  readonly git: CiGit;
  readonly events: EventBus;
  readonly state: CiProcessState;
  /** The statement of `text`, prepared once per service. */
  sql(text: string): SqliteStatement;
  /** Cancels the automation runs of a pull request through the installed callback; its errors are dropped. */
  cancelAutomationRuns(pullRequestId: number | null | undefined): void;
}
