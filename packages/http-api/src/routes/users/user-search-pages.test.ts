// The user search and the explore list of users, page by page, and the own API's list, whole,
// on a real server: a viewer finds
// the accounts whose profile they may see (public to anyone, limited to the signed-in, private
// to its owner alone, inactive, restricted or barred accounts to nobody, and a profile hidden
// from those its owner blocks), matched by login, name or the address they are shown (one kept
// private only to the user and site administrators), in login order, with the total and links.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;
const AT = "2025-01-01T00:00:00.000Z";

// who sees each account that the search for "pat" matches: everyone, the signed-in, or the named
const ACCOUNTS: Array<{ login: string; columns?: Record<string, string | number>; seenBy: "anyone" | "signed-in" | string[] }> = [
  { login: "pat-01", seenBy: "anyone" },
  { login: "PAT-02", seenBy: "anyone" },
  { login: "pat-03", seenBy: "anyone" },
  { login: "pat-04", seenBy: "anyone" },
  { login: "pat-05", columns: { visibility: "limited" }, seenBy: "signed-in" },
  { login: "pat-06", columns: { visibility: "private" }, seenBy: ["pat-06"] },
  { login: "pat-07", columns: { active: 0 }, seenBy: [] },
  { login: "pat-08", columns: { restricted: 1 }, seenBy: [] },
  { login: "pat-09", columns: { prohibit_login: 1 }, seenBy: [] },
  { login: "pat-10", seenBy: ["root", "pat-06", "pat-01"] },
  { login: "yan", columns: { full_name: "Yan Patel" }, seenBy: "anyone" },
  { login: "wes", columns: { email: "pat@shown.example", keep_email_private: 0, email_visibility: "public" }, seenBy: "anyone" },
  { login: "zed", columns: { email: "pat@kept.example", keep_email_private: 1, email_visibility: "public" }, seenBy: ["root"] },
  { login: "quinn", seenBy: [] },
];
// pat-10 blocks vic: a blocked viewer does not find the blocker, a site administrator does
const VIEWERS = [undefined, "vic", "pat-06", "pat-01", "root"];

function expected(viewer: string | undefined): string[] {
  return ACCOUNTS.filter(({ login, seenBy }) => {
    if (login === "quinn") return false;
    if (seenBy === "anyone") return true;
    if (seenBy === "signed-in") return viewer !== undefined;
    return login === "pat-10" ? viewer !== "vic" : viewer !== undefined && seenBy.includes(viewer);
  })
    .map((account) => account.login)
    .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
}

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("vic");
  const db = server.runtime.db;
  for (const account of ACCOUNTS) {
    server.addUser(account.login);
    for (const [column, value] of Object.entries(account.columns ?? {}))
      db.prepare(`UPDATE users SET ${column} = ? WHERE login = ?`).run(value, account.login);
  }
  db.prepare("INSERT INTO user_blocks (blocker, blocked, created_at) VALUES ('pat-10', 'VIC', ?)").run(AT);
});
after(() => server.close());

const LISTS = [
  { name: "the user search", path: "/api/v1/users/search", limit: 3 },
  { name: "the explore list of users", path: "/api/v1/explore/users", limit: 4 },
];

describe("user lists by page", () => {
  for (const list of LISTS)
    for (const viewer of VIEWERS)
      it(`${list.name} for "pat", to ${viewer ?? "an anonymous caller"}`, async () => {
        const logins = expected(viewer);
        const last = Math.max(1, Math.ceil(logins.length / list.limit));
        const link = (page: number, rel: string) => `<${list.path}?q=pat&page=${page}&limit=${list.limit}>; rel="${rel}"`;
        for (let page = 1; page <= last + 1; page += 1) {
          const answer = await server.call("GET", `${list.path}?q=pat&page=${page}&limit=${list.limit}`, { as: viewer });
          assert.equal(answer.status, 200, answer.text);
          const body = answer.body as { ok: boolean; total_count: number; data: Array<{ login: string; email: string }> };
          assert.deepEqual(
            body.data.map((user) => user.login),
            logins.slice((page - 1) * list.limit, page * list.limit),
            `page ${page}`,
          );
          assert.equal(body.total_count, logins.length);
          assert.equal(answer.headers.get("x-total-count"), String(logins.length));
          const links =
            last === 1
              ? null
              : [...(page < last ? [link(page + 1, "next")] : []), ...(page > 1 ? [link(page - 1, "prev")] : []), link(last, "last")].join(
                  ",",
                );
          assert.equal(answer.headers.get("link"), links, `page ${page}`);
          const zed = body.data.find((user) => user.login === "zed");
          if (zed) assert.equal(zed.email, "pat@kept.example");
        }
      });

  for (const viewer of VIEWERS)
    it(`the own API's list of users for "pat", whole, to ${viewer ?? "an anonymous caller"}`, async () => {
      const answer = await server.call("GET", "/api/users?q=pat", { as: viewer });
      assert.equal(answer.status, 200, answer.text);
      const users = answer.body as Array<{ login: string; email: string }>;
      assert.deepEqual(
        users.map((user) => user.login),
        expected(viewer),
      );
      const zed = users.find((user) => user.login === "zed");
      if (zed) assert.equal(zed.email, "pat@kept.example");
    });
});
