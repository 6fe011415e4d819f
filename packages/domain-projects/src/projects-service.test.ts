/*
 * Exercises the projects service against a real SQLite file in a temporary directory, so table
 * keys, checks and cascades take part in the results. One database, one service and two
 * repositories serve every test, so the tests create their own projects and count or compare only
 * what they made or measured first. Helpers write repositories and pull requests with plain SQL,
 * while issues come from the issues service on the same database. Update times are tested by
 * setting them back to a fixed old value, acting, and looking whether that value is still there.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { IssuesService } from "@quarn/domain-issues";
import { EventBus, EventStore } from "@quarn/events";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { ProjectsService } from "./index";

/**
 * Rows are inserted right after this call, so the tables have to be in place once createDatabase
 * returns.
 */
const db = createDatabase(path.join(makeTempDir("projects"), "quarn.db"));
const service = new ProjectsService(db);
const issues = new IssuesService(db, new EventBus(new EventStore(db)));
/**
 * Times are compared as text. ISO strings of this one format sort in time order, so any time
 * written while the tests run is greater than this one.
 */
const OLD = "2000-01-01T00:00:00.000Z";

/**
 * Gives the new row's id. The path is built from the name, so "board" is stored with
 * /srv/board.git, and a test that wants a repository of its own picks a new name.
 */
function addRepo(name: string): number {
  return db.prepare("INSERT INTO repos (name, path, created_at) VALUES (?, ?, 'x')").run(name, `/srv/${name}.git`).lastInsertRowid;
}

/**
 * Writes two rows, because a pull request here carries both a repository_id and a repo_id. The
 * service looks only at repo_id when it checks that a pull request belongs to a project's
 * repository.
 */
function addPullRequest(repoId: number, title: string, status = "open"): number {
  // Repository id and title together keep these names and paths apart: repository 1 with "Add
  // cards" gives legacy-1-Add cards.
  const legacy = db
    .prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, 'x')")
    .run(`legacy-${repoId}-${title}`, `/legacy/${repoId}/${title}`).lastInsertRowid;
  return db
    .prepare(
      "INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at) VALUES (?, ?, 'main', 'topic', ?, ?, 'x', 'x')",
    )
    .run(legacy, repoId, title, status).lastInsertRowid;
}

/**
 * Reads the column straight from the table, so the check does not rest on how the service maps
 * rows. The project must exist, otherwise reading from the missing row throws.
 */
function projectUpdatedAt(projectId: number): string {
  return db.prepare("SELECT updated_at FROM repo_projects WHERE id = ?").get<{ updated_at: string }>(projectId)!.updated_at;
}

/**
 * Two service calls can fall within the same millisecond, so comparing their times would prove
 * nothing. Once the time is set to OLD, finding OLD later means the project was not touched, and
 * any other value means it was.
 */
function ageProject(projectId: number): void {
  db.prepare("UPDATE repo_projects SET updated_at = ? WHERE id = ?").run(OLD, projectId);
}

/**
 * Checks status and message together. A string must equal the whole message, while a regular
 * expression has to match only part of it. An undefined status asks for an error that carries no
 * status at all.
 */
function expectStatus(act: () => unknown, status: number | undefined, message: string | RegExp): void {
  assert.throws(act, (error: Error & { statusCode?: number }) => {
    assert.equal(error.statusCode, status);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // assert.throws accepts the error only if this function returns true; the assertions above
    // fail with their own message first.
    return true;
  });
}

/**
 * Both repositories are shared by all suites below. The second one exists to own things that must
 * not be reachable through the first.
 */
const repoId = addRepo("board");
const otherRepo = addRepo("elsewhere");

describe("projects", () => {
  it("a project without columns, or with an empty list, gets Todo, In Progress and Done at 1, 2 and 3", () => {
    // An empty list counts the same as no list, so both inputs must give the three default
    // columns. The first title also shows that surrounding blanks are cut.
    for (const input of [{ title: " Roadmap " }, { title: "Roadmap", columns: [] }]) {
      const project = service.createProject(repoId, input);
      assert.equal(project.title, "Roadmap");
      assert.equal(project.state, "open");
      assert.equal(project.closedAt, null);
      assert.equal(project.description, "");
      assert.deepEqual(
        project.columns.map((c) => [c.title, c.position, c.cards.length]),
        [
          ["Todo", 1, 0],
          ["In Progress", 2, 0],
          ["Done", 3, 0],
        ],
      );
    }
    // Given titles replace the defaults completely and are trimmed too; positions follow the order
    // of the list, starting at 1.
    const custom = service.createProject(repoId, { title: "Custom", description: "plans", columns: [" Backlog ", "Shipped"] });
    assert.deepEqual(
      custom.columns.map((c) => [c.title, c.position]),
      [
        ["Backlog", 1],
        ["Shipped", 2],
      ],
    );
  });

  it("bad titles fail with 400; equal column titles fail and leave no project behind", () => {
    // Other tests add projects to the same repository, so the count is taken first and compared
    // afterwards instead of being expected to be zero.
    const before = service.listProjects(repoId).length;
    expectStatus(() => service.createProject(repoId, { title: "   " }), 400, "title is required");
    expectStatus(() => service.createProject(repoId, { title: "X", columns: ["ok", " "] }), 400, "column title is required");
    // A column title has to be a string: the number 3 is refused and not turned into "3".
    expectStatus(() => service.createProject(repoId, { title: "X", columns: ["ok", 3] }), 400, "column title is required");
    // The project row and the first Backlog are already inserted when the second Backlog breaks
    // the unique key. The transaction takes both back, which is why the count below is unchanged.
    // The status is 400 here because the clash lies within the caller's own list.
    assert.throws(() => service.createProject(repoId, { title: "Dup", columns: ["Backlog", "Backlog"] }), {
      statusCode: 400,
      message: "column titles must differ",
    });
    assert.equal(service.listProjects(repoId).length, before);
  });

  it("lists by state, latest update first; 'all' and no filter are the same; another filter fails", () => {
    // A repository of its own lets the test expect complete lists rather than search for its two
    // projects.
    const repo = addRepo("listing");
    const a = service.createProject(repo, { title: "A" });
    const b = service.createProject(repo, { title: "B" });
    service.updateProject(repo, a.id, { state: "closed" });
    // A and B may carry the same update time, and then the higher id, B, would come first. Ageing
    // B makes A the latest for certain, so the order A, B proves sorting by time.
    db.prepare("UPDATE repo_projects SET updated_at = ? WHERE id = ?").run(OLD, b.id);
    assert.deepEqual(
      service.listProjects(repo).map((p) => p.title),
      ["A", "B"],
    );
    assert.deepEqual(service.listProjects(repo, "all"), service.listProjects(repo));
    assert.deepEqual(
      service.listProjects(repo, "").map((p) => p.title),
      ["A", "B"],
    );
    assert.deepEqual(
      service.listProjects(repo, "open").map((p) => p.title),
      ["B"],
    );
    assert.deepEqual(
      service.listProjects(repo, "closed").map((p) => p.title),
      ["A"],
    );
    // Only an unknown word fails; a missing or empty filter lists everything.
    expectStatus(() => service.listProjects(repo, "archived"), 400, "state must be open, closed, or all");
  });

  it("closing sets closed_at, closing again moves it, reopening clears it; only a given field moves the update time", () => {
    const project = service.createProject(repoId, { title: "Lifecycle" });
    // The old closing time goes into the table directly while the project is still open, so the
    // closing below must write a new time and cannot pass by leaving the column alone.
    db.prepare("UPDATE repo_projects SET closed_at = ? WHERE id = ?").run(OLD, project.id);
    const closed = service.updateProject(repoId, project.id, { state: "closed" });
    assert.equal(closed.state, "closed");
    assert.ok(closed.closedAt && closed.closedAt > OLD);
    // Set back once more, since both closings could fall in the same millisecond and the second
    // would then not be seen to move the time.
    db.prepare("UPDATE repo_projects SET closed_at = ? WHERE id = ?").run(OLD, project.id);
    assert.ok(service.updateProject(repoId, project.id, { state: "closed" }).closedAt! > OLD);
    // Three changes in one call: reopening clears the closing time, the title is trimmed, and the
    // number 42 is stored as the text "42".
    const reopened = service.updateProject(repoId, project.id, { state: "open", title: " Renamed ", description: 42 });
    assert.deepEqual([reopened.state, reopened.closedAt, reopened.title, reopened.description], ["open", null, "Renamed", "42"]);
    expectStatus(() => service.updateProject(repoId, project.id, { state: "done" }), 400, "state must be open or closed");
    ageProject(project.id);
    // An empty update is accepted and still returns the project, but the aged update time must
    // survive it.
    service.updateProject(repoId, project.id, {});
    assert.equal(projectUpdatedAt(project.id), OLD);
  });

  it("a project of another repository is not found; deleting takes its columns and cards", () => {
    const project = service.createProject(repoId, { title: "Gone" });
    service.createCard(repoId, project.id, { columnId: project.columns[0].id, note: "n" });
    // The project exists, yet through the wrong repository it gives the same 404 as one that does
    // not.
    expectStatus(() => service.getProject(otherRepo, project.id), 404, "Project not found");
    expectStatus(() => service.deleteProject(otherRepo, project.id), 404, "Project not found");
    service.deleteProject(repoId, project.id);
    expectStatus(() => service.getDetail(repoId, project.id), 404, "Project not found");
    // The counts go to the tables themselves. With the project gone, getDetail fails before it
    // reads columns or cards, so rows left behind would not show there.
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM repo_project_cards WHERE project_id = ?").get<{ n: number }>(project.id)!.n, 0);
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM repo_project_columns WHERE project_id = ?").get<{ n: number }>(project.id)!.n, 0);
  });
});

describe("columns", () => {
  it("a new column goes after the highest position unless one is given; it moves the project's update time", () => {
    const project = service.createProject(repoId, { title: "Cols" });
    ageProject(project.id);
    // The default columns hold 1, 2 and 3, so the next one gets 4.
    assert.equal(service.createColumn(repoId, project.id, { title: " Review " }).position, 4);
    assert.notEqual(projectUpdatedAt(project.id), OLD);
    assert.equal(service.createColumn(repoId, project.id, { title: "Far", position: 10 }).position, 10);
    // The highest position counts, not the number of columns: after 10 comes 11, and the gap from
    // 5 to 9 stays.
    assert.equal(service.createColumn(repoId, project.id, { title: "After" }).position, 11);
    // A whole number may arrive as text, and negative positions are allowed.
    assert.equal(service.createColumn(repoId, project.id, { title: "Text", position: "-2" }).position, -2);
    // The clash is with a column already stored, so it answers 409, unlike the 400 for a new
    // project whose own list repeats a title.
    assert.throws(() => service.createColumn(repoId, project.id, { title: "Far" }), {
      statusCode: 409,
      message: "column titles must differ",
    });
    expectStatus(() => service.createColumn(repoId, project.id, {}), 400, "title is required");
  });

  // Number() would turn the empty string into 0 and true into 1, so these two show that positions
  // are not simply converted. Infinity is a number but not a whole one; JSON.stringify writes it
  // as null, which is how it appears in the test name.
  const badPositions: unknown[] = [1.5, "2.5", "abc", "", {}, true, Number.POSITIVE_INFINITY];
  for (const position of badPositions) {
    it(`position ${JSON.stringify(position)} is refused for columns and cards`, () => {
      const project = service.createProject(repoId, { title: "Positions" });
      const column = project.columns[0];
      expectStatus(() => service.createColumn(repoId, project.id, { title: "P", position }), 400, "position must be a whole number");
      expectStatus(() => service.updateColumn(repoId, project.id, column.id, { position }), 400, "position must be a whole number");
      expectStatus(
        () => service.createCard(repoId, project.id, { columnId: column.id, note: "n", position }),
        400,
        "position must be a whole number",
      );
      // The refused card above must not have been stored: this one still gets position 1, as the
      // first in an empty column. The refused update must then leave that 1 as it is.
      const card = service.createCard(repoId, project.id, { columnId: column.id, note: "n" });
      expectStatus(() => service.updateCard(repoId, project.id, card.id, { position }), 400, "position must be a whole number");
      assert.equal(service.getCard(project.id, card.id).position, 1);
    });
  }

  it("updating a column changes what is given; deleting it removes its cards but does not move the project", () => {
    const project = service.createProject(repoId, { title: "Edit cols" });
    const [todo, doing] = project.columns;
    ageProject(project.id);
    const moved = service.updateColumn(repoId, project.id, todo.id, { position: 5 });
    assert.deepEqual([moved.title, moved.position], ["Todo", 5]);
    assert.notEqual(projectUpdatedAt(project.id), OLD);
    assert.deepEqual(
      service.getDetail(repoId, project.id).columns.map((c) => c.title),
      ["In Progress", "Done", "Todo"],
    );
    expectStatus(() => service.updateColumn(repoId, project.id, todo.id, { title: " " }), 400, "title is required");
    const card = service.createCard(repoId, project.id, { columnId: doing.id, note: "on the column" });
    // Creating the card has just moved the project's update time, so the ageing has to come after
    // it for the check on deletion to mean anything.
    ageProject(project.id);
    service.deleteColumn(repoId, project.id, doing.id);
    assert.equal(projectUpdatedAt(project.id), OLD);
    expectStatus(() => service.getCard(project.id, card.id), 404, "Project card not found");
    expectStatus(() => service.getColumn(project.id, doing.id), 404, "Project column not found");
    const other = service.createProject(repoId, { title: "Other" });
    // The column still exists, but only within its own project; through another project of the
    // same repository it is not found.
    expectStatus(() => service.updateColumn(repoId, other.id, todo.id, { title: "x" }), 404, "Project column not found");
  });
});

describe("cards", () => {
  // These rows are made while the suite body runs, before its tests start, because the table of
  // cases below needs their ids. The tests share this project, so they rely on their own cards or
  // on a column of their own.
  const project = service.createProject(repoId, { title: "Cards" });
  const [todo, doing] = project.columns;
  const issue = issues.createIssue({ repoId, title: "Fix the crash" });
  const foreignIssue = issues.createIssue({ repoId: otherRepo, title: "Not here" });
  const pull = addPullRequest(repoId, "Add cards", "merged");
  const foreignPull = addPullRequest(otherRepo, "Not here either");

  // A case with a status expects a refusal; the others expect a card with the given kind, title
  // and state. A note may accompany an issue, and the card then still shows the issue's title, but
  // an issue and a pull request exclude each other. An id that is no number counts as not found,
  // not as bad input.
  const targets: Array<{
    name: string;
    input: Record<string, unknown>;
    kind?: string;
    title?: string;
    state?: string;
    status?: number;
    message?: string;
  }> = [
    {
      name: "an issue with a note",
      input: { issueId: issue.issue.id, note: "  remember  " },
      kind: "issue",
      title: "Fix the crash",
      state: "open",
    },
    { name: "a pull request", input: { pullRequestId: pull }, kind: "pull_request", title: "Add cards", state: "merged" },
    { name: "a note", input: { note: " just a note " }, kind: "note", title: "just a note" },
    {
      name: "an issue and a pull request",
      input: { issueId: issue.issue.id, pullRequestId: pull },
      status: 400,
      message: "card must reference exactly one issue, pull request, or note",
    },
    {
      name: "only a blank note",
      input: { note: "   " },
      status: 400,
      message: "card must reference exactly one issue, pull request, or note",
    },
    { name: "nothing", input: {}, status: 400, message: "card must reference exactly one issue, pull request, or note" },
    { name: "an issue of another repository", input: { issueId: foreignIssue.issue.id }, status: 404, message: "Issue not found" },
    { name: "a pull request of another repository", input: { pullRequestId: foreignPull }, status: 404, message: "Pull request not found" },
    { name: "an issue id that is no number", input: { issueId: "abc" }, status: 404, message: "Issue not found" },
  ];
  for (const c of targets) {
    it(`a card with ${c.name}`, () => {
      const act = () => service.createCard(repoId, project.id, { columnId: todo.id, ...c.input });
      // A refused case ends here, since there is no card to look at.
      if (c.status !== undefined) return expectStatus(act, c.status, c.message!);
      const card = act();
      assert.deepEqual([card.kind, card.title, card.state], [c.kind, c.title, c.state]);
      // A note card must lack the state key altogether. The comparison above cannot tell a missing
      // key from one that holds undefined.
      assert.equal("state" in card, c.state !== undefined);
    });
  }

  it("positions: 1 in an empty column, then 2; after a card placed at 7 the next gets 8", () => {
    // The shared columns already hold cards from the cases above, so numbering from 1 can be seen
    // only in a new column.
    const column = service.createColumn(repoId, project.id, { title: "Fresh" });
    assert.equal(service.createCard(repoId, project.id, { columnId: column.id, note: "a" }).position, 1);
    assert.equal(service.createCard(repoId, project.id, { columnId: column.id, note: "b" }).position, 2);
    assert.equal(service.createCard(repoId, project.id, { columnId: column.id, note: "c", position: 7 }).position, 7);
    assert.equal(service.createCard(repoId, project.id, { columnId: column.id, note: "d" }).position, 8);
    assert.deepEqual(
      service.listCards(project.id, column.id).map((card) => card.note),
      ["a", "b", "c", "d"],
    );
  });

  it("moving a card keeps its position unless one is given; its issue stays; the project's update time moves", () => {
    // Position 40 is far from what the target column would hand out next, so finding 40 after the
    // move shows that it was kept and not worked out anew.
    const card = service.createCard(repoId, project.id, { columnId: todo.id, issueId: issue.issue.id, position: 40 });
    ageProject(project.id);
    const moved = service.updateCard(repoId, project.id, card.id, { columnId: doing.id });
    assert.deepEqual([moved.columnId, moved.position, moved.issueId], [doing.id, 40, issue.issue.id]);
    assert.notEqual(projectUpdatedAt(project.id), OLD);
    const placed = service.updateCard(repoId, project.id, card.id, { columnId: todo.id, position: 3, note: " kept " });
    assert.deepEqual([placed.columnId, placed.position, placed.note], [todo.id, 3, "kept"]);
    expectStatus(() => service.updateCard(repoId, project.id, card.id, { columnId: 999_999 }), 404, "Project column not found");
  });

  it("a note card cannot lose its note: the database refuses and nothing changes", () => {
    const card = service.createCard(repoId, project.id, { columnId: todo.id, note: "keep me" });
    // The note is trimmed to nothing, and this card has no issue or pull request to fall back on.
    // Position 99 is sent along to show that the refused update stores no part of itself.
    assert.throws(
      () => service.updateCard(repoId, project.id, card.id, { note: "  ", position: 99 }),
      (error: Error & { statusCode?: number }) => {
        // The service does not translate this failure, so the database's own message comes through
        // without a status.
        assert.match(error.message, /CHECK constraint/);
        assert.equal(error.statusCode, undefined);
        return true;
      },
    );
    assert.deepEqual(
      [service.getCard(project.id, card.id).note, service.getCard(project.id, card.id).position],
      ["keep me", card.position],
    );
  });

  it("the detail orders columns and cards by position, then id; deleting an issue removes its cards", () => {
    const board = service.createProject(repoId, { title: "Detail", columns: ["One", "Two"] });
    const [one, two] = board.columns;
    // Both columns now stand at position 1, so the lower id decides and One stays first.
    service.updateColumn(repoId, board.id, two.id, { position: 1 });
    const doomed = issues.createIssue({ repoId, title: "Doomed" });
    service.createCard(repoId, board.id, { columnId: one.id, note: "second", position: 5 });
    // This card ties with "second" at position 5 and was created later, so it follows it. "first"
    // is created last but leads with position 1.
    service.createCard(repoId, board.id, { columnId: one.id, issueId: doomed.issue.id, position: 5 });
    service.createCard(repoId, board.id, { columnId: one.id, note: "first", position: 1 });
    const detail = service.getDetail(repoId, board.id);
    assert.deepEqual(
      detail.columns.map((c) => c.title),
      ["One", "Two"],
    );
    assert.deepEqual(
      detail.columns[0].cards.map((c) => c.title),
      ["first", "second", "Doomed"],
    );
    // The issue is deleted with plain SQL, so its card has to disappear without any call to the
    // projects service.
    db.prepare("DELETE FROM issues WHERE id = ?").run(doomed.issue.id);
    assert.deepEqual(
      service.listCards(board.id).map((c) => c.title),
      ["first", "second"],
    );
  });

  it("cards of another project are not found; deleting a card does not move the project", () => {
    const card = service.createCard(repoId, project.id, { columnId: todo.id, note: "bye" });
    const other = service.createProject(repoId, { title: "Elsewhere" });
    expectStatus(() => service.getCard(other.id, card.id), 404, "Project card not found");
    expectStatus(() => service.deleteCard(repoId, other.id, card.id), 404, "Project card not found");
    // A card cannot be put into a column of another project, even when both projects belong to the
    // same repository.
    expectStatus(() => service.createCard(repoId, other.id, { columnId: todo.id, note: "x" }), 404, "Project column not found");
    // Creating the card moved the update time, so it is set back before the deletion, which must
    // leave it alone.
    ageProject(project.id);
    service.deleteCard(repoId, project.id, card.id);
    assert.equal(projectUpdatedAt(project.id), OLD);
    expectStatus(() => service.getCard(project.id, card.id), 404, "Project card not found");
  });
});
