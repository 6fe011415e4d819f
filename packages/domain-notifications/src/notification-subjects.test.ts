/*
 * Checks how bus events turn into notification subjects, against a real database filled by small
 * insert helpers. `world` builds one repository with an issue, a pull request, releases and a set
 * of CI runs, whose ids then go into a table of events and expected subjects. The table runs as
 * one test per entry on a shared world, so an entry must not change the data. Two further tests
 * cover a deleted repository, on a world of its own, and the helpers for conclusions and payload
 * numbers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BusEvent } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { ciConclusion, notificationSubjectFromEvent, numericPayloadValue } from "./index";
import { AT, notificationsFixture } from "./notification.fixtures";

function insert(db: SqliteDatabase, sql: string, values: Record<string, unknown>): number {
  return db.prepare(sql).run({ at: AT, ...values }).lastInsertRowid;
}

function addPullRequest(db: SqliteDatabase, repoId: number, title: string): number {
  // The pull request row refers to two tables, `repositories` through `repository_id` and the
  // repository under test through `repo_id`, so a partner row is made first. Its name and path
  // come from the id: repository 1 gives `legacy-1` and `/legacy/1`.
  const legacy = insert(db, "INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @at)", {
    name: `legacy-${repoId}`,
    path: `/legacy/${repoId}`,
  });
  return insert(
    db,
    `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at)
     VALUES (@legacy, @repoId, 'main', 'topic', @title, @at, @at)`,
    { legacy, repoId, title },
  );
}

/**
 * Without options this makes a completed push run that belongs to nothing and has no title. An
 * omitted title is stored as NULL while an empty string stays empty, a difference the cases rely
 * on: NULL makes the subject look elsewhere for a title, an empty one is used as it is.
 * `completed: false` only removes the completion time and leaves the status alone.
 */
function addRun(
  db: SqliteDatabase,
  run: { repoId?: number | null; pullRequestId?: number; title?: string | null; status?: string; completed?: boolean; event?: string },
): number {
  return insert(
    db,
    `INSERT INTO ci_runs (repo_id, pull_request_id, event, display_title, status, started_at, completed_at)
     VALUES (@repoId, @pullRequestId, @event, @title, @status, @at, @completedAt)`,
    {
      repoId: run.repoId ?? null,
      pullRequestId: run.pullRequestId ?? null,
      event: run.event ?? "push",
      title: run.title === undefined ? null : run.title,
      status: run.status ?? "completed",
      completedAt: run.completed === false ? null : AT,
    },
  );
}

/**
 * Checks decide a run's conclusion and can lend it a title, so status, conclusion and workflow
 * name are open to the caller while the path is fixed.
 */
function addCheck(db: SqliteDatabase, runId: number, status: string, conclusion: string | null, workflowName = "build"): void {
  insert(
    db,
    "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion) VALUES (@runId, @workflowName, 'ci.yml', @status, @conclusion)",
    {
      runId,
      workflowName,
      status,
      conclusion,
    },
  );
}

/**
 * Makes a new fixture on each call, so a test that deletes rows can take its own and leave the
 * shared one intact.
 */
function world() {
  const f = notificationsFixture();
  const db = f.db;
  const repo = f.addRepo("team/app");
  // The slash in `team/app` is written as `%2F`, which keeps the repository name a single path
  // segment in the expected addresses.
  const base = "/api/repos/team%2Fapp";
  const issue = insert(db, "INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (@repoId, 'Crash on start', @at, @at)", {
    repoId: repo.id,
  });
  const pull = addPullRequest(db, repo.id, "Fix crash");
  // The runs differ in one respect at a time. `noTimestamp` is completed by status but has no
  // completion time; `ofPull` reaches its repository only through the pull request; `untitled` and
  // `checkNamed` have no title of their own and fall back to the event and to a check; `orphan`
  // has neither repository nor pull request, so it can have no subject.
  const runs = {
    cancelled: addRun(db, { repoId: repo.id, title: "Nightly" }),
    success: addRun(db, { repoId: repo.id, title: "" }),
    open: addRun(db, { repoId: repo.id, title: "Open" }),
    neutral: addRun(db, { repoId: repo.id, title: "Warned" }),
    running: addRun(db, { repoId: repo.id, title: "Live", status: "running", completed: false }),
    noTimestamp: addRun(db, { repoId: repo.id, title: "Odd", completed: false }),
    ofPull: addRun(db, { pullRequestId: pull, event: "pull_request" }),
    untitled: addRun(db, { repoId: repo.id, event: "schedule" }),
    checkNamed: addRun(db, { repoId: repo.id }),
    orphan: addRun(db, {}),
  };
  // A cancelled and a failed check on one run: the expected conclusion is cancelled, so the
  // failure must not win.
  addCheck(db, runs.cancelled, "completed", "cancelled");
  addCheck(db, runs.cancelled, "completed", "failure");
  // One check has succeeded and one still runs, so there is no conclusion yet and the title shows
  // the run's own status, completed.
  addCheck(db, runs.open, "completed", "success");
  addCheck(db, runs.open, "running", "pending");
  // A warning next to a success is expected to make the whole run neutral.
  addCheck(db, runs.neutral, "completed", "warning");
  addCheck(db, runs.neutral, "completed", "success");
  // Two names, to show which one titles the run: `lint`, inserted first, is expected and `test` is
  // not.
  addCheck(db, runs.checkNamed, "completed", "success", "lint");
  addCheck(db, runs.checkNamed, "completed", "success", "test");
  // The tag is built from title and draft flag, for example `v-One-0`, so the three releases of
  // the repository do not share one.
  const release = (title: string, draft: number, publishedAt: string | null) =>
    insert(
      db,
      `INSERT INTO releases (repo_id, tag_name, target_sha, title, draft, created_at, updated_at, published_at)
       VALUES (@repoId, @tag, 'abc', @title, @draft, @at, @at, @publishedAt)`,
      { repoId: repo.id, tag: `v-${title}-${draft}`, title, draft, publishedAt },
    );
  // Two separate reasons for a release to have no subject: `draft` is flagged as a draft, while
  // `unpublished` is not a draft but lacks a publication time.
  const releases = { published: release("One", 0, AT), draft: release("Draft", 1, null), unpublished: release("Imported", 0, null) };
  return { f, db, repo, base, issue, pull, runs, releases };
}

describe("subjects of events", () => {
  // Built while the suite is being declared, because the table below needs the generated ids
  // before a test runs.
  const w = world();
  // Action subjects share type and address prefix, so the cases spell out just the title and the
  // path after the repository.
  const action = (title: string, path: string) => ({ subjectType: "action", subjectTitle: title, subjectUrl: `${w.base}${path}` });
  const { runs } = w;
  // Name, event and expected subject, where null means the event notifies nobody. Names are
  // trimmed for titles, but a workflow id goes into the address untrimmed: ` ci.yml` becomes
  // `%20ci.yml`, whereas the secret ` API KEY ` is trimmed first and becomes `API%20KEY`. A
  // missing state has a default, enabled for workflows and created for artifacts. Run events may
  // carry their id as `runId` or `ciRunId`. A deleted release is described from the payload's
  // record, as its row can no longer be read, and there even a draft has a subject.
  const cases: Array<[string, BusEvent, { subjectType: string; subjectTitle: string; subjectUrl: string } | null]> = [
    [
      "an issue",
      { type: "issue.updated", payload: { issueId: w.issue } },
      { subjectType: "issue", subjectTitle: "Crash on start", subjectUrl: `${w.base}/issues/${w.issue}` },
    ],
    ["a missing issue", { type: "issue.updated", payload: { issueId: 999 } }, null],
    ["an issue id as text", { type: "issue.updated", payload: { issueId: String(w.issue) } }, null],
    [
      "a pull request",
      { type: "pr.created", payload: { pullRequestId: w.pull } },
      { subjectType: "pull", subjectTitle: "Fix crash", subjectUrl: `${w.base}/pulls/${w.pull}` },
    ],
    ["a review has no subject", { type: "review.updated", payload: { pullRequestId: w.pull } }, null],
    ["ci.updated with only the pull request", { type: "ci.updated", payload: { pullRequestId: w.pull } }, null],
    [
      "cancelled beats failure",
      { type: "ci.updated", payload: { runId: runs.cancelled } },
      action(`Action run #${runs.cancelled} cancelled: Nightly`, `/actions/runs/${runs.cancelled}`),
    ],
    [
      "a run without checks succeeded; an empty title is a title",
      { type: "ci.updated", payload: { ciRunId: runs.success } },
      action(`Action run #${runs.success} success: `, `/actions/runs/${runs.success}`),
    ],
    [
      "a check still open leaves the run completed",
      { type: "ci.updated", payload: { runId: runs.open } },
      action(`Action run #${runs.open} completed: Open`, `/actions/runs/${runs.open}`),
    ],
    [
      "a warning makes the run neutral",
      { type: "ci.updated", payload: { runId: runs.neutral } },
      action(`Action run #${runs.neutral} neutral: Warned`, `/actions/runs/${runs.neutral}`),
    ],
    [
      "a running run shows its status",
      { type: "ci.updated", payload: { runId: runs.running } },
      action(`Action run #${runs.running} running: Live`, `/actions/runs/${runs.running}`),
    ],
    [
      "completed without a time stays completed",
      { type: "ci.updated", payload: { runId: runs.noTimestamp } },
      action(`Action run #${runs.noTimestamp} completed: Odd`, `/actions/runs/${runs.noTimestamp}`),
    ],
    [
      "a pull request run takes its repository and title",
      { type: "ci.updated", payload: { runId: runs.ofPull } },
      action(`Action run #${runs.ofPull} success: Fix crash`, `/actions/runs/${runs.ofPull}`),
    ],
    [
      "a run titled by its first check",
      { type: "ci.updated", payload: { runId: runs.checkNamed } },
      action(`Action run #${runs.checkNamed} success: lint`, `/actions/runs/${runs.checkNamed}`),
    ],
    [
      "a run titled by its event",
      { type: "ci.updated", payload: { runId: runs.untitled } },
      action(`Action run #${runs.untitled} success: schedule workflow`, `/actions/runs/${runs.untitled}`),
    ],
    ["a run without a repository", { type: "ci.updated", payload: { runId: runs.orphan } }, null],
    [
      "a rerun",
      { type: "action.run_state", payload: { runId: runs.open, state: "rerun" } },
      action(`Action run #${runs.open} rerun requested: Open`, `/actions/runs/${runs.open}`),
    ],
    [
      "a rerun of failed jobs",
      { type: "action.run_state", payload: { ciRunId: runs.open, state: "rerun_failed_jobs", jobId: 4 } },
      action(`Action run #${runs.open} failed jobs rerun requested: Open`, `/actions/runs/${runs.open}`),
    ],
    [
      "a job rerun",
      { type: "action.run_state", payload: { runId: runs.open, state: "job_rerun", jobId: 4 } },
      action(`Action run #${runs.open} job #4 rerun requested: Open`, `/actions/runs/${runs.open}`),
    ],
    [
      "a disabled workflow",
      { type: "action.workflow_state", payload: { repoId: w.repo.id, workflowId: " ci.yml", workflowName: " CI ", state: "disabled" } },
      action("Action workflow disabled: CI", "/actions/workflows/%20ci.yml"),
    ],
    [
      "a workflow named by its id",
      { type: "action.workflow_state", payload: { repoId: w.repo.id, workflowId: "a b.yml", state: "active" } },
      action("Action workflow enabled: a b.yml", "/actions/workflows/a%20b.yml"),
    ],
    [
      "a workflow without names",
      { type: "action.workflow_state", payload: { repoId: w.repo.id } },
      action("Action workflow enabled: workflow", "/actions/workflows/workflow"),
    ],
    [
      "a runner without a name",
      { type: "action.runner_state", payload: { repoId: w.repo.id, runnerId: 3, state: "removed" } },
      action("Action runner removed: runner #3", "/actions/runners/3"),
    ],
    [
      "a runner registered",
      { type: "action.runner_state", payload: { repoId: w.repo.id, runnerId: 3, runnerName: "box", state: "new" } },
      action("Action runner registered: box", "/actions/runners/3"),
    ],
    [
      "a secret",
      { type: "action.secret_state", payload: { repoId: w.repo.id, name: " API KEY ", state: "updated" } },
      action("Action secret updated: API KEY", "/actions/secrets/API%20KEY"),
    ],
    ["a secret without a name", { type: "action.secret_state", payload: { repoId: w.repo.id, name: "  " } }, null],
    [
      "a variable",
      { type: "action.variable_state", payload: { repoId: w.repo.id, name: "a/b", state: "deleted" } },
      action("Action variable deleted: a/b", "/actions/variables/a%2Fb"),
    ],
    [
      "an artifact",
      { type: "action.artifact_state", payload: { repoId: w.repo.id, artifactId: 8, name: "dist" } },
      action("Action artifact created: dist", "/actions/artifacts/8"),
    ],
    ["an artifact without an id", { type: "action.artifact_state", payload: { repoId: w.repo.id, name: "dist" } }, null],
    [
      "a cache",
      { type: "action.cache_state", payload: { repoId: w.repo.id, cacheId: 2, name: "npm-key", state: "deleted" } },
      action("Action cache deleted: npm-key", "/actions/caches/2"),
    ],
    ["a setting of a missing repository", { type: "action.cache_state", payload: { repoId: 999, cacheId: 2, name: "k" } }, null],
    [
      "a published release",
      { type: "release.updated", payload: { releaseId: w.releases.published } },
      { subjectType: "release", subjectTitle: "One", subjectUrl: `${w.base}/releases/${w.releases.published}` },
    ],
    ["a draft release", { type: "release.published", payload: { releaseId: w.releases.draft } }, null],
    ["a release without a publication time", { type: "release.published", payload: { releaseId: w.releases.unpublished } }, null],
    [
      "a deleted draft, from the payload's record",
      { type: "release.deleted", payload: { releaseId: 77, release: { id: 77, repoId: w.repo.id, title: "Gone", draft: true } } },
      { subjectType: "release", subjectTitle: "Gone", subjectUrl: `${w.base}/releases/77` },
    ],
    ["a deleted release without a record", { type: "release.deleted", payload: { releaseId: 77 } }, null],
    [
      "a deleted release of a missing repository",
      { type: "release.deleted", payload: { releaseId: 77, release: { id: 77, repoId: 999, title: "Gone" } } },
      null,
    ],
    ["another type", { type: "ci.log", payload: { runId: runs.open } }, null],
  ];
  for (const [name, event, expected] of cases) {
    it(name, () => {
      const subject = notificationSubjectFromEvent(w.db, event);
      // The `&&` passes null through, so a missing subject compares directly with an expected
      // null. The three fields are picked out because the subject also carries the full repository
      // record, which the table does not repeat.
      assert.deepEqual(
        subject && { subjectType: subject.subjectType, subjectTitle: subject.subjectTitle, subjectUrl: subject.subjectUrl },
        expected,
      );
      // Covers the field left out above: each subject found must point to the one repository of
      // this world.
      if (subject) assert.equal(subject.repo.id, w.repo.id);
    });
  }

  it("a subject whose repository is gone is none", () => {
    // A world of its own, since deleting the repository from the shared one would break the
    // table's cases.
    const { db, repo, issue } = world();
    db.prepare("DELETE FROM repos WHERE id = ?").run(repo.id);
    // The event still names an issue id that was valid before the deletion, yet without a
    // repository there is nothing to notify about.
    assert.equal(notificationSubjectFromEvent(db, { type: "issue.updated", payload: { issueId: issue } }), null);
  });

  it("conclusions and payload numbers", () => {
    // Undefined, not a conclusion of its own: one of the two checks is still running.
    assert.equal(ciConclusion(w.db, runs.open), undefined);
    assert.equal(ciConclusion(w.db, runs.cancelled), "cancelled");
    // Payload ids must be positive whole numbers in the range a double holds exactly. The list has
    // zero, a negative, a fraction, a number as text, the first integer past that range and null.
    // The last argument names the value in the failure message, which a loop would otherwise hide.
    for (const bad of [0, -1, 1.5, "3", Number.MAX_SAFE_INTEGER + 1, null])
      assert.equal(numericPayloadValue({ id: bad }, "id"), undefined, String(bad));
    // Index "0" of this array does hold 3, so undefined shows that an array is refused as a
    // payload, not that the key is missing.
    assert.equal(numericPayloadValue([3], "0"), undefined);
    // The plain case, so that the refusals above cannot pass by a helper that returns undefined
    // for everything.
    assert.equal(numericPayloadValue({ id: 3 }, "id"), 3);
  });
});
