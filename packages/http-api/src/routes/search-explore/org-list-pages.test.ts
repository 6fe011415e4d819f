// The organisation lists read by page, on a real server in token mode: explore organisations and
// the administrators' list filter by text (name, full name, description, with accents folded as
// in the other searches), by what the caller may see and by restriction, in their order, and
// page with the total of all.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("member");
  server.addUser("outsider");
  server.addUser("root", { isAdmin: true });
  const { db } = server.runtime;
  // The rows go straight into the table, which sets visibility and restriction directly. The times
  // are a bare 'x', as no list here is ordered by them.
  const insert = db.prepare(
    `INSERT INTO organizations (name, name_normalized, full_name, description, visibility, restricted, created_at, updated_at)
     VALUES (@name, @normalized, @fullName, @description, @visibility, @restricted, 'x', 'x')`,
  );
  // [name, full name, description, visibility, restricted]
  const rows: Array<[string, string, string, string, number]> = [
    ["Zeta", "Société Zêta", "", "public", 0],
    ["alpha", "", "Outils de CAFÉ", "public", 0],
    ["Beta", "", "", "limited", 0],
    ["gamma", "Gamma Ltd", "", "private", 0],
    ["delta", "Delta", "société", "public", 1],
  ];
  // The names mix upper and lower case and are not inserted in order. Sorting by the stored
  // spelling would put Beta and Zeta before alpha; only the lower-cased name gives alpha, Beta,
  // delta, gamma, Zeta.
  for (const [name, fullName, description, visibility, restricted] of rows)
    insert.run({ name, normalized: name.toLowerCase(), fullName, description, visibility, restricted });
  // gamma is the private organisation, and this membership is what separates member from outsider
  // in the explore cases.
  const gamma = db.prepare("SELECT id FROM organizations WHERE name = 'gamma'").get<{ id: number }>()!.id;
  db.prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (?, 'member', 'member', 'x', 'x')").run(gamma);
});
after(() => server.close());

/**
 * Explore wraps its list in data and the administrators' list is a bare array; both are reduced to
 * names here. The total stays the header's text, or null when the header is absent.
 */
async function names(path: string, as?: string): Promise<{ names: string[]; total: string | null }> {
  const got = await server.call("GET", path, { as });
  assert.equal(got.status, 200, got.text);
  const body = got.body as { data?: Array<{ name: string }> } | Array<{ name: string }>;
  const list = Array.isArray(body) ? body : (body.data ?? []);
  return { names: list.map((org) => org.name), total: got.headers.get("x-total-count") };
}

describe("organisation lists by page", () => {
  // delta is public but restricted, so of the callers here only root gets it. Folding concerns
  // case, not the accents themselves: SOCIÉTÉ finds delta by its description and Zeta by its full
  // name, while societe finds neither. With limit=2 the five names split into alpha, Beta, then
  // delta, gamma, then Zeta, which is why page 2 and page 3 expect what they do.
  const cases: Array<{ name: string; path: string; as?: string; names: string[] }> = [
    { name: "explore, anonymous: public ones, by lower-cased name", path: "/api/v1/explore/orgs", names: ["alpha", "Zeta"] },
    { name: "explore, signed in: limited ones too", path: "/api/v1/explore/orgs", as: "outsider", names: ["alpha", "Beta", "Zeta"] },
    { name: "explore, a member: its private one", path: "/api/v1/explore/orgs", as: "member", names: ["alpha", "Beta", "gamma", "Zeta"] },
    {
      name: "explore, an administrator: every one",
      path: "/api/v1/explore/orgs",
      as: "root",
      names: ["alpha", "Beta", "delta", "gamma", "Zeta"],
    },
    { name: "explore, an accented full name", path: "/api/v1/explore/orgs?q=SOCI%C3%89T%C3%89", as: "root", names: ["delta", "Zeta"] },
    { name: "explore, keyword in a description", path: "/api/v1/explore/orgs?keyword=%20caf%C3%A9%20", names: ["alpha"] },
    { name: "explore, no match", path: "/api/v1/explore/orgs?q=societe", names: [] },
    { name: "explore, a page", path: "/api/v1/explore/orgs?limit=2&page=2", as: "root", names: ["delta", "gamma"] },
    { name: "admin, every one", path: "/api/v1/admin/orgs", as: "root", names: ["alpha", "beta", "delta", "gamma", "zeta"] },
    { name: "admin, restricted", path: "/api/v1/admin/orgs?restricted=true", as: "root", names: ["delta"] },
    {
      name: "admin, not restricted, by text",
      path: "/api/v1/admin/orgs?restricted=0&q=Soci%C3%A9t%C3%A9",
      as: "root",
      names: ["zeta"],
    },
    { name: "admin, a page", path: "/api/v1/admin/orgs?limit=2&page=3", as: "root", names: ["zeta"] },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const answer = await names(c.path, c.as);
      // the administrators' records name an organisation by its stored name; compare without case
      assert.deepEqual(c.path.startsWith("/api/v1/admin") ? answer.names.map((name) => name.toLowerCase()) : answer.names, c.names);
    });

  // The total counts the filtered list before it is cut into pages. Page 3 of the first
  // administrators' path holds one name but reports 5, the text search returns one of its 2
  // matches, and restricted=false leaves 4 of the five.
  for (const [path, as, total] of [
    ["/api/v1/explore/orgs?limit=2&page=2", "root", "5"],
    ["/api/v1/explore/orgs?q=soci%C3%A9t%C3%A9&limit=1", "root", "2"],
    ["/api/v1/admin/orgs?limit=2&page=3", "root", "5"],
    ["/api/v1/admin/orgs?restricted=false&limit=1", "root", "4"],
  ] as const)
    it(`counts all of ${path}`, async () => assert.equal((await names(path, as)).total, total));
});
