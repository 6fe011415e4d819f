/*
 * Exercises the asset side of the releases service against rows in the database and files on disk.
 * Each test builds its own published release through `publishedRelease`, acts through the service,
 * and then checks the returned record, the stored row and the file itself, since the three can
 * disagree. Several tests change the row or the file behind the service's back to reach states
 * that the service's own calls would not produce. The last group skips the service for the step
 * under test and calls the sweep directly with the same database and data directory.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { GitService } from "@quarn/git-core";
import { runProcess } from "@quarn/test-support";
import { ReleasesService, removeStaleReleaseAssetUploads } from "./index";
import { releasesFixture } from "./release.fixtures";

/**
 * The tag is committed before the release is created on it. The whole fixture is passed on, so
 * tests can reach the database, the event record and the log lines beside the release.
 */
async function publishedRelease(repoName?: string) {
  const f = releasesFixture(repoName);
  f.tagCommit("1.0", { a: "1" });
  const release = await f.service.createRelease(f.repo, { tagName: "1.0", title: "t" });
  // Reads the column directly because asset records do not carry the storage path. The row must
  // still exist, so a test that deletes an asset has to ask for its path first.
  const storagePathOf = (assetId: number) =>
    f.db.prepare("SELECT storage_path FROM release_assets WHERE id = ?").get<{ storage_path: string | null }>(assetId)!.storage_path;
  // `fileOf` suits file assets only: an external asset has no stored path to join. It also assumes
  // the fixture's own data directory, and looks the row up anew on each call.
  return { ...f, release, storagePathOf, fileOf: (assetId: number) => path.join(f.dataDir, storagePathOf(assetId)!) };
}

describe("file assets", () => {
  it("an upload lands under release-assets with the digest sha256sum gives, and its download URL", async () => {
    const f = await publishedRelease("team/app");
    // 15 bytes repeated 1,000 times give 15,000 bytes; the NUL in each repeat would expose any
    // handling of the content as text.
    const content = Buffer.from("binary\0payload\n".repeat(1000));
    // The outer spaces are trimmed from the asset's name, while the inner ones survive there and
    // are replaced only in the file name: "my file (1).tar.gz" is stored as "my-file-1-.tar.gz",
    // with " (" becoming a single dash.
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name: " my file (1).tar.gz ", content });
    const storagePath = f.storagePathOf(asset.id)!;
    // The separator is escaped in the pattern because it is a backslash on Windows, where it would
    // otherwise alter the meaning of the character after it.
    assert.match(
      storagePath,
      new RegExp(`^release-assets\\${path.sep}${f.repo.id}\\${path.sep}${f.release.id}\\${path.sep}[0-9a-f-]{36}-my-file-1-\\.tar\\.gz$`),
    );
    const file = path.join(f.dataDir, storagePath);
    assert.deepEqual(fs.readFileSync(file), content);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [path.basename(file)], "no temporary file is left beside it");
    // The digest is compared with that of an independent program, so a mistake in the service's
    // own hashing cannot confirm itself. The tool prints the digest first and then the file name,
    // hence the split at the space.
    const sum = await runProcess("sha256sum", [file]);
    assert.equal(asset.sha256, sum.stdout.split(" ")[0]);
    assert.deepEqual(
      [asset.kind, asset.name, asset.size, asset.contentType, asset.downloadCount, asset.url],
      [
        "file",
        "my file (1).tar.gz",
        content.length,
        "application/octet-stream",
        0,
        `/api/repos/team/app/releases/${f.release.id}/assets/${asset.id}/download`,
      ],
    );
    // The storage path is an internal detail that must not reach callers through the record.
    assert.ok(!("storagePath" in asset));
    assert.deepEqual(f.service.requireRelease(f.repo.id, f.release.id).assets, [asset]);
  });

  it("a name of the longest length is stored under a file name cut to fit, keeping its extension", async () => {
    const f = await publishedRelease();
    // 251 letters and ".bin" make 255 characters. With the 36-character UUID and its dash the file
    // name would come to 292, so the front of the name is cut and the end, which holds the
    // extension, is kept.
    const name = `${"a".repeat(251)}.bin`;
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name, content: Buffer.from("x") });
    assert.equal(asset.name, name);
    assert.match(path.basename(f.storagePathOf(asset.id)!), /^[0-9a-f-]{36}-a+\.bin$/);
    assert.equal((await f.service.downloadFileAsset(f.repo.id, f.release.id, asset.id)).content.toString(), "x");
  });

  it("two uploads of one name keep two files; each download counts once and moves the update time", async () => {
    const f = await publishedRelease();
    const first = await f.service.uploadAsset(f.repo, f.release.id, {
      name: "app.bin",
      contentType: " text/plain ",
      content: Buffer.from("one"),
    });
    const second = await f.service.uploadAsset(f.repo, f.release.id, { name: "app.bin", content: Buffer.from("two") });
    assert.notEqual(f.fileOf(first.id), f.fileOf(second.id));
    assert.equal(first.contentType, "text/plain");
    // The three downloads run concurrently, so an update that read the count and wrote it back
    // later could lose one; the total must still be 3.
    const downloads = await Promise.all([1, 2, 3].map(() => f.service.downloadFileAsset(f.repo.id, f.release.id, first.id)));
    assert.deepEqual(
      downloads.map((d) => d.content.toString()),
      ["one", "one", "one"],
    );
    assert.equal(downloads[0].fileName, "app.bin");
    const after = f.service.releaseAssetById(f.repo.id, f.release.id, first.id)!;
    assert.equal(after.downloadCount, 3);
    // Not strictly greater, because the upload and the downloads may fall within the same clock
    // tick.
    assert.ok(after.updatedAt >= first.updatedAt);
    assert.equal(f.service.releaseAssetById(f.repo.id, f.release.id, second.id)!.downloadCount, 0);
    assert.deepEqual(f.eventTypes(), ["release.published"], "assets publish no event");
  });

  // Each entry becomes a test of its own below, with a separate fixture.
  const refusals = [
    { name: "a blank name", input: { name: " ", content: Buffer.from("x") }, status: 400, message: "name is required" },
    { name: "empty content", input: { name: "a", content: Buffer.alloc(0) }, status: 400, message: "asset content is required" },
    { name: "a 5,000-character name", input: { name: "n".repeat(5000), content: Buffer.from("x") }, status: 400, message: "name too long" },
  ];
  for (const c of refusals) {
    it(`an upload with ${c.name} is refused and writes no file`, async () => {
      const f = await publishedRelease();
      await assert.rejects(f.service.uploadAsset(f.repo, f.release.id, c.input), { statusCode: c.status, message: c.message });
      // Checks for the whole directory rather than one file: a refused upload must not even leave
      // an empty folder behind. This works only because nothing was uploaded earlier in the same
      // fixture.
      assert.equal(fs.existsSync(path.join(f.dataDir, "release-assets")), false);
    });
  }

  it("an upload to a missing release is 404 and writes no file", async () => {
    const f = await publishedRelease();
    await assert.rejects(f.service.uploadAsset(f.repo, 999, { name: "a", content: Buffer.from("x") }), {
      statusCode: 404,
      message: "Release not found",
    });
    assert.equal(fs.existsSync(path.join(f.dataDir, "release-assets")), false);
  });

  it("a download whose file is gone is 404 and counts nothing", async () => {
    const f = await publishedRelease();
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name: "gone", content: Buffer.from("x") });
    // The row stays and only the file goes, so the service finds the asset but cannot open it. The
    // count below must stay at 0, which means a download may not be counted before its file is
    // found.
    fs.rmSync(f.fileOf(asset.id));
    await assert.rejects(f.service.downloadFileAsset(f.repo.id, f.release.id, asset.id), {
      statusCode: 404,
      message: "Release asset file not found",
    });
    assert.equal(f.service.releaseAssetById(f.repo.id, f.release.id, asset.id)!.downloadCount, 0);
  });

  it("a stored path that leads out of the asset directory is neither read nor removed", async () => {
    const f = await publishedRelease();
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name: "a", content: Buffer.from("x") });
    const outside = path.join(f.dataDir, "secret.txt");
    fs.writeFileSync(outside, "keep me");
    // Three ways out of the asset directory: a relative path, an absolute one, and the directory
    // itself, which is not a file inside it. `path.join` resolves the "..", so the first value is
    // stored as plain "secret.txt", directly under the data directory.
    for (const storagePath of [path.join("release-assets", "..", "secret.txt"), outside, "release-assets"]) {
      f.db.prepare("UPDATE release_assets SET storage_path = ? WHERE id = ?").run(storagePath, asset.id);
      await assert.rejects(f.service.downloadFileAsset(f.repo.id, f.release.id, asset.id), {
        statusCode: 404,
        message: "Release asset file not found",
      });
    }
    // The loop ended with the directory itself as the path, so the row is pointed at the outside
    // file again before the deletion is tried.
    f.db.prepare("UPDATE release_assets SET storage_path = ? WHERE id = ?").run(path.join("release-assets", "..", "secret.txt"), asset.id);
    assert.deepEqual(await f.service.deleteAsset(f.repo.id, f.release.id, asset.id), { deleted: true });
    assert.equal(fs.readFileSync(outside, "utf8"), "keep me");
    // The deletion succeeds for the row although the file was left alone, so the warning is the
    // only trace of the skipped file.
    assert.ok(f.logged.some((line) => line.level === "warn" && line.fields.assetId === asset.id));
  });
});

describe("the asset directory", () => {
  it("by default files live under release-assets of the configured data directory", async () => {
    const f = await publishedRelease();
    // No data directory is passed, which makes the service fall back to the configured one. It
    // shares the fixture's database, so `storagePathOf` still works, but `fileOf` would look under
    // the wrong directory.
    const service = new ReleasesService({ db: f.db, git: new GitService(), ci: f.ci, events: f.bus });
    const asset = await service.uploadAsset(f.repo, f.release.id, { name: "notes.txt", content: Buffer.from("hello") });
    const file = path.join(dataDir, f.storagePathOf(asset.id)!);
    // The trailing separator makes the prefix end at a whole directory name; without it, release 1
    // would also match a path under release 10.
    assert.ok(file.startsWith(path.join(dataDir, "release-assets", String(f.repo.id), String(f.release.id)) + path.sep), file);
    assert.equal(fs.readFileSync(file, "utf8"), "hello");
    assert.equal((await service.downloadFileAsset(f.repo.id, f.release.id, asset.id)).content.toString(), "hello");
  });
});

describe("external assets", () => {
  it("stores the normalised URL with no file fields; only the name and URL can be edited", async () => {
    const f = await publishedRelease();
    // Trimming, the lower-case host and the added "/" are all expected of the stored URL.
    const asset = f.service.createExternalAsset(f.repo, f.release.id, { name: " docs ", url: " https://Docs.Example.TEST " });
    assert.deepEqual(
      [asset.kind, asset.name, asset.url, asset.size, asset.contentType, asset.sha256, asset.downloadCount],
      ["external", "docs", "https://docs.example.test/", null, null, null, 0],
    );
    const renamed = f.service.updateExternalAsset(f.repo.id, f.release.id, asset.id, { name: "manual" });
    assert.deepEqual([renamed.name, renamed.url], ["manual", "https://docs.example.test/"]);
    // A well-formed URL is still refused when its scheme is neither http nor https.
    assert.throws(() => f.service.updateExternalAsset(f.repo.id, f.release.id, asset.id, { url: "ftp://x.test" }), {
      statusCode: 400,
      message: "valid http(s) url is required",
    });
    assert.throws(() => f.service.updateExternalAsset(f.repo.id, f.release.id, asset.id, { name: "  " }), {
      statusCode: 400,
      message: "name is required",
    });
    // An external asset has no stored file, so asking for its content fails just as a lost file
    // does, and counts nothing.
    await assert.rejects(f.service.downloadFileAsset(f.repo.id, f.release.id, asset.id), {
      statusCode: 404,
      message: "Release asset file not found",
    });
    assert.equal(f.service.releaseAssetById(f.repo.id, f.release.id, asset.id)!.downloadCount, 0);
  });

  it("refuses bad names and URLs, file assets and unknown assets", async () => {
    const f = await publishedRelease();
    // Both fields are bad here and the name is the one reported, which fixes the order of the
    // checks; the next case has a good name and so reaches the URL check.
    assert.throws(() => f.service.createExternalAsset(f.repo, f.release.id, { name: "", url: "not a url" }), {
      statusCode: 400,
      message: "name is required",
    });
    assert.throws(() => f.service.createExternalAsset(f.repo, f.release.id, { name: "x", url: "not a url" }), {
      statusCode: 400,
      message: "valid http(s) url is required",
    });
    assert.throws(() => f.service.createExternalAsset(f.repo, 999, { name: "x", url: "https://x.test" }), {
      statusCode: 404,
      message: "Release not found",
    });
    const file = await f.service.uploadAsset(f.repo, f.release.id, { name: "f", content: Buffer.from("x") });
    assert.throws(() => f.service.updateExternalAsset(f.repo.id, f.release.id, file.id, { name: "g" }), {
      statusCode: 400,
      message: "Only external assets can be edited",
    });
    // The empty change shows that an unknown asset is reported even when there is nothing to
    // update.
    assert.throws(() => f.service.updateExternalAsset(f.repo.id, f.release.id, 999, {}), {
      statusCode: 404,
      message: "Release asset not found",
    });
    await assert.rejects(f.service.deleteAsset(f.repo.id, f.release.id, 999), { statusCode: 404, message: "Release asset not found" });
  });
});

describe("deleting assets and releases", () => {
  it("deleting a release removes its files and rows; an already missing file is no error", async () => {
    const f = await publishedRelease();
    const kept = await f.service.uploadAsset(f.repo, f.release.id, { name: "a", content: Buffer.from("a") });
    const missing = await f.service.uploadAsset(f.repo, f.release.id, { name: "b", content: Buffer.from("b") });
    f.service.createExternalAsset(f.repo, f.release.id, { name: "link", url: "https://x.test" });
    // Resolved now because the row it is read from disappears with the release.
    const keptFile = f.fileOf(kept.id);
    fs.rmSync(f.fileOf(missing.id));
    // Taken before the deletion so that the event can be compared with it: the payload must carry
    // the release with all three assets, although their rows are gone by then.
    const before = f.service.requireRelease(f.repo.id, f.release.id);
    assert.deepEqual(await f.service.deleteRelease(f.repo, f.release.id), { deleted: true });
    assert.equal(fs.existsSync(keptFile), false);
    assert.equal(f.db.prepare("SELECT COUNT(*) AS n FROM release_assets").get<{ n: number }>()!.n, 0);
    const deleted = f.events.at(-1)!;
    assert.equal(deleted.type, "release.deleted");
    assert.deepEqual(deleted.payload.release, before);
    assert.equal(before.assets.length, 3);
  });

  it("a release whose file cannot be removed still reports its deletion and logs the orphan", async () => {
    const f = await publishedRelease();
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name: "stuck", content: Buffer.from("x") });
    // a non-empty directory in the file's place cannot be removed as a file
    const file = f.fileOf(asset.id);
    // Removal with `force` forgives a missing path, but without `recursive` it still fails on a
    // directory, which makes this a dependable way to provoke the error.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inner"), "x");
    assert.deepEqual(await f.service.deleteRelease(f.repo, f.release.id), { deleted: true });
    assert.equal(f.service.releaseById(f.repo.id, f.release.id), null);
    // The failed file removal must not hold back the event, since the release itself is gone.
    assert.deepEqual(f.eventTypes(), ["release.published", "release.deleted"]);
    const orphan = f.logged.find((line) => line.message === "orphan release asset file left behind");
    assert.equal(orphan?.fields.file, file);
  });

  it("deleting a file asset removes its file and leaves the release", async () => {
    const f = await publishedRelease();
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name: "a", content: Buffer.from("a") });
    const file = f.fileOf(asset.id);
    assert.deepEqual(await f.service.deleteAsset(f.repo.id, f.release.id, asset.id), { deleted: true });
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(f.service.requireRelease(f.repo.id, f.release.id).assets, []);
  });
});

describe("streamed assets", () => {
  it("writes a stream as it arrives, refuses one past the limit with 413 leaving no file, and counts a download read to its end", async () => {
    const f = await publishedRelease();
    // Each chunk is filled with its own index, so lost or reordered chunks would show in the
    // comparison below. Eight chunks of 1,024 bytes equal the limit of 8,192 exactly, which is
    // allowed.
    const chunks = Array.from({ length: 8 }, (_, i) => Buffer.alloc(1024, i));
    const asset = await f.service.uploadAsset(f.repo, f.release.id, { name: "s.bin", content: Readable.from(chunks), maxBytes: 8 * 1024 });
    assert.equal(asset.size, 8 * 1024);
    const dir = path.dirname(f.fileOf(asset.id));
    // The same chunks pass the limit of 4,096 at the fifth one, when 5,120 bytes have arrived, so
    // the refusal comes after writing may have begun.
    await assert.rejects(
      f.service.uploadAsset(f.repo, f.release.id, { name: "big.bin", content: Readable.from(chunks), maxBytes: 4 * 1024 }),
      { statusCode: 413 },
    );
    // That a stream is empty is known only once it ends, unlike an empty buffer, whose length can
    // be read beforehand.
    await assert.rejects(f.service.uploadAsset(f.repo, f.release.id, { name: "e.bin", content: Readable.from([]) }), {
      statusCode: 400,
      message: "asset content is required",
    });
    // Only the first upload's file may remain, with neither a partial nor a temporary file from
    // the two refused ones.
    assert.deepEqual(fs.readdirSync(dir), [path.basename(f.fileOf(asset.id))]);

    const opened = await f.service.openFileAsset(f.repo.id, f.release.id, asset.id);
    assert.equal(f.service.releaseAssetById(f.repo.id, f.release.id, asset.id)?.downloadCount, 0, "not counted before it is read");
    const read: Buffer[] = [];
    for await (const chunk of opened.stream) read.push(chunk as Buffer);
    assert.deepEqual(Buffer.concat(read), Buffer.concat(chunks));
    assert.deepEqual([opened.size, opened.fileName], [8 * 1024, "s.bin"]);
    assert.equal(f.service.releaseAssetById(f.repo.id, f.release.id, asset.id)?.downloadCount, 1);
  });
});

describe("the start-up sweep of what killed uploads leave", () => {
  const HOUR = 3_600_000;
  // Sets the modification time back, which is what the sweep compares with its age limit.
  const aged = (file: string, hours: number) => {
    const when = new Date(Date.now() - hours * HOUR);
    fs.utimesSync(file, when, when);
  };

  it("removes old temporary files and old files no asset row names, and keeps named files and recent ones", async () => {
    const f = await publishedRelease();
    const kept = await f.service.uploadAsset(f.repo, f.release.id, { name: "kept.bin", content: Buffer.from("kept") });
    // a kill between the rename of a finished file and its row's commit leaves the file unnamed
    const lost = await f.service.uploadAsset(f.repo, f.release.id, { name: "lost.bin", content: Buffer.from("lost") });
    const young = await f.service.uploadAsset(f.repo, f.release.id, { name: "young.bin", content: Buffer.from("young") });
    // The paths are collected before the rows are deleted, as they could not be looked up
    // afterwards.
    const [keptFile, lostFile, youngFile] = [kept, lost, young].map((asset) => f.fileOf(asset.id));
    // Both files lose their rows, so only its recent modification time protects the young one.
    f.db.prepare("DELETE FROM release_assets WHERE id IN (?, ?)").run(lost.id, young.id);
    const temporary = path.join(path.dirname(keptFile!), ".0f8fad5b-d9cb-469f-a165-70867728950e.tmp");
    fs.writeFileSync(temporary, "half");
    // Two hours exceeds the default limit of one. The kept file is aged as well, to show that a
    // named file stays however old it is.
    for (const file of [keptFile!, lostFile!, temporary]) aged(file, 2);

    // The temporary file is reported in the first list alone, because the search for unnamed files
    // skips names that start with a dot.
    assert.deepEqual(await removeStaleReleaseAssetUploads(f.db, f.dataDir), { temporaries: [temporary], unnamed: [lostFile] });
    assert.deepEqual(
      [keptFile!, lostFile!, youngFile!, temporary].map((file) => fs.existsSync(file)),
      [true, false, true, false],
    );
    assert.equal((await f.service.downloadFileAsset(f.repo.id, f.release.id, kept.id)).content.toString(), "kept");
  });
});
