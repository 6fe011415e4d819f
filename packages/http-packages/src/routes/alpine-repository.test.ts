// Alpine repositories of an owner: uploads of .apk files made with tar and gzip as the Alpine
// build tools lay them out (a control segment and a data segment, each its own gzip member), the
// generated APKINDEX, downloads and deletes.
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
 * `server` is read at each call because `before` assigns it only after this line has run. Tests
 * that act as someone else pass their own headers as the fourth argument.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);
const work = makeTempDir("apk");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
});
after(() => server.close());

/** An .apk: the gzip'd control tar with .PKGINFO, then the gzip'd data tar. */
async function apk(name: string, version: string, arch = "x86_64", pkginfoDir = "."): Promise<Buffer> {
  // A fresh directory for each package keeps the files of an earlier build out of the next
  // archive, even when the name and version are the same.
  const dir = fs.mkdtempSync(path.join(work, "pkg-"));
  // A `pkginfoDir` other than "." puts .PKGINFO one level down. The refusal test uses this to make
  // an archive that reads well but lacks the entry at its top.
  fs.mkdirSync(path.join(dir, "control", pkginfoDir), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "control", pkginfoDir, ".PKGINFO"),
    `# generated\npkgname = ${name}\npkgver = ${version}\narch = ${arch}\ndepend = musl\n`,
  );
  fs.mkdirSync(path.join(dir, "data", "usr", "bin"), { recursive: true });
  fs.writeFileSync(path.join(dir, "data", "usr", "bin", name), "#!/bin/sh\n");
  for (const part of ["control", "data"]) {
    // Archiving "." makes tar name the entries from there, as in ./.PKGINFO, so these uploads also
    // show that the reader accepts that form of the name.
    const made = await runProcess("tar", ["-czf", path.join(dir, `${part}.tar.gz`), "-C", path.join(dir, part), "."]);
    assert.equal(made.code, 0, made.stderr);
  }
  // Gzip lets one member follow another in the same file, so joining the bytes is enough to make
  // the two-segment archive.
  return Buffer.concat([fs.readFileSync(path.join(dir, "control.tar.gz")), fs.readFileSync(path.join(dir, "data.tar.gz"))]);
}

const BASE = "/api/packages/alice/alpine";

/** The APKINDEX text of the index archive. */
function indexText(archive: Buffer): string {
  const tar = zlib.gunzipSync(archive);
  assert.equal(tar.subarray(0, 8).toString(), "APKINDEX");
  // A tar header gives the file's size in octal digits from byte 124, and the content starts after
  // the 512-byte header. Digits of 00000000144 mean 100 bytes, so the text would be bytes 512 to
  // 611.
  const size = parseInt(tar.subarray(124, 135).toString(), 8);
  return tar.subarray(512, 512 + size).toString();
}

describe("alpine repository", { skip: tarProgram.skip }, () => {
  it("stores uploads under the name and version of .PKGINFO and lists them in the index", async () => {
    const made = await call("PUT", `${BASE}/main/community`, await apk("zeta", "1.9-r0"));
    assert.equal(made.status, 201, JSON.stringify(made.body));
    assert.equal((made.body as { name: string }).name, "zeta-1.9-r0.apk");
    // This is uploaded after zeta and differs from the next package only in case, so the order
    // expected below can come neither from the time of upload nor from taking the two names as
    // one.
    await call("PUT", `${BASE}/main/community`, await apk("Alpha", "1.10-r0"));
    await call("PUT", `${BASE}/main/community`, await apk("alpha", "1.9-r0"));
    // This goes to another branch and must stay out of the main index. The delete test further
    // down needs it to be there.
    await call("PUT", `${BASE}/edge/community`, await apk("edgy", "1.0-r0"));
    const index = await call("GET", `${BASE}/main/community/x86_64/APKINDEX.tar.gz`);
    assert.equal(index.status, 200);
    assert.equal(index.headers.get("content-type"), "application/gzip");
    const text = indexText(index.bytes);
    // An empty line separates the entries, so splitting on two newlines gives one piece for each
    // package, whose first two lines are its name and version.
    assert.deepEqual(
      text.split("\n\n").map((entry) => entry.split("\n").slice(0, 2).join(" ")),
      ["P:Alpha V:1.10-r0", "P:alpha V:1.9-r0", "P:zeta V:1.9-r0"],
    );
    const size = (made.body as { size: number }).size;
    // zeta comes last in the index, so its whole entry must end the text. The size is taken from
    // the upload's answer because the archive is built anew on each run.
    assert.ok(text.endsWith(`P:zeta\nV:1.9-r0\nA:x86_64\nS:${size}\nI:${size}\no:zeta\nm:alice\nt:zeta\n`));
    // A repository without packages still answers with a readable archive, whose APKINDEX is
    // empty, and not with a 404.
    assert.equal(indexText((await call("GET", `${BASE}/main/other/x86_64/APKINDEX.tar.gz`)).bytes), "");
    const file = await call("GET", `${BASE}/main/community/x86_64/zeta-1.9-r0.apk`);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get("content-type"), "application/octet-stream");
    // The file was stored under main, so the same name and architecture under edge must miss.
    assertRefusal(await call("GET", `${BASE}/edge/community/x86_64/zeta-1.9-r0.apk`), 404, "Alpine package file not found");
  });

  it("answers the fixed key to anyone", async () => {
    // The request carries no user header and names an owner this suite never creates, as the key
    // depends on neither.
    const key = await call("GET", "/api/packages/nobody/alpine/key", undefined, {});
    assert.deepEqual(
      [key.status, key.body, key.headers.get("content-disposition")],
      [200, "quarn alpine package registry test key\n", 'attachment; filename="quarn-alpine.rsa.pub"'],
    );
  });

  it("refuses bad uploads and paths", async () => {
    // The first case needs the zeta upload of the first test. Its architecture differs, but the
    // file name is zeta-1.9-r0.apk both times, so the two clash.
    const cases: Array<[string, string, Buffer | undefined, number, string]> = [
      ["PUT", `${BASE}/main/community`, await apk("zeta", "1.9-r0", "aarch64"), 409, "package file already exists"],
      ["PUT", `${BASE}/main/community/x86_64/a-1.apk`, await apk("b", "1"), 400, "alpine upload path is invalid"],
      ["PUT", `${BASE}/main/community/x86_64`, await apk("b", "1"), 400, "alpine package path is invalid"],
      ["PUT", `${BASE}/main/community`, await apk("deep", "1", "x86_64", "dir"), 400, "alpine package metadata is missing"],
      ["PUT", `${BASE}/main/community`, Buffer.from("not gzip"), 400, "alpine package archive is invalid"],
      ["GET", `${BASE}/main/community/x86_64/_bad.apk`, undefined, 400, "alpine package filename is invalid"],
      ["GET", `${BASE}/main/community`, undefined, 404, "Alpine package file not found"],
      ["DELETE", `${BASE}/main/community/x86_64/APKINDEX.tar.gz`, undefined, 404, "Alpine package file not found"],
    ];
    // Four segments parse as a file and are refused as an upload target, while three fit no form
    // and fail in the parser, which is why those two messages differ.
    for (const [method, url, body, status, error] of cases) {
      const answer = await call(method, url, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${url}`);
    }
  });

  it("deletes a file with its version and package, for a writer only", async () => {
    // bob can see the package but may not write to it, so he gets 403 and not 404. The file must
    // survive this for alice's delete to succeed.
    const refused = await call("DELETE", `${BASE}/edge/community/x86_64/edgy-1.0-r0.apk`, undefined, { "x-quarn-user": "bob" });
    assert.deepEqual([refused.status, refused.body], [403, { error: "package owner write access is required" }]);
    assert.equal((await call("DELETE", `${BASE}/edge/community/x86_64/edgy-1.0-r0.apk`)).status, 204);
    // edgy had one version with one file, so the package row must go along with it. The 204 alone
    // would not show that.
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'edgy'").get<{ n: number }>()!.n, 0);
  });

  it("a package of a restricted repository is served and indexed only for those who may see it", async () => {
    server.users.createUser({ login: "cara" });
    const vault = await server.runtime.remotes.createRepo({ owner: "cara", name: "vault" });
    // The repository exists and is marked restricted before the upload, and it is the only one
    // this test gives cara.
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(vault.id);
    const cara = { "x-quarn-user": "cara" };
    assert.equal((await call("PUT", "/api/packages/cara/alpine/main/secret", await apk("hush", "1.0-r0"), cara)).status, 201);
    const apkPath = "/api/packages/cara/alpine/main/secret/x86_64/hush-1.0-r0.apk";
    const indexPath = "/api/packages/cara/alpine/main/secret/x86_64/APKINDEX.tar.gz";
    // The download answers others with 404, as for a missing file, while the index still answers
    // them but leaves the entry out, so neither tells them that the package exists.
    for (const [viewer, status, listed] of [
      [cara, 200, true],
      [{ "x-quarn-user": "bob" }, 404, false],
      [{}, 404, false],
    ] as const) {
      assert.equal((await call("GET", apkPath, undefined, viewer)).status, status, JSON.stringify(viewer));
      assert.equal(indexText((await call("GET", indexPath, undefined, viewer)).bytes).includes("P:hush"), listed);
    }
  });
});
