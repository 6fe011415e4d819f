// A small reader of one incoming e-mail: headers, one level of multipart, the plain-text body
// and the attachments. Header encoded words and charsets are not decoded (texts read as
// UTF-8), and it never fails: malformed input gives empty or partial fields, and a body that
// its transfer encoding cannot decode is noted so that the mail can be refused.

export interface ParsedIncomingAttachment {
  name: string;
  content_base64: string;
  content_type: string;
}

/** The fields the incoming-reply operation reads, under its body's own names. */
export interface ParsedIncomingMail {
  message_id?: string;
  from: string;
  recipient: string;
  subject?: string;
  text: string;
  attachments?: ParsedIncomingAttachment[];
  /** Set when the body or a part does not decode from its transfer encoding (such as base64 with stray characters). */
  undecodable_part?: true;
}

export interface MimeHeaderBlock {
  headers: Record<string, string>;
  body: string;
}

/** Splits at the first empty line; a text without one has no headers and is all body. */
export function parseMimeHeaderBlock(raw: string): MimeHeaderBlock {
  const blank = /\r?\n\r?\n/.exec(raw);
  if (!blank) return { headers: {}, body: raw };
  const headerText = raw.slice(0, blank.index).replace(/\r?\n[ \t]+/g, " ");
  const body = raw.slice(blank.index + blank[0].length);
  const headers: Record<string, string> = {};
  for (const line of headerText.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { headers, body };
}

/** The parameters after the first ";" of a header value, by lower-cased name; quotes at the ends removed. */
export function mimeHeaderParams(value: string | undefined): Record<string, string> {
  const params: Record<string, string> = {};
  if (value === undefined) return params;
  for (const piece of value.split(";").slice(1)) {
    const equals = piece.indexOf("=", 1);
    if (equals < 0) continue;
    const name = piece.slice(0, equals).trim().toLowerCase();
    params[name] = piece
      .slice(equals + 1)
      .trim()
      .replace(/^"/, "")
      .replace(/"$/, "");
  }
  return params;
}

/** The first address of a header value: the text in angle brackets, or the trimmed text before the first comma. */
export function mimeAddress(value: string | undefined): string {
  if (value === undefined) return "";
  const first = value.split(",")[0]!.trim();
  const open = first.indexOf("<");
  const close = open < 0 ? -1 : first.indexOf(">", open + 1);
  return close > open && open >= 0 ? first.slice(open + 1, close).trim() : first;
}

const BASE64_LETTERS = /[^A-Za-z0-9+/\-_]/g;

// base64 data, then at most two "=" at its very end; the URL-safe letters are taken too
const BASE64_BODY = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/**
 * Whether the body is what its transfer encoding says. Only base64 can fail: with a letter
 * outside its alphabet, padding before the end, or a length no encoder gives (one letter past a
 * whole group). The decoder itself stays lenient; this tells a sender's slip from a real body.
 */
export function mimeBodyDecodes(value: string, encoding?: string): boolean {
  if ((encoding ?? "").trim().toLowerCase() !== "base64") return true;
  const compact = value.replace(/\s+/g, "");
  return BASE64_BODY.test(compact) && compact.replace(/=+$/, "").length % 4 !== 1;
}

/** The octets of a body by its transfer encoding. */
export function decodeMimeBody(value: string, encoding?: string): Buffer {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "base64": {
      const letters = value.replace(/\s+/g, "").split("=")[0]!.replace(BASE64_LETTERS, "");
      return Buffer.from(letters.replace(/-/g, "+").replace(/_/g, "/"), "base64");
    }
    case "quoted-printable": {
      const joined = value.replace(/=\r?\n/g, "");
      const octets: number[] = [];
      for (let i = 0; i < joined.length; i += 1) {
        const hex = joined[i] === "=" ? /^[0-9A-Fa-f]{2}/.exec(joined.slice(i + 1, i + 3)) : null;
        if (hex) {
          octets.push(parseInt(hex[0], 16));
          i += 2;
          continue;
        }
        const codePoint = joined.codePointAt(i)!;
        const char = String.fromCodePoint(codePoint);
        octets.push(...Buffer.from(char, "utf8"));
        i += char.length - 1;
      }
      return Buffer.from(octets);
    }
    default:
      return Buffer.from(value.replace(/\r?\n$/, ""), "utf8");
  }
}

function typeBeginsWith(contentType: string, prefix: string): boolean {
  return contentType.toLowerCase().startsWith(prefix);
}

/** One raw mail as the incoming-reply operation's body. */
export function parseIncomingRawMime(raw: string): ParsedIncomingMail {
  const { headers, body } = parseMimeHeaderBlock(raw);
  const mail: ParsedIncomingMail = {
    from: mimeAddress(headers.from),
    recipient: mimeAddress(headers.to ?? headers["delivered-to"]),
    text: "",
  };
  if (headers["message-id"] !== undefined) mail.message_id = headers["message-id"];
  if (headers.subject !== undefined) mail.subject = headers.subject;
  const contentType = headers["content-type"] ?? "text/plain";
  const boundary = mimeHeaderParams(contentType).boundary;
  if (!typeBeginsWith(contentType, "multipart/") || !boundary) {
    mail.text = decodeMimeBody(body, headers["content-transfer-encoding"]).toString("utf8").trim();
    if (!mimeBodyDecodes(body, headers["content-transfer-encoding"])) mail.undecodable_part = true;
    return mail;
  }
  const attachments: ParsedIncomingAttachment[] = [];
  let text: string | undefined;
  for (const piece of body.split(`--${boundary}`).slice(1)) {
    if (piece.startsWith("--")) break;
    const part = parseMimeHeaderBlock(piece.replace(/^\r?\n/, "").replace(/\r?\n$/, ""));
    const partType = part.headers["content-type"] ?? "text/plain";
    const fileName = mimeHeaderParams(part.headers["content-disposition"]).filename ?? mimeHeaderParams(partType).name;
    const octets = decodeMimeBody(part.body, part.headers["content-transfer-encoding"]);
    if (!mimeBodyDecodes(part.body, part.headers["content-transfer-encoding"])) mail.undecodable_part = true;
    if (fileName !== undefined) {
      attachments.push({
        name: fileName,
        content_base64: octets.toString("base64"),
        content_type: partType.split(";")[0]!.trim() || "application/octet-stream",
      });
    } else if (text === undefined && typeBeginsWith(partType, "text/plain")) {
      text = octets.toString("utf8").trim();
    }
  }
  mail.text = text ?? "";
  mail.attachments = attachments;
  return mail;
}
