// What a source's own repository record says of who may see it, read once for a migration that
// brings the Git content alone with the source's token: such a source may be private, and its
// content must not become readable here by everyone.
import { fetchForgeApiJson } from "./import-forge-api";
import { fetchGitHubApiJson, githubApiBaseUrl, githubApiHeaders } from "./import-github-api";
import { isRecord } from "./import-payload-readers";
import { forgeApiBaseUrl, forgeApiHeaders, forgeApiPath, forgeApiRepoPath, isOutboundCheckRefusal } from "./import-remote-requests";
import { sourceRecordVisibility } from "./import-live-snapshot";

export interface SourceRecordRequest {
  provider: string;
  /** The API base, or an address on the source (the clone address) it is derived from. */
  baseUrl: string;
  owner: string;
  repo: string;
  token: string;
}

/**
 * The source repository's visibility and private flag as its record gives them, or null when
 * the provider has no API here or the record cannot be read (a plain Git server answers none):
 * then nothing is known beyond what the caller said. A refusal of the address check passes.
 */
export async function readSourceRecordVisibility(request: SourceRecordRequest): Promise<{ visibility: string; private: boolean } | null> {
  let record: unknown;
  try {
    if (request.provider === "github") {
      const url = forgeApiPath(githubApiBaseUrl(request.baseUrl), forgeApiRepoPath(request.owner, request.repo));
      record = await fetchGitHubApiJson(url, githubApiHeaders(request.token), true);
    } else if (request.provider === "gitea" || request.provider === "forgejo") {
      const url = forgeApiPath(forgeApiBaseUrl(request.baseUrl), forgeApiRepoPath(request.owner, request.repo));
      record = await fetchForgeApiJson(url, forgeApiHeaders(request.token), true);
    } else return null;
  } catch (error) {
    if (isOutboundCheckRefusal(error)) throw error;
    return null;
  }
  return isRecord(record) ? { visibility: sourceRecordVisibility(record), private: record.private === true } : null;
}
