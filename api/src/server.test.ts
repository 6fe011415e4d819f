/*
 * Starts real servers on throwaway databases and checks what they do at start-up, once they
 * listen, on their timers, on requests and at close. Requests go through Fastify's `inject`, which
 * needs no port, so a test calls `listen` where it checks work that is put off until the server
 * listens. The start-up tests that need an earlier state seed it through a first server, close
 * that, and open a second on the same `dbPath`, with `capturingConsole` collecting what it prints.
 * The fake docker, `dataDir` and `process.env` are shared by the whole file, so a test that
 * changes them has to allow for the others. The last group runs the bundle in `dist` as a child
 * process instead.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { dataDir } from "@quarn/config";
import { WORKTREES_DIR_NAME } from "@quarn/git-core";
import { GITEA_FORGEJO_DOC_URL, DomainError, setAdminConfigSetting } from "@quarn/http-kit";
import { inspectRuntime } from "@quarn/runtime-node";
import { commitFiles, freePort, git, initWorkRepo, installFakeDocker, makeTempDir, runProcess, waitFor } from "@quarn/test-support";
import { type QuarnServer, listenAddress } from "./index";
import { CORS_ORIGINS_SETTING } from "./cors";
import { installErrorHandler } from "./error-handler";
import { capturingConsole, quietServer } from "./server.fixtures";

/**
 * Two levels up from `api/src`, where the build puts `dist/server/main.cjs`; the tests of the
 * built server need it.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Installed while the module loads, before a test creates a server. What a test sets on it (the
 * listed containers, the failing mode) stays for the tests after it unless they set it back.
 */
const docker = installFakeDocker();
const HOUR = 3_600_000;

/**
 * Sets the access and modification times of a file or directory to `hours` before now; 0 means
 * now. Call it after the last change to the entry: writing a file, or making something inside a
 * directory, sets the modification time anew and undoes the ageing.
 */
function aged(entry: string, hours: number): void {
  const when = new Date(Date.now() - hours * HOUR);
  fs.utimesSync(entry, when, when);
}

describe("server start-up", () => {
  // The two halves happen at different moments: the worktrees go before `createServer` resolves,
  // the containers only after `listen`. The 25 and 23 hour directories stand on either side of the
  // one-day limit, so a limit moved by more than an hour fails here.
  it("removes day-old worktrees, and once it listens the containers of finished runs, prints its repairs also when quiet", async () => {
    const dbPath = path.join(makeTempDir("start"), "quarn.db");
    // a CLI's job is running as run 1; run 2's process is gone
    const seed = await quietServer({ dbPath });
    // The database is fresh, so the two inserts get ids 1 and 2, and the container names below are
    // built from the ids returned. Both runs start now, so that age gives no ground for settling
    // the running one.
    const insertRun = seed.runtime.db.prepare("INSERT INTO ci_runs (event, status, started_at) VALUES ('push', ?, ?)");
    const live = insertRun.run("running", new Date().toISOString()).lastInsertRowid;
    const done = insertRun.run("completed", new Date().toISOString()).lastInsertRowid;
    await seed.close();
    const worktrees = path.join(os.tmpdir(), WORKTREES_DIR_NAME);
    const old = path.join(worktrees, "worktree-25h");
    const recent = path.join(worktrees, "worktree-23h");
    fs.mkdirSync(path.join(old, "src"), { recursive: true });
    fs.mkdirSync(recent, { recursive: true });
    // Aged only now, since making `src` inside `old` had just renewed that directory's
    // modification time.
    aged(old, 25);
    aged(recent, 23);
    // Forgets calls made so far, so that the empty list checked below speaks of the second
    // server's start alone.
    docker.clearCalls();
    // The run id in a container's name is what ties it to a row: `aaa111` belongs to the running
    // run 1 and has to stay, `bbb222` to the completed run 2 and has to go.
    docker.setListedIds([`aaa111 plovic-${live}-build`, `bbb222 plovic-${done}-test`]);

    const { lines } = await capturingConsole(async () => {
      const server = await quietServer({ dbPath });
      try {
        // Checked with no waiting: the cleaning of worktrees has to be over when the start
        // resolves. The parent directory itself must survive it.
        assert.ok(!fs.existsSync(old) && fs.existsSync(recent) && fs.existsSync(worktrees));
        assert.deepEqual(docker.calls(), [], "the start leaves docker to after it listens");
        await server.app.listen({ host: "127.0.0.1", port: 0 });
        // The removal runs in the background after `listen` resolves, so it is polled for. Closing
        // at once could end the server before it got there.
        await waitFor(() => docker.calls().includes("rm -f bbb222"), 10_000, "the removal of the finished run's container");
      } finally {
        await server.close();
      }
    });
    // Compares the whole output, in order, so an extra line fails as well. The count of 1 is the
    // 25 hour worktree, and the doctor's line counts run 1 as still running, which shows that the
    // start did not settle it.
    assert.deepEqual(lines, [
      "Cleaned up 1 orphaned worktree(s)",
      "quarn doctor recommended: There are 0 queued and 1 running CI runs.",
      "Cleaned up orphaned plovic container(s)",
    ]);
    // Only the removals are compared, since docker is also called for other things, such as
    // listing the containers.
    assert.deepEqual(
      docker.calls().filter((call) => call.startsWith("rm")),
      ["rm -f bbb222"],
    );
  });

  // The new server has an empty database, so no row names the files made here. What then decides
  // for the release assets is the age: the two set two hours back go, and the one just written
  // stays, as it may belong to an upload still under way.
  it("sweeps what killed release asset uploads and deleted attachments left once it listens, not before", async () => {
    const assets = path.join(dataDir, "release-assets", "1", "1");
    fs.mkdirSync(assets, { recursive: true });
    // The leading dot and `.tmp` mark an unfinished upload, while `unnamed` has the form of a
    // finished file without a row. The two are counted in separate messages, checked at the end.
    const temporary = path.join(assets, `.${randomUUID()}.tmp`);
    const unnamed = path.join(assets, `${randomUUID()}-lost.bin`);
    const young = path.join(assets, `${randomUUID()}-young.bin`);
    // a file of an attachment whose issue went, which no row names
    const attachments = path.join(dataDir, "issue-attachments", "1", "1");
    fs.mkdirSync(attachments, { recursive: true });
    // Unlike the two release asset files, this one is not aged, and it is expected to go all the
    // same.
    const attachment = path.join(attachments, `${randomUUID()}-gone.txt`);
    for (const file of [temporary, unnamed, young, attachment]) fs.writeFileSync(file, "bytes");
    aged(temporary, 2);
    aged(unnamed, 2);
    const swept = [temporary, unnamed, attachment];

    const { lines } = await capturingConsole(async () => {
      const server = await quietServer();
      try {
        assert.deepEqual(
          swept.map((file) => fs.existsSync(file)),
          [true, true, true],
          "the start leaves them to the sweeps",
        );
        await server.app.listen({ host: "127.0.0.1", port: 0 });
        // Waits until the last of the three is gone, as the sweeps run after `listen` has resolved
        // and may end in different turns.
        await waitFor(() => swept.every((file) => !fs.existsSync(file)), 10_000, "the sweeps after listening");
      } finally {
        await server.close();
      }
    });
    // Looked at after the server closed, when the sweeps have had their chance at it.
    assert.ok(fs.existsSync(young), "a recent file stays");
    // Narrowed to the release asset messages because other sweeps print too. One file falls under
    // each message: `temporary` under the first, `unnamed` under the second.
    assert.deepEqual(
      lines.filter((line) => line.includes("release asset")),
      ["Removed 1 unfinished release asset upload(s)", "Removed 1 release asset file(s) that no asset names"],
    );
  });

  // A temporary name that ends in a process id is judged by whether that process lives, one
  // without an id by its age. The table holds both kinds for the stores, with finished files among
  // them that must stay however old they are.
  it("sweeps the package, LFS, attachment and archive temporaries of every gone process once it listens, whatever their age, and keeps a live process's", async (t) => {
    // Gives the id of a process that has surely ended: `close` comes after the child has exited
    // and been reaped, so a check for the process no longer finds it.
    const ended = spawn("true");
    await new Promise((resolve) => ended.on("close", resolve));
    const dead = ended.pid!;
    // another server on the same home, uploading while this one starts
    const second = spawn("sleep", ["300"]);
    // Registered right after the spawn, so that the sleeping process is ended even when an
    // assertion below fails, and does not linger for its 300 seconds.
    t.after(() => second.kill("SIGKILL"));
    const blobs = path.join(dataDir, "package-registry", "1", "generic", "kit", "1.0.0");
    const sessions = path.join(dataDir, "package-uploads");
    // 64 hexadecimal digits, the length of a SHA-256. The directory below is made from its first
    // two pairs, `ab/ab`.
    const oid = "ab".repeat(32);
    const lfs = path.join(dataDir, "git-lfs", "1", "ab", "ab");
    const staging = path.join(dataDir, "upload-staging");
    const attachments = path.join(dataDir, "issue-attachments", "1", "1");
    const archives = path.join(dataDir, "repo-archives", "1");
    const archive = `${"cd".repeat(32)}.tar.gz`;
    for (const dir of [blobs, sessions, lfs, staging, attachments, archives]) fs.mkdirSync(dir, { recursive: true });
    // `hours` is the age given to the file and `kept` whether it should outlive the sweep. The
    // marked files of the gone process have age 0, so a sweep that went by age alone would leave
    // them and fail. The finished blob and the cached archive are two hours old, so one that
    // removed whatever is old would fail too.
    const rows = [
      { name: "a blob write of a gone process", file: path.join(blobs, `.${randomUUID()}.${dead}.tmp`), hours: 0, kept: false },
      { name: "a blob write of a live process", file: path.join(blobs, `.${randomUUID()}.${second.pid}.tmp`), hours: 0, kept: true },
      { name: "an unmarked blob write, two hours old", file: path.join(blobs, `.${randomUUID()}.tmp`), hours: 2, kept: false },
      { name: "an unmarked blob write, a minute old", file: path.join(blobs, `.${randomUUID()}.tmp`), hours: 0, kept: true },
      { name: "a stored blob", file: path.join(blobs, `${randomUUID()}-kit.tar.gz`), hours: 2, kept: true },
      { name: "an upload session of a gone process", file: path.join(sessions, `${randomUUID()}.${dead}`), hours: 0, kept: false },
      { name: "an upload session of a live process", file: path.join(sessions, `${randomUUID()}.${second.pid}`), hours: 0, kept: true },
      { name: "an LFS upload of a gone process", file: path.join(lfs, `.${oid}.tmp.${"1".repeat(16)}.${dead}`), hours: 0, kept: false },
      {
        name: "an LFS upload of a live process",
        file: path.join(lfs, `.${oid}.tmp.${"2".repeat(16)}.${second.pid}`),
        hours: 0,
        kept: true,
      },
      { name: "an unmarked LFS upload, two hours old", file: path.join(lfs, `.${oid}.tmp.${"3".repeat(16)}`), hours: 2, kept: false },
      {
        name: "a staged attachment upload of a gone process",
        file: path.join(staging, `${Date.now()}-${"4".repeat(16)}.${dead}`),
        hours: 0,
        kept: false,
      },
      {
        name: "a staged attachment upload of a live process",
        file: path.join(staging, `${Date.now()}-${"5".repeat(16)}.${second.pid}`),
        hours: 0,
        kept: true,
      },
      {
        name: "an attachment's temporary name of a gone process",
        file: path.join(attachments, `${randomUUID()}-a.txt.part-${"6".repeat(12)}.${dead}`),
        hours: 0,
        kept: false,
      },
      {
        name: "an archive build of a gone process",
        file: path.join(archives, `${archive}.${randomUUID()}.${dead}.tmp`),
        hours: 0,
        kept: false,
      },
      {
        name: "an archive build of a live process",
        file: path.join(archives, `${archive}.${randomUUID()}.${second.pid}.tmp`),
        hours: 0,
        kept: true,
      },
      {
        name: "an unmarked archive build, two hours old",
        file: path.join(archives, `${archive}.${randomUUID()}.tmp`),
        hours: 2,
        kept: false,
      },
      { name: "a cached archive", file: path.join(archives, archive), hours: 2, kept: true },
    ];
    for (const row of rows) {
      // Write first, then age: the write would set the modification time back to now.
      fs.writeFileSync(row.file, "bytes");
      aged(row.file, row.hours);
    }
    // Gives one line of text for each row instead of booleans, so that a failed comparison names
    // the file that went wrong. It reads the disk anew at each call.
    const outcome = () => rows.map((row) => `${row.name}: ${fs.existsSync(row.file) ? "kept" : "removed"}`);
    const expected = rows.map((row) => `${row.name}: ${row.kept ? "kept" : "removed"}`);
    const { lines } = await capturingConsole(async () => {
      const server = await quietServer();
      try {
        await server.app.listen({ host: "127.0.0.1", port: 0 });
        // The kept files match from the start, so what this waits for is the last removal. The
        // second `outcome()` only makes the result a non-empty array, which is truthy.
        await waitFor(() => outcome().join() === expected.join() && outcome(), 10_000, "the sweep after listening");
      } finally {
        await server.close();
      }
    });
    // Compared once more after the close, which also catches a file that should stay but was
    // removed after the wait had ended.
    assert.deepEqual(outcome(), expected);
    // The counts follow from the table. Packages have 3: the blob and the upload session of the
    // gone process and the old unmarked blob. LFS uploads and archives have 2 each: the gone
    // process's one and the old unmarked one. The staged attachment files go too, but their
    // messages are not checked.
    assert.ok(lines.includes("Removed 3 unfinished package upload file(s)"), lines.join("\n"));
    assert.ok(lines.includes("Removed 2 unfinished LFS upload(s)"), lines.join("\n"));
    assert.ok(lines.includes("Removed 2 unfinished source archive(s)"), lines.join("\n"));
  });

  // The database is damaged in a way that `inspectRuntime` reports, and the start is expected to
  // say nothing of it. Both halves are needed: silence alone would also fit damage that nothing
  // detects.
  it("leaves the whole-database foreign-key check to doctor", async () => {
    const dbPath = path.join(makeTempDir("start-fk"), "quarn.db");
    const seed = await quietServer({ dbPath });
    // a row whose parent is gone, as only an outside edit of the file can leave
    seed.runtime.db.pragma("foreign_keys = OFF");
    // One row, but two broken references: neither an issue 999 nor a repository 999 exists. That
    // is why the doctor counts 2 violations below.
    seed.runtime.db
      .prepare("INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (999, 999, 'x', 'a', 'x', 'x')")
      .run();
    seed.runtime.db.pragma("foreign_keys = ON");
    await seed.close();

    // Only the creation is captured, and the server is handed out as `value`, so that the doctor
    // can run on the same runtime afterwards.
    const { value: server, lines } = await capturingConsole(() => quietServer({ dbPath }));
    try {
      assert.deepEqual(
        lines.filter((line) => line.includes("doctor")),
        [],
      );
      const doctor = await inspectRuntime(server.runtime);
      assert.deepEqual(doctor.issues, ["Database has 2 foreign key violation(s)."]);
    } finally {
      await server.close();
    }
  });

  // Opening a pull request normally leaves a CI run and a `pr.created` event. The test deletes
  // both for an agent's pull request and for people's, then checks that the next start makes up
  // for the agent's alone, and that a further start does not do it again.
  it("starts the CI and review of an agent's pull request whose opening a stopped process never announced", async () => {
    const dbPath = path.join(makeTempDir("start-follow-ups"), "quarn.db");
    const first = await quietServer({ dbPath });
    const { db, remotes, pulls } = first.runtime;
    const repo = await remotes.createRepo({ name: "agents" });
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "base");
    // fetched into the bare repository, so that no hook of a push runs
    git(repo.path, ["fetch", "-q", work, "main:main"]);
    // Makes a branch off `main` with one commit, brings it into the bare repository and opens a
    // pull request for it. Each branch starts from `main`, not from the one before, and adds a
    // file named after itself, with slashes turned to dashes so that no directory is needed.
    const open = async (branch: string) => {
      git(work, ["checkout", "-q", "-b", branch, "main"]);
      commitFiles(work, { [`${branch.replaceAll("/", "-")}.txt`]: "work\n" }, branch);
      git(repo.path, ["fetch", "-q", work, `${branch}:${branch}`]);
      return (await pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: branch, title: branch })).pullRequest.id;
    };
    // The prefix `quarn/agent/` is what tells an agent's branch from the others in this test.
    const agent = await open("quarn/agent/implementer-issue-1-run-1");
    // people's branches, among them names that sort right before and after the agents' own
    const people: number[] = [];
    // In byte order `.` comes right before `/` and `0` right after it, so `quarn/agent.x` and
    // `quarn/agent0` lie just outside the range of names that start with `quarn/agent/`. A range
    // whose bounds are off by a character would take one of them in.
    for (const branch of ["feature", "quarn/agent.x", "quarn/agent0", "quarn/agents"]) people.push(await open(branch));
    const runs = (id: number) => db.prepare("SELECT count(*) AS n FROM ci_runs WHERE pull_request_id = ?").get<{ n: number }>(id)!.n;
    // Remembers how many CI runs the normal opening made, so that the recovery is measured against
    // it and not against a fixed number.
    const opened = runs(agent);
    // as a process killed right after the pull request's row leaves it
    for (const id of [agent, ...people]) {
      // The event has to go along with the runs: together they are the traces of an announced
      // opening. People's pull requests are stripped in the same way, so that only the branch name
      // sets them apart.
      db.prepare("DELETE FROM ci_runs WHERE pull_request_id = ?").run(id);
      db.prepare("DELETE FROM event_log WHERE type = 'pr.created' AND aggregate_id = ?").run(id);
    }
    await first.close();

    // This server never listens, so the follow-ups belong to the start itself and not to the
    // passes after listening.
    const { value: second, lines } = await capturingConsole(() => quietServer({ dbPath }));
    try {
      assert.ok(
        lines.includes("Started the CI and review of 1 agent pull request(s) a stopped process left without them"),
        lines.join("\n"),
      );
      const check = second.runtime.db;
      const count = (sql: string, id: number) => check.prepare(sql).get<{ n: number }>(id)!.n;
      // The message is already printed when the start resolves, but the run's row may come later,
      // hence the wait.
      await waitFor(() => count("SELECT count(*) AS n FROM ci_runs WHERE pull_request_id = ?", agent) === opened, 20_000, "the CI run");
      // Exactly one: the announcement is made up for, not repeated.
      assert.equal(count("SELECT count(*) AS n FROM event_log WHERE type = 'pr.created' AND aggregate_id = ?", agent), 1);
      // a person's pull request is theirs to take up
      assert.deepEqual(
        [...people, agent].map((id) => count("SELECT count(*) AS n FROM event_log WHERE type = 'pr.created' AND aggregate_id = ?", id)),
        [0, 0, 0, 0, 1],
      );
    } finally {
      await second.close();
    }
    // By now the event and the run are back, so a third start finds nothing to do. A message here
    // would mean that each restart starts the CI and review anew.
    const { value: third, lines: again } = await capturingConsole(() => quietServer({ dbPath }));
    await third.close();
    assert.ok(!again.some((line) => line.startsWith("Started the CI and review")), again.join("\n"));
  });

  // The branch is moved while no server is there to notice, so the row still says open although
  // `main` already holds the head. The pass after listening has to find this out from the
  // repository.
  it("marks merged, once it listens, a pull request whose head landed while no server ran", async () => {
    const dbPath = path.join(makeTempDir("start-reconcile"), "quarn.db");
    const first = await quietServer({ dbPath });
    const repo = await first.runtime.remotes.createRepo({ name: "landed" });
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "base");
    git(work, ["checkout", "-q", "-b", "feature"]);
    commitFiles(work, { "b.txt": "b\n" }, "feature");
    // fetched into the bare repository, so that no hook of a push runs
    git(repo.path, ["fetch", "-q", work, "main:main", "feature:feature"]);
    const opened = await first.runtime.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature", title: "f" });
    const id = opened.pullRequest.id;
    // Closed before `main` moves, so that no pass of this server can mark the pull request first.
    await first.close();
    // main moves onto the head while no server runs
    git(repo.path, ["update-ref", "refs/heads/main", "refs/heads/feature"]);

    const { lines } = await capturingConsole(async () => {
      const second = await quietServer({ dbPath });
      try {
        // Reads the row anew at each call, since the server changes it in the background.
        const status = () => second.runtime.db.prepare("SELECT status FROM pull_requests WHERE id = ?").get<{ status: string }>(id)?.status;
        // Holds the order: the start resolves with the row untouched, and only `listen` sets the
        // reconciling going.
        assert.equal(status(), "open", "the start leaves it to the pass after listening");
        await second.app.listen({ host: "127.0.0.1", port: 0 });
        await waitFor(() => status() === "merged", 10_000, "the reconcile after listening");
      } finally {
        await second.close();
      }
    });
    // Checked after the close. The list in brackets carries the pull request's id, so the message
    // is tied to this one.
    assert.ok(lines.includes(`Reconciled 1 split-brain PR(s) on startup: [${id}]`), lines.join("\n"));
  });

  it("goes on without a message when docker fails", async () => {
    // The fake is shared by the file, so the `finally` below must turn the failing off again, or
    // the tests that follow would run with a broken docker.
    docker.failAll(true);
    try {
      // The empty list checked below needs a start with nothing else to tell: the database is
      // fresh, and no worktree older than a day may lie in the temporary directory.
      const { value: server, lines } = await capturingConsole(() => quietServer());
      await server.close();
      assert.deepEqual(lines, []);
    } finally {
      docker.failAll(false);
    }
  });

  // No client files are set up here, so `/some/page` and `/pulls/12` are misses like any other.
  // The test that serves the web client gets the index page for a GET of `/pulls/12`.
  it("answers unknown paths with the JSON 404 naming method and URL", async () => {
    const server = await quietServer();
    try {
      for (const [method, url] of [
        ["GET", "/api/nope"],
        ["GET", "/some/page?x=1"],
        ["POST", "/pulls/12"],
      ] as const) {
        const response = await server.app.inject({ method, url });
        assert.equal(response.statusCode, 404);
        // The URL in the message keeps its query string, as in `Route GET:/some/page?x=1 not
        // found`.
        assert.deepEqual(response.json(), { message: `Route ${method}:${url} not found`, error: "Not Found", statusCode: 404 });
      }
    } finally {
      await server.close();
    }
    // Looked at after the `finally`, so it shows that `close` also closes the database and not
    // just the HTTP side.
    assert.equal(server.runtime.db.open, false);
  });

  // Which body an error gets depends on the path: below `/api/v1` it is `message` with a
  // documentation `url`, elsewhere under `/api` it is `error`. The last two cases send the same
  // broken JSON to one path of each kind to show the difference.
  it("answers the compatible API's misses and unparsable bodies in its own error body, and other methods of a path with 405", async () => {
    const server = await quietServer();
    const compat = (message: string) => ({ message, url: GITEA_FORGEJO_DOC_URL });
    try {
      // The PUT goes to a path that exists for other methods, so it gets 405 and not 404, with the
      // allowed methods both in the message and in the `allow` header. The message leaves out the
      // query string `?state=open`.
      const cases = [
        { method: "GET", url: "/api/v1/nope", status: 404, body: compat("Route GET:/api/v1/nope not found") },
        {
          method: "PUT",
          url: "/api/v1/repos/alice/proj/issues?state=open",
          status: 405,
          body: compat("Method PUT is not allowed on /api/v1/repos/alice/proj/issues; allowed: GET, HEAD, POST"),
          allow: "GET, HEAD, POST",
        },
        {
          method: "POST",
          url: "/api/v1/user/repos",
          payload: "{not json",
          status: 400,
          body: compat("Body is not valid JSON but content-type is set to 'application/json'"),
        },
        {
          method: "POST",
          url: "/api/repos",
          payload: "{not json",
          status: 400,
          body: { error: "Body is not valid JSON but content-type is set to 'application/json'" },
        },
      ] as const;
      for (const c of cases) {
        // Only the cases with a payload get a content type: the broken JSON reaches the JSON
        // parser because the header announces it.
        const response = await server.app.inject({
          method: c.method,
          url: c.url,
          ...("payload" in c ? { payload: c.payload, headers: { "content-type": "application/json" } } : {}),
        });
        // Status and body are compared as one pair, so a failure shows both at once.
        assert.deepEqual([response.statusCode, response.json()], [c.status, c.body], `${c.method} ${c.url}`);
        if ("allow" in c) assert.equal(response.headers.allow, c.allow);
      }
    } finally {
      await server.close();
    }
  });

  it("serves the web client's files and its index page for its own paths", async () => {
    const appRoot = makeTempDir("app-root");
    fs.mkdirSync(path.join(appRoot, "dist", "client", "assets"), { recursive: true });
    fs.writeFileSync(path.join(appRoot, "dist", "client", "index.html"), "<html>quarn</html>");
    fs.writeFileSync(path.join(appRoot, "dist", "client", "assets", "app.js"), "console.log(1)");
    // Set only while the server is created, which therefore has to take the path in then. It is
    // removed in the `finally`, whether the creation succeeds or not, so that later servers in
    // this process do not serve these files.
    process.env.QUARN_APP_ROOT = appRoot;
    let server: QuarnServer;
    try {
      server = await quietServer();
    } finally {
      delete process.env.QUARN_APP_ROOT;
    }
    try {
      // A page path without a file and the root give the same index page, so that the client can
      // do its own routing after a reload.
      for (const url of ["/pulls/12", "/"]) {
        const page = await server.app.inject({ method: "GET", url });
        assert.deepEqual([page.statusCode, page.body], [200, "<html>quarn</html>"], url);
        assert.match(String(page.headers["content-type"]), /^text\/html/);
      }
      assert.equal((await server.app.inject({ method: "GET", url: "/assets/app.js" })).body, "console.log(1)");
      // What must not fall back to the index page: unknown API paths, missing files under
      // `/assets/`, and methods other than GET. A script request answered with HTML and 200 would
      // hide that the file is missing.
      for (const [method, url] of [
        ["GET", "/api/nope"],
        ["GET", "/assets/missing.js"],
        ["POST", "/pulls/12"],
      ] as const) {
        const response = await server.app.inject({ method, url });
        assert.deepEqual([response.statusCode, response.json<{ message: string }>().message], [404, `Route ${method}:${url} not found`]);
      }
    } finally {
      await server.close();
    }
  });

  // Pairs of environment and expected address. Ports that are no number (`nope`) or above 65535
  // (`70000`) give the default 4390 instead of an error.
  const addresses: Array<[NodeJS.ProcessEnv, { host: string; port: number }]> = [
    [{}, { host: "127.0.0.1", port: 4390 }],
    [
      { QUARN_HOST: "0.0.0.0", QUARN_PORT: "5000" },
      { host: "0.0.0.0", port: 5000 },
    ],
    [{ QUARN_PORT: "nope" }, { host: "127.0.0.1", port: 4390 }],
    [{ QUARN_PORT: "70000" }, { host: "127.0.0.1", port: 4390 }],
  ];
  for (const [env, expected] of addresses) {
    it(`listens on ${expected.host}:${expected.port} for ${JSON.stringify(env)}`, () => assert.deepEqual(listenAddress(env), expected));
  }
});

describe("server errors", () => {
  // a device that is always full, where the platform has one
  const fullDevice = fs.existsSync("/dev/full") ? {} : { skip: "no /dev/full on this platform" };
  // A write to `/dev/full` fails with ENOSPC, which gives a real full-disk error without filling a
  // disk. The whole body is compared, so a path in the answer would fail the test.
  it("answers a write that found no room with 507 and a plain message, naming no path", fullDevice, async () => {
    // A bare Fastify with nothing but the error handler on it: the handler is tested by itself,
    // without database or routes of the server.
    const app = Fastify({ logger: false });
    installErrorHandler(app);
    // The promise is returned from the route, so its rejection reaches the error handler.
    app.post("/store", () => fs.promises.writeFile("/dev/full", Buffer.alloc(64 * 1024)));
    try {
      const response = await app.inject({ method: "POST", url: "/store" });
      assert.deepEqual(
        [response.statusCode, response.json()],
        [507, { error: "Insufficient storage: the server has no room left to store this" }],
      );
    } finally {
      await app.close();
    }
  });

  // `error` is a function, so that each request rejects with an error of its own. A `body` of
  // "generic" stands for the message with a request id, anything else is compared as it is. The
  // `statusCode` of 0 is no usable HTTP status and has to be answered like an error without one,
  // with 500.
  const failing = [
    { url: "/boom", error: () => new Error("SELECT * FROM secrets failed"), status: 500, body: "generic" },
    { url: "/zero", error: () => Object.assign(new Error("no status"), { statusCode: 0 }), status: 500, body: "generic" },
    { url: "/conflict", error: () => new DomainError(409, "already there"), status: 409, body: { error: "already there" } },
  ];
  it("answers an error's own status and message, and a statusless one a generic message with the request id", async () => {
    // The ids are UUIDs here so that the pattern of 36 characters below can recognise them;
    // Fastify's own default ids are short counters.
    const app = Fastify({ logger: false, genReqId: () => randomUUID() });
    installErrorHandler(app);
    for (const c of failing) app.get(c.url, () => Promise.reject(c.error()));
    try {
      for (const c of failing) {
        const response = await app.inject({ method: "GET", url: c.url });
        assert.equal(response.statusCode, c.status, c.url);
        if (c.body === "generic") {
          // The first error's text holds an SQL statement; the fixed message checked here shows
          // that it does not reach the client.
          const body = response.json<{ error: string; requestId: string }>();
          assert.equal(body.error, "Internal server error");
          assert.match(body.requestId, /^[0-9a-f-]{36}$/);
        } else assert.deepEqual(response.json(), c.body);
      }
    } finally {
      await app.close();
    }
  });

  // The same failure is looked at from both ends: the answer holds only a fixed message and an id,
  // the log holds the database's own words under the same id. That id is how a reported error is
  // found in the log.
  it("answers a plain failure of a domain 500 with the request id and none of its text, and logs it whole", async () => {
    const logFile = path.join(makeTempDir("server-log"), "server.log");
    // Keeps the values, undefined included, for putting them back below.
    const saved = { QUARN_LOG_FILE: process.env.QUARN_LOG_FILE, QUARN_LOG_LEVEL: process.env.QUARN_LOG_LEVEL };
    Object.assign(process.env, { QUARN_LOG_FILE: logFile, QUARN_LOG_LEVEL: "error" });
    // the log goes to standard output as well as to the file
    const stdout = process.stdout.write.bind(process.stdout);
    // Swallows what the log writes to standard output, which would otherwise mix with the test
    // runner's report. The original is put back in the `finally`.
    process.stdout.write = (() => true) as typeof process.stdout.write;
    // `quiet: false` because this test needs the log. The variables are put back as soon as the
    // creation has ended, well or not. One that was unset has to be deleted: assigning undefined
    // to a `process.env` entry would store the text "undefined".
    const server = await quietServer({ quiet: false }).finally(() => {
      for (const [key, value] of Object.entries(saved))
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
    });
    try {
      // The repository has to exist, so that the request gets as far as reading its projects and
      // fails there, not earlier with a miss.
      await server.runtime.remotes.createRepo({ name: "boards" });
      // the project service's tables are gone: its read fails with the database's own words
      server.runtime.db.exec("DROP TABLE repo_project_cards; DROP TABLE repo_project_columns; DROP TABLE repo_projects");
      const response = await server.app.inject({ method: "GET", url: "/api/repos/boards/projects" });
      assert.equal(response.statusCode, 500);
      const body = response.json<{ error: string; requestId: string }>();
      // Exactly these two keys, so no further field can carry details out.
      assert.deepEqual(Object.keys(body).sort(), ["error", "requestId"]);
      assert.equal(body.error, "Internal server error");
      assert.doesNotMatch(response.body, /no such table|repo_projects/);
      // One JSON object per line; the filter drops the empty piece after the last newline, which
      // `JSON.parse` would reject. The file is read with no wait, so the entry must be written by
      // the time the answer arrives.
      const logged = fs
        .readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg?: string; reqId?: string; statusCode?: number; err?: { message?: string } })
        .find((line) => line.msg === "request error");
      // The optional chaining turns a missing log entry into undefined values, so that the
      // comparison fails with a readable difference instead of a type error.
      assert.deepEqual([logged?.reqId, logged?.statusCode], [body.requestId, 500]);
      assert.match(logged?.err?.message ?? "", /no such table: repo_projects/);
    } finally {
      process.stdout.write = stdout;
      await server.app.close();
    }
  });
});

/** Puts origins on the server's cross-origin allow-list, as an administrator would. */
function allowOrigins(server: QuarnServer, origins: string[]): void {
  // Writes to the database of a server that already runs; the tests that use it rely on the next
  // request seeing the new list without a restart.
  setAdminConfigSetting(server.runtime.db, CORS_ORIGINS_SETTING.section, CORS_ORIGINS_SETTING.key, origins, "admin");
}

describe("cross-origin access", () => {
  // The list is tried with a preflight and with a plain read, as a browser needs the headers on
  // both. For a foreign origin, and for a request that names none, the headers have to be missing
  // altogether, not merely hold another value.
  it("answers only origins on the allowed list, with the private-network header", async () => {
    const server = await quietServer();
    try {
      allowOrigins(server, ["https://app.example"]);
      // An OPTIONS request with `origin` and `access-control-request-method` is what a browser
      // sends ahead of a cross-origin request that needs permission.
      const preflight = (origin: string) =>
        server.app.inject({ method: "OPTIONS", url: "/api/usage/summary", headers: { origin, "access-control-request-method": "GET" } });
      const allowed = await preflight("https://app.example");
      assert.equal(allowed.headers["access-control-allow-origin"], "https://app.example");
      assert.equal(allowed.headers["access-control-allow-private-network"], "true");
      const read = await server.app.inject({ method: "GET", url: "/api/usage/summary", headers: { origin: "https://app.example" } });
      assert.deepEqual(
        [read.headers["access-control-allow-origin"], read.headers["access-control-allow-private-network"]],
        ["https://app.example", "true"],
      );
      for (const response of [
        await preflight("https://evil.example"),
        await server.app.inject({ method: "GET", url: "/api/usage/summary" }),
      ]) {
        assert.equal(response.headers["access-control-allow-origin"], undefined);
        assert.equal(response.headers["access-control-allow-private-network"], undefined);
      }
    } finally {
      await server.close();
    }
  });
});

describe("cross-origin methods", () => {
  // Compares the methods offered to other origins with the routes the server really has, so a
  // route added with a new method fails here until the cross-origin list names it too.
  it("lets a page of an allowed origin send every method the API serves", async () => {
    const server = await quietServer();
    try {
      allowOrigins(server, ["https://app.example"]);
      // every method of the routes under /api, as the server lists them
      const served = new Set<string>();
      // Without the merging of common prefixes the printed lines keep their `/api/` part. The
      // expression takes the list in parentheses, so a line ending in `(GET, HEAD)` adds GET and
      // HEAD; lines without such a list add nothing.
      for (const line of server.app.printRoutes({ commonPrefix: false }).split("\n"))
        if (line.includes("/api/")) for (const method of /\(([A-Z, ]+)\)/.exec(line)?.[1]?.split(", ") ?? []) served.add(method);
      // Guards the comparison at the end: if the printed form changed and nothing was found, an
      // empty set would pass it without testing anything.
      for (const method of ["GET", "POST", "PUT", "PATCH", "DELETE"]) assert.ok(served.has(method), method);
      // The preflight asks for PATCH alone, but the answer names the whole list, so one request is
      // enough to compare. The repository in the URL need not exist.
      const preflight = await server.app.inject({
        method: "OPTIONS",
        url: "/api/v1/repos/alice/proj",
        headers: { origin: "https://app.example", "access-control-request-method": "PATCH" },
      });
      const allowed = new Set(String(preflight.headers["access-control-allow-methods"]).split(/,\s*/));
      assert.deepEqual(
        [...served].filter((method) => !allowed.has(method)),
        [],
      );
    } finally {
      await server.close();
    }
  });
});

describe("cross-origin paging headers", () => {
  // A browser hides response headers such as these from a page of another origin unless
  // `access-control-expose-headers` names them, so paging from such a page depends on it.
  it("names Link and X-Total-Count readable on a paged answer to an allowed origin, and to no other", async () => {
    const server = await quietServer();
    try {
      allowOrigins(server, ["https://app.example"]);
      // Two repositories with `limit=1` leave a second page: the total is 2 and the `Link` header
      // has a `next`.
      for (const name of ["one", "two"]) await server.runtime.remotes.createRepo({ name });
      const read = (origin?: string) =>
        server.app.inject({ method: "GET", url: "/api/v1/repos/search?limit=1", headers: origin ? { origin } : {} });
      const allowed = await read("https://app.example");
      assert.equal(allowed.statusCode, 200, allowed.body);
      assert.equal(allowed.headers["x-total-count"], "2");
      assert.match(String(allowed.headers.link), /rel="next"/);
      const exposed = String(allowed.headers["access-control-expose-headers"]).split(/,\s*/);
      // Compared in lower case, since header names do not depend on case and the server may spell
      // them either way.
      assert.deepEqual(
        ["link", "x-total-count"].map((header) => exposed.some((name) => name.toLowerCase() === header)),
        [true, true],
      );
      for (const other of [await read("https://evil.example"), await read()])
        assert.equal(other.headers["access-control-expose-headers"], undefined);
    } finally {
      await server.close();
    }
  });
});

describe("trusted-mode request guard", () => {
  // The cases that are refused come with the ones that look alike but must pass: a change from an
  // origin on the list, and a read from an origin that is not.
  it("refuses foreign hosts, changes from foreign origins and changes from other machines", async () => {
    const server = await quietServer();
    try {
      allowOrigins(server, ["https://app.example"]);
      // A `status` of null means that the guard has to let the request through. `/api/nope` has no
      // route, so what answers then is the ordinary miss, not a real change.
      const cases = [
        {
          name: "a Host naming another site",
          method: "GET",
          headers: { host: "evil.example" },
          status: 421,
          message: "Host evil.example is not served here",
        },
        {
          name: "a change from a foreign origin",
          method: "POST",
          headers: { origin: "https://evil.example" },
          status: 403,
          message: "cross-origin requests may not change state",
        },
        {
          name: "a change from another machine",
          method: "POST",
          remoteAddress: "10.0.0.5",
          status: 403,
          message: "changes from other machines need token mode",
        },
        {
          name: "a change from an allowed origin",
          method: "POST",
          headers: { origin: "https://app.example" },
          status: null,
          message: null,
        },
        { name: "a read from a foreign origin", method: "GET", headers: { origin: "https://evil.example" }, status: null, message: null },
      ] as const;
      for (const c of cases) {
        const answer = await server.app.inject({
          method: c.method,
          url: "/api/nope",
          headers: { "content-type": "application/json", ...("headers" in c ? c.headers : {}) },
          ...(c.method === "POST" ? { payload: "{}" } : {}),
          ...("remoteAddress" in c ? { remoteAddress: c.remoteAddress } : {}),
        });
        if (c.status === null) {
          // Only the guard's own two refusals are ruled out, since what a request gets after
          // passing it is not the matter here.
          assert.ok(![403, 421].includes(answer.statusCode), `${c.name}: ${answer.statusCode} ${answer.body}`);
        } else {
          assert.equal(answer.statusCode, c.status, c.name);
          assert.ok(answer.body.includes(c.message), `${c.name}: ${answer.body}`);
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe("server timers and close", () => {
  // Two rows are set up for two different ends: a CI run that the timer has to settle while the
  // server runs, and an automation run that only the close may settle.
  it("runs the stale-state sweep on its period, and close reaps runs and closes the database", async () => {
    // The default in `DEFAULT_TIMER_PERIODS` for the stale-state sweep is 30 seconds, longer than
    // the 5 seconds this test waits for it.
    const server = await quietServer({
      dispatchSweepIntervalMs: 20,
      reconcileSweepIntervalMs: 20,
      adminCronSweepIntervalMs: 20,
      activityPubDeliverySweepIntervalMs: 20,
      incomingEmailPollSweepIntervalMs: 20,
    });
    const { db } = server.runtime;
    // Started an hour ago and still marked running, with no process behind it, which is what the
    // sweep takes for stale.
    const stale = db
      .prepare("INSERT INTO ci_runs (event, status, started_at) VALUES ('push', 'running', ?)")
      .run(new Date(Date.now() - HOUR).toISOString()).lastInsertRowid;
    const repo = await server.runtime.remotes.createRepo({ name: "swept" });
    const rule = server.runtime.automations.setRule({
      repoId: repo.id,
      name: "hold",
      eventType: "automation.tick",
      command: "hold",
      agentRole: "qa",
      timeoutMs: 4000,
    });
    // Owned by this very process on this host and started now, so that neither age nor a dead
    // owner gives the timers a reason to settle it before the close does.
    const run = db
      .prepare(
        `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at, owner_pid, owner_host)
         VALUES (?, ?, 'automation.tick', 'running', 'hold', ?, ?, ?, ?)`,
      )
      .run(rule.id, repo.id, os.tmpdir(), new Date().toISOString(), process.pid, os.hostname()).lastInsertRowid;
    await waitFor(
      () => db.prepare("SELECT status FROM ci_runs WHERE id = ?").get<{ status: string }>(stale)?.status !== "running",
      5_000,
      "the sweep",
    );
    const dbPath = server.runtime.dbPath;
    await server.close();
    assert.equal(db.open, false);
    // The closed database can no longer be asked, so a new server opens the file. The text "server
    // shutdown" tells that the close wrote the row: a run found without its owner gets
    // "interrupted by engine restart" instead, as the test of the watch shows.
    const reopened = await quietServer({ dbPath });
    try {
      assert.deepEqual(reopened.runtime.db.prepare("SELECT status, error FROM automation_runs WHERE id = ?").get(run), {
        status: "failed",
        error: "server shutdown",
      });
    } finally {
      await reopened.close();
    }
  });
});

describe("the watch of running agent runs", () => {
  // Both runs have the same dead owner and differ in `session_runner_id`. The one in a window may
  // have gone on without its owner and left its exit code in a file; the direct one has left
  // nothing to read.
  it("settles, between starts, the runs whose owner ended: from the exit file a window left, else as interrupted", async () => {
    const server = await quietServer({ runWatchIntervalMs: 20 });
    try {
      const { db, automations } = server.runtime;
      const repo = await server.runtime.remotes.createRepo({ name: "watched" });
      const rule = automations.setRule({ repoId: repo.id, name: "agent", eventType: "automation.tick", command: "true", agentRole: "qa" });
      // A Node process that prints its own id and ends; once `runProcess` has resolved, the id
      // belongs to no running owner.
      const ended = await runProcess(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
      const deadOwner = Number(ended.stdout);
      // The host is stored beside the process id because an id means something only on the machine
      // it came from; here it is this machine, so the watch can tell that the owner is gone.
      const insert = db.prepare(
        `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at,
           agent_role, session_runner_id, session_name, owner_pid, owner_host)
         VALUES (?, ?, 'automation.tick', 'running', 'true', ?, ?, 'qa', ?, ?, ?, ?)`,
      );
      const at = new Date().toISOString();
      const windowed = insert.run(rule.id, repo.id, os.tmpdir(), at, "tmux", "watched", deadOwner, os.hostname()).lastInsertRowid;
      const direct = insert.run(rule.id, repo.id, os.tmpdir(), at, "direct", "watched", deadOwner, os.hostname()).lastInsertRowid;
      // the window is gone (there is no tmux server at all) and its command exited with 0
      const exitFile = path.join(automations.logsDir, `run-${windowed}`, "exit");
      fs.mkdirSync(path.dirname(exitFile), { recursive: true });
      // No `await` stands between the inserts and this write, so the 20 ms watch cannot run in
      // between and meet the windowed run before its exit file exists. Keep these steps
      // synchronous.
      fs.writeFileSync(exitFile, "0");
      const status = (id: number) =>
        db.prepare("SELECT status, exit_code AS exitCode, error FROM automation_runs WHERE id = ?").get<{ status: string }>(id)!;
      // Waits for both rows, since one pass may settle them one after the other.
      await waitFor(() => status(windowed).status !== "running" && status(direct).status !== "running", 10_000, "the watch");
      // The text `0` in the file becomes exit code 0 and success. Without a file the code stays
      // null and the run counts as failed, as the next line checks.
      assert.deepEqual(status(windowed), { status: "succeeded", exitCode: 0, error: null });
      assert.deepEqual(status(direct), { status: "failed", exitCode: null, error: "interrupted by engine restart" });
    } finally {
      await server.close();
    }
  });
});

describe("maintenance passes of the server", () => {
  // The first server only stores the schedules. They take effect in the second: one task runs
  // because of `run_at_start`, the other because its `next` lies in the past.
  it("runs start-up tasks before it answers and due tasks on the timer", async () => {
    const dbPath = path.join(makeTempDir("server-cron"), "quarn.db");
    const first = await quietServer({ dbPath });
    // Stores a task's schedule under the key `cron.<task>` in the `maintenance` section, the place
    // the check of `next` below reads from.
    const schedule = (task: string, value: object) => setAdminConfigSetting(first.runtime.db, "maintenance", `cron.${task}`, value, "root");
    schedule("deleted_branches_cleanup", { schedule: "@daily", run_at_start: true });
    schedule("delete_old_system_notices", { schedule: "@hourly", next: "2020-01-01T00:00:00.000Z" });
    await first.close();
    const server = await quietServer({ dbPath, adminCronSweepIntervalMs: 20 });
    try {
      const { db } = server.runtime;
      const tasks = () => db.prepare("SELECT task, actor FROM admin_cron_runs ORDER BY id").all<{ task: string; actor: string }>();
      // Read right after the start with no waiting, so the start-up task must have its row before
      // the server is handed out. It comes first by id, ahead of whatever the timer adds.
      assert.deepEqual(tasks()[0], { task: "deleted_branches_cleanup", actor: "system" });
      await waitFor(() => tasks().some((run) => run.task === "delete_old_system_notices"), 5_000, "the due pass");
      const next = db
        .prepare("SELECT value_json FROM admin_config_settings WHERE key = 'cron.delete_old_system_notices'")
        .get<{ value_json: string }>()?.value_json;
      // After the run `next` must lie ahead, or the task would be due again at each pass, every 20
      // ms here. If the row were missing, `Date.parse` would give NaN, and since NaN is greater
      // than nothing the assertion would fail.
      assert.ok(Date.parse((JSON.parse(next ?? "{}") as { next: string }).next) > Date.now());
    } finally {
      await server.close();
    }
  });
});

describe("the built server", () => {
  // Runs the bundle as a user would, so it needs a build made beforehand; the first assertion says
  // so instead of letting the wait for the port time out.
  it("opens its home, serves on QUARN_PORT and exits cleanly on SIGINT", async () => {
    const bundle = path.join(repoRoot, "dist", "server", "main.cjs");
    assert.ok(fs.existsSync(bundle), "build first: npm run build");
    // The directory `home` is not created here: the server has to make it, with its database and
    // its configuration file.
    const home = path.join(makeTempDir("served"), "home");
    const port = await freePort();
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, QUARN_HOME: home, QUARN_PORT: String(port), QUARN_LOG_LEVEL: "silent" },
      stdio: "ignore",
    });
    // Listens for the exit before anything is waited for, so that an early end of the child is not
    // missed. The code is null when a signal killed the process, so the 0 expected at the end
    // shows that the server handled SIGINT and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      // A refused connection becomes undefined, and `waitFor` tries again. The first answer of any
      // status ends the wait; the path is unknown, so a 404 is the right one.
      const response = await waitFor(() => fetch(`http://127.0.0.1:${port}/x`).catch(() => undefined), 15_000, "the server port");
      assert.equal(response.status, 404);
      assert.ok(fs.existsSync(path.join(home, "state", "quarn.db")));
      assert.ok(fs.existsSync(path.join(home, "config.json")));
    } finally {
      // In the `finally`, so that the child is told to end even when an assertion fails.
      child.kill("SIGINT");
    }
    assert.equal(await exited, 0);
  });

  it("refuses a taken port before touching the database", async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, and waiting for the callback makes sure it is taken
    // before the server tries it.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const home = path.join(makeTempDir("taken"), "home");
    try {
      const result = await runProcess(process.execPath, [path.join(repoRoot, "dist", "server", "main.cjs")], {
        env: { ...process.env, QUARN_HOME: home, QUARN_PORT: String(port), QUARN_LOG_LEVEL: "silent" },
      });
      assert.equal(result.code, 1);
      assert.match(result.stderr, new RegExp(`port ${port} on 127.0.0.1 is already in use`));
      // The database file would exist if the server had opened it before trying the port. The home
      // is a fresh path, so nothing else can have put the file there.
      assert.ok(!fs.existsSync(path.join(home, "state", "quarn.db")));
    } finally {
      holder.close();
    }
  });
});
