// The local API client's requests and its reading of answers, against a loopback server that
// records each request and answers what the case gives.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { LIST_PAGE_LIMIT, LOCAL_BASE_URL, createLocalApi, createLocalRequest } from "./local-api";

/**
 * Drives the client over real HTTP and compares both what went over the wire and what the caller
 * got back. `next` holds the answer to give and `seen` the requests received; both are shared by
 * all cases, so a case sets them, awaits its calls and only then reads `seen`. Calls of different
 * cases must not overlap. The client is built once the server listens, because its port is not
 * known earlier.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let seen: Seen[] = [];
let next: { status: number; body: string | ((url: URL) => string) } = { status: 200, body: "{}" };
const server = http.createServer((request, response) => {
  let body = "";
  request.on("data", (chunk: Buffer) => (body += chunk.toString()));
  request.on("end", () => {
    // Recorded before the answer is made, so a finished call is sure to be in `seen`, and a
    // `next.body` function already finds its own request counted.
    seen.push({ method: request.method!, url: request.url!, contentType: request.headers["content-type"], body });
    const answered = typeof next.body === "string" ? next.body : next.body(new URL(request.url!, "http://localhost"));
    response.writeHead(next.status, { "content-type": "application/json" }).end(answered);
  });
});
let api: ReturnType<typeof createLocalApi>;
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 let the system pick a free port, read back here. The empty identity is not nullish, so
  // `QUARN_TOKEN` and `QUARN_USER` of the environment stay out of the requests.
  api = createLocalApi(createLocalRequest(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {}));
});
after(() => server.close());

/**
 * Forgets the earlier requests and sets one answer that serves every call until the next change. A
 * string goes out as it is, which allows text that is not JSON.
 */
function answer(status: number, body: unknown): void {
  seen = [];
  next = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
}

describe("the local API client", () => {
  it("is fixed to the local server's default address", () => {
    assert.equal(LOCAL_BASE_URL, "http://127.0.0.1:4390");
  });

  it("takes its failure message from the answer's error field, else the status", async () => {
    // The status alone decides failure, so an `error` field under 200 is plain data. Under a
    // failing status the field counts by its presence: `null` becomes the text "null", while an
    // answer without it gives the status.
    const cases: Array<{ status: number; body: unknown; fails?: string; gives?: unknown }> = [
      { status: 404, body: { error: "Pull request 9 not found" }, fails: "Pull request 9 not found" },
      { status: 502, body: { message: "bad gateway", url: "https://docs" }, fails: "Request failed: 502" },
      { status: 400, body: { error: null }, fails: "null" },
      { status: 200, body: { error: "kept as data" }, gives: { error: "kept as data" } },
    ];
    for (const c of cases) {
      answer(c.status, c.body);
      if (c.fails) await assert.rejects(api.pullRequest(9), { message: c.fails });
      else assert.deepEqual(await api.pullRequest(9), c.gives);
    }
    // The answer is parsed before its status is looked at, so HTML under a 500 surfaces as the
    // parser's error and not as a `LocalApiError`.
    answer(500, "<html>oops</html>");
    await assert.rejects(api.pullRequests(), SyntaxError);
  });

  it("builds the queries of the issue and CI run lists", async () => {
    // Empty strings, `false` and a limit of 0 drop out of the query, and the paging parameters
    // follow the filters. The slash in `team/app` is escaped so that the name stays one path
    // segment.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => api.issues(), "/api/issues?page=1&limit=100"],
      [() => api.issues({ state: "", unblocked: false }), "/api/issues?page=1&limit=100"],
      [() => api.issues({ label: "a b" }), "/api/issues?label=a+b&page=1&limit=100"],
      [() => api.issues({ repoId: 3, unblocked: true }), "/api/issues?repoId=3&unblocked=true&page=1&limit=100"],
      [() => api.ciRuns("team/app", 5), "/api/repos/team%2Fapp/ci-runs?limit=5"],
      [() => api.ciRuns("team/app", 0), "/api/repos/team%2Fapp/ci-runs"],
      [() => api.interdiff(4, 7, 9), "/api/pulls/4/interdiff?from=7&to=9"],
    ];
    for (const [call, url] of cases) {
      answer(200, []);
      await call();
      assert.equal(seen[0]!.url, url);
    }
  });

  it("reads every page of the pull request and issue lists, and a list that is not paged once", async () => {
    // 230 rows come as 100, 100 and 30, and the short page ends the reading. 200 rows need a third
    // request, since a full second page may have a successor. 150 rows at once differ from the
    // page size and end it after one; a repeated page ends it because it adds no new row.
    const cases = [
      { name: "two full pages and a short one", rows: 230, paged: true, requests: 3 },
      { name: "two full pages", rows: 2 * LIST_PAGE_LIMIT, paged: true, requests: 3 },
      { name: "an empty list", rows: 0, paged: true, requests: 1 },
      { name: "a server that answers every row at once", rows: 150, paged: false, requests: 1 },
      { name: "a server that answers its one page of rows to every page", rows: LIST_PAGE_LIMIT, paged: false, requests: 2 },
      { name: "a server that answers its last page to every page after it", rows: 2 * LIST_PAGE_LIMIT, paged: "to the last", requests: 3 },
    ];
    for (const c of cases) {
      for (const list of [() => api.pullRequests(), () => api.issues({ state: "all" })]) {
        // Set by hand because `answer` would try to turn a function into JSON.
        seen = [];
        const rows = Array.from({ length: c.rows }, (_, i) => ({ pullRequest: { id: i + 1, title: `#${i + 1}` } }));
        next = {
          status: 200,
          body: (url) => {
            // a reader that never stops is cut short here, to fail rather than hang
            if (seen.length > 10) return "{}";
            if (!c.paged) return JSON.stringify(rows);
            const limit = Number(url.searchParams.get("limit"));
            const pages = Math.max(1, Math.ceil(rows.length / limit));
            const page = Number(url.searchParams.get("page"));
            // With 200 rows, page 3 of a plain paging server starts at 200 and is empty; the "to
            // the last" server clamps it to page 2, starts at 100 and repeats rows 101 to 200.
            const from = ((c.paged === "to the last" ? Math.min(page, pages) : page) - 1) * limit;
            return JSON.stringify(rows.slice(from, from + limit));
          },
        };
        // Comparing the whole list also catches a repeated page that was appended twice.
        assert.deepEqual(await list(), rows, c.name);
        assert.equal(seen.length, c.requests, c.name);
      }
    }
  });

  it("sends JSON bodies only on writes, with the keys as the caller built them", async () => {
    answer(200, { ok: true });
    await api.replyToThread(7, "ok");
    await api.setFileViewed({ pullRequestId: 4, revisionId: 2, filePath: "a.txt", viewed: true });
    await api.pullRequest(4);
    // Bodies are compared as text, so key order counts, and a reply without an author must not
    // carry an `author` key.
    assert.deepEqual(
      seen.map((request) => [request.method, request.url, request.contentType, request.body]),
      [
        ["POST", "/api/threads/7/replies", "application/json", '{"body":"ok"}'],
        ["POST", "/api/pulls/4/files/viewed", "application/json", '{"pullRequestId":4,"revisionId":2,"filePath":"a.txt","viewed":true}'],
        ["GET", "/api/pulls/4", undefined, ""],
      ],
    );
  });
});
