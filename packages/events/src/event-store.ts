import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import type { BusEvent, StoredEvent } from "./event-types";

interface EventLogRow {
  id: number;
  type: string;
  payload: string;
  aggregate_id: number | null;
  created_at: string;
}

export const DEFAULT_READ_LIMIT = 100;

export function mapRow(row: EventLogRow): StoredEvent {
  return {
    id: row.id,
    type: row.type,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    aggregateId: row.aggregate_id,
    createdAt: row.created_at,
  };
}

/** The durable event log: appends domain events and reads them back in id order. */
export class EventStore {
  private readonly insert: SqliteStatement;
  private readonly selectAfter: SqliteStatement;
  private readonly selectLastId: SqliteStatement;
  // the cursors' statements are prepared on first use: most processes (commands, Git hooks) only append
  private cursorStatements?: { start: SqliteStatement; select: SqliteStatement; update: SqliteStatement };

  constructor(readonly db: SqliteDatabase) {
    this.insert = db.prepare(
      "INSERT INTO event_log (type, payload, aggregate_id, created_at) VALUES (@type, @payload, @aggregateId, @createdAt)",
    );
    this.selectAfter = db.prepare("SELECT id, type, payload, aggregate_id, created_at FROM event_log WHERE id > ? ORDER BY id ASC LIMIT ?");
    this.selectLastId = db.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM event_log");
  }

  private get cursors(): { start: SqliteStatement; select: SqliteStatement; update: SqliteStatement } {
    this.cursorStatements ??= {
      start: this.db.prepare(
        `INSERT INTO event_log_cursors (consumer, last_id, updated_at)
         SELECT @consumer, COALESCE(MAX(id), 0), @now FROM event_log WHERE true ON CONFLICT (consumer) DO NOTHING`,
      ),
      select: this.db.prepare("SELECT last_id AS id FROM event_log_cursors WHERE consumer = @consumer"),
      update: this.db.prepare("UPDATE event_log_cursors SET last_id = @id, updated_at = @now WHERE consumer = @consumer"),
    };
    return this.cursorStatements;
  }

  append(event: BusEvent): number {
    const result = this.insert.run({
      type: event.type,
      payload: JSON.stringify(event.payload ?? {}),
      aggregateId: event.aggregateId ?? null,
      createdAt: event.timestamp ?? new Date().toISOString(),
    });
    return result.lastInsertRowid;
  }

  /** The id of the newest stored event, 0 for an empty log. */
  lastId(): number {
    return this.selectLastId.get<{ id: number }>()?.id ?? 0;
  }

  /** Gives a consumer of the log its cursor at the log's present end, unless it has one already. */
  startCursorAtEnd(consumer: string): void {
    this.cursors.start.run({ consumer, now: new Date().toISOString() });
  }

  /** The id of the last row the consumer has handled. */
  cursorOf(consumer: string): number {
    return this.cursors.select.get<{ id: number }>({ consumer })?.id ?? 0;
  }

  moveCursor(consumer: string, id: number): void {
    this.cursors.update.run({ consumer, id, now: new Date().toISOString() });
  }

  readAfter(afterId: number, limit: number = DEFAULT_READ_LIMIT): StoredEvent[] {
    return this.selectAfter.all<EventLogRow>(afterId, limit).map(mapRow);
  }
}
