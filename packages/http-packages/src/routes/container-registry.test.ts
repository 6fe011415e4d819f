// The container registry over its HTTP protocol, as an OCI client speaks it: uploads in one
// request and in chunks, mounts, blobs and manifests by tag and digest. No registry client can
// run here without a container engine, so the requests are made by hand: a push and a pull with
// curl and a token as the Basic password, then the protocol's corners with fetch.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "@quarn/http-api-test-server";

/**
 * Passed as the options argument of the tests that run curl; the tests that go through fetch run
 * without it.
 */
const curl = requireProgram("curl", "curl");
/**
 * One directory serves all the curl requests, and curlRequest writes to the same two file names in
 * it, so those requests have to run one after another.
 */
const work = makeTempDir("oci-curl");

/**
 * Assigned only in the before hook. Code that runs while the suites are being registered must not
 * read it, which is why the tables below hold functions where they need the server.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };

// The order matters: alice has to exist before a repository is created for her. The repository is
// the "web" of the /v2/web/ paths. Bob is given no rights on it here, and the write refusal
// further down relies on that.
before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  await server.runtime.remotes.createRepo({ owner: "alice", name: "web" });
});
after(() => server.close());

/**
 * The hash covers the UTF-8 bytes of the string, which are also what fetch sends for a string
 * body, so the result can be compared with the digest the registry computes.
 */
const digestOf = (bytes: string) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

/**
 * Headers given in the options replace alice's identity header and are not merged with it, so a
 * caller that passes its own must include an identity if the request needs one.
 */
async function call(method: string, url: string, options: { body?: string; type?: string; headers?: Record<string, string> } = {}) {
  // A copy, because the next line may add a content type; writing into the shared ALICE object
  // would leak it into later requests.
  const headers: Record<string, string> = { ...(options.headers ?? ALICE) };
  // An empty string still counts as a body here. Without an explicit type, fetch would label a
  // string body as text/plain.
  if (options.body !== undefined) headers["content-type"] = options.type ?? "application/octet-stream";
  const response = await fetch(`${server.base}${url}`, { method, headers, body: options.body });
  const text = await response.text();
  // Only text that starts with "{" is parsed. A JSON array, such as the version list of the
  // packages API, leaves body undefined, so those tests parse the text themselves.
  return {
    status: response.status,
    text,
    headers: response.headers,
    body: text.startsWith("{") ? (JSON.parse(text) as unknown) : undefined,
  };
}

/**
 * Uploads in two requests: the POST opens a session, and the PUT to its location brings all the
 * bytes and the digest that closes it. The location is a bare path, so call can put the server
 * base in front of it. The blob belongs to this image alone; a manifest of another image can't
 * stand on it.
 */
async function pushBlob(image: string, content: string): Promise<string> {
  const opened = await call("POST", `/v2/web/${image}/blobs/uploads/`);
  assert.equal(opened.status, 202, opened.text);
  const done = await call("PUT", `${opened.headers.get("location")}?digest=${digestOf(content)}`, { body: content });
  assert.equal(done.status, 201, done.text);
  return digestOf(content);
}

/** One curl request: the status, the headers by lower-case name, and the body. */
async function curlRequest(args: string[]) {
  const headerFile = path.join(work, "headers");
  const bodyFile = path.join(work, "body");
  // The -w format prints the status to stdout, which stays free for it because -o sends the body
  // to a file. There is no -f, so a 4xx answer still exits with 0 and a non-zero code means the
  // request itself failed.
  const result = await runProcess("curl", ["-sS", "-D", headerFile, "-o", bodyFile, "-w", "%{http_code}", ...args]);
  assert.equal(result.code, 0, result.stderr);
  const headers = new Map<string, string>();
  for (const line of fs.readFileSync(headerFile, "utf8").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  // The body stays a Buffer, so each caller decides whether to read it as text or JSON.
  return { status: Number(result.stdout), headers, body: fs.readFileSync(bodyFile) };
}

describe("container registry with curl", () => {
  it("pushes an image with a token as the Basic password and pulls it again", curl, async () => {
    // trusted mode: the owned token names alice, as package managers cannot send the identity header
    const { token } = server.runtime.remotes.createToken("alice-oci", "write:package,read:repository", "alice");
    const user = ["-u", `alice:${token}`];
    assert.equal((await curlRequest([...user, `${server.base}/v2/`])).status, 200);
    // Opens a session and finishes it with a single PUT, then returns the digest and size fields
    // of a descriptor, ready to be spread into the manifest. The size is the character count,
    // which equals the byte count only while the content is ASCII.
    const push = async (name: string, content: string) => {
      const file = path.join(work, name);
      fs.writeFileSync(file, content);
      const opened = await curlRequest([...user, "-X", "POST", `${server.base}/v2/web/shop/blobs/uploads/`]);
      assert.equal(opened.status, 202);
      // curl -T sends the bytes with no content type at all
      const done = await curlRequest([...user, "-T", file, `${server.base}${opened.headers.get("location")}?digest=${digestOf(content)}`]);
      assert.equal(done.status, 201, done.body.toString());
      return { digest: digestOf(content), size: content.length };
    };
    // Both blobs must be stored before the manifest is put, since putManifest refuses one whose
    // config or layers the image does not hold.
    const config = await push("config.json", '{"architecture":"amd64","os":"linux"}');
    const layer = await push("layer.tar", "layer bytes");
    const type = "application/vnd.oci.image.manifest.v1+json";
    // Kept as one string, because the digest covers these exact bytes: serialising the object
    // again with other spacing or key order would give another digest.
    const manifest = JSON.stringify({
      schemaVersion: 2,
      mediaType: type,
      config: { mediaType: "application/vnd.oci.image.config.v1+json", ...config },
      layers: [{ mediaType: "application/vnd.oci.image.layer.v1.tar", ...layer }],
    });
    const put = await curlRequest([
      ...user,
      "-X",
      "PUT",
      "-H",
      `content-type: ${type}`,
      "--data-binary",
      manifest,
      `${server.base}/v2/web/shop/manifests/v1`,
    ]);
    assert.deepEqual([put.status, put.headers.get("docker-content-digest")], [201, digestOf(manifest)]);
    // The pull must return the pushed text byte for byte, with the content type stored from the
    // push.
    const pulled = await curlRequest([...user, "-H", `accept: ${type}`, `${server.base}/v2/web/shop/manifests/v1`]);
    assert.deepEqual([pulled.status, pulled.headers.get("content-type"), pulled.body.toString()], [200, type, manifest]);
    const blob = await curlRequest([...user, `${server.base}/v2/web/shop/blobs/${layer.digest}`]);
    assert.equal(blob.body.toString(), "layer bytes");

    // A well-formed digest of content that was never uploaded, so the put passes the format checks
    // and fails on the missing blob.
    const unknown = digestOf("never pushed");
    const refused = await curlRequest([
      ...user,
      "-X",
      "PUT",
      "-H",
      `content-type: ${type}`,
      "--data-binary",
      manifest.replace(layer.digest, unknown),
      `${server.base}/v2/web/shop/manifests/v2`,
    ]);
    assert.deepEqual(
      [refused.status, JSON.parse(refused.body.toString())],
      [400, { error: `MANIFEST_BLOB_UNKNOWN: manifest names blob ${unknown}, which the image does not hold` }],
    );
    // The blobs are checked before anything is stored, so the refused put must leave no v2 behind.
    assert.equal((await curlRequest([...user, `${server.base}/v2/web/shop/manifests/v2`])).status, 404);
    // This token can read packages but lacks write:package. Opening an upload session already
    // counts as a write, so the refusal comes before any bytes are sent.
    const reader = server.runtime.remotes.createToken("alice-pull", "read:package", "alice").token;
    const scoped = await curlRequest(["-u", `alice:${reader}`, "-X", "POST", `${server.base}/v2/web/shop/blobs/uploads/`]);
    assert.deepEqual([scoped.status, JSON.parse(scoped.body.toString())], [403, { error: "token requires write:package scope" }]);
  });
});

// Registry clients send their credentials only once the base check challenges them, and then as
// the bearer token the challenge's realm hands out; the same in either auth mode.
for (const mode of ["trusted", "token"] as const)
  describe(`container registry login in ${mode} mode`, () => {
    // The mode lives in the environment of the whole process, so the value found here is put back
    // afterwards; otherwise the suites that follow would run in the last mode of the loop.
    let previousMode: string | undefined;
    before(() => {
      previousMode = process.env.QUARN_AUTH_MODE;
      process.env.QUARN_AUTH_MODE = mode;
    });
    after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previousMode === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previousMode;
    });
    const host = () => new URL(server.base).host;
    // The expected challenge carries no scope, because the base check path names no repository.
    // Requests under an owner get a scope appended, as the push test below expects.
    const challenge = () => `Bearer realm="http://${host()}/v2/token",service="${host()}"`;
    // Counts up so that each token gets its own name, such as alice-token-1 and then
    // alice-token-2.
    let made = 0;
    const goodToken = () => server.runtime.remotes.createToken(`alice-${mode}-${++made}`, "write:package,read:repository", "alice").token;

    // The credentials are functions because the table is built while the suite is registered,
    // before the server that creates the tokens has started.
    const cases: Array<[string, () => string[], number]> = [
      ["no credentials", () => [], 401],
      ["a wrong token as the Basic password", () => ["-u", "alice:not-a-token"], 401],
      ["a wrong bearer token", () => ["-H", "authorization: Bearer not-a-token"], 401],
      ["a good token as the Basic password", () => ["-u", `alice:${goodToken()}`], 200],
      ["a good bearer token", () => ["-H", `authorization: Bearer ${goodToken()}`], 200],
    ];
    for (const [name, credentials, status] of cases)
      it(`the base check with ${name} answers ${status}`, curl, async () => {
        // Called once per test, so both spellings of the base path are tried with the same token.
        const args = credentials();
        for (const url of ["/v2", "/v2/"]) {
          const answer = await curlRequest([...args, `${server.base}${url}`]);
          // A missing header reads as undefined from the map, so this also checks that a 200
          // carries no challenge.
          assert.deepEqual(
            [answer.status, answer.headers.get("www-authenticate"), answer.headers.get("docker-distribution-api-version")],
            [status, status === 401 ? challenge() : undefined, "registry/2.0"],
          );
          assert.deepEqual(JSON.parse(answer.body.toString()), status === 401 ? { error: "authenticated user is required" } : {});
        }
      });

    it("a login with a wrong token fails; a good one gets a bearer token that pushes", curl, async () => {
      const realm = `${server.base}/v2/token?service=${host()}&scope=repository:web/login-${mode}:pull,push`;
      // A login with credentials that prove nobody must fail here. Answering with the anonymous
      // token instead would make a wrong password look like a successful login.
      assert.equal((await curlRequest(["-u", "alice:not-a-token", realm])).status, 401);
      const login = await curlRequest(["-u", `alice:${goodToken()}`, realm]);
      assert.equal(login.status, 200);
      // The token endpoint hands back the access token that was presented as the Basic password,
      // so this bearer carries alice's own scopes.
      const bearer = ["-H", `authorization: Bearer ${(JSON.parse(login.body.toString()) as { token: string }).token}`];
      // The manifest names neither config nor layers, so manifestBlobDigests returns an empty list
      // and the push needs no blobs uploaded first.
      const pushed = await curlRequest([
        ...bearer,
        "-X",
        "PUT",
        "-H",
        "content-type: application/vnd.oci.image.manifest.v1+json",
        "--data-binary",
        '{"schemaVersion":2}',
        `${server.base}/v2/web/login-${mode}/manifests/v1`,
      ]);
      assert.equal(pushed.status, 201, pushed.body.toString());
      // Without an authorization header the endpoint still answers with a token, but one that
      // stands for no user. The push made with it has to be refused.
      const anonymous = await curlRequest([realm]);
      const anonymousBearer = (JSON.parse(anonymous.body.toString()) as { token: string }).token;
      const refused = await curlRequest([
        "-H",
        `authorization: Bearer ${anonymousBearer}`,
        "-X",
        "PUT",
        "--data-binary",
        '{"schemaVersion":2}',
        `${server.base}/v2/web/login-${mode}/manifests/v2`,
      ]);
      // The scope asks for "pull,push" because the method is PUT; a GET or HEAD on the same path
      // would ask for "pull" alone.
      assert.deepEqual(
        [refused.status, refused.headers.get("www-authenticate")],
        [401, `${challenge()},scope="repository:web/login-${mode}:pull,push"`],
      );
    });
  });

describe("container registry", () => {
  it("answers the base check to a caller it knows, with the version header", async () => {
    for (const url of ["/v2", "/v2/"]) {
      const answer = await call("GET", url);
      assert.deepEqual([answer.status, answer.body, answer.headers.get("docker-distribution-api-version")], [200, {}, "registry/2.0"]);
    }
  });

  it("uploads a blob in chunks, keeps a mismatched session open, and serves it", async () => {
    const opened = await call("POST", "/v2/web/app/blobs/uploads/");
    const location = opened.headers.get("location")!;
    assert.match(location, /^\/v2\/web\/app\/blobs\/uploads\/[0-9a-f-]{36}$/);
    assert.equal(opened.headers.get("uuid"), location.split("/").pop());
    // The range ends at size minus one and never below zero: an empty session gives 0-0, and ten
    // bytes give 0-9. A session of one byte would also read 0-0.
    assert.equal((await call("PATCH", location, { body: "" })).headers.get("range"), "0-0");
    assert.equal((await call("PATCH", location, { body: "0123456789" })).headers.get("range"), "0-9");
    // The body is appended before the digest is compared, so "abc" stays in the session although
    // the request fails. The session then holds 10 + 3 = 13 bytes.
    const wrong = await call("PUT", `${location}?digest=${digestOf("other")}`, { body: "abc" });
    assert.deepEqual([wrong.status, wrong.body], [400, { error: "Container blob digest does not match content" }]);
    const digest = digestOf("0123456789abc");
    // Sent without a body, since the refused request already delivered the last bytes. Only the
    // hex part is in upper case; the registry must accept it and answer with the lower-case form.
    const done = await call("PUT", `${location}?digest=${digest.toUpperCase().replace("SHA256", "sha256")}`);
    assert.equal(done.status, 201, done.text);
    assert.equal(done.headers.get("docker-content-digest"), digest);
    // Encoding turns the colon of the digest into %3A in the location.
    assert.equal(done.headers.get("location"), `/v2/web/app/blobs/${encodeURIComponent(digest)}`);
    // A finished session is closed, so repeating the same PUT finds nothing to finish.
    assert.equal((await call("PUT", `${location}?digest=${digest}`)).status, 404);
    const head = await call("HEAD", `/v2/web/app/blobs/${digest}`);
    assert.deepEqual([head.status, head.text, head.headers.get("content-length")], [200, "", "13"]);
    const got = await call("GET", `/v2/web/app/blobs/${digest}`);
    assert.deepEqual([got.status, got.text, got.headers.get("docker-content-digest")], [200, "0123456789abc", digest]);
    // The stored file name has a dash where the digest has a colon. The count must be 1 after one
    // HEAD and one GET: a HEAD opens the blob without counting, and only the GET is a download.
    const count = server.runtime.db
      .prepare("SELECT download_count AS n FROM repo_package_files WHERE name = ?")
      .get<{ n: number }>(digest.replace(":", "-"))!.n;
    assert.equal(count, 1);
  });

  it("mounts a blob the image holds, opens a session for one it does not, and stores a blob once", async () => {
    const digest = await pushBlob("mounted", "layer");
    // The mount is looked up in the image named by the path, so a held blob is answered with 201
    // and no session is opened.
    const mounted = await call("POST", `/v2/web/mounted/blobs/uploads/?mount=${digest}`);
    assert.deepEqual([mounted.status, mounted.headers.get("docker-content-digest")], [201, digest]);
    // The same digest under an image that does not hold it falls through to an ordinary upload
    // session, with 202 telling the client to send the bytes.
    const elsewhere = await call("POST", `/v2/web/other/blobs/uploads/?mount=${digest}`);
    assert.equal(elsewhere.status, 202);
    // The second upload runs to its end, but uploadFinish finds the blob already stored and skips
    // storing it.
    await pushBlob("mounted", "layer");
    // Counts by file name across all packages, so a copy stored under the "other" image would show
    // up here too.
    const files = server.runtime.db
      .prepare("SELECT count(*) AS n FROM repo_package_files WHERE name = ?")
      .get<{ n: number }>(digest.replace(":", "-"))!.n;
    assert.equal(files, 1);
    // A session is bound to the image it was opened for. Its id used under another image is
    // answered as if the session did not exist.
    const foreign = await call("PATCH", `/v2/web/other2/blobs/uploads/${elsewhere.headers.get("uuid")}`, { body: "x" });
    assert.deepEqual([foreign.status, foreign.body], [404, { error: "Container upload session not found" }]);
  });

  it("puts manifests by tag, reads them by tag and digest, replaces and deletes them", async () => {
    const config = await pushBlob("site", "{}");
    const manifest = JSON.stringify({ schemaVersion: 2, config: { digest: config } });
    const type = "application/vnd.oci.image.manifest.v1+json";
    const put = await call("PUT", "/v2/web/site/manifests/v1", { body: manifest, type });
    assert.equal(put.status, 201, put.text);
    const digest = digestOf(manifest);
    assert.equal(put.headers.get("docker-content-digest"), digest);
    // The manifest was put only under the tag; the read by digest works because the version's
    // metadata records the digest.
    for (const reference of ["v1", digest]) {
      const got = await call("GET", `/v2/web/site/manifests/${reference}`);
      assert.deepEqual(
        [got.status, got.text, got.headers.get("content-type"), got.headers.get("docker-content-digest")],
        [200, manifest, type, digest],
      );
    }
    const second = JSON.stringify({ schemaVersion: 2, layers: [] });
    await call("PUT", "/v2/web/site/manifests/v1", { body: second, type });
    // The tag was put twice, so a single v1 shows that the second put replaced the first. The
    // internal version that holds the blobs is not listed either.
    const versions = await call("GET", "/api/v1/packages/web/container/site", { headers: ALICE });
    assert.deepEqual(
      (JSON.parse(versions.text) as Array<{ version: string }>).map((v) => v.version),
      ["v1"],
    );
    assert.equal((await call("GET", "/v2/web/site/manifests/v1")).text, second);
    assert.equal((await call("DELETE", "/v2/web/site/manifests/v1")).status, 202);
    assert.equal((await call("GET", "/v2/web/site/manifests/v1")).status, 404);
    // the image still holds its blob, so the package stays without versions
    const left = server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'site'").get<{ n: number }>()!.n;
    assert.equal(left, 1);
  });

  it("a manifest put by its digest leaves the tags that name the same manifest", async () => {
    // The layer is a plain string rather than a descriptor object, so it names no blob to check.
    // It only makes this manifest's bytes, and so its digest, distinct.
    const manifest = JSON.stringify({ schemaVersion: 2, layers: ["pinned"] });
    const type = "application/vnd.oci.image.manifest.v1+json";
    const digest = digestOf(manifest);
    // pushed by digest, then tagged, as some clients push
    assert.equal((await call("PUT", `/v2/web/pinned/manifests/${digest}`, { body: manifest, type })).status, 201);
    assert.equal((await call("PUT", "/v2/web/pinned/manifests/v1", { body: manifest, type })).status, 201);
    // The digest version already exists, so each round replaces it. The tag must survive, though
    // its metadata records the same digest.
    for (let round = 1; round <= 2; round++) {
      const byDigest = await call("PUT", `/v2/web/pinned/manifests/${digest}`, { body: manifest, type });
      assert.equal(byDigest.status, 201, byDigest.text);
      const tagged = await call("GET", "/v2/web/pinned/manifests/v1");
      assert.deepEqual([tagged.status, tagged.text], [200, manifest], `round ${round}`);
    }
    const versions = await call("GET", "/api/v1/packages/web/container/pinned", { headers: ALICE });
    // Sorting puts the digest first, since "sha256:" comes before "v1". Both versions remain, one
    // per reference.
    assert.deepEqual((JSON.parse(versions.text) as Array<{ version: string }>).map((v) => v.version).sort(), [digest, "v1"]);
  });

  // skopeo deletes a tag by the digest it reads under that tag; a registry deletes the manifest then
  const deletes: Array<{ name: string; reference: (digest: string) => string; gone: string[]; kept: string[] }> = [
    { name: "by digest removes the manifest under every tag", reference: (digest) => digest, gone: ["a1", "a2", "a3", "digest"], kept: [] },
    { name: "by tag removes that tag alone", reference: () => "a1", gone: ["a1"], kept: ["a2", "a3", "digest"] },
  ];
  for (const [index, c] of deletes.entries())
    it(`a manifest delete ${c.name}`, curl, async () => {
      // Each case has its own image, and the image name in the annotations gives each its own
      // digest, so one delete can't affect the other case.
      const image = `tagged${index}`;
      const manifest = JSON.stringify({ schemaVersion: 2, layers: [], annotations: { image } });
      const type = "application/vnd.oci.image.manifest.v1+json";
      for (const tag of ["a1", "a2", "a3"])
        assert.equal((await call("PUT", `/v2/web/${image}/manifests/${tag}`, { body: manifest, type })).status, 201);
      // The manifest is never put under this digest; reads and deletes by it are resolved through
      // the tags that name it.
      const digest = digestOf(manifest);
      const manifests = `${server.base}/v2/web/${image}/manifests`;
      const deleted = await curlRequest(["-H", "x-quarn-user: alice", "-X", "DELETE", `${manifests}/${c.reference(digest)}`]);
      assert.equal(deleted.status, 202, deleted.body.toString());
      // The word "digest" in the gone and kept lists stands for the real digest, which is known
      // only once the manifest is built.
      const statusOf = async (reference: string) =>
        (
          await curlRequest([
            "-H",
            "x-quarn-user: alice",
            "-H",
            `accept: ${type}`,
            `${manifests}/${reference === "digest" ? digest : reference}`,
          ])
        ).status;
      for (const reference of c.gone) assert.equal(await statusOf(reference), 404, reference);
      for (const reference of c.kept) assert.equal(await statusOf(reference), 200, reference);
      // The same delete again must answer 404. In the case by tag this holds although a2 and a3
      // still name the manifest, because a tag resolves to its own version alone.
      const again = await curlRequest(["-H", "x-quarn-user: alice", "-X", "DELETE", `${manifests}/${c.reference(digest)}`]);
      assert.deepEqual([again.status, JSON.parse(again.body.toString())], [404, { error: "Container manifest not found" }]);
    });

  // Each row gives method, path, status, error and an optional body. The tag of 129 characters is
  // one over the limit, and the empty string in the PUT row is a body that is present but empty.
  const refusals: Array<[string, string, number, string, string?]> = [
    ["GET", "/v2/web/app/tags/list", 400, "container registry path is invalid"],
    ["GET", "/v2/web/App/manifests/v1", 400, "container image name is invalid"],
    ["GET", "/v2/web/a__b/manifests/v1", 400, "container image name is invalid"],
    ["GET", `/v2/web/app/manifests/${"t".repeat(129)}`, 400, "container tag is invalid"],
    ["GET", "/v2/web/app/blobs/sha256:abc", 400, "container digest is invalid"],
    ["GET", "/v2/nowhere/app/manifests/v1", 400, "Repo 'nowhere' not found"],
    ["GET", "/v2/web/app/blobs/uploads/abc", 405, "Container registry method is not supported"],
    ["POST", "/v2/web/app/manifests/v1", 405, "Container registry method is not supported"],
    ["PUT", "/v2/web/app/manifests/v1", 400, "Container manifest content is required", ""],
    ["POST", "/v2/web/app/blobs/uploads/", 403, "repository write access is required", undefined],
  ];
  for (const [method, url, status, error, body] of refusals)
    it(`refuses ${method} ${url.slice(0, 60)} with ${status}`, async () => {
      // The write refusal needs a known user without rights on the repository, so that row alone
      // is sent as bob; the others use alice and fail for their own reason.
      const headers = error === "repository write access is required" ? { "x-quarn-user": "bob" } : ALICE;
      const answer = await call(method, url, { body, type: body === undefined ? undefined : "application/json", headers });
      // The version header is set before the path is parsed or permissions are checked, so
      // refusals must carry it as well.
      assert.deepEqual(
        [answer.status, answer.body, answer.headers.get("docker-distribution-api-version")],
        [status, { error }, "registry/2.0"],
      );
    });

  it("accepts a long tag and a dotted, nested image name", async () => {
    // A 404 rather than a 400 shows that the name and the tag passed validation and only the
    // manifest is missing. The tag is exactly 128 characters, one less than the refused one.
    const answer = await call("GET", `/v2/web/a.b_c-d/e/manifests/${"t".repeat(128)}`);
    assert.deepEqual([answer.status, answer.body], [404, { error: "Container manifest not found" }]);
  });
});
