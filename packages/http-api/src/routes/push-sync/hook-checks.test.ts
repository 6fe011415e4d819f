// The server answers the hooks of the pushes it receives: real `git push`es over HTTP to the
// running server against the same pushes to a local path, whose hooks run `hook-run`, give the
// same lines and records, the post-receive's push-sync work included; and a hook script whose
// server cannot answer (gone, another home's, no channel, rules of its own) runs `hook-run`.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { HOOK_CHANNEL_ENV, PUSH_SERVER_PID_ENV, PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { HOOK_ANSWER_TIMEOUT_ENV, type HookType, hookScriptText } from "@quarn/domain-remotes";
import { shellQuote } from "@quarn/git-core";
import { type HookChecks, HookChannel, PushSyncs } from "@quarn/git-http-transport";
import { type ProcessResult, type Zombie, commitFiles, git, gitAsync, initWorkRepo, makeTempDir, startZombie } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";
import { PUSH_AND_PULL_REQUEST_WORKFLOW } from "./push-sync.fixtures";
import { serverHookChecks } from "./hook-checks";

let server: ApiTestServer;
let repoCount = 0;
/** The hooks the server answered, by type. */
const answered: string[] = [];
/** A process that has exited and that its parent does not reap, where /proc tells. */
let zombie: Zombie | undefined;

before(async () => {
  server = await startApiServer();
  if (process.platform === "linux") zombie = await startZombie();
  const checks = server.pushSyncs.hookChecks!;
  server.pushSyncs.answerHookChecks(async (hook) => {
    const answer = await checks(hook);
    if (answer) answered.push(hook.hookType);
    return answer;
  });
});
after(() => {
  zombie?.end();
  return server.close();
});

/** The server's hook checks, made anew over its runtime, their push-sync work tracked in `pushSyncs`. */
function serverChecks(pushSyncs: PushSyncs) {
  const { runtime } = server;
  return serverHookChecks({
    db: runtime.db,
    secret: server.pushSyncSecret,
    remote: runtime.remotes,
    pulls: runtime.pulls,
    ci: runtime.ci,
    git: runtime.git,
    pushSyncs,
  });
}

/** What git shows of the hooks: their lines and the refs it refused, without the URL. */
function hookLines(result: ProcessResult): string[] {
  return result.stderr
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.startsWith("remote:") || line.includes("rejected]"));
}

/** The records of a push's hooks and of its post-receive's work, without ids and times. */
function hookRecords(pushId: number) {
  const { remotes, db } = server.runtime;
  return {
    runs: server.runtime.hooks.getHookRuns(pushId).map((run) => [run.hookType, run.status, run.failureClass, run.resultJson]),
    refs: remotes.getRefUpdates(pushId).map((update) => [update.refName, update.oldSha, update.newSha, update.status]),
    dispatches: db
      .prepare("SELECT ref_name AS refName, head_sha AS headSha, status FROM ci_dispatches WHERE push_id = ? ORDER BY id")
      .all(pushId),
    commits: remotes.getPushCommits(pushId).map((commit) => [commit.sha, commit.summary]),
    // the Actions runs of the push's repository that pushes queued
    pushRuns: db
      .prepare(
        "SELECT ref_name AS refName, head_commit_sha AS headSha, display_title AS title FROM ci_runs WHERE event = 'push' AND repo_id = (SELECT repo_id FROM pushes WHERE id = ?) ORDER BY id",
      )
      .all(pushId),
  };
}

interface PushOutcome {
  code: number | null;
  lines: string[];
  records: ReturnType<typeof hookRecords>;
}

interface TestRepo {
  id: number;
  name: string;
  path: string;
}

/** A new repository of the server, with a blocking `policy` when one is given. */
async function newRepo(policy: { hookType: HookType; branchFilter: string } | null): Promise<TestRepo> {
  const name = `checked-${++repoCount}`;
  const repo = await server.runtime.remotes.createRepo({ name });
  if (policy) server.runtime.hooks.setPolicy({ repoId: repo.id, enabled: true, blocking: true, ...policy });
  return { id: repo.id, name, path: repo.path };
}

/**
 * Pushes `refs` of `work` to `repo`, over HTTP or to its path. A push to a path has git run the
 * hooks itself, with no server's channel: they run `hook-run`, whose post-receive sends its
 * notice with the server's secret, as a push the server received would; the push is read once
 * the server's push-sync work for it has ended, as the transport ends a push's answer.
 */
async function pushTo(
  repo: TestRepo,
  work: string,
  refs: string[],
  over: "http" | "path",
  env: NodeJS.ProcessEnv = {},
): Promise<PushOutcome> {
  let result: ProcessResult;
  let pushId: number;
  if (over === "http") {
    result = await gitAsync(work, ["push", server.gitUrl(repo.name), ...refs]);
    pushId = Math.max(...server.runtime.remotes.listPushes(repo.id).map((push) => push.id));
  } else {
    pushId = server.runtime.remotes.createPush(repo.id).id;
    result = await gitAsync(work, ["push", repo.path, ...refs], {
      env: { QUARN_PUSH_ID: String(pushId), QUARN_PORT: String(server.port), [PUSH_SYNC_SECRET_ENV]: server.pushSyncSecret, ...env },
    });
    await server.pushSyncs.settled(pushId);
  }
  return {
    code: result.code,
    lines: hookLines(result).map((line) => line.replaceAll(/hookRunId: \d+/g, "hookRunId: N")),
    records: hookRecords(pushId),
  };
}

describe("hooks answered by the server", () => {
  const cases: Array<{ name: string; policy: { hookType: HookType; branchFilter: string } | null; refused: string[] }> = [
    { name: "a push the checks let through", policy: null, refused: [] },
    {
      name: "a push a blocking pre-receive policy refuses",
      policy: { hookType: "pre-receive", branchFilter: "main" },
      refused: ["main", "topic"],
    },
    {
      name: "a ref a blocking update policy refuses, beside one it lets through",
      policy: { hookType: "update", branchFilter: "main" },
      refused: ["main"],
    },
  ];
  for (const c of cases) {
    it(`${c.name}: the same lines, status and records as hook-run's`, async () => {
      const work = initWorkRepo("main");
      commitFiles(work, { "README.md": "hi\n", ".github/workflows/ci.yml": PUSH_AND_PULL_REQUEST_WORKFLOW }, "first");
      git(work, ["branch", "topic"]);
      answered.length = 0;
      const served = await pushTo(await newRepo(c.policy), work, ["main", "topic"], "http");
      // the pre-receive hook, and when it lets the refs through the update hook of each and the
      // post-receive
      assert.deepEqual(
        answered,
        c.policy?.hookType === "pre-receive" ? ["pre-receive"] : ["pre-receive", "update", "update", "post-receive"],
      );
      const servedHooks = answered.length;
      const local = await pushTo(await newRepo(c.policy), work, ["main", "topic"], "path");
      assert.equal(answered.length, servedHooks, "a push to a path runs hook-run");
      // the hooks of a push whose server died after they found it alive, leaving its pipes: they
      // neither wait on the pipes nobody holds nor let the push through unchecked, but run hook-run
      const orphaned = await pushTo(await newRepo(c.policy), work, ["main", "topic"], "path", {
        [PUSH_SERVER_PID_ENV]: String(process.pid),
        [HOOK_CHANNEL_ENV]: orphanedChannel(),
      });
      assert.equal(answered.length, servedHooks);
      assert.deepEqual(orphaned, local);
      assert.equal(served.code, c.refused.length > 0 ? 1 : 0);
      assert.deepEqual(
        served.lines.filter((line) => line.includes("rejected]")).map((line) => / (\S+) -> /.exec(line)?.[1]),
        c.refused,
      );
      if (c.policy)
        assert.ok(served.lines.some((line) => line.startsWith(`remote: remote: Hook ${c.policy!.hookType} rejected: Branch 'main'`)));
      else assert.ok(served.lines.includes("remote: status: passed"));
      if (c.policy?.hookType !== "pre-receive") assert.notDeepEqual(served.records.commits, [], "the post-receive's push sync ran");
      // git's own lines and the records of the hooks are those of the hook-run processes
      assert.deepEqual(served, local);
    });
  }

  for (const stored of ["loose", "packed"] as const)
    it(`a post-receive whose pushed commit brings workflow files (${stored}) is left to hook-run, which compiles them`, async () => {
      const workflow = [
        "id: review",
        "hooks:",
        "  - id: ci",
        "    event: ci.updated",
        "    actions:",
        "      - {type: start_command, command: make check}",
        "",
      ];
      const work = initWorkRepo("main");
      commitFiles(work, { "README.md": "hi\n", ".quarn/workflows/review.yml": workflow.join("\n") }, "first");
      const outcomes: PushOutcome[] = [];
      for (const over of ["http", "path"] as const) {
        const repo = await newRepo(null);
        // git keeps a push of fewer objects than this limit as loose objects, else as the pack it came in
        git(repo.path, ["config", "receive.unpackLimit", stored === "loose" ? "100" : "1"]);
        answered.length = 0;
        outcomes.push(await pushTo(repo, work, ["main"], over));
        assert.deepEqual(answered, over === "http" ? ["pre-receive", "update"] : []);
        assert.deepEqual(
          server.runtime.automations.listRules(repo.id).map((rule) => rule.name),
          ["review:ci:1"],
        );
      }
      const [served, local] = outcomes;
      assert.equal(served.code, 0);
      assert.deepEqual(served, local);
    });

  it("a policy set between two pushes to one repository refuses the second, whose hooks the server answers too", async () => {
    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "hi\n" }, "first");
    const repo = await newRepo(null);
    answered.length = 0;
    const first = await pushTo(repo, work, ["main"], "http");
    assert.equal(first.code, 0);
    // set through the server's own connection while the hooks' runtime is kept between pushes
    server.runtime.hooks.setPolicy({ repoId: repo.id, hookType: "update", branchFilter: "main", enabled: true, blocking: true });
    commitFiles(work, { "README.md": "hi again\n" }, "second");
    const second = await pushTo(repo, work, ["main"], "http");
    assert.deepEqual(answered, ["pre-receive", "update", "post-receive", "pre-receive", "update"]);
    assert.equal(second.code, 1);
    assert.ok(second.lines.includes("remote: remote: Hook update rejected: Branch 'main' is protected by policy (matches filter 'main')"));
    assert.deepEqual(
      server.runtime.hooks
        .getHookRuns(Math.max(...server.runtime.remotes.listPushes(repo.id).map((push) => push.id)))
        .map((run) => [run.hookType, run.status]),
      [
        ["pre-receive", "passed"],
        ["update", "failed"],
      ],
    );
  });

  it("a push to a pull request's branch: the same lines, records and pull request sync as hook-run's, done before the push ends", async () => {
    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "hi\n", ".github/workflows/ci.yml": PUSH_AND_PULL_REQUEST_WORKFLOW }, "first");
    git(work, ["checkout", "-q", "-b", "topic"]);
    commitFiles(work, { "a.txt": "a\n" }, "topic change");
    git(work, ["checkout", "-q", "-b", "topic-next"]);
    commitFiles(work, { "b.txt": "b\n" }, "next topic change");
    const next = git(work, ["rev-parse", "topic-next"]).trim();
    const outcomes: Array<PushOutcome & { revisions: number; head: string }> = [];
    for (const over of ["http", "path"] as const) {
      const repo = await newRepo(null);
      assert.equal((await pushTo(repo, work, ["main", "topic"], over)).code, 0);
      const pr = (await server.runtime.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "topic", title: "Topic" }))
        .pullRequest;
      answered.length = 0;
      const outcome = await pushTo(repo, work, ["topic-next:topic"], over);
      // read as soon as the push has ended, without waiting for anything
      const { revisions } = server.runtime.pulls.getPullRequestDetail(pr.id);
      const head = revisions.reduce((a, b) => (b.id > a.id ? b : a)).headSha;
      assert.deepEqual(answered, over === "http" ? ["pre-receive", "update", "post-receive"] : []);
      outcomes.push({ ...outcome, revisions: revisions.length, head });
    }
    const [served, local] = outcomes;
    assert.equal(served.code, 0);
    assert.deepEqual([served.revisions, served.head], [2, next]);
    assert.deepEqual(served, local);
  });
});

describe("the server's hook checks when the server closes", () => {
  it("end the hook under way on their runtime, then leave later hooks to hook-run", async () => {
    const repo = await newRepo(null);
    const { runtime } = server;
    const checks = serverChecks(new PushSyncs());
    const hook = (pushId: number) => ({
      hookType: "pre-receive" as const,
      pushId,
      dbPath: runtime.dbPath,
      args: [],
      input: `${"0".repeat(40)} ${"1".repeat(40)} refs/heads/main`,
      serverPort: server.port,
    });
    const first = runtime.remotes.createPush(repo.id).id;
    const underWay = checks.answer(hook(first));
    const closed = checks.close();
    const answer = await underWay;
    await closed;
    const [run] = runtime.hooks.getHookRuns(first);
    assert.deepEqual(answer, { exitCode: 0, stdout: `status: passed\nhookRunId: ${run.id}\n`, stderr: "" });
    const later = runtime.remotes.createPush(repo.id).id;
    assert.equal(await checks.answer(hook(later)), null);
    assert.deepEqual(runtime.hooks.getHookRuns(later), []);
  });
});

/** A stand-in for the command-line tool that says it ran, with its arguments and input. */
function fallbackCommand(dir: string): string {
  const file = path.join(dir, "fallback-quarn");
  fs.writeFileSync(file, '#!/bin/sh\nprintf "fell back:%s\\n" "$*"\ncat\n', { mode: 0o755 });
  return shellQuote(file);
}

/** The folder of a channel whose server died: its two named pipes, which nobody holds. */
function orphanedChannel(): string {
  const dir = makeTempDir("orphaned-channel");
  const made = spawnSync("mkfifo", ["-m", "600", path.join(dir, "request"), path.join(dir, "answer")]);
  assert.equal(made.status, 0, made.stderr?.toString());
  return dir;
}

/** A process id that no process has now. */
async function goneProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

/**
 * The shells a hook script may run under, with whether each can time a read (`read -t`, which
 * dash lacks): the script's shebang names /bin/sh, which is dash on Debian and bash elsewhere.
 */
const HOOK_SHELLS = ["dash", "bash"].flatMap((shell) => {
  const probe = spawnSync(shell, ["-c", "read -t 0 x </dev/null 2>/dev/null; [ $? -ne 2 ]"]);
  if (probe.error) {
    if (process.env.CI === "true") throw new Error(`${shell} is needed (Debian package ${shell})`);
    console.log(`# no ${shell} here: its hook script runs are skipped (Debian package ${shell})`);
    return [];
  }
  return [{ shell, timesReads: probe.status === 0 }];
});
// the seconds of silence the hooks below wait for an answer
const ANSWER_TIMEOUT_SECONDS = 1;

describe("a hook script whose server cannot answer", () => {
  const ZERO = "0".repeat(40);
  const ref = [ZERO, "1".repeat(40), "refs/heads/main"];
  const cases: Array<{
    name: string;
    env: (channel: HookChannel, pid: number) => NodeJS.ProcessEnv;
    /** The server's checks in place of its own (`ordinary`). */
    checks?: (ordinary: HookChecks, channel: HookChannel) => HookChecks;
    /** Only for a shell that can time a read. */
    timed?: true;
    hookType?: HookType;
    dbPath?: string;
    /** Made in the pushed repository before the hook runs. */
    setup?: (repo: { id: number; path: string }) => void;
    answered: boolean;
  }> = [
    { name: "is answered by a server of its home", env: () => ({}), answered: true },
    { name: "is answered by a server of its home, as an update hook", env: () => ({}), hookType: "update", answered: true },
    { name: "is answered by a server of its home, as a post-receive hook", env: () => ({}), hookType: "post-receive", answered: true },
    { name: "runs hook-run when no server received its push", env: () => ({ [HOOK_CHANNEL_ENV]: undefined }), answered: false },
    { name: "runs hook-run when the server has gone", env: (_channel, pid) => ({ [PUSH_SERVER_PID_ENV]: String(pid) }), answered: false },
    {
      name: "runs hook-run when the server has exited but is not reaped yet",
      env: (_channel, pid) => ({ [PUSH_SERVER_PID_ENV]: String(zombie?.pid ?? pid) }),
      answered: false,
    },
    {
      name: "runs hook-run when the server's channel has closed",
      env: (channel) => {
        channel.close();
        return {};
      },
      answered: false,
    },
    {
      name: "runs hook-run at once when its server died after the hook found it alive, leaving its pipes",
      env: () => ({ [HOOK_CHANNEL_ENV]: orphanedChannel() }),
      answered: false,
    },
    {
      name: "runs hook-run when its server ends while the hook waits for the answer",
      env: () => ({}),
      checks: (_ordinary, channel) => async () => {
        channel.close();
        return null;
      },
      answered: false,
    },
    {
      name: "runs hook-run when the server's checks fail at once, as on a full disk",
      env: () => ({}),
      checks: () => () => {
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      },
      answered: false,
    },
    {
      name: "runs hook-run when its live server stays silent for the hook's time-out",
      // a server whose event loop stalled: it holds its pipes, and reads and writes nothing
      env: () => ({ [HOOK_CHANNEL_ENV]: stalledChannel() }),
      timed: true,
      answered: false,
    },
    {
      name: "is answered after a check longer than its time-out, which the server's keep-alive lines bridge",
      env: () => ({}),
      checks: (ordinary) => async (hook) => {
        await new Promise((resolve) => setTimeout(resolve, ANSWER_TIMEOUT_SECONDS * 2500));
        return ordinary(hook);
      },
      timed: true,
      answered: true,
    },
    {
      name: "runs hook-run for a secret that is not the server's",
      env: () => ({ [PUSH_SYNC_SECRET_ENV]: "0".repeat(64) }),
      answered: false,
    },
    { name: "runs hook-run for another home's hook", env: () => ({}), dbPath: "other-home.db", answered: false },
    { name: "runs hook-run for another home's update hook", env: () => ({}), hookType: "update", dbPath: "other-home.db", answered: false },
    {
      name: "runs hook-run for a post-receive whose completed run starts a rule of the repository",
      env: () => ({}),
      hookType: "post-receive",
      setup: (repo) =>
        server.runtime.automations.setRule({ repoId: repo.id, name: "on-hook", eventType: "hook.completed", command: "true" }),
      answered: false,
    },
    {
      name: "runs hook-run for a post-receive whose repository folder holds automation files",
      env: () => ({}),
      hookType: "post-receive",
      setup: (repo) => fs.mkdirSync(path.join(repo.path, ".quarn")),
      answered: false,
    },
  ];
  /** The pipes this process holds for a stalled server, closed after each test. */
  const held: number[] = [];
  function stalledChannel(): string {
    const dir = orphanedChannel();
    for (const pipe of ["request", "answer"]) held.push(fs.openSync(path.join(dir, pipe), fs.constants.O_RDWR | fs.constants.O_NONBLOCK));
    return dir;
  }
  for (const c of cases)
    for (const { shell, timesReads } of HOOK_SHELLS) {
      if (c.timed && !timesReads) continue;
      // a hook that waited on a pipe nobody holds would wait for ever: it fails the test instead
      it(`${c.name} (${shell})`, { timeout: 60_000 }, async () => {
        const dir = makeTempDir("relayed-hook");
        const repo = await server.runtime.remotes.createRepo({ name: `relayed-${++repoCount}` });
        c.setup?.(repo);
        const push = server.runtime.remotes.createPush(repo.id);
        const channel = (await HookChannel.open())!;
        const pushSyncs = new PushSyncs();
        const ordinary = serverChecks(pushSyncs);
        channel.serve({
          pushId: push.id,
          secret: server.pushSyncSecret,
          serverPort: server.port,
          checks: c.checks ? c.checks(ordinary.answer, channel) : ordinary.answer,
        });
        try {
          const dbPath = c.dbPath ? path.join(dir, c.dbPath) : server.runtime.dbPath;
          const hookType = c.hookType ?? "pre-receive";
          const script = path.join(dir, hookType);
          fs.writeFileSync(script, hookScriptText({ hookType, hookCommand: fallbackCommand(dir), dbPath, binDir: dir }), {
            mode: 0o755,
          });
          const env: NodeJS.ProcessEnv = {
            ...process.env,
            QUARN_PUSH_ID: String(push.id),
            [PUSH_SYNC_SECRET_ENV]: server.pushSyncSecret,
            [PUSH_SERVER_PID_ENV]: String(process.pid),
            [HOOK_CHANNEL_ENV]: channel.dir,
            [HOOK_ANSWER_TIMEOUT_ENV]: String(ANSWER_TIMEOUT_SECONDS),
            ...c.env(channel, await goneProcessId()),
          };
          for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
          // the script is run away from this process's event loop, which answers it
          const started = Date.now();
          const result = await new Promise<{ status: number | null; stdout: string }>((resolve) => {
            const child = spawn(shell, [script, ...(hookType === "update" ? [ref[2], ref[0], ref[1]] : [])], {
              cwd: dir,
              env,
              stdio: ["pipe", "pipe", "inherit"],
            });
            let stdout = "";
            child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
            child.on("close", (status) => resolve({ status, stdout }));
            child.stdin.end(hookType === "update" ? "" : `${ref.join(" ")}\n`);
          });
          assert.equal(result.status, 0);
          const runs = server.runtime.hooks.getHookRuns(push.id);
          if (c.answered) {
            assert.deepEqual(
              runs.map((run) => [run.hookType, run.status]),
              [[hookType, "passed"]],
            );
            assert.equal(result.stdout, `status: passed\nhookRunId: ${runs[0].id}\n`);
          } else {
            assert.deepEqual(runs, []);
            // hook-run gets the input the script read, as git gave it, or git's arguments
            const args = hookType === "update" ? ` ${ref[2]} ${ref[0]} ${ref[1]}` : "";
            const input = hookType === "update" ? "" : `${ref.join(" ")}\n`;
            assert.equal(result.stdout, `fell back:hook-run --type ${hookType} --push-id ${push.id} --db-path ${dbPath}${args}\n${input}`);
            // within the time-out it was given (with room for a loaded machine), never the default minute
            assert.ok(Date.now() - started < (ANSWER_TIMEOUT_SECONDS + 15) * 1000, `fell back after ${Date.now() - started} ms`);
          }
          // the post-receive's push-sync work was the server's own, ended or not
          await pushSyncs.settled(push.id);
        } finally {
          await ordinary.close();
          channel.close();
          for (const fd of held.splice(0)) fs.closeSync(fd);
        }
      });
    }
});
