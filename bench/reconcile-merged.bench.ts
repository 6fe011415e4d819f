// The server's start-up pass over every open pull request (`reconcileMergedPullRequests` without
// a limit) at 1,000 and 10,000 open pull requests of one repository, each head one commit off a
// main branch that already holds every tenth of them, against git's own answer to the same
// question in one process (`git for-each-ref --merged=main`): the cost per pull request should
// stay flat as the count grows. Alternating rounds; the merged pull requests are opened again
// before each round.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PlovicService } from "@quarn/domain-ci";
import { PullRequestService } from "@quarn/domain-pulls";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { applySchema, openDatabase } from "@quarn/persistence-sqlite";
import { benchDir, compareAsyncRuns, reportTimings } from "./support";

const SIZES = [1_000, 10_000];
const ROUNDS = 5;
const MERGED_EVERY = 10;
const AT = "2024-01-01T00:00:00.000Z";

const git = (cwd: string, args: string[], input?: string) => execFileSync("git", args, { cwd, input, encoding: "utf8" }).trim();

/** A bare repository whose branches b0…b(n-1) each add one commit; every tenth is in main. */
function repositoryWithBranches(dir: string, count: number): string {
  const work = path.join(dir, "work");
  fs.mkdirSync(work, { recursive: true });
  git(work, ["init", "-q", "-b", "main"]);
  const identity = ["-c", "user.name=bench", "-c", "user.email=bench@example.com"];
  git(work, [...identity, "commit", "-q", "--allow-empty", "-m", "root"]);
  const tree = git(work, ["rev-parse", "HEAD^{tree}"]);
  let main = git(work, ["rev-parse", "HEAD"]);
  const updates: string[] = [];
  for (let i = 0; i < count; i++) {
    const commit = git(work, [...identity, "commit-tree", tree, "-p", main, "-m", `change ${i}`]);
    updates.push(`create refs/heads/b${i} ${commit}`);
    if (i % MERGED_EVERY === 0) main = commit;
  }
  updates.push(`update refs/heads/main ${main}`);
  git(work, ["update-ref", "--stdin"], `${updates.join("\n")}\n`);
  const bare = path.join(dir, "repo.git");
  git(dir, ["clone", "-q", "--bare", work, bare]);
  return bare;
}

for (const size of SIZES) {
  const dir = benchDir(`reconcile-${size}`);
  const repo = repositoryWithBranches(dir, size);
  const db = openDatabase(path.join(dir, "quarn.db"));
  applySchema(db);
  db.prepare("INSERT INTO repos (id, name, path, created_at) VALUES (1, 'org/repo', ?, ?)").run(repo, AT);
  db.prepare("INSERT INTO repositories (id, name, path, created_at) VALUES (1, 'org/repo', ?, ?)").run(repo, AT);
  const insert = db.prepare(
    `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
     VALUES (1, 1, 'main', @head, @head, 'open', @at, @at)`,
  );
  db.transaction(() => {
    for (let i = 0; i < size; i++) insert.run({ head: `b${i}`, at: AT });
  })();
  const events = new EventBus();
  const gitService = new GitService();
  const pulls = new PullRequestService(
    db,
    gitService,
    new PlovicService(db, gitService, events),
    events,
    { mergeRule: () => undefined },
    null,
  );

  let reconciled = 0;
  const { measured, baseline } = await compareAsyncRuns(
    async () => {
      reconciled = (await pulls.reconcileMergedPullRequests()).reconciled;
    },
    async () => git(repo, ["for-each-ref", "--merged=main", "--format=%(refname)", "refs/heads/"]),
    ROUNDS,
    () => db.prepare("UPDATE pull_requests SET status = 'open', merged_at = NULL").run(),
  );
  if (reconciled !== size / MERGED_EVERY) throw new Error(`reconciled ${reconciled} of ${size}, expected ${size / MERGED_EVERY}`);
  reportTimings(
    `reconcile pass over ${size} open pull requests`,
    measured,
    "git for-each-ref --merged",
    baseline,
    `${((measured.medianMs / size) * 1000).toFixed(0)} µs per pull request (median)`,
  );
  db.close();
}
