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

/** The lower-cased user handles of the text, each once, in order of first appearance. */
export function extractMentionHandles(markdown: string): string[] {
  const handles = new Set<string>();
  let inFence = false;
  for (const rawLine of markdown.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    for (const match of withoutInlineCode(line).matchAll(SERVER_MENTION_PATTERN)) {
      if (match[2] === undefined) handles.add(match[1].toLowerCase());
    }
  }
  return [...handles];
}
