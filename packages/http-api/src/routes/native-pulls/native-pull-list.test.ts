// The native list of every pull request on a real server: pages cut from the pull requests the
// viewer may see, most recently updated first, with the total and the links of the whole list.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openDatabase } from "@quarn/persistence-sqlite";
import { startSqlWriterProcess } from "@quarn/test-support";
import { type ApiTestServer, insertPullRequestRow, jsonCaller, startApiServer } from "../../api-server.fixtures";

/**
 * One server and one database serve every suite here, and the suites run in order. The first two
 * compare answers with the id lists built below, so they must come before the suites that insert,
 * move or delete pull requests.
 */
let server: ApiTestServer;
/** The ids of the open repository's pull requests, and then the restricted one's, newest first. */
let visible: number[];
/**
 * Holds the ids of both repositories together, twelve in number, because a viewer who may see the
 * restricted repository sees the open one as well.
 */
let hidden: number[];

/**
 * Turns a minute into a fixed ISO time, so that update order does not depend on the clock: at(5)
 * is five minutes past midnight UTC. A greater minute means a later update, and the suites below
 * use numbers above 12 to get ahead of the first rows.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();

before(async () => {
  server = await startApiServer();
  const { remotes, db } = server.runtime;
  for (const login of ["alice", "writer"]) server.users.createUser({ login });
  const open = await remotes.createRepo({ name: "demo", owner: "alice" });
  const secret = await remotes.createRepo({ name: "vault", owner: "alice" });
  // The restriction and the collaborator are written straight into the tables. Without the grant
  // below, the writer would see no more than an anonymous viewer.
  db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(secret.id);
  db.prepare(
    "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'writer', 'write', datetime(), datetime())",
  ).run(secret.id);
  // the two repositories' pull requests interleave in update order
  const made: Array<{ id: number; secret: boolean }> = [];
  // Minutes 3, 6, 9 and 12 go to the restricted repository and the other eight to the open one. An
  // anonymous total is therefore 8 and the writer's is 12, and a page that left out hidden rows
  // after cutting would come out too short.
  for (let minute = 1; minute <= 12; minute++) {
    const inSecret = minute % 3 === 0;
    const id = insertPullRequestRow(server, inSecret ? secret.id : open.id, { updatedAt: at(minute) });
    made.push({ id, secret: inSecret });
  }
  // Rows were made with rising minutes, so reversing gives newest first. The open repository's ids
  // then stand for minutes 11, 10, 8, 7, 5, 4, 2 and 1.
  const newestFirst = made.reverse();
  visible = newestFirst.filter((pull) => !pull.secret).map((pull) => pull.id);
  hidden = newestFirst.map((pull) => pull.id);
});
after(() => server.close());

const ids = (body: unknown) => (body as Array<{ pullRequest: { id: number } }>).map((summary) => summary.pullRequest.id);
const titles = (body: unknown) => (body as Array<{ pullRequest: { title: string } }>).map((summary) => summary.pullRequest.title);

describe("GET /api/pulls", () => {
  // Each case gives the expected page as slice bounds into the viewer's whole list. Page 2 with
  // limit 3 is slice(3, 6), and page 3 is slice(6, 8), which holds two entries because the list
  // ends at 8.
  const cases: Array<{
    name: string;
    as: Record<string, string>;
    query: string;
    from: number;
    to: number;
    /**
     * Counts the viewer's whole list and not the page, so it stays 8 even for page 9, whose
     * slice(8, 8) is empty and which is still answered with 200.
     */
    total: number;
    /**
     * Leaving this out skips the check of the header, while null demands that the header be
     * absent. With 8 entries and limit 3 the last page is 3, so on page 2 both "next" and "last"
     * point to page 3.
     */
    link?: string | null;
  }> = [
    { name: "anonymous, without paging: one page without links", as: {}, query: "", from: 0, to: 8, total: 8, link: null },
    {
      name: "anonymous, page 2 of 3",
      as: {},
      query: "?page=2&limit=3",
      from: 3,
      to: 6,
      total: 8,
      link: '</api/pulls?page=3&limit=3>; rel="next",</api/pulls?page=1&limit=3>; rel="prev",</api/pulls?page=3&limit=3>; rel="last"',
    },
    { name: "anonymous, the short last page", as: {}, query: "?page=3&limit=3", from: 6, to: 8, total: 8 },
    { name: "anonymous, past the end", as: {}, query: "?page=9&limit=3", from: 8, to: 8, total: 8 },
    {
      name: "a writer of the restricted repository sees both",
      as: { "x-quarn-user": "writer" },
      query: "?limit=5",
      from: 0,
      to: 5,
      total: 12,
    },
    {
      name: "a writer, page 3 of 3",
      as: { "x-quarn-user": "writer" },
      query: "?page=3&limit=5",
      from: 10,
      to: 12,
      total: 12,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const answer = await jsonCaller(server, c.as)("GET", `/api/pulls${c.query}`);
      assert.equal(answer.status, 200);
      // The cases name a user just where the writer asks, so the presence of a header is enough to
      // choose the expected list.
      const all = Object.keys(c.as).length ? hidden : visible;
      assert.deepEqual(ids(answer.body), all.slice(c.from, c.to));
      assert.equal(answer.headers.get("x-total-count"), String(c.total));
      // The headers' get returns null for a header that was not sent, which is what the case
      // without paging compares with.
      if (c.link !== undefined) assert.equal(answer.headers.get("link"), c.link);
    });
  }

  // Zero, a word and a negative number are refused and not replaced by a default. The message
  // repeats the value as it was sent, so "limit=-2" gives "Invalid limit: -2".
  for (const query of ["page=0", "limit=x", "limit=-2"]) {
    it(`answers 400 for ${query}`, async () => {
      const answer = await jsonCaller(server, {})("GET", `/api/pulls?${query}`);
      const [name, value] = query.split("=");
      assert.deepEqual([answer.status, answer.body], [400, { error: `Invalid ${name}: ${value}` }]);
    });
  }
});

describe("GET /api/pulls asked again", () => {
  // Every call uses the same address, so the requests of this suite differ by viewer and by what
  // was written in between.
  const page = (as: Record<string, string> = {}) => jsonCaller(server, as)("GET", "/api/pulls?limit=4");

  it("shows a write of another connection, and of the server's own, at once", async () => {
    const newest = visible[0];
    // A second connection to the same database file. Its writes do not pass through the server's
    // own handle, so the server has to notice them from the database itself.
    const other = openDatabase(server.runtime.db.name);
    try {
      for (const [title, db] of [
        ["Renamed elsewhere", other],
        ["Renamed here", server.runtime.db],
      ] as const) {
        // This read has two uses: it makes the server answer the page before the write, so that a
        // kept answer could be out of date, and it shows that the title is not there yet.
        assert.notEqual(titles((await page()).body)[0], title);
        // The update leaves updated_at alone, so the pull request must stay first. The check below
        // compares the id as well as the title for that reason.
        db.prepare("UPDATE pull_requests SET title = @title WHERE id = @id").run({ title, id: newest });
        const again = await page();
        assert.deepEqual([ids(again.body)[0], titles(again.body)[0]], [newest, title]);
      }
    } finally {
      other.close();
    }
  });

  // The address is the same for both viewers, so an answer kept for one must not reach the other.
  // The anonymous viewer asks again last, after the writer's longer list has been answered.
  it("answers each viewer the pull requests it may see, in turn on the same page", async () => {
    for (const [as, expected] of [
      [{}, visible],
      [{ "x-quarn-user": "writer" }, hidden],
      [{}, visible],
    ] as const) {
      // The first four differ: minutes 11, 10, 8 and 7 for the anonymous viewer, and 12, 11, 10
      // and 9 for the writer.
      assert.deepEqual(ids((await page(as)).body), expected.slice(0, 4));
    }
  });

  it("answers JSON, and HEAD the length of the same text", async () => {
    const got = await fetch(`${server.base}/api/pulls?limit=4`);
    const text = await got.text();
    assert.equal(got.headers.get("content-type"), "application/json; charset=utf-8");
    const head = await fetch(`${server.base}/api/pulls?limit=4`, { method: "HEAD" });
    // Content-Length counts bytes, so the text is measured with Buffer.byteLength. The length of
    // the string would differ as soon as a title held a character outside ASCII.
    assert.deepEqual([head.status, head.headers.get("content-length")], [200, String(Buffer.byteLength(text))]);
    assert.equal(JSON.parse(text).length, 4);
  });
});

describe("GET /api/pulls kept across writes", () => {
  it("answers after each write of the server's own what a page read afresh holds", async () => {
    const { db, pulls } = server.runtime;
    // These ids come from the order set up at the start, in which the first two are on a page of
    // four and the last, eighth of eight, is off it.
    const [newest, second] = visible;
    const oldest = visible[visible.length - 1];
    const repoId = db.prepare("SELECT repo_id AS id FROM pull_requests WHERE id = ?").get<{ id: number }>(newest)!.id;
    // the total with the page, as a client sees them
    const page = async () => {
      const got = await fetch(`${server.base}/api/pulls?limit=4`);
      return `${got.headers.get("x-total-count")} ${await got.text()}`;
    };
    // a page of more than a hundred is never kept
    const afresh = async () => {
      // The limit of 101 gets an answer built anew, whose first four entries must equal the page
      // of four. The total is put in front so that both strings have the same form.
      const got = await jsonCaller(server, {})("GET", "/api/pulls?limit=101");
      // The parsed body is written out again to be compared with the raw text of the page. That
      // works because parsing and stringifying keep the order of the keys.
      return `${got.headers.get("x-total-count")} ${JSON.stringify((got.body as unknown[]).slice(0, 4))}`;
    };
    const secretId = db.prepare("SELECT id FROM repos WHERE name = 'vault'").get<{ id: number }>()!.id;
    const other = openDatabase(db.name);
    // Registered as a hook, so the connection is closed even when a step below fails.
    after(() => other.close());
    let added = 0;
    // Filled by the step that inserts the revision and read by the later steps when they run.
    // Those steps would refer to revision 0 if they were moved before it.
    let revisionId = 0;
    // Returns the id of the inserted row, which the steps use to link rows that depend on one
    // another.
    const run = (sql: string, params: Record<string, unknown> = {}) => db.prepare(sql).run(params).lastInsertRowid;
    // The steps run in order and build on each other's rows. The flag says whether the total or
    // any of the first four entries must come out different.
    const writes: Array<{ name: string; write: () => unknown; changes: boolean }> = [
      {
        name: "a ruleset of the repository",
        // No row of a pull request is written here, yet the page must change: the entries depend
        // on the rules of their repository too.
        write: () =>
          pulls.setMergeRuleSet({
            repoId,
            name: "gate",
            rules: [{ type: "require_conversation_resolution" }, { type: "restrict_file_paths", parameters: { patterns: ["secrets/*"] } }],
          }),
        changes: true,
      },
      {
        name: "a revision with its changed files and commits",
        write: () => {
          revisionId = run(
            `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
             VALUES (@newest, @base, @head, @base, 1, 1, 1, @at)`,
            { newest, base: "a".repeat(40), head: "b".repeat(40), at: at(30) },
          );
          run(
            "INSERT INTO pull_request_files (revision_id, path, status, additions, deletions) VALUES (@revisionId, 'secrets/key', 'A', 1, 0)",
            {
              revisionId,
            },
          );
          run(
            `INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal)
             VALUES (@revisionId, @head, @base, 'Add a key', 'A U Thor', @at, 0)`,
            { revisionId, base: "a".repeat(40), head: "b".repeat(40), at: at(30) },
          );
          run("UPDATE pull_requests SET current_revision_id = @revisionId WHERE id = @newest", { revisionId, newest });
        },
        changes: true,
      },
      {
        name: "a comment through its route",
        // This write goes over HTTP and returns a promise, which is why the loop awaits every
        // step.
        write: () =>
          jsonCaller(server, { "x-quarn-user": "alice" })("POST", `/api/pulls/${newest}/comments`, { revisionId, body: "Looked." }),
        changes: true,
      },
      {
        name: "a thread of a pull request off the page",
        // The thread belongs to the last of the eight pull requests and does not touch its update
        // time, so neither the total nor the first four entries may move.
        write: () =>
          run(
            "INSERT INTO review_threads (pull_request_id, revision_id, status, created_at) VALUES (@oldest, @revisionId, 'active', @at)",
            {
              oldest,
              revisionId,
              at: at(31),
            },
          ),
        changes: false,
      },
      {
        name: "a review",
        write: () =>
          run(
            "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (@newest, @revisionId, 'APPROVE', '', @at, 'writer')",
            { newest, revisionId, at: at(32) },
          ),
        changes: true,
      },
      {
        name: "a check",
        // The run is inserted first, since the check stores its id. Both belong to the newest pull
        // request, whose entry must then differ.
        write: () => {
          const runId = run(
            "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at) VALUES (@newest, @revisionId, 'completed', @at, @at)",
            { newest, revisionId, at: at(33) },
          );
          run(
            `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
             VALUES (@runId, @newest, @revisionId, 'build', '.github/workflows/ci.yml', 'completed', 'failure')`,
            { runId, newest, revisionId },
          );
        },
        changes: true,
      },
      {
        name: "a review request",
        write: () =>
          run("INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (@newest, 'writer', 0, @at)", {
            newest,
            at: at(34),
          }),
        changes: true,
      },
      {
        name: "the repository's description",
        // The description is stored with the repository and not with a pull request, and still the
        // page text must change.
        write: () => run("UPDATE repos SET description = 'Described' WHERE id = @repoId", { repoId }),
        changes: true,
      },
      {
        name: "the title of another pull request on the page",
        write: () => run("UPDATE pull_requests SET title = 'Retitled' WHERE id = @second", { second }),
        changes: true,
      },
      {
        name: "an update that brings the oldest to the top",
        // Minute 40 is later than every update time so far, so the entry goes from eighth to first
        // and pushes the fourth off the page. The total stays 8.
        write: () => run("UPDATE pull_requests SET updated_at = @at WHERE id = @oldest", { oldest, at: at(40) }),
        changes: true,
      },
      { name: "a new pull request", write: () => insertPullRequestRow(server, repoId, { updatedAt: at(41) }), changes: true },
      // the rest change the total alone: none of them touches a pull request on the page
      {
        name: "a pull request older than any, added",
        // The assignment is also the returned value: the id is kept for the three steps after this
        // one. Minute 0 sorts last, so the page keeps its entries while the total goes from 9 to
        // 10.
        write: () => (added = insertPullRequestRow(server, repoId, { updatedAt: at(0) })),
        changes: true,
      },
      {
        name: "that pull request moved to the restricted repository",
        // The anonymous viewer loses the row, so the total falls from 10 to 9 although no pull
        // request was deleted.
        write: () => run("UPDATE pull_requests SET repo_id = @secretId WHERE id = @added", { secretId, added }),
        changes: true,
      },
      {
        name: "that pull request moved back by another connection",
        // The total returns to 10 through a connection that is not the server's, and the deletion
        // after it brings it back to 9.
        write: () => other.prepare("UPDATE pull_requests SET repo_id = @repoId WHERE id = @added").run({ repoId, added }),
        changes: true,
      },
      {
        name: "that pull request deleted",
        write: () => run("DELETE FROM pull_requests WHERE id = @added", { added }),
        changes: true,
      },
    ];
    for (const step of writes) {
      const before = await page();
      // The second request shows that asking twice without a write gives the same text, and leaves
      // the server with a page it has already answered before the write.
      assert.equal(before, await page(), `asked again before ${step.name}`);
      await step.write();
      const after = await page();
      // The two checks need each other. Equality with the fresh page would also hold for a write
      // without effect, and a difference alone would not show that the new page is right.
      assert.equal(after, await afresh(), step.name);
      assert.equal(after !== before, step.changes, `whether ${step.name} changes the page`);
    }
  });
});

describe("GET /api/pulls and /api/issues after a change of who may see what", () => {
  it("answer each viewer the lists of the repositories it may see now", async () => {
    const { db, issues } = server.runtime;
    const secretId = db.prepare("SELECT id FROM repos WHERE name = 'vault'").get<{ id: number }>()!.id;
    const openId = db.prepare("SELECT id FROM repos WHERE name = 'demo'").get<{ id: number }>()!.id;
    // One issue goes to the open repository and two to the restricted one, so the total of issues
    // is 1 or 3 depending on what the viewer may see.
    for (const repoId of [openId, secretId, secretId]) issues.createIssue({ repoId, title: `issue of ${repoId}` });
    // Counted from the table, because the suites before this one have added pull requests and the
    // numbers of the first setup no longer hold.
    const pullsOf = (repoId: number) =>
      db.prepare("SELECT COUNT(*) AS n FROM pull_requests WHERE repo_id = ?").get<{ n: number }>(repoId)!.n;
    const [openPulls, allPulls] = [pullsOf(openId), pullsOf(openId) + pullsOf(secretId)];
    const other = openDatabase(db.name);
    // Returns a function, so the statement runs when its step is reached and not while the table
    // of steps is being built.
    const onServer = (sql: string) => () => db.prepare(sql).run({ secretId });
    const elsewhere = (sql: string) => () => other.prepare(sql).run({ secretId });
    // The steps add up: each starts from the rights the one before left behind. The flags say
    // whether a viewer sees the restricted repository, for which read permission is not enough
    // while it is restricted.
    const steps: Array<{ name: string; write?: () => unknown; sees: { anonymous: boolean; writer: boolean } }> = [
      { name: "at first", sees: { anonymous: false, writer: true } },
      {
        name: "the writer's permission lowered to read",
        write: onServer("UPDATE repo_collaborators SET permission = 'read' WHERE user = 'writer' AND repo_id = @secretId"),
        sees: { anonymous: false, writer: false },
      },
      {
        name: "raised to write again by another connection",
        write: elsewhere("UPDATE repo_collaborators SET permission = 'write' WHERE user = 'writer' AND repo_id = @secretId"),
        sees: { anonymous: false, writer: true },
      },
      {
        name: "the repository opened",
        write: onServer("UPDATE repos SET restricted = 0 WHERE id = @secretId"),
        sees: { anonymous: true, writer: true },
      },
      {
        name: "its description changed",
        write: onServer("UPDATE repos SET description = 'Kept apart' WHERE id = @secretId"),
        sees: { anonymous: true, writer: true },
      },
      {
        name: "the repository restricted again",
        write: onServer("UPDATE repos SET restricted = 1 WHERE id = @secretId"),
        sees: { anonymous: false, writer: true },
      },
      {
        name: "the writer removed by another connection",
        write: elsewhere("DELETE FROM repo_collaborators WHERE user = 'writer' AND repo_id = @secretId"),
        sees: { anonymous: false, writer: false },
      },
    ];
    // Asks for both lists at once. Promise.all keeps the order of the paths, so the first total is
    // that of pull requests and the second that of issues.
    const totals = async (as: Record<string, string>) =>
      Promise.all(
        ["/api/pulls?limit=4", "/api/issues?limit=4"].map(async (path) =>
          (await jsonCaller(server, as)("GET", path)).headers.get("x-total-count"),
        ),
      );
    try {
      for (const step of steps) {
        // The first step has no write and checks the state as it was set up.
        await step.write?.();
        for (const [viewer, as] of [
          ["anonymous", {}],
          ["writer", { "x-quarn-user": "writer" }],
        ] as const) {
          const sees = step.sees[viewer];
          // each viewer asks twice, so that the second answer is the kept one
          for (const turn of ["first", "again"])
            assert.deepEqual(await totals(as), (sees ? [allPulls, 3] : [openPulls, 1]).map(String), `${step.name}: ${viewer}, ${turn}`);
        }
      }
    } finally {
      other.close();
    }
  });
});

describe("GET /api/pulls after writes of another process", () => {
  it("answers after each what a page read afresh holds, changed only by the writes that change it", async () => {
    const { db } = server.runtime;
    const got = async (limit: number) => {
      const answer = await fetch(`${server.base}/api/pulls?limit=${limit}`);
      return { total: answer.headers.get("x-total-count"), body: (await answer.json()) as unknown[] };
    };
    // the total with the page, as a client sees them; a page of more than a hundred is never kept
    const page = async () => JSON.stringify(await got(4));
    const afresh = async () => {
      const { total, body } = await got(101);
      return JSON.stringify({ total, body: body.slice(0, 4) });
    };
    // The ids are read from the server, since earlier suites changed the order and added rows. The
    // last entry of the long list serves as the one off the page.
    const onPage = ids((await got(4)).body);
    const offPage = ids((await got(101)).body).at(-1)!;
    const otherRepo = db.prepare("SELECT id FROM repos WHERE name = 'vault'").get<{ id: number }>()!.id;
    // The writes come from a separate process, so nothing inside the server's process can announce
    // them.
    const other = startSqlWriterProcess(db.name);
    after(() => other.close());
    // Each step is one string of SQL, so ids are written into the text, and last_insert_rowid()
    // links the second row to the one inserted just before it. The last step copies the repository
    // from an existing row and uses minute 50, later than any before, so the new pull request tops
    // the list.
    const steps: Array<{ name: string; sql: string; changes: boolean }> = [
      {
        name: "a pull request's title on the page",
        sql: `UPDATE pull_requests SET title = 'Retitled elsewhere' WHERE id = ${onPage[1]}`,
        changes: true,
      },
      {
        name: "an issue with a comment",
        sql: `INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (${otherRepo}, 'Elsewhere', 'x', 'x');
          INSERT INTO issue_comments (issue_id, repo_id, body, created_at, updated_at) VALUES (last_insert_rowid(), ${otherRepo}, 'From a hook', 'x', 'x')`,
        changes: false,
      },
      {
        name: "a revision and a thread of a pull request off the page",
        sql: `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
            VALUES (${offPage}, 'a', 'b', 'a', 0, 0, 1, 'x');
          INSERT INTO review_threads (pull_request_id, revision_id, status, created_at) VALUES (${offPage}, last_insert_rowid(), 'active', 'x')`,
        changes: false,
      },
      {
        name: "a row of a table the list is not read from",
        sql: "INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('eve', 'eve', 'x', 'x')",
        changes: false,
      },
      {
        name: "a pull request on the page closed",
        sql: `UPDATE pull_requests SET status = 'closed' WHERE id = ${onPage[0]}`,
        changes: true,
      },
      {
        name: "a new pull request",
        sql: `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
          SELECT repository_id, repo_id, 'main', 'elsewhere', 'Opened elsewhere', 'open', '${at(50)}', '${at(50)}' FROM pull_requests WHERE id = ${onPage[0]}`,
        changes: true,
      },
    ];
    for (const step of steps) {
      const before = await page();
      assert.equal(before, await page(), `asked again before ${step.name}`);
      await other.exec(step.sql);
      const again = await page();
      assert.equal(again, await afresh(), step.name);
      // The flag also covers the opposite mistake: a write to issues, users or a pull request off
      // the page must leave the text exactly as it was.
      assert.equal(again !== before, step.changes, `whether ${step.name} changes the page`);
    }
  });
});
