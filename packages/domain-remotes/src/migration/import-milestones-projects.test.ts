// Milestones and project boards imported under each conflict strategy, with the upstream rows
// beside them, through whole import runs on a real database.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nowIso } from "@quarn/contracts";
import {
  importProjectCardIssueNumber,
  importProjectCardPullRequestNumber,
  resolveImportProjectCardIssueId,
  resolveImportProjectCardPullRequestId,
} from "./import-milestones-projects";
import { importItem as item, importRunSetup } from "./import-records.fixtures";

const setup = () => importRunSetup("planning");

describe("imported milestones", () => {
  it("closes only on the exact state, and applies each strategy", async () => {
    const { run, rows } = setup();
    // "Closed" with a capital letter is not the exact word "closed", so Beta is stored as open
    // with no closing time. GA takes its title from `name`.
    const job = await run([
      item("milestone", "m:1", { id: 3, title: "Beta", state: "Closed", due_on: "2030-01-01" }),
      item("milestone", "m:2", { name: "GA", state: "closed", description: "final" }),
    ]);
    assert.equal(job.status, "succeeded");
    // The closing time is the moment of the run, so the query reduces it to set or not set, which
    // can be compared.
    const milestones = rows("SELECT title, state, due_on, closed_at IS NOT NULL AS closed FROM issue_milestones ORDER BY id");
    assert.deepEqual(milestones, [
      { title: "Beta", state: "open", due_on: "2030-01-01", closed: 0 },
      { title: "GA", state: "closed", due_on: null, closed: 1 },
    ]);
    assert.deepEqual(
      job.items.map((row) => row.targetType),
      ["issue_milestone", "issue_milestone"],
    );
    // The overwrite reopens GA. Its closing time has to go to null along with the state, not stay
    // from the first run.
    await run([item("milestone", "m:2", { title: "GA", state: "open" })], "overwrite");
    assert.deepEqual(rows("SELECT state, closed_at FROM issue_milestones WHERE title = 'GA'"), [{ state: "open", closed_at: null }]);
    // The name is taken, so the import adds a third milestone under a free name and leaves the
    // first Beta alone.
    await run([item("milestone", "m:1", { title: "Beta" })], "rename");
    assert.deepEqual(rows("SELECT title FROM issue_milestones ORDER BY id"), [
      { title: "Beta" },
      { title: "GA" },
      { title: "Beta (imported)" },
    ]);
    // There are still two rows after the rename. Upstream milestones are keyed by the source's
    // title, "Beta", and not by the local name "Beta (imported)".
    assert.deepEqual(rows("SELECT title, provider_milestone_id FROM upstream_milestones ORDER BY id"), [
      { title: "Beta", provider_milestone_id: "m:1" },
      { title: "GA", provider_milestone_id: "m:2" },
    ]);
    assert.equal((await run([item("milestone", "m:1", { title: "Beta" })], "fail")).error, "Import milestone 'Beta' already exists");
    // With no title to quote, the message names the item by its source id.
    assert.equal((await run([item("milestone", "m:9", {})])).error, "Import milestone 'm:9' requires title");
  });
});

describe("imported project boards", () => {
  it("writes columns and note cards in order, and keeps upstream rows with their content types", async () => {
    const { run, rows } = setup();
    // The columns and the second card list are wrapped in an object, the first card list is a bare
    // array, and strings stand among the records, so the readers meet both shapes and entries that
    // must be passed over.
    const board = {
      id: 11,
      title: "Roadmap",
      state: "closed",
      created_at: "2020-01-01T00:00:00Z",
      columns: {
        columns: [
          { title: "Todo", cards: [{ note: "write docs" }, { issue: { number: 4 }, note: "see #4" }, "not a card"] },
          "not a column",
          { name: "Done", position: 9, cards: { cards: [{ id: 5, text: "shipped", position: 3 }] } },
        ],
      },
    };
    const job = await run([item("project", "p:1", board), item("project", "p:2", { title: "Empty" })]);
    assert.equal(job.status, "succeeded");
    // The board gives only a creation time. The update time falls back to it, and the closing time
    // of a closed board falls back to the update time, which makes all three equal.
    assert.deepEqual(rows("SELECT title, state, created_at, updated_at, closed_at FROM repo_projects ORDER BY id")[0], {
      title: "Roadmap",
      state: "closed",
      created_at: "2020-01-01T00:00:00Z",
      updated_at: "2020-01-01T00:00:00Z",
      closed_at: "2020-01-01T00:00:00Z",
    });
    assert.deepEqual(rows("SELECT title, position FROM repo_project_columns ORDER BY id"), [
      { title: "Todo", position: 1 },
      { title: "Done", position: 9 },
    ]);
    // Issue 4 was not imported by this job, so the second card has no local issue and keeps its
    // note instead.
    assert.deepEqual(rows("SELECT note, position, issue_id FROM repo_project_cards ORDER BY id"), [
      { note: "write docs", position: 1, issue_id: null },
      { note: "see #4", position: 2, issue_id: null },
      { note: "shipped", position: 3, issue_id: null },
    ]);
    // The first board has an id of its own, stored as the text "11". The second has none and falls
    // back to the item's source id.
    assert.deepEqual(rows("SELECT provider_project_id, title FROM upstream_projects ORDER BY id"), [
      { provider_project_id: "11", title: "Roadmap" },
      { provider_project_id: "p:2", title: "Empty" },
    ]);
    // Done is number 2 although a string stands between the two columns, because entries that are
    // not records are dropped before counting.
    assert.deepEqual(rows("SELECT provider_column_id FROM upstream_project_columns ORDER BY id"), [
      { provider_column_id: "11:column:1" },
      { provider_column_id: "11:column:2" },
    ]);
    // The content type follows the source's number: card 2 counts as an issue here even though no
    // local issue was found for it. The card with id 5 keeps that id in place of a composed one.
    assert.deepEqual(rows("SELECT provider_card_id, content_type, issue_number, note FROM upstream_project_cards ORDER BY id"), [
      { provider_card_id: "11:column:1:card:1", content_type: "note", issue_number: null, note: "write docs" },
      { provider_card_id: "11:column:1:card:2", content_type: "issue", issue_number: 4, note: "see #4" },
      { provider_card_id: "5", content_type: "note", issue_number: null, note: "shipped" },
    ]);

    // Overwrite makes the columns exactly the payload's; the title and creation time stay.
    await run([item("project", "p:1", { title: "Roadmap", created_at: "2024-01-01", columns: [{ title: "Only" }] })], "overwrite");
    // The new payload names no state, so the board becomes open and loses its closing time.
    assert.deepEqual(rows("SELECT created_at, state, closed_at FROM repo_projects WHERE title = 'Roadmap'"), [
      { created_at: "2020-01-01T00:00:00Z", state: "open", closed_at: null },
    ]);
    assert.deepEqual(rows("SELECT title FROM repo_project_columns"), [{ title: "Only" }]);
    assert.deepEqual(rows("SELECT COUNT(*) AS n FROM repo_project_cards"), [{ n: 0 }]);
    // Skip writes nothing locally but still refreshes the upstream rows from the payload.
    const skip = await run([
      item("project", "p:1", { id: 11, title: "Roadmap", columns: [{ title: "Later", cards: [{ pull_number: 8 }] }] }),
    ]);
    assert.equal(skip.status, "succeeded");
    assert.deepEqual(rows("SELECT title FROM repo_project_columns"), [{ title: "Only" }]);
    // The payload carries id 11 again, so its first card gets the same composed id as in the first
    // run. That row is updated from a note to a pull request, not added beside it.
    assert.deepEqual(rows("SELECT content_type, pull_number FROM upstream_project_cards WHERE provider_card_id = '11:column:1:card:1'"), [
      { content_type: "pull_request", pull_number: 8 },
    ]);
    await run([item("project", "p:1", { title: "Roadmap" })], "rename");
    assert.deepEqual(rows("SELECT title FROM repo_projects ORDER BY id"), [
      { title: "Roadmap" },
      { title: "Empty" },
      { title: "Roadmap (imported)" },
    ]);
  });

  it("fails on a column without a title or a card with nothing to show, leaving no part of the board", async () => {
    // In the first case column A is valid and written before the bad one is reached, so the zero
    // counts below show that it was undone. In the second, issue 1 is not in the ledger and the
    // card has no note to fall back on.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: "P", columns: [{ title: "A" }, { cards: [] }] }, "Import project 'p' column requires title"],
      [
        { title: "P", columns: [{ title: "A", cards: [{ issue: { number: 1 } }] }] },
        "Import project 'p' card requires an issue, pull request, or note",
      ],
      [{ columns: [] }, "Import project 'p' requires title"],
    ];
    for (const [payload, message] of cases) {
      const { run, rows } = setup();
      assert.equal((await run([item("project", "p", payload)])).error, message);
      assert.deepEqual(rows("SELECT COUNT(*) AS n FROM repo_projects"), [{ n: 0 }]);
      assert.deepEqual(rows("SELECT COUNT(*) AS n FROM repo_project_columns"), [{ n: 0 }]);
    }
    const { run } = setup();
    await run([item("project", "p", { title: "P" })]);
    assert.equal((await run([item("project", "p", { title: "P" })], "fail")).error, "Import project 'P' already exists");
  });

  it("keeps the old board whole when an overwrite fails on a bad column", async () => {
    const { run, rows } = setup();
    await run([item("project", "p", { title: "P", state: "closed", columns: [{ title: "Old", cards: [{ note: "kept" }] }] })]);
    // The column New is valid and the one after it has no title, so the failure comes when the old
    // columns are already deleted and part of the new board is written.
    const failed = await run([item("project", "p", { title: "P", columns: [{ title: "New" }, { cards: [] }] })], "overwrite");
    assert.equal(failed.error, "Import project 'p' column requires title");
    assert.deepEqual(rows("SELECT title FROM repo_project_columns"), [{ title: "Old" }]);
    assert.deepEqual(rows("SELECT note FROM repo_project_cards"), [{ note: "kept" }]);
    // The failed payload would have opened the board. The state is still "closed", so the change
    // to the project row was undone together with the columns.
    assert.deepEqual(rows("SELECT state FROM repo_projects"), [{ state: "closed" }]);
  });

  it("finds a card's issue or pull request only through this job's ledger", async () => {
    const { db, run } = setup();
    // The milestone matters only because its run gives a real job and repository for the rows
    // inserted by hand below.
    const job = await run([item("milestone", "m", { title: "M" })]);
    const repoId = job.repoId;
    const now = nowIso();
    const issueId = Number(
      db.prepare("INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (?, 'bug', ?, ?)").run(repoId, now, now)
        .lastInsertRowid,
    );
    // Stands for the ledger row an imported issue would leave: source number 7 leads to the issue
    // just inserted.
    db.prepare(
      `INSERT INTO repository_import_items (job_id, repo_id, kind, source_id, source_number, target_type, target_id, status, created_at, updated_at)
       VALUES (?, ?, 'issue', 'issue:7', 7, 'issue', ?, 'imported', ?, ?)`,
    ).run(job.id, repoId, issueId, now, now);
    // The fourth card names an unknown source id and is still found through the number in its
    // nested issue. The fifth gives only `number`, which the ledger lookup does not read, so it
    // finds nothing.
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ issueSourceId: "issue:7" }, issueId],
      [{ issue_number: 7 }, issueId],
      [{ issue: { issue_source_id: "issue:7" } }, issueId],
      [{ issueSourceId: "issue:8", issue: { issueIndex: 7 } }, issueId],
      [{ issue: { number: 7 } }, null],
      [{ issueSourceId: "issue:9" }, null],
    ];
    for (const [card, expected] of cases)
      assert.equal(resolveImportProjectCardIssueId(db, job.id, repoId, card), expected, JSON.stringify(card));
    // The same source id under another job's id gives null, since the lookup does not cross jobs.
    assert.equal(resolveImportProjectCardIssueId(db, job.id + 1, repoId, { issueSourceId: "issue:7" }), null);
    // Number 7 is in the ledger as an issue, so a pull request with that number does not match it.
    assert.equal(resolveImportProjectCardPullRequestId(db, job.id, repoId, { pullRequest: { pull_number: 7 } }), null);
    // A bare `number` on the card is read as an issue number, and `pull_number` is not among the
    // issue's fields.
    assert.equal(importProjectCardIssueNumber({ number: 3, pull_number: 4 }), 3);
    assert.equal(importProjectCardPullRequestNumber({ pullRequest: { number: 5 } }), 5);
    assert.equal(importProjectCardIssueNumber({ pullRequest: { number: 5 } }), null);
  });
});
