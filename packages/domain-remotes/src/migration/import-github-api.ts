// Requests to GitHub's REST API (GitHub's own or a GitHub server's "/api/v3"), shared by the
// GitHub import and the export to GitHub: the base address, the headers, rate-limit waits,
// JSON reads, paged lists and writes; and the mirror push of a bare repository to GitHub.
import { setTimeout as sleep } from "node:timers/promises";
import { unprocessable } from "@quarn/contracts";
import { runRemoteGit } from "./git-remote-access";
import {
  type ImportQueryValue,
  RemotePeerFailure,
  fetchRemote,
  forgeApiPath,
  importListBounds,
  readPagedList,
  readResponseBytes,
} from "./import-remote-requests";

export const GITHUB_API_PAGE_SIZE = 100;
/** The page bound of a list, unless `importListBounds` lowers it. */
export const GITHUB_API_MAX_PAGES = 100;
export const GITHUB_RATE_LIMIT_MAX_RETRIES = 3;
export const GITHUB_RATE_LIMIT_MAX_WAIT_MS = 60_000;
/** One API answer is read into memory whole before it is parsed, so a server may send no more than this. */
export const GITHUB_API_MAX_BYTES = 64 * 1024 * 1024;

export const GITHUB_PUBLIC_API_BASE = "https://api.github.com";
export const GITHUB_WEB_HOST = "github.com";
const GITHUB_HOSTS = new Set([GITHUB_WEB_HOST, `www.${GITHUB_WEB_HOST}`, "api.github.com"]);

/** One API request may hang no longer than this; a rate-limit wait does not count towards it. */
const GITHUB_REQUEST_TIMEOUT_MS = 120_000;
/** A mirror push of a large repository takes long; the export request stays open meanwhile. */
const GITHUB_PUSH_TIMEOUT_MS = 30 * 60_000;

export const GITHUB_API_MESSAGES = {
  apiUrl: "api_url is required for GitHub imports when the repository address is not an HTTP URL",
  readFailed: (url: string, status: number) => `GitHub API request failed for '${url}' with HTTP ${status}`,
  writeFailed: (method: string, url: string, status: number) => `GitHub API ${method} request failed for '${url}' with HTTP ${status}`,
  tooLarge: (url: string) => `GitHub API answer for '${url}' is larger than ${GITHUB_API_MAX_BYTES} bytes`,
  notJson: (url: string) => `GitHub API answer for '${url}' is not JSON`,
  shortList: (url: string, read: number, total: number) =>
    `GitHub API list '${url}' gave ${read} of the ${total} records its X-Total-Count names`,
  tooLong: (url: string, pages: number) => `GitHub API list '${url}' goes on past the ${pages} pages an import reads`,
  stopped: (url: string, page: number, answer: string) =>
    `GitHub API list '${url}' stopped at page ${page}, which answered ${answer} after the page before it said more records follow`,
} as const;

export type GitHubHeaders = Record<string, string>;

/** GitHub's public API base for GitHub's own hosts, else the "/api/v3" base of a GitHub server. */
export function githubApiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw unprocessable(GITHUB_API_MESSAGES.apiUrl);
  }
  if (GITHUB_HOSTS.has(url.hostname.toLowerCase())) return GITHUB_PUBLIC_API_BASE;
  url.search = "";
  url.hash = "";
  const trimmed = url.pathname.replace(/\/+$/, "");
  url.pathname = trimmed.endsWith("/api/v3") ? trimmed : "/api/v3";
  return url.toString().replace(/\/+$/, "");
}

export function githubApiHeaders(token?: string | null): GitHubHeaders {
  const headers: GitHubHeaders = {
    Accept: "application/vnd.github+json",
    "X-GitHub-Api-Version": "2022-11-28",
    "User-Agent": "quarn-import",
  };
  const trimmed = (token ?? "").trim();
  if (trimmed !== "") headers.Authorization = `Bearer ${trimmed}`;
  return headers;
}

const DIGITS = /^\d+$/;

/** The wait a rate-limited answer (403 or 429) asks for, in milliseconds, or null when it asks for none. */
export function githubRateLimitDelayMs(response: Pick<Response, "status" | "headers">, now = Date.now()): number | null {
  if (response.status !== 403 && response.status !== 429) return null;
  const retryAfter = (response.headers.get("retry-after") ?? "").trim();
  if (DIGITS.test(retryAfter)) return Math.min(Number(retryAfter) * 1000, GITHUB_RATE_LIMIT_MAX_WAIT_MS);
  const remaining = (response.headers.get("x-ratelimit-remaining") ?? "").trim();
  const reset = (response.headers.get("x-ratelimit-reset") ?? "").trim();
  if (remaining === "0" && DIGITS.test(reset)) {
    return Math.min(Math.max(Number(reset) * 1000 - now, 0) + 1000, GITHUB_RATE_LIMIT_MAX_WAIT_MS);
  }
  return null;
}

export interface GitHubRequestInit {
  method?: string;
  body?: string;
}

/**
 * Sends one request and sends it again after each wait a rate-limited answer asks for, at most
 * three waits; gives the last answer whatever its status. Redirects are followed, and the
 * Authorization header goes only to the first address's origin.
 */
export async function fetchGitHubApiRequest(url: string, init: GitHubRequestInit, headers: GitHubHeaders): Promise<Response> {
  const isCredential = (name: string) => name.toLowerCase() === "authorization";
  const entries = Object.entries(headers);
  const request = {
    method: init.method ?? "GET",
    headers: Object.fromEntries(entries.filter(([name]) => isCredential(name))),
    contentHeaders: Object.fromEntries(entries.filter(([name]) => !isCredential(name))),
    ...(init.body !== undefined ? { body: init.body } : {}),
    timeoutMs: GITHUB_REQUEST_TIMEOUT_MS,
  };
  for (let waits = 0; ; waits += 1) {
    const response = await fetchRemote(url, request);
    const delay = waits < GITHUB_RATE_LIMIT_MAX_RETRIES ? githubRateLimitDelayMs(response) : null;
    if (delay === null) return response;
    await response.body?.cancel();
    await sleep(delay);
  }
}

export function fetchGitHubApiResponse(url: string, headers: GitHubHeaders): Promise<Response> {
  return fetchGitHubApiRequest(url, {}, headers);
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The text of an answer within the size bound, decoded as UTF-8 as `Response.text` decodes it. */
async function readGitHubText(response: Response, url: string): Promise<string> {
  const bytes = await readResponseBytes(response, GITHUB_API_MAX_BYTES, () => new RemotePeerFailure(GITHUB_API_MESSAGES.tooLarge(url)));
  return new TextDecoder().decode(bytes);
}

/** An answer's text parsed; a text that is no JSON (such as a web page) fails naming the address. */
function parseGitHubJson(text: string, url: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new RemotePeerFailure(GITHUB_API_MESSAGES.notJson(url), error);
  }
}

/** The parsed body of a read. */
async function readGitHubJson(response: Response, url: string): Promise<unknown> {
  return parseGitHubJson(await readGitHubText(response, url), url);
}

/** One GET: the parsed JSON body, or null for a 404 when a missing record is allowed. */
export async function fetchGitHubApiJson(url: string, headers: GitHubHeaders, allowMissing = false): Promise<unknown> {
  const response = await fetchGitHubApiResponse(url, headers);
  if (allowMissing && response.status === 404) {
    await response.body?.cancel();
    return null;
  }
  if (!isSuccess(response.status)) {
    await response.body?.cancel();
    throw new RemotePeerFailure(GITHUB_API_MESSAGES.readFailed(url, response.status));
  }
  return readGitHubJson(response, url);
}

/** A GitHub list read page by page, whole or not at all (see `readPagedList`), under the page bound. */
export function fetchGitHubApiList(
  baseUrl: string,
  pathPart: string,
  headers: GitHubHeaders,
  query: Record<string, ImportQueryValue> = {},
): Promise<Record<string, unknown>[]> {
  const maxPages = importListBounds.githubMaxPages;
  return readPagedList({
    pageUrl: (page) => forgeApiPath(baseUrl, pathPart, { ...query, page, per_page: GITHUB_API_PAGE_SIZE }),
    pageSize: GITHUB_API_PAGE_SIZE,
    fetchPage: async (url) => {
      const response = await fetchGitHubApiResponse(url, headers);
      if (response.status === 404) {
        await response.body?.cancel();
        return null;
      }
      if (!isSuccess(response.status)) {
        await response.body?.cancel();
        throw new RemotePeerFailure(GITHUB_API_MESSAGES.readFailed(url, response.status));
      }
      return response;
    },
    readJson: readGitHubJson,
    maxRecords: maxPages * GITHUB_API_PAGE_SIZE,
    maxPages,
    messages: {
      tooLong: (first) => GITHUB_API_MESSAGES.tooLong(first, maxPages),
      shortList: GITHUB_API_MESSAGES.shortList,
      stopped: GITHUB_API_MESSAGES.stopped,
    },
  });
}

export interface GitHubWriteResult {
  status: number;
  data: unknown;
}

/** One write with a JSON body; an answer outside 2xx fails, else its status and parsed body (null when empty). */
export async function fetchGitHubApiWrite(url: string, method: string, body: unknown, headers: GitHubHeaders): Promise<GitHubWriteResult> {
  const response = await fetchGitHubApiRequest(
    url,
    { method, body: JSON.stringify(body) },
    { ...headers, "Content-Type": "application/json" },
  );
  if (!isSuccess(response.status)) {
    await response.body?.cancel();
    throw new RemotePeerFailure(GITHUB_API_MESSAGES.writeFailed(method, url, response.status));
  }
  const text = await readGitHubText(response, url);
  return { status: response.status, data: text === "" ? null : parseGitHubJson(text, url) };
}

// ---- mirror push

export interface GitMirrorPushInput {
  bareRepoPath: string;
  /** The target's Git address, holding no credentials. */
  pushUrl: string;
  token?: string | null;
}

export type GitMirrorPush = (input: GitMirrorPushInput) => Promise<void>;

export const EXPORT_SKIP_GIT_PUSH_ENV = "QUARN_EXPORT_SKIP_GIT_PUSH";

/**
 * Mirrors every ref of the bare repository to the address, so the target's refs become the
 * repository's own and refs only the target has are deleted. The token reaches git only through
 * its environment and a credential helper, never the address, the command line or an error.
 * With QUARN_EXPORT_SKIP_GIT_PUSH set to "1" nothing is pushed.
 */
export async function defaultGitMirrorPush({ bareRepoPath, pushUrl, token }: GitMirrorPushInput): Promise<void> {
  if (process.env[EXPORT_SKIP_GIT_PUSH_ENV] === "1") return;
  // a local path stays possible for a push (the export names its own target); no transport
  // helper (such as "ext::") ever runs, whatever address a caller hands in
  await runRemoteGit({
    gitDir: bareRepoPath,
    args: ["push", "--mirror", "--", pushUrl],
    address: pushUrl,
    token,
    protocols: ["https", "http", "file"],
    timeoutMs: GITHUB_PUSH_TIMEOUT_MS,
  });
}
