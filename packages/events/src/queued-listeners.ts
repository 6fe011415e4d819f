import { defaultLogger } from "./logger";
import { busEvent } from "./event-log-follower";
import type { EventStore } from "./event-store";
import type { EventListener } from "./event-bus";

const PAGE_SIZE = 100;
// A long backlog (the events of a time the server was down) is worked off in slices, so that
// requests are served in between.
const PAGES_PER_RUN = 10;
// A scheduled run also gives each listener at most this long before the rest waits for the
// next turn of the event loop: one turn holding the work of many writes (a burst of comments
// to a watched repository) would keep every waiting request from being answered meanwhile.
const SLICE_MS = 4;
const RETRY_MS = 1000;

// Failures of the database itself rather than of one listener's handling of one event: the
// whole run stops and its events stay queued for the next.
const STORAGE_FAILURES = ["SQLITE_BUSY", "SQLITE_LOCKED", "SQLITE_FULL", "SQLITE_IOERR", "SQLITE_READONLY", "SQLITE_NOMEM"];

export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && STORAGE_FAILURES.some((prefix) => code.startsWith(prefix));
}

interface QueuedListener {
  name: string;
  listener: EventListener;
}

/**
 * Listeners whose work need not be done inside the publisher's transaction: the event's row in
 * the log is their queue entry, appended in that transaction, so the work is there exactly when
 * the writer's rows are. Each listener keeps its place in the log in `event_log_cursors` and
 * moves it in the transaction that writes what it did, so every stored event is handled once,
 * also across a restart, and a run that fails leaves its events for the next. The work runs
 * shortly after the commit, off the publisher's call stack, many events in one transaction; a
 * reader that must see it done first calls `runPending`.
 */
export class QueuedListeners {
  private listeners: QueuedListener[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private retry: NodeJS.Timeout | null = null;
  private running = false;
  // set when rows may wait: an own commit, a look at the log, a failed run
  private pending = false;

  constructor(private readonly store: EventStore) {}

  add(name: string, listener: EventListener): () => void {
    if (this.listeners.some((entry) => entry.name === name)) throw new Error(`a queued listener named ${name} is already added`);
    this.store.startCursorAtEnd(name);
    const entry = { name, listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Runs the waiting work soon, once the present call stack has unwound. */
  schedule(): void {
    if (this.listeners.length === 0) return;
    this.pending = true;
    if (this.scheduled) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.runPending(PAGES_PER_RUN, SLICE_MS);
    });
    this.scheduled.unref();
  }

  /**
   * Does all the waiting work now, for a reader that must see it done: also the events that other
   * processes committed since this one last looked at the log, which only its follower's next
   * poll would otherwise bring (a look at each listener's place, by key, against the log's end).
   */
  runAll(): void {
    if (!this.pending && this.listeners.length > 0 && this.store.db.open) {
      const end = this.store.lastId();
      this.pending = this.listeners.some((entry) => this.store.cursorOf(entry.name) < end);
    }
    this.runPending();
  }

  /**
   * Does the waiting work now, all of it unless `pagesPerListener` bounds the pages of events
   * each listener is handed, and `sliceMs` the time it is given, before the rest is scheduled.
   * Inside a transaction of the handle it only schedules it, since its rows would otherwise
   * commit or roll back with the caller's. A run that fails is tried again after a pause, also
   * when no new event comes.
   */
  runPending(pagesPerListener = Number.POSITIVE_INFINITY, sliceMs = Number.POSITIVE_INFINITY): void {
    if (!this.pending || this.running || !this.store.db.open) return;
    if (this.store.db.inTransaction) {
      this.schedule();
      return;
    }
    this.running = true;
    this.pending = false;
    let more = false;
    try {
      for (const entry of [...this.listeners]) {
        let pages = 0;
        const deadline = performance.now() + sliceMs;
        while (this.runPage(entry, deadline))
          if (++pages >= pagesPerListener || performance.now() >= deadline) {
            more = true;
            break;
          }
      }
    } catch (error) {
      this.pending = true;
      defaultLogger.warn({ err: error }, "queued event work failed; it stays queued");
      if (!this.retry) {
        this.retry = setTimeout(() => {
          this.retry = null;
          this.schedule();
        }, RETRY_MS);
        this.retry.unref();
      }
    } finally {
      this.running = false;
    }
    if (more) this.schedule();
  }

  /**
   * Handles one page of the listener's events, or those of it that fit before `deadline`, and
   * moves its cursor past them; true when more may follow.
   */
  private runPage({ name, listener }: QueuedListener, deadline: number): boolean {
    const db = this.store.db;
    return db.transaction(() => {
      const rows = this.store.readAfter(this.store.cursorOf(name), PAGE_SIZE);
      let handled = 0;
      for (const row of rows) {
        // at least one event per page, so that every run moves on
        if (handled > 0 && performance.now() >= deadline) break;
        handled++;
        try {
          // a savepoint per event: a listener that fails leaves nothing half written and is passed over
          db.transaction(() => listener(busEvent(row), row.id))();
        } catch (error) {
          if (isStorageFailure(error)) throw error;
          defaultLogger.warn({ err: error, listener: name, eventId: row.id, type: row.type }, "queued event listener failed");
        }
      }
      if (handled > 0) this.store.moveCursor(name, rows[handled - 1].id);
      return handled < rows.length || rows.length === PAGE_SIZE;
    })();
  }
}
