// A soak of a `quarn serve` process over real sockets, with one issue of 19,885 comments among
// short ones: 10 connections read and write at once (the long issue's detail, an issue list, the
// repository record, comments on short threads and on the long one), and a health probe asks
// every 100 ms. The floor is the soak's own first window: the server's throughput and the probe's
// p99 in each later window are compared with it, and must stay within 1.5 of it. The soak lasts
// QUARN_BENCH_SOAK_SECONDS (180 by default) in windows of a sixth of it.
import { once } from "node:events";
import path from "node:path";
import { benchDir, startServeProcess, timing } from "./support";

const SECONDS = Number(process.env.QUARN_BENCH_SOAK_SECONDS ?? 180);
const WINDOWS = 6;
const CONNECTIONS = 10;
const LONG_THREAD = 19_885;
const SHORT_THREADS = 50;
const PROBE_EVERY_MS = 100;

const dir = benchDir("long-thread-soak");
const home = path.join(dir, "home");
process.env.QUARN_HOME = home;
process.env.QUARN_LOG_LEVEL = "silent";

const { closeRuntime, createRuntime } = await import("@quarn/runtime-node");
const runtime = createRuntime();
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
const repo = await runtime.remotes.createRepo({ owner: "alice", name: "soak" });
const longId = runtime.issues.createIssue({ repoId: repo.id, title: "A very long thread", author: "alice" }).issue.id;
const insertComment = runtime.db.prepare(
  "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'alice', @now, @now)",
);
const insertEvent = runtime.db.prepare(
  "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, 'commented', 'alice', @body, '{}', @now)",
);
runtime.db.transaction(() => {
  const now = new Date().toISOString();
  for (let c = 0; c < LONG_THREAD; c++) {
    const body = `Comment ${c} on the long thread, with a few more words to make it a real comment.`;
    insertComment.run({ issueId: longId, repoId: repo.id, body, now });
    insertEvent.run({ issueId: longId, body, now });
  }
})();
runtime.issues.upsertIssueSearchIndex(longId);
const shortIds = Array.from(
  { length: SHORT_THREADS },
  (_, n) => runtime.issues.createIssue({ repoId: repo.id, title: `Short thread ${n}`, author: "alice" }).issue.id,
);
closeRuntime(runtime);

const { child, base } = await startServeProcess(home);

const headers = { "x-quarn-user": "alice", "content-type": "application/json" };
let written = 0;
// the mix of one request, by weight
const MIX: Array<[number, () => Promise<Response>]> = [
  [2, () => fetch(`${base}/api/v1/repos/alice/soak/issues/${longId}`, { headers })],
  [3, () => fetch(`${base}/api/v1/repos/alice/soak/issues?limit=30`, { headers })],
  [3, () => fetch(`${base}/api/v1/repos/alice/soak`, { headers })],
  [
    3,
    () =>
      fetch(`${base}/api/v1/repos/alice/soak/issues/${shortIds[written % shortIds.length]}/comments`, {
        method: "POST",
        headers,
        body: JSON.stringify({ body: `Soak comment ${++written}` }),
      }),
  ],
  [
    1,
    () =>
      fetch(`${base}/api/v1/repos/alice/soak/issues/${longId}/comments`, {
        method: "POST",
        headers,
        body: JSON.stringify({ body: `Soak comment ${++written} on the long thread` }),
      }),
  ],
];
const totalWeight = MIX.reduce((sum, [weight]) => sum + weight, 0);
const pick = (n: number) => {
  let at = n % totalWeight;
  for (const [weight, request] of MIX) {
    if (at < weight) return request;
    at -= weight;
  }
  return MIX[0]![1];
};

const windowMs = (SECONDS * 1000) / WINDOWS;
const started = Date.now();
const end = started + SECONDS * 1000;
const windowOf = (at: number) => Math.min(WINDOWS - 1, Math.floor((at - started) / windowMs));
const done = Array.from({ length: WINDOWS }, () => 0);
const probes = Array.from({ length: WINDOWS }, () => [] as number[]);
let failures = 0;
let turn = 0;

async function worker(): Promise<void> {
  while (Date.now() < end) {
    const response = await pick(turn++)();
    await response.arrayBuffer();
    if (!response.ok) failures++;
    done[windowOf(Date.now())]!++;
  }
}

async function probe(): Promise<void> {
  while (Date.now() < end) {
    const asked = process.hrtime.bigint();
    const response = await fetch(`${base}/api/health`);
    await response.arrayBuffer();
    probes[windowOf(Date.now())]!.push(Number(process.hrtime.bigint() - asked) / 1e6);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
}

await Promise.all([...Array.from({ length: CONNECTIONS }, worker), probe()]);
child.kill("SIGTERM");
if (child.exitCode === null) await once(child, "exit");

const throughput = done.map((count) => count / (windowMs / 1000));
const p99 = probes.map((times) => timing(times).p99Ms);
for (let w = 0; w < WINDOWS; w++)
  console.log(
    `window ${w + 1}: ${throughput[w]!.toFixed(0)} requests/s (first window / this ${(throughput[0]! / throughput[w]!).toFixed(2)}); ` +
      `health p99 ${p99[w]!.toFixed(1)} ms (this / first window ${(p99[w]! / p99[0]!).toFixed(2)})`,
  );
const last = WINDOWS - 1;
const held = throughput[0]! / throughput[last]! <= 1.5 && p99[last]! / p99[0]! <= 1.5;
console.log(`${failures} failed requests; the last window ${held ? "holds" : "misses"} the aim (within 1.5 of the first)`);
