/*
 * Runs requests against a fixture server to check whom a request acts as and which requests are
 * refused before that question matters. Tables of cases become tests that set the auth mode, send
 * headers over a real loopback connection or inject a request with a chosen peer address, and
 * compare status and body. Both suites start their server in a before hook, so tokens and the port
 * exist only once tests run. The auth mode is set apart from any server, so a test has to set it
 * before it sends.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { setAuthMode } from "@quarn/config";
import { type IdentityFixture, type IdentityServer, identityFixture, startIdentityServer } from "./identity.fixtures";
import { isLoopbackAddress } from "./request-client-address";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A plain HTTP request, so that the Host header can be anything. */
function send(url: string, method: string, headers: Record<string, string>): Promise<Answer> {
  // A refusal such as 401 still resolves, since the tests compare it as an answer; only a failed
  // request rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      // An empty body becomes an empty object, as parsing empty text as JSON would throw.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

describe("acting user and viewer", () => {
  let fixture: IdentityFixture;
  let server: IdentityServer;
  // Filled in the before hook and looked up by the short names the rows use, as the token texts
  // are not known while the table is built.
  const tokens: Record<string, string> = {};

  before(async () => {
    fixture = identityFixture();
    for (const login of ["alice", "bob"]) fixture.addUser(login);
    fixture.addUser("carol", { active: false });
    fixture.addUser("dave", { prohibit_login: true });
    tokens.alice = fixture.token("personal", "read:repository", "alice");
    // No user named ghost is added, so this token has an owner that cannot be found, and its row
    // expects 404.
    tokens.ghost = fixture.token("personal", "all", "ghost");
    // This token and the next are made without an owner: they can satisfy a scope but name no
    // user.
    tokens.push = fixture.token("cli", "push");
    tokens.job = fixture.token("actions-job:7", "read:actions");
    server = await startIdentityServer(fixture);
  });
  after(async () => {
    // The server goes first because it was started on the fixture.
    await server.close();
    fixture.close();
  });

  // What is expected is a login, null for a viewer route that answers without a user, or a pair of
  // status and error text.
  type Row = {
    mode: "token" | "trusted";
    path?: "/who" | "/viewer";
    token?: string;
    session?: string;
    header?: [string, string];
    scope?: string;
    /** An injected peer address; else a real loopback connection. */
    peer?: string;
    origin?: string;
    expect: string | null | [number, string];
  };
  const rows: Row[] = [
    { mode: "token", token: "alice", expect: "alice" },
    { mode: "token", token: "alice", header: ["x-user", "bob"], expect: [403, "token does not belong to requested user"] },
    { mode: "token", token: "alice", header: ["x-gitea-user", "ALICE"], expect: "alice" },
    { mode: "token", token: "alice", scope: "write:repository", expect: [403, "token requires write:repository scope"] },
    { mode: "token", token: "ghost", expect: [404, "User ghost not found"] },
    { mode: "token", token: "push", header: ["x-quarn-user", "alice"], expect: [401, "authenticated user is required"] },
    { mode: "token", token: "push", scope: "write:issue", expect: [401, "authenticated user is required"] },
    { mode: "token", token: "job", scope: "write:issue", expect: [403, "token requires write:issue scope"] },
    { mode: "token", token: "job", scope: "read:actions", expect: [401, "authenticated user is required"] },
    { mode: "token", session: "alice", expect: "alice" },
    { mode: "token", session: "alice", header: ["x-forgejo-user", "bob"], expect: [403, "session does not belong to requested user"] },
    { mode: "token", header: ["x-quarn-user", "alice"], expect: [401, "authenticated user is required"] },
    { mode: "token", token: "alice", peer: "192.0.2.7", expect: "alice" },
    { mode: "token", path: "/viewer", header: ["x-user", "alice"], expect: null },
    { mode: "token", path: "/viewer", token: "alice", expect: "alice" },
    { mode: "trusted", header: ["x-gitea-user", "alice"], expect: "alice" },
    { mode: "trusted", header: ["x-gitea-user", "alice"], scope: "write:admin", expect: "alice" },
    { mode: "trusted", header: ["x-remote-user", "carol"], expect: [403, "user account is inactive"] },
    { mode: "trusted", header: ["x-user", "dave"], expect: [403, "user login is prohibited"] },
    { mode: "trusted", header: ["x-user", "nobody"], expect: [404, "User nobody not found"] },
    { mode: "trusted", session: "bob", header: ["x-quarn-user", "alice"], expect: "alice" },
    { mode: "trusted", header: ["x-quarn-user", "alice"], peer: "::ffff:127.0.0.9", expect: "alice" },
    { mode: "trusted", header: ["x-quarn-user", "alice"], peer: "192.0.2.7", expect: [401, "authenticated user is required"] },
    { mode: "trusted", header: ["x-quarn-user", "alice"], peer: "192.0.2.7", session: "bob", expect: "bob" },
    { mode: "trusted", header: ["x-quarn-user", "alice"], peer: "::ffff:10.0.0.1", expect: [401, "authenticated user is required"] },
    { mode: "trusted", header: ["x-quarn-user", "alice"], origin: "http://evil.example", expect: [401, "authenticated user is required"] },
    { mode: "trusted", token: "alice", expect: [401, "authenticated user is required"] },
    { mode: "trusted", path: "/viewer", token: "alice", expect: "alice" },
    { mode: "trusted", path: "/viewer", header: ["x-user", "bob"], expect: "bob" },
    { mode: "trusted", path: "/viewer", header: ["x-user", "bob"], peer: "192.0.2.7", expect: null },
  ];

  for (const row of rows) {
    // The title is built from the row itself, with unset fields dropped, so a failing test shows
    // its whole input.
    const parts = [
      row.mode,
      row.path ?? "/who",
      row.token && `token ${row.token}`,
      row.session && `session ${row.session}`,
      row.header?.join(": "),
      row.scope,
      row.peer ?? "loopback",
      row.origin,
    ];
    it(parts.filter(Boolean).join(" · "), async () => {
      // Set inside the test and not in the loop: the loop finishes before the first test runs,
      // which would leave the last row's mode in force for all of them.
      setAuthMode(row.mode);
      const headers: Record<string, string> = {};
      if (row.token) headers.authorization = `Bearer ${tokens[row.token]}`;
      if (row.session) headers["x-test-session"] = row.session;
      if (row.header) headers[row.header[0]] = row.header[1];
      if (row.scope) headers["x-test-scope"] = row.scope;
      if (row.origin) headers.origin = row.origin;
      const path = row.path ?? "/who";
      // An injected request has no real connection, so it can claim any peer address; the other
      // rows go over a socket and have a true loopback peer.
      const answer: Answer = row.peer
        ? await server.app
            .inject({ method: "GET", url: path, headers, remoteAddress: row.peer })
            .then((r) => ({ status: r.statusCode, body: r.json() }))
        : await send(`${server.url}${path}`, "GET", headers);
      // The whole body is compared, so a field beyond the login or the error would fail the row as
      // well.
      if (Array.isArray(row.expect)) assert.deepEqual(answer, { status: row.expect[0], body: { error: row.expect[1] } });
      else assert.deepEqual(answer, { status: 200, body: { login: row.expect } });
    });
  }

  it("package routes read a token as the Basic password, and an owned one names its owner in trusted mode too", async () => {
    // The user name is arbitrary, as only the password part is meant to carry the token.
    const basic = (password: string) => `Basic ${Buffer.from(`anyone:${password}`).toString("base64")}`;
    // A row holds its name, the mode, the headers, the status and, for 200, the login. The trusted
    // bearer row gives alice here, where the same token on the plain route above gives 401; the
    // package marker header makes the difference. An identity header still goes before the token,
    // and a missing scope still gives 403.
    const cases: Array<[string, "token" | "trusted", Record<string, string>, number, string?]> = [
      ["token mode, Basic", "token", { authorization: basic(tokens.alice) }, 200, "alice"],
      ["token mode, Basic password that is no token", "token", { authorization: basic("nope") }, 401],
      ["trusted mode, Basic", "trusted", { authorization: basic(tokens.alice) }, 200, "alice"],
      ["trusted mode, bearer", "trusted", { authorization: `Bearer ${tokens.alice}` }, 200, "alice"],
      ["trusted mode, the identity header first", "trusted", { authorization: basic(tokens.alice), "x-user": "bob" }, 200, "bob"],
      ["trusted mode, the token's scope holds", "trusted", { authorization: basic(tokens.alice), "x-test-scope": "write:package" }, 403],
      ["trusted mode, an owner-less token names nobody", "trusted", { authorization: basic(tokens.push) }, 401],
    ];
    for (const [name, mode, headers, status, login] of cases) {
      setAuthMode(mode);
      const answer = await send(`${server.url}/who`, "GET", { ...headers, "x-test-package-client": "1" });
      // One test walks the whole list, so the row's name is passed as the message to tell which
      // one failed.
      assert.equal(answer.status, status, name);
      if (login) assert.deepEqual(answer.body, { login }, name);
    }
  });

  it("reads the token from bearer and token schemes in any case, not from Basic", async () => {
    setAuthMode("token");
    // The third scheme ends in a tab, and a space is added before the token, so a run of mixed
    // white space has to be accepted as the separator.
    for (const [scheme, status] of [
      ["bearer", 200],
      ["TOKEN", 200],
      ["Token\t", 200],
      ["Basic", 401],
    ] as const) {
      const answer = await send(`${server.url}/who`, "GET", { authorization: `${scheme} ${tokens.alice}` });
      assert.equal(answer.status, status, scheme);
    }
  });
});

describe("the trusted-request guard", () => {
  let fixture: IdentityFixture;
  let server: IdentityServer;
  // The port is known only after the server listens, which is why the cases below give their
  // headers as functions of it.
  let port: string;

  before(async () => {
    fixture = identityFixture();
    fixture.addUser("alice");
    // One extra host name and one extra origin are configured, so that the cases can tell them
    // from names that pass by default.
    server = await startIdentityServer(fixture, { serverNames: ["forge.lan"], allowedOrigins: () => ["http://app.example:8080"] });
    port = new URL(server.url).port;
  });
  after(async () => {
    await server.close();
    fixture.close();
  });

  // The second part of an expectation is the login for a 200 and the error text otherwise, where
  // PORT stands for the port the server got.
  const cases: Array<{
    name: string;
    mode: "token" | "trusted";
    method?: string;
    headers: (port: string) => Record<string, string>;
    peer?: string;
    expect: [number, string?];
  }> = [
    {
      name: "a loopback name passes",
      mode: "trusted",
      headers: (p) => ({ host: `localhost:${p}`, "x-user": "alice" }),
      expect: [200, "alice"],
    },
    {
      name: "an IPv6 loopback Host passes",
      mode: "trusted",
      headers: (p) => ({ host: `[::1]:${p}`, "x-user": "alice" }),
      expect: [200, "alice"],
    },
    {
      name: "a configured name passes",
      mode: "trusted",
      // Written in other letter case than the configured forge.lan, so the comparison must not
      // depend on case.
      headers: (p) => ({ host: `Forge.LAN:${p}`, "x-user": "alice" }),
      expect: [200, "alice"],
    },
    {
      name: "another site's name is refused (DNS rebinding)",
      mode: "trusted",
      headers: (p) => ({ host: `evil.example:${p}`, "x-user": "alice" }),
      expect: [421, "Host evil.example:PORT is not served here"],
    },
    {
      name: "token mode does not judge the Host",
      mode: "token",
      // The 401 shows that the request got past the Host check and failed only for want of a user.
      headers: (p) => ({ host: `evil.example:${p}` }),
      expect: [401, "authenticated user is required"],
    },
    {
      name: "a Host that is no host name is refused, also beside an Origin",
      mode: "trusted",
      headers: () => ({ host: "a b", origin: "http://evil.example", "x-user": "alice" }),
      expect: [421, "Host a b is not served here"],
    },
    {
      name: "an Origin beside a Host that is no host name is foreign",
      mode: "token",
      method: "POST",
      // With an unusable Host there is nothing the Origin could equal, so it counts as foreign.
      // The answer is 403 and not 401, as the refusal comes before any user is looked for.
      headers: () => ({ host: "[", origin: "http://evil.example" }),
      expect: [403, "cross-origin requests may not change state"],
    },
    {
      name: "a change from a foreign Origin is refused",
      mode: "trusted",
      method: "POST",
      headers: () => ({ origin: "http://evil.example", "x-user": "alice" }),
      expect: [403, "cross-origin requests may not change state"],
    },
    {
      name: "the same refusal in token mode",
      mode: "token",
      method: "DELETE",
      // Browsers send the word null as the Origin of a page whose origin is opaque, such as a
      // sandboxed frame; it must not pass as a missing header.
      headers: () => ({ origin: "null" }),
      expect: [403, "cross-origin requests may not change state"],
    },
    {
      name: "a form post without an Origin that the browser sent for another site is refused",
      mode: "token",
      method: "POST",
      // There is no Origin to compare here, so the browser's own mark of where the request came
      // from has to decide.
      headers: () => ({ "sec-fetch-site": "cross-site" }),
      expect: [403, "cross-origin requests may not change state"],
    },
    {
      name: "so is one sent for another origin of the same site, in trusted mode too",
      mode: "trusted",
      method: "POST",
      headers: () => ({ "sec-fetch-site": "same-site", "x-user": "alice" }),
      expect: [403, "cross-origin requests may not change state"],
    },
    {
      name: "a post the browser marks as our own page's passes",
      mode: "trusted",
      method: "POST",
      headers: () => ({ "sec-fetch-site": "same-origin", "x-user": "alice" }),
      expect: [200, "alice"],
    },
    {
      name: "a change forwarded by a proxy on this machine is one from another machine",
      mode: "trusted",
      method: "POST",
      // The connection is a loopback one and the forwarded address is loopback too; the mere
      // presence of the header makes the request a remote one.
      headers: () => ({ "x-forwarded-for": "127.0.0.1", "x-user": "alice" }),
      expect: [403, "changes from other machines need token mode"],
    },
    {
      name: "a forwarded read names nobody by the identity header",
      mode: "trusted",
      // A read is not refused outright like the change above; it goes on without the identity
      // header, and so ends in 401.
      headers: () => ({ forwarded: "for=127.0.0.1", "x-user": "alice" }),
      expect: [401, "authenticated user is required"],
    },
    {
      name: "our own Origin may change state",
      mode: "trusted",
      method: "POST",
      headers: (p) => ({ origin: `http://127.0.0.1:${p}`, "x-user": "alice" }),
      expect: [200, "alice"],
    },
    {
      name: "an allowed Origin may change state",
      mode: "trusted",
      method: "POST",
      // This origin differs from the server's own in host and port, so it passes only through the
      // configured list.
      headers: () => ({ origin: "http://app.example:8080", "x-user": "alice" }),
      expect: [200, "alice"],
    },
    {
      name: "a remote peer may read in trusted mode",
      mode: "trusted",
      headers: () => ({}),
      peer: "192.0.2.7",
      expect: [401, "authenticated user is required"],
    },
    {
      name: "a remote peer may not change in trusted mode",
      mode: "trusted",
      method: "PATCH",
      headers: () => ({}),
      peer: "192.0.2.7",
      expect: [403, "changes from other machines need token mode"],
    },
    {
      name: "a remote peer may change in token mode",
      mode: "token",
      method: "PATCH",
      // The same change as in the case before, but token mode lets the remote peer through, and
      // only the missing user stops it.
      headers: () => ({}),
      peer: "192.0.2.7",
      expect: [401, "authenticated user is required"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      setAuthMode(c.mode);
      const method = c.method ?? "GET";
      const headers = c.headers(port);
      // The cast satisfies the type of the injected method only; a PATCH is still sent as PATCH.
      const answer = c.peer
        ? await server.app
            .inject({ method: method as "GET", url: "/who", headers, remoteAddress: c.peer })
            .then((r) => ({ status: r.statusCode, body: r.json<Record<string, unknown>>() }))
        : await send(`${server.url}/who`, method, headers);
      const [status, text] = c.expect;
      assert.equal(answer.status, status);
      if (status === 200) assert.deepEqual(answer.body, { login: text });
      else assert.deepEqual(answer.body, { error: text?.replace("PORT", port) });
    });
  }

  // Guards against an answer for one Host being given to another, or changing once many different
  // Hosts have been seen. The second round asks for the same hundred refused names again.
  it("judges each Host as it is, however many other Hosts came before it", async () => {
    setAuthMode("trusted");
    // The identity header is sent along so that an accepted Host ends in 200; without it an
    // accepted one would give 401.
    const judged = async (host: string) => (await send(`${server.url}/who`, "GET", { host, "x-user": "alice" })).status;
    for (let round = 0; round < 2; round++) {
      for (let index = 0; index < 100; index++) assert.equal(await judged(`site${index}.example:${port}`), 421);
      assert.equal(await judged(`localhost:${port}`), 200);
      assert.equal(await judged(`evil.example:${port}`), 421);
      assert.equal(await judged(`127.1:${port}`), 200);
    }
  });

  it("knows the loopback addresses", () => {
    for (const address of ["127.0.0.1", "127.255.3.4", "::1", "::ffff:127.0.0.1"]) assert.equal(isLoopbackAddress(address), true, address);
    for (const address of ["10.0.0.1", "::ffff:10.0.0.1", "::", "128.0.0.1", "", undefined])
      assert.equal(isLoopbackAddress(address), false, String(address));
  });
});
