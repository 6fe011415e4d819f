/*
 * Runs the repository-wide search and the npm search against rows seeded once at module load in
 * one fixture database and one working git repository, which all the tests here share. The rows
 * are seeded so that most sources match the word "needle" through one particular field, and
 * expected counts depend on every seeded row. For the wide search, `sources` gathers the lists
 * from the git, issue, wiki and package services and `composeRepoSearch` turns them into the
 * answer under test. The npm tests mostly pass hand-made package lists, and the last one reads the
 * seeded packages. Adding a seed row that contains "needle" shifts the counts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PackageDomainService, type PackageRecord } from "@quarn/domain-packages";
import { WikiService } from "@quarn/domain-wiki";
import { GitService } from "@quarn/git-core";
import { commitFiles, initWorkRepo } from "@quarn/test-support";
import { type RepoSearchSources, type SearchablePullRequest, type SearchableRelease, composeNpmSearch } from "./index";
import { searchFixture } from "./search.fixtures";

const fx = searchFixture();
const { db, search, issues } = fx;
const git = new GitService();
const wiki = new WikiService(db, git);
const packages = new PackageDomainService({ db });

const repo = fx.addRepo({ owner: "ada", name: "tools", createdAt: "2024-01-01T00:00:00.000Z" });
const work = initWorkRepo();
commitFiles(work, { "src/needle.ts": "export const needle = 1;\n", "README.md": "Find the NEEDLE here\n", "other.txt": "hay\n" }, "seed");

// These 60 match by head branch alone, and the next one by its body, which makes 61. The number
// has to stay above the maximum of 50 per kind, or the case with limit 100 would no longer show
// the cap.
for (let i = 0; i < 60; i++) fx.addPullRequest(repo.id, { title: `Pull ${i}`, head: `needle-${i}` });
fx.addPullRequest(repo.id, { title: "Unrelated", body: "Mentions the Needle", head: "x" });
fx.addPullRequest(repo.id, { title: "Nothing", head: "y" });
issues.createIssue({ repoId: repo.id, title: "Needle issue", author: "ada" });

/**
 * The page is stored as base64 and its title lacks the word, so the one wiki match expected below
 * has to come from the decoded content.
 */
const pageId = db
  .prepare("INSERT INTO repo_wiki_pages (repo_id, title, content_base64, created_at, updated_at) VALUES (?, 'Guide', ?, 'x', 'x')")
  .run(repo.id, Buffer.from("how to thread a needle").toString("base64")).lastInsertRowid;
db.prepare("INSERT INTO repo_wiki_revisions (repo_id, page_id, sha, message, created_at) VALUES (?, ?, 'abc', 'Create Guide', 'x')").run(
  repo.id,
  pageId,
);

const insertPackage = db.prepare(
  "INSERT INTO repo_packages (repo_id, owner, name, type, metadata_json, created_at, updated_at) VALUES (?, 'ada', ?, 'npm', ?, 'x', ?)",
);
insertPackage.run(repo.id, "by-metadata-key", '{"description":"plain"}', "2024-01-03");
/**
 * The row id is kept because the version row needs it, and the file row needs both ids, so the
 * three inserts must run in this order.
 */
const withFile = insertPackage.run(repo.id, "by-file", "{}", "2024-01-02").lastInsertRowid;
const version = db
  .prepare(
    "INSERT INTO repo_package_versions (package_id, version, metadata_json, created_at, updated_at) VALUES (?, '1.0.0', '{}', 'x', 'x')",
  )
  .run(withFile).lastInsertRowid;
db.prepare(
  "INSERT INTO repo_package_files (package_id, version_id, name, size, storage_path, sha256, created_at, updated_at) VALUES (?, ?, 'bundle.tgz', 1, '/s', 'NEEDLEsha', 'x', 'x')",
).run(withFile, version);
insertPackage.run(repo.id, "unmatched", "{}", "2024-01-01");

/**
 * Only the asset's URL in the first release holds "needle"; the second release has no assets and
 * must not match.
 */
const releases: SearchableRelease[] = [
  {
    tagName: "v1.0.0",
    title: "First",
    body: "",
    targetSha: "aaa",
    assets: [{ name: "tools.tgz", url: "https://example.test/needle/tools.tgz" }],
  },
  { tagName: "v2.0.0", title: "Second", body: "", targetSha: "bbb", assets: [] },
];

/** The lists the repository-wide search route gathers for a text, from the real sources. */
async function sources(query: string, limit: unknown): Promise<RepoSearchSources<SearchablePullRequest, SearchableRelease, PackageRecord>> {
  const pulls = db
    .prepare(
      "SELECT title, body, base_branch AS baseBranch, head_branch AS headBranch, status FROM pull_requests WHERE repo_id = ? ORDER BY id",
    )
    .all<SearchablePullRequest>(repo.id);
  // Code, issues and wiki pages arrive already searched, so they get the trimmed text. Pulls,
  // releases and packages are handed over unfiltered, and `query` stays raw, because
  // `composeRepoSearch` does its own trimming and matching on them.
  return {
    ref: "main",
    query,
    limit,
    code: await git.searchCode(work, "main", query.trim(), 200),
    issues: issues.listIssues({ repoId: repo.id, state: "all", q: query.trim() }),
    pulls,
    releases,
    wiki: wiki.searchPages(repo, query.trim()),
    packages: packages.listRepoPackages(repo),
  };
}

/**
 * A kind without results gets no key at all, so a strict comparison also proves that no other kind
 * turned up.
 */
function kinds(result: { results: Array<{ kind: string }> }): Record<string, number> {
  const counted: Record<string, number> = {};
  for (const entry of result.results) counted[entry.kind] = (counted[entry.kind] ?? 0) + 1;
  return counted;
}

describe("repository-wide search", () => {
  it("joins the matches of every kind in order, each cut to the limit, with the uncut counts", async () => {
    const result = search.composeRepoSearch(await sources("  Needle ", undefined));
    assert.equal(result.query, "Needle");
    assert.equal(result.ref, "main");
    assert.deepEqual(result.counts, { code: 2, issue: 1, pull: 61, release: 1, wiki: 1, package: 1 });
    assert.deepEqual(kinds(result), { code: 2, issue: 1, pull: 10, release: 1, wiki: 1, package: 1 });
    // Keeps the first appearance of each kind, which reduces the 16 results to the sequence of
    // kinds.
    const order = result.results.map((entry) => entry.kind).filter((kind, i, all) => all.indexOf(kind) === i);
    assert.deepEqual(order, ["code", "issue", "pull", "release", "wiki", "package"]);
    // The pulls were read by id and the cut keeps the first ten, so these are the ten oldest, not
    // the best matches.
    const pulls = result.results.flatMap((entry) => (entry.kind === "pull" ? [entry.pullRequest.title] : []));
    assert.deepEqual(pulls, ["Pull 0", "Pull 1", "Pull 2", "Pull 3", "Pull 4", "Pull 5", "Pull 6", "Pull 7", "Pull 8", "Pull 9"]);
    const found = result.results.flatMap((entry) => (entry.kind === "package" ? [entry.package.name] : []));
    // matched through its latest version's file digest
    assert.deepEqual(found, ["by-file"]);
  });

  it("a package's metadata matches as JSON text, keys included", async () => {
    const result = search.composeRepoSearch(await sources("description", undefined));
    const found = result.results.flatMap((entry) => (entry.kind === "package" ? [entry.package.name] : []));
    assert.deepEqual(found, ["by-metadata-key"]);
  });

  // An empty limit means the default of 10, and 100 is lowered to 50 although 61 pulls match. "0"
  // is below 1, "x" becomes NaN and "2.5" is no whole number, so these three throw.
  const limits: Array<{ limit: unknown; pulls?: number; status?: number }> = [
    { limit: "", pulls: 10 },
    { limit: "3", pulls: 3 },
    { limit: 100, pulls: 50 },
    { limit: "0", status: 400 },
    { limit: "x", status: 400 },
    { limit: "2.5", status: 400 },
  ];
  for (const c of limits) {
    it(`limit ${JSON.stringify(c.limit)}`, async () => {
      // The sources are awaited first because `composeRepoSearch` throws synchronously, which is
      // what `assert.throws` can catch.
      const input = await sources("needle", c.limit);
      if (c.status === undefined) return assert.equal(kinds(search.composeRepoSearch(input)).pull, c.pulls);
      assert.throws(() => search.composeRepoSearch(input), { message: "limit must be a positive integer", statusCode: 400 });
    });
  }

  it("without text there are no results and the limit is not looked at", async () => {
    // The bad limit "x" would throw if it were read, but blank text returns before that. The
    // counts are zero even though the lists passed in hold matches.
    const input = await sources("needle", "x");
    assert.deepEqual(search.composeRepoSearch({ ...input, query: "   " }), {
      query: "",
      ref: "main",
      results: [],
      counts: { code: 0, issue: 0, pull: 0, release: 0, wiki: 0, package: 0 },
    });
  });
});

describe("npm search", () => {
  // 300 packages exceed the largest page of 250, so the list's own length can't hide the cap.
  const owned = Array.from({ length: 300 }, (_, i) => ({ name: `pkg-${i}`, latestVersion: null }));

  // "0" and text that is no number fall back to 20, while "-5" is raised to 1 and "2.7" loses its
  // fraction.
  const sizes: Array<[unknown, number]> = [
    [undefined, 20],
    ["0", 20],
    ["abc", 20],
    ["1000", 250],
    ["-5", 1],
    ["2.7", 2],
  ];
  for (const [size, expected] of sizes) {
    it(`size ${JSON.stringify(size)} gives ${expected} objects`, () => {
      const answer = composeNpmSearch("ada", owned, { size });
      assert.equal(answer.objects.length, expected);
      assert.equal(answer.total, 300);
    });
  }

  it("honours the from offset", () => {
    // Only five packages remain from offset 295, so the page is shorter than the size asked for. A
    // negative offset starts at the first package.
    const answer = search.composeNpmSearch("ada", owned, { from: "295", size: "10" });
    assert.deepEqual(
      answer.objects.map((o) => o.package.name),
      ["pkg-295", "pkg-296", "pkg-297", "pkg-298", "pkg-299"],
    );
    assert.equal(search.composeNpmSearch("ada", owned, { from: "-3" }).objects[0].package.name, "pkg-0");
  });

  it("describes each package from its latest version and encodes scoped names in the link", () => {
    const answer = search.composeNpmSearch(
      "ada corp",
      [
        { name: "@scope/lib", latestVersion: { version: "2.1.0", metadata: { description: "A library" } } },
        { name: "bare", latestVersion: null },
      ],
      {},
    );
    assert.deepEqual(answer.objects[0], {
      package: {
        name: "@scope/lib",
        version: "2.1.0",
        description: "A library",
        links: { npm: "/api/packages/ada%20corp/npm/%40scope%2Flib" },
      },
      score: { final: 1, detail: { quality: 1, popularity: 0, maintenance: 1 } },
      searchScore: 1,
    });
    // A package without a latest version still gets a version and a description, both as text.
    assert.deepEqual([answer.objects[1].package.version, answer.objects[1].package.description], ["0.0.0", ""]);
    // The time is not a fixed value here, so the test only asks that it parses as a date.
    assert.ok(!Number.isNaN(Date.parse(answer.time)));
  });

  it("takes the owner's npm packages from the package records", () => {
    // The text "by-" leaves out the package named "unmatched". Of the two left, "by-metadata-key"
    // has no version row and gives "0.0.0", and it is expected ahead of "by-file".
    const records = packages.listOwnerPackages("ada", { type: "npm", q: "by-" });
    assert.deepEqual(
      search.composeNpmSearch("ada", records, {}).objects.map((o) => o.package.version),
      ["0.0.0", "1.0.0"],
    );
  });
});
