// Pushes straight to bare repositories whose hook scripts run the command-line bundle's
// `hook-run` (one process for pre-receive, one per ref for update, one for post-receive), against
// the same push to a repository without hooks and to one whose three hooks are do-nothing sh
// scripts (what starting any hook process costs), and to one whose hooks a server answers over
// the hook channel of the push, as the server's Git transport offers it (the push then waits for
// the server's push-sync work, as the transport's answer does): one small commit onto an
// existing branch, and 1,
// 10 and 100 new branches into a new repository. Runs alternate between the kinds; several
// rounds, fastest and median.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { benchDir, repoRoot, reportTimings, timing } from "./support";

const ROUNDS = 3;
const dir = benchDir("push-hooks");
process.env.QUARN_HOME = path.join(dir, "home");
process.env.QUARN_LOG_LEVEL = "silent";

const { shellQuote } = await import("@quarn/git-core");
const { closeRuntime, createRuntime } = await import("@quarn/runtime-node");
const { RemoteService } = await import("@quarn/domain-remotes");
const { HOOK_CHANNEL_ENV, PUSH_SERVER_PID_ENV, PUSH_SYNC_SECRET_ENV } = await import("@quarn/contracts");
const { HookChannel, PushSyncs, createPushSyncSecret } = await import("@quarn/git-http-transport");
const { serverHookChecks } = await import("@quarn/http-api");

const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build first`);
process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;

const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: path.join(dir, "gitconfig"),
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.test",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.test",
  // no server listens here: the post-receive notice fails at once, as on a machine without one
  QUARN_PORT: "9",
};
// the hook scripts set it aside before they start the hook process; the processes this bench
// starts itself do the same, so that they compare with what the hooks run
delete (gitEnv as NodeJS.ProcessEnv).NODE_EXTRA_CA_CERTS;
fs.writeFileSync(gitEnv.GIT_CONFIG_GLOBAL, "");

/** Wall time of a git command that runs while this process goes on. */
function gitTimed(cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn("git", args, { cwd, env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`git ${args.join(" ")}: ${stderr}`)),
    );
  });
}

function gitSync(cwd: string, args: string[], env: NodeJS.ProcessEnv = gitEnv): number {
  const started = process.hrtime.bigint();
  const result = spawnSync("git", args, { cwd, env, encoding: "utf8" });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`git ${args.join(" ")}: ${result.stderr}`);
  return elapsed;
}

const work = path.join(dir, "work");
fs.mkdirSync(work);
gitSync(work, ["init", "-q", "-b", "main"]);
fs.writeFileSync(path.join(work, "a.txt"), "a\n");
gitSync(work, ["add", "-A"]);
gitSync(work, ["commit", "-q", "-m", "first"]);

const runtime = createRuntime();
const unhooked = new RemoteService(runtime.db, runtime.git, runtime.events, null);
const KINDS = ["hook-run", "server", "none", "sh"] as const;
const HOOKED: ReadonlySet<Kind> = new Set(["hook-run", "server"]);
const pushSyncSecret = createPushSyncSecret();
const pushSyncs = new PushSyncs();
const hookChecks = serverHookChecks({
  db: runtime.db,
  secret: pushSyncSecret,
  remote: runtime.remotes,
  pulls: runtime.pulls,
  ci: runtime.ci,
  git: runtime.git,
  pushSyncs,
});
type Kind = (typeof KINDS)[number];
let count = 0;

/** A new repository of the kind: with the system's hooks, without hooks, or with do-nothing sh hooks. */
async function newRepository(kind: Kind): Promise<{ id: number; path: string }> {
  const repo = await (HOOKED.has(kind) ? runtime.remotes : unhooked).createRepo({ name: `bench-${++count}` });
  if (kind === "sh") {
    for (const hook of ["pre-receive", "update", "post-receive"]) {
      const file = path.join(repo.path, "hooks", hook);
      fs.writeFileSync(file, "#!/bin/sh\ncat >/dev/null\nexit 0\n");
      fs.chmodSync(file, 0o755);
    }
  }
  return repo;
}

/** Wall time of one push of `refspecs` to the repository; with the system's hooks it checks that every hook ran. */
async function timePush(kind: Kind, repo: { id: number; path: string }, refspecs: string[], hookRuns: number): Promise<number> {
  const push = runtime.remotes.createPush(repo.id);
  const env: NodeJS.ProcessEnv = { ...gitEnv, QUARN_PUSH_ID: String(push.id) };
  // made before the timing, as the transport has a channel ready for each push
  const channel = kind === "server" ? await HookChannel.open() : null;
  if (channel) {
    channel.serve({ pushId: push.id, secret: pushSyncSecret, serverPort: Number(gitEnv.QUARN_PORT), checks: hookChecks.answer });
    Object.assign(env, {
      [HOOK_CHANNEL_ENV]: channel.dir,
      [PUSH_SYNC_SECRET_ENV]: pushSyncSecret,
      [PUSH_SERVER_PID_ENV]: String(process.pid),
    });
  }
  try {
    // git runs apart from this process, whose event loop answers the hooks
    const started = process.hrtime.bigint();
    await gitTimed(work, ["push", "-q", repo.path, ...refspecs], env);
    await pushSyncs.settled(push.id);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    if (HOOKED.has(kind) && runtime.hooks.getHookRuns(push.id).length !== hookRuns) throw new Error("hooks did not all run");
    return elapsed;
  } finally {
    channel?.close();
  }
}

/** The kinds in turn, the first changing from run to run. */
const order = (run: number) => [...KINDS.slice(run % KINDS.length), ...KINDS.slice(0, run % KINDS.length)];

function reportKinds(name: string, times: Record<Kind, number[]>, processes: number): void {
  const hooked = timing(times["hook-run"]);
  const served = timing(times.server);
  const plain = timing(times.none);
  const sh = timing(times.sh);
  const perHook = (hooked.medianMs - plain.medianMs) / processes;
  reportTimings(name, hooked, "without hooks", plain, `${processes} hook processes, median ${perHook.toFixed(1)} ms each`);
  const perServedHook = (served.medianMs - plain.medianMs) / processes;
  reportTimings(
    `${name}, hooks answered by a server`,
    served,
    "without hooks",
    plain,
    `${processes} hooks, median ${perServedHook.toFixed(1)} ms each`,
  );
  reportTimings(
    name,
    hooked,
    "do-nothing sh hooks",
    sh,
    `sh hooks alone: ratio ${(sh.medianMs / plain.medianMs).toFixed(2)} (median) to no hooks`,
  );
}

// one small commit onto main of repositories that already hold it
const existing = Object.fromEntries(await Promise.all(KINDS.map(async (kind) => [kind, await newRepository(kind)] as const))) as Record<
  Kind,
  { id: number; path: string }
>;
for (const kind of KINDS) await timePush(kind, existing[kind], ["HEAD:refs/heads/main"], 3);
let commits = 0;
for (let round = 1; round <= ROUNDS; round++) {
  const times: Record<Kind, number[]> = { "hook-run": [], server: [], none: [], sh: [] };
  for (let run = 0; run < 7; run++) {
    fs.writeFileSync(path.join(work, "a.txt"), `change ${++commits}\n`);
    gitSync(work, ["commit", "-q", "-am", `change ${commits}`]);
    for (const kind of order(run)) times[kind].push(await timePush(kind, existing[kind], ["HEAD:refs/heads/main"], 3));
  }
  reportKinds(`push of one small commit, round ${round}`, times, 3);
}

// new branches into new repositories
for (const [branches, rounds, runs] of [
  [1, ROUNDS, 5],
  [10, ROUNDS, 3],
  [100, 1, 3],
] as const) {
  const refspecs = Array.from({ length: branches }, (_, i) => `HEAD:refs/heads/b${i}`);
  for (let round = 1; round <= rounds; round++) {
    const times: Record<Kind, number[]> = { "hook-run": [], server: [], none: [], sh: [] };
    for (let run = 0; run < runs; run++) {
      for (const kind of order(run)) times[kind].push(await timePush(kind, await newRepository(kind), refspecs, branches + 2));
    }
    reportKinds(`push of ${branches} new branch(es), round ${round}`, times, branches + 2);
  }
}

// One hook process as the scripts start it (an update hook without a policy), against what any
// process costs at the least: starting the runtime it runs on. Alternating runs.
const hookPush = runtime.remotes.createPush(existing["hook-run"].id);
const hookArgs = [bundle, "hook-run", "--type", "update", "--push-id", String(hookPush.id), "--db-path", runtime.dbPath];
const oneHook: number[] = [];
const nodeStart: number[] = [];
for (let i = 0; i < 21; i++) {
  for (const [args, times] of [
    [hookArgs, oneHook],
    [["-e", ""], nodeStart],
  ] as const) {
    const started = process.hrtime.bigint();
    const result = spawnSync(process.execPath, args, { env: gitEnv, stdio: "ignore" });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (result.status !== 0) throw new Error(`node ${args.join(" ")} failed`);
  }
}
const hookTiming = timing(oneHook);
const start = timing(nodeStart);
reportTimings(
  "one hook-run process",
  hookTiming,
  "bare node -e start",
  start,
  `adds min ${(hookTiming.minMs - start.minMs).toFixed(1)} / median ${(hookTiming.medianMs - start.medianMs).toFixed(1)} ms`,
);
await hookChecks.close();
closeRuntime(runtime);
