// Pushes and clones through a `quarn serve` process's /git/ routes against git's own
// http-backend behind the smallest CGI wrapper in a process of its own, both on this machine in
// the same run: 100 files of 1 MB in one commit, 20,000 small files over 200 commits, and a push
// of one small commit (the push every day brings, where the three hooks weigh most) to a new
// repository and to ones that hold 20,000 and 200,000 commits, so that what a push costs as the
// history grows shows. Each round pushes once to each server, A B A B, the one to go first
// changing from round to round; every round is reported. Rows can be chosen on the command line:
// "large" (100 MB), "many" (20,000 files) and "small" (one commit), all when none is named.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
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

const dir = benchDir("transport");
const home = benchGitHome(dir);

const git = (cwd: string, args: string[]) =>
  execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 26 })
    .toString()
    .trim();

const gitAsync = (cwd: string, args: string[]) => timedRun("git", args, cwd);

/** A work repository with 100 files of 1 MB of random bytes in one commit. */
function largeFilesWork(): string {
  const work = path.join(dir, "work-large");
  fs.mkdirSync(work);
  git(work, ["init", "-q", "-b", "main"]);
  for (let i = 0; i < 100; i++) fs.writeFileSync(path.join(work, `blob-${i}.bin`), randomBytes(1024 * 1024));
  git(work, ["add", "-A"]);
  git(work, ["commit", "-q", "-m", "data"]);
  // packed once, so that each push sends what is stored instead of compressing 100 MB anew
  git(work, ["repack", "-q", "-a", "-d"]);
  return work;
}

/** A work repository with 20,000 small files in 200 directories, added a hundred at a time over 200 commits. */
function manyFilesWork(): string {
  const work = path.join(dir, "work-many");
  fs.mkdirSync(work);
  git(work, ["init", "-q", "-b", "main"]);
  let stream = "";
  for (let c = 0; c < 200; c++) {
    const message = `files ${c}`;
    stream += `commit refs/heads/main\nmark :${c + 1}\ncommitter Bench <bench@example.test> ${1_700_000_000 + c} +0000\ndata ${message.length}\n${message}\n`;
    if (c > 0) stream += `from :${c}\n`;
    for (let i = c * 100; i < (c + 1) * 100; i++) {
      const content = `file ${i}\n${"x".repeat(i % 200)}\n`;
      stream += `M 644 inline dir-${String(i % 200).padStart(3, "0")}/file-${i}.txt\ndata ${content.length}\n${content}`;
    }
    stream += "\n";
  }
  execFileSync("git", ["fast-import", "--quiet"], { cwd: work, input: stream, maxBuffer: 1 << 28 });
  git(work, ["reset", "-q", "--hard", "main"]);
  git(work, ["repack", "-q", "-a", "-d"]);
  return work;
}

/** A work repository whose main holds `count` commits, each changing one of a thousand small files. */
function longHistoryWork(count: number): string {
  const work = path.join(dir, `work-history-${count}`);
  fs.mkdirSync(work);
  writeLongHistory(work, count);
  return work;
}

/** The next small commit of a work repository: one new line in one file. */
function commitSmallChange(work: string, count: number): void {
  fs.writeFileSync(path.join(work, "change.txt"), `change ${count}\n`);
  git(work, ["add", "change.txt"]);
  git(work, ["commit", "-q", "-m", `change ${count}`]);
}

// the rows to run, by name ("large", "many", "small"), as the command line names them; all by default
const ROWS = new Set(process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["large", "many", "small"]);

// every work repository is made before the servers start, so that making them neither loads the
// machine while a row is timed nor leaves a server's kept-alive connection idle for minutes
const largeFiles = ROWS.has("large") ? largeFilesWork() : "";
const manyFiles = ROWS.has("many") ? manyFilesWork() : "";
const histories = new Map(ROWS.has("small") ? [20_000, 200_000].map((count) => [count, longHistoryWork(count)]) : []);

const bareRoot = path.join(dir, "bare");
fs.mkdirSync(bareRoot);
const bare = await startBareGitBackend(bareRoot);
// the account the repositories are made by, made in the home before the server starts
const quarn = await startServeProcessWithAccount(home, "bench");

let repoCount = 0;

/** A new empty repository on each server, made outside the timing; their push URLs. */
async function newRepositories(): Promise<{ bare: string; quarn: string }> {
  const name = `bench-${++repoCount}`;
  git(bareRoot, ["init", "-q", "--bare", "-b", "main", `${name}.git`]);
  git(path.join(bareRoot, `${name}.git`), ["config", "http.receivepack", "true"]);
  const made = await fetch(`${quarn.base}/api/repos`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quarn-user": "bench" },
    body: JSON.stringify({ name }),
  });
  if (made.status !== 201) throw new Error(`creating ${name} answered ${made.status}: ${await made.text()}`);
  return { bare: `${bare.base}/${name}.git`, quarn: `${quarn.base}/git/${name}` };
}

/** What the work repository's objects take on disk, loose and packed. */
function storedMegabytes(work: string): number {
  const counts = git(work, ["count-objects", "-v"]);
  const kib = (field: string) => Number(new RegExp(`^${field}: (\\d+)$`, "m").exec(counts)?.[1] ?? 0);
  return (kib("size") + kib("size-pack")) / 1024;
}

/** Both servers in turn, the one to go first changing from round to round. */
const sides = (round: number) => (round % 2 === 0 ? (["bare", "quarn"] as const) : (["quarn", "bare"] as const));

const throughput = (megabytes: number, times: number[]) => `${(megabytes / (rounds(times).median / 1000)).toFixed(1)} MB/s`;

/** Makes the three hooks of a served repository do-nothing sh scripts, to weigh the transport without them. */
function silenceHooks(name: string): void {
  for (const hook of ["pre-receive", "update", "post-receive"]) {
    const file = path.join(home, "state", "repos", `${name}.git`, "hooks", hook);
    if (!fs.existsSync(file)) throw new Error(`${file} is missing`);
    fs.writeFileSync(file, "#!/bin/sh\ncat >/dev/null\nexit 0\n");
  }
}

/** Push of the whole history to new repositories, then a bare clone of it, alternating the servers. */
async function pushAndClone(
  label: string,
  work: string,
  count: number,
  aims: { push?: string; clone?: string },
  options: { withoutHooks?: boolean } = {},
): Promise<void> {
  const megabytes = storedMegabytes(work);
  const times = { push: { bare: [] as number[], quarn: [] as number[] }, clone: { bare: [] as number[], quarn: [] as number[] } };
  // a first pair warms both servers and the page cache up, untimed
  for (let round = -1; round < count; round++) {
    const targets = await newRepositories();
    if (options.withoutHooks) silenceHooks(`bench-${repoCount}`);
    for (const side of sides(round)) {
      const pushMs = await gitAsync(work, ["push", "-q", targets[side], "main"]);
      const clone = path.join(dir, `clone-${repoCount}-${side}.git`);
      const cloneMs = await gitAsync(dir, ["clone", "-q", "--bare", targets[side], clone]);
      fs.rmSync(clone, { recursive: true, force: true });
      if (round < 0) continue;
      times.push[side].push(pushMs);
      times.clone[side].push(cloneMs);
    }
  }
  for (const step of ["push", "clone"] as const) {
    const { quarn: measured, bare: baseline } = times[step];
    const aim = aims[step] ? `; ${aims[step]}` : "";
    reportRounds(
      `${step} of ${label} through /git/`,
      "ms",
      measured,
      "bare http-backend",
      baseline,
      `median ${throughput(megabytes, measured)} against ${throughput(megabytes, baseline)}${aim}`,
    );
  }
}

if (ROWS.has("large")) {
  // a 5% aim on a push of about a second takes more rounds than the others: either side's rounds
  // move by a third from one to the next on a shared machine
  await pushAndClone("100 × 1 MB in one commit", largeFiles, 15, { push: "aim ratio ≤ 1.05" });
  // the same push with the hooks doing nothing: what the transport itself adds to git's backend
  await pushAndClone("100 × 1 MB in one commit, its hooks do-nothing sh scripts", largeFiles, 5, {}, { withoutHooks: true });
}
if (ROWS.has("many")) await pushAndClone("20,000 small files over 200 commits", manyFiles, 5, {});

// one small commit at a time, through the three hooks, against the bare backend: into new
// repositories, and onto repositories that hold a long history, both at the same tip
const SMALL_PUSH_ROUNDS = 9;
const SMALL_PUSH_AIM = 1.5;
let commits = 0;
const smallPushMedians: string[] = [];
for (const history of ROWS.has("small") ? [0, 20_000, 200_000] : []) {
  const label = history === 0 ? "a new repository" : `a repository of ${history.toLocaleString("en")} commits`;
  const work = histories.get(history) ?? null;
  // filled through both servers before the timing, as a first push would fill them
  const filled = work ? await newRepositories() : null;
  if (work && filled) for (const side of ["bare", "quarn"] as const) await gitAsync(work, ["push", "-q", filled[side], "main"]);
  const times = { bare: [] as number[], quarn: [] as number[] };
  for (let round = -1; round < SMALL_PUSH_ROUNDS; round++) {
    let pushWork: string;
    let targets: { bare: string; quarn: string };
    if (work && filled) {
      commitSmallChange(work, ++commits);
      pushWork = work;
      targets = filled;
    } else {
      // a one-commit history of its own for each pair of new repositories
      pushWork = path.join(dir, `work-new-${++commits}`);
      fs.mkdirSync(pushWork);
      git(pushWork, ["init", "-q", "-b", "main"]);
      commitSmallChange(pushWork, commits);
      targets = await newRepositories();
    }
    for (const side of sides(round)) {
      const ms = await gitAsync(pushWork, ["push", "-q", targets[side], "main"]);
      if (round >= 0) times[side].push(ms);
    }
  }
  reportRounds(
    `push of one small commit to ${label} through /git/ (its three hooks)`,
    "ms",
    times.quarn,
    "bare http-backend",
    times.bare,
    `aim ratio ≤ ${SMALL_PUSH_AIM}`,
  );
  const ratio = rounds(times.quarn).median / rounds(times.bare).median;
  smallPushMedians.push(`${label} ${ratio.toFixed(2)} (${ratio <= SMALL_PUSH_AIM ? "held" : "missed"})`);
}
// What three hook processes would cost before any code of ours runs: a bare start of the same
// runtime, in the environment the hook scripts leave it (they set NODE_EXTRA_CA_CERTS aside).
const hookEnv = { ...process.env };
delete hookEnv.NODE_EXTRA_CA_CERTS;
const starts: number[] = [];
for (let i = 0; i < 21; i++) {
  const started = performance.now();
  execFileSync(process.execPath, ["-e", ""], { env: hookEnv, stdio: "ignore" });
  starts.push(performance.now() - started);
}
if (ROWS.has("small"))
  console.log(
    `small push, ratio of the medians: ${smallPushMedians.join("; ")}; aim ≤ ${SMALL_PUSH_AIM}; ` +
      `a bare node start for comparison: median ${rounds(starts).median.toFixed(1)} ms`,
  );
quarn.child.kill("SIGTERM");
bare.close();
