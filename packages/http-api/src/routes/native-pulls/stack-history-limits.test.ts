// The stack journal's history through its route: by default the newest 20 entries, at most 100
// whatever the limit asked, and the limit held at 1 from below.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, jsonCaller, startApiServer } from "../../api-server.fixtures";

/**
 * One server holds a single repository's journal, written straight into the table before the
 * tests; each case reads the history route without naming a repository and compares the summaries,
 * in order, with the expected newest entries.
 */
let server: ApiTestServer;
/**
 * Two more than the cap, so that limits of 101 and 1000 are cut by the cap and not by a lack of
 * rows.
 */
const ENTRIES = 102;

before(async () => {
  server = await startApiServer();
  const repo = await server.runtime.remotes.createRepo({ name: "stacked", owner: "alice" });
  const insert = server.runtime.db.prepare(
    "INSERT INTO pull_request_stack_journals (repo_id, operation, summary, payload_json, created_at) VALUES (?, 'sync', ?, '{}', ?)",
  );
  // Each entry is a second later than the one before; Date.UTC carries seconds past 59 into
  // minutes, so entry 101 gets 00:01:41 and the ISO texts still sort in order of n.
  for (let n = 0; n < ENTRIES; n++) insert.run(repo.id, `entry ${n}`, new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString());
});
after(() => server.close());

describe("GET /api/pulls/stacks/history limits", () => {
  const cases = [
    { limit: "", count: 20 },
    { limit: "1", count: 1 },
    { limit: "0", count: 1 },
    { limit: "99", count: 99 },
    { limit: "100", count: 100 },
    { limit: "101", count: 100 },
    { limit: "1000", count: 100 },
  ];
  for (const c of cases) {
    it(`answers the ${c.count} newest for ${c.limit === "" ? "no limit" : `a limit of ${c.limit}`}`, async () => {
      const answer = await jsonCaller(server, {})("GET", `/api/pulls/stacks/history${c.limit === "" ? "" : `?limit=${c.limit}`}`);
      assert.equal(answer.status, 200);
      const summaries = (answer.body as Array<{ summary: string }>).map((entry) => entry.summary);
      assert.deepEqual(
        summaries,
        Array.from({ length: c.count }, (_, k) => `entry ${ENTRIES - 1 - k}`),
      );
    });
  }
});
