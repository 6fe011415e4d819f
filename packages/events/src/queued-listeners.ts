import { asSeparateWork } from "@quarn/persistence-sqlite";
import { defaultLogger } from "./logger";
import { busEvent } from "./event-log-follower";
import type { EventStore } from "./event-store";
import type { EventListener } from "./event-bus";

const PAGE_SIZE = 100;
// the rows of a page read first; each further read of the page asks for twice as many
const FIRST_READ = 4;
// The work waits for a moment without new events, so that a burst of writes (comments posted one
// after another) is answered first and its work done in the pause after it: work started between
// two requests of a client would hold up the second one.
const QUIET_MS = 10;
// ... but an event waits no longer than this, however busy the writers are; from then on the
// work runs every turn of the event loop until it has caught up.
const MAX_WAIT_MS = 500;
// Each turn of the event loop gives the work at most this long (and at least one event), in one
// transaction a listener, before requests that came meanwhile are served. A long backlog (the
// events of a time the server was down) is worked off in such slices, a few pages at most.
const PAGES_PER_RUN = 10;
const SLICE_MS = 1;
// Work that has waited its longest gets, each turn after its first slice, as long as the loop
// spent on everything else since the slice of the turn before, up to this: writes that never
// pause (many clients at once, each turn of the loop long) then cannot leave it further and
// further behind, and it never holds requests for longer than they held it, nor for more than
// this, however far behind it is (another process writing thousands of events at once).
const MAX_OVERDUE_SLICE_MS = 50;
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
Listeners whose work need not be done inside the publisher's transaction: the event's row in
 * the log is their queue entry, appended in that transaction, so the work is there exactly when
 * the writer's rows are. Each listener keeps its place in the log in `event_log_cursors` and
 * moves it in the transaction that writes what it did, so every stored event is handled once,
 * also across a restart, and a run that fails leaves its events for the next. The work runs
 * after the commit, off the publisher's call stack, once writes pause (`QUIET_MS`, at most
 * `MAX_WAIT_MS` after the oldest waiting event), in slices of a turn of the event loop, many
 * events in one transaction; a reader that must see it done first calls `runAll`.
 */
export class QueuedListeners {
  private listeners: QueuedListener[] = [];
  // the wait for a pause in the writes, and the next slice of a run that has begun
  private waiting: NodeJS.Timeout | null = null;
  private slice: NodeJS.Immediate | null = null;
  private retry: NodeJS.Timeout | null = null;
  private running = false;
  // set when rows may wait: an own commit, a look at the log, a failed run
  private pending = false;
  // when the oldest waiting event and the newest one came (performance.now())
  private pendingSince = 0;
  private lastEventAt = 0;
  // when the last slice ended, while it left work for a slice in the next turn (performance.now())
  private lastSliceEnd: number | null = null;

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

  /** Notes new waiting work: it runs once the writes pause, or once its wait is long enough. */
  schedule(): void {
    if (this.listeners.length === 0) return;
    const now = performance.now();
    if (!this.pending) this.pendingSince = now;
    this.pending = true;
    this.lastEventAt = now;
    this.planNext();
  }

  /**
   * Does all the waiting work now, for a reader that must see it done: also the events that other
   * processes committed since this one last looked at the log, which only its follower's next
   * poll would otherwise bring (a look at each listener's place, by key, against the log's end).
   */
  runAll(): void {
    if (!this.pending && this.listeners.length > 0 && this.store.db.open) {
      const end = this.store.lastId();
      if (this.listeners.some((entry) => this.store.cursorOf(entry.name) < end)) this.markPending();
    }
    this.runPending();
  }

  /**
   * Does the waiting work now, all of it unless `pagesPerListener` bounds the pages of events
   * each listener is handed, and `sliceMs` the time the run is given, before the rest is left to
   * the next slice. Inside a transaction of the handle it only schedules it, since its rows would
   * otherwise commit or roll back with the caller's. A run that fails is tried again after a
   * pause, also when no new event comes. True when work is left for a next slice.
   */
  runPending(pagesPerListener = Number.POSITIVE_INFINITY, sliceMs = Number.POSITIVE_INFINITY): boolean {
    if (!this.pending || this.running || !this.store.db.open) return false;
    if (this.store.db.inTransaction) {
      this.schedule();
      return false;
    }
    this.running = true;
    this.pending = false;
    const since = this.pendingSince;
    const previousSliceEnd = this.lastSliceEnd;
    this.lastSliceEnd = null;
    let more = false;
    try {
      const started = performance.now();
      const overdue = started - since >= MAX_WAIT_MS;
      const othersHad = overdue && previousSliceEnd !== null ? Math.min(MAX_OVERDUE_SLICE_MS, started - previousSliceEnd) : 0;
      const deadline = started + Math.max(sliceMs, othersHad);
      for (const entry of [...this.listeners]) {
        let pages = 0;
        while (this.runPage(entry, deadline))
          if (++pages >= pagesPerListener || performance.now() >= deadline) {
            more = true;
            break;
          }
      }
    } catch (error) {
      this.markPending();
      defaultLogger.warn({ err: error }, "queued event work failed; it stays queued");
      if (!this.retry) {
        this.retry = setTimeout(() => {
          this.retry = null;
          this.schedule();
        }, RETRY_MS);
        this.retry.unref();
      }
      return false;
    } finally {
      this.running = false;
    }
    // what is left has waited since the run's oldest event; events published meanwhile (by a
    // listener) wait too
    if (more) {
      this.pending = true;
      this.pendingSince = since;
      this.lastSliceEnd = performance.now();
    }
    return this.pending;
  }

  /** Notes waiting work without a new event: the wait it is in goes on from its start. */
  private markPending(): void {
    if (!this.pending) this.pendingSince = performance.now();
    this.pending = true;
  }

  /**
   * Sets the next step of the waiting work: a slice in the next turn of the event loop once the
   * writes have paused or the oldest event has waited long enough, else a wait until then.
   */
  private planNext(): void {
    if (!this.pending || this.waiting || this.slice) return;
    const wait = Math.min(this.lastEventAt + QUIET_MS, this.pendingSince + MAX_WAIT_MS) - performance.now();
    if (wait > 0) {
      // the time the work then waits is no turn of others that a longer slice answers
      this.lastSliceEnd = null;
      this.waiting = setTimeout(() => {
        this.waiting = null;
        this.planNext();
      }, wait);
      this.waiting.unref();
      return;
    }
    // Held in the loop, unlike the wait: an unheld immediate does not wake an idle event loop, so
    // each slice would wait for the next I/O, a request as a rule, and run just ahead of it. A
    // slice is planned only while work waits, and a closed database plans none.
    this.slice = setImmediate(() => {
      this.slice = null;
      if (this.runPending(PAGES_PER_RUN, SLICE_MS)) this.planNext();
    });
  }

  /**
   * Handles one page of the listener's events, or those of it that fit before `deadline`, and
   * moves its cursor past them; true when more may follow.
   */
  private runPage({ name, listener }: QueuedListener, deadline: number): boolean {
    const db = this.store.db;
    // The events' savepoints are taken only once a listener has failed (each would copy aside
    // every page the event's work changes): the first run of the page goes without them and
    // stops at a failure, and the page then runs again with them.
    let runs = 0;
    return db.transaction(
      () => {
        const withSavepoints = runs++ > 0;
        let last = this.store.cursorOf(name);
        let handled = 0;
        // The page is read a few rows at a time, twice as many each time: a slice whose time
        // allows one slow event reads a few rows of a long backlog, not the whole page.
        for (let want = FIRST_READ; handled < PAGE_SIZE; want *= 2) {
          const asked = Math.min(want, PAGE_SIZE - handled);
          const rows = this.store.readAfter(last, asked);
          for (const row of rows) {
            // at least one event per page, so that every run moves on
            if (handled > 0 && performance.now() >= deadline) {
              this.store.moveCursor(name, last);
              return true;
            }
            handled++;
            last = row.id;
            try {
              // a transaction per event: a listener that fails leaves nothing half written and is passed over
              asSeparateWork(
                db,
                db.transaction(() => listener(busEvent(row), row.id)),
              );
            } catch (error) {
              if (isStorageFailure(error)) throw error;
              if (!withSavepoints) return false;
              defaultLogger.warn({ err: error, listener: name, eventId: row.id, type: row.type }, "queued event listener failed");
            }
          }
          if (rows.length < asked) {
            // the end of the log
            if (handled > 0) this.store.moveCursor(name, last);
            return false;
          }
        }
        this.store.moveCursor(name, last);
        return true;
      },
      { optimistic: true },
    )();
  }
}
