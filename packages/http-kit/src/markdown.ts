import { httpError } from "./http-error";
import { isPlainRecord } from "./params";

// The server's minimal Markdown: headings, flat bullet lists and one paragraph per line, with
// bold, emphasis, code spans and web links inside them. Everything is escaped first, so no
// text of the input ever reaches the page as markup.

const HTML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** One line's inline Markdown as HTML; never fails. */
export function renderInlineMarkdown(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/\*([^*]+)\*/g, "<em>$1</em>")
    .replace(/`([^`]+)`/g, "<code>$1</code>")
    .replace(/\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/g, '<a href="$2" rel="nofollow">$1</a>');
}

const HEADING_RE = /^(#{1,6})\s+(.+)$/;
const LIST_ITEM_RE = /^[-*]\s+(.+)$/;

export function renderSimpleMarkdown(text: string): string {
  const blocks: string[] = [];
  let items: string[] = [];
  const closeList = () => {
    if (items.length > 0) blocks.push(`<ul>${items.map((item) => `<li>${item}</li>`).join("")}</ul>`);
    items = [];
  };
  for (const rawLine of text.replace(/\r\n/g, "\n").split("\n")) {
    const line = rawLine.trimEnd();
    if (line.trim() === "") {
      closeList();
      continue;
    }
    const heading = HEADING_RE.exec(line);
    if (heading) {
      closeList();
      const level = heading[1].length;
      blocks.push(`<h${level}>${renderInlineMarkdown(heading[2])}</h${level}>`);
      continue;
    }
    const item = LIST_ITEM_RE.exec(line);
    if (item) {
      items.push(renderInlineMarkdown(item[1]));
      continue;
    }
    closeList();
    blocks.push(`<p>${renderInlineMarkdown(line)}</p>`);
  }
  closeList();
  return blocks.join("\n");
}

const MARKDOWN_FIELDS = ["Text", "text", "markdown", "Markdown"] as const;

/** The Markdown a request carries: a text body, a byte body as UTF-8, or the first present text field. */
export function markdownTextFromBody(body: unknown): string {
  if (typeof body === "string") return body;
  if (Buffer.isBuffer(body)) return body.toString("utf8");
  if (isPlainRecord(body)) {
    const field = MARKDOWN_FIELDS.find((name) => body[name] !== undefined && body[name] !== null);
    if (field !== undefined && typeof body[field] === "string") return body[field];
  }
  throw httpError(422, "markdown text is required");
}
