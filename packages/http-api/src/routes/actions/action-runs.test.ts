// Actions runs and jobs of both flavours on a real server, over CI rows written as the engine
// writes them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { logsDir } from "@quarn/config";
import type { RepoRecord } from "@quarn/contracts";
import type { BusEvent } from "@quarn/events";
import { type ApiTestServer, type LooseBody, insertPullRequestRow } from "../../api-server.fixtures";
import { ALICE, type ActionsTestServer, BOB, startActionsServer } from "./actions.fixtures";
import {
  actionRunRecord,
  listOwnerActionJobs,
  listOwnerActionRuns,
  listAdminActionRuns,
  requireActionRunRow,
} from "../../helpers/actions/actions-runs";

let server: ApiTestServer;
let call: ActionsTestServer["call"];
let proj: RepoRecord;
let other: RepoRecord;
/**
 * Filled by the running server and emptied before each test, so a test sees the events of its own
 * calls.
 */
let published: BusEvent[];
const OWN = "/api/repos/alice%2Fproj";
const COMPAT = "/api/v1/repos/alice/proj";

/**
 * Everything is optional: a seed of {} becomes a completed, successful check named "CI" with an
 * empty stored log and no log file.
 */
interface CheckSeed {
  status?: string;
  conclusion?: string;
  name?: string;
  path?: string;
  log?: string;
  logPath?: string;
}

/**
 * Writes one run with its checks and returns the run's id. A null repoId together with a
 * pullRequestId makes a run that belongs to a repository only through its pull request. A title
 * left out becomes "Build it", while an explicit null stays null, which the test of the title
 * fallback needs. Without fields.event the event follows pullRequestId: "pull_request" with one,
 * "push" without.
 */
function insertRun(
  repoId: number | null,
  fields: { status?: string; title?: string | null; event?: string; pullRequestId?: number; sha?: string } = {},
  checks: CheckSeed[] = [],
): number {
  const db = server.runtime.db;
  const status = fields.status ?? "completed";
  // Only a completed run gets an end time; queued and running ones keep null.
  const completedAt = status === "completed" ? "2024-01-01T00:05:00.000Z" : null;
  const runId = Number(
    db
      .prepare(
        `INSERT INTO ci_runs (repo_id, pull_request_id, event, ref_name, display_title, status, started_at, completed_at, head_commit_sha)
         VALUES (?, ?, ?, 'main', ?, ?, '2024-01-01T00:00:00.000Z', ?, ?)`,
      )
      .run(
        repoId,
        fields.pullRequestId ?? null,
        fields.event ?? (fields.pullRequestId ? "pull_request" : "push"),
        fields.title === undefined ? "Build it" : fields.title,
        status,
        completedAt,
        fields.sha ?? "abc123",
      ).lastInsertRowid,
  );
  // Inserted one by one in the order given, so the ids rise in that order and a test can tell its
  // checks apart by position.
  for (const check of checks) {
    db.prepare(
      `INSERT INTO ci_checks (ci_run_id, pull_request_id, workflow_name, workflow_path, status, conclusion, started_at, completed_at, log_content, log_path)
       VALUES (?, ?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z', NULL, ?, ?)`,
    ).run(
      runId,
      fields.pullRequestId ?? null,
      check.name ?? "CI",
      check.path ?? ".github/workflows/ci.yml",
      check.status ?? "completed",
      check.conclusion ?? "success",
      check.log ?? "",
      check.logPath ?? null,
    );
  }
  return runId;
}

before(async () => {
  ({ server, call, proj, other, published } = await startActionsServer());
});
after(() => server.close());
beforeEach(() => {
  // Checks go before the runs they point at, so no check is left referring to a deleted run.
  server.runtime.db.exec("DELETE FROM ci_checks; DELETE FROM ci_runs;");
  published.length = 0;
});

describe("run records", () => {
  // Fixes the order in which checks decide a run's conclusion: cancelled beats failure, failure
  // beats a pending check, a warning turns success into neutral, and skipped counts as success. A
  // run still under way reports null whatever its checks say. The path falls back to ".quarn/ci"
  // when there is no check or when the check's path is "-".
  const cases: { name: string; run?: { status?: string; title?: string | null }; checks: CheckSeed[]; expect: LooseBody }[] = [
    {
      name: "a cancelled check wins over a failed one",
      checks: [{ conclusion: "cancelled" }, { conclusion: "failure" }],
      expect: { conclusion: "cancelled" },
    },
    {
      name: "a failed check wins while another is still queued",
      checks: [{ conclusion: "failure" }, { status: "queued", conclusion: "pending" }],
      expect: { conclusion: "failure" },
    },
    {
      name: "a warning makes it neutral",
      checks: [{ conclusion: "warning" }, { conclusion: "success" }],
      expect: { conclusion: "neutral" },
    },
    {
      name: "skipped counts as success",
      checks: [{ conclusion: "skipped" }, { conclusion: "success" }],
      expect: { conclusion: "success" },
    },
    {
      name: "no checks: success, the fallback path, the title",
      checks: [],
      expect: { conclusion: "success", path: ".quarn/ci", workflow_id: ".quarn/ci", name: "Build it", display_title: "Build it" },
    },
    {
      name: "a run that matched no workflow names the warning check",
      checks: [{ conclusion: "warning", path: "-", name: "No push workflow matched" }],
      expect: { path: ".quarn/ci", workflow_id: ".quarn/ci", name: "No push workflow matched", conclusion: "neutral" },
    },
    {
      name: "a running run has no conclusion yet",
      run: { status: "running" },
      checks: [{ conclusion: "success" }],
      expect: { conclusion: null, status: "in_progress" },
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // Inserted inside the test, because the loop around it runs while tests are being collected,
      // before the server exists.
      const runId = insertRun(proj.id, c.run, c.checks);
      const answer = await call("GET", `${COMPAT}/actions/runs/${runId}`);
      assert.equal(answer.status, 200);
      // Compares just the members a case names; the rest of the record is left open.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(answer.body[key], value, key);
    });

  it("a run without title or check is called after its number", async () => {
    // An explicit null and no checks remove both sources of a name, leaving the number.
    const runId = insertRun(proj.id, { title: null });
    const answer = await call("GET", `${OWN}/actions/runs/${runId}`);
    assert.equal(answer.body.display_title, `Run #${runId}`);
    // The run number is the row id itself, and the attempt is 1.
    assert.equal(answer.body.run_number, runId);
    assert.equal(answer.body.run_attempt, 1);
    assert.equal(answer.body.repository.name, "proj");
    // The address carries the repository's bare name without its owner.
    assert.equal(answer.body.url, `/api/repos/proj/actions/runs/${runId}`);
  });

  it("percent-encodes a slashed repository name in every address", () => {
    const runId = insertRun(proj.id);
    // Only the copy passed to the record builder has the slashed name; the row is still looked up
    // through the real repository.
    const record = actionRunRecord(server.runtime.db, { ...proj, name: "team/app" }, requireActionRunRow(server.runtime.db, proj, runId));
    // A raw slash would split the name into two path segments, so each of the five addresses is
    // checked for %2F.
    for (const key of ["url", "html_url", "jobs_url", "logs_url", "artifacts_url"] as const)
      assert.match(record[key], /team%2Fapp\/actions\/runs\//, key);
  });

  it("the attempt routes answer the run and its jobs for any attempt", async () => {
    const runId = insertRun(proj.id, {}, [{ name: "one" }, { name: "two" }]);
    // The attempt number is not matched against the run: 7 finds it although its record says
    // attempt 1.
    assert.equal((await call("GET", `${COMPAT}/actions/runs/${runId}/attempts/7`)).body.id, runId);
    const jobs = await call("GET", `${COMPAT}/actions/runs/${runId}/attempts/3/jobs`);
    assert.deepEqual(
      jobs.body.jobs.map((job: LooseBody) => job.name),
      ["one", "two"],
    );
  });
});

describe("run lists", () => {
  it("filters by status the way the Actions names read", async () => {
    // A mixed run: it is still running, yet one of its checks has already failed. It therefore
    // answers to filters on either fact.
    const running = insertRun(proj.id, { status: "running" }, [{ conclusion: "failure" }, { status: "running", conclusion: "pending" }]);
    const done = insertRun(proj.id, {}, [{ conclusion: "success" }]);
    const queued = insertRun(proj.id, { status: "queued" }, [{ status: "queued", conclusion: "pending" }]);
    // Keeps the order of the answer, so the comparisons below check the sorting, newest first, as
    // well as the selection.
    const ids = async (query: string) =>
      ((await call("GET", `${COMPAT}/actions/runs?${query}`)).body.workflow_runs as LooseBody[]).map((run) => run.id);
    // "in_progress" is the name the records show and "running" the one in the table; both must
    // select the same run.
    assert.deepEqual(await ids("status=in_progress"), [running]);
    assert.deepEqual(await ids("status=running"), [running]);
    assert.deepEqual(await ids("status=cancelled"), [queued, done, running]);
    // Matched through the failed check, although the record of a running run shows a null
    // conclusion.
    assert.deepEqual(await ids("status=failure"), [running]);
    assert.deepEqual(await ids("status=success"), [done]);
    assert.deepEqual(await ids("status=queued"), [queued]);
    // All three runs were seeded as "push", so this filter leaves none.
    assert.deepEqual(await ids("event=pull_request"), []);
    assert.deepEqual(await ids("head_sha=nothing"), []);
  });

  it("pages with the clamped limit and link headers", async () => {
    // More rows than the largest page of 100, so that the clamp on limit=500 becomes visible.
    for (let index = 0; index < 105; index += 1) insertRun(proj.id);
    // Expected page sizes: 0 falls back to the default of 50, 500 is cut to 100, -5 is raised to
    // 1, and page 0 is read as the first page. The total stays 105 in each case, because it counts
    // rows and not the page.
    const sizes = [
      ["limit=0", 50],
      ["limit=500", 100],
      ["limit=-5", 1],
      ["page=0&limit=10", 10],
    ] as const;
    for (const [query, size] of sizes) {
      const answer = await call("GET", `${OWN}/actions/runs?${query}`);
      assert.equal(answer.body.workflow_runs.length, size, query);
      assert.equal(answer.body.total_count, 105);
      assert.equal(answer.headers.get("x-total-count"), "105");
    }
    // With 60 per page, 105 runs make two pages of 60 and 45. The first has a next and a last link
    // but no prev; the second has a prev and no next.
    const first = (await call("GET", `${COMPAT}/actions/runs?limit=60`)).headers.get("link") ?? "";
    assert.match(first, /rel="next"/);
    assert.match(first, /rel="last"/);
    assert.doesNotMatch(first, /rel="prev"/);
    const second = (await call("GET", `${COMPAT}/actions/runs?limit=60&page=2`)).headers.get("link") ?? "";
    assert.match(second, /rel="prev"/);
    assert.doesNotMatch(second, /rel="next"/);
  });

  it("counts the repository's own runs and those of its pull requests that name no repository, and no other's", async () => {
    const ownPull = insertPullRequestRow(server, proj.id);
    const otherPull = insertPullRequestRow(server, other.id);
    // Three ways of belonging to the repository: by its id, by a pull request alone, and by both
    // at once.
    const mine = [
      insertRun(proj.id),
      insertRun(null, { pullRequestId: ownPull }),
      // a run naming both its repository and its pull request counts once
      insertRun(proj.id, { pullRequestId: ownPull }),
    ];
    // The counterparts in the other repository, one by id and one by pull request, which must not
    // leak into the list or the count.
    insertRun(other.id);
    insertRun(null, { pullRequestId: otherPull });
    for (const query of ["", "?event=push"]) {
      const answer = await call("GET", `${OWN}/actions/runs${query}`);
      // With event=push only the first run remains, since the two with a pull request were seeded
      // as "pull_request". Without a filter the newest comes first; the array is copied because
      // reverse changes it in place.
      const expected = query ? [mine[0]] : [...mine].reverse();
      assert.deepEqual(
        answer.body.workflow_runs.map((run: { id: number }) => run.id),
        expected,
        query,
      );
      // The total comes with its own risk of counting a run twice, so it is compared separately
      // from the list.
      assert.equal(answer.body.total_count, expected.length, query);
    }
  });

  it("the owner and site lists match the owner ignoring case and honour an empty repo_id", async () => {
    insertRun(proj.id, {}, [{}]);
    insertRun(other.id, {}, [{}]);
    // A repository whose bare name equals the owner's name. It must count in the site list but not
    // among alice's repositories. It also stays for the later tests, as beforeEach clears runs and
    // checks alone.
    const loose = await server.runtime.remotes.createRepo({ name: "alice" });
    insertRun(loose.id, {}, [{}]);
    const { db, remotes } = server.runtime;
    // Asked with a capital letter, and still finds "proj" and nothing else.
    const owned = listOwnerActionRuns(db, remotes, "Alice", {});
    assert.deepEqual(
      owned.workflow_runs.map((run) => run.repository.name),
      ["proj"],
    );
    assert.equal(listOwnerActionJobs(db, remotes, "ALICE", {}).total_count, 1);
    // One run each from "proj", "other" and the repository without an owner.
    assert.equal(listAdminActionRuns(db, remotes, {}).total_count, 3);
    assert.equal(listAdminActionRuns(db, remotes, { repo_id: "" }).total_count, 0);
    // The filter is accepted as repoId too, and as a string.
    assert.equal(listAdminActionRuns(db, remotes, { repoId: String(other.id) }).workflow_runs[0]!.repository.name, "other");
  });

  it("lists tasks with the title first", async () => {
    const runId = insertRun(proj.id, {}, [{ name: "Workflow" }]);
    const tasks = await call("GET", `${OWN}/actions/tasks`);
    assert.equal(tasks.body.total_count, 1);
    // A task prefers the run's title, "Build it", while the run record below prefers the name of
    // its check, "Workflow". The same row therefore shows two names.
    assert.equal(tasks.body.workflow_runs[0].name, "Build it");
    assert.equal(tasks.body.workflow_runs[0].url, `/api/repos/proj/actions/tasks/${runId}`);
    assert.equal((await call("GET", `${OWN}/actions/runs/${runId}`)).body.name, "Workflow");
  });
});

describe("jobs and logs", () => {
  it("keeps runs and jobs of another repository out", async () => {
    const foreign = insertRun(other.id, {}, [{}]);
    // Fetched through the other repository's own address, so the id is known to exist and the
    // refusals below cannot come from a missing row.
    const job = (await call("GET", `/api/v1/repos/bob/other/actions/runs/${foreign}/jobs`)).body.jobs[0].id as number;
    // A foreign run or job is answered exactly like one that does not exist, for both flavours and
    // for logs as well as records.
    const answers = [
      [await call("GET", `${COMPAT}/actions/runs/${foreign}/jobs`), "Action run not found"],
      [await call("GET", `${COMPAT}/actions/jobs/${job}/logs`), "Action job not found"],
      [await call("GET", `${OWN}/actions/jobs/${job}/logs`), "Action job not found"],
      [await call("GET", `${OWN}/actions/runs/${foreign}`), "Action run not found"],
    ] as const;
    // The text sits in message for the compatible flavour and in error for the own one, hence the
    // separate lines.
    assert.equal(answers[0][0].body.message, answers[0][1]);
    assert.equal(answers[1][0].body.message, answers[1][1]);
    assert.equal(answers[2][0].body.error, answers[2][1]);
    assert.equal(answers[3][0].body.error, answers[3][1]);
    for (const [answer] of answers) assert.equal(answer.status, 404);
  });

  it("reads the stored log first, then the log file, else nothing", async () => {
    // The directory may not exist yet in the test's environment, and writing the file would then
    // fail.
    fs.mkdirSync(logsDir, { recursive: true });
    // The process id keeps test processes that run side by side from writing the same file.
    const file = path.join(logsDir, `actions-job-${process.pid}.log`);
    fs.writeFileSync(file, "from the file\n");
    // Three checks for the three outcomes: stored text that beats an existing file, a file alone,
    // and a path to a file that is not there.
    const runId = insertRun(proj.id, {}, [{ log: "stored text", logPath: file }, { logPath: file }, { logPath: `${file}.gone` }]);
    const jobs = (await call("GET", `${OWN}/actions/runs/${runId}/jobs`)).body.jobs as LooseBody[];
    const texts = [];
    for (const job of jobs) {
      // Fetched directly, since the answer is plain text and its content type is checked as well.
      const response = await fetch(`${server.base}${COMPAT}/actions/jobs/${String(job.id)}/logs`, { headers: ALICE });
      assert.equal(response.status, 200);
      assert.match(response.headers.get("content-type") ?? "", /^text\/plain/);
      texts.push(await response.text());
    }
    // The missing file gives an empty text, and the loop has already required status 200 for it,
    // so a lost log is not an error.
    assert.deepEqual(texts, ["stored text", "from the file\n", ""]);
  });

  it("gives steps only for a local job log", async () => {
    // The form of a local job's log: a JSON array of jobs with their steps, kept in the check's
    // stored log text.
    const local = JSON.stringify([
      {
        name: "build",
        result: "failed",
        steps: [{ name: "checkout", result: "succeeded" }, { result: "failed" }, { name: "publish", result: "skipped" }],
      },
    ]);
    // One check with such a log, one with ordinary text, and one with a warning to show how a
    // job's conclusion is mapped.
    const runId = insertRun(proj.id, {}, [{ log: local }, { log: "plain text" }, { conclusion: "warning" }]);
    const jobs = (await call("GET", `${COMPAT}/actions/runs/${runId}/jobs`)).body.jobs as LooseBody[];
    // Steps are numbered from 1 and their results renamed: "succeeded" becomes "success" and
    // "failed" becomes "failure". The second step has no name and is called "step-2" after its
    // position.
    assert.deepEqual(
      jobs[0]!.steps.map((step: LooseBody) => [step.number, step.name, step.conclusion]),
      [
        [1, "checkout", "success"],
        [2, "step-2", "failure"],
        [3, "publish", "skipped"],
      ],
    );
    // Text that is not a local job log gives an empty list rather than a failure.
    assert.deepEqual(jobs[1]!.steps, []);
    assert.equal(jobs[2]!.conclusion, "neutral");
    const job = await call("GET", `${COMPAT}/actions/jobs/${String(jobs[0]!.id)}`);
    // A job is a check seen from the Actions side, so the same id serves in both addresses.
    assert.equal(job.body.check_run_url, `/api/checks/${String(jobs[0]!.id)}`);
    // The repository's job list runs newest first, whereas a run's own jobs come in the order they
    // were inserted; the third job therefore leads here.
    assert.equal((await call("GET", `${COMPAT}/actions/jobs?limit=2`)).body.jobs[0].id, jobs[2]!.id);
  });
});

describe("cancel, delete and rerun", () => {
  it("a delete of a completed run answers 204, changes nothing and still announces it", async () => {
    const runId = insertRun(proj.id, {}, [{ conclusion: "success" }]);
    const answer = await call("DELETE", `${COMPAT}/actions/runs/${runId}`);
    assert.equal(answer.status, 204);
    // A successful delete answer does not mean that the row is gone: the run can still be read and
    // keeps its conclusion.
    assert.equal((await call("GET", `${COMPAT}/actions/runs/${runId}`)).body.conclusion, "success");
    assert.ok(published.some((event) => event.type === "ci.updated" && event.payload.runId === runId));
  });

  it("a delete cancels an open run's open checks", async () => {
    // One open check beside a finished one, so the cancel has something to end and something to
    // leave alone.
    const runId = insertRun(proj.id, { status: "running" }, [{ status: "running", conclusion: "pending" }, { conclusion: "success" }]);
    assert.equal((await call("DELETE", `${COMPAT}/actions/runs/${runId}`)).status, 204);
    const run = (await call("GET", `${COMPAT}/actions/runs/${runId}`)).body;
    assert.equal(run.status, "completed");
    // A single cancelled check is enough for this, as it outranks the successful one.
    assert.equal(run.conclusion, "cancelled");
  });

  it("cancelling a pull request run ends the pull request's other open runs too", async () => {
    const pullRequestId = insertPullRequestRow(server, proj.id);
    // Neither run names its repository; the cancel route has to find them through the pull
    // request.
    const first = insertRun(null, { status: "running", pullRequestId }, [{ status: "running", conclusion: "pending" }]);
    const second = insertRun(null, { status: "queued", pullRequestId }, [{ status: "queued", conclusion: "pending" }]);
    const answer = await call("POST", `${OWN}/actions/runs/${first}/cancel`);
    assert.deepEqual(answer.body, { ok: true });
    // The second run was never addressed, yet it must end together with the first.
    for (const runId of [first, second]) assert.equal((await call("GET", `${OWN}/actions/runs/${runId}`)).body.conclusion, "cancelled");
    const types = published.filter((event) => event.type === "ci.updated").map((event) => event.payload);
    // Just the last two updates are compared, so earlier ones are tolerated. The event for the
    // whole pull request comes before the one for the cancelled run.
    assert.deepEqual(types.slice(-2), [{ pullRequestId }, { runId: first, ciRunId: first }]);
  });

  it("reruns only pull request runs, answering at once", async () => {
    // A push run has no pull request to run again, so it is refused with 400.
    const push = insertRun(proj.id, {}, [{}]);
    const refused = await call("POST", `${COMPAT}/actions/runs/${push}/rerun`);
    assert.equal(refused.status, 400);
    assert.equal(refused.body.message, "Rerun is only supported for pull request backed runs");
    const pullRequestId = insertPullRequestRow(server, proj.id);
    const runId = insertRun(null, { pullRequestId }, [{}]);
    assert.deepEqual((await call("POST", `${OWN}/actions/runs/${runId}/rerun`)).body, { ok: true });
    assert.deepEqual((await call("POST", `${COMPAT}/actions/runs/${runId}/rerun-failed-jobs`)).body, { ok: true });
    // The job is the run's check, whose id the job rerun needs next to the run's id.
    const job = (await call("GET", `${COMPAT}/actions/runs/${runId}/jobs`)).body.jobs[0].id as number;
    assert.deepEqual((await call("POST", `${COMPAT}/actions/runs/${runId}/jobs/${job}/rerun`)).body, { ok: true });
    // Run and job both exist in this repository but do not belong together. The mismatch is
    // answered with 404, ahead of the 400 that a push run would get.
    const wrongRun = await call("POST", `${COMPAT}/actions/runs/${push}/jobs/${job}/rerun`);
    assert.deepEqual([wrongRun.status, wrongRun.body.message], [404, "Action run not found"]);
    // One event per accepted rerun and none for the two refusals. The repository id is filled in
    // although the run's row holds none, and jobId appears only for the single job.
    assert.deepEqual(
      published.filter((event) => event.type === "action.run_state").map((event) => event.payload),
      [
        { repoId: proj.id, runId, state: "rerun" },
        { repoId: proj.id, runId, state: "rerun_failed_jobs" },
        { repoId: proj.id, runId, jobId: job, state: "job_rerun" },
      ],
    );
  });
});

describe("guards and ids", () => {
  it("answers the guard, lookup and id failures of each flavour", async () => {
    const runId = insertRun(proj.id);
    // The compatible flavour refuses a malformed id with 400 while the own one looks it up and
    // answers 404. Empty headers mean no caller and give 401; BOB is a known caller without write
    // access and gets 403.
    const cases = [
      { method: "GET", path: `${COMPAT}/actions/runs/abc`, headers: ALICE, status: 400, message: "Invalid run_id: abc" },
      { method: "GET", path: `${COMPAT}/actions/jobs/0`, headers: ALICE, status: 400, message: "Invalid job_id: 0" },
      { method: "GET", path: `${OWN}/actions/runs/abc`, headers: ALICE, status: 404, message: "Action run not found" },
      { method: "GET", path: "/api/repos/nope/actions/runs", headers: ALICE, status: 404, message: "Repo 'nope' not found", gitea: true },
      { method: "POST", path: "/api/repos/nope/actions/runs/1/cancel", headers: ALICE, status: 404, message: "Repo 'nope' not found" },
      { method: "POST", path: `${OWN}/actions/runs/${runId}/cancel`, headers: {}, status: 401, message: "authenticated user is required" },
      {
        method: "DELETE",
        path: `${COMPAT}/actions/runs/${runId}`,
        headers: BOB,
        status: 403,
        message: "repository write access is required",
      },
    ];
    for (const c of cases) {
      const answer = await call(c.method, c.path, undefined, c.headers);
      assert.equal(answer.status, c.status, c.path);
      // Decides which member holds the text. Compatible paths start with /api/v1/ and fail the
      // prefix test; the flagged case is an own address that nevertheless answers in message.
      const own = c.path.startsWith("/api/repos/") && !c.gitea;
      assert.equal(own ? answer.body.error : answer.body.message, c.message, c.path);
    }
    // anyone may read an unrestricted repository's runs
    assert.equal((await call("GET", `${COMPAT}/actions/runs`, undefined, {})).status, 200);
  });
});
