// The Pub repository protocol: the client's three-step upload with a multipart form, the version
// listing it resolves against, one version's record and the archive download.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer, assertRefusal } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

/**
 * The suite needs a real tar binary; the result's skip value is handed to describe below.
 */
const tarProgram = requireProgram("tar", "tar");
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * A caller is built on each use because server is still unassigned while this module loads and is
 * set only in the before hook.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);
const work = makeTempDir("pub");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/**
 * Packs a small package and returns its gzip bytes. Each call gets a fresh directory under work,
 * so two archives never share files.
 */
async function archive(pubspec: string, readme = "# Read me\n"): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(work, "pkg-"));
  fs.mkdirSync(path.join(dir, "root", "lib"), { recursive: true });
  fs.writeFileSync(path.join(dir, "root", "pubspec.yaml"), pubspec);
  fs.writeFileSync(path.join(dir, "root", "README.md"), readme);
  fs.writeFileSync(path.join(dir, "root", "lib", "a.dart"), "void main() {}\n");
  // The archive is written beside root, not inside it, so tar does not pack its own output.
  const made = await runProcess("tar", ["-czf", path.join(dir, "p.tar.gz"), "-C", path.join(dir, "root"), "."]);
  assert.equal(made.code, 0, made.stderr);
  return fs.readFileSync(path.join(dir, "p.tar.gz"));
}

/**
 * The extra text starts on its own line after the description, so callers pass whole YAML lines
 * that end in a newline.
 */
const spec = (name: string, version: string, extra = "") => `name: ${name}\nversion: ${version}\ndescription: The ${name}\n${extra}`;

/**
 * The field name is a parameter so that a case can send a valid archive under a name the upload
 * does not look for.
 */
function form(bytes: Buffer, field = "file"): FormData {
  const data = new FormData();
  data.append(field, new Blob([bytes]), "package.tar.gz");
  return data;
}

const BASE = "/api/packages/alice/pub/api/packages";

describe("pub repository", { skip: tarProgram.skip }, () => {
  it("runs the client's upload flow and lists versions in version order", async () => {
    const start = await call("GET", `${BASE}/versions/new`);
    assert.equal(start.headers.get("content-type"), "application/vnd.pub.v2+json");
    assert.deepEqual(start.body, { url: `${server.base}${BASE}/versions/new/upload`, fields: {} });
    const uploaded = await call(
      "POST",
      start.body.url as string,
      form(await archive(spec("kit", "1.0.0", "homepage: ftp://host/x\ndocumentation: docs/\n"))),
    );
    assert.equal(uploaded.status, 204, uploaded.bytes.toString());
    // The client follows this address as it stands, so it has to be absolute and already carry the
    // name and version read from the pubspec.
    const location = uploaded.headers.get("location")!;
    assert.equal(location, `${server.base}${BASE}/versions/new/finalize/kit/1.0.0`);
    assert.deepEqual((await call("GET", location)).body, { success: { message: "" } });
    // These two send the archive as the raw body instead of a form. 1.10.0 goes up before 1.9.0 so
    // that neither upload order nor text order gives the expected listing; only comparing 10 with
    // 9 as numbers does.
    assert.equal((await call("POST", `${BASE}/versions/new/upload`, await archive(spec("kit", "1.10.0")))).status, 204);
    assert.equal((await call("POST", `${BASE}/versions/new/upload`, await archive(spec("kit", "1.9.0")))).status, 204);
    const listing = await call("GET", `${BASE}/kit`);
    assert.deepEqual(
      (listing.body.versions as Array<{ version: string }>).map((v) => v.version),
      ["1.0.0", "1.9.0", "1.10.0"],
    );
    assert.equal(listing.body.latest.version, "1.10.0");
    // Object.keys follows the order in the JSON, so this pins the order of the fields as well as
    // their names.
    assert.deepEqual(Object.keys(listing.body.latest), ["version", "archive_url", "published", "pubspec"]);
    const first = await call("GET", `${BASE}/kit/1.0.0`);
    assert.equal(first.body.pubspec.homepage, "ftp://host/x");
    // The row is read directly because the version record exposes the pubspec but not the fields
    // derived from it.
    const stored = server.runtime.db
      .prepare(
        "SELECT v.metadata_json AS m FROM repo_package_versions v JOIN repo_packages p ON p.id = v.package_id WHERE p.name = 'kit' AND v.version = '1.0.0'",
      )
      .get<{ m: string }>()!;
    const metadata = JSON.parse(stored.m) as Record<string, unknown>;
    // The ftp homepage survives in the pubspec above yet leaves projectUrl empty, while
    // documentation takes any string, even the relative docs/.
    assert.deepEqual([metadata.projectUrl, metadata.documentationUrl, metadata.readme], ["", "docs/", "# Read me\n"]);
  });

  it("stores a pre-release under a lower-case file name that its archive address downloads", async () => {
    const bytes = await archive(spec("kit", "2.0.0-Beta"));
    assert.equal((await call("POST", `${BASE}/versions/new/upload`, form(bytes))).status, 204);
    const record = (await call("GET", `${BASE}/kit/2.0.0-Beta`)).body;
    // The address keeps the capital B of the version; only the file name in the download's header
    // is lower case.
    assert.ok((record.archive_url as string).endsWith("/kit/files/2.0.0-Beta.tar.gz"));
    const download = await call("GET", record.archive_url as string);
    assert.deepEqual([download.status, download.headers.get("content-disposition")], [200, 'attachment; filename="2.0.0-beta.tar.gz"']);
    assert.deepEqual(download.bytes, bytes);
  });

  it("answers failures in Pub's error shape", async () => {
    // Each row holds method, address, body, status, reason phrase and message. The 409 row relies
    // on kit 1.0.0 from the first test, so the order of the tests matters. The 131072 characters
    // of description equal the pubspec limit by themselves, and the other lines push the file over
    // it. The advisories row is answered as a version of that name.
    const cases: Array<[string, string, Buffer | FormData | undefined, number, string, string]> = [
      ["POST", `${BASE}/versions/new/upload`, form(await archive(spec("kit", "1.0.0"))), 409, "Conflict", "package file already exists"],
      [
        "POST",
        `${BASE}/versions/new/upload`,
        form(await archive(spec("kit", "3.0.0")), "other"),
        400,
        "Bad Request",
        "pub package file is required",
      ],
      ["POST", `${BASE}/versions/new/upload`, Buffer.from("not gzip"), 400, "Bad Request", "pub package archive is invalid"],
      ["POST", `${BASE}/versions/new/upload`, await archive(spec("kit", "1.0")), 400, "Bad Request", "package version is invalid"],
      [
        "POST",
        `${BASE}/versions/new/upload`,
        await archive(`name: big\nversion: 1.0.0\ndescription: ${"x".repeat(131072)}\n`),
        400,
        "Bad Request",
        "pubspec file is too large",
      ],
      // a readme that a small archive expands to several megabytes would be kept in the version's row
      [
        "POST",
        `${BASE}/versions/new/upload`,
        await archive(spec("kit", "4.0.0"), "x".repeat(5 * 1024 * 1024)),
        413,
        "Payload Too Large",
        "package metadata must be 4194304 bytes or fewer",
      ],
      ["GET", `${BASE}/kit/9.9.9`, undefined, 404, "Not Found", "Package version not found"],
      ["GET", `${BASE}/kit/advisories`, undefined, 404, "Not Found", "Package version not found"],
      ["GET", "/api/packages/bob/pub/api/packages/kit", undefined, 404, "Not Found", "Package not found"],
    ];
    for (const [method, url, body, status, code, message] of cases) {
      const answer = await call(method, url, body);
      assert.deepEqual([answer.status, answer.body], [status, { error: { code, message } }], `${method} ${url} ${message}`);
    }
    // The upload refused with 413 must not have left a version behind.
    assertRefusal(await call("GET", `${BASE}/kit/4.0.0`), 404, "Package version not found");
  });
});
