import type { LocalJobResult, LocalStepResult } from "./local-job-runner";

/** One job of a check's stored log: the job id, its result and its steps. */
export interface CheckJobLogEntry {
  name: string;
  result: LocalJobResult["result"];
  steps: LocalStepResult[];
}

/** The `log_content` of a completed local job: an array with the job's one entry. */
export type CheckJobLog = CheckJobLogEntry[];

export function checkJobLogJson(jobId: string, result: LocalJobResult): string {
  const log: CheckJobLog = [{ name: jobId, result: result.result, steps: result.steps }];
  return JSON.stringify(log);
}
