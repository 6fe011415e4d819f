/*
 * Checks the issue search index at two levels: the text function alone, then the rows and search
 * results that service calls leave in a real database. One database, service and repository are
 * made at load and shared by the suites, so issues pile up from test to test. Searches expect
 * exact ids and counts, which is why each test searches for words no other test writes. Rows are
 * read by plain SQL, apart from the service that wrote them.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { issuesFixture } from "./issue.fixtures";
import { IssuesService, issueSearchText } from "./index";

const fx = issuesFixture("search-index");
const { service, db } = fx;
const repoId = fx.addRepo();

/**
 * The type argument of `get` is not checked at run time, so these names must follow the table's
 * columns by hand.
 */
interface IndexRow {
  issue_id: number;
  repo_id: number;
  title: string;
  body: string;
  comment_body: string;
  search_text: string;
  indexed_at: string;
}
/**
 * Gives undefined when the issue has no row, which the deletion tests rely on.
 */
const indexRow = (issueId: number) => db.prepare("SELECT * FROM issue_search_index WHERE issue_id = ?").get<IndexRow>(issueId);

describe("issueSearchText", () => {
  it("trims the parts, drops empty ones, joins them by line and lower-cases fully", () => {
    // "İ" is one character but lower-cases to two, "i" and a combining dot (U+0307). SQLite's
    // built-in lower() folds ASCII letters alone and would leave both "Ä" and "İ" as they are.
    assert.equal(issueSearchText(["  Title ", " \n\t ", "", null, "Ärger İ"]), "title\närger i\u0307");
  });
});

describe("issue search index rows", () => {
  it("an issue without comments: empty comment text, title and body in search text, case kept in the copies", () => {
    const { issue } = service.createIssue({ repoId, title: "Big Title", body: "Some BODY" });
    const row = indexRow(issue.id)!;
    assert.deepEqual(
      [row.repo_id, row.title, row.body, row.comment_body, row.search_text],
      [repoId, "Big Title", "Some BODY", "", "big title\nsome body"],
    );
  });

  it("a body of white space adds nothing", () => {
    const { issue } = service.createIssue({ repoId, title: "Only Title", body: "   \n " });
    // The blank body is dropped before the join, so no line break trails the title.
    assert.equal(indexRow(issue.id)!.search_text, "only title");
  });

  it("a comment is found by its text once added, by its new text once edited, and no more once deleted", () => {
    const { issue } = service.createIssue({ repoId, title: "Thread of notes" });
    const first = service.addComment(issue.id, { body: "First Zanzibar Note" }).comments[0];
    service.addComment(issue.id, { body: "second quokka note" });
    // both ways to the answer: through the trigram tables (three or more letters) and by the row tests alone
    const found = (q: string) => [service.listIssues({ q }).map((s) => s.issue.id), service.countIssues({ q })];
    // The last case runs from the end of one comment into the start of the next. It finds nothing
    // because each comment has its own row; a single joined text would match it.
    const cases: Array<[string, number[]]> = [
      ["zanzibar", [issue.id]],
      ["ZANZIBAR NOTE", [issue.id]],
      ["quokka", [issue.id]],
      ["zanzibar note\nsecond", []],
    ];
    for (const [q, ids] of cases) assert.deepEqual(found(q), [ids, ids.length], q);
    service.updateComment(issue.id, first.id, { body: "Edited Ärger" });
    assert.deepEqual(found("zanzibar"), [[], 0]);
    assert.deepEqual(found("ärger"), [[issue.id], 1], "the comment text is lower-cased by the full mapping");
    service.deleteComment(issue.id, first.id);
    assert.deepEqual(found("ärger"), [[], 0]);
    assert.deepEqual(found("quokka"), [[issue.id], 1]);
    service.updateIssue(issue.id, { title: "Renamed" });
    // The exact match also shows that the remaining comment's text stays out of the issue's own
    // row.
    assert.equal(indexRow(issue.id)!.search_text, "renamed");
    assert.deepEqual(found("quokka"), [[issue.id], 1], "an edit of the issue keeps its comments found");
  });

  it("a comment's index row is its own: writing it leaves the issue's row as it was", () => {
    const { issue } = service.createIssue({ repoId, title: "Long thread" });
    const before = indexRow(issue.id)!;
    service.addComment(issue.id, { body: "One more" });
    assert.deepEqual([indexRow(issue.id)!.search_text, indexRow(issue.id)!.comment_body], [before.search_text, before.comment_body]);
  });

  it("refreshing the id of an issue that no longer exists deletes its row and writes none", () => {
    const { issue } = service.createIssue({ repoId, title: "doomed" });
    // without foreign keys the row outlives its issue, as after a write from outside the service
    db.pragma("foreign_keys = OFF");
    db.prepare("DELETE FROM issues WHERE id = ?").run(issue.id);
    // The setting belongs to the shared connection, so later tests would run without cascades if
    // it stayed off.
    db.pragma("foreign_keys = ON");
    // Without this the undefined below would prove nothing, as the row might have gone with the
    // issue.
    assert.ok(indexRow(issue.id));
    service.upsertIssueSearchIndex(issue.id);
    assert.equal(indexRow(issue.id), undefined);
    // An id that never existed takes the same path: the delete matches no row and nothing is
    // inserted.
    service.upsertIssueSearchIndex(987654);
    assert.equal(indexRow(987654), undefined);
  });
});

describe("rebuildIssueSearchIndex", () => {
  it("rewrites every row with one time, including comments written outside the service", () => {
    const { issue } = service.createIssue({ repoId, title: "Imported" });
    // The times can be any text here, since the rebuild reads only a comment's id, issue and body.
    db.prepare(
      "INSERT INTO issue_comments (issue_id, repo_id, body, created_at, updated_at) VALUES (?, ?, 'Mirrored Comment', 'x', 'x')",
    ).run(issue.id, repoId);
    db.prepare("DELETE FROM issue_search_index WHERE issue_id = ?").run(issue.id);
    // Counted rather than fixed, because issues of the earlier tests are still there.
    const total = db.prepare("SELECT COUNT(*) AS n FROM issues").get<{ n: number }>()!.n;
    // the administration task builds its own service with a bus of its own
    const result = new IssuesService(db, new EventBus()).rebuildIssueSearchIndex();
    assert.deepEqual(result, { indexed: total });
    assert.equal(indexRow(issue.id)!.search_text, "imported");
    // The rebuild reads the clock once and passes that time to every row, so a second value would
    // mean a row it did not rewrite.
    const times = db.prepare("SELECT DISTINCT indexed_at FROM issue_search_index").all();
    assert.equal(times.length, 1);
    assert.deepEqual(
      service.listIssues({ q: "mirrored" }).map((s) => s.issue.id),
      [issue.id],
    );
  });

  it("on a database without issues returns 0 and leaves the table empty", () => {
    // Needs a database of its own, as the shared one already holds issues; the closing hook below
    // does not cover it.
    const empty = issuesFixture("search-empty");
    assert.deepEqual(empty.service.rebuildIssueSearchIndex(), { indexed: 0 });
    assert.equal(empty.db.prepare("SELECT COUNT(*) AS n FROM issue_search_index").get<{ n: number }>()!.n, 0);
    empty.db.close();
  });
});

after(() => db.close());
