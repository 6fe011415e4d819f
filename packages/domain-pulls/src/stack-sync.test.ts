/*
 * Exercises the stack calls that work from database rows: syncing bodies, planning a repair,
 * linking branches, the doctor report, the journal history and an undo with nothing to take back.
 * Each test starts from its own harness, inserts pull request rows whose base and head branches
 * form the wanted shape, then checks the returned result against the stored bodies, the events or
 * the tables. Chains come from branch names and links, so the tests reshape a stack by closing a
 * pull request or adopting a link.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pullsHarness, type PullsHarness } from "./pulls.fixtures";
import { STACK_BLOCK_START, renderStackBlock } from "./stack-block";
import { bareStackRepo, insertStackRows, storedBody } from "./stack.fixtures";
import type { StackJournalPayload } from "./stack-records";

/**
 * Reads the ids from the published events in log order, so a test can tell a body that was really
 * written from one that was only reported.
 */
function prUpdatedIds(h: PullsHarness): number[] {
  return h
    .eventLog()
    .filter((event) => event.type === "pr.updated")
    .map((event) => (event.payload as { pullRequestId: number }).pullRequestId);
}

/**
 * Inserts a, b and c as one chain with three kinds of body: plain text, none at all, and text
 * ending in a newline. The sync has to join its block to each of them.
 */
async function chainOfThree(h: PullsHarness) {
  const repo = await bareStackRepo(h, "sync");
  const [a, b, c] = insertStackRows(h, repo, [
    { head: "a", title: "Parser", body: "Parser work." },
    { head: "b", base: "a", title: "Printer" },
    { head: "c", base: "b", title: "Docs", body: "Docs.\n" },
  ]);
  return { repo, a, b, c };
}

describe("stack sync", () => {
  it("writes the block into every body of the chain once, and a dry run only reports", async () => {
    const h = pullsHarness();
    const { repo, a, b, c } = await chainOfThree(h);
    // Belongs to no chain, yet its body changes too, since the sync drops the trailing whitespace.
    const [lone] = insertStackRows(h, repo, [{ head: "lone", body: "trailing  \n\n" }]);

    const preview = h.pulls.syncPullRequestStacks({ repoId: repo.id, dryRun: true });
    assert.deepEqual([preview.updatedPullRequestIds, preview.dryRun, preview.repaired], [[a, b, c, lone], true, []]);
    assert.deepEqual(prUpdatedIds(h), []);
    assert.equal(storedBody(h, b), "");

    const result = h.pulls.syncPullRequestStacks({ repoId: repo.id });
    assert.deepEqual([result.updatedPullRequestIds, result.dryRun], [[a, b, c, lone], false]);
    assert.deepEqual(prUpdatedIds(h), [a, b, c, lone]);
    const [chain] = result.overviews[0].chains;
    // A blank line separates the text from the block. b has no text and holds the block alone,
    // while the newline ending "Docs.\n" is dropped first, so c does not get an extra empty line.
    assert.equal(storedBody(h, a), `Parser work.\n\n${renderStackBlock(chain, a)}`);
    assert.equal(storedBody(h, b), renderStackBlock(chain, b));
    assert.equal(storedBody(h, c), `Docs.\n\n${renderStackBlock(chain, c)}`);
    assert.equal(storedBody(h, lone), "trailing");

    // The block already in a body is replaced by an equal one, so the text comes out unchanged and
    // no write or event follows.
    assert.deepEqual(h.pulls.syncPullRequestStacks({ repoId: repo.id }).updatedPullRequestIds, []);
    assert.equal(prUpdatedIds(h).length, 4, "a second sync changes and publishes nothing");
  });

  it("closing the middle of a chain re-syncs the repository: both ends leave the stack and lose the block", async () => {
    const h = pullsHarness();
    const { repo, a, b, c } = await chainOfThree(h);
    h.pulls.syncPullRequestStacks({ repoId: repo.id });
    assert.ok(storedBody(h, c).includes(STACK_BLOCK_START));
    // c still names b as its base, but a closed pull request is not among the rows, so c finds no
    // parent and becomes a root without children, as does a.
    h.pulls.closePullRequest(b);
    const [overview] = h.pulls.listPullRequestStacks({ repoId: repo.id });
    assert.deepEqual([overview.chains, overview.unstacked.map((item) => item.pullRequestId)], [[], [a, c]]);
    // Removing the block gives back the author's text, though the newline that once ended
    // "Docs.\n" does not return.
    assert.deepEqual([storedBody(h, a), storedBody(h, c)], ["Parser work.", "Docs."]);
  });

  it("a sync without a filter covers every repository, and pull requests without one", async () => {
    const h = pullsHarness();
    const { a } = await chainOfThree(h);
    const [orphan] = insertStackRows(h, await bareStackRepo(h, "other"), [{ head: "o", body: " x " }]);
    h.db.exec("PRAGMA foreign_keys = OFF");
    // Without a repository the row drops out of the join that builds the overviews, so only a sync
    // without a filter can reach it.
    h.db.prepare("UPDATE pull_requests SET repo_id = NULL WHERE id = ?").run(orphan);
    h.db.exec("PRAGMA foreign_keys = ON");
    const result = h.pulls.syncPullRequestStacks();
    assert.ok(result.updatedPullRequestIds.includes(a));
    assert.ok(result.updatedPullRequestIds.includes(orphan));
    // Whitespace goes at both ends here: " x " becomes "x".
    assert.equal(storedBody(h, orphan), "x");
  });

  it("a repair plan lists each pull request below a root once, even on several chains", async () => {
    const h = pullsHarness();
    const repo = await bareStackRepo(h, "plan");
    // A ─ B ─ C and A ─ B ─ D: B lies on both chains
    const [, b, c, d] = insertStackRows(h, repo, [
      { head: "a" },
      { head: "b", base: "a" },
      { head: "c", base: "b" },
      { head: "d", base: "b" },
    ]);
    // The chains are a, b, c and a, b, d. b counts once at depth 1, then c and d tie at depth 2
    // and go by id. Both base columns are equal because a rebase keeps the base branch and only
    // moves the head.
    const dry = h.pulls.syncPullRequestStacks({ repoId: repo.id, repair: true, dryRun: true });
    assert.deepEqual(
      dry.repaired.map((step) => [step.pullRequestId, step.status, step.fromBaseBranch, step.toBaseBranch, step.message]),
      [
        [b, "planned", "a", "a", "would rebase b onto a"],
        [c, "planned", "b", "b", "would rebase c onto b"],
        [d, "planned", "b", "b", "would rebase d onto b"],
      ],
    );
    for (const step of dry.repaired) assert.match(step.backupBranch!, new RegExp(`^quarn/backup/pr-${step.pullRequestId}-\\d{17}$`));
    // Without the dry run the sync still only plans. The backup name stays null until the repair
    // makes the backup and fills it in.
    const planned = h.pulls.syncPullRequestStacks({ repoId: repo.id, repair: true });
    assert.deepEqual(
      planned.repaired.map((step) => step.backupBranch),
      [null, null, null],
    );
  });
});

describe("stack links", () => {
  it("refuses blank and self links, and a second parent replaces the first", async () => {
    const h = pullsHarness();
    const repo = await bareStackRepo(h, "links");
    // No row names another as its base, so any chain below comes from a link alone.
    const [a, b, c] = insertStackRows(h, repo, [{ head: "a" }, { head: "b" }, { head: "c" }]);
    for (const [head, parent] of [
      ["  ", "a"],
      ["b", ""],
    ]) {
      assert.throws(() => h.pulls.adoptPullRequestStackLink({ repoId: repo.id, headBranch: head, parentBranch: parent }), {
        message: "headBranch and parentBranch are required",
      });
    }
    assert.throws(() => h.pulls.adoptPullRequestStackLink({ repoId: repo.id, headBranch: "b", parentBranch: "b" }), {
      message: "A stack branch cannot be its own parent",
    });
    // The missing repository is refused by the foreign key in the database, not by a check with
    // its own message.
    assert.throws(() => h.pulls.adoptPullRequestStackLink({ repoId: 9999, headBranch: "b", parentBranch: "a" }), /FOREIGN KEY/);
    // None of the four refused calls may leave a row behind.
    assert.equal(h.db.prepare("SELECT COUNT(*) AS n FROM pull_request_stack_links").get<{ n: number }>()!.n, 0);

    const first = h.pulls.adoptPullRequestStackLink({ repoId: repo.id, headBranch: "b", parentBranch: "a" });
    assert.deepEqual(
      first.overviews[0].chains.map((chain) => chain.items.map((item) => item.pullRequestId)),
      [[a, b]],
    );
    assert.ok(storedBody(h, b).includes(STACK_BLOCK_START));
    // Kept to show below that a new parent updates the row and leaves its creation time alone.
    const created = h.db.prepare("SELECT created_at AS createdAt FROM pull_request_stack_links").get<{ createdAt: string }>()!.createdAt;

    // c leads the chain although its id is higher than that of b: links decide the order, ids do
    // not.
    const second = h.pulls.adoptPullRequestStackLink({ repoId: repo.id, headBranch: "b", parentBranch: "c" });
    assert.deepEqual(
      second.overviews[0].chains.map((chain) => chain.items.map((item) => item.pullRequestId)),
      [[c, b]],
    );
    assert.deepEqual(second.updatedPullRequestIds, [a, b, c], "a leaves the stack, b and c show the new chain");
    assert.deepEqual(h.db.prepare("SELECT parent_branch AS parent, source, created_at AS createdAt FROM pull_request_stack_links").all(), [
      { parent: "c", source: "manual", createdAt: created },
    ]);
  });
});

describe("stack doctor and history", () => {
  it("counts within the repository and reports open pull requests outside any stack", async () => {
    const h = pullsHarness();
    const loose = await bareStackRepo(h, "loose");
    insertStackRows(h, loose, [{ head: "x" }, { head: "y", status: "draft" }, { head: "z", status: "closed" }]);
    const { repo } = await chainOfThree(h);
    // c is already based on b, so this link leaves the chain as it is and only adds one to the
    // count of explicit links.
    h.pulls.adoptPullRequestStackLink({ repoId: repo.id, headBranch: "c", parentBranch: "b" });
    const payload: StackJournalPayload = {
      repoId: repo.id,
      operation: "stack-sync-repair",
      rootPullRequestId: null,
      beforePullRequests: [],
      branchBackups: [],
      landedIds: [],
    };
    h.pulls.recordStackJournal(payload, "stack sync repair");

    // The link and the journal entry belong to the other repository, so both counts must be 0
    // here. The draft counts as open and the closed row does not.
    const report = h.pulls.getPullRequestStackDoctor({ repoId: loose.id });
    const name = h.pulls.listPullRequestStacks({ repoId: loose.id })[0].repository.name;
    assert.deepEqual(report, {
      repoId: loose.id,
      repos: 1,
      openPullRequests: 2,
      chains: 0,
      unstacked: 2,
      explicitLinks: 0,
      landedItems: 0,
      unappliedJournals: 0,
      issues: [`${name}: 2 open PRs are not in a stack`],
    });
    // Across both repositories: 2 + 3 open pull requests, one chain, and two unstacked that share
    // a single issue.
    const all = h.pulls.getPullRequestStackDoctor();
    assert.deepEqual(
      [all.repoId, all.repos, all.openPullRequests, all.chains, all.unstacked, all.explicitLinks, all.unappliedJournals, all.issues.length],
      [null, 2, 5, 1, 2, 1, 1, 1],
    );
  });

  it("history is newest first and clamps its limit to whole numbers from 1 to 100", async () => {
    const h = pullsHarness();
    const repo = await bareStackRepo(h, "history");
    const other = await bareStackRepo(h, "history-other");
    const payload = (repoId: number): StackJournalPayload => ({
      repoId,
      operation: "stack-sync-repair",
      rootPullRequestId: null,
      beforePullRequests: [],
      branchBackups: [],
      landedIds: [],
    });
    // 105 entries exceed the upper limit of 100, so the clamp shows in the number returned.
    const entries = Array.from({ length: 105 }, () => h.pulls.recordStackJournal(payload(repo.id), "stack sync repair"));
    // Written last, so it is the newest entry overall but must not appear in the filtered lists.
    h.pulls.recordStackJournal(payload(other.id), "stack sync repair");
    assert.deepEqual(entries[0], {
      id: entries[0].id,
      repoId: repo.id,
      operation: "stack-sync-repair",
      rootPullRequestId: null,
      summary: "stack sync repair",
      createdAt: entries[0].createdAt,
      undoneAt: null,
    });

    // Each pair is a limit and the count it must give. A missing limit and NaN fall back to 20, 0
    // and -3 rise to 1, 500 drops to 100, and 2.7 is cut to 2.
    const limits: Array<[number | undefined, number]> = [
      [undefined, 20],
      [0, 1],
      [500, 100],
      [2.7, 2],
      [-3, 1],
      [Number.NaN, 20],
    ];
    for (const [limit, count] of limits)
      assert.equal(h.pulls.listPullRequestStackHistory({ repoId: repo.id, limit }).length, count, `limit ${limit}`);
    assert.deepEqual(
      h.pulls.listPullRequestStackHistory({ repoId: repo.id, limit: 2 }).map((entry) => entry.id),
      [entries[104].id, entries[103].id],
    );
    // Without a repository filter the newest entry comes from the other repository.
    assert.equal(h.pulls.listPullRequestStackHistory({ limit: 1 })[0].repoId, other.id);
  });

  it("an undo with nothing left to undo gives no journal and no actions", async () => {
    const h = pullsHarness();
    // An empty history is not an error, and the result repeats the dryRun flag it was called with.
    assert.deepEqual(await h.pulls.undoLastPullRequestStackMutationAsync({ dryRun: true }), {
      journal: null,
      dryRun: true,
      actions: [],
      movedBranches: [],
    });
    assert.deepEqual(await h.pulls.undoLastPullRequestStackMutationAsync(), {
      journal: null,
      dryRun: false,
      actions: [],
      movedBranches: [],
    });
  });
});
