// Mirrors over a real server: push mirrors to a Basic-auth Git server on 127.0.0.1 whose password
// never shows, branch filters, failing pushes, pull mirror fetches and the mirror task.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { GitService } from "@quarn/git-core";
import { setAdminConfigSetting, ALLOWED_HOSTS_SETTING } from "@quarn/http-kit";
import { type GitShim, commitFiles, git, gitAsync, initWorkRepo, makeTempDir, scriptedLookup, startGitShim } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, looseJsonCaller, startApiServer } from "../../api-server.fixtures";
import { runAdminUpdateMirrors } from "../../helpers/admin-cron/admin-cron";
import { pushMirrorRefspecs } from "../../helpers/push-mirror/push-mirror";

const PASSWORD = "pa55-Secret-w0rd";
let server: ApiTestServer;
let shim: GitShim;
let targets: string;
let work: string;
const ROOT = { "x-quarn-user": "root" };
const OWN = "/api/repos/src";
const COMPAT = "/api/v1/repos/local/src";
const call = (...args: Parameters<ReturnType<typeof looseJsonCaller>>) => looseJsonCaller(server, ROOT)(...args);

function target(name: string): string {
  const dir = path.join(targets, `${name}.git`);
  fs.mkdirSync(dir);
  git(dir, ["init", "-q", "--bare", "-b", "main"]);
  git(dir, ["config", "http.receivepack", "true"]);
  return dir;
}

const refs = (dir: string) => git(dir, ["for-each-ref", "--format=%(refname)"]).trim().split("\n").filter(Boolean);

/** The server's resolver: the names a test scripts answer as it says, all others as the system's resolver does. */
const { lookup: outboundLookup, answers: namedAnswers } = scriptedLookup();

async function mirror(body: Record<string, unknown>, headers = ROOT) {
  const made = await call("POST", `${OWN}/push_mirrors`, { remote_username: "mirror", remote_password: PASSWORD, ...body }, headers);
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return made.body;
}

before(async () => {
  server = await startApiServer({ api: { outboundLookup } });
  server.users.createUser({ login: "root", is_admin: true });
  server.users.createUser({ login: "reader" });
  targets = makeTempDir("mirror-targets");
  shim = await startGitShim(targets, "mirror", PASSWORD);
  setAdminConfigSetting(server.runtime.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "test");
  work = initWorkRepo("main");
  commitFiles(work, { "README.md": "hi\n" }, "first");
  for (const branch of ["release/1", "release/2/x", "feature"]) git(work, ["branch", branch]);
  git(work, ["tag", "v1"]);
  const pushed = await gitAsync(work, ["push", server.gitUrl("src"), "--all"]);
  assert.equal(pushed.code, 0, pushed.stderr);
  assert.equal((await gitAsync(work, ["push", server.gitUrl("src"), "--tags"])).code, 0);
  await server.runtime.remotes.createRepo({ owner: "root", name: "owned" });
  await server.runtime.remotes.createRepo({ owner: "reader", name: "mine" });
});
after(async () => {
  await shim.close();
  await server.close();
});

describe("push mirrors", () => {
  it("mirrors every ref, or the filtered branches, with a password that shows nowhere", async () => {
    const whole = target("whole");
    const some = target("some");
    const trace = path.join(makeTempDir("git-trace"), "trace.txt");
    const wholeMirror = await mirror({ remote_address: `${shim.base}/whole.git`, interval: "8h" });
    await mirror({ remote_address: `${shim.base}/some.git`, branch_filter: "main, release/*" });
    process.env.GIT_TRACE = trace;
    let synced;
    try {
      synced = await call("POST", `${OWN}/push_mirrors-sync`);
    } finally {
      delete process.env.GIT_TRACE;
    }
    assert.equal(synced.status, 200);
    for (const record of synced.body as unknown as { last_error: string; last_update: string | null }[]) {
      assert.equal(record.last_error, "");
      assert.ok(record.last_update);
    }
    assert.deepEqual(refs(whole).sort(), refs(server.runtime.remotes.getRepoByName("src").path).sort());
    assert.ok(refs(whole).includes("refs/tags/v1"));
    assert.deepEqual(refs(some), ["refs/heads/main", "refs/heads/release/1"]);
    const next = Date.parse(String(wholeMirror.next_update)) - Date.parse(String(wholeMirror.created));
    assert.ok(Math.abs(next - 8 * 3_600_000) < 5_000, "8h after creation");

    assert.ok(fs.readFileSync(trace, "utf8").includes("push"), "git traced its runs");
    assert.ok(!fs.readFileSync(trace, "utf8").includes(PASSWORD), "the password in a git argument list");
    assert.ok(!JSON.stringify(synced.body).includes(PASSWORD));
    server.runtime.db.pragma("wal_checkpoint(TRUNCATE)");
    const file = server.runtime.db.name;
    for (const bytes of [file, `${file}-wal`].filter((entry) => fs.existsSync(entry)).map((entry) => fs.readFileSync(entry)))
      assert.ok(!bytes.includes(PASSWORD), "the password in the database file");
  });

  it("a failing push keeps last_update, stores a text without the password and moves next_update on", async () => {
    target("denied");
    const made = await mirror({ remote_address: `${shim.base}/denied.git`, remote_password: "wrong-pass", interval: "2d" });
    server.runtime.db
      .prepare("UPDATE repo_push_mirrors SET last_update = '2020-01-01T00:00:00.000Z' WHERE remote_name = ?")
      .run(made.remote_name);
    const started = Date.now();
    const synced = (await call("POST", `${OWN}/push_mirrors-sync`)).body as unknown as Record<string, string>[];
    const record = synced.find((entry) => entry.remote_name === made.remote_name)!;
    assert.equal(record.last_update, "2020-01-01T00:00:00.000Z");
    assert.ok(record.last_error.length > 0 && !record.last_error.includes("wrong-pass"));
    const moved = Date.parse(record.next_update!) - started;
    assert.ok(moved > 2 * 86_400_000 - 5_000 && moved < 2 * 86_400_000 + 60_000, "2d after the attempt");
  });

  it("keeps git's own report of a failed push, without the command line or the server's paths", async () => {
    target("refusing");
    const made = await mirror({ remote_address: `${shim.base}/refusing.git`, remote_password: "wrong-pass" });
    const synced = (await call("POST", `${OWN}/push_mirrors-sync`)).body as unknown as Record<string, string>[];
    const { last_error: lastError } = synced.find((entry) => entry.remote_name === made.remote_name)!;
    assert.match(lastError, /refusing\.git/, "git's report names the address");
    for (const leak of ["Command failed", "credential.helper", "http.followRedirects", dataDir])
      assert.ok(!lastError.includes(leak), `last_error holds ${leak}: ${lastError}`);
    await call("DELETE", `${OWN}/push_mirrors/${made.remote_name}`);
  });

  it("selects branches at once by a filter that keeps a backtracking matcher busy", async () => {
    const src = server.runtime.remotes.getRepoByName("src").path;
    const branches = ["a".repeat(60), "aaaaaaab"];
    for (const branch of branches) git(src, ["branch", branch, "main"]);
    try {
      const started = Date.now();
      const refspecs = await pushMirrorRefspecs(new GitService(), src, "*a*a*a*a*a*a*a*b");
      assert.ok(Date.now() - started < 2_000, `took ${Date.now() - started} ms`);
      assert.deepEqual(refspecs, ["refs/heads/aaaaaaab:refs/heads/aaaaaaab"]);
    } finally {
      git(src, ["branch", "-D", ...branches]);
    }
  });

  const intervals = [
    { interval: "8h0m0s", next: false },
    { interval: "", next: false },
    { interval: " 3 W ", next: true },
  ];
  for (const c of intervals)
    it(`an interval of "${c.interval}" ${c.next ? "sets" : "leaves no"} next_update`, async () => {
      const made = await mirror({ remote_address: `${shim.base}/never.git`, interval: c.interval });
      assert.equal(made.next_update !== null, c.next);
      await call("DELETE", `${OWN}/push_mirrors/${made.remote_name}`);
    });

  it("names mirrors after their address and answers addresses without credentials", async () => {
    const local = await mirror({ remote_address: "/srv/mirrors/app.git" });
    const again = await mirror({ remote_address: "/srv/mirrors/app.git" });
    assert.deepEqual([local.remote_name, again.remote_name], ["srv-mirrors-app.git", "srv-mirrors-app.git-2"]);
    const client = giteaApi(server.base, {
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ROOT } }),
    });
    const made = await client.repos.repoAddPushMirror("local", "src", { remote_address: `http://bob:hunter2@127.0.0.1:9/team/app.git` });
    assert.equal(made.status, 201);
    assert.deepEqual([made.data.remote_name, made.data.remote_address], ["127.0.0.1-app", "http://127.0.0.1:9/team/app.git"]);
    const row = server.runtime.db
      .prepare("SELECT remote_address, remote_username, remote_password FROM repo_push_mirrors WHERE remote_name = '127.0.0.1-app'")
      .get<Record<string, string>>()!;
    assert.equal(row.remote_username, "bob");
    assert.ok(!JSON.stringify(row).includes("hunter2"));
    for (const name of ["srv-mirrors-app.git", "srv-mirrors-app.git-2", "127.0.0.1-app"])
      assert.equal((await call("DELETE", `${COMPAT}/push_mirrors/${name}`)).status, 204);
  });

  const refusals = [
    { name: "a blank address", body: { remote_address: "  " }, status: 400, message: "remote_address is required" },
    {
      name: "a transport helper",
      body: { remote_address: "ext::sh -c touch% /tmp/pwned" },
      status: 400,
      message: "remote_address must be an http, https or ssh address, or a local path",
    },
    {
      name: "a local path by a repository administrator only",
      body: { remote_address: "file:///srv/x.git" },
      user: "reader",
      path: "/api/repos/reader%2Fmine",
      status: 403,
      message: "a push mirror to a local path needs a site administrator",
    },
    {
      name: "a path into the state directory",
      body: { remote_address: path.join(dataDir, "repos", "x.git") },
      status: 400,
      message: "a push mirror must not point into the server's state directory",
    },
    { name: "a missing mirror", method: "GET", path: `${OWN}/push_mirrors/nope`, status: 404, message: "Push mirror not found" },
    {
      name: "a reader listing another's mirrors",
      method: "GET",
      path: "/api/v1/repos/root/owned/push_mirrors",
      user: "reader",
      status: 403,
      message: "repository admin access is required",
    },
  ];
  for (const c of refusals)
    it(`refuses ${c.name}`, async () => {
      const method = c.method ?? "POST";
      const url = method === "POST" ? `${c.path ?? OWN}/push_mirrors` : c.path!;
      const got = await call(method, url, c.body, { "x-quarn-user": c.user ?? "root" });
      assert.deepEqual([got.status, got.body.error ?? got.body.message], [c.status, c.message]);
    });

  it("refuses to push to a loopback address the allowed hosts do not name", async () => {
    const made = await mirror({ remote_address: "http://127.0.0.2:9/x.git" });
    const synced = (await call("POST", `${OWN}/push_mirrors-sync`)).body as unknown as Record<string, string>[];
    assert.match(synced.find((entry) => entry.remote_name === made.remote_name)!.last_error, /host 127\.0\.0\.2 resolves to 127\.0\.0\.2/);
    await call("DELETE", `${OWN}/push_mirrors/${made.remote_name}`);
  });

  it("pushes to the address its name gave when it was checked, reaching nothing the name answers after", async () => {
    // the name answers the Git server's address, then one inside, where another server listens
    // on the same port; git neither resolves the name itself nor reaches inside
    const port = Number(new URL(shim.base).port);
    const reachedInside: string[] = [];
    const inside = http.createServer((request, response) => {
      reachedInside.push(request.url ?? "");
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve, reject) => inside.once("error", reject).listen(port, "127.0.0.2", resolve));
    try {
      namedAnswers.set("rebind.invalid", [["127.0.0.1"], ["127.0.0.2"]]);
      const pinned = target("pinned");
      const made = await mirror({ remote_address: `http://rebind.invalid:${port}/pinned.git` });
      const synced = (await call("POST", `${OWN}/push_mirrors-sync`)).body as unknown as Record<string, string>[];
      assert.equal(synced.find((entry) => entry.remote_name === made.remote_name)!.last_error, "");
      assert.deepEqual(refs(pinned).sort(), refs(server.runtime.remotes.getRepoByName("src").path).sort());
      assert.deepEqual(reachedInside, []);
      await call("DELETE", `${OWN}/push_mirrors/${made.remote_name}`);
    } finally {
      inside.closeAllConnections();
      await new Promise((resolve) => inside.close(resolve));
    }
  });

  it("refuses to push to a name that answers inside when it is checked", async () => {
    namedAnswers.set("inner.invalid", [["127.0.0.2"]]);
    const made = await mirror({ remote_address: "http://inner.invalid:9/x.git" });
    const synced = (await call("POST", `${OWN}/push_mirrors-sync`)).body as unknown as Record<string, string>[];
    assert.match(
      synced.find((entry) => entry.remote_name === made.remote_name)!.last_error,
      /host inner\.invalid resolves to 127\.0\.0\.2, which is not allowed/,
    );
    await call("DELETE", `${OWN}/push_mirrors/${made.remote_name}`);
  });

  it("does not follow a redirect of an allowed host to an address the allowed hosts do not name", async () => {
    const reached: string[] = [];
    const hidden = http.createServer((request, response) => {
      reached.push(request.url ?? "");
      response.writeHead(404).end();
    });
    const allowed = http.createServer((request, response) => {
      const port = (hidden.address() as AddressInfo).port;
      response.writeHead(302, { location: `http://127.0.0.3:${port}${request.url ?? "/"}` }).end();
    });
    await new Promise<void>((resolve) => hidden.listen(0, "127.0.0.3", resolve));
    await new Promise<void>((resolve) => allowed.listen(0, "127.0.0.1", resolve));
    try {
      const made = await mirror({ remote_address: `http://127.0.0.1:${(allowed.address() as AddressInfo).port}/x.git` });
      const synced = (await call("POST", `${OWN}/push_mirrors-sync`)).body as unknown as Record<string, string>[];
      assert.notEqual(synced.find((entry) => entry.remote_name === made.remote_name)!.last_error, "");
      assert.deepEqual(reached, []);
      await call("DELETE", `${OWN}/push_mirrors/${made.remote_name}`);
    } finally {
      await Promise.all([allowed, hidden].map((one) => new Promise((resolve) => one.close(resolve))));
    }
  });
});

describe("pull mirrors and the mirror task", () => {
  it("mirror-sync fetches the repository's remotes", async () => {
    const upstream = target("upstream");
    assert.equal((await gitAsync(work, ["push", upstream, "main:refs/heads/upstream-only"])).code, 0);
    const repoPath = server.runtime.remotes.getRepoByName("src").path;
    git(repoPath, ["remote", "add", "upstream", upstream]);
    const synced = await call("POST", `${COMPAT}/mirror-sync`);
    assert.equal(synced.status, 200);
    assert.ok(refs(repoPath).includes("refs/remotes/upstream/upstream-only"));
  });

  it("update_mirrors run directly pushes the due mirrors and leaves the others", async () => {
    const db = server.runtime.db;
    db.prepare("DELETE FROM repo_push_mirrors").run();
    const due = target("due");
    target("later");
    await mirror({ remote_address: `${shim.base}/due.git` });
    const later = await mirror({ remote_address: `${shim.base}/later.git`, interval: "1w" });
    const result = await runAdminUpdateMirrors(db, server.runtime.git);
    assert.equal(result.status, "completed", result.error);
    assert.ok(refs(due).includes("refs/heads/main"));
    assert.deepEqual(refs(path.join(targets, "later.git")), []);
    assert.equal((await call("GET", `${OWN}/push_mirrors/${later.remote_name}`)).body.last_update, null);
  });

  it("an imported mirror is stored sealed and is due at once", async () => {
    const remotes = server.runtime.remotes;
    const repo = remotes.getRepoByName("src");
    const imported = target("imported");
    const item = {
      kind: "mirror",
      sourceId: "mirror:imported",
      sourceNumber: null,
      payload: { remoteName: "imported", remoteAddress: `${shim.base}/imported.git`, remoteUsername: "mirror", remotePassword: PASSWORD },
    };
    // outside a job: no ledger row to find and no upstream record to write
    const made = remotes.materializeImportMirror(0, repo.id, item, "fail");
    assert.equal(made.targetType, "repo_push_mirror");
    assert.equal(JSON.stringify(made).includes(PASSWORD), false);
    const stored = server.runtime.db
      .prepare("SELECT id, remote_password, next_update FROM repo_push_mirrors WHERE remote_name = 'imported'")
      .get<Record<string, string | number | null>>()!;
    assert.equal(stored.id, made.targetId);
    assert.ok(!String(stored.remote_password).includes(PASSWORD));
    assert.equal(stored.next_update, null);
    assert.throws(() => remotes.materializeImportMirror(0, repo.id, item, "fail"), /Import mirror 'imported' already exists/);
    const renamed = remotes.materializeImportMirror(0, repo.id, item, "rename");
    assert.equal(
      server.runtime.db.prepare("SELECT remote_name FROM repo_push_mirrors WHERE id = ?").get(renamed.targetId)?.remote_name,
      "imported (imported)",
    );
    await runAdminUpdateMirrors(server.runtime.db, server.runtime.git);
    assert.ok(refs(imported).includes("refs/heads/main"));
  });
});
