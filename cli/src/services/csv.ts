/** The comma-separated parts of an option's text, each trimmed, empty parts dropped; none for an absent text. */
export function csv(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}
