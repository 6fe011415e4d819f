import type { EventBus } from "@quarn/events";
import type { NotificationService } from "./notification-service";

const OTHER_PROCESSES_TOO = { otherProcesses: true };

/**
 * Subscribes the two notification listeners, subscribers first and mentions second, so that a
 * watcher who is also mentioned gets the subscription e-mail before the mention e-mail. Gives
 * the function that removes both again. Events that other processes (the command line, Git
 * hooks) stored reach them too when the bus follows the log, so a watcher hears of an issue
 * opened from the command line as of one opened over HTTP.
 */
export function subscribeNotificationListeners(events: EventBus, service: NotificationService): () => void {
  const offSubscribers = events.subscribe(service.recordRepoNotificationForSubscribers, OTHER_PROCESSES_TOO);
  const offMentions = events.subscribe(service.recordMentionNotifications, OTHER_PROCESSES_TOO);
  return () => {
    offSubscribers();
    offMentions();
  };
}
