// The live snapshot of a repository on GitHub: the repository record, its labels, milestones,
// issues with their comments and pull requests with their reviews and review comments, read
// through GitHub's REST API into one fixture document that the fixture builder turns into
// ordered items. Reading only: nothing here opens the database or writes a file.
import type { RepositoryImportFixture } from "./import-fixture-snapshot";
import { mapConcurrently } from "./import-forge-api";
import { type GitHubHeaders, fetchGitHubApiJson, fetchGitHubApiList, githubApiBaseUrl, githubApiHeaders } from "./import-github-api";
import { inSourceNumberOrder, liveImportSnapshot, liveRepository, liveRepositoryFixture } from "./import-live-snapshot";
import { normalizeMergedPullRequest } from "./import-normalizers";
import { type Payload, isRecord, numeric, requiredText } from "./import-payload-readers";
import { type ImportQueryValue, forgeApiPath, forgeApiRepoPath } from "./import-remote-requests";
import type { LiveImportOptions, RepositoryImportSnapshot } from "./import-snapshot";

type RepoList = (suffix: string, query?: Record<string, ImportQueryValue>) => Promise<Payload[]>;

/** A pull request with its reviews, each review with the review comments that belong to it. */
async function fetchGitHubPullRequest(pull: Payload, list: RepoList): Promise<Payload> {
  const number = numeric(pull.number);
  if (number === null) return normalizeMergedPullRequest(pull);
  const reviews = await list(`/pulls/${number}/reviews`);
  const comments = await list(`/pulls/${number}/comments`);
  const withComments = reviews.map((review) => {
    const own =
      review.id === undefined || review.id === null ? [] : comments.filter((comment) => comment.pull_request_review_id === review.id);
    return own.length > 0 ? { ...review, comments: own } : review;
  });
  return normalizeMergedPullRequest(withComments.length > 0 ? { ...pull, reviews: withComments } : pull);
}

/** The import snapshot of a repository read live from GitHub or a GitHub server. */
export async function createRepositoryImportSnapshotFromGitHubApi(options: LiveImportOptions): Promise<RepositoryImportSnapshot> {
  const baseUrl = githubApiBaseUrl(options.baseUrl);
  const headers: GitHubHeaders = githubApiHeaders(options.token);
  const requestedOwner = requiredText(options.owner, "repository.owner");
  const requestedName = requiredText(options.repo, "repository.name");
  const source = liveRepository(
    await fetchGitHubApiJson(forgeApiPath(baseUrl, forgeApiRepoPath(requestedOwner, requestedName)), headers, true),
    requestedOwner,
    requestedName,
  );
  const { owner, name } = source;
  const list: RepoList = (suffix, query) => fetchGitHubApiList(baseUrl, forgeApiRepoPath(owner, name, suffix), headers, query);

  const labels = await list("/labels");
  const milestones = await list("/milestones", { state: "all" });
  // GitHub lists pull requests among the issues; they come from the pull request list alone
  const issueRows = inSourceNumberOrder((await list("/issues", { state: "all" })).filter((row) => !isRecord(row.pull_request)));
  const issues = await mapConcurrently(issueRows, async (issue) => {
    const number = numeric(issue.number);
    return { ...issue, comments: number === null ? [] : await list(`/issues/${number}/comments`) };
  });
  const pullRequests = await mapConcurrently(inSourceNumberOrder(await list("/pulls", { state: "all" })), (pull) =>
    fetchGitHubPullRequest(pull, list),
  );

  const fixture: RepositoryImportFixture = {
    ...liveRepositoryFixture(source),
    labels,
    milestones,
    issues,
    pullRequests,
  };
  return liveImportSnapshot("github", fixture, options);
}
