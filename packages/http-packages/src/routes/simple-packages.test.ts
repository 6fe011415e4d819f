// The plain file stores (the simple types and Conda): files put at their layout paths, served
// from the same paths and removed, with the package, version and metadata the path names; and
// pip installing a wheel from such a path.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, assertRefusal, startApiServer } from "@quarn/http-api-test-server";
import { packageCaller } from "./package-routes.fixtures";

/**
 * The suites share this one server and its database, and the tests lean on their order. The 409
 * refusal needs the pypi file that the layout tests stored, and the delete test then removes that
 * same file, so moving a test can break its neighbours.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The caller is built anew on each call because server gets its value in the before hook; building
 * it once at module load would capture undefined.
 */
const call = (...args: Parameters<ReturnType<typeof packageCaller>>) => packageCaller(server, ALICE)(...args);

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
});
after(() => server.close());

/**
 * Reads the row straight from the database, past the HTTP layer. The lookup uses type and file
 * name without an owner, so a file name has to stay unique within its type here. A file that was
 * not stored yields no row, and the test then fails on reading a property. The metadata is the
 * package's own, not the version's, so repositoryPath does not appear in it.
 */
function stored(type: string, fileName: string) {
  return server.runtime.db
    .prepare(
      `SELECT p.name AS name, v.version AS version, p.metadata_json AS metadata FROM repo_package_files f
       JOIN repo_package_versions v ON v.id = f.version_id JOIN repo_packages p ON p.id = f.package_id WHERE p.type = ? AND f.name = ?`,
    )
    .get<{ name: string; version: string; metadata: string }>(type, fileName)!;
}

describe("simple package stores", () => {
  // Tuple order: type, path under the type, then the package name, version and package metadata
  // expected from it. The go path has a leading, a doubled and a trailing slash on purpose: its
  // empty segments must drop out, leaving the module path corp/tools/mod.
  const layouts: Array<[string, string, string, string, Record<string, string>]> = [
    ["pypi", "requests/2.31.0/requests-2.31.0.tar.gz", "requests", "2.31.0", { packageName: "requests", ecosystem: "pypi" }],
    ["composer", "acme/widget/1.0.0/widget.zip", "acme/widget", "1.0.0", { vendor: "acme", packageName: "widget", ecosystem: "composer" }],
    [
      "conan",
      "zlib/1.3/corp/stable/conan_package.tgz",
      "zlib",
      "1.3",
      { packageName: "zlib", user: "corp", channel: "stable", reference: "zlib/1.3@corp/stable", ecosystem: "conan" },
    ],
    ["go", "/corp//tools/mod/v1.2.3/source.zip/", "corp/tools/mod", "v1.2.3", { modulePath: "corp/tools/mod", ecosystem: "go" }],
    ["vagrant", "hashi/box/1.0/box.box", "hashi/box", "1.0", { namespace: "hashi", box: "box", ecosystem: "vagrant" }],
    [
      "debian",
      "bookworm/tool/1.0-1/tool_1.0-1_amd64.deb",
      "bookworm/tool",
      "1.0-1",
      { distribution: "bookworm", packageName: "tool", ecosystem: "debian" },
    ],
  ];
  // Inside this loop path is the layout path and hides the node:path import.
  for (const [type, path, name, version, metadata] of layouts)
    it(`${type} files are stored by their layout and served back`, async () => {
      const made = await call("PUT", `/api/packages/alice/${type}/${path}`, `${type}-bytes`);
      assert.equal(made.status, 201, made.text);
      // The trailing slash of the go path splits into a last empty string; without the filter, pop
      // would return that instead of source.zip.
      const fileName = path.split("/").filter(Boolean).pop()!;
      const row = stored(type, fileName);
      // The comparison is strict and deep, so an extra metadata key fails as surely as a missing
      // one, while key order is free.
      assert.deepEqual([row.name, row.version, JSON.parse(row.metadata)], [name, version, metadata]);
      assert.equal((await call("GET", `/api/packages/alice/${type}/${path}`)).text, `${type}-bytes`);
    });

  // Tuple order: method, URL, body, fourth caller argument, status, error. The go path has two
  // segments where three are the least, and the nuget path has four where the layout takes exactly
  // three. In the file name a%20b the encoded space is what gets refused.
  const refusals: Array<[string, string, string | undefined, string | undefined, number, string]> = [
    ["PUT", "/api/packages/alice/go/mod/source.zip", "x", undefined, 400, "go package path is invalid"],
    ["PUT", "/api/packages/alice/nuget/a/b/c/d", "x", undefined, 400, "nuget package path is invalid"],
    ["PUT", "/api/packages/alice/pypi/p/1.0/a%20b", "x", undefined, 400, "file name is invalid"],
    ["PUT", "/api/packages/alice/pypi/requests/2.31.0/requests-2.31.0.tar.gz", "x", undefined, 409, "package file already exists"],
    ["GET", "/api/packages/alice/pypi/requests/9/requests-9.tar.gz", undefined, undefined, 404, "pypi package file not found"],
    ["GET", "/api/packages/alice/conda/linux-64/repodata.json", undefined, undefined, 400, "conda package filename is invalid"],
    ["GET", "/api/packages/alice/conda/a/b/pkg-1.0.conda", undefined, undefined, 400, "conda package path is invalid"],
  ];
  // The title leaves out the common URL prefix, and the whole answer body is compared, so a
  // refusal may carry nothing besides its error.
  for (const [method, url, body, type, status, error] of refusals)
    it(`answers ${method} ${url.slice("/api/packages/alice/".length)} with ${status}`, async () => {
      const answer = await call(method, url, body, type);
      assert.deepEqual([answer.status, answer.body], [status, { error }]);
    });

  // The final count covers the whole pypi type, so it reaches 0 only if requests was the sole pypi
  // package left: the refused uploads above must have stored nothing, and the pip suite, which
  // adds demo-mod, must run later. The repeated delete shows that a removed file answers 404
  // rather than a second 204.
  it("deletes a file, its version and package as they empty", async () => {
    assert.equal((await call("DELETE", "/api/packages/alice/pypi/requests/2.31.0/requests-2.31.0.tar.gz")).status, 204);
    assertRefusal(
      await call("DELETE", "/api/packages/alice/pypi/requests/2.31.0/requests-2.31.0.tar.gz"),
      404,
      "pypi package file not found",
    );
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_packages WHERE type = 'pypi'").get<{ n: number }>()!.n, 0);
  });
});

/**
 * Handed to the pip test below as its options, the argument node:test takes between title and
 * body.
 */
const pip = requireProgram("pip3", "python3-pip");
const work = makeTempDir("pip-client");

// a wheel of one module, made by the Python beside pip
const WHEEL_SCRIPT = `
import base64, hashlib, sys, zipfile
files = {"demo_mod.py": b"ANSWER = 42\\n",
         "demo_mod-1.0.dist-info/METADATA": b"Metadata-Version: 2.1\\nName: demo-mod\\nVersion: 1.0\\n",
         "demo_mod-1.0.dist-info/WHEEL": b"Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n"}
record = "".join(f"{name},sha256={base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b'=').decode()},{len(data)}\\n" for name, data in files.items())
with zipfile.ZipFile(sys.argv[1], "w") as wheel:
    for name, data in files.items(): wheel.writestr(name, data)
    wheel.writestr("demo_mod-1.0.dist-info/RECORD", record + "demo_mod-1.0.dist-info/RECORD,,\\n")
`;

describe("pypi files with pip", () => {
  it("installs a wheel from its registry path, with a token as the Basic password", pip, async () => {
    // pip reads name, version and compatibility tags from a wheel's file name, so the registry has
    // to serve it under exactly this name. The tags py3-none-any let it install on any Python 3
    // and platform.
    const wheel = path.join(work, "demo_mod-1.0-py3-none-any.whl");
    const made = await runProcess("python3", ["-c", WHEEL_SCRIPT, wheel]);
    assert.equal(made.code, 0, made.stderr);
    // The path names the package demo-mod while the file says demo_mod; pip treats hyphen and
    // underscore in project names as equal.
    const url = "/api/packages/alice/pypi/demo-mod/1.0/demo_mod-1.0-py3-none-any.whl";
    assert.equal((await call("PUT", url, fs.readFileSync(wheel))).status, 201);
    // pip does not send the x-quarn-user header that the other calls use, so this token is what
    // identifies alice. It carries the read scope, which the download handler asks for.
    const { token } = server.runtime.remotes.createToken("alice-pip", "read:package", "alice");
    // Installing into a directory of its own keeps the package out of the machine's Python and
    // puts the module at a known path. With --no-index the URL is the one source, and the replace
    // puts the credentials in front of the host, from where pip sends them as Basic
    // authentication.
    const target = path.join(work, "site");
    // --isolated: the machine's pip settings (its indexes and find-links) stay out
    const installed = await runProcess("pip3", [
      "install",
      "--isolated",
      "--no-deps",
      "--no-index",
      "--target",
      target,
      `${server.base.replace("://", `://alice:${token}@`)}${url}`,
    ]);
    assert.equal(installed.code, 0, `${installed.stdout}\n${installed.stderr}`);
    assert.equal(fs.readFileSync(path.join(target, "demo_mod.py"), "utf8"), "ANSWER = 42\n");
  });
});

describe("conda channel", () => {
  it("stores files by name, finds them under any channel, and refuses the same name twice", async () => {
    // The file goes in under linux-64, yet the reads below find it under noarch and with no
    // channel at all: the channel in the path does not take part in the lookup.
    const made = await call("PUT", "/api/packages/alice/conda/linux-64/numpy-1.26.4-py312h8753938_0.conda", "numpy");
    assert.equal(made.status, 201, made.text);
    assert.deepEqual(
      [stored("conda", "numpy-1.26.4-py312h8753938_0.conda").name, stored("conda", "numpy-1.26.4-py312h8753938_0.conda").version],
      ["numpy", "1.26.4"],
    );
    assert.equal((await call("GET", "/api/packages/alice/conda/noarch/numpy-1.26.4-py312h8753938_0.conda")).text, "numpy");
    assert.equal((await call("GET", "/api/packages/alice/conda/numpy-1.26.4-py312h8753938_0.conda")).text, "numpy");
    // A different channel does not make a different file, so the second upload of this name
    // conflicts even though it was sent to noarch.
    assert.equal((await call("PUT", "/api/packages/alice/conda/noarch/numpy-1.26.4-py312h8753938_0.conda", "again")).status, 409);
    // The status is not checked here; if the upload had failed, reading its row on the next line
    // would.
    await call("PUT", "/api/packages/alice/conda/pkg-1.0-0.tar.bz2", "bz");
    assert.deepEqual([stored("conda", "pkg-1.0-0.tar.bz2").name, stored("conda", "pkg-1.0-0.tar.bz2").version], ["pkg-1.0", "0"]);
    assert.equal((await call("DELETE", "/api/packages/alice/conda/pkg-1.0-0.tar.bz2")).status, 204);
    assertRefusal(await call("GET", "/api/packages/alice/conda/pkg-1.0-0.tar.bz2"), 404, "Conda package file not found");
  });
});
