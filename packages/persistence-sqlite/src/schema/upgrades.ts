import { hasColumn } from "./guards";
import {
  addIssueStages,
  addKeptRowChangeTriggers,
  addIssueSummaryCounts,
  addRepoRowCounts,
  fillCiRunsFromPullRequests,
  fillIssueCommentSearch,
  fillIssueSearchTrigrams,
} from "./upgrade-backfills";
import {
  AUTOMATION_COLUMNS,
  CI_CHECK_JOB_COLUMNS,
  CI_DISPATCH_COLUMNS,
  COLUMNS_BEFORE_INDEXES,
  LATER_CI_COLUMNS,
  LEGACY_REPOSITORY_COLUMNS,
  PULL_REQUEST_CLOSING_COLUMNS,
  PUSH_MIRROR_COLUMNS,
  RELEASE_COLUMNS,
  REPO_FLAG_COLUMNS,
  REPO_IDENTITY_COLUMNS,
  REVIEW_AND_CI_COLUMNS,
  addMissingColumns,
} from "./upgrade-columns";
import { activityIndexNames, ensureAutomationIndexes, ensureIndex } from "./upgrade-indexes";
import { dropLegacyPushIndex, renameLegacyRepoColumns, renameLegacyRepoTable } from "./upgrade-legacy-names";
import {
  rebuildCiChecksIfStrict,
  rebuildCiRunsIfStrict,
  rebuildPullRequestsIfLoose,
  rebuildRepoPackagesIfBound,
  rebuildRepoPackagesIfUntyped,
  rebuildReposIfOwnerless,
} from "./upgrade-rebuilds";
import { leaveSearchIndexMergesToTheServer } from "./search-index-merges";
import type { SchemaSession } from "./upgrade-session";

// Databases written under older shapes are brought to the current one by these steps, in this
// order. Every step reads the database before it changes it, so on a current database the
// whole sequence writes nothing.

/** Runs before the table script: renames of legacy tables. */
export function upgradePhase1(session: SchemaSession): void {
  renameLegacyRepoTable(session);
}

/** Runs between the table and the index script: renamed and missing columns the indexes need. */
export function upgradePhase2(session: SchemaSession): void {
  renameLegacyRepoColumns(session);
  dropLegacyPushIndex(session);
  addMissingColumns(session, COLUMNS_BEFORE_INDEXES);
  rebuildRepoPackagesIfUntyped(session);
}

/** Runs after the index script: later columns, backfills, rebuilds and their indexes. */
export function upgradePhase3(session: SchemaSession): void {
  addMissingColumns(session, AUTOMATION_COLUMNS);
  ensureAutomationIndexes(session);
  addMissingColumns(session, RELEASE_COLUMNS);
  ensureIndex(session, "idx_releases_author");
  addMissingColumns(session, PUSH_MIRROR_COLUMNS);
  ensureIndex(session, "idx_repo_push_mirrors_next_update");
  addMissingColumns(session, REVIEW_AND_CI_COLUMNS);
  addPullRequestRepoColumn(session);
  addMissingColumns(session, LATER_CI_COLUMNS);
  ensureIndex(session, "idx_ci_runs_unfilled");
  fillCiRunsFromPullRequests(session);
  rebuildCiRunsIfStrict(session);
  addMissingColumns(session, LEGACY_REPOSITORY_COLUMNS);
  rebuildReposIfOwnerless(session);
  ensureIndex(session, "idx_repos_owner_name");
  addMissingColumns(session, REPO_IDENTITY_COLUMNS);
  rebuildRepoPackagesIfBound(session);
  addMissingColumns(session, REPO_FLAG_COLUMNS);
  addIssueStages(session);
  addMissingColumns(session, CI_DISPATCH_COLUMNS);
  rebuildCiChecksIfStrict(session);
  addMissingColumns(session, CI_CHECK_JOB_COLUMNS);
  rebuildPullRequestsIfLoose(session);
  ensureIndex(session, "idx_pull_requests_author");
  addMissingColumns(session, PULL_REQUEST_CLOSING_COLUMNS);
  // the orders the pull request lists read in, once a rebuild can no longer drop them
  ensureIndex(session, "idx_pull_requests_updated");
  ensureIndex(session, "idx_pull_requests_status_updated");
  ensureIndex(session, "idx_pull_requests_repo_updated");
  // the open pull requests of a branch, or of the branches under a prefix
  ensureIndex(session, "idx_pull_requests_status_head");
  fillIssueSearchTrigrams(session);
  fillIssueCommentSearch(session);
  leaveSearchIndexMergesToTheServer(session);
  addIssueSummaryCounts(session);
  addRepoRowCounts(session);
  addKeptRowChangeTriggers(session);
  // the activity feeds' orders, once no rebuild of their tables follows
  for (const name of activityIndexNames()) ensureIndex(session, name);
}

// Added without a delete action; the pull request rebuild that follows gives it its cascade.
function addPullRequestRepoColumn(session: SchemaSession): void {
  const db = session.db;
  if (hasColumn(db, "pull_requests", "repo_id") || hasColumn(db, "pull_requests", "bare_repo_id")) return;
  session.write("ALTER TABLE pull_requests ADD COLUMN repo_id INTEGER REFERENCES repos(id)");
}
