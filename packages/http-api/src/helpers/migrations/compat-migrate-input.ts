import { unprocessable } from "@quarn/contracts";
import {
  type LiveImportOptions,
  type RepositoryImportSnapshot,
  type SourceRecordRequest,
  createRepositoryImportSnapshotFromForgeApi,
} from "@quarn/domain-remotes";
import { isPlainRecord } from "@quarn/http-kit";
import { compatImportProvider } from "./compat-import-providers";

// The compatible migrate request turned into an import snapshot. Every field has several
// spellings (the forges' own and the camel-case ones); the first usable one wins.

export const MIGRATE_MESSAGES = {
  cloneAddrRequired: "clone_addr is required",
  repoNameRequired: "repo_name is required",
  apiUrlRequired: "api_url is required for live metadata imports when clone_addr is not an HTTP URL",
} as const;

type Body = Record<string, unknown>;

const FIELDS = {
  cloneAddr: ["clone_addr", "cloneUrl", "clone_url", "remote_address", "url"],
  provider: ["service", "provider"],
  name: ["repo_name", "repoName", "name"],
  owner: ["repo_owner", "repoOwner", "owner", "owner_name"],
  defaultBranch: ["default_branch", "defaultBranch"],
  webUrl: ["repo_url", "html_url", "htmlUrl"],
  fetchUrl: ["fetch_url", "fetchUrl"],
  pushUrl: ["push_url", "pushUrl"],
  targetName: ["target_repo_name", "targetRepoName"],
  idempotencyKey: ["idempotency_key", "idempotencyKey"],
  liveMetadata: ["include_metadata", "includeMetadata", "live_metadata", "liveMetadata"],
  apiBase: ["api_url", "apiUrl", "base_url", "baseUrl", "forge_url", "forgeUrl"],
  // Gitea's own migrate options name the source token "auth_token"
  token: ["access_token", "accessToken", "token", "auth_token"],
} as const;

/**
 * The areas Gitea's migrate options ask for one by one. Gitea clients send these instead of a
 * metadata flag, so any of them set true asks for the live read.
 */
const METADATA_AREA_FLAGS = ["issues", "labels", "milestones", "pull_requests", "releases", "wiki"] as const;

const bodyOf = (body: unknown): Body => (isPlainRecord(body) ? body : {});

/** The first alias holding a non-blank text, trimmed; other values count as absent. */
export function compatMigrateText(body: unknown, aliases: readonly string[]): string | undefined {
  const record = bodyOf(body);
  for (const alias of aliases) {
    const value = record[alias];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/** The first alias holding a boolean, whatever its value; false when none does. */
export function compatMigrateBool(body: unknown, aliases: readonly string[]): boolean {
  const record = bodyOf(body);
  for (const alias of aliases) {
    const value = record[alias];
    if (typeof value === "boolean") return value;
  }
  return false;
}

/** Texts that say no; every other text, a non-zero number and true say yes. */
const FALSE_TEXTS = new Set(["", "false", "0", "no", "off", "n", "f"]);

/**
 * A plain flag of the body (`private`, `archived`, `mirror`) read by truth, so that "True",
 * "yes", "on" or 2 ask for it as true does, and only a value that plainly says no turns it off.
 */
export function compatMigrateTruth(value: unknown): boolean {
  if (typeof value === "string") return !FALSE_TEXTS.has(value.trim().toLowerCase());
  return Boolean(value);
}

/** Whether the body lets the migration fetch LFS objects: unless its `lfs` says no, as Gitea's migrate option does. */
export function compatMigrateWantsLfs(body: unknown): boolean {
  const value = bodyOf(body).lfs;
  return value === undefined || value === null || compatMigrateTruth(value);
}

/** Whether the body asks for the source's records read live from its API. */
function compatMigrateWantsMetadata(body: unknown): boolean {
  const record = bodyOf(body);
  return compatMigrateBool(record, FIELDS.liveMetadata) || METADATA_AREA_FLAGS.some((flag) => record[flag] === true);
}

/**
 * An address without the credentials written into it. The import never uses them (the fetch of
 * the Git content and the live read take the token field instead), and every address ends up in
 * the import's records, so a password or an HTTP user name (often a token) is dropped. Other
 * addresses, ssh ones with a plain user name included, stay exactly as given.
 */
function withoutCredentials(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const httpUser = url.username !== "" && (url.protocol === "http:" || url.protocol === "https:");
  if (url.password === "" && !httpUser) return address;
  url.username = "";
  url.password = "";
  return url.toString();
}

/** The path segments of the address (of the part after the host of an scp-like one), without one final ".git". */
function clonePathSegments(cloneAddr: string): string[] {
  let pathText = cloneAddr;
  try {
    pathText = new URL(cloneAddr).pathname;
  } catch {
    // an scp-like address ("git@host:owner/repo.git"): its path follows the first ":"
    pathText = /^[^/:]+:(?!\/\/)(.*)$/.exec(cloneAddr)?.[1] ?? cloneAddr;
  }
  const segments = pathText.split("/").filter((segment) => segment !== "");
  const last = segments.length - 1;
  if (last >= 0) segments[last] = segments[last].replace(/\.git$/i, "");
  return segments;
}

/** The last path segment of the address (of the whole text when it is no URL), without one final ".git". */
function inferredRepoName(cloneAddr: string): string {
  return clonePathSegments(cloneAddr).pop() ?? "";
}

/**
 * The source repository a live read asks the source's API for: the last two segments of the
 * clone address's path. The body's owner and name are the local repository's, which a Gitea
 * client names as it likes; they stand in only when the path names no owner.
 */
function compatMigrateSourceRepository(cloneAddr: string, fallback: { owner: string; name: string }): { owner: string; repo: string } {
  const segments = clonePathSegments(cloneAddr);
  const repo = segments.at(-1);
  const owner = segments.at(-2);
  return owner && repo ? { owner, repo } : { owner: fallback.owner, repo: fallback.name };
}

/**
 * The base snapshot of a migrate request: the repository block and its one "git" item. A body
 * that names no owner imports into the caller's account (`callerLogin`, asked only then).
 */
export function normalizeCompatMigrateInput(body: unknown, callerLogin: () => string = () => "local"): RepositoryImportSnapshot {
  const given = bodyOf(body);
  const text = (aliases: readonly string[]) => compatMigrateText(given, aliases);
  const cloneAddr = text(FIELDS.cloneAddr);
  if (!cloneAddr) throw unprocessable(MIGRATE_MESSAGES.cloneAddrRequired);
  const provider = compatImportProvider(text(FIELDS.provider));
  const cloneUrl = withoutCredentials(cloneAddr);
  const name = text(FIELDS.name) ?? inferredRepoName(cloneUrl);
  if (!name) throw unprocessable(MIGRATE_MESSAGES.repoNameRequired);
  const owner = text(FIELDS.owner) ?? callerLogin();
  const isPrivate = compatMigrateTruth(given.private);
  const address = (aliases: readonly string[]) => {
    const value = text(aliases);
    return value === undefined ? cloneUrl : withoutCredentials(value);
  };
  return {
    provider,
    repository: {
      owner,
      name,
      fullName: `${owner}/${name}`,
      url: address(FIELDS.webUrl),
      cloneUrl,
      fetchUrl: address(FIELDS.fetchUrl),
      pushUrl: address(FIELDS.pushUrl),
      defaultBranch: text(FIELDS.defaultBranch) ?? "main",
      visibility: isPrivate ? "private" : "public",
      private: isPrivate,
      archived: compatMigrateTruth(given.archived),
    },
    targetRepoName: text(FIELDS.targetName) ?? name,
    idempotencyKey: text(FIELDS.idempotencyKey) ?? `${provider}:${owner}/${name}:${cloneUrl}`,
    conflictStrategy: "skip",
    identityStrategy: "trusted_operator",
    items: [
      {
        kind: "git",
        sourceId: `${owner}/${name}:git`,
        sourceNumber: null,
        payload: { cloneUrl, mirror: compatMigrateTruth(given.mirror) },
      },
    ],
  };
}

/**
 * Where the repository's Git content is fetched from: the clone address the caller gave (never
 * one a live source's API answers, which the token must not follow), the default branch when
 * the caller named one, and the source token.
 */
export function compatMigrateContentSource(
  body: unknown,
  snapshot: RepositoryImportSnapshot,
): { cloneUrl: string; defaultBranch?: string; token?: string; lfs: boolean } {
  const defaultBranch = compatMigrateText(body, FIELDS.defaultBranch);
  const token = compatMigrateText(body, FIELDS.token);
  return {
    cloneUrl: snapshot.repository.cloneUrl,
    lfs: compatMigrateWantsLfs(body),
    ...(defaultBranch === undefined ? {} : { defaultBranch }),
    ...(token === undefined ? {} : { token }),
  };
}

/**
 * The forge API base guessed from an HTTP clone address: its origin (and user information) with
 * the path "/api/v1". Any other address (an ssh, git or file one) names no API to read.
 */
export function inferForgeApiBaseUrl(cloneAddr: string): string {
  let url: URL;
  try {
    url = new URL(cloneAddr);
  } catch {
    throw unprocessable(MIGRATE_MESSAGES.apiUrlRequired);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw unprocessable(MIGRATE_MESSAGES.apiUrlRequired);
  url.pathname = "/api/v1";
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/$/, "");
}

/**
 * Where the source's own repository record is read for a migration that carries the source's
 * token (the API and the repository a live read would ask; a null API address when there is
 * none to derive), or null when there is no token: a source read without one is open to anyone.
 */
export function compatMigrateSourceRecord(body: unknown, snapshot: RepositoryImportSnapshot): SourceRecordRequest | null {
  const token = compatMigrateText(body, FIELDS.token);
  if (token === undefined) return null;
  const cloneAddr = snapshot.repository.cloneUrl;
  let baseUrl = compatMigrateText(body, FIELDS.apiBase);
  if (baseUrl === undefined && snapshot.provider === "github") baseUrl = cloneAddr;
  if (baseUrl === undefined && URL.canParse(cloneAddr) && /^https?:$/.test(new URL(cloneAddr).protocol))
    baseUrl = inferForgeApiBaseUrl(cloneAddr);
  const repository = compatMigrateSourceRepository(cloneAddr, snapshot.repository);
  return { provider: snapshot.provider, baseUrl: baseUrl !== undefined && URL.canParse(baseUrl) ? baseUrl : null, ...repository, token };
}

/** Reads a snapshot live from a source's API. */
type LiveSnapshotReader = (provider: string, options: LiveImportOptions) => Promise<RepositoryImportSnapshot>;

/**
 * The snapshot to import: the base snapshot as it is, or, when the body asks for live metadata,
 * the one read from the source's API for the repository the clone address names. The live
 * snapshot keeps the base snapshot's target name and idempotency key, and lands under the base
 * snapshot's owner, whose access the route established; everything else comes from the source.
 */
export async function normalizeCompatMigrateInputAsync(
  body: unknown,
  snapshot: RepositoryImportSnapshot = normalizeCompatMigrateInput(body),
  readLive: LiveSnapshotReader = createRepositoryImportSnapshotFromForgeApi,
): Promise<RepositoryImportSnapshot> {
  if (!compatMigrateWantsMetadata(body)) return snapshot;
  const cloneAddr = snapshot.repository.cloneUrl;
  // the GitHub reader derives its API base from the repository address itself
  const baseUrl = compatMigrateText(body, FIELDS.apiBase) ?? (snapshot.provider === "github" ? cloneAddr : inferForgeApiBaseUrl(cloneAddr));
  const token = compatMigrateText(body, FIELDS.token);
  const live = await readLive(snapshot.provider, {
    baseUrl,
    ...compatMigrateSourceRepository(cloneAddr, snapshot.repository),
    ...(token === undefined ? {} : { token }),
    targetRepoName: snapshot.targetRepoName,
    idempotencyKey: snapshot.idempotencyKey,
  });
  // the LFS objects the source's API names are fetched by their items; without LFS there are none
  const items = compatMigrateWantsLfs(body) ? live.items : live.items?.filter((item) => item.kind !== "lfs");
  return { ...live, ...(items === undefined ? {} : { items }), targetOwner: snapshot.repository.owner };
}
