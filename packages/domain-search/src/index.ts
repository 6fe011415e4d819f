export { DomainSearchService } from "./domain-search-service";
export { SEARCH_MESSAGES } from "./search-messages";
export { type SearchQuery, isTruthy } from "./search-params";
export type { TopicSearchRecord } from "./topic-search";
export { type IssueSearchFilters } from "./issue-search";
export { type RepoSearchCriteria } from "./repo-search";
export {
  type SearchablePullRequest,
  type SearchableRelease,
  type SearchablePackage,
  type RepoSearchSources,
  type RepoSearchEntry,
  type RepoSearchCounts,
  type RepoSearchResult,
  repoSearchLimit,
  composeRepoSearch,
} from "./repo-wide-search";
export {
  type NpmSearchPackage,
  type NpmSearchObject,
  type NpmSearchResponse,
  npmSearchSize,
  npmSearchFrom,
  composeNpmSearch,
} from "./npm-search";
export { type SearchableUser, searchUsers, searchOrgTeams } from "./people-search";
