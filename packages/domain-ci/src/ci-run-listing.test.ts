/*
 * Exercises the run listing end to end: rows go straight into the tables of a real database and
 * are read back through `h.ci.listCiRuns`. Each test calls `setUp` for its own database with two
 * repositories and one pull request, so tests share no rows. The ids that `insertRun` returns tie
 * the two sides together: they grow with insertion order, and the listing sorts by id descending,
 * so expected lists name the last inserted run first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ciHarness, hostRepo, insertPullRequest, pushBranch, type CiHarness } from "./ci-service.fixtures";

/**
 * Inserts with plain SQL, so a test can store any combination, even a start time that is no date.
 * With no fields given the row is a completed pull request run that has neither a pull request, a
 * repository nor a completion time.
 */
function insertRun(
  h: CiHarness,
  fields: {
    repoId?: number | null;
    pullRequestId?: number | null;
    event?: string;
    status?: string;
    startedAt?: string;
    completedAt?: string | null;
    headSha?: string | null;
  },
): number {
  return h.db
    .prepare(
      "INSERT INTO ci_runs (repo_id, pull_request_id, event, status, started_at, completed_at, head_commit_sha) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      fields.repoId ?? null,
      fields.pullRequestId ?? null,
      fields.event ?? "pull_request",
      fields.status ?? "completed",
      fields.startedAt ?? "2024-01-02T03:04:05.000Z",
      fields.completedAt === undefined ? null : fields.completedAt,
      fields.headSha ?? null,
    ).lastInsertRowid;
}

/**
 * The pull request belongs to `site`, so a run that carries only its pull request id must still be
 * listed under `site`, never under `docs`.
 */
function setUp() {
  const h = ciHarness();
  const site = hostRepo(h.db, {}, { name: "site" });
  const docs = hostRepo(h.db, {}, { name: "docs" });
  const pr = insertPullRequest(h.db, site, { headSha: pushBranch(site, "feature", { "a.txt": "a\n" }) });
  return { h, site, docs, pr };
}

describe("listing CI runs", () => {
  it("sums check conclusions, names the repository and measures durations", () => {
    const { h, site, docs, pr } = setUp();
    // Has no repo id, so the name `site` can only come through the pull request. The two times use
    // different stored formats and lie 2.6 seconds apart, which rounds to 3.
    const prRun = insertRun(h, {
      pullRequestId: pr.pullRequestId,
      startedAt: "2024-01-02 03:04:05",
      completedAt: "2024-01-02T03:04:07.600Z",
      headSha: "0123456789abcdef",
    });
    // Seven checks, but only four fall in a named count: one success, two failures, and one
    // unknown, which means completed with a null conclusion. Cancelled, warning and pending checks
    // raise only the total.
    const conclusions: Array<[string, string | null]> = [
      ["completed", "success"],
      ["completed", "failure"],
      ["completed", "failure"],
      ["completed", "cancelled"],
      ["completed", "warning"],
      ["queued", "pending"],
      ["completed", null],
    ];
    for (const [status, conclusion] of conclusions) {
      h.db
        .prepare(
          "INSERT INTO ci_checks (ci_run_id, pull_request_id, workflow_name, workflow_path, status, conclusion) VALUES (?, ?, 'j', 'p', ?, ?)",
        )
        .run(prRun, pr.pullRequestId, status, conclusion);
    }
    const release = insertRun(h, { repoId: docs.id, event: "release", status: "queued", completedAt: null });
    // Exactly 2.5 seconds, to pin that halves round up to 3.
    const halves = insertRun(h, {
      repoId: site.id,
      event: "push",
      startedAt: "2024-01-02T03:04:05.000Z",
      completedAt: "2024-01-02T03:04:07.500Z",
    });
    // Completion is 245 seconds before the start; the duration is held at 0 instead of going
    // negative.
    const backwards = insertRun(h, {
      repoId: site.id,
      event: "push",
      startedAt: "2024-01-02T03:04:05.000Z",
      completedAt: "2024-01-02T03:00:00.000Z",
    });
    // A start that can't be parsed gives a null duration, not 0 and not an error.
    const unreadable = insertRun(h, { repoId: site.id, event: "push", startedAt: "soon", completedAt: "2024-01-02T03:00:00.000Z" });

    const runs = h.ci.listCiRuns();
    assert.deepEqual(
      runs.map((run) => run.id),
      [unreadable, backwards, halves, release, prRun],
    );
    assert.deepEqual(runs.at(-1), {
      id: prRun,
      pullRequestId: pr.pullRequestId,
      repository: "site",
      event: "pull_request",
      status: "completed",
      startedAt: "2024-01-02 03:04:05",
      completedAt: "2024-01-02T03:04:07.600Z",
      durationSeconds: 3,
      headCommitSha: "01234567",
      ciDispatchId: null,
      checks: { total: 7, succeeded: 1, failed: 2, unknown: 1 },
      statusText: "completed",
    });
    const byId = new Map(runs.map((run) => [run.id, run]));
    assert.deepEqual(
      [release, halves, backwards, unreadable].map((id) => [
        byId.get(id)!.repository,
        byId.get(id)!.pullRequestId,
        byId.get(id)!.durationSeconds,
        byId.get(id)!.headCommitSha,
      ]),
      [
        ["docs", null, null, null],
        ["site", null, 3, null],
        ["site", null, 0, null],
        ["site", null, null, null],
      ],
    );
    // A run without checks stays in the listing through the left join, with zeros instead of
    // nulls.
    assert.deepEqual(byId.get(release)!.checks, { total: 0, succeeded: 0, failed: 0, unknown: 0 });
  });

  it("says what a queued run waits for: the local queue, an external runner, or a runner that never comes", () => {
    const { h, site, docs, pr } = setUp();
    // Only `docs` becomes external, so the same queued push gets a different text in each
    // repository.
    h.db.prepare("UPDATE repos SET ci_runner_mode = 'external' WHERE id = ?").run(docs.id);
    const cases: Array<[fields: Parameters<typeof insertRun>[1], text: string]> = [
      [{ pullRequestId: pr.pullRequestId, status: "queued" }, "queued: waits for its turn in this machine's CI queue"],
      [
        { repoId: site.id, event: "push", status: "queued" },
        "queued: waits for an external runner, but repository 'site' runs its CI on this machine, where only pull request runs " +
          "start, so none will claim it; `quarn repo set-ci-mode site --mode external` and a registered runner take it up",
      ],
      [{ repoId: docs.id, event: "push", status: "queued" }, "queued: waits for an external runner to claim it"],
      [{ repoId: docs.id, event: "push", status: "running" }, "running on an external runner"],
      [{ repoId: docs.id, event: "push", status: "completed", completedAt: "2024-01-02T03:05:00.000Z" }, "completed"],
    ];
    const ids = cases.map(([fields]) => insertRun(h, fields));
    // Index 3 is the running `docs` case. The runner id, not the repository's mode, selects the
    // "running on an external runner" text, and `insertRun` doesn't set that column.
    h.db.prepare("UPDATE ci_runs SET runner_uuid = 'runner-1' WHERE id = ?").run(ids[3]);
    // Keyed by id because the listing runs newest first while `cases` is in insertion order.
    const texts = new Map(h.ci.listCiRuns().map((run) => [run.id, run.statusText]));
    assert.deepEqual(
      ids.map((id) => texts.get(id)),
      cases.map(([, text]) => text),
    );
  });

  it("filters by pull request, status, exact repository name and repository id", () => {
    const { h, site, docs, pr } = setUp();
    const prRun = insertRun(h, { pullRequestId: pr.pullRequestId, status: "running" });
    const pushRun = insertRun(h, { repoId: site.id, event: "push", status: "queued" });
    const docsRun = insertRun(h, { repoId: docs.id, event: "push", status: "queued" });
    const ids = (filter: Parameters<typeof h.ci.listCiRuns>[0]) => h.ci.listCiRuns(filter).map((run) => run.id);
    assert.deepEqual(ids({ pullRequestId: pr.pullRequestId }), [prRun]);
    assert.deepEqual(ids({ status: "queued" }), [docsRun, pushRun]);
    // Matches one run by its own repo id and the other through its pull request.
    assert.deepEqual(ids({ repoName: "site" }), [pushRun, prRun]);
    // Names compare case-sensitively, and no match gives an empty list.
    assert.deepEqual(ids({ repoName: "SITE" }), []);
    assert.deepEqual(ids({ repoName: "site", status: "queued" }), [pushRun]);
    // a pull request run belongs to its pull request's repository
    assert.deepEqual(ids({ repoId: site.id }), [pushRun, prRun]);
    assert.deepEqual(ids({ repoId: docs.id }), [docsRun]);
  });

  it("pages newest first within 1 to 200 runs", () => {
    const { h, site } = setUp();
    // `transaction` returns a function, hence the trailing call. 205 rows exceed the cap of 200,
    // so the 500 case shows the cap at work and not a shortage of rows.
    h.db.transaction(() => {
      for (let i = 0; i < 205; i++) insertRun(h, { repoId: site.id, event: "push" });
    })();
    // Absent means 20, values below 1 become 1, fractions round down, and 500 is cut to 200.
    const cases: Array<[number | undefined, number]> = [
      [undefined, 20],
      [0, 1],
      [-5, 1],
      [2.7, 2],
      [500, 200],
    ];
    for (const [limit, count] of cases) assert.equal(h.ci.listCiRuns({ limit }).length, count, `limit ${limit}`);
    const [first, second] = h.ci.listCiRuns({ limit: 2 });
    assert.ok(first.id > second.id);
    // NaN passes a `typeof` number check, so it needs its own rejection, and a numeric string is
    // refused, not converted. The cast only gets the string past the type checker.
    for (const limit of [Number.NaN, "5" as unknown as number]) {
      assert.throws(
        () => h.ci.listCiRuns({ limit }),
        (error: Error & { statusCode?: number }) => error.message === "limit must be a number" && error.statusCode === 400,
      );
    }
  });
});
