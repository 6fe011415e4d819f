import { unprocessable } from "@quarn/contracts";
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
  return renderLinks(
    escapeHtml(text)
      .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
      .replace(/\*([^*]+)\*/g, "<em>$1</em>")
      .replace(/`([^`]+)`/g, "<code>$1</code>"),
  );
}

const LINK_SCHEMES = ["https://", "http://"] as const;
const ADDRESS_END = /[)\s]/;

/**
 * Every `[T](U)`, left to right, as `<a href="U" rel="nofollow">T</a>`: T is one or more
 * characters up to the first "]", U an http(s) address of one or more characters up to the
 * first ")" or white space, which must be the ")". Each start is decided from where the next
 * "]" and the end of each address run lie, both found in one pass, so a line of unclosed
 * brackets or addresses costs time in proportion to its length, not to its square.
 */
function renderLinks(html: string): string {
  if (!html.includes("[")) return html;
  // runEnd[i]: where the run of characters other than ")" and white space that begins at i ends
  const runEnd = new Int32Array(html.length + 1);
  runEnd[html.length] = html.length;
  for (let i = html.length - 1; i >= 0; i--) runEnd[i] = ADDRESS_END.test(html[i]!) ? i : runEnd[i + 1]!;
  let out = "";
  let done = 0;
  let close = -1;
  for (let start = html.indexOf("["); start >= 0; start = html.indexOf("[", start + 1)) {
    if (close !== html.length && close <= start) {
      close = html.indexOf("]", start + 1);
      if (close < 0) close = html.length;
    }
    if (close === html.length) break;
    if (close === start + 1 || html[close + 1] !== "(") continue;
    const scheme = LINK_SCHEMES.find((prefix) => html.startsWith(prefix, close + 2));
    if (scheme === undefined) continue;
    const address = close + 2 + scheme.length;
    const end = runEnd[address]!;
    if (end === address || html[end] !== ")") continue;
    out += `${html.slice(done, start)}<a href="${html.slice(close + 2, end)}" rel="nofollow">${html.slice(start + 1, close)}</a>`;
    done = end + 1;
    start = end;
  }
  return out + html.slice(done);
}

// The run of white space after a marker is taken whole (a look-ahead and its back-reference),
// so a line whose text cannot match fails at once instead of retrying every shorter run.
const HEADING_RE = /^(#{1,6})(?=(\s+))\2(.+)$/;
const LIST_ITEM_RE = /^[-*](?=(\s+))\1(.+)$/;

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
      blocks.push(`<h${level}>${renderInlineMarkdown(heading[3])}</h${level}>`);
      continue;
    }
    const item = LIST_ITEM_RE.exec(line);
    if (item) {
      items.push(renderInlineMarkdown(item[2]));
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
  throw unprocessable("markdown text is required");
}
