// The package route frame, generic packages and the package lists on a real server: uploads and
// downloads over fetch, the rows and blob files they leave, and the guards in front of them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { type ApiTestServer, grantCollaborator, startApiServer, assertRefusal } from "@quarn/http-api-test-server";

/**
 * One server and one database serve all the tests here, and rows are left behind. Later tests lean
 * on earlier ones: the list test finds the kit package from the first test, and the collaborator
 * test needs owned to be filed already. Keep the order, and give a new test its own package names,
 * since a second upload of the same file is answered 409.
 */
let server: ApiTestServer;
/**
 * The request's user is named by this header alone in these tests, so acting as somebody else
 * means passing another header object.
 */
const ALICE = { "x-quarn-user": "alice" };
const BOB = { "x-quarn-user": "bob" };
/**
 * Filled in by the before hook, as the id is known only once the repository exists.
 */
let toolsId = 0;

// Users come before the repositories they own. Dave gets no repository on purpose: the owner-level
// test needs an owner without one.
before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  server.users.createUser({ login: "carol" });
  server.users.createUser({ login: "dave" });
  // The order of alice's two repositories matters: an upload under her name alone is expected in
  // the first one she can write to, and that must be tools, not second.
  toolsId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "tools" })).id;
  await server.runtime.remotes.createRepo({ owner: "alice", name: "second" });
  const hidden = await server.runtime.remotes.createRepo({ owner: "carol", name: "hidden" });
  // The flag is set straight in the table. It is what keeps carol's package out of bob's list in
  // the last test.
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
});
after(() => server.close());

/**
 * One response, read to its end. text is the body as received, while body is the parsed JSON, the
 * same text when it is not JSON, or undefined when it is empty, as after a 204.
 */
interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
  /**
   * The route pattern that answered, taken from a response header, or null without that header. It
   * lets a test tell which of several overlapping routes took the request.
   */
  route: string | null;
}

/**
 * Sends one request and reads the answer whole as text. Given headers replace alice's instead of
 * being added to them, so an empty object sends no user at all. With a FormData body leave type
 * out: fetch then writes the content type itself, with the boundary that the body uses.
 */
async function call(
  method: string,
  url: string,
  options: { body?: string | FormData; type?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A copy, because the content type is added below and ALICE and BOB are shared by all the tests.
  const headers: Record<string, string> = { ...(options.headers ?? ALICE) };
  if (options.type) headers["content-type"] = options.type;
  const response = await fetch(`${server.base}${url}`, { method, headers, body: options.body });
  // A response body can be consumed once, so it is taken as text and parsed from there. Decoding
  // changes bytes that are not UTF-8, which is why the byte-for-byte test calls fetch itself.
  const text = await response.text();
  let body: unknown = text;
  try {
    // A download that happens to be valid JSON is parsed too: the content 1 would become a number.
    // Compare downloads through text, not body.
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // bytes of a download
  }
  return { status: response.status, body, text, headers: response.headers, route: response.headers.get("x-matched-route") };
}

/**
 * An upload as alice unless other headers are given. The explicit type matters, since fetch would
 * label a string body as text/plain.
 */
const put = (url: string, content: string, headers: Record<string, string> = ALICE, type = "application/octet-stream") =>
  call("PUT", url, { body: content, type, headers });
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loose = (answer: Answer) => answer.body as any;

/**
 * The slash between owner and name is encoded, so that both travel in one path segment and match
 * the single :name parameter of the routes.
 */
const REPO = "/api/repos/alice%2Ftools/packages";

describe("generic packages through a repository", () => {
  it("stores an upload, serves it with a safe file name and counts downloads", async () => {
    const made = await put(`${REPO}/generic/kit/1.0.0+build.5/kit.tar.gz`, "kit-bytes");
    assert.equal(made.status, 201, made.text);
    assert.equal(loose(made).name, "kit.tar.gz");
    // The plus sign sent bare in the upload's path comes back encoded as %2B, and the repository
    // appears by its short name without the owner.
    assert.equal(loose(made).downloadUrl, "/api/repos/tools/packages/generic/kit/1.0.0%2Bbuild.5/kit.tar.gz");
    assert.equal(loose(made).contentType, "application/octet-stream");
    // Two downloads, so that the count read below must be exactly 2: a counter that is merely set
    // to 1 would fail.
    for (let round = 1; round <= 2; round++) {
      const got = await call("GET", `${REPO}/generic/kit/1.0.0+build.5/kit.tar.gz`);
      assert.equal(got.status, 200);
      assert.equal(got.text, "kit-bytes");
      assert.equal(got.headers.get("content-disposition"), 'attachment; filename="kit.tar.gz"');
    }
    const count = server.runtime.db
      .prepare("SELECT download_count AS n FROM repo_package_files WHERE id = ?")
      .get<{ n: number }>(loose(made).id)!.n;
    assert.equal(count, 2);
    // A stored file is not overwritten: the same path with other bytes is a conflict, and the
    // first content stays.
    const again = await put(`${REPO}/generic/kit/1.0.0+build.5/kit.tar.gz`, "other");
    assert.deepEqual([again.status, again.body], [409, { error: "package file already exists" }]);
  });

  // Each case breaks one thing and is sent as alice unless it names its own headers. The encoded
  // characters reach the name checks decoded, %40 as an at sign and %20 as a space. An unknown
  // repository answers 400 to an upload here, while a download from it answers 404 further down.
  const failures = [
    { name: "a package name with an at sign", url: `${REPO}/generic/a%40b/1/f.bin`, status: 400, error: "package name is invalid" },
    { name: "a version with a trailing space", url: `${REPO}/generic/p/1%20/f.bin`, status: 400, error: "package version is invalid" },
    { name: "a file name with a space", url: `${REPO}/generic/p/1/a%20b`, status: 400, error: "file name is invalid" },
    { name: "an unknown repository", url: "/api/repos/nope/packages/generic/p/1/f.bin", status: 400, error: "Repo 'nope' not found" },
    {
      name: "a user without write access",
      url: `${REPO}/generic/p/1/f.bin`,
      headers: BOB,
      status: 403,
      error: "repository write access is required",
    },
    { name: "no user at all", url: `${REPO}/generic/p/1/f.bin`, headers: {}, status: 401, error: "authenticated user is required" },
  ];
  for (const c of failures)
    it(`refuses an upload: ${c.name}`, async () => {
      // The fallback must be ?? on the headers: the case without a user passes an empty object,
      // which has to be kept and not replaced by alice.
      const answer = await call("PUT", c.url, {
        body: "x",
        type: "application/octet-stream",
        headers: c.headers ?? ALICE,
      });
      assert.deepEqual([answer.status, answer.body], [c.status, { error: c.error }]);
    });

  // bytes that are not UTF-8, so that any re-encoding of the body shows
  const binary = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 131) % 256));
  // The types are ones a body parser might claim before the route sees the bytes. The binary body
  // starts 0, 131, and 131 cannot begin a UTF-8 character, so decoding and encoding again would
  // change both content and length. The JSON body has spaces that parsing and writing it out again
  // would drop.
  const bodies: Array<{ name: string; type?: string; body: Buffer }> = [
    { name: "no content type, as Maven's wagon and curl -T send", body: binary },
    { name: "text/plain", type: "text/plain", body: binary },
    { name: "application/json", type: "application/json", body: Buffer.from('{ "a": 1 }') },
    { name: "a form type", type: "application/x-www-form-urlencoded", body: Buffer.from("a=1&b=2") },
  ];
  // The index becomes the version in the path, so the four bodies are four separate files and none
  // meets a 409.
  for (const [index, c] of bodies.entries())
    it(`stores the body's bytes as sent: ${c.name}`, async () => {
      const url = `${REPO}/generic/bytes/${index}/f.bin`;
      const headers: Record<string, string> = { ...ALICE, ...(c.type ? { "content-type": c.type } : {}) };
      // A byte array gives fetch no content type to add, so the first case really goes out without
      // one. A string body would have been labelled.
      const made = await fetch(`${server.base}${url}`, { method: "PUT", headers, body: new Uint8Array(c.body) });
      // The message argument is evaluated even when the status is right, so this also consumes the
      // upload's response before the download starts.
      assert.equal(made.status, 201, await made.text());
      const got = Buffer.from(await (await fetch(`${server.base}${url}`, { headers: ALICE })).arrayBuffer());
      // The length is compared first because a mismatch then shows two numbers, where the check of
      // the bytes can only say false.
      assert.equal(got.length, c.body.length);
      assert.ok(got.equals(c.body));
    });

  it("of two uploads of one new file at once into an existing package, one stores it and the other answers 409", async () => {
    // Creates the package and its version beforehand, so that the rounds below compete for the
    // file alone and not for the rows above it.
    assert.equal((await put(`${REPO}/generic/raced/1.0/first.bin`, "first")).status, 201);
    for (let round = 0; round < 5; round++) {
      const url = `${REPO}/generic/raced/1.0/file-${round}.bin`;
      // Both requests are started before either is awaited. Whether they truly overlap is up to
      // timing, hence five rounds, each with a new file name.
      const answers = await Promise.all([put(url, `one ${round}`), put(url, `two ${round}`)]);
      // Either upload may win, so the pair is sorted by status. If both answer 201 or neither
      // does, the comparison below fails and prints both texts.
      const [stored, refused] = answers[0].status === 201 ? answers : [answers[1], answers[0]];
      assert.deepEqual(
        [stored.status, refused.status, refused.body],
        [201, 409, { error: "package file already exists" }],
        `round ${round}: ${answers.map((answer) => answer.text).join(" | ")}`,
      );
      // The bytes served must be the winner's. If the first request won round 3, the file has to
      // read "one 3"; a loser that had overwritten the blob would show here.
      assert.equal((await call("GET", url)).text, stored === answers[0] ? `one ${round}` : `two ${round}`);
    }
  });

  it("stores a multipart body whole, with its content type", async () => {
    const form = new FormData();
    form.append("file", new Blob(["inside"]), "f.txt");
    // No type is passed, so that the content type keeps the boundary matched below.
    const made = await call("PUT", `${REPO}/generic/form/1/f.bin`, { body: form });
    assert.equal(made.status, 201, made.text);
    assert.match(loose(made).contentType, /^multipart\/form-data; boundary=/);
    const got = await call("GET", `${REPO}/generic/form/1/f.bin`);
    assert.match(got.text, /inside/);
    // The part's own header is in the download, which shows that the envelope was stored as sent
    // and the inner file was not unpacked.
    assert.match(got.text, /Content-Disposition: form-data/);
  });

  it("a download from an unknown repository is the pre-handler's compatible 404", async () => {
    const answer = await call("GET", "/api/repos/nope/packages/generic/p/1/f.bin");
    assert.equal(answer.status, 404);
    // This answer carries its text under message, where the package routes' own refusals use
    // error.
    assert.equal(loose(answer).message, "Repo 'nope' not found");
  });

  it("deleting the only file removes the version and package; a missing version is 404", async () => {
    await put(`${REPO}/generic/once/1/a.bin`, "a");
    assert.equal((await call("DELETE", `${REPO}/generic/once/1/a.bin`)).status, 204);
    // The rows are counted directly, since a 404 from a route could not tell an empty package from
    // a removed one.
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'once'").get<{ n: number }>()!.n, 0);
    const missing = await call("DELETE", `${REPO}/generic/once/1`);
    assert.deepEqual([missing.status, missing.body], [404, { error: "Package version not found" }]);
    // Two files under one version: deleting the version must take both, and the second one is
    // asked for as proof.
    await put(`${REPO}/generic/twice/1/a.bin`, "a");
    await put(`${REPO}/generic/twice/1/b.bin`, "b");
    assert.equal((await call("DELETE", `${REPO}/generic/twice/1`)).status, 204);
    assertRefusal(await call("GET", `${REPO}/generic/twice/1/b.bin`), 404, "Package file not found");
  });

  it("a blob gone from disk fails the download with 404 and counts nothing", async () => {
    const made = await put(`${REPO}/generic/lost/1/lost.bin`, "lost");
    const row = server.runtime.db
      .prepare("SELECT storage_path FROM repo_package_files WHERE id = ?")
      .get<{ storage_path: string }>(loose(made).id)!;
    // The stored path is relative to the data directory. Just the blob is removed and the row
    // stays, so the route finds the file in the database and then fails to read it.
    fs.rmSync(path.join(dataDir, row.storage_path));
    const answer = await call("GET", `${REPO}/generic/lost/1/lost.bin`);
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { error: "Package file not found" });
    const count = server.runtime.db
      .prepare("SELECT download_count AS n FROM repo_package_files WHERE id = ?")
      .get<{ n: number }>(loose(made).id)!.n;
    // A download counts only if it could be served, so the counter must not move before the blob
    // has been found.
    assert.equal(count, 0);
  });

  it("streams a download, so that a file of the largest upload size is served", async () => {
    const made = await put(`${REPO}/generic/huge/1/huge.bin`, "h");
    const row = server.runtime.db
      .prepare("SELECT storage_path FROM repo_package_files WHERE id = ?")
      .get<{ storage_path: string }>(loose(made).id)!;
    // a sparse blob of 2 GiB: more than a whole-file read takes
    const size = 2 ** 31;
    // Truncating to a larger size extends the file with zeros and keeps the first byte, so the
    // one-byte upload becomes 2,147,483,648 bytes without that much being written.
    fs.truncateSync(path.join(dataDir, row.storage_path), size);
    // The row's size has to follow the file, so that both agree when the length header is checked.
    server.runtime.db.prepare("UPDATE repo_package_files SET size = ? WHERE id = ?").run(size, loose(made).id);
    const response = await fetch(`${server.base}${REPO}/generic/huge/1/huge.bin`, { headers: ALICE });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-length"), String(size));
    // One chunk is enough to show that the body begins correctly. Cancelling afterwards spares the
    // test from pulling 2 GiB through the connection.
    const reader = response.body!.getReader();
    const first = await reader.read();
    assert.equal(first.value?.[0], "h".charCodeAt(0));
    await reader.cancel();
  });
});

describe("generic packages through an owner", () => {
  it("a user's first upload is filed under their first writable repository", async () => {
    const made = await put("/api/packages/alice/generic/owned/1/o.bin", "owned");
    assert.equal(made.status, 201, made.text);
    const row = server.runtime.db.prepare("SELECT repo_id FROM repo_packages WHERE name = 'owned'").get<{ repo_id: number }>()!;
    // The owner path names no repository, so the choice shows only in the row. The same file must
    // then be reachable through both the repository and the owner.
    assert.equal(row.repo_id, toolsId);
    assert.equal((await call("GET", `${REPO}/generic/owned/1/o.bin`)).text, "owned");
    assert.equal((await call("GET", "/api/packages/alice/generic/owned/1/o.bin")).text, "owned");
  });

  it("an owner without repositories keeps owner-level packages; others may not publish there", async () => {
    const made = await put("/api/packages/dave/generic/loose/1/l.bin", "loose", { "x-quarn-user": "dave" });
    assert.equal(made.status, 201, made.text);
    assert.equal(
      server.runtime.db.prepare("SELECT repo_id FROM repo_packages WHERE name = 'loose'").get<{ repo_id: number }>()!.repo_id,
      null,
    );
    // With no repository to name, the owner's login stands in its place in the download address.
    assert.equal(loose(made).downloadUrl, "/api/repos/dave/packages/generic/loose/1/l.bin");
    const refused = await put("/api/packages/dave/generic/loose/2/l.bin", "x", BOB);
    assert.deepEqual([refused.status, refused.body], [403, { error: "package owner write access is required" }]);
    // An owner who does not exist is a 404, whereas an existing owner refuses a stranger with 403.
    const nobody = await put("/api/packages/nobody-at-all/generic/x/1/x.bin", "x");
    assert.deepEqual([nobody.status, nobody.body], [404, { error: "package owner repository not found" }]);
  });

  it("a collaborator may publish under the owner but not change the owner's packages linked elsewhere", async () => {
    const second = server.runtime.remotes.getRepoByName("alice/second");
    // Bob gets second and not tools. The grant stays in place for the tests that follow.
    grantCollaborator(server, second.id, "bob");
    const made = await put("/api/packages/alice/generic/bobs/1/b.bin", "b", BOB);
    assert.equal(made.status, 201, made.text);
    // Alice's own upload went to tools, but bob cannot write there, so the first repository
    // writable for him is second.
    assert.equal(
      server.runtime.db.prepare("SELECT repo_id FROM repo_packages WHERE name = 'bobs'").get<{ repo_id: number }>()!.repo_id,
      second.id,
    );
    // The package already exists and is linked to tools, so write access to tools decides, even
    // for a new version. Bob's right to second does not help him.
    const intoOwned = await put("/api/packages/alice/generic/owned/2/o.bin", "x", BOB);
    assert.deepEqual([intoOwned.status, intoOwned.body], [403, { error: "repository write access is required" }]);
    const deleted = await call("DELETE", "/api/packages/alice/generic/owned/1/o.bin", { headers: BOB });
    assertRefusal(deleted, 403, "repository write access is required");
  });
});

describe("package lists and the compatible package API", () => {
  it("lists a repository's packages whole, and the owner's as compatible records with paging", async () => {
    const repoList = await call("GET", REPO);
    assert.equal(repoList.status, 200);
    assert.ok((loose(repoList) as Array<{ name: string }>).some((pkg) => pkg.name === "kit"));
    // The repository's list is not paged and therefore gives no total.
    assert.equal(repoList.headers.get("x-total-count"), null);
    // The filter leaves the single kit package, and the total counts what matches the filter, not
    // what the owner has.
    const compat = await call("GET", "/api/v1/packages/tools?limit=1&q=kit");
    assert.equal(compat.status, 200);
    assert.equal(compat.headers.get("x-total-count"), "1");
    // Comparing the keys as an array fixes their order as well as their names.
    assert.deepEqual(Object.keys(loose(compat)[0]), [
      "id",
      "owner",
      "creator",
      "repository",
      "name",
      "type",
      "version",
      "html_url",
      "created_at",
    ]);
    assert.equal(loose(compat)[0].version, "1.0.0+build.5");
    assert.equal(loose(compat)[0].repository.name, "tools");
  });

  it("pages a package's versions newest first and answers files, latest and one version", async () => {
    // Uploaded one after another, not in parallel, because the newest-first order below depends on
    // the order of creation.
    for (const version of ["1", "2", "3"]) await put(`${REPO}/generic/paged/${version}/p.bin`, `v${version}`);
    const first = await call("GET", "/api/v1/packages/tools/generic/paged?limit=2");
    assert.deepEqual(
      (loose(first) as Array<{ version: string }>).map((r) => r.version),
      ["3", "2"],
    );
    assert.equal(first.headers.get("x-total-count"), "3");
    // Three versions at two a page make two pages, so next and last are both page 2. The first
    // page gets no link to a previous one.
    assert.equal(
      first.headers.get("link"),
      '</api/v1/packages/tools/generic/paged?page=2&limit=2>; rel="next",</api/v1/packages/tools/generic/paged?page=2&limit=2>; rel="last"',
    );
    assert.equal(loose(await call("GET", "/api/v1/packages/tools/generic/paged/-/latest")).version, "3");
    assert.equal(loose(await call("GET", "/api/v1/packages/tools/generic/paged/2")).version, "2");
    const files = await call("GET", "/api/v1/packages/tools/generic/paged/1/files");
    // The size appears under two spellings, size and Size, and clients of this API may read
    // either, so both are held here.
    assert.deepEqual(Object.keys(loose(files)[0]), ["id", "name", "size", "Size", "md5", "sha1", "sha256", "sha512"]);
    const cases: Array<[string, number, string]> = [
      ["/api/v1/packages/tools/generic/paged?limit=0", 400, "Invalid limit: 0"],
      ["/api/v1/packages/tools/wheel/paged", 400, "package type is invalid"],
      ["/api/v1/packages/tools/generic/none/1", 404, "Package not found"],
      ["/api/v1/packages/tools/generic/paged/9", 404, "Package version not found"],
      ["/api/v1/packages/tools?type=wheel", 400, "package type is invalid"],
    ];
    for (const [url, status, message] of cases) {
      const answer = await call("GET", url);
      assert.deepEqual([answer.status, loose(answer).message], [status, message], url);
    }
  });

  it("deletes versions and packages, links and unlinks", async () => {
    await put(`${REPO}/generic/linky/1/l.bin`, "l");
    const unlinked = await call("POST", "/api/v1/packages/tools/generic/linky/-/unlink");
    assert.equal(unlinked.status, 201);
    assert.equal(loose(unlinked).repository, null);
    // Unlinking keeps the package but takes it out of the repository, so the repository's path no
    // longer finds its file.
    assertRefusal(await call("GET", `${REPO}/generic/linky/1/l.bin`), 404, "Package file not found");
    // The package ghost was never uploaded, yet the answer is about the unknown repository: that
    // is the error reported when both are wrong.
    const noRepo = await call("POST", "/api/v1/packages/tools/generic/ghost/-/link/nowhere");
    assert.deepEqual([noRepo.status, loose(noRepo).message], [400, "Repo 'nowhere' not found"]);
    // The target is an encoded owner and name in one segment. The package is still found under its
    // owner although it has no repository at this point.
    const linked = await call("POST", "/api/v1/packages/tools/generic/linky/-/link/alice%2Fsecond");
    assert.equal(linked.status, 201, linked.text);
    assert.equal(loose(linked).repository.name, "second");
    assert.equal((await call("GET", "/api/repos/alice%2Fsecond/packages/generic/linky/1/l.bin")).text, "l");
    // This was the only version, so the package goes with it and the next request finds no package
    // at all.
    assert.equal((await call("DELETE", "/api/v1/packages/tools/generic/linky/1")).status, 204);
    assertRefusal(await call("GET", "/api/v1/packages/tools/generic/linky"), 404, "Package not found");
    await put(`${REPO}/generic/gone/1/g.bin`, "g");
    assert.equal((await call("DELETE", "/api/v1/packages/tools/generic/gone")).status, 204);
    assertRefusal(await call("DELETE", "/api/v1/packages/tools/generic/gone"), 404, "Package not found");
  });

  it("answers one package of a repository with its versions and deletes it by id", async () => {
    const made = await put(`${REPO}/generic/byid/1/b.bin`, "b");
    // An upload's answer has two ids: id is the file's row, as used for the download counts above,
    // and packageId is the package these routes take.
    const id = loose(made).packageId as number;
    const one = await call("GET", `${REPO}/${id}`);
    assert.equal(one.status, 200);
    assert.equal(loose(one).versions[0].files[0].name, "b.bin");
    // Zero is refused as an invalid id and not looked up as an absent package.
    assert.deepEqual((await call("GET", `${REPO}/0`)).body, { error: "Invalid packageId: 0" });
    // Deleting by id answers with a JSON body, unlike the deletions by name, which answer 204. A
    // repeat finds nothing and is a 404.
    assert.deepEqual((await call("DELETE", `${REPO}/${id}`)).body, { deleted: true });
    assert.equal((await call("DELETE", `${REPO}/${id}`)).status, 404);
  });

  it("the typed routes serve other types and check the file name after the write guard", async () => {
    // Alice may write, so the request gets past the guard to the name check. No such npm package
    // exists, yet the answer is 400 and not 404: the name is judged before the lookup.
    const refused = await call("DELETE", `${REPO}/npm/p/1.0.0/a%40b`);
    assert.deepEqual([refused.status, refused.body], [400, { error: "file name is invalid" }]);
    const missing = await call("GET", `${REPO}/npm/p/1.0.0/p-1.0.0.tgz`);
    assert.deepEqual(
      [missing.status, missing.body, missing.route],
      [404, { error: "Package file not found" }, "/api/repos/:name/packages/:type/:packageName/:version/:fileName"],
    );
  });

  it("the list of all owners leaves out what the viewer may not see", async () => {
    const hidden = server.runtime.remotes.getRepoByName("carol/hidden");
    await put("/api/repos/carol%2Fhidden/packages/generic/secret/1/s.bin", "s", { "x-quarn-user": "carol" });
    const forBob = await call("GET", "/api/packages?q=secret", { headers: BOB });
    assert.deepEqual(forBob.body, []);
    // The total must leave out the hidden package as well, or the count would give away what the
    // empty list conceals.
    assert.equal(forBob.headers.get("x-total-count"), "0");
    // The same query as carol finds the package, which proves that bob's empty list comes from
    // visibility and not from a failed upload.
    const forCarol = await call("GET", "/api/packages?q=secret", { headers: { "x-quarn-user": "carol" } });
    assert.equal((loose(forCarol) as unknown[]).length, 1);
    assert.ok(hidden.id > 0);
  });
});
