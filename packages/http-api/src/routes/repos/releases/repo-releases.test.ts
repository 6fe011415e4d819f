// Releases over both flavours on a real server, on tags pushed by git: gitea-js for the
// compatible routes, curl for uploads and downloads, unzip and tar for the source archives.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import type { RepoRecord } from "@quarn/contracts";
import { type ProcessResult, commitFiles, git, gitAsync, initWorkRepo, makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, startApiServer } from "../../../api-server.fixtures";

/**
 * The tests share one server and one work repository, and tags and releases stay from test to
 * test. A tag must be pushed with pushTag before newRelease or call can make a release on it, and
 * because a tag takes a single release, tests that need a fresh one push their own tag. The first
 * test makes the release of 1.4.0, which the asset and archive tests later look up by tag, so they
 * cannot run without it. JSON goes through call, the Gitea client through client, and raw bytes
 * through fetch or curl.
 */
const curl = requireProgram("curl", "curl");
const unzip = requireProgram("unzip", "unzip");
let server: ApiTestServer;
let work: string;
let repo: RepoRecord;
/**
 * This header names the acting user; call and client send it by default, while the raw fetch and
 * curl requests have to add it themselves.
 */
const ALICE = { "x-quarn-user": "alice" };
const OWN = "/api/repos/app/releases";
// an owner-less repository answers to the compatible owner "local"
const COMPAT = "/api/v1/repos/local/app/releases";

/**
 * The fields the tests read from a release. The compatible creation answer is read through it too,
 * since it carries these names even though its request uses tag_name.
 */
interface Release {
  id: number;
  tagName: string;
  targetSha: string;
  author: string;
  draft: boolean;
  publishedAt: string | null;
  assets: Asset[];
}
/**
 * A release asset as either flavour returns it: kind is "file" for stored bytes and "external" for
 * a link, whose url is the outside address instead of a download path.
 */
interface Asset {
  id: number;
  kind: string;
  name: string;
  url: string;
  sha256: string | null;
  size: number | null;
  contentType: string | null;
  downloadCount: number;
}

/**
 * Gives the result back so that a call can be wrapped in place, and puts both output streams into
 * the failure message, where a failed program explains itself.
 */
function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/**
 * Sends JSON and reads JSON. Headers passed in replace the default ones, so a caller who gives
 * them must name the user again. An answer that is neither empty nor JSON makes JSON.parse throw,
 * so file contents are fetched without this helper.
 */
async function call(method: string, pathname: string, body?: unknown, headers: Record<string, string> = ALICE) {
  const response = await fetch(`${server.base}${pathname}`, {
    method,
    headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes an empty object, so reading error from it gives undefined rather than
  // throwing.
  const parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  return {
    status: response.status,
    body: parsed,
    error: (parsed.error ?? parsed.message) as string | undefined,
    headers: response.headers,
  };
}

/**
 * A function rather than a constant, because server.base is known only once the before hook has
 * run. The user header is spread last and so wins over one from the client; the spread needs
 * init.headers to be a plain object, as a Headers instance would spread to nothing.
 */
const client = () =>
  giteaApi(server.base, {
    customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
  });

/** A tag pushed to the server; gives the release's expected target. */
async function pushTag(name: string, annotated: boolean, files: Record<string, string>, date: number): Promise<string> {
  // Each call adds a commit to main, so every tag pushed here stands on a commit of its own.
  commitFiles(work, files, `for ${name}`, date);
  git(work, annotated ? ["tag", "-a", name, "-m", `tag ${name}`] : ["tag", name]);
  // The push must not block: git returns its output directly and would hold up the event loop, on
  // which the server in this same process has to answer the push.
  ok(await gitAsync(work, ["push", "-q", server.gitUrl("app"), "main", name]), `push ${name}`);
  // For an annotated tag the bare name resolves to the tag object; ^{commit} follows it to the
  // commit, which is what targetSha must hold. For a lightweight tag it changes nothing.
  return git(work, ["rev-parse", `${name}^{commit}`]);
}

/**
 * Creates through the own flavour, where success is 200 and not 201. The extra fields come last,
 * so they can also override the default title.
 */
async function newRelease(tagName: string, extra: Record<string, unknown> = {}): Promise<Release> {
  const made = await call("POST", OWN, { tagName, title: `Release ${tagName}`, ...extra });
  assert.equal(made.status, 200, made.error);
  return made.body as unknown as Release;
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  work = initWorkRepo();
  // The file name with a space is there for the archive test, which compares entry names.
  await pushTag("1.4.0", true, { "README.md": "app\n", "src/main.ts": "export {};\n", "docs/a b.txt": "spaced\n" }, 1_700_000_000);
  // Looked up after the push, since no call here creates the repository before it; the record's id
  // and path serve the delete test.
  repo = server.runtime.remotes.getRepoByName("app");
});
after(() => server.close());

describe("release records", () => {
  it("stands on the tag's commit, annotated or not; compatible creation answers 201 and the own 200, author the acting user", async () => {
    const annotatedSha = git(work, ["rev-parse", "1.4.0^{commit}"]);
    const made = await client().repos.repoCreateRelease("local", "app", { tag_name: "1.4.0", name: "First", body: "notes" });
    assert.equal(made.status, 201);
    const compat = made.data as unknown as Release;
    assert.deepEqual([compat.tagName, compat.targetSha, compat.author, compat.draft], ["1.4.0", annotatedSha, "alice", false]);

    const lightSha = await pushTag("v1", false, { "b.txt": "b\n" }, 1_700_000_100);
    const own = await newRelease("v1");
    assert.deepEqual([own.targetSha, own.author], [lightSha, "alice"]);
    // Guards the test itself: if both tags stood on one commit, the two target checks could not
    // tell them apart.
    assert.notEqual(lightSha, annotatedSha);
    // Reading by tag must give the same record as the creation answer, field for field.
    assert.deepEqual((await call("GET", `${OWN}/tags/v1`)).body, own);
  });

  // The cases also fix the order of checks. The compatible body with the unknown tag v9 and no
  // name is told about the name, and the wrong title is sent for v1, which already has a release,
  // yet answers 400 and not 409.
  const refusals = [
    { name: "an unknown tag", path: OWN, body: { tagName: "v9", title: "x" }, status: 400, message: "Tag not found: v9" },
    { name: "a compatible tag without a name", path: COMPAT, body: { tag_name: "v9" }, status: 400, message: "name is required" },
    { name: "a compatible release without a tag", path: COMPAT, body: { name: "n" }, status: 400, message: "tag_name is required" },
    { name: "a title of the wrong type", path: OWN, body: { tagName: "v1", title: 5 }, status: 400 },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      const got = await call("POST", c.path, c.body);
      assert.equal(got.status, c.status);
      if (c.message) assert.equal(got.error, c.message);
    });
  }

  it("refuses a second release on a tag, made or edited, with 409 and a plain message", async () => {
    await pushTag("dup", false, { "dup.txt": "d\n" }, 1_700_000_150);
    await pushTag("other", false, { "other.txt": "o\n" }, 1_700_000_160);
    await newRelease("dup");
    const other = await newRelease("other");
    const message = "A release of tag 'dup' already exists";
    const own = await call("POST", OWN, { tagName: "dup", title: "again" });
    assert.deepEqual([own.status, own.error], [409, message]);
    const compat = await call("POST", COMPAT, { tag_name: "dup", name: "again" });
    assert.deepEqual([compat.status, compat.error], [409, message]);
    // Here the conflict comes from an edit: other is a valid release of its own tag until it is
    // moved to dup, which is taken.
    const moved = await call("PATCH", `${COMPAT}/${other.id}`, { tag_name: "dup" });
    assert.deepEqual([moved.status, moved.error], [409, message]);
  });

  it("stamps publishedAt anew on each publication; latest skips drafts and prereleases", async () => {
    // A repository of its own keeps the releases of app out of latest and out of the list.
    const seed = initWorkRepo();
    commitFiles(seed, { "a.txt": "a\n" }, "seed");
    git(seed, ["tag", "t1"]);
    git(seed, ["tag", "t2"]);
    ok(await gitAsync(seed, ["push", "-q", server.gitUrl("solo"), "main", "t1", "t2"]), "push");
    const base = "/api/repos/solo/releases";
    const draft = (await call("POST", base, { tagName: "t1", title: "one", draft: true })).body as unknown as Release;
    assert.equal(draft.publishedAt, null);
    // The text "yes" counts as true: if it did not, t2 would be a published full release and
    // latest would find it instead of answering 404.
    await call("POST", base, { tagName: "t2", title: "two", prerelease: "yes" });
    const none = await call("GET", `${base}/latest`);
    assert.deepEqual([none.status, none.body], [404, { error: "Release not found" }]);

    const stamps: (string | null)[] = [];
    // The release is published, made a draft again, and published once more; 0 is accepted as
    // false. The stamps are therefore a time, null, and a later time.
    for (const value of [false, true, 0]) {
      const changed = await call("PATCH", `${base}/${draft.id}`, { draft: value });
      assert.equal(changed.status, 200);
      stamps.push((changed.body as unknown as Release).publishedAt);
      // the next stamp falls in a later millisecond
      const stampedAt = Date.now();
      // Two stamps in the same millisecond would be equal and fail the comparison below. Waiting
      // through setImmediate lets the server, in the same process, go on working.
      while (Date.now() <= stampedAt) await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(stamps[1], null);
    // The stamps are strings and are compared as text, so this relies on a format whose text order
    // follows time.
    assert.ok(stamps[0] && stamps[2] && stamps[2] > stamps[0], `stamps ${JSON.stringify(stamps)}`);
    // Once published, t1 is the latest although t2 was created after it, because t2 is still a
    // prerelease.
    assert.equal(((await call("GET", `${base}/latest`)).body as unknown as Release).id, draft.id);
    // published later, created first: the list runs by creation time
    const listed = (await call("GET", base)).body as unknown as Release[];
    assert.deepEqual(
      listed.map((release) => release.tagName),
      ["t2", "t1"],
    );
  });
});

describe("release assets", () => {
  let release: Release;
  before(async () => {
    // A nested hook, so it runs after the release tests above have made the release of 1.4.0.
    release = (await call("GET", `${OWN}/tags/1.4.0`)).body as unknown as Release;
  });

  it("stores an upload under its safe name with the sha256 of sha256sum; a download gives the same bytes and counts", curl, async () => {
    const dir = makeTempDir("release-upload");
    const file = path.join(dir, "payload.bin");
    // Sixty-four blocks of 16 KiB, 1,048,576 bytes in all, with block i filled with the byte i, so
    // that a lost or swapped block changes the checksum.
    fs.writeFileSync(file, Buffer.concat(Array.from({ length: 64 }, (_, i) => Buffer.alloc(16 * 1024, i))));
    // --data-binary sends the file unchanged, whereas curl's plain -d would strip line breaks.
    const upload = ok(
      await runProcess("curl", [
        "-sS",
        "-H",
        "x-quarn-user: alice",
        "-H",
        "content-type: application/octet-stream",
        "--data-binary",
        `@${file}`,
        `${server.base}${OWN}/${release.id}/assets/upload?name=${encodeURIComponent("my file (1).zip")}`,
      ]),
      "upload",
    );
    const asset = JSON.parse(upload.stdout) as Asset;
    // sha256sum prints the checksum, then the file name; the part before the first space is the
    // checksum.
    const expectedSum = ok(await runProcess("sha256sum", [file]), "sha256sum").stdout.split(" ")[0];
    // The record keeps the name as it was given; the changed name appears when the file is
    // downloaded.
    assert.deepEqual(
      [asset.kind, asset.name, asset.sha256, asset.size, asset.contentType, asset.downloadCount],
      ["file", "my file (1).zip", expectedSum, fs.statSync(file).size, "application/octet-stream", 0],
    );
    assert.equal(asset.url, `/api/repos/app/releases/${release.id}/assets/${asset.id}/download`);

    const out = makeTempDir("release-download");
    // -OJ saves under the name the server sends, and -D - writes the headers to stdout, so stdout
    // holds headers and the body goes to the file. -f turns an HTTP error into a failing exit
    // code. The directory is new, so the listing below shows just this download.
    const download = ok(
      await runProcess("curl", ["-sS", "-f", "-OJ", "-D", "-", "-H", "x-quarn-user: alice", `${server.base}${asset.url}`], { cwd: out }),
      "download",
    );
    assert.match(download.stdout, /x-content-type-options: nosniff/i);
    // Each run of spaces and brackets became one dash: " (" gives the dash before 1 and ")" the
    // dash after it.
    assert.deepEqual(fs.readdirSync(out), ["my-file-1-.zip"]);
    assert.ok(fs.readFileSync(path.join(out, "my-file-1-.zip")).equals(fs.readFileSync(file)));
    // One download was made, so the count went from 0 to 1.
    const after = (await call("GET", `${OWN}/${release.id}/assets/${asset.id}`)).body as unknown as Asset;
    assert.equal(after.downloadCount, 1);
    assert.equal(
      (await call("PATCH", `${OWN}/${release.id}/assets/${asset.id}`, { name: "x" })).error,
      "Only external assets can be edited",
    );
  });

  it("serves a stored page as plain bytes and keeps its stored type", async () => {
    // The contentType in the query decides the stored type, here against the request's own header.
    const uploaded = await fetch(`${server.base}${OWN}/${release.id}/assets/upload?name=page.html&contentType=text/html`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/octet-stream" },
      body: "<script>alert(1)</script>",
    });
    const asset = (await uploaded.json()) as Asset;
    assert.equal(asset.contentType, "text/html");
    const served = await fetch(`${server.base}${asset.url}`, { headers: ALICE });
    // Served as text/html, the page could run its script in a browser on the server's own origin;
    // the neutral type together with nosniff keeps the browser from treating it as a page.
    assert.equal(served.headers.get("content-type"), "application/octet-stream");
    assert.equal(served.headers.get("x-content-type-options"), "nosniff");
    assert.equal(await served.text(), "<script>alert(1)</script>");
  });

  it("serves a stored type that no header can carry as plain bytes", async () => {
    // The encoded line break is decoded on arrival and stored as it is. Node refuses a header
    // value that contains one, so sending the stored type as a header would make the download
    // fail.
    const uploaded = await fetch(
      `${server.base}${OWN}/${release.id}/assets/upload?name=t.txt&contentType=${encodeURIComponent("text/plain\r\nX-Injected: 1")}`,
      { method: "POST", headers: { ...ALICE, "content-type": "application/octet-stream" }, body: "hello" },
    );
    const asset = (await uploaded.json()) as Asset;
    assert.equal(asset.contentType, "text/plain\r\nX-Injected: 1");
    const served = await fetch(`${server.base}${asset.url}`, { headers: ALICE });
    // The 200 shows that the download still works, and the null that the second line of the type
    // did not become a header.
    assert.deepEqual(
      [served.status, served.headers.get("content-type"), served.headers.get("x-injected"), await served.text()],
      [200, "application/octet-stream", null, "hello"],
    );
  });

  // A JSON body is not taken as file content, so it is refused just like an empty one. The name
  // %20%20 decodes to two spaces and counts as missing.
  const uploadRefusals = [
    { name: "a JSON body", query: "name=a.bin", type: "application/json", body: '{"a":1}', message: "asset content is required" },
    { name: "an empty body", query: "name=a.bin", type: "application/octet-stream", body: "", message: "asset content is required" },
    { name: "a blank name", query: "name=%20%20", type: "application/octet-stream", body: "x", message: "name is required" },
  ];
  for (const c of uploadRefusals) {
    it(`refuses an upload with ${c.name}`, async () => {
      const answer = await fetch(`${server.base}${OWN}/${release.id}/assets/upload?${c.query}`, {
        method: "POST",
        headers: { ...ALICE, "content-type": c.type },
        body: c.body,
      });
      assert.equal(answer.status, 400);
      assert.deepEqual(await answer.json(), { error: c.message });
    });
  }

  it("holds a body that is read into memory, not streamed, to the in-memory limit, not to the asset limit", async () => {
    // The body is 2,097,152 bytes of text/plain, and the content type is what sends it down the
    // in-memory path. It has to stay larger than that limit for the test to mean anything.
    const answer = await fetch(`${server.base}${OWN}/${release.id}/assets/upload?name=a.txt`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "text/plain" },
      body: "x".repeat(2 * 1024 * 1024),
    });
    assert.deepEqual([answer.status, ((await answer.json()) as { error: string }).error], [413, "Request body is too large"]);
  });

  // In the first case the query and the part disagree, and the query's name wins; the part's file
  // name is used when there is none.
  const uploads = [
    { name: "named by ?name=", query: { name: "tool.tar.gz" }, file: "upload.bin", expected: "tool.tar.gz" },
    { name: "named by the part's file name", query: {}, file: "part-named.bin", expected: "part-named.bin" },
  ];
  for (const c of uploads)
    it(`stores a Gitea client's multipart upload ${c.name} and serves it back`, async () => {
      // Plain ASCII, so the string's length is also its size in bytes, as the size checks below
      // assume.
      const bytes = `bytes of ${c.name}\n`;
      const made = await client().repos.repoCreateReleaseAttachment(
        "local",
        "app",
        release.id,
        { attachment: new File([bytes], c.file, { type: "application/gzip" }) },
        c.query,
      );
      assert.equal(made.status, 201);
      assert.deepEqual([made.data.name, made.data.size], [c.expected, bytes.length]);
      const read = await client().repos.repoGetReleaseAttachment("local", "app", release.id, made.data.id!);
      assert.deepEqual([read.data.name, read.data.size], [c.expected, bytes.length]);
      // The attachment was made through the compatible route and is downloaded through the own
      // one, so both work on the same stored file.
      const download = await fetch(`${server.base}${OWN}/${release.id}/assets/${made.data.id}/download`, { headers: ALICE });
      assert.equal(await download.text(), bytes);
    });

  it("takes curl's form upload as a Gitea client sends it", curl, async () => {
    const file = path.join(makeTempDir("asset-form"), "form.bin");
    fs.writeFileSync(file, "form bytes\n");
    const answer = ok(
      await runProcess("curl", [
        "-sS",
        "-H",
        "x-quarn-user: alice",
        "-F",
        `attachment=@${file}`,
        `${server.base}${COMPAT}/${release.id}/assets?name=via-curl.bin`,
      ]),
      "curl",
    );
    const asset = JSON.parse(answer.stdout) as { id: number; name: string; size: number };
    // The eleven bytes are "form bytes" and its line break: the size of the file itself, without
    // the multipart wrapping. The name in the query again wins over form.bin.
    assert.deepEqual([asset.name, asset.size], ["via-curl.bin", 11]);
  });

  it("normalises external links, edits them, and never serves them as files", async () => {
    // The name is trimmed and the address is written back in parsed form, which gives a bare host
    // its trailing slash; in the edit below the space turns into %20 in the same way.
    const link = await call("POST", `${COMPAT}/${release.id}/assets`, { name: " site ", url: "http://example.com" });
    assert.equal(link.status, 201);
    assert.deepEqual([link.body.name, link.body.url, link.body.kind], ["site", "http://example.com/", "external"]);
    const edited = await call("PATCH", `${OWN}/${release.id}/assets/${String(link.body.id)}`, { url: "https://example.org/a b" });
    assert.equal(edited.body.url, "https://example.org/a%20b");
    // An edit is checked like a new link: a scheme other than http or https is refused.
    assert.equal(
      (await call("PATCH", `${OWN}/${release.id}/assets/${String(link.body.id)}`, { url: "ftp://x" })).error,
      "valid http(s) url is required",
    );
    // A link has no stored file, so the download route answers 404 and does not redirect to the
    // address.
    const download = await call("GET", `${OWN}/${release.id}/assets/${String(link.body.id)}/download`);
    assert.deepEqual([download.status, download.error], [404, "Release asset file not found"]);
    // The asset exists but is asked for under a release that does not. The flavours word this
    // differently: the compatible one reports the asset as missing, the own one the release.
    assert.deepEqual((await call("GET", `${COMPAT}/999/assets/${String(link.body.id)}`)).error, "Release asset not found");
    assert.deepEqual((await call("GET", `${OWN}/999/assets/${String(link.body.id)}`)).error, "Release not found");
  });
});

describe("source archives", () => {
  it("zip and tar.gz hold the tag's files under app-1.4.0/, as git archive does", unzip, async () => {
    const release = (await call("GET", `${OWN}/tags/1.4.0`)).body as unknown as Release;
    const dir = makeTempDir("release-archive");
    const reference = path.join(dir, "reference.tar");
    // The reference is made by git from the work repository, not by the server, so the expected
    // entries are independent of the code under test.
    ok(await gitAsync(work, ["archive", "--format=tar", "--prefix=app-1.4.0/", "-o", reference, "1.4.0"]), "git archive");
    // Directories are listed too. The filter drops the empty string after the last line break, and
    // sorting leaves the order of entries out of the comparison.
    const expected = ok(await runProcess("tar", ["-tf", reference]), "tar -tf")
      .stdout.split("\n")
      .filter(Boolean)
      .sort();
    // The third element is the listing program and its flag; unzip -Z1 prints bare names one to a
    // line, as tar -t does, so both lists can be compared with the reference.
    for (const [format, type, list] of [
      ["zip", "application/zip", ["unzip", "-Z1"]],
      ["tar.gz", "application/gzip", ["tar", "-tzf"]],
    ] as const) {
      const answer = await fetch(`${server.base}${OWN}/${release.id}/source.${format}`, { headers: ALICE });
      // The message is evaluated even when the check passes, so it reads a clone; reading the
      // answer itself would use up the body that arrayBuffer needs below.
      assert.equal(answer.status, 200, await answer.clone().text());
      assert.equal(answer.headers.get("content-type"), type);
      assert.equal(answer.headers.get("content-disposition"), `attachment; filename="app-1.4.0.${format}"`);
      const file = path.join(dir, `app-1.4.0.${format}`);
      fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
      // Listing reads just the names, while -t unpacks the contents and verifies their checksums.
      if (format === "zip") ok(await runProcess("unzip", ["-t", file]), "unzip -t");
      const entries = ok(await runProcess(list[0], [list[1], file]), `list ${format}`)
        .stdout.split("\n")
        .filter(Boolean)
        .sort();
      assert.deepEqual(entries, expected);
      assert.ok(entries.every((entry) => entry.startsWith("app-1.4.0/")));
    }
    const missing = await call("GET", `${OWN}/999/source.zip`);
    assert.deepEqual([missing.status, missing.error], [404, "Release not found"]);
  });
});

describe("deleting releases", () => {
  it("removes the asset files and keeps the tag; a second delete answers 404", async () => {
    // The release is deleted here, so it gets a tag that no other test uses.
    await pushTag("gone", false, { "gone.txt": "g\n" }, 1_700_000_200);
    const release = await newRelease("gone");
    const uploaded = await fetch(`${server.base}${OWN}/${release.id}/assets/upload?name=f.bin`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/octet-stream" },
      body: "bytes",
    });
    assert.equal(uploaded.status, 200);
    // Files lie under the data directory by repository id, then release id. The check for one file
    // before the delete gives the empty directory afterwards its meaning.
    const assetDir = path.join(dataDir, "release-assets", String(repo.id), String(release.id));
    assert.equal(fs.readdirSync(assetDir).length, 1);

    assert.deepEqual((await call("DELETE", `${COMPAT}/tags/gone`)).body, { deleted: true });
    // The files go but the directory stays; readdirSync would throw if it had been removed as
    // well.
    assert.deepEqual(fs.readdirSync(assetDir), []);
    // Asked in the server's repository, not in the work copy, which would have the tag in any
    // case.
    assert.equal(git(repo.path, ["tag", "-l", "gone"]), "gone");
    // The first delete went through the compatible route and this one through the own route, so
    // the 404 also shows that both see the same releases.
    const again = await call("DELETE", `${OWN}/tags/gone`);
    assert.deepEqual([again.status, again.error], [404, "Release not found"]);
  });
});
