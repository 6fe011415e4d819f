/** A label cut to a width, the cut marked by "…". */
export function truncateLabel(label: string, maxWidth: number): string {
  if (maxWidth <= 0) return "";
  if (label.length <= maxWidth) return label;
  if (maxWidth === 1) return "…";
  return `${label.slice(0, maxWidth - 1)}…`;
}

/** Every run of white space as one space. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ");
}
