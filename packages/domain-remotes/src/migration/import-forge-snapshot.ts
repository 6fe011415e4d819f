// The live snapshot of a repository on a Gitea/Forgejo-style forge: every area read through the
// forge's API v1 into one fixture document, which the fixture builder turns into ordered items.
// Reading only: nothing here opens the database or writes a file.
import { unprocessable } from "@quarn/contracts";
import type { RepositoryImportFixture } from "./import-fixture-snapshot";
import {
  FORGE_API_MESSAGES,
  FORGE_API_TIMEOUT_MS,
  fetchForgeApiJson,
  fetchForgeApiList,
  forgeAssetDownload,
  mapConcurrently,
  readForgeJson,
} from "./import-forge-api";
import { createRepositoryImportSnapshotFromGitHubApi } from "./import-github-snapshot";
import { inSourceNumberOrder, liveImportSnapshot, liveRepository, liveRepositoryFixture } from "./import-live-snapshot";
import { normalizeGitLfsOid, normalizeMergedPullRequest } from "./import-normalizers";
import {
  type Payload,
  isRecord,
  payloadFlags,
  payloadInteger,
  payloadObject,
  payloadRecords,
  payloadStringMap,
  payloadText,
  payloadTopics,
  requiredText,
} from "./import-payload-readers";
import {
  type ImportQueryValue,
  RemotePeerFailure,
  fetchRemote,
  forgeApiBaseUrl,
  forgeApiContentRecords,
  forgeApiContentsPath,
  forgeApiHeaders,
  forgeApiPath,
  forgeApiReleaseAssets,
  forgeApiRepoPath,
  forgeLfsBatchUrl,
  headersForOrigin,
  sameOrigin,
} from "./import-remote-requests";
import type { LiveImportOptions, RepositoryImportSnapshot } from "./import-snapshot";

export type { LiveImportOptions } from "./import-snapshot";

/**
 * Within this module the name hides the platform's global Headers class. A plain record can be
 * spread and counted with Object.keys, which the LFS batch reader uses to tell an empty set of
 * headers from a filled one.
 */
type Headers = Record<string, string>;

/** The breadth-first search for LFS pointers reads at most this many directory listings … */
export const FORGE_LFS_DISCOVERY_MAX_DIRECTORIES = 100;
/** … and keeps at most this many distinct pointers, all of which go into one batch request. */
export const FORGE_LFS_DISCOVERY_MAX_OBJECTS = 1000;

/**
 * Thrown through unprocessable for a provider that is none of the three. GitHub is listed because
 * the snapshot function accepts it, although another reader handles it.
 */
export const FORGE_SNAPSHOT_MESSAGES = {
  provider: "Live forge import metadata is only supported for gitea, forgejo, and github",
} as const;

function forgeRepoList(
  baseUrl: string,
  owner: string,
  repo: string,
  suffix: string,
  headers: Headers,
  query?: Record<string, ImportQueryValue>,
): Promise<Payload[]> {
  // The list helper takes the base URL and the repository path separately, whereas the
  // single-document helper below joins them with forgeApiPath before fetching.
  return fetchForgeApiList(baseUrl, forgeApiRepoPath(owner, repo, suffix), headers, query);
}

/**
 * The answer stays unknown because its shape differs by endpoint. Callers either pass it to a
 * reader for that shape or test it with isRecord before spreading it.
 */
async function forgeRepoJson(baseUrl: string, owner: string, repo: string, suffix: string, headers: Headers): Promise<unknown> {
  return fetchForgeApiJson(forgeApiPath(baseUrl, forgeApiRepoPath(owner, repo, suffix)), headers, true);
}

/** `{ [field]: records }` when there are any, else nothing, for spreading into a record. */
const whenAny = (field: string, records: Payload[]): Payload => (records.length > 0 ? { [field]: records } : {});

// ---- per-area readers

export async function fetchForgeTopics(baseUrl: string, owner: string, repo: string, headers: Headers): Promise<Payload[]> {
  return payloadTopics(await forgeRepoJson(baseUrl, owner, repo, "/topics", headers));
}

export async function fetchForgeFlags(baseUrl: string, owner: string, repo: string, headers: Headers): Promise<Payload[]> {
  return payloadFlags(await forgeRepoJson(baseUrl, owner, repo, "/flags", headers));
}

/** The reader of one whole repository list, by its path suffix. */
const repoListReader =
  (suffix: string) =>
  (baseUrl: string, owner: string, repo: string, headers: Headers): Promise<Payload[]> =>
    forgeRepoList(baseUrl, owner, repo, suffix, headers);

/**
 * Each of these constants fixes only the path suffix. The function it holds has the signature the
 * area table expects and sends a list request without a query, so an area needing a state filter
 * or nested reads has its own function instead.
 */
export const fetchForgeCollaborators = repoListReader("/collaborators");
export const fetchForgeStargazers = repoListReader("/stargazers");
export const fetchForgeSubscribers = repoListReader("/subscribers");
export const fetchForgeBranchProtections = repoListReader("/branch_protections");
export const fetchForgeTagProtections = repoListReader("/tag_protections");
export const fetchForgeDeployKeys = repoListReader("/keys");
export const fetchForgeWebhooks = repoListReader("/hooks");
export const fetchForgeMirrors = repoListReader("/push_mirrors");

/**
 * Members are fetched by team id from a path outside the repository. A team without an id is
 * returned as listed, and one whose member list is empty gets no `members` field from here.
 */
export async function fetchForgeTeams(baseUrl: string, owner: string, repo: string, headers: Headers): Promise<Payload[]> {
  const teams = await forgeRepoList(baseUrl, owner, repo, "/teams", headers);
  return mapConcurrently(teams, async (team) => {
    const id = payloadInteger(team, ["id"]);
    if (id === null) return team;
    return { ...team, ...whenAny("members", await fetchForgeApiList(baseUrl, `teams/${id}/members`, headers)) };
  });
}

/**
 * Builds a tree in three levels: projects, their columns, and the cards of each column. A project
 * or column without an id keeps its row but gets no children, since the child paths are built from
 * that id.
 */
export async function fetchForgeProjects(baseUrl: string, owner: string, repo: string, headers: Headers): Promise<Payload[]> {
  const projects = await forgeRepoList(baseUrl, owner, repo, "/projects", headers, { state: "all" });
  return mapConcurrently(projects, async (project) => {
    const id = payloadInteger(project, ["id"]);
    if (id === null) return project;
    // The columns are read in full, cards included, before the project is put together. Cards are
    // addressed by column id alone, so the project id is not needed at the inner level.
    const columns = await mapConcurrently(await fetchForgeApiList(baseUrl, `projects/${id}/columns`, headers), async (column) => {
      const columnId = payloadInteger(column, ["id"]);
      if (columnId === null) return column;
      return { ...column, ...whenAny("cards", await fetchForgeApiList(baseUrl, `projects/columns/${columnId}/cards`, headers)) };
    });
    return { ...project, ...whenAny("columns", columns) };
  });
}

/** The wiki's pages, each with its detail laid over its list entry; details are read one at a time. */
export async function fetchForgeWikiPages(baseUrl: string, owner: string, repo: string, headers: Headers): Promise<Payload[]> {
  const pages: Payload[] = [];
  for (const page of await forgeRepoList(baseUrl, owner, repo, "/wiki/pages", headers)) {
    // The first of these fields that yields text names the page in the detail request. An entry
    // with none of them is kept as listed, without a request.
    const title = payloadText(page, ["title", "name", "page", "slug"]);
    // Encoding keeps the title within one path segment: "Guides/Setup" is requested as
    // "Guides%2FSetup" and not as a page under another path.
    const detail = title === null ? null : await forgeRepoJson(baseUrl, owner, repo, `/wiki/page/${encodeURIComponent(title)}`, headers);
    // The detail is spread last, so its values win over the list entry where both have a field. An
    // answer that is not a record leaves the entry as it was.
    pages.push(isRecord(detail) ? { ...page, ...detail } : page);
  }
  return pages;
}

/** A release's listed assets, or its embedded ones when the listing is empty or the release has no id. */
export async function fetchForgeReleaseAssets(
  baseUrl: string,
  owner: string,
  repo: string,
  release: Payload,
  headers: Headers,
): Promise<Payload[]> {
  const id = payloadInteger(release, ["id", "releaseId", "release_id"]);
  // Without an id there is no listing path to ask for, so an empty list stands in and the embedded
  // assets are used.
  const listed = id === null ? [] : await forgeRepoList(baseUrl, owner, repo, `/releases/${id}/assets`, headers);
  return listed.length > 0 ? listed : forgeApiReleaseAssets(release);
}

/** Every asset of a list, for its materialiser to download; the forge's headers go only to downloads on its own origin. */
async function fetchForgeAttachments(baseUrl: string, pathPart: string, headers: Headers): Promise<Payload[]> {
  return mapConcurrently(await fetchForgeApiList(baseUrl, pathPart, headers), (asset) => forgeAssetDownload(asset, baseUrl, headers));
}

/**
 * Issue attachments are addressed by the issue's number within the repository, while the two
 * comment readers below take the comment's own id. The two kinds of integer are not
 * interchangeable.
 */
export const fetchForgeIssueAttachments = (baseUrl: string, owner: string, repo: string, issueNumber: number, headers: Headers) =>
  fetchForgeAttachments(baseUrl, forgeApiRepoPath(owner, repo, `/issues/${issueNumber}/assets`), headers);
export const fetchForgeIssueCommentAttachments = (baseUrl: string, owner: string, repo: string, commentId: number, headers: Headers) =>
  fetchForgeAttachments(baseUrl, forgeApiRepoPath(owner, repo, `/issues/comments/${commentId}/assets`), headers);
export const fetchForgePullReviewCommentAttachments = (baseUrl: string, owner: string, repo: string, commentId: number, headers: Headers) =>
  fetchForgeAttachments(baseUrl, forgeApiRepoPath(owner, repo, `/pulls/comments/${commentId}/assets`), headers);

/** The commit with its `statuses`; unchanged when it names no SHA or has no statuses. */
export async function fetchForgeCommitStatuses(
  baseUrl: string,
  owner: string,
  repo: string,
  commit: Payload,
  headers: Headers,
): Promise<Payload> {
  // The SHA is looked for under several names, so a commit row that calls it `id` or `hash` still
  // gets its statuses.
  const sha = payloadText(commit, ["sha", "id", "hash"]);
  if (sha === null) return commit;
  return { ...commit, ...whenAny("statuses", await forgeRepoList(baseUrl, owner, repo, `/statuses/${encodeURIComponent(sha)}`, headers)) };
}

// ---- Git LFS

export interface ForgeLfsPointer {
  oid: string;
  size: number;
  path: string | null;
  name: string | null;
}

export interface ForgeLfsDownload extends ForgeLfsPointer {
  /**
   * Required, so an object for which the batch answer gives no address never becomes a download
   * entry.
   */
  downloadUrl: string;
  /**
   * Left out altogether when neither the batch answer nor the forge's own headers apply to the
   * download address.
   */
  headers?: Record<string, string>;
}

/** The LFS pointer a contents record describes, on itself or in its `lfs`, `lfs_meta` or `lfsMeta` object. */
export function forgeApiContentLfsPointer(content: Payload): ForgeLfsPointer | null {
  const nested = ["lfs", "lfs_meta", "lfsMeta"].map((field) => payloadObject(content, field));
  // The oid and the size must come from the same candidate. For a record with `size` 130 and an
  // `lfs` object holding an oid and `size` 5000, the record itself is passed over for lack of an
  // oid and the result has size 5000, not 130.
  for (const candidate of [content, ...nested]) {
    if (candidate === null) continue;
    const oid = normalizeGitLfsOid(payloadText(candidate, ["lfs_oid", "lfsOid", "oid", "sha256"]));
    const size = payloadInteger(candidate, ["lfs_size", "lfsSize", "size"]);
    // A size of zero is accepted; a missing or negative one rules the candidate out, and the next
    // one is tried.
    if (oid === null || size === null || size < 0) continue;
    return {
      oid,
      size,
      path: payloadText(content, ["path"]) ?? payloadText(candidate, ["path"]),
      name: payloadText(content, ["name"]) ?? payloadText(candidate, ["name"]),
    };
  }
  return null;
}

/** The LFS pointers of the default branch, breadth first from the root, within the discovery bounds. */
export async function fetchForgeLfsPointers(
  baseUrl: string,
  owner: string,
  repo: string,
  defaultBranch: string,
  headers: Headers,
): Promise<ForgeLfsPointer[]> {
  const queue = [""];
  // Holds each directory whose listing has been requested. It both prevents a second read and
  // serves as the count for the directory bound.
  const visited = new Set<string>();
  // Keyed by oid, so files with identical content share one pointer, which keeps the path and name
  // of the first one found. The map's insertion order becomes the order of the result.
  const pointers = new Map<string, ForgeLfsPointer>();
  // Reaching either bound ends the search without an error, and the pointers found so far are
  // returned. A repository with 150 directories therefore has at most 100 of them listed.
  while (queue.length > 0 && visited.size < FORGE_LFS_DISCOVERY_MAX_DIRECTORIES && pointers.size < FORGE_LFS_DISCOVERY_MAX_OBJECTS) {
    // Taking from the front while children are pushed at the back makes the search breadth first,
    // so shallow directories are read before the directory bound can be used up. The loop
    // condition guarantees an entry here.
    const directory = queue.shift()!;
    // A path can be queued twice before its first visit, because the check at the push looks only
    // at visited directories. The repeat is dropped here and does not count towards the bound.
    if (visited.has(directory)) continue;
    visited.add(directory);
    const answer = await fetchForgeApiJson(
      forgeApiPath(baseUrl, forgeApiContentsPath(owner, repo, directory), { ref: defaultBranch }),
      headers,
      true,
    );
    for (const record of forgeApiContentRecords(answer)) {
      const pointer = forgeApiContentLfsPointer(record);
      if (pointer && !pointers.has(pointer.oid)) {
        pointers.set(pointer.oid, pointer);
        // This leaves only the loop over records; the outer condition then sees the full map and
        // stops the search as well.
        if (pointers.size >= FORGE_LFS_DISCOVERY_MAX_OBJECTS) break;
      }
      // A record without a type gives undefined, which matches neither directory name, so it is
      // not descended into.
      const type = payloadText(record, ["type", "entryType", "kind"])?.toLowerCase();
      const path = payloadText(record, ["path"]);
      if ((type === "dir" || type === "directory") && path !== null && !visited.has(path)) queue.push(path);
    }
  }
  return [...pointers.values()];
}

/**
 * The Git LFS batch API uses this media type for both the request body and the answer, hence its
 * use in Accept and Content-Type.
 */
const LFS_MEDIA_TYPE = "application/vnd.git-lfs+json";

/** The download entries the forge's LFS batch answer offers for the pointers, in the answer's order. */
export function fetchForgeLfsObjectsFromBatch(
  baseUrl: string,
  cloneUrl: string,
  owner: string,
  repo: string,
  headers: Headers,
  pointers: readonly ForgeLfsPointer[],
): Promise<ForgeLfsDownload[]> {
  // The base URL is passed along with the batch URL because the decision to send the forge's
  // headers compares origins against it.
  return fetchLfsBatchDownloads(forgeLfsBatchUrl(baseUrl, cloneUrl, owner, repo), baseUrl, headers, pointers);
}

/**
 * The download entries an LFS batch answer at `url` offers for the pointers, in the answer's
 * order; none when the address answers 404 (a source without LFS). The headers go to `url`, and
 * to a download address, only on the origin of `baseUrl`.
 */
export async function fetchLfsBatchDownloads(
  url: string,
  baseUrl: string,
  headers: Headers,
  pointers: readonly ForgeLfsPointer[],
): Promise<ForgeLfsDownload[]> {
  // With nothing to ask for, no request is sent, so a repository without pointers does not depend
  // on its LFS endpoint answering.
  if (pointers.length === 0) return [];
  // The media type headers are passed apart from the forge's headers, which depend on the origin
  // of `url`. The "basic" transfer is the LFS mode in which each object is fetched by a plain HTTP
  // request to its own address.
  const response = await fetchRemote(url, {
    method: "POST",
    headers: headersForOrigin(url, baseUrl, headers),
    contentHeaders: { Accept: LFS_MEDIA_TYPE, "Content-Type": LFS_MEDIA_TYPE },
    body: JSON.stringify({
      operation: "download",
      transfers: ["basic"],
      objects: pointers.map((pointer) => ({ oid: pointer.oid, size: pointer.size })),
    }),
    timeoutMs: FORGE_API_TIMEOUT_MS,
  });
  if (response.status === 404) {
    // The body is not going to be read, so it is cancelled to release the connection.
    await response.body?.cancel();
    return [];
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    // Unlike a 404, any other status outside 200 to 299 is a failure. Nothing in this module
    // catches it, so the whole snapshot is abandoned rather than built without its LFS objects.
    throw new RemotePeerFailure(FORGE_API_MESSAGES.lfsBatch(url, response.status));
  }
  const answer = await readForgeJson(response, url);
  // The batch answer identifies objects by oid, so path and name are recovered from the pointers
  // through this map. The lookup works only if the pointers carry oids in normalized form, as
  // those from forgeApiContentLfsPointer do.
  const byOid = new Map(pointers.map((pointer) => [pointer.oid, pointer]));
  const entries: ForgeLfsDownload[] = [];
  // An answer that is not a record counts as having no objects and gives an empty result.
  for (const object of isRecord(answer) ? payloadRecords(answer.objects, []) : []) {
    const oid = normalizeGitLfsOid(payloadText(object, ["oid", "sha256"]));
    const size = payloadInteger(object, ["size"]);
    if (oid === null || size === null || size < 0) continue;
    const actions = payloadObject(object, "actions");
    const action = actions ? payloadObject(actions, "download") : null;
    // When a download action exists, only its own address counts. The object's top-level address
    // fields are consulted only when there is no action.
    const downloadUrl = action ? payloadText(action, ["href", "url"]) : payloadText(object, ["downloadUrl", "download_url", "href", "url"]);
    // An object without an address is skipped, which includes one the server answers with an error
    // instead of actions. The result can therefore be shorter than the list of pointers.
    if (downloadUrl === null) continue;
    // The LFS API names this map `header`; the plural is accepted as a fallback.
    const actionHeaders = action ? (payloadStringMap(action, "header") ?? payloadStringMap(action, "headers")) : null;
    // An address on another origin gets none of the forge's headers, since they may carry the
    // token the snapshot was started with.
    const forgeHeaders = Object.keys(headers).length > 0 && sameOrigin(downloadUrl, baseUrl) ? headers : null;
    // The two sets are alternatives and are not merged: headers given by the action replace the
    // forge's headers even on the forge's own origin.
    const entryHeaders = actionHeaders ?? forgeHeaders;
    // An oid that was not asked for has no pointer; its entry is still kept, with a null path and
    // name. The size always comes from the answer, not from the pointer.
    const pointer = byOid.get(oid);
    entries.push({
      oid,
      size,
      path: pointer?.path ?? null,
      name: pointer?.name ?? null,
      downloadUrl,
      ...(entryHeaders ? { headers: entryHeaders } : {}),
    });
  }
  return entries;
}

// ---- issues and pull requests

const ISSUE_LISTS = ["reactions", "times", "dependencies", "blocks", "subscriptions", "timeline"] as const;

/** An issue with its detail, comments (with their attachments and reactions), attachments and lists. */
async function fetchForgeIssue(baseUrl: string, owner: string, repo: string, row: Payload, headers: Headers): Promise<Payload> {
  // Every nested path below is built from this number, so a row without one is returned as listed
  // and no further requests are made for it.
  const number = payloadInteger(row, ["number", "index"]);
  if (number === null) return row;
  const suffix = (rest: string) => `/issues/${number}${rest}`;
  const detail = await forgeRepoJson(baseUrl, owner, repo, suffix(""), headers);
  const comments = await mapConcurrently(await forgeRepoList(baseUrl, owner, repo, suffix("/comments"), headers), async (comment) => {
    const id = payloadInteger(comment, ["id"]);
    if (id === null) return comment;
    // Attachments and reactions are addressed by comment id alone. For each comment they are read
    // one after the other, and an empty list adds no field.
    const attachments = await fetchForgeIssueCommentAttachments(baseUrl, owner, repo, id, headers);
    const reactions = await forgeRepoList(baseUrl, owner, repo, `/issues/comments/${id}/reactions`, headers);
    return { ...comment, ...whenAny("attachments", attachments), ...whenAny("reactions", reactions) };
  });
  // `comments` comes last so that the list replaces whatever the row or the detail holds under
  // that name, such as a mere count.
  const issue: Payload = { ...row, ...(isRecord(detail) ? detail : {}), comments };
  // Set even when empty, as are the lists that follow, so a numbered issue has these fields
  // whatever the forge returns. The nested comments differ: they get such fields only when there
  // are records.
  issue.attachments = await fetchForgeIssueAttachments(baseUrl, owner, repo, number, headers);
  // Each name serves both as the last path segment and as the field on the issue, so renaming an
  // entry changes the request as well as the fixture.
  for (const list of ISSUE_LISTS) issue[list] = await forgeRepoList(baseUrl, owner, repo, suffix(`/${list}`), headers);
  return issue;
}

async function fetchForgeReview(
  baseUrl: string,
  owner: string,
  repo: string,
  number: number,
  review: Payload,
  headers: Headers,
): Promise<Payload> {
  const id = payloadInteger(review, ["id"]);
  if (id === null) return review;
  const comments = await forgeRepoList(baseUrl, owner, repo, `/pulls/${number}/reviews/${id}/comments`, headers);
  // A review without inline comments, such as a bare approval, is returned unchanged, without an
  // empty `comments` field.
  if (comments.length === 0) return review;
  // The attachments path uses the comment's own id under the pulls path and needs neither the pull
  // request number nor the review id.
  const withAttachments = await mapConcurrently(comments, async (comment) => {
    const commentId = payloadInteger(comment, ["id"]);
    if (commentId === null) return comment;
    return {
      ...comment,
      ...whenAny("attachments", await fetchForgePullReviewCommentAttachments(baseUrl, owner, repo, commentId, headers)),
    };
  });
  return { ...review, comments: withAttachments };
}

/** A pull request with its detail, files, commits (with their statuses) and reviews (with their comments). */
async function fetchForgePullRequest(baseUrl: string, owner: string, repo: string, row: Payload, headers: Headers): Promise<Payload> {
  const number = payloadInteger(row, ["number", "index"]);
  // Even a row that cannot be expanded goes through the normalizer, so both ways out of this
  // function treat merged state alike.
  if (number === null) return normalizeMergedPullRequest(row);
  const detail = await forgeRepoJson(baseUrl, owner, repo, `/pulls/${number}`, headers);
  const files = await forgeRepoList(baseUrl, owner, repo, `/pulls/${number}/files`, headers);
  const commits = await mapConcurrently(await forgeRepoList(baseUrl, owner, repo, `/pulls/${number}/commits`, headers), (commit) =>
    fetchForgeCommitStatuses(baseUrl, owner, repo, commit, headers),
  );
  const reviews = await mapConcurrently(await forgeRepoList(baseUrl, owner, repo, `/pulls/${number}/reviews`, headers), (review) =>
    fetchForgeReview(baseUrl, owner, repo, number, review, headers),
  );
  // Normalizing comes last so that it sees the detail laid over the list row. Counts follow the
  // lists only when these have entries: three files set both `changedFiles` and `changed_files` to
  // 3, while an empty list leaves any count from the detail in place. `reviews` is set even when
  // empty.
  return normalizeMergedPullRequest({
    ...row,
    ...(isRecord(detail) ? detail : {}),
    ...(files.length > 0 ? { files, changedFiles: files.length, changed_files: files.length } : {}),
    ...(commits.length > 0 ? { commits, commitCount: commits.length, commit_count: commits.length } : {}),
    reviews,
  });
}

// ---- the snapshot

/** The fixture field of each area that one reader fills from the repository alone. */
const FORGE_AREA_READERS: Record<string, (baseUrl: string, owner: string, repo: string, headers: Headers) => Promise<Payload[]>> = {
  topics: fetchForgeTopics,
  flags: fetchForgeFlags,
  collaborators: fetchForgeCollaborators,
  teams: fetchForgeTeams,
  stargazers: fetchForgeStargazers,
  subscribers: fetchForgeSubscribers,
  branchProtections: fetchForgeBranchProtections,
  tagProtections: fetchForgeTagProtections,
  deployKeys: fetchForgeDeployKeys,
  webhooks: fetchForgeWebhooks,
  mirrors: fetchForgeMirrors,
  projects: fetchForgeProjects,
};

/** The import snapshot of a repository read live from its forge; GitHub is handed to its own reader. */
export async function createRepositoryImportSnapshotFromForgeApi(
  provider: string,
  options: LiveImportOptions,
): Promise<RepositoryImportSnapshot> {
  if (provider === "github") return createRepositoryImportSnapshotFromGitHubApi(options);
  // Checked before the options are read or a request is sent, so an unsupported provider fails
  // without contacting the forge.
  if (provider !== "gitea" && provider !== "forgejo") throw unprocessable(FORGE_SNAPSHOT_MESSAGES.provider);
  const baseUrl = forgeApiBaseUrl(options.baseUrl);
  const headers = forgeApiHeaders(options.token);
  const requestedOwner = requiredText(options.owner, "repository.owner");
  const requestedName = requiredText(options.repo, "repository.name");
  // The repository itself is read first, because the later steps need its clone URL and default
  // branch. From here on, requests use the owner and name taken from `source`, not the requested
  // ones.
  const source = liveRepository(await forgeRepoJson(baseUrl, requestedOwner, requestedName, "", headers), requestedOwner, requestedName);
  const { owner, name, cloneUrl, defaultBranch } = source;
  const read = (suffix: string, query?: Record<string, ImportQueryValue>) => forgeRepoList(baseUrl, owner, name, suffix, headers, query);

  const wikiPages = await fetchForgeWikiPages(baseUrl, owner, name, headers);
  // the repository areas read the same way, one after another in the table's order
  const areas: Record<string, Payload[]> = {};
  // Each key of the table becomes a field of the fixture when `areas` is spread into it. A failing
  // reader rejects the whole snapshot, and the areas after it are not read.
  for (const [field, readArea] of Object.entries(FORGE_AREA_READERS)) areas[field] = await readArea(baseUrl, owner, name, headers);
  // The search must finish before the batch request, which needs the oid and size of each pointer
  // to ask for download addresses.
  const pointers = await fetchForgeLfsPointers(baseUrl, owner, name, defaultBranch, headers);
  const lfsObjects = await fetchForgeLfsObjectsFromBatch(baseUrl, cloneUrl, owner, name, headers, pointers);
  // Gitea's issue list also contains pull requests unless the type is given, and shows only open
  // entries unless the state is; the query sets both. Rows are put in number order before their
  // details are read.
  const issues = await mapConcurrently(inSourceNumberOrder(await read("/issues", { state: "all", type: "issues" })), (issue) =>
    fetchForgeIssue(baseUrl, owner, name, issue, headers),
  );
  const pullRequests = await mapConcurrently(inSourceNumberOrder(await read("/pulls", { state: "all" })), (pull) =>
    fetchForgePullRequest(baseUrl, owner, name, pull, headers),
  );
  // `assets` replaces what the release row embeds. The fallback to embedded assets still works
  // because the reader is given the untouched row.
  const releases = await mapConcurrently(await read("/releases"), async (release) => ({
    ...release,
    assets: await fetchForgeReleaseAssets(baseUrl, owner, name, release, headers),
  }));
  const labels = await read("/labels");
  // Without the state only open milestones would be listed, and closed ones would be absent from
  // the fixture.
  const milestones = await read("/milestones", { state: "all" });

  // Fields spread from `areas` overwrite those above them and are overwritten by those below, so a
  // new key in the area table must not reuse a name set here. A wiki without pages is given as
  // null, not as an empty page list.
  const fixture: RepositoryImportFixture = {
    ...liveRepositoryFixture(source),
    wiki: wikiPages.length > 0 ? { pages: wikiPages } : null,
    lfsObjects,
    ...areas,
    releases,
    labels,
    milestones,
    issues,
    pullRequests,
  };
  return liveImportSnapshot(provider, fixture, options);
}
