/*
 * Exercises rerunning and cancelling checks and reading their logs, going through the pulls
 * harness into a real database and git repositories. Most tests start from one helper that builds
 * a pull request whose head holds a workflow, then act on it and compare the stored runs, the
 * check log or the published events. The repository's runner mode decides the outcome of a rerun:
 * external leaves queued records, local runs to the end. Logger warnings are collected in one
 * array that the whole file shares, so a test that reads them has to empty it first.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { logsDir } from "@quarn/config";
import { defaultLogger, type LogFields } from "@quarn/events";
import { FIXTURE_EPOCH, commitFiles, installFakeDocker, makeTempDir, waitFor } from "@quarn/test-support";
import { setPullsLogger } from "./logger";
import { checkoutBranch, hostedRepo, indexRevision, insertPullRequest, pullsHarness, push, type PullsHarness } from "./pulls.fixtures";

// Runs at module load, ahead of every test body, because the local-repository tests let the CI
// engine carry the workflow through to completed checks.
installFakeDocker();

/**
 * Two jobs give two checks per run. Only the first has a `name`, so the job names come out as {
 * j1: "Build", j2: "test" }, the second falling back to its key.
 */
const WORKFLOW = `name: CI
on: pull_request
jobs:
  build:
    name: Build
    steps:
      - run: echo building
  test:
    steps:
      - run: echo testing
`;

const warnings: Array<{ fields: LogFields; message?: string }> = [];
// Only `warn` is replaced; the rest of the logger stays as it was. The closure holds this one
// array, so tests must clear it in place.
setPullsLogger({ ...defaultLogger, warn: (fields, message) => warnings.push({ fields, message }) });
after(() => setPullsLogger(defaultLogger));

/**
 * Builds a pull request whose checks can run: main gets the valid workflow, the feature branch
 * changes the app and, if `workflow` is given, replaces the workflow there alone, so a broken file
 * is what the head revision shows. Passing `h` puts several pull requests into one database.
 */
async function pullRequestWithWorkflow(options: { status?: string; external?: boolean; h?: PullsHarness; workflow?: string } = {}) {
  const h = options.h ?? pullsHarness();
  const repo = await hostedRepo(h, { ".github/workflows/ci.yml": WORKFLOW, "src/app.txt": "main\n" });
  if (options.external) h.remote.setCiRunnerMode(repo.id, "external");
  checkoutBranch(repo, "feature");
  commitFiles(
    repo.work,
    { "src/app.txt": "feature\n", ...(options.workflow === undefined ? {} : { ".github/workflows/ci.yml": options.workflow }) },
    "Change the app",
    FIXTURE_EPOCH + 1,
  );
  push(repo, "feature");
  // The row has to exist before its revision is indexed, and rerunChecks joins through the current
  // revision, so without the indexing step it would report the pull request as not found.
  const pullRequestId = insertPullRequest(h, repo, { headBranch: "feature", status: options.status });
  const revisionId = await indexRevision(h, repo, pullRequestId);
  return { h, repo, pullRequestId, revisionId };
}

/**
 * Filters by pull request as well as type, so events of other pull requests in the same log do not
 * count.
 */
function ciUpdates(h: PullsHarness, pullRequestId: number): number {
  return h.eventLog().filter((e) => e.type === "ci.updated" && e.payload.pullRequestId === pullRequestId).length;
}

describe("running checks again", () => {
  // a push of a branch that heads no pull request yet leaves its dispatch queued for the pull
  // request that the branch will head; a process that died after opening it, before its CI ran,
  // has its next start run the checks again, and that run takes the dispatch as the opening's would
  for (const c of [
    { name: "on an external repository", external: true, settled: "queued" },
    { name: "on a local repository", external: false, settled: "completed" },
  ]) {
    it(`${c.name} takes the dispatch that a push of the head at that commit left waiting`, async () => {
      const { h, repo, pullRequestId, revisionId } = await pullRequestWithWorkflow({ external: c.external });
      const headSha = h.pulls.getRevisions(pullRequestId)[0].headSha;
      // Shadows the imported `push` helper for the rest of this test.
      const push = h.remote.createPush(repo.id, "agent");
      // Same push and same commit under another branch, so the ref name alone tells the two
      // dispatches apart.
      const other = h.remote.createDispatch(push.id, repo.id, "refs/heads/other", headSha);
      const waiting = h.remote.createDispatch(push.id, repo.id, "refs/heads/feature", headSha);
      await h.pulls.rerunChecks(pullRequestId);
      // A function rather than a value, because it is read again after the second rerun. Limiting
      // it to the revision keeps the list to the runs these calls create.
      const dispatchesOfRuns = () =>
        h.db
          .prepare("SELECT ci_dispatch_id AS id FROM ci_runs WHERE pull_request_id = ? AND revision_id = ? ORDER BY id")
          .all<{ id: number | null }>(pullRequestId, revisionId)
          .map((row) => row.id);
      assert.deepEqual(dispatchesOfRuns(), [waiting.id]);
      const status = (id: number) => h.remote.listDispatches(repo.id).find((d) => d.id === id)?.status;
      // Only a local run moves the dispatch on to "completed". For an external repository the
      // status stays "queued", the same as the untouched one, so there the taking shows only in
      // the run's ci_dispatch_id.
      await waitFor(() => status(waiting.id) === c.settled || undefined, 10_000, "the dispatch to be taken");
      assert.equal(status(other.id), "queued", "another branch's dispatch is not taken");
      // a second run finds no dispatch waiting: the first run took it
      await h.pulls.rerunChecks(pullRequestId);
      // The default sort compares as strings, so null sorts as "null", after any digits. Sorting
      // both sides makes the order of the rows irrelevant: with id 2 each side is [2, null].
      assert.deepEqual(dispatchesOfRuns().sort(), [null, waiting.id].sort());
    });
  }

  it("on an external repository queues a new run of the current revision, also for a draft; the earlier run keeps no checks", async () => {
    const { h, pullRequestId, revisionId } = await pullRequestWithWorkflow({ status: "draft", external: true });
    await h.pulls.rerunChecks(pullRequestId);
    await h.pulls.rerunChecks(pullRequestId);

    // Runs come newest first, so index 0 is the second rerun with one check per job, and the first
    // rerun follows with its checks gone. Nothing executes for an external repository, hence
    // "queued" and "pending" throughout.
    const runs = h.pulls.getCheckRuns(pullRequestId, revisionId);
    assert.deepEqual(
      runs.map((r) => [r.status, r.checks.map((c) => [c.status, c.conclusion, c.workflowPath])]),
      [
        [
          "queued",
          [
            ["queued", "pending", ".github/workflows/ci.yml"],
            ["queued", "pending", ".github/workflows/ci.yml"],
          ],
        ],
        ["queued", []],
      ],
    );
    assert.equal(runs[0].headCommitSha, h.pulls.getRevisions(pullRequestId)[0].headSha);
    assert.equal(h.pulls.getChecksConclusion(pullRequestId, revisionId), "pending");
    // A lower bound of one announcement per rerun; further events for the same pull request do not
    // fail the test.
    assert.ok(ciUpdates(h, pullRequestId) >= 2);
  });

  it("on a local repository ends with the run; the check log gives the stored log, the log file, and the job names", async () => {
    const { h, pullRequestId, revisionId } = await pullRequestWithWorkflow();
    await h.pulls.rerunChecks(pullRequestId);

    // No polling is needed here: for a local repository rerunChecks awaits the enqueued run, so
    // its records are final once the call resolves.
    const [run] = h.pulls.getCheckRuns(pullRequestId, revisionId);
    assert.deepEqual(
      [run.status, run.checks.map((c) => [c.status, c.conclusion])],
      [
        "completed",
        [
          ["completed", "success"],
          ["completed", "success"],
        ],
      ],
    );
    assert.equal(h.pulls.getChecksConclusion(pullRequestId, revisionId), "success");

    // Checks are ordered by id, and the first belongs to the Build job, whose step echoes
    // "building".
    const check = run.checks[0];
    const stored = h.db.prepare("SELECT log_content AS content FROM ci_checks WHERE id = ?").get<{ content: string }>(check.id)!.content;
    assert.match(stored, /building/);
    assert.deepEqual(await h.pulls.getCheckLog(check.id), { content: stored, jobNames: { j1: "Build", j2: "test" } });

    // The truthiness test also narrows `logPath` from nullable to string for the file calls below.
    assert.ok(check.logPath && check.logPath.startsWith(logsDir), "the engine writes its log files in the log directory");
    // Emptying the stored text makes getCheckLog fall through to the log file. Once that file is
    // removed too, the answer is an empty string instead of an error.
    h.db.prepare("UPDATE ci_checks SET log_content = '' WHERE id = ?").run(check.id);
    assert.equal((await h.pulls.getCheckLog(check.id)).content, fs.readFileSync(check.logPath, "utf8"));
    fs.rmSync(check.logPath);
    assert.equal((await h.pulls.getCheckLog(check.id)).content, "");
  });

  it("fails for a pull request without a current revision, and stops quietly when the database closes meanwhile", async () => {
    const { h, repo, pullRequestId } = await pullRequestWithWorkflow({ external: true });
    // This one has a row but no current revision, so the inner join drops it, and it fails with
    // the same message as the id 9999, which has no row.
    const unindexed = insertPullRequest(h, repo, { headBranch: "feature" });
    for (const id of [unindexed, 9999]) {
      await assert.rejects(h.pulls.rerunChecks(id), { message: `Pull request ${id} not found` });
    }
    // The promise is deliberately not awaited yet, so the database closes while the rerun is in
    // flight. The rerun looks at `db.open` again after selecting the workflows and returns; a
    // rejection would surface at the await below.
    const rerun = h.pulls.rerunChecks(pullRequestId);
    h.db.close();
    await rerun;
  });
});

describe("cancelling checks", () => {
  it("completes the queued checks as cancelled and announces it, also for a pull request without runs", async () => {
    // An external repository keeps its checks queued, which leaves something to cancel.
    const { h, pullRequestId, revisionId } = await pullRequestWithWorkflow({ external: true });
    await h.pulls.rerunChecks(pullRequestId);
    await h.pulls.cancelChecks(pullRequestId);
    const [run] = h.pulls.getCheckRuns(pullRequestId, revisionId);
    assert.deepEqual(
      [run.status, run.checks.map((c) => [c.status, c.conclusion])],
      [
        "completed",
        [
          ["completed", "cancelled"],
          ["completed", "cancelled"],
        ],
      ],
    );
    assert.deepEqual(h.delivered.at(-1), { type: "ci.updated", payload: { pullRequestId } });

    // cancelChecks never looks the pull request up, so an id without a row is announced as well.
    await h.pulls.cancelChecks(4242);
    assert.deepEqual(h.eventLog().at(-1)?.payload, { pullRequestId: 4242 });
  });
});

describe("reading a check log", () => {
  /** A check of the pull request's current revision with its log fields set as given. */
  function checkOf(
    h: PullsHarness,
    pullRequestId: number | null,
    revisionId: number | null,
    fields: { logContent?: string; logPath?: string | null; workflowPath?: string },
  ) {
    // Rows are inserted directly, so a test can combine log fields freely, including a check with
    // neither pull request nor revision.
    const runId = h.db
      .prepare("INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at) VALUES (?, ?, 'completed', 'T')")
      .run(pullRequestId, revisionId).lastInsertRowid;
    return h.db
      .prepare(
        `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion, log_path, log_content)
         VALUES (?, ?, ?, 'CI', ?, 'completed', 'success', ?, ?)`,
      )
      .run(
        runId,
        pullRequestId,
        revisionId,
        fields.workflowPath ?? ".github/workflows/ci.yml",
        fields.logPath ?? null,
        fields.logContent ?? "",
      ).lastInsertRowid;
  }

  it("reads a log file only inside the CI log directory", async () => {
    const { h, pullRequestId, revisionId } = await pullRequestWithWorkflow({ external: true });
    const secret = path.join(makeTempDir("outside"), "secret.txt");
    fs.writeFileSync(secret, "not a log");
    // The directory may not exist yet, as no local run has to come before this test.
    fs.mkdirSync(logsDir, { recursive: true });
    const inside = path.join(logsDir, "pr-run.log");
    fs.writeFileSync(inside, "log text");
    const link = path.join(logsDir, "link.log");
    fs.symlinkSync(secret, link);
    // A refused path yields empty content, not an error. The link case matters because its own
    // path lies inside the directory while its target does not.
    const cases = [
      { name: "a file in the log directory", logPath: inside, content: "log text" },
      { name: "a file elsewhere", logPath: secret, content: "" },
      {
        name: "a path that climbs out of the log directory",
        logPath: path.join(logsDir, "..", path.relative(path.dirname(logsDir), secret)),
        content: "",
      },
      { name: "a link in the log directory to a file elsewhere", logPath: link, content: "" },
      { name: "the log directory itself", logPath: logsDir, content: "" },
      { name: "no path", logPath: null, content: "" },
    ];
    for (const c of cases) {
      // No `logContent` is given, so the stored text is empty and the answer has to come from the
      // path.
      const checkId = checkOf(h, pullRequestId, revisionId, { logPath: c.logPath });
      assert.equal((await h.pulls.getCheckLog(checkId)).content, c.content, c.name);
    }
  });

  it("job names stay empty, with a warning where the workflow cannot be read, and the log is still answered", async () => {
    const h = pullsHarness();
    // The flow sequence is never closed, so parsing reports errors. The list in the next fixture
    // is valid YAML and fails only the mapping test.
    const broken = await pullRequestWithWorkflow({ h, workflow: "jobs: [unclosed\n" });
    const notMapping = await pullRequestWithWorkflow({ h, workflow: "- just\n- a list\n" });
    const fine = await pullRequestWithWorkflow({ h });
    // Cases that warn are those that throw while the names are looked up. A file absent at the
    // head and an empty workflow path are ordinary outcomes and return no names silently.
    const cases = [
      { name: "YAML that does not parse", pr: broken.pullRequestId, rev: broken.revisionId, fields: {}, warns: true },
      { name: "a document that is not a mapping", pr: notMapping.pullRequestId, rev: notMapping.revisionId, fields: {}, warns: true },
      { name: "a check of no pull request", pr: null, rev: null, fields: {}, warns: true },
      {
        name: "a workflow file missing at the head",
        pr: fine.pullRequestId,
        rev: fine.revisionId,
        fields: { workflowPath: ".github/workflows/gone.yml" },
        warns: false,
      },
      { name: "a check without a workflow path", pr: fine.pullRequestId, rev: fine.revisionId, fields: { workflowPath: "" }, warns: false },
    ];
    for (const c of cases) {
      // Cleared in place, since the logger pushes to this same array; otherwise one case's warning
      // would count against the next.
      warnings.length = 0;
      const checkId = checkOf(h, c.pr, c.rev, { ...c.fields, logContent: "kept" });
      assert.deepEqual(await h.pulls.getCheckLog(checkId), { content: "kept", jobNames: {} }, c.name);
      assert.deepEqual(
        warnings.map((w) => [w.message, w.fields.checkId, w.fields.err instanceof Error]),
        c.warns ? [["failed to parse workflow YAML", checkId, true]] : [],
        c.name,
      );
    }
    // An unknown check is the one failure that reaches the caller; trouble with job names does
    // not.
    await assert.rejects(h.pulls.getCheckLog(99999), { message: "Check 99999 not found" });
  });
});
