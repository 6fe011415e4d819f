import { type IssueSummary, invalidInput } from "@quarn/contracts";
import type { PackageRecord } from "@quarn/domain-packages";
import type { WikiPageMetaRecord } from "@quarn/domain-wiki";
import type { CodeSearchHit } from "@quarn/git-core";
import { SEARCH_MESSAGES } from "./search-messages";
import { fieldMatches } from "./search-params";

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

/** The pull request fields the search reads (a pull request summary has them all). */
export interface SearchablePullRequest {
  title: string;
  body: string;
  baseBranch: string;
  headBranch: string;
  status: string;
}

/** The release fields the search reads (a release record has them all). */
export interface SearchableRelease {
  tagName: string;
  title: string;
  body: string;
  targetSha: string;
  assets?: ReadonlyArray<{ name?: string; url?: string }>;
}

/** The package fields the search reads. */
export type SearchablePackage = Pick<PackageRecord, "name" | "owner" | "type" | "metadata"> & {
  latestVersion: { version: string; metadata: Record<string, unknown>; files: ReadonlyArray<{ name: string; sha256: string }> } | null;
};

export interface RepoSearchSources<P extends SearchablePullRequest, R extends SearchableRelease, K extends SearchablePackage> {
  ref: string;
  query: unknown;
  /** the raw `limit` parameter */
  limit: unknown;
  /** matches of the code search: already searched */
  code: readonly CodeSearchHit[];
  /** issues that match: already searched */
  issues: readonly IssueSummary[];
  pulls: readonly P[];
  releases: readonly R[];
  /** wiki pages that match: already searched */
  wiki: readonly WikiPageMetaRecord[];
  packages: readonly K[];
}

export type RepoSearchEntry<P, R, K> =
  | { kind: "code"; match: CodeSearchHit }
  | { kind: "issue"; issue: IssueSummary }
  | { kind: "pull"; pullRequest: P }
  | { kind: "release"; release: R }
  | { kind: "wiki"; page: WikiPageMetaRecord }
  | { kind: "package"; package: K };

export interface RepoSearchCounts {
  code: number;
  issue: number;
  pull: number;
  release: number;
  wiki: number;
  package: number;
}

export interface RepoSearchResult<P = SearchablePullRequest, R = SearchableRelease, K = SearchablePackage> {
  query: string;
  ref: string;
  results: Array<RepoSearchEntry<P, R, K>>;
  counts: RepoSearchCounts;
}

/** Results per kind: 10 when missing or empty, else a whole number of at least 1, at most 50. */
export function repoSearchLimit(limit: unknown): number {
  if (limit === undefined || limit === null || (typeof limit === "string" && limit.trim() === "")) return DEFAULT_LIMIT;
  const value = typeof limit === "number" || typeof limit === "string" ? Number(limit) : Number.NaN;
  if (!Number.isInteger(value) || value < 1) throw invalidInput(SEARCH_MESSAGES.invalidLimit);
  return Math.min(value, MAX_LIMIT);
}

/** Whether the value, written as JSON text and lower-cased (keys included), contains the needle. */
export function jsonMatches(value: unknown, needle: string): boolean {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" && text.toLowerCase().includes(needle);
  } catch {
    return false;
  }
}

function pullMatches(pull: SearchablePullRequest, needle: string): boolean {
  return [pull.title, pull.body, pull.baseBranch, pull.headBranch, pull.status].some((field) => fieldMatches(field, needle));
}

function releaseMatches(release: SearchableRelease, needle: string): boolean {
  if ([release.tagName, release.title, release.body, release.targetSha].some((field) => fieldMatches(field, needle))) return true;
  return (release.assets ?? []).some((asset) => fieldMatches(asset.name, needle) || fieldMatches(asset.url, needle));
}

function packageMatches(pkg: SearchablePackage, needle: string): boolean {
  if ([pkg.name, pkg.owner, pkg.type].some((field) => fieldMatches(field, needle))) return true;
  if (jsonMatches(pkg.metadata, needle)) return true;
  const latest = pkg.latestVersion;
  if (!latest) return false;
  if (fieldMatches(latest.version, needle) || jsonMatches(latest.metadata, needle)) return true;
  return latest.files.some((file) => fieldMatches(file.name, needle) || fieldMatches(file.sha256, needle));
}

/**
 * The repository-wide search answer: the matches of every kind, each kind cut to the limit, in
 * the order code, issue, pull, release, wiki, package, with the uncut count of each kind.
 */
export function composeRepoSearch<P extends SearchablePullRequest, R extends SearchableRelease, K extends SearchablePackage>(
  sources: RepoSearchSources<P, R, K>,
): RepoSearchResult<P, R, K> {
  const query = typeof sources.query === "string" ? sources.query.trim() : "";
  if (query === "") {
    return { query: "", ref: sources.ref, results: [], counts: { code: 0, issue: 0, pull: 0, release: 0, wiki: 0, package: 0 } };
  }
  const limit = repoSearchLimit(sources.limit);
  const needle = query.toLowerCase();
  const pulls = sources.pulls.filter((pull) => pullMatches(pull, needle));
  const releases = sources.releases.filter((release) => releaseMatches(release, needle));
  const packages = sources.packages.filter((pkg) => packageMatches(pkg, needle));
  const results: Array<RepoSearchEntry<P, R, K>> = [
    ...sources.code.slice(0, limit).map((match) => ({ kind: "code" as const, match })),
    ...sources.issues.slice(0, limit).map((issue) => ({ kind: "issue" as const, issue })),
    ...pulls.slice(0, limit).map((pullRequest) => ({ kind: "pull" as const, pullRequest })),
    ...releases.slice(0, limit).map((release) => ({ kind: "release" as const, release })),
    ...sources.wiki.slice(0, limit).map((page) => ({ kind: "wiki" as const, page })),
    ...packages.slice(0, limit).map((pkg) => ({ kind: "package" as const, package: pkg })),
  ];
  return {
    query,
    ref: sources.ref,
    results,
    counts: {
      code: sources.code.length,
      issue: sources.issues.length,
      pull: pulls.length,
      release: releases.length,
      wiki: sources.wiki.length,
      package: packages.length,
    },
  };
}
