import { asSeparateWork } from "@quarn/persistence-sqlite";
import { defaultLogger } from "./logger";
import { EventLogFollower } from "./event-log-follower";
import type { EventStore } from "./event-store";
import { type BusEvent, isDomainEvent } from "./event-types";
import { QueuedListeners } from "./queued-listeners";

export type EventListener = (event: BusEvent, eventId: number | undefined) => void;

export interface SubscribeOptions {
  /**
   * Also hear the stored events that other processes appended, once the bus follows the log
   * (`followLog`). Listeners that act for the whole server (notifications, webhooks, the event
   * stream) ask for them; the automation engine does not, as those events' rules ran where they
   * were published.
   */
  otherProcesses?: boolean;
}

interface Subscription {
  listener: EventListener;
  otherProcesses: boolean;
}

const SUBSCRIBER_WARNING_THRESHOLD = 100;

/**
 * Delivers events to subscribers on the publisher's call stack, after appending domain events
 * to the log. Events published inside a transaction of the store's handle are held until the
 * outermost commit, so subscribers never act on rows that may still roll back. Queued
 * listeners (`subscribeQueued`) instead work through the stored events after the commit, off
 * the publisher's call stack (see `QueuedListeners`).
 */
export class EventBus {
  private subscriptions: Subscription[] = [];
  private warnedAboutSubscribers = false;
  private follower: EventLogFollower | null = null;
  private readonly queued: QueuedListeners | null;

  constructor(private readonly store?: EventStore) {
    this.queued = store ? new QueuedListeners(store) : null;
  }

  isDomainEvent(event: BusEvent): boolean {
    return isDomainEvent(event);
  }

  publish(event: BusEvent): void {
    if (!this.store) {
      this.deliver(event, undefined);
      return;
    }
    let id: number | undefined;
    if (isDomainEvent(event)) {
      const follower = this.follower;
      const stored = follower && !event.timestamp ? { ...event, timestamp: new Date().toISOString() } : event;
      id = this.store.append(stored);
      follower?.noteOwn(id, stored);
    }
    this.store.db.onCommit(() => {
      this.deliver(event, id);
      if (id !== undefined) this.queued?.schedule();
    });
  }

  /**
   * Adds a listener of the stored events, by a name that keeps its place in the log across
   * restarts, whose work is done after the publisher's commit, in a transaction of its own that
   * holds many events; it hears the events of every process. A bus without a store has no log
   * to queue in: the listener then hears every event at once, as a subscriber does.
   */
  subscribeQueued(name: string, listener: EventListener): () => void {
    if (!this.queued) return this.subscribe(listener);
    const off = this.queued.add(name, listener);
    this.queued.schedule();
    return off;
  }

  /**
   * Runs `callback` once the work under way commits (a queued listener's page of events
   * included), or at once outside a transaction or without a store; work that rolls back drops
   * it. What a listener reports of its failures is said so once, not once per run of a page that
   * runs again.
   */
  onCommit(callback: () => void): void {
    if (this.store) this.store.db.onCommit(callback);
    else callback();
  }

  /** Does the queued listeners' waiting work now, other processes' events included, so that a reader sees it done. */
  runQueued(): void {
    this.queued?.runAll();
  }

  subscribe(listener: EventListener, options: SubscribeOptions = {}): () => void {
    const subscription: Subscription = { listener, otherProcesses: options.otherProcesses === true };
    this.subscriptions.push(subscription);
    if (this.subscriptions.length > SUBSCRIBER_WARNING_THRESHOLD && !this.warnedAboutSubscribers) {
      this.warnedAboutSubscribers = true;
      defaultLogger.warn({ subscribers: this.subscriptions.length }, "event bus has more than 100 subscribers");
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.subscriptions.indexOf(subscription);
      if (index >= 0) this.subscriptions.splice(index, 1);
    };
  }

  /**
   * Follows the log from its present end: every `intervalMs`, and before each stored event of
   * this process is delivered, the rows other processes appended meanwhile go to the listeners
   * that asked for them, once each. Gives the function that stops following.
   */
  followLog(intervalMs: number): () => void {
    const store = this.store;
    if (!store) throw new Error("an event bus without a store has no log to follow");
    const follower = new EventLogFollower(store, (event, id) => this.deliverFromOtherProcess(event, id));
    this.follower = follower;
    const timer = setInterval(() => follower.poll(), intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      if (this.follower === follower) this.follower = null;
    };
  }

  private deliver(event: BusEvent, id: number | undefined): void {
    if (id !== undefined) this.follower?.catchUpBefore(id);
    this.handTo(this.subscriptions, event, id);
  }

  private deliverFromOtherProcess(event: BusEvent, id: number): void {
    this.queued?.schedule();
    this.handTo(
      this.subscriptions.filter((subscription) => subscription.otherProcesses),
      event,
      id,
    );
  }

  private handTo(subscriptions: Subscription[], event: BusEvent, id: number | undefined): void {
    for (const { listener } of [...subscriptions]) {
      try {
        // a listener's reaction is work of its own, not the publisher's
        if (this.store) asSeparateWork(this.store.db, () => listener(event, id));
        else listener(event, id);
      } catch {
        // a failing subscriber must not keep the others from the event
      }
    }
  }
}
