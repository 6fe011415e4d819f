// Check logs as lines: the CI engine's structured job log flattened, and ANSI colour codes read
// into coloured segments.

export const STANDARD = ["#484f58", "#f85149", "#3fb950", "#d29922", "#58a6ff", "#bc8cff", "#39c5cf", "#b1bac4"];
/**
 * Same order as the standard colours: code 91 takes index 1, as 31 does above.
 */
export const BRIGHT = ["#6e7681", "#ff7b72", "#56d364", "#e3b341", "#79c0ff", "#d2a8ff", "#56d4dd", "#f0f6fc"];

/**
 * A segment without a colour leaves the choice to whoever draws it.
 */
export interface AnsiSegment {
  text: string;
  color?: string;
}

/** The colour after one colour sequence's parameters; every number counts by itself. */
export function applyCodes(params: string, color: string | undefined): string | undefined {
  // An empty parameter counts as 0, the reset: "" gives [0] and "1;;31" gives [1, 0, 31].
  const codes = params === "" ? [0] : params.split(";").map((piece) => (piece === "" ? 0 : Number(piece)));
  let current = color;
  // Codes apply from left to right and the last colour wins: "0;31" clears, then sets STANDARD[1].
  // Others, such as 1 for bold, leave the colour as it was.
  for (const code of codes) {
    if (code === 0 || code === 39) current = undefined;
    else if (code >= 30 && code <= 37) current = STANDARD[code - 30];
    else if (code >= 90 && code <= 97) current = BRIGHT[code - 90];
  }
  return current;
}

// eslint-disable-next-line no-control-regex
const COLOR_SEQUENCE = /\u001b\[([0-9;]*)m/g;

/**
 * A colour holds until the next sequence changes it, but not beyond the line: each call starts
 * without one.
 */
export function parseAnsiLine(line: string): AnsiSegment[] {
  const segments: AnsiSegment[] = [];
  let color: string | undefined;
  let last = 0;
  const push = (text: string) => segments.push(color === undefined ? { text } : { text, color });
  for (const match of line.matchAll(COLOR_SEQUENCE)) {
    const text = line.slice(last, match.index);
    if (text !== "") push(text);
    color = applyCodes(match[1] ?? "", color);
    last = match.index + match[0].length;
  }
  const rest = line.slice(last);
  // An empty line still yields one empty segment, so the result has at least one entry; a line
  // ending in a reset gets no empty tail.
  if (rest !== "" || segments.length === 0) push(rest);
  return segments;
}

export function truncateSegments(segments: readonly AnsiSegment[], width: number): AnsiSegment[] {
  if (width <= 0) return [];
  const out: AnsiSegment[] = [];
  let taken = 0;
  for (const segment of segments) {
    if (taken + segment.text.length <= width) {
      out.push(segment);
      taken += segment.text.length;
      continue;
    }
    // One column is kept for the ellipsis: "hello" and "world" at width 8 leave 8 - 5 - 1 = 2,
    // drawn as "hellowo…".
    const room = width - taken - 1;
    out.push({ ...segment, text: `${room > 0 ? segment.text.slice(0, room) : ""}…` });
    break;
  }
  return out;
}

/**
 * A check still running is measured up to `now`, and one not started gives "". 125 seconds read
 * "2m 5s"; an end before the start counts as 0s.
 */
export function duration(startedAt: string | null, completedAt: string | null, now: Date = new Date()): string {
  if (!startedAt) return "";
  const end = completedAt ? Date.parse(completedAt) : now.getTime();
  const seconds = Math.max(0, Math.round((end - Date.parse(startedAt)) / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes}m ${seconds % 60}s` : `${seconds}s`;
}

interface JobLog {
  name?: unknown;
  steps?: unknown;
}

/**
 * A job "build" with a step "test" that logged "ok" becomes three lines, each indented deeper than
 * the last. Anything that is not such a log is split as plain text.
 */
export function flattenLog(content: string): string[] {
  if (content === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return content.split("\n");
  }
  // Only the first entry is probed, so valid JSON printed by a check, such as [1, 2], stays as it
  // was written.
  if (!Array.isArray(parsed) || parsed.length === 0 || (parsed[0] as JobLog | null)?.steps === undefined) return content.split("\n");
  const lines: string[] = [];
  for (const job of parsed as JobLog[]) {
    lines.push(`▸ ${String(job.name)}`);
    if (!Array.isArray(job.steps)) continue;
    for (const step of job.steps as Array<{ name?: unknown; log?: unknown }>) {
      lines.push(`  • ${String(step.name)}`);
      if (typeof step.log === "string" && step.log !== "") for (const line of step.log.split("\n")) lines.push(`    ${line}`);
    }
  }
  return lines;
}
