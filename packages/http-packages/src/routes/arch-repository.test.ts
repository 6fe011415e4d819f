// Arch repositories of an owner: packages made with tar and zstd as makepkg lays them out,
// the package and file list databases pacman reads, downloads and deletes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import zlib from "node:zlib";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer, assertRefusal } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

/**
 * The skip values of both lookups go to the suite below, which needs the two programs to build its
 * packages.
 */
const zstd = requireProgram("zstd", "zstd");
const tarProgram = requireProgram("tar", "tar");
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The caller is made anew on each call because server is assigned only in the before hook, after
 * this line has run.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);
const work = makeTempDir("arch");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/** A package: a tar of .PKGINFO and a file, compressed as asked. */
async function pkg(
  name: string,
  version: string,
  arch: string,
  compression: "zst" | "gz" | "none" = "zst",
  pkgdesc = `the ${name}`,
): Promise<Buffer> {
  // A directory of its own for each package, so that two builds of the same name do not mix their
  // files.
  const dir = fs.mkdtempSync(path.join(work, "pkg-"));
  fs.mkdirSync(path.join(dir, "root", "usr", "bin"), { recursive: true });
  fs.writeFileSync(path.join(dir, "root", ".PKGINFO"), `pkgname = ${name}\npkgver = ${version}\npkgdesc = ${pkgdesc}\narch = ${arch}\n`);
  fs.writeFileSync(path.join(dir, "root", "usr", "bin", name), "#!/bin/sh\n");
  const tarFile = path.join(dir, "p.tar");
  // Naming .PKGINFO before usr makes it the first entry of the archive.
  assert.equal((await runProcess("tar", ["-cf", tarFile, "-C", path.join(dir, "root"), ".PKGINFO", "usr"])).code, 0);
  if (compression === "none") return fs.readFileSync(tarFile);
  if (compression === "gz") return zlib.gzipSync(fs.readFileSync(tarFile));
  // Without an output name zstd writes its result beside the input, as p.tar.zst.
  assert.equal((await runProcess("zstd", ["-q", tarFile])).code, 0);
  return fs.readFileSync(`${tarFile}.zst`);
}

/** The entries of a database archive: name to text. */
function databaseEntries(archive: Buffer): Array<[string, string]> {
  const tar = zlib.gunzipSync(archive);
  const entries: Array<[string, string]> = [];
  // A tar is made of 512-byte blocks with a header block before each file. A header starting with
  // a zero byte is the padding that ends the archive.
  for (let offset = 0; offset + 512 <= tar.length && tar[offset] !== 0;) {
    // The name field is 100 bytes filled up with zeros, so everything from the first zero on is
    // cut away.
    const name = tar
      .subarray(offset, offset + 100)
      .toString()
      .replace(/\0.*$/s, "");
    // The size is stored as octal digits in text.
    const size = parseInt(tar.subarray(offset + 124, offset + 135).toString(), 8);
    entries.push([name, tar.subarray(offset + 512, offset + 512 + size).toString()]);
    // Content is padded to whole blocks: 600 bytes take 512 for the header and 1024 for the
    // content, 1536 in all, while an empty file takes the header only.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

const BASE = "/api/packages/alice/arch";

// The tests share one server and run in order: the refusals and deletes further down rely on the
// packages stored by the first test.
describe("arch repository", { skip: zstd.skip ?? tarProgram.skip }, () => {
  it("stores packages of any compression under .pkg.tar.zst names and lists them in the databases", async () => {
    const first = await call("PUT", `${BASE}/core`, await pkg("tool", "1.0-1", "x86_64"));
    assert.equal(first.status, 201, JSON.stringify(first.body));
    const record = first.body as { name: string; size: number; sha256: string };
    assert.equal(record.name, "tool-1.0-1-x86_64.pkg.tar.zst");
    // The same version for a second architecture is a second file of that version. Its name ends
    // in .zst though the content is gzip, and the download returns the bytes unchanged.
    const gz = await pkg("tool", "1.0-1", "aarch64", "gz");
    const second = await call("PUT", `${BASE}/core`, gz);
    assert.equal((second.body as { name: string }).name, "tool-1.0-1-aarch64.pkg.tar.zst");
    assert.deepEqual((await call("GET", `${BASE}/core/aarch64/tool-1.0-1-aarch64.pkg.tar.zst`)).bytes, gz);
    await call("PUT", `${BASE}/extra`, await pkg("other", "2-1", "any", "none", ""));
    for (const name of ["core.db", "core.db.tar.gz"]) {
      const db = await call("GET", `${BASE}/core/x86_64/${name}`);
      assert.equal(db.headers.get("content-disposition"), `attachment; filename="${name}"`);
      // One entry only: the aarch64 file of the same version and the package in extra must not
      // show up here.
      assert.deepEqual(databaseEntries(db.bytes), [
        [
          "tool-1.0-1/desc",
          `%FILENAME%\ntool-1.0-1-x86_64.pkg.tar.zst\n\n%NAME%\ntool\n\n%VERSION%\n1.0-1\n\n%DESC%\nthe tool\n\n%CSIZE%\n${record.size}\n\n%ISIZE%\n${record.size}\n\n%SHA256SUM%\n${record.sha256}\n\n%ARCH%\nx86_64\n`,
        ],
      ]);
    }
    const files = databaseEntries((await call("GET", `${BASE}/extra/any/extra.files`)).bytes);
    assert.deepEqual(
      files.map(([name]) => name),
      ["other-2-1/desc", "other-2-1/files"],
    );
    // The package was built with an empty description, so its name stands in.
    assert.match(files[0][1], /%DESC%\nother\n/);
    assert.equal(files[1][1], "%FILES%\n\n");
    // Architectures are matched exactly, so a package stored as "any" is not listed under x86_64.
    // The answer is an empty database and not a refusal.
    assert.deepEqual(databaseEntries((await call("GET", `${BASE}/extra/x86_64/extra.db`)).bytes), []);
  });

  it("refuses bad uploads and paths", async () => {
    // The first case conflicts although extra is another repository, because the same file name is
    // already stored for this owner and version. The last one has the three segments of a file
    // path, while a delete takes four.
    const cases: Array<[string, string, Buffer | undefined, number, string]> = [
      ["PUT", `${BASE}/extra`, await pkg("tool", "1.0-1", "x86_64"), 409, "package file already exists"],
      ["PUT", `${BASE}/core/x86_64/tool-1-1-x86_64.pkg.tar.zst`, await pkg("b", "1", "any"), 400, "arch upload path is invalid"],
      ["PUT", `${BASE}/core/x86_64`, await pkg("b", "1", "any"), 400, "arch package path is invalid"],
      ["PUT", `${BASE}/core`, Buffer.from("plain text"), 400, "arch package archive is invalid"],
      ["GET", `${BASE}/core/x86_64/_x-1-1-x86_64.pkg.tar.zst`, undefined, 400, "arch package filename is invalid"],
      ["GET", `${BASE}/core/x86_64/tool-1.0-1-x86_64.pkg.tar.zst`.replace("core", "extra"), undefined, 404, "Arch package file not found"],
      ["DELETE", `${BASE}/core/x86_64/tool-1.0-1-x86_64.pkg.tar.zst`, undefined, 404, "Arch package file not found"],
    ];
    for (const [method, url, body, status, error] of cases) {
      const answer = await call(method, url, body);
      // Status and body are compared together, and the label tells which case failed.
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${url}`);
    }
  });

  it("deletes a version's files of one repository and architecture", async () => {
    assert.equal((await call("DELETE", `${BASE}/core/tool/1.0-1/x86_64`)).status, 204);
    // Nothing is left to remove the second time, which counts as not found.
    assertRefusal(await call("DELETE", `${BASE}/core/tool/1.0-1/x86_64`), 404, "Arch package file not found");
    // The other architecture of the same version has to survive the delete.
    assert.equal((await call("GET", `${BASE}/core/aarch64/tool-1.0-1-aarch64.pkg.tar.zst`)).status, 200);
    // uploaded again into another repository, the file is served there only
    await call("PUT", `${BASE}/extra`, await pkg("tool", "1.0-1", "x86_64"));
    assert.equal((await call("GET", `${BASE}/extra/x86_64/tool-1.0-1-x86_64.pkg.tar.zst`)).status, 200);
    // The metadata keeps one entry per file name, so the upload into extra leaves none pointing to
    // core.
    assertRefusal(await call("GET", `${BASE}/core/x86_64/tool-1.0-1-x86_64.pkg.tar.zst`), 404, "Arch package file not found");
  });

  it("answers the fixed key", async () => {
    // No user called "anyone" was created: the key does not depend on the owner.
    assert.equal((await call("GET", "/api/packages/anyone/arch/repository.key")).body, "quarn arch package registry test key\n");
  });
});
