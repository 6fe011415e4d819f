/*
 * Checks that a download whose count fails in the database does not leave its blob open. It stores
 * a real file, makes the counter update abort through a trigger, sends the file through a
 * PackageFrame and then watches this process's descriptors until none points at the blob. The
 * suite is skipped where /proc/self/fd does not exist.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir, waitFor } from "@quarn/test-support";
import type { FastifyReply } from "fastify";
import { resolvePackageBlob } from "../helpers/package-blobs";
import { storedPackageFile, uploadPackageFile } from "../helpers/package-store";
import { type PackageRouteContext, PackageFrame } from "./package-frame";

/** The descriptors of this process that are open on the file. */
function descriptorsOn(file: string): string[] {
  // Each entry is a link to what the descriptor has open, so comparing link targets finds those on
  // the file.
  return fs.readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can close between the listing and this read, as the listing's own does; it
      // then counts as not open.
      return false;
    }
  });
}

describe("sending a stored package file", { skip: !fs.existsSync("/proc/self/fd") }, () => {
  it("closes the opened blob when the download cannot be counted", async () => {
    const db = createDatabase(path.join(makeTempDir("package-frame"), "quarn.db"));
    const repoId = Number(
      db.prepare("INSERT INTO repos (name, path, created_at) VALUES ('tools', '/srv/tools.git', 'x')").run().lastInsertRowid,
    );
    const repo = { id: repoId, name: "tools", owner: "", restricted: false } as unknown as RepoRecord;
    await uploadPackageFile(db, repo, {
      owner: "ada",
      type: "generic",
      packageName: "tool",
      version: "1.0.0",
      fileName: "tool.bin",
      content: Buffer.from("bytes"),
      checkExistingPackage: () => undefined,
    });
    const file = storedPackageFile(db, repoId, "generic", "tool", "1.0.0", "tool.bin", "tools")!;
    // The links in /proc hold resolved paths. With a symlinked temp directory an unresolved path
    // would match nothing, and the wait would pass without proving anything.
    const blob = fs.realpathSync(resolvePackageBlob(file.storagePath)!);
    db.exec(
      "CREATE TRIGGER no_counts BEFORE UPDATE OF download_count ON repo_package_files BEGIN SELECT RAISE(ABORT, 'counts are refused'); END",
    );
    const frame = new PackageFrame({ db } as PackageRouteContext);
    // The empty reply is enough because the count fails before any reply method is called.
    await assert.rejects(frame.sendStoredPackageFile({} as FastifyReply, file), /counts are refused/);
    // Destroying a stream closes its descriptor asynchronously, so the check polls for up to two
    // seconds.
    await waitFor(() => descriptorsOn(blob).length === 0, 2_000, "the blob to be closed");
    db.close();
  });
});
