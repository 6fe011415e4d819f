// Shared set-up of the life-cycle tests: hosted repositories with a passing pull request
// workflow, feature branches pushed with the git client, and readers of what a user would see
// (the pull request's row, the branch tips, the history).
import { FIXTURE_EPOCH, commitFiles, git } from "@quarn/test-support";
import { checkoutBranch, hostedRepo, push, type HostedRepo, type PullsHarness } from "./pulls.fixtures";

/** A workflow whose one job passes on the host. */
export const PASSING_WORKFLOW = `name: CI
on: pull_request
jobs:
  build:
    steps:
      - run: echo ok
`;

export const WORKFLOW_PATH = ".github/workflows/ci.yml";

let clock = FIXTURE_EPOCH;

/** A registered repository whose `main` holds a README, a shared file and the passing workflow. */
export function lifecycleRepo(h: PullsHarness, files: Record<string, string> = {}): Promise<HostedRepo> {
  return hostedRepo(h, { "README.md": "hello\n", "shared.txt": "one\ntwo\nthree\n", [WORKFLOW_PATH]: PASSING_WORKFLOW, ...files });
}

/** Commits the files on the branch of the working clone (made from `from` when new) and pushes it; gives the commit. */
export function pushCommit(
  repo: HostedRepo,
  branch: string,
  files: Record<string, string | null>,
  message = `Change ${branch}`,
  from = "main",
): string {
  checkoutBranch(repo, branch, from);
  const sha = commitFiles(repo.work, files, message, ++clock);
  push(repo, branch);
  git(repo.work, ["checkout", "-q", "main"]);
  return sha;
}

/** Makes the repository queue its CI for external runners, so a dispatch leaves its records at once. */
export function useExternalCi(h: PullsHarness, repo: HostedRepo): void {
  h.remote.setCiRunnerMode(repo.id, "external");
}

export interface PullRequestState {
  status: string;
  currentRevisionId: number | null;
  mergedAt: string | null;
  closedAt: string | null;
  updatedAt: string;
}

export function pullRequestState(h: PullsHarness, pullRequestId: number): PullRequestState {
  return h.db
    .prepare(
      `SELECT status, current_revision_id AS currentRevisionId, merged_at AS mergedAt, closed_at AS closedAt, updated_at AS updatedAt
       FROM pull_requests WHERE id = ?`,
    )
    .get<PullRequestState>(pullRequestId)!;
}

export function branchTip(repo: HostedRepo, branch: string): string {
  return git(repo.path, ["rev-parse", `refs/heads/${branch}`]);
}

/** `git rev-list --parents` of the ref, one commit per line, newest first. */
export function parentsList(repo: HostedRepo, ref: string): string[][] {
  return git(repo.path, ["rev-list", "--parents", ref])
    .split("\n")
    .map((line) => line.split(" "));
}

/** The CI runs of the pull request, oldest first. */
export function ciRuns(h: PullsHarness, pullRequestId: number) {
  return h.db
    .prepare(
      "SELECT revision_id AS revisionId, head_commit_sha AS headSha, ci_dispatch_id AS dispatchId, status FROM ci_runs WHERE pull_request_id = ? ORDER BY id",
    )
    .all<{ revisionId: number; headSha: string; dispatchId: number | null; status: string }>(pullRequestId);
}

/** An approving review of the pull request's current revision. */
export function approve(h: PullsHarness, pullRequestId: number): void {
  const revisionId = pullRequestState(h, pullRequestId).currentRevisionId!;
  h.pulls.submitReview({ pullRequestId, revisionId, decision: "APPROVE", author: "reviewer" });
}

/** The event log from the entry after `afterId`, as type, payload and aggregate id. */
export function loggedEvents(h: PullsHarness, afterId = 0) {
  return h.store
    .readAfter(afterId, 100_000)
    .map((event) => ({ type: event.type, payload: event.payload, aggregateId: event.aggregateId ?? null }));
}

export function lastEventId(h: PullsHarness): number {
  return h.store.readAfter(0, 100_000).at(-1)?.id ?? 0;
}
