// `quarn serve` as a user runs it: the built bundle in its own process on a free loopback port,
// over the test's configuration home, reached by HTTP and by git through the "quarn://" helper.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, describe, it } from "node:test";
import Database from "better-sqlite3";
import { commitFiles, freePort, git, initWorkRepo, makeTempDir, runProcess, waitFor } from "@quarn/test-support";
import { checkout } from "../cli-bundle.fixtures";
import { closeOnSignals } from "./serve";
import { type RunningServe, refusedWithin, startServe, stopServe, waitForServer } from "./serve.fixtures";
import { serverPidFile } from "./server-process";

/**
 * Holds every server started through serve below, so that a test which fails halfway leaves no
 * process behind. Servers that have already ended are only awaited, not signalled.
 */
const started: RunningServe[] = [];
after(async () => {
  await Promise.all(started.map((serve) => stopServe(serve)));
});

/**
 * Use this rather than startServe within this file, as it is the registration that gets the
 * process ended after the tests.
 */
function serve(args: string[], env: NodeJS.ProcessEnv = {}): RunningServe {
  const running = startServe(args, env);
  started.push(running);
  return running;
}

/**
 * Gives the recorded pid as text, or null when the file cannot be read. Tests use null as the sign
 * that the file is gone, and waits can poll it before it exists.
 */
function readPidFile(port: number): string | null {
  try {
    return fs.readFileSync(serverPidFile(port), "utf8").trim();
  } catch {
    return null;
  }
}

describe("quarn serve", () => {
  it("listens on --port over a QUARN_PORT that is no number, records its pid and ends with 0 on SIGTERM", async () => {
    const port = await freePort();
    // "abc" in QUARN_PORT alone would keep the server from starting, as a later test shows. Here
    // it has to be ignored, because `--port` is given.
    const first = serve(["--port", String(port)], { QUARN_PORT: "abc" });
    // Undefined keeps the default time limit, and passing the server makes the wait fail at once
    // with its stderr if the process ends early.
    const unknown = await waitForServer(port, "/api/no-such-route", undefined, first);
    assert.equal(unknown.status, 404);
    assert.match(unknown.headers.get("content-type") ?? "", /application\/json/);
    // the body's shape is the server's own; serve must hand it through as JSON
    assert.equal(typeof (await unknown.json()), "object");
    assert.equal(readPidFile(port), String(first.pid));

    first.child.kill("SIGTERM");
    // Comparing the whole object covers three things at once: code 0, no death by signal, which
    // would give code null, and a silent stderr.
    assert.deepEqual(await first.exited, { code: 0, signal: null, stderr: "" });
    assert.equal(readPidFile(port), null, "the pid file goes with the server");
  });

  // the server imports its static file module at run time, only where there are client files
  it("serves a web client's files alike from a cold and from a warm code cache", async () => {
    // The smallest root that counts as having client files: a single index.html under dist/client.
    const appRoot = makeTempDir("web-client-root");
    fs.mkdirSync(path.join(appRoot, "dist", "client"), { recursive: true });
    fs.writeFileSync(path.join(appRoot, "dist", "client", "index.html"), "<p>client</p>\n");
    // Both rounds share this env. The cache directory starts out empty, so the first round runs
    // cold, and the second finds what the first has written.
    const env = { QUARN_APP_ROOT: appRoot, XDG_CACHE_HOME: makeTempDir("serve-cache") };
    for (const round of ["cold", "warm"]) {
      const port = await freePort();
      const running = serve(["--port", String(port)], env);
      // The race turns an early end of the server into a failure with its stderr, instead of a
      // wait that runs out. No file is called "pulls", so the answer also shows that a route of
      // the client gets index.html.
      const page = await Promise.race([
        waitForServer(port, "/pulls"),
        running.exited.then((end) => Promise.reject(new Error(`serve ended early (${round}): ${end.stderr}`))),
      ]);
      // The round is part of the compared value so that a failure says whether the cold or the
      // warm start went wrong.
      assert.deepEqual([round, page.status, await page.text()], [round, 200, "<p>client</p>\n"]);
      running.child.kill("SIGTERM");
      assert.deepEqual(await running.exited, { code: 0, signal: null, stderr: "" });
    }
    // the server's own cache, with the functions its start compiled, on every Node
    assert.ok(
      fs.readdirSync(path.join(env.XDG_CACHE_HOME, "quarn", "compile-cache")).some((name) => name.startsWith("quarn.bundle.cjs-serve-")),
      "no code cache of the server's start was written",
    );
  });

  it("writes the server's code cache once it has answered, and none for a start that failed", async () => {
    const env = { XDG_CACHE_HOME: makeTempDir("serve-cache") };
    // Lists only the cache files of the server's start. The directory may not exist before the
    // first write, which counts as no files.
    const cacheFiles = () => {
      const dir = path.join(env.XDG_CACHE_HOME, "quarn", "compile-cache");
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith("quarn.bundle.cjs-serve-")) : [];
    };
    const port = await freePort();
    const taken = net.createServer();
    // Holding the port in this process makes the server fail at listening, late enough that much
    // of its start has already run. That is the case in which a partial cache could be written.
    await new Promise<void>((resolve) => taken.listen(port, "127.0.0.1", resolve));
    try {
      const refused = await serve(["--port", String(port)], env).exited;
      assert.equal(refused.code, 1);
    } finally {
      // The port must be released before the next start, which uses the same number and has to
      // succeed.
      await new Promise((resolve) => taken.close(resolve));
    }
    assert.deepEqual(cacheFiles(), [], "a start that never listened left a cache of part of a start");

    const running = serve(["--port", String(port)], env);
    assert.equal((await waitForServer(port, "/api/health")).status, 200);
    // made while the server runs on, not when it ends
    await waitFor(() => cacheFiles().length === 1, 20_000, "the server's code cache");
    running.child.kill("SIGTERM");
    assert.equal((await running.exited).code, 0);
  });

  it("refuses a taken port without --force and leaves the running server and its runs alone; --force replaces it", async () => {
    const port = await freePort();
    const first = serve(["--port", String(port)]);
    await waitForServer(port, "/");
    // a run the first server owns: a second server's start-up repairs must not reach it
    const db = new Database(path.join(process.env.QUARN_HOME!, "state", "quarn.db"));
    const now = new Date().toISOString();
    const repoId = Number(
      db.prepare("INSERT INTO repos (name, path, created_at) VALUES ('owned', '/nowhere', ?)").run(now).lastInsertRowid,
    );
    const ruleId = Number(
      db
        .prepare(
          "INSERT INTO automation_rules (repo_id, name, event_type, command, created_at, updated_at) VALUES (?, 'r', 'pr.created', 'true', ?, ?)",
        )
        .run(repoId, now, now).lastInsertRowid,
    );
    // The owner is the real pid of the first server on this host, so the run belongs to a live
    // process. With an invented pid or host, a start-up repair could rightly treat it as
    // abandoned.
    const runId = Number(
      db
        .prepare(
          "INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at, owner_pid, owner_host) VALUES (?, ?, 'pr.created', 'running', 'true', '/', ?, ?, ?)",
        )
        .run(ruleId, repoId, now, first.pid, (await import("node:os")).hostname()).lastInsertRowid,
    );

    const second = serve(["--port", String(port)]);
    const refused = await second.exited;
    assert.equal(refused.code, 1);
    // Comparing the full text also shows that nothing else was printed before the refusal.
    assert.equal(refused.stderr, `quarn serve: port ${port} is already in use. Re-run with --force to replace the running server.\n`);
    assert.equal((await waitForServer(port, "/")).status, 404, "the first server still answers");
    // A repair by the second server would have changed the status or left an error; an untouched
    // row proves that the refusal came first.
    assert.deepEqual(db.prepare("SELECT status, error FROM automation_runs WHERE id = ?").get(runId), { status: "running", error: null });
    db.close();

    const replacement = serve(["--port", String(port), "--force"]);
    // The first server is told to end by the replacement, not by the test. Code 0 means that it
    // closed in an orderly way and was not killed, which would give null.
    assert.equal((await first.exited).code, 0, "the replaced server closes and ends with 0");
    // The file named the first server until now, so its mere existence proves nothing; the wait is
    // for the pid of the replacement.
    await waitFor(() => readPidFile(port) === String(replacement.pid), 20_000, "the replacement's pid file");
    // Any HTTP answer shows that the server is up; a 404 for "/" is expected here, as in the check
    // on the first server above.
    assert.equal((await waitForServer(port, "/")).status, 404);
    replacement.child.kill("SIGTERM");
    assert.equal((await replacement.exited).code, 0);
  });

  it("refuses to start over a settings file that is not JSON, naming each such file and its parse error", async () => {
    const home = makeTempDir("serve-home");
    // Two different syntax errors: a comma before the closing brace, and a key without quotes. The
    // order of the keys is also the order in which the messages are expected below.
    const broken = { "config.json": '{ "authMode": "token", }', "plugins.json": "{ enabled: [] }" };
    for (const [name, text] of Object.entries(broken)) fs.writeFileSync(path.join(home, name), text);
    const port = await freePort();
    const refused = await serve(["--port", String(port)], { QUARN_HOME: home }).exited;
    assert.equal(refused.code, 1);
    const lines = refused.stderr.trimEnd().split("\n");
    // One start has to report both files, so that a user does not meet the second error only after
    // mending the first.
    assert.equal(lines.length, 2, refused.stderr);
    for (const [index, name] of Object.keys(broken).entries()) {
      const file = path.join(home, name);
      let parseError = "";
      // The wording of a JSON error depends on the Node version, so it is not written out here.
      // The server runs on the same executable as the test, which makes both messages agree.
      try {
        JSON.parse(fs.readFileSync(file, "utf8"));
      } catch (error) {
        parseError = (error as Error).message;
      }
      assert.equal(lines[index], `quarn serve: ${file} cannot be read as JSON (${parseError}). Fix or remove it.`);
    }
    // A database file would mean that the server had gone on to open its state before it looked at
    // the settings.
    assert.equal(fs.existsSync(path.join(home, "state", "quarn.db")), false, "nothing was opened");
  });

  // each of these would once have started the server in trusted mode, or on settings not meant
  const unusableSettings: Array<{
    name: string;
    files: Record<string, string>;
    env?: NodeJS.ProcessEnv;
    /** the port is taken from QUARN_PORT, without --port */
    fromEnv?: true;
    /**
     * The messages contain the path of the home, which is made afresh inside each test, so they
     * are computed from it and not stored as text.
     */
    lines: (home: string) => string[];
  }> = [
    {
      name: "an empty config.json, as a crash leaves it",
      files: { "config.json": "" },
      lines: (home) => [`quarn serve: ${path.join(home, "config.json")} is empty. Fix or remove it.`],
    },
    {
      name: "a config.json holding a list, and a cloud.json holding null",
      files: { "config.json": "[1,2]", "cloud.json": "null" },
      lines: (home) => [
        `quarn serve: ${path.join(home, "config.json")} does not hold a JSON object. Fix or remove it.`,
        `quarn serve: ${path.join(home, "cloud.json")} does not hold a JSON object. Fix or remove it.`,
      ],
    },
    {
      name: "a misspelt authMode",
      files: { "config.json": JSON.stringify({ version: 1, authMode: "tokn" }) },
      lines: (home) => [
        `quarn serve: authMode in ${path.join(home, "config.json")} is "tokn", which is no auth mode; use "trusted" or "token".`,
      ],
    },
    {
      name: "a QUARN_AUTH_MODE that is no auth mode, over a valid file",
      files: { "config.json": JSON.stringify({ authMode: "token" }) },
      env: { QUARN_AUTH_MODE: "Token" },
      lines: () => [`quarn serve: QUARN_AUTH_MODE is "Token", which is no auth mode; use "trusted" or "token".`],
    },
    // each would once have listened on the default port, where nobody who set it looks
    ...["abc", "99999", "0", "80x"].map((value) => ({
      name: `a QUARN_PORT of ${JSON.stringify(value)}`,
      files: {},
      env: { QUARN_PORT: value },
      fromEnv: true as const,
      // The whole value has to be a port: 0 and 99999 lie outside 1 to 65535, and "80x" is refused
      // although a lenient parse would read 80 from it. JSON.stringify puts the quotes around the
      // value in the message.
      lines: () => [`quarn serve: QUARN_PORT is ${JSON.stringify(value)}, which is no port; use a whole number from 1 to 65535.`],
    })),
  ];
  for (const c of unusableSettings) {
    it(`refuses to start over ${c.name}, naming it`, async () => {
      const home = makeTempDir("serve-home");
      for (const [name, text] of Object.entries(c.files)) fs.writeFileSync(path.join(home, name), text);
      const port = await freePort();
      // The wait is bounded because a case that wrongly passes would leave a server running for
      // good; refusedWithin kills it and fails with its stderr. Cases about QUARN_PORT leave out
      // `--port`, which would win over it, and c.env is spread last so that a case can override
      // the settings before it.
      const refused = await refusedWithin(
        serve(c.fromEnv ? [] : ["--port", String(port)], { QUARN_HOME: home, QUARN_AUTH_MODE: "", ...c.env }),
      );
      // Code and messages are compared together, so a failure shows what was printed beside an
      // unexpected exit code.
      assert.deepEqual([refused.code, refused.stderr.trimEnd().split("\n")], [1, c.lines(home)]);
      assert.equal(fs.existsSync(path.join(home, "state", "quarn.db")), false, "nothing was opened");
    });
  }

  it("--force signals no program but the server its pid file names and the port confirms", async () => {
    const port = await freePort();
    // another program on the port, and a stale pid file that names a live process not holding it
    const holder = spawn(
      process.execPath,
      ["-e", `require("node:net").createServer().listen(${port}, "127.0.0.1", () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // The interval does nothing but keep this process alive, so that the pid written to the file
    // below names a running program.
    const bystander = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // The holder prints "up" only once it is listening. Without this wait the server could take
      // the port first and start normally.
      await new Promise((resolve) => holder.stdout!.once("data", resolve));
      fs.mkdirSync(path.dirname(serverPidFile(port)), { recursive: true });
      fs.writeFileSync(serverPidFile(port), `${bystander.pid}\n`);
      // Only half of the condition for a replacement is met: the pid file names a live process,
      // but that process is not the one holding the port. So nothing is signalled and the start
      // runs into the taken port.
      const forced = await serve(["--port", String(port), "--force"]).exited;
      assert.equal(forced.code, 1);
      // The "m" flag lets ^ and $ match a single line of stderr, since an uncaught error prints
      // other lines around it. The dots of the address are escaped to match literally.
      assert.match(forced.stderr, new RegExp(`^Error: listen EADDRINUSE: address already in use 127\\.0\\.0\\.1:${port}$`, "m"));
      // A child that is still running has null for both its exit code and its signal, so four
      // nulls mean that both programs live.
      assert.deepEqual(
        [holder.exitCode, holder.signalCode, bystander.exitCode, bystander.signalCode],
        [null, null, null, null],
        "neither was signalled",
      );
    } finally {
      holder.kill("SIGKILL");
      bystander.kill("SIGKILL");
    }
  });

  it("SIGINT and then SIGTERM during the close end the process with 0", async () => {
    const port = await freePort();
    const running = serve(["--port", String(port)]);
    await waitForServer(port, "/");
    // The signals follow each other without a wait, so the second can arrive while the close is
    // under way. The test holds for either outcome, as both ways out end with 0.
    running.child.kill("SIGINT");
    running.child.kill("SIGTERM");
    const { code, signal, stderr } = await running.exited;
    assert.deepEqual({ code, signal }, { code: 0, signal: null });
    // start-up may print its repair advice; nothing else reaches stderr
    assert.deepEqual(
      stderr.split("\n").filter((line) => line && !line.startsWith("quarn doctor recommended: ")),
      [],
    );
  });
});

describe("serve's signal handlers", () => {
  it("close once: the other signal during the close exits at once, the close's end exits again", async () => {
    let closes = 0;
    // Assigned when the close callback below runs. A promise's executor runs at once, so the
    // function is there as soon as the first signal has been handled.
    let finishClose!: () => void;
    const exits: number[] = [];
    // The close and the exit are passed in as functions, so the handlers can be tried in this
    // process without ending it; each exit code is just noted in the array.
    closeOnSignals(
      () => {
        closes++;
        return new Promise<void>((resolve) => (finishClose = resolve));
      },
      (code) => exits.push(code),
    );
    // process.emit calls the listeners directly and sends no real signal, which would end the test
    // process if a handler were missing. The listeners run before emit returns, so the results can
    // be checked on the next lines.
    process.emit("SIGINT");
    process.emit("SIGTERM");
    assert.equal(closes, 1);
    assert.deepEqual(exits, [0], "SIGTERM during the close exits at once");
    finishClose();
    // The second exit follows from the promise and so comes in a later turn. SIGTERM gave the
    // first entry and the finished close gives the other, which makes two.
    await waitFor(() => exits.length === 2, 5_000, "the exit after the close");
    assert.equal(process.listenerCount("SIGINT") + process.listenerCount("SIGTERM"), 0, "both handlers were one-shot");
  });
});

describe("the quarn:// remote helper", () => {
  const helperPath = `${path.join(checkout, "dist", "bin")}${path.delimiter}${process.env.PATH}`;

  it("clones and pushes through a served forge on QUARN_PORT", async () => {
    const port = await freePort();
    // No `--port` here: both the server and the helper have to find the port through QUARN_PORT.
    serve([], { QUARN_PORT: String(port) });
    await waitForServer(port, "/");
    const env = { ...process.env, PATH: helperPath, QUARN_PORT: String(port) };
    const work = initWorkRepo();
    commitFiles(work, { "README.md": "hello\n" }, "first");
    // Nothing has created a repository "demo" before this, so the first push has to bring it into
    // being.
    const pushed = await runProcess("git", ["push", "quarn://demo", "HEAD:refs/heads/main"], { cwd: work, env });
    assert.equal(pushed.code, 0, pushed.stderr);

    const clone = path.join(makeTempDir("clone"), "demo");
    const cloned = await runProcess("git", ["clone", "quarn://demo", clone], { env });
    assert.equal(cloned.code, 0, cloned.stderr);
    assert.equal(fs.readFileSync(path.join(clone, "README.md"), "utf8"), "hello\n");
    // The clone keeps the address as typed, so the later push to origin goes through the helper
    // again.
    assert.equal(git(clone, ["config", "remote.origin.url"]), "quarn://demo");

    commitFiles(clone, { "second.txt": "two\n" }, "second");
    const again = await runProcess("git", ["push", "origin", "HEAD:main"], { cwd: clone, env });
    assert.equal(again.code, 0, again.stderr);
    // Port 1 in the environment would lead nowhere, so an answer proves that the port in the
    // address comes first. The path "/team/demo.git" has to reach the same repository as plain
    // "demo".
    const remote = await runProcess("git", ["ls-remote", "quarn://127.0.0.1:" + port + "/team/demo.git", "refs/heads/main"], {
      env: { ...env, QUARN_PORT: "1" },
    });
    // ls-remote prints the commit hash, a tab and the ref name. An equal hash shows that the
    // second push arrived.
    assert.equal(remote.stdout.split("\t")[0], git(clone, ["rev-parse", "HEAD"]));
  });

  it("fails a quarn:// address without a repository name", async () => {
    const result = await runProcess("git", ["ls-remote", "quarn://"], { env: { ...process.env, PATH: helperPath } });
    assert.notEqual(result.code, 0);
    // git adds its own error lines around the helper's, so the pattern is matched against one
    // whole line and not the entire stderr.
    assert.match(result.stderr, /^quarn remote URL must include a repo name$/m);
  });
});
