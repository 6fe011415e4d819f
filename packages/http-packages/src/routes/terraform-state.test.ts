// Terraform's HTTP backend against the state routes: numbered state files, the newest by serial,
// and the lock and unlock calls as Terraform makes them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, grantCollaborator, startApiServer, assertRefusal } from "@quarn/http-api-test-server";

/**
 * One server and its database serve the whole file, so tests build on each other: the first fills
 * the `prod` state, and the last can delete it with 204 only because it still exists by then.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
});
after(() => server.close());

/**
 * Sends as alice unless other headers are given, and sets the JSON content type only when there is
 * a body. The raw `text` is kept beside the parsed `body` so that a stored state can be compared
 * character for character; an empty 204 answer stays an empty string.
 */
async function call(method: string, url: string, body?: string, headers: Record<string, string> = ALICE) {
  const response = await fetch(`${server.base}${url}`, {
    method,
    headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
    body,
  });
  const text = await response.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, text, body: (text.startsWith("{") ? JSON.parse(text) : text) as any };
}

const STATE = "/api/packages/alice/terraform/state/prod";

describe("terraform state", () => {
  it("numbers state files by their serial, else the next one, and serves the newest", async () => {
    // Order matters, since a file without a usable serial is numbered from those before it:
    // nothing stored gives 1, the string "9" is no number and gives 1 + 1 = 2, then 7 is taken as
    // it stands, -1 gives 8 and 2.5 gives 9. The last row shows that an unused serial below the
    // greatest is accepted.
    const cases: Array<[string, number]> = [
      ['{ "version": 4 }', 1],
      ['{"version":4,"serial":"9"}', 2],
      ['{"serial":7,  "lineage":"x"}', 7],
      ['{"serial":-1}', 8],
      ['{"serial":2.5}', 9],
      ['{"serial":3}', 3],
    ];
    for (const [body, serial] of cases) {
      const stored = await call("POST", STATE, body);
      assert.deepEqual([stored.status, stored.body.serial, stored.body.ok], [201, serial, true], body);
    }
    // Version 9 is the newest although 3 was uploaded last, and its content still says 2.5: the
    // number given by the server is not written into the file.
    const newest = await call("GET", STATE);
    assert.deepEqual([newest.status, newest.text], [200, '{"serial":2.5}']);
    assert.equal((await call("GET", `${STATE}/versions/7`)).text, '{"serial":7,  "lineage":"x"}');
    // Serial 7 is already stored, so a second upload of it is a conflict and not an overwrite.
    const again = await call("PUT", STATE, '{"serial":7}');
    assert.deepEqual([again.status, again.body], [409, { error: "Terraform state version already exists" }]);
  });

  it("locks and unlocks by ID", async () => {
    const lock = `${STATE}/lock`;
    const first = await call("POST", lock, '{"ID":"one","Operation":"OperationTypeApply"}');
    assert.deepEqual([first.status, first.body], [200, { ID: "one", Operation: "OperationTypeApply" }]);
    // Locking again with the ID that holds the lock succeeds and replaces the stored lock. This
    // body has no Operation, which is why the refusal below answers with the ID alone.
    assert.equal((await call("POST", lock, '{"ID":"one"}')).status, 200);
    const taken = await call("POST", lock, '{"ID":"two"}');
    assert.deepEqual([taken.status, taken.body], [423, { ID: "one" }]);
    // a locked state still takes uploads
    assert.equal((await call("POST", STATE, '{"serial":20}')).status, 201);
    const wrong = await call("DELETE", lock, '{"ID":"two"}');
    assert.deepEqual([wrong.status, wrong.body], [409, { ID: "one" }]);
    // An unlock that names no ID releases whatever lock is held.
    assert.deepEqual((await call("DELETE", lock)).body, { ok: true });
    // With no body there is no ID to keep, so the server makes a UUID, and the answer must carry
    // it for the caller to unlock by name.
    const fresh = await call("POST", lock);
    assert.match(fresh.body.ID as string, /^[0-9a-f-]{36}$/);
    assert.deepEqual((await call("DELETE", lock, JSON.stringify({ ID: fresh.body.ID }))).body, { ok: true });
  });

  it("a state made by a lock has no newest file; deleting its last version takes the lock too", async () => {
    const lockOnly = "/api/packages/alice/terraform/state/empty";
    assert.equal((await call("POST", `${lockOnly}/lock`, '{"ID":"x"}')).status, 200);
    // The lock has created the package, but without a version there is nothing to serve.
    assert.deepEqual((await call("GET", lockOnly)).body, { error: "Terraform state not found" });
    assert.equal((await call("POST", lockOnly, '{"serial":1}')).status, 201);
    assert.equal((await call("DELETE", `${lockOnly}/versions/1`)).status, 204);
    // Counted in the table itself, because a download answers 404 both for a package without
    // versions and for no package at all.
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'empty'").get<{ n: number }>()!.n, 0);
  });

  it("a lock too large to keep is refused, and the state it would have made is not left behind", async () => {
    // 5 << 20 is 5242880 characters for Info alone, above the 4194304 bytes allowed for metadata,
    // so the refusal comes when the lock is written, after the package was created.
    const big = await call("POST", "/api/packages/alice/terraform/state/big/lock", JSON.stringify({ ID: "x", Info: "x".repeat(5 << 20) }));
    assert.deepEqual([big.status, big.body], [413, { error: "package metadata must be 4194304 bytes or fewer" }]);
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'big'").get<{ n: number }>()!.n, 0);
  });

  it("a collaborator admitted through one repository may not lock a state linked to another", async () => {
    server.users.createUser({ login: "erin" });
    await server.runtime.remotes.createRepo({ owner: "erin", name: "infra" });
    const web = await server.runtime.remotes.createRepo({ owner: "erin", name: "web" });
    // Bob's one grant is on `web`; it admits him as a writer under erin but gives him nothing on
    // the repository the shared state is linked to.
    grantCollaborator(server, web.id, "bob");
    const state = "/api/packages/erin/terraform/state/shared";
    const erin = { "x-quarn-user": "erin" };
    assert.equal((await call("POST", state, '{"serial":1}', erin)).status, 201);
    const bob = { "x-quarn-user": "bob" };
    const locked = await call("POST", `${state}/lock`, '{"ID":"bob"}', bob);
    assert.deepEqual([locked.status, locked.body], [403, { error: "repository write access is required" }]);
    // the state is still free for its writers, and bob's own states take his locks
    assert.equal((await call("POST", `${state}/lock`, '{"ID":"erin"}', erin)).status, 200);
    // No state named `bobs` exists yet, so there is no link to check and the lock creates it.
    assert.equal((await call("POST", "/api/packages/erin/terraform/state/bobs/lock", '{"ID":"bob"}', bob)).status, 200);
  });

  it("refuses bad names, missing versions and other writers", async () => {
    // Each row is method, path, body, headers, expected status and error. Bob's rows need the
    // state to exist still, as his delete must be refused for lack of access and not for a missing
    // state.
    const cases: Array<[string, string, string | undefined, Record<string, string>, number, string]> = [
      ["POST", "/api/packages/alice/terraform/state/a%20b", "{}", ALICE, 400, "terraform state name is invalid"],
      ["GET", `${STATE}/versions/99`, undefined, ALICE, 404, "Terraform state version not found"],
      ["DELETE", `${STATE}/versions/99`, undefined, ALICE, 404, "Terraform state version not found"],
      ["POST", STATE, "{}", { "x-quarn-user": "bob" }, 403, "package owner write access is required"],
      ["DELETE", STATE, undefined, { "x-quarn-user": "bob" }, 403, "package owner write access is required"],
    ];
    for (const [method, url, body, headers, status, error] of cases) {
      const answer = await call(method, url, body, headers);
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${url}`);
    }
    assert.equal((await call("DELETE", STATE)).status, 204);
    assertRefusal(await call("GET", STATE), 404, "Terraform state not found");
  });
});
