/*
 * Takes in page-speed samples over HTTP, stores them in a capped SQLite table and lists them back.
 * A POST is checked for its right to write, parsed as a whole, then inserted and pruned in one
 * transaction, so writes themselves keep the table trimmed. A GET returns the newest rows, oldest
 * first, for one metric or for all. One metric list feeds the body schema, the sample type and the
 * query check, so the three stay in step.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { invalidInput } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { requireTelemetryWriter } from "./telemetry-origin";
import { keptPage, TELEMETRY_TABLE_MAX_ROWS } from "./telemetry-tables";

export const RUM_METRICS = ["LCP", "INP", "CLS"] as const;
export const MAX_RUM_SAMPLES = 50;
const RUM_PAGE_MAX = 512;
const DEFAULT_RUM_LIST_LIMIT = 500;
export const MAX_RUM_LIST_LIMIT = 5_000;

export const RUM_MESSAGES = {
  invalidPayload: "Invalid web-vitals payload",
  unknownMetric: (metric: string) => `Unknown metric: ${metric}`,
} as const;

const RUM_TABLE = `
CREATE TABLE IF NOT EXISTS rum_vitals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  metric TEXT NOT NULL,
  value REAL NOT NULL,
  page TEXT,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_rum_vitals_metric ON rum_vitals(metric, id);
`;

/**
 * The prune counts by id: with a newest id of 2500 and keep at 1000, ids up to 1500 go; on an
 * empty table MAX is NULL and nothing is deleted. In the listing, the inner select takes the
 * latest rows by descending id and the outer one puts them back in ascending order.
 */
const SQL = {
  insert: "INSERT INTO rum_vitals (metric, value, page, recorded_at) VALUES (@metric, @value, @page, @recordedAt)",
  prune: "DELETE FROM rum_vitals WHERE id <= (SELECT MAX(id) FROM rum_vitals) - @keep",
  newest: `SELECT id, metric, value, page, recorded_at FROM (
      SELECT id, metric, value, page, recorded_at FROM rum_vitals WHERE @metric IS NULL OR metric = @metric ORDER BY id DESC LIMIT @limit
    ) ORDER BY id ASC`,
};

const buildSamplesBody = () =>
  z.object({
    samples: z
      .array(z.object({ metric: z.enum(RUM_METRICS), value: z.number().min(0), page: z.string().optional() }))
      .min(1)
      .max(MAX_RUM_SAMPLES),
  });
// built on first use: the server makes no schema at its start
let samplesBody: ReturnType<typeof buildSamplesBody> | undefined;

export interface RumSample {
  metric: (typeof RUM_METRICS)[number];
  value: number;
  page?: string;
}

/** The samples of a request body; one bad entry refuses them all. */
export function parseRumSamples(body: unknown): RumSample[] {
  const parsed = (samplesBody ??= buildSamplesBody()).safeParse(body);
  if (!parsed.success) throw invalidInput(RUM_MESSAGES.invalidPayload);
  return parsed.data.samples.map(({ metric, value, page }) => {
    const kept = keptPage(page, RUM_PAGE_MAX);
    return kept === null ? { metric, value } : { metric, value, page: kept };
  });
}

/**
 * Text is read up to its first non-digit and capped: "20" gives 20, "9000" gives 5000, and "0",
 * "-3", "abc" or a missing value give the default 500.
 */
function listLimit(value: unknown): number {
  const parsed = typeof value === "string" ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isSafeInteger(parsed) && parsed > 0 ? Math.min(parsed, MAX_RUM_LIST_LIMIT) : DEFAULT_RUM_LIST_LIMIT;
}

/** Page-speed samples the web client reports: the table and POST and GET "/api/perf/vitals". */
export function registerRumTelemetry(app: FastifyInstance, db: SqliteDatabase): void {
  db.exec(RUM_TABLE);
  app.post("/api/perf/vitals", (request, reply) => {
    requireTelemetryWriter(request);
    const samples = parseRumSamples(request.body);
    const recordedAt = new Date().toISOString();
    // A failure midway rolls back the whole batch, prune included.
    db.transaction(() => {
      for (const sample of samples) cachedStatement(db, SQL.insert).run({ ...sample, page: sample.page ?? null, recordedAt });
      cachedStatement(db, SQL.prune).run({ keep: TELEMETRY_TABLE_MAX_ROWS });
    })();
    return reply.code(202).send({ inserted: samples.length });
  });
  app.get("/api/perf/vitals", (request) => {
    const query = request.query as { metric?: unknown; limit?: unknown };
    const metric = typeof query.metric === "string" ? query.metric : null;
    // An empty metric is still text and is refused; a missing or non-text value means all metrics.
    if (metric !== null && !(RUM_METRICS as readonly string[]).includes(metric)) throw invalidInput(RUM_MESSAGES.unknownMetric(metric));
    return { samples: cachedStatement(db, SQL.newest).all({ metric, limit: listLimit(query.limit) }) };
  });
}
