// Who may see and publish an owner's packages, and the token scopes in front of the package
// routes, on the server in token mode: organisations, private and limited owners, site
// administrators and tokens of each scope.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, startTokenApiServer } from "@quarn/http-api-test-server";

/**
 * Set by the file's first hook and read by the tests and helpers below. Tokens exist only once the
 * server has started, so nothing in a describe body may read these directly; the case tables hold
 * user names or functions and look tokens up while a test runs.
 */
let server: TokenApiServer;
let readPackage = "";
let readRepository = "";
let writePackage = "";
let ownerless = "";

/**
 * Writes the organisation straight into the server's database, so no creation route or its rules
 * take part. An empty member list leaves an organisation nobody belongs to.
 */
function addOrganization(name: string, visibility: string, members: Array<[string, string]>): void {
  const db = server.runtime.db;
  // The new row's id ties the memberships to the organisation. 'now' is stored as plain text,
  // which is enough as no test here reads the times.
  const id = db
    .prepare("INSERT INTO organizations (name, name_normalized, visibility, created_at, updated_at) VALUES (?, ?, ?, 'now', 'now')")
    .run(name, name.toLowerCase(), visibility).lastInsertRowid;
  for (const [user, role] of members)
    db.prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (?, ?, ?, 'now', 'now')").run(id, user, role);
}

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("ada");
  server.addUser("member");
  // The private profile is what the visibility test needs: this user's package list must answer
  // 404 even to root.
  server.addUser("privy", { profile: { visibility: "private" } });
  addOrganization("acme", "public", [
    ["ada", "admin"],
    ["member", "member"],
  ]);
  // "member" is left out on purpose of the test: it has to be a signed-in user who may see a
  // limited organisation without belonging to it.
  addOrganization("inner", "limited", [["ada", "owner"]]);
  // Gives ada a repository, which the repository package list and the container pushes to site/app
  // rely on. "member" gets none here, and one write case counts on that.
  await server.runtime.remotes.createRepo({ owner: "ada", name: "site" });
  readPackage = server.runtime.remotes.createToken("rp", "read:package", "ada").token;
  readRepository = server.runtime.remotes.createToken("rr", "read:repository", "ada").token;
  writePackage = server.runtime.remotes.createToken("wp", "write:package", "ada").token;
  // No owner is passed, so the token has every scope but stands for no user. That separates the
  // two refusals below: 403 for a missing scope, 401 for a missing user.
  ownerless = server.runtime.remotes.createToken("loose", "all").token;
});
after(() => server.close());

/**
 * Sends one request and reduces the answer to its status and error text, so that a test can
 * compare both in one deepEqual.
 */
async function send(method: string, url: string, token: string | null, body?: string) {
  const headers: Record<string, string> = token ? { authorization: `token ${token}` } : {};
  if (body !== undefined) headers["content-type"] = "application/octet-stream";
  const response = await fetch(`${server.base}${url}`, { method, headers, body });
  const text = await response.text();
  // Bodies that do not open like JSON stay text: the stored file "x" comes back as text and gives
  // an undefined message. The error text is read from either "error" or "message", since the route
  // families do not share one error shape.
  const parsed = (text.startsWith("{") || text.startsWith("[") ? JSON.parse(text) : text) as { error?: string; message?: string };
  return { status: response.status, message: typeof parsed === "object" ? (parsed.error ?? parsed.message) : undefined };
}

/**
 * The second argument is a user name or a raw token. When tokenOf finds nothing for it, the value
 * itself is sent as the token, which is how the scope tests pass readRepository or ownerless. Null
 * sends no credentials.
 */
const upload = (owner: string, as: string | null, name = "kit") =>
  send("PUT", `/api/packages/${owner}/generic/${name}/1.0/f.bin`, as === null ? null : server.tokenOf(as) || as, "x");

describe("package write rules", () => {
  // Each row is owner, caller, status and message. Root shows that the two kinds of owner differ:
  // being site administrator is enough under the user "member" (201) but not under the
  // organisation acme (403), where the organisation's own admin role is asked.
  const cases: Array<[string, string, string | null, number, string | undefined]> = [
    ["an organisation admin publishes under it", "acme", "ada", 201, undefined],
    ["a plain member may not", "acme", "member", 403, "organization admin access is required"],
    ["nor may a site administrator who is no member", "acme", "root", 403, "organization admin access is required"],
    ["a site administrator publishes under a user without repositories", "member", "root", 201, undefined],
    ["another user may not", "member", "ada", 403, "package owner write access is required"],
    ["an owner that is neither user nor organisation needs repositories", "nobody", "ada", 404, "package owner repository not found"],
    ["without any token nobody acts", "ada", null, 401, "authenticated user is required"],
  ];
  for (const [name, owner, as, status, message] of cases)
    it(name, async () => {
      // The status goes into the package name, so the 201 rows publish kit-201 and the refused
      // ones ask for names such as kit-403, apart from the "kit" that later tests store.
      const answer = await upload(owner, as, `kit-${status}`);
      assert.deepEqual([answer.status, answer.message], [status, message]);
    });

  it("a private user's packages are hidden even from site administrators; a limited organisation's from anonymous readers", async () => {
    // The package has to exist first, and its owner has to see the list, or the 404 for root would
    // prove nothing.
    assert.equal((await upload("privy", "privy")).status, 201);
    assert.equal((await send("GET", "/api/v1/packages/privy", server.tokenOf("privy"))).status, 200);
    // The answer says the owner was not found rather than that access is refused, so it does not
    // tell the caller that privy exists.
    assert.deepEqual(await send("GET", "/api/v1/packages/privy", server.tokenOf("root")), {
      status: 404,
      message: "Package owner not found",
    });
    assert.equal((await upload("inner", "ada")).status, 201);
    // A token of any signed-in user is enough for a limited owner; the same address without one
    // answers 404 on the next line.
    assert.equal((await send("GET", "/api/v1/packages/inner", server.tokenOf("member"))).status, 200);
    assert.deepEqual(await send("GET", "/api/v1/packages/inner", null), { status: 404, message: "Package owner not found" });
  });
});

describe("package token scopes", () => {
  it("read:package reads owner routes but not a repository's package list", async () => {
    // Stores the file that the next test reads as well, so the two tests must run in this order.
    assert.equal((await upload("ada", "ada")).status, 201);
    assert.equal((await send("GET", "/api/packages/ada/generic/kit/1.0/f.bin", readPackage)).status, 200);
    // The slash of "ada/site" is encoded because the route takes the repository's whole name as
    // one path segment.
    assert.deepEqual(await send("GET", "/api/repos/ada%2Fsite/packages", readPackage), {
      status: 403,
      message: "token requires read:repository scope",
    });
  });

  it("write:package passes reads; read:repository fails writes; an owner-less token acts for nobody", async () => {
    assert.equal((await send("GET", "/api/packages/ada/generic/kit/1.0/f.bin", writePackage)).status, 200);
    // The read rule of an owner route also accepts read:repository, whereas read:package did not
    // open the repository's list above.
    assert.equal((await send("GET", "/api/packages/ada/generic/kit/1.0/f.bin", readRepository)).status, 200);
    assert.deepEqual(await upload("ada", readRepository, "scoped"), { status: 403, message: "token requires write:package scope" });
    // The same package name that was just refused is now stored, so the refusal came from the
    // token's scope and not from the name or the path.
    assert.equal((await upload("ada", writePackage, "scoped")).status, 201);
    assert.deepEqual(await upload("ada", ownerless, "loose"), { status: 401, message: "authenticated user is required" });
    // Reading a public owner's file needs no user behind the token, only a scope that covers
    // reading.
    assert.equal((await send("GET", "/api/packages/ada/generic/kit/1.0/f.bin", ownerless)).status, 200);
  });
});

describe("package clients' credentials", () => {
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
  // The credentials are functions of the token because this table is built before the server has
  // started.
  const cases: Array<[string, (token: string) => string | undefined, number]> = [
    ["a token as the Basic password, as Maven, pip and OCI clients send it", (token) => basic("ada", token), 201],
    ["a Basic password that is no token", () => basic("ada", "not-a-token"), 401],
    ["a Basic user without a password", () => basic("ada", ""), 401],
    ["no credentials at all", () => undefined, 401],
  ];
  for (const [index, [name, credentials, status]] of cases.entries())
    it(`a write with ${name} answers ${status}`, async () => {
      const authorization = credentials(server.tokenOf("ada"));
      // The row's index serves as the version, so each case writes to a path of its own, such as
      // creds/0/f.bin.
      const response = await fetch(`${server.base}/api/packages/ada/generic/creds/${index}/f.bin`, {
        method: "PUT",
        headers: { ...(authorization ? { authorization } : {}), "content-type": "application/octet-stream" },
        body: "x",
      });
      assert.equal(response.status, status, await response.text());
      // The Basic challenge must come with a 401 and be absent otherwise; get returns null for a
      // header that was not sent.
      assert.equal(response.headers.get("www-authenticate"), status === 401 ? 'Basic realm="quarn"' : null);
    });
});

describe("container registry login and pull in token mode", () => {
  // the exchange docker and podman make: the base check's challenge, the token endpoint it names,
  // then the registry with the bearer token
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
  // A function, as the server's port is known only after the first hook has run.
  const host = () => new URL(server.base).host;
  // Kept as text rather than built from an object, so that the pull can be compared with exactly
  // what was pushed.
  const manifest = '{"schemaVersion":2,"mediaType":"application/vnd.oci.image.manifest.v1+json"}';
  const registry = (method: string, url: string, authorization?: string, body?: string) =>
    fetch(`${server.base}${url}`, {
      method,
      headers: {
        ...(authorization ? { authorization } : {}),
        ...(body ? { "content-type": "application/vnd.oci.image.manifest.v1+json" } : {}),
      },
      body,
    });
  // Follows the challenge as a client would: takes the token endpoint and the service name out of
  // the header and asks there for a token. The scope asked is pull for a login too, whose token is
  // then expected to push, so tokens limited to the scope asked would need a different request
  // here.
  const bearerFrom = async (challenge: string | null, authorization?: string) => {
    // A missing header becomes an empty text, so it ends in the assertion below with its message
    // and not in a request to an undefined address.
    const realm = /realm="([^"]+)"/.exec(challenge ?? "")?.[1];
    const service = /service="([^"]+)"/.exec(challenge ?? "")?.[1];
    assert.ok(realm && service, `no bearer challenge: ${challenge}`);
    const answer = await fetch(`${realm}?service=${encodeURIComponent(service)}&scope=repository:site/app:pull`, {
      headers: authorization ? { authorization } : {},
    });
    return { status: answer.status, token: answer.status === 200 ? ((await answer.json()) as { token: string }).token : undefined };
  };

  it("the base check sends callers whose credentials name nobody to the token endpoint", async () => {
    // No credentials and a wrong password must get the same challenge, as a client learns the
    // token endpoint from it in both cases.
    for (const authorization of [undefined, basic("ada", "wrong")]) {
      // The access table declares this route "open", so the frame checks nothing before the
      // handler.
      const refused = await registry("GET", "/v2/", authorization);
      assert.deepEqual(
        [refused.status, refused.headers.get("www-authenticate"), refused.headers.get("docker-distribution-api-version")],
        [401, `Bearer realm="http://${host()}/v2/token",service="${host()}"`, "registry/2.0"],
      );
      assert.deepEqual(await refused.json(), { error: "authenticated user is required" });
    }
    const admitted = await registry("GET", "/v2/", basic("ada", server.tokenOf("ada")));
    assert.deepEqual([admitted.status, await admitted.json()], [200, {}]);
  });

  it("a login gets a bearer token that pushes, and a caller without credentials one that pulls a public image", async () => {
    const challenge = (await registry("GET", "/v2/")).headers.get("www-authenticate");
    // Wrong credentials are refused at the token endpoint. They must not fall back to the
    // anonymous token that a caller with none gets further down.
    assert.deepEqual(await bearerFrom(challenge, basic("ada", "not-a-token")), { status: 401, token: undefined });
    const login = await bearerFrom(challenge, basic("ada", server.tokenOf("ada")));
    assert.equal(login.status, 200);
    const pinged = await registry("GET", "/v2/", `Bearer ${login.token}`);
    assert.equal(pinged.status, 200);
    // This push also supplies the image that the anonymous pull below reads.
    const pushed = await registry("PUT", "/v2/site/app/manifests/1.0", `Bearer ${login.token}`, manifest);
    assert.equal(pushed.status, 201, await pushed.text());

    const anonymous = await bearerFrom(challenge);
    assert.equal(anonymous.status, 200);
    const pulled = await registry("GET", "/v2/site/app/manifests/1.0", `Bearer ${anonymous.token}`);
    assert.deepEqual([pulled.status, await pulled.text()], [200, manifest]);
    // The refusal is a 401 with a challenge and not a 403, and unlike the base check's it names
    // the scope pull,push, so a client can come back with a token that covers the push.
    const push = await registry("PUT", "/v2/site/app/manifests/2.0", `Bearer ${anonymous.token}`, manifest);
    assert.deepEqual(
      [push.status, push.headers.get("www-authenticate")],
      [401, `Bearer realm="http://${host()}/v2/token",service="${host()}",scope="repository:site/app:pull,push"`],
    );
  });
});

describe("packages of a restricted repository", () => {
  // A user of its own keeps the restricted repository away from ada's packages, which the tests
  // above read.
  const owner = "cara";
  before(async () => {
    server.addUser(owner);
    const vault = await server.runtime.remotes.createRepo({ owner, name: "vault" });
    // The flag is set directly in the table. The uploads that follow name no repository, and the
    // reads below expect their packages to be hidden along with this one.
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(vault.id);
    const as = server.tokenOf(owner);
    assert.equal((await send("PUT", `/api/packages/${owner}/generic/kit/1.0/f.bin`, as, "x")).status, 201);
    assert.equal((await send("PUT", `/api/packages/${owner}/maven/org/c/lib/1.0/lib-1.0.jar`, as, "jar")).status, 201);
    // An npm publish carries its tarball as base64 inside the JSON document, keyed by name and
    // version: "hidden" at 1.0.0 gives hidden-1.0.0.tgz, the file name that the tarball read asks
    // for. The content need not be a real archive for these tests.
    const tarball = Buffer.from("tarball").toString("base64");
    const publish = {
      name: "hidden",
      versions: { "1.0.0": { name: "hidden", version: "1.0.0" } },
      _attachments: { "hidden-1.0.0.tgz": { data: tarball } },
    };
    // Not sent through the helper, which labels every body application/octet-stream, while this
    // one goes as JSON.
    const published = await fetch(`${server.base}/api/packages/${owner}/npm/hidden`, {
      method: "PUT",
      headers: { authorization: `token ${as}`, "content-type": "application/json" },
      body: JSON.stringify(publish),
    });
    assert.equal(published.status, 201);
  });

  // each read, and what it answers to someone who may not see the repository
  const reads: Array<[string, string, number, (text: string) => boolean]> = [
    ["a generic file", "/generic/kit/1.0/f.bin", 404, () => true],
    ["a Maven file", "/maven/org/c/lib/1.0/lib-1.0.jar", 404, () => true],
    ["the npm document", "/npm/hidden", 404, () => true],
    ["the npm tarball", "/npm/hidden/-/hidden-1.0.0.tgz", 404, () => true],
    ["the npm dist-tags", "/npm/hidden/dist-tags", 404, () => true],
    ["the npm search", "/npm/-/v1/search?text=hid", 200, (text) => JSON.parse(text).total === 0],
  ];
  for (const [name, tail, status, hidden] of reads)
    it(`${name} is served only to those who may see the repository`, async () => {
      const url = `/api/packages/${owner}${tail}`;
      // Neither an anonymous caller nor ada, an ordinary user, may see the repository. Root may,
      // in contrast to a private user's packages, which stay hidden from site administrators too.
      for (const viewer of [null, "ada", "root"]) {
        const response = await fetch(`${server.base}${url}`, {
          headers: viewer ? { authorization: `token ${server.tokenOf(viewer)}` } : {},
        });
        const text = await response.text();
        // The search answers 200 to everyone, so the status alone cannot show that the package is
        // hidden; the row's function checks that the total is 0.
        if (viewer === "root") assert.equal(response.status, 200, `${viewer}: ${text}`);
        else assert.ok(response.status === status && hidden(text), `${viewer ?? "anonymous"}: ${response.status} ${text}`);
      }
      // Guards the 404s above: a mistyped path would answer 404 to strangers as well, but would
      // fail here for the owner.
      const own = await fetch(`${server.base}${url}`, { headers: { authorization: `token ${server.tokenOf(owner)}` } });
      assert.equal(own.status, 200);
    });

  it("the compatible list and lookups leave them out", async () => {
    const listed = async (token: string | null) => {
      const response = await fetch(`${server.base}/api/v1/packages/${owner}`, {
        headers: token ? { authorization: `token ${token}` } : {},
      });
      // Sorted so that the comparison does not depend on the order in which the server lists
      // packages.
      return ((await response.json()) as Array<{ name: string }>).map((pkg) => pkg.name).sort();
    };
    assert.deepEqual(await listed(null), []);
    // The Maven package's name comes from its upload path: in org/c/lib/1.0/lib-1.0.jar the
    // folders org/c become the group org.c and lib the artifact, giving org.c:lib.
    assert.deepEqual(await listed(server.tokenOf(owner)), ["hidden", "kit", "org.c:lib"]);
    // The owner is public, so the message is about the package, not the owner as it was for privy.
    assert.deepEqual(await send("GET", `/api/v1/packages/${owner}/generic/kit`, null), { status: 404, message: "Package not found" });
    assert.equal((await send("GET", "/api/packages", null)).status, 200);
  });
});
