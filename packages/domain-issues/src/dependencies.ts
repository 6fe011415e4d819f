import { nowIso, type IssueDetail } from "@quarn/contracts";
import { deleteIssueDependencyRow, insertIssueDependencyRow } from "./dependency-rows";
import type { IssueStore } from "./issue-store";
import { IssueDependencyCycleError, IssueDependencySelfError } from "./messages";

/** Dependency edges between issues (of any repositories); the graph is kept free of cycles. */
export class IssueDependencies {
  constructor(private readonly store: IssueStore) {}

  addDependency(issueId: number, dependsOnIssueId: number, options: { actor?: string } = {}): IssueDetail {
    if (issueId === dependsOnIssueId) throw new IssueDependencySelfError(issueId);
    const actor = options.actor ?? "user";
    const issue = this.store.getIssueRow(issueId);
    this.store.getIssueRow(dependsOnIssueId);
    // The cycle test must see every edge committed before this one, including another
    // process's: it runs after the write lock is taken, together with the insert.
    this.store.writeTransaction(() => {
      if (this.wouldCreateCycle(issueId, dependsOnIssueId)) throw new IssueDependencyCycleError(issueId, dependsOnIssueId);
      const now = nowIso();
      insertIssueDependencyRow(this.store.db, issueId, dependsOnIssueId, now);
      this.store.recordEvent(issueId, "dependency_added", actor, null, { dependsOnIssueId }, now);
      this.store.touchIssue(issueId, now);
    });
    this.store.publish(issueId, issue.repo_id);
    return this.store.getIssueDetail(issueId);
  }

  removeDependency(issueId: number, dependsOnIssueId: number, actor = "user"): IssueDetail {
    const issue = this.store.getIssueRow(issueId);
    const removed = this.store.writeTransaction(() => {
      const now = nowIso();
      if (!deleteIssueDependencyRow(this.store.db, issueId, dependsOnIssueId)) return false;
      this.store.recordEvent(issueId, "dependency_removed", actor, null, { dependsOnIssueId }, now);
      this.store.touchIssue(issueId, now);
      return true;
    });
    if (removed) this.store.publish(issueId, issue.repo_id);
    return this.store.getIssueDetail(issueId);
  }

  /** Whether an edge from → to would close a cycle: whether `from` is reachable from `to`. */
  wouldCreateCycle(from: number, to: number): boolean {
    if (from === to) return true;
    const outgoing = this.store.statement("SELECT depends_on_issue_id AS id FROM issue_dependencies WHERE issue_id = @issueId");
    const visited = new Set<number>();
    const stack = [to];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (visited.has(current)) continue;
      visited.add(current);
      if (current === from) return true;
      for (const { id } of outgoing.all<{ id: number }>({ issueId: current })) {
        if (!visited.has(id)) stack.push(id);
      }
    }
    return false;
  }
}
