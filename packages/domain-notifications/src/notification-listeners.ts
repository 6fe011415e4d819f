import type { EventBus } from "@quarn/events";
import type { NotificationService } from "./notification-service";

/**
 * Subscribes the two notification listeners, subscribers first and mentions second, so that a
 * watcher who is also mentioned gets the subscription e-mail before the mention e-mail. Gives
 * the function that removes both again.
 */
export function subscribeNotificationListeners(events: EventBus, service: NotificationService): () => void {
  const offSubscribers = events.subscribe(service.recordRepoNotificationForSubscribers);
  const offMentions = events.subscribe(service.recordMentionNotifications);
  return () => {
    offSubscribers();
    offMentions();
  };
}
