/*
 * Runs repairs against a git repository holding a chain a, b, c, where each pull request is based
 * on the one before it, and compares branch tips before and after. The tests follow one path:
 * change a lower branch, push and sync it, repair, then read the branches and the journal payload.
 * The first case also undoes the repair, which needs the journal that the repair wrote.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FIXTURE_EPOCH, commitFiles, git } from "@quarn/test-support";
import { pullsHarness, push } from "./pulls.fixtures";
import { branchSha, isAncestor, journalPayload, openedChain, tips } from "./stack.fixtures";

describe("repairing stacks", () => {
  it("rebases every stacked pull request onto its base's tip, once each, and journals one backup per head", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const { a, b, c } = chain.ids;
    // a second child of b, so that b lies on two chains
    git(chain.repo.work, ["checkout", "-q", "-b", "d", "b"]);
    commitFiles(chain.repo.work, { "d.txt": "d\n" }, "Add d", FIXTURE_EPOCH + 30);
    push(chain.repo, "d");
    const d = (await h.pulls.openPullRequest({ repoId: chain.repo.id, baseBranch: "b", headBranch: "d", title: "Extra" })).pullRequest.id;
    // a moves on and is synced; b, c and d now stand on its old tip
    git(chain.repo.work, ["checkout", "-q", "a"]);
    const aTip = commitFiles(chain.repo.work, { "a2.txt": "a2\n" }, "More a", FIXTURE_EPOCH + 31);
    push(chain.repo, "a");
    await h.pulls.syncPullRequestFromPush(a);
    const before = tips(chain);

    // A dry run returns the plan before a journal writer or a backup is made, so both the tips and
    // the history must stay as they were.
    const dry = await h.pulls.repairPullRequestStacks({ repoId: chain.repo.id, dryRun: true });
    assert.deepEqual(
      dry.repaired.map((step) => [step.pullRequestId, step.status]),
      [
        [b, "planned"],
        [c, "planned"],
        [d, "planned"],
      ],
    );
    assert.deepEqual(tips(chain), before);
    assert.deepEqual(h.pulls.listPullRequestStackHistory(), []);

    // b comes first because c and d are rebased onto the head that b gets in this same run.
    const result = await h.pulls.repairPullRequestStacks({ repoId: chain.repo.id });
    assert.deepEqual(
      result.repaired.map((step) => [step.pullRequestId, step.status]),
      [
        [b, "rebased"],
        [c, "rebased"],
        [d, "rebased"],
      ],
    );
    const after = tips(chain);
    // Testing against the new tip of b matters: had c been rebased before b, it would still stand
    // on the old one.
    assert.ok(isAncestor(chain, aTip, after.b));
    assert.ok(isAncestor(chain, after.b, after.c));
    assert.ok(isAncestor(chain, after.b, branchSha(chain.repo, "d")));
    const [entry] = h.pulls.listPullRequestStackHistory();
    // The root is null because a repair journals a whole repository, not the stack of one root.
    assert.deepEqual([entry.operation, entry.summary, entry.rootPullRequestId], ["stack-sync-repair", "stack sync repair", null]);
    const payload = journalPayload(h, entry.id);
    assert.deepEqual(
      payload.branchBackups.map((backup) => [backup.branch, backup.oldSha]),
      [
        ["b", before.b],
        ["c", before.c],
        ["d", payload.branchBackups[2].oldSha],
      ],
    );
    assert.deepEqual(
      payload.beforePullRequests.map((pr) => pr.id),
      [b, c, d],
    );

    // Undo can restore the tips because b, c and d still stand where the journal says the repair
    // left them.
    await h.pulls.undoLastPullRequestStackMutationAsync();
    assert.deepEqual(tips(chain), before);
  });

  it("stops at a conflict with the steps so far journalled, and does nothing without chains", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h, { cFiles: { "README.md": "c version\n" } });
    git(chain.repo.work, ["checkout", "-q", "b"]);
    commitFiles(chain.repo.work, { "README.md": "b version\n" }, "Edit readme on b", FIXTURE_EPOCH + 40);
    git(chain.repo.work, ["checkout", "-q", "a"]);
    commitFiles(chain.repo.work, { "a2.txt": "a2\n" }, "More a", FIXTURE_EPOCH + 41);
    push(chain.repo, "a");
    push(chain.repo, "b");
    await h.pulls.syncPullRequestFromPush(chain.ids.b);
    const before = tips(chain);

    // b only has to take in a2.txt, so it rebases cleanly. Its README.md then clashes with the one
    // c carries, and the loop breaks there.
    const result = await h.pulls.repairPullRequestStacks({ repoId: chain.repo.id });
    assert.deepEqual(
      result.repaired.map((step) => [step.pullRequestId, step.status, step.conflicts]),
      [
        [chain.ids.b, "rebased", []],
        [chain.ids.c, "conflicted", ["README.md"]],
      ],
    );
    assert.equal(branchSha(chain.repo, "c"), before.c);
    const [entry] = h.pulls.listPullRequestStackHistory();
    // Two backups although only b moved: the backup of c is journalled before its rebase is tried.
    assert.equal(journalPayload(h, entry.id).branchBackups.length, 2);

    // With no steps to perform, no journal writer is ever created, so the history stays empty.
    const empty = pullsHarness();
    const none = await empty.pulls.repairPullRequestStacks();
    assert.deepEqual([none.repaired, empty.pulls.listPullRequestStackHistory()], [[], []]);
  });
});
