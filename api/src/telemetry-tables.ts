import { loggableUrl } from "./request-logging";

/** Each telemetry table keeps at most this many rows; older ones go as new ones come. */
export const TELEMETRY_TABLE_MAX_ROWS = 100_000;

/** The part of a text that is kept: cut to `max` characters, and nothing for an empty text. */
export function keptText(value: string | undefined, max: number): string | null {
  return value ? value.slice(0, max) : null;
}

/**
 * The part of a reported page that is kept: a page address may carry a token or a password in
 * its query (a reset link), which the lists would show to anyone, so it is masked as in the
 * request log before it is cut.
 */
export function keptPage(value: string | undefined, max: number): string | null {
  return keptText(value ? loggableUrl(value) : value, max);
}
