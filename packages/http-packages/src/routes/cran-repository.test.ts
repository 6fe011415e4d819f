// A CRAN-style repository of an owner: source tarballs and binary zips read for their
// DESCRIPTION, the PACKAGES indexes of each directory, downloads and deletes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import zlib from "node:zlib";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer, assertRefusal } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

const tarProgram = requireProgram("tar", "tar");
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * Builds the caller anew on each use, because server is assigned only once the before hook has
 * run; binding it here would capture undefined.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);
const work = makeTempDir("cran");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/**
 * Title and Version are folded on purpose. The version stands alone on the line after "Version:",
 * so a parser that ignored continuation lines would find it empty.
 */
const description = (name: string, version: string) => `Package: ${name}\nTitle: A package\n  over two lines\nVersion:\n    ${version}\n`;

/**
 * Packs a real tree with the tar program, so DESCRIPTION sits one directory down, as in
 * tools/DESCRIPTION. Each call gets its own temporary directory, so p.tar.gz is not shared between
 * packages.
 */
async function source(name: string, version: string): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(work, "src-"));
  fs.mkdirSync(path.join(dir, name, "R"), { recursive: true });
  fs.writeFileSync(path.join(dir, name, "DESCRIPTION"), description(name, version));
  fs.writeFileSync(path.join(dir, name, "R", "a.R"), "f <- function() 1\n");
  assert.equal((await runProcess("tar", ["-czf", path.join(dir, "p.tar.gz"), "-C", dir, name])).code, 0);
  return fs.readFileSync(path.join(dir, "p.tar.gz"));
}

/** A zip of one deflated entry, local header only, as a reader of local headers sees it. */
function binary(name: string, version: string): Buffer {
  // Raw deflate without a zlib wrapper, which is what zip method 8 holds.
  const data = zlib.deflateRawSync(description(name, version));
  const entry = `${name}/DESCRIPTION`;
  // The fixed part of a zip local header is 30 bytes: signature at 0, method at 8, compressed size
  // at 18, name length at 26. The other fields stay zero, checksum and uncompressed size included,
  // and no central directory follows.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(8, 8);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt16LE(entry.length, 26);
  return Buffer.concat([header, Buffer.from(entry), data]);
}

const BASE = "/api/packages/alice/cran";

describe("cran repository", { skip: tarProgram.skip }, () => {
  // Leaves tools 1.9 (source and Windows binary) and Alpha 1.10 in the store; the two tests after
  // it build on that state and on this order.
  it("stores source and binary packages of one version and indexes each directory", async () => {
    const src = await call("PUT", `${BASE}/src`, await source("tools", "1.9"));
    assert.equal(src.status, 201, src.text);
    assert.equal((src.body as { name: string }).name, "tools_1.9.tar.gz");
    assert.equal((await call("PUT", `${BASE}/src`, await source("Alpha", "1.10"))).status, 201);
    const bin = await call("PUT", `${BASE}/bin?platform=windows&rversion=4.3`, binary("tools", "1.9"));
    assert.equal(bin.status, 201, bin.text);
    // Alpha was uploaded second yet comes first, so the index does not follow upload order. A
    // blank line separates the two records.
    assert.equal(
      (await call("GET", `${BASE}/src/contrib/PACKAGES`)).text,
      "Package: Alpha\nVersion: 1.10\n\nPackage: tools\nVersion: 1.9\n",
    );
    assert.equal((await call("GET", `${BASE}/bin/windows/contrib/4.3/PACKAGES`)).text, "Package: tools\nVersion: 1.9\n");
    // A directory without packages has an empty index rather than a 404.
    assert.equal((await call("GET", `${BASE}/bin/macosx/contrib/4.3/PACKAGES`)).text, "");
    assert.equal((await call("GET", `${BASE}/src/contrib/tools_1.9.tar.gz`)).status, 200);
    assert.equal((await call("GET", `${BASE}/bin/windows/contrib/4.3/tools_1.9.zip`)).status, 200);
    // The zip is stored, but for Windows, so the same file name under macosx is not found.
    assertRefusal(await call("GET", `${BASE}/bin/macosx/contrib/4.3/tools_1.9.zip`), 404, "CRAN package file not found");
    const stored = server.runtime.db
      .prepare(
        "SELECT v.metadata_json AS m FROM repo_package_versions v JOIN repo_packages p ON p.id = v.package_id WHERE p.name = 'tools'",
      )
      .get<{ m: string }>()!;
    // The folded title comes back as one line, joined by a single space.
    assert.equal((JSON.parse(stored.m) as { description: { Title: string } }).description.Title, "A package over two lines");
  });

  it("refuses bad uploads and paths", async () => {
    // The first case gets 409 although its platform and R version are new: the file name
    // tools_1.9.zip carries neither, so it collides with the stored Windows binary. A body that is
    // no zip is reported as missing metadata, while a source that is no gzip has its own message.
    const cases: Array<[string, string, Buffer | undefined, number, string]> = [
      ["PUT", `${BASE}/bin?platform=linux&rversion=4.4`, binary("tools", "1.9"), 409, "package file already exists"],
      ["PUT", `${BASE}/bin?rversion=4.4`, binary("x", "1"), 400, "platform is invalid"],
      ["PUT", `${BASE}/src`, Buffer.from("no gzip"), 400, "cran source package archive is invalid"],
      ["PUT", `${BASE}/bin?platform=linux&rversion=4.4`, Buffer.from("no zip"), 400, "cran package metadata is missing"],
      ["GET", `${BASE}/src/contrib/PACKAGES.gz`, undefined, 400, "cran package filename is invalid"],
      ["GET", `${BASE}/src/contrib/tools_1.9.zip`, undefined, 400, "cran source package filename is invalid"],
      ["GET", `${BASE}/other/PACKAGES`, undefined, 400, "cran package path is invalid"],
    ];
    for (const [method, url, body, status, error] of cases) {
      const answer = await call(method, url, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${url}`);
    }
  });

  it("deleting the source keeps the binary and its index entry", async () => {
    // Source and binary belong to the same version, so removing one must leave the other's file
    // and metadata entry in place.
    assert.equal((await call("DELETE", `${BASE}/src/contrib/tools_1.9.tar.gz`)).status, 204);
    assert.equal((await call("GET", `${BASE}/src/contrib/PACKAGES`)).text, "Package: Alpha\nVersion: 1.10\n");
    // Also shows that the refused linux upload of the previous test did not displace the Windows
    // entry of the same file name.
    assert.equal((await call("GET", `${BASE}/bin/windows/contrib/4.3/PACKAGES`)).text, "Package: tools\nVersion: 1.9\n");
    // a binary is deleted through any platform and R version
    assert.equal((await call("DELETE", `${BASE}/bin/macosx/contrib/4.1/tools_1.9.zip`)).status, 204);
    assertRefusal(await call("DELETE", `${BASE}/bin/macosx/contrib/4.1/tools_1.9.zip`), 404, "CRAN package file not found");
  });
});
