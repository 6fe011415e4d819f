/*
 * Runs stack merges and their undo against a hosted repository and its database, on a chain where
 * b is stacked on a, c on b, and a on main. A typical test notes the branch tips, merges from the
 * root, and compares tips, pull request rows, landed rows and journal entries with what they were.
 * Undo is held to be the inverse of the merge, including after a merge that stopped half way.
 * Refusals and dry runs must leave no journal entry and no backup branch, and the remaining tests
 * cover waiting for readiness and merging several roots in one call.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FIXTURE_EPOCH, commitFiles, git } from "@quarn/test-support";
import { pullsHarness, push } from "./pulls.fixtures";
import {
  backupBranches,
  blockReferences,
  branchSha,
  isAncestor,
  journalPayload,
  landedRows,
  openedChain,
  pullRequestRow,
  tips,
} from "./stack.fixtures";

describe("merging a stack", () => {
  it("merges the root, retargets and rebases the chain, journals the backups, and undo puts every branch and record back", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const { a, b, c } = chain.ids;
    const before = tips(chain);
    for (const id of [a, b, c])
      assert.deepEqual(blockReferences(pullRequestRow(h, id).body), [a, b, c], "opening writes the block into every body");

    const result = await h.pulls.mergePullRequestStack(a, { force: true });

    assert.equal(result.merged?.pullRequest.id, a);
    assert.equal(pullRequestRow(h, a).status, "merged");
    // The steps come in the order they ran: b is pointed at main before a merges, and rebased
    // after it. The rebase step still names a as the base b came from. c keeps b as its base but
    // needs a rebase too, because b's head has moved.
    assert.deepEqual(
      result.repaired.map((step) => [step.pullRequestId, step.status, step.fromBaseBranch, step.toBaseBranch]),
      [
        [b, "retargeted", "a", "main"],
        [a, "merged", "main", "main"],
        [b, "rebased", "a", "main"],
        [c, "rebased", "b", "b"],
      ],
    );
    const now = tips(chain);
    assert.ok(isAncestor(chain, before.a, now.main), "main holds the root's commits");
    assert.ok(isAncestor(chain, now.main, now.b), "b stands on the new main");
    assert.ok(isAncestor(chain, now.b, now.c), "c stands on b's new head");
    assert.notEqual(now.b, before.b);
    assert.deepEqual([pullRequestRow(h, b).baseBranch, pullRequestRow(h, c).baseBranch], ["main", "b"]);
    // The id is given by the database, so it is taken from the row first; the comparison below
    // still proves that there is exactly one row, leading from a to its only child b.
    const [landed] = landedRows(h);
    assert.deepEqual(landedRows(h), [{ id: landed.id, pullRequestId: a, nextPullRequestId: b }]);
    for (const id of [b, c])
      assert.deepEqual(blockReferences(pullRequestRow(h, id).body), [a, b, c], "the merged root stays listed in front");

    assert.equal(result.journal?.summary, `merge-stack #${a}`);
    const payload = journalPayload(h, result.journal!.id);
    // Each `newSha` has to be the tip at the end of the merge, since undo compares it with the
    // branch to see whether someone moved it later. Branch a is missing because the merge does not
    // move it.
    assert.deepEqual(
      payload.branchBackups.map(({ branch, oldSha, newSha }) => ({ branch, oldSha, newSha })),
      [
        { branch: "main", oldSha: before.main, newSha: now.main },
        { branch: "b", oldSha: before.b, newSha: now.b },
        { branch: "c", oldSha: before.c, newSha: now.c },
      ],
    );
    // These are the records from before the first change: b still has base a and a is still open,
    // although b was retargeted before the merge.
    assert.deepEqual(
      payload.beforePullRequests.map((pr) => [pr.id, pr.baseBranch, pr.status]),
      [
        [a, "main", "open"],
        [b, "a", "open"],
        [c, "b", "open"],
      ],
    );
    assert.deepEqual(payload.landedIds, [landed.id]);
    const backups = backupBranches(chain.repo);
    for (const backup of payload.branchBackups)
      assert.equal(backups.get(backup.backupBranch), backup.oldSha, `${backup.backupBranch} keeps the old tip`);
    assert.match(payload.branchBackups[0].backupBranch, new RegExp(`^quarn/backup/root-pr-${a}-\\d{17}$`));
    // This pattern is open at the end, so a name that got a suffix such as -2 because the first
    // choice was taken passes as well.
    assert.match(payload.branchBackups[1].backupBranch, new RegExp(`^quarn/backup/pr-${b}-\\d{17}`));

    const preview = await h.pulls.undoLastPullRequestStackMutationAsync({ repoId: chain.repo.id, dryRun: true });
    // Actions follow the payload: branch backups first, then pull request records, then landed
    // rows. The real undo below must report the same list.
    assert.deepEqual(preview.actions, [
      `restore main from ${payload.branchBackups[0].backupBranch}`,
      `restore b from ${payload.branchBackups[1].backupBranch}`,
      `restore c from ${payload.branchBackups[2].backupBranch}`,
      `restore #${a} metadata`,
      `restore #${b} metadata`,
      `restore #${c} metadata`,
      `remove landed stack item ${landed.id}`,
    ]);
    assert.deepEqual(tips(chain), now, "a preview moves nothing");
    assert.equal(h.pulls.listPullRequestStackHistory()[0].undoneAt, null);

    const undo = await h.pulls.undoLastPullRequestStackMutationAsync({ repoId: chain.repo.id });
    assert.deepEqual([undo.journal?.id, undo.dryRun, undo.actions, undo.movedBranches], [result.journal!.id, false, preview.actions, []]);
    assert.deepEqual(tips(chain), before, "every branch is back at its old tip");
    assert.deepEqual([pullRequestRow(h, a).status, pullRequestRow(h, b).baseBranch], ["open", "a"]);
    assert.deepEqual(landedRows(h), []);
    // The references read as they did after the merge, but a now comes from the open chain again,
    // as its landed row is gone.
    for (const id of [a, b, c]) assert.deepEqual(blockReferences(pullRequestRow(h, id).body), [a, b, c]);
    assert.ok(pullRequestRow(h, a).body.startsWith("About Parser.\n\n"));
    assert.notEqual(h.pulls.listPullRequestStackHistory()[0].undoneAt, null);
    // Without a filter the newest entry of any repository would do, so a null journal shows that
    // the undone entry is passed over.
    assert.equal((await h.pulls.undoLastPullRequestStackMutationAsync()).journal, null, "an undone entry is not taken again");
    assert.equal(backupBranches(chain.repo).size, 3, "backup branches stay");
  });

  it("undo leaves a branch alone that moved after the merge, and still restores the rest", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const before = tips(chain);
    await h.pulls.mergePullRequestStack(chain.ids.a, { force: true });
    // The merge rewrote c in the hosted repository, so the working copy takes over the rebased tip
    // first; the later commit then stands on that tip and not on the old history.
    git(chain.repo.work, ["fetch", "-q", chain.repo.path, "c"]);
    git(chain.repo.work, ["checkout", "-q", "-B", "c", "FETCH_HEAD"]);
    const pushed = commitFiles(chain.repo.work, { "later.txt": "later\n" }, "Later work", FIXTURE_EPOCH + 50);
    push(chain.repo, "c");

    const undo = await h.pulls.undoLastPullRequestStackMutationAsync();
    // The journal expects the rebased tip on c but finds the pushed commit, so c is reported and
    // left alone instead of losing that commit.
    assert.deepEqual(
      undo.movedBranches.map((moved) => [moved.branch, moved.currentSha]),
      [["c", pushed]],
    );
    assert.ok(undo.actions.includes("leave c: it moved after the stack mutation"));
    assert.deepEqual(tips(chain), { ...before, c: pushed }, "main and b go back; c keeps the pushed commit");
  });

  it("a conflict while rebasing C stops the merge there, journals it, and undo takes it back", async () => {
    const h = pullsHarness();
    // c and main both write README.md, so only the rebase of c can conflict; the merge of a and
    // the rebase of b get through first.
    const chain = await openedChain(h, { cFiles: { "README.md": "c version\n" }, mainFiles: { "README.md": "main version\n" } });
    const { a, b, c } = chain.ids;
    const before = tips(chain);

    const result = await h.pulls.mergePullRequestStack(a, { force: true });
    const conflicted = result.repaired.at(-1)!;
    // A conflict is a result, not a rejection: the call resolves, and the last step carries the
    // conflicting files and the old head, with null for the new one.
    assert.deepEqual(
      [conflicted.pullRequestId, conflicted.status, conflicted.conflicts, conflicted.oldHeadSha, conflicted.newHeadSha],
      [c, "conflicted", ["README.md"], before.c, null],
    );
    assert.ok(conflicted.message);
    assert.deepEqual(
      result.repaired.map((step) => step.status),
      ["retargeted", "merged", "rebased", "conflicted"],
    );
    assert.equal(result.journal?.summary, `merge-stack #${a} stopped on conflict`);
    // The summary is held twice, in the returned entry and in the stored row, and both have to
    // tell of the stop.
    assert.equal(h.pulls.listPullRequestStackHistory()[0].summary, `merge-stack #${a} stopped on conflict`);
    assert.equal(branchSha(chain.repo, "c"), before.c, "the conflicted head keeps its tip");
    assert.notEqual(branchSha(chain.repo, "b"), before.b);
    assert.equal(pullRequestRow(h, a).status, "merged");

    await h.pulls.undoLastPullRequestStackMutationAsync();
    assert.deepEqual(tips(chain), before);
    assert.deepEqual([pullRequestRow(h, a).status, pullRequestRow(h, b).baseBranch], ["open", "a"]);
  });

  it("a failure after the root merged leaves an entry that undo can still take back", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const before = tips(chain);
    // The record of c stays while its branch goes, so the failure comes only when the merge
    // reaches c, after a has merged and b has been rebased.
    git(chain.repo.path, ["branch", "-D", "c"]);

    await assert.rejects(h.pulls.mergePullRequestStack(chain.ids.a, { force: true }));
    const [entry] = h.pulls.listPullRequestStackHistory();
    assert.equal(entry.summary, `merge-stack #${chain.ids.a} stopped on error`);
    // Backups enter the journal one by one as the steps run, so the entry names just the branches
    // handled before the failure.
    assert.deepEqual(
      journalPayload(h, entry.id).branchBackups.map((backup) => backup.branch),
      ["main", "b"],
    );
    assert.equal(pullRequestRow(h, chain.ids.a).status, "merged");

    await h.pulls.undoLastPullRequestStackMutationAsync();
    // The tips are read one by one here because c no longer exists and undo has no backup to
    // restore it from.
    assert.deepEqual([branchSha(chain.repo, "main"), branchSha(chain.repo, "b")], [before.main, before.b]);
    assert.equal(pullRequestRow(h, chain.ids.a).status, "open");
    assert.deepEqual(landedRows(h), []);
  });

  it("a failing root merge moves the children back and leaves no journal entry", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    // a push to a that was never synced: the merge refuses to merge unjudged commits
    git(chain.repo.work, ["checkout", "-q", "a"]);
    commitFiles(chain.repo.work, { "late.txt": "late\n" }, "Late", FIXTURE_EPOCH + 60);
    push(chain.repo, "a");
    const main = branchSha(chain.repo, "main");

    await assert.rejects(h.pulls.mergePullRequestStack(chain.ids.a, { force: true }), /has moved since its current revision/);
    // Retargeting comes before the root merge, so b had already been pointed at main when the
    // merge refused; base a means that this was taken back.
    assert.equal(pullRequestRow(h, chain.ids.b).baseBranch, "a");
    assert.equal(pullRequestRow(h, chain.ids.a).status, "open");
    assert.equal(branchSha(chain.repo, "main"), main);
    // The history lists undone entries too, so an empty list proves that the entry was deleted and
    // not just marked as undone.
    assert.deepEqual(h.pulls.listPullRequestStackHistory(), []);
  });

  it("a dry run plans the retarget and the rebases with backup names and changes nothing", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const { a, b, c } = chain.ids;
    const before = tips(chain);
    const result = await h.pulls.mergePullRequestStack(a, { force: true, dryRun: true });
    assert.deepEqual(
      [result.merged, result.journal, result.dryRun, result.stackSync.dryRun, result.stackSync.updatedPullRequestIds],
      [null, null, true, true, []],
    );
    // b appears twice, once for the retarget and once for the rebase, and the root has no step of
    // its own in the plan.
    assert.deepEqual(
      result.repaired.map((step) => [step.pullRequestId, step.status, step.fromBaseBranch, step.toBaseBranch, step.message]),
      [
        [b, "planned", "a", "main", `would retarget #${b} from a to main`],
        [b, "planned", "a", "main", "would backup and rebase b"],
        [c, "planned", "b", "b", "would backup and rebase c"],
      ],
    );
    // A retarget changes only the record, so it has no backup name. The rebase steps do have one,
    // although no such branch is made.
    assert.equal(result.repaired[0].backupBranch, null);
    assert.match(result.repaired[2].backupBranch!, new RegExp(`^quarn/backup/pr-${c}-\\d{17}$`));
    assert.deepEqual(tips(chain), before);
    assert.equal(backupBranches(chain.repo).size, 0);
    assert.deepEqual(h.pulls.listPullRequestStackHistory(), []);
    assert.equal(pullRequestRow(h, a).status, "open");
  });

  it("refuses roots that cannot be stack-merged before anything is written", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    // This second pull request from c goes straight to main, which makes it a root with nothing
    // stacked on it.
    const lone = (await h.pulls.openPullRequest({ repoId: chain.repo.id, baseBranch: "main", headBranch: "c", title: "Lone" })).pullRequest
      .id;
    h.db.prepare("UPDATE pull_requests SET status = 'draft' WHERE id = ?").run(chain.ids.a);
    const cases: Array<[number, string]> = [
      [chain.ids.b, `Pull request ${chain.ids.b} is not a stack root`],
      [lone, `Pull request ${lone} has no open stacked descendants`],
      [chain.ids.a, `Cannot merge pull request ${chain.ids.a}: status is 'draft', expected 'open'`],
      [9999, "Pull request 9999 not found"],
    ];
    // All four cases pass `force`, so none of these refusals can be overridden by it.
    for (const [id, message] of cases) await assert.rejects(h.pulls.mergePullRequestStack(id, { force: true }), { message });
    h.db.prepare("UPDATE pull_requests SET status = 'open' WHERE id = ?").run(chain.ids.a);
    // With a open again and no `force`, the ready gate is what remains to refuse the merge. The
    // pattern starts with the error's name because a regular expression is matched against the
    // error as a string, not against its message alone.
    await assert.rejects(
      h.pulls.mergePullRequestStack(chain.ids.a),
      new RegExp(`^DomainError: Pull request ${chain.ids.a} is not ready to merge: `),
    );
    assert.deepEqual(h.pulls.listPullRequestStackHistory(), []);
    assert.equal(backupBranches(chain.repo).size, 0);
  });

  it("with auto, a root that never becomes ready fails once the wait is up", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    h.pulls.stackReadyWait = { intervalMs: 5, timeoutMs: 40 };
    const started = Date.now();
    // `force` does not cut the wait short or rescue the merge here: with `auto` the call still
    // fails when the root is not ready after 40 ms.
    await assert.rejects(h.pulls.mergePullRequestStack(chain.ids.a, { auto: true, force: true }), {
      statusCode: 400,
      message: new RegExp(`^Pull request ${chain.ids.a} did not become ready: .+`),
    });
    assert.ok(Date.now() - started >= 40);
    assert.equal(pullRequestRow(h, chain.ids.a).status, "open");
  });

  it("with auto, the merge goes ahead once the root becomes ready during the wait", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const { a } = chain.ids;
    // The long limit keeps a slow machine from running into the timeout, while the 5 ms interval
    // lets the merge notice the change quickly.
    h.pulls.stackReadyWait = { intervalMs: 5, timeoutMs: 10_000 };
    // The promise is kept and not awaited, because the root is made ready further down while the
    // merge is waiting.
    const merging = h.pulls.mergePullRequestStack(a, { auto: true });
    // One turn of the event loop lets the merge get under way; a root that is still open
    // afterwards shows that it did not go ahead at once.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pullRequestRow(h, a).status, "open");
    // The approval has to name a revision, so the current one is read from the row.
    const revisionId = h.db.prepare("SELECT current_revision_id AS id FROM pull_requests WHERE id = ?").get<{ id: number }>(a)!.id;
    h.pulls.submitReview({ pullRequestId: a, revisionId, decision: "APPROVE", author: "carol" });
    h.db.prepare("UPDATE ci_checks SET status = 'completed', conclusion = 'success' WHERE pull_request_id = ?").run(a);
    const result = await merging;
    assert.equal(result.merged?.pullRequest.status, "merged");
    assert.deepEqual(
      result.repaired.map((step) => step.status),
      ["retargeted", "merged", "rebased", "rebased"],
    );
  });

  it("merging A through C merges each root in turn, with one journal entry each, and undo walks them back", async () => {
    const h = pullsHarness();
    const chain = await openedChain(h);
    const { a, b, c } = chain.ids;
    const before = tips(chain);
    // a exists but lies below the starting point b, which gives a different message from a name
    // that matches nothing.
    await assert.rejects(h.pulls.mergePullRequestStack(b, { force: true, through: "a" }), { message: `a is not in the stack from ${b}` });
    await assert.rejects(h.pulls.mergePullRequestStack(a, { force: true, through: "nowhere" }), {
      message: "Stack target nowhere not found",
    });

    // The target may be a pull request number given as text, as here, or a head branch name, as in
    // the real merge below.
    const dry = await h.pulls.mergePullRequestStack(a, { force: true, through: String(c), dryRun: true });
    assert.equal(dry.dryRun, true);
    assert.deepEqual(tips(chain), before);

    const result = await h.pulls.mergePullRequestStack(a, { force: true, through: "c" });
    assert.deepEqual(
      [a, b, c].map((id) => pullRequestRow(h, id).status),
      ["merged", "merged", "merged"],
    );
    // With several roots merged, `merged` holds the last one, while `repaired` gathers the steps
    // of all three rounds.
    assert.equal(result.merged?.pullRequest.id, c);
    assert.deepEqual(
      result.repaired.filter((step) => step.status === "merged").map((step) => step.pullRequestId),
      [a, b, c],
    );
    // The history runs newest first, so the root merged last is at the top.
    assert.deepEqual(
      h.pulls.listPullRequestStackHistory().map((entry) => entry.summary),
      [`merge-stack #${c}`, `merge-stack #${b}`, `merge-stack #${a}`],
    );
    assert.deepEqual(
      ["a.txt", "b.txt", "c.txt"].map((file) => git(chain.repo.path, ["show", `main:${file}`])),
      ["a", "b", "c"],
    );

    // Each call takes back the newest entry not yet undone, so c, b and a are reopened in that
    // order, and main is at its first tip only after the third.
    for (let i = 0; i < 3; i++) await h.pulls.undoLastPullRequestStackMutationAsync();
    assert.equal(branchSha(chain.repo, "main"), before.main);
    assert.deepEqual(
      [a, b, c].map((id) => pullRequestRow(h, id).status),
      ["open", "open", "open"],
    );
  });
});
