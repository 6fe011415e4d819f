// Records and outcomes of hook policies and hook runs.

export const HOOK_TYPES = ["pre-receive", "update", "post-receive"] as const;
export type HookType = (typeof HOOK_TYPES)[number];

export type HookRunStatus = "running" | "passed" | "failed" | "error";
export type HookFailureClass = "policy_denied" | "executor_error";

export interface HookPolicy {
  id: number;
  repoId: number;
  hookType: string;
  enabled: boolean;
  blocking: boolean;
  timeoutMs: number;
  branchFilter: string | null;
  executorType: string;
  scriptPath: string | null;
}

export interface SetHookPolicyInput {
  repoId: number;
  hookType: string;
  enabled?: unknown;
  blocking?: unknown;
  timeoutMs?: number | null;
  /** Given as null, clears the filter; left out, keeps it. */
  branchFilter?: string | null;
}

export interface HookRun {
  id: number;
  pushId: number;
  hookType: string;
  status: string;
  failureClass: string | null;
  resultJson: string | null;
  log: string | null;
  startedAt: string;
  completedAt: string | null;
  durationMs: number | null;
}

/** One pushed ref as git reports it to a hook. */
export interface GitRefUpdate {
  refName: string;
  oldSha: string;
  newSha: string;
}

export interface HookRefResult extends GitRefUpdate {
  accepted: boolean;
  reason?: string;
}

/** The outcome of one hook run, stored as its result JSON. */
export interface HookResultEnvelope {
  status: string;
  summary: string;
  remediationHint?: string;
  code?: HookFailureClass;
  refs: HookRefResult[];
}

export interface HookRunOutcome {
  status: HookRunStatus;
  failureClass?: HookFailureClass | null;
  envelope?: HookResultEnvelope | null;
  log?: string | null;
}

/** What a plugin hook executor is asked about. */
export interface HookContext {
  repoId: number;
  pushId: number;
  hookType: string;
  branch: string | null;
  refUpdates: GitRefUpdate[];
}

export interface HookExecutorOutcome {
  /** "pass" accepts; any other word refuses. */
  status: string;
  summary: string;
  remediationHint?: string;
}

/** A hook policy executor that a plugin contributes under its type. */
export interface HookExecutor {
  type: string;
  run(context: HookContext): HookExecutorOutcome | Promise<HookExecutorOutcome>;
}

export type HookExecutorResolver = (executorType: string) => HookExecutor | null | undefined;

export interface PluginHookResult {
  envelope: HookResultEnvelope;
  runStatus: HookRunStatus;
  failureClass: HookFailureClass | null;
}
