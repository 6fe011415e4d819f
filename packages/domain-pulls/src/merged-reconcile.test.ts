/*
 * Runs the reconciliation of merged pull requests against git repositories and a database, and
 * checks which ones it marks merged, in what order, and where it leaves the cursor. The tests push
 * branches, insert rows that name them as head and base, and compare the result with stored
 * statuses and logged events. Passes with a limit start from `reconcileCursor` and move it, while
 * passes without one must not touch it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { git } from "@quarn/test-support";
import { lastEventId, lifecycleRepo, loggedEvents, pullRequestState, pushCommit } from "./lifecycle.fixtures";
import { insertPullRequest, pullsHarness, push } from "./pulls.fixtures";

/**
 * Both ends are included: `range(26, 30)` gives five ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Open pull requests of `feature`, which is ahead of `main` until `land` fast-forwards main onto it. */
async function openPullRequests(count: number) {
  const h = pullsHarness();
  const repo = await lifecycleRepo(h);
  pushCommit(repo, "feature", { "a.txt": "a\n" });
  // All the rows share one head branch, so a single `land` makes every one of them count as
  // merged.
  const ids = range(1, count).map(() => insertPullRequest(h, repo, { headBranch: "feature" }));
  const land = () => {
    git(repo.work, ["merge", "-q", "--ff-only", "feature"]);
    push(repo, "main");
  };
  return { h, repo, ids, land };
}

describe("reconciling merged pull requests", () => {
  it("bounded passes walk the open pull requests in a circle of ascending ids from the cursor", async () => {
    const { h, ids, land } = await openPullRequests(30);
    // The cursor values below rely on ids that start at 1 and have no gaps.
    assert.deepEqual(ids, range(1, 30));

    // Nothing has landed yet, but the cursor still moves to 25: it follows the rows taken, not the
    // rows marked merged.
    assert.deepEqual(await h.pulls.reconcileMergedPullRequests({ limit: 25 }), { reconciled: 0, reconciledPullRequestIds: [] });
    assert.equal(h.pulls.reconcileCursor, 25);

    land();
    const before = lastEventId(h);
    const second = await h.pulls.reconcileMergedPullRequests({ limit: 25 });
    // From cursor 25, the rows above it are 26 to 30. That leaves 25 - 5 = 20 places, filled from
    // the lowest ids, 1 to 20. The last row taken is 20, which becomes the cursor.
    assert.deepEqual(second.reconciledPullRequestIds, [...range(26, 30), ...range(1, 20)]);
    assert.equal(second.reconciled, 25);
    assert.equal(h.pulls.reconcileCursor, 20);
    assert.deepEqual(
      loggedEvents(h, before).map((e) => [e.type, e.payload, e.aggregateId]),
      second.reconciledPullRequestIds.map((id) => ["pr.updated", { pullRequestId: id }, null]),
    );
    // These heads have landed too, but the limit was used up before the circle reached them.
    for (const id of range(21, 25)) assert.equal(pullRequestState(h, id).status, "open");
    const merged = pullRequestState(h, 26);
    assert.deepEqual([merged.status, merged.mergedAt === merged.updatedAt], ["merged", true]);

    // what is left open comes next
    assert.deepEqual((await h.pulls.reconcileMergedPullRequests({ limit: 25 })).reconciledPullRequestIds, range(21, 25));
    // Only 21 to 25 were still open, so the second query, for ids up to 20, added nothing and the
    // last id taken is 25.
    assert.equal(h.pulls.reconcileCursor, 25);
  });

  it("a pass without open pull requests finds none and starts the cursor again", async () => {
    const { h, ids } = await openPullRequests(2);
    for (const id of ids) h.pulls.closePullRequest(id);
    h.pulls.reconcileCursor = 7;
    assert.deepEqual(await h.pulls.reconcileMergedPullRequests({ limit: 25 }), { reconciled: 0, reconciledPullRequestIds: [] });
    // With no row taken there is no last id, so the cursor falls back from 7 to 0 and the next
    // pass begins at the lowest open id.
    assert.equal(h.pulls.reconcileCursor, 0);
  });

  it("the full pass takes every open pull request; equal tips count as merged; one that cannot be checked is skipped", async () => {
    const h = pullsHarness();
    const repo = await lifecycleRepo(h);
    pushCommit(repo, "ahead", { "a.txt": "a\n" });
    // The branch gets no commit of its own, so its tip equals that of `main`.
    git(repo.work, ["branch", "-q", "same", "main"]);
    push(repo, "same");
    const same = insertPullRequest(h, repo, { headBranch: "same" });
    // No branch of this name is ever pushed, so its tip cannot be resolved and the row stays open
    // without failing the pass.
    const gone = insertPullRequest(h, repo, { headBranch: "deleted-branch" });
    const ahead = insertPullRequest(h, repo, { headBranch: "ahead" });
    const orphan = insertPullRequest(h, repo, { headBranch: "same" });
    // The left join still returns this row, with a null repository path, and it is dropped before
    // git runs. Its head equals `main`, so it would be marked merged if it were checked.
    h.db.prepare("UPDATE pull_requests SET repo_id = NULL WHERE id = ?").run(orphan);
    const closed = insertPullRequest(h, repo, { headBranch: "same", status: "closed" });
    // A full pass that started from this cursor would miss `same`, which has id 1.
    h.pulls.reconcileCursor = 3;

    assert.deepEqual(await h.pulls.reconcileMergedPullRequests(), { reconciled: 1, reconciledPullRequestIds: [same] });
    assert.equal(h.pulls.reconcileCursor, 3, "the full pass leaves the cursor alone");
    assert.deepEqual(
      [gone, ahead, orphan, closed].map((id) => pullRequestState(h, id).status),
      ["open", "open", "open", "closed"],
    );
  });

  it("checks the pull requests of several repositories and base branches together and marks them in id order", async () => {
    const h = pullsHarness();
    const first = await lifecycleRepo(h);
    const second = await lifecycleRepo(h);
    pushCommit(first, "feature", { "f.txt": "f\n" });
    pushCommit(first, "stacked", { "s.txt": "s\n" }, "Stacked", "feature");
    git(first.work, ["branch", "-q", "landed", "main"]);
    push(first, "landed");
    pushCommit(second, "ahead", { "a.txt": "a\n" });
    git(second.work, ["branch", "-q", "old", "main"]);
    push(second, "old");
    pushCommit(second, "main", { "m.txt": "m\n" });

    // Each entry is repository, head, base and whether it should end up merged. The two
    // repositories alternate, so results gathered per repository and base have to be put back into
    // id order. In `second`, `old` is `main` before its last commit: `old` into `main` is merged,
    // the reverse is not.
    const opened = [
      [first, "stacked", "main", false],
      [second, "old", "main", true],
      [first, "feature", "stacked", true],
      [first, "landed", "feature", true],
      [second, "ahead", "main", false],
      [first, "stacked", "no-such-base", false],
      [first, "landed", "main", true],
      [second, "main", "old", false],
    ] as const;
    const ids = opened.map(([repo, headBranch, baseBranch]) => insertPullRequest(h, repo, { headBranch, baseBranch }));
    const expected = ids.filter((_, i) => opened[i]![3]);

    const before = lastEventId(h);
    assert.deepEqual(await h.pulls.reconcileMergedPullRequests(), { reconciled: expected.length, reconciledPullRequestIds: expected });
    assert.deepEqual(
      loggedEvents(h, before).map((e) => e.payload),
      expected.map((pullRequestId) => ({ pullRequestId })),
    );
    assert.deepEqual(
      ids.map((id) => pullRequestState(h, id).status),
      opened.map(([, , , merged]) => (merged ? "merged" : "open")),
    );
  });

  it("the full pass reads the open pull requests a slice at a time and misses none at the slices' edges", async () => {
    const h = pullsHarness();
    const repo = await lifecycleRepo(h);
    pushCommit(repo, "landed", { "l.txt": "l\n" });
    pushCommit(repo, "ahead", { "a.txt": "a\n" });
    git(repo.work, ["merge", "-q", "--ff-only", "landed"]);
    push(repo, "main");
    // two whole slices of 2,000 open ones, a closed one after every fourth; the landed heads sit
    // at the first, the last and both sides of the slices' edge
    const landedAt = new Set([0, 1999, 2000, 3999]);
    const expected: number[] = [];
    // One transaction spares a separate commit for each of the 5,000 inserts, 4,000 open and 1,000
    // closed.
    h.db.transaction(() => {
      for (let open = 0; open < 4000; open++) {
        const landed = landedAt.has(open);
        const id = insertPullRequest(h, repo, { headBranch: landed ? "landed" : "ahead" });
        if (landed) expected.push(id);
        // The closed rows make ids run ahead of the count of open ones: the open row at index 1999
        // has id 2499 and the next open one has 2501. The second slice must therefore continue
        // from the last id read, not from 2,000.
        if (open % 4 === 3) insertPullRequest(h, repo, { headBranch: "landed", status: "closed" });
      }
    })();
    // Both slices are full, so the pass reads a third, empty one before it stops.
    assert.deepEqual(await h.pulls.reconcileMergedPullRequests(), { reconciled: expected.length, reconciledPullRequestIds: expected });
    assert.equal(h.pulls.reconcileCursor, 0, "the full pass leaves the cursor alone");
  });

  // Zero and -1 fall below the minimum, and 2.5 is not an integer. The limit is checked before any
  // row is read, so the test needs no repository.
  for (const limit of [0, -1, 2.5]) {
    it(`a limit of ${limit} is refused`, async () => {
      const h = pullsHarness();
      await assert.rejects(h.pulls.reconcileMergedPullRequests({ limit }), {
        message: `Reconcile limit must be a positive integer, got ${limit}`,
      });
    });
  }
});
