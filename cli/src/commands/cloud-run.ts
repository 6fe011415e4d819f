// Running a shell command as a hosted job: create it, stream its log to the terminal and end
// with its state. A stream that drops falls back to asking for the job's state once a second,
// so a flaky connection still learns how the job ended.
import type { CloudClient, CreateJobInput } from "../services/cloud-client";
import { explainCloudError, isPermanentCloudError } from "../services/cloud-errors";
import type { CloudJobEndEvent } from "../services/cloud-event-stream";
import { type CloudCommandDeps, cloudCommandMessages as messages, defaultCloudCommandDeps, messageOf, requireToken } from "./cloud-deps";

export const MAX_JOB_POLLS = 600;
export const DEFAULT_POLL_INTERVAL_MS = 1000;

export interface CloudRunInput {
  command: string;
  repoUrl?: string;
  repoRef?: string;
  env?: Record<string, string>;
  /** Streams the log unless false. */
  stream?: boolean;
}

export type CloudRunResult =
  | { job_id: string; state: "succeeded" | "failed"; streamed: true; exit_code: number }
  | { job_id: string; state: "queued"; streamed: false; logs_url: unknown };

export interface CloudRunHooks {
  onLog?: (text: string) => void;
  pollIntervalMs?: number;
}

/** The `--env` values as a map: each split at its first "=", a later name winning; none gives nothing. */
export function parseEnvOptions(values: readonly string[] | undefined): Record<string, string> | undefined {
  if (!values || values.length === 0) return undefined;
  const env: Record<string, string> = {};
  for (const value of values) {
    const at = value.indexOf("=");
    if (at <= 0) throw new Error(messages.invalidEnv(value));
    env[value.slice(0, at)] = value.slice(at + 1);
  }
  return env;
}

export function createJobInput(input: CloudRunInput): CreateJobInput {
  const body: CreateJobInput = { command: input.command };
  if (input.repoUrl) body.repo_url = input.repoUrl;
  if (input.repoRef) body.repo_ref = input.repoRef;
  if (input.env && Object.keys(input.env).length > 0) body.env = input.env;
  return body;
}

const FINISHED_STATES = new Set(["succeeded", "failed", "cancelled"]);

/** A finished job's result from its detail; a cancelled job counts as failed. */
export function cloudJobResultFromDetail(jobId: string, detail: { state?: unknown; exit_code?: unknown }): CloudRunResult {
  const succeeded = detail.state === "succeeded";
  const exitCode = typeof detail.exit_code === "number" ? detail.exit_code : succeeded ? 0 : 1;
  return { job_id: jobId, state: succeeded ? "succeeded" : "failed", streamed: true, exit_code: exitCode };
}

const pause = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

async function pollCloudJob(client: CloudClient, jobId: string, intervalMs: number, failure: unknown): Promise<CloudRunResult> {
  let kept = failure;
  for (let attempt = 0; attempt < MAX_JOB_POLLS; attempt++) {
    try {
      const detail = await client.getJob(jobId);
      if (detail && FINISHED_STATES.has(detail.state)) return cloudJobResultFromDetail(jobId, detail);
      kept = undefined;
    } catch (error) {
      kept = error;
    }
    await pause(intervalMs);
  }
  throw new Error(messages.lostConnection(jobId, kept === undefined ? messages.streamDisconnected : messageOf(kept)), { cause: kept });
}

async function createCloudJob(client: CloudClient, input: CloudRunInput): Promise<{ jobId: string; logsUrl: unknown }> {
  const reply = await client.createJob(createJobInput(input)).catch((error: unknown) => {
    throw explainCloudError(error);
  });
  const jobId = reply?.job_id;
  if (typeof jobId !== "string" || jobId === "") throw new Error(messages.noJobId);
  return { jobId, logsUrl: reply?.logs_url };
}

export async function streamCloudJob(client: CloudClient, jobId: string, hooks: CloudRunHooks): Promise<CloudRunResult> {
  const onLog = hooks.onLog ?? ((text: string) => process.stdout.write(`${text}\n`));
  const seen: { end?: CloudJobEndEvent } = {};
  let failure: unknown;
  try {
    await client.streamJobLogs(jobId, { onLog, onEnd: (event) => (seen.end = event) });
  } catch (error) {
    // an end event that arrived before the connection broke already says how the job ended
    if (!seen.end) {
      if (isPermanentCloudError(error)) throw explainCloudError(error);
      failure = error;
    }
  }
  const { end } = seen;
  if (end) return { job_id: jobId, state: end.state, streamed: true, exit_code: end.exit_code };
  return pollCloudJob(client, jobId, hooks.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS, failure);
}

export async function cloudRun(
  input: CloudRunInput,
  deps: CloudCommandDeps = defaultCloudCommandDeps,
  hooks: CloudRunHooks = {},
): Promise<CloudRunResult> {
  if (typeof input.command !== "string" || input.command.length === 0) throw new Error(messages.commandEmpty);
  const client = deps.cloudClient(deps.getBaseUrl(), requireToken(deps));
  const { jobId, logsUrl } = await createCloudJob(client, input);
  if (input.stream === false) return { job_id: jobId, state: "queued", streamed: false, logs_url: logsUrl };
  return streamCloudJob(client, jobId, hooks);
}
