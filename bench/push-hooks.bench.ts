// Pushing 1, 10 and 100 new branches straight to a bare repository whose hook scripts run the
// command-line bundle's `hook-run` (one process for pre-receive, one per ref for update, one for
// post-receive), against the same push to a repository without hooks.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { benchDir, repoRoot, report } from "./support";

const dir = benchDir("push-hooks");
process.env.QUARN_HOME = path.join(dir, "home");
process.env.QUARN_LOG_LEVEL = "silent";

const { shellQuote } = await import("@quarn/git-core");
const { closeRuntime, createRuntime } = await import("@quarn/runtime-node");
const { RemoteService } = await import("@quarn/domain-remotes");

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
fs.writeFileSync(gitEnv.GIT_CONFIG_GLOBAL, "");

function gitSync(cwd: string, args: string[]): void {
  const result = spawnSync("git", args, { cwd, env: gitEnv, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`git ${args.join(" ")}: ${result.stderr}`);
}

const work = path.join(dir, "work");
fs.mkdirSync(work);
gitSync(work, ["init", "-q", "-b", "main"]);
fs.writeFileSync(path.join(work, "a.txt"), "a\n");
gitSync(work, ["add", "-A"]);
gitSync(work, ["commit", "-q", "-m", "first"]);

const runtime = createRuntime();
const unhooked = new RemoteService(runtime.db, runtime.git, runtime.events, null);
let count = 0;

/** Wall time of one push of `branches` new branches to a fresh repository. */
async function timePush(branches: number, withHooks: boolean): Promise<number> {
  const registry = withHooks ? runtime.remotes : unhooked;
  const repo = await registry.createRepo({ name: `bench-${++count}` });
  const push = runtime.remotes.createPush(repo.id);
  const refspecs = Array.from({ length: branches }, (_, i) => `HEAD:refs/heads/b${i}`);
  const started = process.hrtime.bigint();
  const result = spawnSync("git", ["push", "-q", repo.path, ...refspecs], { cwd: work, env: { ...gitEnv, QUARN_PUSH_ID: String(push.id) }, encoding: "utf8" });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`push failed: ${result.stderr}`);
  if (withHooks && runtime.hooks.getHookRuns(push.id).length !== branches + 2) throw new Error("hooks did not all run");
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

for (const [branches, runs] of [[1, 9], [10, 5], [100, 3]] as const) {
  const hooked: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    hooked.push(await timePush(branches, true));
    plain.push(await timePush(branches, false));
  }
  const measured = median(hooked);
  const baseline = median(plain);
  const processes = branches + 2;
  const perHook = (measured - baseline) / processes;
  report(`push ${branches} branch(es) with hooks`, measured, "without hooks", baseline, `${processes} hook processes, ${perHook.toFixed(1)} ms each (target < 150 ms)`);
}

// What one hook process costs at the least: starting the runtime it runs on.
const nodeStart: number[] = [];
for (let i = 0; i < 9; i++) {
  const started = process.hrtime.bigint();
  spawnSync(process.execPath, ["-e", ""], { stdio: "ignore" });
  nodeStart.push(Number(process.hrtime.bigint() - started) / 1e6);
}
console.log(`bare node -e start on this machine: ${median(nodeStart).toFixed(1)} ms`);
closeRuntime(runtime);
