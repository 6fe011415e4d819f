// Swift releases by scope, name and version: raw and multipart publishing, the release
// document, the archive and deletes.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, startApiServer } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

/**
 * The tests run in order on one server: the last one deletes releases that the first two
 * published.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/**
 * The metadata part is appended after the archive, so the server meets it once the archive has
 * already gone by. Leaving the argument out builds a form without that field.
 */
function release(archive: string, metadata?: string, fileName?: string): FormData {
  const form = new FormData();
  form.append("source-archive", new Blob([archive], { type: "application/zip" }), fileName ?? "");
  if (metadata !== undefined) form.append("metadata", metadata);
  return form;
}

const BASE = "/api/packages/alice/swift";

describe("swift registry", () => {
  it("publishes a raw archive and answers its release document and bytes", async () => {
    const made = await call("PUT", `${BASE}/mona/LinkedList/1.0.0`, "zip-bytes");
    assert.equal(made.status, 201, made.text);
    assert.equal(made.body.name, "mona.LinkedList-1.0.0.zip");
    const document = await call("GET", `${BASE}/mona/LinkedList/1.0.0`);
    // The checksum is the hex SHA-256 of the exact bytes sent. A raw body has no form fields,
    // hence the empty metadata.
    assert.deepEqual(document.body, {
      id: "mona.LinkedList",
      version: "1.0.0",
      resources: [
        { name: "mona.LinkedList-1.0.0.zip", type: "source-archive", checksum: createHash("sha256").update("zip-bytes").digest("hex") },
      ],
      metadata: {},
    });
    // The .zip suffix on the version selects the archive instead of the document.
    assert.equal((await call("GET", `${BASE}/mona/LinkedList/1.0.0.zip`)).text, "zip-bytes");
    assert.equal((await call("PUT", `${BASE}/mona/LinkedList/1.0.0`, "again")).status, 409);
  });

  it("publishes multipart releases with their metadata", async () => {
    assert.equal((await call("PUT", `${BASE}/mona/Queue/2.0.0`, release("q", '{"description":"a queue"}'))).status, 201);
    const document = await call("GET", `${BASE}/mona/Queue/2.0.0`);
    assert.deepEqual([document.body.resources[0].name, document.body.metadata], ["mona.Queue-2.0.0.zip", { description: "a queue" }]);
    // An array is valid JSON but not an object, so the release is accepted and its metadata reads
    // back as empty; the broken text for 4.0.0 is refused instead.
    assert.equal((await call("PUT", `${BASE}/mona/Queue/3.0.0`, release("q", "[1]"))).status, 201);
    assert.deepEqual((await call("GET", `${BASE}/mona/Queue/3.0.0`)).body.metadata, {});
    assert.equal((await call("PUT", `${BASE}/mona/Queue/4.0.0`, release("q", "{nope"))).status, 400);
    const form = new FormData();
    form.append("metadata", "{}");
    assert.deepEqual((await call("PUT", `${BASE}/mona/Queue/5.0.0`, form)).body, { error: "swift source archive is required" });
  });

  it("refuses other depths and deletes releases", async () => {
    // Two segments and four: a release path takes exactly three.
    for (const url of [`${BASE}/mona/Queue`, `${BASE}/mona/Queue/2.0.0/Package.swift`])
      assert.deepEqual((await call("GET", url)).body, { error: "swift package path is invalid" });
    // Deleting with the .zip suffix removes the whole release, so its document is gone too.
    assert.equal((await call("DELETE", `${BASE}/mona/Queue/2.0.0.zip`)).status, 204);
    assert.deepEqual((await call("GET", `${BASE}/mona/Queue/2.0.0`)).body, { error: "Swift package not found" });
    assert.equal((await call("DELETE", `${BASE}/mona/LinkedList/1.0.0`)).status, 204);
    // The package row goes with its last version.
    assert.equal(
      server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'mona.LinkedList'").get<{ n: number }>()!.n,
      0,
    );
  });
});
