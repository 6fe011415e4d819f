export { NOTIFICATION_MESSAGES } from "./notification-messages";
export {
  type NotificationQuery,
  type NotificationStatus,
  type NotificationToStatus,
  queryBoolean,
  queryStringArray,
  querySingleText,
  normalizeNotificationStatuses,
  notificationStatusParams,
  notificationToStatus,
  parseNotificationId,
} from "./notification-query";
export {
  type NotificationRow,
  type GlobalNotificationRepo,
  type RepoNotificationRecord,
  notificationSubjectType,
  repoBasePath,
  issueApiUrl,
  issueCommentHtmlUrl,
} from "./notification-records";
export {
  type NotificationSubject,
  type NotificationSubjectType,
  numericPayloadValue,
  ciConclusion,
  notificationSubjectFromEvent,
} from "./notification-subjects";
export {
  SERVER_MENTION_PATTERN,
  MENTION_MESSAGES,
  extractMentionHandles,
  normalizeMentionHandle,
  markdownMentionsHandle,
  mentionExcerpt,
  mentionStateMatches,
  type MentionReference,
  type MentionSubjectType,
} from "./mention-handles";
export { type MentionSource, mentionSourcesFromEvent } from "./mention-sources";
export { type NotificationViewer, type NotificationDependencies, emailSubjectLine } from "./notification-email";
export { NotificationService } from "./notification-service";
export { subscribeNotificationListeners } from "./notification-listeners";
