/*
 * Seeds one database with artifacts, caches, release assets and packages of several owners, then
 * checks the bytes summed for an owner per subject. The rows for "team" are inserted while the
 * describe body runs, so they exist before its cases do. Two later cases add rows to the same
 * database, under owners that "team" does not match, which keeps its totals valid in any order.
 * The last case needs no database and only reads the subject from request paths.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { quotaSubjectFromRequest, quotaUsageForOwner } from "./quotas";

const AT = "2025-01-01T00:00:00.000Z";

function usageFixture() {
  const db = createDatabase(path.join(makeTempDir("quotas"), "quarn.db"));
  const repo = (owner: string | null, name: string) =>
    Number(
      db
        .prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (@owner, @name, @path, @at)")
        .run({ owner, name, path: `/srv/${owner ?? ""}__${name}.git`, at: AT }).lastInsertRowid,
    );
  const artifact = (repoId: number, size: number, expired = 0) =>
    db
      .prepare(
        `INSERT INTO repo_action_artifacts (repo_id, name, file_name, size, storage_path, expired, created_at, updated_at)
         VALUES (@repoId, 'a', 'a.zip', @size, '/tmp/a', @expired, @at, @at)`,
      )
      .run({ repoId, size, expired, at: AT });
  // The key is built from the size, so caches of equal size in one repository would share a key.
  const cache = (repoId: number, size: number) =>
    db
      .prepare(
        "INSERT INTO repo_action_caches (repo_id, key, size, storage_path, created_at, last_accessed_at) VALUES (@repoId, @key, @size, '/tmp/c', @at, @at)",
      )
      .run({ repoId, key: `k${size}`, size, at: AT });
  // Each asset gets a release of its own, with size and repository id in the tag to keep tags
  // apart; a null size is stored as null.
  const asset = (repoId: number, size: number | null) => {
    const releaseId = Number(
      db
        .prepare(
          "INSERT INTO releases (repo_id, tag_name, target_sha, title, created_at, updated_at) VALUES (@repoId, @tag, 'abc', '', @at, @at)",
        )
        .run({ repoId, tag: `v${String(size)}-${repoId}`, at: AT }).lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO release_assets (repo_id, release_id, name, url, size, created_at, updated_at)
       VALUES (@repoId, @releaseId, @name, '', @size, @at, @at)`,
    ).run({ repoId, releaseId, name: `f${String(size)}`, size, at: AT });
  };
  // Owner and repository are set independently, because a package counts through either one. The
  // file row needs the ids of both the package and its version, hence the order of the inserts.
  const pkg = (owner: string, repoId: number | null, size: number) => {
    const packageId = Number(
      db
        .prepare(
          "INSERT INTO repo_packages (repo_id, owner, type, name, created_at, updated_at) VALUES (@repoId, @owner, 'generic', @name, @at, @at)",
        )
        .run({ repoId, owner, name: `p${size}`, at: AT }).lastInsertRowid,
    );
    const versionId = Number(
      db
        .prepare("INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (@packageId, '1', @at, @at)")
        .run({ packageId, at: AT }).lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO repo_package_files (package_id, version_id, name, size, storage_path, sha256, created_at, updated_at)
       VALUES (@packageId, @versionId, 'f', @size, '/tmp/p', '', @at, @at)`,
    ).run({ packageId, versionId, size, at: AT });
  };
  return { db, repo, artifact, cache, asset, pkg };
}

describe("an owner's quota usage", () => {
  const f = usageFixture();
  const own = f.repo("team", "tools");
  // No owner column here: the repository counts through the "team/" prefix of its name, compared
  // without letter case.
  const legacy = f.repo(null, "Team/legacy");
  // Shares the letters "team" but has "x" where the slash must stand, so its 7000 bytes stay out.
  const lookalike = f.repo(null, "teamx/other");
  const other = f.repo("team2", "tools");
  f.artifact(own, 10);
  f.artifact(own, 1000, 1);
  f.artifact(legacy, 5);
  f.artifact(other, 7000);
  f.artifact(lookalike, 7000);
  f.cache(own, 300);
  f.asset(own, 40);
  // An asset without a size must add 0 and not spoil the sum.
  f.asset(own, null);
  // Has no repository, so it is found by the package's owner alone; the next one is found only by
  // its repository's owner.
  f.pkg("TEAM", null, 2);
  f.pkg("someone", own, 4);

  // Artifacts are 10 + 5, without the expired 1000; packages are 2 + 4. The 300 cache bytes have
  // no subject of their own and show up only in "all", which makes 361.
  const cases: Array<[subject: string, used: number]> = [
    ["artifacts", 15],
    ["attachments", 40],
    ["packages", 6],
    ["all", 15 + 300 + 40 + 6],
  ];
  for (const [subject, used] of cases)
    it(`sums ${subject}: expired artifacts and other owners' repositories do not count`, () => {
      assert.deepEqual(quotaUsageForOwner(f.db, "team", subject), { used, limit: 0, reserved: 0 });
    });

  it("is 0 for an owner with nothing, and an underscore in a login matches only an underscore", () => {
    f.artifact(f.repo(null, "a_b/x"), 3);
    // Read as a LIKE pattern, "a_b/%" would match this name too and give 103 instead of 3.
    f.artifact(f.repo(null, "aXb/y"), 100);
    assert.deepEqual(quotaUsageForOwner(f.db, "nobody", "all"), { used: 0, limit: 0, reserved: 0 });
    assert.equal(quotaUsageForOwner(f.db, "a_b", "artifacts").used, 3);
  });

  it("counts a repository owned by one account and named after another towards both", () => {
    f.artifact(f.repo("carol", "dave"), 8);
    assert.equal(quotaUsageForOwner(f.db, "carol", "artifacts").used, 8);
    assert.equal(quotaUsageForOwner(f.db, "dave", "artifacts").used, 8);
  });

  it("reads the subject from the end of the path", () => {
    // The second URL ends in "/packages" only within its query string, which must not decide the
    // subject.
    const subjects = [
      "/api/v1/user/quota",
      "/api/v1/user/quota/check?x=/packages",
      "/api/v1/orgs/o/quota/artifacts",
      "/api/v1/user/quota/packages",
    ];
    assert.deepEqual(
      subjects.map((url) => quotaSubjectFromRequest({ url })),
      ["all", "all", "artifacts", "packages"],
    );
  });
});
