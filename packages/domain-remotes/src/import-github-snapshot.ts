// The live snapshot of a repository on GitHub: the repository record, its labels, milestones,
// issues with their comments and pull requests with their reviews and review comments, read
// through GitHub's REST API into one fixture document that the fixture builder turns into
// ordered items. Reading only: nothing here opens the database or writes a file.
import { type RepositoryImportFixture, createRepositoryImportSnapshotFromForgeFixture } from "./import-fixture-snapshot";
import { mapConcurrently } from "./import-forge-api";
import { type GitHubHeaders, fetchGitHubApiJson, fetchGitHubApiList, githubApiBaseUrl, githubApiHeaders } from "./import-github-api";
import { normalizeGitHubPullRequest } from "./import-normalizers";
import { type Payload, isRecord, numeric, optionalText, payloadText, requiredText } from "./import-payload-readers";
import { type ImportQueryValue, forgeApiPath, forgeApiRepoName, forgeApiRepoOwner, forgeApiRepoPath } from "./import-remote-requests";
import type { LiveImportOptions, RepositoryImportSnapshot } from "./import-snapshot";

export const GITHUB_SNAPSHOT_MESSAGES = {
  notFound: (owner: string, repo: string) => `Repository '${owner}/${repo}' not found`,
} as const;

type RepoList = (suffix: string, query?: Record<string, ImportQueryValue>) => Promise<Payload[]>;

/** A pull request with its reviews, each review with the review comments that belong to it. */
async function fetchGitHubPullRequest(pull: Payload, list: RepoList): Promise<Payload> {
  const number = numeric(pull.number);
  if (number === null) return normalizeGitHubPullRequest(pull);
  const reviews = await list(`/pulls/${number}/reviews`);
  const comments = await list(`/pulls/${number}/comments`);
  const withComments = reviews.map((review) => {
    const own =
      review.id === undefined || review.id === null ? [] : comments.filter((comment) => comment.pull_request_review_id === review.id);
    return own.length > 0 ? { ...review, comments: own } : review;
  });
  return normalizeGitHubPullRequest(withComments.length > 0 ? { ...pull, reviews: withComments } : pull);
}

/** The import snapshot of a repository read live from GitHub or a GitHub server. */
export async function createRepositoryImportSnapshotFromGitHubApi(options: LiveImportOptions): Promise<RepositoryImportSnapshot> {
  const baseUrl = githubApiBaseUrl(options.baseUrl);
  const headers: GitHubHeaders = githubApiHeaders(options.token);
  const requestedOwner = requiredText(options.owner, "repository.owner");
  const requestedName = requiredText(options.repo, "repository.name");
  const record = await fetchGitHubApiJson(forgeApiPath(baseUrl, forgeApiRepoPath(requestedOwner, requestedName)), headers, true);
  if (!isRecord(record)) throw new Error(GITHUB_SNAPSHOT_MESSAGES.notFound(requestedOwner, requestedName));

  // a repository that moved answers under its new owner or name; every later request uses those
  const owner = forgeApiRepoOwner(record, requestedOwner);
  const name = forgeApiRepoName(record, requestedName);
  const cloneUrl = requiredText(payloadText(record, ["clone_url", "cloneUrl", "html_url", "htmlUrl", "url"]), "repository.cloneUrl");
  const list: RepoList = (suffix, query) => fetchGitHubApiList(baseUrl, forgeApiRepoPath(owner, name, suffix), headers, query);

  const labels = await list("/labels");
  const milestones = await list("/milestones", { state: "all" });
  // GitHub lists pull requests among the issues; they come from the pull request list alone
  const issueRows = (await list("/issues", { state: "all" })).filter((row) => !isRecord(row.pull_request));
  const issues = await mapConcurrently(issueRows, async (issue) => {
    const number = numeric(issue.number);
    return { ...issue, comments: number === null ? [] : await list(`/issues/${number}/comments`) };
  });
  const pullRequests = await mapConcurrently(await list("/pulls", { state: "all" }), (pull) => fetchGitHubPullRequest(pull, list));

  const fixture: RepositoryImportFixture = {
    id: record.id,
    owner,
    name,
    fullName: payloadText(record, ["full_name", "fullName"]) ?? `${owner}/${name}`,
    cloneUrl,
    url: payloadText(record, ["html_url", "htmlUrl", "url"]) ?? cloneUrl,
    fetchUrl: payloadText(record, ["clone_url", "cloneUrl"]) ?? cloneUrl,
    pushUrl: payloadText(record, ["ssh_url", "sshUrl", "clone_url", "cloneUrl"]) ?? cloneUrl,
    defaultBranch: payloadText(record, ["default_branch", "defaultBranch"]) ?? "main",
    visibility: payloadText(record, ["visibility"]) ?? (record.private === true ? "private" : "public"),
    private: record.private === true,
    archived: record.archived === true,
    pushedAt: payloadText(record, ["pushed_at", "pushedAt", "updated_at", "updatedAt"]),
    labels,
    milestones,
    issues,
    pullRequests,
  };
  const snapshot = createRepositoryImportSnapshotFromForgeFixture("github", fixture);
  const { repository } = snapshot;
  return {
    ...snapshot,
    ...(options.targetRepoName === undefined ? {} : { targetRepoName: options.targetRepoName }),
    idempotencyKey: optionalText(options.idempotencyKey) ?? `github:${repository.fullName}:${repository.cloneUrl}:live`,
  };
}
