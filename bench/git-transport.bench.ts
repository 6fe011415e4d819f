// Pushes and clones through the server's /git/ routes against git's own http-backend behind the
// smallest CGI wrapper, both on this machine in the same run: 100 files of 1 MB in one commit,
// 20,000 small files over 200 commits, and a push of one small commit (the push every day
// brings, where the three hook processes weigh most) to a new repository and to ones that hold
// 20,000 and 200,000 commits, so that what a push costs as the history grows shows. Each round
// alternates the two servers run by run; fastest and median of each.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type Timing, benchDir, freePort, repoRoot, reportTimings, timing } from "./support";

const dir = benchDir("transport");
process.env.QUARN_HOME = path.join(dir, "home");
process.env.QUARN_LOG_LEVEL = "silent";
process.env.GIT_CONFIG_NOSYSTEM = "1";
process.env.GIT_CONFIG_GLOBAL = path.join(dir, "gitconfig");
fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL, "[user]\n\tname = Bench\n\temail = bench@example.test\n");

const ROUNDS = 3;
const git = (cwd: string, args: string[]) =>
  execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 26 })
    .toString()
    .trim();

function gitAsync(cwd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("git", args, { cwd, stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`git ${args.join(" ")} failed with ${code}`)),
    );
  });
}

/** git's http-backend with nothing around it but CGI plumbing. */
function startBareBackend(projectRoot: string): Promise<http.Server> {
  const backend = `${git(dir, ["--exec-path"])}/git-http-backend`;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const child = spawn(backend, [], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: projectRoot,
        GIT_HTTP_EXPORT_ALL: "1",
        PATH_INFO: url.pathname,
        REQUEST_METHOD: request.method,
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers["content-type"] ?? "",
        ...(request.headers["content-encoding"] ? { HTTP_CONTENT_ENCODING: String(request.headers["content-encoding"]) } : {}),
        ...(request.headers["git-protocol"] ? { GIT_PROTOCOL: String(request.headers["git-protocol"]) } : {}),
        REMOTE_USER: "bench",
        REMOTE_ADDR: "127.0.0.1",
      },
    });
    request.pipe(child.stdin);
    child.stderr.resume();
    let head: Buffer = Buffer.alloc(0);
    let sent = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (sent) return void response.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      let status = 200;
      for (const line of head.subarray(0, end).toString().split("\r\n")) {
        const colon = line.indexOf(":");
        if (line.startsWith("Status:")) status = Number.parseInt(line.slice(7), 10);
        else if (colon > 0) response.setHeader(line.slice(0, colon), line.slice(colon + 1).trim());
      }
      response.writeHead(status);
      sent = true;
      response.write(head.subarray(end + 4));
    });
    child.stdout.on("end", () => response.end());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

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

const bareRoot = path.join(dir, "bare");
fs.mkdirSync(bareRoot);
const bare = await startBareBackend(bareRoot);
const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

const { createServer } = await import("@quarn/api");
const { shellQuote } = await import("@quarn/git-core");
const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;
/** A loopback port nothing listens on now. */

// the port is set before the server is made: the transport hands it to the hooks of each push,
// whose post-receive notice the server then answers, as it does for every push it receives
const quarnPort = await freePort();
process.env.QUARN_PORT = String(quarnPort);
const quarn = await createServer({ quiet: true });
await quarn.app.listen({ host: "127.0.0.1", port: quarnPort });
// recorded as a started server records itself, so that each hook looks it up as it would there
const { serverPidFile } = await import("@quarn/runtime-node");
fs.mkdirSync(path.dirname(serverPidFile(quarnPort)), { recursive: true });
fs.writeFileSync(serverPidFile(quarnPort), `${process.pid}\n`);

let repoCount = 0;

/** A new empty repository on each server, made outside the timing; their push URLs. */
async function newRepositories(): Promise<{ bare: string; quarn: string }> {
  const name = `bench-${++repoCount}`;
  git(bareRoot, ["init", "-q", "--bare", "-b", "main", `${name}.git`]);
  git(path.join(bareRoot, `${name}.git`), ["config", "http.receivepack", "true"]);
  const repo = await quarn.runtime.remotes.createRepo({ name });
  return { bare: `${bareBase}/${name}.git`, quarn: `http://127.0.0.1:${quarnPort}/git/${repo.name}` };
}

/** What the work repository's objects take on disk, loose and packed. */
function storedMegabytes(work: string): number {
  const counts = git(work, ["count-objects", "-v"]);
  const kib = (field: string) => Number(new RegExp(`^${field}: (\\d+)$`, "m").exec(counts)?.[1] ?? 0);
  return (kib("size") + kib("size-pack")) / 1024;
}

/** Both servers in turn, the one to go first changing from run to run. */
const sides = (run: number) => (run % 2 === 0 ? (["bare", "quarn"] as const) : (["quarn", "bare"] as const));

const throughput = (megabytes: number, ms: number) => `${(megabytes / (ms / 1000)).toFixed(1)} MB/s`;

/** Push of the whole history to new repositories, then a bare clone of it, alternating the servers. */
async function pushAndClone(label: string, work: string, runs: number): Promise<{ bare: string; quarn: string }> {
  const megabytes = storedMegabytes(work);
  let last = { bare: "", quarn: "" };
  for (let round = 1; round <= ROUNDS; round++) {
    const times = { push: { bare: [] as number[], quarn: [] as number[] }, clone: { bare: [] as number[], quarn: [] as number[] } };
    for (let run = 0; run < runs; run++) {
      last = await newRepositories();
      for (const side of sides(run)) {
        times.push[side].push(await gitAsync(work, ["push", "-q", last[side], "main"]));
        times.clone[side].push(
          await gitAsync(dir, ["clone", "-q", "--bare", last[side], path.join(dir, `clone-${repoCount}-${side}.git`)]),
        );
        fs.rmSync(path.join(dir, `clone-${repoCount}-${side}.git`), { recursive: true, force: true });
      }
    }
    for (const step of ["push", "clone"] as const) {
      const measured = timing(times[step].quarn);
      const baseline = timing(times[step].bare);
      reportTimings(
        `${step} ${label} through /git/, round ${round}`,
        measured,
        "bare http-backend",
        baseline,
        `median ${throughput(megabytes, measured.medianMs)} against ${throughput(megabytes, baseline.medianMs)}`,
      );
    }
  }
  return last;
}

await pushAndClone("100 × 1 MB in one commit", largeFilesWork(), 3);
await pushAndClone("20,000 small files over 200 commits", manyFilesWork(), 3);

/** A work repository whose main holds `count` commits, each changing one of a thousand small files. */
function longHistoryWork(count: number): string {
  const work = path.join(dir, `work-history-${count}`);
  fs.mkdirSync(work);
  git(work, ["init", "-q", "-b", "main"]);
  const chunks: string[] = [];
  for (let c = 0; c < count; c++) {
    const message = `change ${c}`;
    const content = `${c}\n`;
    chunks.push(
      `commit refs/heads/main\nmark :${c + 1}\ncommitter Bench <bench@example.test> ${1_700_000_000 + c} +0000\ndata ${message.length}\n${message}\n` +
        (c > 0 ? `from :${c}\n` : "") +
        `M 644 inline file-${c % 1000}.txt\ndata ${content.length}\n${content}\n`,
    );
  }
  execFileSync("git", ["fast-import", "--quiet"], { cwd: work, input: chunks.join(""), maxBuffer: 1 << 28 });
  git(work, ["reset", "-q", "--hard", "main"]);
  return work;
}

/** The next small commit of a work repository: one new line in one file. */
function commitSmallChange(work: string, count: number): void {
  fs.writeFileSync(path.join(work, "change.txt"), `change ${count}\n`);
  git(work, ["add", "change.txt"]);
  git(work, ["commit", "-q", "-m", `change ${count}`]);
}

// one small commit at a time, through the three hook processes, against the bare backend: into
// new repositories, and onto repositories that hold a long history, both at the same tip
const SMALL_PUSH_AIM = 4;
const smallPushTimes = new Map<string, { quarn: Timing; bare: Timing }>();
let commits = 0;
for (const history of [0, 20_000, 200_000]) {
  const label = history === 0 ? "a new repository" : `a repository of ${history.toLocaleString("en")} commits`;
  const work = history === 0 ? null : longHistoryWork(history);
  // filled through both servers before the timing, as a first push would fill them
  const filled = work ? await newRepositories() : null;
  if (work && filled) for (const side of ["bare", "quarn"] as const) await gitAsync(work, ["push", "-q", filled[side], "main"]);
  let last = { quarn: timing([0]), bare: timing([0]) };
  for (let round = 1; round <= ROUNDS; round++) {
    const times = { bare: [] as number[], quarn: [] as number[] };
    for (let run = 0; run < 7; run++) {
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
      for (const side of sides(run)) times[side].push(await gitAsync(pushWork, ["push", "-q", targets[side], "main"]));
    }
    last = { quarn: timing(times.quarn), bare: timing(times.bare) };
    reportTimings(
      `push of one small commit to ${label} through /git/ (3 hook processes), round ${round}`,
      last.quarn,
      "bare http-backend",
      last.bare,
      `aim ratio ≤ ${SMALL_PUSH_AIM}`,
    );
  }
  smallPushTimes.set(label, last);
}
// What the three hook processes cost before any code of ours runs: a bare start of the same
// runtime, in the environment the hook scripts leave it (they set NODE_EXTRA_CA_CERTS aside).
const hookEnv = { ...process.env };
delete hookEnv.NODE_EXTRA_CA_CERTS;
const starts: number[] = [];
for (let i = 0; i < 21; i++) {
  const started = performance.now();
  execFileSync(process.execPath, ["-e", ""], { env: hookEnv, stdio: "ignore" });
  starts.push(performance.now() - started);
}
const nodeStart = timing(starts).medianMs;
for (const [label, { quarn: measured, bare: baseline }] of smallPushTimes) {
  const ratio = measured.medianMs / baseline.medianMs;
  const startsAlone = (baseline.medianMs + 3 * nodeStart) / baseline.medianMs;
  console.log(
    `small push to ${label}, last round: median ratio ${ratio.toFixed(2)}; aim ≤ ${SMALL_PUSH_AIM}: ${ratio <= SMALL_PUSH_AIM ? "held" : "missed"}; ` +
      `three bare node starts (median ${nodeStart.toFixed(1)} ms) alone: ratio ${startsAlone.toFixed(2)}`,
  );
}
await quarn.close();
bare.close();
