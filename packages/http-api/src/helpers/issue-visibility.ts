import type { IssueSummary } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type RepoRankOptions, canViewRepository, repoById } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

/** The summaries, in order, whose repository the viewer may see; a repository that is gone hides its issues. */
export function filterVisibleRepoIssueSearchResults(
  db: SqliteDatabase,
  summaries: readonly IssueSummary[],
  viewer: UserRecord | undefined,
  options?: RepoRankOptions,
): IssueSummary[] {
  const visible = new Map<number, boolean>();
  return summaries.filter(({ issue }) => {
    let canSee = visible.get(issue.repoId);
    if (canSee === undefined) {
      const repo = repoById(db, issue.repoId);
      canSee = repo !== undefined && canViewRepository(db, repo, viewer, options);
      visible.set(issue.repoId, canSee);
    }
    return canSee;
  });
}
