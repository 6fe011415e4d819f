// The detail of a pull request as GET /api/pulls/:id reads it (its plain detail, which the
// visibility check reads, completed with commits and file texts), on real revisions: two ranges of this
// project's own history, cloned into a scratch repository, each opened as a pull request and
// pushed to once more, so that it has two revisions with their commits, files and texts, three
// checks and a review thread. Counted: the statements one detail runs, which must not grow with
// the files; timed against a floor in the same run, alternating: the same rows read by one
// statement per table, without shaping.
import "./scratch-home";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { benchPullService } from "./pull-service";
import { benchDir, compareAsyncRuns, repoRoot, reportTimings } from "./support";

const RUNS = 31;
/** How many files each pull request's last revision should change, at least. */
const SIZES = [5, 20];

const dir = benchDir("pull-request-view");
const bare = path.join(dir, "quarn.git");
const run = (args: string[], cwd = bare) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim();
execFileSync("git", ["clone", "--quiet", "--bare", repoRoot, bare]);

const HISTORY = 200;
const commits = Number(run(["rev-list", "--count", "--first-parent", "HEAD"]));
if (commits < HISTORY)
  throw new Error(`the benchmark reads this project's history: ${commits} commits of ${HISTORY} found (a shallow clone?)`);

/** The newest first-parent commit range whose diff reaches `files` files: its base, a middle and its head. */
function rangeOf(files: number, from: number): { base: string; middle: string; head: string; files: number } {
  const head = run(["rev-parse", `HEAD~${from}`]);
  for (let back = 2; from + back < HISTORY; back++) {
    const base = `HEAD~${from + back}`;
    const changed = run(["diff", "--name-only", base, head]).split("\n").filter(Boolean).length;
    if (changed >= files) return { base: run(["rev-parse", base]), middle: run(["rev-parse", `HEAD~${from + 1}`]), head, files: changed };
  }
  throw new Error(`no range of ${files} files`);
}

let statements = 0;
const file = path.join(dir, "quarn.db");
const { db, service } = benchPullService(file, () => statements++);
const now = new Date().toISOString();
const repoId = Number(
  db.prepare("INSERT INTO repos (name, path, created_at) VALUES ('quarn/quarn', @path, @now)").run({ path: bare, now }).lastInsertRowid,
);

const counts: number[] = [];
let from = 0;
for (const size of SIZES) {
  const range = rangeOf(size, from);
  from += 40;
  const topic = `topic-${size}`;
  const base = `base-${size}`;
  run(["update-ref", `refs/heads/${base}`, range.base]);
  run(["update-ref", `refs/heads/${topic}`, range.middle]);
  const opened = await service.openPullRequest({ repoId, baseBranch: base, headBranch: topic, title: `Change of ${range.files} files` });
  const id = opened.pullRequest.id;
  run(["update-ref", `refs/heads/${topic}`, range.head]);
  await service.syncPullRequestFromPush(id, null, bare);
  const revisionId = service.getPullRequestDetail(id).currentRevision!.id;
  const runId = db
    .prepare(
      "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at) VALUES (@id, @revisionId, 'completed', @now, @now)",
    )
    .run({ id, revisionId, now }).lastInsertRowid;
  for (const name of ["build", "lint", "test"])
    db.prepare(
      `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
       VALUES (@runId, @id, @revisionId, @name, '.ci/run', 'completed', 'success')`,
    ).run({ runId, id, revisionId, name });
  const firstFile = service.getPullRequestDetail(id).files[0].path;
  service.createCodeComment({
    pullRequestId: id,
    revisionId,
    body: "Why this?",
    filePath: firstFile,
    side: "additions",
    lineNumber: 1,
    author: "alice",
  });

  // as the route reads it
  const view = () => service.pullRequestDetailWithCommits(service.getPullRequestDetail(id), true);
  const shown = await view();
  statements = 0;
  await view();
  counts.push(statements);

  const byPull = [
    "SELECT * FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id WHERE pr.id = @id",
    "SELECT * FROM pull_request_revisions WHERE pull_request_id = @id",
    "SELECT * FROM ci_runs WHERE pull_request_id = @id",
    "SELECT * FROM ci_checks WHERE pull_request_id = @id",
    "SELECT * FROM reviews WHERE pull_request_id = @id",
    "SELECT * FROM review_threads t LEFT JOIN review_comments c ON c.thread_id = t.id WHERE t.pull_request_id = @id",
    "SELECT * FROM file_views WHERE pull_request_id = @id",
  ].map((sql) => db.prepare(sql));
  const byRevision = [
    "SELECT * FROM pull_request_files WHERE revision_id = @revisionId",
    "SELECT * FROM revision_file_contents WHERE revision_id = @revisionId",
    "SELECT * FROM revision_commits WHERE revision_id = @revisionId",
    "SELECT cf.* FROM commit_files cf JOIN revision_commits rc ON rc.id = cf.revision_commit_id WHERE rc.revision_id = @revisionId",
  ].map((sql) => db.prepare(sql));
  const floor = async () => {
    for (const statement of byPull) statement.all({ id });
    for (const statement of byRevision) statement.all({ revisionId });
  };
  const { measured, baseline } = await compareAsyncRuns(view, floor, RUNS);
  reportTimings(
    `pull request view, ${shown.files.length} files, ${shown.commits.length} commits, ${shown.revisions.length} revisions, ${counts.at(-1)} statements`,
    measured,
    "its rows, one statement per table",
    baseline,
    "aim ≤ 10 ms and ratio ≤ 3.3",
  );
}
console.log(
  `statements per view: ${counts.map((count, i) => `${count} at ${SIZES[i]}+ files`).join(", ")}; ${counts.every((count) => count === counts[0]) ? "fixed" : "GROWS WITH THE FILES"}`,
);
db.close();
