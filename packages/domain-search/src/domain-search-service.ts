import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { RepoRankOptions, RepoViewer } from "@quarn/domain-remotes";
import { type IssueSearchFilters, IssueSearch } from "./issue-search";
import { type NpmSearchPackage, type NpmSearchResponse, composeNpmSearch } from "./npm-search";
import { type SearchableUser, searchOrgTeams, searchUsers } from "./people-search";
import { RepoSearch } from "./repo-search";
import {
  type RepoSearchResult,
  type RepoSearchSources,
  type SearchablePackage,
  type SearchablePullRequest,
  type SearchableRelease,
  composeRepoSearch,
} from "./repo-wide-search";
import type { SearchQuery } from "./search-params";
import { type TopicSearchRecord, TopicSearch } from "./topic-search";

/**
 * The search features of both API flavours, without an index of its own: topics by text
 * patterns, repositories by tests in SQL over those a viewer may see, issue search as filters of
 * the issue list, the repository-wide search over lists handed in, the npm search answer, and
 * text filters over users and teams. Checks no viewer: the routes do. Every error carries its
 * HTTP status.
 */
export class DomainSearchService {
  private readonly topics: TopicSearch;
  private readonly issues: IssueSearch;
  private readonly repos: RepoSearch;

  constructor(db: SqliteDatabase) {
    this.topics = new TopicSearch(db);
    this.issues = new IssueSearch(db);
    this.repos = new RepoSearch(db);
  }

  /** `canSee` tells which repositories' topics count; every repository's by default. */
  searchTopics(query: SearchQuery, canSee?: (repoId: number) => boolean): TopicSearchRecord[] {
    return this.topics.searchTopics(query, canSee);
  }

  searchVisibleTopics(query: SearchQuery, viewer: RepoViewer | null | undefined, options?: RepoRankOptions) {
    return this.topics.searchVisibleTopics(query, viewer, options);
  }

  repoIssuesSearchFilterParams(query: SearchQuery): IssueSearchFilters {
    return this.issues.repoIssuesSearchFilterParams(query);
  }

  siftingFilters(query: SearchQuery) {
    return this.issues.siftingFilters(query);
  }

  searchVisibleRepositories(
    query: SearchQuery,
    viewer: RepoViewer | null | undefined,
    options: RepoRankOptions | undefined,
    window: { offset: number; limit: number },
  ) {
    return this.repos.searchVisibleRepositories(query, viewer, options, window);
  }

  composeRepoSearch<P extends SearchablePullRequest, R extends SearchableRelease, K extends SearchablePackage>(
    sources: RepoSearchSources<P, R, K>,
  ): RepoSearchResult<P, R, K> {
    return composeRepoSearch(sources);
  }

  composeNpmSearch(owner: string, packages: readonly NpmSearchPackage[], query: SearchQuery): NpmSearchResponse {
    return composeNpmSearch(owner, packages, query);
  }

  searchUsers<U extends SearchableUser>(users: readonly U[], query: SearchQuery): U[] {
    return searchUsers(users, query);
  }

  searchOrgTeams<T extends { name: string }>(teams: readonly T[], query: SearchQuery): T[] {
    return searchOrgTeams(teams, query);
  }
}
