// Content reads over both flavours on a real server in token mode: the own API with fetch, the
// compatible one with a real Gitea client; blob ids checked with git itself.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { type ContentRepository, buildContentRepository, commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { type ReadServer, startReadServer } from "./repo-reads.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * The before hook fills these in, so they are still undefined while the describe bodies run. Code
 * there may use only the constants below; anything taken from reads, content or repo has to wait
 * until a test runs.
 */
let reads: ReadServer;
let content: ContentRepository;
let repo: RepoRecord;
/**
 * The pointer names an object of 12345 bytes while being 130 bytes long itself, so an answer that
 * mixed up the blob's size with the object's would show.
 */
const OID = "4d7a214614ab2935c943f9e0ff69d22eadbb8f32b1258daaa5e2ca24d17e2393";
const POINTER = `version https://git-lfs.github.com/spec/v1\noid sha256:${OID}\nsize 12345\n`;
const BIG = "x".repeat(1999) + "\n";

// Both repositories are added from the same work tree after its last commit, so files and secret
// offer the same paths and the access tests compare nothing but the restricted flag.
before(async () => {
  reads = await startReadServer();
  content = buildContentRepository();
  // staged by name: the submodule entry has no checkout for "add -A" to keep
  fs.writeFileSync(path.join(content.work, "asset.psd"), POINTER);
  fs.writeFileSync(path.join(content.work, "big.txt"), BIG);
  git(content.work, ["add", "asset.psd", "big.txt"]);
  git(content.work, ["commit", "-q", "-m", "Add an LFS pointer and a large file"]);
  repo = await reads.addRepo("files", content.work);
  await reads.addRepo("secret", content.work, { restricted: true });
});
after(() => reads.close());

/**
 * The own API takes owner and name as one path segment, so the slash between them is encoded as
 * %2F; the compatible one takes two segments.
 */
const OWN = "/api/repos/alice%2Ffiles";
const COMPAT = "/api/v1/repos/alice/files";

type Record_ = Record<string, unknown>;

/** The blob id git gives these bytes. */
function hashObject(bytes: Buffer): string {
  // The bytes go through a file in a temporary directory, and hash-object without -w computes the
  // id without storing an object, so the repository under test stays as it was.
  const file = path.join(makeTempDir("blob"), "bytes");
  fs.writeFileSync(file, bytes);
  return git(content.work, ["hash-object", "--", file]);
}

describe("file contents", () => {
  it("answers a binary file's exact bytes in both flavours, whose blob id is the answered sha", async () => {
    const own = (await reads.call("GET", `${OWN}/contents/logo.bin`, { token: reads.tokens.reader })).json as Record_;
    const compat = (await reads.client(reads.tokens.reader).repos.repoGetContents("alice", "files", "logo.bin")).data;
    // Both flavours must pass the same three checks: the decoded content equals the committed
    // bytes, size counts the decoded bytes and not the base64 text, and git derives the answered
    // sha from them.
    for (const record of [own, compat as unknown as Record_]) {
      const bytes = Buffer.from(String(record.content), "base64");
      assert.deepEqual(bytes, content.binary);
      assert.equal(bytes.length, record.size);
      assert.equal(hashObject(bytes), record.sha);
    }
    // The request named no ref, yet the links carry main: the revision chosen for the request is
    // written into them. The own links name the repository without its owner.
    assert.equal(own.download_url, "/api/repos/files/raw/logo.bin?ref=main");
    assert.equal(own.html_url, "/repos/files/src/main/logo.bin");
    for (const route of [`${OWN}/raw/logo.bin`, `${OWN}/media/logo.bin`, `${COMPAT}/raw/logo.bin`, `${COMPAT}/media/logo.bin`]) {
      const raw = await reads.call("GET", route, { token: reads.tokens.reader });
      assert.equal(raw.headers.get("content-type"), "application/octet-stream", route);
      assert.deepEqual(raw.bytes, content.binary, route);
    }
  });

  it("shows a small LFS pointer's object and leaves a larger file unprobed", async () => {
    const listing = (await reads.call("GET", `${OWN}/contents`)).json as Record_[];
    const byName = new Map(listing.map((entry) => [entry.name, entry]));
    assert.deepEqual([byName.get("asset.psd")?.lfs_oid, byName.get("asset.psd")?.lfs_size], [OID, 12345]);
    // A null lfs_oid beside the size 2000 shows the file was listed as an ordinary blob; its
    // content is null too, because a listing leaves the bytes to the single read.
    assert.deepEqual([byName.get("big.txt")?.lfs_oid, byName.get("big.txt")?.size], [null, 2000]);
    assert.equal(byName.get("big.txt")?.content, null);
    const single = (await reads.call("GET", `${OWN}/contents/asset.psd`)).json as Record_;
    assert.deepEqual([single.lfs_oid, single.encoding, Buffer.from(String(single.content), "base64").toString()], [OID, "base64", POINTER]);
    // directories first, then names as people sort them
    assert.deepEqual(
      listing.slice(0, 5).map((entry) => [entry.name, entry.type]),
      [
        ["Docs", "dir"],
        ["many", "dir"],
        ["src", "dir"],
        ["vendor", "dir"],
        ["zeta", "dir"],
      ],
    );
  });

  it("answers a submodule as its own kind and leaves it out of the compatible root listing", async () => {
    const own = (await reads.call("GET", `${OWN}/contents/vendor/lib`)).json as Record_;
    assert.deepEqual(
      [own.type, own.git_url, own.download_url, own.content, own.encoding],
      ["submodule", `/api/repos/files/git/commits/${content.submoduleSha}`, null, null, null],
    );
    const root = (await reads.client().repos.repoGetContentsList("alice", "files")).data;
    assert.ok(!root.some((entry) => entry.path === "vendor/lib"));
    // Unlike the own listing, the compatible one carries the content of its files, and its links
    // name the owner.
    const readme = root.find((entry) => entry.name === "README.md");
    assert.equal(Buffer.from(String(readme?.content), "base64").toString(), "hello\n");
    assert.equal(readme?.download_url, "/api/v1/repos/alice/files/raw/README.md?ref=main");
  });

  // A string body stands for the expected message, undefined checks the status alone, and other
  // values are compared with the whole JSON answer. The two flavours differ for ref=nope at the
  // root: the own one answers 200 with an empty list, the compatible one 404.
  const answers: { name: string; path: string; status: number; body: unknown }[] = [
    { name: "own root with an unknown ref lists nothing", path: `${OWN}/contents?ref=nope`, status: 200, body: [] },
    { name: "own trailing slash is the root", path: `${OWN}/contents/?ref=nope`, status: 200, body: [] },
    { name: "own path at an unknown ref", path: `${OWN}/contents/README.md?ref=nope`, status: 404, body: { error: "Content not found" } },
    { name: "own missing path", path: `${OWN}/contents-ext/missing`, status: 404, body: { error: "Content not found" } },
    { name: "compatible empty path", path: `${COMPAT}/contents-ext/`, status: 400, body: "filepath is required" },
    { name: "compatible missing path", path: `${COMPAT}/contents/missing.txt`, status: 404, body: "contents not found" },
    { name: "compatible root at an unknown ref", path: `${COMPAT}/contents?ref=nope`, status: 404, body: undefined },
    { name: "batch without a body", path: `${COMPAT}/file-contents`, status: 422, body: "files is required" },
    {
      name: "batch with a blank path",
      path: `${COMPAT}/file-contents?body=${encodeURIComponent('{"files":["README.md"," "]}')}`,
      status: 422,
      body: "files must contain non-empty paths",
    },
    {
      name: "batch that is no JSON",
      path: `${COMPAT}/file-contents?body=${encodeURIComponent("{files")}`,
      status: 422,
      body: "body must be valid JSON",
    },
  ];
  for (const c of answers)
    it(c.name, async () => {
      const got = await reads.call("GET", c.path);
      assert.equal(got.status, c.status);
      if (typeof c.body === "string") assert.equal((got.json as { message: string }).message, c.body);
      else if (c.body !== undefined) assert.deepEqual(got.json, c.body);
    });

  it("tells a directory from a file in both contents-ext flavours and answers a compatible directory as one record", async () => {
    const dir = (await reads.call("GET", `${COMPAT}/contents-ext/Docs/`)).json as Record_;
    assert.equal(dir.file_contents, null);
    // The entries inside are own records even under the compatible address, hence the link
    // starting with /api/repos instead of /api/v1/repos.
    assert.equal((dir.dir_contents as Record_[])[0]?.url, "/api/repos/files/contents/Docs/index.md");
    const file = (await reads.call("GET", `${OWN}/contents-ext/src/main.ts`)).json as Record_;
    assert.equal(file.dir_contents, null);
    assert.equal((file.file_contents as Record_).name, "main.ts");
    const compatDir = (await reads.call("GET", `${COMPAT}/contents/Docs`)).json as Record_;
    assert.deepEqual(
      [compatDir.type, compatDir.size, compatDir.content, compatDir.url],
      ["dir", 0, null, "/api/v1/repos/alice/files/contents/Docs"],
    );
  });

  it("reads a batch in request order and stops at the first missing path", async () => {
    // zeta before alice is the reverse of sorted order, so a sorted answer would fail. The leading
    // slash of the first path is dropped before the lookup and is absent from the answered path.
    const got = await reads.call("POST", `${COMPAT}/file-contents`, { body: { files: ["/zeta/z.txt", "alice.txt"] } });
    assert.deepEqual(
      (got.json as Record_[]).map((record) => [record.path, Buffer.from(String(record.content), "base64").toString()]),
      [
        ["zeta/z.txt", "z\n"],
        ["alice.txt", "a\n"],
      ],
    );
    const stopped = await reads.call("POST", `${COMPAT}/file-contents`, { body: { files: ["alice.txt", "missing", "Bob.txt"] } });
    assert.deepEqual([stopped.status, (stopped.json as { message: string }).message], [404, "contents not found: missing"]);
  });

  it("lists one directory and filters every file path ignoring case", async () => {
    assert.deepEqual((await reads.call("GET", `${OWN}/tree?path=src`)).json, [
      { name: "util", path: "src/util", type: "tree" },
      { name: "main.ts", path: "src/main.ts", type: "blob" },
    ]);
    const upper = (await reads.call("GET", `${OWN}/files?q=FILE-0`)).json as Record_[];
    assert.equal(upper.length, 10);
    assert.deepEqual(upper, (await reads.call("GET", `${OWN}/files?q=file-0`)).json);
    assert.deepEqual(upper[0], { name: "file-00.txt", path: "many/file-00.txt", type: "blob" });
    // only a blank filter is dropped; one with a blank in it is matched as written
    assert.deepEqual((await reads.call("GET", `${OWN}/files?q=%20%20`)).json, (await reads.call("GET", `${OWN}/files`)).json);
    // The decoded filter has a leading blank, and no path contains a blank followed by file-0, so
    // nothing matches; trimming it would bring back the ten files.
    assert.deepEqual((await reads.call("GET", `${OWN}/files?q=%20file-0`)).json, []);
    for (const route of ["tree", "files"])
      assertRefusal(await reads.call("GET", `${OWN}/${route}?ref=nope`), 400, "Revision 'nope' not found", route);
  });
});

describe("paths git would quote", () => {
  // git prints such paths quoted and escaped unless asked for NUL-ended records
  const odd = ["dir with space/caf\u00e9 #?.txt", 'dir with space/q"uote\\d.txt'];

  it("are answered as stored in listings, records, trees and file lists", async () => {
    const work = initWorkRepo();
    commitFiles(work, { [odd[0]]: "first\n", [odd[1]]: "second\n" }, "odd names");
    await reads.addRepo("odd", work);
    const base = "/api/repos/alice%2Fodd";
    const listing = (await reads.call("GET", `${base}/contents/dir%20with%20space`)).json as Record_[];
    // This listing is compared in the order answered, caf before q; the tree and file lists below
    // are sorted on both sides, so their order is not checked.
    assert.deepEqual(
      listing.map((entry) => entry.path),
      [...odd].sort(),
    );
    for (const filePath of odd) {
      // Each segment is encoded by itself so the slash stays a separator. Left unencoded, # would
      // start a fragment and ? a query, and the server would get a shorter path.
      const url = `${base}/contents/${filePath.split("/").map(encodeURIComponent).join("/")}`;
      const record = (await reads.call("GET", url)).json as Record_;
      assert.equal(record.path, filePath);
      assert.equal(record.name, filePath.slice(filePath.indexOf("/") + 1));
      assert.equal(Buffer.from(String(record.content), "base64").toString(), filePath === odd[0] ? "first\n" : "second\n");
    }
    const tree = (await reads.call("GET", `${base}/tree?path=${encodeURIComponent("dir with space")}`)).json as Record_[];
    assert.deepEqual(tree.map((entry) => entry.path).sort(), [...odd].sort());
    const files = (await reads.call("GET", `${base}/files`)).json as Record_[];
    assert.deepEqual(files.map((entry) => entry.path).sort(), [...odd].sort());
  });
});

describe("values that look like options", () => {
  it("names nothing and writes no file", async () => {
    const cwd = process.cwd();
    // The value is tried as a ref, a path and an object id. The expected statuses are those of an
    // unknown name, for instance 200 with nothing listed for the own root and 404 for a file.
    const routes = [
      [`${OWN}/contents/README.md?ref=--output=x`, 404],
      [`${OWN}/contents?ref=--output=x`, 200],
      [`${OWN}/raw/README.md?ref=--output=x`, 404],
      [`${OWN}/tree?ref=--output=x`, 400],
      [`${OWN}/tree?path=--output=x`, 200],
      [`${COMPAT}/contents/README.md?ref=--output=x`, 404],
      [`${OWN}/git/blobs/--output=x`, 404],
      [`${OWN}/git/commits/--output=x`, 404],
      [`${OWN}/git/trees/--output=x`, 404],
      [`${OWN}/blame/README.md?ref=--output=x`, 404],
      [`${OWN}/languages?ref=--output=x`, 200],
    ] as const;
    for (const [route, status] of routes) assert.equal((await reads.call("GET", route)).status, status, route);
    // git's --output option writes to the named file, relative to the directory the command runs
    // in. Had one of the values been taken as an option, x could have appeared in the process's
    // working directory or in the repository, so both are searched.
    for (const dir of [cwd, repo.path]) assert.ok(!fs.existsSync(path.join(dir, "x")), dir);
  });
});

describe("who may read", () => {
  // A function, because content.head exists only after the before hook has run, while the callers
  // loop below runs when the tests are registered.
  const families = () => ["contents/README.md", `git/commits/${content.head}`, "raw/README.md", "languages"];
  // open and hidden are the statuses expected for files and secret. The last token gets 403 even
  // on the open repository that anonymous callers can read: a token sent without the scope is
  // refused and not treated as no token.
  const callers = [
    { name: "anonymous", token: undefined, open: 200, hidden: 404 },
    { name: "reader", token: "reader", open: 200, hidden: 404 },
    { name: "writer", token: "writer", open: 200, hidden: 200 },
    { name: "outsider", token: "outsider", open: 200, hidden: 404 },
    { name: "a token without read:repository", token: "issues", open: 403, hidden: 403 },
  ] as const;
  for (const caller of callers)
    it(`${caller.name}: ${caller.open} on an open repository, ${caller.hidden} on a restricted one`, async () => {
      const token = caller.token ? reads.tokens[caller.token] : undefined;
      for (const family of families()) {
        for (const [name, expected] of [
          ["files", caller.open],
          ["secret", caller.hidden],
        ] as const) {
          for (const base of [`/api/repos/alice%2F${name}`, `/api/v1/repos/alice/${name}`]) {
            const got = await reads.call("GET", `${base}/${family}`, { token });
            assert.equal(got.status, expected, `${base}/${family}`);
            // A hidden repository is reported as not found, and the message does not say that
            // access was the reason.
            if (expected === 404) assert.equal((got.json as { message: string }).message, "repository not found");
            if (expected === 403) assert.equal((got.json as { message: string }).message, "token requires read:repository scope");
          }
        }
      }
    });
});
