/*
 * Drives a running server through injected requests to check what it accepts, stores and reports
 * of page-speed samples and usage events. Each test starts its own quiet server, feeds it by POST,
 * by events published on its bus or by rows inserted straight into its database, then reads the
 * result back through the GET routes. The expected totals are exact, so a test relies on its
 * server starting with no telemetry rows. The close sits in a finally block, so a failed assertion
 * leaves no server open.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { quietServer } from "./server.fixtures";

/**
 * Shared as the good entry: it is also put into batches that must be refused, so a leaked row
 * would show up as a second LCP sample.
 */
const sample = { metric: "LCP", value: 1200.5, page: "/pulls" };

describe("local telemetry", () => {
  it("stores page-speed samples from the server's own pages and refuses bad or foreign ones whole", async () => {
    const server = await quietServer();
    // The host header is fixed because the Origin is compared with it: the same address and port
    // pass, another host does not.
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      server.app.inject({
        method: "POST",
        url: "/api/perf/vitals",
        payload: body as object,
        headers: { host: "127.0.0.1:4390", ...headers },
      });
    try {
      // The three samples cover the page column's cases: short text kept whole, 600 characters to
      // be cut, and an empty page to be stored as null.
      const stored = await post(
        { samples: [sample, { metric: "CLS", value: 0, page: "p".repeat(600) }, { metric: "INP", value: 3, page: "" }] },
        { origin: "http://127.0.0.1:4390" },
      );
      assert.deepEqual([stored.statusCode, stored.json()], [202, { inserted: 3 }]);
      // In turn: one sample over the largest batch, an empty batch, a good sample beside a
      // negative value, an entry with a metric that is not accepted, and a metric name in the
      // wrong case.
      const refused = [
        { samples: Array.from({ length: 51 }, () => sample) },
        { samples: [] },
        { samples: [sample, { metric: "LCP", value: -1 }] },
        { samples: [{ metric: "TTFB", value: 1 }] },
        { samples: [{ metric: "lcp", value: 1 }] },
      ];
      // Each body is sent twice, once for the status and once for the answer, so a refusal must
      // also hold on repetition.
      for (const body of refused)
        assert.deepEqual([(await post(body)).statusCode, (await post(body)).json()], [400, { error: "Invalid web-vitals payload" }]);
      const foreign = await post({ samples: [sample] }, { origin: "https://evil.example" });
      assert.equal(foreign.statusCode, 403);

      const list = (query: string) => server.app.inject({ method: "GET", url: `/api/perf/vitals${query}` });
      const samples = (await list("")).json<{ samples: Array<{ metric: string; page: string | null }> }>().samples;
      // Lengths stand in for the pages: "/pulls" has 6 characters, the 600 were cut to 512, and
      // the empty page reads back as null.
      assert.deepEqual(
        samples.map((row) => [row.metric, row.page?.length ?? null]),
        [
          ["LCP", 6],
          ["CLS", 512],
          ["INP", null],
        ],
      );
      assert.deepEqual((await list("?metric=TTFB")).json(), { error: "Unknown metric: TTFB" });

      // Rows go in by SQL because a request takes only a small batch. With the three stored above
      // they make 5,004, just over the largest list the route gives.
      const insert = server.runtime.db.prepare("INSERT INTO rum_vitals (metric, value, page, recorded_at) VALUES ('CLS', 0.1, NULL, 'T')");
      // One transaction around the loop means one commit instead of 5,001.
      server.runtime.db.transaction(() => {
        for (let i = 0; i < 5_001; i++) insert.run();
      })();
      // A limit of 9999 is brought down to 5,000, while 0 and a word fall back to 500. The single
      // LCP row also proves that the refused batches and the foreign post stored nothing, since
      // several of them carried the good LCP sample.
      for (const [query, count] of [
        ["?limit=9999", 5_000],
        ["?limit=0", 500],
        ["?limit=word", 500],
        ["?metric=LCP", 1],
      ] as const) {
        assert.equal((await list(query)).json<{ samples: unknown[] }>().samples.length, count, query);
      }
    } finally {
      await server.close();
    }
  });

  it("counts usage events and the server's own bus events, and summarises them", async () => {
    const server = await quietServer();
    try {
      // No Origin is sent, so the post is accepted as one from a local caller, which is why the
      // remote address is the loopback one.
      const post = (body: unknown) =>
        server.app.inject({ method: "POST", url: "/api/usage/events", payload: body as object, remoteAddress: "127.0.0.1" });
      assert.equal(
        (
          await post({
            events: [
              { name: "open-pr", page: "/pulls" },
              { name: "open-pr", repo: "app" },
            ],
          })
        ).statusCode,
        202,
      );
      // The longest accepted name has 128 characters, so 129 is the first length refused.
      assert.deepEqual((await post({ events: [{ name: "n".repeat(129) }] })).json(), { error: "Invalid usage-events payload" });
      // Same route with a valid event, but from an address that is not this machine. The event "x"
      // must not appear in the summary below.
      const remote = await server.app.inject({
        method: "POST",
        url: "/api/usage/events",
        payload: { events: [{ name: "x" }] },
        remoteAddress: "192.0.2.7",
      });
      assert.deepEqual([remote.statusCode, remote.json()], [403, { error: "changes from other machines need token mode" }]);
      // This type is in the ignored set, so only the second event is counted.
      server.runtime.events.publish({ type: "ci.log", payload: { repoName: "app" } });
      server.runtime.events.publish({ type: "pr.updated", payload: { repoName: "app", pullRequestId: 1 } });

      const summary = await server.app.inject({ method: "GET", url: "/api/usage/summary" });
      // The total of 3 is two posted events and one from the bus. Only one posted event had a
      // page, and "app" reaches 2 from one posted event and the bus event, so both sources share
      // one table.
      assert.deepEqual(summary.json(), {
        total: 3,
        events: [
          { name: "open-pr", count: 2 },
          { name: "pr.updated", count: 1 },
        ],
        pages: [{ page: "/pulls", count: 1 }],
        active_repos: [{ repo: "app", count: 2 }],
      });
      const future = await server.app.inject({ method: "GET", url: "/api/usage/summary?since=2999-01-01" });
      assert.equal(future.json<{ total: number }>().total, 0);
      const bad = await server.app.inject({ method: "GET", url: "/api/usage/summary?since=yesterday" });
      assert.deepEqual([bad.statusCode, bad.json()], [400, { error: "Invalid since timestamp: yesterday" }]);
    } finally {
      await server.close();
    }
  });

  it("writes the bus events of one turn together: a summary right after them counts them, and a close keeps them", async () => {
    const server = await quietServer();
    const file = server.runtime.db.name;
    // Opens a connection of its own on the database file, because the server's own is closed by
    // the time the rows are read.
    const rows = () => {
      const db = createDatabase(file);
      try {
        return db.prepare("SELECT name, repo FROM analytics_events ORDER BY id").all();
      } finally {
        db.close();
      }
    };
    try {
      // The two events name their repository under different keys, `repoName` and `repo`, and both
      // must end up in the repo column. No wait is needed before the summary, which writes waiting
      // events before it counts.
      server.runtime.events.publish({ type: "pr.updated", payload: { repoName: "app", pullRequestId: 1 } });
      server.runtime.events.publish({ type: "issue.updated", payload: { repo: "lib", issueId: 1 } });
      const summary = await server.app.inject({ method: "GET", url: "/api/usage/summary" });
      assert.equal(summary.json<{ total: number }>().total, 2);
      // Nothing reads the counts after this event, so it may still be waiting when the close
      // begins; the close hook has to write it before the database goes.
      server.runtime.events.publish({ type: "release.updated", payload: { repoName: "app", releaseId: 1 } });
    } finally {
      await server.close();
    }
    // Ordered by id, the rows also show that events are written in the order they were published.
    assert.deepEqual(rows(), [
      { name: "pr.updated", repo: "app" },
      { name: "issue.updated", repo: "lib" },
      { name: "release.updated", repo: "app" },
    ]);
  });

  it("reads the summary's since as an instant and refuses one that is no date", async () => {
    const server = await quietServer();
    const summary = (query: string) => server.app.inject({ method: "GET", url: `/api/usage/summary?${query}` });
    try {
      const insert = server.runtime.db.prepare("INSERT INTO analytics_events (name, recorded_at) VALUES ('seen', @at)");
      for (const at of ["2024-05-01T09:30:00.000Z", "2024-05-01T10:30:00.000Z"]) insert.run({ at });
      // Noon at +02:00 is 10:00 UTC, which lies between the two rows, so one counts. Compared as
      // raw text, "12:00" would sort after both and give 0. The encoding matters because a bare
      // plus sign in a query reads as a space.
      const later = await summary(`since=${encodeURIComponent("2024-05-01T12:00:00+02:00")}`);
      assert.deepEqual([later.statusCode, later.json<{ total: number }>().total], [200, 1]);

      // Each pair is a query and the text its error must quote. 30 February has the right form but
      // is no day, and of a repeated parameter the first value decides, so "soon" is refused
      // although a valid date follows.
      const bad: [string, string][] = [
        ["since=1", "1"],
        ["since=2024-02-30", "2024-02-30"],
        ["since=May%201%202024", "May 1 2024"],
        ["since=yesterday", "yesterday"],
        ["since=", ""],
        ["since=soon&since=2024-05-01", "soon"],
      ];
      for (const [query, value] of bad) {
        const answer = await summary(query);
        assert.deepEqual([answer.statusCode, answer.json()], [400, { error: `Invalid since timestamp: ${value}` }], query);
      }
    } finally {
      await server.close();
    }
  });

  it("names a restricted repository in the summary only to a caller who may see it", async () => {
    const server = await quietServer();
    try {
      const { runtime } = server;
      runtime.users.createUser({ login: "ann" });
      runtime.users.createUser({ login: "eve" });
      const hidden = await runtime.remotes.createRepo({ owner: "ann", name: "hidden" });
      await runtime.remotes.createRepo({ owner: "ann", name: "shown" });
      runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
      // "gone" matches no repository, so it hides nothing and stays visible to everyone.
      for (const repoName of ["ann/hidden", "ann/shown", "gone"]) runtime.events.publish({ type: "pr.updated", payload: { repoName } });
      // The first three all belong to the restricted repository, one per address form: the web
      // page, the own API with an encoded slash, which must be decoded before the lookup, and the
      // versioned API. "/pulls" belongs to no repository and is always shown.
      const pages = [
        "/repos/ann/hidden/issues/1",
        "/api/repos/ann%2Fhidden/pulls",
        "/api/v1/repos/ann/hidden",
        "/repos/ann/shown",
        "/pulls",
      ];
      const posted = await server.app.inject({
        method: "POST",
        url: "/api/usage/events",
        payload: { events: pages.map((page) => ({ name: "open", page })) },
        remoteAddress: "127.0.0.1",
      });
      assert.equal(posted.statusCode, 202);
      // Both lists are sorted here so that the comparison is about which names are shown, not
      // their rank by count.
      const summary = async (headers: Record<string, string>) => {
        const body = (await server.app.inject({ method: "GET", url: "/api/usage/summary", headers })).json<{
          active_repos: Array<{ repo: string }>;
          pages: Array<{ page: string }>;
        }>();
        return { repos: body.active_repos.map((row) => row.repo).sort(), pages: body.pages.map((row) => row.page).sort() };
      };
      // What a caller without access gets, the same for no user at all and for a known user who is
      // not the owner.
      const outside = { repos: ["ann/shown", "gone"], pages: ["/pulls", "/repos/ann/shown"] };
      assert.deepEqual(await summary({}), outside);
      assert.deepEqual(await summary({ "x-quarn-user": "eve" }), outside);
      assert.deepEqual(await summary({ "x-quarn-user": "ann" }), { repos: ["ann/hidden", "ann/shown", "gone"], pages: [...pages].sort() });
    } finally {
      await server.close();
    }
  });

  it("stores pages with the values of their token, password and secret parameters masked, as the request log does", async () => {
    const server = await quietServer();
    try {
      // Has one parameter to mask and a harmless one, so the check shows that only the token's
      // value is replaced and `tab=2` survives.
      const page = "/user/password/reset/verify?token=reset-secret&tab=2";
      const vitals = await server.app.inject({
        method: "POST",
        url: "/api/perf/vitals",
        payload: { samples: [{ metric: "LCP", value: 1, page }] },
        remoteAddress: "127.0.0.1",
      });
      assert.equal(vitals.statusCode, 202);
      const usage = await server.app.inject({
        method: "POST",
        url: "/api/usage/events",
        payload: { events: [{ name: "open", page: "/user/login?password=hunter2" }] },
        remoteAddress: "127.0.0.1",
      });
      assert.equal(usage.statusCode, 202);
      const listed = (await server.app.inject({ method: "GET", url: "/api/perf/vitals" })).json<{ samples: Array<{ page: string }> }>();
      assert.deepEqual(
        listed.samples.map((row) => row.page),
        ["/user/password/reset/verify?token=[redacted]&tab=2"],
      );
      const summary = (await server.app.inject({ method: "GET", url: "/api/usage/summary" })).json<{ pages: unknown }>();
      assert.deepEqual(summary.pages, [{ page: "/user/login", count: 1 }]);
    } finally {
      await server.close();
    }
  });
});
