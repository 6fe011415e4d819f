import { type RepoRecord, invalidInput } from "@quarn/contracts";

// @handles in markdown. Fenced blocks and inline code mention no one, nor does an "@" inside a
// word or an address (a letter, digit, "_" or "/" right before it). A handle is 1 to 40 ASCII
// letters, digits and hyphens, beginning and ending with a letter or digit; "@org/team" names a
// team and is dropped whole.

const PART = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,38}[A-Za-z0-9])?";
/** Every @-mention of a text: the handle, and the team after "/" of the "@org/team" form. */
export const SERVER_MENTION_PATTERN = new RegExp(`(?<![A-Za-z0-9_/])@(${PART})(?:/(${PART}))?`, "g");
const FENCE = /^\s*(?:```|~~~)/;

/** Removes each stretch from a backtick to the next one, left to right; a last unpaired backtick stays. */
function withoutInlineCode(line: string): string {
  let rest = line;
  let from = 0;
  for (;;) {
    const open = rest.indexOf("`", from);
    if (open < 0) return rest;
    const close = rest.indexOf("`", open + 1);
    if (close < 0) return rest;
    rest = rest.slice(0, open) + rest.slice(close + 1);
    from = open;
  }
}

/** Every handle the text mentions, lower-cased, in order: users, and "org/team" for a team. */
export function markdownMentionHandleList(markdown: string): string[] {
  const handles: string[] = [];
  let inFence = false;
  for (const rawLine of markdown.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    for (const match of withoutInlineCode(line).matchAll(SERVER_MENTION_PATTERN))
      handles.push((match[2] === undefined ? match[1] : `${match[1]}/${match[2]}`).toLowerCase());
  }
  return handles;
}

/** The lower-cased user handles of the text, each once, in order of first appearance. */
export function extractMentionHandles(markdown: string): string[] {
  return [...new Set(markdownMentionHandleList(markdown).filter((handle) => !handle.includes("/")))];
}

export const MENTION_MESSAGES = {
  invalidHandle: (handle: string) => `Invalid mention handle: ${handle}`,
} as const;

const WHOLE_HANDLE = new RegExp(`^${PART}(?:/${PART})?$`);

/** The lower-cased handle of a user or "org/team", with one leading "@" allowed; 400 otherwise. */
export function normalizeMentionHandle(handle: string): string {
  const trimmed = handle.trim().replace(/^@/, "");
  if (!WHOLE_HANDLE.test(trimmed)) throw invalidInput(MENTION_MESSAGES.invalidHandle(handle));
  return trimmed.toLowerCase();
}

/** Whether the text mentions the normalised handle outside code: "@org/team" mentions "org/team", not "org". */
export function markdownMentionsHandle(markdown: string, handle: string): boolean {
  return markdownMentionHandleList(markdown).includes(handle);
}

const EXCERPT_BEFORE = 80;
const EXCERPT_AFTER = 100;
const EXCERPT_DEFAULT = 180;

/**
 * One line around the first "@handle" of the text: fence marker lines dropped, inline code
 * removed, white space folded; "..." marks a cut at either end.
 */
export function mentionExcerpt(markdown: string, handle: string): string {
  const joined = markdown
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => !FENCE.test(line))
    .join(" ");
  const text = withoutInlineCode(joined).replace(/\s+/g, " ").trim();
  // handles are ASCII: lowering only ASCII letters keeps every position; lengths count code
  // points, so that no character is cut in two
  const lower = text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const flat = [...text];
  const index = lower.indexOf(`@${handle}`);
  const at = index < 0 ? -1 : [...text.slice(0, index)].length;
  const start = at < 0 ? 0 : Math.max(0, at - EXCERPT_BEFORE);
  const end = at < 0 ? Math.min(flat.length, EXCERPT_DEFAULT) : Math.min(flat.length, at + handle.length + EXCERPT_AFTER);
  return `${start > 0 ? "..." : ""}${flat.slice(start, end).join("")}${end < flat.length ? "..." : ""}`;
}

/** Whether a reference of the type and state passes the state filter: issues by equal state, pull requests open (and draft) or closed (and merged). */
export function mentionStateMatches(type: MentionSubjectType, state: string, filter: "open" | "closed" | "all"): boolean {
  if (filter === "all") return true;
  if (type === "issue") return state === filter;
  return filter === "open" ? state === "open" || state === "draft" : state === "closed" || state === "merged";
}

export type MentionSubjectType = "issue" | "pull_request";

/** One text that mentions a handle: where it lies, its subject, and a one-line excerpt. */
export interface MentionReference {
  type: MentionSubjectType;
  subjectId: number;
  subjectTitle: string;
  repository: RepoRecord;
  state: string;
  source: "body" | "comment" | "review" | "review_comment";
  sourceId: number | null;
  author: string | null;
  createdAt: string;
  updatedAt: string;
  excerpt: string;
  url: string;
}
