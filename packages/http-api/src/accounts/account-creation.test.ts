// A new installation in token mode, from nothing: its first account becomes its administrator
// and signs in with the password it was made with; later strangers find registration closed.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, startApiServer } from "../api-server.fixtures";

let server: ApiTestServer;

before(async () => {
  // Set before startApiServer so that the server comes up in token mode; the after hook deletes
  // the variable again, so it does not stay set in this process.
  process.env.QUARN_AUTH_MODE = "token";
  server = await startApiServer();
});
after(async () => {
  delete process.env.QUARN_AUTH_MODE;
  await server.close();
});

/**
 * Goes over a real connection to server.base and never throws on a 4xx status, so the tests can
 * compare refusals as plain values. The body is parsed as JSON in every case, so a reply without
 * JSON would reject here.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, cookie: response.headers.get("set-cookie") };
}

// The cases share one server and depend on their order: the first two must leave the users table
// empty, or the founder in the third would not be the first account.
describe("the accounts of a new installation", () => {
  it("refuses a password that is not a text and makes no account, leaving the installation empty", async () => {
    const refused = await post("/api/users", { login: "oddpass", password: 12 });
    assert.deepEqual([refused.status, refused.body], [400, { error: "password must be a text" }]);
    assert.equal(server.users.findUserByLogin("oddpass"), null);
    assert.deepEqual(server.users.listUsers(), []);
  });

  it("takes the first account only from the machine itself", async () => {
    // inject lets the test choose the client address, which a fetch from this machine through post
    // cannot do.
    const remote = await server.app.inject({
      method: "POST",
      url: "/api/users",
      remoteAddress: "192.0.2.7",
      payload: { login: "intruder", password: "taken over" },
    });
    assert.deepEqual(
      [remote.statusCode, remote.json().error],
      [403, "the first account of an installation is made from the machine it runs on"],
    );
    assert.deepEqual(server.users.listUsers(), []);
  });

  it("makes the first account its administrator, which signs in with its password; the next stranger is refused", async () => {
    // No is_admin is sent, yet the reply must say true: createAccount sets it itself while the
    // users table is empty.
    const first = await post("/api/users", { login: "founder", password: "correct horse" });
    assert.deepEqual([first.status, first.body.login, first.body.is_admin], [201, "founder", true]);

    const wrong = await post("/user/login", { user_name: "founder", password: "wrong" });
    assert.deepEqual([wrong.status, wrong.body.message], [401, "invalid username or password"]);
    const signedIn = await post("/user/login", { user_name: "founder", password: "correct horse" });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    assert.ok(signedIn.cookie, "a session cookie");
    // Set-Cookie carries attributes after the first semicolon; a Cookie header sends back only the
    // name=value pair before it.
    const session = { cookie: signedIn.cookie.split(";")[0]! };

    // registration stays closed in token mode to anyone but an administrator
    const stranger = await post("/api/users", { login: "stranger", is_admin: true });
    // Asking for is_admin changes nothing here, since the request carries no session; the next one
    // succeeds because it sends the founder's cookie.
    assert.deepEqual([stranger.status, stranger.body.error], [403, "account registration is disabled"]);
    const second = await post("/api/users", { login: "second", password: "another one", is_admin: false }, session);
    assert.deepEqual([second.status, second.body.is_admin], [201, false]);
    assert.equal((await post("/user/login", { user_name: "second", password: "another one" })).status, 200);
  });
});
