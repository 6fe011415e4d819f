import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { ensureLegacyRepositoryRow } from "@quarn/domain-remotes";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import {
  directorySizeSync,
  runAdminCheckRepoStats,
  runAdminDeleteMissingRepos,
  runAdminReinitMissingRepos,
  runAdminRepoHealthCheck,
  runAdminResyncAllHooks,
  runAdminSyncRepoLicenses,
} from "./admin-cron-repos";
import { runAdminResyncAllSshKeys, runAdminResyncAllSshPrincipals } from "./admin-cron-ssh";

const service = new GitService();

function database() {
  const db = createDatabase(path.join(makeTempDir("cron-repos"), "quarn.db"));
  const addRepo = (owner: string | null, name: string, repoPath: string) =>
    Number(
      db
        .prepare("INSERT INTO repos (owner, name, path, default_branch, created_at) VALUES (?, ?, ?, 'main', 'x')")
        .run(owner, name, repoPath).lastInsertRowid,
    );
  return { db, addRepo };
}

function pushed(files: Record<string, string>): string {
  const work = initWorkRepo();
  commitFiles(work, files, "files");
  const bare = initBareRepo();
  git(work, ["push", "-q", bare, "main"]);
  return bare;
}

describe("repository consistency tasks", () => {
  it("repo_health_check names owner-less repositories first and fails missing ones", async () => {
    const { db, addRepo } = database();
    addRepo("o", "gone", "/nowhere/gone.git");
    addRepo(null, "loose", "/nowhere/loose.git");
    addRepo("o", "fine", pushed({ "a.txt": "a" }));
    const result = await runAdminRepoHealthCheck(db, service, { ARGS: [] });
    assert.equal(result.output, "repo_health_check scanned 3 repositories; healthy 1; failed 2");
    assert.equal(
      result.error,
      "loose: repository path does not exist: /nowhere/loose.git\no/gone: repository path does not exist: /nowhere/gone.git",
    );
    await assert.rejects(runAdminRepoHealthCheck(db, service, { timeout: "0s" }), {
      message: "repo_health_check TIMEOUT must be a duration like 60s",
    });
  });

  it("check_repo_stats counts a repository's records and its size, 0 for a missing directory", async () => {
    const { db, addRepo } = database();
    const bare = pushed({ "a.txt": "a" });
    const id = addRepo("o", "r", bare);
    addRepo("o", "gone", "/nowhere/gone.git");
    db.prepare("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (?, 'u', 'x')").run(id);
    const result = await runAdminCheckRepoStats(db);
    assert.equal(result.output, "check_repo_stats scanned 2 repositories; updated 2; failed 0");
    const rows = db.prepare("SELECT repo_id, stars, size FROM repo_stats ORDER BY repo_id").all() as {
      repo_id: number;
      stars: number;
      size: number;
    }[];
    assert.equal(rows[0]?.stars, 1);
    assert.equal(rows[0]?.size, directorySizeSync(bare));
    assert.ok((rows[0]?.size ?? 0) > 0);
    assert.equal(rows[1]?.size, 0);
  });

  it("sync_repo_licenses caches licence files anywhere in the tree, passes an empty repository and fails a missing default branch", async () => {
    const { db, addRepo } = database();
    const id = addRepo(
      "o",
      "r",
      pushed({ LICENSE: "MIT License\nPermission is hereby granted", "docs/COPYING.md": "mine", LICENCE: "x", "LICENSE.rst": "x" }),
    );
    const empty = addRepo("o", "empty", initBareRepo());
    db.prepare(
      "INSERT INTO repo_licenses (repo_id, ref, path, key, name, url, body, detected_at, created_at, updated_at) VALUES (?, 'main', 'LICENSE', 'MIT', 'MIT', '', '', 'x', 'x', 'x')",
    ).run(empty);
    const elsewhere = pushed({ LICENSE: "MIT License" });
    db.prepare("UPDATE repos SET default_branch = 'trunk' WHERE id = ?").run(addRepo("o", "renamed", elsewhere));
    const result = await runAdminSyncRepoLicenses(db);
    assert.equal(result.output, "sync_repo_licenses scanned 3 repositories; synced 2 licenses; failed 1");
    assert.match(result.error, /^o\/renamed: /);
    assert.deepEqual(
      db.prepare("SELECT COUNT(*) AS n FROM repo_licenses WHERE repo_id = ?").get(empty),
      { n: 0 },
      "nothing is left of an emptied branch",
    );
    assert.deepEqual(db.prepare("SELECT path, key, ref FROM repo_licenses WHERE repo_id = ? ORDER BY path").all(id), [
      { path: "LICENSE", key: "MIT", ref: "main" },
      { path: "docs/COPYING.md", key: "other", ref: "main" },
    ]);
  });

  it("reinit_missing_repos makes a bare repository where one is missing, never over a file", async () => {
    const { db, addRepo } = database();
    const root = makeTempDir("missing");
    const empty = path.join(root, "empty.git");
    fs.mkdirSync(empty);
    const file = path.join(root, "file.git");
    fs.writeFileSync(file, "x");
    addRepo("o", "absent", path.join(root, "absent.git"));
    addRepo("o", "empty", empty);
    addRepo("o", "file", file);
    addRepo("o", "fine", initBareRepo());
    const result = await runAdminReinitMissingRepos(db, service);
    assert.equal(result.output, "reinit_missing_repos scanned 4 repositories; missing 3; reinitialized 2; failed 1");
    assert.equal(result.error, `o/file: repository path is not a directory: ${file}`);
    assert.ok(fs.existsSync(path.join(root, "absent.git", "HEAD")) && fs.existsSync(path.join(empty, "objects")));
  });

  it("delete_missing_repos forgets repositories whose directory is no bare repository, with their pull requests' repository rows", async () => {
    const { db, addRepo } = database();
    addRepo("o", "absent", "/nowhere/absent.git");
    // a pull request once opened there made the legacy row that a later repository at that path would inherit
    ensureLegacyRepositoryRow(db, { name: "absent", path: "/nowhere/absent.git", identity: null }, nowIso());
    addRepo("o", "plain", makeTempDir("plain"));
    addRepo("o", "fine", initBareRepo());
    assert.equal(
      (await runAdminDeleteMissingRepos(db)).output,
      "delete_missing_repos scanned 3 repositories; missing 2; deleted 2; failed 0",
    );
    assert.deepEqual(db.prepare("SELECT name FROM repos").all(), [{ name: "fine" }]);
    assert.deepEqual(db.prepare("SELECT path FROM repositories").all(), []);
  });

  it("resync_all_hooks writes the three hook scripts executable", async () => {
    const { db, addRepo } = database();
    const bare = initBareRepo();
    addRepo("o", "r", bare);
    fs.writeFileSync(path.join(bare, "hooks", "update"), "old", { mode: 0o644 });
    assert.equal((await runAdminResyncAllHooks(db)).output, "resync_all_hooks scanned 1 repositories; resynced 1; failed 0");
    for (const hook of ["pre-receive", "update", "post-receive"]) {
      const file = path.join(bare, "hooks", hook);
      assert.match(fs.readFileSync(file, "utf8"), new RegExp(`hook-run --type ${hook}`));
      assert.equal(fs.statSync(file).mode & 0o111, 0o111);
    }
  });
});

describe("SSH key files", () => {
  it("writes the keys of accounts that may log in, with a forced command per key", () => {
    const { db } = database();
    const addUser = (login: string, active: number, prohibit: number) =>
      db
        .prepare(
          "INSERT INTO users (login, login_normalized, active, prohibit_login, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 'x')",
        )
        .run(login, login.toLowerCase(), active, prohibit);
    addUser("Zoe", 1, 0);
    addUser("amy", 1, 0);
    addUser("off", 0, 0);
    addUser("barred", 1, 1);
    const key = db.prepare("INSERT INTO user_public_keys (owner, title, key, fingerprint, created_at) VALUES (?, 't', ?, ?, 'x')");
    let n = 0;
    for (const [owner, text] of [
      ["zoe", "ssh-ed25519 AAAA1 z"],
      ["AMY", "ssh-ed25519 AAAA2"],
      ["off", "ssh-ed25519 AAAA3"],
      ["barred", "ssh-ed25519 AAAA4"],
      ["nobody", "ssh-ed25519 AAAA5"],
      ["amy", "ssh-ed25519 AAAA6\nssh-ed25519 EVIL"],
    ])
      key.run(owner, text, `f${n++}`);
    const file = path.join(dataDir, "ssh", "authorized_keys");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "old", { mode: 0o644 });
    const result = runAdminResyncAllSshKeys(db);
    assert.equal(result.output, `resync_all_sshkeys scanned 6 keys; wrote 2; skipped 4; path ${file}`);
    const options = "no-port-forwarding,no-X11-forwarding,no-agent-forwarding,no-pty";
    assert.equal(
      fs.readFileSync(file, "utf8"),
      `# quarn generated authorized_keys; DO NOT EDIT\ncommand="quarn serv key-2",${options} ssh-ed25519 AAAA2\ncommand="quarn serv key-1",${options} ssh-ed25519 AAAA1 z\n`,
    );
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it("writes a key's data once, for the row added first, whatever the comment or login of a later copy", () => {
    const { db } = database();
    for (const login of ["zed", "aaa"])
      db.prepare("INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES (?, ?, 'x', 'x')").run(login, login);
    const key = db.prepare("INSERT INTO user_public_keys (owner, title, key, fingerprint, created_at) VALUES (?, 't', ?, 'f', 'x')");
    key.run("zed", "ssh-ed25519 AAAAzed laptop");
    key.run("aaa", "ssh-ed25519 AAAAzed copy");
    key.run("zed", "ssh-ed25519 AAAAzed");
    key.run("aaa", "ssh-ed25519 AAAAaaa");
    key.run("aaa", "ssh-ed25519 AAAAzed==");
    const file = path.join(dataDir, "ssh", "authorized_keys");
    assert.equal(runAdminResyncAllSshKeys(db).output, `resync_all_sshkeys scanned 5 keys; wrote 2; skipped 3; path ${file}`);
    const commands = fs
      .readFileSync(file, "utf8")
      .split("\n")
      .slice(1, -1)
      .map((line) => `${/key-(\d+)/.exec(line)![1]} ${line.slice(line.indexOf("no-pty ") + "no-pty ".length)}`);
    assert.deepEqual(commands, ["4 ssh-ed25519 AAAAaaa", "1 ssh-ed25519 AAAAzed laptop"]);
  });

  it("writes principals, the first line alone when there are none", () => {
    const { db } = database();
    assert.match(runAdminResyncAllSshPrincipals(db).output, /scanned 0 principals; wrote 0; skipped 0; path /);
    assert.equal(
      fs.readFileSync(path.join(dataDir, "ssh", "authorized_principals"), "utf8"),
      "# quarn generated authorized_principals; DO NOT EDIT\n",
    );
  });
});
