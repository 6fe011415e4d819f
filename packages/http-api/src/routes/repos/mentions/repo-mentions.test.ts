// Mention references of one repository, on a real server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, insertPullRequestRow, startApiServer } from "../../../api-server.fixtures";
import { callAs, errorText } from "../issues/issue-routes.fixtures";
import type { MentionReference } from "@quarn/domain-notifications";

let server: ApiTestServer;
let repoId: number;
/**
 * Filled by the setup hook and by addPullRequest, so its values exist only once setup has run.
 * Code that runs while the suite is being declared must wrap a read of it in a function, as the
 * `expected` entries of the filter table do; a direct read there would put `undefined` into the
 * expected strings.
 */
const ids: Record<string, number> = {};

/** A pull request row with one review and two review comments, one of them a pending draft. */
function addPullRequest(status: string, body: string, updatedAt: string): number {
  const db = server.runtime.db;
  const pr = insertPullRequestRow(server, repoId, { status, body, updatedAt });
  const revision = Number(
    db
      .prepare(
        `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
         VALUES (?, 'a', 'b', 'a', 0, 1, 1, '2024-01-01T00:00:00.000Z')`,
      )
      .run(pr).lastInsertRowid,
  );
  ids.review = Number(
    db
      .prepare(
        "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (?, ?, 'comment', ?, ?, 'rev')",
      )
      .run(pr, revision, "LGTM @ops", "2024-01-02T00:00:00.000Z").lastInsertRowid,
  );
  const thread = Number(
    db.prepare("INSERT INTO review_threads (pull_request_id, revision_id, created_at) VALUES (?, ?, 'now')").run(pr, revision)
      .lastInsertRowid,
  );
  // Both comments sit in the same thread and differ in the draft flag and the wording. Since both
  // mention the handle, a missing draft filter would show up as a second review_comment entry,
  // with the word "pending" in its excerpt.
  for (const [draft, text] of [
    [0, "published @ops"],
    [1, "pending draft @ops"],
  ] as const)
    db.prepare(
      "INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at) VALUES (?, ?, ?, ?, ?, 'rev', '2024-01-03T00:00:00.000Z')",
    ).run(thread, pr, revision, text, draft);
  return pr;
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "talk" })).id;
  const issues = server.runtime.issues;
  // The texts cover one case each: a plain mention, a closed issue with other letter case, a
  // handle inside a fence and inside backticks, and a team handle. The comment hangs on the team
  // issue, so a comment can match `ops` while the body of its own issue does not.
  ids.open = issues.createIssue({ repoId, title: "Open", body: "cc @ops please", author: "alice" }).issue.id;
  ids.closed = issues.createIssue({ repoId, title: "Closed", body: "for @Ops", author: "alice", stage: "done" }).issue.id;
  ids.code = issues.createIssue({ repoId, title: "Code", body: "```\n@ops\n```\nand `@ops`", author: "alice" }).issue.id;
  ids.team = issues.createIssue({ repoId, title: "Team", body: "ask @org/team", author: "alice" }).issue.id;
  ids.comment = issues.addComment(ids.team, { body: "(@ops) look", author: "bob" }).comments[0]!.id;
  ids.pr = addPullRequest("draft", "body @ops", "2024-06-01T00:00:00.000Z");
});
after(() => server.close());

const call = (method: string, path: string, body?: unknown, as: string | null = "alice") => callAs(server, as, method, path, body);

const mentions = async (handle: string, query = "") => {
  // encodeURIComponent keeps the handle in one path segment: `org/team` becomes `org%2Fteam`,
  // which still fits the single `:handle` parameter. Unencoded, its slash would split it in two
  // and miss the route.
  const answer = await call("GET", `/api/repos/alice%2Ftalk/mentions/${encodeURIComponent(handle)}${query}`);
  return { status: answer.status, body: answer.body as MentionReference[] };
};
const sources = (refs: MentionReference[]) => refs.map((r) => `${r.type}:${r.source}:${r.subjectId}`).sort();

describe("mention references", () => {
  it("list open texts that mention the handle outside code, without pending drafts", async () => {
    const { status, body } = await mentions("@OPS");
    assert.equal(status, 200);
    assert.deepEqual(
      sources(body),
      [
        `issue:body:${ids.open}`,
        `issue:comment:${ids.team}`,
        `pull_request:body:${ids.pr}`,
        `pull_request:review:${ids.pr}`,
        `pull_request:review_comment:${ids.pr}`,
      ].sort(),
    );
    const prBody = body.find((r) => r.type === "pull_request" && r.source === "body")!;
    assert.deepEqual([prBody.author, prBody.state, prBody.url], [null, "draft", `/api/repos/talk/pulls/${ids.pr}`]);
    const comment = body.find((r) => r.source === "comment")!;
    assert.deepEqual(
      [comment.url, comment.excerpt, comment.author],
      [`/api/repos/talk/issues/${ids.team}#comment-${ids.comment}`, "(@ops) look", "bob"],
    );
    assert.ok(body.every((r) => !r.excerpt.includes("pending")));
  });

  const filters: Array<{ name: string; handle: string; query: string; expected: () => string[] }> = [
    { name: "state closed", handle: "ops", query: "?state=closed", expected: () => [`issue:body:${ids.closed}`] },
    { name: "type issue", handle: "ops", query: "?type=issue", expected: () => [`issue:body:${ids.open}`, `issue:comment:${ids.team}`] },
    {
      name: "since filters on the subject's update time",
      handle: "ops",
      query: "?type=pull_request&since=2024-05-01",
      // The review and its published comment date from the first days of January, before the
      // `since` date, yet both are expected because the pull request itself was updated on the
      // first of June. Comparing the texts' own dates would drop them.
      expected: () => [`pull_request:body:${ids.pr}`, `pull_request:review:${ids.pr}`, `pull_request:review_comment:${ids.pr}`],
    },
    { name: "a team handle", handle: "org/team", query: "", expected: () => [`issue:body:${ids.team}`] },
    { name: "the team's organisation alone", handle: "org", query: "", expected: () => [] },
  ];
  for (const c of filters) {
    it(c.name, async () => {
      assert.deepEqual(sources((await mentions(c.handle, c.query)).body), c.expected().sort());
    });
  }

  it("sorts latest first, higher subject first on a tie", async () => {
    const { body } = await mentions("ops", "?state=all");
    const keys = body.map((r) => [r.createdAt, r.subjectId] as const);
    // Rebuilds the expected order from the answer itself: a later createdAt goes first, and on
    // equal times the higher subject id does, so two texts of one moment on subjects 3 and 5 come
    // as 5, 3. The times are compared as text, which follows time as long as they share one ISO
    // format.
    const sorted = [...keys].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1));
    assert.deepEqual(keys, sorted);
  });

  it("refuses a bad handle and a bad since", async () => {
    const bad = await call("GET", "/api/repos/alice%2Ftalk/mentions/a_b");
    assert.deepEqual([bad.status, errorText(bad.body)], [400, "Invalid mention handle: a_b"]);
    // A lenient date parser could take several of these, such as a bare number or a thirtieth of
    // February rolled over into March. In the last row the parameter comes twice; the error names
    // `soon`, the first value, so a valid second one does not rescue the request.
    for (const [query, value] of [
      ["since=later", "later"],
      ["since=1", "1"],
      ["since=May%201%202024", "May 1 2024"],
      ["since=2024-02-30", "2024-02-30"],
      ["since=2024-13-01", "2024-13-01"],
      ["since=soon&since=2024-05-01", "soon"],
    ]) {
      const since = await call("GET", `/api/repos/alice%2Ftalk/mentions/ops?${query}`);
      assert.deepEqual([since.status, errorText(since.body)], [400, `Invalid since: ${value}`], query);
    }
  });
});
