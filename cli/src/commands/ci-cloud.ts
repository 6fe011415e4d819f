// The `ci` command bodies, with both roads: the local runner in this process, or hosted jobs on
// quarn Cloud. Each body takes a dependency record with defaults, so its logic runs against any
// client with the same operations.
import { withServices } from "@quarn/runtime-node";
import { type CloudClient, type CloudJob, type RawCheckLog, defaultCloudClientDeps } from "../services/cloud-client";
import { explainCloudError } from "../services/cloud-errors";
import { type CloudClientDeps, resolveCloudClient } from "../services/cloud-routing";
import { checkDockerAvailable, dockerUnavailableError, resolveDockerSocketPath } from "../services/docker-probe";
import { isPositiveDecimal } from "../framework/validation-error";
import { type CloudRunResult, streamCloudJob } from "./cloud-run";

export const DEFAULT_CLOUD_DISPATCH_COMMAND = "pnpm install --frozen-lockfile && pnpm test";
export const CI_FALLBACK_HINT = "use the local runner";
/** Jobs asked for when a pull request's jobs are searched within a repository or cancelled. */
export const CLOUD_JOB_SEARCH_LIMIT = 200;

export const ciMessages = {
  noCloudClient: "Cloud is enabled but no cloud client could be resolved.",
  repoNotFound: (repo: string) => `Cloud repository not found: ${repo}`,
  repoWithoutCloneUrl: (repo: string) => `Cloud repository ${repo} did not include a clone URL.`,
  noJobsForPr: (pr: number | string, repo?: string) =>
    repo ? `No cloud CI jobs found for PR ${pr} in repo ${repo}.` : `No cloud CI jobs found for PR ${pr}.`,
};

export interface CiCommandDeps extends CloudClientDeps<CloudClient> {
  /** Runs the pull request's checks again in this process and returns when they have finished. */
  rerunLocal(pr: number): Promise<void>;
  checkDockerAvailable(): Promise<boolean>;
}

export const defaultCiCommandDeps: CiCommandDeps = {
  ...defaultCloudClientDeps,
  rerunLocal: (pr) =>
    withServices(async ({ service, ci }) => {
      await service.rerunChecks(pr);
      await ci.waitForPullRequest(pr);
    }),
  checkDockerAvailable: () => checkDockerAvailable(),
};

export type CiDispatchResult =
  | { routed: "local"; pr: number }
  | { routed: "cloud"; pr: number; job_id: string; state: "queued"; streamed: false }
  | { routed: "cloud"; pr: number; job_id: string; state: "succeeded" | "failed"; streamed: true; exit_code: number };

export interface CiDispatchInput {
  pr: number;
  repo?: string;
  command?: string;
  stream?: boolean;
}

export function requireCloudClient(deps: CloudClientDeps<CloudClient>): CloudClient {
  const client = resolveCloudClient(deps, CI_FALLBACK_HINT);
  if (!client) throw new Error(ciMessages.noCloudClient);
  return client;
}

/**
 * The repository a hosted job checked out: the last segment of its clone URL's path, less
 * ".git". A name with a slash travels encoded in one segment, so the segment is decoded.
 */
export function cloudJobRepoName(repoUrl: string): string {
  let pathText = repoUrl;
  try {
    pathText = new URL(repoUrl).pathname;
  } catch {
    // not a URL: the text itself is the path
  }
  const segment =
    pathText
      .split("/")
      .filter((part) => part !== "")
      .pop() ?? "";
  const bare = segment.endsWith(".git") ? segment.slice(0, -4) : segment;
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

/** Every job without a repository; otherwise the jobs of exactly that repository (`app` is not `webapp`). */
export function jobMatchesRepo(job: Pick<CloudJob, "repo_url">, repo?: string): boolean {
  if (!repo) return true;
  return typeof job.repo_url === "string" && cloudJobRepoName(job.repo_url) === repo;
}

/** Checkout and environment of a job for a pull request of a hosted repository. */
export async function resolveCloudRepoJobInput(
  client: CloudClient,
  repoName: string,
  prId: number,
): Promise<{ repo_url: string; repo_ref: string; env: Record<string, string> }> {
  const [{ repos }, envelope] = await Promise.all([client.listManagedRepos(), client.getPullRequest(repoName, prId)]);
  const repo = repos.find((candidate) => candidate.name === repoName);
  if (!repo) throw new Error(ciMessages.repoNotFound(repoName));
  if (!repo.clone_url) throw new Error(ciMessages.repoWithoutCloneUrl(repoName));
  const { head_branch: head, base_branch: base } = envelope.pull_request;
  return {
    repo_url: repo.clone_url,
    repo_ref: head,
    env: { QUARN_PR_ID: String(prId), QUARN_REPO: repoName, QUARN_PR_HEAD: head, QUARN_PR_BASE: base },
  };
}

export async function ciDispatch(
  input: CiDispatchInput,
  deps: CiCommandDeps = defaultCiCommandDeps,
  hooks: { onLog?: (text: string) => void } = {},
): Promise<CiDispatchResult> {
  if (!deps.getCloudEnabled()) {
    if (!(await deps.checkDockerAvailable())) throw dockerUnavailableError(resolveDockerSocketPath());
    await deps.rerunLocal(input.pr);
    return { routed: "local", pr: input.pr };
  }
  const client = requireCloudClient(deps);
  const command = input.command ? input.command : DEFAULT_CLOUD_DISPATCH_COMMAND;
  let body: { command: string; pr_id: number; env: Record<string, string>; repo_url?: string; repo_ref?: string } = {
    command,
    pr_id: input.pr,
    env: { QUARN_PR_ID: String(input.pr) },
  };
  if (input.repo) body = { ...body, ...(await resolveCloudRepoJobInput(client, input.repo, input.pr)) };
  const created = await client.createJob(body).catch((error: unknown) => {
    throw explainCloudError(error);
  });
  const jobId = String(created?.job_id ?? "");
  if (input.stream === false) return { routed: "cloud", pr: input.pr, job_id: jobId, state: "queued", streamed: false };
  // a stream that ends without its end event falls back to asking for the job's state
  const ended = (await streamCloudJob(client, jobId, { onLog: hooks.onLog })) as Extract<CloudRunResult, { streamed: true }>;
  return { routed: "cloud", pr: input.pr, job_id: jobId, state: ended.state, streamed: true, exit_code: ended.exit_code };
}

export interface CloudCiRun {
  id: string;
  job_id: string;
  pr: number | null;
  status: "queued" | "running" | "completed";
  state: string;
  conclusion: "success" | "failure" | "cancelled" | null;
  command: string;
  repo_url: string | null;
  repo_ref: string | null;
  exit_code: number | null;
  created_at: string | null;
  started_at: string | null;
  finished_at: string | null;
}

const CONCLUSIONS: Record<string, CloudCiRun["conclusion"]> = { succeeded: "success", failed: "failure", cancelled: "cancelled" };

export function renderCloudCiRun(job: CloudJob): CloudCiRun {
  return {
    id: job.job_id,
    job_id: job.job_id,
    pr: job.pr_id ?? null,
    status: job.state === "queued" || job.state === "running" ? job.state : "completed",
    state: job.state,
    conclusion: CONCLUSIONS[job.state] ?? null,
    command: job.command,
    repo_url: job.repo_url ?? null,
    repo_ref: job.repo_ref ?? null,
    exit_code: job.exit_code ?? null,
    created_at: job.created_at ?? null,
    started_at: job.started_at ?? null,
    finished_at: job.finished_at ?? null,
  };
}

export async function ciRuns(
  input: { pr?: number; status?: string; repo?: string; limit?: number },
  deps: CloudClientDeps<CloudClient> = defaultCloudClientDeps,
): Promise<CloudCiRun[]> {
  const client = requireCloudClient(deps);
  const { jobs } = await client.listJobs({ pr: input.pr, status: input.status, limit: input.limit });
  return jobs.filter((job) => jobMatchesRepo(job, input.repo)).map(renderCloudCiRun);
}

export async function ciCancel(
  input: number | { pr: number; repo?: string },
  deps: CloudClientDeps<CloudClient> = defaultCloudClientDeps,
): Promise<{ routed: "cloud"; pr: number; cancelled: unknown[]; skipped: number }> {
  const { pr, repo } = typeof input === "number" ? { pr: input, repo: undefined } : input;
  const client = requireCloudClient(deps);
  const { jobs } = await client.listJobs({ pr, limit: CLOUD_JOB_SEARCH_LIMIT });
  const matching = jobs.filter((job) => jobMatchesRepo(job, repo));
  const cancellable = matching.filter((job) => job.state === "queued" || job.state === "running");
  const cancelled: unknown[] = [];
  for (const job of cancellable) cancelled.push(await client.cancelJob(job.job_id));
  return { routed: "cloud", pr, cancelled, skipped: matching.length - cancellable.length };
}

/** A job id as given; a positive decimal number is a pull request whose newest job is meant. */
export async function resolveCloudLogJobId(client: CloudClient, id: string, repo?: string): Promise<string> {
  if (!isPositiveDecimal(id)) return id;
  const pr = Number(id);
  const { jobs } = await client.listJobs({ pr, limit: repo ? CLOUD_JOB_SEARCH_LIMIT : 1 });
  const latest = jobs.find((job) => jobMatchesRepo(job, repo));
  if (!latest) throw new Error(ciMessages.noJobsForPr(pr, repo));
  return latest.job_id;
}

export async function ciLog(
  input: { id: string; repo?: string; raw?: boolean },
  deps: CloudClientDeps<CloudClient> = defaultCloudClientDeps,
): Promise<RawCheckLog | { job_id: string; content: string }> {
  const client = requireCloudClient(deps);
  const jobId = await resolveCloudLogJobId(client, input.id, input.repo);
  const log = await client.getJobLog(jobId);
  return input.raw ? log : { job_id: jobId, content: log.content };
}
