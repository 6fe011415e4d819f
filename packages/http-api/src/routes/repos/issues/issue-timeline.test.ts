// An issue's timeline over both flavours, on a real server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { participantId } from "@quarn/http-kit";
import type { ApiTestServer } from "../../../api-server.fixtures";
import type { TimelineRecord } from "../../../helpers/issues/issue-timeline";
import { OWN_ISSUES, callAs, errorText, giteaClientAs, startIssueRouteServer } from "./issue-routes.fixtures";

let server: ApiTestServer;
let repoId: number;

const OWN = OWN_ISSUES;
const records = (body: unknown) => body as TimelineRecord[];
const newIssue = (author = "alice") => server.runtime.issues.createIssue({ repoId, title: "Story", author }).issue.id;

before(async () => {
  ({ server, repoId } = await startIssueRouteServer());
});
after(() => server.close());

/**
 * Gives all rows of the issue in one table the same time. A table name cannot be a bound
 * parameter, so it is put into the SQL text, and the union type limits it to these two names.
 */
function setTimes(table: "issue_events" | "issue_comments", issueId: number, at: string): void {
  server.runtime.db.prepare(`UPDATE ${table} SET created_at = ? WHERE issue_id = ?`).run(at, issueId);
}

describe("issue timeline", () => {
  it("a new issue shows one opened event with a negative id; a comment's event comes before its record", async () => {
    const id = newIssue();
    // The gitea-js client reads the compatible route here, while the second half of the test reads
    // the own one.
    const client = giteaClientAs(server, "alice");
    const fresh = (await client.repos.issueGetCommentsAndTimeline("alice", "proj", id)).data as unknown as TimelineRecord[];
    assert.equal(fresh.length, 1);
    assert.equal(fresh[0]!.type, "opened");
    // Event ids are negated in the timeline, so they cannot collide with the positive ids of
    // comments, which come from another table.
    assert.ok(fresh[0]!.id < 0);
    assert.equal(fresh[0]!.html_url, `/api/repos/proj/issues/${id}`);

    // One added comment puts two records on the timeline: a "commented" event and the comment
    // itself.
    const comment = server.runtime.issues.addComment(id, { body: "hi", author: "alice" }).comments[0]!;
    // With all times equal, the order rests on the ids alone. If the events were rows 1 and 2,
    // they show as -1 (opened) and -2 (commented), so ascending ids give commented, opened and
    // then the comment with its positive id.
    setTimes("issue_events", id, "2024-05-01T10:00:00.000Z");
    setTimes("issue_comments", id, "2024-05-01T10:00:00.000Z");
    const got = records((await callAs(server, "alice", "GET", `${OWN}/${id}/timeline`)).body);
    assert.deepEqual(
      got.map((record) => record.type),
      ["commented", "opened", "comment"],
      "at equal times the later event first, then the comment",
    );
    const last = got[2]!;
    assert.deepEqual([last.id, last.body, last.html_url], [comment.id, "hi", `/api/repos/proj/issues/${id}#comment-${comment.id}`]);
    assert.ok(got[0]!.id < got[1]!.id);
  });

  // Each case runs against opened at 09:00 and the commented event and its comment at 10:00. The
  // bounds must be compared as instants: as text, the stored 10:00:00.000Z sorts before 10:00:00Z
  // and since would drop it. 12:00+02:00 is 10:00Z too, with %2B because a bare plus in a query
  // means a space. The error cases also fix the order of validation: since, then before, then
  // page.
  const bounds: Array<{ name: string; query: string; types?: string[]; error?: string }> = [
    { name: "since is inclusive, as a point in time", query: "since=2024-05-01T10:00:00Z", types: ["commented", "comment"] },
    { name: "before is inclusive", query: "before=2024-05-01T09:00:00.000Z", types: ["opened"] },
    { name: "an offset is the same instant", query: "since=2024-05-01T12:00:00%2B02:00", types: ["commented", "comment"] },
    { name: "an empty since is ignored", query: "since=", types: ["opened", "commented", "comment"] },
    { name: "since that is no date-time", query: "since=soon&before=x", error: "since must be a valid date-time" },
    { name: "before that is no date-time", query: "before=x&page=0", error: "before must be a valid date-time" },
    { name: "a bad page", query: "page=0", error: "Invalid page: 0" },
  ];
  for (const c of bounds) {
    it(`filters: ${c.name}`, async () => {
      const id = newIssue();
      server.runtime.issues.addComment(id, { body: "later", author: "alice" });
      // Events are told apart by type so that opened lies an hour before commented; setTimes would
      // give both the same time.
      server.runtime.db
        .prepare("UPDATE issue_events SET created_at = ? WHERE issue_id = ? AND type = 'opened'")
        .run("2024-05-01T09:00:00.000Z", id);
      server.runtime.db
        .prepare("UPDATE issue_events SET created_at = ? WHERE issue_id = ? AND type = 'commented'")
        .run("2024-05-01T10:00:00.000Z", id);
      setTimes("issue_comments", id, "2024-05-01T10:00:00.000Z");
      const got = await callAs(server, "alice", "GET", `${OWN}/${id}/timeline?${c.query}`);
      // A case has either types or an error; one without types expects a 400 with the exact
      // message.
      if (c.types)
        assert.deepEqual(
          records(got.body).map((record) => record.type),
          c.types,
        );
      else assert.deepEqual([got.status, errorText(got.body)], [400, c.error]);
    });
  }

  it("an author without an account gets the external participant record; a page past the end keeps the total", async () => {
    const id = newIssue("stranger");
    const got = await callAs(server, "alice", "GET", `/api/v1/repos/alice/proj/issues/${id}/timeline`);
    const opened = records(got.body)[0] as TimelineRecord & { actor: { id: number; login: string } };
    // Without an account the id is derived from the login by participantId, and actor repeats the
    // same record as user.
    assert.deepEqual([opened.user.login, opened.user.id, opened.actor], ["stranger", participantId("stranger"), opened.user]);
    // The timeline has one record, so page 3 is empty, yet the header still counts 1.
    const past = await callAs(server, "alice", "GET", `${OWN}/${id}/timeline?page=3`);
    assert.deepEqual([past.body, past.headers.get("x-total-count")], [[], "1"]);
  });
});

// The setup fills id and whole once for the tests below, which must not change that issue; the
// test with a damaged event makes its own.
describe("timeline pages", () => {
  let id: number;
  let whole: TimelineRecord[];

  /** The issue's records as laid out for the timeline, from the stored rows, by time as text and then id (an event's negated). */
  function storedTimeline(issueId: number): TimelineRecord[] {
    const issueUrl = `/api/repos/proj/issues/${issueId}`;
    const { db } = server.runtime;
    const events = db
      .prepare("SELECT id, type, actor, body, metadata, created_at FROM issue_events WHERE issue_id = ?")
      .all<{ id: number; type: string; actor: string; body: string | null; metadata: string; created_at: string }>(issueId)
      .map((row): TimelineRecord => {
        const actor = server.users.participantRecord(row.actor);
        const metadata = JSON.parse(row.metadata) as unknown;
        // The key order matters: the tests compare JSON.stringify of these records with the
        // response text, so a key moved here or in the route's record fails them even with equal
        // values.
        return {
          id: -row.id,
          issue_id: issueId,
          issue_url: issueUrl,
          html_url: issueUrl,
          type: row.type,
          body: row.body,
          created_at: row.created_at,
          user: actor,
          actor,
          metadata,
        };
      });
    // Comment records differ from events: a positive id, a link with an anchor, an updated_at
    // between created_at and user, and neither actor nor metadata.
    const comments = db
      .prepare("SELECT id, body, author, created_at, updated_at FROM issue_comments WHERE issue_id = ?")
      .all<{ id: number; body: string; author: string; created_at: string; updated_at: string }>(issueId)
      .map((row): TimelineRecord => ({
        id: row.id,
        issue_id: issueId,
        issue_url: issueUrl,
        html_url: `${issueUrl}#comment-${row.id}`,
        type: "comment",
        body: row.body,
        created_at: row.created_at,
        updated_at: row.updated_at,
        user: server.users.participantRecord(row.author),
      }));
    // Stored times share one ISO format in UTC, so comparing them as text gives time order. Ties
    // go by id: -9, -4, 6 puts the later event first and comments after events.
    return [...events, ...comments].sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id));
  }

  before(() => {
    const issues = server.runtime.issues;
    id = newIssue();
    const { db } = server.runtime;
    // Mixes the data by remainders: comments 0, 3, 6 and 9 are by the stranger without an account,
    // 1, 5 and 9 are edited, and 2 and 7 are followed by a label change.
    for (let n = 0; n < 12; n += 1) {
      const author = n % 3 === 0 ? "stranger" : "alice";
      const comment = issues.addComment(id, { body: `comment ${n}`, author }).comments.at(-1)!;
      if (n % 4 === 1) issues.updateComment(id, comment.id, { body: `comment ${n}, edited`, actor: "alice" });
      if (n % 5 === 2) issues.updateIssue(id, { labels: [`l${n}`], actor: "alice" });
    }
    // several records share a time, some lie before the issue was opened; an imported event keeps its body and metadata
    db.prepare("UPDATE issue_comments SET created_at = '2024-05-01T10:00:00.000Z' WHERE issue_id = ? AND id % 2 = 0").run(id);
    // Events with ids divisible by 3 join the comments with even ids at one instant, those with
    // remainder 1 move to April 2024, and the rest keep their real time.
    db.prepare("UPDATE issue_events SET created_at = '2024-05-01T10:00:00.000Z' WHERE issue_id = ? AND id % 3 = 0").run(id);
    db.prepare("UPDATE issue_events SET created_at = '2024-04-01T00:00:00.000Z' WHERE issue_id = ? AND id % 3 = 1").run(id);
    // Inserted after the updates, which would otherwise move its time depending on its id. The
    // nested metadata shows that the stored JSON comes through unchanged.
    db.prepare(
      "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (?, 'imported', 'stranger', 'from elsewhere', '{\"source\":\"gitea\",\"n\":[1,2]}', '2024-05-01T10:00:00.000Z')",
    ).run(id);
    // Has to follow the last write, since the tests take this snapshot as the expected answer.
    whole = storedTimeline(id);
    // Guards the setup itself: with fewer records or types, the paging tests could pass without
    // testing much.
    assert.ok(whole.length > 30 && new Set(whole.map((record) => record.type)).size > 4, `${whole.length} records`);
  });

  // Returns the raw text instead of a parsed body, so that key order and formatting are compared
  // as well.
  async function page(query: string): Promise<{ text: string; total: string | null; status: number }> {
    const answer = await fetch(`${server.base}${OWN}/${id}/timeline?${query}`, { headers: { "x-quarn-user": "alice" } });
    return { text: await answer.text(), total: answer.headers.get("x-total-count"), status: answer.status };
  }

  // The number of pages is worked out inside the test because whole is still unset when the tests
  // are registered. With 31 records and a limit of 7, pages 1 to 5 hold records and page 6 must be
  // empty, with the total still 31.
  for (const limit of [1, 4, 7, 50])
    it(`pages of ${limit} give the whole ordered timeline, byte for byte, and then an empty page`, async () => {
      const pages = Math.ceil(whole.length / limit);
      for (let n = 1; n <= pages + 1; n += 1) {
        const got = await page(`page=${n}&limit=${limit}`);
        assert.equal(got.status, 200);
        assert.equal(got.text, JSON.stringify(whole.slice((n - 1) * limit, n * limit)), `page ${n} of ${limit}`);
        assert.equal(got.total, String(whole.length));
      }
    });

  it("a page as long as the timeline holds it all; one record more asks for nothing more", async () => {
    // Covers the boundary from both sides: a limit equal to the length and one above it both leave
    // page 2 empty, while one below it, further down, leaves a single record there.
    for (const limit of [whole.length, whole.length + 1]) {
      assert.equal((await page(`limit=${limit}`)).text, JSON.stringify(whole));
      assert.equal((await page(`page=2&limit=${limit}`)).text, "[]");
    }
    const last = await page(`page=2&limit=${whole.length - 1}`);
    assert.equal(last.text, JSON.stringify(whole.slice(-1)), "the last, partial page");
  });

  it("a time bound pages the records within it, as points in time", async () => {
    // Both bounds are the same instant, so this keeps the records at exactly 10:00; comparing text
    // works because stored times share one format.
    const within = whole.filter(
      (record) => record.created_at >= "2024-05-01T10:00:00.000Z" && record.created_at <= "2024-05-01T10:00:00.000Z",
    );
    assert.ok(within.length > 3);
    // The same instant written in two other ways, neither equal to the stored text. The total must
    // count the records within the bounds, not the whole timeline.
    const query = "since=2024-05-01T12:00:00%2B02:00&before=2024-05-01T10:00:00Z";
    for (let n = 1; n <= Math.ceil(within.length / 3) + 1; n += 1) {
      const got = await page(`${query}&page=${n}&limit=3`);
      assert.deepEqual([got.text, got.total], [JSON.stringify(within.slice((n - 1) * 3, n * 3)), String(within.length)]);
    }
  });

  it("a page reads only its own records: a damaged event further on leaves the first pages whole", async () => {
    const damaged = newIssue();
    for (let n = 0; n < 6; n += 1) server.runtime.issues.addComment(damaged, { body: `early ${n}`, author: "alice" });
    // Taken before the damaged row goes in, because storedTimeline parses the metadata of all
    // events and would throw on it.
    const first = storedTimeline(damaged).slice(0, 5);
    server.runtime.db
      .prepare(
        "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (?, 'imported', 'alice', NULL, 'not json', '2999-01-01T00:00:00.000Z')",
      )
      .run(damaged);
    const got = await fetch(`${server.base}${OWN}/${damaged}/timeline?limit=5`, { headers: { "x-quarn-user": "alice" } });
    // The total is 14: one opened event, six commented events, six comments and the damaged event.
    // That event is counted although its metadata is not parsed, as its year 2999 puts it last,
    // beyond the five records of this page.
    assert.deepEqual([got.status, await got.text(), got.headers.get("x-total-count")], [200, JSON.stringify(first), "14"]);
  });
});
