// Deadlines, pins and locks of issues over both flavours, on a real server and database.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { IssueDetail } from "@quarn/contracts";
import { runTsScript } from "@quarn/test-support";
import type { ApiTestServer } from "../../../api-server.fixtures";
import {
  COMPAT_ISSUES,
  OWN_ISSUES,
  addCollaborator,
  callAs,
  errorText,
  giteaClientAs,
  startIssueRouteServer,
} from "./issue-routes.fixtures";

/**
 * Sets deadlines, pins and locks through the routes and then reads issue_pins, issue_deadlines and
 * issue_locks directly, since most of these writes answer 204 with no body. All tests share one
 * server and two repositories and create their own issues. Pins are ranked per repository, so the
 * pin tests must begin with an empty pin table, while deadlines and locks are looked up by issue
 * and need no clearing. One test also starts a second process that writes to the same database.
 */
let server: ApiTestServer;
let repoId: number;
let otherRepoId: number;

const OWN = OWN_ISSUES;
const COMPAT = COMPAT_ISSUES;
const call = (method: string, path: string, body?: unknown) => callAs(server, "alice", method, path, body);
/**
 * The default repository is evaluated at each call, so it picks up the id that the hook assigns
 * later.
 */
const newIssue = (title = "Pin me", onRepo = repoId) => server.runtime.issues.createIssue({ repoId: onRepo, title }).issue.id;

before(async () => {
  ({ server, repoId, otherRepoId } = await startIssueRouteServer());
});
after(() => server.close());

/**
 * Sorted by issue id, not by position, so the rows follow the order in which a test created its
 * issues. Gaps and shared positions stay visible here; how a tie is ordered shows only in
 * pinnedOrder.
 */
function positions(): Array<[number, number]> {
  return server.runtime.db
    .prepare("SELECT issue_id AS id, position FROM issue_pins WHERE repo_id = ? ORDER BY issue_id")
    .all<{ id: number; position: number }>(repoId)
    .map((row) => [row.id, row.position]);
}

async function pinnedOrder(): Promise<number[]> {
  return ((await call("GET", `${OWN}/pinned`)).body as IssueDetail[]).map((detail) => detail.issue.id);
}

describe("pins", () => {
  // The tests share one repository and expect exact positions counted from 1, so a pin left by an
  // earlier test would shift them.
  beforeEach(() => server.runtime.db.prepare("DELETE FROM issue_pins").run());

  it("POST pins at the end, its own pin counted; PATCH onto a held position shares it, the moved one first", async () => {
    const [a, b, c] = [newIssue(), newIssue(), newIssue()];
    for (const id of [a, b]) assert.equal((await call("POST", `${OWN}/${id}/pin`)).status, 204);
    // Issue a holds 1 and b holds 2. Pinning a again takes the highest position, 2, plus one, so a
    // moves to 3 and leaves 1 empty.
    assert.equal((await call("POST", `${COMPAT}/${a}/pin`)).status, 204);
    assert.deepEqual(positions(), [
      [a, 3],
      [b, 2],
    ]);
    assert.deepEqual(await pinnedOrder(), [b, a]);
    // Now c and b both hold 2, and the one placed there last is listed first; a follows with 3.
    assert.equal((await call("PATCH", `${COMPAT}/${c}/pin/2`)).status, 204, "an unpinned issue is pinned there");
    assert.deepEqual(await pinnedOrder(), [c, b, a]);
    // Position 2 is already b's own, yet the move still counts as the latest and puts b ahead of
    // c.
    await call("PATCH", `${OWN}/${b}/pin/2`);
    assert.deepEqual(await pinnedOrder(), [b, c, a]);
  });

  it("an unpin leaves a gap and the next pin goes past the highest", async () => {
    const [a, b, c, d] = [newIssue(), newIssue(), newIssue(), newIssue()];
    for (const id of [a, b, c]) await call("POST", `${OWN}/${id}/pin`);
    assert.equal((await call("DELETE", `${COMPAT}/${b}/pin`)).status, 204);
    assert.equal((await call("DELETE", `${COMPAT}/${b}/pin`)).status, 204, "unpinning twice is no failure");
    // The pins left are 1 and 3. The next position is the highest plus one, 4, and not the number
    // of pins plus one, which would give 3 and clash with c.
    await call("POST", `${OWN}/${d}/pin`);
    assert.deepEqual(positions(), [
      [a, 1],
      [c, 3],
      [d, 4],
    ]);
  });

  for (const position of ["0", "1.5", "x"]) {
    it(`refuses the position ${position} and writes nothing`, async () => {
      const id = newIssue();
      const got = await call("PATCH", `${OWN}/${id}/pin/${position}`);
      assert.deepEqual([got.status, errorText(got.body)], [400, `Invalid position: ${position}`]);
      // The table was emptied before this test, so no rows at all means that the refused move did
      // not pin the issue either.
      assert.deepEqual(positions(), []);
    });
  }

  it("reports room for a new pin below three, takes a fourth all the same, and lists no pinned pull requests", async () => {
    const client = giteaClientAs(server, "alice");
    const ids = [newIssue(), newIssue(), newIssue()];
    for (const id of ids) await call("POST", `${OWN}/${id}/pin`);
    const allowed = (await client.repos.repoNewPinAllowed("alice", "proj")).data as unknown as { new_pin_allowed: boolean };
    // Three pins already reach the limit, because the route asks whether the count is below it.
    assert.equal(allowed.new_pin_allowed, false);
    // The limit is only reported and not enforced, so a fourth pin succeeds.
    assert.equal((await call("POST", `${OWN}/${newIssue()}/pin`)).status, 204);
    // Two pins must go: four less one would still be three, and the answer would stay false.
    await call("DELETE", `${OWN}/${ids[0]}/pin`);
    await call("DELETE", `${OWN}/${ids[1]}/pin`);
    assert.deepEqual((await call("GET", "/api/repos/alice%2Fproj/new_pin_allowed")).body, { new_pin_allowed: true });
    for (const path of ["/api/repos/alice%2Fproj/pulls/pinned", "/api/v1/repos/alice/proj/pulls/pinned"]) {
      const got = await call("GET", path);
      assert.deepEqual([got.status, got.body, got.headers.get("x-total-count"), got.headers.get("link")], [200, [], "0", null]);
    }
    // The limit is checked even though there is nothing to list.
    const bad = await call("GET", "/api/v1/repos/alice/proj/pulls/pinned?limit=0");
    assert.deepEqual([bad.status, errorText(bad.body)], [400, "Invalid limit: 0"]);
  });

  it("two processes pinning in one repository at once take distinct positions", async () => {
    const ours = Array.from({ length: 20 }, () => newIssue());
    const theirs = Array.from({ length: 20 }, () => newIssue());
    // The child process shares no memory with this one, so the ids are written into its source as
    // literals. It opens the database without naming a path and calls the pin helper directly,
    // without passing through the server.
    const script = `
      import { createDatabase } from "@quarn/persistence-sqlite";
      import { pinIssue } from "./packages/http-api/src/helpers/issues/issue-pins.ts";
      const db = createDatabase();
      for (const id of ${JSON.stringify(theirs)}) pinIssue(db, ${repoId}, id);
      db.close();
    `;
    // Both sides start together, so their reads of the highest position and their writes can
    // interleave.
    const [other] = await Promise.all([runTsScript(script), ...ours.map((id) => call("POST", `${OWN}/${id}/pin`))]);
    // Checked first, so that a failed child shows its error output instead of a puzzling count
    // below.
    assert.equal(other.code, 0, other.stderr);
    const taken = positions().map(([, position]) => position);
    // 20 pins from each side; fewer would mean that a write was lost or that the child used
    // another database.
    assert.equal(taken.length, 40);
    assert.equal(new Set(taken).size, 40, "no two pins share a position");
  });
});

describe("deadlines and locks", () => {
  // A value that is no string, or a blank one, counts as missing, while other text must be a real
  // ISO date or date-time. "2025-02-30" has the right shape but names a day that does not exist,
  // and the GMT form is refused although JavaScript's Date can parse it.
  const deadlines: Array<{ due: unknown; status: number; error?: string }> = [
    { due: "2025-03-01", status: 201 },
    { due: "2025-03-01T09:30:00+02:00", status: 201 },
    { due: "2025-03-01T09:30:00.123Z", status: 201 },
    { due: null, status: 400, error: "due_date is required" },
    { due: "  ", status: 400, error: "due_date is required" },
    { due: 20250301, status: 400, error: "due_date is required" },
    { due: "soon", status: 400, error: "due_date must be a valid date-time" },
    { due: "2025-02-30", status: 400, error: "due_date must be a valid date-time" },
    { due: "Sat, 01 Mar 2025 09:30:00 GMT", status: 400, error: "due_date must be a valid date-time" },
  ];
  for (const c of deadlines) {
    it(`deadline ${JSON.stringify(c.due)}`, async () => {
      const id = newIssue();
      const client = giteaClientAs(server, "alice");
      // The client rejects on an error status and carries the parsed body in "error", so both
      // outcomes are brought to one shape before comparing.
      const got = await client.repos
        .issueEditIssueDeadline("alice", "proj", id, { due_date: c.due as string })
        .then((r) => ({ status: r.status, body: r.data as unknown }))
        .catch((r: { status: number; error: unknown }) => ({ status: r.status, body: r.error }));
      assert.equal(got.status, c.status);
      const stored = server.runtime.db.prepare("SELECT due_date FROM issue_deadlines WHERE issue_id = ?").get<{ due_date: string }>(id);
      if (c.status === 201) {
        // The text comes back unchanged: "+02:00" is not converted to UTC, and a plain date gains
        // no time.
        assert.deepEqual(got.body, { due_date: c.due });
        assert.equal(stored?.due_date, c.due, "kept as sent");
      } else {
        assert.equal(errorText(got.body), c.error);
        assert.equal(stored, undefined);
      }
    });
  }

  it("a lock answers 204, a second replaces reason and locker, an unlock answers 204 twice", async () => {
    server.users.createUser({ login: "bob" });
    // Bob has to have rights in the repository before his lock can replace alice's.
    addCollaborator(server, repoId, "bob");
    const id = newIssue();
    const updatedAt = server.runtime.issues.getIssueDetail(id).issue.updatedAt;
    const lock = () => server.runtime.db.prepare("SELECT reason, locked_by FROM issue_locks WHERE issue_id = ?").get(id);
    assert.equal((await call("PUT", `${OWN}/${id}/lock`)).status, 204);
    // Without a body the handler falls back to an empty object, so the missing reason is stored as
    // null.
    assert.deepEqual(lock(), { reason: null, locked_by: "alice" });
    // A reason may be any JSON value; one that is no string is stored as its JSON text, here and
    // for 42 below.
    assert.equal((await callAs(server, "bob", "PUT", `${COMPAT}/${id}/lock`, { reason: { why: "heat" } })).status, 204);
    assert.deepEqual(lock(), { reason: '{"why":"heat"}', locked_by: "bob" });
    await call("PUT", `${OWN}/${id}/lock`, { reason: 42 });
    assert.deepEqual(lock(), { reason: "42", locked_by: "alice" });
    assert.equal((await call("DELETE", `${COMPAT}/${id}/lock`)).status, 204);
    // The lock is already gone, and removing it again still counts as success.
    assert.equal((await call("DELETE", `${OWN}/${id}/lock`)).status, 204);
    assert.equal(lock(), undefined);
    assert.equal(server.runtime.issues.getIssueDetail(id).issue.updatedAt, updatedAt, "the issue is untouched");
  });

  it("marks on another repository's issue fail and write nothing", async () => {
    // The issue exists, but the paths below name the first repository, so the refusal comes from
    // the ownership check and not from a missing record.
    const foreign = newIssue("Far", otherRepoId);
    for (const [method, path, body] of [
      ["POST", `${OWN}/${foreign}/deadline`, { due_date: "2025-01-01" }],
      ["POST", `${COMPAT}/${foreign}/pin`, undefined],
      ["PUT", `${OWN}/${foreign}/lock`, undefined],
    ] as const) {
      const got = await call(method, path, body);
      assert.deepEqual([got.status, errorText(got.body)], [404, "Issue not found"], path);
    }
    // SQL parameters cannot stand for a table name, so it is put into the text from this fixed
    // list.
    for (const table of ["issue_deadlines", "issue_pins", "issue_locks"])
      assert.equal(server.runtime.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE issue_id = ?`).get<{ n: number }>(foreign)!.n, 0);
  });
});
