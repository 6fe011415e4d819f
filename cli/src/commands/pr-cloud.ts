// The hosted road of the pull request commands: which client and repository a command goes
// to, and the requests that are more than one call of the client (open, merge, ship).
import { inferRepoFromQuarnRemote } from "../services/checkout-inference";
import {
  type CloudClient,
  type CloudPullRequestEnvelope,
  type OpenPullRequestInput,
  defaultCloudClientDeps,
} from "../services/cloud-client";
import { type CloudClientDeps, resolveCloudClient } from "../services/cloud-routing";

export type PrCloudDeps = CloudClientDeps<CloudClient>;

export const defaultPrCloudDeps: PrCloudDeps = defaultCloudClientDeps;
export const PR_LOCAL_FALLBACK_HINT = "use the local forge";

/** The hosted client when cloud mode is on; nothing when it is off; cloud mode without a login fails. */
export function cloudPrClient(deps: PrCloudDeps = defaultPrCloudDeps): CloudClient | undefined {
  return resolveCloudClient(deps, PR_LOCAL_FALLBACK_HINT);
}

/** The cloud repository a command names: `--repo`, else the checkout's forge remote. */
export async function cloudRepoName(repo: string | undefined): Promise<string> {
  return repo ?? (await inferRepoFromQuarnRemote());
}

/**
 * Runs the hosted form of a command when cloud mode is on, else its local form. The repository
 * is inferred before the client is resolved, so a checkout without a forge remote is reported
 * before a missing login.
 */
export type CloudWork<T> = (client: CloudClient, repo: string) => Promise<T>;

export async function routeByCloudMode<T>(
  input: { repo: string | undefined; hint: string; deps: PrCloudDeps },
  cloud: CloudWork<T>,
  local: () => Promise<T>,
): Promise<T> {
  if (!input.deps.getCloudEnabled()) return local();
  const repo = await cloudRepoName(input.repo);
  const client = resolveCloudClient(input.deps, input.hint);
  return client ? cloud(client, repo) : local();
}

/**
 * The hosted pull request's current revision, when its reply names one. Requests that are
 * about "this revision" send it; without one they leave the revision out and let the service
 * take its own current revision, rather than naming revision 1 of a pull request that may have
 * moved on since.
 */
export function cloudCurrentRevisionId(envelope: CloudPullRequestEnvelope): number | undefined {
  const revision = (envelope.pull_request as { current_revision_id?: unknown }).current_revision_id;
  return typeof revision === "number" && Number.isSafeInteger(revision) && revision > 0 ? revision : undefined;
}

export function prOpen(client: CloudClient, repo: string, input: OpenPullRequestInput): Promise<unknown> {
  return client.openPullRequest(repo, input);
}

export interface CloudMergeInput {
  force?: boolean;
  method?: string;
}

export function prMerge(client: CloudClient, repo: string, id: string, input: CloudMergeInput): Promise<unknown> {
  return client.shipPullRequest(repo, id, { force: input.force, merge_method: input.method });
}

/** The record a ship answers for a pull request that was merged before it. */
export function alreadyMergedRecord<T extends object>(record: T): T & { alreadyMerged: true } {
  return { ...record, alreadyMerged: true };
}

/** Approves the hosted pull request's current revision and ships it; a merged one is left as it is. */
export async function prShipCloud(
  client: CloudClient,
  repo: string,
  id: string,
  input: CloudMergeInput & { body?: string },
): Promise<{ approved: unknown; merged: unknown }> {
  const envelope = await client.getPullRequest(repo, id);
  if (envelope.pull_request.status === "merged") return { approved: null, merged: alreadyMergedRecord(envelope) };
  const review = await client.submitPullRequestReview(repo, id, {
    decision: "APPROVE",
    body: input.body ?? "",
    revision_id: cloudCurrentRevisionId(envelope),
  });
  const merged = await prMerge(client, repo, id, input);
  return { approved: review?.review, merged };
}
