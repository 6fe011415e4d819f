// POST /api/pulls/:id/merge through the whole server (its hooks, guards, gate, listeners and
// followers, requests injected without a socket): each run opens a new pull request of one
// commit, untimed, and merges it with a merge commit. The floor, measured in the same run and
// alternating: the same merge done by the git service alone on another repository, with the
// pull request's row marked merged in one transaction. The work the server queues after the
// commit (notifications, mail) is done untimed before each run.
import "./scratch-home";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { createServer } from "@quarn/api";
import { benchDir, timing, reportTimings } from "./support";

const RUNS = 41;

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
const inject = async (method: "POST", url: string, payload: unknown) => {
  const answer = await server.app.inject({
    method,
    url,
    headers: { "content-type": "application/json", "x-quarn-user": "alice" },
    payload: JSON.stringify(payload),
  });
  if (answer.statusCode >= 300) throw new Error(`${url}: ${answer.statusCode} ${answer.body.slice(0, 300)}`);
  return JSON.parse(answer.body) as { pullRequest: { id: number } };
};
const open = (repoId: number, headBranch: string) =>
  inject("POST", "/api/pulls", { repoId, baseBranch: "main", headBranch, title: `Merge ${headBranch}` });
const markMerged = db.prepare("UPDATE pull_requests SET status = 'merged', updated_at = @now WHERE id = @id");

const measured: number[] = [];
const floor: number[] = [];
const time = async (task: () => Promise<unknown>) => {
  runtime.events.runQueued();
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
};
for (let i = 0; i <= RUNS; i++) {
  const pull = await open(served.repo.id, served.branch());
  const ours = await time(() => inject("POST", `/api/pulls/${pull.pullRequest.id}/merge`, { method: "merge", force: true }));
  const head = bare.branch();
  const other = await open(bare.repo.id, head);
  const theirs = await time(async () => {
    const outcome = await runtime.git.performMerge(bare.repo.path, "main", head, "merge", `Merge ${head}`);
    if (!outcome.success) throw new Error(outcome.message ?? "merge failed");
    db.transaction(() => markMerged.run({ id: other.pullRequest.id, now: new Date().toISOString() }))();
  });
  // the first round warms both up
  if (i === 0) continue;
  measured.push(ours);
  floor.push(theirs);
}
const ours = timing(measured);
const theirs = timing(floor);
reportTimings(
  "native merge of a one-commit pull request",
  ours,
  "the git service's merge and the row marked merged",
  theirs,
  `p99 ${ours.p99Ms.toFixed(1)} ms (floor ${theirs.p99Ms.toFixed(1)} ms); aim ratio ≤ 3.3 (≥ 0.3× the floor)`,
);
await server.close();
