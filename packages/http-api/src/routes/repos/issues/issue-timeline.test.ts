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

function setTimes(table: "issue_events" | "issue_comments", issueId: number, at: string): void {
  server.runtime.db.prepare(`UPDATE ${table} SET created_at = ? WHERE issue_id = ?`).run(at, issueId);
}

describe("issue timeline", () => {
  it("a new issue shows one opened event with a negative id; a comment's event comes before its record", async () => {
    const id = newIssue();
    const client = giteaClientAs(server, "alice");
    const fresh = (await client.repos.issueGetCommentsAndTimeline("alice", "proj", id)).data as unknown as TimelineRecord[];
    assert.equal(fresh.length, 1);
    assert.equal(fresh[0]!.type, "opened");
    assert.ok(fresh[0]!.id < 0);
    assert.equal(fresh[0]!.html_url, `/api/repos/proj/issues/${id}`);

    const comment = server.runtime.issues.addComment(id, { body: "hi", author: "alice" }).comments[0]!;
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
      server.runtime.db
        .prepare("UPDATE issue_events SET created_at = ? WHERE issue_id = ? AND type = 'opened'")
        .run("2024-05-01T09:00:00.000Z", id);
      server.runtime.db
        .prepare("UPDATE issue_events SET created_at = ? WHERE issue_id = ? AND type = 'commented'")
        .run("2024-05-01T10:00:00.000Z", id);
      setTimes("issue_comments", id, "2024-05-01T10:00:00.000Z");
      const got = await callAs(server, "alice", "GET", `${OWN}/${id}/timeline?${c.query}`);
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
    assert.deepEqual([opened.user.login, opened.user.id, opened.actor], ["stranger", participantId("stranger"), opened.user]);
    const past = await callAs(server, "alice", "GET", `${OWN}/${id}/timeline?page=3`);
    assert.deepEqual([past.body, past.headers.get("x-total-count")], [[], "1"]);
  });
});
