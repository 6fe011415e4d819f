import { type BusEvent, type EventBus, defaultLogger, isStorageFailure } from "@quarn/events";
import type { NotificationService } from "./notification-service";

/**
 * Adds the notification work as one queued listener of the bus: it runs after the writer's
 * commit, many events in one transaction, and hears the events of every process (the command
 * line, Git hooks), so a watcher hears of an issue opened from the command line as of one opened
 * over HTTP. Per event the subscribers go first and the mentions second, so that a watcher who
 * is also mentioned gets the subscription e-mail before the mention e-mail; each writes in a
 * savepoint of its own, so one failing leaves the other's rows. Gives the function that removes
 * it again.
 */
export function subscribeNotificationListeners(events: EventBus, service: NotificationService): () => void {
  const listeners = [service.recordRepoNotificationForSubscribers, service.recordMentionNotifications];
  return events.subscribeQueued("notifications", (event: BusEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        if (isStorageFailure(error)) throw error;
        // a page whose first run meets a failure runs again, and the failure with it: said once, by the run that commits
        events.onCommit(() => defaultLogger.warn({ err: error, type: event.type }, "notification listener failed"));
      }
    }
  });
}
