// Tags and source archives over both flavours on a real server in token mode, checked with git,
// unzip and tar.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { commitFiles, git, initWorkRepo, makeTempDir, runProcess } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, assertRefusal } from "../../api-server.fixtures";
import { runAdminArchiveCleanup, runAdminDeleteRepoArchives } from "../../helpers/admin-cron/admin-cron";
import { repoArchiveCacheRoot } from "../../helpers/repositories/repo-archives";
import { type TokenRepoFixture, startTokenRepoServer } from "../../token-repo.fixtures";

/**
 * The tests below share one server and one repository and run in order: the tags v1.0 and light
 * made by the first test are protected, refused and deleted by a later one, and the archive tests
 * build on each other's cached files.
 */
let fixture: TokenRepoFixture;
let server: ApiTestServer;
let repo: RepoRecord;
let token = "";
let head = "";

/**
 * The own routes take owner and name as one escaped segment, the compatible ones as two segments.
 */
const OWN = "/api/repos/alice%2Fdemo";
const COMPAT = "/api/v1/repos/alice/demo";

/**
 * Looks the fixture up at each call, because it does not exist before the before hook has run.
 */
const call: TokenRepoFixture["call"] = (...args) => fixture.call(...args);

/** The tags of the bare repository with the type of object each names. */
function tagRefs(): Record<string, string> {
  const out = git(repo.path, ["for-each-ref", "refs/tags", "--format=%(refname:short) %(objecttype)"]).trim();
  // Splitting an empty output would give one entry with an empty name, so no tags is handled
  // apart. A tag name cannot hold a space, so "light commit" splits into exactly a name and a
  // type.
  return Object.fromEntries(out === "" ? [] : out.split("\n").map((line) => line.split(" ")));
}

/** The files of the repository's archive cache. */
function cachedFiles(): string[] {
  const dir = path.join(repoArchiveCacheRoot(), String(repo.id));
  // The repository's folder may be absent, for example before its first archive is cached, which
  // counts as no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

before(async () => {
  fixture = await startTokenRepoServer("alice", "demo");
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block.
  ({ server, repo, token } = fixture);
  const work = initWorkRepo();
  // One file at the root and two in folders give the archive tests something to pick and something
  // to leave out. The commit id is kept to compare with what the tags point at.
  head = commitFiles(work, { "a.txt": "a\n", "docs/b.md": "b\n", "src/c.ts": "c\n" }, "first");
  const pushed = await fixture.push(work, "main");
  assert.equal(pushed.code, 0, pushed.stderr);
});
after(() => server.close());

describe("tags", () => {
  it("creates annotated and lightweight tags that git lists with their object type", async () => {
    const client = giteaApi(server.base, { token });
    const annotated = await client.repos.repoCreateTag("alice", "demo", { tag_name: "v1.0", message: "First release" });
    assert.equal(annotated.status, 201);
    // A target of one space is trimmed to nothing and falls back to the default branch, and
    // without a message the tag is lightweight. The name is sent as tagName here, the other
    // spelling the route takes.
    const light = await call("POST", `${OWN}/tags`, { tagName: "light", target: " " });
    assert.equal(light.status, 201);
    assert.deepEqual(tagRefs(), { light: "commit", "v1.0": "tag" });
    // A lightweight tag has no object of its own, so its id is the commit's. An annotated tag has
    // its own id and reaches the commit through the commit field.
    assert.equal(light.body?.id, head);
    assert.notEqual(annotated.data.id, head);
    assert.equal(annotated.data.commit?.sha, head);
    assert.equal(annotated.data.tarball_url, "/api/repos/demo/archive/v1.0.tar.gz");
    // the server's identity tags, whatever git is configured with
    assert.match(git(repo.path, ["cat-file", "-p", "v1.0"]), /^tagger quarn </m);

    const listed = await call("GET", `${OWN}/tags?limit=1`);
    assert.equal(listed.headers.get("x-total-count"), "2");
    // Comparing the keys as an array also fixes their order. The list answers these plain
    // summaries, not the record with links that a creation answers.
    assert.deepEqual(Object.keys((listed.body as unknown as object[])[0]), ["name", "sha", "targetSha", "message", "taggedAt"]);
    const read = await call("GET", `${COMPAT}/tags/v1.0`);
    assert.deepEqual([read.status, read.body?.message], [200, "First release"]);
  });

  it("lists and reads a tag under exactly the name it was created with", async () => {
    // A lone percent sign is no valid escape, "heads/x" holds a slash, and "v%2F1" looks escaped
    // already: decoding it once too often would turn it into "v/1".
    for (const name of ["%", "heads/x", "v%2F1"]) {
      const made = await call("POST", `${OWN}/tags`, { tag_name: name });
      assert.deepEqual([made.status, made.body?.name], [201, name]);
      const listed = (await call("GET", `${OWN}/tags?limit=50`)).body as unknown as Array<{ name: string }>;
      assert.ok(
        listed.some((tag) => tag.name === name),
        JSON.stringify(listed),
      );
      // Escaping gives "%25" for the first name and "v%252F1" for the last, so the delete finds
      // its tag only when the path is decoded exactly once. It also leaves just v1.0 and light for
      // the next test.
      assert.equal((await call("DELETE", `${OWN}/tags/${encodeURIComponent(name)}`)).status, 200);
    }
  });

  it("asks the tag rules before anything else, and deletes", async () => {
    assert.equal((await call("POST", `${OWN}/tag_protections`, { name_pattern: "v*" })).status, 201);
    // This name is both protected and taken, so a 403 in place of a 409 shows that the rule is
    // asked before git looks for the tag.
    const again = await call("POST", `${OWN}/tags`, { tag_name: "v1.0" });
    assert.deepEqual([again.status, again.body], [403, { error: "Tag 'v1.0' is protected by pattern 'v*'" }]);
    const remove = await call("DELETE", `${COMPAT}/tags/v1.0`);
    assertRefusal(remove, 403, "Tag 'v1.0' is protected by pattern 'v*'");
    // The refused delete must leave the tag in the repository, which is read from git and not from
    // an answer.
    assert.equal(tagRefs()["v1.0"], "tag");
    // The pattern "v*" does not match "light", so this request passes the rule and meets the check
    // for an existing tag.
    const twice = await call("POST", `${OWN}/tags`, { tag_name: "light" });
    assert.deepEqual([twice.status, twice.body], [409, { error: "Tag 'light' already exists" }]);
    assert.deepEqual((await call("DELETE", `${OWN}/tags/light`)).body, { deleted: true });
    assert.equal(tagRefs().light, undefined);
  });

  // The rule on "v*" from the test above is still in force, so none of these names may start with
  // v, or the answer would be the rule's 403. A case without auth is sent with the token.
  const failures: Array<{ name: string; method: string; path: string; body?: unknown; auth?: boolean; status: number; error: string }> = [
    { name: "a missing tag name", method: "POST", path: `${OWN}/tags`, body: { tag_name: "" }, status: 422, error: "tag_name is required" },
    {
      name: "a message that is no text",
      method: "POST",
      path: `${OWN}/tags`,
      body: { tag_name: "x", message: 5 },
      status: 400,
      error: "message must be a string",
    },
    {
      name: "a name like an option",
      method: "POST",
      path: `${OWN}/tags`,
      body: { tag_name: "-x" },
      status: 400,
      error: "Invalid tag name",
    },
    {
      name: "a write without a token",
      method: "POST",
      path: `${OWN}/tags`,
      body: { tag_name: "x" },
      auth: false,
      status: 401,
      error: "authenticated user is required",
    },
    {
      name: "a name git refuses",
      method: "POST",
      path: `${OWN}/tags`,
      body: { tag_name: "a\nb" },
      status: 422,
      error: "Invalid tag name 'a\nb'",
    },
    {
      name: "a tag named as git names the checked-out commit",
      method: "POST",
      path: `${OWN}/tags`,
      body: { tag_name: "HEAD" },
      status: 422,
      error: "Invalid tag name 'HEAD'",
    },
    {
      name: "a tag on a target that names nothing",
      method: "POST",
      path: `${OWN}/tags`,
      body: { tag_name: "x", target: "nowhere" },
      status: 404,
      error: "Revision 'nowhere' not found",
    },
    { name: "a missing tag", method: "DELETE", path: `${OWN}/tags/none`, status: 404, error: "Tag 'none' not found" },
    { name: "a read of a missing tag", method: "GET", path: `${OWN}/tags/none`, status: 404, error: "Tag not found" },
  ];
  for (const c of failures) {
    it(`answers ${c.name}`, async () => {
      const answer = await call(c.method, c.path, c.body, c.auth ?? true);
      // The whole body is compared, so an own refusal holds its error text and no other field.
      assert.deepEqual([answer.status, answer.body], [c.status, { error: c.error }]);
    });
  }
});

describe("archives", () => {
  it("builds a zip and a tar.gz under <repo>-<ref>/ with only the asked paths", async () => {
    const dir = makeTempDir("archives");
    // The query names a folder and a single file, split by a comma; a.txt is not asked for and
    // must be missing from the listing.
    const zip = await call("GET", `${OWN}/archive/main.zip?path=docs,src/c.ts`);
    assert.equal(zip.status, 200);
    assert.equal(zip.headers.get("content-type"), "application/zip");
    assert.equal(zip.headers.get("content-disposition"), 'attachment; filename="demo-main.zip"');
    fs.writeFileSync(path.join(dir, "a.zip"), zip.bytes);
    // unzip -Z1 prints one bare name per line, folders included. The names are sorted before
    // comparing, so the order inside the zip is not fixed by this test.
    const listing = await runProcess("unzip", ["-Z1", path.join(dir, "a.zip")]);
    assert.deepEqual(listing.stdout.trim().split("\n").sort(), [
      "demo-main/",
      "demo-main/docs/",
      "demo-main/docs/b.md",
      "demo-main/src/",
      "demo-main/src/c.ts",
    ]);
    assert.equal((await runProcess("unzip", ["-l", path.join(dir, "a.zip")])).code, 0);

    const tar = await call("GET", `${COMPAT}/archive/main.tar.gz?path=a.txt`);
    assert.equal(tar.headers.get("content-type"), "application/gzip");
    fs.writeFileSync(path.join(dir, "a.tar.gz"), tar.bytes);
    const entries = await runProcess("tar", ["-tzf", path.join(dir, "a.tar.gz")]);
    assert.deepEqual(entries.stdout.trim().split("\n"), ["demo-main/", "demo-main/a.txt"]);
  });

  it("serves a repeat from the cache, also under the commit's own name", async () => {
    await call("GET", `${OWN}/archive/main.tar.gz`);
    const tars = cachedFiles().filter((name) => name.endsWith(".tar.gz"));
    // No file ending in .tmp may remain once the answer is in, so the folder holds finished
    // archives only.
    assert.ok(tars.length > 0 && cachedFiles().every((name) => !name.endsWith(".tmp")));
    // a marker in place of every cached tar shows the answer comes from the file, not from git
    for (const name of tars) fs.writeFileSync(path.join(repoArchiveCacheRoot(), String(repo.id), name), "cached");
    assert.equal((await call("GET", `${OWN}/archive/main.tar.gz`)).bytes.toString(), "cached");
    // main points at this commit, so asking by its id must find the same cached file, while the
    // download name below follows the ref that was asked for.
    const bySha = await call("GET", `${OWN}/archive/${head}.tar.gz`);
    assert.equal(bySha.bytes.toString(), "cached");
    assert.equal(bySha.headers.get("content-disposition"), `attachment; filename="demo-${head}.tar.gz"`);
  });

  it("answers a path matching nothing 404 own and 400 compatible, and caches nothing", async () => {
    // A snapshot of the file names to compare with after both failures; inside this test the name
    // hides the imported hook.
    const before = cachedFiles();
    const own = await call("GET", `${OWN}/archive/main.zip?path=nothing-here`);
    assert.equal(own.status, 404);
    assert.match(String(own.body?.error), /nothing-here/);
    const compat = await call("GET", `${COMPAT}/archive/main.zip?path=nothing-here`);
    assertRefusal(compat, 400, "Path 'nothing-here' not found");
    assert.deepEqual(cachedFiles(), before);
    // The ending is checked on the name itself, so .tgz is refused although it is a common short
    // form of .tar.gz.
    const badName = await call("GET", `${OWN}/archive/main.tgz`);
    assert.deepEqual([badName.status, badName.body], [400, { error: "archive must end in .zip or .tar.gz" }]);
    assert.equal((await call("GET", `${COMPAT}/archive/nowhere.zip`)).status, 400);
  });

  it("the clean-up tasks delete old cached archives, then all of them", async () => {
    await call("GET", `${OWN}/archive/main.zip`);
    const count = cachedFiles().length;
    assert.ok(count > 0);
    const fresh = runAdminArchiveCleanup({});
    // Without a setting the age limit is 24 hours. The files were written during this run, so each
    // one is scanned and skipped.
    assert.equal(
      fresh.output,
      `archive_cleanup scanned ${count} cached repository archives; older_than 24h; deleted 0; skipped ${count}; failed 0`,
    );
    const [oldest] = cachedFiles();
    const old = new Date(Date.now() - 2 * 3_600_000);
    // Moves one file's times two hours back, past the limit of 1h given next, while the others
    // stay minutes old at most; so exactly one is deleted.
    fs.utimesSync(path.join(repoArchiveCacheRoot(), String(repo.id), oldest), old, old);
    assert.match(runAdminArchiveCleanup({ OLDER_THAN: "1h" }).output, /older_than 1h; deleted 1; skipped \d+; failed 0$/);
    assert.equal(cachedFiles().length, count - 1);
    assert.equal(
      runAdminDeleteRepoArchives().output,
      `delete_repo_archives scanned ${count - 1} cached repository archives; deleted ${count - 1}; failed 0`,
    );
    // The root itself must be empty, so the repository's folder has to go along with its files.
    assert.deepEqual(fs.readdirSync(repoArchiveCacheRoot()), []);
  });
});
