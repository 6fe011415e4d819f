// The Chef Supermarket API: sharing cookbooks as Chef's tools send them, the universe, listing,
// cookbook and version metadata, downloads and deletes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

/**
 * Its `skip` value is handed to the suite below, which cannot build cookbooks without tar.
 */
const tarProgram = requireProgram("tar", "tar");
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * Makes the caller anew for each request, because `server` has no value until the `before` hook
 * has run; a caller built while the module loads would get undefined.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);
const work = makeTempDir("chef");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/**
 * Packs a cookbook of one file, `<name>/metadata.json`, with the system's tar. `extra` is spread
 * last, so it can add fields or replace the defaults. Each call works in its own directory, so
 * several archives of `web` do not overwrite one another.
 */
async function cookbook(name: string, version: string, extra: Record<string, unknown> = {}): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(work, "cb-"));
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.writeFileSync(
    path.join(dir, name, "metadata.json"),
    JSON.stringify({ name, version, maintainer: "Ada", description: `the ${name}`, license: "MIT", ...extra }),
  );
  assert.equal((await runProcess("tar", ["-czf", path.join(dir, "c.tgz"), "-C", dir, name])).code, 0);
  return fs.readFileSync(path.join(dir, "c.tgz"));
}

/**
 * The field name `tarball` must match the one in CHEF_TARBALL, or the upload is answered as having
 * no archive.
 */
function share(archive: Buffer): FormData {
  const form = new FormData();
  form.append("cookbook", JSON.stringify({ category: "Other" }));
  form.append("tarball", new Blob([archive]), "cookbook.tgz");
  return form;
}

const BASE = "/api/packages/alice/chef/api/v1";

// The tests depend on their order and on one server: the `web` versions shared by the first are
// counted by the second and deleted by the third.
describe("chef supermarket", { skip: tarProgram.skip }, () => {
  it("shares cookbooks and answers the universe in version order", async () => {
    // Both odd values are to be dropped without refusing the upload: `bad` is not a string
    // constraint, and the source URL is not http or https.
    const deps = { dependencies: { apt: ">= 1.0", bad: 3 }, source_url: "ssh://host/x" };
    assert.deepEqual([(await call("POST", `${BASE}/cookbooks`, share(await cookbook("web", "1.10.0", deps)))).status], [201]);
    // Sends the archive as the raw body, without a form, which must be accepted too.
    assert.equal((await call("POST", `${BASE}/cookbooks`, await cookbook("web", "1.2.0"))).status, 201);
    assert.equal(
      (await call("POST", `${BASE}/cookbooks`, share(await cookbook("web", "1.9", { source_url: "https://src/web" })))).status,
      201,
    );
    const universe = await call("GET", `${BASE}/universe`);
    // The uploads came as 1.10.0, 1.2.0, 1.9, and text order would put 1.10.0 first, so only a
    // numeric comparison gives this order.
    assert.deepEqual(Object.keys(universe.body.web), ["1.2.0", "1.9", "1.10.0"]);
    assert.deepEqual(universe.body.web["1.10.0"], {
      location_type: "opscode",
      location_path: `${server.base}${BASE}`,
      download_url: `${server.base}${BASE}/cookbooks/web/versions/1.10.0/download`,
      dependencies: { apt: ">= 1.0" },
    });
    const metadata = await call("GET", `${BASE}/cookbooks/web`);
    assert.equal(metadata.body.latest_version, `${server.base}${BASE}/cookbooks/web/versions/1.10.0`);
    // The URL is that of the highest version, 1.10.0, whose ssh address was blanked; the https one
    // belongs to 1.9.
    assert.equal(metadata.body.source_url, "");
    assert.equal((metadata.body.versions as string[]).length, 3);
    // Underscores in the URL stand for dots, so `1_9` finds 1.9.
    const version = await call("GET", `${BASE}/cookbooks/web/versions/1_9`);
    assert.deepEqual([version.body.version, version.body.license], ["1.9", "MIT"]);
    assert.equal((await call("GET", `${BASE}/cookbooks/web/versions/1_9/download`)).status, 200);
  });

  it("lists and searches cookbooks in windows", async () => {
    await call("POST", `${BASE}/cookbooks`, await cookbook("db", "1.0.0"));
    // `start=abc` falls back to 0 and `items=-5` is raised to 1, so one row comes back while
    // `total` still counts both cookbooks.
    const listed = await call("GET", `${BASE}/cookbooks?items=-5&start=abc`);
    assert.deepEqual([listed.body.start, listed.body.total, listed.body.items.length], [0, 2, 1]);
    assert.equal(listed.body.items[0].cookbook_name, "db");
    const found = await call("GET", `${BASE}/search?q=we`);
    assert.deepEqual(found.body.items, [
      {
        cookbook_name: "web",
        cookbook_maintainer: "Ada",
        cookbook_description: "the web",
        cookbook: `${server.base}${BASE}/cookbooks/web`,
      },
    ]);
  });

  it("refuses bad shares in Chef's error shape, and deletes", async () => {
    // Each row holds a body, the status and the message. The first row conflicts with the `web`
    // 1.2.0 left by the first test.
    const cases: Array<[FormData | Buffer, number, string]> = [
      [share(await cookbook("web", "1.2.0")), 409, "package file already exists"],
      [await cookbook("web", "1.2.3.4"), 400, "package version is invalid"],
      [Buffer.from("no gzip"), 400, "chef package archive is invalid"],
      [
        (() => {
          // A form with its JSON part but no `tarball` part.
          const form = new FormData();
          form.append("cookbook", "{}");
          return form;
        })(),
        400,
        "chef tarball is required",
      ],
    ];
    for (const [body, status, message] of cases) {
      const answer = await call("POST", `${BASE}/cookbooks`, body);
      assert.deepEqual([answer.status, answer.body], [status, { error_messages: [message] }]);
    }
    const deleted = await call("DELETE", `${BASE}/cookbooks/web/versions/1_2_0`);
    assert.deepEqual([deleted.status, deleted.text], [200, ""]);
    // Versions 1.9 and 1.10.0 are still held, so the cookbook itself is found and it is the
    // missing version that gives the 404.
    assert.equal((await call("DELETE", `${BASE}/cookbooks/web/versions/1_2_0`)).status, 404);
    assert.equal((await call("DELETE", `${BASE}/cookbooks/web`)).status, 200);
    assert.deepEqual((await call("GET", `${BASE}/cookbooks/web`)).body, { error_messages: ["Package not found"] });
  });
});
