// The list of organisations, page by page, on a real server: a public organisation shows to
// anyone, a limited one to the signed-in, a private one to its members and site
// administrators, and a restricted one, whatever its visibility, to its members and site
// administrators alone; every page holds its part of the list by lower-cased name, with the
// list's total and the links to the next, previous and last pages.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;
const AT = "2025-01-01T00:00:00.000Z";
const LIMIT = 2;
const PATH = "/api/v1/orgs";

// name, visibility, restricted, members; made out of order so that the list's order is its own
const ORGS: Array<{ name: string; visibility: string; restricted?: number; members?: string[] }> = [
  { name: "Zeta", visibility: "public" },
  { name: "alpha", visibility: "public" },
  { name: "beta", visibility: "limited" },
  { name: "Gamma", visibility: "private", members: ["mia"] },
  { name: "delta", visibility: "private" },
  { name: "epsilon", visibility: "public", restricted: 1, members: ["mia"] },
  { name: "eta", visibility: "limited" },
  { name: "theta", visibility: "public" },
];
const VIEWERS = [undefined, "ned", "mia", "root"];

function expected(viewer: string | undefined): string[] {
  const insider = (org: (typeof ORGS)[number]) => viewer === "root" || (viewer !== undefined && (org.members ?? []).includes(viewer));
  return ORGS.filter((org) => {
    if (org.restricted) return insider(org);
    if (org.visibility === "public") return true;
    if (org.visibility === "limited") return viewer !== undefined;
    return insider(org);
  })
    .map((org) => org.name)
    .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
}

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("ned");
  server.addUser("mia");
  const db = server.runtime.db;
  for (const org of ORGS) {
    const orgId = Number(
      db
        .prepare(
          "INSERT INTO organizations (name, name_normalized, visibility, restricted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(org.name, org.name.toLowerCase(), org.visibility, org.restricted ?? 0, AT, AT).lastInsertRowid,
    );
    for (const member of org.members ?? [])
      db.prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (?, ?, 'member', ?, ?)").run(
        orgId,
        member.toUpperCase(),
        AT,
        AT,
      );
  }
});
after(() => server.close());

describe("the organisation list by page", () => {
  for (const viewer of VIEWERS)
    it(`to ${viewer ?? "an anonymous caller"}`, async () => {
      const names = expected(viewer);
      const last = Math.max(1, Math.ceil(names.length / LIMIT));
      const link = (page: number, rel: string) => `<${PATH}?page=${page}&limit=${LIMIT}>; rel="${rel}"`;
      for (let page = 1; page <= last + 1; page += 1) {
        const answer = await server.call("GET", `${PATH}?page=${page}&limit=${LIMIT}`, { as: viewer });
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(
          (answer.body as Array<{ name: string }>).map((org) => org.name),
          names.slice((page - 1) * LIMIT, page * LIMIT),
          `page ${page}`,
        );
        assert.equal(answer.headers.get("x-total-count"), String(names.length));
        const links = [...(page < last ? [link(page + 1, "next")] : []), ...(page > 1 ? [link(page - 1, "prev")] : []), link(last, "last")];
        assert.equal(answer.headers.get("link"), last === 1 ? null : links.join(","), `page ${page}`);
      }
    });
});

describe("deleting an organisation's repositories", () => {
  it("removes every repository the organisation owns, in any letter case or by a legacy name, and only those", async () => {
    const { db, remotes } = server.runtime;
    const made: Record<string, number> = {};
    for (const [key, owner, name] of [
      ["own", "alpha", "site"],
      ["ownCase", "ALPHA", "docs"],
      ["legacy", "alpha", "old"],
      ["restricted", "alpha", "vault"],
      ["staged", "alpha", "incoming"],
      ["prefix", "alphabet", "site"],
      ["other", "beta", "site"],
      ["otherLegacy", "beta", "older"],
    ])
      made[key!] = (await remotes.createRepo({ owner: owner!, name: name! })).id;
    // stored the way repositories made before owners were: no owner, "owner/name" as the name
    for (const [key, name] of [
      ["legacy", "/alpha//old"],
      ["otherLegacy", "beta/alpha"],
    ])
      db.prepare("UPDATE repos SET owner = NULL, name = ? WHERE id = ?").run(name, made[key!]);
    db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(made.restricted);
    db.prepare("UPDATE repos SET staged = 4242 WHERE id = ?").run(made.staged);

    const alpha = db.prepare("SELECT id FROM organizations WHERE name = 'alpha'").get<{ id: number }>()!.id;
    db.prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (?, 'ned', 'owner', ?, ?)").run(alpha, AT, AT);
    const deleted = await server.call("DELETE", "/api/v1/orgs/alpha/repos", { as: "ned" });
    assert.equal(deleted.status, 204, deleted.text);
    const left = new Set(
      db
        .prepare("SELECT id FROM repos")
        .all<{ id: number }>()
        .map((row) => row.id),
    );
    assert.deepEqual(
      Object.keys(made).filter((key) => left.has(made[key]!)),
      // a repository an import still stages is its import's to finish or remove
      ["staged", "prefix", "other", "otherLegacy"],
    );
  });
});
