// A real `git push` straight to a hosted bare repository runs its three hook scripts, which run
// the built command-line bundle's `hook-run` against the same database. The configuration home
// holds shell metacharacters, so the scripts' quoting is under test too; it is set before any
// module that reads the home is loaded.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { type TestContext, after, before, describe, it } from "node:test";
import tls from "node:tls";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";

const testRoot = process.env.QUARN_TEST_ROOT!;
// The name holds a single quote, double quotes, spaces, $(...) and backticks. A script that let
// the shell expand it would run one of the touch commands and leave a file whose name starts with
// "pwned", which the first test looks for.
process.env.QUARN_HOME = path.join(testRoot, `home it's "q" $(touch pwned-dollar) \`touch pwned-tick\``);

/**
 * These modules are loaded with await import because static imports are evaluated before any
 * statement of the module body, and so before QUARN_HOME is set above.
 */
const { shellQuote } = await import("@quarn/git-core");
const { pluginsDir } = await import("@quarn/config");
const { closeRuntime, createRuntime, serverPidFile } = await import("@quarn/runtime-node");
const { parseHookRefUpdates } = await import("./hook-run");
const { ensureCliBundle, runQuarn, runQuarnAsync } = await import("../cli-bundle.fixtures");

/**
 * Shared by all tests in the order they run, so a test that counts notices empties it before its
 * push.
 */
const received: unknown[] = [];
/**
 * Answers the push-sync notice that a hook sends to QUARN_PORT and keeps its JSON body. It lives
 * in the test's own process, so anything that blocks the event loop during a push would also hold
 * up the hook waiting for this answer.
 */
const pushSync = http.createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    received.push(JSON.parse(body));
    response.end("{}");
  });
});
/**
 * Known only once the server listens; pushEnv reads it at call time, so it must not be called
 * before the before hook has run.
 */
let port = 0;

before(async () => {
  // Both paths are quoted because the value is a piece of shell command line: the Node binary that
  // runs the tests, then the built bundle. It is set before the first test creates a repository or
  // pushes.
  process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(ensureCliBundle())}`;
  // Port 0 lets the system pick a free one, which is read back from address() below.
  await new Promise<void>((resolve) => pushSync.listen(0, "127.0.0.1", resolve));
  const address = pushSync.address();
  port = typeof address === "object" && address ? address.port : 0;
});
after(() => {
  pushSync.close();
  // close() only stops new connections; one kept alive by a client would still hold the process
  // open, so those are dropped as well.
  pushSync.closeAllConnections();
});

/**
 * The environment of a push or of a direct hook-run call. Entries in `extra` win over the
 * inherited ones and over QUARN_PORT, but the push id is applied last and follows the argument
 * alone.
 */
function pushEnv(pushId?: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUARN_PORT: String(port), ...extra };
  // Deleted rather than left alone, so that an id inherited from the surrounding process cannot
  // turn a push without an id into one with it.
  if (pushId === undefined) delete env.QUARN_PUSH_ID;
  else env.QUARN_PUSH_ID = String(pushId);
  return env;
}

/** A plugin in the home's plugins folder for the test's length, whose module is `source`. */
function installProbePlugin(t: TestContext, name: string, source: string): void {
  const pluginDir = path.join(pluginsDir, name);
  fs.mkdirSync(pluginDir, { recursive: true });
  // Registered before the files are written, so the folder goes even if a write fails. A plugin
  // left behind would be there for the hooks of the later tests too.
  t.after(() => fs.rmSync(pluginDir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(pluginDir, "quarn.plugin.json"), JSON.stringify({ entry: "index.mjs" }));
  fs.writeFileSync(path.join(pluginDir, "index.mjs"), source);
}

/** Runs `git push` with no standard input (asynchronously: the push-sync stand-in must answer meanwhile). */
function gitPush(
  work: string,
  bare: string,
  refspecs: string[],
  pushId?: number,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stderr: string }> {
  // A refused push resolves with its non-zero code, since the tests assert on it; the promise
  // rejects only when git cannot be started.
  return new Promise((resolve, reject) => {
    const child = spawn("git", ["push", "--porcelain", bare, ...refspecs], {
      cwd: work,
      env: pushEnv(pushId, env),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    // Waits for close rather than exit, because stderr may still deliver text after the process
    // has ended.
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

/**
 * Opens a runtime in the test's process over the same home that the hook processes use, so their
 * records can be read here once a push ends. Each caller has to close the runtime itself.
 */
function hostedSetup() {
  const runtime = createRuntime();
  return { runtime, remote: runtime.remotes, hooks: runtime.hooks };
}

describe("hook-run through a real push", () => {
  it("runs pre-receive, update per ref and post-receive, recording runs, ref updates and dispatches", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const repo = await remote.createRepo({ name: "e2e" });
    // Checks the premise of the test: the special characters really are in the repository path,
    // and the database lies under that same home.
    assert.ok(repo.path.includes("$(touch pwned-dollar)") && runtime.db.name.startsWith(process.env.QUARN_HOME!));
    assert.ok(fs.readFileSync(path.join(repo.path, "hooks", "pre-receive"), "utf8").includes(shellQuote(runtime.db.name)));
    const work = initWorkRepo("main");
    const sha = commitFiles(work, { "README.md": "hi\n" }, "first");
    git(work, ["branch", "feature/a"]);
    git(work, ["branch", "feature/b"]);
    const push = remote.createPush(repo.id);
    // Emptied in place, as the request handler above goes on pushing to this same array.
    received.length = 0;

    const result = await gitPush(work, repo.path, ["main", "feature/a", "feature/b"], push.id);
    assert.equal(result.code, 0, result.stderr);
    // Git starts pre-receive and post-receive once for a push and update once for each ref, so
    // three branches give 1 + 3 + 1 = 5 runs.
    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => [r.hookType, r.status]),
      [
        ["pre-receive", "passed"],
        ["update", "passed"],
        ["update", "passed"],
        ["update", "passed"],
        ["post-receive", "passed"],
      ],
    );
    const refs = ["refs/heads/feature/a", "refs/heads/feature/b", "refs/heads/main"];
    const updates = remote.getRefUpdates(push.id);
    assert.equal(updates.length, 3, "each accepted ref is recorded once, though pre-receive and post-receive both tell it");
    assert.deepEqual([...new Set(updates.map((u) => u.refName))].sort(), refs);
    // Git writes 40 zeros as the old id of a ref that did not exist before. Both feature branches
    // were made at the first commit, so the three refs share one new id.
    assert.ok(updates.every((u) => u.newSha === sha && u.oldSha === "0".repeat(40) && u.status === "pending"));
    assert.deepEqual(
      remote
        .listDispatches(repo.id)
        .map((d) => [d.refName, d.headSha, d.status])
        .sort(),
      refs.map((r) => [r, sha, "queued"]),
    );
    // One notice for the whole push, not one for each of its three refs.
    assert.deepEqual(received.length, 1);
    assert.deepEqual((received[0] as { pushId: number; repoId: number }).pushId, push.id);
    assert.equal(git(repo.path, ["rev-parse", "refs/heads/main"]), sha);
    // Git runs the hooks of a bare repository inside its directory, so a touch that got expanded
    // there would leave its file here.
    assert.deepEqual(
      fs.readdirSync(repo.path).filter((n) => n.startsWith("pwned")),
      [],
    );
    // The home lies directly in the test root, so a stray file is looked for there as well.
    assert.deepEqual(
      fs.readdirSync(testRoot).filter((n) => n.startsWith("pwned")),
      [],
    );
  });

  // On Node 20 the launcher runs the hook entry from V8's code cache, and a script compiled from
  // a cache has no dynamic import of its own: each path of a hook that imports a module at run
  // time (a plugin's entry, the push-sync notice's HTTP client, the whole tool for a command line
  // of another shape) must work from a warm cache as from a cold one.
  it("takes each run-time import of a hook alike from a cold and from a warm code cache", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    // A cache directory of its own starts empty, which makes round 1 below the cold run and round
    // 2 the warm one, whatever other tests have cached.
    const cacheHome = makeTempDir("hook-cache");
    const setupLog = path.join(makeTempDir("hook-plugin"), "setup.log");
    // The plugin logs argv[4], which is the hook type: node, the script, "hook-run" and "--type"
    // take the places 0 to 3. The log therefore shows which hooks really loaded the plugin.
    installProbePlugin(
      t,
      "hook-probe",
      `import fs from "node:fs";\nexport default { setup() { fs.appendFileSync(process.env.HOOK_PLUGIN_LOG, process.argv[4] + "\\n"); } };\n`,
    );
    const env = { XDG_CACHE_HOME: cacheHome, HOOK_PLUGIN_LOG: setupLog };
    const repo = await remote.createRepo({ name: "cached" });
    const work = initWorkRepo("main");

    // The file's content differs in each round, so there is a new commit for main and the second
    // push has something to send.
    for (const round of [1, 2]) {
      commitFiles(work, { "round.txt": `${round}\n` }, `round ${round}`);
      const push = remote.createPush(repo.id);
      received.length = 0;
      const result = await gitPush(work, repo.path, ["main"], push.id, env);
      assert.equal(result.code, 0, result.stderr);
      // Checked besides the exit code, so that an import error which is printed without failing
      // the push is noticed too.
      assert.doesNotMatch(result.stderr, /Error/);
      assert.deepEqual(
        hooks.getHookRuns(push.id).map((r) => [r.hookType, r.status]),
        [
          ["pre-receive", "passed"],
          ["update", "passed"],
          ["post-receive", "passed"],
        ],
      );
      // Comparing the whole list shows both that the notice was sent and that it was sent once.
      assert.deepEqual(
        received.map((notice) => (notice as { pushId: number }).pushId),
        [push.id],
      );
    }
    // Three hooks in each of two rounds give six lines. A warm hook that failed to import the
    // plugin would leave its line out of the second row.
    assert.deepEqual(fs.readFileSync(setupLog, "utf8").split("\n").filter(Boolean), [
      ...["pre-receive", "update", "post-receive"],
      ...["pre-receive", "update", "post-receive"],
    ]);
    // the launcher's own cache files on Node 20, Node's compile cache later: the second push ran warm
    assert.ok(fs.readdirSync(path.join(cacheHome, "quarn", "compile-cache")).length > 0, "no code cache was written");

    // a hook-run line the hook entry does not serve itself goes on to the whole tool, which
    // imports its YAML writer at run time
    const fallbacks = [1, 2].map(() =>
      runQuarn(["hook-run", "--type", "update", "--push-id", "0", "--format", "yaml"], { env: { ...process.env, ...env } }),
    );
    // Push 0 has no record, so ending with exactly this message is the wanted outcome: a failed
    // import would put another error on stderr. Both runs must agree.
    for (const run of fallbacks) assert.deepEqual([run.code, run.stderr], [1, "Error: Push 0 not found\n"]);
  });

  it("a hook with plugins runs with the extra CA certificates its script set aside at its start", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const certs = path.join(makeTempDir("hook-certs"), "extra.pem");
    // A real certificate from Node's bundled roots, so that the file is valid PEM for the
    // processes that are told to load it.
    fs.writeFileSync(certs, `${tls.rootCertificates[0]}\n`);
    const probeLog = path.join(makeTempDir("hook-plugin"), "env.log");
    // what the process started with, which is all that its own TLS connections trust
    installProbePlugin(
      t,
      "env-probe",
      `import fs from "node:fs";\nexport default { setup() {\n` +
        `  const started = fs.existsSync("/proc/self/environ") ? fs.readFileSync("/proc/self/environ", "utf8").split("\\0").find((v) => v.startsWith("NODE_EXTRA_CA_CERTS=")) ?? null : "unknown";\n` +
        `  fs.appendFileSync(process.env.HOOK_PLUGIN_LOG, JSON.stringify([process.env.NODE_EXTRA_CA_CERTS, started, process.env.QUARN_HOOK_NODE_EXTRA_CA_CERTS ?? null]) + "\\n");\n} };\n`,
    );
    const repo = await remote.createRepo({ name: "extra-certs" });
    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    const push = remote.createPush(repo.id);

    // The variable is handed to git, which passes it down to the hook scripts as part of their
    // environment.
    const result = await gitPush(work, repo.path, ["main"], push.id, { NODE_EXTRA_CA_CERTS: certs, HOOK_PLUGIN_LOG: probeLog });
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => [r.hookType, r.status]),
      [
        ["pre-receive", "passed"],
        ["update", "passed"],
        ["post-receive", "passed"],
      ],
    );
    // Each line is a triple: the variable as the plugin sees it in process.env, the entry the
    // process was started with, and the variable under which the script set the value aside.
    const seen = fs
      .readFileSync(probeLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as [string, string | null, string | null]);
    // One line for each hook process: pre-receive, update and post-receive.
    assert.equal(seen.length, 3);
    for (const [inProcess, started, setAside] of seen) {
      assert.equal(inProcess, certs);
      // /proc/self/environ keeps the environment from the start of the process, so a later
      // assignment to process.env does not show there. A system without it reports "unknown", and
      // then only the in-process value is checked.
      if (started !== "unknown") assert.equal(started, `NODE_EXTRA_CA_CERTS=${certs}`);
      // The helper variable must be gone by the time a plugin is set up, so that it does not leak
      // into what the plugin starts.
      assert.equal(setAside, null);
    }
  });

  it("a hook with plugins ends only once the work a plugin left under way has run", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const probeLog = path.join(makeTempDir("hook-plugin"), "late.log");
    // work the plugin starts and does not wait for: a hook without plugins ends without waiting
    installProbePlugin(
      t,
      "late-probe",
      `import fs from "node:fs";\nexport default { setup() {\n` +
        `  setTimeout(() => fs.appendFileSync(process.env.HOOK_PLUGIN_LOG, "late\\n"), 20);\n} };\n`,
    );
    const repo = await remote.createRepo({ name: "late-plugin" });
    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    const push = remote.createPush(repo.id);

    const result = await gitPush(work, repo.path, ["main"], push.id, { HOOK_PLUGIN_LOG: probeLog });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(hooks.getHookRuns(push.id).length, 3);
    // Each of the three hook processes sets its own 20 ms timer, so one line short means that a
    // process ended before its timer fired.
    assert.equal(fs.readFileSync(probeLog, "utf8"), "late\n".repeat(3));
  });

  it("a blocking pre-receive branch filter refuses the push and moves nothing", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const repo = await remote.createRepo({ name: "guarded" });
    // Set before the push, since pre-receive judges a ref by the policies stored when it runs.
    hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", branchFilter: "main" });
    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    const push = remote.createPush(repo.id);

    const result = await gitPush(work, repo.path, ["main"], push.id);
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /remote: Hook pre-receive rejected: Branch 'main' is protected by policy \(matches filter 'main'\)/);
    // Git applies pre-receive to the push as a whole: once it fails no ref is updated, and the new
    // repository still has none.
    assert.equal(git(repo.path, ["for-each-ref"]), "");
    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => [r.hookType, r.status, r.failureClass]),
      [["pre-receive", "failed", "policy_denied"]],
    );
    // The attempted ref update is recorded even though it was refused, but no CI dispatch follows
    // from it.
    assert.equal(remote.getRefUpdates(push.id).length, 1);
    assert.deepEqual(remote.listDispatches(repo.id), []);
  });

  it("a blocking update policy refuses only the ref it matches", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const repo = await remote.createRepo({ name: "per-ref" });
    // The star matches the rest of the branch name: locked/x falls under the filter and main does
    // not.
    hooks.setPolicy({ repoId: repo.id, hookType: "update", branchFilter: "locked/*" });
    const work = initWorkRepo("main");
    const sha = commitFiles(work, { "a.txt": "a\n" }, "first");
    git(work, ["branch", "locked/x"]);
    const push = remote.createPush(repo.id);

    const result = await gitPush(work, repo.path, ["main", "locked/x"], push.id);
    // Git reports failure as soon as one ref is refused, so the exit code alone does not tell that
    // main went through; the refs below do.
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /remote: Hook update rejected: Branch 'locked\/x' is protected by policy \(matches filter 'locked\/\*'\)/);
    assert.equal(git(repo.path, ["for-each-ref", "--format=%(refname) %(objectname)"]), `refs/heads/main ${sha}`);
    const runs = hooks.getHookRuns(push.id);
    // The order is part of the check: main's update comes before that of locked/x, and the test
    // below relies on the failed run being at index 2.
    assert.deepEqual(
      runs.map((r) => [r.hookType, r.status]),
      [
        ["pre-receive", "passed"],
        ["update", "passed"],
        ["update", "failed"],
        ["post-receive", "passed"],
      ],
    );
    // An update run carries just the ref it was started for, so the failure names locked/x and not
    // main.
    assert.deepEqual(
      JSON.parse(runs[2].resultJson!).refs.map((r: { refName: string }) => r.refName),
      ["refs/heads/locked/x"],
    );
    // Git tells post-receive only about refs that were really updated, so the refused branch gets
    // no dispatch.
    assert.deepEqual(
      remote.listDispatches(repo.id).map((d) => d.refName),
      ["refs/heads/main"],
    );
  });

  it("a push without a push id is refused by pre-receive", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const repo = await remote.createRepo({ name: "no-id" });
    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    // No push id is given, so pushEnv removes QUARN_PUSH_ID, and the refusal names push 0.
    const result = await gitPush(work, repo.path, ["main"]);
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /Push 0 not found/);
    assert.equal(git(repo.path, ["for-each-ref"]), "");
    assert.deepEqual(hooks.getHookRuns(0), []);
  });
});

// The post-receive of one push may be started by the server that received it, by the hook
// process that took over once that server went away, and by the repair of the interrupted push:
// its work (the run, the CI dispatch of each pushed branch, the push sync) is done by one of them.
describe("a push's post-receive work, done once", () => {
  const zero = "0".repeat(40);

  /** A real push of main with a push record, as the server's transport makes one; gives the push and the pushed commit. */
  async function pushedMain(name: string) {
    // The runtime is handed on open to the caller, which must close it after using the functions
    // returned here.
    const { runtime, remote, hooks } = hostedSetup();
    const repo = await remote.createRepo({ name });
    const work = initWorkRepo("main");
    const sha = commitFiles(work, { "README.md": `${name}\n` }, "first");
    const push = remote.createPush(repo.id);
    const pushed = await gitPush(work, repo.path, ["main"], push.id);
    assert.equal(pushed.code, 0, pushed.stderr);
    // Filtered by push id, because the dispatches are listed for the whole repository and a test
    // may add a second push with the same ref and commit.
    const postReceive = (pushId: number) => ({
      runs: hooks
        .getHookRuns(pushId)
        .filter((run) => run.hookType === "post-receive")
        .map((run) => run.status),
      dispatches: remote
        .listDispatches(repo.id)
        .filter((d) => d.pushId === pushId)
        .map((d) => [d.refName, d.headSha]),
    });
    // Starts post-receive again by hand, feeding it the line git would write for main: old id, new
    // id, ref. Each call is a process of its own, so several can run at the same time.
    const hookRun = (pushId: number) =>
      runQuarnAsync(["hook-run", "--type", "post-receive", "--push-id", String(pushId), "--format", "json"], {
        input: `${zero} ${sha} refs/heads/main\n`,
        env: pushEnv(pushId),
      });
    return { runtime, remote, repo, push, sha, postReceive, hookRun };
  }

  it("a hook process that takes over once the server's run ended, or while it still reads as running, does it again nowhere", async (t) => {
    const { runtime, push, sha, postReceive, hookRun } = await pushedMain("once-taken-over");
    t.after(() => closeRuntime(runtime));
    // What the real push must leave behind: one passed run and one dispatch of main. The later
    // steps are compared with it to show that nothing was added.
    const done = { runs: ["passed"], dispatches: [["refs/heads/main", sha]] };
    assert.deepEqual(postReceive(push.id), done);
    // The run is already complete, so the second process has to end with success and add neither a
    // run nor a dispatch.
    const ended = await hookRun(push.id);
    assert.equal(ended.code, 0, ended.stderr);
    assert.deepEqual(postReceive(push.id), done);

    // a server killed in the middle of its post-receive leaves the run "running"
    runtime.db
      .prepare("UPDATE hook_runs SET status = 'running', completed_at = NULL WHERE push_id = ? AND hook_type = 'post-receive'")
      .run(push.id);
    const running = await hookRun(push.id);
    assert.equal(running.code, 0, running.stderr);
    // The process ended with 0 but did not touch the claim: the run still reads "running", and no
    // second one stands beside it.
    assert.deepEqual(postReceive(push.id), { ...done, runs: ["running"] });

    // while a server runs on the port (this process stands in for it, its pid file naming it), a
    // push younger than a push may last may be that server's, under way: the repair leaves it
    const pidFile = serverPidFile(port);
    // Names this live process as the server on the port, the same port that pushEnv gives to the
    // repair.
    fs.writeFileSync(pidFile, String(process.pid));
    try {
      const leftAlone = runQuarn(["repair", "--format", "json"], { env: pushEnv() });
      assert.equal(leftAlone.code, 0, leftAlone.stderr);
      assert.equal(runtime.remotes.getPush(push.id).status, "received");
    } finally {
      // Removed even when an assertion fails, and needed for the next step: with the file still
      // there, the second repair would leave the push alone as well.
      fs.rmSync(pidFile, { force: true });
    }

    // the repair, with no server running, settles the push: the run that lost its process ends,
    // and the work is claimed again, without a second dispatch
    const repaired = runQuarn(["repair", "--format", "json"], { env: pushEnv() });
    assert.equal(repaired.code, 0, repaired.stderr);
    assert.equal(runtime.remotes.getPush(push.id).status, "accepted");
    // The interrupted run is closed as "error" and the repair's own run follows as "passed", while
    // the dispatch list stays at the single entry in `done`.
    assert.deepEqual(postReceive(push.id), { ...done, runs: ["error", "passed"] });
  });

  it("two hook processes at once: one of them does it", async (t) => {
    const { runtime, remote, repo, sha, postReceive, hookRun } = await pushedMain("once-at-once");
    t.after(() => closeRuntime(runtime));
    // A fresh record without a git push behind it, so no hook has claimed its work yet. The commit
    // is in the repository already, from the push in pushedMain.
    const push = remote.createPush(repo.id);
    // The three processes overlap and compete for one claim; awaiting them one after another would
    // only repeat the previous test.
    const runs = await Promise.all([hookRun(push.id), hookRun(push.id), hookRun(push.id)]);
    for (const run of runs) assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(postReceive(push.id), { runs: ["passed"], dispatches: [["refs/heads/main", sha]] });
    // each names the run that did the work
    const ids = runs.map((run) => (JSON.parse(run.stdout) as { hookRunId: number }).hookRunId);
    // The two that did no work report the winner's run id, so three outputs hold one distinct id.
    assert.deepEqual(new Set(ids).size, 1, runs.map((run) => run.stdout).join(""));
  });
});

describe("hook-run arguments and input", () => {
  it("runs piped pre-receive ref lines through the hook engine, and refuses for a blocking policy", async (t) => {
    const { runtime, remote, hooks } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const repo = await remote.createRepo({ name: "piped" });
    const push = remote.createPush(repo.id);
    const zero = "0".repeat(40);
    // A made-up id of the right length: nothing is pushed here, and pre-receive passes although no
    // such commit exists.
    const sha = "a".repeat(40);
    // Three kinds of line: a full one, one with only two fields, and an empty one. Only the first
    // may become a ref update.
    const lines = `${zero} ${sha} refs/heads/topic\n${zero} ${sha}\n\n`;
    const passed = runQuarn(["hook-run", "--type", "pre-receive", "--push-id", String(push.id), "--format", "json"], { input: lines });
    assert.equal(passed.code, 0, passed.stderr);
    const runs = hooks.getHookRuns(push.id);
    assert.deepEqual(JSON.parse(passed.stdout), { status: "passed", hookRunId: runs[0].id });
    assert.deepEqual(
      remote.getRefUpdates(push.id).map((u) => u.refName),
      ["refs/heads/topic"],
      "the two-field line is skipped",
    );

    // the command line as the hook scripts write it, rendered in the default format
    const scripted = runQuarn(["hook-run", "--type", "update", "--push-id", String(push.id), "--db-path", runtime.db.name], {
      input: "",
    });
    // Empty input is no failure: an update run without any ref line passes and is recorded as the
    // second run of this push.
    assert.deepEqual([scripted.code, scripted.stderr], [0, ""]);
    assert.equal(scripted.stdout, `status: passed\nhookRunId: ${hooks.getHookRuns(push.id)[1].id}\n`);

    // Set only now, so that the two runs above pass and the next one is the first to meet the
    // policy.
    hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", branchFilter: "main" });
    const refused = runQuarn(["hook-run", "--type", "pre-receive", "--push-id", String(push.id)], {
      input: `${zero} ${sha} refs/heads/main\n`,
    });
    assert.equal(refused.code, 1);
    assert.equal(refused.stdout, "");
    // Git takes no part in this call, so the "remote: " at the start is written by the tool
    // itself.
    assert.equal(refused.stderr, "remote: Hook pre-receive rejected: Branch 'main' is protected by policy (matches filter 'main')\n");
    // The refused run stays on record next to the two that passed.
    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => r.status),
      ["passed", "passed", "failed"],
    );
  });

  it("an update hook as the scripts write it loads none of the built-in modules it has no use for", async (t) => {
    const { runtime, remote } = hostedSetup();
    t.after(() => closeRuntime(runtime));
    const repo = await remote.createRepo({ name: "lean-start" });
    const push = remote.createPush(repo.id);
    // a preload that writes, as the process ends, every built-in module it loaded
    const dir = makeTempDir("hook-modules");
    const probe = path.join(dir, "probe.cjs");
    const loaded = path.join(dir, "loaded.json");
    // Node lists the built-in modules it has loaded in process.moduleLoadList. It is written on
    // exit, so that modules loaded late in the run count too; the path is embedded with
    // JSON.stringify to form a valid string literal.
    fs.writeFileSync(
      probe,
      `process.on("exit", () => require("node:fs").writeFileSync(${JSON.stringify(loaded)}, JSON.stringify(process.moduleLoadList)));\n`,
    );
    // The --require in NODE_OPTIONS puts the probe into the bundle's process without changing the
    // hook's own command line, which has to keep the shape that the scripts write.
    const run = runQuarn(["hook-run", "--type", "update", "--push-id", String(push.id), "--db-path", runtime.db.name], {
      env: { ...process.env, NODE_OPTIONS: `--require "${probe}"` },
    });
    assert.deepEqual([run.code, run.stderr], [0, ""]);
    const modules = new Set(JSON.parse(fs.readFileSync(loaded, "utf8")) as string[]);
    // Built-ins appear in the list as "NativeModule crypto" and so on. An import that pulls one of
    // these four into the start of an update hook fails here with its name.
    for (const name of ["crypto", "stream", "net", "http"]) assert.ok(!modules.has(`NativeModule ${name}`), `the hook loaded ${name}`);
  });

  const refusals: { name: string; args: string[]; stderr: RegExp }[] = [
    { name: "an unknown push", args: ["--type", "update", "--push-id", "0"], stderr: /^Error: Push 0 not found\n$/ },
    {
      name: "an unknown hook type",
      args: ["--type", "pre-commit", "--push-id", "1"],
      stderr: /pre-commit.*pre-receive, update, post-receive/,
    },
    { name: "a push id that is not a number", args: ["--type", "update", "--push-id", "x1"], stderr: /Not a number: x1/ },
    { name: "a missing push id", args: ["--type", "update"], stderr: /--push-id/ },
    { name: "an unknown option", args: ["--type", "update", "--push-id", "1", "--bogus"], stderr: /unknown option '--bogus'/ },
  ];
  // Each row becomes a test of its own, so one refusal that changes does not hide the others.
  for (const c of refusals) {
    it(`fails for ${c.name}`, () => {
      const run = runQuarn(["hook-run", ...c.args]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, c.stderr);
    });
  }

  it("takes each line of at least three fields as old, new and ref", () => {
    // Surrounding and repeated blanks do not matter, and a fourth field is dropped: "  c d
    // refs/tags/y extra " gives c, d and refs/tags/y. The empty line and "short line", with two
    // fields, yield nothing and raise no error.
    assert.deepEqual(parseHookRefUpdates("a b refs/heads/x\n\n  c d refs/tags/y extra \nshort line\n"), [
      { oldSha: "a", newSha: "b", refName: "refs/heads/x" },
      { oldSha: "c", newSha: "d", refName: "refs/tags/y" },
    ]);
  });
});
