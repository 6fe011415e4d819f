// Requests to a forge's API v1: single answers, paged lists and asset downloads. A 404 reads as
// an empty answer where the caller allows it; any other failed answer names the address.
import { mapConcurrently as mapEntriesConcurrently } from "@quarn/contracts";
import { type Payload, payloadText } from "./import-payload-readers";
import {
  type ImportQueryValue,
  RemotePeerFailure,
  checkOutboundRequest,
  fetchRemote,
  forgeApiPath,
  headersForOrigin,
  importListBounds,
  readPagedList,
  readResponseBytes,
} from "./import-remote-requests";

export const FORGE_API_PAGE_SIZE = 50;
export const FORGE_API_MAX_PAGES = 20;
/** A list longer than this many records, however small the forge's pages are, fails the read (unless `importListBounds` lowers it). */
export const FORGE_API_MAX_RECORDS = FORGE_API_PAGE_SIZE * FORGE_API_MAX_PAGES;
/** One API answer is read into memory whole before it is parsed. */
export const FORGE_API_MAX_BYTES = 64 * 1024 * 1024;
export const FORGE_API_TIMEOUT_MS = 2 * 60_000;

export const FORGE_API_MESSAGES = {
  request: (url: string, status: number) => `Forge API request failed for '${url}' with HTTP ${status}`,
  tooLarge: (url: string) => `Forge API answer for '${url}' is larger than ${FORGE_API_MAX_BYTES} bytes`,
  notJson: (url: string) => `Forge API answer for '${url}' is not JSON`,
  shortList: (url: string, read: number, total: number) =>
    `Forge API list '${url}' gave ${read} of the ${total} records its X-Total-Count names`,
  tooLong: (url: string, records: number) => `Forge API list '${url}' holds more than the ${records} records an import reads`,
  stopped: (url: string, page: number, answer: string) =>
    `Forge API list '${url}' stopped at page ${page}, which answered ${answer} after the page before it said more records follow`,
  lfsBatch: (url: string, status: number) => `Forge LFS batch request failed for '${url}' with HTTP ${status}`,
} as const;

/** The parsed body of a bounded answer; a body that is no JSON (such as a web page) fails naming the address. */
export async function readForgeJson(response: Response, url: string): Promise<unknown> {
  const bytes = await readResponseBytes(response, FORGE_API_MAX_BYTES, () => new RemotePeerFailure(FORGE_API_MESSAGES.tooLarge(url)));
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch (error) {
    throw new RemotePeerFailure(FORGE_API_MESSAGES.notJson(url), error);
  }
}

/** One answer, failed unless it is 2xx (or a 404 that is allowed, given as null). */
async function fetchForgeApiResponse(url: string, headers: Record<string, string>, allowMissing: boolean): Promise<Response | null> {
  const response = await fetchRemote(url, { headers, timeoutMs: FORGE_API_TIMEOUT_MS });
  if (response.status === 404 && allowMissing) {
    await response.body?.cancel();
    return null;
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new RemotePeerFailure(FORGE_API_MESSAGES.request(url, response.status));
  }
  return response;
}

export async function fetchForgeApiJson(url: string, headers: Record<string, string>, allowMissing = false): Promise<unknown> {
  const response = await fetchForgeApiResponse(url, headers, allowMissing);
  return response === null ? null : readForgeJson(response, url);
}

/** Every record of a paged list, whole or not at all (see `readPagedList`), under the record bound. */
export function fetchForgeApiList(
  baseUrl: string,
  pathPart: string,
  headers: Record<string, string>,
  query: Record<string, ImportQueryValue> = {},
): Promise<Payload[]> {
  const maxRecords = importListBounds.forgeMaxRecords;
  return readPagedList({
    pageUrl: (page) => forgeApiPath(baseUrl, pathPart, { ...query, page, limit: FORGE_API_PAGE_SIZE }),
    pageSize: FORGE_API_PAGE_SIZE,
    fetchPage: (url) => fetchForgeApiResponse(url, headers, true),
    readJson: readForgeJson,
    maxRecords,
    // a forge that caps its pages low takes many of them: the records bound the list
    maxPages: Number.POSITIVE_INFINITY,
    messages: {
      tooLong: (first) => FORGE_API_MESSAGES.tooLong(first, maxRecords),
      shortList: FORGE_API_MESSAGES.shortList,
      stopped: FORGE_API_MESSAGES.stopped,
    },
  });
}

/** Where an asset record's content can be downloaded, if anywhere. */
export function forgeAssetDownloadUrl(asset: Payload): string | null {
  return payloadText(asset, ["browserDownloadUrl", "browser_download_url", "downloadUrl", "download_url"]);
}

/**
 * The asset as its materialiser downloads it, streamed to the attachment store: with the forge's
 * headers when its download address lies on the forge's own origin, and no others (a `headers`
 * field of the forge's own record is replaced). The address is checked now, as every address a
 * snapshot reads is, so one the server does not reach is refused before anything is written.
 */
export async function forgeAssetDownload(asset: Payload, baseUrl: string, headers: Record<string, string>): Promise<Payload> {
  const address = forgeAssetDownloadUrl(asset);
  if (address !== null && URL.canParse(address)) await checkOutboundRequest(address);
  return { ...asset, headers: address === null ? {} : headersForOrigin(address, baseUrl, headers) };
}

/** Follow-up requests of one list run at most this many at a time, so a long list cannot flood the peer. */
export const FORGE_API_CONCURRENCY = 8;

/** `work` for every entry, a few at a time, the results in the list's order; the first failure fails the call. */
export function mapConcurrently<T, R>(entries: readonly T[], work: (entry: T) => Promise<R>, limit = FORGE_API_CONCURRENCY): Promise<R[]> {
  return mapEntriesConcurrently(entries, limit, (entry) => work(entry));
}
