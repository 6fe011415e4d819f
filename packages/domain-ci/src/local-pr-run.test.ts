/*
 * Drives the CI service against a throwaway database and hosted repositories, letting the workflow
 * jobs run real shell commands. A typical test builds its repository and pull request with setUp,
 * starts a run by dispatchPullRequestCi or enqueueRun, and then compares the database rows, log
 * files and delivered events with what the jobs printed. Dispatching returns while jobs are still
 * running, so assertions on finished state must come after the returned handle has been awaited.
 * Tests that need to look at a run in progress hold its job in a loop until a gate file appears.
 * Workflows print their directory or commit, which is how a test learns where and on what a job
 * ran.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { logsDir } from "@quarn/config";
import { installFakeDocker, makeTempDir, waitFor } from "@quarn/test-support";
import {
  NO_PR_WORKFLOW_MATCHED_NAME,
  NO_PR_WORKFLOWS_MATCHED_FILTERS_WARNING,
  WORKFLOW_FILE_NOT_FOUND_WARNING,
  actionTokenPermissionsWithAccess,
  setCiLogger,
  type CheckJobLog,
  type WorkflowSelection,
} from "./index";
import { CI_LIVE_LOG_LIMIT, CI_LOG_FILE_LIMIT, CI_LOG_FLUSH_BYTES } from "./ci-log-stream";
import { ciLogger } from "./ci-logger";
import {
  checksOfRun,
  ciHarness,
  dispatchPullRequestCi,
  dispatchStatus,
  hostRepo,
  insertPullRequest,
  pushBranch,
  recordDispatch,
  runsOfPullRequest,
} from "./ci-service.fixtures";

// Called at module level so that it is in place before the first test body runs.
installFakeDocker();

/**
 * Build succeeds and lint exits with 2, so one run covers both outcomes. Only build has a name,
 * which shows the fallback to the job id. A dollar sign is escaped only before a brace, where the
 * template literal would otherwise substitute it; `$(pwd)` and `$CI` reach the shell as written.
 */
const CI_WORKFLOW = `name: CI
on: pull_request
jobs:
  build:
    name: Build
    steps:
      - name: Show place
        run: |
          echo "cwd=$(pwd)"
          echo "sha=$GITHUB_SHA ci=$CI actions=$GITHUB_ACTIONS prefix=$PLOVIC_CONTAINER_PREFIX"
          echo "token=\${GITHUB_TOKEN:-none} gh=\${GH_TOKEN:-none}"
          echo "secret=\${{ secrets.DEPLOY_KEY }} var=\${{ vars.STAGE }}"
  lint:
    steps:
      - run: echo linting; exit 2
`;

/**
 * Printing src/app.txt tells which commit is checked out: main holds "main" and the feature branch
 * holds "feature".
 */
const OTHER_WORKFLOW = `name: Other
on: pull_request
jobs:
  test:
    steps:
      - run: echo "cwd=$(pwd)"; cat src/app.txt
`;

/**
 * Each call builds its own harness and repository, so tests share no rows. The pull request's head
 * differs from main in src/app.txt.
 */
function setUp() {
  const h = ciHarness();
  const repo = hostRepo(h.db, {
    ".github/workflows/ci.yml": CI_WORKFLOW,
    ".github/workflows/other.yml": OTHER_WORKFLOW,
    "src/app.txt": "main\n",
  });
  const headSha = pushBranch(repo, "feature", { "src/app.txt": "feature\n" });
  const pr = insertPullRequest(h.db, repo, { headSha });
  return { h, repo, pr };
}

/**
 * Works only on the log of a job that ran to its end, which is stored as JSON. The live log of a
 * running job and the message of a job that could not start are plain text and would throw here,
 * and so would a null log, since an empty string is not valid JSON.
 */
function jobLog(content: string | null): CheckJobLog {
  return JSON.parse(content ?? "") as CheckJobLog;
}

describe("a local pull request run", () => {
  it("runs every job in its own worktree, records checks, job logs, log files and events", async () => {
    const { h, repo, pr } = setUp();
    // The secret's value is distinctive, so the later search for it in the stored checks cannot
    // match something else by chance.
    h.db
      .prepare(
        "INSERT INTO repo_action_secrets (repo_id, name, data, created_at, updated_at) VALUES (?, 'DEPLOY_KEY', 's3cr3t-value', 'x', 'x')",
      )
      .run(repo.id);
    h.db
      .prepare("INSERT INTO repo_action_variables (repo_id, name, data, created_at, updated_at) VALUES (?, 'STAGE', 'staging', 'x', 'x')")
      .run(repo.id);
    // a check of an earlier run of the same revision goes when the new run starts
    const oldRun = h.db
      .prepare("INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at) VALUES (?, ?, 'completed', 'x')")
      .run(pr.pullRequestId, pr.revisionId).lastInsertRowid;
    h.db
      .prepare(
        "INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status) VALUES (?, ?, ?, 'old', 'old.yml', 'completed')",
      )
      .run(oldRun, pr.pullRequestId, pr.revisionId);
    const dispatchId = recordDispatch(h.db, repo, pr.headSha);
    // Puts a token in the host process's own environment; the build job must still print
    // token=none.
    process.env.GITHUB_TOKEN = "host-token-value";

    let handle: Promise<void> | null;
    try {
      // The handle comes wrapped in an object. An async function that returned the bare promise
      // would make this await last until the whole run had ended, and the checks on the running
      // state below would come too late.
      ({ handle } = await dispatchPullRequestCi(h, repo, pr, { ciDispatchId: dispatchId }));
    } finally {
      delete process.env.GITHUB_TOKEN;
    }

    // before the first wait: the run is running and the first file's checks exist, all running
    const runs = runsOfPullRequest(h.db, pr.pullRequestId);
    // The earlier run keeps its row and status; only its checks are removed, as the empty list
    // below shows.
    assert.deepEqual(
      runs.map((run) => [run.id, run.status]),
      [
        [oldRun, "completed"],
        [runs[1].id, "running"],
      ],
    );
    const run = runs[1];
    assert.equal(run.head_commit_sha, pr.headSha);
    assert.equal(run.ci_dispatch_id, dispatchId);
    assert.equal(dispatchStatus(h.db, dispatchId), "running");
    assert.deepEqual(checksOfRun(h.db, oldRun), []);
    // The test job of other.yml has no row yet, because a file's checks are added when that file's
    // turn comes.
    assert.deepEqual(
      checksOfRun(h.db, run.id).map((check) => [check.workflow_job_id, check.status, check.conclusion]),
      [
        ["build", "running", "pending"],
        ["lint", "running", "pending"],
      ],
    );
    // Compares identity: waiting by pull request id gives the very promise that the dispatch
    // returned.
    assert.equal(h.ci.waitForPullRequest(pr.pullRequestId), handle);

    await h.ci.waitForPullRequest(pr.pullRequestId);
    assert.equal(h.ci.activePullRequests.size, 0);
    const done = runsOfPullRequest(h.db, pr.pullRequestId)[1];
    assert.equal(done.status, "completed");
    assert.ok(done.completed_at);
    // The run's status only says that it ended, so it is "completed" although lint failed. The
    // outcome shows in the dispatch's status.
    assert.equal(dispatchStatus(h.db, dispatchId), "failed", "one failed check fails the dispatch");

    const checks = checksOfRun(h.db, run.id);
    assert.deepEqual(
      checks.map((check) => [check.workflow_name, check.workflow_path, check.workflow_job_id, check.status, check.conclusion]),
      [
        ["Build", ".github/workflows/ci.yml", "build", "completed", "success"],
        ["lint", ".github/workflows/ci.yml", "lint", "completed", "failure"],
        ["test", ".github/workflows/other.yml", "test", "completed", "success"],
      ],
    );
    assert.deepEqual(JSON.parse(checks[0].token_permissions), actionTokenPermissionsWithAccess("write"));

    const build = jobLog(checks[0].log_content);
    // The stored log is an array with one entry for the job. Its name is the job id "build", while
    // the check's workflow_name is the display name "Build".
    assert.deepEqual(
      [build.length, build[0].name, build[0].result, build[0].steps.map((step) => [step.name, step.result])],
      [1, "build", "succeeded", [["Show place", "succeeded"]]],
    );
    const buildOutput = build[0].steps[0].log;
    // The container prefix carries the run's id, so two runs do not share a prefix.
    assert.match(buildOutput, new RegExp(`sha=${pr.headSha} ci=true actions=true prefix=plovic-${run.id}-\\n`));
    assert.match(buildOutput, /token=none gh=none\n/, "the host's tokens never reach workflow code");
    assert.match(buildOutput, /secret=\*\*\* var=staging\n/);
    // Searches the whole rows rather than just the log, so a leak into another column would fail
    // too.
    assert.doesNotMatch(JSON.stringify(checks), /s3cr3t-value/);
    assert.deepEqual(
      jobLog(checks[1].log_content)[0].steps.map((step) => step.result),
      ["failed"],
    );
    assert.match(jobLog(checks[2].log_content)[0].steps[0].log, /feature\n$/, "jobs test the pull request's head");

    // Takes each job's directory from its own cwd= line; a log without that line throws here
    // instead of passing unnoticed.
    const worktrees = [buildOutput, jobLog(checks[2].log_content)[0].steps[0].log].map((log) => /cwd=(.*)\n/.exec(log)![1]);
    assert.notEqual(worktrees[0], worktrees[1], "each job gets a worktree of its own");
    assert.deepEqual(
      worktrees.filter((dir) => fs.existsSync(dir)),
      [],
      "the run removes its worktrees",
    );

    // The file name is made of the pull request, the revision and the workflow's base name. Build
    // and lint come from the same ci.yml, so they share one log file.
    const ciLogFile = path.join(logsDir, `pr-${pr.pullRequestId}-rev-${pr.revisionId}-ci.yml.log`);
    assert.deepEqual(
      [checks[0].log_path, checks[1].log_path, checks[2].log_path],
      [ciLogFile, ciLogFile, path.join(logsDir, `pr-${pr.pullRequestId}-rev-${pr.revisionId}-other.yml.log`)],
    );
    const fileText = fs.readFileSync(ciLogFile, "utf8");
    assert.ok(fileText.startsWith("\n=== Job build (Build) ===\n>>> Run Show place\ncwd="), fileText);
    // The closing $ has no multiline flag, so it matches only at the end of the text: lint's
    // section must be the last thing in the file.
    assert.match(fileText, /\n=== Job lint \(lint\) ===\n>>> Run echo linting; exit 2\nlinting\n>>> Step exited with code 2\n$/);

    // events: progress per file and job, one final update with the run id, log chunks per check
    const updates = h.delivered.filter((event) => event.type === "ci.updated").map((event) => event.payload);
    assert.deepEqual(updates.at(-1), { pullRequestId: pr.pullRequestId, ciRunId: run.id, runId: run.id });
    // Progress updates carry only pullRequestId, so having a single key sets them apart from the
    // final update with its three keys. Two files and three jobs give 2 + 3 = 5.
    assert.equal(updates.filter((payload) => Object.keys(payload).length === 1).length, 5, "two file starts and three job ends");
    const logEvents = h.delivered.filter((event) => event.type === "ci.log").map((event) => event.payload);
    const chunksOf = (checkId: number) =>
      logEvents
        .filter((payload) => payload.checkId === checkId)
        .map((payload) => payload.chunk)
        .join("");
    assert.ok(logEvents.every((payload) => payload.pullRequestId === pr.pullRequestId));
    // Joining build's chunks and then lint's gives the file exactly, which holds only if the two
    // jobs write one after the other and each chunk goes to both places.
    assert.equal(chunksOf(checks[0].id) + chunksOf(checks[1].id), fileText);
    const stored = h.eventLog();
    // What was delivered to subscribers must also be in the stored event log, with equal counts
    // for both event types.
    assert.equal(stored.filter((event) => event.type === "ci.log").length, logEvents.length);
    assert.equal(stored.filter((event) => event.type === "ci.updated").length, updates.length);
  });

  it("shows a running job's output so far in its check, written in batches", async () => {
    const { h, repo } = setUp();
    // Only the path is made here, not the file. The script polls for it every 0.05 seconds, so the
    // job stays running until the test writes it.
    const gate = path.join(makeTempDir("gate"), "go");
    // The step's name matters: an unnamed step is announced by its script text, which contains
    // "echo started", and the wait below could then match before the command had run.
    const chatty = `on: pull_request
jobs:
  chatty:
    steps:
      - name: Chatty
        run: |
          i=0; while [ $i -lt 3000 ]; do echo "line $i"; i=$((i+1)); done
          echo started
          while [ ! -f "${gate}" ]; do sleep 0.05; done
          echo finished
`;
    const headSha = pushBranch(repo, "chatty", { ".github/workflows/ci.yml": chatty, ".github/workflows/other.yml": null });
    const pr = insertPullRequest(h.db, repo, { headSha, headBranch: "chatty" });
    const { handle } = await dispatchPullRequestCi(h, repo, pr, { changedPaths: [".github/workflows/ci.yml"] });
    const ciRunId = runsOfPullRequest(h.db, pr.pullRequestId)[0].id;

    // The callback returns the log text itself once it is ready, and waitFor hands that value
    // back; false means try again.
    const live = await waitFor(
      () => {
        const check = checksOfRun(h.db, ciRunId)[0];
        return check.status === "running" && check.log_content?.includes("started\n") ? check.log_content : false;
      },
      10_000,
      "the live log",
    );
    assert.ok(live.startsWith("\n=== Job chatty (chatty) ===\n>>> Run Chatty\nline 0\nline 1\n"), live.slice(0, 200));
    assert.ok(live.endsWith("line 2999\nstarted\n"), live.slice(-200));
    const logEvents = h.delivered.filter((event) => event.type === "ci.log");
    // The 3,000 numbered lines alone come to 28,890 characters. The bound allows one event per
    // full batch plus eight more, so sending an event per line would fail.
    assert.ok(
      logEvents.length <= Math.ceil(live.length / CI_LOG_FLUSH_BYTES) + 8,
      `${logEvents.length} events for ${live.length} characters`,
    );

    fs.writeFileSync(gate, "");
    await handle;
    const check = checksOfRun(h.db, ciRunId)[0];
    assert.equal(check.conclusion, "success");
    // At the end the plain live text is replaced by the JSON job log, hence jobLog here and a
    // plain string comparison above.
    assert.ok(jobLog(check.log_content)[0].steps[0].log.endsWith("started\nfinished\n"));
    const published = h.delivered
      .filter((event) => event.type === "ci.log")
      .map((event) => event.payload.chunk)
      .join("");
    // Comparing inside assert.ok keeps a failure to the short message instead of a diff of two
    // long texts.
    assert.ok(published === fs.readFileSync(check.log_path!, "utf8"), "the published chunks make up the log file");
  });

  it("bounds the live log and the log file of a job that prints without end", async () => {
    const { h, repo } = setUp();
    const gate = path.join(makeTempDir("gate"), "go");
    // Goes 2 MiB over the file limit, so the log file has to drop output.
    const bytes = CI_LOG_FILE_LIMIT + 2 * 1024 * 1024;
    // The doubled backslash reaches the shell as `\0`, so tr turns the zero bytes into one huge
    // line of the letter a. The echo after it ends that line.
    const flood = `on: pull_request
jobs:
  flood:
    steps:
      - run: |
          head -c ${bytes} /dev/zero | tr '\\0' a
          echo; echo printed
          while [ ! -f "${gate}" ]; do sleep 0.05; done
`;
    const headSha = pushBranch(repo, "flood", { ".github/workflows/ci.yml": flood, ".github/workflows/other.yml": null });
    const pr = insertPullRequest(h.db, repo, { headSha, headBranch: "flood" });
    const { handle } = await dispatchPullRequestCi(h, repo, pr, { changedPaths: [".github/workflows/ci.yml"] });
    const ciRunId = runsOfPullRequest(h.db, pr.pullRequestId)[0].id;
    let published = 0;
    // Adds up lengths only and keeps no chunks. The output is the flood plus 9 characters for the
    // line break and "printed", so the total can pass `bytes` even if the job's header was
    // published before this subscription.
    h.events.subscribe((event) => {
      if (event.type === "ci.log") published += String(event.payload.chunk).length;
    });
    await waitFor(() => published > bytes, 30_000, "the whole output published");

    const live = checksOfRun(h.db, ciRunId)[0].log_content ?? "";
    // The limit is not exact to the character: two batches and 64 KiB of slack are accepted on
    // top.
    assert.ok(live.length <= CI_LIVE_LOG_LIMIT + 2 * CI_LOG_FLUSH_BYTES + 64 * 1024, `live log of ${live.length} characters`);
    // The live log still has its beginning after the flood, unlike the log file below, which gives
    // up its beginning and keeps the newest output.
    assert.ok(live.startsWith("\n=== Job flood (flood) ===\n>>> Run "));

    fs.writeFileSync(gate, "");
    await handle;
    const check = checksOfRun(h.db, ciRunId)[0];
    assert.equal(check.conclusion, "success");
    const file = fs.readFileSync(check.log_path!, "utf8");
    // The truncation note takes 27 characters on top of the kept text, which the allowance of 100
    // covers.
    assert.ok(file.length <= CI_LOG_FILE_LIMIT + 100, `log file of ${file.length} characters`);
    assert.ok(file.startsWith("[earlier output truncated]\n") && file.endsWith("aaa\nprinted\n"));
  });

  it("fails a job whose workflow file cannot be read and goes on with the next", async () => {
    const { h, repo, pr } = setUp();
    // Builds selections by hand because selecting from the repository could not yield gone.yml, a
    // file that does not exist there.
    const selection = (filePath: string, jobId: string): WorkflowSelection => ({
      name: jobId,
      path: filePath,
      jobId,
      warning: null,
      tokenPermissions: actionTokenPermissionsWithAccess("read"),
      sourceRepositoryPath: repo.path,
      sourceSha: pr.headSha,
    });
    await h.ci.enqueueRun({
      pullRequestId: pr.pullRequestId,
      revisionId: pr.revisionId,
      repositoryPath: repo.path,
      headSha: pr.headSha,
      workflows: [
        selection(".github/workflows/gone.yml", "build"),
        selection(".github/workflows/gone.yml", "lint"),
        selection(".github/workflows/other.yml", "test"),
      ],
    });
    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    const checks = checksOfRun(h.db, run.id);
    // The log of the test job is compared with itself, so for that row only the first three
    // columns are really checked. The point is that it succeeds after two failures.
    assert.deepEqual(
      checks.map((check) => [check.workflow_job_id, check.conclusion, check.warning, check.log_content]),
      [
        ["build", "failure", WORKFLOW_FILE_NOT_FOUND_WARNING, "Failed to read workflow file at .github/workflows/gone.yml"],
        ["lint", "failure", WORKFLOW_FILE_NOT_FOUND_WARNING, "Failed to read workflow file at .github/workflows/gone.yml"],
        ["test", "success", null, checks[2].log_content],
      ],
    );
    assert.equal(JSON.parse(checks[0].token_permissions).contents, "read");
    // Both failed jobs still get a header in the shared log file. The blank line between them is
    // the line break that opens each header.
    assert.equal(
      fs.readFileSync(checks[0].log_path!, "utf8"),
      "\n=== Job build (build) ===\nFailed to read workflow file at .github/workflows/gone.yml\n\n=== Job lint (lint) ===\nFailed to read workflow file at .github/workflows/gone.yml\n",
    );
  });

  it("fails a job whose worktree cannot be made with the error's message", async () => {
    const { h, repo, pr } = setUp();
    // A well-formed id of 40 hex digits that names no commit in the repository.
    const missing = "0".repeat(39) + "1";
    // Selection uses the real head, so all three jobs are found. Only the run itself gets the
    // missing commit, which puts the failure at the worktree and not at reading the workflow
    // files.
    const workflows = await h.ci.selectPullRequestWorkflows({
      pullRequestId: pr.pullRequestId,
      repositoryPath: repo.path,
      headSha: pr.headSha,
      baseBranch: "main",
      changedPaths: [],
    });
    await h.ci.enqueueRun({
      pullRequestId: pr.pullRequestId,
      revisionId: pr.revisionId,
      repositoryPath: repo.path,
      headSha: missing,
      workflows,
    });
    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    const checks = checksOfRun(h.db, run.id);
    assert.equal(checks.length, 3);
    // These jobs never started a step, so their log is a plain message and not JSON.
    for (const check of checks) {
      assert.equal(check.conclusion, "failure");
      assert.ok(check.log_content?.startsWith(`Failed to run CI job ${check.workflow_job_id}: `), check.log_content ?? "");
    }
    assert.equal(run.status, "completed");
  });

  it("completes at once with a placeholder check when no workflow matched", async () => {
    const { h, repo, pr } = setUp();
    const dispatchId = recordDispatch(h.db, repo, pr.headSha);
    await h.ci.enqueueRun({
      pullRequestId: pr.pullRequestId,
      revisionId: pr.revisionId,
      repositoryPath: repo.path,
      headSha: pr.headSha,
      workflows: [],
      ciDispatchId: dispatchId,
    });
    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    assert.equal(run.status, "completed");
    // A check that ends in "warning" does not fail the dispatch, unlike the failed lint job in the
    // first test.
    assert.equal(dispatchStatus(h.db, dispatchId), "completed");
    const [check] = checksOfRun(h.db, run.id);
    // There is no file or job to point to, so the path is "-" and the job id is "_default".
    assert.deepEqual(
      [check.workflow_name, check.workflow_path, check.workflow_job_id, check.status, check.conclusion, check.warning],
      [NO_PR_WORKFLOW_MATCHED_NAME, "-", "_default", "completed", "warning", NO_PR_WORKFLOWS_MATCHED_FILTERS_WARNING],
    );
    assert.deepEqual(JSON.parse(check.token_permissions), actionTokenPermissionsWithAccess("write"));
    assert.deepEqual(h.delivered.at(-1), {
      type: "ci.updated",
      payload: { pullRequestId: pr.pullRequestId, ciRunId: run.id, runId: run.id },
    });
  });

  it("keeps the newest request that arrives during a run and runs it when the run ends", async () => {
    const { h, repo, pr } = setUp();
    const gate = path.join(makeTempDir("gate"), "go");
    // Printing the commit lets the test tell later which of the three requests the second run
    // belonged to.
    const slow = `on: pull_request
jobs:
  wait:
    steps:
      - run: while [ ! -f "${gate}" ]; do sleep 0.05; done; echo "head=$GITHUB_SHA"
`;
    const first = await dispatchPullRequestCi(h, repo, {
      ...pr,
      headSha: pushBranch(repo, "feature", { ".github/workflows/ci.yml": slow, ".github/workflows/other.yml": null }),
    });
    // Changes only src/app.txt. The gated ci.yml from the push before stays on the branch, so a
    // later run still prints its head= line.
    const second = await dispatchPullRequestCi(h, repo, { ...pr, headSha: pushBranch(repo, "feature", { "src/app.txt": "second\n" }) });
    const newest = pushBranch(repo, "feature", { "src/app.txt": "third\n" });
    const third = await dispatchPullRequestCi(h, repo, { ...pr, headSha: newest });
    assert.equal(runsOfPullRequest(h.db, pr.pullRequestId).length, 1, "nothing is written while the first run is in flight");
    // The third request takes the place of the second while both wait, and they share one promise;
    // a caller of the second is not left hanging.
    assert.equal(second.handle, third.handle, "waiters of a replaced request wait for the newest one");

    // The file stays in place, so the queued run finds it at its first look and does not wait.
    fs.writeFileSync(gate, "");
    await first.handle;
    await h.ci.waitForPullRequest(pr.pullRequestId);
    await third.handle;
    const runs = runsOfPullRequest(h.db, pr.pullRequestId);
    // Three requests leave two runs: the second request's commit appears in neither.
    assert.deepEqual(
      runs.map((run) => [run.head_commit_sha, run.status]),
      [
        [first.request.headSha, "completed"],
        [newest, "completed"],
      ],
    );
    const [check] = checksOfRun(h.db, runs[1].id);
    assert.match(jobLog(check.log_content)[0].steps[0].log, new RegExp(`head=${newest}`));
    assert.equal(h.ci.activePullRequests.size, 0);
  });
});

describe("a local run that fails outside its jobs", () => {
  // Replaces the logger for the whole module, so restore must be called in a finally block;
  // otherwise later tests would log into this array.
  function captureWarnings(): { warnings: Array<{ message?: string; fields: Record<string, unknown> }>; restore(): void } {
    const previous = ciLogger();
    const warnings: Array<{ message?: string; fields: Record<string, unknown> }> = [];
    setCiLogger({ debug() {}, info() {}, error() {}, warn: (fields, message) => warnings.push({ fields, message }) });
    return { warnings, restore: () => setCiLogger(previous) };
  }

  it("is logged and its handle still resolves", async () => {
    const { h, repo, pr } = setUp();
    const capture = captureWarnings();
    try {
      // Revision 9999 was never inserted, and the empty workflow list means that no job can be the
      // cause of the failure. The await must resolve all the same.
      await h.ci.enqueueRun({
        pullRequestId: pr.pullRequestId,
        revisionId: 9999,
        repositoryPath: repo.path,
        headSha: pr.headSha,
        workflows: [],
      });
    } finally {
      capture.restore();
    }
    // Exactly one warning is expected, and its err field holds text rather than an Error object.
    assert.deepEqual(
      capture.warnings.map((warning) => [warning.message, warning.fields.pullRequestId, typeof warning.fields.err]),
      [["ci run failed", pr.pullRequestId, "string"]],
    );
    assert.equal(h.ci.activePullRequests.size, 0);
  });

  it("ends quietly when the database closes under it, still removing its worktrees", async () => {
    const { h, repo, pr } = setUp();
    const gate = path.join(makeTempDir("gate"), "go");
    // Prints the directory before it starts to wait, so the test can learn the worktree's path
    // while the job is held.
    const slow = `on: pull_request\njobs:\n  wait:\n    steps:\n      - run: pwd; while [ ! -f "${gate}" ]; do sleep 0.05; done\n`;
    const headSha = pushBranch(repo, "feature", { ".github/workflows/ci.yml": slow, ".github/workflows/other.yml": null });
    const { handle } = await dispatchPullRequestCi(h, repo, { ...pr, headSha });
    // The pattern needs the line break after the path, so a chunk that ends in the middle of the
    // path gives undefined and the wait goes on.
    const worktree = await waitFor(
      () => {
        const chunk = h.delivered.find((event) => event.type === "ci.log" && String(event.payload.chunk).includes("quarn-worktrees"));
        return chunk ? /(\/\S*quarn-worktrees\S*)\n/.exec(String(chunk.payload.chunk))?.[1] : undefined;
      },
      10_000,
      "the job's working directory",
    );
    const capture = captureWarnings();
    try {
      // The order matters: the database is closed while the job is held, so all that the run does
      // when the job ends meets a closed database.
      h.db.close();
      fs.writeFileSync(gate, "");
      await handle;
    } finally {
      capture.restore();
    }
    assert.deepEqual(capture.warnings, []);
    // Cleaning up the worktree must not depend on the database still being open.
    assert.equal(fs.existsSync(worktree), false);
  });
});

describe("reusable workflows of other hosted repositories", () => {
  // Prints its directory so that the first test can find the library's worktree and see that it is
  // gone afterwards.
  const SHARED = `on: workflow_call
jobs:
  shared:
    steps:
      - run: echo "shared at $(pwd)"
`;

  it("runs a workflow of another repository at its ref and removes that worktree too", async () => {
    const { h, repo, pr } = setUp();
    const library = hostRepo(h.db, { ".github/workflows/shared.yml": SHARED }, { name: "library", owner: "tools" });
    const caller = `on: pull_request
jobs:
  call:
    uses: tools/library/.github/workflows/shared.yml@main
`;
    const headSha = pushBranch(repo, "feature", { ".github/workflows/ci.yml": caller, ".github/workflows/other.yml": null });
    // Two awaits: the inner one waits for the dispatch, the outer one for the run's handle.
    await (
      await dispatchPullRequestCi(h, repo, { ...pr, headSha })
    ).handle;
    const [check] = checksOfRun(h.db, runsOfPullRequest(h.db, pr.pullRequestId)[0].id);
    assert.equal(check.conclusion, "success");
    const [step] = jobLog(check.log_content)[0].steps;
    // The name joins the reference, the nested job's key and the step's name. This step has no
    // name, so its command stands in, with `$(pwd)` unexpanded because names come from the file's
    // text.
    assert.equal(step.name, 'tools/library/.github/workflows/shared.yml@main / shared / echo "shared at $(pwd)"');
    const worktree = /shared at (.*)\n/.exec(step.log)![1];
    assert.equal(fs.existsSync(worktree), false);
    assert.ok(library.id > 0);
  });

  it("gives none for a repository not hosted here or a path that climbs out of the worktree", async () => {
    const { h } = setUp();
    hostRepo(h.db, { ".github/workflows/shared.yml": SHARED }, { name: "library", owner: "tools" });
    // Collects the worktrees that the resolver reports through its callback, so the returned cwd
    // can be compared with the last one made.
    const made: string[] = [];
    const resolve = (repository: string, workflowPath: string) =>
      h.ci.resolveReusableWorkflowSource(
        { repository, path: workflowPath, ref: "main", uses: `${repository}/${workflowPath}@main` },
        (_repo, worktree) => made.push(worktree),
      );
    assert.equal(await resolve("elsewhere/library", ".github/workflows/shared.yml"), null);
    // The first two ".." cancel .github/workflows and the other four climb above the worktree, so
    // the result is null even where the target file exists.
    assert.equal(await resolve("tools/library", ".github/workflows/../../../../../../etc/hostname"), null);
    assert.equal(await resolve("tools/library", ".github/workflows/missing.yml"), null);
    const found = await resolve("tools/library", ".github/workflows/shared.yml");
    assert.equal(found?.source, SHARED);
    assert.equal(found?.cwd, made.at(-1));
    // A ref that starts with dashes could be taken by git as an option. It is refused with an
    // error, while the cases above give null.
    await assert.rejects(
      h.ci.resolveReusableWorkflowSource({
        repository: "tools/library",
        path: ".github/workflows/shared.yml",
        ref: "--upload-pack=touch",
        uses: "x",
      }),
    );
  });
  it("reads a restricted repository's workflow only for a caller whose owner may see it", async () => {
    const { h } = setUp();
    const library = hostRepo(h.db, { ".github/workflows/shared.yml": SHARED }, { name: "library", owner: "tools" });
    h.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(library.id);
    const stamp = "2025-01-01T00:00:00.000Z";
    // The login is stored a second time in lower case, in login_normalized.
    const addUser = (login: string, isAdmin: number) =>
      h.db
        .prepare("INSERT INTO users (login, login_normalized, is_admin, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
        .run(login, login.toLowerCase(), isAdmin, stamp, stamp);
    addUser("root", 1);
    h.db
      .prepare("INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'carol', 'write', ?, ?)")
      .run(library.id, stamp, stamp);
    // Mallory has no tie to the library. Tools owns it, carol is a collaborator and root is an
    // admin, so these three may read it. When owner is null the owner part of the name counts:
    // "tools/app" passes, while a bare "app" has no owner and is refused.
    const cases = [
      { caller: null, found: false },
      { caller: { owner: "mallory", name: "app" }, found: false },
      { caller: { owner: null, name: "app" }, found: false },
      { caller: { owner: "tools", name: "app" }, found: true },
      { caller: { owner: null, name: "tools/app" }, found: true },
      { caller: { owner: "carol", name: "app" }, found: true },
      { caller: { owner: "root", name: "app" }, found: true },
    ];
    for (const c of cases) {
      const found = await h.ci.resolveReusableWorkflowSource(
        { repository: "tools/library", path: ".github/workflows/shared.yml", ref: "main", uses: "x" },
        undefined,
        c.caller,
      );
      // A refused lookup has no source, so the comparison gives false and both outcomes fit one
      // assertion. The caller is the message, which tells the failing case apart.
      assert.equal(found?.source === SHARED, c.found, JSON.stringify(c.caller));
    }

    // a pull request of another owner's repository does not get to run it
    const { h: other, repo, pr } = setUp();
    const hidden = hostRepo(other.db, { ".github/workflows/shared.yml": SHARED }, { name: "library", owner: "tools" });
    other.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
    const caller = "on: pull_request\njobs:\n  call:\n    uses: tools/library/.github/workflows/shared.yml@main\n";
    const headSha = pushBranch(repo, "feature", { ".github/workflows/ci.yml": caller, ".github/workflows/other.yml": null });
    await (
      await dispatchPullRequestCi(other, repo, { ...pr, headSha })
    ).handle;
    const [check] = checksOfRun(other.db, runsOfPullRequest(other.db, pr.pullRequestId)[0].id);
    // "shared at" is printed only when the nested step really runs. A reference that resolves to
    // nothing is recorded as a skipped step, whose log names the reference and holds no output.
    assert.doesNotMatch(check.log_content ?? "", /shared at/);
  });
});
