// A pull request's timeline events as the cards the Conversation tab draws.
import type { TimelineEvent } from "@quarn/api-client";
import { ACCENT, checkBadgeColor } from "../components/palette";

export interface TimelineItemView {
  id: string | number;
  icon: string;
  badge?: string;
  accent: string;
  title: string;
  body: string;
  when: string;
}

/**
 * An event type without an entry here is drawn with "·".
 */
export const ICONS: Record<string, string> = {
  "pr-opened": "◆",
  "push-received": "↥",
  "revision-indexed": "↻",
  "review-submitted": "✎",
  "comment-added": "✷",
  "ci-run-started": "○",
  "ci-run-completed": "●",
};

/**
 * Each unit is rounded down: 90 seconds read "1m ago" and 47 hours "1d ago". A date that cannot be
 * parsed gives an empty string, which the card leaves out, and a time ahead of `now` counts as 0
 * seconds and reads "just now".
 */
export function relativeTime(iso: string, now: Date = new Date()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return "";
  const seconds = Math.max(0, Math.floor((now.getTime() - at) / 1000));
  if (seconds < 45) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  // Months are blocks of 30 days and years are 12 such months, so 360 days already read "1y ago".
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}mo ago`;
  return `${Math.floor(months / 12)}y ago`;
}

/**
 * Metadata values may be of other types, so anything but a string is treated as absent.
 */
export function metaString(event: Pick<TimelineEvent, "metadata">, key: string): string | undefined {
  const value = event.metadata?.[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * The badge affects the colour only for reviews and CI runs; a review with neither of the two
 * decisions gets the plain text colour.
 */
export function timelineAccentColor(type: string, badge: string | undefined): string {
  switch (type) {
    case "review-submitted":
      return badge === "APPROVE" ? ACCENT.success : badge === "REQUEST_CHANGES" ? ACCENT.failure : ACCENT.text;
    case "comment-added":
      return ACCENT.info;
    case "ci-run-started":
    case "ci-run-completed":
      return checkBadgeColor(badge);
    default:
      return ACCENT.neutral;
  }
}

export function toTimelineItemView(event: TimelineEvent, now: Date = new Date()): TimelineItemView {
  // A review's decision takes precedence over a CI conclusion when an event carries both.
  const badge = metaString(event, "decision") ?? metaString(event, "conclusion");
  return {
    id: event.id,
    icon: ICONS[event.type] ?? "·",
    ...(badge === undefined ? {} : { badge }),
    accent: timelineAccentColor(event.type, badge),
    title: event.title || event.type,
    body: (event.body ?? "").replace(/\s+/g, " ").trim(),
    when: relativeTime(event.createdAt, now),
  };
}
