// Renders a command's result in one of the output formats. The TOON and YAML libraries are
// loaded only when their format is asked for, so that a command printing JSON (as a Git hook
// does) does not pay for them.
import type { OutputFormat } from "./command";

/** The result as plain JSON data: dates become texts, 64-bit integers numbers, undefined drops. */
export function toPlainJson(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value, (_key, member: unknown) => (typeof member === "bigint" ? Number(member) : member));
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function markdownCell(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "object" ? `\`${JSON.stringify(value)}\`` : String(value);
  return text.replace(/\|/g, "\\|").replace(/\r?\n/g, "<br>");
}

function markdownTable(headers: string[], rows: unknown[][]): string {
  const lines = [`| ${headers.map(markdownCell).join(" | ")} |`, `| ${headers.map(() => "---").join(" | ")} |`];
  for (const row of rows) lines.push(`| ${row.map(markdownCell).join(" | ")} |`);
  return lines.join("\n");
}

function markdownList(items: unknown[], depth: number): string {
  if (items.length === 0) return "_No entries._";
  if (items.every(isRecord)) {
    const keys: string[] = [];
    for (const item of items) for (const key of Object.keys(item)) if (!keys.includes(key)) keys.push(key);
    return markdownTable(
      keys,
      items.map((item) => keys.map((key) => item[key])),
    );
  }
  return items
    .map((item) => `- ${isRecord(item) || Array.isArray(item) ? markdown(item, depth + 1).replace(/\n/g, "\n  ") : markdownCell(item)}`)
    .join("\n");
}

function markdown(value: unknown, depth: number): string {
  if (Array.isArray(value)) return markdownList(value, depth);
  if (!isRecord(value)) return value === null ? "" : String(value);
  const scalars = Object.entries(value).filter(([, member]) => !isRecord(member) && !Array.isArray(member));
  const nested = Object.entries(value).filter(([, member]) => isRecord(member) || Array.isArray(member));
  const parts: string[] = [];
  if (scalars.length > 0) parts.push(markdownTable(["Field", "Value"], scalars));
  const heading = "#".repeat(Math.min(depth + 2, 6));
  for (const [key, member] of nested) parts.push(`${heading} ${key}\n\n${markdown(member, depth + 1)}`);
  return parts.length > 0 ? parts.join("\n\n") : "_Empty._";
}

/** The text of a result in a format, without a final line feed. A text result stays as it is in TOON and Markdown. */
export async function formatResult(result: unknown, format: OutputFormat): Promise<string> {
  const value = toPlainJson(result);
  switch (format) {
    case "json":
      return JSON.stringify(value, null, 2);
    case "jsonl":
      return (Array.isArray(value) ? value : [value]).map((item) => JSON.stringify(item)).join("\n");
    case "yaml": {
      const { stringify } = await import("yaml");
      return stringify(value).replace(/\n$/, "");
    }
    case "md":
      return typeof value === "string" ? value : markdown(value, 0);
    case "toon": {
      if (typeof value === "string") return value;
      const { encode } = await import("@toon-format/toon");
      return encode(value);
    }
  }
}
