// What a source's own repository record says of who may see it, read for every migration that
// carries the source's token: such a source may be private, and its content must not become
// readable here by everyone. Every provider goes through one rule: the record is read and shows
// the repository public, or the migration is refused before anything is written.
import { unprocessable } from "@quarn/contracts";
import { fetchForgeApiJson } from "./import-forge-api";
import { fetchGitHubApiJson, githubApiBaseUrl, githubApiHeaders } from "./import-github-api";
import { isRecord } from "./import-payload-readers";
import { forgeApiBaseUrl, forgeApiHeaders, forgeApiPath, forgeApiRepoPath, isOutboundCheckRefusal } from "./import-remote-requests";
import { sourceRecordVisibility } from "./import-live-snapshot";

export interface SourceRecordRequest {
  provider: string;
  /** The API base, or an address on the source (the clone address) it is derived from; null when there is none. */
  baseUrl: string | null;
  owner: string;
  repo: string;
  token: string;
}

export const SOURCE_VISIBILITY_MESSAGES = {
  unknown: (reason: string) =>
    `the source's visibility is unknown, and a migration with the source's token imports only a source whose own record shows it public: ${reason}`,
  noReader: (provider: string) => `no reader of a ${provider} source's repository record`,
  noAddress: "no API address of the source",
  notRecord: "its answer is not a repository record",
  noPrivateFlag: "its record names no private flag",
} as const;

const unknownVisibility = (reason: string) => unprocessable(SOURCE_VISIBILITY_MESSAGES.unknown(reason));

/** The source's answer for its repository record, a provider's way; null for a provider it has no reader for. */
function recordReader(request: SourceRecordRequest & { baseUrl: string }): (() => Promise<unknown>) | null {
  const path = forgeApiRepoPath(request.owner, request.repo);
  if (request.provider === "github")
    return () => fetchGitHubApiJson(forgeApiPath(githubApiBaseUrl(request.baseUrl), path), githubApiHeaders(request.token));
  if (request.provider === "gitea" || request.provider === "forgejo")
    return () => fetchForgeApiJson(forgeApiPath(forgeApiBaseUrl(request.baseUrl), path), forgeApiHeaders(request.token));
  return null;
}

/**
 * What a record read says, the one rule of every provider: a record marked private, or naming a
 * visibility other than public, is not public; one that is unmarked (`private` not false) or names
 * no visibility says nothing, and neither does an answer that is no record.
 */
export function sourceRecordShownVisibility(record: unknown): { visibility: string; private: boolean } {
  if (!isRecord(record)) throw unknownVisibility(SOURCE_VISIBILITY_MESSAGES.notRecord);
  const visibility = sourceRecordVisibility(record).trim().toLowerCase();
  if (record.private === true) return { visibility, private: true };
  if (visibility !== "public" && visibility !== "" && visibility !== "unknown") return { visibility, private: false };
  if (record.private !== false || visibility !== "public") throw unknownVisibility(SOURCE_VISIBILITY_MESSAGES.noPrivateFlag);
  return { visibility, private: false };
}

/**
 * The source repository's visibility and private flag as its record gives them. A source whose
 * record cannot be read (no reader for its provider, no API address, any failed or unreadable
 * answer, a 404 included) is refused with 422; a refusal of the address check passes as it stands.
 */
export async function readSourceRecordVisibility(request: SourceRecordRequest): Promise<{ visibility: string; private: boolean }> {
  if (request.baseUrl === null) throw unknownVisibility(SOURCE_VISIBILITY_MESSAGES.noAddress);
  const read = recordReader({ ...request, baseUrl: request.baseUrl });
  if (read === null) throw unknownVisibility(SOURCE_VISIBILITY_MESSAGES.noReader(request.provider));
  let record: unknown;
  try {
    record = await read();
  } catch (error) {
    if (isOutboundCheckRefusal(error)) throw error;
    throw unknownVisibility(error instanceof Error ? error.message : String(error));
  }
  return sourceRecordShownVisibility(record);
}
