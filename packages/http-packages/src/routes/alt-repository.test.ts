// ALT repositories of an owner, split into groups: uploads of .PKGINFO archives, the repository
// configuration, package list and release texts, files and deletes through the one handler.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import zlib from "node:zlib";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

const tarProgram = requireProgram("tar", "tar");
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The caller is made on each use because `server` has no value until `before` has run.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);
const work = makeTempDir("alt");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/**
 * Makes a gzip'd tar that holds only .PKGINFO. Leaving out `pkgdesc` drops its line, while passing
 * a string writes the line even when there is nothing in it.
 */
async function pkg(name: string, version: string, arch: string, pkgdesc?: string): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(work, "pkg-"));
  const desc = pkgdesc === undefined ? "" : `pkgdesc = ${pkgdesc}\n`;
  fs.writeFileSync(path.join(dir, ".PKGINFO"), `pkgname = ${name}\npkgver = ${version}\narch = ${arch}\n${desc}`);
  // Naming .PKGINFO as the only member keeps p.tar, which is written to the same directory, out of
  // the archive.
  assert.equal((await runProcess("tar", ["-cf", path.join(dir, "p.tar"), "-C", dir, ".PKGINFO"])).code, 0);
  return zlib.gzipSync(fs.readFileSync(path.join(dir, "p.tar")));
}

const BASE = "/api/packages/alice/alt";

describe("alt repository", { skip: tarProgram.skip }, () => {
  it("uploads into the default group and a named one, and lists each under its own path", async () => {
    // A path with no group before `upload` stores into the default group, which is read back below
    // as alt.repo.
    const made = await call("PUT", `${BASE}/upload`, await pkg("tool", "1.0-alt1", "x86_64", "a tool"));
    assert.equal(made.status, 201, made.text);
    const record = made.body as { name: string; size: number; sha256: string };
    // The name is put together from .PKGINFO, as tool, 1.0-alt1 and x86_64, since the upload path
    // carries no file name.
    assert.equal(record.name, "tool-1.0-alt1.x86_64.rpm");
    // A group may span several segments: what is uploaded to team/tools is read back under
    // team/tools.repo.
    assert.equal((await call("PUT", `${BASE}/team/tools/upload`, await pkg("kit", "2.0-alt1", "noarch", ""))).status, 201);
    const list = await call("GET", `${BASE}/alt.repo/x86_64/base/pkglist.classic.xz`);
    assert.equal(list.headers.get("content-type"), "text/plain; charset=utf-8");
    // Size and digest are taken from the upload's answer because the tar records file times, so
    // the bytes change from run to run.
    assert.equal(
      list.text,
      `Package: tool\nVersion: 1.0-alt1\nArchitecture: x86_64\nFilename: RPMS.classic/tool-1.0-alt1.x86_64.rpm\nSize: ${record.size}\nSHA256: ${record.sha256}\nSummary: a tool\n`,
    );
    // The `s` flag lets the middle of the pattern run over the five lines between the package name
    // and the summary. The list is asked for as `index` here and as pkglist.classic.xz above, and
    // both names give it.
    assert.match((await call("GET", `${BASE}/team/tools.repo/noarch/base/index`)).text, /^Package: kit\n.*\nSummary: \n$/s);
    assert.equal(
      (await call("GET", `${BASE}/team/tools.repo/noarch/base/release.classic`)).text,
      "Archive: classic\nComponent: classic\nArchitecture: noarch\n",
    );
    // The only noarch package is in the other group, so this list is empty, which shows that group
    // and architecture are both applied.
    assert.equal((await call("GET", `${BASE}/alt.repo/noarch/base/index`)).text, "");
    // The file is listed under RPMS.classic but is found under RPMS.other as well, so the part
    // after the dot does not decide the lookup.
    const file = await call("GET", `${BASE}/alt.repo/x86_64/RPMS.other/tool-1.0-alt1.x86_64.rpm`);
    assert.equal(file.status, 200);
    const head = await call("HEAD", `${BASE}/alt.repo/x86_64/RPMS.classic/tool-1.0-alt1.x86_64.rpm`);
    assert.equal(head.status, 200);
  });

  it("answers the configuration of a group", async () => {
    const config = await call("GET", `${BASE}/tools.repo`);
    // The .repo ending belongs to the configuration's address only: tools.repo gives a base URL
    // that ends in /alt/tools.
    assert.equal(config.text, `[gitea-alice-tools]\nname=alice - quarn - tools\nbaseurl=${server.base}${BASE}/tools\nenabled=1\n`);
    // In /alt/alt the first part is the route and the second the default group.
    assert.match((await call("GET", `${BASE}/alt.repo`)).text, /^\[gitea-alice-alt\]\n.*\/alt\/alt\n/s);
  });

  it("refuses bad paths and uploads", async () => {
    // The first case clashes with the tool package uploaded by the first test. tool-1.0.x86_64.rpm
    // fails on its name, as it has no release part, while none-1.0-alt1.x86_64.rpm is well formed
    // and fails only because no such file is stored.
    const cases: Array<[string, string, Buffer | undefined, number, string]> = [
      ["PUT", `${BASE}/upload`, await pkg("tool", "1.0-alt1", "x86_64"), 409, "package file already exists"],
      ["PUT", `${BASE}/alt.repo/x86_64/base/index`, await pkg("x", "1-1", "x86_64"), 404, "ALT package path not found"],
      ["GET", `${BASE}/upload`, undefined, 404, "ALT package path not found"],
      ["PUT", `${BASE}/upload`, Buffer.from("not an archive"), 400, "arch package archive is invalid"],
      ["GET", `${BASE}/alt.repo/x86_64/RPMS.classic/tool-1.0.x86_64.rpm`, undefined, 400, "alt package filename is invalid"],
      ["GET", `${BASE}/some/thing`, undefined, 400, "alt package path is invalid"],
      ["GET", `${BASE}/alt.repo/x86_64/RPMS.classic/none-1.0-alt1.x86_64.rpm`, undefined, 404, "ALT package file not found"],
    ];
    for (const [method, url, body, status, error] of cases) {
      const answer = await call(method, url, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${url}`);
    }
  });

  it("deletes a file of a group and architecture", async () => {
    // This needs the kit package from the first test. Deleting the same path again must miss, and
    // the group's list must then be empty.
    assert.equal((await call("DELETE", `${BASE}/team/tools.repo/noarch/RPMS.classic/kit-2.0-alt1.noarch.rpm`)).status, 204);
    assert.equal((await call("DELETE", `${BASE}/team/tools.repo/noarch/RPMS.classic/kit-2.0-alt1.noarch.rpm`)).status, 404);
    assert.equal((await call("GET", `${BASE}/team/tools.repo/noarch/base/index`)).text, "");
  });
});
