// The pull request, review, readiness, push and repair commands on the local road, through the
// built bundle: a spawned `quarn serve` holds the forge, and a real checkout pushes to it over
// its "quarn://" remote.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { commitFiles, freePort, git, initWorkRepo } from "@quarn/test-support";
import { checkout, runQuarn } from "../cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "./serve.fixtures";

/**
 * The tests open this file directly to add rows in bulk and to read columns that the commands do
 * not print.
 */
const database = path.join(process.env.QUARN_HOME!, "state", "quarn.db");
const idError = "Error: Pull request id must be a positive number on the local path\n";

let serve: RunningServe;
let env: NodeJS.ProcessEnv;
let work: string;

/**
 * Runs the bundle inside the checkout, from which commands infer the head branch and the forge
 * remote. `env` and `work` are set in `before`, so this works only from within a test.
 */
function quarn(args: string[]) {
  return runQuarn(args, { env, cwd: work });
}

/**
 * Demands exit code 0 before parsing, so a failed command shows its stderr instead of a JSON
 * syntax error.
 */
function json<T = Record<string, unknown>>(args: string[]): T {
  const run = quarn([...args, "--format", "json"]);
  assert.equal(run.code, 0, run.stderr);
  return JSON.parse(run.stdout) as T;
}

/**
 * Requires exit code 1 exactly and returns stderr untrimmed, which is why the expected messages
 * end in a newline.
 */
function failure(args: string[]): string {
  const run = quarn(args);
  assert.equal(run.code, 1, run.stdout);
  return run.stderr;
}

/**
 * `ls-remote` prints the sha, a tab and the ref name. For a branch the forge lacks it prints
 * nothing, and splitting that gives an empty string, which the detached checkout test relies on.
 */
function remoteHead(branch: string): string {
  return git(work, ["ls-remote", "quarn", `refs/heads/${branch}`], { env }).split("\t")[0];
}

/**
 * Each statement commits on its own, so a failing one leaves those before it in place.
 */
function writeDatabase(statements: string[]): void {
  const db = new Database(database);
  try {
    for (const statement of statements) db.exec(statement);
  } finally {
    db.close();
  }
}

/**
 * A parenthesised query for use after FROM that yields the rows 1 to n in column `n`. `counted(3)`
 * starts at 1 and adds 2 and 3, then stops because 3 < 3 is false. It gives one row even for 0.
 */
const counted = (n: number) => `(WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${n}) SELECT n FROM c)`;

type Detail = {
  pullRequest: { id: number; title: string; body: string; baseBranch: string };
  currentRevision: { id: number; headSha: string };
};

describe("quarn pr on the local forge", () => {
  // Set by the first test and used by most of the later ones. The tests share one forge and one
  // checkout and build on each other's state, so they must run in the order written.
  let prId: number;

  before(async () => {
    const port = await freePort();
    serve = startServe([], { QUARN_PORT: String(port) });
    await waitForServer(port, undefined, undefined, serve);
    env = { ...process.env, PATH: `${path.join(checkout, "dist", "bin")}${path.delimiter}${process.env.PATH}`, QUARN_PORT: String(port) };
    work = initWorkRepo();
    commitFiles(work, { "README.md": "hello\n" }, "first");
    git(work, ["remote", "add", "quarn", "quarn://web"]);
    // main must be on the forge first, as the pull requests below have it as their base.
    git(work, ["push", "-q", "quarn", "main"], { env });
    git(work, ["checkout", "-q", "-b", "feat"]);
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n");
    commitFiles(work, { "docs/a.md": `${lines}\n`, "old.txt": `${lines}\nkept\n` }, "add docs", 1_700_000_100);
  });

  after(async () => {
    await stopServe(serve);
  });

  it("pushes, opens and answers the same pull request, re-synced, on a second open", () => {
    const opened = json<Detail>(["pr", "open", "--push", "--head", "feat"]);
    assert.equal(remoteHead("feat"), git(work, ["rev-parse", "feat"]), "the head branch was pushed first");
    assert.equal(opened.pullRequest.title, "feat -> main");
    assert.equal(opened.pullRequest.body, "add docs", "the body comes from the commit messages");
    prId = opened.pullRequest.id;

    // `git mv` already stages the rename, so the commit is made without writing any file.
    git(work, ["mv", "old.txt", "new.txt"]);
    commitFiles(work, {}, "rename old to new", 1_700_000_200);
    const again = json<Detail>(["pr", "open", "--push", "--head", "feat"]);
    // The second open keeps the pull request but gives it a new revision, because the head has
    // moved.
    assert.equal(again.pullRequest.id, prId);
    assert.equal(again.currentRevision.headSha, git(work, ["rev-parse", "feat"]));
    assert.notEqual(again.currentRevision.id, opened.currentRevision.id);
  });

  it("fails in a detached checkout without --head, pushing nothing", () => {
    // A fresh branch with its own commit gives the test a name to look for on the forge; feat is
    // already there and would prove nothing.
    git(work, ["checkout", "-q", "-b", "detached-work"]);
    commitFiles(work, { "other.txt": "x\n" }, "other", 1_700_000_300);
    git(work, ["checkout", "-q", "--detach"]);
    try {
      assert.equal(failure(["pr", "open", "--push"]), "Error: Cannot infer --head: not on a branch. Pass --head explicitly.\n");
      assert.equal(remoteHead("detached-work"), "");
      assert.equal(json<unknown[]>(["pr", "list"]).length, 1, "nothing was opened");
    } finally {
      // Puts the shared checkout back on a branch even if an assertion fails, since later tests
      // depend on feat being out.
      git(work, ["checkout", "-q", "feat"]);
    }
  });

  it("refuses a head that is the base branch, opening nothing", () => {
    assert.equal(
      failure(["pr", "open", "--head", "main"]),
      "Error: Head and base are the same branch 'main': a pull request needs a head branch of its own\n",
    );
    assert.equal(json<unknown[]>(["pr", "list"]).length, 1, "nothing was opened");
  });

  it("shows the compact record and the diff git gives for base...head", () => {
    const shown = json(["pr", "show", String(prId)]);
    // The comparison covers the order of the keys as well. `body` is present only because this
    // pull request has one: the record leaves an empty body out.
    assert.deepEqual(Object.keys(shown), [
      "id",
      "title",
      "status",
      "base",
      "head",
      "body",
      "repository",
      "revision",
      "files",
      "checks",
      "reviews",
      "threads",
      "commits",
      "ready",
      "pushes",
    ]);
    const revision = shown.revision as Record<string, unknown>;
    assert.equal(revision.headSha, git(work, ["rev-parse", "feat"]).slice(0, 8));
    // new.txt counts as added, not renamed, because old.txt was itself added on this branch and
    // main never had it. The files come sorted by path.
    assert.deepEqual(
      (shown.files as { path: string; status: string }[]).map((file) => [file.path, file.status]),
      [
        ["docs/a.md", "A"],
        ["new.txt", "A"],
      ],
    );
    assert.deepEqual(
      (shown.commits as { summary: string }[]).map((commit) => commit.summary),
      ["add docs", "rename old to new"],
    );
    assert.equal(shown.repository, "web");
    assert.ok(Array.isArray(shown.pushes));

    const diff = json<string>(["pr", "diff", String(prId)]);
    // The three dots compare feat with its merge base, so later work on main would not show up.
    // Both sides are trimmed so that a trailing newline makes no difference.
    assert.equal(diff.trimEnd(), git(work, ["diff", "-M90%", "main...feat"]).trimEnd());
  });

  // The whole text must be a plain positive number. A lenient parse would read 007 as 7 and 12abc
  // as 12 and act on another pull request.
  for (const id of ["007", "0", "12abc"]) {
    it(`refuses the local id ${id}`, () => {
      assert.equal(failure(["pr", "show", id]), idError);
    });
  }

  it("caps pr list at 200 and stack-history at 100", () => {
    // The 210 copies, bulk-1 to bulk-210, and the real pull request make 211 rows against a cap of
    // 200; 110 journals stand against a cap of 100. The copies are closed so that the list of open
    // ones still has a single entry.
    writeDatabase([
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, author, title, body, status, created_at, updated_at)
        SELECT p.repository_id, p.repo_id, p.base_branch, 'bulk-' || c.n, p.author, 'bulk', '', 'closed', p.created_at, p.updated_at
        FROM pull_requests p, ${counted(210)} c WHERE p.id = ${prId}`,
      `INSERT INTO pull_request_stack_journals (repo_id, operation, root_pull_request_id, summary, payload_json, created_at)
        SELECT 1, 'merge-stack', ${prId}, 'journal ' || n, '{}', '2026-01-01T00:00:00.000Z' FROM ${counted(110)}`,
    ]);
    assert.equal(json<unknown[]>(["pr", "list", "--limit", "500"]).length, 200);
    assert.equal(json<unknown[]>(["pr", "list", "--status", "open"]).length, 1);
    assert.equal(json<unknown[]>(["pr", "stack-history", "--limit", "500"]).length, 100);
    assert.equal(failure(["pr", "list", "--repo", "web"]), "Error: --repo must be a positive numeric repo id on the local path\n");
  });

  it("lets comments and reviews change what ready explains", () => {
    // Runs the command anew on each call, so every assertion sees the current state.
    const ready = () => json<{ ready: boolean; reasons: string[]; latestReviewDecision: string | null }>(["ready", String(prId)]);
    assert.deepEqual(ready().reasons, ["Latest review decision is not approval.", "Latest required checks are not green."]);

    const thread = json(["comment", "code", String(prId), "docs/a.md", "10", "x", "--line-end", "14"]);
    // The ids are taken from the reply itself, so for them this checks only that the fields exist;
    // the other values are fixed. The end line is not part of the reply and is checked in the
    // database below.
    assert.deepEqual(thread, {
      threadId: thread.threadId,
      pullRequestId: prId,
      revisionId: thread.revisionId,
      filePath: "docs/a.md",
      lineNumber: 10,
      side: "additions",
      author: "agent",
    });
    const conversation = json(["comment", "conversation", String(prId), "status note", "--resolved"]);

    const reviewed = json<{ latestReviewDecision: string; reasons: string[] }>([
      "review",
      "submit",
      String(prId),
      "APPROVE",
      "--author",
      "ada",
    ]);
    assert.equal(reviewed.latestReviewDecision, "APPROVE");
    // The approval removes the first of the two reasons and leaves the checks. `ready` must then
    // explain the same as the reply to the review did.
    assert.deepEqual(reviewed.reasons, ["Latest required checks are not green."]);
    assert.deepEqual(ready().reasons, reviewed.reasons);

    const db = new Database(database, { readonly: true });
    try {
      // Ordered by id, so the code thread comes first. A conversation thread has no line or side,
      // and `--resolved` stores it as resolved from the start.
      const threads = db.prepare("SELECT id, line_number AS line, line_end AS lineEnd, side, status FROM review_threads ORDER BY id").all();
      assert.deepEqual(threads, [
        { id: thread.threadId, line: 10, lineEnd: 14, side: "additions", status: "active" },
        { id: conversation.threadId, line: null, lineEnd: null, side: null, status: "resolved" },
      ]);
    } finally {
      db.close();
    }
    assert.deepEqual(json(["thread", "resolve", String(thread.threadId)]), { threadId: thread.threadId, status: "resolved" });
    // A resolved thread still accepts a reply.
    assert.deepEqual(json(["thread", "reply", String(thread.threadId), "done"]), { threadId: thread.threadId, author: "agent" });

    // Decisions are case-sensitive. Only part of the message is matched here, unlike the exact
    // texts below.
    assert.match(failure(["review", "submit", String(prId), "approve"]), /'approve' is invalid for argument 'decision'/);
    assert.equal(failure(["thread", "resolve", "99999"]), "Error: Review thread 99999 not found\n");
    assert.equal(failure(["ready", "05"]), idError);
  });

  it("shows each push with its hook runs and only its own dispatches", () => {
    const pushes = json<{ id: number; status: string }[]>(["push", "list", "web"]);
    assert.ok(pushes.length >= 3, "main and two pushes of feat");
    // `map` makes a new array before `sort` reorders it in place, so the list under test keeps its
    // own order.
    assert.deepEqual(
      pushes.map((push) => push.id),
      [...pushes.map((push) => push.id)].sort((a, b) => b - a),
      "newest first",
    );
    const newest = json<
      Record<string, unknown> & {
        id: number;
        hookRuns: { hookType: string }[];
        dispatches: { pushId: number }[];
        refUpdates: { refName: string }[];
      }
    >(["push", "show", String(pushes[0].id)]);
    // The newest push is the second one of feat, so its ref updates name that branch alone and its
    // hooks are listed in the order they ran.
    assert.deepEqual(
      newest.hookRuns.map((run) => run.hookType),
      ["pre-receive", "update", "post-receive"],
    );
    assert.ok(newest.refUpdates.length > 0);
    assert.ok(newest.refUpdates.every((update) => update.refName === "refs/heads/feat"));
    assert.ok(newest.dispatches.length > 0);
    assert.ok(newest.dispatches.every((dispatch) => dispatch.pushId === newest.id));
    assert.deepEqual(json(["push", "hooks", String(newest.id)]), newest.hookRuns);
    // An unknown push has an empty list of hook runs, while `push show` fails for the same id.
    assert.deepEqual(json(["push", "hooks", "99999"]), []);
    assert.equal(failure(["push", "show", "99999"]), "Error: Push 99999 not found\n");
    assert.equal(failure(["push", "list", "nope"]), "Error: Repo 'nope' not found\n");

    // Added only after the checks above, because these rows get higher ids and would take the
    // place of the real newest push.
    writeDatabase([
      `INSERT INTO pushes (repo_id, status, started_at) SELECT 1, 'accepted', '2026-01-01T00:00:00.000Z' FROM ${counted(210)}`,
    ]);
    assert.equal(json<unknown[]>(["push", "list", "web", "--limit", "1000"]).length, 200);
  });

  it("merges with --ff, reporting the branch it could not fast-forward", () => {
    type MergeWithFf = { merge: { pullRequest: { status: string } }; ff: { ok: boolean; reason?: string } };
    // `--force` is needed because the required checks are still not green. `json` demands exit
    // code 0, so this also shows that a fast-forward that could not be done does not fail the
    // command.
    const merged = json<MergeWithFf>(["pr", "merge", String(prId), "--force", "--ff"]);
    assert.equal(merged.merge.pullRequest.status, "merged");
    assert.deepEqual(merged.ff, { ok: false, reason: "current branch is feat, not main" });
  });

  it("ships a merged pull request as already merged and fast-forwards the checkout's base", () => {
    // The fast-forward needs the base branch to be out, as the reason in the previous test says.
    // Local main is still behind the merge made there, so there is something to advance.
    git(work, ["checkout", "-q", "main"]);
    const before = git(work, ["rev-parse", "HEAD"]);
    const shipped = json<{
      approved: unknown;
      merged: { alreadyMerged: boolean };
      ff: { ok: boolean; oldHead: string; newHead: string; advancedBy: number };
    }>(["pr", "ship", String(prId)]);
    // Shipping returns before it submits a review when the pull request is already merged, so
    // there is no approval to report.
    assert.equal(shipped.approved, null);
    assert.equal(shipped.merged.alreadyMerged, true);
    assert.equal(shipped.ff.ok, true);
    assert.equal(shipped.ff.oldHead, before);
    assert.equal(shipped.ff.newHead, remoteHead("main"));
    assert.equal(git(work, ["rev-parse", "HEAD"]), remoteHead("main"));
    assert.ok(shipped.ff.advancedBy > 0);
  });

  it("records the approval of a ship that the gate refuses, then fails not ready", () => {
    git(work, ["checkout", "-q", "-b", "gated"]);
    commitFiles(work, { "gated.txt": "g\n" }, "gated change", 1_700_000_400);
    // Without `--head` the command takes the current branch, here gated.
    const opened = json<Detail>(["pr", "open", "--push"]);
    assert.equal(opened.pullRequest.title, "gated -> main", "the head is the branch the checkout has out");
    const id = String(opened.pullRequest.id);
    // Only the checks are named as a reason, because ship records its approval before it tries to
    // merge. No `--force` is given, so the gate applies.
    assert.equal(failure(["pr", "ship", id]), `Error: Pull request ${id} is not ready to merge: Latest required checks are not green.\n`);
    // The approval outlives the failed command, so a later attempt starts from an approved
    // revision.
    const ready = json<{ latestReviewDecision: string }>(["ready", id]);
    assert.equal(ready.latestReviewDecision, "APPROVE");
    assert.equal(failure(["pr", "reopen", id]), "Error: `quarn pr reopen` is only supported when cloud.enabled=true.\n");
  });

  it("prints the repair report", () => {
    const report = json(["repair"]);
    for (const key of ["before", "orphanedRowsRemoved", "repairedRepoIdentities", "staleRunsTimedOut", "reconciledPullRequestIds", "after"])
      assert.ok(key in report, `the report has ${key}`);
    // The 210 pushes written by hand name repo 1, and the repair does not count them as orphaned.
    assert.deepEqual(report.orphanedRowsRemoved, { pushes: 0, dispatches: 0, hookPolicies: 0 });
  });
});
