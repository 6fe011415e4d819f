// A soak of a `quarn serve` process over real sockets, with two long threads among short ones:
// one of 19,885 short comments, and one of 5,000 comments of 4 to 16 KB, each with the
// "commented" event that repeats its text, as the comment service writes them. 10 connections
// read and write at once (both long threads through the detail, the heavy one's comment and
// timeline pages at random places too, an issue list, the repository record, comments on short
// threads and on the long one), and two probes ask on their own: the health route, and the
// unrelated requests a user of another issue makes (the repository record, a short issue's
// detail and its timeline). The floor is the soak's own first window: the server's throughput,
// the health p99 and the unrelated requests' p50 in each later window are compared with it.
// The aim: the unrelated p50 of the last window within 1.5 of the first, and no failed request.
// The soak lasts QUARN_BENCH_SOAK_SECONDS (1,800 by default: half an hour) in windows of a sixth of it.
import { once } from "node:events";
import path from "node:path";
import { benchDir, startServeProcess, timing } from "./support";

const SECONDS = Number(process.env.QUARN_BENCH_SOAK_SECONDS ?? 1800);
const WINDOWS = 6;
const CONNECTIONS = 10;
const LONG_THREAD = 19_885;
const HEAVY_THREAD = 5_000;
const HEAVY_MIN_BYTES = 4 * 1024;
const HEAVY_MAX_BYTES = 16 * 1024;
const SHORT_THREADS = 50;
const PAGE = 50;
const PROBE_EVERY_MS = 100;
const UNRELATED_EVERY_MS = 50;

const dir = benchDir("long-thread-soak");
const home = path.join(dir, "home");
process.env.QUARN_HOME = home;
process.env.QUARN_LOG_LEVEL = "silent";

// the same sequence on every run
let seed = 20_261_230;
const random = () => {
  seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
  return seed / 2 ** 32;
};

const { closeRuntime, createRuntime } = await import("@quarn/runtime-node");
const runtime = createRuntime();
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
const repo = await runtime.remotes.createRepo({ owner: "alice", name: "soak" });
const longId = runtime.issues.createIssue({ repoId: repo.id, title: "A very long thread", author: "alice" }).issue.id;
const heavyId = runtime.issues.createIssue({ repoId: repo.id, title: "A heavy thread", author: "alice" }).issue.id;
const insertComment = runtime.db.prepare(
  "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'alice', @now, @now)",
);
const insertEvent = runtime.db.prepare(
  "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, 'commented', 'alice', @body, '{}', @now)",
);
const words = "a comment on the heavy thread with words of a review, a log excerpt and a few lines of code ";
runtime.db.transaction(() => {
  const start = Date.now() - 2 * (LONG_THREAD + HEAVY_THREAD) * 1000;
  for (let c = 0; c < LONG_THREAD; c++) {
    const body = `Comment ${c} on the long thread, with a few more words to make it a real comment.`;
    const now = new Date(start + c * 1000).toISOString();
    insertComment.run({ issueId: longId, repoId: repo.id, body, now });
    insertEvent.run({ issueId: longId, body, now });
  }
  for (let c = 0; c < HEAVY_THREAD; c++) {
    const size = HEAVY_MIN_BYTES + Math.floor(random() * (HEAVY_MAX_BYTES - HEAVY_MIN_BYTES));
    const body = `Comment ${c}: `.padEnd(size, words);
    const now = new Date(start + (LONG_THREAD + c) * 1000).toISOString();
    insertComment.run({ issueId: heavyId, repoId: repo.id, body, now });
    insertEvent.run({ issueId: heavyId, body, now });
  }
})();
runtime.issues.upsertIssueSearchIndex(longId);
runtime.issues.upsertIssueSearchIndex(heavyId);
const shortIds = Array.from(
  { length: SHORT_THREADS },
  (_, n) => runtime.issues.createIssue({ repoId: repo.id, title: `Short thread ${n}`, author: "alice" }).issue.id,
);
closeRuntime(runtime);

const { child, base } = await startServeProcess(home);

const headers = { "x-quarn-user": "alice", "content-type": "application/json" };
const issues = `${base}/api/v1/repos/alice/soak/issues`;
const heavyPages = Math.ceil(HEAVY_THREAD / PAGE);
const randomPage = (pages: number) => 1 + Math.floor(random() * pages);
let written = 0;
// the mix of one request, by weight
const MIX: Array<[number, () => Promise<Response>]> = [
  [2, () => fetch(`${issues}/${longId}`, { headers })],
  [2, () => fetch(`${issues}/${heavyId}`, { headers })],
  [1, () => fetch(`${base}/api/issues/${heavyId}`, { headers })],
  [2, () => fetch(`${issues}/${heavyId}/comments?page=${randomPage(heavyPages)}&limit=${PAGE}`, { headers })],
  [2, () => fetch(`${issues}/${heavyId}/timeline?page=${randomPage(2 * heavyPages)}&limit=${PAGE}`, { headers })],
  [3, () => fetch(`${issues}?limit=30`, { headers })],
  [3, () => fetch(`${base}/api/v1/repos/alice/soak`, { headers })],
  [
    3,
    () =>
      fetch(`${issues}/${shortIds[written % shortIds.length]}/comments`, {
        method: "POST",
        headers,
        body: JSON.stringify({ body: `Soak comment ${++written}` }),
      }),
  ],
  [
    1,
    () =>
      fetch(`${issues}/${longId}/comments`, {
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

// what a user of another issue asks meanwhile
const UNRELATED = [
  `${base}/api/v1/repos/alice/soak`,
  `${issues}/${shortIds[0]}`,
  `${issues}/${shortIds[1]}/timeline`,
  `${base}/api/repos/soak/issues/${shortIds[2]}`,
];

const windowMs = (SECONDS * 1000) / WINDOWS;
const started = Date.now();
const end = started + SECONDS * 1000;
const windowOf = (at: number) => Math.min(WINDOWS - 1, Math.floor((at - started) / windowMs));
const done = Array.from({ length: WINDOWS }, () => 0);
const probes = Array.from({ length: WINDOWS }, () => [] as number[]);
const unrelated = Array.from({ length: WINDOWS }, () => [] as number[]);
let failures = 0;
let turn = 0;

/** The answer's time in milliseconds, its body read whole; a failed request counts as such. */
async function timed(ask: () => Promise<Response>): Promise<number> {
  const asked = process.hrtime.bigint();
  try {
    const response = await ask();
    await response.arrayBuffer();
    if (!response.ok) failures++;
  } catch {
    failures++;
  }
  return Number(process.hrtime.bigint() - asked) / 1e6;
}

async function worker(): Promise<void> {
  while (Date.now() < end) {
    await timed(pick(turn++));
    done[windowOf(Date.now())]!++;
  }
}

async function probe(samples: number[][], everyMs: number, urls: string[]): Promise<void> {
  for (let n = 0; Date.now() < end; n++) {
    const url = urls[n % urls.length]!;
    const ms = await timed(() => fetch(url, { headers }));
    samples[windowOf(Date.now())]!.push(ms);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

await Promise.all([
  ...Array.from({ length: CONNECTIONS }, worker),
  probe(probes, PROBE_EVERY_MS, [`${base}/api/health`]),
  probe(unrelated, UNRELATED_EVERY_MS, UNRELATED),
]);
child.kill("SIGTERM");
if (child.exitCode === null) await once(child, "exit");

const throughput = done.map((count) => count / (windowMs / 1000));
const p99 = probes.map((times) => timing(times).p99Ms);
const p50 = unrelated.map((times) => timing(times).medianMs);
console.log(
  `${SECONDS} s soak; threads of ${LONG_THREAD} comments and of ${HEAVY_THREAD} comments of ${HEAVY_MIN_BYTES / 1024}-${HEAVY_MAX_BYTES / 1024} KB`,
);
for (let w = 0; w < WINDOWS; w++)
  console.log(
    `window ${w + 1}: ${throughput[w]!.toFixed(0)} requests/s (first window / this ${(throughput[0]! / throughput[w]!).toFixed(2)}); ` +
      `health p99 ${p99[w]!.toFixed(1)} ms (this / first window ${(p99[w]! / p99[0]!).toFixed(2)}); ` +
      `unrelated p50 ${p50[w]!.toFixed(2)} ms over ${unrelated[w]!.length} (this / first window ${(p50[w]! / p50[0]!).toFixed(2)})`,
  );
const last = WINDOWS - 1;
const held = p50[last]! / p50[0]! <= 1.5 && failures === 0;
console.log(
  `${failures} failed requests; unrelated p50 at the end ${(p50[last]! / p50[0]!).toFixed(2)} of the start: ` +
    `the soak ${held ? "holds" : "misses"} the aim (within 1.5, no failure)`,
);
