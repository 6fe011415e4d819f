// A migration of the Git content alone, through a `quarn serve` process's compatible migrate
// route, against `git clone --mirror` of the same source: one source repository of 20,005
// commits with no LFS content, served by git's own http-backend behind the smallest CGI wrapper
// in a process of its own. Each round migrates into a new repository and mirrors into a new
// directory, A B A B, the one to go first changing from round to round; every round is reported.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  benchDir,
  benchGitHome,
  reportRounds,
  rounds,
  startBareGitBackend,
  startServeProcessWithAccount,
  timedRun,
  writeLongHistory,
} from "./support";

const dir = benchDir("migrate");
const home = benchGitHome(dir);

const COMMITS = 20_005;
const ROUNDS = 7;
const AIM = 1.3;

/** A bare source whose main holds `count` commits, each changing one of a thousand small files, and a tag. */
function sourceRepository(root: string, count: number): void {
  const work = path.join(dir, "work");
  fs.mkdirSync(work);
  writeLongHistory(work, count);
  execFileSync("git", ["tag", "v1", "main"], { cwd: work });
  execFileSync("git", ["clone", "-q", "--bare", work, path.join(root, "source.git")]);
  execFileSync("git", ["repack", "-q", "-a", "-d"], { cwd: path.join(root, "source.git") });
}

const sourceRoot = path.join(dir, "sources");
fs.mkdirSync(sourceRoot);
sourceRepository(sourceRoot, COMMITS);
const peer = await startBareGitBackend(sourceRoot);
const cloneUrl = `${peer.base}/source.git`;
// the account the migrations are made by, made in the home before the server starts
const quarn = await startServeProcessWithAccount(home, "bench");

let migrations = 0;
async function migrateOnce(): Promise<number> {
  const name = `migrated-${++migrations}`;
  const started = performance.now();
  const answer = await fetch(`${quarn.base}/api/v1/repos/migrate`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quarn-user": "bench" },
    body: JSON.stringify({ clone_addr: cloneUrl, repo_name: name, repo_owner: "bench" }),
  });
  const text = await answer.text();
  const ms = performance.now() - started;
  if (answer.status !== 201) throw new Error(`migrating ${name} answered ${answer.status}: ${text}`);
  return ms;
}

const times = { mirror: [] as number[], migrate: [] as number[] };
// a first pair warms the peer, the server and the page cache up, untimed
for (let round = -1; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? (["mirror", "migrate"] as const) : (["migrate", "mirror"] as const);
  for (const side of order) {
    const ms =
      side === "migrate" ? await migrateOnce() : await timedRun("git", ["clone", "-q", "--mirror", cloneUrl, `mirror-${round}.git`], dir);
    if (round >= 0) times[side].push(ms);
  }
}
reportRounds(
  `git-only migration of ${COMMITS.toLocaleString("en")} commits through /api/v1/repos/migrate`,
  "ms",
  times.migrate,
  "git clone --mirror of the same source",
  times.mirror,
  `aim ratio ≤ ${AIM}`,
);
const ratio = rounds(times.migrate).median / rounds(times.mirror).median;
console.log(`ratio of the medians ${ratio.toFixed(2)} (${ratio <= AIM ? "held" : "missed"}); aim ≤ ${AIM}`);
quarn.child.kill("SIGTERM");
peer.close();
