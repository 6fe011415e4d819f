import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { IssuesService } from "@quarn/domain-issues";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { ReleasesService } from "@quarn/domain-releases";
import { bestRepoPermission, repoPermissionRank } from "@quarn/domain-remotes";
import { type DomainSearchService, repoSearchLimit } from "@quarn/domain-search";
import type { WikiService } from "@quarn/domain-wiki";
import type { GitService } from "@quarn/git-core";
import { compatViewerFromRequestWithoutQueryUser } from "@quarn/http-kit";
import { type RouteParams, ownRoute, ownRouteRepo } from "../../helpers/route-frame/collab-route";
import type { RouteContext } from "../../route-context";

// The two searches of one repository: lines of the tree's text files at a ref, and those
// lines together with the repository's issues, pull requests, releases, wiki pages and
// packages. Nothing is cached and nothing is written.

export interface CodeSearchServices {
  git: GitService;
  search: DomainSearchService;
  wiki: WikiService;
  issues: IssuesService;
  pulls: PullRequestService;
  releases: ReleasesService;
}

const CODE_SEARCH_LIMIT = 200;

function searchText(query: RouteParams): string {
  return typeof query.q === "string" ? query.q.trim() : "";
}

function refName(repo: RepoRecord, query: RouteParams): string {
  return typeof query.ref === "string" && query.ref !== "" ? query.ref : repo.defaultBranch;
}

/** The own code search handlers the route table names, under `/api/repos/:name`. */
export function codeSearchHandlers(ctx: RouteContext, services: CodeSearchServices) {
  const { git } = services;

  // both searches are reads: the repository gate has found the repository and checked the viewer
  const visibleRepo = (request: FastifyRequest) => ownRouteRepo(ctx, request);

  // a ref that does not resolve fails the request with git's text; a search that fails finds nothing
  const codeMatches = async (repo: RepoRecord, ref: string, text: string) => {
    const sha = await git.getBranchSha(repo.path, ref);
    return git.searchCode(repo.path, sha, text, CODE_SEARCH_LIMIT);
  };

  /** Drafts are shown only to those who may change the repository's releases. */
  const mayWrite = (request: FastifyRequest, repo: RepoRecord) => {
    const viewer = compatViewerFromRequestWithoutQueryUser(request, ctx.userService, ctx.remoteService);
    return viewer !== undefined && repoPermissionRank(bestRepoPermission(ctx.db, repo, viewer.login)) >= repoPermissionRank("write");
  };

  return {
    codeSearch: ownRoute({ status: 400 }, async (request) => {
      const repo = visibleRepo(request);
      const query = (request.query ?? {}) as RouteParams;
      const text = searchText(query);
      if (text === "") return [];
      return codeMatches(repo, refName(repo, query), text);
    }),
    repoSearchAll: ownRoute({ status: 400 }, async (request) => {
      const repo = visibleRepo(request);
      const query = (request.query ?? {}) as RouteParams;
      const ref = refName(repo, query);
      const text = searchText(query);
      const empty = { ref, query: text, limit: query.limit, code: [], issues: [], pulls: [], releases: [], wiki: [], packages: [] };
      if (text === "") return services.search.composeRepoSearch(empty);
      // the limit is checked before any work is done
      repoSearchLimit(query.limit);
      const code = await codeMatches(repo, ref, text);
      const withDrafts = mayWrite(request, repo);
      return services.search.composeRepoSearch({
        ...empty,
        code,
        issues: services.issues.listIssues({ repoId: repo.id, state: "all", q: text }),
        // the search reads the pull request's own fields, which a summary keeps under `pullRequest`
        pulls: services.pulls.listPullRequests({ repoId: repo.id }).map((summary) => summary.pullRequest),
        releases: services.releases.listRepoReleasesByPublication(repo.id).filter((release) => withDrafts || !release.draft),
        wiki: services.wiki.searchPages(repo, text),
        packages: ctx.packageService.listRepoPackages(repo),
      });
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
