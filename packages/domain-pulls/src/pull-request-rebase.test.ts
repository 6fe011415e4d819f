/*
 * Checks rebasing a pull request onto the current tip of its base branch, and the merge preview
 * that only tries the merge. Each repository case opens a pull request first, which indexes the
 * feature head as a revision, and then pushes more commits so that branch tips and indexed
 * revision drift apart. The assertions then compare three things that must agree: the branch tip
 * in git, the current revision in the database and the returned outcome.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { worktreesRoot } from "@quarn/git-core";
import { installFakeDocker, leftoverWorktrees } from "@quarn/test-support";
import { branchTip, ciRuns, lifecycleRepo, parentsList, pullRequestState, pushCommit, useExternalCi } from "./lifecycle.fixtures";
import { pullsHarness } from "./pulls.fixtures";

installFakeDocker();

/** An open pull request of `feature` (which edits the given files) onto `main`. */
async function featureSetUp(featureFiles: Record<string, string> = { "a.txt": "a\n" }, status = "open") {
  const h = pullsHarness();
  const repo = await lifecycleRepo(h);
  useExternalCi(h, repo);
  const head = pushCommit(repo, "feature", featureFiles, "Feature work");
  const detail = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature", draft: status === "draft" });
  // openPullRequest is only told draft or not, so any other status is set afterwards in the table;
  // the revision and branches stay as opening left them.
  if (status !== "open" && status !== "draft")
    h.db.prepare("UPDATE pull_requests SET status = ? WHERE id = ?").run(status, detail.pullRequest.id);
  return { h, repo, head, id: detail.pullRequest.id, revisionId: detail.currentRevision!.id };
}

describe("rebase onto the current base", () => {
  it("replays the indexed head onto the base tip, moves the head branch and indexes the rebased head", async () => {
    const { h, repo, head, id, revisionId } = await featureSetUp();
    // Main moves only after the pull request was opened, so the indexed revision still has the old
    // base and the rebase has real work to do.
    const base = pushCommit(repo, "main", { "main.txt": "m\n" });

    const outcome = await h.pulls.rebasePullRequest(id);

    assert.ok(outcome.ok);
    assert.notEqual(outcome.newHeadSha, head);
    assert.equal(branchTip(repo, "feature"), outcome.newHeadSha);
    // The first entry is the tip commit followed by its parents; a single parent equal to base
    // shows a replay, where a merge commit would list two.
    assert.deepEqual(parentsList(repo, "feature")[0], [outcome.newHeadSha, base], "the replayed commit sits on the base tip");
    assert.notEqual(outcome.newRevisionId, revisionId);
    const state = pullRequestState(h, id);
    assert.equal(state.currentRevisionId, outcome.newRevisionId);
    const [revision] = h.pulls.getRevisions(id).slice(-1);
    // Once the commits sit directly on the base tip, that tip is also the merge base, so the first
    // and third values are the same.
    assert.deepEqual([revision.baseSha, revision.headSha, revision.mergeBaseSha], [base, outcome.newHeadSha, base]);
    // The first run comes from opening the pull request, the second from indexing the rebased
    // head.
    assert.deepEqual(
      ciRuns(h, id).map((run) => run.revisionId),
      [revisionId, outcome.newRevisionId],
    );
  });

  it("a conflict answers not ok with the paths, leaving the branch, the revision and no worktree behind", async () => {
    // Both branches write a different middle line in shared.txt, while z.txt is touched by feature
    // alone, so only shared.txt may be reported.
    const { h, repo, head, id, revisionId } = await featureSetUp({ "shared.txt": "one\nFEATURE\nthree\n", "z.txt": "f\n" });
    pushCommit(repo, "main", { "shared.txt": "one\nMAIN\nthree\n" });

    const outcome = await h.pulls.rebasePullRequest(id);

    assert.equal(outcome.ok, false);
    assert.deepEqual(!outcome.ok && outcome.conflicts, ["shared.txt"]);
    assert.match(!outcome.ok ? outcome.message : "", /conflict/i);
    assert.equal(branchTip(repo, "feature"), head);
    assert.equal(pullRequestState(h, id).currentRevisionId, revisionId);
    assert.equal(h.pulls.getRevisions(id).length, 1);
    assert.deepEqual(leftoverWorktrees(repo.path, worktreesRoot()), []);
  });

  it("a head that already sits on the base tip keeps its commit and its revision", async () => {
    const { h, head, id, revisionId } = await featureSetUp();
    const outcome = await h.pulls.rebasePullRequest(id);
    // With nothing to replay, the commit id stays the same and the existing revision id is
    // returned instead of a second revision being made.
    assert.deepEqual(outcome, { ok: true, newHeadSha: head, newRevisionId: revisionId });
    assert.equal(h.pulls.getRevisions(id).length, 1);
  });

  it("a push not yet synced makes git refuse the move; the branch keeps the pushed commits", async () => {
    const { h, repo, id, revisionId } = await featureSetUp();
    pushCommit(repo, "main", { "main.txt": "m\n" });
    // This commit is on the branch but not in the indexed revision. Moving the branch to the
    // replayed indexed head would drop b.txt from it, so the move has to be refused.
    const pushed = pushCommit(repo, "feature", { "b.txt": "b\n" }, "Pushed later");

    await assert.rejects(h.pulls.rebasePullRequest(id), {
      message: "Branch 'feature' was changed by another write meanwhile; read it again and retry",
    });

    assert.equal(branchTip(repo, "feature"), pushed);
    assert.equal(pullRequestState(h, id).currentRevisionId, revisionId);
  });

  // The error text is the part after the common prefix naming the pull request; null means the
  // rebase must succeed. The two draft rows differ only in the method called, which shows that
  // their default states differ.
  const states = [
    {
      name: "a closed pull request cannot be rebased",
      status: "closed",
      run: "rebasePullRequest",
      error: "status is 'closed', expected 'draft' or 'open'",
    },
    { name: "a draft is rebased by a user", status: "draft", run: "rebasePullRequest", error: null },
    {
      name: "the stack operations' default allows open ones only",
      status: "draft",
      run: "rebasePullRequestOntoCurrentBase",
      error: "status is 'draft', expected 'open'",
    },
  ] as const;
  for (const c of states) {
    it(c.name, async () => {
      const { h, id } = await featureSetUp({ "a.txt": "a\n" }, c.status);
      const rebase = c.run === "rebasePullRequest" ? h.pulls.rebasePullRequest(id) : h.pulls.rebasePullRequestOntoCurrentBase(id);
      if (c.error === null) assert.equal((await rebase).ok, true);
      else await assert.rejects(rebase, { message: `Cannot rebase pull request ${id}: ${c.error}` });
    });
  }

  it("the states a stack operation names are allowed", async () => {
    const { h, id } = await featureSetUp({ "a.txt": "a\n" }, "draft");
    // The passed set takes the place of the default, so the same draft that was refused above is
    // now rebased.
    assert.equal((await h.pulls.rebasePullRequestOntoCurrentBase(id, new Set(["open", "draft"]))).ok, true);
  });

  it("an unknown pull request fails", async () => {
    const h = pullsHarness();
    await assert.rejects(h.pulls.rebasePullRequest(3), { message: "Pull request 3 not found" });
  });
});

describe("merge preview", () => {
  it("tries the indexed head, not a newer tip, in any state, without changing anything", async () => {
    const { h, repo, head, id } = await featureSetUp({ "a.txt": "a\n" }, "closed");
    const base = pushCommit(repo, "main", { "shared.txt": "one\nMAIN\nthree\n" });
    // This newer tip would clash with main in shared.txt. A mergeable result with the old head
    // therefore proves that the indexed revision was tried, not the branch tip.
    pushCommit(repo, "feature", { "shared.txt": "one\nFEATURE\nthree\n" });

    assert.deepEqual(await h.pulls.previewMergeConflicts(id), { mergeable: true, conflicts: [], baseSha: base, headSha: head });
    assert.equal(branchTip(repo, "main"), base);
  });

  it("lists the conflicting paths in ascending order", async () => {
    // z.txt is written first on both branches, yet shared.txt must come first in the answer, so
    // the order cannot simply follow the order of the edits.
    const { h, repo, head, id } = await featureSetUp({ "z.txt": "feature\n", "shared.txt": "one\nFEATURE\nthree\n" });
    const base = pushCommit(repo, "main", { "z.txt": "main\n", "shared.txt": "one\nMAIN\nthree\n" });
    assert.deepEqual(await h.pulls.previewMergeConflicts(id), {
      mergeable: false,
      conflicts: ["shared.txt", "z.txt"],
      baseSha: base,
      headSha: head,
    });
    // A conflicting preview must also remove any worktree it used, just as a failed rebase does.
    assert.deepEqual(leftoverWorktrees(repo.path, worktreesRoot()), []);
  });
});
