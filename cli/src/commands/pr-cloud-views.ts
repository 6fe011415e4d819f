// Pull request views computed on the client from what quarn Cloud gives: the diff and the
// changed files from a throw-away bare clone of the hosted repository (the service has no
// request for them), the timeline and the mentions from the pull request records alone.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type ChangedFile, type CompareSnapshot, GitService, runGit } from "@quarn/git-core";
import { GIT_TRANSFER_TIMEOUT_MS } from "../services/checkout-inference";
import type { CloudClient, CloudPullRequestEnvelope } from "../services/cloud-client";
import {
  type MentionReference,
  type MentionStateFilter,
  markdownMentionsHandle,
  mentionExcerpt,
  mentionSince,
  normalizeMentionHandle,
  repoPath,
  stateMatches,
} from "../services/mentions";
import { CLOUD_GIT_CREDENTIAL_HELPER } from "./cloud-git-credential";
import { type PrCloudDeps, cloudCurrentRevisionId, cloudPrClient, defaultPrCloudDeps } from "./pr-cloud";

export const cloudViewMessages = {
  repoNotFound: (repo: string) => `Cloud repository not found: ${repo}`,
  noCloneUrl: (repo: string) => `Cloud repository ${repo} is missing a clone_url.`,
  baseUrlInvalid: (baseUrl: string) => `Cloud base URL is not a URL: ${baseUrl}`,
};

export const COMPARE_DIR_PREFIX = "quarn-cloud-pr-compare-";
const MENTION_LIST_LIMIT = 200;

/**
 * Git configuration for one run that makes `quarn cloud git-credential` the only credential
 * helper for the cloud host: the empty values first drop every helper the user's own
 * configuration names, in general and for that host.
 */
export function cloudCredentialHelperConfig(deps: Pick<PrCloudDeps, "getCloudBaseUrl"> = defaultPrCloudDeps): string[] {
  const baseUrl = deps.getCloudBaseUrl();
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new Error(cloudViewMessages.baseUrlInvalid(baseUrl));
  }
  const key = `credential.${base.protocol}//${base.host}.helper`;
  return ["-c", "credential.helper=", "-c", `${key}=`, "-c", `${key}=${CLOUD_GIT_CREDENTIAL_HELPER}`];
}

export interface CloudCompareRepo {
  path: string;
  cleanup(): Promise<void>;
}

async function gitInCompareRepo(dir: string, args: string[]): Promise<void> {
  // a missing credential must fail the fetch, not wait for a password on the terminal
  await runGit(dir, args, true, { env: { GIT_TERMINAL_PROMPT: "0" }, timeoutMs: GIT_TRANSFER_TIMEOUT_MS });
}

/** Every branch of the hosted repository, fetched into a new bare repository under the temporary directory. */
export async function fetchCloudRepoForCompare(
  repo: string,
  client: CloudClient,
  deps: PrCloudDeps = defaultPrCloudDeps,
): Promise<CloudCompareRepo> {
  const { repos } = await client.listManagedRepos();
  const managed = repos.find((candidate) => candidate.name === repo);
  if (!managed) throw new Error(cloudViewMessages.repoNotFound(repo));
  if (!managed.clone_url) throw new Error(cloudViewMessages.noCloneUrl(repo));
  const root = await fs.mkdtemp(path.join(os.tmpdir(), COMPARE_DIR_PREFIX));
  const cleanup = () => fs.rm(root, { recursive: true, force: true });
  try {
    const bare = path.join(root, "repo");
    await fs.mkdir(bare);
    await gitInCompareRepo(bare, ["init", "-q", "--bare"]);
    await gitInCompareRepo(bare, ["remote", "add", "--", "origin", managed.clone_url]);
    await gitInCompareRepo(bare, [...cloudCredentialHelperConfig(deps), "fetch", "-q", "origin", "+refs/heads/*:refs/heads/*"]);
    return { path: bare, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Runs `work` over the pull request and a comparison of its branches in a fresh clone, removed afterwards. */
export async function withCloudCompareSnapshot<T>(
  repo: string,
  id: string,
  deps: PrCloudDeps,
  work: (envelope: CloudPullRequestEnvelope, repoPath: string, snapshot: CompareSnapshot, client: CloudClient) => Promise<T>,
): Promise<T | undefined> {
  const client = cloudPrClient(deps);
  if (!client) return undefined;
  const envelope = await client.getPullRequest(repo, id);
  const compare = await fetchCloudRepoForCompare(repo, client, deps);
  try {
    const snapshot = await new GitService().getCompareSnapshot(
      compare.path,
      envelope.pull_request.base_branch,
      envelope.pull_request.head_branch,
    );
    return await work(envelope, compare.path, snapshot, client);
  } finally {
    await compare.cleanup();
  }
}

export function prDiffCloud(repo: string, id: string, deps: PrCloudDeps = defaultPrCloudDeps): Promise<string | undefined> {
  return withCloudCompareSnapshot(repo, id, deps, (_envelope, repoDir, snapshot) =>
    new GitService().getDiff(repoDir, snapshot.mergeBaseSha, snapshot.headSha),
  );
}

export interface CloudChangedFile extends Omit<ChangedFile, "oldPath"> {
  oldPath: string | null;
  viewed: boolean;
}

export function prFilesCloud(repo: string, id: string, deps: PrCloudDeps = defaultPrCloudDeps): Promise<CloudChangedFile[] | undefined> {
  return withCloudCompareSnapshot(repo, id, deps, async (envelope, _repoDir, snapshot, client) => {
    // the marks of the revision the pull request is at now, which is what the snapshot shows
    const { viewed_files } = await client.listPullRequestViewedFiles(repo, id, { revision_id: cloudCurrentRevisionId(envelope) });
    const viewed = new Map<string, boolean>();
    for (const mark of viewed_files ?? []) viewed.set(mark.file_path, mark.viewed === true);
    return snapshot.files.map((file) => ({
      path: file.path,
      oldPath: file.oldPath ?? null,
      status: file.status,
      additions: file.additions,
      deletions: file.deletions,
      viewed: viewed.get(file.path) ?? false,
    }));
  });
}

/** An instant of the service as ISO-8601 text; text that is no instant stays as received. */
export function cloudTimestamp(value: string | null | undefined): string {
  const time = value == null ? Number.NaN : new Date(value).getTime();
  return Number.isNaN(time) ? String(value ?? "") : new Date(time).toISOString();
}

function instant(value: string | null | undefined): number {
  const time = value == null ? Number.NaN : new Date(value).getTime();
  return Number.isNaN(time) ? 0 : time;
}

export type CloudTimelineType = "pr.created" | "review.submitted" | "comment.inline" | "comment.conversation" | "comment.reply";

export interface CloudTimelineEntry {
  type: CloudTimelineType;
  title: string;
  body?: string;
  createdAt: string;
}

function timelineEntry(type: CloudTimelineType, title: string, body: string | null | undefined, createdAt: string): CloudTimelineEntry {
  return body ? { type, title, body, createdAt } : { type, title, createdAt };
}

/** The pull request's opening, reviews, threads and replies, oldest first. */
export function cloudTimeline(envelope: CloudPullRequestEnvelope): CloudTimelineEntry[] {
  const pull = envelope.pull_request;
  const entries = [timelineEntry("pr.created", `Opened pull request #${pull.number}`, pull.title, pull.created_at)];
  for (const review of envelope.reviews ?? [])
    entries.push(timelineEntry("review.submitted", `${review.decision} review submitted`, review.body, review.submitted_at));
  for (const thread of envelope.threads ?? []) {
    const [opening, ...rest] = thread.comments ?? [];
    const title = thread.file_path ? `Comment on ${thread.file_path}:${thread.line_number ?? "?"}` : "Conversation started";
    entries.push(timelineEntry(thread.file_path ? "comment.inline" : "comment.conversation", title, opening?.body, thread.created_at));
    for (const reply of rest)
      if (reply.id !== opening.id) entries.push(timelineEntry("comment.reply", "Thread reply", reply.body, reply.created_at));
  }
  // a stable sort keeps the order above for equal times
  return entries.sort((a, b) => instant(a.createdAt) - instant(b.createdAt));
}

export async function prTimelineCloud(
  repo: string,
  id: string,
  deps: PrCloudDeps = defaultPrCloudDeps,
): Promise<CloudTimelineEntry[] | undefined> {
  const client = cloudPrClient(deps);
  if (!client) return undefined;
  return cloudTimeline(await client.getPullRequest(repo, id));
}

/** The repository record a hosted mention carries: the service names its repositories only. */
export function cloudMentionRepoRecord(name: string) {
  return { id: 0, name, path: name, description: "", defaultBranch: "main", gitIdentity: null, ciRunnerMode: "local", ciRunOnDraft: false };
}

export type CloudMentionReference = Omit<MentionReference, "repository"> & { repository: ReturnType<typeof cloudMentionRepoRecord> };

type MentionCandidate = Omit<CloudMentionReference, "excerpt"> & { text: string };

function mentionCandidates(envelope: CloudPullRequestEnvelope): MentionCandidate[] {
  const pull = envelope.pull_request;
  const common = {
    type: "pull_request" as const,
    subjectId: pull.number,
    subjectTitle: pull.title,
    repository: cloudMentionRepoRecord(pull.repo),
    state: pull.status,
  };
  const url = (anchor?: string) => repoPath(pull.repo, "pulls", pull.number, anchor);
  const candidates: MentionCandidate[] = [
    {
      ...common,
      source: "body",
      sourceId: null,
      author: null,
      createdAt: cloudTimestamp(pull.created_at),
      updatedAt: cloudTimestamp(pull.updated_at),
      url: url(),
      text: pull.body ?? "",
    },
  ];
  for (const review of envelope.reviews ?? []) {
    candidates.push({
      ...common,
      source: "review",
      sourceId: review.id,
      author: review.author,
      createdAt: cloudTimestamp(review.submitted_at),
      updatedAt: cloudTimestamp(pull.updated_at),
      url: url(`#review-${review.id}`),
      text: review.body ?? "",
    });
  }
  for (const thread of envelope.threads ?? []) {
    for (const comment of thread.comments ?? []) {
      const createdAt = cloudTimestamp(comment.created_at);
      candidates.push({
        ...common,
        source: "review_comment",
        sourceId: comment.id,
        author: comment.author,
        createdAt,
        updatedAt: createdAt,
        url: url(`#comment-${comment.id}`),
        text: comment.body ?? "",
      });
    }
  }
  return candidates;
}

// open lists only open pull requests (drafts are not asked for); all is one unfiltered list
const MENTION_LIST_STATUSES: Record<MentionStateFilter, (string | undefined)[]> = {
  open: ["open"],
  closed: ["closed", "merged"],
  all: [undefined],
};

/** The hosted pull request texts that mention the handle, newest first. */
export async function prMentionsCloud(
  input: { repo: string; handle: string; state?: MentionStateFilter; since?: string },
  deps: PrCloudDeps = defaultPrCloudDeps,
): Promise<CloudMentionReference[] | undefined> {
  const client = cloudPrClient(deps);
  if (!client) return undefined;
  const handle = normalizeMentionHandle(input.handle);
  const state = input.state ?? "open";
  const since = mentionSince(input.since);
  const lists = await Promise.all(
    MENTION_LIST_STATUSES[state].map((status) => client.listPullRequests(input.repo, { status, limit: MENTION_LIST_LIMIT })),
  );
  const ids = [...new Set(lists.flatMap((list) => (list.pull_requests ?? []).map((pull) => pull.id)))];
  const envelopes = await Promise.all(ids.map((id) => client.getPullRequest(input.repo, id)));
  const kept: CloudMentionReference[] = [];
  for (const { text, ...candidate } of envelopes.flatMap(mentionCandidates)) {
    if (!stateMatches("pull_request", candidate.state, state)) continue;
    if (since !== undefined && !(Date.parse(candidate.updatedAt || candidate.createdAt) >= since)) continue;
    if (!markdownMentionsHandle(text, handle)) continue;
    kept.push({ ...candidate, excerpt: mentionExcerpt(text, handle) });
  }
  return kept.sort((a, b) => (a.createdAt === b.createdAt ? b.subjectId - a.subjectId : a.createdAt < b.createdAt ? 1 : -1));
}
