// The site administration's list of accounts, page by page, on a real server: every account,
// the hidden ones too (inactive, restricted, private), in login order whatever the letter
// case, narrowed by `q` to the logins, names and addresses that hold it, with the list's total
// and the links to the next, previous and last pages.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;
const PATH = "/api/v1/admin/users";
const LIMIT = 3;

const ACCOUNTS: Array<{ login: string; columns?: Record<string, string | number> }> = [
  { login: "Kim" },
  { login: "abe", columns: { full_name: "Abe Kimura" } },
  { login: "cal", columns: { active: 0 } },
  { login: "dee", columns: { visibility: "private", email: "dee@kim.example" } },
  { login: "eli", columns: { restricted: 1 } },
  { login: "fay" },
  { login: "gus", columns: { prohibit_login: 1, login_name: "kimberly" } },
];

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  for (const account of ACCOUNTS) {
    server.addUser(account.login);
    for (const [column, value] of Object.entries(account.columns ?? {}))
      server.runtime.db.prepare(`UPDATE users SET ${column} = ? WHERE login = ?`).run(value, account.login);
  }
});
after(() => server.close());

const byLogin = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1);
const CASES = [
  { name: "every account", q: "", expected: ["root", ...ACCOUNTS.map((account) => account.login)].sort(byLogin) },
  { name: `the accounts that hold "kim"`, q: "kim", expected: ["abe", "dee", "gus", "Kim"] },
];

describe("the administration's account list by page", () => {
  for (const c of CASES)
    it(c.name, async () => {
      const last = Math.ceil(c.expected.length / LIMIT);
      assert.ok(last > 1);
      const prefix = c.q === "" ? "" : `q=${c.q}&`;
      const link = (page: number, rel: string) => `<${PATH}?${prefix}page=${page}&limit=${LIMIT}>; rel="${rel}"`;
      for (let page = 1; page <= last + 1; page += 1) {
        const answer = await server.call("GET", `${PATH}?${prefix}page=${page}&limit=${LIMIT}`, { as: "root" });
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(
          (answer.body as Array<{ login: string }>).map((user) => user.login),
          c.expected.slice((page - 1) * LIMIT, page * LIMIT),
          `page ${page}`,
        );
        assert.equal(answer.headers.get("x-total-count"), String(c.expected.length));
        const links = [...(page < last ? [link(page + 1, "next")] : []), ...(page > 1 ? [link(page - 1, "prev")] : []), link(last, "last")];
        assert.equal(answer.headers.get("link"), links.join(","), `page ${page}`);
      }
    });
});
