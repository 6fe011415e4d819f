// The query suffixes and path segments of hosted-service requests. A filter counts only when it
// carries something: absent, empty text, zero and false are left out of the query.
import type { IssueListFilters } from "@quarn/contracts";

type QueryValue = string | number | boolean | null | undefined;

export interface JobListFilters {
  pr?: number;
  status?: string;
  state?: string;
  limit?: number;
}

export interface PullRequestListFilters {
  status?: string;
  limit?: number;
}

export interface RepoLogOptions {
  branch?: string;
  limit?: number;
}

export interface PullRequestViewedFilesOptions {
  revision_id?: number;
}

/** The local issue list's filters, the repository also by name; the hosted list has no paging. */
export interface IssueFilters extends Omit<IssueListFilters, "limit" | "offset"> {
  repo?: string;
}

/** "?" and the form-encoded query of the keys that carry a value, in the order given; "" for none. */
function querySuffix(entries: readonly (readonly [string, QueryValue])[]): string {
  const query = new URLSearchParams();
  for (const [key, value] of entries) {
    if (value === undefined || value === null || value === "" || value === 0 || value === false) continue;
    query.set(key, value === true ? "true" : String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : "";
}

export function jobListSuffix(filters: JobListFilters = {}): string {
  return querySuffix([
    ["pr", filters.pr],
    ["status", filters.status],
    ["state", filters.state],
    ["limit", filters.limit],
  ]);
}

export function pullRequestListSuffix(filters: PullRequestListFilters = {}): string {
  return querySuffix([
    ["status", filters.status],
    ["limit", filters.limit],
  ]);
}

export function repoLogSuffix(options: RepoLogOptions = {}): string {
  return querySuffix([
    ["branch", options.branch],
    ["limit", options.limit],
  ]);
}

export function pullRequestViewedFilesSuffix(options: PullRequestViewedFilesOptions = {}): string {
  return querySuffix([["revision_id", options.revision_id]]);
}

export function issueFilterSuffix(filters: IssueFilters = {}): string {
  return querySuffix([
    ["repo", filters.repo],
    ["repoId", filters.repoId],
    ["state", filters.state],
    ["stage", filters.stage],
    ["milestoneId", filters.milestoneId],
    ["q", filters.q],
    ["label", filters.label],
    ["assignee", filters.assignee],
    ["unblocked", filters.unblocked],
  ]);
}

/** One path segment: a slash inside a repository name travels as %2F. */
export function encodeCloudRepoName(name: string | number): string {
  return encodeURIComponent(String(name));
}
