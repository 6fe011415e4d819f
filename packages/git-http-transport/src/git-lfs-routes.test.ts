/*
 * Runs the Git LFS routes against a live transport server, partly through the real git and git-lfs
 * programs and partly through plain HTTP calls. One server, started before the first test, serves
 * the whole suite, and a repository comes into being when a test pushes to its name. After a
 * transfer the tests look behind the protocol, reading the object straight from the data directory
 * or comparing the file a fresh clone receives. Tests keep apart by repository name, except that
 * the token test reuses `lfs-api` from the batch test and so must run after it.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { commitFiles, gitAsync, initWorkRepo, makeTempDir, type ProcessResult, requireProgram } from "@quarn/test-support";
import { startTransportServer, type TransportTestServer } from "./transport-server.fixtures";

/**
 * Assigned in `before`, so it may be read inside a test but not while the suite is being declared.
 */
let server: TransportTestServer;
/**
 * Serves as both accept and content type; the server's LFS JSON parser is chosen by this type, so
 * a batch sent under another one would not reach it.
 */
const LFS = "application/vnd.git-lfs+json";
/**
 * Passed as the options of the tests that run git-lfs itself; those that speak plain HTTP go
 * without it.
 */
const gitLfs = requireProgram("git-lfs", "git-lfs");

/**
 * Git reports failure through its exit code, so each step is checked here, with both output
 * streams in the message. The result is handed back for callers that read the output.
 */
function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/**
 * Sends `json` in place of any `init.body` and sets the LFS content type just for that case. The
 * caller's headers are spread last and win over the defaults; they must be a plain object, since a
 * `Headers` instance would spread to nothing. `headers` and `body` follow `...init` so that the
 * merged values are the ones sent.
 */
async function lfsRequest(name: string, suffix: string, init: RequestInit & { json?: unknown } = {}) {
  const headers = { accept: LFS, ...(init.json !== undefined ? { "content-type": LFS } : {}), ...(init.headers as Record<string, string>) };
  const body = init.json !== undefined ? JSON.stringify(init.json) : init.body;
  return fetch(`${server.url(name)}/info/lfs/${suffix}`, { ...init, headers, body });
}

describe("Git LFS", () => {
  before(async () => {
    server = await startTransportServer();
  });
  after(() => server.close());

  it("round-trips a 5 MB tracked file with real git lfs push and pull", gitLfs, async () => {
    const work = initWorkRepo();
    // Must come before `add`: the clean filter it sets up turns the file into a pointer, and its
    // pre-push hook uploads the object. `--local` keeps both out of the user's global Git
    // configuration.
    ok(await gitAsync(work, ["lfs", "install", "--local"]), "lfs install");
    fs.writeFileSync(path.join(work, ".gitattributes"), "*.bin filter=lfs diff=lfs merge=lfs -text\n");
    // Random bytes give a new object id on each run, so an object left by an earlier run cannot
    // make the test pass.
    const content = randomBytes(5 * 1024 * 1024);
    const oid = createHash("sha256").update(content).digest("hex");
    fs.writeFileSync(path.join(work, "big.bin"), content);
    ok(await gitAsync(work, ["add", "-A"]), "add");
    ok(await gitAsync(work, ["commit", "-q", "-m", "big file"]), "commit");
    ok(await gitAsync(work, ["push", server.url("lfs-demo"), "main"]), "push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("lfs-demo");
    // Builds the store's layout by hand: an id starting `abcd` lies under `ab/cd/` in its
    // repository's directory, named by the full id. The file must hold the raw bytes as they are.
    const stored = path.join(dataDir, "git-lfs", String(repo.id), oid.slice(0, 2), oid.slice(2, 4), oid);
    assert.ok(fs.readFileSync(stored).equals(content));

    const clone = path.join(makeTempDir("lfs-clone"), "c");
    // Skipping the smudge filter leaves pointers in the working tree, so `lfs pull` below has to
    // fetch the object even where the user's global configuration would download it during the
    // clone.
    ok(await gitAsync(path.dirname(clone), ["clone", "-q", server.url("lfs-demo"), clone], { env: { GIT_LFS_SKIP_SMUDGE: "1" } }), "clone");
    // Filters and hooks live in a repository's local configuration, which a clone does not copy.
    ok(await gitAsync(clone, ["lfs", "install", "--local"]), "lfs install in clone");
    ok(await gitAsync(clone, ["lfs", "pull"]), "lfs pull");
    assert.ok(fs.readFileSync(path.join(clone, "big.bin")).equals(content));
    // Hashes the clone's LFS objects again and compares them with the committed pointers.
    const fsck = ok(await gitAsync(clone, ["lfs", "fsck"]), "lfs fsck");
    assert.match(fsck.stdout, /Git LFS fsck OK/);
  });

  it("round-trips text and markup, which git-lfs uploads with the content type it detects", gitLfs, async () => {
    const work = initWorkRepo();
    ok(await gitAsync(work, ["lfs", "install", "--local"]), "lfs install");
    fs.writeFileSync(
      path.join(work, ".gitattributes"),
      "*.txt filter=lfs diff=lfs merge=lfs -text\n*.html filter=lfs diff=lfs merge=lfs -text\n",
    );
    // `storeGitLfsUpload` takes a stream or a buffer and treats other bodies as empty. Were
    // text/plain or text/html parsed into a string, the 3100 bytes of `notes.txt` would count as 0
    // and the push would fail with a size mismatch.
    const files = {
      "notes.txt": "plain text, sent as text/plain\n".repeat(100),
      "page.html": "<!DOCTYPE html><html><body>markup</body></html>\n",
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(work, name), text);
    ok(await gitAsync(work, ["add", "-A"]), "add");
    ok(await gitAsync(work, ["commit", "-q", "-m", "text files"]), "commit");
    ok(await gitAsync(work, ["push", server.url("lfs-text"), "main"]), "push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("lfs-text");
    for (const text of Object.values(files)) {
      const oid = createHash("sha256").update(text).digest("hex");
      assert.equal(fs.readFileSync(path.join(dataDir, "git-lfs", String(repo.id), oid.slice(0, 2), oid.slice(2, 4), oid), "utf8"), text);
    }
  });

  it("serves an object an import stored to a real git lfs pull", gitLfs, async () => {
    const content = randomBytes(64 * 1024);
    const oid = createHash("sha256").update(content).digest("hex");
    // the pointer is committed as it stands, so the push carries no LFS object
    const work = initWorkRepo();
    commitFiles(
      work,
      {
        ".gitattributes": "*.bin filter=lfs diff=lfs merge=lfs -text\n",
        "imported.bin": `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize ${content.length}\n`,
      },
      "pointer",
    );
    ok(await gitAsync(work, ["push", server.url("lfs-imported"), "main"]), "push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("lfs-imported");
    // The object is stored under the repository's id, so the push that creates the repository has
    // to come first.
    const imported = await server.runtime.remotes.materializeImportLfsObject(0, repo.id, {
      kind: "lfs",
      sourceId: "lfs:imported",
      sourceNumber: null,
      payload: { oid, size: content.length, contentBase64: content.toString("base64") },
    });
    assert.equal(imported.targetType, "git_lfs_object");

    const clone = path.join(makeTempDir("lfs-imported-clone"), "c");
    const skipSmudge = { env: { GIT_LFS_SKIP_SMUDGE: "1" } };
    ok(await gitAsync(path.dirname(clone), ["clone", "-q", server.url("lfs-imported"), clone], skipSmudge), "clone");
    ok(await gitAsync(clone, ["lfs", "install", "--local"]), "lfs install in clone");
    ok(await gitAsync(clone, ["lfs", "pull"]), "lfs pull");
    assert.ok(fs.readFileSync(path.join(clone, "imported.bin")).equals(content));
  });

  it("answers batches with absolute links and checks uploads, verifies and downloads", async () => {
    const seed = initWorkRepo();
    // What is committed does not matter; the push is there to create the repository the LFS routes
    // look up.
    commitFiles(seed, { "a.txt": "a\n" }, "seed");
    ok(await gitAsync(seed, ["push", server.url("lfs-api"), "main"]), "create");
    const body = Buffer.from("object body");
    const oid = createHash("sha256").update(body).digest("hex");
    const batch = await lfsRequest("lfs-api", "objects/batch", {
      method: "POST",
      json: { operation: "upload", objects: [{ oid, size: body.length }] },
    });
    assert.equal(batch.status, 200);
    // A pattern instead of equality leaves room for a charset parameter after the type.
    assert.match(batch.headers.get("content-type") ?? "", /vnd\.git-lfs\+json/);
    const answer = (await batch.json()) as { objects: Array<{ actions: Record<string, { href: string }> }> };
    const upload = answer.objects[0].actions.upload.href;
    // The link carries the announced size, here `?size=11`, which is how the later PUT knows what
    // to expect.
    assert.equal(upload, `${server.url("lfs-api")}/info/lfs/objects/${oid}?size=${body.length}`);

    // Sends 16 bytes to a link that announced 11. The id is wrong as well, but size is checked
    // before the hash, so the answer names the size.
    const wrong = await fetch(upload, {
      method: "PUT",
      body: Buffer.from("a different body"),
      headers: { "content-type": "application/octet-stream" },
    });
    assert.equal(wrong.status, 422);
    assert.deepEqual(await wrong.json(), { message: "LFS object size mismatch" });
    const put = await fetch(upload, { method: "PUT", body, headers: { "content-type": "application/octet-stream" } });
    assert.deepEqual([put.status, await put.json()], [200, { oid, size: body.length }]);

    // Both body fields are optional and a missing one is not checked, which lets the calls below
    // fail on one field at a time.
    const verify = (json: unknown) => lfsRequest("lfs-api", `objects/${oid}/verify`, { method: "POST", json });
    assert.equal((await verify({ oid, size: body.length })).status, 200);
    assert.deepEqual(await (await verify({ size: 3 })).json(), { message: "Object size mismatch" });
    // The id in the body is compared with the one in the path before the store is consulted, so
    // this fails although the object in the path exists.
    assert.deepEqual(await (await verify({ oid: createHash("sha256").update("x").digest("hex") })).json(), {
      message: "verify oid mismatch",
    });
    const download = await fetch(`${server.url("lfs-api")}/info/lfs/objects/${oid}`);
    assert.equal(download.status, 200);
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(body));

    // An unknown repository takes the route's fallback status, 400 for a POST; the same failure on
    // the GET route would be 404.
    const unknownRepo = await lfsRequest("nope", "objects/batch", {
      method: "POST",
      json: { operation: "download", objects: [{ oid, size: 1 }] },
    });
    assert.deepEqual([unknownRepo.status, await unknownRepo.json()], [400, { message: "Repo 'nope' not found" }]);
    const missing = await fetch(`${server.url("lfs-api")}/info/lfs/objects/${createHash("sha256").update("none").digest("hex")}`);
    assert.deepEqual([missing.status, await missing.json()], [404, { message: "Object not found" }]);
  });

  it('answers a download it cannot serve with 404 "Object not found" and no file path', async () => {
    const seed = initWorkRepo();
    commitFiles(seed, { "a.txt": "a\n" }, "seed");
    ok(await gitAsync(seed, ["push", server.url("lfs-missing"), "main"]), "create");
    const repo = server.runtime.remotes.getRepoByGitTransportName("lfs-missing");
    const neverStored = createHash("sha256").update("never stored").digest("hex");
    // A directory in the object's place covers a path that exists but is no file; the caller must
    // not be able to tell it from a missing object.
    const directory = createHash("sha256").update("a directory").digest("hex");
    fs.mkdirSync(path.join(dataDir, "git-lfs", String(repo.id), directory.slice(0, 2), directory.slice(2, 4), directory), {
      recursive: true,
    });
    for (const oid of [neverStored, directory]) {
      const response = await fetch(`${server.url("lfs-missing")}/info/lfs/objects/${oid}`);
      // Read as text first because a body can be consumed once and the raw answer is searched
      // below for leaked paths.
      const text = await response.text();
      assert.equal(response.status, 404);
      assert.deepEqual(JSON.parse(text), { message: "Object not found" });
      assert.ok(!text.includes(dataDir) && !text.includes(oid), text);
    }
  });

  it("in token mode uploads need a push token and downloads do not", async () => {
    // The server runs in this process and is already up, so the test relies on the mode being
    // looked up after the start.
    process.env.QUARN_AUTH_MODE = "token";
    try {
      const oid = createHash("sha256").update("t").digest("hex");
      const upload = await lfsRequest("lfs-api", "objects/batch", {
        method: "POST",
        json: { operation: "upload", objects: [{ oid, size: 1 }] },
      });
      // The batch route serves both directions; it is `operation: "upload"` in the body that makes
      // this call a write.
      assert.equal(upload.status, 401);
      assert.equal(upload.headers.get("www-authenticate"), 'Basic realm="quarn"');
      assert.deepEqual(await upload.json(), { message: "Authentication required for push operations" });
      const download = await lfsRequest("lfs-api", "objects/batch", {
        method: "POST",
        json: { operation: "download", objects: [{ oid, size: 1 }] },
      });
      // The object was never stored, yet the batch succeeds: a missing object is reported in its
      // own entry, not by the status.
      assert.equal(download.status, 200);
      const { token } = server.runtime.remotes.createToken("cli");
      const allowed = await lfsRequest("lfs-api", "objects/batch", {
        method: "POST",
        json: { operation: "upload", objects: [{ oid, size: 1 }] },
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(allowed.status, 200);
    } finally {
      // Runs even when an assertion fails; otherwise the process would stay in token mode for
      // whatever runs next.
      delete process.env.QUARN_AUTH_MODE;
    }
  });
});
