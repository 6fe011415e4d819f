// The server in a process of its own, as a user runs it: requests that must not end it, and the
// repairs its next start makes after it was killed outright.
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import {
  GENEROUS_WAIT_MS,
  commitFiles,
  git,
  gitAsync,
  initWorkRepo,
  makeTempDir,
  processRuns,
  runProcess,
  waitFor,
} from "@quarn/test-support";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

/**
 * The header by which requests act as alice. Her user is created through a runtime before the
 * server that gets these requests starts.
 */
const ALICE = { "x-quarn-user": "alice" };

describe("a server process under hostile uploads", () => {
  let server: ServerProcess;
  let issue: number;
  let comment: number;
  let release: number;

  // Fills the database through a runtime in the test process and closes it before the server
  // process starts on the same configuration home. The ids kept here end up in the upload URLs.
  before(async () => {
    const runtime = createRuntime();
    try {
      runtime.users.createUser({ login: "alice" });
      const repo = await runtime.remotes.createRepo({ owner: "alice", name: "proj" });
      const work = initWorkRepo();
      commitFiles(work, { "README.md": "hello\n" }, "first");
      // The release created below refers to this tag by name.
      git(work, ["tag", "v1"]);
      // fetched into the bare repository, so no receive hook runs
      git(repo.path, ["fetch", "-q", work, "main:main", "refs/tags/v1:refs/tags/v1"]);
      const created = runtime.issues.createIssue({ repoId: repo.id, title: "With files", author: "alice" }).issue;
      issue = created.id;
      comment = runtime.issues.addComment(created.id, { body: "see file", author: "alice" }).comments[0]!.id;
    } finally {
      closeRuntime(runtime);
    }
    server = await startServerProcess();
    const made = await fetch(`${server.base}/api/repos/alice%2Fproj/releases`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/json" },
      body: JSON.stringify({ tagName: "v1", title: "v1" }),
    });
    // The message is evaluated even when the assertion holds, so it reads a clone; reading the
    // response itself would leave no body for json() below.
    assert.ok(made.ok, await made.clone().text());
    release = ((await made.json()) as { id: number }).id;
  });
  after(() => server.kill());

  // A function and not an array, because the describe body runs before the before hook: an array
  // built here would have "undefined" in place of the three ids.
  const routes = () => [
    { name: "the compatible issue assets", url: `/api/v1/repos/alice/proj/issues/${issue}/assets` },
    { name: "the own issue assets", url: `/api/repos/alice%2Fproj/issues/${issue}/assets` },
    { name: "the compatible comment assets", url: `/api/v1/repos/alice/proj/issues/comments/${comment}/assets` },
    { name: "the own release asset upload", url: `/api/repos/alice%2Fproj/releases/${release}/assets/upload?name=a.bin` },
    { name: "the compatible release assets", url: `/api/v1/repos/alice/proj/releases/${release}/assets` },
  ];
  // Each body breaks the multipart format in another place: no boundary is declared, the declared
  // one never occurs, or the part begins properly and stops without its closing --xyz--.
  const bodies = [
    { name: "no boundary", contentType: "multipart/form-data", body: "hello there" },
    { name: "a boundary the body never uses", contentType: "multipart/form-data; boundary=xyz", body: "hello there" },
    {
      name: "a part cut off",
      contentType: "multipart/form-data; boundary=xyz",
      body: '--xyz\r\nContent-Disposition: form-data; name="attachment"; filename="a"\r\n\r\nab',
    },
  ];

  it("answers broken multipart bodies on every upload route without a server error, and goes on serving", async () => {
    // Five routes, three bodies and three attempts make 45 requests, all to the same process, so
    // harm done by one shows in those after it.
    for (const route of routes()) {
      for (const body of bodies) {
        // three times each: one staged file removed under an open stream ended the process
        for (let attempt = 0; attempt < 3; attempt++) {
          const answer = await fetch(`${server.base}${route.url}`, {
            method: "POST",
            headers: { ...ALICE, "content-type": body.contentType },
            body: body.body,
          });
          // Reads the answer to its end, so that its connection is free before the next request.
          await answer.arrayBuffer();
          // Which status a route chooses is left open; only 500 and above fails.
          assert.ok(answer.status < 500, `${route.name}, ${body.name}: ${answer.status}`);
        }
      }
    }
    // a failing stream ends the process a moment after its request was answered
    const health = await fetch(`${server.base}/api/health`);
    assert.equal(health.status, 200);
    // While the server runs, exited is pending and the race gives undefined at once. Once it has
    // ended, exited comes first in the race, and its stderr becomes the failure message.
    assert.ok(server.running(), (await Promise.race([server.exited, Promise.resolve(undefined)]))?.stderr);
  });
});

/** A repository of alice's whose main holds `files`, fetched in so that no receive hook runs. */
async function seededRepository(name: string, files: Record<string, string>): Promise<{ path: string; work: string }> {
  const runtime = createRuntime();
  try {
    // The tests share one configuration home, so alice may already be there from an earlier one.
    if (!runtime.users.findUserByLogin("alice")) runtime.users.createUser({ login: "alice" });
    const repo = await runtime.remotes.createRepo({ owner: "alice", name });
    const work = initWorkRepo();
    commitFiles(work, files, "first");
    git(repo.path, ["fetch", "-q", work, "main:main"]);
    // Both results are plain paths, which stay usable after finally has closed the runtime.
    return { path: repo.path, work };
  } finally {
    closeRuntime(runtime);
  }
}

/**
 * Opens the server's own database file, so that a test can read or change rows whether a server
 * runs or not. QUARN_HOME must be set, and the caller closes the connection.
 */
function database() {
  return new Database(path.join(process.env.QUARN_HOME!, "state", "quarn.db"));
}

/**
 * A pull request workflow whose step writes its shell's process id to `pidFile` and holds
 * (`before` runs first); the run made again, which finds the file, passes.
 */
function heldWorkflow(pidFile: string, before = ""): string {
  // The id goes to a .tmp file that is then renamed, so a test polling for pidFile never reads it
  // half written. `before` stands behind the check for the file, so the run made again exits with
  // 0 without repeating it; otherwise a step that kills its server would kill the next one too.
  return [
    "on: pull_request",
    "jobs:",
    "  hold:",
    "    runs-on: ubuntu-latest",
    "    steps:",
    `      - run: if [ -f '${pidFile}' ]; then exit 0; fi; ${before}echo $$ > '${pidFile}.tmp' && mv '${pidFile}.tmp' '${pidFile}' && sleep 300`,
    "",
  ].join("\n");
}

/** Waits for a completed check of a run after `runId`: the pull request's CI made again. */
function ciRunMadeAgain(db: Database.Database, runId: number): Promise<unknown> {
  // get() gives undefined until a row matches, which keeps waitFor polling. The conclusion is
  // selected but not filtered on, so a second run that fails is returned at once and shows in the
  // caller's comparison instead of as a timeout.
  return waitFor(
    () =>
      db
        .prepare(
          "SELECT c.status, c.conclusion FROM ci_checks c JOIN ci_runs r ON r.id = c.ci_run_id WHERE r.id > ? AND c.status = 'completed'",
        )
        .get(runId),
    GENEROUS_WAIT_MS,
    "the CI run made again",
  );
}

describe("a server process killed outright", () => {
  // the step's shell writes its process id once it runs, and the server dies some moment later,
  // or at the first moment the step's command can act: killed by that command itself
  const cases = [
    { name: "once its step runs", stepKillsServer: false },
    { name: "by its step's first command", stepKillsServer: true },
  ];
  // The index gives each case a repository name of its own, as the cases share one database.
  for (const [index, { name, stepKillsServer }] of cases.entries()) {
    it(`${name}, ends at its next start the CI run it was running, its check cancelled, kills the job's processes and runs the CI again`, async () => {
      const marks = makeTempDir("ci-marks");
      const pidFile = path.join(marks, "step.pid");
      // $PPID is the parent of the step's shell, here the server. The kill comes before the shell
      // writes its id, so once the file exists the server has already been sent SIGKILL.
      const workflow = heldWorkflow(pidFile, stepKillsServer ? "kill -9 $PPID; " : "");
      const repoName = `ci-crash-${index}`;
      const repo = await seededRepository(repoName, {
        "README.md": "hello\n",
        ".github/workflows/hold.yml": workflow,
      });
      // The branch is in place before a server runs, so that opening the pull request is what sets
      // off the workflow.
      git(repo.work, ["checkout", "-q", "-b", "feature"]);
      commitFiles(repo.work, { "feature.txt": "f\n" }, "feature");
      git(repo.path, ["fetch", "-q", repo.work, "feature:feature"]);

      const first = await startServerProcess();
      const opened = await fetch(`${first.base}/api/repos/alice%2F${repoName}/pulls`, {
        method: "POST",
        headers: { ...ALICE, "content-type": "application/json" },
        body: JSON.stringify({ head: "feature", base: "main", title: "Hold" }),
      });
      assert.equal(opened.status, 201, await opened.clone().text());
      // A missing file gives false and an empty one "", and both keep waitFor polling; the wait
      // ends with the id of the shell that now holds.
      const step = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim(), 60_000, "the step"));
      if (!stepKillsServer) await first.kill();
      // Awaited in both cases, so that nothing below runs before the server has gone. The signal
      // tells the kill from an exit of the server's own.
      assert.equal((await first.exited).signal, "SIGKILL");
      assert.ok(processRuns(step), "the step's shell outlives the killed server");
      const db = database();
      try {
        // The newest run is the one just interrupted; runs of earlier cases may stand before it in
        // the shared database.
        const killed = db.prepare("SELECT id, status FROM ci_runs ORDER BY id DESC LIMIT 1").get() as { id: number; status: string };
        // SIGKILL left the server no chance to update the row. This stale "running" is what the
        // next start has to deal with.
        assert.equal(killed.status, "running");

        const second = await startServerProcess();
        try {
          // The shell would sleep for 300 seconds, so its end within 30 is the second server's
          // doing.
          await waitFor(() => !processRuns(step), 30_000, "the step's shell to end");
          // Read without a further wait: the run has to be completed by the time its shell is
          // gone.
          const run = db.prepare("SELECT id, status, completed_at AS completedAt FROM ci_runs WHERE id = ?").get(killed.id) as {
            id: number;
            status: string;
            completedAt: string | null;
          };
          assert.equal(run.status, "completed");
          assert.ok(run.completedAt);
          // the pull request's CI runs again (its new run takes the revision's checks over)
          const rerun = await ciRunMadeAgain(db, run.id);
          // The file with the process id still exists, so the step exits with 0 at once, and the
          // new check succeeds.
          assert.deepEqual(rerun, { status: "completed", conclusion: "success" });
        } finally {
          await second.kill();
        }
      } finally {
        // The kill below takes the negative id, which signals the process group led by the step's
        // shell, so its sleep goes too.
        db.close();
        // a failing run must not leave the step behind
        if (processRuns(step)) process.kill(-step, "SIGKILL");
      }
    });
  }
});

describe("a server process stopped by a signal while it runs CI", () => {
  // The built command, which has to exist under dist before these tests run; both the servers and
  // the doctor call use it.
  const bundle = path.join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "cli", "quarn.cjs");
  for (const [index, signal] of (["SIGINT", "SIGTERM"] as const).entries()) {
    it(`on ${signal}, ends the CI run it was running before it exits, its check cancelled saying why, and the next start runs it again`, async () => {
      const marks = makeTempDir("ci-marks");
      const pidFile = path.join(marks, "step.pid");
      const workflow = heldWorkflow(pidFile);
      const repoName = `ci-stop-${index}`;
      const repo = await seededRepository(repoName, { "README.md": "hello\n", ".github/workflows/hold.yml": workflow });
      git(repo.work, ["checkout", "-q", "-b", "feature"]);
      commitFiles(repo.work, { "feature.txt": "f\n" }, "feature");
      git(repo.path, ["fetch", "-q", repo.work, "feature:feature"]);

      const first = await startServerProcess({}, undefined, { bundle: true });
      // Stays 0 until the step has reported its id. The cleanup tests for that first, since a
      // signal to process 0 would go to the test's own process group.
      let step = 0;
      const db = database();
      try {
        const opened = await fetch(`${first.base}/api/repos/alice%2F${repoName}/pulls`, {
          method: "POST",
          headers: { ...ALICE, "content-type": "application/json" },
          body: JSON.stringify({ head: "feature", base: "main", title: "Hold" }),
        });
        assert.equal(opened.status, 201, await opened.clone().text());
        const pullRequestId = ((await opened.json()) as { pullRequest: { id: number } }).pullRequest.id;
        step = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim(), 60_000, "the step"));
        first.child.kill(signal);
        // An orderly stop exits with code 0; a process ended by the signal itself would have a
        // null code and the signal's name.
        const { code } = await first.exited;
        assert.equal(code, 0);
        // No waiting here, unlike after a SIGKILL: the server must have ended the step before it
        // exits.
        assert.ok(!processRuns(step), "the step ended with the server");
        // Selects every run of this pull request, so the comparison also fails if the stopping
        // server had already recorded a second one. That is left to the next start.
        const runs = db.prepare("SELECT id, status FROM ci_runs WHERE pull_request_id = ? ORDER BY id").all(pullRequestId) as Array<{
          id: number;
          status: string;
        }>;
        assert.deepEqual(
          runs.map((run) => run.status),
          ["completed"],
        );
        assert.deepEqual(db.prepare("SELECT status, conclusion, warning FROM ci_checks WHERE ci_run_id = ?").all(runs[0]!.id), [
          { status: "completed", conclusion: "cancelled", warning: "CI run ended: the server that ran it stopped" },
        ]);
        // health has no CI at work to report, with no server running
        const doctor = await runProcess(process.execPath, [bundle, "doctor", "--format", "json"]);
        // The interrupted run must not be counted as running, nor its repeat as queued, while no
        // server is there to carry them out.
        assert.deepEqual((JSON.parse(doctor.stdout) as { ci: unknown }).ci, {
          queuedRuns: 0,
          runningRuns: 0,
          queuedDispatches: 0,
          runningDispatches: 0,
        });

        const second = await startServerProcess({}, undefined, { bundle: true });
        try {
          // Only runs with a higher id count, so the cancelled check of the first run cannot be
          // taken for the repeat.
          const rerun = await ciRunMadeAgain(db, runs[0]!.id);
          assert.deepEqual(rerun, { status: "completed", conclusion: "success" });
        } finally {
          await second.kill();
        }
      } finally {
        db.close();
        // Needed only when the test failed before its signal took effect; otherwise the server has
        // already ended.
        if (first.running()) await first.kill();
        // a failing run must not leave the step behind
        if (step && processRuns(step)) process.kill(-step, "SIGKILL");
      }
    });
  }
});

describe("a push whose server was killed once git had updated its ref", () => {
  // stands in for the command-line tool in the repository's hooks: git runs the post-receive
  // once it has updated the refs, and there it kills the server before any of its work is done
  const bundle = path.join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "cli", "quarn.cjs");

  // the same settlement either way: the start's, for pushes older than a push may last, and the
  // repair's, which with no server running takes every push still "received"
  const settlements: Array<{ name: string; settle: (pushId: number, db: Database.Database) => Promise<void> }> = [
    {
      name: "at the next start",
      // Moves the push back by 3600000 ms, one hour, so that the next start takes it for one that
      // can no longer be under way. The settling itself is left to that start.
      settle: async (pushId, db) => {
        db.prepare("UPDATE pushes SET started_at = ? WHERE id = ?").run(new Date(Date.now() - 3_600_000).toISOString(), pushId);
      },
    },
    {
      name: "by quarn repair with no server running",
      // Needs neither argument, as the repair finds the push by itself. It runs between the first
      // server's death and the second's start, so no server is running.
      settle: async () => {
        const repaired = await runProcess(process.execPath, [bundle, "repair", "--format", "json"]);
        assert.equal(repaired.code, 0, repaired.stderr);
      },
    },
  ];

  for (const [index, { name, settle }] of settlements.entries()) {
    it(`is settled ${name} as accepted, with one dispatch and its pull request synced to the pushed head, which then merges`, async () => {
      const hook = path.join(makeTempDir("hook"), "hook");
      // The arguments are joined between spaces, so the pattern finds "--type post-receive"
      // wherever it stands. Only that call kills the server, whose id comes from
      // QUARN_PUSH_SERVER_PID; other calls, such as those of earlier hooks, go on to the real
      // command with their arguments unchanged. Mode 0o755 makes the script executable.
      fs.writeFileSync(
        hook,
        [
          "#!/bin/sh",
          `case " $* " in *" --type post-receive "*) kill -9 "$QUARN_PUSH_SERVER_PID"; exit 0 ;; esac`,
          `exec '${process.execPath}' '${bundle}' "$@"`,
          "",
        ].join("\n"),
        { mode: 0o755 },
      );
      const saved = process.env.QUARN_HOOK_BIN;
      // In force just while the repository is created in this process; both servers get the same
      // value through their own environment.
      process.env.QUARN_HOOK_BIN = hook;
      const repoName = `killed-push-${index}`;
      let repo: { path: string; work: string };
      try {
        repo = await seededRepository(repoName, { "README.md": "hello\n" });
      } finally {
        if (saved === undefined) delete process.env.QUARN_HOOK_BIN;
        else process.env.QUARN_HOOK_BIN = saved;
      }
      git(repo.work, ["checkout", "-q", "-b", "feat"]);
      // This first commit is the pull request's head when it opens. The push below moves the
      // branch to a second one, so a pull request that was not synced would still show the first.
      commitFiles(repo.work, { "feat.txt": "one\n" }, "feat one");
      git(repo.path, ["fetch", "-q", repo.work, "feat:feat"]);
      // a server answers the post-receive of its own push itself, unless the repository's folder
      // holds automation files (an empty folder of them changes nothing else): then the hook runs
      // the hook command, which here is the stand-in
      fs.mkdirSync(path.join(repo.path, ".quarn"));

      const first = await startServerProcess({ QUARN_HOOK_BIN: hook });
      const api = `/api/repos/alice%2F${repoName}/pulls`;
      const opened = await fetch(`${first.base}${api}`, {
        method: "POST",
        headers: { ...ALICE, "content-type": "application/json" },
        body: JSON.stringify({ head: "feat", base: "main", title: "Feat" }),
      });
      assert.equal(opened.status, 201, await opened.clone().text());
      const pull = ((await opened.json()) as { pullRequest: { id: number } }).pullRequest.id;
      const pushed = commitFiles(repo.work, { "feat.txt": "two\n" }, "feat two");
      // The push loses its server half-way, so its own result is not asserted; what it printed
      // only helps to explain a failure.
      const push = await gitAsync(repo.work, ["push", "-q", `${first.base}/git/alice__${repoName}`, "feat"]);
      const { signal } = await first.exited;
      assert.equal(signal, "SIGKILL", `the post-receive killed the server; the push said: ${push.stderr}`);
      // Together with the "received" row below, this fixes the state under test: the ref has
      // moved, but the push has not been settled.
      assert.equal(git(repo.path, ["rev-parse", "feat"]), pushed, "git updated the ref before the server died");

      const db = database();
      try {
        // A function, because the row is read afresh before and after the settlement.
        const pushRow = () =>
          db
            .prepare("SELECT id, status FROM pushes WHERE repo_id = (SELECT id FROM repos WHERE name = ?) ORDER BY id DESC LIMIT 1")
            .get(repoName) as {
            id: number;
            status: string;
          };
        const pushId = pushRow().id;
        assert.equal(pushRow().status, "received");
        await settle(pushId, db);

        const second = await startServerProcess({ QUARN_HOOK_BIN: hook });
        try {
          // Read as soon as the second server answers, with no wait, so a settlement made by the
          // start has to be finished by then.
          assert.equal(pushRow().status, "accepted");
          const dispatches = db.prepare("SELECT ref_name AS ref, head_sha AS sha FROM ci_dispatches WHERE push_id = ?").all(pushId);
          // The whole list is compared: settling the push and then starting a server must not
          // leave two dispatches for it.
          assert.deepEqual(dispatches, [{ ref: "refs/heads/feat", sha: pushed }]);
          const detail = await fetch(`${second.base}${api}/${pull}`, { headers: ALICE });
          const body = (await detail.json()) as { currentRevision: { headSha: string } };
          assert.equal(body.currentRevision.headSha, pushed, "the pull request was synced to the pushed head");
          const merged = await fetch(`${second.base}${api}/${pull}/merge`, {
            method: "POST",
            headers: { ...ALICE, "content-type": "application/json" },
            body: JSON.stringify({ force: true }),
          });
          assert.equal(merged.status, 200, await merged.text());
          // "two" is the content of the second commit, so the merge took the pushed head and not
          // the one the pull request opened with.
          assert.equal(git(repo.path, ["show", "main:feat.txt"]), "two");
        } finally {
          await second.kill();
        }
      } finally {
        db.close();
      }
    });
  }
});

describe("leftovers of a server process killed outright", () => {
  it("are removed at its next start, however young: a release asset's and a package's partial upload, a merge's worktree and git's entry for it", async () => {
    const marks = makeTempDir("merge-marks");
    const driverPid = path.join(marks, "driver.pid");
    const repo = await seededRepository("leftovers", { "shared.txt": "one\ntwo\nthree\n" });
    git(repo.work, ["tag", "v1"]);
    git(repo.path, ["fetch", "-q", repo.work, "refs/tags/v1:refs/tags/v1"]);
    git(repo.work, ["checkout", "-q", "-b", "feature"]);
    // The feature branch changes the first line and main the third. As both sides changed
    // shared.txt, git has to merge its content and calls the merge driver; with a change on one
    // side only it would take that side without calling it.
    commitFiles(repo.work, { "shared.txt": "ONE\ntwo\nthree\n" }, "feature");
    git(repo.work, ["checkout", "-q", "main"]);
    commitFiles(repo.work, { "shared.txt": "one\ntwo\nTHREE\n" }, "main moves");
    git(repo.path, ["fetch", "-q", repo.work, "feature:feature", "+main:main"]);

    const first = await startServerProcess();
    const call = (method: string, url: string, body?: unknown) =>
      fetch(`${first.base}${url}`, {
        method,
        headers: { ...ALICE, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const release = (await (await call("POST", "/api/repos/alice%2Fleftovers/releases", { tagName: "v1", title: "v1" })).json()) as {
      id: number;
    };
    const opened = await call("POST", "/api/repos/alice%2Fleftovers/pulls", { head: "feature", base: "main", title: "Merge me" });
    const pull = ((await opened.json()) as { pullRequest: { id: number } }).pullRequest;
    // the merge of shared.txt holds until the server is killed
    git(repo.path, ["config", "merge.hold.driver", `echo $$ > '${driverPid}'; exec sleep 300`]);
    // The info directory may be missing from the bare repository, and the write below would then
    // fail.
    fs.mkdirSync(path.join(repo.path, "info"), { recursive: true });
    // Assigns the driver to shared.txt inside this repository without a commit. The driver writes
    // its id and then replaces itself with sleep, so the id in the file is that of the sleeping
    // process.
    fs.writeFileSync(path.join(repo.path, "info", "attributes"), "shared.txt merge=hold\n");
    // Not awaited, as the merge cannot finish while its driver sleeps. The catch takes the broken
    // connection when the server is killed, which would otherwise be an unhandled rejection.
    void call("POST", `/api/repos/alice%2Fleftovers/pulls/${pull.id}/merge`, { force: true }).catch(() => undefined);
    // an upload that is half-way when the server dies
    const upload = net.connect(first.port, "127.0.0.1");
    // A socket error without a listener would be thrown and end the test run; killing the server
    // may well cause one.
    upload.on("error", () => undefined);
    // Written on a raw socket so that the request can stay unfinished: it announces 1000000 bytes
    // and sends 1000, which leaves the server waiting for the other 999000 with its partial file
    // on disk.
    upload.write(
      `POST /api/repos/alice%2Fleftovers/releases/${release.id}/assets/upload?name=big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        "x-quarn-user: alice\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n" +
        "x".repeat(1000),
    );
    const packageUpload = net.connect(first.port, "127.0.0.1");
    packageUpload.on("error", () => undefined);
    packageUpload.write(
      "PUT /api/repos/alice%2Fleftovers/packages/generic/kit/1.0.0/kit.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "x-quarn-user: alice\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n" +
        "x".repeat(1000),
    );
    const assetDir = path.join(process.env.QUARN_HOME!, "state", "release-assets");
    const packageDir = path.join(process.env.QUARN_HOME!, "state", "package-registry");
    // Lists the directories again at each call, so the same function serves both waits: for two
    // files before the kill, one for each upload, and for none after the restart.
    const temporaries = () => [...filesUnder(assetDir), ...filesUnder(packageDir)].filter((file) => path.basename(file).endsWith(".tmp"));
    await waitFor(() => temporaries().length === 2, 20_000, "the uploads' temporary files");
    const driver = Number(await waitFor(() => fs.existsSync(driverPid) && fs.readFileSync(driverPid, "utf8").trim(), 20_000, "the merge"));
    // Git lists the main working tree first, here the bare repository itself. Leaving it out with
    // slice(1) makes the merge's worktree the first that remains.
    const [worktree] = git(repo.path, ["worktree", "list", "--porcelain"])
      .split("\n")
      .filter((line) => line.startsWith("worktree "))
      .slice(1)
      .map((line) => line.slice("worktree ".length));
    assert.ok(worktree, "the merge runs in a worktree");
    // Killed only once both partial files, the driver and the worktree are known to exist, so
    // their absence later shows a cleanup and not a late start.
    await first.kill();
    upload.destroy();
    packageUpload.destroy();
    // The driver can outlive the server. It is ended here by its own id, as it is a single process
    // with no shell around it.
    if (processRuns(driver)) process.kill(driver, "SIGKILL");

    // the next start comes at once: what the killed process left is no younger than anything
    const second = await startServerProcess();
    // the upload sweeps run once the server listens, beside its first answers
    await waitFor(() => temporaries().length === 0, 20_000, "the sweep of the uploads' temporary files");
    await second.kill();
    // The directory and git's record of it are separate leftovers: this checks the first, and the
    // count of one below, the repository itself, the second.
    assert.equal(fs.existsSync(worktree!), false);
    assert.equal(
      git(repo.path, ["worktree", "list", "--porcelain"])
        .split("\n")
        .filter((line) => line.startsWith("worktree ")).length,
      1,
    );
    assert.equal(git(repo.path, ["rev-parse", "main"]), git(repo.work, ["rev-parse", "main"]), "the killed merge moved nothing");
  });
});

describe("a server process whose environment sets git's dates", () => {
  it("dates the merges, squash merges and file commits it makes now, not as its environment says", async () => {
    const repo = await seededRepository("dated", { "README.md": "hello\n" });
    for (const branch of ["merged", "squashed"]) {
      // Each branch starts from main, not from the branch before it, so the two pull requests
      // bring in one file each.
      git(repo.work, ["checkout", "-q", "-b", branch, "main"]);
      commitFiles(repo.work, { [`${branch}.txt`]: `${branch}\n` }, branch);
      git(repo.path, ["fetch", "-q", repo.work, `${branch}:${branch}`]);
    }
    // Git keeps dates in whole seconds, so the start is rounded down, and one more second is taken
    // off as a margin.
    const started = Math.floor(Date.now() / 1000) - 1;
    // If these dates reached a git process that makes commits, its commits would be dated 2001,
    // far below `started`.
    const server = await startServerProcess({ GIT_AUTHOR_DATE: "2001-01-01T00:00:00Z", GIT_COMMITTER_DATE: "2001-01-01T00:00:00Z" });
    // Checks each answer, so a refused request fails here with its URL and body instead of later
    // as a missing commit. The file commit's caller ignores the returned value.
    const call = async (url: string, body: unknown) => {
      const answer = await fetch(`${server.base}${url}`, {
        method: "POST",
        headers: { ...ALICE, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      assert.ok(answer.ok, `${url}: ${answer.status} ${await answer.clone().text()}`);
      return (await answer.json()) as { pullRequest: { id: number } };
    };
    try {
      // The order matters: main's history is compared below, newest first.
      for (const [head, method] of [
        ["merged", "merge"],
        ["squashed", "squash"],
      ]) {
        const { pullRequest } = await call("/api/repos/alice%2Fdated/pulls", { head, base: "main", title: head });
        await call(`/api/repos/alice%2Fdated/pulls/${pullRequest.id}/merge`, { force: true, method });
      }
      await call("/api/v1/repos/alice/dated/contents/added.txt", { content: Buffer.from("added\n").toString("base64"), message: "Add" });
    } finally {
      await server.kill();
    }
    // Following first parents lists just the commits made on main itself. Without that, the commit
    // merged in from the branch would be listed too and could push one of the three out of the
    // limit of 3.
    const made = git(repo.path, ["log", "-3", "--first-parent", "--format=%s|%at|%ct", "main"])
      .split("\n")
      .map((line) => line.split("|"));
    assert.deepEqual(
      made.map(([subject]) => subject),
      ["Add", "Squash merge branch 'squashed' into main", "Merge branch 'merged' into main"],
    );
    // Author and committer dates come from separate variables, so both are checked on each commit.
    for (const [subject, authored, committed] of made) {
      assert.ok(Number(authored) >= started && Number(committed) >= started, `${subject}: ${authored} ${committed}`);
    }
  });
});

function filesUnder(dir: string): string[] {
  // The upload directories may not exist yet when polling starts; that counts as no files, not as
  // an error.
  if (!fs.existsSync(dir)) return [];
  // A recursive listing gives only an entry's own name, so the full path is put together from its
  // parentPath.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("a server process whose log has no room", () => {
  // Each write to /dev/full fails for lack of space. Where the device does not exist, the object
  // passed to the test skips it.
  const fullDevice = fs.existsSync("/dev/full") ? {} : { skip: "no /dev/full on this platform" };
  it("goes on answering every request, its log file and standard output both on a full device", fullDevice, async () => {
    const full = fs.openSync("/dev/full", "w");
    // Declared outside the try so that finally can end the server, and does nothing if the start
    // itself failed.
    let server: ServerProcess | undefined;
    try {
      // The server gets the device twice, as its inherited standard output and as the log file it
      // opens by path. Level info makes ordinary requests produce lines, and so failing writes.
      const started = await startServerProcess({ QUARN_LOG_LEVEL: "info", QUARN_LOG_FILE: "/dev/full" }, full);
      server = started;
      // Twenty rounds of two requests, so failed writes can add up. The 10 second limit turns a
      // server stuck on its log into a failed test instead of one that hangs.
      for (let i = 0; i < 20; i++) {
        const [health, missing] = await Promise.all([
          fetch(`${started.base}/api/health`, { signal: AbortSignal.timeout(10_000) }),
          fetch(`${started.base}/api/no-such-route-${i}`, { signal: AbortSignal.timeout(10_000) }),
        ]);
        assert.deepEqual([health.status, missing.status], [200, 404]);
        await Promise.all([health.arrayBuffer(), missing.arrayBuffer()]);
      }
      assert.ok(started.running());
    } finally {
      // Closes just the test's own descriptor; the child holds a duplicate, so its standard output
      // is not affected.
      fs.closeSync(full);
      await server?.kill();
    }
  });
});

describe("a server started on a port setting it cannot use", () => {
  // One value is no number at all, the other a whole number above 65535.
  for (const value of ["abc", "99999"]) {
    it(`QUARN_PORT=${value}: ends with the setting named, listening nowhere`, async () => {
      // The given environment is spread after the free port that startServerProcess picks, so this
      // value wins. The error thrown for a server that ended early carries its stderr after a text
      // of its own, which is why the pattern is not anchored at the start.
      await assert.rejects(
        startServerProcess({ QUARN_PORT: value }),
        new RegExp(`quarn server failed to start: QUARN_PORT is "${value}", which is no port; use a whole number from 1 to 65535`),
      );
    });
  }
});
