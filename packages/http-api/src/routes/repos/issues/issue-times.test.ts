// Tracked time and stopwatches over both flavours, and the acting user's lists, on a real
// server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, grantCollaborator, startApiServer } from "../../../api-server.fixtures";
import { callAs, errorText, giteaClientAs } from "./issue-routes.fixtures";
import { durationLabel, listCurrentUserStopwatches } from "../../../helpers/issues/stopwatches";
import { type TrackedTimeRecord, listCurrentUserTimes } from "../../../helpers/issues/tracked-times";

/**
 * Set once in the before hook and shared by the groups below. Tests that write open issues of
 * their own, so nothing is reset between them.
 */
let server: ApiTestServer;
let repoId: number;

before(async () => {
  server = await startApiServer();
  for (const login of ["alice", "bob", "carol"]) server.users.createUser({ login });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  // Bob becomes a collaborator and carol does not, which lets later tests tell write access from
  // merely seeing the repository.
  grantCollaborator(server, repoId, "bob");
});
after(() => server.close());

/**
 * The acting user comes last and defaults to alice, the repository's owner, so a test names one
 * only where somebody else's rights matter.
 */
const call = (method: string, path: string, body?: unknown, as: string | null = "alice") => callAs(server, as, method, path, body);

const newIssue = (repo = repoId) => server.runtime.issues.createIssue({ repoId: repo, title: "Timed", author: "alice" }).issue.id;
/**
 * The own routes take owner and name as one path segment, so the slash between them is sent as
 * %2F; the compatible routes take two segments.
 */
const own = (id: number, rest: string) => `/api/repos/alice%2Fproj/issues/${id}/${rest}`;
const compat = (id: number, rest: string) => `/api/v1/repos/alice/proj/issues/${id}/${rest}`;

/**
 * Reads the table itself, in the order of insertion, so a test can hold what was stored against
 * what was answered.
 */
const entries = (issueId: number) =>
  server.runtime.db
    .prepare("SELECT user, seconds, created_at AS createdAt FROM issue_tracked_times WHERE issue_id = ? ORDER BY id")
    .all<{ user: string; seconds: number; createdAt: string }>(issueId);

describe("durationLabel", () => {
  // Parts that are zero are left out unless the whole is zero: 3601 is 1 h, 0 min and 1 s and
  // gives "1h 1s". Hours do not roll over into days, so 360000 / 3600 stays "100h".
  const cases: Array<[number, string]> = [
    [0, "0s"],
    [60, "1m"],
    [125, "2m 5s"],
    [3600, "1h"],
    [3601, "1h 1s"],
    [3725, "1h 2m 5s"],
    [360000, "100h"],
  ];
  for (const [seconds, label] of cases) it(`${seconds} → ${label}`, () => assert.equal(durationLabel(seconds), label));
});

describe("tracked time entries", () => {
  it('gitea-js adds "90" as 90 seconds; a bare date is answered as sent', async () => {
    const id = newIssue();
    // The client's type wants a number for time; the cast lets the text "90" through to see that
    // the server turns it into the number 90.
    const made = await giteaClientAs(server, "alice").repos.issueAddTime("alice", "proj", id, {
      time: "90" as unknown as number,
      created: "2024-05-01",
    });
    assert.equal(made.status, 200);
    const record = made.data as unknown as TrackedTimeRecord;
    assert.deepEqual([record.time, record.created, record.user_name, record.issue.id], [90, "2024-05-01", "alice", id]);
    // The nested issue has no labels member at all, not even an empty one, so the keys are checked
    // and not a value.
    assert.equal(Object.keys(record.issue).includes("labels"), false);
  });

  // 0 and -5 fail for not being positive, 1.5 for not being whole, "x" for being no number. Being
  // text is not the ground, since "90" is accepted above.
  for (const time of [0, -5, 1.5, "x"]) {
    it(`refuses time ${JSON.stringify(time)}`, async () => {
      const id = newIssue();
      const answer = await call("POST", compat(id, "times"), { time });
      assert.deepEqual([answer.status, errorText(answer.body)], [400, "time must be a positive integer number of seconds"]);
      assert.deepEqual(entries(id), []);
    });
  }

  it("refuses a created that is no ISO date or date-time on both flavours and stores nothing", async () => {
    const id = newIssue();
    // "2024-02-30" and "2024-04-31" have the right shape but name days that do not exist, and "May
    // 1 2024" is a real day that is not written the ISO way.
    for (const created of ["1", "May 1 2024", "2024-02-30", "2024-04-31T10:00:00Z", "2024-13-01", "soon", 5])
      for (const path of [own(id, "times"), compat(id, "times")]) {
        const answer = await call("POST", path, { time: 60, created });
        assert.deepEqual([answer.status, errorText(answer.body)], [400, "created must be a valid date-time"], `${path} ${created}`);
      }
    assert.deepEqual(entries(id), []);
    // The accepted counterpart: 29 February exists in 2024, and the offset comes back as sent
    // instead of being turned into 10:00 UTC.
    const kept = await call("POST", compat(id, "times"), { time: 60, created: "2024-02-29T12:00:00+02:00" });
    assert.deepEqual([kept.status, (kept.body as TrackedTimeRecord).created], [200, "2024-02-29T12:00:00+02:00"]);
  });

  it("names another user only as an administrator; naming oneself in other case stores the login", async () => {
    const id = newIssue();
    // Alice owns the repository, yet that is not enough to write time for bob.
    const refused = await call("POST", own(id, "times"), { time: 5, user_name: "bob" });
    assert.deepEqual([refused.status, errorText(refused.body)], [403, "admin access is required to manage another user"]);
    assert.equal((await call("POST", own(id, "times"), { time: 5, user: "ALICE" })).status, 200);
    // The creation time is made by the server, so it is read back from the row. The single row
    // also shows that the refused call stored nothing.
    assert.deepEqual(entries(id), [{ user: "alice", seconds: 5, createdAt: entries(id)[0]!.createdAt }]);
  });

  it("lists compare since and before as points in time, filter users exactly and page", async () => {
    const id = newIssue();
    // The three spellings make a comparison as text fail: "09:00:00.000Z" sorts before "09:00:00Z"
    // though both are one moment. A bare date counts as midnight UTC and both bounds are
    // inclusive, so before=2024-05-02 still takes the third entry.
    for (const created of ["2024-05-01", "2024-05-01T09:00:00.000Z", "2024-05-02T00:00:00Z"])
      await call("POST", own(id, "times"), { time: 60, created });
    const listed = async (query: string) =>
      ((await call("GET", `${own(id, "times")}?${query}`)).body as TrackedTimeRecord[]).map((r) => r.created);
    assert.deepEqual(await listed("before=2024-05-01T12:00:00Z"), ["2024-05-01", "2024-05-01T09:00:00.000Z"]);
    assert.deepEqual(await listed("since=2024-05-01T09:00:00Z&before=2024-05-02"), ["2024-05-01T09:00:00.000Z", "2024-05-02T00:00:00Z"]);
    // The filter minds upper and lower case, unlike the user named when adding time, where "ALICE"
    // is stored as alice.
    assert.deepEqual(await listed("user=Alice"), []);
    const bad = await call("GET", `${compat(id, "times")}?since=soon`);
    assert.deepEqual([bad.status, errorText(bad.body)], [400, "since must be a valid date-time"]);
    const page = await call("GET", `/api/v1/repos/alice/proj/times/alice?limit=2&page=2`);
    assert.equal(page.headers.get("x-matched-route"), "/api/v1/repos/:owner/:repo/times/:user");
    // A lower bound only, because the total spans the repository and other tests leave entries of
    // alice there too.
    assert.ok(Number(page.headers.get("x-total-count")) >= 3);
  });

  it("deletes one entry of its own issue only; the reset takes every user's entries", async () => {
    const [id, other] = [newIssue(), newIssue()];
    const entry = (await call("POST", own(id, "times"), { time: 7 })).body as TrackedTimeRecord;
    await call("POST", own(id, "times"), { time: 8 }, "bob");
    // The entry exists, but under the first issue; asked for through the other one it is not
    // found.
    const wrong = await call("DELETE", compat(other, `times/${entry.id}`));
    assert.deepEqual([wrong.status, errorText(wrong.body)], [404, "tracked time not found"]);
    assert.equal((await call("DELETE", own(id, `times/${entry.id}`))).status, 204);
    assert.equal((await call("DELETE", own(id, "times"))).status, 204);
    assert.deepEqual(entries(id), []);
    // A reset with no entries to delete still answers 204.
    assert.equal((await call("DELETE", own(other, "times"))).status, 204);
  });
});

describe("stopwatches", () => {
  it("starts at 0s, refuses a second start while another user starts their own, stops as 1 s at the stop time", async () => {
    const id = newIssue();
    const started = await giteaClientAs(server, "alice").repos.issueStartStopWatch("alice", "proj", id);
    assert.equal(started.status, 201);
    const record = started.data as unknown as { seconds: number; duration: string; created: string };
    assert.deepEqual([record.seconds, record.duration], [0, "0s"]);
    // The conflict is per user: alice's second start on the issue is refused, bob's first one on
    // the same issue is not.
    const again = await call("POST", own(id, "stopwatch/start"));
    assert.deepEqual([again.status, errorText(again.body)], [409, "Stopwatch already started"]);
    assert.equal((await call("POST", compat(id, "stopwatch/start"), undefined, "bob")).status, 201);

    const before = Date.now();
    const stopped = await call("POST", own(id, "stopwatch/stop"));
    const answer = stopped.body as { seconds: number; duration: string; created: string };
    // A stop right after the start counts 1 second and not 0. The answer's created is the moment
    // the stopwatch started.
    assert.deepEqual([stopped.status, answer.seconds, answer.duration, answer.created], [201, 1, "1s", record.created]);
    const [entry] = entries(id);
    assert.deepEqual([entry!.user, entry!.seconds], ["alice", 1]);
    // The stored entry is dated by the stop instead. The second of slack lets a time cut to whole
    // seconds pass.
    assert.ok(Date.parse(entry!.createdAt) >= before - 1000 && entry!.createdAt !== record.created);
  });

  it("stop after delete answers 409 and the delete leaves the entries alone", async () => {
    const id = newIssue();
    await call("POST", own(id, "times"), { time: 3 });
    await call("POST", own(id, "stopwatch/start"));
    assert.equal((await call("DELETE", own(id, "stopwatch/delete"))).status, 204);
    const stopped = await call("POST", compat(id, "stopwatch/stop"));
    assert.deepEqual([stopped.status, errorText(stopped.body)], [409, "Stopwatch is not running"]);
    const deleted = await call("DELETE", compat(id, "stopwatch/delete"));
    // The two refusals differ in their first letter, so each text is compared exactly.
    assert.deepEqual([deleted.status, errorText(deleted.body)], [409, "stopwatch is not running"]);
    // The entry added by hand is the only one: neither the deleted stopwatch nor the refused stop
    // wrote another.
    assert.equal(entries(id).length, 1);
  });

  it("a compatible viewer without write access times their own work but may not delete entries", async () => {
    const id = newIssue();
    assert.equal((await call("POST", compat(id, "stopwatch/start"), undefined, "carol")).status, 201);
    assert.equal((await call("POST", compat(id, "stopwatch/stop"), undefined, "carol")).status, 201);
    const added = (await call("POST", compat(id, "times"), { time: 30 }, "carol")).body as TrackedTimeRecord;
    assert.equal(added.user_name, "carol");
    // Carol made this entry herself, and still may not delete it without write access.
    for (const path of [compat(id, "times"), compat(id, `times/${added.id}`)]) {
      const refused = await call("DELETE", path, undefined, "carol");
      assert.deepEqual([refused.status, errorText(refused.body)], [403, "repository write access is required"]);
    }
    // The own flavour asks for write access already at the start of a stopwatch.
    const ownRoute = await call("POST", own(id, "stopwatch/start"), undefined, "carol");
    assert.deepEqual([ownRoute.status, errorText(ownRoute.body)], [403, "repository write access is required"]);
  });
});

describe("the acting user's lists", () => {
  it("drop a repository once it is restricted from the user", async () => {
    // A repository of its own, since restricting the shared one would reach into the other tests.
    const shared = (await server.runtime.remotes.createRepo({ owner: "alice", name: "shared" })).id;
    const id = newIssue(shared);
    await call("POST", `/api/repos/alice%2Fshared/issues/${id}/times`, { time: 10 }, "carol").then((a) =>
      assert.deepEqual([a.status, errorText(a.body)], [403, "repository write access is required"]),
    );
    await call("POST", `/api/v1/repos/alice/shared/issues/${id}/times`, { time: 10 }, "carol");
    await call("POST", `/api/v1/repos/alice/shared/issues/${id}/stopwatch/start`, undefined, "carol");
    const carol = server.users.getUserByLogin("carol");
    const { db, issues, remotes } = server.runtime;
    // Filtered to this issue, because an earlier test left carol an entry elsewhere. The pair is
    // entries, then stopwatches.
    const mine = () => [
      listCurrentUserTimes(db, issues, remotes, carol, null).filter((t) => t.issue_id === id).length,
      listCurrentUserStopwatches(db, issues, remotes, carol).filter((s) => s.issue_index === id).length,
    ];
    assert.deepEqual(mine(), [1, 1]);
    // Only the repository's flag changes; the entry and the stopwatch stay stored, so the lists
    // must check access whenever they are read.
    db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(shared);
    assert.deepEqual(mine(), [0, 0]);
  });
});
