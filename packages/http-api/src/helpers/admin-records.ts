import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Records administrators and account-wide actions change across repositories.

// the contributor approvals of `blocked`'s pull requests in forks of `blocker`'s repositories
const REVOKED_TRUST_WHERE = `a.trust = 'contributor'
  AND lower(pr.author) = lower(@blocked)
  AND lower(COALESCE(source.owner, source.name)) = lower(@blocker)`;

const SQL = {
  revokedTrust: `SELECT DISTINCT a.pull_request_id AS id FROM action_pull_request_workflow_approvals a
    JOIN pull_requests pr ON pr.id = a.pull_request_id
    JOIN repo_forks f ON f.fork_repo_id = pr.repo_id
    JOIN repos source ON source.id = f.source_repo_id
    WHERE ${REVOKED_TRUST_WHERE} ORDER BY a.pull_request_id`,
  revokeTrust: `DELETE FROM action_pull_request_workflow_approvals WHERE rowid IN (
    SELECT a.rowid FROM action_pull_request_workflow_approvals a
    JOIN pull_requests pr ON pr.id = a.pull_request_id
    JOIN repo_forks f ON f.fork_repo_id = pr.repo_id
    JOIN repos source ON source.id = f.source_repo_id
    WHERE ${REVOKED_TRUST_WHERE})`,
};

/**
 * Deletes the contributor trust that the blocker's repositories gave the blocked user's fork
 * pull requests, and gives those pull requests' ids; one-time approvals stay. The caller runs
 * it inside its own transaction.
 */
export function pullRequestsWithRevokedForkWorkflowTrust(db: SqliteDatabase, blocker: string, blocked: string): number[] {
  const ids = cachedStatement(db, SQL.revokedTrust)
    .all<{ id: number }>({ blocker, blocked })
    .map((row) => row.id);
  if (ids.length > 0) cachedStatement(db, SQL.revokeTrust).run({ blocker, blocked });
  return ids;
}
