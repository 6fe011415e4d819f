import { invalidInput } from "@quarn/contracts";
import { MAX_FILE_NAME_BYTES } from "@quarn/git-core";
import { WIKI_MESSAGES } from "./wiki-messages";
import { wikiPageFilePath } from "./wiki-paths";

// RFC 4648 base64 with padding, standard alphabet, nothing else.
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The checks every title and page name passes: a page is a file at the top level of the wiki,
 * so a name must not reach another directory, carry a NUL (which git and the file system cut
 * at), be one of the directory names "." and ".." or make a longer file name than a file
 * system takes.
 */
function checkTitleText(text: string): string {
  if (text === "") throw invalidInput(WIKI_MESSAGES.titleRequired);
  if (text.includes("/") || text.includes("\\")) throw invalidInput(WIKI_MESSAGES.titleSeparators);
  if (text.includes("\u0000")) throw invalidInput(WIKI_MESSAGES.titleNul);
  if (text === "." || text === "..") throw invalidInput(WIKI_MESSAGES.titleDots);
  if (Buffer.byteLength(wikiPageFilePath(text)) > MAX_FILE_NAME_BYTES) throw invalidInput(WIKI_MESSAGES.titleTooLong);
  return text;
}

/** A page title from input: text that is not blank, trimmed, and safe as a file name. */
export function normalizeWikiTitle(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(WIKI_MESSAGES.titleRequired);
  return checkTitleText(value.trim());
}

/** A page name that names an existing page: taken verbatim (no trimming), under the title checks. */
export function checkWikiPageName(value: unknown): string {
  if (typeof value !== "string") throw invalidInput(WIKI_MESSAGES.titleRequired);
  return checkTitleText(value);
}

/** Whether a stored title (written by an importer, unchecked) passes the title checks. */
export function isUsableWikiTitle(title: string): boolean {
  try {
    checkTitleText(title);
    return true;
  } catch {
    return false;
  }
}

/** Page content as trimmed RFC 4648 base64 text. */
export function normalizeWikiContentBase64(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(WIKI_MESSAGES.contentRequired);
  const text = value.trim();
  if (!BASE64_RE.test(text)) throw invalidInput(WIKI_MESSAGES.contentInvalid);
  return text;
}

/** A commit message: the default when absent or blank, else the trimmed text. */
export function normalizeWikiMessage(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw invalidInput(WIKI_MESSAGES.messageNotString);
  return value.trim() || fallback;
}
