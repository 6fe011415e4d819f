// Routes choose the HTTP status from the words of these texts, so the wording is fixed.
export const NOTIFICATION_MESSAGES = {
  statusTypes: "status-types must contain unread, read, or pinned",
  toStatus: "to-status must be read, unread, or pinned",
  threadNotFound: "notification thread not found",
  idNotPositive: "notification id must be a positive integer",
  invalidTime: (key: string) => `${key} must be a valid date-time`,
} as const;
