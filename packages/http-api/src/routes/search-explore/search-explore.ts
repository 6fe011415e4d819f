/*
 * Builds the handlers for searching and exploring as closures over the route context and the two
 * services, keeping no state between requests. A list handler settles the viewer first, applies
 * visibility before anything is counted, and then picks the page, so totals and pages describe the
 * same rows. The page goes through sendPaginatedQueryPage, which takes the reply for the paging
 * headers and gives back the items for the body. Repository and issue search each have one shared
 * function behind two handlers, which differ in the query they pass or in how a record is
 * finished.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, notFound } from "@quarn/contracts";
import type { IssuesService } from "@quarn/domain-issues";
import { typedPackageType } from "@quarn/domain-packages";
import { listVisibleRepoIds } from "@quarn/domain-remotes";
import { type DomainSearchService, SEARCH_MESSAGES } from "@quarn/domain-search";
import {
  ISSUE_READ_SCOPES,
  compatViewerFromRequestWithoutQueryUser,
  giteaOrganization,
  giteaRepo,
  giteaRepoPermissions,
  databasePage,
  organizationsPage,
  queryPageChoice,
  repoCompatOwner,
  repoListViewer,
  repoRankOptionsForRequest,
  searchPageChoice,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type RouteParams, compatRoute, ownRoute } from "../../helpers/route-frame/collab-route";
import { withIssueDueDate } from "../../helpers/issues/issue-locks";
import { scopedRepoViewer } from "../../helpers/repositories/repo-viewer";
import { publicUserReadViewer, queryText, visibleUsersPage } from "../../helpers/users/visibility-filters";
import type { RouteContext } from "../../route-context";
import { routeRepository } from "../../route-record-policies";

// What finds things across the instance: topics, repositories, issues, users, organisations
// and packages, and one repository by id. Each list holds only what the request's viewer may
// see, and nothing here writes.

export interface SearchExploreServices {
  search: DomainSearchService;
  issues: IssuesService;
}

/**
 * A request without a query reads as an empty object, so a missing parameter is undefined instead
 * of a failure. The cast checks nothing: a repeated parameter can still arrive as an array.
 */
function queryOf(request: FastifyRequest): RouteParams {
  return (request.query ?? {}) as RouteParams;
}

/** The search and explore handlers the route table names. */
export function searchExploreHandlers(ctx: RouteContext, services: SearchExploreServices) {
  const { db, remoteService, userService } = ctx;
  const { search } = services;

  const viewerOf = (request: FastifyRequest) => compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
  // Works in two steps so that the viewer is resolved once per request, while the permissions are
  // worked out for each repository in the page.
  const repoRecord = (request: FastifyRequest) => {
    const viewer = viewerOf(request);
    return (repo: RepoRecord) => giteaRepo(db, repoCompatOwner(repo), repo, giteaRepoPermissions(db, repo, viewer));
  };

  // The record function finishes each summary after the page is cut: the compatible route adds the
  // due date there, the other returns the summary as it is.
  const issueSearch =
    (record: <T extends { issue: { id: number } }>(summary: T) => T) => (request: FastifyRequest, reply: FastifyReply) => {
      const { viewer, canSee } = scopedRepoViewer(ctx, request, ISSUE_READ_SCOPES);
      const query = queryOf(request);
      const filters = search.repoIssuesSearchFilterParams(query);
      // a repository the viewer may not see is answered as one that does not exist
      if (filters.repoId !== undefined && !canSee(remoteService.getRepo(filters.repoId)))
        throw notFound(SEARCH_MESSAGES.repoNotFound(String(query.owner).trim()));
      const rank = repoRankOptionsForRequest(request);
      // the viewer's repositories and every filter of the search are the database's: it counts and cuts the page
      const visible = listVisibleRepoIds(db, viewer, rank).ids;
      // Undefined means no account was asked for, and differs from an empty set: an organisation
      // without repositories must give no issues, not those of the whole instance.
      const owned = filters.repoIds === undefined ? undefined : new Set(filters.repoIds);
      // The repoIds written last replace those from the filters with the ones the viewer may also
      // see. For owner=alice and an anonymous caller, alpha, beta and vault become alpha and beta.
      // Moving it ahead of the spreads would let the unchecked ids through.
      const scoped = { ...filters, ...search.siftingFilters(query), repoIds: owned ? visible.filter((id) => owned.has(id)) : visible };
      // Count and list take the same filters; a filter given to one alone would make the total
      // disagree with the pages.
      const total = services.issues.countIssues(scoped);
      const page = databasePage(queryPageChoice(query), total, (offset, limit) =>
        services.issues.listIssues({ ...scoped, offset, limit }).map(record),
      );
      return sendPaginatedQueryPage(request, reply, page);
    };

  // Filters come from the query argument but paging from the request itself, because the explore
  // route passes on nothing but q and would otherwise lose page and limit.
  const repoSearch = (request: FastifyRequest, reply: FastifyReply, query: RouteParams) => {
    const { viewer, options } = repoListViewer(remoteService, request, userService);
    const paging = queryOf(request);
    const choice = searchPageChoice(paging.page, paging.limit);
    // Page 3 with a limit of 20 skips 40 rows. The search returns ids, so full records are loaded
    // for the rows of this page alone.
    const found = search.searchVisibleRepositories(query, viewer, options, {
      offset: (choice.page - 1) * choice.limit,
      limit: choice.limit,
    });
    const page = { ...choice, total: found.total, items: found.ids };
    const record = repoRecord(request);
    return {
      ok: true,
      total_count: page.total,
      data: sendPaginatedQueryPage(request, reply, page).map((id) => record(remoteService.getRepo(id))),
    };
  };

  return {
    topicSearch: compatRoute({ status: 400, fallback: "topic search failed" }, (request, reply) => {
      const query = queryOf(request);
      const topics = search.searchVisibleTopics(query, viewerOf(request), repoRankOptionsForRequest(request));
      return { topics: sendPaginatedQueryPage(request, reply, databasePage(queryPageChoice(query), topics.total, topics.read)) };
    }),
    compatIssueSearch: compatRoute(
      { status: 400, fallback: "issue search failed" },
      issueSearch((summary) => withIssueDueDate(db, summary)),
    ),
    ownIssueSearch: ownRoute(
      { status: 400 },
      issueSearch((summary) => summary),
    ),
    repoSearch: compatRoute({ status: 400, fallback: "repository search failed" }, (request, reply) =>
      repoSearch(request, reply, queryOf(request)),
    ),
    exploreRepos: compatRoute({ status: 400, fallback: "repository explore failed" }, (request, reply) =>
      repoSearch(request, reply, { q: queryText(queryOf(request)) }),
    ),
    exploreUsers: compatRoute({ status: 400, fallback: "user explore failed" }, (request, reply) => {
      const viewer = publicUserReadViewer(request, userService, remoteService);
      // A q sent twice arrives as an array and is treated as no text, which lists users
      // unfiltered.
      const q = queryOf(request).q;
      const query = queryOf(request);
      // This choice reads a page such as abc as page 1, unlike queryPageChoice in the issue
      // search, which refuses one with a 400.
      const choice = searchPageChoice(query.page, query.limit);
      const page = visibleUsersPage(userService, { q: typeof q === "string" ? q : "" }, viewer, db, choice);
      return { ok: true, total_count: page.total, data: sendPaginatedQueryPage(request, reply, page) };
    }),
    exploreOrgs: compatRoute({ status: 400, fallback: "organization explore failed" }, (request, reply) => {
      const query = queryOf(request);
      const filter = { viewer: { viewer: viewerOf(request) }, text: queryText(query).toLowerCase() };
      const page = organizationsPage(db, filter, searchPageChoice(query.page, query.limit));
      return { ok: true, total_count: page.total, data: sendPaginatedQueryPage(request, reply, page).map(giteaOrganization) };
    }),
    explorePackages: compatRoute({ status: 400, fallback: "package explore failed" }, (request, reply) => {
      const query = queryOf(request);
      // An empty type means no filter, like a missing one; any other value has to pass
      // typedPackageType, which refuses zip.
      const type = query.type === undefined || query.type === "" ? null : typedPackageType(query.type);
      const filters = { type, q: queryText(query) };
      // Turns a check that throws into a yes or no, so an owner the viewer may not see drops out
      // of the list instead of failing the request.
      const ownerVisible = (owner: string) => {
        try {
          ctx.requireVisiblePackageOwner(owner, request);
          return true;
        } catch {
          return false;
        }
      };
      // each owner judged once, then the database counts and cuts the visible owners' packages
      const owners = ctx.packageService.explorePackageOwners(filters).filter(ownerVisible);
      const total = ctx.packageService.countExplorePackages(filters, owners);
      const page = databasePage(searchPageChoice(query.page, query.limit), total, (offset, limit) =>
        ctx.packageService.explorePackagesPage(filters, owners, offset, limit),
      );
      const data = sendPaginatedQueryPage(request, reply, page).map((pkg) => ctx.giteaPackageRecordForRequest(request, pkg));
      return { ok: true, total_count: page.total, data };
    }),
    // the route's policy found the repository, which the caller may see
    repositoryById: compatRoute({ status: 404, fallback: "repository not found" }, (request) =>
      repoRecord(request)(routeRepository(request)),
    ),
  } satisfies Record<string, RouteHandlerMethod>;
}
