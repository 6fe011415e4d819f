// `listPullRequests` of every pull request, each with its ready state, at 1,000 and 10,000 pull
// requests held to three rulesets of ten rules each besides the built-in one. The cost per pull
// request should stay flat as the count grows; the floor is the listing's joined rows read
// directly in SQL, and the flatness is the cost per pull request at 10,000 against 1,000.
import path from "node:path";
import { PlovicService } from "@quarn/domain-ci";
import { PullRequestService } from "@quarn/domain-pulls";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { applySchema, openDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { benchDir, medianSyncMs, report } from "./support";

const SIZES = [1_000, 10_000];
const REPOS = 10;
const RUNS = 7;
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
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at)
       VALUES (@repoId, @repoId, 'main', @head, @title, @at, @at)`,
    );
    const revision = db.prepare(
      `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
       VALUES (@pullRequestId, @base, @head, @base, 8, 3, 1, @at)`,
    );
    const current = db.prepare("UPDATE pull_requests SET current_revision_id = @revisionId WHERE id = @pullRequestId");
    const file = db.prepare("INSERT INTO pull_request_files (revision_id, path, status, additions, deletions) VALUES (@revisionId, @path, 'M', 3, 1)");
    const commit = db.prepare(
      `INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal)
       VALUES (@revisionId, @sha, @parent, @summary, 'A U Thor', @at, @ordinal)`,
    );
    const review = db.prepare(
      "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (@pullRequestId, @revisionId, @decision, '', @at, @author)",
    );
    const run = db.prepare("INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at) VALUES (@pullRequestId, @revisionId, 'completed', @at, @at)");
    const check = db.prepare(
      `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
       VALUES (@runId, @pullRequestId, @revisionId, @name, '.github/workflows/ci.yml', 'completed', 'success')`,
    );
    const thread = db.prepare("INSERT INTO review_threads (pull_request_id, revision_id, file_path, status, created_at) VALUES (@pullRequestId, @revisionId, 'src/a.ts', @status, @at)");
    const request = db.prepare("INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (@pullRequestId, 'bob', 0, @at)");
    for (let i = 1; i <= pullRequests; i++) {
      const repoId = 1 + (i % REPOS);
      const stamp = at(i);
      const pullRequestId = pull.run({ repoId, head: `topic-${i}`, title: `Change ${i}`, at: stamp }).lastInsertRowid;
      const sha = (n: number) => `${i.toString(16).padStart(8, "0")}${String(n).repeat(32)}`;
      const revisionId = revision.run({ pullRequestId, base: sha(0), head: sha(3), at: stamp }).lastInsertRowid;
      current.run({ revisionId, pullRequestId });
      for (const filePath of ["src/a.ts", "src/b.ts", "src/deep/c.ts", "docs/guide.md", "README.md", "package.json", "test/a.test.ts", "scripts/run.mjs"]) {
        file.run({ revisionId, path: filePath });
      }
      for (let n = 1; n <= 3; n++) commit.run({ revisionId, sha: sha(n), parent: sha(n - 1), summary: n === 1 && i % 7 === 0 ? "WIP start" : `Step ${n}`, at: stamp, ordinal: n - 1 });
      review.run({ pullRequestId, revisionId, decision: "APPROVE", at: stamp, author: "alice" });
      review.run({ pullRequestId, revisionId, decision: i % 3 === 0 ? "COMMENT" : "APPROVE", at: at(i + 0.5), author: "carol" });
      const runId = run.run({ pullRequestId, revisionId, at: stamp }).lastInsertRowid;
      for (const name of ["build", "lint", "test"]) check.run({ runId, pullRequestId, revisionId, name });
      thread.run({ pullRequestId, revisionId, status: i % 5 === 0 ? "active" : "resolved", at: stamp });
      thread.run({ pullRequestId, revisionId, status: "outdated", at: stamp });
      request.run({ pullRequestId, at: stamp });
    }
  })();
}

const dir = benchDir("list-pull-requests");
const perPull: number[] = [];
for (const size of SIZES) {
  const db = openDatabase(path.join(dir, `pulls-${size}.db`));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  applySchema(db);
  const events = new EventBus();
  const git = new GitService();
  const service = new PullRequestService(db, git, new PlovicService(db, git, events), events, { mergeRule: () => undefined }, null);
  seed(db, service, size);

  const rows = db.prepare(
    `SELECT pr.*, r.name, r.path, rev.* FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id
     LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id ORDER BY pr.updated_at DESC, pr.id DESC`,
  );
  const listed = service.listPullRequests();
  if (listed.length !== size || listed[0].ready.rules.length !== 32) throw new Error("the listing is not what was seeded");
  const measured = medianSyncMs(() => service.listPullRequests(), RUNS);
  const floor = medianSyncMs(() => rows.all(), RUNS);
  perPull.push(measured / size);
  report(
    `listPullRequests with ready states, ${size} pull requests`,
    measured,
    "joined rows in SQL",
    floor,
    `${((measured / size) * 1000).toFixed(1)} µs per pull request`,
  );
  db.close();
}
const [small, large] = perPull.map((ms) => ms * 1000);
console.log(`cost per pull request: ${large.toFixed(1)} µs at 10000; ${small.toFixed(1)} µs at 1000; ratio ${(large / small).toFixed(2)} (flat near 1)`);
