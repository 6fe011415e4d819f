// `quarn serve` from its start to its first answer, on homes of 1,000, 100,000 and 1,000,000
// issues (grown in SQL with the schema's triggers on) that exist already, each with an open pull
// request for every hundred issues, on branches of real repositories, against a bare
// fastify server that loads fastify from node_modules as the bundle does, started and asked the
// same way; and against the same bare server with the router entries quarn's server registers
// (methods and paths, each answered by a do-nothing handler), which is what the framework costs
// for a route table of that size.
// QUARN_BENCH_GROWN_DIR names a directory of grown databases kept between runs (see
// grown-issues.ts): a home starts from a copy of the one of its size, grown there first when
// missing, and the kept file never sees a write.
//
// Every side meets the same conditions in each round: each is started once, unmeasured, before
// the rounds (the page cache holds its files, and quarn's code cache of this build is written by
// then), and the rounds rotate the order of the three, so that none always starts right after
// another's close.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { openDatabase } from "@quarn/persistence-sqlite";
import { grownIssuesFile } from "./grown-issues";
import { type Command, benchDir, freePort, repoRoot, reportRounds } from "./support";

const RUNS = 15;
const REPOS = 10;
// issues for each open pull request of a home
const ISSUES_PER_PULL_REQUEST = 100;
// the homes' sizes in issues; QUARN_BENCH_START_SIZES picks some (a comma-separated list)
const SIZES = (process.env.QUARN_BENCH_START_SIZES ?? "1000,100000,1000000").split(",").map(Number);
const dir = benchDir("server-start");
const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build first`);

const bareServer = path.join(dir, "bare-fastify.cjs");
fs.writeFileSync(
  bareServer,
  `const app = require(${JSON.stringify(createRequire(import.meta.url).resolve("fastify"))})();
app.get("/", () => ({ ok: true }));
app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
`,
);

/**
 * The router entries of quarn's server (its HEAD routes among them), as the framework's router
 * is handed them while the server is built in this process.
 */
async function serverRouterEntries(): Promise<Array<{ method: string | string[]; path: string }>> {
  const router = createRequire(createRequire(import.meta.url).resolve("fastify"))("find-my-way") as {
    prototype: { on: (this: unknown, method: string | string[], path: string, ...rest: unknown[]) => unknown };
  };
  const on = router.prototype.on;
  const entries: Array<{ method: string | string[]; path: string }> = [];
  router.prototype.on = function (method, routePath, ...rest) {
    entries.push({ method, path: routePath });
    return on.call(this, method, routePath, ...rest);
  };
  process.env.QUARN_HOME = path.join(dir, "routes-home");
  const { createServer } = await import("../api/src/server");
  const server = await createServer({ quiet: true });
  await server.close();
  router.prototype.on = on;
  return entries;
}

const routedServer = path.join(dir, "routed-fastify.cjs");
const routes = path.join(dir, "routes.json");
fs.writeFileSync(routes, JSON.stringify(await serverRouterEntries()));
fs.writeFileSync(
  routedServer,
  `const app = require(${JSON.stringify(createRequire(import.meta.url).resolve("fastify"))})({ exposeHeadRoutes: false });
const handler = () => ({ ok: true });
const entries = JSON.parse(require("node:fs").readFileSync(${JSON.stringify(routes)}, "utf8"));
// methods beyond the framework's own (its catch-all routes take every method the router knows)
for (const method of new Set(entries.flatMap((entry) => entry.method))) if (!app.supportedMethods.includes(method)) app.addHttpMethod(method, { hasBody: true });
// the not-found handler's entries (every method on "*") the framework makes of its own
for (const { method, path } of entries) if (path !== "*" && path !== "/*") app.route({ method, url: path, handler });
if (!app.hasRoute({ method: "GET", url: "/" })) app.get("/", handler);
app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
`,
);

async function firstAnswer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode} before answering`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  throw new Error(`no answer from ${url} within 30 s`);
}

/**
 * Milliseconds from spawning the server to its first answer; the server is stopped after. With
 * `settled`, it is asked once more before it stops: quarn writes its code cache right after its
 * first answer, so a second answer comes once the cache is written.
 */
async function startToAnswerMs(command: (port: number) => Command, settled = false): Promise<number> {
  const port = await freePort();
  const { program, args, env } = command(port);
  const started = process.hrtime.bigint();
  const child = spawn(program, args, { env, cwd: repoRoot, stdio: "ignore" });
  try {
    await firstAnswer(`http://127.0.0.1:${port}/`, child);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    if (settled) await firstAnswer(`http://127.0.0.1:${port}/`, child);
    return elapsed;
  } finally {
    child.kill("SIGTERM");
    if (child.exitCode === null) await once(child, "exit");
  }
}

const quarnIn =
  (home: string) =>
  (port: number): Command => ({
    program: process.execPath,
    args: [bundle, "serve", "--quiet", "--port", String(port)],
    env: { ...process.env, QUARN_HOME: home },
  });
const script =
  (file: string) =>
  (port: number): Command => ({ program: process.execPath, args: [file], env: { ...process.env, PORT: String(port) } });
const bare = script(bareServer);
const routed = script(routedServer);
const entries = (JSON.parse(fs.readFileSync(routes, "utf8")) as unknown[]).length;

/**
 * Gives each repository of the grown database a bare repository of its own in `dir`, whose main
 * holds one commit and whose branches `pr-<n>` each one more, and opens a pull request of each
 * branch onto main: `count` in all, spread over the repositories. None has landed, as after a
 * server that stopped cleanly, so a start finds nothing to mend but reads them all.
 */
function openPullRequests(dbFile: string, dir: string, count: number): void {
  const db = openDatabase(dbFile);
  const at = "2024-06-01T00:00:00.000Z";
  const repos = db.prepare("SELECT id, name FROM repos ORDER BY id").all<{ id: number; name: string }>();
  const branches = repos.map(() => [] as string[]);
  for (let n = 0; n < count; n++) branches[n % repos.length]!.push(`pr-${n}`);
  db.transaction(() => {
    repos.forEach((repo, r) => {
      const bare = path.join(dir, `${repo.name}.git`);
      execFileSync("git", ["init", "-q", "--bare", "-b", "main", bare]);
      // main's commit is mark 1, and every branch adds one file onto it
      const commit = (ref: string, message: string, lines: string) =>
        `commit ${ref}\n${lines}committer Bench <bench@example.test> 1700000000 +0000\ndata ${message.length}\n${message}\n` +
        `${ref === "refs/heads/main" ? "" : "from :1\n"}M 644 inline ${message}.txt\ndata 2\nx\n\n`;
      const stream = [
        commit("refs/heads/main", "root", "mark :1\n"),
        ...branches[r]!.map((branch) => commit(`refs/heads/${branch}`, branch, "")),
      ];
      execFileSync("git", ["fast-import", "--quiet"], { cwd: bare, input: stream.join(""), maxBuffer: 1 << 26 });
      db.prepare("UPDATE repos SET path = ? WHERE id = ?").run(bare, repo.id);
      const legacy = db
        .prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, ?)")
        .run(`org/${repo.name}`, bare, at).lastInsertRowid;
      const insert = db.prepare(
        `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
         VALUES (?, ?, 'main', ?, ?, 'open', ?, ?)`,
      );
      for (const branch of branches[r]!) insert.run(legacy, repo.id, branch, branch, at, at);
    });
  })();
  db.close();
}

/**
 * Makes the home of `size` issues from the grown database (kept in QUARN_BENCH_GROWN_DIR when it
 * names one, see grown-issues.ts); its first start makes the rest of the home and switches the
 * database to its log.
 */
async function makeHome(home: string, size: number, quarn: (port: number) => Command): Promise<void> {
  const started = Date.now();
  const file = grownIssuesFile(dir, { issues: size, repos: REPOS, keepDir: process.env.QUARN_BENCH_GROWN_DIR });
  fs.mkdirSync(path.join(home, "state"), { recursive: true });
  fs.renameSync(file, path.join(home, "state", "quarn.db"));
  const pullRequests = size / ISSUES_PER_PULL_REQUEST;
  openPullRequests(path.join(home, "state", "quarn.db"), path.join(dir, `repos-${size}`), pullRequests);
  await startToAnswerMs(quarn, true);
  console.log(`a home of ${size} issues and ${pullRequests} open pull requests made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

for (const size of SIZES) {
  const home = path.join(dir, `home-${size}`);
  const quarn = quarnIn(home);
  await makeHome(home, size, quarn);
  const sides = [
    { start: quarn, times: [] as number[] },
    { start: bare, times: [] as number[] },
    { start: routed, times: [] as number[] },
  ];
  for (const side of sides) await startToAnswerMs(side.start, true);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(i + k) % sides.length];
      side.times.push(await startToAnswerMs(side.start));
    }
  }
  const [measured, baseline, routedBaseline] = sides.map((side) => side.times);
  const name = `quarn serve, start to first answer, ${size} issues`;
  reportRounds(name, "ms", measured, "bare fastify server", baseline);
  reportRounds(
    name,
    "ms",
    measured,
    `bare fastify server with its ${entries} router entries`,
    routedBaseline,
    "aim ratio ≤ 1.15, flat from 1k to 1M issues",
  );
}
