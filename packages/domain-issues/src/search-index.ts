import { nowIso } from "@quarn/contracts";
import type { IssueStore } from "./issue-store";
import { issueSearchText } from "./search-text";

interface IndexSourceRow {
  id: number;
  repo_id: number;
  title: string | null;
  body: string | null;
}

const SOURCE_COLUMNS = "i.id, i.repo_id, i.title, i.body";

/**
 * The searched text of issues, lower-cased for the text filter: one row per issue holding its
 * title and body, and one per comment holding the comment's text, so that a comment costs the
 * index its own text whatever the length of its thread. A comment's row goes with the comment
 * (a cascade) and its issue's.
 */
export class IssueSearchIndex {
  constructor(private readonly store: IssueStore) {}

  /** Writes the issue's row and those of all its comments. */
  upsertIssueSearchIndex(issueId: number): void {
    if (!this.refreshIssueText(issueId)) return;
    this.store.statement("DELETE FROM issue_comment_search_index WHERE issue_id = @issueId").run({ issueId });
    this.store
      .statement("SELECT id, body FROM issue_comments WHERE issue_id = @issueId")
      .all<{ id: number; body: string }>({ issueId })
      .forEach((comment) => this.writeComment(comment.id, issueId, comment.body));
  }

  /** Writes the issue's own row (title and body); false when the issue is gone, whose row then goes too. */
  refreshIssueText(issueId: number): boolean {
    const row = this.store.statement(`SELECT ${SOURCE_COLUMNS} FROM issues i WHERE i.id = @issueId`).get<IndexSourceRow>({ issueId });
    if (!row) {
      this.store.statement("DELETE FROM issue_search_index WHERE issue_id = @issueId").run({ issueId });
      return false;
    }
    this.writeRow(row, nowIso());
    return true;
  }

  /** Writes the row of one comment, after it is added or edited. */
  indexComment(issueId: number, commentId: number, body: string): void {
    this.writeComment(commentId, issueId, body);
  }

  rebuildIssueSearchIndex(): { indexed: number } {
    return this.store.db.transaction(() => {
      const rows = this.store.statement(`SELECT ${SOURCE_COLUMNS} FROM issues i ORDER BY i.id`).all<IndexSourceRow>();
      const now = nowIso();
      this.store.statement("DELETE FROM issue_search_index").run();
      this.store.statement("DELETE FROM issue_comment_search_index").run();
      for (const row of rows) this.writeRow(row, now);
      for (const comment of this.store
        .statement("SELECT id, issue_id, body FROM issue_comments ORDER BY id")
        .all<{ id: number; issue_id: number; body: string }>())
        this.writeComment(comment.id, comment.issue_id, comment.body);
      return { indexed: rows.length };
    })();
  }

  private writeRow(row: IndexSourceRow, indexedAt: string): void {
    const title = row.title ?? "";
    const body = row.body ?? "";
    this.store
      .statement(
        `INSERT INTO issue_search_index (issue_id, repo_id, title, body, comment_body, search_text, indexed_at)
         VALUES (@issueId, @repoId, @title, @body, '', @searchText, @indexedAt)
         ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, title = excluded.title, body = excluded.body,
           comment_body = excluded.comment_body, search_text = excluded.search_text, indexed_at = excluded.indexed_at`,
      )
      .run({ issueId: row.id, repoId: row.repo_id, title, body, searchText: issueSearchText([title, body]), indexedAt });
  }

  private writeComment(commentId: number, issueId: number, body: string): void {
    this.store
      .statement(
        `INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (@commentId, @issueId, @searchText)
         ON CONFLICT (comment_id) DO UPDATE SET issue_id = excluded.issue_id, search_text = excluded.search_text`,
      )
      .run({ commentId, issueId, searchText: issueSearchText([body]) });
  }
}
