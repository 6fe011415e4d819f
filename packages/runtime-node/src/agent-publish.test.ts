/*
 * Runs agents' worktrees and the publishing of their results against real git repositories, with a
 * small shell script in the agent's place. One runtime and one publisher, made in the top
 * `before`, serve the suites, so each test makes its own hosted repository and reads back rows of
 * that repository alone. In most publishing tests a worktree is prepared, the script edits files
 * in it, the publisher commits and pushes, and the branch, push records, hook runs and pull
 * request are compared with the expected ones. Later suites repeat this with hostile-looking git
 * settings in the user's configuration file, first by calling the publisher directly, then through
 * the automation engine under each session runner. The settings file is shared state, so each test
 * that fills it empties it again.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runProcess, shellQuote } from "@quarn/git-core";
import {
  commitFiles,
  freePort,
  git,
  inheritGitIdentityInSuite,
  initWorkRepo,
  installFakeDocker,
  makeTempDir,
  requireProgram,
} from "@quarn/test-support";
import { buildAgentEnvironment } from "./agent-command";
import { AgentPublisher } from "./agent-publish";
import {
  type AgentRepo,
  type IsolatedWorktree,
  agentWorktreesRoot,
  gitCommonDirectory,
  isolatedWorktreeForWorkingDir,
  prepareWorkingDirectory,
  removeIsolatedWorktree,
  resolveBaseWorkingDirectory,
} from "./agent-worktrees";
import { closeRuntime, createRuntime, type Runtime } from "./index";
import type { TriggerContext } from "./trigger-context";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * The hosted repositories' hooks start this built bundle as a separate process, so a change to
 * hook code shows in these tests after a new build. The `before` below stops at once when the file
 * does not exist, rather than letting each push fail later for a less obvious reason.
 */
const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
installFakeDocker();

let runtime: Runtime;
let publisher: AgentPublisher;
const agentBin = makeTempDir("agent-bin");

before(async () => {
  if (!fs.existsSync(bundle)) throw new Error("build first: npm run build");
  // the hosted repositories' hooks run the real `hook-run`; its push-sync notice finds no server
  process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;
  process.env.QUARN_PORT = String(await freePort());
  runtime = createRuntime();
  // The publisher works on the runtime's own database and services, which is why the tests can
  // publish through it and then read the outcome back through `runtime.pulls`, `runtime.issues`
  // and `runtime.hooks`.
  publisher = new AgentPublisher({
    db: runtime.db,
    events: runtime.events,
    pulls: runtime.pulls,
    issues: runtime.issues,
    pushes: runtime.remotes,
    hooks: runtime.hooks,
  });
  // a fake implementer: appends a line to a file of its working directory
  fs.writeFileSync(
    path.join(agentBin, "implementer"),
    '#!/bin/sh\necho "$QUARN_SUBJECT_TYPE $QUARN_SUBJECT_ID" >> "$QUARN_WORKING_DIRECTORY/notes.txt"\n',
    { mode: 0o755 },
  );
});
after(() => closeRuntime(runtime));

/**
 * Both counters are shared by the whole module. `clock` goes up before each commit, so no two
 * commits made here get the same value; `repoCount` keeps repository names apart in the one
 * database, giving `agents-1`, then `agents-2` and so on.
 */
let clock = 1_700_000_000;
let repoCount = 0;

/** A hosted bare repository (with its installed hooks) holding `branch`, filled without a push. */
async function hostedRepository(branch = "main"): Promise<{ repo: AgentRepo & { defaultBranch: string }; work: string }> {
  const created = await runtime.remotes.createRepo({ name: `agents-${++repoCount}` });
  const work = initWorkRepo();
  commitFiles(work, { "README.md": "hello\n" }, "initial", ++clock);
  if (branch !== "main") git(work, ["branch", "-m", "main", branch]);
  // Fetching from inside the bare repository moves the branch without running its receive hooks or
  // leaving a push record. Tests can therefore compare the full list from `pushRecords` and find
  // just what the publisher pushed.
  git(created.path, ["fetch", "-q", work, `${branch}:${branch}`]);
  // Git's own HEAD and the database column must both name the branch. A worktree is added from
  // HEAD, which in a repository filled with `trunk` alone would otherwise point at a branch with
  // no commit, and the column is where the runtime keeps the default branch that pull requests go
  // into.
  git(created.path, ["symbolic-ref", "HEAD", `refs/heads/${branch}`]);
  runtime.db.prepare("UPDATE repos SET default_branch = ? WHERE id = ?").run(branch, created.id);
  return { repo: { id: created.id, name: created.name, path: created.path, defaultBranch: branch }, work };
}

/**
 * `for-each-ref` prints nothing and still succeeds when no ref matches, so an empty string means
 * the branch does not exist. The tests use that to check removal; `rev-parse` would fail instead.
 * The pattern would also match branches below the name, such as `feature/x` for `feature`, so
 * avoid such pairs in one repository.
 */
function branchHead(repoPath: string, branch: string): string {
  return git(repoPath, ["for-each-ref", "--format=%(objectname)", `refs/heads/${branch}`]).trim();
}

async function runAgent(program: string, worktree: IsolatedWorktree, repo: AgentRepo, trigger: TriggerContext): Promise<void> {
  // The environment comes from the production function, so the script sees the same variables as a
  // real run. The rule is fixed to the implementer even when a fixer test calls this helper; that
  // does no harm, because the script reads just the subject and the working directory. For issue
  // 12 it appends the line `issue 12` to `notes.txt`.
  const env = buildAgentEnvironment(
    {
      event: { type: "issue.updated", payload: trigger.payload },
      repo,
      workingDirectory: worktree.path,
      baseWorkingDirectory: repo.path,
      isolated: true,
      contextFile: "",
      rule: { triggerKind: "implement-ready-issue", agentRole: "implementer", providerId: "codex" },
      trigger,
    },
    { ...process.env, PATH: `${agentBin}${path.delimiter}${process.env.PATH ?? ""}` },
  );
  const run = await runProcess("sh", ["-c", program], { cwd: worktree.path, env });
  assert.equal(run.exitCode, 0, run.stderr.toString());
}

/**
 * Lists a repository's pushes in the order they were recorded, each hook run shortened to text
 * such as `pre-receive:passed`. The push id is needed to look up the hook runs and is then
 * dropped, so expected values do not depend on how many pushes earlier tests made.
 */
function pushRecords(repoId: number): Array<{ status: string; pusher: string | null; hooks: string[] }> {
  return runtime.db
    .prepare("SELECT id, status, pusher FROM pushes WHERE repo_id = ? ORDER BY id")
    .all<{ id: number; status: string; pusher: string | null }>(repoId)
    .map((push) => ({
      status: push.status,
      pusher: push.pusher,
      hooks: runtime.hooks.getHookRuns(push.id).map((run) => `${run.hookType}:${run.status}`),
    }));
}

/**
 * With no working directory in the rule, the base directory has to be resolved: the tests get the
 * hosted repository itself, or the user's checkout once a row for it is in the `repositories`
 * table.
 */
const implementerRule = { triggerKind: "implement-ready-issue", agentRole: "implementer", workingDirectory: null };
const fixerRule = { triggerKind: "fix-failed-ci", agentRole: "fixer", workingDirectory: null };

describe("agent worktrees", () => {
  it("a run on a bare hosted repository works in a worktree of it, removed afterwards with its unmoved branch", async () => {
    const { repo } = await hostedRepository();
    // The id and name are replaced to pin down how the directory is named: id 7 and `my repo!`
    // give `7-my-repo`, with the punctuation dropped and the space turned into a hyphen. The path
    // stays that of the hosted repository, so git still works on the real one.
    const named = { ...repo, id: 7, name: "my repo!" };
    const root = agentWorktreesRoot();
    const leftover = path.join(root, "7-my-repo", "run-57");
    // A directory already sits where run 57 will put its worktree. Preparation has to clear it,
    // since the listing further down expects the checked-out files and no `stale.txt`.
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, "stale.txt"), "from an earlier engine\n");
    const trigger = { subjectType: "issue", subjectId: 12 };

    const base = await resolveBaseWorkingDirectory(runtime.db, implementerRule, named);
    const prepared = await prepareWorkingDirectory({
      db: runtime.db,
      runId: 57,
      rule: implementerRule,
      repo: named,
      trigger,
      baseWorkingDirectory: base,
    });

    assert.equal(base, repo.path);
    assert.equal(prepared.workingDirectory, leftover);
    const worktree = prepared.worktree!;
    assert.deepEqual(
      [worktree.gitRoot, worktree.branchName, worktree.baseHead],
      [repo.path, "quarn/agent/implementer-issue-12-run-57", branchHead(repo.path, "main")],
    );
    assert.deepEqual(fs.readdirSync(leftover).sort(), [".git", "README.md"]);
    // The hosted repository is bare, so the repository directory is itself the common directory.
    // The expected path is resolved first, because the temporary directory may be reached through
    // a symbolic link.
    assert.equal(await gitCommonDirectory(leftover), fs.realpathSync(repo.path));
    if (process.platform !== "win32") assert.equal(fs.statSync(path.dirname(leftover)).mode & 0o777, 0o700);

    await removeIsolatedWorktree(worktree);
    assert.equal(fs.existsSync(leftover), false);
    // The branch still points at the commit recorded as `baseHead`, so it holds no work and goes
    // with the worktree. The next but one test shows the other side, where a commit on the branch
    // keeps it.
    assert.equal(branchHead(repo.path, worktree.branchName), "");
  });

  it("names a run's worktree directory to its record before git adds it, where a later process finds and removes it", async () => {
    const { repo } = await hostedRepository();
    const recorded: Array<{ directory: string; existed: boolean }> = [];
    const prepared = await prepareWorkingDirectory({
      db: runtime.db,
      runId: 62,
      rule: implementerRule,
      repo,
      trigger: { subjectType: "issue", subjectId: 4 },
      baseWorkingDirectory: repo.path,
      // The callback looks at the disk at the moment it is called, which is what proves the order:
      // `existed` must be false, so the name was recorded before git made the directory. Checking
      // after the preparation would find it there in either order.
      recordDirectory: (directory) => recorded.push({ directory, existed: fs.existsSync(directory) }),
    });
    // a process killed once git has added the worktree leaves it named in the run's record
    assert.deepEqual(recorded, [{ directory: prepared.workingDirectory, existed: false }]);
    // Just the repository path and the recorded directory go in, the two facts a later process
    // would have. The check of git's worktree list below matters as well, since deleting the
    // directory alone would leave git's entry for run 62 behind.
    const rebuilt = await isolatedWorktreeForWorkingDir(repo.path, recorded[0].directory);
    await removeIsolatedWorktree(rebuilt!);
    assert.equal(fs.existsSync(prepared.workingDirectory), false);
    assert.doesNotMatch(git(repo.path, ["worktree", "list", "--porcelain"]), /run-62/);
  });

  it("a branch that gained commits outlives its worktree, and so does the branch of a rebuilt descriptor", async () => {
    const { repo } = await hostedRepository();
    const trigger = { subjectType: "issue", subjectId: 3 };
    const { worktree } = await prepareWorkingDirectory({
      db: runtime.db,
      runId: 60,
      rule: implementerRule,
      repo,
      trigger,
      baseWorkingDirectory: repo.path,
    });
    commitFiles(worktree!.path, { "agent.txt": "own commit\n" }, "agent's own commit", ++clock);
    await removeIsolatedWorktree(worktree!);
    assert.notEqual(branchHead(repo.path, worktree!.branchName), "");

    const second = (
      await prepareWorkingDirectory({ db: runtime.db, runId: 61, rule: implementerRule, repo, trigger, baseWorkingDirectory: repo.path })
    ).worktree!;
    const rebuilt = await isolatedWorktreeForWorkingDir(repo.path, second.path);
    // A rebuilt descriptor cannot know the commit the worktree started from. `__adopted__` is no
    // object id, so it cannot equal the branch's head, and removal keeps the branch although this
    // one gained no commits. Losing an unneeded branch name costs little; losing an agent's
    // commits could not be undone.
    assert.deepEqual(rebuilt, { gitRoot: repo.path, path: second.path, branchName: second.branchName, baseHead: "__adopted__" });
    await removeIsolatedWorktree(rebuilt!);
    assert.equal(fs.existsSync(second.path), false);
    assert.notEqual(branchHead(repo.path, second.branchName), "");

    // the user's checkout is never taken for an agent worktree
    assert.equal(await isolatedWorktreeForWorkingDir(repo.path, initWorkRepo()), undefined);
  });

  it("a plain rule, a run without context and a directory outside any repository keep the base directory", async () => {
    const { repo } = await hostedRepository();
    const outside = makeTempDir("not-a-repo");
    const trigger = { subjectType: "issue", subjectId: 1 };
    const keep = [
      await prepareWorkingDirectory({
        db: runtime.db,
        runId: 70,
        rule: { ...implementerRule, triggerKind: null },
        repo,
        trigger,
        baseWorkingDirectory: repo.path,
      }),
      await prepareWorkingDirectory({
        db: runtime.db,
        runId: 71,
        rule: implementerRule,
        repo,
        trigger: null,
        baseWorkingDirectory: repo.path,
      }),
      await prepareWorkingDirectory({ db: runtime.db, runId: 72, rule: implementerRule, repo, trigger, baseWorkingDirectory: outside }),
    ];
    // Strict comparison makes this a check on the shape too: the result has no `worktree` key at
    // all, not one set to undefined. The first case still carries an agent role, so it is the null
    // trigger kind that keeps the base directory there.
    assert.deepEqual(keep, [{ workingDirectory: repo.path }, { workingDirectory: repo.path }, { workingDirectory: outside }]);
  });

  it("a worktree git cannot add fails the preparation with git's message", async () => {
    const empty = await runtime.remotes.createRepo({ name: `agents-empty-${++repoCount}` });
    const repo = { id: empty.id, name: empty.name, path: empty.path };
    // The new repository has no commit, so HEAD names a branch that does not exist yet and git has
    // nothing to check out. The pattern is tested against the error's string form, hence the
    // leading `Error: `, and the `s` flag lets `.` run across line breaks in git's output.
    await assert.rejects(
      prepareWorkingDirectory({
        db: runtime.db,
        runId: 80,
        rule: implementerRule,
        repo,
        trigger: { subjectType: "issue", subjectId: 1 },
        baseWorkingDirectory: repo.path,
      }),
      /^Error: Failed to create isolated agent worktree: .*fatal: not a valid object name: 'HEAD'$/s,
    );
  });
});

describe("publishing agent results", () => {
  // the environment names a git identity of its own, as CI systems and scripts do: the engine's commits keep theirs
  inheritGitIdentityInSuite();

  it("an implementer's edit becomes a commit, a recorded push with its hook runs, and a closing pull request into the default branch", async () => {
    const { repo, work } = await hostedRepository("trunk");
    // the user's checkout of the hosted repository, where agents start
    runtime.db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'now')").run(repo.name, work);
    git(work, ["fetch", "-q", repo.path]);
    const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "Notes get lost", stage: "ready" }).issue.id;
    publisher.markIssueInProgress(issueId, "codex");
    const trigger: TriggerContext = { subjectType: "issue", subjectId: issueId, dedupeKey: "k", summary: "s", payload: { issueId } };
    const base = await resolveBaseWorkingDirectory(runtime.db, implementerRule, repo);
    const { worktree } = await prepareWorkingDirectory({
      db: runtime.db,
      runId: 57,
      rule: implementerRule,
      repo,
      trigger,
      baseWorkingDirectory: base,
    });
    // The row inserted above makes the checkout the base, so the worktree belongs to the user's
    // repository and not to the hosted one. The commit is thus made in one repository and has to
    // be pushed to reach the other, which is what the later assertions on the hosted path look at.
    assert.equal(worktree!.gitRoot, fs.realpathSync(work));

    await runAgent("implementer", worktree!, repo, trigger);
    await publisher.publishSuccessfulRunChanges({
      runId: 57,
      repo,
      trigger,
      provider: { providerId: "codex" },
      worktree: worktree!,
      agentRole: "implementer",
    });
    await removeIsolatedWorktree(worktree!);

    const branch = `quarn/agent/implementer-issue-${issueId}-run-57`;
    assert.equal(git(repo.path, ["show", `${branch}:notes.txt`]), `issue ${issueId}`);
    assert.equal(
      git(repo.path, ["log", "-1", "--format=%an <%ae>|%cn <%ce>|%s", branch]).trim(),
      `quarn <agent@quarn.example>|quarn <agent@quarn.example>|Implement issue #${issueId}`,
    );
    // One push with all three server hooks in git's order shows that the publisher went through
    // the normal receiving side. Writing the ref directly would give the right branch and content
    // but no hook runs. The provider id `codex` becomes the pusher `agent/codex`, as it does for
    // the author and the assignee.
    assert.deepEqual(pushRecords(repo.id), [
      { status: "accepted", pusher: "agent/codex", hooks: ["pre-receive:passed", "update:passed", "post-receive:passed"] },
    ]);
    const [pr] = runtime.pulls.listPullRequests({ repoId: repo.id });
    const detail = runtime.pulls.getPullRequestDetail(pr!.pullRequest.id);
    assert.deepEqual(
      [detail.pullRequest.title, detail.pullRequest.baseBranch, detail.pullRequest.headBranch, detail.pullRequest.author],
      [`Implement issue #${issueId}: Notes get lost`, "trunk", branch, "agent/codex"],
    );
    // The words `Closes #` in the body are what later merging relies on: they go with an issue
    // link of type `keyword` with `closer` set to 1, checked next.
    assert.equal(detail.pullRequest.body, `Closes #${issueId}\n\nPublished from automation run #57.`);
    const link = runtime.db.prepare("SELECT link_type, closer, source FROM issue_pr_links WHERE issue_id = ?").get(issueId);
    assert.deepEqual(link, { link_type: "keyword", closer: 1, source: "automation implementer" });
    const issue = runtime.issues.getIssueDetail(issueId);
    assert.deepEqual([issue.issue.stage, runtime.issues.getAssignees(issueId)], ["in_review", ["agent/codex"]]);
  });

  it("an implementer without changes fails, and the issue goes back to ready", async () => {
    const { repo } = await hostedRepository();
    const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "Nothing to do", stage: "ready" }).issue.id;
    publisher.markIssueInProgress(issueId, "agent");
    const trigger: TriggerContext = { subjectType: "issue", subjectId: issueId, dedupeKey: "k", summary: "s", payload: { issueId } };
    const { worktree } = await prepareWorkingDirectory({
      db: runtime.db,
      runId: 90,
      rule: implementerRule,
      repo,
      trigger,
      baseWorkingDirectory: repo.path,
    });

    // No agent is run here, so the worktree is exactly as prepared. For an implementer that counts
    // as a failure and not as an empty success, and the last assertion of the test finds no push
    // recorded.
    await assert.rejects(
      publisher.publishSuccessfulRunChanges({
        runId: 90,
        repo,
        trigger,
        provider: { providerId: "agent" },
        worktree: worktree!,
        agentRole: "implementer",
      }),
      { message: "implementer completed without changes to publish" },
    );
    // Release depends on the run status passed in. With `succeeded` the issue stays in progress;
    // with `failed` it returns to ready, so the trigger can pick it up again. The assignee is kept
    // in both cases, as the final comparison shows.
    publisher.releaseIssueForRetry(issueId, "agent", "succeeded");
    assert.equal(runtime.issues.getIssueDetail(issueId).issue.stage, "in_progress");
    publisher.releaseIssueForRetry(issueId, "agent", "failed");
    await removeIsolatedWorktree(worktree!);

    const events = runtime.issues.getEvents(issueId).filter((event) => event.type === "stage_changed" && event.actor === "agent");
    assert.deepEqual(
      events.map((event) => [event.actor, event.metadata]),
      [
        ["agent", { from: "ready", to: "in_progress", trigger: "implement-ready-issue" }],
        ["agent", { from: "in_progress", to: "ready", trigger: "implement-ready-issue", runStatus: "failed" }],
      ],
    );
    assert.deepEqual(
      [runtime.issues.getIssueDetail(issueId).issue.stage, runtime.issues.getAssignees(issueId), pushRecords(repo.id)],
      ["ready", ["agent"], []],
    );
  });

  it("a fixer pushes onto the pull request's head branch as a recorded push, and fails when the branch moved meanwhile", async () => {
    const { repo, work } = await hostedRepository();
    git(work, ["checkout", "-q", "-b", "feature"]);
    commitFiles(work, { "feature.txt": "one\n" }, "feature", ++clock);
    git(repo.path, ["fetch", "-q", work, "feature:feature"]);
    const prId = (await runtime.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature", title: "Feature" }))
      .pullRequest.id;
    const trigger: TriggerContext = {
      subjectType: "pull_request",
      subjectId: prId,
      dedupeKey: "k",
      summary: "s",
      payload: { pullRequestId: prId },
    };
    // Resolves the base and prepares a fresh worktree for each call, so the second run starts from
    // the head the first run pushed. For a pull request that start is its head branch and not the
    // default branch, which the first assertion on `baseHead` checks.
    const prepare = async (runId: number) =>
      (
        await prepareWorkingDirectory({
          db: runtime.db,
          runId,
          rule: fixerRule,
          repo,
          trigger,
          baseWorkingDirectory: await resolveBaseWorkingDirectory(runtime.db, fixerRule, repo),
        })
      ).worktree!;

    const first = await prepare(100);
    assert.equal(first.baseHead, branchHead(repo.path, "feature"));
    await runAgent("implementer", first, repo, trigger);
    await publisher.publishSuccessfulRunChanges({
      runId: 100,
      repo,
      trigger,
      provider: { providerId: "claude" },
      worktree: first,
      agentRole: "fixer",
    });
    await removeIsolatedWorktree(first);
    assert.equal(git(repo.path, ["log", "-1", "--format=%s", "feature"]).trim(), `Update PR #${prId} from automation run #100`);
    assert.equal(runtime.pulls.getRevisions(prId).length, 2);

    const second = await prepare(101);
    await runAgent("implementer", second, repo, trigger);
    // someone else pushes to the head branch while the fixer works
    commitFiles(work, { "feature.txt": "two\n" }, "someone else's push", ++clock);
    // The other person's commit was made in `work`, which lacks the commit the first run pushed.
    // The hosted branch therefore does not move forward but is replaced, and git refuses such a
    // fetch without `--force`.
    git(repo.path, ["fetch", "-q", "--force", work, "feature:feature"]);
    const otherPush = branchHead(repo.path, "feature");
    // `stale info` is git's wording when a push made with a lease finds the remote branch at
    // another commit than expected. The fixer expected the head it started from, so its push is
    // refused and the other person's commit stays in place.
    await assert.rejects(
      publisher.publishSuccessfulRunChanges({
        runId: 101,
        repo,
        trigger,
        provider: { providerId: "claude" },
        worktree: second,
        agentRole: "fixer",
      }),
      /^Error: Failed to push pull request fixes: .*stale info/s,
    );
    await removeIsolatedWorktree(second);
    assert.equal(branchHead(repo.path, "feature"), otherPush);
    // The refused push is recorded, but without hook runs: git gives up on the lease before the
    // server's hooks start. The other person's change is not listed because it came in by fetch.
    assert.deepEqual(
      pushRecords(repo.id).map((push) => [push.status, push.pusher, push.hooks.length > 0]),
      [
        ["accepted", "agent/claude", true],
        ["rejected", "agent/claude", false],
      ],
    );
  });

  it("comments go on issues and on a pull request's current revision, and are dropped without one", async () => {
    const { repo } = await hostedRepository();
    const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "Commented" }).issue.id;
    // Three calls, one comment: the issue exists for the first, the second names an issue id that
    // does not, and the third a subject type that takes no comments. None of them may throw, or
    // the test would stop here.
    publisher.postSubjectComment("issue", issueId, "🤖 planner agent started", "agent/claude");
    publisher.postSubjectComment("issue", 999_999, "nobody", "agent");
    publisher.postSubjectComment("repo", repo.id, "nothing", "agent");
    const commented = runtime.issues.getEvents(issueId).filter((event) => event.type === "commented");
    assert.deepEqual(
      commented.map((event) => [event.actor, event.body]),
      [["agent/claude", "🤖 planner agent started"]],
    );

    const legacy = runtime.db.prepare("INSERT INTO repositories (name, path, created_at) VALUES ('c', '/c', 'now')").run().lastInsertRowid;
    // The row is written by hand to get a pull request without a revision, with a `repositories`
    // row made first for its `repository_id`. A comment is attached to the current revision, so
    // here there is nothing to attach it to and no thread may appear.
    const bare = runtime.db
      .prepare(
        "INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at) VALUES (?, ?, 'main', 'x', 'No revision', 'now', 'now')",
      )
      .run(legacy, repo.id).lastInsertRowid;
    publisher.postSubjectComment("pull_request", bare, "dropped", "agent");
    assert.deepEqual(runtime.pulls.getThreads(bare), []);
  });
});

/**
 * The file git reads as the user's global configuration. The `!` relies on the variable being set
 * when this module loads. Writing to the file changes the settings of every later git process that
 * reads it, so it must be emptied before the next test starts.
 */
const userConfig = process.env.GIT_CONFIG_GLOBAL!;
/**
 * Each user program leaves its mark in this one directory, and it is not emptied between tests.
 * The first failing `readdirSync(marks)` check is therefore the one to look at; later ones can
 * fail because of the same mark.
 */
const marks = makeTempDir("user-programs-ran");
/** A program of the user's that leaves a mark when git runs it, and refuses. */
const userProgram = (name: string): string => {
  const file = path.join(makeTempDir("user-program"), name);
  fs.writeFileSync(file, `#!/bin/sh\ntouch ${shellQuote(path.join(marks, name))}\necho 'the user program ran' >&2\nexit 1\n`, {
    mode: 0o755,
  });
  return file;
};
const refusingHooks = (): string => {
  const hooks = path.dirname(userProgram("pre-receive"));
  // The copies carry the text of the first script, so the mark is called `pre-receive` whichever
  // of the hooks ran. The list covers hooks of committing, of pushing and of receiving, because
  // the publisher does all three.
  for (const name of ["update", "post-receive", "pre-push", "pre-commit", "commit-msg", "reference-transaction"]) {
    fs.copyFileSync(path.join(hooks, "pre-receive"), path.join(hooks, name));
  }
  return hooks;
};
const ignoreEverything = (): string => {
  const file = path.join(makeTempDir("user-ignore"), "ignore");
  fs.writeFileSync(file, "*\n");
  return file;
};

// each row: the text of the user's ~/.gitconfig, given the hosted repository's path
const rows: Array<{ name: string; config: (repoPath: string) => string }> = [
  { name: "a global hooks path whose hooks refuse everything", config: () => `[core]\n\thooksPath = ${refusingHooks()}\n` },
  { name: "status.showUntrackedFiles=no", config: () => "[status]\n\tshowUntrackedFiles = no\n" },
  { name: "a global excludes file that ignores every file", config: () => `[core]\n\texcludesFile = ${ignoreEverything()}\n` },
  {
    name: "a pushInsteadOf that sends pushes to the repository elsewhere",
    // Git rewrites a push address that begins with the value of `pushInsteadOf`. `gone.git` is not
    // created, so a push that follows the setting fails, while fetches from the same path still
    // work.
    config: (repoPath) => `[url "${path.join(makeTempDir("elsewhere"), "gone.git")}"]\n\tpushInsteadOf = ${repoPath}\n`,
  },
  { name: "a file-system monitor program", config: () => `[core]\n\tfsmonitor = ${userProgram("fsmonitor")}\n` },
];

describe("publishing agent results under the user's own git settings", () => {
  inheritGitIdentityInSuite();
  afterEach(() => fs.writeFileSync(userConfig, ""));

  it("with a global hooks path, the server's blocking pre-receive policy still refuses an agent's push to a protected branch", async () => {
    const { repo, work } = await hostedRepository();
    runtime.db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'now')").run(repo.name, work);
    runtime.hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", enabled: true, blocking: true, branchFilter: "quarn/agent/*" });
    const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "Guarded", stage: "ready" }).issue.id;
    const trigger: TriggerContext = { subjectType: "issue", subjectId: issueId, dedupeKey: "k", summary: "s", payload: { issueId } };
    const { worktree } = await prepareWorkingDirectory({
      db: runtime.db,
      runId: 299,
      rule: implementerRule,
      repo,
      trigger,
      baseWorkingDirectory: await resolveBaseWorkingDirectory(runtime.db, implementerRule, repo),
    });
    // An empty hooks directory is the opposite of the refusing one: if the receiving side took it
    // from the user's settings, git would find no hook there, the policy would not be asked and
    // the push would go through. It is written after the worktree is prepared, so just the agent
    // and the publisher run under it.
    fs.writeFileSync(userConfig, `[core]\n\thooksPath = ${path.join(makeTempDir("permissive-hooks"))}\n`);
    try {
      await runAgent("implementer", worktree!, repo, trigger);
      await assert.rejects(
        publisher.publishSuccessfulRunChanges({
          runId: 299,
          repo,
          trigger,
          provider: { providerId: "codex" },
          worktree: worktree!,
          agentRole: "implementer",
        }),
        /^Error: Failed to push implementation branch: .*protected by policy/s,
      );
    } finally {
      // Emptying the settings comes first, so that the cleanup runs under plain git and the next
      // test starts from an empty file even when an assertion above failed.
      fs.writeFileSync(userConfig, "");
      await removeIsolatedWorktree(worktree!);
    }
    assert.equal(branchHead(repo.path, `quarn/agent/implementer-issue-${issueId}-run-299`), "");
    // A failing pre-receive hook ends the push, so `update` and `post-receive` do not run and have
    // no entries.
    assert.deepEqual(pushRecords(repo.id), [{ status: "rejected", pusher: "agent/codex", hooks: ["pre-receive:failed"] }]);
  });

  for (const [index, row] of rows.entries()) {
    it(`with ${row.name}: the agent's new files, less the repository's ignored ones, become a pushed branch with the server's hook runs and a pull request`, async () => {
      const { repo, work } = await hostedRepository();
      commitFiles(work, { ".gitignore": "*.log\n" }, "ignore logs", ++clock);
      git(repo.path, ["fetch", "-q", work, "main:main"]);
      runtime.db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'now')").run(repo.name, work);
      const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "Write notes", stage: "ready" }).issue.id;
      const trigger: TriggerContext = { subjectType: "issue", subjectId: issueId, dedupeKey: "k", summary: "s", payload: { issueId } };
      // Gives runs 300 to 304 for the five rows. The id is part of both the worktree directory and
      // the branch name, so each row has its own.
      const runId = 300 + index;
      const { worktree } = await prepareWorkingDirectory({
        db: runtime.db,
        runId,
        rule: implementerRule,
        repo,
        trigger,
        baseWorkingDirectory: await resolveBaseWorkingDirectory(runtime.db, implementerRule, repo),
      });
      fs.writeFileSync(userConfig, row.config(repo.path));
      try {
        // Leaves three new files: `notes.txt`, a file in a new directory, and `run.log`, which the
        // repository's own `.gitignore` excludes. Following the user's excludes file or
        // `showUntrackedFiles = no` would hide the first two as well and make the run look as if
        // it had changed nothing.
        await runAgent("implementer && mkdir -p docs && echo new > docs/new.md && echo noise > run.log", worktree!, repo, trigger);
        await publisher.publishSuccessfulRunChanges({
          runId,
          repo,
          trigger,
          provider: { providerId: "codex" },
          worktree: worktree!,
          agentRole: "implementer",
        });
      } finally {
        fs.writeFileSync(userConfig, "");
        await removeIsolatedWorktree(worktree!);
      }

      const branch = `quarn/agent/implementer-issue-${issueId}-run-${runId}`;
      assert.deepEqual(git(repo.path, ["ls-tree", "-r", "--name-only", branch]).split("\n"), [
        ".gitignore",
        "README.md",
        "docs/new.md",
        "notes.txt",
      ]);
      assert.deepEqual(pushRecords(repo.id), [
        { status: "accepted", pusher: "agent/codex", hooks: ["pre-receive:passed", "update:passed", "post-receive:passed"] },
      ]);
      // The dispatch must name the pushed branch and its exact head, which shows that work done
      // after a push also happens for pushes by the publisher.
      const dispatches = runtime.db
        .prepare("SELECT ref_name AS refName, head_sha AS headSha FROM ci_dispatches WHERE repo_id = ?")
        .all(repo.id);
      assert.deepEqual(dispatches, [{ refName: `refs/heads/${branch}`, headSha: branchHead(repo.path, branch) }], "the push dispatched CI");
      const [pr] = runtime.pulls.listPullRequests({ repoId: repo.id });
      assert.equal(runtime.pulls.getPullRequestDetail(pr!.pullRequest.id).pullRequest.headBranch, branch);
      assert.deepEqual(fs.readdirSync(marks), [], "no program of the user's ran");
    });
  }
});

describe("an implementer run under the user's own git settings, under each runner", () => {
  // the test's own multiplexer servers, reached by the engine and every process it starts
  const muxRoot = makeTempDir("agent-mux");
  // The body of a suite runs while the tests are being registered, so these directories exist
  // before any `before` hook below starts a server. Mode 0700 is needed because screen refuses a
  // socket directory that others can enter.
  process.env.TMUX_TMPDIR = path.join(muxRoot, "tmux");
  process.env.SCREENDIR = path.join(muxRoot, "screen");
  fs.mkdirSync(process.env.TMUX_TMPDIR, { mode: 0o700 });
  fs.mkdirSync(process.env.SCREENDIR, { mode: 0o700 });
  const SESSION = "agents";
  const tmux = requireProgram("tmux", "tmux");
  const screen = requireProgram("screen", "screen");

  // A multiplexer server the user started earlier, from a shell that had been working in another
  // repository under another home: its windows begin with that shell's environment.
  const staleHome = makeTempDir("stale-home");
  const staleRepo = initWorkRepo();
  fs.writeFileSync(path.join(staleHome, ".gitconfig"), `[quarn]\n\towner = stale\n[core]\n\thooksPath = ${refusingHooks()}\n`);
  // A function, so that it copies the process environment when a server starts and not when the
  // suite is registered. `TMUX`, `TMUX_PANE` and `STY` are taken out because they would make the
  // new server appear to be started inside another session, as happens when the tests themselves
  // run in one.
  const staleEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, SHELL: "/bin/sh" };
    for (const name of ["TMUX", "TMUX_PANE", "STY"]) delete env[name];
    // Each value here would show if it reached the agent: the other home has `owner = stale` and
    // refusing hooks, the `GIT_*` variables point git at another repository, and the secret would
    // be printed. A window inherits them from its server, so the engine has to replace them for
    // each run.
    return {
      ...env,
      HOME: staleHome,
      GIT_CONFIG_GLOBAL: path.join(staleHome, ".gitconfig"),
      GIT_DIR: path.join(staleRepo, ".git"),
      GIT_WORK_TREE: staleRepo,
      GIT_INDEX_FILE: path.join(staleRepo, ".git", "index"),
      QUARN_ENGINE_SECRET: "kept out of agents",
    };
  };
  const runners = [
    { runner: "direct", options: {}, start: null, end: null },
    {
      runner: "tmux",
      options: tmux,
      start: ["tmux", ["new-session", "-d", "-s", SESSION]],
      end: ["tmux", ["kill-server"]],
    },
    {
      runner: "screen",
      options: screen,
      start: ["screen", ["-dmS", SESSION]],
      end: ["screen", ["-S", SESSION, "-X", "quit"]],
    },
  ] as const;
  after(async () => {
    // Runs for the whole suite, after the last runner. The direct runner has nothing to stop, and
    // a skipped program was not started. The exit code is not checked, so a server that has
    // already gone does not fail the tests.
    for (const { options, end } of runners) if (end && !options.skip) await runProcess(end[0], [...end[1]]);
  });

  // each case: the user's settings, and whether the server's policy refuses the agent's branch
  const cases = [
    ...rows.map((row) => ({ ...row, refused: false })),
    {
      name: "a hooks path, an excludes file and status.showUntrackedFiles=no at once",
      config: () =>
        `[core]\n\thooksPath = ${refusingHooks()}\n\texcludesFile = ${ignoreEverything()}\n[status]\n\tshowUntrackedFiles = no\n`,
      refused: false,
    },
    {
      name: "a permissive hooks path and the server's blocking pre-receive policy on agent branches",
      config: () => `[core]\n\thooksPath = ${makeTempDir("permissive-hooks")}\n`,
      refused: true,
    },
  ];

  for (const { runner, options, start } of runners) {
    describe(`under ${runner}`, options, () => {
      before(async () => {
        // One server per runner, shared by all the cases below it, as a user's long-running server
        // would be. The array is copied because `as const` makes it read-only.
        if (start) assert.equal((await runProcess(start[0], [...start[1]], { env: staleEnv() })).exitCode, 0);
      });

      for (const c of cases) {
        it(`with ${c.name}: ${c.refused ? "the push is refused" : "the agent's new file is published"} by the server's own hooks, and the agent reads the user's settings in its worktree`, async () => {
          const created = await runtime.remotes.createRepo({ name: `engine-settings-${++repoCount}` });
          const work = initWorkRepo();
          commitFiles(work, { "README.md": "hello\n", ".gitignore": "*.log\n" }, "initial", ++clock);
          git(created.path, ["fetch", "-q", work, "main:main"]);
          // the user's checkout of the hosted repository, where the agent's worktree is added
          runtime.db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'now')").run(created.name, work);
          // Selects the runner for this repository alone, by a key such as `repo:5`. The session
          // name has to be the one the server was started with, so that the run lands in the
          // server holding the old environment.
          runtime.db
            .prepare(
              "INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES (?, ?, ?, ?, 'T')",
            )
            .run(`repo:${created.id}`, created.id, runner, SESSION);
          if (c.refused)
            runtime.hooks.setPolicy({
              repoId: created.id,
              hookType: "pre-receive",
              enabled: true,
              blocking: true,
              branchFilter: "quarn/agent/*",
            });
          // Outside the worktree, so the agent's report is not taken for one of its changes and
          // published.
          const seen = path.join(makeTempDir("agent-saw"), "seen");
          runtime.automations.installTriggerBundle({ repoId: created.id });
          // The command changes directory itself, because a multiplexer window need not start in
          // the worktree. The braces write four lines in a fixed order: owner, top level, physical
          // directory, secret. They are joined by `;`, so a failing `git config` leaves out its
          // line, the rest move up by one and the comparison below fails.
          runtime.automations.updateAgentTrigger({
            repoId: created.id,
            kind: "implement-ready-issue",
            command: [
              'cd "$QUARN_WORKING_DIRECTORY"',
              "echo new > agent-file.txt && echo noise > run.log",
              // the agent's own git, as the user set it up, in the run's worktree
              `{ git config --get quarn.owner; git rev-parse --show-toplevel; pwd -P; echo "secret=$QUARN_ENGINE_SECRET"; } > ${shellQuote(seen)}`,
            ].join(" && "),
          });

          // In force before the issue exists, because creating it in stage `ready` is what sets
          // off the trigger. Unlike the suite above, the engine thus also adds the worktree under
          // these settings. `drain` has to finish before the file is emptied, or the run would see
          // its settings change midway.
          fs.writeFileSync(userConfig, `[quarn]\n\towner = user\n${c.config(created.path)}`);
          let issueId: number;
          try {
            issueId = runtime.issues.createIssue({ repoId: created.id, title: "Add the file", stage: "ready" }).issue.id;
            await runtime.automations.drain();
          } finally {
            fs.writeFileSync(userConfig, "");
          }

          const run = runtime.automations
            .listRuns(created.id)
            .find((entry) => entry.triggerKind === "implement-ready-issue" && entry.subjectId === issueId);
          const [owner, topLevel, worktree, secret] = fs.readFileSync(seen, "utf8").split("\n");
          // The agent's git must report the directory the agent stands in as its top level, which
          // fails if `GIT_DIR` or `GIT_WORK_TREE` came through from the old server. The owner
          // `user` shows that the agent does follow the user's settings, in contrast to the
          // engine's own publishing, and the empty value after `secret=` that the variable was
          // left out.
          assert.deepEqual([owner, topLevel, secret], ["user", worktree, "secret="], "the agent's git and environment");
          const pushes = runtime.db
            .prepare("SELECT id, status FROM pushes WHERE repo_id = ?")
            .all<{ id: number; status: string }>(created.id);
          const hookRuns = pushes.map((push) => [
            push.status,
            runtime.hooks.getHookRuns(push.id).map((hook) => `${hook.hookType}:${hook.status}`),
          ]);
          const dispatches = runtime.db.prepare("SELECT ref_name AS refName FROM ci_dispatches WHERE repo_id = ?").all(created.id);
          const [pr] = runtime.pulls.listPullRequests({ repoId: created.id });
          assert.deepEqual(fs.readdirSync(marks), [], "no program of the user's ran");
          if (c.refused) {
            assert.equal(run?.status, "failed");
            assert.match(run?.error ?? "", /^Failed to push implementation branch: .*protected by policy/s);
            // A refused push leaves its record and the failed hook, but starts no CI and opens no
            // pull request, so destructuring the empty list gives undefined.
            assert.deepEqual([hookRuns, dispatches, pr], [[["rejected", ["pre-receive:failed"]]], [], undefined]);
            return;
          }
          assert.equal(run?.status, "succeeded", run?.error ?? "");
          // The engine chose the run id, so the branch name is read from the pull request instead
          // of being built from parts as in the suites above.
          const branch = runtime.pulls.getPullRequestDetail(pr!.pullRequest.id).pullRequest.headBranch;
          assert.deepEqual(git(created.path, ["ls-tree", "-r", "--name-only", branch]).split("\n"), [
            ".gitignore",
            "README.md",
            "agent-file.txt",
          ]);
          assert.deepEqual(hookRuns, [["accepted", ["pre-receive:passed", "update:passed", "post-receive:passed"]]]);
          assert.deepEqual(dispatches, [{ refName: `refs/heads/${branch}` }]);
        });
      }
    });
  }
});
