// The compatible repository GET over real sockets to `quarn serve` in a process of its own, of a
// repository its caller owns, whose refs git's housekeeping has packed, and of one without
// owner, as a first `git push` to a new name makes it (what every trusted-mode user has), in
// trusted mode by the identity header and in token mode by an owned token: its requests a
// second from 10 kept-alive connections, and its p99 latency from 200, the connections shared
// out among four load processes, each against a floor in a process of its own
// (repo-get-floor.ts: a bare fastify route on a copy of the database that reads what the route
// reads, with its statements, looks where the route looks for the auth mode and for a branch,
// and answers the same bytes), alternating A B A B, every round reported. Requests sent one at
// a time each right after a write of another connection show what the rows kept until the
// database changes cost when a write ends them.
import { scratchHome } from "./scratch-home";
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { configPath, setAuthMode } from "@quarn/config";
import { openDatabase } from "@quarn/persistence-sqlite";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import {
  type SocketLoadResult,
  type SocketRequest,
  benchDir,
  repoRoot,
  reportRounds,
  rounds,
  spreadSocketLoad,
  startListeningProcess,
  startServeProcess,
  timing,
} from "./support";

const ROUNDS = Number(process.env.QUARN_BENCH_ROUNDS ?? 5);
const SECONDS = 2;
const REQUESTS_AFTER_WRITES = 400;
// the load processes each load is shared out among, so that the client's pace bounds neither side
const LOAD_PROCESSES = 4;

// the untimed load each side gets first: a server just started compiles the code of a route it
// is asked for over its first thousands of requests, and the first timed round timed that
const WARM_UP_SECONDS = 1;

/** Rounds of a load from `LOAD_PROCESSES` processes on the route and on its floor, alternating A B A B, after an untimed one on each. */
async function alternateLoads(measured: SocketRequest, baseline: SocketRequest, connections: number) {
  const result: { measured: SocketLoadResult[]; baseline: SocketLoadResult[] } = { measured: [], baseline: [] };
  await spreadSocketLoad(measured, connections, WARM_UP_SECONDS, LOAD_PROCESSES);
  await spreadSocketLoad(baseline, connections, WARM_UP_SECONDS, LOAD_PROCESSES);
  for (let i = 0; i < ROUNDS; i++) {
    result.measured.push(await spreadSocketLoad(measured, connections, SECONDS, LOAD_PROCESSES));
    result.baseline.push(await spreadSocketLoad(baseline, connections, SECONDS, LOAD_PROCESSES));
  }
  return result;
}

/**
 * The median milliseconds of requests sent one at a time over one kept-alive socket, each right
 * after a write to the database, so that what a write ends (kept rows) is read afresh.
 */
async function latencyAfterWrites(url: string, headers: Record<string, string>, write: () => void): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < REQUESTS_AFTER_WRITES; i++) {
    write();
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (response) => {
          response.on("data", () => undefined);
          response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`${url} answered ${response.statusCode}`))));
        })
        .on("error", reject);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  return timing(times).medianMs;
}

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "alice",
  GIT_AUTHOR_EMAIL: "alice@example.test",
  GIT_COMMITTER_NAME: "alice",
  GIT_COMMITTER_EMAIL: "alice@example.test",
  GIT_TERMINAL_PROMPT: "0",
};

const answerOf = async (url: string, headers: Record<string, string>) => {
  const answer = await fetch(url, { headers });
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}: ${body.slice(0, 200)}`);
  return body;
};

// the rows and the owned repository made before the server starts, as `quarn serve` finds them
const seed = createRuntime();
seed.users.createUser({ login: "alice", email: "alice@example.test" });
const owned = await seed.remotes.createRepo({ owner: "alice", name: "demo" });
const token = seed.remotes.createToken("bench", ["read:repository"], "alice").token;
const databaseFile = seed.db.name;
closeRuntime(seed);
const git = (args: string[], input?: string) =>
  execFileSync("git", args, { cwd: owned.path, input, encoding: "utf8", env: GIT_ENV }).trim();
git(["update-ref", `refs/heads/${owned.defaultBranch}`, git(["commit-tree", git(["mktree"], ""), "-m", "first"])]);
// its refs packed, as git's housekeeping leaves them
git(["pack-refs", "--all"]);
delete process.env.QUARN_AUTH_MODE;
setAuthMode("trusted");
const server = await startServeProcess(path.join(scratchHome, "quarn"));
const quarnUrl = server.base;

// a repository without owner, made by a first push to a new name from this machine
const dir = benchDir("repo-get");
const work = path.join(dir, "work");
const run = promisify(execFile);
await run("git", ["init", "-q", "-b", "main", work], { env: GIT_ENV });
await run("git", ["-C", work, "commit", "-q", "--allow-empty", "-m", "first"], { env: GIT_ENV });
await run("git", ["-C", work, "push", "-q", `${quarnUrl}/git/free.git`, "main"], { env: GIT_ENV });

const repos = [
  { name: "owned", path: "alice/demo" },
  { name: "without owner", path: "local/free" },
];
const trusted = { "x-quarn-user": "alice" };
const records: Record<string, unknown> = {};
for (const repo of repos) records[repo.path] = JSON.parse(await answerOf(`${quarnUrl}/api/v1/repos/${repo.path}`, trusted));
const floorFile = path.join(dir, "floor.db");
const copier = openDatabase(databaseFile);
copier.prepare("VACUUM INTO @file").run({ file: floorFile });
copier.close();
const recordsFile = path.join(dir, "records.json");
fs.writeFileSync(recordsFile, JSON.stringify(records));
const floor = await startListeningProcess([
  "--import",
  "tsx",
  path.join(repoRoot, "bench", "repo-get-floor.ts"),
  floorFile,
  recordsFile,
  configPath,
]);

// a write another connection commits, as the command line or a hook does, on either database
const writeOf = (file: string) => {
  const writer = openDatabase(file);
  const touch = writer.prepare("UPDATE repos SET description = description WHERE name = 'demo'");
  return { write: () => void touch.run(), close: () => writer.close() };
};
const writers = { measured: writeOf(databaseFile), floor: writeOf(floorFile) };

const p99s = (results: Array<{ p99Ms: number }>) => rounds(results.map((r) => r.p99Ms)).median.toFixed(1);

for (const mode of [
  { name: "trusted", headers: trusted as Record<string, string>, authMode: "trusted" as const },
  { name: "token", headers: { authorization: `token ${token}` }, authMode: "token" as const },
]) {
  setAuthMode(mode.authMode);
  // a configuration file written long before, as a running server finds it
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  for (const repo of repos) {
    const measured = { url: `${quarnUrl}/api/v1/repos/${repo.path}`, headers: mode.headers };
    const baseline = { url: `${floor.base}/api/v1/repos/${repo.path}`, headers: mode.headers };
    const body = await answerOf(measured.url, mode.headers);
    if ((await answerOf(baseline.url, mode.headers)) !== body) throw new Error(`the floor answers ${repo.path} otherwise than the route`);
    const name = `compatible repository GET, ${mode.name} mode, a repository ${repo.name}`;
    const floorName = `its rows by key, ${body.length} bytes`;
    const ten = await alternateLoads(measured, baseline, 10);
    reportRounds(
      `${name}, 10 connections`,
      "req/s",
      ten.measured.map((r) => r.requestsPerSecond),
      floorName,
      ten.baseline.map((r) => r.requestsPerSecond),
      `p99 ${p99s(ten.measured)} ms (floor ${p99s(ten.baseline)} ms), median of the rounds; aim ≥ 0.8×`,
    );
    const many = await alternateLoads(measured, baseline, 200);
    reportRounds(
      `${name}, 200 connections, p99 latency`,
      "ms",
      many.measured.map((r) => r.p99Ms),
      "the floor's",
      many.baseline.map((r) => r.p99Ms),
      `requests a second ${rounds(many.measured.map((r) => r.requestsPerSecond)).median.toFixed(0)} ` +
        `(floor ${rounds(many.baseline.map((r) => r.requestsPerSecond)).median.toFixed(0)}), median of the rounds; aim ≤ 2× the floor's`,
    );
    const afterWrites: Array<{ measured: number; floor: number }> = [];
    for (let i = 0; i < ROUNDS; i++)
      afterWrites.push({
        measured: await latencyAfterWrites(measured.url, mode.headers, writers.measured.write),
        floor: await latencyAfterWrites(baseline.url, mode.headers, writers.floor.write),
      });
    reportRounds(
      `${name}, 1 connection, each request right after another connection's write, median latency`,
      "ms",
      afterWrites.map((r) => r.measured),
      "the floor's",
      afterWrites.map((r) => r.floor),
    );
  }
}
writers.measured.close();
writers.floor.close();
floor.close();
server.child.kill();
