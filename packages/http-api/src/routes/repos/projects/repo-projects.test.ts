// Project boards over the own routes, on a real server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ProjectCard, ProjectColumnRecord, ProjectDetail } from "@quarn/domain-projects";
import { type ApiTestServer, startApiServer, assertRefusal } from "../../../api-server.fixtures";
import { callAs, errorText } from "../issues/issue-routes.fixtures";

/**
 * One server and one database serve the whole file, and cases leave their projects behind.
 * Assertions therefore look for an id or compare counts instead of expecting an empty table.
 */
let server: ApiTestServer;
let repoId: number;
let otherRepoId: number;
/**
 * Owner and name travel as a single path segment, so the slash between them is written %2F; a
 * plain slash would split the segment in two.
 */
const BASE = "/api/repos/alice%2Fboard/projects";

// Both repositories belong to alice, so when an issue of the second is refused on a board of the
// first, the reason is the repository and not a lack of access.
before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "board" })).id;
  otherRepoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "other" })).id;
});
after(() => server.close());

/**
 * Leaving out `as` calls as alice; an explicit null is handed on to callAs, since a default value
 * replaces undefined alone.
 */
const call = (method: string, path: string, body?: unknown, as: string | null = "alice") => callAs(server, as, method, path, body);

/**
 * Counts the rows in the table itself, so a half-made project would show up even if no route
 * listed it.
 */
const projectCount = () => server.runtime.db.prepare("SELECT count(*) AS n FROM repo_projects").get<{ n: number }>()!.n;

/**
 * Asserts the 201 here, so a case that builds on a project fails at its creation and not later on
 * a missing field.
 */
async function newProject(title = "Plan"): Promise<ProjectDetail> {
  const made = await call("POST", BASE, { title });
  assert.equal(made.status, 201);
  return made.body as ProjectDetail;
}

describe("projects", () => {
  it("a new project has Todo, In Progress and Done at 1, 2, 3; it reads, updates and deletes", async () => {
    const project = await newProject();
    // The comparison is of ordered arrays, so it holds the order of the columns in the answer as
    // well as their positions.
    assert.deepEqual(
      project.columns.map((c) => [c.title, c.position]),
      [
        ["Todo", 1],
        ["In Progress", 2],
        ["Done", 3],
      ],
    );
    assert.equal(((await call("GET", `${BASE}/${project.id}`)).body as ProjectDetail).title, "Plan");
    const closed = await call("PATCH", `${BASE}/${project.id}`, { state: "closed" });
    assert.deepEqual([closed.status, (closed.body as ProjectDetail).state], [200, "closed"]);
    // Looks for this project among the others, because earlier or later cases may have left theirs
    // in the same list.
    assert.ok(((await call("GET", BASE)).body as ProjectDetail[]).some((p) => p.id === project.id));
    assert.equal((await call("DELETE", `${BASE}/${project.id}`)).status, 204);
    const gone = await call("GET", `${BASE}/${project.id}`);
    assert.deepEqual([gone.status, errorText(gone.body)], [404, "Project not found"]);
  });

  it('columns ["A", "A"] answer 400 and leave no project', async () => {
    // Taken right before the request, so projects of other cases don't matter. Within this case
    // the name hides the imported `before` hook.
    const before = projectCount();
    const refused = await call("POST", BASE, { title: "Twice", columns: ["A", "A"] });
    assert.deepEqual([refused.status, errorText(refused.body)], [400, "column titles must differ"]);
    assert.equal(projectCount(), before);
  });

  // The two rows for a missing repository share their text but not their status: the write gets
  // 400 from its route, while the read is stopped earlier with 404.
  const failures: Array<{ name: string; method: string; path: string; body?: unknown; status: number; error: string }> = [
    { name: "a bad state filter", method: "GET", path: `${BASE}?state=bogus`, status: 400, error: "state must be open, closed, or all" },
    { name: "a bad project id", method: "GET", path: `${BASE}/abc`, status: 400, error: "Invalid projectId: abc" },
    {
      name: "a write to a missing repository",
      method: "POST",
      path: "/api/repos/nope/projects",
      body: { title: "x" },
      status: 400,
      error: "Repo 'nope' not found",
    },
    {
      name: "a read of a missing repository, answered by the gate",
      method: "GET",
      path: "/api/repos/nope/projects/1",
      status: 404,
      error: "Repo 'nope' not found",
    },
  ];
  // The cases are registered while the describe body runs, before the server has started; that
  // works because the table holds plain values and `call` touches the server inside `it`.
  for (const c of failures) {
    it(c.name, async () => {
      const answer = await call(c.method, c.path, c.body);
      assert.deepEqual([answer.status, errorText(answer.body)], [c.status, c.error]);
    });
  }
});

describe("columns and cards", () => {
  it("cards name exactly one target of the repository, move only within the project, and delete", async () => {
    const project = await newProject();
    const todo = project.columns[0]!;
    const issueId = server.runtime.issues.createIssue({ repoId, title: "Card issue", author: "alice" }).issue.id;
    const foreignIssue = server.runtime.issues.createIssue({ repoId: otherRepoId, title: "Elsewhere", author: "alice" }).issue.id;
    const cards = `${BASE}/${project.id}/cards`;

    // The expected refusal is about the number of targets, so it doesn't matter whether a pull
    // request 1 exists.
    const both = await call("POST", cards, { columnId: todo.id, issueId, pullRequestId: 1 });
    assert.deepEqual([both.status, errorText(both.body)], [400, "card must reference exactly one issue, pull request, or note"]);
    const foreign = await call("POST", cards, { columnId: todo.id, issueId: foreignIssue });
    assert.deepEqual([foreign.status, errorText(foreign.body)], [404, "Issue not found"]);

    // A note beside an issue is no second target: the card stays of kind "issue", takes the
    // issue's title and keeps the note, trimmed from " why " to "why". Position 1 also shows that
    // the two refused requests above left no card in the column.
    const made = await call("POST", cards, { columnId: todo.id, issueId, note: " why " });
    const card = made.body as ProjectCard;
    assert.deepEqual([made.status, card.kind, card.title, card.note, card.position], [201, "issue", "Card issue", "why", 1]);

    // The target column does exist, but on another board, so the 404 shows that the column is
    // looked up within the card's own project.
    const elsewhere = await newProject("Other");
    const moved = await call("PATCH", `${cards}/${card.id}`, { columnId: elsewhere.columns[0]!.id });
    assert.deepEqual([moved.status, errorText(moved.body)], [404, "Project column not found"]);
    // Index 2 is Done. It holds no cards yet, so the moved card lands at position 1 there.
    const done = project.columns[2]!;
    const kept = await call("PATCH", `${cards}/${card.id}`, { columnId: done.id });
    assert.deepEqual([(kept.body as ProjectCard).columnId, (kept.body as ProjectCard).position], [done.id, 1]);

    assert.equal((await call("DELETE", `${cards}/${card.id}`)).status, 204);
    assertRefusal(await call("DELETE", `${cards}/${card.id}`), 404, "Project card not found");
  });

  it("a column goes after the highest position, renames, and deletes with its cards", async () => {
    const project = await newProject();
    const columns = `${BASE}/${project.id}/columns`;
    // The default columns occupy 1 to 3, so the new one is expected at 4.
    const made = await call("POST", columns, { title: " Review " });
    assert.deepEqual([made.status, (made.body as ProjectColumnRecord).position], [201, 4]);
    const column = made.body as ProjectColumnRecord;
    const renamed = await call("PATCH", `${columns}/${column.id}`, { title: "QA" });
    assert.equal((renamed.body as ProjectColumnRecord).title, "QA");
    // Gives the column a card first, so the 204 below shows that a column in use can be deleted
    // too.
    await call("POST", `${BASE}/${project.id}/cards`, { columnId: column.id, note: "check" });
    assert.equal((await call("DELETE", `${columns}/${column.id}`)).status, 204);
    const detail = (await call("GET", `${BASE}/${project.id}`)).body as ProjectDetail;
    assert.deepEqual(
      detail.columns.map((c) => c.title),
      ["Todo", "In Progress", "Done"],
    );
  });
});
