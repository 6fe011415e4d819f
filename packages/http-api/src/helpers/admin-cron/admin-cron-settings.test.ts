/*
 * These tests fix how task settings are resolved: which alias counts, when a value falls back to
 * the database settings or the default, and when it is refused with an error. Cases that need no
 * database go through `table`, which makes one test per row. The others open a database, write
 * settings step by step and read again after each write, so the order of the writes within such a
 * test matters.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { setAdminConfigSetting } from "@quarn/http-kit";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import {
  adminActionsTimeoutMs,
  adminCronBooleanConfigValue,
  adminCronCleanupType,
  adminCronErrorOutput,
  adminCronNumberToKeep,
  adminCronOlderThanMs,
  adminCronTimeoutMs,
  adminGitGcArgs,
  adminGitTimeoutMs,
  adminRepoHealthCheckArgs,
} from "./admin-cron-settings";

/**
 * Every call makes a new database file in a temporary directory, so settings written by one test
 * are not seen by another.
 */
function database() {
  const db = createDatabase(path.join(makeTempDir("cron-settings"), "quarn.db"));
  const set = (section: string, key: string, value: unknown) => setAdminConfigSetting(db, section, key, value, "admin");
  return { db, set };
}

/**
 * `run` is a function so that the call happens inside the test; a throw while the table is being
 * built would break the whole suite.
 */
type Case = [name: string, run: () => unknown, expected: unknown];

function table(cases: Case[]) {
  for (const [name, run, expected] of cases)
    it(name, () => {
      // An Error as the expected value means that the call must throw; only the message is
      // compared, not the class.
      if (expected instanceof Error) assert.throws(run, { message: expected.message });
      else assert.deepEqual(run(), expected);
    });
}

describe("task duration settings", () => {
  // An empty text under the first alias ends the search and gives the default, while null lets the
  // next alias speak. A bare number is ignored for OLDER_THAN but means milliseconds for TIMEOUT.
  // A TIMEOUT of "0s" is refused, yet -1 under `timeoutMs` quietly gives the default. The label
  // keeps the text as written, without outer spaces, beside the value: 36h is 129,600,000 ms.
  table([
    ["OLDER_THAN text", () => adminCronOlderThanMs({ OLDER_THAN: " 36h " }, "gc_lfs", "168h"), { label: "36h", ms: 129_600_000 }],
    [
      "OLDER_THAN number gives the default",
      () => adminCronOlderThanMs({ OLDER_THAN: 36 }, "gc_lfs", "168h"),
      { label: "168h", ms: 604_800_000 },
    ],
    [
      "an empty first alias hides the later ones",
      () => adminCronOlderThanMs({ OLDER_THAN: "", older_than: "12h" }, "t", "24h"),
      { label: "24h", ms: 86_400_000 },
    ],
    [
      "a null first alias passes on",
      () => adminCronOlderThanMs({ OLDER_THAN: null, olderThan: "2h" }, "t", "24h"),
      { label: "2h", ms: 7_200_000 },
    ],
    [
      "a bad OLDER_THAN",
      () => adminCronOlderThanMs({ older_than: "soon" }, "archive_cleanup", "24h"),
      new Error("archive_cleanup older_than must be a duration like 168h"),
    ],
    ["TIMEOUT number is milliseconds", () => adminCronTimeoutMs({ TIMEOUT: 5000 }, "git_gc_repos", "60s"), { label: "5000ms", ms: 5000 }],
    [
      "TIMEOUT zero",
      () => adminCronTimeoutMs({ TIMEOUT: "0s" }, "git_gc_repos", "60s"),
      new Error("git_gc_repos TIMEOUT must be a duration like 60s"),
    ],
    ["TIMEOUT default", () => adminCronTimeoutMs({ timeoutMs: -1 }, "git_gc_repos", "60s"), { label: "60s", ms: 60_000 }],
  ]);
});

describe("Actions and git time-outs", () => {
  it("falls back to section actions under its dashed spelling, and names a bad task value", () => {
    const { db, set } = database();
    // The order is the precedence, and the same names serve for the task's own settings and for
    // section `actions`.
    const keys = ["ZOMBIE_TASK_TIMEOUT", "zombie_task_timeout", "zombieTaskTimeout", "OLDER_THAN", "older_than", "olderThan"];
    assert.deepEqual(adminActionsTimeoutMs(db, {}, "stop_zombie_tasks", keys, "10m"), { label: "10m", ms: 600_000 });
    set("actions", "zombie-task-timeout", "30m");
    assert.deepEqual(adminActionsTimeoutMs(db, {}, "stop_zombie_tasks", keys, "10m"), { label: "30m", ms: 1_800_000 });
    // The stored 30m is still there, but a bad task value is an error and does not fall back to
    // it.
    assert.throws(() => adminActionsTimeoutMs(db, { ZOMBIE_TASK_TIMEOUT: "soon" }, "stop_zombie_tasks", keys, "10m"), {
      message: "stop_zombie_tasks ZOMBIE_TASK_TIMEOUT must be a duration like 10m",
    });
    set("actions", "older_than", "later");
    // The null takes the stored 30m out of the way; otherwise it would be found first and the bad
    // `older_than` would never be reached.
    set("actions", "zombie-task-timeout", null);
    assert.throws(() => adminActionsTimeoutMs(db, {}, "stop_zombie_tasks", keys, "10m"), {
      message: "actions.OLDER_THAN must be a duration like 10m",
    });
  });

  it("reads the mirror time-out in seconds or as a duration", () => {
    const { db, set } = database();
    assert.deepEqual(adminGitTimeoutMs(db, "MIRROR", 300), { label: "300s", ms: 300_000 });
    // A text of digits alone is a number of seconds, so "45" becomes 45,000 ms.
    set("git", "timeout.mirror", "45");
    assert.deepEqual(adminGitTimeoutMs(db, "MIRROR", 300), { label: "45s", ms: 45_000 });
    // Section `git.timeout` takes precedence over the `timeout.mirror` key in section `git`, which
    // still holds 45 here.
    set("git.timeout", "MIRROR", 120);
    assert.deepEqual(adminGitTimeoutMs(db, "MIRROR", 300), { label: "120s", ms: 120_000 });
    // This is the same 120,000 ms as before, but the label follows the way the setting was
    // written.
    set("git.timeout", "MIRROR", "2m");
    assert.deepEqual(adminGitTimeoutMs(db, "MIRROR", 300), { label: "2m", ms: 120_000 });
    // A negative value is an error even though a usable 45 remains in section `git`.
    set("git.timeout", "MIRROR", "-5");
    assert.throws(() => adminGitTimeoutMs(db, "MIRROR", 300), { message: "git.timeout.MIRROR must be a non-negative timeout in seconds" });
  });

  it("takes gc arguments from the task, then section git, else --auto", () => {
    const { db, set } = database();
    assert.deepEqual(adminGitGcArgs(db, {}), ["--auto"]);
    set("git", "GC_ARGS", ["--prune=now"]);
    // An empty list and a blank text both count as not set, so the arguments stored in section
    // `git` are used.
    assert.deepEqual(adminGitGcArgs(db, { ARGS: [], args: " " }), ["--prune=now"]);
    // The text is split on runs of spaces, so the double space yields no empty argument.
    assert.deepEqual(adminGitGcArgs(db, { ARGS: "--aggressive  --quiet" }), ["--aggressive", "--quiet"]);
    // One element that is not a string refuses the whole list; it is neither dropped nor
    // converted.
    assert.throws(() => adminGitGcArgs(db, { ARGS: ["--quiet", 1] }), { message: "git_gc_repos args must be a string or string array" });
    assert.deepEqual(adminRepoHealthCheckArgs({}), ["--connectivity-only"]);
  });
});

describe("other task settings", () => {
  // Zero is a valid number to keep, while negative and fractional values are errors. The number 0
  // counts as false for these booleans, unlike the schedule flags, which take no numbers. An
  // unknown word such as "maybe" is skipped, so the next alias decides before the default does.
  // Error output is trimmed and may arrive as a Buffer.
  table([
    ["per-webhook", () => adminCronCleanupType({ CLEANUP_TYPE: "per-webhook" }, "cleanup_hook_task_table", "OlderThan"), "PerWebhook"],
    [
      "a bad cleanup type",
      () => adminCronCleanupType({ cleanupType: "daily" }, "cleanup_hook_task_table", "OlderThan"),
      new Error("cleanup_hook_task_table cleanup_type must be OlderThan or PerWebhook"),
    ],
    ["number to keep 0", () => adminCronNumberToKeep({ NUMBER_TO_KEEP: "0" }, "t", 10), 0],
    [
      "number to keep -1",
      () => adminCronNumberToKeep({ NUMBER_TO_KEEP: "-1" }, "t", 10),
      new Error("t number_to_keep must be a non-negative integer"),
    ],
    [
      "number to keep 2.5",
      () => adminCronNumberToKeep({ number_to_keep: 2.5 }, "t", 10),
      new Error("t number_to_keep must be a non-negative integer"),
    ],
    ["boolean no", () => adminCronBooleanConfigValue({ UPDATE_EXISTING: "no" }, ["UPDATE_EXISTING"], true), false],
    ["boolean 0", () => adminCronBooleanConfigValue({ update_existing: 0 }, ["UPDATE_EXISTING", "update_existing"], true), false],
    [
      "boolean maybe passes on",
      () => adminCronBooleanConfigValue({ UPDATE_EXISTING: "maybe", updateExisting: "on" }, ["UPDATE_EXISTING", "updateExisting"], false),
      true,
    ],
    [
      "error output prefers standard error",
      () => adminCronErrorOutput({ stderr: Buffer.from(" fatal: bad \n"), stdout: "out", message: "m" }),
      "fatal: bad",
    ],
    ["error output of a plain value", () => adminCronErrorOutput("gone"), "gone"],
  ]);
});
