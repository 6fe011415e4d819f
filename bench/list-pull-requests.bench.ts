// `listPullRequests` with ready states at 1,000 and 10,000 pull requests held to three rulesets of
// ten rules each besides the built-in one: the whole list, and pages of 50 (all states, open, one
// repository, open in one repository). Each is timed against a set-wise floor in the same run,
// in alternating rounds: the list's joined rows and, for the pull requests listed, their reviews,
// checks, threads, changed files, commits, review requests and rulesets, each read in one
// statement, without ordering or evaluation. The cost per pull request of the whole list should
// stay flat as the count grows, and a page should cost the same at any count.
// The native list of every pull request (GET /api/pulls), pages 1 and 10 with their total, for a
// viewer of every repository and for one kept from a restricted one, goes to `quarn serve` over
// a real socket from a load process of its own, one request at a time, after the load's own
// warm-up; page 1 also right after a write, sent untimed before each read: a comment on the
// oldest pull request through its route, on the same connection, and commits of another process
// on the same file (as the command line or a Git hook makes them), one that changes no row the
// page shows (a comment on the oldest pull request) and one that does (a new title of the
// newest). Its floor, A B A B in the same run, every round reported, is the same set-wise floor
// behind a bare fastify route on the same database, with a count of the pull requests for the
// total, answered as JSON; its own write is a comment row, and the other process's writes are
// the same for both. The server, its floor and the load each run in a process of their own, so that
// neither server's work or collections fall on the other's rounds. The kept page 1 is also held
// to the socket's own floor: its very bytes, answered by a bare node server.
// The pull requests are made in order as the services make them, so `updated_at` rises with the
// id; some have an earlier revision with its own reviews and checks, some have no checks or no
// reviews.
import "./scratch-home";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PlovicService } from "@quarn/domain-ci";
import { PullRequestService } from "@quarn/domain-pulls";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { type SqliteDatabase, openDatabase } from "@quarn/persistence-sqlite";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { type FloorFilter, setWiseFloor } from "./pull-list-floor";
import { benchPullService } from "./pull-service";
import {
  benchDir,
  CLIENT_WARM_UP,
  compareLatencyOverSockets,
  compareSyncRuns,
  kilobytes as kb,
  reportTimings,
  sampleAnswers,
  startBareAnswerProcess,
  startListeningProcess,
  startServeProcess,
} from "./support";

const SIZES = [1_000, 10_000];
const REPOS = 10;
const PAGE = 50;
const LIST_ROUNDS = 7;
const PAGE_ROUNDS = 41;
// rounds of the pages over a socket, and the requests of each
const SOCKET_ROUNDS = 5;
const SOCKET_READS = 20;
const FLOOR_PROGRAM = fileURLToPath(new URL("./pull-list-floor.ts", import.meta.url));
const WRITER_PROGRAM = fileURLToPath(new URL("./other-process-writer.ts", import.meta.url));
const at = (seconds: number) => new Date(Date.UTC(2024, 0, 1) + seconds * 1000).toISOString();

/** Three rulesets of ten rules that all apply to `main`; every evaluated rule type reads its rows. */
const RULESETS = [
  {
    name: "reviews",
    targetBranch: "*",
    enforcement: "active",
    rules: [
      { type: "require_pull_request", parameters: { requiredApprovingReviewCount: 2 } },
      { type: "require_status_checks", parameters: { requiredChecks: ["build", "lint"] } },
      { type: "require_conversation_resolution" },
      { type: "do_not_allow_bypass" },
      { type: "lock_branch" },
      { type: "block_force_pushes" },
      { type: "restrict_deletions" },
      { type: "restrict_file_paths", parameters: { patterns: ["secrets/*", "*.pem"] } },
      { type: "restrict_file_path_length", parameters: { maxLength: 120 } },
      { type: "restrict_commit_message", parameters: { pattern: "^(WIP|fixup!)" } },
    ],
  },
  {
    name: "files",
    targetBranch: "main",
    enforcement: "active",
    rules: [
      { type: "restrict_file_extensions", parameters: { extensions: ["exe", "dll"] } },
      { type: "restrict_file_paths", parameters: { paths: "vendor/*, dist/*" } },
      { type: "restrict_file_path_length" },
      { type: "require_status_checks", parameters: { contexts: ".github/workflows/ci.yml" } },
      { type: "require_pull_request", parameters: { requiredApprovingReviewCount: 1 } },
      { type: "restrict_commit_message", parameters: { pattern: "DO NOT MERGE" } },
      { type: "require_conversation_resolution" },
      { type: "restrict_pushes" },
      { type: "allow_force_pushes" },
      { type: "restrict_tag_name" },
    ],
  },
  {
    name: "audit",
    targetBranch: "m*",
    enforcement: "evaluate",
    rules: [
      { type: "require_signed_commits" },
      { type: "require_linear_history" },
      { type: "restrict_file_size" },
      { type: "require_code_scanning" },
      { type: "restrict_file_extensions", parameters: { extensions: ".md" } },
      { type: "restrict_file_paths", parameters: { patterns: ["docs/*"] } },
      { type: "require_status_checks" },
      { type: "require_pull_request", parameters: { requiredApprovingReviewCount: 3 } },
      { type: "restrict_commit_message", parameters: { pattern: "^Merge" } },
      { type: "restrict_branch_name" },
    ],
  },
];

const FILES = ["src/a.ts", "src/b.ts", "src/deep/c.ts", "docs/guide.md", "README.md", "package.json", "test/a.test.ts", "scripts/run.mjs"];

function statusOf(i: number): string {
  if (i % 10 === 0) return "closed";
  if (i % 10 === 5) return "merged";
  return i % 25 === 3 ? "draft" : "open";
}

function seed(db: SqliteDatabase, service: PullRequestService, pullRequests: number): void {
  db.transaction(() => {
    const repo = db.prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)");
    const legacy = db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @at)");
    for (let r = 1; r <= REPOS; r++) {
      repo.run({ name: `org/repo-${r}`, path: `/srv/repo-${r}.git`, at: at(0) });
      legacy.run({ name: `org/repo-${r}`, path: `/srv/repo-${r}.git`, at: at(0) });
      for (const ruleSet of RULESETS) service.setMergeRuleSet({ repoId: r, ...ruleSet });
    }
    const pull = db.prepare(
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
       VALUES (@repoId, @repoId, 'main', @head, @title, @status, @at, @at)`,
    );
    const revision = db.prepare(
      `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
       VALUES (@pullRequestId, @base, @head, @base, 8, 3, 1, @at)`,
    );
    const current = db.prepare("UPDATE pull_requests SET current_revision_id = @revisionId WHERE id = @pullRequestId");
    const file = db.prepare(
      "INSERT INTO pull_request_files (revision_id, path, status, additions, deletions) VALUES (@revisionId, @path, 'M', 3, 1)",
    );
    const commit = db.prepare(
      `INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal)
       VALUES (@revisionId, @sha, @parent, @summary, 'A U Thor', @at, @ordinal)`,
    );
    const review = db.prepare(
      "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (@pullRequestId, @revisionId, @decision, '', @at, @author)",
    );
    const run = db.prepare(
      "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at) VALUES (@pullRequestId, @revisionId, 'completed', @at, @at)",
    );
    const check = db.prepare(
      `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
       VALUES (@runId, @pullRequestId, @revisionId, @name, '.github/workflows/ci.yml', 'completed', @conclusion)`,
    );
    const thread = db.prepare(
      "INSERT INTO review_threads (pull_request_id, revision_id, file_path, status, created_at) VALUES (@pullRequestId, @revisionId, 'src/a.ts', @status, @at)",
    );
    const request = db.prepare(
      "INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (@pullRequestId, @reviewer, @team, @at)",
    );
    const checksOf = (pullRequestId: bigint | number, revisionId: bigint | number, stamp: string, conclusion: (name: string) => string) => {
      const runId = run.run({ pullRequestId, revisionId, at: stamp }).lastInsertRowid;
      for (const name of ["build", "lint", "test"]) check.run({ runId, pullRequestId, revisionId, name, conclusion: conclusion(name) });
    };
    for (let i = 1; i <= pullRequests; i++) {
      const repoId = 1 + (i % REPOS);
      const stamp = at(i);
      const pullRequestId = pull.run({ repoId, head: `topic-${i}`, title: `Change ${i}`, status: statusOf(i), at: stamp }).lastInsertRowid;
      const sha = (n: number) => `${i.toString(16).padStart(8, "0")}${String(n).repeat(32)}`;
      if (i % 4 === 0) {
        // a push before the last one: its revision keeps its own review and failed checks
        const earlier = revision.run({ pullRequestId, base: sha(0), head: sha(2), at: stamp }).lastInsertRowid;
        review.run({ pullRequestId, revisionId: earlier, decision: "REQUEST_CHANGES", at: stamp, author: "bob" });
        checksOf(pullRequestId, earlier, stamp, () => "failure");
      }
      const revisionId = revision.run({ pullRequestId, base: sha(0), head: sha(3), at: stamp }).lastInsertRowid;
      current.run({ revisionId, pullRequestId });
      for (const filePath of FILES) file.run({ revisionId, path: filePath });
      for (let n = 1; n <= 3; n++)
        commit.run({
          revisionId,
          sha: sha(n),
          parent: sha(n - 1),
          summary: n === 1 && i % 7 === 0 ? "WIP start" : `Step ${n}`,
          at: stamp,
          ordinal: n - 1,
        });
      if (i % 8 !== 0) {
        review.run({ pullRequestId, revisionId, decision: "APPROVE", at: stamp, author: "alice" });
        review.run({ pullRequestId, revisionId, decision: i % 3 === 0 ? "COMMENT" : "APPROVE", at: at(i + 0.5), author: "carol" });
      }
      if (i % 6 !== 0) checksOf(pullRequestId, revisionId, stamp, (name) => (name === "lint" && i % 11 === 0 ? "failure" : "success"));
      thread.run({ pullRequestId, revisionId, status: i % 5 === 0 ? "active" : "resolved", at: stamp });
      thread.run({ pullRequestId, revisionId, status: "outdated", at: stamp });
      if (i % 2 === 0) request.run({ pullRequestId, reviewer: "bob", team: 0, at: stamp });
      if (i % 5 === 0) request.run({ pullRequestId, reviewer: "org/reviewers", team: 1, at: stamp });
    }
  })();
}

interface ListCase {
  name: string;
  filter: FloorFilter;
}

const CASES: ListCase[] = [
  { name: "every pull request", filter: {} },
  { name: `page of ${PAGE}, all states`, filter: { limit: PAGE } },
  { name: `page of ${PAGE}, open`, filter: { status: "open", limit: PAGE } },
  { name: `page of ${PAGE}, one repository`, filter: { repoId: 3, limit: PAGE } },
  { name: `page of ${PAGE}, open in one repository`, filter: { status: "open", repoId: 3, limit: PAGE } },
];

/**
 * How many statements one listing runs, and those whose plan walks a table or an index from its
 * start (for a page in update order that is the order index, walked until the page is full).
 */
function plansOf(file: string, run: (service: PullRequestService) => void): string[] {
  const statements = new Set<string>();
  let listing = true;
  const db = openDatabase(file, { trace: (sql) => listing && statements.add(sql) });
  const events = new EventBus();
  const git = new GitService();
  run(new PullRequestService(db, git, new PlovicService(db, git, events), events, { mergeRule: () => undefined }, null));
  listing = false;
  const found = new Map<string, number>();
  for (const sql of statements) {
    const scans = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all<{ detail: string }>()
      .map((step) => step.detail)
      // the JSON lists of ids (json_each, the alias j), the pairs taken from them (page p) and
      // subqueries' own results are read whole by design
      .filter((detail) => /^SCAN /.test(detail) && !/^SCAN (j|p|\(subquery)\b|json_each/.test(detail));
    if (scans.length === 0) continue;
    const line = `  ${sql.replace(/\s+/g, " ").slice(0, 110)}…: ${scans.join("; ")}`;
    found.set(line, (found.get(line) ?? 0) + 1);
  }
  db.close();
  return [`${statements.size} statements`, ...[...found].map(([line, times]) => (times > 1 ? `${line} (${times} times)` : line))];
}

/**
 * GET /api/pulls pages from `quarn serve` over the home, against the set-wise floor behind a bare
 * fastify route over the same file, each in a process of its own, one request at a time; page 1
 * also right after a write.
 */
async function nativePagesOverSockets(db: SqliteDatabase, home: string, file: string, size: number) {
  // the last repository is restricted: carol may write to every repository, bob to none
  db.prepare("UPDATE repos SET restricted = 1 WHERE id = @id").run({ id: REPOS });
  const collaborator = db.prepare(
    "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, 'carol', 'write', @at, @at)",
  );
  for (let r = 1; r <= REPOS; r++) collaborator.run({ repoId: r, at: at(0) });
  const oldest = db
    .prepare("SELECT id, current_revision_id AS revisionId FROM pull_requests ORDER BY id LIMIT 1")
    .get<{ id: number; revisionId: number }>()!;
  const newest = db.prepare("SELECT id FROM pull_requests ORDER BY updated_at DESC, id DESC LIMIT 1").get<{ id: number }>()!;
  const runtime = createRuntime({ dbPath: file });
  for (const login of ["carol", "bob"]) runtime.users.createUser({ login, email: `${login}@example.test` });
  closeRuntime(runtime);

  const quarn = await startServeProcess(home);
  const quarnUrl = quarn.base;
  const floorServer = await startListeningProcess(["--import", "tsx", FLOOR_PROGRAM, file, String(REPOS), String(PAGE)]);
  const floorUrl = floorServer.base;
  // another process on the same file: its commits are met by both servers alike
  const writer = await startListeningProcess(["--import", "tsx", WRITER_PROGRAM, file]);
  const elsewhere = (path: string) => ({ url: `${writer.base}${path}`, method: "POST" });

  const write = (url: string) => ({
    url,
    method: "POST",
    headers: { "x-quarn-user": "carol" },
    body: { revisionId: oldest.revisionId, body: "Looked at it again." },
  });
  const scopes = [
    { who: "every repository", login: "carol", repoIds: undefined },
    {
      who: `${REPOS - 1} of ${REPOS} repositories`,
      login: "bob",
      repoIds: JSON.stringify(Array.from({ length: REPOS - 1 }, (_, r) => r + 1)),
    },
  ];
  const writes = [
    { when: "", quarn: undefined, floor: undefined, aim: "aim page ≤ 3 ms" },
    {
      when: ", right after a write",
      quarn: write(`${quarnUrl}/api/pulls/${oldest.id}/comments`),
      floor: write(`${floorUrl}/floor/pulls/${oldest.id}/comments`),
      aim: "aim page ≤ 3 ms",
    },
    // commits of another process: one that changes no row the page shows, and one that does
    {
      when: ", right after another process's comment on a pull request off the page",
      quarn: elsewhere(`/pulls/${oldest.id}/comments`),
      floor: elsewhere(`/pulls/${oldest.id}/comments`),
      aim: "aim ≤ 3 ms: a commit elsewhere drops only the kept answers it can change",
    },
    {
      when: ", right after another process's new title of a pull request on the page",
      quarn: elsewhere(`/pulls/${newest.id}/title`),
      floor: elsewhere(`/pulls/${newest.id}/title`),
      aim: "the page changes, so it is read afresh: near the floor",
    },
  ];
  for (const { who, login, repoIds } of scopes) {
    for (const page of [1, 10]) {
      for (const { when, aim, ...before } of page === 1 ? writes : writes.slice(0, 1)) {
        const headers = { "x-quarn-user": login };
        const url = `${quarnUrl}/api/pulls?page=${page}&limit=${PAGE}`;
        const floorPage = `${floorUrl}/floor/pulls?offset=${(page - 1) * PAGE}${repoIds ? `&repoIds=${encodeURIComponent(repoIds)}` : ""}`;
        // both sides count the same pull requests
        const [route, floorAnswer] = await sampleAnswers([url, floorPage], headers);
        if (route.total !== floorAnswer.total)
          throw new Error(`page ${page} for ${who}: the route counts ${route.total}, the floor ${floorAnswer.total}`);
        await compareLatencyOverSockets(
          `GET /api/pulls page ${page} with its total (${route.total}), viewer of ${who}${when}, ${size} pull requests (answers of ${kb(route.bytes)} and ${kb(floorAnswer.bytes)})`,
          { url, headers, before: before.quarn, status: 200 },
          "set-wise floor of a page with a count",
          { url: floorPage, headers, before: before.floor, status: 200 },
          { rounds: SOCKET_ROUNDS, count: SOCKET_READS, warmUp: CLIENT_WARM_UP, aim },
        );
      }
    }
  }
  // the socket's own share of the kept page: its very bytes sent by a bare node server
  const pageOne = { url: `${quarnUrl}/api/pulls?page=1&limit=${PAGE}`, headers: { "x-quarn-user": scopes[0].login }, status: 200 };
  const bare = await startBareAnswerProcess(pageOne.url, pageOne.headers, path.join(path.dirname(home), `page-1-${size}.json`));
  await compareLatencyOverSockets(
    `GET /api/pulls page 1, viewer of ${scopes[0].who}, ${size} pull requests`,
    pageOne,
    `its own answer (${kb(bare.bytes)}) from a bare node server`,
    { url: bare.base, status: 200 },
    { rounds: SOCKET_ROUNDS, count: SOCKET_READS, warmUp: CLIENT_WARM_UP, aim: "aim page ≤ 3 ms" },
  );
  bare.close();
  writer.close();
  floorServer.close();
  quarn.child.kill("SIGKILL");
  await once(quarn.child, "exit");
}

const dir = benchDir("list-pull-requests");
const perPull = new Map<string, Array<{ measured: number; floor: number }>>();
for (const size of SIZES) {
  // the home `quarn serve` runs over holds the database
  const home = path.join(dir, `home-${size}`);
  const file = path.join(home, "state", "quarn.db");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const { db, service } = benchPullService(file);
  seed(db, service, size);
  const floor = setWiseFloor(db);

  const listed = service.listPullRequests();
  if (listed.length !== size || listed[0].ready.rules.length !== 32) throw new Error("the listing is not what was seeded");
  for (const c of CASES) {
    const count = service.listPullRequests(c.filter).length;
    const rounds = c.filter.limit ? PAGE_ROUNDS : LIST_ROUNDS;
    const { measured, baseline } = compareSyncRuns(
      () => service.listPullRequests(c.filter),
      () => floor(c.filter),
      rounds,
      () => undefined,
    );
    // per pull request from the fastest rounds, which the load of a shared machine disturbs least
    const perPullRequest = (measured.minMs / count) * 1000;
    perPull.set(c.name, [...(perPull.get(c.name) ?? []), { measured: perPullRequest, floor: (baseline.minMs / count) * 1000 }]);
    reportTimings(
      `listPullRequests, ${c.name} (${count}), ${size} pull requests`,
      measured,
      "set-wise floor",
      baseline,
      `${perPullRequest.toFixed(1)} µs per pull request (min)`,
    );
  }
  // what the API's list of one repository costs per page: its open pull requests counted, and
  // the second page of them
  const open = { repoId: 3, state: "open" } as const;
  const apiPage = compareSyncRuns(
    () => [service.countPullRequests(open), service.listPullRequestPage(open, PAGE, PAGE)],
    () => floor({ status: "open", repoId: 3, limit: PAGE }),
    PAGE_ROUNDS,
    () => undefined,
  );
  reportTimings(
    `API page 2 of one repository's open pull requests with their total, ${size} pull requests`,
    apiPage.measured,
    "set-wise floor of a page",
    apiPage.baseline,
    "aim page ≤ 5 ms",
  );
  await nativePagesOverSockets(db, home, file, size);
  db.close();

  if (size === SIZES[SIZES.length - 1]) {
    for (const c of CASES.filter((c) => c.filter.limit)) {
      console.log(`plans of ${c.name}: ${plansOf(file, (s) => s.listPullRequests(c.filter)).join("\n")}`);
    }
  }
}
// The floor's own cost per pull request grows a little with the database (fewer of its pages
// are cached); the listing's should grow no more than that.
for (const [name, [small, large]] of perPull) {
  console.log(
    `${name}: ${large.measured.toFixed(1)} µs per pull request at ${SIZES[1]}, ${small.measured.toFixed(1)} at ${SIZES[0]}; ratio ${(large.measured / small.measured).toFixed(2)} (flat near 1); floor's ratio ${(large.floor / small.floor).toFixed(2)}`,
  );
}
