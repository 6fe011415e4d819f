import { defaultLogger } from "./logger";
import type { EventStore } from "./event-store";
import type { BusEvent, StoredEvent } from "./event-types";

const PAGE_SIZE = 100;

// An id alone cannot say whose row it is: an append that rolls back gives its id back, and the
// next writer, perhaps another process, takes it again. The type and time of the append tell.
function fingerprint(type: string, createdAt: string | undefined): string {
  return `${type}\u0000${createdAt ?? ""}`;
}

export function busEvent(stored: StoredEvent): BusEvent {
  return {
    type: stored.type,
    payload: stored.payload,
    ...(stored.aggregateId === null ? {} : { aggregateId: stored.aggregateId }),
    timestamp: stored.createdAt,
  };
}

/**
 * Follows the event log from where it ended when the follower was made and hands on, once each
 * and in id order, the rows that this process did not append itself: what the command line and
 * the Git hooks publish in their own processes.
 */
export class EventLogFollower {
  private cursor: number;
  private readonly own = new Map<number, string>();

  constructor(
    private readonly store: EventStore,
    private readonly handOn: (event: BusEvent, id: number) => void,
  ) {
    this.cursor = store.lastId();
  }

  /** Remembers a row this process appended; its delivery goes the bus's own way. */
  noteOwn(id: number, event: BusEvent): void {
    this.own.set(id, fingerprint(event.type, event.timestamp));
  }

  /**
   * Called before this process delivers its own stored event `id`: the rows other processes
   * wrote below it go first, so listeners see the log's order.
   */
  catchUpBefore(id: number): void {
    if (id > this.cursor + 1) this.readUpTo(id - 1);
    if (id > this.cursor) this.moveTo(id);
  }

  /** Hands on every row written since the last look. */
  poll(): void {
    this.readUpTo(Number.MAX_SAFE_INTEGER);
  }

  private readUpTo(lastId: number): void {
    try {
      for (;;) {
        const page = this.store.readAfter(this.cursor, PAGE_SIZE);
        for (const row of page) {
          // a listener that publishes moves the cursor on through its own catch-up
          if (row.id <= this.cursor) continue;
          if (row.id > lastId) return;
          const mine = this.own.get(row.id) === fingerprint(row.type, row.createdAt);
          this.moveTo(row.id);
          if (!mine) this.handOn(busEvent(row), row.id);
        }
        if (page.length < PAGE_SIZE) return;
      }
    } catch (error) {
      defaultLogger.warn({ err: error }, "reading the event log failed");
    }
  }

  private moveTo(id: number): void {
    this.cursor = id;
    for (const ownId of this.own.keys()) if (ownId <= id) this.own.delete(ownId);
  }
}
