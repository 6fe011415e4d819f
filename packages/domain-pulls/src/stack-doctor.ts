/*
 * Sums up the stacks of one repository, or of all when no id is given. Chains and unstacked pull
 * requests are added up from the stack overviews, while the other figures are row counts read
 * straight from the tables. Both sources get the same repository id, so the figures of one report
 * share a scope.
 */
import type { PullsContext } from "./pulls-context";
import { stackMessages } from "./stack-messages";
import { listPullRequestStacks } from "./stack-overview";
import type { StackDoctorReport, StackFilter, StackOverview } from "./stack-records";

type CountedTable = "pull_request_stack_links" | "pull_request_stack_landed" | "pull_request_stack_journals" | "pull_requests";

/**
 * Journals count only while not undone and pull requests only while open or draft; links and
 * landed rows count in full. A repository condition is appended to these texts, so nothing may
 * follow their last condition.
 */
const SCOPED_COUNTS: Record<CountedTable, string> = {
  pull_request_stack_links: "SELECT COUNT(*) AS n FROM pull_request_stack_links",
  pull_request_stack_landed: "SELECT COUNT(*) AS n FROM pull_request_stack_landed",
  pull_request_stack_journals: "SELECT COUNT(*) AS n FROM pull_request_stack_journals WHERE undone_at IS NULL",
  pull_requests: "SELECT COUNT(*) AS n FROM pull_requests WHERE status IN ('open', 'draft')",
};

/** Rows of one of the counted tables, within the repository when one is given. */
export function scopedCount(ctx: PullsContext, table: CountedTable, repoId: number | null): number {
  const sql = SCOPED_COUNTS[table];
  // COUNT(*) gives one row even for an empty table, which is why the result can be asserted as
  // present.
  if (repoId == null) return ctx.sql(sql).get<{ n: number }>()!.n;
  const scoped = `${sql} ${sql.includes(" WHERE ") ? "AND" : "WHERE"} repo_id = @repoId`;
  return ctx.sql(scoped).get<{ n: number }>({ repoId })!.n;
}

export function stackDoctorCounts(
  ctx: PullsContext,
  repoId: number | null,
): Pick<StackDoctorReport, "explicitLinks" | "landedItems" | "openPullRequests" | "unappliedJournals"> {
  return {
    explicitLinks: scopedCount(ctx, "pull_request_stack_links", repoId),
    landedItems: scopedCount(ctx, "pull_request_stack_landed", repoId),
    openPullRequests: scopedCount(ctx, "pull_requests", repoId),
    unappliedJournals: scopedCount(ctx, "pull_request_stack_journals", repoId),
  };
}

function doctorIssues(overviews: readonly StackOverview[]): string[] {
  // One chain is enough to keep a repository out of the findings, however many unstacked pull
  // requests it has; a repository with neither yields nothing.
  return overviews
    .filter((overview) => overview.chains.length === 0 && overview.unstacked.length > 0)
    .map((overview) => stackMessages.doctorNotInStack(overview.repository.name, overview.unstacked.length));
}

/** Counts and findings about the stacks; reads only. */
export function getPullRequestStackDoctor(ctx: PullsContext, filter?: StackFilter | null): StackDoctorReport {
  const repoId = filter?.repoId ?? null;
  const overviews = listPullRequestStacks(ctx, { repoId });
  const counts = stackDoctorCounts(ctx, repoId);
  return {
    repoId,
    repos: repoId == null ? overviews.length : 1,
    openPullRequests: counts.openPullRequests,
    chains: overviews.reduce((sum, overview) => sum + overview.chains.length, 0),
    unstacked: overviews.reduce((sum, overview) => sum + overview.unstacked.length, 0),
    explicitLinks: counts.explicitLinks,
    landedItems: counts.landedItems,
    unappliedJournals: counts.unappliedJournals,
    issues: doctorIssues(overviews),
  };
}
