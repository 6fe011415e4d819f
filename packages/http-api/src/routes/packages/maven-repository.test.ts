// The Maven repository layout: files deployed with PUT at their layout paths, fetched and
// removed there, metadata files and checksums as plain files.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";
import { packageCaller } from "./package-routes.fixtures";

/**
 * Deploys, fetches and deletes Maven files over HTTP as alice, and reads the database to see how a
 * path became package, version and file. The tests share one server and must run in order: the
 * first stores the files, the refusals run into them, and the last removes them.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * Builds the caller on each use, because `server` is unset until the setup hook has run.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

const BASE = "/api/packages/alice/maven";

describe("maven repository", () => {
  it("stores files at their layout paths under group:artifact and version", async () => {
    // The path reads from its end: file `app-1.0.jar`, version `1.0`, artifact `app`, and the
    // folders before them joined with a dot as group `com.example`.
    const jar = await call("PUT", `${BASE}/com/example/app/1.0/app-1.0.jar`, "jar-bytes", "application/java-archive");
    assert.equal(jar.status, 201, jar.text);
    const got = await call("GET", `${BASE}/com/example/app/1.0/app-1.0.jar`);
    assert.deepEqual([got.status, got.text, got.headers.get("content-type")], [200, "jar-bytes", "application/java-archive"]);
    // This path has no version folder, so the file is kept under the version `__metadata`.
    assert.equal((await call("PUT", `${BASE}/com/example/app/maven-metadata.xml`, "<metadata/>", "text/xml")).status, 201);
    assert.equal((await call("PUT", `${BASE}/com/example/app/maven-metadata.xml.sha1`, "abc", "text/plain")).status, 201);
    const rows = server.runtime.db
      .prepare(
        "SELECT p.name AS p, v.version AS v, f.name AS f FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id JOIN repo_packages p ON p.id = f.package_id ORDER BY f.id",
      )
      .all<{ p: string; v: string; f: string }>();
    // Rows come in upload order. The checksum is split like an ordinary file, giving group `com`,
    // artifact `example` and version `app`, yet the same address still fetches it.
    assert.deepEqual(
      rows.map((row) => `${row.p} ${row.v} ${row.f}`),
      ["com.example:app 1.0 app-1.0.jar", "com.example:app __metadata maven-metadata.xml", "com:example app maven-metadata.xml.sha1"],
    );
    assert.equal((await call("GET", `${BASE}/com/example/app/maven-metadata.xml.sha1`)).text, "abc");
    // The shortest metadata path: a group of one segment and an artifact.
    assert.equal((await call("PUT", `${BASE}/junit/junit/maven-metadata.xml`, "<metadata/>", "text/xml")).status, 201);
  });

  // Each row holds method, address, body, content type, status and error. Both 409 rows need the
  // files of the first test. `com/app/1.0` is one segment short of group, artifact, version and
  // file, and `%20` puts a space in a file name. The 404 shows that no checksum is made up for a
  // jar deployed without one.
  const refusals: Array<[string, string, string | undefined, string | undefined, number, string]> = [
    ["PUT", `${BASE}/com/example/app/1.0/app-1.0.jar`, "again", undefined, 409, "package file already exists"],
    ["PUT", `${BASE}/com/example/app/maven-metadata.xml`, "<x/>", "text/xml", 409, "package file already exists"],
    ["PUT", `${BASE}/com/app/1.0`, "x", undefined, 400, "maven package path is invalid"],
    ["PUT", `${BASE}/com/example/app/1.0/a%20b.jar`, "x", undefined, 400, "maven package path is invalid"],
    ["PUT", `${BASE}/com/example/app/2.0/app.pom`, '{"a":1}', "application/json", 400, "package file content is required"],
    ["GET", `${BASE}/com/example/app/1.0/app-1.0.jar.sha1`, undefined, undefined, 404, "Maven artifact not found"],
  ];
  for (const [method, url, body, type, status, error] of refusals)
    it(`answers ${method} ${url.slice(BASE.length)} with ${status}`, async () => {
      const answer = await call(method, url, body, type);
      assert.deepEqual([answer.status, answer.body], [status, { error }]);
    });

  it("deletes a file, its version and package as they empty", async () => {
    assert.equal((await call("DELETE", `${BASE}/com/example/app/1.0/app-1.0.jar`)).status, 204);
    assert.equal((await call("DELETE", `${BASE}/com/example/app/1.0/app-1.0.jar`)).status, 404);
    // The last file of `com.example:app`: version `1.0` emptied with its jar, so the package row
    // goes too, and the count below is 0.
    assert.equal((await call("DELETE", `${BASE}/com/example/app/maven-metadata.xml`)).status, 204);
    assert.equal(
      server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'com.example:app'").get<{ n: number }>()!.n,
      0,
    );
  });
});
