// `listPullRequests` with ready states at 1,000 and 10,000 pull requests held to three rulesets of
// ten rules each besides the built-in one: the whole list, and pages of 50 (all states, open, one
// repository, open in one repository). Each is timed against a set-wise floor in the same run,
// in alternating rounds: the list's joined rows and, for the pull requests listed, their reviews,
// checks, threads, changed files, commits, review requests and rulesets, each read in one
// statement, without ordering or evaluation. The cost per pull request of the whole list should
// stay flat as the count grows, and a page should cost the same at any count. Pages of the
// native list of every pull request, with their total, are timed against the same floor, the
// first page also right after a write. The pull requests are made in order as the services make
// them, so `updated_at` rises with the id; some have an earlier revision with its own reviews and
// checks, some have no checks or no reviews.
import path from "node:path";
import { PlovicService } from "@quarn/domain-ci";
import { PullRequestService } from "@quarn/domain-pulls";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { openDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { benchPullService } from "./pull-service";
import { benchDir, compareSyncRuns, reportTimings } from "./support";

const SIZES = [1_000, 10_000];
const REPOS = 10;
const PAGE = 50;
const LIST_ROUNDS = 7;
const PAGE_ROUNDS = 41;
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
  filter: { status?: string; repoId?: number; limit?: number };
}

const CASES: ListCase[] = [
  { name: "every pull request", filter: {} },
  { name: `page of ${PAGE}, all states`, filter: { limit: PAGE } },
  { name: `page of ${PAGE}, open`, filter: { status: "open", limit: PAGE } },
  { name: `page of ${PAGE}, one repository`, filter: { repoId: 3, limit: PAGE } },
  { name: `page of ${PAGE}, open in one repository`, filter: { status: "open", repoId: 3, limit: PAGE } },
];

/** The set-wise floor of one listing: every row its summaries are built from, one statement per table. */
function setWiseFloor(db: SqliteDatabase): (filter: ListCase["filter"]) => number {
  const ids = "(SELECT value FROM json_each(@ids))";
  const rows = (byStatus: boolean, byRepo: boolean) => {
    const conditions = [byStatus ? "pr.status = @status" : "", byRepo ? "pr.repo_id = @repoId" : ""].filter(Boolean);
    return db.prepare(
      `SELECT pr.id, pr.repository_id, pr.repo_id, pr.author, pr.base_branch, pr.head_branch, pr.title, pr.body, pr.status,
         pr.created_at, pr.updated_at, pr.current_revision_id, r.name, r.path, r.description, r.default_branch, r.git_identity,
         r.created_at AS repo_created_at, rev.id AS revision_id, rev.pull_request_id AS revision_pull_request_id, rev.base_sha,
         rev.head_sha, rev.merge_base_sha, rev.changed_files, rev.commit_count, rev.mergeable, rev.merge_message,
         rev.created_at AS revision_created_at, rev.push_id
       FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
       ${conditions.length ? `WHERE ${conditions.join(" AND ")}` : ""} ORDER BY pr.updated_at DESC, pr.id DESC LIMIT @limit`,
    );
  };
  const lists = [rows(false, false), rows(false, true), rows(true, false), rows(true, true)];
  const byPullRequest = [
    `SELECT pull_request_id, revision_id, author, decision, dismissed_at FROM reviews WHERE pull_request_id IN ${ids}`,
    `SELECT pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion FROM ci_checks WHERE pull_request_id IN ${ids}`,
    `SELECT pull_request_id, revision_id, status FROM review_threads WHERE pull_request_id IN ${ids}`,
    `SELECT pull_request_id, reviewer FROM pull_request_review_requests WHERE pull_request_id IN ${ids} AND team = 0`,
  ].map((sql) => db.prepare(sql));
  const byRevision = [
    `SELECT revision_id, path FROM pull_request_files WHERE revision_id IN ${ids}`,
    `SELECT revision_id, sha, summary FROM revision_commits WHERE revision_id IN ${ids}`,
  ].map((sql) => db.prepare(sql));
  const ruleSets = db.prepare(`SELECT * FROM merge_rulesets WHERE repo_id IN ${ids}`);
  return (filter) => {
    const list = lists[(filter.status ? 2 : 0) + (filter.repoId !== undefined ? 1 : 0)].all<{
      id: number;
      repo_id: number;
      current_revision_id: number | null;
    }>({
      status: filter.status,
      repoId: filter.repoId,
      limit: filter.limit ?? -1,
    });
    const pullRequestIds = JSON.stringify(list.map((row) => row.id));
    const revisionIds = JSON.stringify(list.flatMap((row) => (row.current_revision_id === null ? [] : [row.current_revision_id])));
    let read = list.length;
    for (const statement of byPullRequest) read += statement.all({ ids: pullRequestIds }).length;
    for (const statement of byRevision) read += statement.all({ ids: revisionIds }).length;
    read += ruleSets.all({ ids: JSON.stringify([...new Set(list.map((row) => row.repo_id))]) }).length;
    return read;
  };
}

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

const dir = benchDir("list-pull-requests");
const perPull = new Map<string, Array<{ measured: number; floor: number }>>();
for (const size of SIZES) {
  const file = path.join(dir, `pulls-${size}.db`);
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
  // the native list of every pull request: its total and a page, for a viewer who sees every
  // repository and for one kept from one of them, whose visible repositories the list names
  const scopes = [
    { who: "every repository", filter: {} },
    { who: `${REPOS - 1} of ${REPOS} repositories`, filter: { repoIds: Array.from({ length: REPOS - 1 }, (_, r) => r + 1) } },
  ];
  // a review of the oldest pull request, which no first page holds, as a write between two reads
  // of the list leaves the caches: whatever a write ends is read afresh
  const review = db.prepare(
    "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) SELECT id, current_revision_id, 'COMMENT', '', @at, 'dave' FROM pull_requests WHERE id = 1",
  );
  const writes = [
    { when: "", write: () => undefined },
    { when: ", right after a write", write: () => review.run({ at: at(size + 1) }) },
  ];
  for (const { who, filter } of scopes) {
    for (const page of [1, 10]) {
      for (const { when, write } of page === 1 ? writes : writes.slice(0, 1)) {
        const native = compareSyncRuns(
          () => [service.countPullRequests(filter), service.listPullRequestPage(filter, (page - 1) * PAGE, PAGE)],
          () => floor({ limit: PAGE }),
          PAGE_ROUNDS,
          write,
        );
        reportTimings(
          `native list page ${page} with its total, viewer of ${who}${when}, ${size} pull requests`,
          native.measured,
          "set-wise floor of a page",
          native.baseline,
          "aim page ≤ 3 ms",
        );
      }
    }
  }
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
