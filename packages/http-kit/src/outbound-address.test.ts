// The outbound check holds for the address actually connected. Names resolve through a stub
// lookup that answers differently each time it is asked, as a rebinding name does; the
// servers are real, on loopback addresses. Tests reach nothing beyond this machine, so the
// "outside" answer is 127.0.0.1, which the allowed-host list names, and the "inside" one is
// 127.0.0.2, which it does not.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { commitFiles, git, gitAsync, initWorkRepo, makeTempDir, scriptedLookup, serveGitHttpBackend } from "@quarn/test-support";
import { type HostLookup, guardedFetch, pinnedGitAddressConfig } from "./outbound-address";

const OUTSIDE = "127.0.0.1";
const INSIDE = "127.0.0.2";
const ALLOWED = new Set([OUTSIDE]);

/** A lookup whose every name answers the given answers in turn (the last from then on). */
function answering(...answers: string[][]) {
  // A name gets its turns when it is first asked for, from a fresh outer array, so two names asked
  // through one lookup each start at the first answer. `answering([A], [B])` is two turns of one
  // address; `answering([A, B])` is one turn of two.
  const scripted = scriptedLookup();
  const lookup: HostLookup = (hostname, options) => {
    if (!scripted.answers.has(hostname)) scripted.answers.set(hostname, [...answers]);
    return scripted.lookup(hostname, options);
  };
  return { lookup, asked: scripted.asked };
}

/** One server on the same port of both loopback addresses, each side recording what it was asked. */
async function startTwin(handle: (side: string, request: http.IncomingMessage, response: http.ServerResponse) => void) {
  const hits: Record<string, string[]> = { [OUTSIDE]: [], [INSIDE]: [] };
  const serve = (side: string) =>
    http.createServer((request, response) => {
      // Recorded before the handler runs, so a request counts as having arrived even if answering
      // it fails.
      hits[side]?.push(request.url ?? "");
      handle(side, request, response);
    });
  const outside = serve(OUTSIDE);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => outside.listen(0, OUTSIDE, resolve));
  const port = (outside.address() as AddressInfo).port;
  const inside = serve(INSIDE);
  // The port must be the same on both sides, since a URL or a pin carries one port and only the
  // address may decide which server is reached. If the port is taken on this address, the error
  // rejects and the setup fails instead of waiting forever.
  await new Promise<void>((resolve, reject) => inside.once("error", reject).listen(port, INSIDE, resolve));
  return {
    port,
    hits,
    close: async () => {
      for (const server of [outside, inside]) {
        // `close` calls back only when open connections have ended, so they are cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

/**
 * Makes a validator for `assert.rejects`. A failed fetch wraps the lookup's error as its cause,
 * while `pinnedGitAddressConfig` throws the refusal directly, so the whole cause chain is searched
 * for the message. The validator must return true to pass.
 */
const refusal = (host: string, address: string) => (error: unknown) => {
  const messages: string[] = [];
  for (let current = error; current instanceof Error; current = current.cause) messages.push(current.message);
  assert.ok(messages.includes(`host ${host} resolves to ${address}, which is not allowed`), messages.join(" / "));
  return true;
};

describe("requests held to the checked address", () => {
  let twin: Awaited<ReturnType<typeof startTwin>>;
  before(async () => {
    twin = await startTwin((side, request, response) => {
      if (request.url === "/moved") return void response.writeHead(302, { location: `http://${INSIDE}:${twin.port}/` }).end();
      // every answer ends its connection, so the next request connects (and looks up) anew
      response.writeHead(200, { connection: "close", "content-type": "text/plain" }).end(side);
    });
  });
  after(() => twin.close());

  it("connects to the address that passed the check, and refuses a later connection the name sends inside", async () => {
    const { lookup, asked } = answering([OUTSIDE], [INSIDE]);
    const send = guardedFetch(ALLOWED, lookup);
    const first = await send(`http://rebind.invalid:${twin.port}/first`);
    assert.equal(await first.text(), OUTSIDE);
    await assert.rejects(send(`http://rebind.invalid:${twin.port}/second`), refusal("rebind.invalid", INSIDE));
    // Two lookups show that the second request opened a connection of its own; a reused one would
    // have skipped the check this test is about.
    assert.deepEqual(asked, ["rebind.invalid", "rebind.invalid"]);
    assert.deepEqual(twin.hits[INSIDE], []);
  });

  it("refuses a name any of whose addresses is internal", async () => {
    // The first address alone would pass: the check goes through the whole list before any is
    // used, and stops at 10.1.2.3.
    const { lookup } = answering([OUTSIDE, "10.1.2.3"]);
    await assert.rejects(guardedFetch(ALLOWED, lookup)(`http://mixed.invalid:${twin.port}/`), refusal("mixed.invalid", "10.1.2.3"));
    // Hits are shared by the tests of this block, and no other test asks the outside server for
    // "/".
    assert.ok(!twin.hits[OUTSIDE]?.includes("/"));
  });

  it("refuses a literal internal address before connecting, which no lookup sees", async () => {
    // The lookup would give an address that passes, so the refusal can come only from the check of
    // the literal itself.
    const { lookup, asked } = answering([OUTSIDE]);
    await assert.rejects(guardedFetch(ALLOWED, lookup)(`http://${INSIDE}:${twin.port}/literal`), refusal(INSIDE, INSIDE));
    assert.deepEqual(asked, []);
    assert.deepEqual(twin.hits[INSIDE], []);
  });

  it("answers a redirect as it stands, for the caller to check its next hop", async () => {
    const { lookup } = answering([OUTSIDE]);
    const moved = await guardedFetch(ALLOWED, lookup)(`http://moving.invalid:${twin.port}/moved`);
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get("location"), `http://${INSIDE}:${twin.port}/`);
    assert.deepEqual(twin.hits[INSIDE], []);
  });
});

describe("git held to the checked address", () => {
  let root = "";
  let twin: Awaited<ReturnType<typeof startTwin>>;
  before(async () => {
    root = makeTempDir("pinned-git");
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    for (const name of ["source.git", "target.git"]) git(root, ["init", "-q", "--bare", "-b", "main", name]);
    git(work, ["push", "-q", path.join(root, "source.git"), "HEAD:refs/heads/main"]);
    twin = await startTwin((side, request, response) => serveGitHttpBackend(root, side === OUTSIDE ? "pusher" : "", request, response));
  });
  after(() => twin.close());

  // The `-c` options go before the subcommand, where git reads them. The run has to be
  // asynchronous because the servers it talks to live in this process and could not answer while
  // it was blocked.
  const gitWith = async (config: string[], args: string[]) => {
    const run = await gitAsync(root, [...config, "-c", "http.followRedirects=false", ...args]);
    assert.equal(run.code, 0, run.stderr);
    return run.stdout.trim();
  };

  it("fetches and pushes through the addresses resolved once, git resolving nothing itself", async () => {
    // The second turn points inside, so a second resolution would show up in `asked`.
    const { lookup, asked } = answering([OUTSIDE], [INSIDE]);
    const address = `http://rebind.invalid:${twin.port}`;
    const pin = await pinnedGitAddressConfig(ALLOWED, new URL(`${address}/source.git`), lookup);
    assert.deepEqual(pin, ["-c", `http.curloptResolve=rebind.invalid:${twin.port}:${OUTSIDE}`]);
    // Names under `.invalid` do not exist in DNS, so git can reach the server only through the
    // pin.
    const listed = await gitWith(pin, ["ls-remote", `${address}/source.git`, "refs/heads/main"]);
    assert.match(listed, /\trefs\/heads\/main$/);
    // The same pin serves another repository, because it names a host and port and no path.
    await gitWith(pin, ["--git-dir", path.join(root, "source.git"), "push", "-q", `${address}/target.git`, "main"]);
    assert.equal(git(path.join(root, "target.git"), ["rev-parse", "main"]), git(path.join(root, "source.git"), ["rev-parse", "main"]));
    assert.deepEqual(asked, ["rebind.invalid"]);
    assert.deepEqual(twin.hits[INSIDE], []);
  });

  const refused: Array<{ name: string; address: string; answers: string[][]; host: string; internal: string }> = [
    {
      name: "a name that answers inside",
      address: "http://inner.invalid/x.git",
      answers: [[INSIDE]],
      host: "inner.invalid",
      internal: INSIDE,
    },
    {
      name: "a name one of whose answers is inside",
      address: "https://mixed.invalid:8443/x.git",
      answers: [[OUTSIDE, "fd00::1"]],
      host: "mixed.invalid",
      internal: "fd00::1",
    },
    {
      name: "a literal link-local address",
      address: "http://169.254.169.254/x.git",
      answers: [],
      host: "169.254.169.254",
      internal: "169.254.169.254",
    },
  ];
  for (const c of refused)
    it(`refuses ${c.name}`, async () => {
      await assert.rejects(
        pinnedGitAddressConfig(ALLOWED, new URL(c.address), answering(...c.answers).lookup),
        refusal(c.host, c.internal),
      );
    });

  // The ssh address returns on its protocol, before the list is consulted, so its list can be
  // empty. The other two get null from the host check, which means nothing to pin.
  const unpinned: Array<{ name: string; address: string; allowed: string[] }> = [
    { name: "an ssh address (ssh resolves its own names)", address: "ssh://git@inner.invalid/x.git", allowed: [] },
    { name: "a literal address the list allows", address: `http://${OUTSIDE}:1/x.git`, allowed: [OUTSIDE] },
    { name: "a name the list allows (whatever it resolves to)", address: "http://inner.invalid/x.git", allowed: ["inner.invalid"] },
  ];
  for (const c of unpinned)
    it(`asks no lookup and pins nothing for ${c.name}`, async () => {
      const { lookup, asked } = answering([INSIDE]);
      assert.deepEqual(await pinnedGitAddressConfig(new Set(c.allowed), new URL(c.address), lookup), []);
      assert.deepEqual(asked, []);
    });

  // With an empty allowed list these addresses pass because they lie outside the internal ranges.
  // In the first case `URL` lower-cases the host and leaves the default port empty, so 443 is
  // filled in from the scheme; the IPv6 answer is bracketed to keep its colons apart from those
  // around the port, and the answers keep their order.
  const forms: Array<{ name: string; address: string; answers: string[]; pin: string }> = [
    {
      name: "an IPv6 answer in brackets, on the scheme's default port",
      address: "https://Forge.invalid/x.git",
      answers: ["2001:db8::5", "203.0.113.7"],
      pin: "forge.invalid:443:[2001:db8::5],203.0.113.7",
    },
    {
      name: "a name with its final dot, as git asks for it",
      address: "http://forge.invalid.:8080/x.git",
      answers: ["203.0.113.7"],
      pin: "forge.invalid.:8080:203.0.113.7",
    },
  ];
  for (const c of forms)
    it(`pins ${c.name}`, async () => {
      // Passed unspread, so all the addresses come in a single turn.
      const { lookup } = answering(c.answers);
      assert.deepEqual(await pinnedGitAddressConfig(new Set(), new URL(c.address), lookup), ["-c", `http.curloptResolve=${c.pin}`]);
    });

  // One turn with no addresses passes the address check, as there is nothing to refuse, so the
  // empty list needs its own failure. The expected error is matched on name and message; the
  // `code` the real one also carries is not compared.
  it("refuses a name with no address, which git would resolve again itself", async () => {
    await assert.rejects(
      pinnedGitAddressConfig(ALLOWED, new URL("http://empty.invalid/x.git"), answering([]).lookup),
      new Error("host empty.invalid has no address"),
    );
  });
});
