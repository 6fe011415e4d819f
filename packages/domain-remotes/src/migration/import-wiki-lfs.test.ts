// Wiki pages and Git LFS objects imported through whole import runs on a real database and state
// directory: the page rows the wiki service later commits with real git, and LFS objects taken
// from the item or downloaded from a local HTTP server, stored only when their bytes match.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { WikiService, wikiRepoPath } from "@quarn/domain-wiki";
import { GitService } from "@quarn/git-core";
import { git } from "@quarn/test-support";
import { gitLfsStoragePath, gitLfsStorageRelativePath } from "./import-normalizers";
import { importItem as item, importRunSetup } from "./import-records.fixtures";

type Row = Record<string, unknown>;
/**
 * Gives the form in which `repo_wiki_pages.content_base64` holds a page, so expected content can
 * be written as plain text in the tests.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Hashes a string as its UTF-8 bytes, which gives the same digest the importer computes over the
 * stored bytes of that text.
 */
const sha256 = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");

describe("imported wiki pages", () => {
  it("writes a page with its revision and upstream row, which the wiki then commits with real git", async () => {
    // Each test makes its own setup and takes the repository name from it when an expected URL
    // needs one.
    const { db, run, rows, name } = importRunSetup("wiki");
    const job = await run([
      item("wiki", "wiki:7", {
        id: 7,
        title: " Home ",
        content: "  # Welcome  ",
        footer: "foot",
        user: { login: "ann", email: "ann@example.test" },
        created_at: "2020-01-01T00:00:00Z",
        updated_at: "2020-01-02T00:00:00Z",
      }),
    ]);
    // The job's own error is passed as the assertion message, so a failed run shows its cause and
    // not just two differing statuses.
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [ledger] = job.items;
    assert.equal(ledger!.targetType, "repo_wiki_page");
    const [page] = rows("SELECT * FROM repo_wiki_pages") as Row[];
    // Title and content are stored trimmed: " Home " becomes "Home" and "  # Welcome  " becomes "#
    // Welcome". The item has no sidebar, which is stored as an empty string and not as null.
    assert.deepEqual(page, {
      id: ledger!.targetId,
      repo_id: job.repoId,
      title: "Home",
      content_base64: b64("# Welcome"),
      footer: "foot",
      sidebar: "",
      created_at: "2020-01-01T00:00:00Z",
      updated_at: "2020-01-02T00:00:00Z",
    });
    const [revision] = rows("SELECT page_id, sha, message, author_name, author_email, created_at FROM repo_wiki_revisions") as Row[];
    // The item names no revision, so the id is the SHA-256 of the repository id, the source id and
    // the base64 content. It is checked by shape here and left out of the comparison below,
    // because the repository id is part of it.
    assert.match(String(revision!.sha), /^[0-9a-f]{64}$/);
    // With no commit time in the item, the revision is dated by `updated_at` (2 January), not by
    // `created_at` (1 January). The message is the default one, built from the stored title.
    assert.deepEqual(
      { ...revision, sha: undefined },
      {
        page_id: page!.id,
        sha: undefined,
        message: "Import wiki page Home",
        author_name: "ann",
        author_email: "ann@example.test",
        created_at: "2020-01-02T00:00:00Z",
      },
    );
    // The upstream row has to repeat the revision id and author settled for the page. The item has
    // no address of its own, so the URL is put together from the job's source URL, "/wiki/" and
    // the encoded title.
    assert.deepEqual(
      rows(
        "SELECT repo_wiki_page_id, provider_page_id, title, url, revision_sha, author, author_email, updated_at FROM upstream_wiki_pages",
      ),
      [
        {
          repo_wiki_page_id: page!.id,
          provider_page_id: "Home",
          title: "Home",
          url: `https://gh.example/acme/${name}/wiki/Home`,
          revision_sha: revision!.sha,
          author: "ann",
          author_email: "ann@example.test",
          updated_at: "2020-01-02T00:00:00Z",
        },
      ],
    );
    // the import wrote rows only; the wiki's first operation commits them
    assert.equal(fs.existsSync(wikiRepoPath(job.repoId)), false);
    const wiki = new WikiService(db, new GitService());
    // This read is the wiki's first operation on the repository. It has to come before the git log
    // check below, since it is what turns the imported row into a commit.
    const shown = await wiki.getPage({ id: job.repoId, name: `acme/${name}` }, "Home");
    assert.equal(Buffer.from(shown!.content_base64, "base64").toString("utf8"), "# Welcome");
    assert.equal(git(wikiRepoPath(job.repoId), ["log", "--format=%s", "refs/heads/main"]), "Import wiki page Home");
  });

  it("derives the same revision id for the same page on every run", async () => {
    const { run, rows } = importRunSetup("wikisha");
    // The text is not valid base64, yet a value in `contentBase64` is kept as given apart from the
    // trimming. The derived revision id is computed over that trimmed value.
    const page = item("wiki", "wiki:a", { title: "A", contentBase64: "  not base64!  " });
    await run([page]);
    // "overwrite" makes the second run write the page and offer its revision again. Repository,
    // source id and content are unchanged, so the derived id is equal and no second row appears.
    await run([page], "overwrite");
    const revisions = rows("SELECT sha FROM repo_wiki_revisions") as Row[];
    assert.equal(revisions.length, 1, "the second run's revision is the same one");
    assert.deepEqual(rows("SELECT content_base64 FROM repo_wiki_pages"), [{ content_base64: "not base64!" }]);
  });

  it("gives a second page of the same revision id no revision row", async () => {
    const { run, rows } = importRunSetup("wikidup");
    // An id given in the item is used as it stands, without a check of its length or form, so both
    // pages arrive with "c0ffee". The first page takes the revision row; the second keeps its page
    // row alone.
    const job = await run([item("wiki", "wiki:a", { title: "A", sha: "c0ffee" }), item("wiki", "wiki:b", { title: "B", sha: "c0ffee" })]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // The LEFT JOIN keeps a page that has no revision in the result, counted as 0; an inner join
    // would drop page B and hide the case.
    assert.deepEqual(
      rows("SELECT p.title, COUNT(r.id) AS n FROM repo_wiki_pages p LEFT JOIN repo_wiki_revisions r ON r.page_id = p.id GROUP BY p.id"),
      [
        { title: "A", n: 1 },
        { title: "B", n: 0 },
      ],
    );
  });

  // Every case ends with no usable title: the first has none, and the wiki's own title rule throws
  // on the other three, which the importer turns into null. It then returns the item before it
  // opens its transaction.
  for (const c of [
    { name: "no title", payload: { content: "x" } },
    { name: "a title with a slash", payload: { title: "a/b", content: "x" } },
    { name: "a title with a backslash", payload: { title: "a\\b", content: "x" } },
    { name: "a title the wiki cannot store as a file", payload: { title: "..", content: "x" } },
  ])
    it(`leaves a page with ${c.name} without a target and writes nothing`, async () => {
      const { run, rows } = importRunSetup("wikiskip");
      const job = await run([item("wiki", "wiki:x", c.payload)]);
      assert.equal(job.status, "succeeded", job.error ?? "");
      assert.equal(job.items[0]!.targetType, null);
      // Both tables are read in one query, so a leftover in either the local or the upstream rows
      // fails the check.
      assert.deepEqual(rows("SELECT id FROM repo_wiki_pages UNION ALL SELECT id FROM upstream_wiki_pages"), []);
    });

  describe("a page whose title the repository holds already", () => {
    // The revision counts follow from the strategy. "skip" leaves the page and adds nothing, so 1
    // remains; "overwrite" adds a second revision to the same page; "rename" creates a second page
    // with a revision of its own.
    const cases = [
      { strategy: "skip", titles: ["Home"], content: "first", revisions: 1 },
      { strategy: "overwrite", titles: ["Home"], content: "second", revisions: 2 },
      { strategy: "rename", titles: ["Home", "Home (imported)"], content: "first", revisions: 2 },
    ];
    for (const c of cases)
      it(`under "${c.strategy}"`, async () => {
        const { run, rows, name } = importRunSetup("wikiclash");
        // Only this first item has a creation time. The second has none, so the importer fills in
        // the current time for it, and the check on `created_at` below shows that an overwrite
        // does not put that time on the page.
        const first = await run([item("wiki", "wiki:1", { title: "Home", content: "first", createdAt: "2020-01-01T00:00:00Z" })]);
        const job = await run(
          [item("wiki", "wiki:2", { title: "Home", content: "second", updatedAt: "2021-01-01T00:00:00Z" })],
          c.strategy,
        );
        assert.equal(job.status, "succeeded", job.error ?? "");
        // Ordering by id puts the page of the first run at index 0 and a renamed one at index 1,
        // which the checks below rely on.
        const pages = rows("SELECT id, title, content_base64, created_at FROM repo_wiki_pages ORDER BY id") as Row[];
        assert.deepEqual(
          pages.map((page) => page.title),
          c.titles,
        );
        assert.equal(pages[0]!.content_base64, b64(c.content));
        assert.equal(pages[0]!.created_at, "2020-01-01T00:00:00Z");
        assert.equal((rows("SELECT id FROM repo_wiki_revisions") as Row[]).length, c.revisions);
        // Only "rename" points the item at a new page. Under "skip" and "overwrite" the target is
        // the page the first run created, even though "skip" changed nothing in it.
        const target = c.strategy === "rename" ? pages[1]!.id : first.items[0]!.targetId;
        assert.equal(job.items[0]!.targetId, target);
        // both items carry no id, so the title keys their upstream row, which keeps the source's title
        assert.deepEqual(rows("SELECT repo_wiki_page_id, title, url FROM upstream_wiki_pages"), [
          { repo_wiki_page_id: target, title: "Home", url: `https://gh.example/acme/${name}/wiki/Home` },
        ]);
      });

    // The conflict is thrown inside the page's transaction, before any write, and its message
    // becomes the job's error.
    it('under "fail" ends the job and keeps the page', async () => {
      const { run, rows } = importRunSetup("wikifail");
      await run([item("wiki", "wiki:1", { title: "Home", content: "first" })]);
      const job = await run([item("wiki", "wiki:2", { title: "Home", content: "second" })], "fail");
      assert.equal(job.status, "failed");
      assert.equal(job.error, "Import wiki page 'Home' already exists");
      assert.deepEqual(rows("SELECT content_base64 FROM repo_wiki_pages"), [{ content_base64: b64("first") }]);
    });
  });

  it("imports the same source page once per job and refreshes its upstream row", async () => {
    const { run, rows } = importRunSetup("wikionce");
    const page = item("wiki", "wiki:5", { id: 5, title: "Home", content: "x" });
    // The copy keeps the source id "wiki:5", by which the job recognises the item as imported
    // already. Only the payload differs, to show which parts of it still take effect.
    const again = { ...page, payload: { id: 5, title: "Home", content: "changed", html_url: "https://elsewhere.example/w" } };
    // Under "rename" a second pass through the title check would create "Home (imported)". The
    // earlier import is found before the title is looked at, so the strategy is not consulted and
    // just the upstream row is updated.
    const job = await run([page, again], "rename");
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(rows("SELECT title, content_base64 FROM repo_wiki_pages"), [{ title: "Home", content_base64: b64("x") }]);
    // a text id field (the title) goes before the numeric id
    assert.deepEqual(rows("SELECT provider_page_id, url FROM upstream_wiki_pages"), [
      { provider_page_id: "Home", url: "https://elsewhere.example/w" },
    ]);
  });
});

describe("imported Git LFS objects", () => {
  // Every request is logged before it is answered, failed ones included, so the tests can count
  // attempts as well as successes.
  const hits: Array<{ url: string; authorization: string | undefined }> = [];
  // Paths that fail once: `delete` returns true only while the path is in the set, so the first
  // request gets 503 and the next one is served normally.
  const flaky = new Set<string>();
  let server: http.Server;
  let base: string;

  before(async () => {
    // The body of an answer is the decoded rest of its path: "/objects/first%20object" returns
    // "first object". A test thus chooses an object's content through its URL, and any path
    // outside "/objects/" gives 404.
    server = http.createServer((request, response) => {
      const url = request.url ?? "/";
      hits.push({ url, authorization: request.headers.authorization });
      if (flaky.delete(url)) return response.writeHead(503).end();
      const match = /^\/objects\/(.*)$/.exec(url);
      if (!match) return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(decodeURIComponent(match[1]!));
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
    // is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  // The log is shared by all tests of this block, so they filter it by path. The comparison is
  // with the raw request URL, so the path must be passed in its encoded form.
  const hitsOf = (path: string) => hits.filter((hit) => hit.url === path);

  it("stores an object given in the item under the transport's store and records it upstream", async () => {
    const { run, rows } = importRunSetup("lfs");
    const content = "binary-ish content";
    const oid = sha256(content);
    // The oid is given with a prefix and in upper case to show that it is normalised before it is
    // compared and used as a file name. The size of 18 is the true byte length of the content;
    // another number would fail the job.
    const job = await run([
      item("lfs", "lfs:1", { oid: `SHA256:${oid.toUpperCase()}`, size: 18, path: "a/b.bin", contentBase64: b64(content) }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // The target id is null because an LFS object is a file named by its oid, with no local row to
    // point at.
    assert.deepEqual([job.items[0]!.targetType, job.items[0]!.targetId], ["git_lfs_object", null]);
    assert.equal(fs.readFileSync(gitLfsStoragePath(job.repoId, oid), "utf8"), content);
    // `oid` holds the normalised value, while `provider_lfs_id` keeps the source's spelling: the
    // item has no id field, so its oid field is taken as it was written.
    assert.deepEqual(rows("SELECT provider_lfs_id, oid, size, path, name, download_url, storage_path FROM upstream_lfs_objects"), [
      {
        provider_lfs_id: `SHA256:${oid.toUpperCase()}`,
        oid,
        size: 18,
        path: "a/b.bin",
        name: null,
        download_url: null,
        storage_path: gitLfsStorageRelativePath(job.repoId, oid),
      },
    ]);
  });

  it("downloads an object with the item's headers and keeps those headers out of the ledger", async () => {
    const { run, rows } = importRunSetup("lfsget");
    const content = "downloaded body";
    const path = `/objects/${encodeURIComponent(content)}`;
    // The header value is sent trimmed. No size is given, so only the SHA-256 decides whether the
    // downloaded bytes are kept.
    const job = await run([
      item("lfs", "lfs:2", { oid: sha256(content), downloadUrl: `${base}${path}`, headers: { Authorization: " Bearer lfs-token " } }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(
      hitsOf(path).map((hit) => hit.authorization),
      ["Bearer lfs-token"],
    );
    assert.equal(fs.readFileSync(gitLfsStoragePath(job.repoId, sha256(content)), "utf8"), content);
    // The token must be missing from the stored ledger rows and also from the items the job hands
    // back, so both are searched as text.
    assert.equal(JSON.stringify(rows("SELECT * FROM repository_import_items")).includes("lfs-token"), false);
    assert.equal(JSON.stringify(job.items).includes("lfs-token"), false);
  });

  // The cases follow the order of the checks: the oid's form before anything is fetched, then the
  // size, then the hash. In the size case the oid is right for "x" and the length is 1, so only
  // the stated 2 can fail it.
  for (const c of [
    {
      name: "an oid that is not 64 hexadecimal digits",
      payload: { oid: "abc", content: "x" },
      error: "Import LFS object 'lfs:bad' requires sha256 oid",
    },
    {
      name: "a size other than the content's",
      payload: { oid: sha256("x"), size: 2, content: "x" },
      error: "Import LFS object 'lfs:bad' size mismatch",
    },
    { name: "content of another oid", payload: { oid: sha256("y"), content: "x" }, error: "Import LFS object 'lfs:bad' oid mismatch" },
    {
      name: "a failed download",
      payload: { oid: sha256("x"), url: "/missing" },
      // A function, because this table is built before the server has a port; the address is
      // filled in when the test runs.
      error: (url: string) => `Import download failed for '${url}/missing' with HTTP 404`,
    },
  ])
    it(`fails the job on ${c.name} and stores nothing`, async () => {
      const { run, rows } = importRunSetup("lfsbad");
      // Only the download case has a `url`, and it gets the server's address here for the same
      // reason.
      const payload = "url" in c.payload ? { ...c.payload, url: `${base}${c.payload.url}` } : c.payload;
      const job = await run([item("lfs", "lfs:bad", payload)]);
      assert.equal(job.status, "failed");
      assert.equal(job.error, typeof c.error === "string" ? c.error : c.error(base));
      assert.equal(fs.existsSync(gitLfsStoragePath(job.repoId, sha256("x"))), false);
      // The upstream row is written by the step that follows the download and its checks, so an
      // error in any of them leaves none.
      assert.deepEqual(rows("SELECT id FROM upstream_lfs_objects"), []);
    });

  // With no bytes and no address there is nothing to compare, so the stated oid and size are not
  // checked and the item comes back unchanged instead of failing the job.
  it("leaves an object with neither content nor an address without a target", async () => {
    const { run, rows } = importRunSetup("lfsnone");
    const job = await run([item("lfs", "lfs:3", { oid: sha256("z"), size: 1 })]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.equal(job.items[0]!.targetType, null);
    assert.deepEqual(rows("SELECT id FROM upstream_lfs_objects"), []);
  });

  it("does not download an object again when a failed job runs again, even if its file has gone", async () => {
    const { remote, name, run } = importRunSetup("lfsresume");
    // a job into a repository that was there before keeps what it stored when it fails
    await remote.createRepo({ owner: "acme", name });
    const [first, second] = ["first object", "second object"];
    const [firstPath, secondPath] = [first, second].map((text) => `/objects/${encodeURIComponent(text)}`);
    // The second object fails on its first request only, so the first run stops after the first
    // object was recorded and the next run can finish.
    flaky.add(secondPath!);
    const items = [
      item("lfs", "lfs:a", { oid: sha256(first), downloadUrl: `${base}${firstPath}` }),
      item("lfs", "lfs:b", { oid: sha256(second), downloadUrl: `${base}${secondPath}` }),
    ];
    // The same third argument in both calls makes the second run continue this job and not start
    // another, which the comparison of job ids below confirms.
    const failed = await run(items, "skip", "lfs-resume");
    assert.equal(failed.status, "failed");
    assert.equal(failed.error, `Import download failed for '${base}${secondPath}' with HTTP 503`);
    // With the file removed, a run that looked at the disk would fetch the object again. The
    // single hit expected below shows that the job's record alone decides.
    fs.rmSync(gitLfsStoragePath(failed.repoId, sha256(first)));
    const resumed = await run(items, "skip", "lfs-resume");
    assert.equal(resumed.status, "succeeded", resumed.error ?? "");
    assert.equal(resumed.id, failed.id);
    assert.equal(hitsOf(firstPath!).length, 1);
    // Two requests for the second object: the 503 of the first run and the successful one of the
    // resumed run.
    assert.equal(hitsOf(secondPath!).length, 2);
    assert.equal(fs.readFileSync(gitLfsStoragePath(resumed.repoId, sha256(second)), "utf8"), second);
  });
});
