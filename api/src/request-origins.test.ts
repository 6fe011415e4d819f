// Where a request comes from, as the server judges it in token mode: through a reverse proxy
// on this machine (written here as a site would put one in front), and from pages of other sites.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, waitFor } from "@quarn/test-support";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

const PASSWORD = "a long password";

interface Proxy {
  url: string;
  close(): Promise<void>;
}

/**
 * A reverse proxy that connects to the server over loopback and appends the client's address
 * to X-Forwarded-For, as proxies do. The test's clients all connect from this machine, so each
 * names the address it stands for in `x-test-client`, which the proxy takes for the address of
 * the connection.
 */
async function startProxy(targetPort: number): Promise<Proxy> {
  const proxy = http.createServer((incoming, outgoing) => {
    const { "x-test-client": client, ...headers } = incoming.headers;
    const prior = headers["x-forwarded-for"];
    headers["x-forwarded-for"] = prior ? `${String(prior)}, ${String(client)}` : String(client);
    const upstream = http.request(
      { host: "127.0.0.1", port: targetPort, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // When the server cannot be reached, cutting the client's connection makes its fetch fail at
    // once instead of waiting for an answer that will not come.
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}

const jsonPost = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

// The tests share one server and must run in order: the first makes the account ada, the second
// signs in as ada and keeps the cookie, the third reads the log lines of those sign-ins, and the
// fourth sends the cookie.
describe("a token-mode server behind a reverse proxy", () => {
  let server: ServerProcess;
  let proxy: Proxy;
  let logFile: string;
  let adaCookie = "";
  before(async () => {
    const home = makeTempDir("proxied-home");
    logFile = path.join(home, "server.log");
    server = await startServerProcess({ QUARN_HOME: home, QUARN_AUTH_MODE: "token", QUARN_LOG_LEVEL: "info", QUARN_LOG_FILE: logFile });
    proxy = await startProxy(server.port);
  });
  after(async () => {
    await proxy?.close();
    await server?.kill();
  });

  const signIn = (client: string, login: string, password: string, headers: Record<string, string> = {}) =>
    jsonPost(`${proxy.url}/user/login`, { user_name: login, password }, { "x-test-client": client, ...headers });

  it("makes the first account, its administrator, only on the machine itself, never through the proxy", async () => {
    // The one accepted case has to be last. Once it has made the account, no later request is
    // about a first account; and its is_admin answer also shows that the five refusals before it
    // left no account behind.
    const cases: Array<{ name: string; via: "proxy" | "direct"; headers: Record<string, string>; status: number }> = [
      { name: "a stranger through the proxy", via: "proxy", headers: { "x-test-client": "203.0.113.5" }, status: 403 },
      { name: "a caller on this machine through the proxy", via: "proxy", headers: { "x-test-client": "127.0.0.1" }, status: 403 },
      { name: "a direct caller naming a forwarded hop", via: "direct", headers: { "x-forwarded-for": "127.0.0.1" }, status: 403 },
      { name: "a direct caller with Forwarded", via: "direct", headers: { forwarded: "for=127.0.0.1" }, status: 403 },
      { name: "a direct caller with X-Real-IP", via: "direct", headers: { "x-real-ip": "127.0.0.1" }, status: 403 },
      { name: "a direct caller on this machine", via: "direct", headers: {}, status: 201 },
    ];
    for (const c of cases) {
      const base = c.via === "proxy" ? proxy.url : server.base;
      const answer = await jsonPost(`${base}/api/users`, { login: "ada", password: PASSWORD }, c.headers);
      const body = (await answer.json()) as { error?: string; is_admin?: boolean };
      const expected =
        c.status === 403 ? { error: "the first account of an installation is made from the machine it runs on" } : { is_admin: true };
      assert.deepEqual(
        [answer.status, c.status === 403 ? { error: body.error } : { is_admin: body.is_admin }],
        [c.status, expected],
        c.name,
      );
    }
  });

  it("holds the client whose sign-ins fail, not everyone behind the proxy, whatever hops it names itself", async () => {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const answer = await signIn("203.0.113.5", `nobody-${attempt}`, "guess", { "x-forwarded-for": `192.0.2.${attempt}` });
      assert.equal(answer.status, 401, `attempt ${attempt}`);
    }
    assert.equal((await signIn("203.0.113.5", "ada", PASSWORD, { "x-forwarded-for": "192.0.2.200" })).status, 429);
    // This sign-in comes through the same proxy from another address, so a hold placed on the
    // proxy's own loopback address would fail here.
    const ada = await signIn("198.51.100.2", "ada", PASSWORD);
    assert.equal(ada.status, 200);
    // Keeps only the name=value part before the first semicolon, which is the form a Cookie
    // request header takes.
    adaCookie = ada.headers.getSetCookie()[0]!.split(";")[0]!;
  });

  it("names the client behind the proxy in the request log", async () => {
    const lines = await waitFor(
      () => {
        const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
        const logged = text
          .split("\n")
          .filter((line) => line.includes('"route":"/user/login"'))
          .map((line) => JSON.parse(line) as { statusCode: number; client: string });
        // The 200 belongs to the last sign-in of the test before, so its line is the one to wait
        // for; until it is there the lines found so far are not handed on.
        return logged.some((line) => line.statusCode === 200) ? logged : undefined;
      },
      10_000,
      "the log line of ada's sign-in",
    );
    assert.deepEqual([...new Set(lines.map((line) => `${line.statusCode} ${line.client}`))].sort(), [
      "200 198.51.100.2",
      "401 203.0.113.5",
      "429 203.0.113.5",
    ]);
  });

  it("refuses a change sent with the session cookie for a page of another site, with or without an Origin", async () => {
    // Each request carries ada's session cookie, so the headers listed here alone decide between
    // 403 and 201.
    const cases: Array<{ name: string; headers: Record<string, string>; status: number }> = [
      { name: "a form of another site, no Origin", headers: { "sec-fetch-site": "cross-site" }, status: 403 },
      { name: "a page of another origin of the same site", headers: { "sec-fetch-site": "same-site" }, status: 403 },
      { name: "another site's Origin", headers: { origin: "https://evil.example" }, status: 403 },
      { name: "our own page", headers: { "sec-fetch-site": "same-origin" }, status: 201 },
      { name: "a client that is no browser", headers: {}, status: 201 },
    ];
    for (const [index, c] of cases.entries()) {
      // Names differ by index because two cases succeed, making site-3 and site-4, and the second
      // must not clash with the first.
      const answer = await jsonPost(`${server.base}/api/v1/user/repos`, { name: `site-${index}` }, { cookie: adaCookie, ...c.headers });
      assert.equal(answer.status, c.status, `${c.name}: ${await answer.text()}`);
    }
  });
});
