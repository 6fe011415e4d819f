// Deploy keys over a real server: fingerprints as ssh-keygen prints them, the stored key text,
// and the refusals of both flavours.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, looseJsonCaller, startApiServer, assertRefusal } from "../../api-server.fixtures";

/**
 * Handed to it() as the options of the tests that run ssh-keygen; the others use fixed key text
 * and don't need the program.
 */
const sshKeygen = requireProgram("ssh-keygen", "openssh-client");
/**
 * One server and its database serve every test below, so keys stored by one test are still there
 * for the next unless it deletes them.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The own API takes owner and name as one path segment, hence the encoded slash; the compatible
 * API takes them as two. In both paths the last "keys" is the route and the one before it is the
 * repository's name.
 */
const OWN = "/api/repos/alice%2Fkeys/keys";
const COMPAT = "/api/v1/repos/alice/keys/keys";
/**
 * The caller is built anew on each call because `server` has no value until the before hook has
 * run.
 */
const call = (...args: Parameters<ReturnType<typeof looseJsonCaller>>) => looseJsonCaller(server, ALICE)(...args);

// a real ed25519 key body, for the refusals that need a valid one to alter
const ED25519 = "AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";

/**
 * Makes a fresh key pair in its own directory and returns the public key line with the fingerprint
 * that ssh-keygen itself computes, so the server is checked against an independent result. The key
 * comment has several words on purpose: the test below expects just the first to be kept.
 */
async function generated(type: string): Promise<{ line: string; fingerprint: string }> {
  const file = path.join(makeTempDir("ssh-key"), "id");
  const made = await runProcess("ssh-keygen", ["-q", "-t", type, "-N", "", "-C", "ci key with words", "-f", file]);
  assert.equal(made.code, 0, made.stderr);
  const printed = await runProcess("ssh-keygen", ["-lf", `${file}.pub`]);
  // ssh-keygen -l prints the bit length, the fingerprint, the comment and the type, separated by
  // spaces, so the second field is the fingerprint.
  return { line: fs.readFileSync(`${file}.pub`, "utf8"), fingerprint: printed.stdout.split(" ")[1]! };
}

// The "spare" repository takes keys that would clash in "keys", and stands in for another
// repository in the refusals.
before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  await server.runtime.remotes.createRepo({ owner: "alice", name: "keys" });
  await server.runtime.remotes.createRepo({ owner: "alice", name: "spare" });
});
after(() => server.close());

describe("deploy keys", () => {
  for (const type of ["ed25519", "rsa", "ecdsa"])
    it(`fingerprints a ${type} key as ssh-keygen does and keeps the comment's first word`, sshKeygen, async () => {
      const { line, fingerprint } = await generated(type);
      const made = await call("POST", OWN, { title: `${type} key`, key: line });
      assert.equal(made.status, 201);
      assert.equal(made.body.fingerprint, fingerprint);
      // The line reads type, body, then "ci key with words". Splitting at spaces gives the first
      // two parts, and the stored text must be those followed by "ci".
      const [keyType, body] = line.trim().split(" ");
      assert.equal(made.body.key, `${keyType} ${body} ci`);
      // The request left read_only out, so this pins the default: a key can't write unless the
      // caller says so.
      assert.equal(made.body.read_only, true);
    });

  it("answers the same record in both flavours, each with its own repository record, the own API's url, and removes it", async () => {
    const client = giteaApi(server.base, {
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    const made = await client.repos.repoCreateKey("alice", "keys", { title: "deploy", key: `ssh-ed25519 ${ED25519}`, read_only: false });
    assert.equal(made.status, 201);
    const id = made.data.id!;
    // The "x" after the id is deliberate: the own flavour reads the leading digits, so "7x" finds
    // key 7. The compatible flavour refuses such an id, as a case further down shows.
    const own = await call("GET", `${OWN}/${id}x`);
    // The embedded repository has a different shape in each flavour, so it is split off and
    // compared by id; the remaining fields must match exactly.
    const { repository: ownRepository, ...ownKey } = own.body;
    const { repository: compatRepository, ...compatKey } = made.data;
    assert.deepEqual(ownKey, compatKey);
    assert.equal(ownRepository.id, compatRepository!.id);
    // a Gitea client reads the key's repository as any repository of the compatible API
    const read = await client.repos.repoGetKey("alice", "keys", id);
    const repository = (await client.repos.repoGet("alice", "keys")).data;
    for (const key of [made.data, read.data]) {
      assert.deepEqual(
        [key.repository!.owner!.login, key.repository!.full_name, key.repository!.name, key.repository!.clone_url],
        ["alice", "alice/keys", "keys", repository.clone_url],
      );
      // Compares field names rather than values, so a field added to the repository answer but
      // left out of the key's copy fails here.
      assert.deepEqual(Object.keys(key.repository!).sort(), Object.keys(repository).sort());
    }
    // The url names the repository without its owner. Since the two key records were found equal
    // above, the compatible answer carries this same url.
    assert.equal(own.body.url, `/api/repos/keys/keys/${id}`);
    assert.equal(own.body.read_only, false);
    // The key_id filter also reads leading digits, and a limit as large as 500 is accepted rather
    // than refused.
    const listed = await call("GET", `${COMPAT}?key_id=${id}abc&limit=500`);
    assert.deepEqual(
      listed.body.map((key: { id: number }) => key.id),
      [id],
    );
    // The title and key already stored in "keys" are accepted here, so the rule against duplicates
    // holds within one repository and not across the server.
    assert.equal((await call("POST", "/api/repos/alice%2Fspare/keys", { title: "deploy", key: `ssh-ed25519 ${ED25519}` })).status, 201);
    // Six characters are no multiple of four, so the padding is missing; the key is accepted and
    // stored as sent, without padding being added.
    const unpadded = await call("POST", "/api/repos/alice%2Fspare/keys", { title: "short", key: "ssh-ed25519 YWJjZA" });
    assert.deepEqual([unpadded.status, unpadded.body.key], [201, "ssh-ed25519 YWJjZA"]);
    // Eight characters already fill two groups of four, so the three "=" are surplus; they too are
    // accepted and kept.
    const overpadded = await call("POST", "/api/repos/alice%2Fspare/keys", { title: "long", key: "ssh-ed25519 YWJjZGVm===" });
    assert.deepEqual([overpadded.status, overpadded.body.key], [201, "ssh-ed25519 YWJjZGVm==="]);
    assert.equal((await call("DELETE", `${COMPAT}/${id}`)).status, 204);
    assertRefusal(await call("GET", `${COMPAT}/${id}`), 404, "Deploy key not found");
  });

  // The bodies are posted to the compatible route. In the non-canonical case the last character
  // before "==" carries two significant bits and four unused ones that must be zero; "B" has the
  // value 1, which sets an unused bit.
  const refusals = [
    { name: "no title", body: { key: `ssh-ed25519 ${ED25519}` }, status: 400, message: "title is required" },
    { name: "no key", body: { title: "t" }, status: 400, message: "key is required" },
    {
      name: "an options prefix",
      body: { title: "t", key: `no-pty ssh-ed25519 ${ED25519}` },
      status: 400,
      message: "key must be an SSH public key",
    },
    { name: "a type without a body", body: { title: "t", key: "ssh-ed25519" }, status: 400, message: "key must be an SSH public key" },
    {
      name: "URL-safe base64",
      body: { title: "t", key: `ssh-ed25519 ${ED25519.replace("+", "-")}x_` },
      status: 400,
      message: "key must be a valid base64 SSH public key",
    },
    {
      name: "a non-canonical last character",
      body: { title: "t", key: "ssh-ed25519 YWJjZB==" },
      status: 400,
      message: "key must be a valid base64 SSH public key",
    },
    {
      name: "read_only as text",
      body: { title: "t", key: `ssh-ed25519 ${ED25519}`, read_only: "false" },
      status: 400,
      message: "read_only must be a boolean",
    },
    {
      name: "the same key under another title and comment",
      body: { title: "again", key: `ssh-ed25519 ${ED25519} other` },
      status: 409,
      message: "deploy key title or key already exists",
    },
  ];
  for (const c of refusals)
    it(`refuses ${c.name}`, async () => {
      // Stores the key that the duplicate case collides with, so that case works even when run
      // alone. The answer is ignored because from the second case on this request is itself a
      // duplicate.
      await call("POST", OWN, { title: "first", key: `ssh-ed25519 ${ED25519}` });
      const got = await call("POST", COMPAT, c.body);
      assert.deepEqual([got.status, got.body.message], [c.status, c.message]);
    });

  // The flavours differ in status for a bad id: the own API answers 422, the compatible one 400. A
  // bad key_id in the query is 422 in the compatible API as well.
  const reads = [
    { name: "a limit of 0", path: `${OWN}?limit=0`, status: 422, message: "limit must be a positive integer" },
    { name: "a key_id that is no number", path: `${COMPAT}?key_id=x`, status: 422, message: "key_id must be a positive integer" },
    { name: "an own id that is no number", path: `${OWN}/x`, status: 422, message: "id must be a positive integer" },
    { name: "a compatible id with trailing letters", path: `${COMPAT}/3x`, status: 400, message: "Invalid id: 3x" },
    {
      name: "a key of another repository",
      path: "/api/repos/alice%2Fspare/keys/1",
      status: 404,
      message: "Deploy key not found",
      method: "DELETE",
    },
    {
      name: "own delete in a repository that does not exist",
      path: "/api/repos/alice%2Fnone/keys/1",
      status: 404,
      message: "Repo 'alice/none' not found",
      method: "DELETE",
    },
  ];
  for (const c of reads)
    it(`answers ${c.status} for ${c.name}`, async () => {
      const got = await call(c.method ?? "GET", c.path);
      // The own API puts its message in `error`, the compatible one in `message`, so whichever is
      // present is compared.
      assert.deepEqual([got.status, got.body.error ?? got.body.message], [c.status, c.message]);
    });
});
