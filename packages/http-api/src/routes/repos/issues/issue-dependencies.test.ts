// Dependencies, blocks and pull request links of issues over the own, compatible and native
// routes, on a real server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { IssueDetail } from "@quarn/contracts";
import { type ApiTestServer, grantCollaborator, insertPullRequestRow, startApiServer } from "../../../api-server.fixtures";
import { callAs, errorText } from "./issue-routes.fixtures";

/**
 * One server and three repositories serve the whole file. Tests make their own issues and do not
 * clean up, so they compare by id and not by totals over a repository.
 */
let server: ApiTestServer;
let repoId: number;
let hiddenRepoId: number;
let otherRepoId: number;

before(async () => {
  server = await startApiServer();
  for (const login of ["alice", "bob", "carol"]) server.users.createUser({ login });
  const remotes = server.runtime.remotes;
  repoId = (await remotes.createRepo({ owner: "alice", name: "proj" })).id;
  hiddenRepoId = (await remotes.createRepo({ owner: "alice", name: "hidden" })).id;
  otherRepoId = (await remotes.createRepo({ owner: "alice", name: "other" })).id;
  const db = server.runtime.db;
  // The flag is set straight in the database, and bob then gets a grant on proj alone. That gives
  // three kinds of viewer: alice owns all three repositories, bob may write to proj but not see
  // hidden, and carol has no grant and is used here only to read proj.
  db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hiddenRepoId);
  grantCollaborator(server, repoId, "bob");
});
after(() => server.close());

/**
 * The user comes last, so a request without a body made as someone else has to pass undefined for
 * the body. Null as the user sends the request anonymously.
 */
const call = (method: string, path: string, body?: unknown, as: string | null = "alice") => callAs(server, as, method, path, body);

/**
 * Creates through the service, in any of the repositories, and returns the id alone. Without a
 * stage the service's default applies.
 */
const newIssue = (repo = repoId, stage?: "done") =>
  server.runtime.issues.createIssue({ repoId: repo, title: "Issue", author: "alice", stage }).issue.id;

/**
 * Inserts the row directly, as these tests need a pull request to link to and not the way it is
 * opened.
 */
const addPullRequest = (repo: number, status = "open") => insertPullRequestRow(server, repo, { status });

const detailId = (body: unknown) => (body as IssueDetail).issue.id;
/**
 * The native dependency routes answer an error as an object with code and message; refusals of the
 * other routes are read with errorText.
 */
const nested = (body: unknown) => (body as { error: { code: string; message: string } }).error;
/**
 * Owner and name form a single path segment here, so the slash between them is encoded as %2F; the
 * compatible path has two segments.
 */
const own = (id: number, rest: string) => `/api/repos/alice%2Fproj/issues/${id}/${rest}`;
const compat = (id: number, rest: string) => `/api/v1/repos/alice/proj/issues/${id}/${rest}`;
/**
 * The arrow points from the dependent issue to the one it needs: cycle(9, 5) is the refusal of "9
 * depends on 5".
 */
const cycle = (a: number, b: number) => `Adding dependency ${a} \u2192 ${b} would create a cycle`;

describe("repository dependency routes", () => {
  it("a dependency answers the path issue, a block the body's issue, and the lists read both ways", async () => {
    const [five, seven] = [newIssue(), newIssue()];
    // Five now depends on seven, and the answer is the dependent issue, five.
    const made = await call("POST", own(five, "dependencies"), { index: seven });
    assert.deepEqual([made.status, detailId(made.body)], [201, five]);
    const nine = newIssue();
    // A block turns the edge round: the new issue depends on five, so the answer is the detail of
    // the issue named in the body. The index may be text, and the extra owner key is ignored.
    const blocked = await call("POST", compat(five, "blocks"), { index: String(nine), owner: "x" });
    assert.deepEqual([blocked.status, detailId(blocked.body)], [201, nine]);

    const deps = await call("GET", own(five, "dependencies"));
    assert.deepEqual(
      (deps.body as IssueDetail[]).map((d) => d.issue.id),
      [seven],
    );
    assert.equal(deps.headers.get("x-total-count"), "1");
    assert.deepEqual(
      ((await call("GET", compat(five, "blocks"))).body as IssueDetail[]).map((d) => d.issue.id),
      [nine],
    );

    // The deletion names the other issue in its body, as the add does, and answers 200 with the
    // dependent issue's detail instead of an empty 204.
    const removed = await call("DELETE", own(five, "blocks"), { index: nine });
    assert.deepEqual([removed.status, detailId(removed.body)], [200, nine]);
    assert.deepEqual((await call("GET", own(five, "blocks"))).body, []);
  });

  it("5 → 7 → 9 refuses 9 → 5 with the cycle message, and an issue cannot depend on itself", async () => {
    const [five, seven, nine] = [newIssue(), newIssue(), newIssue()];
    // The two edges are made over different flavours, and the cycle is still found, as both write
    // to the same graph. The refused edge closes it through seven, so a check of direct neighbours
    // alone would miss it.
    await call("POST", own(five, "dependencies"), { index: seven });
    await call("POST", compat(seven, "dependencies"), { index: nine });
    const refused = await call("POST", compat(nine, "dependencies"), { index: five });
    assert.deepEqual([refused.status, errorText(refused.body)], [400, cycle(nine, five)]);
    // With both ends equal, the direction of the relation makes no difference, so the block route
    // gives the same refusal.
    const self = await call("POST", own(five, "blocks"), { index: five });
    assert.deepEqual([self.status, errorText(self.body)], [400, `Issue ${five} cannot depend on itself`]);
  });

  // The body and the message are functions because the other issue's id is known only once the
  // test runs. An existing issue of another repository answers 404, while an id that belongs to no
  // issue answers 400 and names the id.
  const failures: Array<{ name: string; body: (other: number) => unknown; status: number; error: (other: number) => string }> = [
    { name: "a body without index", body: () => ({}), status: 400, error: () => "Invalid index: undefined" },
    { name: "an index of another repository", body: (other) => ({ index: other }), status: 404, error: () => "Issue not found" },
    { name: "an index that is no issue", body: () => ({ index: 999999 }), status: 400, error: () => "Issue 999999 not found" },
  ];
  for (const c of failures) {
    it(`${c.name} is refused and changes nothing`, async () => {
      const issue = newIssue();
      const other = newIssue(otherRepoId);
      const answer = await call("POST", own(issue, "dependencies"), c.body(other));
      assert.deepEqual([answer.status, errorText(answer.body)], [c.status, c.error(other)]);
      // Asks the service and not the route, so that filtering by viewer could not hide an edge
      // written by mistake.
      assert.deepEqual(server.runtime.issues.listDependencies(issue).dependsOn, []);
    });
  }

  it("lists an issue of a restricted repository only to viewers who may see it", async () => {
    const issue = newIssue();
    const secret = newIssue(hiddenRepoId);
    // The edge crosses repositories, so it is made over the native route; the repository route
    // refuses an index from another repository with 404.
    assert.equal((await call("POST", `/api/issues/${issue}/dependencies`, { dependsOnIssueId: secret })).status, 200);
    const forAlice = await call("GET", own(issue, "dependencies"));
    assert.deepEqual(
      (forAlice.body as IssueDetail[]).map((d) => d.issue.id),
      [secret],
    );
    // The total must be 0 as well: a count of 1 beside an empty list would tell carol that a
    // hidden dependency exists.
    const forCarol = await call("GET", own(issue, "dependencies"), undefined, "carol");
    assert.deepEqual([forCarol.body, forCarol.headers.get("x-total-count")], [[], "0"]);
    const native = await call("GET", `/api/issues/${issue}/dependencies`, undefined, "carol");
    assert.deepEqual((native.body as { dependsOn: unknown[] }).dependsOn, []);
  });

  // a dependency entry carries the other issue's title and repository name
  const detailRoutes: Array<{ name: string; send: (issue: number, as: string) => Promise<{ status: number; body: unknown }> }> = [
    { name: "own read", send: (issue, as) => call("GET", `/api/repos/alice%2Fproj/issues/${issue}`, undefined, as) },
    { name: "compatible read", send: (issue, as) => call("GET", `/api/v1/repos/alice/proj/issues/${issue}`, undefined, as) },
    { name: "native read", send: (issue, as) => call("GET", `/api/issues/${issue}`, undefined, as) },
    { name: "own edit", send: (issue, as) => call("PATCH", `/api/repos/alice%2Fproj/issues/${issue}`, { title: "Edited" }, as) },
    { name: "native edit", send: (issue, as) => call("PATCH", `/api/issues/${issue}`, { title: "Edited" }, as) },
    { name: "native comment", send: (issue, as) => call("POST", `/api/issues/${issue}/comments`, { body: "hi" }, as) },
    { name: "compatible assignees", send: (issue, as) => call("POST", compat(issue, "assignees"), { assignees: [as] }, as) },
  ];
  // Reads and writes are both covered because each of these answers carries an issue detail, and a
  // write that returned it unfiltered would disclose what the read leaves out.
  for (const route of detailRoutes) {
    it(`the ${route.name} leaves a dependency on a restricted repository's issue out for a viewer who may not see it`, async () => {
      const issue = newIssue();
      const secret = newIssue(hiddenRepoId);
      const blocked = newIssue(hiddenRepoId);
      // The issue gets a hidden neighbour on either side: it depends on secret, and blocked
      // depends on it. Both edges are made through the service, so the set-up does not depend on
      // what a route lets bob do.
      server.runtime.issues.addDependency(issue, secret, { actor: "alice" });
      server.runtime.issues.addDependency(blocked, issue, { actor: "alice" });
      const forBob = await route.send(issue, "bob");
      const bobDetail = forBob.body as IssueDetail;
      // Any status below 300 passes, since the routes in the table need not share one success
      // code.
      assert.deepEqual([forBob.status < 300, bobDetail.dependsOn, bobDetail.blockedBy], [true, [], []]);
      // The same request as alice is the control: it shows that both edges exist, so bob's empty
      // lists come from filtering. For the write routes it repeats the write, which has to succeed
      // again.
      const forAlice = (await route.send(issue, "alice")).body as IssueDetail;
      assert.deepEqual(
        [forAlice.dependsOn.map((e) => e.dependsOnIssueId), forAlice.blockedBy.map((e) => e.issueId)],
        [[secret], [blocked]],
      );
    });
  }
});

describe("native dependency routes", () => {
  // The body is a function of both ids, as they are made inside the test. A case without a user
  // runs as alice.
  const cases: Array<{
    name: string;
    body: (ids: { a: number; b: number }) => unknown;
    status: number;
    code: string;
    as?: string;
  }> = [
    { name: "text instead of a number", body: ({ b }) => ({ dependsOnIssueId: String(b) }), status: 400, code: "INVALID_INPUT" },
    { name: "a fraction", body: () => ({ dependsOnIssueId: 1.5 }), status: 400, code: "INVALID_INPUT" },
    { name: "no body", body: () => undefined, status: 400, code: "INVALID_INPUT" },
    { name: "itself", body: ({ a }) => ({ dependsOnIssueId: a }), status: 400, code: "SELF_DEPENDENCY" },
    { name: "a missing issue", body: () => ({ dependsOnIssueId: 999999 }), status: 404, code: "NOT_FOUND" },
    {
      name: "an issue of a repository the caller may not see",
      // The answer equals that for a missing issue, so bob cannot learn from it that the id
      // exists.
      body: ({ b }) => ({ dependsOnIssueId: b }),
      status: 404,
      code: "NOT_FOUND",
      as: "bob",
    },
  ];
  for (const c of cases) {
    it(`POST with ${c.name} answers ${c.code}`, async () => {
      const a = newIssue();
      // For bob's case the target lies in the restricted repository; in the others it is an
      // ordinary issue of proj.
      const b = c.as === "bob" ? newIssue(hiddenRepoId) : newIssue();
      const answer = await call("POST", `/api/issues/${a}/dependencies`, c.body({ a, b }), c.as ?? "alice");
      assert.equal(answer.status, c.status);
      assert.equal(nested(answer.body).code, c.code);
      // Text, a fraction and an absent body share one message, so text such as "7" is not
      // converted here, though the repository routes accept it as an index.
      if (c.code === "INVALID_INPUT") assert.equal(nested(answer.body).message, "dependsOnIssueId is required");
    });
  }

  it("a cycle answers DEPENDENCY_CYCLE; DELETE removes the edge as 'user' and a missing :id is BAD_REQUEST", async () => {
    const [a, b] = [newIssue(), newIssue()];
    // Adding records the signed-in user: bob makes the edge, and the last event names him.
    const made = await call("POST", `/api/issues/${a}/dependencies`, { dependsOnIssueId: b }, "bob");
    assert.equal(made.status, 200);
    assert.equal((made.body as IssueDetail).events.at(-1)!.actor, "bob");
    const refused = await call("POST", `/api/issues/${b}/dependencies`, { dependsOnIssueId: a });
    assert.deepEqual(nested(refused.body), { code: "DEPENDENCY_CYCLE", message: cycle(b, a) });

    // Removal differs from adding: alice sends it, yet the event's actor is the fixed text "user".
    const removed = await call("DELETE", `/api/issues/${a}/dependencies/${b}`);
    const last = (removed.body as IssueDetail).events.at(-1)!;
    assert.deepEqual([removed.status, last.type, last.actor], [200, "dependency_removed", "user"]);
    // An unknown issue in the path gives 400 BAD_REQUEST, unlike an unknown dependsOnIssueId in
    // the body of a POST, which gives 404 NOT_FOUND.
    const missing = await call("DELETE", `/api/issues/999999/dependencies/${b}`);
    assert.deepEqual([missing.status, nested(missing.body)], [400, { code: "BAD_REQUEST", message: "Issue 999999 not found" }]);
  });
});

describe("native pull request links", () => {
  it("linking an open pull request moves a backlog issue to in_review; a done issue keeps its stage", async () => {
    const backlog = newIssue();
    const done = newIssue(repoId, "done");
    const pr = addPullRequest(repoId);
    const linked = await call("POST", `/api/issues/${backlog}/links`, { pullRequestId: pr, closer: true });
    assert.equal(linked.status, 200);
    assert.equal((linked.body as IssueDetail).issue.stage, "in_review");
    assert.equal((linked.body as IssueDetail).linkedPullRequests[0]!.closer, true);
    // Linking the same pull request again without closer must not reset the flag that the first
    // request set.
    const again = await call("POST", `/api/issues/${backlog}/links`, { pullRequestId: pr });
    assert.equal((again.body as IssueDetail).linkedPullRequests[0]!.closer, true);
    assert.equal(((await call("POST", `/api/issues/${done}/links`, { pullRequestId: pr })).body as IssueDetail).issue.stage, "done");
  });

  it("refuses another repository's pull request, a missing id, and unlinks what was never linked", async () => {
    const issue = newIssue();
    const foreign = addPullRequest(otherRepoId);
    // The pull request exists and alice owns its repository, so the refusal rests on the two
    // repositories being different and not on access.
    const refused = await call("POST", `/api/issues/${issue}/links`, { pullRequestId: foreign });
    assert.equal(refused.status, 400);
    assert.match(String(errorText(refused.body)), /does not belong to issue repo/);
    // The id must be a number; the text "3" counts as missing and is not converted.
    const missing = await call("POST", `/api/issues/${issue}/links`, { pullRequestId: "3" });
    assert.deepEqual([missing.status, errorText(missing.body)], [400, "pullRequestId is required"]);
    // The foreign pull request was refused above and so never linked, yet unlinking it succeeds
    // and still records an event.
    const unlinked = await call("DELETE", `/api/issues/${issue}/links/${foreign}`);
    assert.equal(unlinked.status, 200);
    assert.equal((unlinked.body as IssueDetail).events.at(-1)!.type, "unlinked_pr");
  });
});

describe("a fault of the server", () => {
  // the route leaves it to the server's error handler, whose answer to a fault names no table
  it("passes on from the dependency list to the server's error handler, as 500", async () => {
    const issue = newIssue();
    const { db } = server.runtime;
    // Renaming the table makes the dependency query fail inside the database, a fault that no
    // input from the caller explains.
    db.exec("ALTER TABLE issue_dependencies RENAME TO issue_dependencies_away");
    try {
      assert.equal((await call("GET", `/api/issues/${issue}/dependencies`)).status, 500);
    } finally {
      // The rename is undone even if the assertion fails, since the server and its database are
      // shared by the whole file.
      db.exec("ALTER TABLE issue_dependencies_away RENAME TO issue_dependencies");
    }
    // A 200 for the same request shows that the table is back and that the missing table caused
    // the 500.
    assert.equal((await call("GET", `/api/issues/${issue}/dependencies`)).status, 200);
  });
});
