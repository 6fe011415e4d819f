/*
 * Exercises the maintenance tasks through their public functions: listing, running by hand,
 * changing a schedule, and the passes for due and start-up tasks. Each test has its own database,
 * puts task settings straight into the maintenance section, and then compares the returned runs,
 * the stored settings and the notices. The passes take their time as an argument, which lets the
 * expected `next` values be written out as constants.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { adminConfigSetting, setAdminConfigSetting } from "@quarn/http-kit";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import {
  ADMIN_CRON_TASKS,
  listAdminCronTasks,
  runAdminCronTask,
  runDueAdminCronTasks,
  runStartupAdminCronTasks,
  setAdminCronSchedule,
} from "./admin-cron";

/**
 * `store` bypasses `setAdminCronSchedule`, so a test can plant aliases and unreadable values.
 * `stored` returns the whole record, with `updated_by` beside the value.
 */
function database() {
  const db = createDatabase(path.join(makeTempDir("admin-cron"), "quarn.db"));
  const store = (task: string, value: unknown) => setAdminConfigSetting(db, "maintenance", `cron.${task}`, value, "admin");
  const stored = (task: string) => adminConfigSetting(db, "maintenance", `cron.${task}`);
  const notices = () => db.prepare("SELECT level, type, message, detail, source FROM admin_system_notices").all();
  return { db, store, stored, notices };
}

/**
 * Earlier than the times given to the passes below, so an enabled task with a schedule and this
 * `next` is due.
 */
const PAST = "2020-01-01T00:00:00.000Z";

describe("maintenance task list", () => {
  it("lists the 30 built-in tasks idle on an empty database, filtered and paged", () => {
    const { db } = database();
    const page = listAdminCronTasks(db);
    assert.equal(page.total, 30);
    assert.deepEqual([page.items[0]?.name, page.items[29]?.name], ["archive_cleanup", "update_mirrors"]);
    assert.deepEqual(page.items[0], {
      name: "archive_cleanup",
      task: "archive_cleanup",
      status: "idle",
      schedule: null,
      enabled: false,
      next: null,
      run_at_start: false,
      notice_on_success: false,
      updated_by: null,
      updated_at: null,
      run_count: 0,
      last_run: null,
    });
    // The filter ignores case and matches inside a name, as `git_gc_repos` shows.
    assert.deepEqual(
      listAdminCronTasks(db, { q: "GC" }).items.map((item) => item.name),
      ["gc_lfs", "git_gc_repos"],
    );
    // Page two of 20 holds the last ten names, which ties the listing order to that of the
    // constant.
    assert.deepEqual(
      listAdminCronTasks(db, { page: "2", limit: "20" }).items.map((item) => item.name),
      ADMIN_CRON_TASKS.slice(20),
    );
    assert.throws(() => listAdminCronTasks(db, { limit: "0" }), { message: "Invalid limit: 0", statusCode: 400 });
  });

  it("runs an unknown well-formed name as a recorded run and lists it afterwards", async () => {
    const { db } = database();
    // The surrounding spaces are trimmed. The name has no built-in body, so the run is just
    // recorded and counts as completed.
    const run = await runAdminCronTask(db, " custom.task-1 ", "root");
    assert.equal(run.status, "completed");
    assert.equal(run.output, "Recorded admin maintenance task custom.task-1");
    assert.equal(run.actor, "root");
    assert.ok(run.started_at === run.completed_at && run.started_at === run.created_at);
    // No setting was stored for this name; its recorded run is what puts it on the list.
    const listed = listAdminCronTasks(db, { q: "custom" }).items;
    assert.deepEqual(
      listed.map((item) => [item.name, item.run_count, item.last_run?.id]),
      [["custom.task-1", 1, run.id]],
    );
    // A blank name and one that is not a string get the same message; the slash fails on the
    // allowed characters.
    for (const [name, message] of [
      ["  ", "task is required"],
      [5, "task is required"],
      ["bad/name", "task may only contain letters, numbers, underscore, dot, or dash"],
    ] as const)
      await assert.rejects(runAdminCronTask(db, name, "root"), { message, statusCode: 400 });
  });
});

describe("schedule changes", () => {
  it("keeps the task's settings, drops the aliases it replaces and never computes next", () => {
    const { db, store, stored } = database();
    // `RUN_AT_START` is replaced by the `run_at_start` given in the change. `NO_SUCCESS_NOTICE`
    // stays and comes out as `notice_on_success: false` beside it. `next` stays in the past
    // although the schedule is new: moving it is left to the passes.
    store("archive_cleanup", { OLDER_THAN: "2h", RUN_AT_START: "on", NO_SUCCESS_NOTICE: "yes", next: PAST });
    const record = setAdminCronSchedule(db, "archive_cleanup", { schedule: "@daily", run_at_start: false }, "root");
    assert.equal(record.status, "scheduled");
    assert.equal(record.updated_by, "root");
    assert.deepEqual(stored("archive_cleanup")?.value, {
      OLDER_THAN: "2h",
      NO_SUCCESS_NOTICE: "yes",
      schedule: "@daily",
      enabled: true,
      next: PAST,
      run_at_start: false,
      notice_on_success: false,
    });
    assert.equal(setAdminCronSchedule(db, "archive_cleanup", { enabled: false }, "root").status, "disabled");
    assert.throws(() => setAdminCronSchedule(db, "archive_cleanup", { next: "soon" }, "root"), { statusCode: 400 });
  });
});

describe("maintenance passes", () => {
  it("runs a due task once, moves its next past the pass, and leaves tasks without next alone", async () => {
    const { db, store, stored } = database();
    // Only this task meets all the conditions: a schedule, not disabled, and a `next` that has
    // passed. The second has no `next`, and the third is disabled.
    store("deleted_branches_cleanup", { schedule: "*/15 * * * *", next: PAST, OLDER_THAN: "1h" });
    store("archive_cleanup", { schedule: "*/15 * * * *" });
    store("delete_repo_archives", { schedule: "*/15 * * * *", enabled: false, next: PAST });
    const now = new Date("2026-03-01T10:07:30.000Z");
    const runs = await runDueAdminCronTasks(db, now);
    assert.deepEqual(
      runs.map((run) => [run.task, run.status, run.actor]),
      [["deleted_branches_cleanup", "completed", "system"]],
    );
    // From 10:07:30 the next quarter hour is 10:15, so the slots missed since 2020 are not made up
    // one by one. The rest of the setting is kept as it was.
    assert.deepEqual(stored("deleted_branches_cleanup")?.value, {
      schedule: "*/15 * * * *",
      next: "2026-03-01T10:15:00.000Z",
      OLDER_THAN: "1h",
    });
    assert.equal(stored("deleted_branches_cleanup")?.updated_by, "system");
    assert.deepEqual(await runDueAdminCronTasks(db, now), []);
    // `next` is exactly 10:15 by now, so a task is due at that very moment and not only after it.
    assert.equal((await runDueAdminCronTasks(db, new Date("2026-03-01T10:15:00.000Z"))).length, 1);
  });

  it("records a failed run without a notice and a completed one with exactly one notice", async () => {
    const { db, store, stored, notices } = database();
    // The path does not exist, which makes `update_mirrors` fail while the other task still
    // completes.
    db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('o', 'gone', '/nowhere/gone.git', 'x')").run();
    store("update_mirrors", { schedule: "@hourly", next: PAST, notice_on_success: true });
    store("deleted_branches_cleanup", { schedule: "@hourly", next: PAST, notice_on_success: true });
    const runs = await runDueAdminCronTasks(db, new Date("2026-03-01T10:07:30.000Z"));
    // `deleted_branches_cleanup` comes first although it was stored second, so the order of
    // storing does not decide the order of a pass.
    assert.deepEqual(
      runs.map((run) => [run.task, run.status]),
      [
        ["deleted_branches_cleanup", "completed"],
        ["update_mirrors", "failed"],
      ],
    );
    assert.match(runs[1]?.error ?? "", /^o\/gone pull mirror: repository path does not exist: \/nowhere\/gone\.git$/);
    assert.equal((stored("update_mirrors")?.value as { next: string }).next, "2026-03-01T11:00:00.000Z");
    // Both tasks ask for a notice on success, so the single row also shows that the failed one
    // left none.
    assert.deepEqual(notices(), [
      {
        level: "info",
        type: "maintenance",
        message: "Admin maintenance task deleted_branches_cleanup completed",
        detail: runs[0]?.output,
        source: "deleted_branches_cleanup",
      },
    ]);
  });

  it("ends the pass at a task whose setting cannot be read, leaving it and the later ones unrun", async () => {
    const { db, store, stored } = database();
    // "soon" is no duration. Such a setting makes the pass reject, unlike a failing repository,
    // which gives a run with status failed.
    store("archive_cleanup", { schedule: "@hourly", next: PAST, OLDER_THAN: "soon" });
    store("deleted_branches_cleanup", { schedule: "@hourly", next: PAST });
    await assert.rejects(runDueAdminCronTasks(db, new Date()), { message: "archive_cleanup older_than must be a duration like 168h" });
    // The later task keeps its old `next` and so is still due for a following pass.
    assert.equal((stored("deleted_branches_cleanup")?.value as { next: string }).next, PAST);
    // The sum covers the task with the bad setting too: it leaves no recorded run.
    assert.equal(
      listAdminCronTasks(db).items.reduce((sum, item) => sum + item.run_count, 0),
      0,
    );
    await assert.rejects(runAdminCronTask(db, "archive_cleanup", "root"), { message: /older_than/ });
  });

  it("skips a stored value that is no JSON and runs start-up tasks whatever their next", async () => {
    const { db, store, stored } = database();
    // Written with SQL because the text `{` has to reach the column as it is. Its key sorts before
    // the other two, so in key order a pass that stopped at it would run nothing.
    db.prepare(
      "INSERT INTO admin_config_settings (section, key, value_json, created_at, updated_at) VALUES ('maintenance', 'cron.aaa', '{', 'x', 'x')",
    ).run();
    // "yes" counts as true here, and the `next` in 2099 does not hold the task back at start-up.
    // The task stored after it lacks `run_at_start` and is left out.
    store("deleted_branches_cleanup", { schedule: "0 0 * * *", run_at_start: "yes", next: "2099-01-01T00:00:00Z" });
    store("archive_cleanup", { schedule: "0 0 * * *" });
    const runs = await runStartupAdminCronTasks(db, new Date("2026-03-01T10:07:30.000Z"));
    assert.deepEqual(
      runs.map((run) => run.task),
      ["deleted_branches_cleanup"],
    );
    // The start-up run also resets `next`, from 2099 to the first midnight in UTC after the given
    // time.
    assert.equal((stored("deleted_branches_cleanup")?.value as { next: string }).next, "2026-03-02T00:00:00.000Z");
  });
});
