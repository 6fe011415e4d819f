// The npm registry with the real npm client: publish and install against the server in token
// mode, then the document, tags, deletes and search over fetch.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { makeTempDir, runProcess } from "@quarn/test-support";
import { type TokenApiServer, startTokenApiServer, assertRefusal } from "@quarn/http-api-test-server";

let server: TokenApiServer;
/**
 * Set by the `before` hook and read by `npmrc`, so package directories can be made only inside
 * tests.
 */
let token = "";
const work = makeTempDir("npm-client");

before(async () => {
  server = await startTokenApiServer();
  token = server.addUser("alice");
  server.addUser("bob");
  await server.runtime.remotes.createRepo({ owner: "alice", name: "web" });
});
after(() => server.close());

function registry(owner = "alice"): string {
  return `${server.base}/api/packages/${owner}/npm/`;
}

/** An .npmrc naming our registry for plain and @acme names, with alice's token. */
function npmrc(dir: string): void {
  // npm looks up credentials by the registry address without its scheme, so the key has to begin
  // with the two slashes and keep the path up to the last slash.
  const host = registry().replace(/^http:/, "");
  fs.writeFileSync(path.join(dir, ".npmrc"), `registry=${registry()}\n@acme:registry=${registry()}\n${host}:_authToken=${token}\n`);
}

/** npm in the directory, with its .npmrc; whatever its exit. */
function runNpm(dir: string, args: string[]) {
  // The user config points at the directory's own file, so the account's npm settings and login
  // play no part, and the cache lies in the test's work directory. Auditing is off because it
  // would send further requests to the registry.
  return runProcess(
    "npm",
    [...args, "--no-audit", "--no-fund", "--cache", path.join(work, "cache"), "--userconfig", path.join(dir, ".npmrc")],
    {
      cwd: dir,
      env: { ...process.env, npm_config_update_notifier: "false" },
    },
  );
}

async function npm(dir: string, args: string[]) {
  const result = await runNpm(dir, args);
  // Both output streams go into the message, as npm's exit code alone does not tell what the
  // server refused.
  assert.equal(result.code, 0, `npm ${args.join(" ")}\n${result.stdout}\n${result.stderr}`);
  return result;
}

function makePackage(name: string, version: string, main: string): string {
  const dir = path.join(work, `${name.replace(/[@/]/g, "_")}-${version}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version, description: `the ${name}`, main: "index.js" }));
  fs.writeFileSync(path.join(dir, "index.js"), main);
  npmrc(dir);
  return dir;
}

async function call(method: string, url: string, body?: unknown, as: string | null = "alice") {
  // Passing null for `as` sends no credentials at all, which is how the reads open to anyone are
  // tested.
  const headers: Record<string, string> = as ? { authorization: `token ${server.tokenOf(as)}` } : {};
  if (body !== undefined) headers["content-type"] = "application/json";
  // A string body is encoded as JSON too, so a tag's version travels as a quoted string. An
  // undefined body sends neither content nor content type.
  const response = await fetch(`${server.base}${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // An empty answer, as with 204, gives an undefined body. Anything else must be JSON or the parse
  // throws, so tarballs that are expected to be found are fetched directly.
  const text = await response.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as any };
}

/**
 * The smallest publish document the tests need. Its shasum does not belong to the data, and
 * publishes made from it are still expected to succeed; a false `integrity`, added by
 * `withIntegrity`, is what gets one refused.
 */
function publishBody(name: string, version: string, tags: Record<string, string> = {}, data = Buffer.from("tarball").toString("base64")) {
  return {
    name,
    versions: { [version]: { name, version, dist: { shasum: "wrong" } } },
    "dist-tags": tags,
    _attachments: { [`${name}-${version}.tgz`]: { content_type: "application/octet-stream", data } },
  };
}

function withIntegrity(body: ReturnType<typeof publishBody>, integrity: string) {
  // Relies on the body holding exactly one version, as `publishBody` makes it. The document is
  // copied level by level, so the body passed in stays unchanged.
  const [version, document] = Object.entries(body.versions)[0];
  return { ...body, versions: { [version]: { ...document, dist: { ...document.dist, integrity } } } };
}

describe("npm registry with the npm client", () => {
  it("publishes plain and scoped packages and installs them", async () => {
    // Publishing without a tag sets latest, so after these two it names 1.1.0. The different
    // module texts let the installs below show which version arrived.
    await npm(makePackage("left-kit", "1.0.0", "module.exports = 'one';"), ["publish"]);
    await npm(makePackage("left-kit", "1.1.0", "module.exports = 'two';"), ["publish"]);
    await npm(makePackage("@acme/util", "0.1.0", "module.exports = 'acme';"), ["publish", "--access", "public"]);
    // a pre-release under its own tag: installs without a version keep taking the release
    await npm(makePackage("left-kit", "2.0.0-beta.1", "module.exports = 'beta';"), ["publish", "--tag", "beta"]);
    const app = path.join(work, "app");
    fs.mkdirSync(app, { recursive: true });
    fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ name: "app", version: "1.0.0", private: true }));
    npmrc(app);
    await npm(app, ["install", "left-kit@1.0.0", "@acme/util"]);
    assert.equal(fs.readFileSync(path.join(app, "node_modules", "left-kit", "index.js"), "utf8"), "module.exports = 'one';");
    await npm(app, ["install", "left-kit"]);
    assert.equal(fs.readFileSync(path.join(app, "node_modules", "left-kit", "index.js"), "utf8"), "module.exports = 'two';");
    assert.equal(fs.readFileSync(path.join(app, "node_modules", "@acme", "util", "index.js"), "utf8"), "module.exports = 'acme';");
    const view = await npm(app, ["view", "left-kit", "dist-tags", "--json"]);
    assert.deepEqual(JSON.parse(view.stdout), { latest: "1.1.0", beta: "2.0.0-beta.1" });
  });

  // a publish document carries its tarball as base64: a tarball of 24 MiB made a body past the
  // old in-memory bound of 32 MiB; bytes that do not compress make the tarball the file's size
  const sizes = [
    { name: "a tarball just under the size whose document held to the old bound", mib: 23 },
    { name: "a tarball whose document is past the old bound", mib: 40 },
  ];
  // Base64 turns 3 bytes into 4, so 23 MiB becomes about 30.7 MiB, still under 32, and 40 MiB
  // becomes about 53.3 MiB.
  for (const c of sizes)
    it(`npm publish and install of ${c.name} (${c.mib} MiB)`, async () => {
      const name = `big-kit-${c.mib}`;
      const dir = makePackage(name, "1.0.0", "module.exports = 'big';");
      const payload = randomBytes(c.mib * 1024 * 1024);
      fs.writeFileSync(path.join(dir, "payload.bin"), payload);
      await npm(dir, ["publish"]);
      const app = path.join(work, `app-${name}`);
      fs.mkdirSync(app, { recursive: true });
      fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ name: "app", version: "1.0.0", private: true }));
      npmrc(app);
      await npm(app, ["install", name]);
      const installed = fs.readFileSync(path.join(app, "node_modules", name, "payload.bin"));
      // Comparing digests keeps a failure message to two short strings instead of a dump of many
      // megabytes.
      assert.equal(createHash("sha256").update(installed).digest("hex"), createHash("sha256").update(payload).digest("hex"));
    });

  it("refuses a tarball past the size setting with 413, and keeps nothing of it", async () => {
    // The server is already running, so the test also depends on the limit being read when a
    // publish comes in and not once at start.
    process.env.QUARN_PACKAGE_MAX_BYTES = "1000";
    try {
      const answer = await call(
        "PUT",
        "/api/packages/alice/npm/bounded-kit",
        publishBody("bounded-kit", "1.0.0", {}, randomBytes(2000).toString("base64")),
      );
      assert.deepEqual([answer.status, answer.body], [413, { error: "request body must be 1000 bytes or fewer" }]);
      // Exactly 1000 bytes must pass: the limit is inclusive and counts the decoded tarball. Its
      // base64 form alone is 1336 characters, so measuring the document would refuse it.
      const fits = await call(
        "PUT",
        "/api/packages/alice/npm/bounded-kit",
        publishBody("bounded-kit", "1.0.1", {}, randomBytes(1000).toString("base64")),
      );
      assert.equal(fits.status, 201);
    } finally {
      // Done even when an assertion fails, since the tests that follow publish tarballs of several
      // megabytes in this same process.
      delete process.env.QUARN_PACKAGE_MAX_BYTES;
    }
    // The directory may not exist, which counts as empty. The check comes after one refused and
    // one accepted publish, so neither may leave a staged file behind.
    const staging = path.join(dataDir, "package-registry", "npm-publishes");
    assert.deepEqual(fs.existsSync(staging) ? fs.readdirSync(staging) : [], []);
  });

  // npm unpublish writes the trimmed document to "<name>/-rev/<rev>" when other versions stay,
  // and deletes "<name>/-rev/<rev>" when it takes the only one
  const unpublishes = [
    { name: "one of two versions", versions: ["1.0.0", "1.1.0"], spec: "kept-two@1.0.0" },
    { name: "the only version", versions: ["1.0.0"], spec: "kept-one@1.0.0" },
  ];
  for (const c of unpublishes)
    it(`npm unpublish of ${c.name} fails, naming the DELETE to use, and the version stays`, async () => {
      // Splitting at the first @ is enough for these plain names; a scoped name would give an
      // empty string.
      const name = c.spec.split("@")[0];
      for (const version of c.versions) await npm(makePackage(name, version, "module.exports = 1;"), ["publish"]);
      // This directory only provides a place to run npm with its .npmrc, and 9.9.9 is not
      // published. The number has to differ from the published versions, or their directory would
      // be written over.
      const dir = makePackage(name, "9.9.9", "");
      // Uses `runNpm` and not `npm`, because a failing exit is the expected outcome here.
      const result = await runNpm(dir, ["unpublish", c.spec, "--force", "--registry", registry()]);
      assert.notEqual(result.code, 0, result.stdout);
      assert.match(result.stderr, /405/);
      assert.ok(result.stderr.includes(`DELETE /api/packages/alice/npm/${name}/-/<version>`), result.stderr);
      const document = await call("GET", `/api/packages/alice/npm/${name}`, undefined, null);
      // Sorted because the document lists versions newest first, while the expected lists are
      // ascending.
      assert.deepEqual(Object.keys(document.body.versions).sort(), c.versions);
      // In both cases 1.0.0 is the version npm tried to remove, so its tarball must still be
      // served and not just listed.
      assert.equal((await fetch(`${server.base}/api/packages/alice/npm/${name}/-/${name}-1.0.0.tgz`)).status, 200);
    });

  it("answers the document with tarball addresses that encode a scoped name as one segment", async () => {
    const document = await call("GET", "/api/packages/alice/npm/@acme%2Futil", undefined, null);
    assert.equal(document.status, 200);
    // Comparing the key arrays fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(document.body), ["_id", "name", "dist-tags", "versions", "time"]);
    const version = document.body.versions["0.1.0"];
    // The request may leave the @ bare, while the answer encodes it along with the slash. The file
    // name drops the scope, giving util-0.1.0.tgz.
    assert.equal(version.dist.tarball, `${server.base}/api/packages/alice/npm/%40acme%2Futil/-/util-0.1.0.tgz`);
    assert.match(version.dist.shasum, /^[0-9a-f]{40}$/);
    assert.deepEqual(Object.keys(document.body.time), ["created", "modified", "0.1.0"]);
    const kit = await call("GET", "/api/packages/alice/npm/left-kit", undefined, null);
    // The reverse of the order in which they were published. It holds before the next block adds
    // another left-kit version.
    assert.deepEqual(Object.keys(kit.body.versions), ["2.0.0-beta.1", "1.1.0", "1.0.0"]);
  });
});

describe("npm registry rules", () => {
  // Version 9.0.0 is not published, so those cases fail for the fault they name and not as
  // duplicates. The "====" data is a non-empty string that decodes to zero bytes, so a check of
  // the string's length alone would let it through. The integrity is a well-formed sha512, but of
  // other bytes than the attachment's.
  const refusals = [
    {
      name: "a body name in another case",
      body: publishBody("Left-Kit", "9.0.0"),
      status: 400,
      error: "npm package name does not match route",
    },
    {
      name: "two versions",
      body: { ...publishBody("left-kit", "9.0.0"), versions: { a: {}, b: {} } },
      status: 400,
      error: "npm publish must include exactly one version",
    },
    {
      name: "a tag that looks like a version",
      body: publishBody("left-kit", "9.0.0", { "1.2.3": "9.0.0" }),
      status: 400,
      error: "npm dist-tag is invalid",
    },
    {
      name: "data decoding to nothing",
      body: publishBody("left-kit", "9.0.0", {}, "===="),
      status: 400,
      error: "package file content is required",
    },
    { name: "an existing version", body: publishBody("left-kit", "1.0.0"), status: 409, error: "npm package version already exists" },
    {
      name: "an integrity the tarball does not have",
      body: withIntegrity(publishBody("left-kit", "9.0.0"), `sha512-${createHash("sha512").update("other").digest("base64")}`),
      status: 400,
      error: "npm tarball does not match its sha512 integrity",
    },
  ];
  for (const c of refusals)
    it(`refuses a publish: ${c.name}`, async () => {
      const answer = await call("PUT", "/api/packages/alice/npm/left-kit", c.body);
      // The whole body is compared, so a refusal may carry nothing besides its error.
      assert.deepEqual([answer.status, answer.body], [c.status, { error: c.error }]);
    });

  it("a publish under another tag leaves latest in place; tags are set, read and removed", async () => {
    // The beta tag already names 2.0.0-beta.1, so this publish moves it to the release candidate,
    // while latest must stay at 1.1.0.
    const made = await call("PUT", "/api/packages/alice/npm/left-kit", publishBody("left-kit", "2.0.0-rc.1", { beta: "2.0.0-rc.1" }));
    assert.equal(made.status, 201);
    assert.match(made.body.rev, /^2\.0\.0-rc\.1-[0-9a-f]{40}$/);
    assert.deepEqual((await call("GET", "/api/packages/alice/npm/left-kit/dist-tags")).body, { latest: "1.1.0", beta: "2.0.0-rc.1" });
    const first = await call("PUT", "/api/packages/alice/npm/fresh-kit", publishBody("fresh-kit", "0.1.0-rc.1", { next: "0.1.0-rc.1" }));
    assert.equal(first.status, 201);
    const fresh = (await call("GET", "/api/packages/alice/npm/fresh-kit/dist-tags")).body;
    assert.deepEqual(fresh, { next: "0.1.0-rc.1", latest: "0.1.0-rc.1" }, "a first publish gives latest as well");
    // The version may come as a bare JSON string or, as in the next request, inside an object with
    // a `version` field.
    assert.equal((await call("PUT", "/api/packages/alice/npm/left-kit/dist-tags/stable", "1.0.0")).status, 200);
    assert.equal((await call("PUT", "/api/packages/alice/npm/left-kit/dist-tags/old", { version: "1.0.0" })).status, 200);
    // A tag cannot point at a version that is not held. The refused `next` must also be missing
    // from the tags read below.
    const missing = await call("PUT", "/api/packages/alice/npm/left-kit/dist-tags/next", "7.7.7");
    assert.deepEqual([missing.status, missing.body], [404, { error: "npm package version not found" }]);
    assert.equal((await call("DELETE", "/api/packages/alice/npm/left-kit/dist-tags/latest")).status, 204);
    const tags = (await call("GET", "/api/packages/alice/npm/left-kit/dist-tags")).body;
    // Removing latest does not leave the package without one: it goes from 1.1.0 to 2.0.0-rc.1,
    // the version published last, even though that is a pre-release.
    assert.deepEqual(tags, { beta: "2.0.0-rc.1", stable: "1.0.0", old: "1.0.0", latest: "2.0.0-rc.1" });
    // bob's token is valid, so the answer is 403 for lacking write access to alice's packages and
    // not a failed login.
    const refused = await call("PUT", "/api/packages/alice/npm/left-kit/dist-tags/mine", "1.0.0", "bob");
    assert.deepEqual([refused.status, refused.body], [403, { error: "repository write access is required" }]);
  });

  it("keeps every tag a client was told is set, when publishes and tag changes come at once", async () => {
    const url = "/api/packages/alice/npm/race-kit";
    assert.equal((await call("PUT", url, publishBody("race-kit", "1.0.0"))).status, 201);
    // tarballs large enough that a tag change comes while a publish stores its tarball
    const data = Buffer.alloc(4 * 1024 * 1024, 7).toString("base64");
    // An entry is added only after the server has answered with success, so this holds exactly the
    // tags that clients were told are set.
    const told: Record<string, string> = { latest: "1.0.0" };
    // All eight requests are started before any is awaited, so they overlap. Each sets a tag of
    // its own, so no two of them compete for the same name.
    const publishes = Array.from({ length: 8 }, (_, i) =>
      call("PUT", url, publishBody("race-kit", `2.0.${i}`, { [`release-${i}`]: `2.0.${i}` }, data)),
    );
    // each tag change as a publish ends, while the next ones are storing their tarballs
    await Promise.all(
      publishes.map(async (publish, i) => {
        assert.equal((await publish).status, 201);
        told[`release-${i}`] = `2.0.${i}`;
        assert.equal((await call("PUT", `${url}/dist-tags/pinned-${i}`, "1.0.0")).status, 200);
        told[`pinned-${i}`] = "1.0.0";
      }),
    );
    const tags = (await call("GET", `${url}/dist-tags`)).body as Record<string, string>;
    // Eight release tags and eight pinned tags must all be there. A change that wrote back a tag
    // list read before another change finished would lose some of them. latest is left out on both
    // sides, so the version it ends on is not checked.
    assert.deepEqual(
      Object.fromEntries(Object.entries(tags).filter(([tag]) => tag !== "latest")),
      Object.fromEntries(Object.entries(told).filter(([tag]) => tag !== "latest")),
    );
  });

  it("searches the owner's npm packages", async () => {
    // Sent without credentials. A size of 0 must still return the match, as the next assertion
    // reads the first object.
    const found = await call("GET", "/api/packages/alice/npm/-/v1/search?text=util&size=0", undefined, null);
    assert.equal(found.body.total, 1);
    assert.deepEqual(found.body.objects[0].package, {
      name: "@acme/util",
      version: "0.1.0",
      description: "the @acme/util",
      links: { npm: "/api/packages/alice/npm/%40acme%2Futil" },
    });
  });

  it("deletes a version, then the package", async () => {
    // A version that is not there is refused without touching the package, which the next request
    // still finds.
    assertRefusal(await call("DELETE", "/api/packages/alice/npm/@acme%2Futil/-/9.9.9"), 404, "npm package version not found");
    assert.equal((await call("DELETE", "/api/packages/alice/npm/@acme%2Futil/-/0.1.0")).status, 204);
    // 0.1.0 was the only version, so its delete takes the package too and the message speaks of
    // the package, not of a version.
    assert.deepEqual((await call("GET", "/api/packages/alice/npm/@acme%2Futil")).body, { error: "npm package not found" });
    assert.equal((await call("DELETE", "/api/packages/alice/npm/left-kit")).status, 204);
    // Deleting the package removes its versions' tarballs as well. This test has to stay last,
    // since the ones before it read both packages.
    assertRefusal(await call("GET", "/api/packages/alice/npm/left-kit/-/left-kit-1.0.0.tgz"), 404, "npm tarball not found");
  });
});
