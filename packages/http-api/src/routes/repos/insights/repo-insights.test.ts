// Repository insights over seeded rows, through the route on a real server in token mode and
// through the computation with a fixed clock.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { computeRepoInsights, median, normalizeWindowDays, round2 } from "../../../helpers/repositories/repo-insights";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../../token-api.fixtures";

let server: TokenApiServer;
let repoId: number;
let otherId: number;
/**
 * The id of a row in `repositories`, a different table from `repos`; a seeded pull request refers
 * to both.
 */
let repositoryId: number;
// far ahead, so the events the server itself logs while the test runs lie before every window
const NOW = Date.parse("2099-06-30T12:00:00.000Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(ms).toISOString();

/**
 * Inserts the row directly, so a test controls the timestamps. A missing or null `mergedAt` is
 * stored as NULL, and `updatedAt` falls back to the creation time.
 */
function addPull(
  repo: number,
  fields: { author?: string; createdAt: number; status?: string; mergedAt?: number | null; updatedAt?: number },
) {
  return Number(
    server.runtime.db
      .prepare(
        `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, author, status, created_at, merged_at, updated_at)
         VALUES (?, ?, 'main', 'topic', 't', ?, ?, ?, ?, ?)`,
      )
      .run(
        repositoryId,
        repo,
        fields.author ?? "ann",
        fields.status ?? "open",
        at(fields.createdAt),
        fields.mergedAt === undefined || fields.mergedAt === null ? null : at(fields.mergedAt),
        at(fields.updatedAt ?? fields.createdAt),
      ).lastInsertRowid,
  );
}

/**
 * The state follows from `closedAt`: with a time the issue is closed, without one it is open.
 */
function addIssue(repo: number, author: string, createdAt: number, closedAt: number | null = null) {
  server.runtime.db
    .prepare("INSERT INTO issues (repo_id, title, author, state, created_at, updated_at, closed_at) VALUES (?, 't', ?, ?, ?, ?, ?)")
    .run(repo, author, closedAt === null ? "open" : "closed", at(createdAt), at(createdAt), closedAt === null ? null : at(closedAt));
}

/**
 * A run may belong to a repository, to a pull request, or to both. Each pair in `checks` is a
 * check's status and its conclusion, which is null while it has not finished.
 */
function addRun(
  repo: number | null,
  pullId: number | null,
  startedAt: number,
  checks: Array<[string, string | null]>,
  status = "completed",
) {
  const { db } = server.runtime;
  const runId = db
    .prepare("INSERT INTO ci_runs (repo_id, pull_request_id, event, status, started_at) VALUES (?, ?, 'push', ?, ?)")
    .run(repo, pullId, status, at(startedAt)).lastInsertRowid;
  for (const [checkStatus, conclusion] of checks)
    db.prepare(
      "INSERT INTO ci_checks (ci_run_id, pull_request_id, workflow_name, workflow_path, status, conclusion) VALUES (?, ?, 'build', '', ?, ?)",
    ).run(runId, pullId, checkStatus, conclusion);
}

/**
 * A string is stored as it stands and anything else as JSON, which lets a test seed a payload that
 * cannot be parsed.
 */
function addEvent(payload: unknown, createdAt: number) {
  server.runtime.db
    .prepare("INSERT INTO event_log (type, payload, created_at) VALUES ('x', ?, ?)")
    .run(typeof payload === "string" ? payload : JSON.stringify(payload), at(createdAt));
}

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  server.addUser("bob");
  const { remotes, db } = server.runtime;
  repoId = (await remotes.createRepo({ owner: "alice", name: "proj" })).id;
  otherId = (await remotes.createRepo({ owner: "alice", name: "other" })).id;
  const hidden = await remotes.createRepo({ owner: "alice", name: "vault" });
  // The restriction is set in the database after creation; the route test relies on it to hide
  // this repository from bob.
  db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
  repositoryId = Number(db.prepare("INSERT INTO repositories (name, path, created_at) VALUES ('proj', '/x', 'x')").run().lastInsertRowid);

  // merged 1, 2, 4 and 10 hours after opening; one merged before it was opened; one merged long ago
  const base = NOW - 2 * DAY;
  // These four give the time figures: the average is (1 + 2 + 4 + 10) / 4 = 4.25 hours and the
  // median (2 + 4) / 2 = 3.
  for (const hours of [1, 2, 4, 10]) addPull(repoId, { author: "ann", createdAt: base, status: "merged", mergedAt: base + hours * HOUR });
  // Without a merge time, `updated_at` stands in for it. That lies an hour before creation, so the
  // pull request counts as merged, making five, but its negative duration stays out of the average
  // and median.
  addPull(repoId, { author: "ann", createdAt: base, status: "merged", mergedAt: null, updatedAt: base - HOUR });
  // Opened and merged before the 30-day window, so it must appear in no figure.
  addPull(repoId, { author: "ann", createdAt: NOW - 200 * DAY, status: "merged", mergedAt: NOW - 100 * DAY });
  // The id is kept because a run and two events below are tied to the repository only through this
  // pull request.
  const pullInWindow = addPull(repoId, { author: "bea", createdAt: NOW - DAY });
  // Belongs to the other repository; zed must not show up among the contributors.
  addPull(otherId, { author: "zed", createdAt: NOW - DAY, status: "merged", mergedAt: NOW - HOUR });

  // contributors: bea 3 pull requests (one above) and 1 issue; cat 2 issues; ten more with one issue each
  addPull(repoId, { author: "bea", createdAt: NOW - DAY });
  addPull(repoId, { author: "bea", createdAt: NOW - DAY });
  addIssue(repoId, "bea", NOW - DAY);
  addIssue(repoId, "cat", NOW - DAY);
  addIssue(repoId, "cat", NOW - DAY);
  for (const name of ["m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]) addIssue(repoId, name, NOW - DAY);
  // Opened before the window but closed inside it: it adds to the closed count, not to the opened
  // count or the contributors.
  addIssue(repoId, "old", NOW - 60 * DAY, NOW - DAY);

  // runs: no checks (passes), all completed and successful or skipped (passes), one cancelled (fails),
  // one still running check (fails), one not completed, one outside the window, one of the pull request
  addRun(repoId, null, NOW - DAY, []);
  addRun(repoId, null, NOW - DAY, [
    ["completed", "success"],
    ["completed", "skipped"],
  ]);
  addRun(repoId, null, NOW - DAY, [["completed", "cancelled"]]);
  // Has no repository id, so it can be counted only by way of its pull request.
  addRun(null, pullInWindow, NOW - DAY, [["in_progress", null]]);
  addRun(repoId, null, NOW - DAY, [], "running");
  addRun(repoId, null, NOW - 40 * DAY, []);

  addEvent({ repoId }, NOW - DAY);
  // The id as text must count like the number: with the event above and the pull request's event,
  // it makes the three expected for that day.
  addEvent({ repoId: String(repoId) }, NOW - DAY);
  addEvent({ pullRequestId: pullInWindow }, NOW - DAY);
  addEvent({ pullRequestId: pullInWindow }, NOW - 2 * DAY);
  addEvent({ repoId: otherId }, NOW - DAY);
  // A payload that is not JSON must be passed over without failing the whole computation.
  addEvent("not json", NOW - DAY);
  addEvent({ repoId }, NOW - 40 * DAY);
});
after(() => server.close());

describe("insights figures", () => {
  it("gives the pull request, issue, CI, contributor and activity figures of the window", () => {
    const insights = computeRepoInsights(server.runtime.db, repoId, 30, NOW);
    // Compares the keys in order, so moving a section of the answer fails here as well.
    assert.deepEqual(Object.keys(insights), ["windowDays", "pullRequests", "issues", "ci", "contributors", "activity"]);
    // Opened is ann's five recent pull requests plus bea's three. All five merges fall on one
    // calendar day, so there is a single entry per day.
    assert.deepEqual(insights.pullRequests, {
      opened: 8,
      merged: 5,
      avgTimeToMergeHours: 4.25,
      medianTimeToMergeHours: 3,
      mergedPerDay: [{ date: at(NOW - 2 * DAY).slice(0, 10), count: 5 }],
    });
    // Thirteen opened: one by bea, two by cat and one by each of the ten m names.
    assert.deepEqual(insights.issues, { opened: 13, closed: 1 });
    // The running run and the one from 40 days ago are not counted. Of the four left, the run
    // without checks and the one with success and skipped pass, so the rate is 2 / 4.
    assert.deepEqual(insights.ci, { totalRuns: 4, passedRuns: 2, passRate: 0.5 });
    assert.equal(insights.contributors.length, 10);
    // The order follows pull requests and issues together: ann has 5, bea 3 + 1 = 4 and cat 2.
    assert.deepEqual(insights.contributors.slice(0, 3), [
      { author: "ann", pullRequests: 5, issues: 0 },
      { author: "bea", pullRequests: 3, issues: 1 },
      { author: "cat", pullRequests: 0, issues: 2 },
    ]);
    assert.deepEqual(
      insights.contributors.slice(3).map((entry) => entry.author),
      ["m0", "m1", "m2", "m3", "m4", "m5", "m6"],
      "ties by name; the eleventh and later are left out",
    );
    assert.deepEqual(insights.activity, [
      { date: at(NOW - 2 * DAY).slice(0, 10), events: 1 },
      { date: at(NOW - DAY).slice(0, 10), events: 3 },
    ]);
  });

  it("answers nulls and empty lists for a repository without records", () => {
    // No repository has this id. The computation does not object, and figures that would divide by
    // zero are null rather than 0.
    const insights = computeRepoInsights(server.runtime.db, otherId + 100, 7, NOW);
    assert.deepEqual(insights.pullRequests, {
      opened: 0,
      merged: 0,
      avgTimeToMergeHours: null,
      medianTimeToMergeHours: null,
      mergedPerDay: [],
    });
    assert.deepEqual([insights.ci.passRate, insights.contributors, insights.activity], [null, [], []]);
  });

  it("rounds and takes medians as the dashboard shows them", () => {
    assert.deepEqual([median([1, 2, 4]), round2(7 / 3), median([]), round2(2 / 3), round2(0.125)], [2, 2.33, null, 0.67, 0.13]);
  });

  // Only the leading number is read, so "7days" gives 7 and " +90" gives 90. A number that is not
  // an offered window, such as 14 or 0, falls back to 30 instead of the nearest one.
  const windows: Array<[unknown, number]> = [
    [undefined, 30],
    ["abc", 30],
    ["14", 30],
    ["0", 30],
    ["7", 7],
    ["90", 90],
    ["7days", 7],
    [" +90", 90],
  ];
  for (const [value, days] of windows)
    it(`days ${JSON.stringify(value)} gives ${days}`, () => assert.equal(normalizeWindowDays(value), days));
});

describe("insights route", () => {
  it("answers the figures of the window the query names", async () => {
    // Bob does not own the repository, so this also shows that an unrestricted one can be read by
    // another user.
    const got = await server.call("GET", "/api/repos/alice%2Fproj/insights?days=7days", { as: "bob" });
    assert.equal(got.status, 200);
    const body = got.body as { windowDays: number; contributors: Array<{ author: string }> };
    assert.equal(body.windowDays, 7);
    assert.equal(body.contributors[0]?.author, "ann");
  });

  it("answers a restricted repository 404 to others and an unknown one with the registry's text", async () => {
    const hidden = await server.call("GET", "/api/repos/alice%2Fvault/insights", { as: "bob" });
    assert.deepEqual([hidden.status, errorText(hidden)], [404, "repository not found"]);
    // The owner still gets the figures, so the 404 above comes from the restriction and not from a
    // missing repository.
    assert.equal((await server.call("GET", "/api/repos/alice%2Fvault/insights", { as: "alice" })).status, 200);
    const missing = await server.call("GET", "/api/repos/nobody/insights");
    assert.deepEqual([missing.status, errorText(missing)], [404, "Repo 'nobody' not found"]);
  });
});
