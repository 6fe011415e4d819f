import { invalidInput } from "@quarn/contracts";
import { issueMessages } from "./messages";

const LABEL_PALETTE = ["#3fb950", "#58a6ff", "#d29922", "#f85149", "#a371f7", "#6e7681"] as const;

/** The palette colour of a label name: the sum of its code points picks the entry. */
export function colorForLabel(name: string): string {
  let index = 0;
  // for…of walks code points, so a character outside the basic plane counts once
  for (const char of name) index = (index + char.codePointAt(0)!) % LABEL_PALETTE.length;
  return LABEL_PALETTE[index];
}

/** "#" and lower-case digits; the digits themselves are checked by the input schema. */
export function normalizeLabelColor(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith("#") ? trimmed.toLowerCase() : `#${trimmed.toLowerCase()}`;
}

/** Everything before the last "/", when that "/" is neither the first nor the last character. */
export function labelScope(name: string): string | undefined {
  const slash = name.lastIndexOf("/");
  if (slash <= 0 || slash === name.length - 1) return undefined;
  return name.slice(0, slash);
}

export function validateExclusiveLabel(name: string, exclusive: boolean): void {
  if (exclusive && labelScope(name) === undefined) throw invalidInput(issueMessages.exclusiveNeedsScope);
}
