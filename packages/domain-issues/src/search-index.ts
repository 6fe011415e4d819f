import { nowIso } from "@quarn/contracts";
import type { IssueStore } from "./issue-store";
import { issueSearchText } from "./search-text";

interface IndexSourceRow {
  id: number;
  repo_id: number;
  title: string | null;
  body: string | null;
  comment_body: string | null;
}

// group_concat's order is unspecified, which the index allows: it only tests containment.
const SOURCE_COLUMNS = `i.id, i.repo_id, i.title, i.body,
  (SELECT group_concat(c.body, char(10)) FROM issue_comments c WHERE c.issue_id = i.id) AS comment_body`;

/** One row per issue holding its title, body and comment text, lower-cased for the text filter. */
export class IssueSearchIndex {
  constructor(private readonly store: IssueStore) {}

  upsertIssueSearchIndex(issueId: number): void {
    const row = this.store.statement(`SELECT ${SOURCE_COLUMNS} FROM issues i WHERE i.id = @issueId`).get<IndexSourceRow>({ issueId });
    if (!row) {
      this.store.statement("DELETE FROM issue_search_index WHERE issue_id = @issueId").run({ issueId });
      return;
    }
    this.writeRow(row, nowIso());
  }

  rebuildIssueSearchIndex(): { indexed: number } {
    return this.store.db.transaction(() => {
      const rows = this.store.statement(`SELECT ${SOURCE_COLUMNS} FROM issues i ORDER BY i.id`).all<IndexSourceRow>();
      const now = nowIso();
      this.store.statement("DELETE FROM issue_search_index").run();
      for (const row of rows) this.writeRow(row, now);
      return { indexed: rows.length };
    })();
  }

  private writeRow(row: IndexSourceRow, indexedAt: string): void {
    const title = row.title ?? "";
    const body = row.body ?? "";
    const commentBody = row.comment_body ?? "";
    this.store
      .statement(
        `INSERT INTO issue_search_index (issue_id, repo_id, title, body, comment_body, search_text, indexed_at)
         VALUES (@issueId, @repoId, @title, @body, @commentBody, @searchText, @indexedAt)
         ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, title = excluded.title, body = excluded.body,
           comment_body = excluded.comment_body, search_text = excluded.search_text, indexed_at = excluded.indexed_at`,
      )
      .run({
        issueId: row.id,
        repoId: row.repo_id,
        title,
        body,
        commentBody,
        searchText: issueSearchText([title, body, commentBody]),
        indexedAt,
      });
  }
}
