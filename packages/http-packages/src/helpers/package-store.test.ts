/*
 * Checks the package store by uploading and deleting through its exported functions, then looking
 * at both halves of what it keeps: the rows, read with direct SQL, and the blobs, read from disk
 * under `dataDir`. The tests share one database, so each uploads under owner names of its own and
 * compares row counts with counts taken just before. An upload with a repository exercises linked
 * packages, one with `null` owner-level packages. Refusals are checked for what they leave behind
 * as well as for their status code.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import type { RepoRecord } from "@quarn/contracts";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import {
  type PackageUploadInput,
  deleteOwnerPackageFile,
  deletePackageFile,
  deletePackageVersion,
  storedOwnerPackageFile,
  storedPackageFile,
  uploadPackageFile,
} from "./package-store";

/**
 * Only the database is in this temporary directory; blobs go under `dataDir` from the config.
 */
const db: SqliteDatabase = createDatabase(path.join(makeTempDir("package-store"), "quarn.db"));

/**
 * The row has to exist: the store builds a download URL from the repository name it looks up by
 * id, not from the record passed in.
 */
function addRepo(name: string): RepoRecord {
  const id = Number(
    db.prepare("INSERT INTO repos (name, path, created_at) VALUES (?, ?, 'x')").run(name, `/srv/${name}.git`).lastInsertRowid,
  );
  // The cast is enough because an upload reads nothing but `id` from the record.
  return { id, name, owner: "", restricted: false } as unknown as RepoRecord;
}

/**
 * The change check refuses by throwing, so returning at all lets the upload through.
 */
const allow = () => undefined;
/**
 * The given fields are spread last and win over the defaults. The default content is five bytes
 * long.
 */
const input = (fields: Partial<PackageUploadInput> = {}): PackageUploadInput => ({
  owner: "ada",
  type: "generic",
  packageName: "tool",
  version: "1.0.0",
  fileName: "tool.bin",
  content: Buffer.from("bytes"),
  checkExistingPackage: allow,
  ...fields,
});

/**
 * An upload's answer has its storage path stripped, so the path, relative to `dataDir`, is read
 * from the row.
 */
function storagePathOf(fileId: number): string {
  return db.prepare("SELECT storage_path FROM repo_package_files WHERE id = ?").get<{ storage_path: string }>(fileId)!.storage_path;
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass literals only.
 */
function count(table: string): number {
  return db.prepare(`SELECT count(*) AS n FROM ${table}`).get<{ n: number }>()!.n;
}

describe("package store uploads", () => {
  it("stores the file under a UUID blob of its safe name, keeping the name as sent", async () => {
    const repo = addRepo("team/tools");
    const file = await uploadPackageFile(db, repo, input({ fileName: "my file (1).tar.gz", contentType: "  text/plain  " }));
    assert.equal(file.name, "my file (1).tar.gz");
    assert.equal(file.size, 5);
    assert.equal(file.Size, 5);
    assert.equal(file.contentType, "text/plain");
    assert.equal(file.sha256, "277089d91c0bdf4f2e6862ba7e4a07605119431f5d13f726dd352b06f1b206a9");
    // The slash in the repository name stays a path separator, while the space in the file name
    // becomes %20.
    assert.equal(file.downloadUrl, "/api/repos/team/tools/packages/generic/tool/1.0.0/my%20file%20(1).tar.gz");
    assert.equal("storagePath" in file, false);
    const stored = storagePathOf(file.id);
    // In the blob name " (" turns into one hyphen and ")" into another: "my file (1)" gives
    // "my-file-1-". The 36 characters before it are the UUID.
    assert.match(path.basename(stored), /^[0-9a-f-]{36}-my-file-1-.tar.gz$/);
    assert.equal(stored.split(path.sep).slice(0, 2).join("/"), `package-registry/${repo.id}`);
    assert.equal(fs.readFileSync(path.join(dataDir, stored), "utf8"), "bytes");
  });

  it("keeps names of dots alone inside their directory", async () => {
    // Without a repository the owner is a path segment too, so four segments come from the caller.
    // Kept as "..", they would make the joined path climb out of the registry directory.
    const file = await uploadPackageFile(db, null, input({ owner: "..", packageName: "..", version: "..", fileName: ".." }));
    const stored = storagePathOf(file.id);
    assert.deepEqual(stored.split(path.sep).slice(0, -1), [
      "package-registry",
      "owners",
      "package-file",
      "generic",
      "package-file",
      "package-file",
    ]);
    assert.match(path.basename(stored), /^[0-9a-f-]{36}-package-file$/);
    assert.equal(file.name, "..");
  });

  it("refuses empty content and a second file of the same name, writing nothing", async () => {
    const before = { files: count("repo_package_files"), packages: count("repo_packages") };
    await assert.rejects(uploadPackageFile(db, null, input({ owner: "empty", content: Buffer.alloc(0) })), {
      statusCode: 400,
      message: "package file content is required",
    });
    // A stream has no size up front, so it passes the first check and is refused only once the
    // blob writer has read it to its end.
    await assert.rejects(uploadPackageFile(db, null, input({ owner: "empty", content: Readable.from([]) })), {
      statusCode: 400,
      message: "package file content is required",
    });
    assert.deepEqual({ files: count("repo_package_files"), packages: count("repo_packages") }, before);
    const first = await uploadPackageFile(db, null, input({ owner: "twice" }));
    // This is refused by the lookup that runs before any blob is written, so the directory below
    // still holds one file.
    await assert.rejects(uploadPackageFile(db, null, input({ owner: "twice", content: Buffer.from("other") })), {
      statusCode: 409,
      message: "package file already exists",
    });
    assert.equal(fs.readFileSync(path.join(dataDir, storagePathOf(first.id)), "utf8"), "bytes");
    const ownerDir = path.join(dataDir, "package-registry", "owners", "twice", "generic", "tool", "1.0.0");
    assert.equal(fs.readdirSync(ownerDir).length, 1);
    // another version, or another name in the same version, is added
    await uploadPackageFile(db, null, input({ owner: "twice", version: "2.0.0" }));
    await uploadPackageFile(db, null, input({ owner: "twice", fileName: "tool.sig" }));
    // The three are tool.bin in 1.0.0, tool.bin in 2.0.0 and tool.sig in 1.0.0.
    assert.equal(
      db
        .prepare("SELECT count(*) AS n FROM repo_package_files f JOIN repo_packages p ON p.id = f.package_id WHERE p.owner = 'twice'")
        .get<{ n: number }>()!.n,
      3,
    );
  });

  it("holds a streamed body to the size limit and leaves no blob behind", async () => {
    // The first chunk fits (10 of 15) and the second goes past (20). The error comes from the blob
    // writer, ahead of the upload's own cleanup, so the writer must remove its partial file
    // itself.
    await assert.rejects(
      uploadPackageFile(db, null, input({ owner: "big", content: Readable.from([Buffer.alloc(10), Buffer.alloc(10)]), maxBytes: 15 })),
      {
        statusCode: 413,
      },
    );
    // The directory may remain or not; only a file in it would be a leftover.
    assert.equal(
      fs.existsSync(path.join(dataDir, "package-registry", "owners", "big", "generic", "tool", "1.0.0"))
        ? fs.readdirSync(path.join(dataDir, "package-registry", "owners", "big", "generic", "tool", "1.0.0")).length
        : 0,
      0,
    );
  });

  it("merges package metadata and replaces version metadata", async () => {
    await uploadPackageFile(db, null, input({ owner: "meta", packageMetadata: { a: 1, b: 1 }, versionMetadata: { x: 1, y: 1 } }));
    // A new file name in the same version avoids the 409 and reaches the metadata update. For the
    // package, `b` is overwritten and `a` survives; for the version, the new object stands alone
    // and `x` is gone.
    await uploadPackageFile(db, null, input({ owner: "meta", fileName: "two", packageMetadata: { b: 2 }, versionMetadata: { y: 2 } }));
    const row = db
      .prepare(
        "SELECT p.metadata_json AS p, v.metadata_json AS v FROM repo_packages p JOIN repo_package_versions v ON v.package_id = p.id WHERE p.owner = 'meta'",
      )
      .get<{ p: string; v: string }>()!;
    assert.deepEqual(JSON.parse(row.p), { a: 1, b: 2 });
    assert.deepEqual(JSON.parse(row.v), { y: 2 });
  });

  it("uploads into the owner's package linked elsewhere only past the change check", async () => {
    const linked = addRepo("linked");
    const other = addRepo("other");
    await uploadPackageFile(db, linked, input({ owner: "lin" }));
    const refuse = () => {
      throw Object.assign(new Error("repository write access is required"), { statusCode: 403 });
    };
    // The package is found by owner, type and name, and its repository differs from `other`, so
    // the check is called and its error reaches the caller unchanged.
    await assert.rejects(uploadPackageFile(db, other, input({ owner: "lin", version: "2", checkExistingPackage: refuse })), {
      statusCode: 403,
    });
    const file = await uploadPackageFile(db, other, input({ owner: "lin", version: "2" }));
    // The file joins the existing package, whose link does not move, so the URL names `linked`
    // although the upload came through `other`.
    assert.equal(file.downloadUrl, "/api/repos/linked/packages/generic/tool/2/tool.bin");
    assert.equal(db.prepare("SELECT count(*) AS n FROM repo_packages WHERE owner = 'lin'").get<{ n: number }>()!.n, 1);
  });

  it("refuses a package the repository already holds under another owner's name as a conflict, leaving no blob", async () => {
    const shared = addRepo("shared");
    await uploadPackageFile(db, shared, input({ owner: "shared" }));
    const before = { files: count("repo_package_files"), packages: count("repo_packages") };
    // The lookup by owner finds nothing, so the blob is written first and the insert then breaks
    // the unique rule. The transaction rolls back and the new blob is removed.
    await assert.rejects(uploadPackageFile(db, shared, input({ owner: "ada-shared" })), {
      statusCode: 409,
      message: "the repository already holds a package of that type and name",
    });
    assert.deepEqual({ files: count("repo_package_files"), packages: count("repo_packages") }, before);
    const ownerDir = path.join(dataDir, "package-registry", String(shared.id));
    // Blobs lie several directories deep, and emptied directories may stay, so only files are
    // counted.
    const blobs = fs.readdirSync(ownerDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    assert.equal(blobs.length, 1);
  });
});

describe("package store deletes", () => {
  it("deleting the last file removes its version and package, then the blob", async () => {
    const repo = addRepo("gone");
    const file = await uploadPackageFile(db, repo, input({ owner: "gone" }));
    const blob = path.join(dataDir, storagePathOf(file.id));
    assert.ok(storedPackageFile(db, repo.id, "generic", "tool", "1.0.0", "tool.bin", "gone"));
    assert.equal(await deletePackageFile(db, repo.id, "generic", "tool", "1.0.0", "tool.bin", "gone"), true);
    assert.equal(fs.existsSync(blob), false);
    assert.equal(db.prepare("SELECT count(*) AS n FROM repo_packages WHERE owner = 'gone'").get<{ n: number }>()!.n, 0);
    // With the row gone there is nothing to find, so a repeated delete answers false rather than
    // throwing.
    assert.equal(await deletePackageFile(db, repo.id, "generic", "tool", "1.0.0", "tool.bin", "gone"), false);
  });

  it("deletes an owner-level version without touching other owners' packages", async () => {
    await uploadPackageFile(db, null, input({ owner: "one" }));
    await uploadPackageFile(db, null, input({ owner: "two" }));
    assert.equal(await deletePackageVersion(db, null, "one", "generic", "tool", "1.0.0"), true);
    assert.equal(storedOwnerPackageFile(db, "one", "generic", "tool", "1.0.0", "tool.bin"), undefined);
    assert.ok(storedOwnerPackageFile(db, "two", "generic", "tool", "1.0.0", "tool.bin"));
    assert.equal(await deletePackageVersion(db, null, "one", "generic", "tool", "1.0.0"), false);
    // Answering true also shows that the blob's row for "two" outlived the delete for "one".
    assert.equal(await deleteOwnerPackageFile(db, "two", "generic", "tool", "1.0.0", "tool.bin"), true);
  });

  it("a version without files counts as absent", async () => {
    await uploadPackageFile(db, null, input({ owner: "hollow" }));
    const pkg = db.prepare("SELECT id FROM repo_packages WHERE owner = 'hollow'").get<{ id: number }>()!.id;
    // An upload creates a version together with its file, so an empty one has to be inserted by
    // hand.
    db.prepare("INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (?, '9', 'x', 'x')").run(pkg);
    // The delete collects the version's files first and returns false when there are none, before
    // it deletes any row.
    assert.equal(await deletePackageVersion(db, null, "hollow", "generic", "tool", "9"), false);
  });
});
