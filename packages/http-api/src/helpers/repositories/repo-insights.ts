import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// A repository's recent activity, counted in SQL from the stored records on each request over
// a window of the last 7, 30 or 90 days. Times are ISO-8601 UTC text, so "in the window" is a
// text comparison with the window's start.

export const WINDOW_DAYS = [7, 30, 90] as const;
export const DEFAULT_WINDOW_DAYS = 30;
export const CONTRIBUTOR_LIMIT = 10;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface RepoInsights {
  windowDays: number;
  pullRequests: {
    opened: number;
    merged: number;
    avgTimeToMergeHours: number | null;
    medianTimeToMergeHours: number | null;
    mergedPerDay: Array<{ date: string; count: number }>;
  };
  issues: { opened: number; closed: number };
  ci: { totalRuns: number; passedRuns: number; passRate: number | null };
  contributors: Array<{ author: string; pullRequests: number; issues: number }>;
  activity: Array<{ date: string; events: number }>;
}

const SQL = {
  pullsOpened: "SELECT COUNT(*) AS n FROM pull_requests WHERE repo_id = @repoId AND created_at >= @since",
  merged: `SELECT created_at AS createdAt, COALESCE(merged_at, updated_at) AS mergedAt FROM pull_requests
    WHERE repo_id = @repoId AND status = 'merged' AND COALESCE(merged_at, updated_at) >= @since
    ORDER BY mergedAt ASC, id ASC`,
  issues: `SELECT (SELECT COUNT(*) FROM issues WHERE repo_id = @repoId AND created_at >= @since) AS opened,
    (SELECT COUNT(*) FROM issues WHERE repo_id = @repoId AND closed_at >= @since) AS closed`,
  // a run fails on a failed or cancelled check, or on one still open; a run without checks passes
  ci: `SELECT COUNT(*) AS total, COALESCE(SUM(NOT EXISTS (
      SELECT 1 FROM ci_checks c WHERE c.ci_run_id = r.id AND (c.conclusion IN ('failure', 'cancelled') OR c.status <> 'completed')
    )), 0) AS passed
    FROM ci_runs r LEFT JOIN pull_requests p ON p.id = r.pull_request_id
    WHERE r.status = 'completed' AND r.started_at >= @since AND COALESCE(r.repo_id, p.repo_id) = @repoId`,
  contributors: `SELECT author, SUM(pr) AS pullRequests, SUM(issue) AS issues FROM (
      SELECT author, 1 AS pr, 0 AS issue FROM pull_requests WHERE repo_id = @repoId AND created_at >= @since
      UNION ALL
      SELECT author, 0 AS pr, 1 AS issue FROM issues WHERE repo_id = @repoId AND created_at >= @since
    ) GROUP BY author ORDER BY pullRequests + issues DESC, author COLLATE BINARY ASC LIMIT @limit`,
  // the window's start bounds the scan by the created_at index; a payload that is no JSON names nothing
  activity: `SELECT substr(created_at, 1, 10) AS date, COUNT(*) AS events FROM event_log
    WHERE created_at >= @since AND CASE WHEN json_valid(payload) THEN
      CAST(json_extract(payload, '$.repoId') AS INTEGER) = @repoId
      OR CAST(json_extract(payload, '$.pullRequestId') AS INTEGER) IN (SELECT id FROM pull_requests WHERE repo_id = @repoId)
    ELSE 0 END
    GROUP BY date ORDER BY date ASC`,
} as const;

/** The window of a `days` value (a repeated one joined by commas): its leading whole number when that is 7, 30 or 90, else 30. */
export function normalizeWindowDays(value: unknown): number {
  const raw = Array.isArray(value) ? value.map(String).join(",") : value;
  const days = Number.parseInt(typeof raw === "string" ? raw : typeof raw === "number" ? String(raw) : "", 10);
  return (WINDOW_DAYS as readonly number[]).includes(days) ? days : DEFAULT_WINDOW_DAYS;
}

/** Two decimals, halves upwards. */
export function round2(value: number): number {
  return Math.floor(value * 100 + 0.5) / 100;
}

/** The middle of an ascending list (the mean of the two middle values for an even count), null when empty. */
export function median(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function mergeHours(createdAt: string, mergedAt: string): number | null {
  const hours = (Date.parse(mergedAt) - Date.parse(createdAt)) / HOUR_MS;
  return Number.isFinite(hours) && hours >= 0 ? hours : null;
}

function perDay<T extends { date: string }>(dates: readonly string[], make: (date: string, count: number) => T): T[] {
  const counts = new Map<string, number>();
  for (const date of dates) counts.set(date, (counts.get(date) ?? 0) + 1);
  return [...counts].map(([date, count]) => make(date, count));
}

export function computeRepoInsights(db: SqliteDatabase, repoId: number, windowDays: number, now = Date.now()): RepoInsights {
  const since = new Date(now - windowDays * DAY_MS).toISOString();
  const params = { repoId, since };
  const count = (sql: string) => cachedStatement(db, sql).get<{ n: number }>(params)?.n ?? 0;

  const merged = cachedStatement(db, SQL.merged).all<{ createdAt: string; mergedAt: string }>(params);
  const times = merged
    .map((row) => mergeHours(row.createdAt, row.mergedAt))
    .filter((hours): hours is number => hours !== null)
    .sort((a, b) => a - b);
  const mean = times.length === 0 ? null : times.reduce((sum, hours) => sum + hours, 0) / times.length;
  const middle = median(times);

  const issues = cachedStatement(db, SQL.issues).get<{ opened: number; closed: number }>(params) ?? { opened: 0, closed: 0 };
  const ci = cachedStatement(db, SQL.ci).get<{ total: number; passed: number }>(params) ?? { total: 0, passed: 0 };
  const contributors = cachedStatement(db, SQL.contributors).all<{ author: string; pullRequests: number; issues: number }>({
    ...params,
    limit: CONTRIBUTOR_LIMIT,
  });
  return {
    windowDays,
    pullRequests: {
      opened: count(SQL.pullsOpened),
      merged: merged.length,
      avgTimeToMergeHours: mean === null ? null : round2(mean),
      medianTimeToMergeHours: middle === null ? null : round2(middle),
      mergedPerDay: perDay(
        merged.map((row) => row.mergedAt.slice(0, 10)),
        (date, n) => ({ date, count: n }),
      ),
    },
    issues: { opened: issues.opened, closed: issues.closed },
    ci: { totalRuns: ci.total, passedRuns: ci.passed, passRate: ci.total === 0 ? null : round2(ci.passed / ci.total) },
    contributors: contributors.map((row) => ({ author: row.author, pullRequests: row.pullRequests, issues: row.issues })),
    activity: cachedStatement(db, SQL.activity).all<{ date: string; events: number }>(params),
  };
}
