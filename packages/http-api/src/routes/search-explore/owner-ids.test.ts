// Owners named by number on the compatible API, on a real server in token mode: an account and
// an organisation that are each the first row of their table answer two numbers, every record
// that names the one or the other agrees on its number, and the search filters find the owner
// whose number they are given.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;

// records are read field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

const read = async (path: string): Promise<Body> => {
  const got = await server.call("GET", path, { as: "root" });
  assert.equal(got.status, 200, `${path}: ${got.text}`);
  return got.body as Body;
};

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  assert.equal((await server.call("POST", "/api/v1/orgs", { as: "root", body: { username: "acme" } })).status, 201);
  assert.equal((await server.call("POST", "/api/v1/user/repos", { as: "root", body: { name: "tools" } })).status, 201);
  assert.equal((await server.call("POST", "/api/v1/orgs/acme/repos", { as: "root", body: { name: "site" } })).status, 201);
});
after(() => server.close());

describe("owner numbers", () => {
  it("an account and an organisation of the same row number answer two numbers, and every record agrees", async () => {
    const rowOf = (sql: string) => server.runtime.db.prepare(sql).get<{ id: number }>()!.id;
    // the case that collided: both are row 1 of their tables
    assert.equal(rowOf("SELECT id FROM users WHERE login = 'root'"), rowOf("SELECT id FROM organizations WHERE name = 'acme'"));
    const user = (await read("/api/v1/users/root")).id as number;
    const org = (await read("/api/v1/orgs/acme")).id as number;
    assert.notEqual(user, org);

    assert.equal((await read("/api/v1/repos/root/tools")).owner.id, user);
    assert.equal((await read("/api/v1/repos/acme/site")).owner.id, org);
    assert.equal((await read("/api/v1/user")).id, user);
    const orgIn = async (path: string, pick: (body: Body) => Body[]) => pick(await read(path)).map((record) => record.id as number);
    assert.deepEqual(await orgIn("/api/v1/user/orgs", (body) => body as Body[]), [org]);
    assert.deepEqual(await orgIn("/api/v1/users/root/orgs", (body) => body as Body[]), [org]);
    assert.deepEqual(await orgIn("/api/v1/orgs", (body) => body as Body[]), [org]);
    assert.deepEqual(await orgIn("/api/v1/explore/orgs?q=acme", (body) => body.data as Body[]), [org]);
    assert.deepEqual(await orgIn("/api/v1/admin/orgs", (body) => body as Body[]), [org]);
    assert.deepEqual(await orgIn("/api/v1/user/teams", (body) => (body as Body[]).map((team) => team.organization as Body)), [org]);
    const repos = (await read("/api/v1/orgs/acme/repos")) as Body[];
    assert.deepEqual(
      repos.map((repo) => repo.owner.id),
      [org],
    );
  });

  const cases = [
    { filter: "uid", owner: "root", names: ["tools"] },
    { filter: "uid", owner: "acme", names: ["site"] },
    { filter: "owner_id", owner: "root", names: ["tools"] },
    { filter: "owner_id", owner: "acme", names: ["site"] },
  ];
  for (const c of cases) {
    it(`${c.filter} with the number of ${c.owner} finds ${c.owner}'s repositories`, async () => {
      const id = (await read(c.owner === "acme" ? "/api/v1/orgs/acme" : `/api/v1/users/${c.owner}`)).id as number;
      const found = await read(`/api/v1/repos/search?${c.filter}=${id}`);
      assert.deepEqual(
        (found.data as Body[]).map((repo) => repo.full_name),
        c.names.map((name) => `${c.owner}/${name}`),
      );
    });
  }
});
