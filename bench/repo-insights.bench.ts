// Repository insights of a 30-day window over 100,000 event rows spread over 120 days, ten
// repositories and their pull requests. Measured against the bare query in the same run,
// alternating: the window's rows counted through the same index without reading a payload.
// For reference, the same activity counted by parsing every payload of the window in process.
import path from "node:path";
import { computeRepoInsights } from "@quarn/http-api";
import { createDatabase } from "@quarn/persistence-sqlite";
import { benchDir, compareSyncRuns, reportTimings } from "./support";

const ROWS = 100_000;
const REPOS = 10;
const PULLS_PER_REPO = 50;
const DAYS = 120;
const WINDOW_DAYS = 30;
const RUNS = 31;

const dir = benchDir("repo-insights");
process.env.QUARN_HOME = path.join(dir, "home");
const db = createDatabase(path.join(dir, "quarn.db"));
const now = Date.UTC(2024, 5, 1);
const at = (ms: number) => new Date(ms).toISOString();
const since = at(now - WINDOW_DAYS * 86_400_000);

db.transaction(() => {
  const repo = db.prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)");
  for (let r = 1; r <= REPOS; r++) repo.run({ name: `repo-${r}`, path: `/srv/repo-${r}.git`, at: at(0) });
  db.prepare("INSERT INTO repositories (name, path, created_at) VALUES ('all', '/srv', 'x')").run();
  const pull = db.prepare(
    `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, author, status, created_at, merged_at, updated_at)
     VALUES (1, @repo, 'main', 'topic', 't', @author, 'merged', @created, @merged, @merged)`,
  );
  for (let r = 1; r <= REPOS; r++)
    for (let p = 0; p < PULLS_PER_REPO; p++) {
      const created = now - ((p * 7) % DAYS) * 86_400_000;
      pull.run({ repo: r, author: `user${p % 15}`, created: at(created), merged: at(created + (p + 1) * 3_600_000) });
    }
  const event = db.prepare("INSERT INTO event_log (type, payload, aggregate_id, created_at) VALUES ('pr.updated', @payload, NULL, @at)");
  for (let i = 0; i < ROWS; i++) {
    const repoId = 1 + (i % REPOS);
    // every third event names only its pull request, as review events do
    const payload = i % 3 === 0 ? { pullRequestId: (repoId - 1) * PULLS_PER_REPO + 1 + (i % PULLS_PER_REPO) } : { repoId, actor: "user" };
    event.run({ payload: JSON.stringify(payload), at: at(now - DAYS * 86_400_000 + Math.floor((i / ROWS) * DAYS * 86_400_000)) });
  }
})();

const windowRows = db.prepare("SELECT COUNT(*) AS n FROM event_log WHERE created_at >= @since");
const payloads = db.prepare("SELECT payload, created_at AS createdAt FROM event_log WHERE created_at >= @since");
const pullIds = db.prepare("SELECT id FROM pull_requests WHERE repo_id = @repoId");

/** The activity figure the way a first version would count it: every payload of the window parsed here. */
function activityInProcess(repoId: number): Map<string, number> {
  const pulls = new Set(pullIds.all<{ id: number }>({ repoId }).map((row) => row.id));
  const days = new Map<string, number>();
  for (const row of payloads.all<{ payload: string; createdAt: string }>({ since })) {
    const value = JSON.parse(row.payload) as { repoId?: number; pullRequestId?: number };
    if (value.repoId === repoId || (value.pullRequestId !== undefined && pulls.has(value.pullRequestId)))
      days.set(row.createdAt.slice(0, 10), (days.get(row.createdAt.slice(0, 10)) ?? 0) + 1);
  }
  return days;
}

const checked = computeRepoInsights(db, 3, WINDOW_DAYS, now);
const counted = checked.activity.reduce((sum, day) => sum + day.events, 0);
const parsed = [...activityInProcess(3).values()].reduce((sum, n) => sum + n, 0);
if (counted === 0 || counted !== parsed) throw new Error(`activity counted ${counted} events, parsing gives ${parsed}`);
const inWindow = windowRows.get<{ n: number }>({ since })!.n;

for (let round = 1; round <= 2; round++) {
  const insights = compareSyncRuns(
    () => computeRepoInsights(db, 3, WINDOW_DAYS, now),
    () => windowRows.get({ since }),
    RUNS,
    () => undefined,
  );
  reportTimings(
    `repository insights, ${WINDOW_DAYS} days, ${counted} of ${inWindow} window events of ${ROWS}, round ${round}`,
    insights.measured,
    "the window's rows counted bare",
    insights.baseline,
    "aim ≤ 50 ms",
  );
  const inProcess = compareSyncRuns(
    () => activityInProcess(3),
    () => windowRows.get({ since }),
    RUNS,
    () => undefined,
  );
  reportTimings(
    `for reference: activity by parsing payloads in process, round ${round}`,
    inProcess.measured,
    "the same bare count",
    inProcess.baseline,
  );
}
db.close();
