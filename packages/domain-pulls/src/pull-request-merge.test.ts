/*
 * Merges pull requests between real git repositories and checks three things afterwards: the
 * history of main, the stored state of the pull request and, in some cases, the events logged.
 * Most tests get a harness of their own from readyPullRequest, then call mergePullRequest and
 * compare main with the commit ids taken before the merge. Refused merges are checked from the
 * other side, with main where it was and the pull request still open. The last block checks how
 * requested method names are mapped and shares one harness, since it merges nothing.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { Logger } from "@quarn/events";
import { git, installFakeDocker } from "@quarn/test-support";
import {
  approve,
  branchTip,
  lastEventId,
  lifecycleRepo,
  loggedEvents,
  parentsList,
  pullRequestState,
  pushCommit,
} from "./lifecycle.fixtures";
import { pullsLogger, setPullsLogger } from "./logger";
import type { MergeOptions } from "./lifecycle-records";
import { pullsHarness, type HostedRepo, type PullsHarness } from "./pulls.fixtures";

// Runs as the module loads, so it is in place before the first test opens a pull request and waits
// for its CI.
installFakeDocker();

/**
 * An open pull request of `feature` onto `main`, its CI passed on the host and, unless asked
 * otherwise, approved: ready to merge. `main` gets a commit of its own when `baseMoves`.
 */
async function readyPullRequest(
  options: { approved?: boolean; baseMoves?: boolean; featureFiles?: Record<string, string>; mainFiles?: Record<string, string> } = {},
) {
  const h = pullsHarness();
  const repo = await lifecycleRepo(h);
  const first = pushCommit(repo, "feature", options.featureFiles ?? { "a.txt": "a\n" }, "Add a");
  const head = pushCommit(repo, "feature", { "b.txt": "b\n" }, "Add b");
  // Passing mainFiles moves the base too, without baseMoves. Either way `base` is the tip of main
  // before the merge, the commit the tests expect as first parent or as the unmoved tip.
  const base =
    options.baseMoves || options.mainFiles
      ? pushCommit(repo, "main", options.mainFiles ?? { "main.txt": "m\n" }, "Main work")
      : branchTip(repo, "main");
  const detail = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature" });
  const id = detail.pullRequest.id;
  // Waiting here keeps the ready state from depending on how far the CI run has got when a test
  // asks for it.
  await h.ci.waitForPullRequest(id);
  if (options.approved !== false) approve(h, id);
  return { h, repo, id, first, head, base };
}

/**
 * A tree id depends on the files alone, not on parents, author or message, so two different
 * commits compare equal when they hold the same files.
 */
function tree(repo: HostedRepo, ref: string): string {
  return git(repo.path, ["rev-parse", `${ref}^{tree}`]);
}

/**
 * %B is the whole message, body included, so comparing it with one line also shows that nothing
 * follows that line.
 */
function subject(repo: HostedRepo, ref: string): string {
  return git(repo.path, ["log", "-1", "--format=%B", ref]).trim();
}

describe("merging a pull request", () => {
  it("a pull request with green checks and an approval is ready and merges with a merge commit", async () => {
    const { h, repo, id, head, base } = await readyPullRequest();
    assert.deepEqual(h.pulls.getReadyState(id).reasons, []);
    // Taken after the set-up, so that the events of opening and approving stay out of the
    // comparison below.
    const before = lastEventId(h);

    const detail = await h.pulls.mergePullRequest(id);

    assert.equal(detail.pullRequest.status, "merged");
    const state = pullRequestState(h, id);
    // Equal times show that the merge and the row's last update were stamped with the same
    // instant.
    assert.ok(state.mergedAt && state.mergedAt === state.updatedAt);
    // a merge commit even though a fast-forward was possible
    assert.deepEqual(parentsList(repo, "main")[0].slice(1), [base, head]);
    assert.equal(subject(repo, "main"), "Merge branch 'feature' into main");
    assert.deepEqual(loggedEvents(h, before), [{ type: "pr.updated", payload: { pullRequestId: id }, aggregateId: null }]);
    assert.equal(h.pulls.getRevisions(id).length, 1, "a merge indexes no revision");
  });

  // `base` and `head` are ids from before the merge and `tip` is main after it. The first entry of
  // parentsList is the newest commit followed by its parents, so slice(1) leaves the parents
  // alone.
  const methods: Array<{
    name: string;
    options: MergeOptions;
    history: (f: { base: string; head: string; tip: string; repo: HostedRepo }) => void;
  }> = [
    {
      name: "squash: one new commit on the base with the head's changes",
      options: { method: "squash" },
      history: ({ base, head, tip, repo }) => {
        // One parent is what tells a squash from a merge commit: the head is not part of main's
        // history, though its changes are.
        assert.deepEqual(parentsList(repo, "main")[0], [tip, base]);
        assert.equal(subject(repo, "main"), "Squash merge branch 'feature' into main");
        // An empty diff means that both files have the same content on main as on the head.
        assert.equal(git(repo.path, ["diff", "--stat", head, "main", "--", "a.txt", "b.txt"]), "");
      },
    },
    {
      name: "ff: the base moves to the head",
      options: { method: "ff" },
      // No commit is made, so main ends on the very id of the head instead of a new one with the
      // same files.
      history: ({ head, tip }) => assert.equal(tip, head),
    },
    {
      name: "fast-forward: the same as ff",
      options: { method: "fast-forward" },
      history: ({ head, tip }) => assert.equal(tip, head),
    },
    {
      name: "an empty method and a message of blanks: a merge commit with the default message",
      options: { method: "", message: "  " },
      // The message of two blanks trims to nothing, which selects the default text just as an
      // absent message does.
      history: ({ base, head, repo }) => {
        assert.deepEqual(parentsList(repo, "main")[0].slice(1), [base, head]);
        assert.equal(subject(repo, "main"), "Merge branch 'feature' into main");
      },
    },
  ];
  for (const c of methods) {
    it(c.name, async () => {
      const { h, repo, id, head, base } = await readyPullRequest();
      await h.pulls.mergePullRequest(id, c.options);
      c.history({ base, head, tip: branchTip(repo, "main"), repo });
      // Holds for each method because main gained nothing after feature branched off, so the
      // merged files are exactly the head's.
      assert.equal(tree(repo, "main"), tree(repo, head), "the base holds the head's files");
    });
  }

  it("a squash onto a moved base keeps both sides' files", async () => {
    // With a commit on main that feature lacks, the result can no longer equal the head's tree, so
    // the file names are listed instead: a.txt and b.txt from feature, main.txt from the base,
    // shared.txt from the repository's set-up.
    const { h, repo, id, base } = await readyPullRequest({ baseMoves: true });
    await h.pulls.mergePullRequest(id, { method: "squash" });
    assert.deepEqual(parentsList(repo, "main")[0].slice(1), [base]);
    assert.deepEqual(
      git(repo.path, ["ls-tree", "--name-only", "main"])
        .split("\n")
        .filter((name) => name.endsWith(".txt")),
      ["a.txt", "b.txt", "main.txt", "shared.txt"],
    );
  });

  // The base moved before the merge began and stays put while it runs, so the failure counts as
  // the merge's own and is not tried again.
  it("ff onto a moved base fails with git's refusal and the pull request stays open", async () => {
    const { h, repo, id, base } = await readyPullRequest({ baseMoves: true });
    await assert.rejects(h.pulls.mergePullRequest(id, { method: "ff" }), { message: /^Merge failed: / });
    assert.equal(branchTip(repo, "main"), base);
    assert.equal(pullRequestState(h, id).status, "open");
  });

  it("a conflicting merge fails with git's message and the pull request stays open", async () => {
    // Both sides rewrite the middle line of shared.txt, which git cannot settle by itself.
    const { h, repo, id, base } = await readyPullRequest({
      featureFiles: { "shared.txt": "one\nFEATURE\nthree\n" },
      mainFiles: { "shared.txt": "one\nMAIN\nthree\n" },
    });
    assert.equal(h.pulls.getReadyState(id).mergeable, false);
    const before = lastEventId(h);
    // force carries the merge past the ready gate, so the refusal comes from git. The s flag lets
    // the pattern reach a file name on a later line of the message.
    await assert.rejects(h.pulls.mergePullRequest(id, { force: true }), { message: /^Merge failed: .*shared\.txt/s });
    assert.equal(branchTip(repo, "main"), base);
    assert.equal(pullRequestState(h, id).status, "open");
    assert.deepEqual(loggedEvents(h, before), []);
  });

  it("a push after the approval is refused until the pull request is synced, so no unreviewed commit lands", async () => {
    const { h, repo, id, base } = await readyPullRequest();
    // Moves the branch tip without a sync, so the indexed revision still names the approved
    // commit. The merge compares the two ids and stops before git is asked to merge.
    const unreviewed = pushCommit(repo, "feature", { "sneaky.txt": "x\n" }, "Unreviewed");

    await assert.rejects(h.pulls.mergePullRequest(id), {
      message: `Head branch 'feature' of pull request ${id} has moved since its current revision was indexed; sync the pull request before merging`,
    });
    assert.equal(branchTip(repo, "main"), base);
    assert.equal(pullRequestState(h, id).status, "open");

    // synced, the new head needs its own approval; then it merges, with the pushed commit
    await h.pulls.syncPullRequestFromPush(id);
    await h.ci.waitForPullRequest(id);
    await assert.rejects(h.pulls.mergePullRequest(id), { message: /is not ready to merge: Latest review decision is not approval/ });
    approve(h, id);
    await h.pulls.mergePullRequest(id);
    // --is-ancestor answers by its exit status and prints nothing, hence the empty string.
    assert.equal(git(repo.path, ["merge-base", "--is-ancestor", unreviewed, "main"]), "");
  });

  /**
   * An open, ready pull request of a repository whose merge driver runs `move` before merging
   * the file both sides changed: a base branch that moves while the merge runs, as a push would.
   */
  async function mergeMovingBase(move: (repo: HostedRepo) => string) {
    // The two sides change different lines, the first and the third. Git therefore has to merge
    // the file's content, which is what starts the driver, and the result has no conflict.
    const ready = await readyPullRequest({
      featureFiles: { "shared.txt": "ONE\ntwo\nthree\n" },
      mainFiles: { "shared.txt": "one\ntwo\nTHREE\n" },
    });
    // %A, %O and %B are our version, the common ancestor and their version; merge-file leaves its
    // result in %A, where git picks it up. The && runs the move first, so the base has changed by
    // the time the merge tries to update it.
    git(ready.repo.path, ["config", "merge.movebase.driver", `${move(ready.repo)} && git merge-file %A %O %B`]);
    fs.mkdirSync(path.join(ready.repo.path, "info"), { recursive: true });
    // Attributes under info apply without a committed .gitattributes, so neither branch carries a
    // trace of the driver.
    fs.writeFileSync(path.join(ready.repo.path, "info", "attributes"), "shared.txt merge=movebase\n");
    return ready;
  }

  it("a base that moved while the merge ran gets the merge made again on its new tip", async () => {
    let elsewhere = "";
    // The commit is pushed once, before the merge starts, and the driver then points main at it.
    // On the second attempt main is already there, so update-ref changes nothing and the
    // compare-and-swap succeeds.
    const { h, repo, id, head } = await mergeMovingBase((hosted) => {
      elsewhere = pushCommit(hosted, "elsewhere", { "elsewhere.txt": "e\n" });
      return `git --git-dir='${hosted.path}' update-ref refs/heads/main ${elsewhere}`;
    });

    await h.pulls.mergePullRequest(id);

    // The first parent is the commit main was moved to, not the tip the first attempt started
    // from.
    assert.deepEqual(parentsList(repo, "main")[0].slice(1), [elsewhere, head]);
    assert.equal(git(repo.path, ["show", "main:shared.txt"]), "ONE\ntwo\nTHREE");
    assert.equal(pullRequestState(h, id).status, "merged");
  });

  it("a base that moves under every attempt fails with 409 and a plain message; the pull request stays open", async () => {
    // each run of the driver puts a new commit on main
    const { h, repo, id } = await mergeMovingBase(
      (hosted) =>
        `git --git-dir='${hosted.path}' update-ref refs/heads/main $(git --git-dir='${hosted.path}' commit-tree -p main -m moved 'main^{tree}')`,
    );

    await assert.rejects(h.pulls.mergePullRequest(id), {
      statusCode: 409,
      message: `Pull request ${id} was not merged: branch 'main' kept moving while the merge was made; try again`,
    });

    // The last mover's commit is still the tip, so none of the abandoned attempts reached main.
    assert.equal(git(repo.path, ["log", "-1", "--format=%s", "main"]), "moved");
    assert.equal(pullRequestState(h, id).status, "open");
  });

  // Each case starts from a pull request that lacks nothing but an approval, so the outcome
  // depends on force and the ruleset alone.
  const gate = [
    { name: "without force a pull request that is not ready is refused", force: false, ruleSet: null, merges: false },
    { name: "with force it merges", force: true, ruleSet: null, merges: true },
    { name: "an active ruleset that forbids bypassing refuses even with force", force: true, ruleSet: "active", merges: false },
    { name: "the same rule in a ruleset that only evaluates locks nothing", force: true, ruleSet: "evaluate", merges: true },
  ] as const;
  for (const c of gate) {
    it(c.name, async () => {
      const { h, repo, id, base } = await readyPullRequest({ approved: false });
      if (c.ruleSet)
        h.pulls.setMergeRuleSet({ repoId: repo.id, name: "locked", enforcement: c.ruleSet, rules: [{ type: "do_not_allow_bypass" }] });
      // Not awaited here, because the same promise is expected to resolve in some cases and to
      // reject in others.
      const merge = h.pulls.mergePullRequest(id, { force: c.force });
      if (c.merges) {
        await merge;
        assert.equal(pullRequestState(h, id).status, "merged");
      } else {
        await assert.rejects(merge, { message: `Pull request ${id} is not ready to merge: Latest review decision is not approval.` });
        assert.deepEqual([branchTip(repo, "main"), pullRequestState(h, id).status], [base, "open"]);
      }
    });
  }

  it("an unsupported method is reported once the ready gate has passed", async () => {
    const { h, id } = await readyPullRequest({ approved: false });
    // The gate is asked before the method name is looked at, so an unapproved pull request reports
    // the missing approval even for a method that does not exist.
    await assert.rejects(h.pulls.mergePullRequest(id, { method: "rebase" }), { message: /is not ready to merge/ });
    approve(h, id);
    // Names are compared exactly, so the capital in "Squash" is enough to refuse it, and a value
    // that is not a string is refused whatever it is.
    for (const method of ["rebase", "Squash", 3]) {
      await assert.rejects(h.pulls.mergePullRequest(id, { method }), { message: `Unsupported merge method: ${method}` });
    }
    assert.equal(pullRequestState(h, id).status, "open");
  });

  for (const status of ["draft", "closed", "merged"]) {
    it(`a ${status} pull request cannot be merged`, async () => {
      const { h, id } = await readyPullRequest();
      // Written straight to the row of a pull request that is otherwise ready, so its status is
      // all that can stop the merge.
      h.db.prepare("UPDATE pull_requests SET status = ? WHERE id = ?").run(status, id);
      await assert.rejects(h.pulls.mergePullRequest(id), {
        message: `Cannot merge pull request ${id}: status is '${status}', expected 'open'`,
      });
    });
  }

  it("an unknown pull request fails", async () => {
    const h = pullsHarness();
    await assert.rejects(h.pulls.mergePullRequest(8), { message: "Pull request 8 not found" });
  });

  it("logs the merge with the pull request and its repository", async () => {
    const { h, repo, id } = await readyPullRequest();
    const lines: Array<[Record<string, unknown>, string | undefined]> = [];
    // The logger is shared by the whole module. It is replaced after the set-up, so that lines
    // logged while opening are not captured, and put back in finally, so that a failed merge does
    // not leave the capture in place for later tests.
    const previous = pullsLogger();
    const capture: Logger = {
      debug: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      info: (fields, message) => lines.push([fields, message]),
    };
    setPullsLogger(capture);
    try {
      await h.pulls.mergePullRequest(id);
    } finally {
      setPullsLogger(previous);
    }
    assert.deepEqual(lines, [[{ pullRequestId: id, repoId: repo.id }, "pull request merged"]]);
  });
});

describe("merge methods", () => {
  const cases: Array<[unknown, string]> = [
    [undefined, "merge"],
    [null, "merge"],
    ["", "merge"],
    ["merge", "merge"],
    ["squash", "squash"],
    ["ff", "fast-forward-only"],
    ["fast-forward", "fast-forward-only"],
    ["fast-forward-only", "fast-forward-only"],
  ];
  // Filled by whichever test runs first and reused by the rest of both loops; mapping a name
  // changes nothing in it.
  const h: { service?: PullsHarness } = {};
  for (const [requested, method] of cases) {
    // JSON.stringify gives undefined for undefined, so that case needs a name of its own.
    it(`${JSON.stringify(requested) ?? "absent"} is ${method}`, () => {
      h.service ??= pullsHarness();
      assert.equal(h.service.pulls.normalizeMergeMethod(requested), method);
    });
  }
  // "toString" exists on every plain object, so an alias lookup that followed the prototype chain
  // would accept it. " merge" shows that names are not trimmed, and {} appears in the message as
  // [object Object].
  for (const requested of ["Squash", "rebase", " merge", "toString", 1, {}]) {
    it(`${JSON.stringify(requested)} is refused`, () => {
      h.service ??= pullsHarness();
      assert.throws(() => h.service!.pulls.normalizeMergeMethod(requested), { message: `Unsupported merge method: ${String(requested)}` });
    });
  }
});
