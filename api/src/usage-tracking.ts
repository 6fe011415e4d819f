import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { invalidInput, parseIsoInstant } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { requireTelemetryWriter } from "./telemetry-origin";
import { keptPage, keptText, TELEMETRY_TABLE_MAX_ROWS } from "./telemetry-tables";

export const MAX_USAGE_EVENTS = 50;
const USAGE_NAME_MAX = 128;
const USAGE_PAGE_MAX = 512;
const USAGE_REPO_MAX = 256;
const SUMMARY_ROWS = 100;
/** Bus events too chatty to count: CI log lines and snapshot deltas. */
export const IGNORED_BUS_EVENTS: ReadonlySet<string> = new Set(["ci.log", "snapshot.delta"]);

export const USAGE_MESSAGES = {
  invalidPayload: "Invalid usage-events payload",
  invalidSince: (since: string) => `Invalid since timestamp: ${since}`,
} as const;

const USAGE_TABLE = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  page TEXT,
  repo TEXT,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_analytics_events_name ON analytics_events(name, id);
CREATE INDEX IF NOT EXISTS idx_analytics_events_recorded_at ON analytics_events(recorded_at);
`;

const SINCE = "(@since IS NULL OR recorded_at >= @since)";
const SQL = {
  insert: "INSERT INTO analytics_events (name, page, repo, recorded_at) VALUES (@name, @page, @repo, @recordedAt)",
  prune: "DELETE FROM analytics_events WHERE id <= (SELECT MAX(id) FROM analytics_events) - @keep",
  total: `SELECT COUNT(*) AS total FROM analytics_events WHERE ${SINCE}`,
  byName: `SELECT name, COUNT(*) AS count FROM analytics_events WHERE ${SINCE} GROUP BY name ORDER BY count DESC, name ASC LIMIT ${SUMMARY_ROWS}`,
  // pages and repositories are not limited here: the caller's view leaves some out first
  byPage: `SELECT page, COUNT(*) AS count FROM analytics_events WHERE ${SINCE} AND page IS NOT NULL GROUP BY page ORDER BY count DESC, page ASC`,
  byRepo: `SELECT repo, COUNT(*) AS count FROM analytics_events WHERE ${SINCE} AND repo IS NOT NULL GROUP BY repo ORDER BY count DESC, repo ASC`,
};

const buildEventsBody = () =>
  z.object({
    events: z
      .array(z.object({ name: z.string().min(1).max(USAGE_NAME_MAX), page: z.string().optional(), repo: z.string().optional() }))
      .min(1)
      .max(MAX_USAGE_EVENTS),
  });
// built on first use: the server makes no schema at its start
let eventsBody: ReturnType<typeof buildEventsBody> | undefined;

export interface UsageEvent {
  name: string;
  page: string | null;
  repo: string | null;
}

/** The events of a request body; one bad entry refuses them all. */
export function parseUsageEvents(body: unknown): UsageEvent[] {
  const parsed = (eventsBody ??= buildEventsBody()).safeParse(body);
  if (!parsed.success) throw invalidInput(USAGE_MESSAGES.invalidPayload);
  return parsed.data.events.map((event) => ({
    name: event.name,
    page: keptPage(event.page, USAGE_PAGE_MAX),
    repo: keptText(event.repo, USAGE_REPO_MAX),
  }));
}

/** The repository an event's payload names: `repoName`, else `repo`, when it is text. */
export function repoFromEventPayload(payload: Record<string, unknown>): string | null {
  for (const value of [payload.repoName, payload.repo])
    if (typeof value === "string" && value !== "") return value.slice(0, USAGE_REPO_MAX);
  return null;
}

function insertEvents(db: SqliteDatabase, events: readonly UsageEvent[], recordedAt = new Date().toISOString()): void {
  insertRecordedEvents(
    db,
    events.map((event) => ({ ...event, recordedAt })),
  );
}

function insertRecordedEvents(db: SqliteDatabase, events: readonly RecordedUsageEvent[]): void {
  db.transaction(() => {
    for (const event of events) cachedStatement(db, SQL.insert).run(event);
    cachedStatement(db, SQL.prune).run({ keep: TELEMETRY_TABLE_MAX_ROWS });
  })();
}

interface RecordedUsageEvent extends UsageEvent {
  recordedAt: string;
}

/**
 * Counts this server's bus events. A comment or a push publishes several events, each after its
 * own commit, so a commit per event would double the writes of every request: the events heard
 * in one turn of the event loop are written together in one transaction right after it, each
 * with the time it was heard. Whatever reads the counts calls `flush` first, and the server's
 * close writes what is left.
 */
class BusUsageRecorder {
  private waiting: RecordedUsageEvent[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly db: SqliteDatabase) {}

  record(event: UsageEvent): void {
    this.waiting.push({ ...event, recordedAt: new Date().toISOString() });
    this.scheduled ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.waiting.length === 0) return;
    const events = this.waiting;
    this.waiting = [];
    try {
      if (this.db.open) insertRecordedEvents(this.db, events);
    } catch {
      // counting never disturbs the publisher
    }
  }
}

/** For one request, whether the summary may name the repository an event named. */
export type UsageRepoFilter = (request: FastifyRequest) => (repo: string) => boolean;

// pages of a repository name it: "/repos/<owner>/<name>…" (also under "/api/v1"), "/api/repos/<name>…"
const OWNED_REPO_PAGE = /^\/(?:api\/v1\/)?repos\/([^/?#]+)\/([^/?#]+)/;
const NAMED_REPO_PAGE = /^\/api\/repos\/([^/?#]+)/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The repository a page belongs to, as a reference ("owner/name" or a name); null for other pages. */
function repoOfUsagePage(page: string): string | null {
  const owned = OWNED_REPO_PAGE.exec(page);
  if (owned) return `${decoded(owned[1]!)}/${decoded(owned[2]!)}`;
  const named = NAMED_REPO_PAGE.exec(page);
  return named ? decoded(named[1]!) : null;
}

/**
 * The query's `since` in the form of the stored times, so that the text comparison in SQL is one
 * of instants ("…12:00:00+02:00" is "…10:00:00.000Z"); null without one, 400 for anything but a date.
 */
function summarySince(raw: unknown): string | null {
  if (raw === undefined) return null;
  const text = Array.isArray(raw) ? String(raw[0]) : String(raw as string);
  const time = parseIsoInstant(text);
  if (time === null) throw invalidInput(USAGE_MESSAGES.invalidSince(text));
  return new Date(time).toISOString();
}

/** The first rows `keep` lets through, most counted first, at most a summary's worth. */
function keptRows<T>(rows: readonly T[], keep: (row: T) => boolean): T[] {
  const kept: T[] = [];
  for (const row of rows) {
    if (!keep(row)) continue;
    kept.push(row);
    if (kept.length === SUMMARY_ROWS) break;
  }
  return kept;
}

/**
 * Local usage counts: the table, a recorder of this server's bus events, POST
 * "/api/usage/events" for the web client and GET "/api/usage/summary", whose repositories are
 * those `repoVisible` lets the caller see. Gives the function that writes the bus events still
 * waiting, for a close to call before the database closes.
 */
export function registerUsageTracking(
  app: FastifyInstance,
  db: SqliteDatabase,
  bus?: EventBus,
  repoVisible: UsageRepoFilter = () => () => true,
): () => void {
  db.exec(USAGE_TABLE);
  const recorder = bus ? new BusUsageRecorder(db) : null;
  if (bus && recorder) {
    const unsubscribe = bus.subscribe((event) => {
      if (IGNORED_BUS_EVENTS.has(event.type)) return;
      recorder.record({ name: event.type, page: null, repo: repoFromEventPayload(event.payload ?? {}) });
    });
    app.addHook("onClose", (_instance, done) => {
      unsubscribe();
      recorder.flush();
      done();
    });
  }
  app.post("/api/usage/events", (request, reply) => {
    requireTelemetryWriter(request);
    const events = parseUsageEvents(request.body);
    // the bus's events heard before this request keep their place before its rows
    recorder?.flush();
    insertEvents(db, events);
    return reply.code(202).send({ inserted: events.length });
  });
  app.get("/api/usage/summary", (request) => {
    recorder?.flush();
    const params = { since: summarySince((request.query as { since?: unknown }).since) };
    const visible = repoVisible(request);
    const pages = cachedStatement(db, SQL.byPage).all<{ page: string; count: number }>(params);
    const repos = cachedStatement(db, SQL.byRepo).all<{ repo: string; count: number }>(params);
    return {
      total: cachedStatement(db, SQL.total).get<{ total: number }>(params)?.total ?? 0,
      events: cachedStatement(db, SQL.byName).all(params),
      pages: keptRows(pages, (row) => {
        const repo = repoOfUsagePage(row.page);
        return repo === null || visible(repo);
      }),
      active_repos: keptRows(repos, (row) => visible(row.repo)),
    };
  });
  return () => recorder?.flush();
}
