/*
 * Checks that a merged pull request closes the open issues linked to it as closer, whether the
 * merge is made through the pull request service or found afterwards in the repository. The
 * helpers build a hosted repository with a local clone, push branches, open pull requests and link
 * issues to them. The tests then merge and read back issue states, published events and recorded
 * issue events. The runtime and the commit clock are shared, so each test works in a repository of
 * its own.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FIXTURE_EPOCH, commitFiles, git, initWorkRepo, installFakeDocker, makeTempDir } from "@quarn/test-support";
import { closeRuntime, createRuntime, type Runtime } from "./index";

installFakeDocker();
// The hosted repositories' hooks would start the command-line tool, which these tests do not run.
process.env.QUARN_HOOK_BIN = "true";

/**
 * The workflow runs on pull requests, so each one opened here gets a CI run that the helper below
 * waits for.
 */
const WORKFLOW = "name: CI\non: pull_request\njobs:\n  build:\n    steps:\n      - run: echo ok\n";

const runtime: Runtime = createRuntime({ dbPath: path.join(makeTempDir("merged-issues"), "quarn.db") });
after(() => closeRuntime(runtime));

/**
 * Every commit and merge advances the clock, which gives each its own date. It also names the
 * repositories: the first test makes three commits, so the second repository's name ends in a
 * number three higher.
 */
let clock = FIXTURE_EPOCH;

/** A hosted repository with a clone on main, and a way to push new work to a branch. */
async function hostedRepository() {
  const repo = await runtime.remotes.createRepo({ name: `issues-${clock}` });
  const work = initWorkRepo();
  commitFiles(work, { "README.md": "hello\n", ".github/workflows/ci.yml": WORKFLOW }, "initial", ++clock);
  git(work, ["push", "-q", repo.path, "main:main"]);
  // The branch is reset to the clone's main each time and pushed with force, so it holds just the
  // given files on top of main. The clone returns to main afterwards because landOnMain merges
  // into whatever is checked out.
  const pushBranch = (branch: string, files: Record<string, string>) => {
    git(work, ["checkout", "-q", "-B", branch, "main"]);
    commitFiles(work, files, `Work on ${branch}`, ++clock);
    git(work, ["push", "-q", "--force", repo.path, `${branch}:${branch}`]);
    git(work, ["checkout", "-q", "main"]);
  };
  // Merges with plain git and pushes main, bypassing the pull request service, which has to
  // discover the merge later. With --no-ff there is a merge commit even where a fast-forward would
  // do.
  const landOnMain = (branch: string) => {
    git(work, ["merge", "-q", "--no-ff", "-m", `Merge ${branch}`, branch], { date: ++clock });
    git(work, ["push", "-q", repo.path, "main:main"]);
  };
  return { repo, pushBranch, landOnMain };
}

/**
 * Returns only after the pull request's CI has finished, so no check is still running when a test
 * goes on to merge.
 */
async function openPullRequest(repoId: number, headBranch: string): Promise<number> {
  const detail = await runtime.pulls.openPullRequest({ repoId, baseBranch: "main", headBranch });
  await runtime.ci.waitForPullRequest(detail.pullRequest.id);
  return detail.pullRequest.id;
}

function issue(repoId: number, title: string, links: Array<{ pullRequestId: number; closer: boolean }> = []): number {
  const id = runtime.issues.createIssue({ repoId, title }).issue.id;
  for (const link of links) runtime.issues.linkPullRequest(id, link.pullRequestId, { closer: link.closer });
  return id;
}

function states(ids: number[]): Array<[string, string | null]> {
  return ids.map((id) => {
    const detail = runtime.issues.getIssueDetail(id);
    return [detail.issue.state, detail.issue.closedBy];
  });
}

/**
 * A count without grouping yields a row even when nothing matches, so the result is there to read
 * and is 0 for an issue without such events.
 */
function closedByPullRequestEvents(issueId: number): number {
  return runtime.db
    .prepare("SELECT count(*) AS n FROM issue_events WHERE issue_id = ? AND type = 'closed_by_pr'")
    .get<{ n: number }>(issueId)!.n;
}

describe("issues closed by merged pull requests", () => {
  it("merging a real pull request closes exactly its open closer-linked issues, before announcing the merge", async () => {
    const { repo, pushBranch } = await hostedRepository();
    pushBranch("feature", { "feature.txt": "new\n" });
    pushBranch("other", { "other.txt": "other\n" });
    const pr = await openPullRequest(repo.id, "feature");
    const otherPr = await openPullRequest(repo.id, "other");
    const closer = issue(repo.id, "Fixed by the feature", [{ pullRequestId: pr, closer: true }]);
    const secondCloser = issue(repo.id, "Also fixed", [{ pullRequestId: pr, closer: true }]);
    const mentioned = issue(repo.id, "Only mentioned", [{ pullRequestId: pr, closer: false }]);
    const alreadyClosed = issue(repo.id, "Closed by hand", [{ pullRequestId: pr, closer: true }]);
    // Closed by another actor before the merge, this issue shows that the merge leaves a closed
    // one alone: closedBy must still be "ada" afterwards.
    runtime.issues.updateIssue(alreadyClosed, { state: "closed", actor: "ada" });
    const otherCloser = issue(repo.id, "Fixed by the other", [{ pullRequestId: otherPr, closer: true }]);
    const revisionId = runtime.pulls.getPullRequestDetail(pr).currentRevision!.id;
    runtime.pulls.submitReview({ pullRequestId: pr, revisionId, decision: "APPROVE", author: "reviewer" });
    const seen: Array<[string, unknown]> = [];
    // Subscribing only now keeps the events of the setup, such as closing the issue by hand, out
    // of the list. An event is recorded with its issue id, or with its pull request id when it has
    // none.
    const unsubscribe = runtime.events.subscribe((event) => seen.push([event.type, event.payload.issueId ?? event.payload.pullRequestId]));

    try {
      await runtime.pulls.mergePullRequest(pr);
    } finally {
      // The runtime is shared with the next test, so the listener is removed even if the merge
      // throws.
      unsubscribe();
    }

    assert.deepEqual(states([closer, secondCloser, mentioned, alreadyClosed, otherCloser]), [
      ["closed", "quarn"],
      ["closed", "quarn"],
      ["open", null],
      ["closed", "ada"],
      ["open", null],
    ]);
    // The order matters here: both issue events must precede the pull request's, so a subscriber
    // to the merge finds the issues already closed.
    assert.deepEqual(
      seen.filter(([type]) => type === "issue.updated" || type === "pr.updated"),
      [
        ["issue.updated", closer],
        ["issue.updated", secondCloser],
        ["pr.updated", pr],
      ],
    );
  });

  it("a merge found by a push sync or by the reconcile pass closes the issues too, and only once", async () => {
    const { repo, pushBranch, landOnMain } = await hostedRepository();
    pushBranch("synced", { "synced.txt": "s\n" });
    pushBranch("reconciled", { "reconciled.txt": "r\n" });
    const synced = await openPullRequest(repo.id, "synced");
    const reconciled = await openPullRequest(repo.id, "reconciled");
    const closedBySync = issue(repo.id, "Closed by the sync", [{ pullRequestId: synced, closer: true }]);
    const closedByReconcile = issue(repo.id, "Closed by the reconcile", [{ pullRequestId: reconciled, closer: true }]);

    landOnMain("synced");
    // The sync runs before the second branch lands, so the reconcile pass finds only "reconciled"
    // still to be handled and returns just that id.
    await runtime.pulls.syncPullRequestFromPush(synced);
    landOnMain("reconciled");
    assert.deepEqual((await runtime.pulls.reconcileMergedPullRequests()).reconciledPullRequestIds, [reconciled]);
    assert.deepEqual(states([closedBySync, closedByReconcile]), [
      ["closed", "quarn"],
      ["closed", "quarn"],
    ]);

    // reopened by hand, an issue stays open however often the merge is found again
    runtime.issues.updateIssue(closedBySync, { state: "open", actor: "ada" });
    await runtime.pulls.syncPullRequestFromPush(synced);
    await runtime.pulls.reconcileMergedPullRequests();
    assert.deepEqual(states([closedBySync]), [["open", null]]);
    // The first issue went through two syncs and two reconcile passes, the second through two
    // passes, yet each has one closing event. That record remains after the issue is reopened, so
    // the count stays at 1.
    assert.deepEqual([closedByPullRequestEvents(closedBySync), closedByPullRequestEvents(closedByReconcile)], [1, 1]);
  });
});
