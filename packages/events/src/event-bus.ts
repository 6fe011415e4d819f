import { defaultLogger } from "./logger";
import type { EventStore } from "./event-store";
import { type BusEvent, isDomainEvent } from "./event-types";

export type EventListener = (event: BusEvent, eventId: number | undefined) => void;

const SUBSCRIBER_WARNING_THRESHOLD = 100;

/**
 * Delivers events to subscribers on the publisher's call stack, after appending domain events
 * to the log. Events published inside a transaction of the store's handle are held until the
 * outermost commit, so subscribers never act on rows that may still roll back.
 */
export class EventBus {
  private listeners: EventListener[] = [];
  private warnedAboutSubscribers = false;

  constructor(private readonly store?: EventStore) {}

  isDomainEvent(event: BusEvent): boolean {
    return isDomainEvent(event);
  }

  publish(event: BusEvent): void {
    const id = this.store && isDomainEvent(event) ? this.store.append(event) : undefined;
    if (this.store) this.store.db.onCommit(() => this.deliver(event, id));
    else this.deliver(event, id);
  }

  subscribe(listener: EventListener): () => void {
    this.listeners.push(listener);
    if (this.listeners.length > SUBSCRIBER_WARNING_THRESHOLD && !this.warnedAboutSubscribers) {
      this.warnedAboutSubscribers = true;
      defaultLogger.warn({ subscribers: this.listeners.length }, "event bus has more than 100 subscribers");
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private deliver(event: BusEvent, id: number | undefined): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, id);
      } catch {
        // a failing subscriber must not keep the others from the event
      }
    }
  }
}
