/*
 * Checks how raw route and query text becomes ids, page choices, list slices and paging headers.
 * Tables pair an input with its expected result or error, and loops turn the rows into separately
 * named tests that call the parsers and pagers directly. One case binds computed windows to an
 * in-memory SQLite query. The last group sends real requests to a Fastify server whose `app` and
 * `base` are filled by the `before` hook, so its tests depend on that hook having finished.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Fastify, { type FastifyInstance } from "fastify";
import { openDatabase } from "@quarn/persistence-sqlite";
import { freePort } from "@quarn/test-support";
import { pageLimit, paginate, paginateQueryPage, parseId, parsePositiveIntValue, parseSha, sendPaginatedQueryPage } from "./index";

describe("whole-number and sha parameters", () => {
  // A number means the id is accepted, a string is the exact 400 message. Blank text is refused
  // because `Number("")` is 0, below the minimum of 1.
  const ids: Array<[unknown, number | string]> = [
    ["7", 7],
    [" 5 ", 5],
    ["5.0", 5],
    ["1e2", 100],
    ["0x10", 16],
    ["abc", "Invalid id: abc"],
    ["0", "Invalid id: 0"],
    ["-3", "Invalid id: -3"],
    ["1.5", "Invalid id: 1.5"],
    ["", "Invalid id: "],
    [undefined, "Invalid id: undefined"],
  ];
  for (const [raw, expected] of ids) {
    it(`parseId ${JSON.stringify(raw)}`, () => {
      if (typeof expected === "number") assert.equal(parseId({ id: raw }), expected);
      else assert.throws(() => parseId({ id: raw }), { statusCode: 400, message: expected });
    });
  }

  it("names the key and the value in its messages", () => {
    assert.equal(parseId({ attachment_id: "7" }, "attachment_id"), 7);
    // Empty text counts as absent here, so the caller's default applies, whereas `parseId` refuses
    // the same value.
    assert.equal(parsePositiveIntValue("", "page"), undefined);
    assert.equal(parsePositiveIntValue(undefined, "page"), undefined);
    assert.equal(parsePositiveIntValue("3", "page"), 3);
    assert.throws(() => parsePositiveIntValue("0", "limit"), { statusCode: 400, message: "Invalid limit: 0" });
  });

  // Unlike ids, a sha is not trimmed, so the trailing blank in "abc1 " is enough to refuse it.
  const shas: Array<[unknown, boolean]> = [
    ["ABCdef0123", true],
    ["abc", true],
    ["", false],
    ["xyz", false],
    ["abc1 ", false],
    [undefined, false],
  ];
  for (const [raw, ok] of shas) {
    it(`parseSha ${JSON.stringify(raw)}`, () => {
      // Letter case must survive, as the result is compared with the raw text. An undefined value
      // leaves the message's value part empty, where `parseId` writes "undefined".
      if (ok) assert.equal(parseSha({ sha: raw }), raw);
      else assert.throws(() => parseSha({ sha: raw }), { statusCode: 400, message: `Invalid sha: ${typeof raw === "string" ? raw : ""}` });
    });
  }
});

describe("page windows and pages", () => {
  // An undefined second entry makes `pageLimit` use its own default of 50. In the last row "2.5"
  // is cut to 2 before the offset is computed, giving (2 - 1) x 2 = 2.
  const windows: Array<[Record<string, string>, number | undefined, { page: number; limit: number; offset: number }]> = [
    [{}, undefined, { page: 1, limit: 50, offset: 0 }],
    [{ limit: "500" }, undefined, { page: 1, limit: 100, offset: 0 }],
    [{ limit: "0" }, 20, { page: 1, limit: 20, offset: 0 }],
    [{ limit: "x" }, undefined, { page: 1, limit: 50, offset: 0 }],
    [{ page: "-3" }, undefined, { page: 1, limit: 50, offset: 0 }],
    [{ page: "3", limit: "10" }, undefined, { page: 3, limit: 10, offset: 20 }],
    [{ page: "2", limit: "2.5" }, undefined, { page: 2, limit: 2, offset: 2 }],
  ];
  for (const [query, defaultLimit, expected] of windows) {
    it(`pageLimit ${JSON.stringify(query)}`, () => assert.deepEqual(pageLimit(query, defaultLimit), expected));
  }

  it("keeps the offset of a huge page one the database takes: the page past every row is empty, not a failure", () => {
    const db = openDatabase(":memory:");
    try {
      db.exec("CREATE TABLE t (x INTEGER)");
      const window = db.prepare("SELECT x FROM t LIMIT ? OFFSET ?");
      // These pages are all clamped by the limit: with 100 the page becomes 90071992547410 and the
      // offset 9007199254740900, still an exact integer.
      for (const page of ["1e20", "Infinity", "99999999999999999999", "9007199254740993"]) {
        for (const limit of ["1", "100"]) {
          const { limit: rows, offset } = pageLimit({ page, limit });
          assert.ok(Number.isSafeInteger(offset), `${page} x ${limit} gives offset ${offset}`);
          // The table has no rows, so what matters is that binding the offset does not throw.
          assert.deepEqual(window.all(rows, offset), []);
        }
      }
    } finally {
      db.close();
    }
  });

  const items = Array.from({ length: 70 }, (_, index) => index + 1);
  // `first` equals the one-based position, since the items count from 1. Page 3 of 30 slices from
  // index 60 and finds 61 to 70. "2abc" and "1.9" keep their leading whole numbers, 2 and 1. Page
  // 9 stays 9 with no items rather than moving back to the last page.
  const pages: Array<[unknown, unknown, { page: number; limit: number; first: number | undefined; count: number }]> = [
    [undefined, undefined, { page: 1, limit: 30, first: 1, count: 30 }],
    ["1", "80", { page: 1, limit: 50, first: 1, count: 50 }],
    ["3", "30", { page: 3, limit: 30, first: 61, count: 10 }],
    ["2abc", "1.9", { page: 2, limit: 1, first: 2, count: 1 }],
    ["0", "x", { page: 1, limit: 30, first: 1, count: 30 }],
    ["9", "30", { page: 9, limit: 30, first: undefined, count: 0 }],
  ];
  for (const [page, limit, expected] of pages) {
    it(`paginate page ${String(page)} limit ${String(limit)}`, () => {
      const result = paginate(items, page, limit);
      assert.deepEqual({ page: result.page, limit: result.limit, first: result.items[0], count: result.items.length }, expected);
      assert.equal(result.total, 70);
    });
  }

  it("paginateQueryPage has no upper bound and refuses a bad page", () => {
    const many = Array.from({ length: 600 }, (_, index) => index);
    // 500 of the 600 items come back; the cap of 100 in `pageLimit` plays no part on this path.
    assert.equal(paginateQueryPage(many, { limit: "500" }).items.length, 500);
    assert.deepEqual(paginateQueryPage(many, {}).items.length, 50);
    assert.throws(() => paginateQueryPage(many, { page: "0" }), { statusCode: 400, message: "Invalid page: 0" });
    assert.throws(() => paginateQueryPage(many, { limit: "ten" }), { statusCode: 400, message: "Invalid limit: ten" });
  });
});

describe("page headers over HTTP", () => {
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    app = Fastify();
    const items = Array.from({ length: 120 }, (_, index) => index);
    // The handler returns the bare item array as the body, so the total and the neighbouring pages
    // travel only in headers.
    app.get("/api/v1/repos/a/b/issues", (request, reply) =>
      sendPaginatedQueryPage(request, reply, paginateQueryPage(items, request.query as Record<string, unknown>)),
    );
    app.get("/api/v1/empty", (request, reply) =>
      sendPaginatedQueryPage(request, reply, paginateQueryPage([], request.query as Record<string, unknown>)),
    );
    const port = await freePort();
    await app.listen({ host: "127.0.0.1", port });
    base = `http://127.0.0.1:${port}`;
  });
  // Returning the promise makes the runner wait until the server has closed.
  after(() => app.close());

  // 120 items at 50 a page give 3 pages, so next and last both point to page 3. The query is
  // parsed and encoded again: "a+b" becomes "a b" and then "a+b", and the repeated label arrives
  // as an array written out as two pairs.
  it("links page 2 of 3 as next, prev and last, keeping empty and repeated keys", async () => {
    const response = await fetch(`${base}/api/v1/repos/a/b/issues?state=open&q=&label=a+b&label=c%2Fd&page=2&limit=50`);
    assert.equal(response.headers.get("x-total-count"), "120");
    const query = (page: number) => `state=open&q=&label=a+b&label=c%2Fd&page=${page}&limit=50`;
    assert.equal(
      response.headers.get("link"),
      `</api/v1/repos/a/b/issues?${query(3)}>; rel="next",</api/v1/repos/a/b/issues?${query(1)}>; rel="prev",</api/v1/repos/a/b/issues?${query(3)}>; rel="last"`,
    );
    assert.equal(((await response.json()) as number[]).length, 50);
  });

  // A limit of 200 covers the 120 items in one page, and an empty list still counts as one page,
  // so the header function returns before building links.
  it("sets only the count for a single page and for an empty list", async () => {
    const single = await fetch(`${base}/api/v1/repos/a/b/issues?limit=200`);
    assert.equal(single.headers.get("x-total-count"), "120");
    assert.equal(single.headers.get("link"), null);
    const empty = await fetch(`${base}/api/v1/empty`);
    assert.equal(empty.headers.get("x-total-count"), "0");
    assert.equal(empty.headers.get("link"), null);
  });

  // Prev is simply the page minus one, so page 5 of 3 links to page 4, itself past the end. The
  // default limit of 50 is written into the links although the request left it out.
  it("gives a page past the last a prev and a last link", async () => {
    const response = await fetch(`${base}/api/v1/repos/a/b/issues?page=5`);
    assert.equal(
      response.headers.get("link"),
      `</api/v1/repos/a/b/issues?page=4&limit=50>; rel="prev",</api/v1/repos/a/b/issues?page=3&limit=50>; rel="last"`,
    );
  });
});
