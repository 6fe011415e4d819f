import { nowIso } from "@quarn/contracts";
import type { BranchHead } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { matchingBranchProtectionRecord } from "./protection-rules";

// The records the branch routes answer, and the log of deleted branches. The protection flags
// describe the rule that applies to the name, not the caller.

type RuleRecord = Record<string, unknown> | undefined;

/** The own branch record, with the rule that applies to its name. */
export function branchRecord(db: SqliteDatabase, repo: { id: number; name: string }, head: BranchHead) {
  const rule: RuleRecord = matchingBranchProtectionRecord(db, repo.id, head.name);
  const contexts = rule?.status_check_contexts;
  return {
    name: head.name,
    sha: head.sha,
    commit: {
      id: head.sha,
      message: head.message,
      url: `/api/repos/${encodeURIComponent(repo.name)}/commits/${encodeURIComponent(head.sha)}`,
    },
    protected: rule !== undefined,
    userCanPush: rule === undefined || rule.enable_push === true,
    userCanMerge: rule === undefined || rule.enable_merge_whitelist !== true,
    effectiveBranchProtectionName: rule === undefined ? null : String(rule.rule_name),
    enableStatusCheck: rule?.enable_status_check === true,
    requiredApprovals: typeof rule?.required_approvals === "number" ? rule.required_approvals : 0,
    statusCheckContexts: Array.isArray(contexts) ? contexts.filter((item): item is string => typeof item === "string") : [],
  };
}

/** The compatible branch record; `owner` is the one the request named. */
export function compatBranchRecord(db: SqliteDatabase, repo: { id: number; name: string }, owner: string, name: string, sha: string) {
  const rule: RuleRecord = matchingBranchProtectionRecord(db, repo.id, name);
  return {
    name,
    commit: { id: sha, url: `/api/v1/repos/${owner}/${repo.name}/git/commits/${sha}` },
    protected: rule !== undefined,
    user_can_push: rule === undefined || rule.enable_push === true,
    user_can_merge: rule === undefined || rule.enable_merge_whitelist !== true,
  };
}

/** Logs a deleted branch; deleting the name again overwrites the head, login and time. */
export function recordDeletedBranch(db: SqliteDatabase, repoId: number, branch: string, commitSha: string, deletedBy: string): void {
  const now = nowIso();
  db.prepare(
    `INSERT INTO repo_deleted_branches (repo_id, branch_name, commit_sha, deleted_by, deleted_at, created_at, updated_at)
     VALUES (@repoId, @branch, @commitSha, @deletedBy, @now, @now, @now)
     ON CONFLICT (repo_id, branch_name) DO UPDATE SET
       commit_sha = excluded.commit_sha, deleted_by = excluded.deleted_by, deleted_at = excluded.deleted_at, updated_at = excluded.updated_at`,
  ).run({ repoId, branch, commitSha, deletedBy, now });
}

/** Forgets the logged deletions made at or before the cutoff (milliseconds); gives how many were old and how many went. */
export function forgetDeletedBranchesUntil(db: SqliteDatabase, cutoff: number): { old: number; deleted: number } {
  const rows = cachedStatement(db, "SELECT id, deleted_at AS deletedAt FROM repo_deleted_branches").all<{
    id: number;
    deletedAt: string;
  }>();
  // compared as points in time, not as texts
  const old = rows.filter((row) => Date.parse(row.deletedAt) <= cutoff);
  const remove = cachedStatement(db, "DELETE FROM repo_deleted_branches WHERE id = ?");
  const deleted = db.transaction(() => old.reduce((count, row) => count + remove.run(row.id).changes, 0))();
  return { old: old.length, deleted };
}
