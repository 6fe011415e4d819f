/*
 * Exercises runAdminGitGcRepos and runAdminGcLfs against real Git repositories, a new SQLite
 * database per test and real files under the configured data directory. A test registers
 * repositories as rows, plants object files with chosen ages, runs the task, then checks the
 * summary line, the joined failures and which files survive. Repository ids tie the parts
 * together: the id returned by the insert selects where that repository's objects are stored. The
 * object store is shared between tests, so database() must run before anything is planted.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { GitService } from "@quarn/git-core";
import { gitLfsAbsolutePath } from "@quarn/http-kit";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { runAdminGcLfs, runAdminGitGcRepos } from "./admin-cron-storage";

const service = new GitService();
const DAY = 86_400_000;

/**
 * The database gets a temporary directory of its own but the object store does not, so objects
 * left by an earlier test would be counted for the new repository that receives the same id.
 */
function database() {
  // every test starts from an empty store: repository ids begin at 1 in each database
  fs.rmSync(path.join(dataDir, "git-lfs"), { recursive: true, force: true });
  const db = createDatabase(path.join(makeTempDir("cron-storage"), "quarn.db"));
  const addRepo = (owner: string | null, name: string, repoPath: string) =>
    Number(
      db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (?, ?, ?, 'x')").run(owner, name, repoPath).lastInsertRowid,
    );
  return { db, addRepo };
}

/**
 * Pads with the digit a, itself hexadecimal, so the result passes as a 64-digit oid: 1 gives 63
 * a's and a 1, 16 gives 62 a's and 10. Large values can collide (10 and 170 both give 64 a's); the
 * tests stay below 20.
 */
const oidOf = (n: number) => n.toString(16).padStart(64, "a");

function storeObject(repoId: number, oid: string, ageMs: number, now: number): string {
  const file = gitLfsAbsolutePath(repoId, oid);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "object");
  const at = new Date(now - ageMs);
  // Set after the write, which would otherwise leave the current time; this modification time is
  // what runAdminGcLfs measures age from.
  fs.utimesSync(file, at, at);
  return file;
}

/** A bare repository whose history holds a Git LFS pointer to `oid`. */
function repoWithPointer(oid: string): string {
  const work = initWorkRepo();
  // The pointer is committed as ordinary text, and its size of 6 is the length of the content
  // storeObject writes.
  commitFiles(work, { "big.bin": `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize 6\n`, "a.txt": "plain" }, "pointer");
  const bare = initBareRepo();
  git(work, ["push", "-q", bare, "main"]);
  return bare;
}

describe("git_gc_repos", () => {
  it("runs gc in every repository in owner order and names the ones that fail", async () => {
    const { db, addRepo } = database();
    // The rows go in out of order: the task visits loose first (a null owner sorts as an empty
    // text), then amy/gone, then zed/b. The failure in the middle does not stop the last one.
    addRepo("zed", "b", initBareRepo());
    addRepo("amy", "gone", "/nowhere/gone.git");
    addRepo(null, "loose", initBareRepo());
    const result = await runAdminGitGcRepos(db, service, { ARGS: "--quiet --prune=now" });
    assert.equal(result.status, "failed");
    assert.equal(result.output, "git_gc_repos scanned 3 repositories; completed 2; failed 1");
    assert.equal(result.error, "amy/gone: repository path does not exist: /nowhere/gone.git");
  });

  it("refuses a zero time-out before touching any repository", async () => {
    const { db } = database();
    // "0s" parses to 0, not to undefined, so it is the separate zero check in adminCronTimeoutMs
    // that rejects it.
    await assert.rejects(runAdminGitGcRepos(db, service, { TIMEOUT: "0s" }), {
      message: "git_gc_repos TIMEOUT must be a duration like 60s",
    });
  });
});

describe("gc_lfs", () => {
  it("deletes old objects no pointer of their own repository names, and prunes their directories", async () => {
    const { db, addRepo } = database();
    const now = Date.now();
    const kept = oidOf(1);
    const repoId = addRepo("o", "lfs", repoWithPointer(kept));
    const otherId = addRepo("o", "other", initBareRepo());
    const missingId = addRepo("a", "missing", "/nowhere/missing.git");
    const referenced = storeObject(repoId, kept, 30 * DAY, now);
    const stale = storeObject(repoId, oidOf(2), 30 * DAY, now);
    const fresh = storeObject(repoId, oidOf(3), 2 * DAY, now);
    // the other repository has no pointer to the first one's object: it is not protected there
    const foreign = storeObject(otherId, kept, 30 * DAY, now);
    // Id 999 has no repository row, so age alone decides. Seven days is exactly the 168h default,
    // and the age test is a strict "less than", so this object is already old enough.
    const orphan = storeObject(999, oidOf(4), 7 * DAY, now);
    const unscanned = storeObject(missingId, oidOf(5), 30 * DAY, now);
    const result = await runAdminGcLfs(db, service, {}, new Date(now));
    assert.equal(result.status, "failed");
    assert.equal(result.error, "a/missing: repository path does not exist: /nowhere/missing.git");
    // Of the six files, stale, foreign and orphan are deleted; fresh (48h) and unscanned are
    // skipped; the object with a pointer is in neither count. The one failure is the missing
    // repository.
    assert.equal(
      result.output,
      "gc_lfs scanned 6 objects; referenced 1; older_than 168h; last_updated_more_than_ago 72h; deleted 3; skipped 2; failed 1",
    );
    assert.deepEqual(
      [referenced, stale, fresh, foreign, orphan, unscanned].map((file) => fs.existsSync(file)),
      [true, false, true, false, false, true],
    );
    assert.equal(fs.existsSync(path.join(dataDir, "git-lfs", "999")), false);
    assert.equal(fs.existsSync(path.join(dataDir, "git-lfs")), true);
  });

  it("keeps every object of a repository whose directory is no bare repository", async () => {
    const { db, addRepo } = database();
    const plain = makeTempDir("plain");
    const repoId = addRepo("o", "plain", plain);
    const now = Date.now();
    const object = storeObject(repoId, oidOf(7), 30 * DAY, now);
    const result = await runAdminGcLfs(db, service, {}, new Date(now));
    assert.equal(result.error, `o/plain: repository path is not a bare Git repository: ${plain}`);
    // The 30-day-old object counts as skipped, not as unreferenced, because its repository could
    // not be scanned.
    assert.match(result.output, /scanned 1 objects; referenced 0; .*deleted 0; skipped 1; failed 1$/);
    assert.ok(fs.existsSync(object));
  });

  it("deletes at least the share and the count of a repository's stale objects per run", async () => {
    const { db, addRepo } = database();
    const now = Date.now();
    const repoId = addRepo("o", "r", initBareRepo());
    for (let n = 10; n < 20; n++) storeObject(repoId, oidOf(n), 10 * DAY, now);
    const settings = { NUMBER_TO_CHECK_PER_REPO: "", number_to_check_per_repo: 2, PROPORTION_TO_CHECK_PER_REPO: 0.35 };
    // The empty text passes to the next spelling, which gives 2; the share is ceil(10 * 0.35) = 4.
    // The larger wins, so 4 go and 6 stay.
    assert.match((await runAdminGcLfs(db, service, settings, new Date(now))).output, /deleted 4; skipped 6; failed 0$/);
    // A count of 0 lifts the limit, so the share of 0 has no effect and the remaining 6 all go.
    assert.match(
      (await runAdminGcLfs(db, service, { NUMBER_TO_CHECK_PER_REPO: 0, PROPORTION_TO_CHECK_PER_REPO: 0 }, new Date(now))).output,
      /deleted 6; skipped 0/,
    );
  });

  // Messages name one fixed spelling whichever key was set. "many" is read as NaN and so fails the
  // integer check; "1 h" fails because a duration allows no blank inside.
  const badSettings: [Record<string, unknown>, string][] = [
    [{ LAST_UPDATED_MORE_THAN_AGO: "soon" }, "gc_lfs LAST_UPDATED_MORE_THAN_AGO must be a duration like 72h"],
    [{ NUMBER_TO_CHECK_PER_REPO: 1.5 }, "gc_lfs NUMBER_TO_CHECK_PER_REPO must be a non-negative integer"],
    [{ numberToCheckPerRepo: "many" }, "gc_lfs NUMBER_TO_CHECK_PER_REPO must be a non-negative integer"],
    [{ PROPORTION_TO_CHECK_PER_REPO: 1.5 }, "gc_lfs PROPORTION_TO_CHECK_PER_REPO must be a number between 0 and 1"],
    [{ older_than: "1 h" }, "gc_lfs older_than must be a duration like 168h"],
  ];
  for (const [settings, message] of badSettings)
    it(`refuses ${JSON.stringify(settings)}`, async () => {
      const { db } = database();
      await assert.rejects(runAdminGcLfs(db, service, settings), { message });
    });

  it("reads a numeric last-updated age as milliseconds and ignores other types", async () => {
    const { db } = database();
    assert.match(
      (await runAdminGcLfs(db, service, { LAST_UPDATED_MORE_THAN_AGO: 3_600_000 })).output,
      /last_updated_more_than_ago 3600000ms;/,
    );
    // `true` is a present value but yields no duration text, so the default label is used instead
    // of an error.
    assert.match((await runAdminGcLfs(db, service, { LAST_UPDATED_MORE_THAN_AGO: true })).output, /last_updated_more_than_ago 72h;/);
  });
});
