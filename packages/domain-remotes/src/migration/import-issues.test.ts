// Issues imported through whole import runs on a real database: the local issue with its
// metadata, the upstream rows beside it, and the once-per-job rule.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import type { RepositoryImportItem } from "./import-snapshot";
import { RemoteService } from "../index";

/**
 * Shared by every setup call in the file, so each takes a repository name of its own: issues1,
 * issues2 and so on. Expected links are built from the returned name, since the number depends on
 * how many setups ran before.
 */
let counter = 0;
/**
 * The service and the row helper share one database, so a test can plant or delete rows through db
 * between runs and the next run sees them. The name is fixed per setup, which makes repeated runs
 * land in the same repository.
 */
function setup() {
  const db = createDatabase(path.join(makeTempDir("import-issues"), "q.db"));
  const remote = new RemoteService(db, new GitService(), new EventBus());
  const name = `issues${++counter}`;
  // into a repository that was there before, which keeps what a failed job wrote
  const run = async (items: RepositoryImportItem[], idempotencyKey?: string) => {
    // Without "reuse", a second run in the same test would ask for a repository that already
    // exists.
    await remote.createRepo({ owner: "acme", name, ifExists: "reuse" });
    // The repository url ends in a slash while the expected issue links have a single slash before
    // "issues", so the join is covered too. With no key the property is left out rather than
    // passed as undefined; the rerun test passes the same key twice.
    return remote.importRepositorySnapshot({
      provider: "gitea",
      repository: { owner: "acme", name, url: `https://forge.example/acme/${name}/`, cloneUrl: `https://forge.example/acme/${name}.git` },
      ...(idempotencyKey ? { idempotencyKey } : {}),
      items,
    });
  };
  // Reads tables directly instead of through the service, so the checks see what was stored.
  // Params bind to the question marks in order.
  const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
  return { db, run, rows, name };
}

/**
 * sourceNumber belongs to the item and is separate from any number inside the payload. Tests set
 * the two independently, because some upstream rows follow the payload's number and not the
 * item's.
 */
const issue = (sourceId: string, sourceNumber: number | null, payload: Record<string, unknown>): RepositoryImportItem => ({
  kind: "issue",
  sourceId,
  sourceNumber,
  payload,
});

describe("imported issues", () => {
  it("writes a new issue with its times, state and upstream row", async () => {
    const { run, rows, name } = setup();
    // The items differ in how they express being closed: lower-case "closed", upper-case "CLOSED",
    // and a status of "merged" with no state at all. The third also has no source number.
    const job = await run([
      issue("issue:100", 7, {
        id: 100,
        node_id: "I_100",
        title: " Crash ",
        body: "boom",
        state: "closed",
        user: { login: "ann" },
        created_at: "2020-01-01T00:00:00Z",
        updated_at: "2020-01-02T00:00:00Z",
      }),
      issue("issue:101", 8, { title: "Shouty", state: "CLOSED" }),
      issue("issue:102", null, { title: "Merged", status: "merged", closed_by: { login: "x" } }),
    ]);
    // Passing the job's error as the assertion message makes a failed import show its own reason
    // instead of a bare status mismatch.
    assert.equal(job.status, "succeeded", job.error ?? "");
    // Ordering by id gives the order of insertion, which follows the order of the items, so
    // issues[0] belongs to job.items[0].
    const issues = rows(
      "SELECT id, title, body, state, stage, author, created_at, updated_at, closed_at, closed_by FROM issues ORDER BY id",
    ) as Array<Record<string, unknown>>;
    // The payload has neither closed_at nor closed_by. The closing time falls back to updated_at,
    // 2020-01-02, and the closer to the author, "ann". The title loses its outer spaces, and a
    // closed issue lands in stage "done".
    assert.deepEqual(issues[0], {
      id: job.items[0]!.targetId,
      title: "Crash",
      body: "boom",
      state: "closed",
      stage: "done",
      author: "ann",
      created_at: "2020-01-01T00:00:00Z",
      updated_at: "2020-01-02T00:00:00Z",
      closed_at: "2020-01-02T00:00:00Z",
      closed_by: "ann",
    });
    // Neither "CLOSED" nor a status of "merged" closes an issue, and a closed_by in the payload
    // does not do so either. With no user given, the author becomes "importer".
    assert.deepEqual(
      issues.slice(1).map((row) => [row.state, row.stage, row.author, row.closed_at]),
      [
        ["open", "backlog", "importer", null],
        ["open", "backlog", "importer", null],
      ],
    );
    assert.deepEqual(
      job.items.map((row) => [row.targetType, row.sourceNumber]),
      [
        ["issue", 7],
        ["issue", 8],
        ["issue", null],
      ],
    );
    // Three issues give two upstream rows, because the one without a source number gets none. The
    // provider id is node_id when present, ahead of the plain id 100, and the item's source id
    // when the payload has neither. A missing updated_at stays null here, although the local issue
    // gets a time.
    assert.deepEqual(
      rows("SELECT issue_id, provider_issue_id, number, title, state, url, author, updated_at FROM upstream_issues ORDER BY number"),
      [
        {
          issue_id: job.items[0]!.targetId,
          provider_issue_id: "I_100",
          number: 7,
          title: "Crash",
          state: "closed",
          url: `https://forge.example/acme/${name}/issues/7`,
          author: "ann",
          updated_at: "2020-01-02T00:00:00Z",
        },
        {
          issue_id: job.items[1]!.targetId,
          provider_issue_id: "issue:101",
          number: 8,
          title: "Shouty",
          state: "open",
          url: `https://forge.example/acme/${name}/issues/8`,
          author: "importer",
          updated_at: null,
        },
      ],
    );
    // the search index follows plain inserts through its triggers
    assert.equal(rows("SELECT rowid FROM issue_search_fts WHERE issue_search_fts MATCH 'Crash'").length, 1);
  });

  it("closes an issue without times at the import time, by its author", async () => {
    const { run, rows } = setup();
    // The author comes as a plain string here, where the test above used a user object with a
    // login.
    const job = await run([issue("issue:1", 1, { title: "t", state: "closed", author: "bo" })]);
    const [row] = rows("SELECT created_at, updated_at, closed_at, closed_by FROM issues") as Array<Record<string, string>>;
    assert.equal(job.status, "succeeded");
    // The pattern is the shape of Date's toISOString, with milliseconds. Times taken from a
    // payload keep their own spelling, as the test above shows.
    assert.match(row!.created_at!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Exact equality holds because one timestamp serves all three columns; separate clock readings
    // could differ by a millisecond and break this.
    assert.equal(row!.updated_at, row!.created_at);
    assert.equal(row!.closed_at, row!.created_at);
    assert.equal(row!.closed_by, "bo");
  });

  it("refuses an issue without a title before writing anything", async () => {
    const { run, rows } = setup();
    // A title of blanks counts as missing, since titles are trimmed. The run still resolves, and
    // the refusal shows up in the job's status and error.
    const job = await run([issue("issue:9", 9, { title: "  ", body: "x" })]);
    assert.equal(job.status, "failed");
    assert.equal(job.error, "Import issue 'issue:9' requires title");
    assert.deepEqual(rows("SELECT id FROM issues"), []);
  });

  it("imports a repeated item once and keeps one upstream row per source number", async () => {
    const { run, rows } = setup();
    // The reaction and the time entry carry no ids, so nothing in them marks the second copy as a
    // repeat. What identifies it is the item's source id.
    const payload = {
      number: 3,
      title: "Once",
      labels: ["bug"],
      reactions: [{ content: "+1", user: "ann" }],
      times: [{ time: 60, user: "ann", created: "2020-01-01T00:00:00Z" }],
    };
    // The first two items are the same source id twice; the third is a different issue that claims
    // the same source number, 3.
    const job = await run([issue("issue:3", 3, payload), issue("issue:3", 3, payload), issue("issue:4", 3, { title: "Same number" })]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // the ledger keeps one row per source id: the repeat is recorded on the first one's row
    const [first, other] = job.items.map((row) => row.targetId);
    assert.equal(job.items.length, 2);
    assert.notEqual(other, first);
    assert.equal(rows("SELECT id FROM issues").length, 2);
    // One label link, one reaction and one tracked time: the repeated payload added no second set
    // of local metadata.
    assert.equal(rows("SELECT issue_id FROM issue_label_links").length, 1);
    assert.equal(rows("SELECT id FROM issue_reactions").length, 1);
    assert.equal(rows("SELECT id FROM issue_tracked_times").length, 1);
    // Upstream rows are unique by number, and the later item takes the row over. Both local issues
    // remain, but number 3 now points at "Same number" and no longer at "Once".
    assert.deepEqual(rows("SELECT issue_id, number FROM upstream_issues"), [{ issue_id: other, number: 3 }]);
  });

  it("refreshes the upstream rows of an issue the job recorded before, on a rerun of the job", async () => {
    const { run, rows, db } = setup();
    const payload = {
      title: "Locked",
      locked: true,
      locked_at: "2020-03-01T00:00:00Z",
      pinned: true,
      reactions: [{ id: 5, content: "heart", user: "cy", created_at: "2020-03-02T00:00:00Z" }],
      tracked_times: [{ id: 6, seconds: 30, user: "cy", created_at: "2020-03-03T00:00:00Z" }],
    };
    // The first item is written and recorded before the second fails for want of a title, which
    // leaves a half-done job under the key "rerun".
    const failed = await run([issue("issue:1", 1, payload), issue("issue:2", 2, {})], "rerun");
    assert.equal(failed.error, "Import issue 'issue:2' requires title");
    // Just the upstream rows go; the local lock, pin, reaction and time stay. If the upstream rows
    // are there again afterwards, the rerun must have written them.
    db.prepare("DELETE FROM upstream_issue_locks").run();
    db.prepare("DELETE FROM upstream_issue_pins").run();
    db.prepare("DELETE FROM upstream_issue_reactions").run();
    db.prepare("DELETE FROM upstream_issue_tracked_times").run();
    // The same key leads back to the failed job, so issue:1 is recognised as already imported,
    // while issue:2, now with a title, is imported for the first time.
    const again = await run([issue("issue:1", 1, payload), issue("issue:2", 2, { title: "Now" })], "rerun");
    assert.equal(again.status, "succeeded", again.error ?? "");
    // Two issues and one local lock, not three and two: the rerun refreshes the upstream side of
    // issue:1 without creating the issue again.
    assert.equal(rows("SELECT id FROM issues").length, 2);
    assert.equal(rows("SELECT issue_id FROM issue_locks").length, 1);
    const issueId = again.items[0]!.targetId;
    // The payload names no lock id, so one is composed from the issue and locked_at. Because it is
    // built from imported values, a rerun arrives at the same id.
    assert.deepEqual(rows("SELECT issue_id, provider_lock_id, created_at FROM upstream_issue_locks"), [
      { issue_id: issueId, provider_lock_id: "issue_lock:1:2020-03-01T00:00:00Z", created_at: "2020-03-01T00:00:00Z" },
    ]);
    // No pin order was given and no other issue is pinned, so the position is 1. The payload holds
    // no pin time, and the upstream row keeps null instead of inventing one.
    assert.deepEqual(rows("SELECT provider_pin_id, position, created_at FROM upstream_issue_pins"), [
      { provider_pin_id: "issue_pin:1:1", position: 1, created_at: null },
    ]);
    // Provider ids are stored as text: the numeric 5 in the payload becomes "5", and likewise 6
    // for the tracked time below.
    assert.deepEqual(rows("SELECT provider_reaction_id, content FROM upstream_issue_reactions"), [
      { provider_reaction_id: "5", content: "heart" },
    ]);
    assert.deepEqual(rows("SELECT provider_time_id, seconds FROM upstream_issue_tracked_times"), [{ provider_time_id: "6", seconds: 30 }]);
  });
});

describe("imported issue metadata", () => {
  it("finds labels by imported id, local id, name or object, and creates named ones", async () => {
    const { run, rows } = setup();
    const first = await run([
      { kind: "label", sourceId: "label:12", sourceNumber: null, payload: { id: 12, name: "from-source" } },
      { kind: "label", sourceId: "label:obj", sourceNumber: null, payload: { id: "obj", name: "object-label" } },
    ]);
    // The local id of "from-source" is kept because the next run names its own label for label:12,
    // leaving this one reachable by local id.
    const localId = first.items[0]!.targetId!;
    // With no key this is a job of its own, so label:12 is imported again under a new name and the
    // earlier label stays. The number 12 then means this job's imported label, while the string
    // "12" is taken as a name.
    const job = await run([
      { kind: "label", sourceId: "label:12", sourceNumber: null, payload: { id: 12, name: "imported-twelve" } },
      { kind: "label", sourceId: "label:obj", sourceNumber: null, payload: { id: "obj", name: "object-label" } },
      issue("issue:1", 1, {
        title: "Labelled",
        labels: [12, "12", { id: "obj", name: "ignored" }, { name: "bug" }, localId, 99999, 1.5, null],
      }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const names = rows(
      "SELECT l.name FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id WHERE k.issue_id = ? ORDER BY l.name",
      job.items[2]!.targetId,
    ) as Array<{ name: string }>;
    // Traced through the list: 12 gives "imported-twelve", "12" creates a label of that name, the
    // object with id "obj" gives "object-label" and its own name is ignored, "bug" is created, and
    // localId gives "from-source". The unknown 99999, the fraction 1.5 and null are dropped
    // without failing the job.
    assert.deepEqual(
      names.map((row) => row.name),
      ["12", "bug", "from-source", "imported-twelve", "object-label"],
    );
    // A label created from a bare name gets a default colour and an empty description. It has no
    // upstream row, as it was not imported as a label item.
    assert.deepEqual(rows("SELECT color, description FROM issue_labels WHERE name = 'bug'"), [{ color: "#6e7681", description: "" }]);
    assert.equal(rows("SELECT name FROM upstream_labels WHERE name = 'bug'").length, 0);
  });

  it("finds milestones by id or title only, and never makes one", async () => {
    const { run, rows, db } = setup();
    // An import without items still yields the repository's id, which the milestone rows need
    // before any issue is imported.
    const empty = await run([]);
    const add = db.prepare("INSERT INTO issue_milestones (repo_id, title, created_at, updated_at) VALUES (?, ?, 'x', 'x')");
    const sprint = Number(add.run(empty.repoId, "Sprint A").lastInsertRowid);
    // This milestone's title is the first one's id written as text. If sprint is 1, the title is
    // "1", so a reference of "1" fits either and shows which reading wins.
    const other = Number(add.run(empty.repoId, String(sprint)).lastInsertRowid);
    const job = await run([
      issue("issue:1", 1, { title: "a", milestone: String(sprint) }),
      issue("issue:2", 2, { title: "b", milestone: "Sprint A" }),
      issue("issue:3", 3, { title: "c", milestone: { id: 77, title: "Missing" } }),
      issue("issue:4", 4, { title: "d", milestone_id: other, milestone: "Sprint A" }),
      issue("issue:5", 5, { title: "e", milestone_id: 99999, milestone: { title: "Sprint A" } }),
      issue("issue:6", 6, { title: "f", milestone: 99999 }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // Issue 1 resolves the ambiguous string as an id, so sprint wins over the title. In issue 4
    // milestone_id beats the milestone field; in issue 5 the unknown id 99999 falls back to the
    // title. Issues 3 and 6 match nothing and stay null.
    assert.deepEqual(
      (rows("SELECT milestone_id FROM issues ORDER BY id") as Array<{ milestone_id: number | null }>).map((row) => row.milestone_id),
      [sprint, sprint, null, other, sprint, null],
    );
    // Still the two planted rows: "Missing" was not created, unlike a label given by an unknown
    // name.
    assert.equal(rows("SELECT id FROM issue_milestones").length, 2);
  });

  it("writes assignees, deadline, lock, pin, reactions and tracked times with their upstream rows", async () => {
    const { run, rows, db } = setup();
    const empty = await run([]);
    // This issue is inserted first and pinned at position 4. It gives the imported pin something
    // to follow, and it keeps the imported issue's local id from being 1, so a 1 in the upstream
    // ids below must be the issue number.
    const prior = Number(
      db.prepare("INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (?, 'old', 'x', 'x')").run(empty.repoId)
        .lastInsertRowid,
    );
    db.prepare("INSERT INTO issue_pins (issue_id, repo_id, position, created_at, updated_at) VALUES (?, ?, 4, 'x', 'x')").run(
      prior,
      empty.repoId,
    );
    const job = await run([
      issue("issue:1", 1, {
        number: 1,
        title: "Full",
        author: "ann",
        assignee: { login: "zed" },
        assignees: ["bo", { username: "zed" }, " "],
        due_date: "2021-05-01",
        locked: true,
        lock_reason: "spam",
        pinned: true,
        reactions: [
          { id: 1, content: "+1", user: { login: "bo" }, created_at: "2020-01-01T00:00:00Z" },
          { id: 2, content: "+1", user: "bo", created_at: "2020-02-01T00:00:00Z" },
          { id: 3, user: "bo" },
        ],
        times: [
          { id: 10, time: 60, user: "bo", created: "2020-01-01T00:00:00Z" },
          { id: 11, time: 60, user: "bo", created: "2020-01-01T00:00:00Z" },
          { time: 0, user: "bo" },
          { user: "bo" },
        ],
      }),
      issue("issue:2", 2, { title: "Pinned at zero", pinned: false, pin_order: 0, locked: "true" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [full, zero] = job.items.map((row) => row.targetId);
    // The single assignee and the list are merged. "zed" appears in both, as a login and as a
    // username, and is stored once; the blank entry is dropped.
    assert.deepEqual(rows("SELECT assignee FROM issue_assignees WHERE issue_id = ? ORDER BY assignee", full), [
      { assignee: "bo" },
      { assignee: "zed" },
    ]);
    assert.deepEqual(rows("SELECT due_date FROM issue_deadlines WHERE issue_id = ?", full), [{ due_date: "2021-05-01" }]);
    // The payload names no locker, so the author "ann" stands in. A single row also shows that the
    // string "true" on the second issue does not lock it; the flag must be a real boolean.
    assert.deepEqual(rows("SELECT issue_id, reason, locked_by FROM issue_locks"), [{ issue_id: full, reason: "spam", locked_by: "ann" }]);
    // Without an order the pin goes after the highest one in the repository, 4 + 1 = 5. The second
    // issue is pinned by pin_order 0 even though pinned is false, so zero must not be treated as a
    // missing order.
    assert.deepEqual(rows("SELECT issue_id, position FROM issue_pins WHERE issue_id <> ? ORDER BY issue_id", prior), [
      { issue_id: full, position: 5 },
      { issue_id: zero, position: 0 },
    ]);
    // Two "+1" reactions by "bo" become one local row that keeps the first one's time. The
    // reaction without content is skipped and does not fail the job.
    assert.deepEqual(rows("SELECT content, user, created_at FROM issue_reactions"), [
      { content: "+1", user: "bo", created_at: "2020-01-01T00:00:00Z" },
    ]);
    const reactionId = (rows("SELECT id FROM issue_reactions") as Array<{ id: number }>)[0]!.id;
    // Merging happens on the local side alone: both provider reactions keep their own upstream
    // row, and both point at the one local reaction.
    assert.deepEqual(
      rows("SELECT provider_reaction_id, issue_reaction_id, issue_number FROM upstream_issue_reactions ORDER BY provider_reaction_id"),
      [
        { provider_reaction_id: "1", issue_reaction_id: reactionId, issue_number: 1 },
        { provider_reaction_id: "2", issue_reaction_id: reactionId, issue_number: 1 },
      ],
    );
    // Tracked times are not merged as reactions are: two equal entries with different ids are two
    // pieces of work. Entries with zero or no seconds are dropped.
    assert.deepEqual(rows("SELECT seconds FROM issue_tracked_times"), [{ seconds: 60 }, { seconds: 60 }]);
    assert.deepEqual(rows("SELECT provider_time_id, issue_number FROM upstream_issue_tracked_times ORDER BY provider_time_id"), [
      { provider_time_id: "10", issue_number: 1 },
      { provider_time_id: "11", issue_number: 1 },
    ]);
    assert.deepEqual(rows("SELECT issue_id, issue_number, reason, locked_by FROM upstream_issue_locks"), [
      { issue_id: full, issue_number: 1, reason: "spam", locked_by: "ann" },
    ]);
    // No locked_at was given, so the id ends in a time that is not known beforehand, and the
    // pattern checks no further than its year.
    assert.match(
      (rows("SELECT provider_lock_id FROM upstream_issue_locks") as Array<{ provider_lock_id: string }>)[0]!.provider_lock_id,
      /^issue_lock:1:\d{4}-/,
    );
    // The first payload has number 1, which goes into the pin id. The second has no number in its
    // payload, and although its item carries source number 2, issue_number is null and the pin id
    // uses the local issue id instead.
    assert.deepEqual(rows("SELECT provider_pin_id, issue_number, position FROM upstream_issue_pins ORDER BY position"), [
      { provider_pin_id: `issue_pin:${zero}:0`, issue_number: null, position: 0 },
      { provider_pin_id: "issue_pin:1:5", issue_number: 1, position: 5 },
    ]);
  });
});

/**
 * sourceNumber is null for these items, so the parent can be found just through what the payload
 * says about it.
 */
const child = (kind: string, sourceId: string, payload: Record<string, unknown>): RepositoryImportItem => ({
  kind,
  sourceId,
  sourceNumber: null,
  payload,
});

describe("imported issue comments and their reactions", () => {
  it("finds the parent issue by source id or source number and keeps one comment per source id", async () => {
    const { run, rows, name } = setup();
    const comment = {
      id: 5,
      body: " hi ",
      user: { login: "ann" },
      created_at: "2020-01-01T00:00:00Z",
      issueSourceId: "issue:1",
      issueSourceNumber: 40,
    };
    // The decoy has source number 1 and the true parent has source id "issue:1" with number 40, so
    // reading the 1 out of the source id would pick the wrong issue. Comment 5 comes twice with
    // different bodies, comment 6 gives the number as a string, and comment 7 gives no number.
    const job = await run([
      issue("issue:0", 1, { title: "Decoy" }),
      issue("issue:1", 40, { title: "Parent" }),
      child("issue_comment", "issue_comment:5", comment),
      child("issue_comment", "issue_comment:5", { ...comment, body: "changed" }),
      child("issue_comment", "issue_comment:6", { body: "by number", issue_number: "40" }),
      child("issue_comment", "issue_comment:7", { body: "no number", issueSourceId: "issue:1" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const issueId = job.items[1]!.targetId;
    // The local comment keeps the trimmed first body, "hi"; the repeat with "changed" does not
    // overwrite it.
    assert.deepEqual(rows("SELECT issue_id, body, author, created_at FROM issue_comments ORDER BY id LIMIT 1"), [
      { issue_id: issueId, body: "hi", author: "ann", created_at: "2020-01-01T00:00:00Z" },
    ]);
    // The filter doubles as a check: all three comments come back, so each has equal created and
    // updated times when the payload gives no update time.
    assert.deepEqual(rows("SELECT issue_id, body, author FROM issue_comments WHERE updated_at = created_at ORDER BY id"), [
      { issue_id: issueId, body: "hi", author: "ann" },
      { issue_id: issueId, body: "by number", author: "importer" },
      { issue_id: issueId, body: "no number", author: "importer" },
    ]);
    const base = `https://forge.example/acme/${name}`;
    // The upstream row does take the repeat's body, "changed", in contrast to the local one.
    // Comment 7 found its parent, yet its issue_number is null because the payload named none, and
    // its link then uses "comments" in place of a number.
    assert.deepEqual(rows("SELECT provider_comment_id, issue_number, body, url FROM upstream_issue_comments ORDER BY id"), [
      { provider_comment_id: "5", issue_number: 40, body: "changed", url: `${base}/issues/40#issuecomment-5` },
      {
        provider_comment_id: "issue_comment:6",
        issue_number: 40,
        body: "by number",
        url: `${base}/issues/40#issuecomment-issue_comment:6`,
      },
      {
        provider_comment_id: "issue_comment:7",
        issue_number: null,
        body: "no number",
        url: `${base}/issues/comments#issuecomment-issue_comment:7`,
      },
    ]);
  });

  it("merges a user's equal reactions, resolving the comment by source id, number or nested object", async () => {
    const { run, rows } = setup();
    const parent = { issueSourceId: "issue:1", issueSourceNumber: 1 };
    // The three reactions name the same comment in three ways: by source id, by the numeric
    // commentId, and by a nested object with an id.
    const job = await run([
      issue("issue:1", 1, { title: "Parent" }),
      child("issue_comment", "issue_comment:9", { id: 9, body: "c", ...parent }),
      child("issue_comment_reaction", "r:1", {
        id: 1,
        content: "+1",
        user: "bo",
        created_at: "t1",
        ...parent,
        issueCommentSourceId: "issue_comment:9",
      }),
      child("issue_comment_reaction", "r:2", { id: 2, content: "+1", user: "bo", created_at: "t2", ...parent, commentId: 9 }),
      child("issue_comment_reaction", "r:3", { id: 3, content: "heart", user: "cy", ...parent, comment: { id: 9 } }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // The two skipped entries are the issue and the comment. An equal reaction records the same
    // local target as the first, so both ledger rows lead to one reaction.
    const [, , first, second, third] = job.items.map((row) => row.targetId);
    assert.equal(second, first);
    assert.notEqual(third, first);
    // The merged reaction carries the later time, t2. Reactions inside an issue payload behave the
    // other way and keep the first time.
    assert.deepEqual(rows("SELECT content, user, created_at FROM issue_comment_reactions WHERE content = '+1'"), [
      { content: "+1", user: "bo", created_at: "t2" },
    ]);
    // Each upstream row keeps its own time, t1 and t2. The provider comment id is filled when the
    // payload gives the comment's source id; a numeric commentId leaves it null.
    assert.deepEqual(
      rows(
        "SELECT provider_reaction_id, provider_comment_id, issue_number, created_at FROM upstream_issue_comment_reactions ORDER BY id LIMIT 2",
      ),
      [
        { provider_reaction_id: "1", provider_comment_id: "issue_comment:9", issue_number: 1, created_at: "t1" },
        { provider_reaction_id: "2", provider_comment_id: null, issue_number: 1, created_at: "t2" },
      ],
    );
    // a nested comment object finds the parent as well (r:2 found it by its numeric id, which the upstream row does not keep)
    assert.deepEqual(
      rows("SELECT provider_comment_id, issue_comment_reaction_id FROM upstream_issue_comment_reactions WHERE provider_reaction_id = '3'"),
      [{ provider_comment_id: null, issue_comment_reaction_id: third }],
    );
  });

  it("fails a comment or reaction without its parent or its text", async () => {
    const parent = { issueSourceId: "issue:1" };
    // c:late refers to an issue that comes after it in the list, so a parent must be imported
    // before its children. c:both lacks a parent and a body, and the message shows that the parent
    // is checked first.
    const cases: Array<[RepositoryImportItem, string]> = [
      [
        child("issue_comment", "c:late", { body: "x", issueSourceId: "issue:2" }),
        "Import issue comment 'c:late' requires imported parent issue",
      ],
      [child("issue_comment", "c:blank", { body: "  ", ...parent }), "Import issue comment 'c:blank' requires body"],
      [child("issue_comment", "c:both", { body: "  " }), "Import issue comment 'c:both' requires imported parent issue"],
      [child("issue_comment_reaction", "r:i", { content: "+1" }), "Import issue comment reaction 'r:i' requires imported parent issue"],
      [
        child("issue_comment_reaction", "r:c", { content: "+1", ...parent, issueCommentSourceId: "c:none" }),
        "Import issue comment reaction 'r:c' requires imported parent comment",
      ],
      [
        child("issue_comment_reaction", "r:x", { ...parent, issueCommentSourceId: "c:1" }),
        "Import issue comment reaction 'r:x' requires content",
      ],
    ];
    for (const [bad, message] of cases) {
      // A failed job keeps what it wrote, so each case needs a fresh database for the counts below
      // to hold.
      const { run, rows } = setup();
      const job = await run([
        issue("issue:1", 1, { title: "Parent" }),
        child("issue_comment", "c:1", { body: "ok", ...parent }),
        bad,
        issue("issue:2", 2, { title: "Later" }),
      ]);
      assert.equal(job.error, message);
      // The count of one is the parent written before the bad item. "Later" is absent because the
      // job stops at the first failure. The message labels the assertion with the case that broke.
      assert.equal(rows("SELECT id FROM issues").length, 1, message);
      // The good comment c:1 survives and the bad item leaves nothing behind, neither a comment
      // nor, below, a reaction.
      assert.equal(rows("SELECT id FROM issue_comments").length, 1, message);
      assert.equal(rows("SELECT id FROM issue_comment_reactions").length, 0, message);
    }
  });
});
