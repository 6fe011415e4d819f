// Releases and release assets imported through whole import runs on a real database: the local
// rows, the conflict strategies on an existing tag, the parent look-up of assets, the upstream
// rows beside them, and the once-per-job rule.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { importItem as item, importRunSetup } from "./import-records.fixtures";

/**
 * Each test calls this for itself, because the queries below read whole tables without filtering
 * by repository. Two tests on one database would see each other's rows and break the exact
 * comparisons.
 */
const setup = () => importRunSetup("releases");
/**
 * The payloads here give times without milliseconds, so a match shows that the value came from the
 * clock and was not copied from the source.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The first test compares complete rows over this list, so a column added here has to be added to
 * its expected object as well.
 */
const RELEASE_COLUMNS = "id, tag_name, target_sha, title, body, author, draft, prerelease, created_at, updated_at, published_at";

describe("imported releases", () => {
  it("writes the release and its upstream copy from the payload", async () => {
    const { run, rows } = setup();
    // The tag is padded on purpose: it has to arrive trimmed, since it is the key a release is
    // matched by. The target comes under "target_commitish", one of several accepted spellings,
    // and both prerelease spellings are present with opposite values.
    const job = await run([
      item("release", "release:7", {
        id: 7,
        node_id: "RE_7",
        tag_name: " v1.0 ",
        name: "First",
        body: "notes",
        author: { login: "ann" },
        target_commitish: "abc123",
        prerelease: false,
        pre_release: true,
        created_at: "2021-01-01T00:00:00Z",
        published_at: "2021-01-02T00:00:00Z",
        html_url: "https://gh.example/acme/r/releases/tag/v1.0",
      }),
    ]);
    // A failing item does not make the run throw; it ends in the job's status. Passing the job's
    // error as the assertion message shows the cause when this line fails.
    assert.equal(job.status, "succeeded", job.error ?? "");
    const releaseId = job.items[0]!.targetId;
    assert.equal(job.items[0]!.targetType, "release");
    assert.deepEqual(rows(`SELECT ${RELEASE_COLUMNS} FROM releases`), [
      {
        id: releaseId,
        tag_name: "v1.0",
        target_sha: "abc123",
        title: "First",
        body: "notes",
        author: "ann",
        draft: 0,
        // the first boolean of the prerelease fields wins, even when it is false
        prerelease: 0,
        created_at: "2021-01-01T00:00:00Z",
        updated_at: "2021-01-01T00:00:00Z",
        published_at: "2021-01-02T00:00:00Z",
      },
    ]);
    // With no updated_at in the payload the two tables fall back differently: the local row takes
    // the creation time, 2021-01-01, while the upstream copy tries the publication time first and
    // gets 2021-01-02. The provider id is "RE_7" although a numeric id is there too.
    assert.deepEqual(
      rows(
        "SELECT release_id, provider_release_id, tag_name, title, state, url, author, target_sha, draft, published_at, updated_at FROM upstream_releases",
      ),
      [
        {
          release_id: releaseId,
          provider_release_id: "RE_7",
          tag_name: "v1.0",
          title: "First",
          state: "published",
          url: "https://gh.example/acme/r/releases/tag/v1.0",
          author: "ann",
          target_sha: "abc123",
          draft: 0,
          published_at: "2021-01-02T00:00:00Z",
          updated_at: "2021-01-02T00:00:00Z",
        },
      ],
    );
  });

  it("fills what the payload lacks: title, times, target and the upstream address", async () => {
    const { db, run, rows, name } = setup();
    // Neither item names a title or a target. The draft brings only a creation time and the other
    // no time at all, so between them they reach the fallbacks for both draft and published
    // releases.
    const first = await run([
      item("release", "release:draft", { tag: "d1", draft: true, created_at: "2022-05-05T00:00:00Z" }),
      item("release", "release:bare", { tagName: "2.0 beta/rc" }),
    ]);
    assert.equal(first.status, "succeeded", first.error ?? "");
    const [draft, bare] = rows(`SELECT ${RELEASE_COLUMNS} FROM releases ORDER BY id`) as Array<Record<string, unknown>>;
    // The tag stands in for the title, and a draft gets no publication time even though its
    // creation time is known. The target is "main" because the repository has no root commit
    // recorded at this point.
    assert.deepEqual([draft!.title, draft!.draft, draft!.published_at, draft!.target_sha], ["d1", 1, null, "main"]);
    assert.match(String(bare!.created_at), ISO_MS);
    // Exact equality is not a race with the clock: the time is read once per release, becomes the
    // creation time, and the other two fall back to that same value.
    assert.equal(bare!.published_at, bare!.created_at);
    assert.equal(bare!.updated_at, bare!.created_at);
    // The upstream copy stores null for what the source did not say, where the local row has
    // "main" or the current time. Only the address is made up, from the repository's own, with the
    // tag encoded as one path segment: the slash in "2.0 beta/rc" becomes %2F.
    assert.deepEqual(
      rows("SELECT tag_name, state, url, published_at, target_sha, provider_release_id FROM upstream_releases ORDER BY id"),
      [
        {
          tag_name: "d1",
          state: "draft",
          url: `https://gh.example/acme/${name}/releases/tag/d1`,
          published_at: null,
          target_sha: null,
          provider_release_id: "release:draft",
        },
        {
          tag_name: "2.0 beta/rc",
          state: "published",
          url: `https://gh.example/acme/${name}/releases/tag/2.0%20beta%2Frc`,
          published_at: null,
          target_sha: null,
          provider_release_id: "release:bare",
        },
      ],
    );
    // once the repository knows its root commit, a release without a target points there
    db.prepare("UPDATE repos SET git_identity = 'f00dfeed' WHERE id = ?").run(first.repoId);
    // Without an idempotency key this is a job of its own, but it imports into the same
    // repository, so it sees the root commit set just before.
    const second = await run([item("release", "release:rooted", { tag: "r1" })]);
    assert.equal(second.status, "succeeded", second.error ?? "");
    assert.deepEqual(rows("SELECT target_sha FROM releases WHERE tag_name = 'r1'"), [{ target_sha: "f00dfeed" }]);
  });

  it("fails a release without a tag, writing nothing", async () => {
    const { run, rows } = setup();
    // A tag of spaces counts as missing, and the name does not stand in for it: the title may fall
    // back to the tag, never the reverse.
    const job = await run([item("release", "release:1", { name: "No tag", tag_name: "  " })]);
    assert.equal(job.status, "failed");
    assert.equal(job.error, "Import release 'release:1' requires tagName");
    assert.deepEqual(rows("SELECT id FROM releases"), []);
    assert.deepEqual(job.items, []);
  });

  // "local" is the row expected at the existing release's place, and null where the import adds a
  // new row instead. Under "overwrite" the creation time stays at the seeded 2019 value although
  // the payload says 2020.
  const existingTagCases = [
    {
      strategy: "skip",
      tags: ["2.0"],
      local: { title: "Local", author: "owner", draft: 1, created_at: "2019-01-01T00:00:00Z", published_at: null },
    },
    {
      strategy: "overwrite",
      tags: ["2.0"],
      local: {
        title: "Imported",
        author: "ann",
        draft: 0,
        created_at: "2019-01-01T00:00:00Z",
        published_at: "2020-02-02T00:00:00Z",
      },
    },
    { strategy: "rename", tags: ["2.0", "2.0 (imported)", "2.0 (imported 2)"], local: null },
  ];
  for (const c of existingTagCases)
    it(`meets a release the repository already has under "${c.strategy}"`, async () => {
      const { db, run, rows } = setup();
      // A run without items creates the repository and returns its id, so the conflicting release
      // can be put in before the real import.
      const repoId = (await run([])).repoId;
      db.prepare(
        `INSERT INTO releases (repo_id, tag_name, target_sha, title, body, author, draft, prerelease, created_at, updated_at, published_at)
         VALUES (?, '2.0', 'old', 'Local', '', 'owner', 1, 0, '2019-01-01T00:00:00Z', '2019-01-01T00:00:00Z', NULL)`,
      ).run(repoId);
      const payload = {
        tag_name: "2.0",
        name: "Imported",
        author: "ann",
        target_sha: "new",
        created_at: "2020-01-01T00:00:00Z",
        updated_at: "2020-02-01T00:00:00Z",
        published_at: "2020-02-02T00:00:00Z",
      };
      const jobs = [await run([item("release", "release:2", payload)], c.strategy)];
      // The second run has no key either, so it is a new job that does not find the first one's
      // import in its ledger. It meets the tag again, finds "2.0 (imported)" taken too, and moves
      // on to "2.0 (imported 2)".
      if (c.strategy === "rename") jobs.push(await run([item("release", "release:2", payload)], c.strategy));
      for (const job of jobs) assert.equal(job.status, "succeeded", job.error ?? "");
      const releases = rows("SELECT id, tag_name, title, author, draft, created_at, published_at FROM releases ORDER BY id") as Array<
        Record<string, unknown>
      >;
      assert.deepEqual(
        releases.map((row) => row.tag_name),
        c.tags,
      );
      // The rows are ordered by id, so the last job's release is the last row under "rename", and
      // the seeded one, the first row, under the other strategies.
      const target = jobs.at(-1)!.items[0]!.targetId;
      if (c.local) {
        assert.equal(target, releases[0]!.id);
        const { id: _id, tag_name: _tag, ...local } = releases[0]!;
        assert.deepEqual(local, c.local);
      } else assert.equal(target, releases.at(-1)!.id);
      // the upstream copy keeps the source's tag and points at the local release the item became
      assert.deepEqual(rows("SELECT tag_name, release_id FROM upstream_releases"), [{ tag_name: "2.0", release_id: target }]);
    });

  it('stops under "fail" with the tag in the message and writes nothing upstream', async () => {
    const { db, run, rows } = setup();
    const repoId = (await run([])).repoId;
    // Only the repository and the tag decide the conflict, so the remaining values are arbitrary
    // text.
    db.prepare(
      `INSERT INTO releases (repo_id, tag_name, target_sha, title, created_at, updated_at) VALUES (?, '2.0', 'x', 't', 'now', 'now')`,
    ).run(repoId);
    const job = await run([item("release", "release:2", { tag_name: "2.0" })], "fail");
    assert.equal(job.status, "failed");
    assert.equal(job.error, "Import release '2.0' already exists");
    // The conflict is raised before the transaction that writes the local row and its upstream
    // copy, so neither exists.
    assert.deepEqual(rows("SELECT id FROM upstream_releases"), []);
  });

  it("imports a release once per job: a repeated item and a rerun of a failed job find it in the ledger", async () => {
    const { run, rows } = setup();
    const release = item("release", "release:9", { tag_name: "v9", name: "Nine" });
    const asset = item("release_asset", "release_asset:1", { releaseSourceId: "release:9", name: "a.zip" });
    const broken = item("release_asset", "release_asset:2", { releaseSourceId: "release:missing", name: "b.zip" });
    // The broken asset stands last so that the items before it are already written when the job
    // fails. The error below also proves that the repeated release passed: had it met the "fail"
    // strategy, the job would have stopped there with "already exists".
    const failed = await run([release, asset, release, broken], "fail", "releases-rerun");
    assert.equal(failed.status, "failed");
    assert.equal(failed.error, "Import release asset 'release_asset:2' requires imported parent release");
    // the strategy "fail" is not consulted again for a release the job imported itself
    const rerun = await run([release, { ...asset, payload: { ...asset.payload, size: 12 } }], "fail", "releases-rerun");
    assert.equal(rerun.status, "succeeded", rerun.error ?? "");
    // The same key leads back to the same job, and the ledger look-up goes by job id; under a new
    // id the release would conflict with itself.
    assert.equal(rerun.id, failed.id);
    assert.equal(rows("SELECT COUNT(*) AS n FROM releases")[0]!.n, 1);
    assert.deepEqual(rows("SELECT name FROM release_assets"), [{ name: "a.zip" }]);
    // A repeated item refreshes its upstream copy only. The size was null after the first run and
    // becomes 12 here, while the local asset stays the single row it was.
    assert.deepEqual(rows("SELECT size FROM upstream_release_assets"), [{ size: 12 }]);
  });
});

describe("imported release assets", () => {
  it("records assets as external links beside their upstream copies", async () => {
    const { run, rows } = setup();
    // The three assets reach their parent by different routes: the first two by the release's
    // source id, the third by its tag. The first gives its size as text, which must be stored as
    // the number 2048, and the second has only a label to serve as its name.
    const job = await run([
      item("release", "release:1", { id: 1, tag_name: "v1" }),
      item("release_asset", "release_asset:10", {
        id: 10,
        releaseSourceId: "release:1",
        name: "app.tar.gz",
        browser_download_url: "https://gh.example/dl/app.tar.gz",
        size: "2048",
        content_type: "application/gzip",
        digest: "sha256:abcd",
        created_at: "2021-03-03T00:00:00Z",
        updated_at: "2021-03-04T00:00:00Z",
      }),
      item("release_asset", "release_asset:11", { releaseSourceId: "release:1", label: "notes", mimeType: "text/plain" }),
      item("release_asset", "release_asset:12", { tag: "v1", name: "notes", url: "javascript:alert(1)" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const releaseId = job.items[0]!.targetId;
    assert.deepEqual(
      job.items.slice(1).map((row) => row.targetType),
      ["release_asset", "release_asset", "release_asset"],
    );
    const assets = rows(
      "SELECT release_id, kind, name, url, size, content_type, storage_path, sha256, download_count, created_at, updated_at FROM release_assets ORDER BY id",
    ) as Array<Record<string, unknown>>;
    assert.deepEqual(assets[0], {
      release_id: releaseId,
      kind: "external",
      name: "app.tar.gz",
      url: "https://gh.example/dl/app.tar.gz",
      size: 2048,
      content_type: "application/gzip",
      storage_path: null,
      sha256: "sha256:abcd",
      download_count: 0,
      created_at: "2021-03-03T00:00:00Z",
      updated_at: "2021-03-04T00:00:00Z",
    });
    // an asset without a web address links to the placeholder; a second one of the same name is a second row
    assert.deepEqual(
      assets.slice(1).map(({ created_at, updated_at, ...rest }) => {
        // Clock times cannot be compared literally, so they are checked here and dropped from the
        // row before the comparison.
        assert.match(String(created_at), ISO_MS);
        assert.equal(updated_at, created_at);
        return rest;
      }),
      ["release_asset:11", "release_asset:12"].map((sourceId) => ({
        release_id: releaseId,
        kind: "external",
        name: "notes",
        url: `import:${sourceId}`,
        size: null,
        content_type: null,
        storage_path: null,
        sha256: null,
        download_count: 0,
      })),
    );
    // The upstream copies stay closer to the source than the local rows: "mimeType" is read as a
    // content type only here, the address is kept as given, and a missing time stays null. An
    // asset without an id of its own is keyed by its source id.
    assert.deepEqual(
      rows(
        "SELECT release_asset_id, provider_asset_id, tag_name, name, url, size, content_type, updated_at FROM upstream_release_assets ORDER BY id",
      ),
      [
        {
          release_asset_id: job.items[1]!.targetId,
          provider_asset_id: "10",
          tag_name: "v1",
          name: "app.tar.gz",
          url: "https://gh.example/dl/app.tar.gz",
          size: 2048,
          content_type: "application/gzip",
          updated_at: "2021-03-04T00:00:00Z",
        },
        {
          release_asset_id: job.items[2]!.targetId,
          provider_asset_id: "release_asset:11",
          // the asset names only its release's source id: the tag comes from the release's ledger row
          tag_name: "v1",
          name: "notes",
          url: "import:release_asset:11",
          size: null,
          content_type: "text/plain",
          updated_at: null,
        },
        {
          release_asset_id: job.items[3]!.targetId,
          provider_asset_id: "release_asset:12",
          tag_name: "v1",
          name: "notes",
          url: "javascript:alert(1)",
          size: null,
          content_type: null,
          updated_at: null,
        },
      ],
    );
  });

  it("finds the release a rename gave a new tag by its source id only", async () => {
    const { db, run } = setup();
    const repoId = (await run([])).repoId;
    // The seeded release occupies "v1", so the imported one is stored under another tag.
    db.prepare(
      `INSERT INTO releases (repo_id, tag_name, target_sha, title, created_at, updated_at) VALUES (?, 'v1', 'x', 't', 'now', 'now')`,
    ).run(repoId);
    const release = item("release", "release:1", { tag_name: "v1" });
    const bySourceId = await run([release, item("release_asset", "asset:1", { releaseSourceId: "release:1", name: "a" })], "rename");
    assert.equal(bySourceId.status, "succeeded", bySourceId.error ?? "");
    // The tag look-up considers only releases this job imported, by their local tag. The one
    // called "v1" is the seeded release, which no job imported, and this job's own has been
    // renamed, so nothing matches.
    const byTag = await run([release, item("release_asset", "asset:2", { tagName: "v1", name: "a" })], "rename");
    assert.equal(byTag.status, "failed");
    assert.equal(byTag.error, "Import release asset 'asset:2' requires imported parent release");
  });

  // The parent is checked before the name. The nameless asset therefore needs a valid release
  // ahead of it, or it would fail with the parent error instead.
  const failures = [
    { name: "without a parent", items: [item("release_asset", "asset:1", { name: "a" })], error: "requires imported parent release" },
    {
      name: "without a name",
      items: [item("release", "release:1", { tag: "v1" }), item("release_asset", "asset:1", { releaseSourceId: "release:1" })],
      error: "requires name",
    },
  ];
  for (const c of failures)
    it(`fails an asset ${c.name}`, async () => {
      const { run, rows } = setup();
      const job = await run(c.items);
      assert.equal(job.status, "failed");
      assert.equal(job.error, `Import release asset 'asset:1' ${c.error}`);
      assert.deepEqual(rows("SELECT id FROM release_assets"), []);
    });
});
