/*
 * Checks the package lists against one small database that is filled while the module loads and
 * then only read by the tests. Two helpers write the rows directly in SQL, which gives the tests
 * full control over the timestamps that decide list order and the latest version. The tests share
 * these rows, so the names, dates, sizes and counts expected below all depend on the set-up; a
 * package or version added there can change several of them.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { PackageDomainService } from "./index";

const db = createDatabase(path.join(makeTempDir("packages"), "quarn.db"));
/**
 * Only the database is passed. The lists tested here work without the optional repository
 * registry, user source and visibility rule.
 */
const service = new PackageDomainService({ db });
const repoId = db.prepare("INSERT INTO repos (name, path, created_at) VALUES ('tools', '/srv/tools.git', 'x')").run().lastInsertRowid;

/**
 * The timestamp serves as both creation and update time. Unless linked is set, repo_id stays null
 * and the package belongs to its owner alone.
 */
function addPackage(owner: string, name: string, type: string, updatedAt: string, linked = false, metadata = "{}"): number {
  return db
    .prepare(
      `INSERT INTO repo_packages (repo_id, owner, name, type, metadata_json, created_at, updated_at)
       VALUES (@repoId, @owner, @name, @type, @metadata, @updatedAt, @updatedAt)`,
    )
    .run({ repoId: linked ? repoId : null, owner, name, type, metadata, updatedAt }).lastInsertRowid;
}

/**
 * Each version's description is derived from its number, so a test can tell whose metadata a
 * record carries. Files are given as name, size and sha256.
 */
function addVersion(packageId: number, version: string, createdAt: string, files: Array<[string, number, string]> = []): number {
  const id = db
    .prepare("INSERT INTO repo_package_versions (package_id, version, metadata_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
    .run(packageId, version, JSON.stringify({ description: `v${version}` }), createdAt, createdAt).lastInsertRowid;
  for (const [name, size, sha256] of files) {
    db.prepare(
      `INSERT INTO repo_package_files (package_id, version_id, name, size, storage_path, sha256, created_at, updated_at)
       VALUES (?, ?, ?, ?, '/store/x', ?, 'x', 'x')`,
    ).run(packageId, id, name, size, sha256);
  }
  return id;
}

/**
 * The update dates run against the insertion order: right-pad on the 3rd, left-pad on the 2nd,
 * pad-image on the 1st. A list in order of id would thus put left-pad first and fail the test.
 */
const left = addPackage("ada", "left-pad", "npm", "2025-01-02T00:00:00.000Z", true, '{"keywords":["pad"]}');
addPackage("ada", "right-pad", "npm", "2025-01-03T00:00:00.000Z");
addPackage("ada", "pad-image", "container", "2025-01-01T00:00:00.000Z");
// Differs from "ada" only in letter case and has the newest date, so a lookup that ignored case
// would show it at the top of ada's list.
addPackage("Ada", "other-case", "npm", "2025-01-05T00:00:00.000Z");
addVersion(left, "1.0.0", "2025-01-01T00:00:00.000Z", [
  ["b.tgz", 10, "bb"],
  ["a.tgz", 5, "aa"],
]);
// two versions in the same millisecond: the higher id is the latest
addVersion(left, "1.1.0", "2025-01-02T00:00:00.000Z", [["left-pad-1.1.0.tgz", 7, "cc"]]);
// Has the same creation time as 1.1.0, so only the higher id can make it the latest.
addVersion(left, "1.2.0", "2025-01-02T00:00:00.000Z", [["left-pad-1.2.0.tgz", 9, "dd"]]);
const image = db.prepare("SELECT id FROM repo_packages WHERE name = 'pad-image'").get<{ id: number }>()!.id;
// The only version of pad-image, and it holds a file of 100 bytes, so counting it by mistake would
// show up in both the version count and the total size.
addVersion(image, "__blobs", "2025-01-01T00:00:00.000Z", [["sha256:1", 100, "ee"]]);

describe("package records for search", () => {
  it("lists an owner's packages of exactly that owner, most recently updated first", () => {
    assert.deepEqual(
      service.listOwnerPackages("ada").map((p) => p.name),
      ["right-pad", "left-pad", "pad-image"],
    );
    assert.deepEqual(
      service.listOwnerPackages("Ada").map((p) => p.name),
      ["other-case"],
    );
  });

  // Each row becomes a test of its own against ada's three packages. The pattern "r%t" matches
  // right-pad, where an r is followed later by a t; the other two names contain no r.
  const filters = [
    { name: "type is exact", filters: { type: "npm" }, expected: ["right-pad", "left-pad"] },
    { name: "q matches inside the name, trimmed, without regard to case", filters: { q: "  LEFT " }, expected: ["left-pad"] },
    { name: "q is an SQL pattern", filters: { q: "r%t" }, expected: ["right-pad"] },
    { name: "blank q and empty type filter nothing", filters: { q: " ", type: "" }, expected: ["right-pad", "left-pad", "pad-image"] },
  ];
  for (const c of filters)
    it(c.name, () =>
      assert.deepEqual(
        service.listOwnerPackages("ada", c.filters).map((p) => p.name),
        c.expected,
      ),
    );

  it("the latest version is the newest by creation, then higher id, with its files by name", () => {
    const record = service.listOwnerPackages("ada", { q: "left" })[0];
    // The totals span all three versions, not just the latest: 2 + 1 + 1 files make 4, and 10 + 5
    // + 7 + 9 bytes make 31.
    assert.equal(record.versionCount, 3);
    assert.equal(record.fileCount, 4);
    assert.equal(record.totalSize, 31);
    assert.deepEqual(record.metadata, { keywords: ["pad"] });
    assert.equal(record.latestVersion?.version, "1.2.0");
    assert.deepEqual(record.latestVersion?.metadata, { description: "v1.2.0" });
    assert.deepEqual(
      record.latestVersion?.files.map((f) => [f.name, f.sha256]),
      [["left-pad-1.2.0.tgz", "dd"]],
    );
  });

  it("a container's blob store is no version; a package without versions has none", () => {
    // The type filter leaves pad-image as the single result, so index 0 is certain to be that
    // package.
    const imageRecord = service.listOwnerPackages("ada", { type: "container" })[0];
    assert.equal(imageRecord.latestVersion, null);
    assert.equal(imageRecord.versionCount, 0);
    assert.equal(imageRecord.totalSize, 0);
    // right-pad was given no versions at all, which must lead to the same null as a package
    // holding nothing but blobs.
    assert.equal(service.listOwnerPackages("ada", { q: "right" })[0].latestVersion, null);
  });

  it("a repository lists only the packages linked to it", () => {
    // left-pad is the one package inserted with the linked flag. The others have a null repo_id,
    // which an SQL equality test never matches. The argument has no name, so the service works out
    // the repository name itself.
    assert.deepEqual(
      service.listRepoPackages({ id: repoId }).map((p) => p.name),
      ["left-pad"],
    );
  });
});
