// Addresses of the remote APIs an import reads (the forge's API v1 and GitHub's REST API), the
// forge's request headers, and the one request function every import request goes through:
// it follows redirects itself so that credentials never leave the origin they were given for.
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import { createNewFileStream } from "@quarn/config";
import { DomainError, PagedListRows } from "@quarn/contracts";
import { type Payload, isRecord, payloadText } from "./import-payload-readers";

export type ImportQueryValue = string | number | boolean | null | undefined;

/** A request address under an API base; query entries without a value add no parameter. */
export function forgeApiPath(baseUrl: string, pathPart: string, query: Record<string, ImportQueryValue> = {}): string {
  const url = new URL(`${baseUrl}/${pathPart.replace(/^\/+/, "")}`);
  for (const [name, value] of Object.entries(query)) {
    if (value !== null && value !== undefined) url.searchParams.set(name, String(value));
  }
  return url.toString();
}

const API_V1 = "/api/v1";

/** The forge's API base of any address on the forge: "/api/v1" appended unless the path ends with it. */
export function forgeApiBaseUrl(value: string): string {
  const url = new URL(value);
  let pathname = url.pathname.replace(/\/+$/, "");
  if (!pathname.endsWith(API_V1)) pathname = `${pathname}${API_V1}`.replace(/\/{2,}/g, "/");
  url.pathname = pathname;
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/$/, "");
}

/** The forge's web base: its API base without the "/api/v1" ending. */
export function forgeWebBaseUrl(apiBaseUrl: string): string {
  const url = new URL(apiBaseUrl);
  url.pathname = url.pathname.replace(/\/api\/v1\/?$/, "").replace(/\/+$/, "");
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/$/, "");
}

/** The forge's token header; no header at all without a token. */
export function forgeApiHeaders(token?: string | null): Record<string, string> {
  const trimmed = (token ?? "").trim();
  return trimmed === "" ? {} : { Authorization: `token ${trimmed}` };
}

// encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are
const segment = (text: string) => encodeURIComponent(text);

export function forgeApiRepoPath(owner: string, repo: string, suffix = ""): string {
  return `repos/${segment(owner)}/${segment(repo)}${suffix}`;
}

export function forgeApiContentsPath(owner: string, repo: string, contentPath: string): string {
  // "." and ".." would move the address out of the contents tree once it is parsed
  const segments = contentPath.split("/").filter((part) => part !== "" && part !== "." && part !== "..");
  return forgeApiRepoPath(owner, repo, segments.length === 0 ? "/contents" : `/contents/${segments.map(segment).join("/")}`);
}

/** The Git LFS batch address beside an HTTP(S) clone address, where git-lfs looks for it. */
export function lfsBatchUrlBesideClone(cloneUrl: URL): string {
  const clone = new URL(cloneUrl);
  clone.search = "";
  clone.hash = "";
  return `${clone.toString().replace(/\/$/, "")}/info/lfs/objects/batch`;
}

/** The Git LFS batch address: beside the clone address when that is HTTP(S), else under the web base. */
export function forgeLfsBatchUrl(apiBaseUrl: string, cloneUrl: string, owner: string, repo: string): string {
  const clone = URL.canParse(cloneUrl) ? new URL(cloneUrl) : null;
  if (clone && (clone.protocol === "http:" || clone.protocol === "https:")) return lfsBatchUrlBesideClone(clone);
  return `${forgeWebBaseUrl(apiBaseUrl)}/${segment(owner)}/${segment(repo)}.git/info/lfs/objects/batch`;
}

export function forgeApiRepoOwner(repo: Payload, fallback: string): string {
  const owner = repo.owner;
  return (isRecord(owner) ? payloadText(owner, ["login", "username", "name"]) : null) ?? fallback;
}

export function forgeApiRepoName(repo: Payload, fallback: string): string {
  return payloadText(repo, ["name", "repo_name"]) ?? fallback;
}

export function forgeApiReleaseAssets(release: Payload): Payload[] {
  return Array.isArray(release.assets) ? release.assets.filter(isRecord) : [];
}

export function forgeApiContentRecords(json: unknown): Payload[] {
  if (Array.isArray(json)) return json.filter(isRecord);
  return isRecord(json) ? [json] : [];
}

/** Whether a Link header (RFC 8288) names a link of the relation "next". */
export function linkHasNext(headers: Pick<Headers, "get">): boolean {
  const link = headers.get("link") ?? "";
  return link.split(/,(?=\s*<)/).some((entry) =>
    /;\s*rel\s*=\s*(?:"([^"]*)"|([^\s;,"]+))/i
      .exec(entry)
      ?.slice(1)
      .some((rels) => rels !== undefined && rels.toLowerCase().split(/\s+/).includes("next")),
  );
}

/**
 * How far an import reads a peer's paged lists: a list longer than this fails the read rather
 * than passing part of it for the whole. Tests lower the bounds to reach them with small lists.
 */
export const importListBounds = {
  /** Pages of a GitHub list read at most. */
  githubMaxPages: 100,
  /** Records of a forge list read at most, however small the forge's pages are. */
  forgeMaxRecords: 1000,
};

/**
 * Whether a paged list goes on after each page read, and on whose word. A peer that names the
 * next page in its Link header, or counts the whole list in X-Total-Count, says itself where the
 * list ends ("announced"); a Link header without a next page ends it. A peer that says neither
 * may still cap its pages below the size asked for: a full page is followed, and a first page
 * shorter than asked is followed once to tell, that page's length then counting as full
 * ("guessed": an empty page after it is the list's end).
 */
export class PagedListProgress {
  private first = true;

  constructor(private pageSize: number) {}

  goesOn(headers: Pick<Headers, "get">, pageLength: number, listed: number, total: number | null): "announced" | "guessed" | null {
    const first = this.first;
    this.first = false;
    if (linkHasNext(headers)) return "announced";
    if (total !== null) return listed < total ? "announced" : null;
    if (headers.get("link") !== null) return null;
    if (pageLength >= this.pageSize) return "guessed";
    if (!first) return null;
    this.pageSize = pageLength;
    return "guessed";
  }
}

/** How one provider's paged list is asked for and told about. */
export interface PagedListSource {
  /** The address of a page, counting from 1: always the same address with the page number raised. */
  pageUrl: (page: number) => string;
  /** The records asked for per page. */
  pageSize: number;
  /** One page's answer: null for a 404, any other failed answer thrown. */
  fetchPage: (url: string) => Promise<Response | null>;
  /** The page's parsed body. */
  readJson: (response: Response, url: string) => Promise<unknown>;
  /** Records (counted as the peer sent them) and pages a list may take at most. */
  maxRecords: number;
  maxPages: number;
  messages: {
    tooLong: (first: string) => string;
    shortList: (first: string, read: number, total: number) => string;
    stopped: (first: string, page: number, answer: string) => string;
  };
}

/** What a page that ended a list before its time answered, for the failure that names it. */
export const PAGED_LIST_ANSWERS = { missing: "HTTP 404", empty: "an empty list", notList: "no list" } as const;

/**
 * Every record of a paged list, whole or not at all, for every provider alike. Only the first
 * page may say there is no such list (a 404) or nothing in it (an empty page or an answer that is
 * no list). A page is followed while `PagedListProgress` says more is to come; then a page that
 * answers 404 or no list fails the read naming the list and the page, and so does an empty one
 * unless the going on was only guessed. A page that adds no record not read before (a peer that
 * ignores paging or answers its last page again) ends the list, and so does one longer than asked
 * for, which a list the peer does not page gives whole. A list longer than the bounds fails, and
 * so does one short of the X-Total-Count its first page sends.
 */
export async function readPagedList(source: PagedListSource): Promise<Payload[]> {
  const records: Payload[] = [];
  const first = source.pageUrl(1);
  const rows = new PagedListRows();
  const progress = new PagedListProgress(source.pageSize);
  const stopped = (page: number, answer: string) => new RemotePeerFailure(source.messages.stopped(first, page, answer));
  let total: number | null = null;
  let listed = 0;
  let promise: "announced" | "guessed" | null = null;
  for (let page = 1; ; page++) {
    if (page > source.maxPages) throw new RemotePeerFailure(source.messages.tooLong(first));
    const url = page === 1 ? first : source.pageUrl(page);
    const response = await source.fetchPage(url);
    if (response === null) {
      if (page === 1) break;
      throw stopped(page, PAGED_LIST_ANSWERS.missing);
    }
    if (page === 1) total = listTotalCount(response.headers);
    if (total !== null && total > source.maxRecords) {
      await response.body?.cancel();
      throw new RemotePeerFailure(source.messages.tooLong(first));
    }
    const answer = await source.readJson(response, url);
    if (!Array.isArray(answer)) {
      if (page === 1) break;
      throw stopped(page, PAGED_LIST_ANSWERS.notList);
    }
    if (answer.length === 0 && promise === "announced") throw stopped(page, PAGED_LIST_ANSWERS.empty);
    if (!rows.addsRows(answer)) break;
    listed += answer.length;
    // bounded by what the peer sent, not by what was kept: pages of non-records count too
    if (listed > source.maxRecords) throw new RemotePeerFailure(source.messages.tooLong(first));
    records.push(...answer.filter(isRecord));
    if (answer.length > source.pageSize) break;
    promise = progress.goesOn(response.headers, answer.length, listed, total);
    if (promise === null) break;
  }
  if (total !== null && listed < total) throw new RemotePeerFailure(source.messages.shortList(first, listed, total));
  return records;
}

/** The whole list's length as an X-Total-Count header gives it, or null without a usable one. */
export function listTotalCount(headers: Pick<Headers, "get">): number | null {
  const text = (headers.get("x-total-count") ?? "").trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Whether an address lies on the origin (scheme, host and port) of a base address. */
export function sameOrigin(address: string, baseUrl: string): boolean {
  const origin = originOf(address);
  return origin !== null && origin === originOf(baseUrl);
}

/** The headers when the address lies on the base's origin; none otherwise. */
export function headersForOrigin(address: string, baseUrl: string, headers: Record<string, string>): Record<string, string> {
  return sameOrigin(address, baseUrl) ? headers : {};
}

/** What the work in progress may reach, and the means that hold every connection to it. */
export interface OutboundAddressCheck {
  /** Checks an address before anything connects to it; refuses it by throwing. */
  check: (address: URL) => Promise<void>;
  /** The one request of every hop: it connects only to an address that passed the check, and follows no redirect itself. */
  fetch: (address: string, init: RequestInit) => Promise<Response>;
  /** git's configuration that holds an address's host to the checked addresses, so git resolves nothing itself. */
  gitPin: (address: URL) => Promise<string[]>;
}

// The check of the work in progress. A migration's requests start deep inside the readers,
// the materialisers and the content fetch, at addresses its source names (API pages, redirects,
// download addresses), so the caller sets the rule once around the whole work.
let outboundChecks: AsyncLocalStorage<OutboundAddressCheck> | undefined;

/** Runs the work with every request it makes to another server, redirects included, checked first. */
export function withOutboundAddressCheck<T>(check: OutboundAddressCheck, work: () => Promise<T>): Promise<T> {
  outboundChecks ??= new AsyncLocalStorage();
  return outboundChecks.run(check, work);
}

/** Whether the work in progress has its requests checked. */
export function outboundCheckActive(): boolean {
  return outboundChecks?.getStore() !== undefined;
}

/** Applies the check of the work in progress, if any, to an address about to be reached. */
export async function checkOutboundRequest(address: string): Promise<void> {
  await outboundChecks?.getStore()?.check(new URL(address));
}

/** git's configuration that holds git to the checked addresses of the host it reads from; none without a check. */
export async function outboundGitPin(address: string): Promise<string[]> {
  return (await outboundChecks?.getStore()?.gitPin(new URL(address))) ?? [];
}

/**
 * How many redirects one request follows, as many as the HTTP client's own default; one more
 * fails the request, as the client's own following does, rather than handing the caller a 3xx.
 */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A source that failed, answered what an import cannot read, or could not be reached: the
 * caller named it, so it is an expected failure (422) and never the server's fault.
 */
export class RemotePeerFailure extends DomainError {
  constructor(message: string, cause?: unknown) {
    super(422, message, { cause });
    this.name = "RemotePeerFailure";
  }
}

/** A refusal of the outbound address check: a failure that carries a status no source gave, which passes as it stands. */
export const isOutboundCheckRefusal = (error: unknown): boolean =>
  (error as { statusCode?: unknown } | null)?.statusCode !== undefined && !(error instanceof RemotePeerFailure);

export const REMOTE_REQUEST_MESSAGES = {
  redirectScheme: (address: string) => `Request to '${address}' was redirected to an address that is not http or https`,
  tooManyRedirects: (address: string) => `Request to '${address}' was redirected more than ${MAX_REDIRECTS} times`,
  unreachable: (address: string, cause: string) => `could not reach '${address}': ${cause}`,
} as const;

/** Query parameters whose values may be secrets (tokens, signatures of signed download addresses). */
const SECRET_QUERY_NAME = /token|secret|sign|credential|pass|key|auth/i;

/** An address fit for a message: without user information, and with secret-looking query values masked. */
function addressForMessage(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.username = "";
  url.password = "";
  for (const name of new Set(url.searchParams.keys())) {
    if (SECRET_QUERY_NAME.test(name)) url.searchParams.set(name, "***");
  }
  return url.toString();
}

/**
 * The HTTP client's own failure (a refused connection, an unknown host, a time-out) as an error
 * naming the address and the cause; the client's message alone ("fetch failed") names neither.
 * The raw address never appears in it, even where the client's message quotes it.
 */
function unreachableError(address: string, error: unknown): RemotePeerFailure {
  const inner = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const safe = addressForMessage(address);
  const cause = (inner instanceof Error ? inner.message : String(inner)).split(address).join(safe);
  // the cause is kept, so a caller can tell a request that ran out of time
  return new RemotePeerFailure(REMOTE_REQUEST_MESSAGES.unreachable(safe, cause), inner instanceof Error ? inner : undefined);
}

/**
 * The end of a transfer that moved no data for `ms`: its signal aborts then, and every sign of
 * life (an answer, a chunk of its body) starts the wait again, so a transfer that still moves is
 * never cut however long it takes.
 */
export class TransferStall {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;

  constructor(readonly ms: number) {
    this.timer = setTimeout(() => this.controller.abort(new DOMException(`no data arrived for ${ms} ms`, "TimeoutError")), ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stalled(): boolean {
    return this.controller.signal.aborted;
  }

  moved(): void {
    if (!this.stalled) this.timer.refresh();
  }

  end(): void {
    clearTimeout(this.timer);
  }
}

interface RemoteRequestFields {
  method?: string;
  /** Credential headers: sent only to the origin of the first address. */
  headers?: Record<string, string>;
  /** Headers that carry no secret (media types), sent on every hop. */
  contentHeaders?: Record<string, string>;
  body?: string;
}

/** A request bounded by its whole time, or by the time it may move no data. */
export type RemoteRequest = RemoteRequestFields & ({ timeoutMs: number } | { stall: TransferStall });

/**
 * One request with redirects followed. The credential headers go only to addresses on the origin
 * of the first address: a hop to another origin goes on without them, and a later hop back does
 * not get them again. A 303, or a 301/302 of a POST, turns into a GET without a body, as browsers do.
 */
export async function fetchRemote(address: string, request: RemoteRequest): Promise<Response> {
  const stall = "stall" in request ? request.stall : null;
  const signal = stall?.signal ?? AbortSignal.timeout((request as { timeoutMs: number }).timeoutMs);
  const startOrigin = originOf(address);
  let current = address;
  let method = request.method ?? "GET";
  let body = request.body;
  let credentials = request.headers ?? {};
  let content = request.contentHeaders ?? {};
  for (let hop = 0; ; hop++) {
    const headers = { ...content, ...credentials };
    await checkOutboundRequest(current);
    const send = outboundChecks?.getStore()?.fetch ?? fetch;
    let response: Response;
    try {
      response = await send(current, { method, headers, ...(body === undefined ? {} : { body }), redirect: "manual", signal });
    } catch (error) {
      // a refusal by the check is the answer as it stands; it names nothing of the inside
      if (isOutboundCheckRefusal(error)) throw error;
      throw unreachableError(current, error);
    }
    stall?.moved();
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new RemotePeerFailure(REMOTE_REQUEST_MESSAGES.tooManyRedirects(addressForMessage(address)));
    const nextUrl = new URL(location, current);
    if (nextUrl.protocol !== "http:" && nextUrl.protocol !== "https:")
      throw new RemotePeerFailure(REMOTE_REQUEST_MESSAGES.redirectScheme(addressForMessage(address)));
    const next = nextUrl.toString();
    if (originOf(next) !== startOrigin) credentials = {};
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      content = Object.fromEntries(Object.entries(content).filter(([name]) => name.toLowerCase() !== "content-type"));
    }
    current = next;
  }
}

/**
 * The whole body, failing with the given error once it grows past the bound. A connection lost
 * or timed out while the body arrives fails naming the address, as a failed request does.
 */
export async function readResponseBytes(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body ?? []) {
      size += (chunk as Uint8Array).byteLength;
      if (size > maxBytes) break;
      chunks.push(Buffer.from(chunk as Uint8Array));
    }
  } catch (error) {
    throw response.url === "" ? error : unreachableError(response.url, error);
  }
  if (size > maxBytes) throw tooLarge();
  return Buffer.concat(chunks);
}

/**
 * The body streamed to a new file as it arrives, nothing of it held beyond one chunk, with its
 * size and SHA-256; past `maxBytes` it fails with the given error. A connection lost or aborted
 * while the body arrives fails naming the address. The file is removed when anything fails.
 */
export async function writeResponseToFile(
  response: Response,
  file: string,
  options: { maxBytes: number; tooLarge: () => Error; onChunk?: () => void },
): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  let refused: Error | null = null;
  const body = response.body;
  async function* chunks() {
    for await (const chunk of body ?? []) {
      options.onChunk?.();
      size += (chunk as Uint8Array).byteLength;
      if (size > options.maxBytes) {
        refused = options.tooLarge();
        throw refused;
      }
      hash.update(chunk as Uint8Array);
      yield chunk as Uint8Array;
    }
  }
  try {
    await pipeline(chunks, createNewFileStream(file));
  } catch (error) {
    fs.rmSync(file, { force: true });
    await body?.cancel().catch(() => undefined);
    if (refused !== null || response.url === "") throw refused ?? error;
    throw unreachableError(response.url, error);
  }
  return { size, sha256: hash.digest("hex") };
}
