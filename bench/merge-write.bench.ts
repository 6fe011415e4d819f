// POST /api/pulls/:id/merge on a listening server (its hooks, guards, gate, listeners and
// followers, the work it queues after the commit included), over real sockets from a load process
// of its own, one request at a time: each round opens new pull requests of one commit, untimed,
// and merges each with a merge commit. The floor, measured in the same run, A B A B, every round
// reported: a bare fastify route listening beside it that does the same merge by the git service
// alone on another repository, with the pull request's row marked merged in one transaction.
// Merges of one repository take their turns, so the row is their latency, not a throughput.
import "./scratch-home";
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Fastify from "fastify";
import { createServer } from "@quarn/api";
import { benchDir, reportRounds, rounds, socketLoad } from "./support";

const ROUNDS = 5;
const MERGES = 8;

const server = await createServer({ quiet: true, port: 0 });
const { runtime } = server;
const { db } = runtime;
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
const dir = benchDir("merge-write");
const git = (cwd: string, args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim();

async function seededRepo(name: string) {
  const repo = await runtime.remotes.createRepo({ owner: "alice", name });
  const work = path.join(dir, name);
  execFileSync("git", ["init", "-q", "-b", "main", work]);
  git(work, ["config", "user.email", "alice@example.test"]);
  git(work, ["config", "user.name", "Alice"]);
  for (let f = 0; f < 50; f++) execFileSync("sh", ["-c", `printf 'line %s\\n' ${f} > file-${f}.txt`], { cwd: work });
  git(work, ["add", "."]);
  git(work, ["commit", "-qm", "first"]);
  // fetched into the repository rather than pushed, so its receive hooks, which a push
  // outside the server refuses, stay out of the measure
  git(repo.path, ["fetch", "-q", work, "main:main"]);
  let n = 0;
  /** A new branch of one commit off main, pushed; gives its name. */
  const branch = () => {
    const name = `topic-${++n}`;
    git(work, ["checkout", "-q", "-B", name, "main"]);
    execFileSync("sh", ["-c", `printf 'change %s\\n' ${n} > change-${n}.txt`], { cwd: work });
    git(work, ["add", "."]);
    git(work, ["commit", "-qm", `change ${n}`]);
    git(repo.path, ["fetch", "-q", work, `${name}:${name}`]);
    git(work, ["checkout", "-q", "main"]);
    return name;
  };
  return { repo, branch };
}

const served = await seededRepo("served");
const bare = await seededRepo("bare");
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
const headers = { "x-quarn-user": "alice" };
const open = async (repoId: number, headBranch: string) => {
  const answer = await fetch(`${quarnUrl}/api/pulls`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({ repoId, baseBranch: "main", headBranch, title: `Merge ${headBranch}` }),
  });
  if (answer.status >= 300) throw new Error(`opening ${headBranch}: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { pullRequest: { id: number } }).pullRequest.id;
};
const markMerged = db.prepare("UPDATE pull_requests SET status = 'merged', updated_at = @now WHERE id = @id");

const heads = new Map<number, string>();
const floorApp = Fastify();
floorApp.post("/floor/pulls/:id/merge", async (request) => {
  const id = Number((request.params as { id: string }).id);
  const head = heads.get(id)!;
  const outcome = await runtime.git.performMerge(bare.repo.path, "main", head, "merge", `Merge ${head}`);
  if (!outcome.success) throw new Error(outcome.message ?? "merge failed");
  db.transaction(() => markMerged.run({ id, now: new Date().toISOString() }))();
  return { merged: true };
});
await floorApp.listen({ host: "127.0.0.1", port: 0 });
const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`;

/** New pull requests of one commit each on either side, untimed; their merge requests. */
async function openPulls() {
  const quarn: string[] = [];
  const floor: string[] = [];
  for (let i = 0; i < MERGES; i++) {
    quarn.push(`${quarnUrl}/api/pulls/${await open(served.repo.id, served.branch())}/merge`);
    const head = bare.branch();
    const id = await open(bare.repo.id, head);
    heads.set(id, head);
    floor.push(`${floorUrl}/floor/pulls/${id}/merge`);
  }
  return { quarn, floor };
}
const merge = (urls: string[]) => ({ url: urls[0], urls, method: "POST", headers, body: { method: "merge", force: true } });

const measured: number[] = [];
const floor: number[] = [];
const p99s = { measured: [] as number[], floor: [] as number[] };
// the first round warms both up
for (let round = -1; round < ROUNDS; round++) {
  const pulls = await openPulls();
  const ours = await socketLoad(merge(pulls.quarn), 1, 0, MERGES);
  const theirs = await socketLoad(merge(pulls.floor), 1, 0, MERGES);
  if (round < 0) continue;
  measured.push(ours.latencies.medianMs);
  floor.push(theirs.latencies.medianMs);
  p99s.measured.push(ours.p99Ms);
  p99s.floor.push(theirs.p99Ms);
}
reportRounds(
  `native merge of a one-commit pull request, one at a time, median latency of ${MERGES} merges a round`,
  "ms",
  measured,
  "the git service's merge and the row marked merged",
  floor,
  `slowest merge ${rounds(p99s.measured).median.toFixed(1)} ms (floor ${rounds(p99s.floor).median.toFixed(1)} ms), median of the rounds; aim ≥ 0.3× the floor (ratio ≤ 3.3)`,
);
await floorApp.close();
await server.close();
