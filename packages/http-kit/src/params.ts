import { invalidInput } from "@quarn/contracts";
import { DomainError } from "./http-error";

// Route and query parameters arrive as text. Ids are read the way JavaScript's Number reads
// text (blanks around it ignored, "5.0", "1e2" and "0x10" allowed) and must then be whole and
// at least 1; the message quotes the value exactly as it came.

export type RouteParams = Readonly<Record<string, unknown>>;

function rawText(value: unknown): string {
  return value === undefined || value === null ? String(value) : String(value as string | number);
}

function wholeNumberOfAtLeastOne(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : undefined;
}

/** The route parameter `key` as a whole number of at least 1; else 400 "Invalid <key>: <raw>". */
export function parseId(params: RouteParams, key = "id"): number {
  const raw = params[key];
  const id = wholeNumberOfAtLeastOne(raw);
  if (id === undefined) throw invalidInput(`Invalid ${key}: ${rawText(raw)}`);
  return id;
}

/** Absent for an absent or empty value; else a whole number of at least 1, or 400 "Invalid <name>: <value>". */
export function parsePositiveIntValue(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const number = wholeNumberOfAtLeastOne(value);
  if (number === undefined) throw invalidInput(`Invalid ${name}: ${rawText(value)}`);
  return number;
}

const HEX_RE = /^[0-9a-fA-F]+$/;

/** The route parameter `key` unchanged when it is a non-empty run of hexadecimal digits; else 400. */
/** A path's object id that is no hexadecimal id (400); a route that reads it as naming nothing answers 404. */
export class MalformedShaError extends DomainError {
  constructor(message: string) {
    super(400, message);
  }
}

export function parseSha(params: RouteParams, key = "sha"): string {
  const raw = params[key];
  if (typeof raw !== "string" || !HEX_RE.test(raw)) throw new MalformedShaError(`Invalid ${key}: ${rawText(raw ?? "")}`);
  return raw;
}

/** The trimmed text of a value that is a text with something left after trimming; else undefined. */
export function adminQueueQueryString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The compatible API's `:owner/:repo` as the stored "<owner>/<repo>" name; 400 when either is blank. */
export function parseCompatRepoRef(params: RouteParams): { owner: string; repo: string } {
  const owner = typeof params.owner === "string" ? params.owner.trim() : "";
  const repo = typeof params.repo === "string" ? params.repo.trim() : "";
  if (!owner || !repo) throw invalidInput("owner and repo are required");
  return { owner, repo: `${owner}/${repo}` };
}
