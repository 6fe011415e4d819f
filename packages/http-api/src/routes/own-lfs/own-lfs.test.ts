// Git LFS under a repository's own API address, in both forms, with a real git-lfs client.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { commitFiles, gitAsync, initWorkRepo, makeTempDir, type ProcessResult, requireProgram } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";

/**
 * Checks that the `git-lfs` and `info/lfs` addresses of one repository reach the same objects. The
 * setup hook starts the server and pushes a seed commit to `lfs-own`, which the tests then share.
 * The first test lets the real client upload on one address and download on the other; the second,
 * run once for each form, speaks the protocol by hand to see exact links, statuses and messages.
 * Identity here is a plain user header, not a token.
 */
const LFS = "application/vnd.git-lfs+json";
const gitLfs = requireProgram("git-lfs", "git-lfs");
let server: ApiTestServer;

function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/** Points the work tree's LFS at one of the own API's addresses, acting as alice. */
async function useLfsBase(work: string, form: "git-lfs" | "info/lfs") {
  ok(await gitAsync(work, ["config", "lfs.url", `${server.base}/api/repos/lfs-own/${form}`]), "lfs.url");
  ok(await gitAsync(work, ["config", "http.extraHeader", "x-quarn-user: alice"]), "identity");
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const seed = initWorkRepo();
  commitFiles(seed, { "a.txt": "a\n" }, "seed");
  // This push is what brings `lfs-own` into being; the tests below would have no repository
  // without it.
  ok(await gitAsync(seed, ["push", server.gitUrl("lfs-own"), "main"]), "create");
});
after(() => server.close());

describe("Git LFS on the own API", () => {
  it("round-trips a tracked file with real git lfs push on git-lfs and pull on info/lfs", gitLfs, async () => {
    const work = initWorkRepo();
    ok(await gitAsync(work, ["lfs", "install", "--local"]), "lfs install");
    // Has to come before the push, since the client uploads its objects during the push to
    // whatever `lfs.url` then says.
    await useLfsBase(work, "git-lfs");
    fs.writeFileSync(path.join(work, ".gitattributes"), "*.bin filter=lfs diff=lfs merge=lfs -text\n");
    const content = randomBytes(256 * 1024);
    fs.writeFileSync(path.join(work, "big.bin"), content);
    ok(await gitAsync(work, ["add", "-A"]), "add");
    ok(await gitAsync(work, ["commit", "-q", "-m", "big file"]), "commit");
    // The work tree is a new repository that does not contain the seed commit, so a push without
    // force would be refused as not a fast-forward.
    ok(await gitAsync(work, ["push", "--force", server.gitUrl("lfs-own"), "main"]), "push");

    const clone = path.join(makeTempDir("lfs-own-clone"), "c");
    // The clone has no `lfs.url` yet, so the smudge is skipped and `big.bin` stays a pointer until
    // the pull.
    ok(
      await gitAsync(path.dirname(clone), ["clone", "-q", server.gitUrl("lfs-own"), clone], { env: { GIT_LFS_SKIP_SMUDGE: "1" } }),
      "clone",
    );
    ok(await gitAsync(clone, ["lfs", "install", "--local"]), "lfs install in clone");
    // The other form from the one the push used: the pull succeeds only if both lead to the same
    // stored object.
    await useLfsBase(clone, "info/lfs");
    ok(await gitAsync(clone, ["lfs", "pull"]), "lfs pull");
    assert.ok(fs.readFileSync(path.join(clone, "big.bin")).equals(content));
  });

  for (const form of ["git-lfs", "info/lfs"] as const) {
    it(`answers ${form} batches with links on the called base and refuses a body of another id`, async () => {
      // The form is part of the content, so each run has an object id of its own and the first
      // run's upload cannot stand in for the second's.
      const body = Buffer.from(`object on ${form}`);
      // Git LFS names an object by the SHA-256 of its content, in hex.
      const oid = createHash("sha256").update(body).digest("hex");
      const base = `${server.base}/api/repos/lfs-own/${form}`;
      const headers = { "content-type": LFS, accept: LFS, "x-quarn-user": "alice" };
      const batch = await fetch(`${base}/objects/batch`, {
        method: "POST",
        headers,
        body: JSON.stringify({ operation: "upload", objects: [{ oid, size: body.length }] }),
      });
      assert.equal(batch.status, 200);
      const answer = (await batch.json()) as { objects: { actions: Record<string, { href: string }> }[] };
      // The links must repeat the form that was called. For `git-lfs` the body is 17 bytes, so the
      // upload link ends in `?size=17`; for `info/lfs` it is 18.
      assert.deepEqual(answer.objects[0].actions, {
        upload: { href: `${base}/objects/${oid}?size=${body.length}` },
        verify: { href: `${base}/objects/${oid}/verify` },
      });

      // The address keeps the id of `body` whatever bytes are sent, while the size follows the
      // bytes.
      const upload = (bytes: Buffer, who?: string) =>
        fetch(`${base}/objects/${oid}?size=${bytes.length}`, {
          method: "PUT",
          body: bytes,
          headers: { "content-type": "application/octet-stream", ...(who ? { "x-quarn-user": who } : {}) },
        });
      // Upper case changes the hash but not the length, so the size check passes and only the id
      // can give the upload away.
      const forged = Buffer.from(`object on ${form}`.toUpperCase());
      const wrong = await upload(forged, "alice");
      assert.deepEqual([wrong.status, await wrong.json()], [422, { message: "LFS object oid mismatch" }]);
      // The right bytes without a user: the write check comes before anything is stored.
      const anonymous = await upload(body);
      assert.equal(anonymous.status, 401);
      const put = await upload(body, "alice");
      assert.deepEqual([put.status, await put.json()], [200, { oid, size: body.length }]);

      // The object is stored by now, and the claimed size of 1 does not match its 17 or 18 bytes.
      const verify = await fetch(`${base}/objects/${oid}/verify`, { method: "POST", headers, body: JSON.stringify({ oid, size: 1 }) });
      assert.deepEqual([verify.status, await verify.json()], [422, { message: "Object size mismatch" }]);
      // Sent without a user header: reading this repository takes no login, unlike the upload
      // above.
      const download = await fetch(`${base}/objects/${oid}`);
      assert.equal(download.status, 200);
      assert.ok(Buffer.from(await download.arrayBuffer()).equals(body));
      // An unknown repository gives 400 here, the fallback status the batch handler is made with,
      // and the message in the protocol's own form.
      const missing = await fetch(`${server.base}/api/repos/nowhere/${form}/objects/batch`, {
        method: "POST",
        headers,
        body: JSON.stringify({ operation: "download", objects: [{ oid, size: 1 }] }),
      });
      assert.deepEqual([missing.status, await missing.json()], [400, { message: "Repo 'nowhere' not found" }]);
    });
  }
});
