import { parsePositiveIntValue } from "./params";

// Three ways of cutting a list into pages, and the headers the compatible API answers with:
// "x-total-count" always, "link" (next, prev, last) when there is more than one page.

export interface PageRecord<T> {
  page: number;
  limit: number;
  total: number;
  items: T[];
}

/** A page of a list the database cuts: `offset` = (page - 1) x limit. */
export interface PageWindow {
  page: number;
  limit: number;
  offset: number;
}

export type QueryRecord = Readonly<Record<string, unknown>>;

/** The parts of a reply the headers are set on (a fastify reply has them). */
export interface HeaderTarget {
  header(name: string, value: string): unknown;
}

/** The parts of a request the links are built from. */
export interface PagedRequest {
  url: string;
  query: unknown;
}

export const DEFAULT_PAGE_LIMIT = 50;
export const MAX_PAGE_LIMIT = 100;
const SEARCH_PAGE_LIMIT = 30;
const MAX_SEARCH_PAGE_LIMIT = 50;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

// Numbers read as JavaScript reads them; NaN and 0 fall back. Fractions are cut to whole numbers
// so that a limit or offset handed to the database is always whole.
function queryNumber(value: unknown, fallback: number): number {
  const number = value === undefined || value === null ? fallback : Number(value);
  return Number.isNaN(number) || number === 0 ? fallback : Math.trunc(number);
}

/**
 * The page window of a query's `page` and `limit`; bad values fall back, the limit stays within
 * 1..100. A page so far out that its offset would pass the largest exact integer (the database
 * refuses an offset it cannot hold as one) is the last page whose offset is exact: empty all the same.
 */
export function pageLimit(query: QueryRecord, defaultLimit = DEFAULT_PAGE_LIMIT): PageWindow {
  const limit = clamp(queryNumber(query.limit, defaultLimit), 1, MAX_PAGE_LIMIT);
  const page = clamp(queryNumber(query.page, 1), 1, Math.floor(Number.MAX_SAFE_INTEGER / limit) + 1);
  return { page, limit, offset: (page - 1) * limit };
}

function leadingWholeNumber(value: unknown, fallback: string): number {
  const text = value === undefined || value === null ? fallback : String(value as string);
  return Number.parseInt(text, 10);
}

/** The page and the limit a query asks for, before anything is cut. */
export type PageChoice = Omit<PageWindow, "offset">;

function slicePage<T>(items: readonly T[], { page, limit }: PageChoice): PageRecord<T> {
  return { page, limit, total: items.length, items: items.slice((page - 1) * limit, (page - 1) * limit + limit) };
}

/** The page and limit of the search and explore lists: limit 30 by default and at most 50; bad values fall back. */
export function searchPageChoice(rawPage: unknown, rawLimit: unknown): PageChoice {
  const pageNumber = leadingWholeNumber(rawPage, "1");
  const limitNumber = leadingWholeNumber(rawLimit, String(SEARCH_PAGE_LIMIT));
  const page = Math.max(1, Number.isNaN(pageNumber) || pageNumber === 0 ? 1 : pageNumber);
  const limit = clamp(Number.isNaN(limitNumber) || limitNumber === 0 ? SEARCH_PAGE_LIMIT : limitNumber, 1, MAX_SEARCH_PAGE_LIMIT);
  return { page, limit };
}

/** Pages of the search and explore lists (`searchPageChoice`). */
export function paginate<T>(items: readonly T[], rawPage: unknown, rawLimit: unknown): PageRecord<T> {
  return slicePage(items, searchPageChoice(rawPage, rawLimit));
}

/** The query's `page` and `limit` (default 50, no upper bound); 400 for a bad one. */
export function queryPageChoice(query: QueryRecord): PageChoice {
  const page = parsePositiveIntValue(query.page, "page") ?? 1;
  const limit = parsePositiveIntValue(query.limit, "limit") ?? DEFAULT_PAGE_LIMIT;
  return { page, limit };
}

/** A page of `items` by the query's `page` and `limit` (`queryPageChoice`). */
export function paginateQueryPage<T>(items: readonly T[], query: QueryRecord): PageRecord<T> {
  return slicePage(items, queryPageChoice(query));
}

/**
 * The chosen page of a list the database cuts, as slicing the whole list of `total` items would
 * give it: `read` is handed the offset and how many items to read, and is not called for a page
 * that starts past the end.
 */
export function databasePage<T>(choice: PageChoice, total: number, read: (offset: number, count: number) => T[]): PageRecord<T> {
  const offset = (choice.page - 1) * choice.limit;
  const items = offset < total ? read(offset, Math.min(choice.limit, total - offset)) : [];
  return { page: choice.page, limit: choice.limit, total, items };
}

// Form encoding: letters, digits and "*-._" stay, a space becomes "+", every other UTF-8 byte
// is percent-encoded.
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

function queryText(value: unknown): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value as string | number | boolean);
}

function pageQueryString(query: QueryRecord, page: number, limit: number): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (key === "page" || key === "limit" || value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) pairs.push(`${formEncode(key)}=${formEncode(queryText(item))}`);
  }
  pairs.push(`page=${page}`, `limit=${limit}`);
  return pairs.join("&");
}

/** Sets "x-total-count" and, for more than one page, the "link" header with next, prev and last. */
export function addPaginationHeadersWithQuery(
  reply: HeaderTarget,
  total: number,
  page: number,
  limit: number,
  path: string,
  query: QueryRecord,
): void {
  reply.header("x-total-count", String(total));
  const lastPage = Math.max(1, Math.ceil(total / limit));
  if (lastPage === 1) return;
  const link = (target: number, rel: string) => `<${path}?${pageQueryString(query, target, limit)}>; rel="${rel}"`;
  const links: string[] = [];
  if (page < lastPage) links.push(link(page + 1, "next"));
  if (page > 1) links.push(link(page - 1, "prev"));
  links.push(link(lastPage, "last"));
  reply.header("link", links.join(","));
}

/** The request URL up to its first "?", as received. */
export function requestPath(request: Pick<PagedRequest, "url">): string {
  const mark = request.url.indexOf("?");
  return mark < 0 ? request.url : request.url.slice(0, mark);
}

function requestQuery(request: PagedRequest): QueryRecord {
  return typeof request.query === "object" && request.query !== null ? (request.query as QueryRecord) : {};
}

/** The page's items, after setting the headers from the page record and the request. */
export function sendPaginatedQueryPage<T>(request: PagedRequest, reply: HeaderTarget, page: PageRecord<T>): T[] {
  addPaginationHeadersWithQuery(reply, page.total, page.page, page.limit, requestPath(request), requestQuery(request));
  return page.items;
}

/** Sets the headers for the page window that `pageLimit` reads from the query. */
export function addQueryPaginationHeaders(
  request: PagedRequest,
  reply: HeaderTarget,
  total: number,
  query: QueryRecord,
  defaultLimit = DEFAULT_PAGE_LIMIT,
): void {
  const window = pageLimit(query, defaultLimit);
  addPaginationHeadersWithQuery(reply, total, window.page, window.limit, requestPath(request), query);
}

/** The body unchanged, after setting the headers with its `total_count` as the total. */
export function sendCountedQueryObject<T extends { total_count: number }>(
  request: PagedRequest,
  reply: HeaderTarget,
  body: T,
  query: QueryRecord,
): T {
  addQueryPaginationHeaders(request, reply, body.total_count, query);
  return body;
}
