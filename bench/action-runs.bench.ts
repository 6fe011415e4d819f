// The first page of a repository's CI run list (its runs with their conclusions and workflows,
// and their total) at 10,000 and 100,000 runs, as the Actions run routes read it, against a
// floor measured in the same run, alternating: the page's rows read by primary key. Half of
// the runs are the measured repository's, a quarter of those belong to its pull requests (they
// name no repository of their own), and each run has one check.
import path from "node:path";
import { RemoteService } from "@quarn/domain-remotes";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { listActionRuns } from "@quarn/http-api";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { benchDir, compareSyncRuns, reportTimings } from "./support";

const SIZES = [10_000, 100_000];
const REPOS = 4;
const PULLS = 200;
const PAGE = 50;
const RUNS = 31;

const dir = benchDir("action-runs");
process.env.QUARN_HOME = path.join(dir, "home");

function seed(db: SqliteDatabase, runs: number): void {
  const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();
  db.transaction(() => {
    const repo = db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('org', @name, @path, @at)");
    const legacy = db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @at)");
    for (let r = 1; r <= REPOS; r++) {
      const row = { name: `repo-${r}`, path: `/srv/org/repo-${r}.git`, at: at(0) };
      repo.run(row);
      legacy.run(row);
    }
    const pull = db.prepare(
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
       VALUES (1, 1, 'main', @head, @title, 'open', @at, @at)`,
    );
    for (let p = 1; p <= PULLS; p++) pull.run({ head: `topic-${p}`, title: `Change ${p}`, at: at(0) });
    const run = db.prepare(
      `INSERT INTO ci_runs (repo_id, pull_request_id, event, ref_name, display_title, status, started_at, completed_at)
       VALUES (@repoId, @pullId, @event, 'main', @title, 'completed', @at, @at)`,
    );
    const check = db.prepare(
      `INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion, started_at, completed_at)
       VALUES (@runId, 'build', '.quarn/workflows/build.yml', 'completed', @conclusion, @at, @at)`,
    );
    for (let k = 1; k <= runs; k++) {
      const ours = k % 2 === 0;
      const ofPull = ours && k % 8 === 0;
      const runId = Number(
        run.run({
          repoId: ofPull ? null : ours ? 1 : 2 + (k % (REPOS - 1)),
          pullId: ofPull ? 1 + (k % PULLS) : null,
          event: ofPull ? "pull_request" : "push",
          title: `Build ${k}`,
          at: at(k),
        }).lastInsertRowid,
      );
      check.run({ runId, conclusion: k % 10 === 0 ? "failure" : "success", at: at(k) });
    }
  })();
}

const fastest: number[] = [];
for (const size of SIZES) {
  const db = createDatabase(path.join(dir, `runs-${size}.db`));
  seed(db, size);
  db.pragma("optimize");
  const repo = new RemoteService(db, new GitService(), new EventBus()).getRepo(1);
  const floorPage = db.prepare(`SELECT * FROM ci_runs WHERE id > @from ORDER BY id LIMIT ${PAGE}`);
  const page = listActionRuns(db, repo, {});
  if (page.workflow_runs.length !== PAGE) throw new Error(`a page of ${page.workflow_runs.length} runs`);
  const { measured, baseline } = compareSyncRuns(
    () => listActionRuns(db, repo, {}),
    () => floorPage.all({ from: size / 2 }),
    RUNS,
    () => undefined,
  );
  reportTimings(
    `CI run list, first page of ${page.total_count} runs, ${size} runs`,
    measured,
    `${PAGE} rows by primary key`,
    baseline,
    "aim: flat, ≤ 1.2× from 10000 to 100000",
  );
  fastest.push(measured.minMs);
  db.close();
}
console.log(`CI run list from ${SIZES[0]} to ${SIZES[1]} runs: ${(fastest[1] / fastest[0]).toFixed(2)}× (fastest runs); aim ≤ 1.2×`);
