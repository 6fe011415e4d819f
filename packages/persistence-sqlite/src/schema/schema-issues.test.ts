/*
 * Pins down the tables of the issue tracker and its project boards, first as text maps of columns,
 * defaults, foreign keys and indexes, then by how real rows behave. Tests seed a full set of
 * linked rows, change or delete one, and check what the database removed, refused or recalculated.
 * The longest one follows the counts and lists stored on an issue through a chain of changes, each
 * building on the one before. One database serves the whole suite and is not reset, so every
 * seeded set needs its own name.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { SqliteDatabase } from "../database-handle";
import { T, assertDeleteEffects, count, insert, itHasShape, newDatabase } from "./schema.fixtures";

/**
 * Expected columns per table, parted by single spaces. The keys are also used as data:
 * `issueTables` and the repository deletion case take their table lists from here, so a table
 * added to this map must also get a row in `seed`, or those cases have nothing to see removed.
 */
const columns: Record<string, string> = {
  issues:
    "id repo_id milestone_id title body state stage author created_at updated_at closed_at closed_by comment_count reaction_count pull_request_link_count open_blocker_count agent_run_count assignee_names label_ids",
  issue_comments: "id issue_id repo_id body author created_at updated_at",
  issue_search_index: "issue_id repo_id title body comment_body search_text indexed_at",
  issue_reactions: "id issue_id repo_id content user created_at",
  issue_comment_reactions: "id issue_id comment_id repo_id content user created_at",
  issue_labels: "id repo_id name color description exclusive created_at",
  issue_label_links: "issue_id label_id",
  issue_assignees: "issue_id assignee",
  issue_pr_links: "issue_id pull_request_id link_type closer source created_at",
  issue_dependencies: "issue_id depends_on_issue_id created_at",
  issue_deadlines: "issue_id repo_id due_date created_at updated_at",
  issue_locks: "issue_id repo_id reason locked_by created_at updated_at",
  issue_pins: "issue_id repo_id position created_at updated_at",
  issue_subscriptions: "issue_id repo_id user created_at updated_at",
  issue_tracked_times: "id issue_id repo_id user seconds created_at",
  issue_stopwatches: "issue_id repo_id user created_at",
  issue_events: "id issue_id type actor body metadata created_at",
  issue_attachments: "id uuid repo_id issue_id comment_id name size content_type storage_path download_count created_at updated_at",
  issue_milestones: "id repo_id title description state due_on created_at updated_at closed_at",
  repo_projects: "id repo_id title description state created_at updated_at closed_at",
  repo_project_columns: "id project_id title position created_at updated_at",
  repo_project_cards: "id project_id column_id issue_id pull_request_id note position created_at updated_at",
};

/**
 * Table, column and default as SQL text, with the quotes of a string default included. The 'user'
 * defaults matter further down: `seed` leaves the user of a reaction and a stopwatch out, and the
 * duplicate test collides with those rows by leaving it out too.
 */
const defaults: Array<[string, string, string]> = [
  ["issues", "body", "''"],
  ["issues", "state", "'open'"],
  ["issues", "stage", "'backlog'"],
  ["issues", "author", "'user'"],
  ["issue_comments", "author", "'user'"],
  ["issue_search_index", "search_text", "''"],
  ["issue_reactions", "user", "'user'"],
  ["issue_comment_reactions", "user", "'user'"],
  ["issue_labels", "color", "'#6e7681'"],
  ["issue_labels", "description", "''"],
  ["issue_labels", "exclusive", "0"],
  ["issue_pr_links", "link_type", "'manual'"],
  ["issue_pr_links", "closer", "0"],
  ["issue_locks", "locked_by", "'user'"],
  ["issue_tracked_times", "user", "'user'"],
  ["issue_stopwatches", "user", "'user'"],
  ["issue_events", "actor", "'user'"],
  ["issue_events", "metadata", "'{}'"],
  ["issue_attachments", "download_count", "0"],
  ["issue_milestones", "state", "'open'"],
  ["repo_projects", "state", "'open'"],
  ["repo_project_columns", "position", "0"],
  ["repo_project_cards", "note", "''"],
  ["repo_project_cards", "position", "0"],
];

/**
 * Shared by the tables that carry `repo_id` next to `issue_id`. Either parent takes such a row
 * along when it is deleted.
 */
const issueAndRepo = "issue_id>issues CASCADE repo_id>repos CASCADE";
/**
 * Expected foreign keys as "column>table ACTION". The milestone of an issue is the single key here
 * that is set to null; all others cascade. Tables without a `repo_id`, such as `issue_label_links`
 * or `issue_events`, disappear with a repository only indirectly, through their issue or label.
 */
const foreignKeys: Record<string, string> = {
  issues: "repo_id>repos CASCADE milestone_id>issue_milestones SET NULL",
  issue_comments: issueAndRepo,
  issue_search_index: issueAndRepo,
  issue_reactions: issueAndRepo,
  issue_comment_reactions: "issue_id>issues CASCADE comment_id>issue_comments CASCADE repo_id>repos CASCADE",
  issue_labels: "repo_id>repos CASCADE",
  issue_label_links: "issue_id>issues CASCADE label_id>issue_labels CASCADE",
  issue_assignees: "issue_id>issues CASCADE",
  issue_pr_links: "issue_id>issues CASCADE pull_request_id>pull_requests CASCADE",
  issue_dependencies: "issue_id>issues CASCADE depends_on_issue_id>issues CASCADE",
  issue_deadlines: issueAndRepo,
  issue_locks: issueAndRepo,
  issue_pins: issueAndRepo,
  issue_subscriptions: issueAndRepo,
  issue_tracked_times: issueAndRepo,
  issue_stopwatches: issueAndRepo,
  issue_events: "issue_id>issues CASCADE",
  issue_attachments: "repo_id>repos CASCADE issue_id>issues CASCADE comment_id>issue_comments CASCADE",
  issue_milestones: "repo_id>repos CASCADE",
  repo_projects: "repo_id>repos CASCADE",
  repo_project_columns: "project_id>repo_projects CASCADE",
  repo_project_cards:
    "project_id>repo_projects CASCADE column_id>repo_project_columns CASCADE issue_id>issues CASCADE pull_request_id>pull_requests CASCADE",
};

/**
 * Expected indexes as "table(column, column)", with the column order being part of the check. Link
 * tables need an index on the far side too: `issue_label_links(label_id)` serves the way from a
 * label to its issues, and `issue_dependencies` has an index for each direction.
 */
const indexes: Record<string, string> = {
  idx_issues_repo_state: "issues(repo_id, state)",
  idx_issues_milestone_id: "issues(milestone_id)",
  idx_issues_updated: "issues(updated_at)",
  idx_issues_state_updated: "issues(state, updated_at)",
  idx_issues_repo_updated: "issues(repo_id, updated_at)",
  idx_issues_repo_state_updated: "issues(repo_id, state, updated_at)",
  idx_issue_label_links_label_id: "issue_label_links(label_id)",
  idx_issue_comments_issue_id: "issue_comments(issue_id)",
  idx_issue_search_index_repo_id: "issue_search_index(repo_id)",
  idx_issue_search_index_indexed_at: "issue_search_index(indexed_at)",
  idx_issue_reactions_issue_id: "issue_reactions(issue_id)",
  idx_issue_comment_reactions_comment_id: "issue_comment_reactions(comment_id)",
  idx_issue_labels_repo_id: "issue_labels(repo_id)",
  idx_issue_pr_links_issue_id: "issue_pr_links(issue_id)",
  idx_issue_pr_links_pr_id: "issue_pr_links(pull_request_id)",
  idx_issue_deps_issue: "issue_dependencies(issue_id)",
  idx_issue_deps_depends_on: "issue_dependencies(depends_on_issue_id)",
  idx_issue_deadlines_repo_id: "issue_deadlines(repo_id)",
  idx_issue_locks_repo_id: "issue_locks(repo_id)",
  idx_issue_pins_repo_position: "issue_pins(repo_id, position)",
  idx_issue_subscriptions_repo_user: "issue_subscriptions(repo_id, user)",
  idx_issue_tracked_times_issue_created: "issue_tracked_times(issue_id, created_at)",
  idx_issue_tracked_times_repo_user: "issue_tracked_times(repo_id, user)",
  idx_issue_stopwatches_repo_user: "issue_stopwatches(repo_id, user)",
  idx_issue_events_issue_id: "issue_events(issue_id)",
  idx_issue_attachments_issue_id: "issue_attachments(issue_id)",
  idx_issue_attachments_comment_id: "issue_attachments(comment_id)",
  idx_issue_milestones_repo_state: "issue_milestones(repo_id, state)",
  idx_repo_projects_repo: "repo_projects(repo_id, state)",
  idx_repo_project_columns_project: "repo_project_columns(project_id, position)",
  idx_repo_project_cards_column: "repo_project_cards(column_id, position)",
};

/**
 * Filled by the `before` hook, so only code that runs inside a test or hook can use it.
 */
let db: SqliteDatabase;
const add = (table: string, row: Record<string, unknown>) => insert(db, table, row);

/**
 * Ids that the tests delete or build further rows on. `issueId` is the issue that comments,
 * reactions, links and the rest are attached to; `otherIssueId` is mainly there as the other end
 * of the dependencies.
 */
interface Seeded {
  repoId: number;
  prId: number;
  milestoneId: number;
  issueId: number;
  otherIssueId: number;
  commentId: number;
  labelId: number;
  projectId: number;
  columnId: number;
}

/** One repository with a row in every table of the issue tracker and a board. */
function seed(name: string): Seeded {
  const repoId = add("repos", { name, path: `/r/${name}.git`, created_at: T });
  // A pull request is inserted with ids from both `repositories` and `repos`, so the same name and
  // path go into each table. The two ids come from separate tables and need not be equal.
  const repositoryId = add("repositories", { name, path: `/r/${name}.git`, created_at: T });
  const prId = add("pull_requests", {
    repository_id: repositoryId,
    repo_id: repoId,
    base_branch: "main",
    head_branch: "f",
    title: "t",
    created_at: T,
    updated_at: T,
  });
  const milestoneId = add("issue_milestones", { repo_id: repoId, title: "v1", created_at: T, updated_at: T });
  // Only this issue gets the milestone, which therefore has to exist first. The second issue has
  // none and serves as blocker.
  const issueId = add("issues", { repo_id: repoId, milestone_id: milestoneId, title: "i", created_at: T, updated_at: T });
  const otherIssueId = add("issues", { repo_id: repoId, title: "j", created_at: T, updated_at: T });
  const commentId = add("issue_comments", { issue_id: issueId, repo_id: repoId, body: "c", created_at: T, updated_at: T });
  const labelId = add("issue_labels", { repo_id: repoId, name: "bug", created_at: T });
  // Rows whose ids no test needs, in an order that works because their parents already exist. The
  // two dependencies point in opposite directions, so deleting the issue has to clear it from
  // `issue_id` as well as from `depends_on_issue_id`. Of the two attachments, the one ending in
  // "-a" belongs to the issue alone and the one ending in "-b" also to the comment, which lets the
  // comment case remove one and leave the other. The name in the uuid keeps the sets from
  // clashing.
  const ownRows: Array<[string, Record<string, unknown>]> = [
    ["issue_search_index", { issue_id: issueId, repo_id: repoId, indexed_at: T }],
    ["issue_reactions", { issue_id: issueId, repo_id: repoId, content: "+1", created_at: T }],
    ["issue_comment_reactions", { issue_id: issueId, comment_id: commentId, repo_id: repoId, content: "+1", created_at: T }],
    ["issue_label_links", { issue_id: issueId, label_id: labelId }],
    ["issue_assignees", { issue_id: issueId, assignee: "ada" }],
    ["issue_pr_links", { issue_id: issueId, pull_request_id: prId, created_at: T }],
    ["issue_dependencies", { issue_id: issueId, depends_on_issue_id: otherIssueId, created_at: T }],
    ["issue_dependencies", { issue_id: otherIssueId, depends_on_issue_id: issueId, created_at: T }],
    ["issue_deadlines", { issue_id: issueId, repo_id: repoId, due_date: T, created_at: T, updated_at: T }],
    ["issue_locks", { issue_id: issueId, repo_id: repoId, created_at: T, updated_at: T }],
    ["issue_pins", { issue_id: issueId, repo_id: repoId, position: 1, created_at: T, updated_at: T }],
    ["issue_subscriptions", { issue_id: issueId, repo_id: repoId, user: "ada", created_at: T, updated_at: T }],
    ["issue_tracked_times", { issue_id: issueId, repo_id: repoId, seconds: 60, created_at: T }],
    ["issue_stopwatches", { issue_id: issueId, repo_id: repoId, created_at: T }],
    ["issue_events", { issue_id: issueId, type: "opened", created_at: T }],
    [
      "issue_attachments",
      { uuid: `${name}-a`, repo_id: repoId, issue_id: issueId, name: "a", size: 1, storage_path: "p", created_at: T, updated_at: T },
    ],
    [
      "issue_attachments",
      {
        uuid: `${name}-b`,
        repo_id: repoId,
        issue_id: issueId,
        comment_id: commentId,
        name: "b",
        size: 1,
        storage_path: "p",
        created_at: T,
        updated_at: T,
      },
    ],
  ];
  for (const [table, row] of ownRows) add(table, row);
  const projectId = add("repo_projects", { repo_id: repoId, title: "board", created_at: T, updated_at: T });
  const columnId = add("repo_project_columns", { project_id: projectId, title: "todo", position: 1, created_at: T, updated_at: T });
  // One card of each kind: an issue, a pull request and a bare note. Deleting the issue or the
  // pull request should therefore take one card of the three, while deleting the column or the
  // board takes them all.
  add("repo_project_cards", { project_id: projectId, column_id: columnId, issue_id: issueId, created_at: T, updated_at: T });
  add("repo_project_cards", { project_id: projectId, column_id: columnId, pull_request_id: prId, created_at: T, updated_at: T });
  add("repo_project_cards", { project_id: projectId, column_id: columnId, note: "remember", created_at: T, updated_at: T });
  return { repoId, prId, milestoneId, issueId, otherIssueId, commentId, labelId, projectId, columnId };
}

/**
 * The tables that lose rows when an issue is deleted: 17 of the 22 in `columns`. The five left out
 * are `issues` itself and those that belong to the repository or a board. Because the list is
 * worked out by exclusion, a new table counts as hanging off an issue until it is named here.
 */
const issueTables = Object.keys(columns).filter(
  (t) => !["issues", "issue_labels", "issue_milestones", "repo_projects", "repo_project_columns"].includes(t),
);

describe("issue, milestone and project board schema", () => {
  before(() => {
    db = newDatabase("issues");
  });

  // The database is passed as a function because it doesn't exist yet when this line runs.
  itHasShape(() => db, { columns, defaults, foreignKeys, indexes });

  // `emptied` names tables that must lose rows and `kept` those that must not. Other seeded sets
  // live in the same tables, and even within one set some rows may rightly stay, such as the note
  // card when an issue is deleted.
  const deletions: Array<{ name: string; run: (s: Seeded) => void; emptied: string[]; kept?: string[] }> = [
    {
      name: "an issue removes everything that hangs off it",
      // Labels, the milestone and the board outlast the issue; only the rows that tie them to it
      // go. `issues` appears in neither list, since it loses the deleted row itself.
      run: (s) => db.prepare("DELETE FROM issues WHERE id = ?").run(s.issueId),
      emptied: issueTables,
      kept: ["issue_labels", "issue_milestones", "repo_projects", "repo_project_columns"],
    },
    {
      name: "a comment removes its reactions and attachments",
      // Only the attachment with a `comment_id` goes, and the one on the issue remains.
      // `issue_reactions` is listed as kept because reactions to the issue are stored apart from
      // reactions to its comments.
      run: (s) => db.prepare("DELETE FROM issue_comments WHERE id = ?").run(s.commentId),
      emptied: ["issue_comment_reactions", "issue_attachments"],
      kept: ["issue_reactions", "issues"],
    },
    {
      name: "a label removes its links only",
      run: (s) => db.prepare("DELETE FROM issue_labels WHERE id = ?").run(s.labelId),
      emptied: ["issue_label_links"],
      kept: ["issues"],
    },
    {
      name: "a column removes its cards",
      run: (s) => db.prepare("DELETE FROM repo_project_columns WHERE id = ?").run(s.columnId),
      emptied: ["repo_project_cards"],
      kept: ["repo_projects", "issues"],
    },
    {
      name: "a board removes its columns and cards",
      // Cards can go through the board or through its columns. The column case above covers the
      // second route alone, as the board stays there.
      run: (s) => db.prepare("DELETE FROM repo_projects WHERE id = ?").run(s.projectId),
      emptied: ["repo_project_columns", "repo_project_cards"],
      kept: ["issues"],
    },
    {
      name: "a pull request removes its issue links and cards",
      run: (s) => db.prepare("DELETE FROM pull_requests WHERE id = ?").run(s.prId),
      emptied: ["issue_pr_links", "repo_project_cards"],
      kept: ["issues"],
    },
    {
      name: "a repository removes every row of the tracker",
      // Covers indirect routes as well: columns and cards have no `repo_id`, so they are reached
      // through `repo_projects`.
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.repoId),
      emptied: Object.keys(columns),
    },
  ];
  // The position in the list makes the names unique, from `del-0` and `keep-0` to `del-6` and
  // `keep-6`. The `keep` set shows that a delete stops at the rows of its own parent.
  for (const c of deletions) {
    it(`deleting ${c.name}`, () => {
      const s = seed(`del-${deletions.indexOf(c)}`);
      seed(`keep-${deletions.indexOf(c)}`);
      assertDeleteEffects(db, () => c.run(s), c.emptied, c.kept);
    });
  }

  it("deleting a milestone keeps its issues without one", () => {
    const s = seed("milestone");
    db.prepare("DELETE FROM issue_milestones WHERE id = ?").run(s.milestoneId);
    // Compares the whole row, so it fails both when the milestone id is still set and when the
    // issue was deleted along with the milestone.
    assert.deepEqual(db.prepare("SELECT milestone_id FROM issues WHERE id = ?").get(s.issueId), { milestone_id: null });
  });

  it("unique keys refuse a second reaction, label, milestone, column and link", () => {
    const s = seed("dupes");
    // Each row repeats one from `seed`, whose name "dupes" leads to the uuid "dupes-a". Reaction
    // and stopwatch leave `user` out and so get the same default as the stored rows. The column
    // leaves out its position and gets 0 where the stored one has 1, which shows that the title
    // within the board is enough for a clash.
    const again: Array<[string, Record<string, unknown>]> = [
      ["issue_reactions", { issue_id: s.issueId, repo_id: s.repoId, content: "+1", created_at: T }],
      ["issue_comment_reactions", { issue_id: s.issueId, comment_id: s.commentId, repo_id: s.repoId, content: "+1", created_at: T }],
      ["issue_labels", { repo_id: s.repoId, name: "bug", created_at: T }],
      ["issue_milestones", { repo_id: s.repoId, title: "v1", created_at: T, updated_at: T }],
      ["repo_project_columns", { project_id: s.projectId, title: "todo", created_at: T, updated_at: T }],
      ["issue_pr_links", { issue_id: s.issueId, pull_request_id: s.prId, created_at: T }],
      [
        "issue_attachments",
        { uuid: "dupes-a", repo_id: s.repoId, issue_id: s.issueId, name: "a", size: 1, storage_path: "p", created_at: T, updated_at: T },
      ],
      ["issue_stopwatches", { issue_id: s.issueId, repo_id: s.repoId, created_at: T }],
    ];
    for (const [table, row] of again) assert.throws(() => add(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
    // The same reaction from another user must be accepted. Without this line, a key that allowed
    // just one "+1" per issue would pass the test too.
    add("issue_reactions", { issue_id: s.issueId, repo_id: s.repoId, content: "+1", user: "bob", created_at: T });
  });

  it("a card shows exactly one issue, one pull request or a note", () => {
    const s = seed("cards");
    // Returns a function that does the insert, because `assert.throws` has to make the call
    // itself. Where the insert should succeed, the result is called at once, hence the second pair
    // of parentheses. The given fields are spread last and so add to the common ones.
    const card = (row: Record<string, unknown>) => () =>
      add("repo_project_cards", { project_id: s.projectId, column_id: s.columnId, created_at: T, updated_at: T, ...row });
    assert.throws(card({ issue_id: s.issueId, pull_request_id: s.prId }), /CHECK/);
    // With nothing given, the note falls back to its default of an empty string. The next line
    // passes that empty string openly; neither counts as content.
    assert.throws(card({}), /CHECK/);
    assert.throws(card({ note: "" }), /CHECK/);
    // The count covers the whole table, with cards from earlier tests in it, so only the
    // difference of one means anything. Inside this test the name hides the imported `before`
    // hook.
    const before = count(db, "repo_project_cards");
    // A note is allowed next to an issue. Only a card with both an issue and a pull request, or
    // with no content at all, is refused above.
    card({ issue_id: s.issueId, note: "with a note" })();
    assert.equal(count(db, "repo_project_cards"), before + 1);
  });

  it("the stored summary columns of issues follow every change to the rows they count, also cascades and roll-backs", () => {
    const s = seed("summaries");
    // Reads all the stored summary columns at once. The plain UPDATE and DELETE statements in the
    // steps below never mention these columns, so any change in them has to come from the schema
    // itself.
    const summary = (id: number) =>
      db
        .prepare(
          `SELECT comment_count, reaction_count, pull_request_link_count, open_blocker_count, agent_run_count, assignee_names, label_ids
           FROM issues WHERE id = ?`,
        )
        .get(id);
    // `reaction_count` is 1 although the set holds two reactions, because the one on the comment
    // isn't counted for the issue. `open_blocker_count` is 1 for the other issue, which is open
    // and which this one depends on. The two lists are JSON text, with names as strings and label
    // ids as numbers, so spacing and order matter when they are compared.
    const seeded = {
      comment_count: 1,
      reaction_count: 1,
      pull_request_link_count: 1,
      open_blocker_count: 1,
      agent_run_count: 0,
      assignee_names: '["ada"]',
      label_ids: `[${s.labelId}]`,
    };
    assert.deepEqual(summary(s.issueId), seeded);
    // Needed as the parent of the automation run that a later step adds. It is created outside the
    // steps because the rule itself doesn't count towards any summary.
    const ruleId = add("automation_rules", {
      repo_id: s.repoId,
      name: "implement",
      event_type: "issue.opened",
      command: "a",
      created_at: T,
      updated_at: T,
    });
    // Name, change and the columns that should move; the order matters, as each step starts from
    // the result of the last. Names sort by bytes, so "Zed" (Z is 90) comes before "ada" (a is
    // 97). The REPLACE removes one reaction and adds one, so the count must stay at 1, not reach
    // 2. Closing the blocker lowers its count although the dependency row remains, and reopening
    // raises it again. Once the run's `subject_type` is changed, it no longer counts, even though
    // `subject_id` still equals the issue's id.
    const steps: Array<[string, () => void, Record<string, unknown>]> = [
      [
        "a second assignee, in byte order",
        () => add("issue_assignees", { issue_id: s.issueId, assignee: "Zed" }),
        { assignee_names: '["Zed","ada"]' },
      ],
      [
        "the blocker closes",
        () => db.prepare("UPDATE issues SET state = 'closed' WHERE id = ?").run(s.otherIssueId),
        { open_blocker_count: 0 },
      ],
      [
        "a REPLACE of the same reaction",
        () =>
          db
            .prepare("INSERT OR REPLACE INTO issue_reactions (issue_id, repo_id, content, user, created_at) VALUES (?, ?, '+1', 'user', ?)")
            .run(s.issueId, s.repoId, T),
        {},
      ],
      [
        "an agent run on the issue",
        () =>
          add("automation_runs", {
            rule_id: ruleId,
            repo_id: s.repoId,
            event_type: "issue.opened",
            status: "queued",
            command: "a",
            working_directory: "/",
            subject_type: "issue",
            subject_id: s.issueId,
          }),
        { agent_run_count: 1 },
      ],
      [
        "the run moves to a pull request",
        () => db.prepare("UPDATE automation_runs SET subject_type = 'pull_request' WHERE subject_id = ?").run(s.issueId),
        { agent_run_count: 0 },
      ],
      [
        "the comment moves to the other issue",
        () => db.prepare("UPDATE issue_comments SET issue_id = ? WHERE id = ?").run(s.otherIssueId, s.commentId),
        { comment_count: 0 },
      ],
      ["the label is deleted", () => db.prepare("DELETE FROM issue_labels WHERE id = ?").run(s.labelId), { label_ids: "[]" }],
      [
        "the pull request is deleted",
        () => db.prepare("DELETE FROM pull_requests WHERE id = ?").run(s.prId),
        { pull_request_link_count: 0 },
      ],
      [
        "a comment in a transaction that fails",
        () =>
          assert.throws(() =>
            db.transaction(() => {
              // The comment count is 0 by now, since the only comment has moved to the other
              // issue. This insert would raise it to 1 inside the transaction.
              add("issue_comments", { issue_id: s.issueId, repo_id: s.repoId, body: "gone", created_at: T, updated_at: T });
              // Makes the transaction roll back. The comment and the raised count have to be
              // undone together; a count left at 1 would no longer match any row.
              throw new Error("undo");
            })(),
          ),
        {},
      ],
      [
        "the blocker reopens",
        () => db.prepare("UPDATE issues SET state = 'open' WHERE id = ?").run(s.otherIssueId),
        { open_blocker_count: 1 },
      ],
      ["the blocker is deleted", () => db.prepare("DELETE FROM issues WHERE id = ?").run(s.otherIssueId), { open_blocker_count: 0 }],
    ];
    // Carries the full expected state from step to step. After the first two steps it holds both
    // assignees and no open blocker, with the other five columns as seeded.
    let expected: Record<string, unknown> = seeded;
    for (const [name, change, moved] of steps) {
      change();
      // A step lists only what it moves, and an empty object means that nothing may change.
      expected = { ...expected, ...moved };
      // Compares every summary column after every step, so a change that also disturbs an
      // unrelated column fails as well. The step's name is the message, which shows where in the
      // chain it went wrong.
      assert.deepEqual(summary(s.issueId), expected, name);
    }
  });
});
