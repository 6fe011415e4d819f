/*
 * Finds a repository's path in the database, starting from a pull request or from the repository's
 * own id. Both lookups throw RecordNotFoundError when the query gives no row, so a caller gets
 * either a path or an exception.
 */
import { RecordNotFoundError } from "@quarn/contracts";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";

/** The bare repository path of the pull request's `repos` row. */
export function getRepoPathForPr(ctx: PullsContext, pullRequestId: number): string {
  const row = ctx
    .sql("SELECT r.path FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id WHERE pr.id = @pullRequestId")
    .get<{ path: string }>({ pullRequestId });
  // The inner join gives no row for an unknown pull request and for one whose repository row is
  // gone, so both end here.
  if (!row) throw new RecordNotFoundError(pullMessages.noRepoForPullRequest(pullRequestId));
  return row.path;
}

export function getRepoPathForRepo(ctx: PullsContext, repoId: number): string {
  const row = ctx.sql("SELECT path FROM repos WHERE id = @repoId").get<{ path: string }>({ repoId });
  if (!row) throw new RecordNotFoundError(pullMessages.repoNotFound(repoId));
  return row.path;
}
