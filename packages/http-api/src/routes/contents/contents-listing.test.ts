// Directory listings of both flavours checked entry by entry against git's own listing and
// bytes, over a root holding every kind of entry; and the batch process a read starts is gone
// once its answer is sent, whether it succeeded or failed.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { binaryBytes, childProcessesWith, commitFiles, git, gitCommandsOf, initWorkRepo } from "@quarn/test-support";
import { type ReadServer, startReadServer } from "./repo-reads.fixtures";

/**
 * A complete LFS pointer: the oid is "ab" repeated to 64 hex digits, and 4321 is the size of the
 * object it stands for, not of this small blob.
 */
const POINTER = `version https://git-lfs.github.com/spec/v1\noid sha256:${"ab".repeat(32)}\nsize 4321\n`;

let reads: ReadServer;
let work: string;
let absentCommit: string;

before(async () => {
  reads = await startReadServer();
  work = initWorkRepo("main");
  // The commit's sha is kept to serve as the target of a submodule entry that the repository can
  // resolve.
  const first = commitFiles(
    work,
    {
      "README.md": "hello\n",
      "with spaces in name.txt": "spaced\n",
      "naïve café ✓.md": "a unicode name\n",
      "logo.bin": binaryBytes(5, 400),
      "asset.psd": POINTER,
      "big.txt": "x".repeat(1999) + "\n",
      "empty.txt": "",
      "src/main.ts": "export {};\n",
      "dir with space/inner.txt": "inner\n",
    },
    "Files",
  );
  // Linked and staged by hand, as the files are committed already. Git stores the link as a blob
  // holding its target's name.
  fs.symlinkSync("README.md", path.join(work, "link to readme"));
  git(work, ["add", "link to readme"]);
  absentCommit = "3".repeat(40);
  // Mode 160000 marks a submodule entry. `--cacheinfo` writes it straight into the index, so no
  // checked-out submodule is needed.
  git(work, ["update-index", "--add", "--cacheinfo", `160000,${first},module-present`]);
  // The same kind of entry, but no object with this sha exists in the repository. The tree lists
  // it, yet a look-up of the path finds nothing.
  git(work, ["update-index", "--add", "--cacheinfo", `160000,${absentCommit},module-absent`]);
  git(work, ["commit", "-q", "-m", "Link and submodules"]);
  await reads.addRepo("listing", work);
});
after(() => reads.close());

const OWN = "/api/repos/alice%2Flisting";
const COMPAT = "/api/v1/repos/alice/listing";

interface ListedEntry {
  mode: string;
  type: "blob" | "tree" | "commit";
  sha: string;
  size: number;
  path: string;
}

/** The root as `git ls-tree -l` lists it. */
function gitListing(): ListedEntry[] {
  // `-l` adds the sizes. `-z` ends entries with NUL and leaves names unquoted, without which the
  // accented file name would come out escaped.
  return execFileSync("git", ["ls-tree", "-l", "-z", "main"], { cwd: work, encoding: "utf8" })
    .split("\0")
    .filter(Boolean)
    .map((line) => {
      const [meta, entryPath] = line.split("\t") as [string, string];
      // Sizes are padded with spaces, hence the split on runs of them: "100644 blob <sha>       6"
      // for `README.md`. Trees and submodules show "-", which becomes 0 as in the records.
      const [mode, type, sha, size] = meta.split(/ +/) as [string, ListedEntry["type"], string, string];
      return { mode, type, sha, size: size === "-" ? 0 : Number(size), path: entryPath };
    });
}

/** What `git show main:<path>` prints. */
function shown(entryPath: string): Buffer {
  // No encoding is given, so the bytes come back as a Buffer and `logo.bin` is compared unharmed.
  return execFileSync("git", ["show", `main:${entryPath}`], { cwd: work });
}

/** The test server echoes a route's parameters in a header, which cannot carry other characters than these. */
const echoable = (entryPath: string) => /^[\x20-\x7e]*$/.test(entryPath);
/**
 * Each segment is encoded by itself, so the slashes between them survive.
 */
const encodedPath = (entryPath: string) => entryPath.split("/").map(encodeURIComponent).join("/");
type Answer = Array<Record<string, unknown>>;

describe("directory listings against git's", () => {
  it("the own root listing has one record per entry, as git lists and holds it", async () => {
    const answer = await reads.call("GET", `${OWN}/contents`, { token: reads.tokens.reader });
    assert.equal(answer.status, 200);
    const records = answer.json as Answer;
    const listed = gitListing();
    // Compared as sets, because the order of this listing is not under test.
    assert.deepEqual(new Set(records.map((record) => record.path)), new Set(listed.map((entry) => entry.path)));
    for (const entry of listed) {
      const record = records.find((candidate) => candidate.path === entry.path)!;
      // For each git type, the record's type and the collection its `git_url` points into.
      const kind = { blob: ["file", "blobs"], tree: ["dir", "trees"], commit: ["submodule", "commits"] }[entry.type];
      const pointer = entry.path === "asset.psd";
      // A listing leaves `content` and `encoding` null even for files, yet the pointer's oid and
      // size must be there: `repoContentRecord` reads small files for that probe alone. The
      // expected links reuse the record's own URLs, which this comparison checks as well.
      assert.deepEqual(
        {
          type: record.type,
          name: record.name,
          sha: record.sha,
          size: record.size,
          url: record.url,
          git_url: record.git_url,
          download_url: record.download_url,
          content: record.content,
          encoding: record.encoding,
          lfs: [record.lfs_oid, record.lfs_size],
          links: record._links,
        },
        {
          type: kind[0],
          name: entry.path,
          sha: entry.sha,
          size: entry.type === "blob" ? entry.size : 0,
          url: `/api/repos/listing/contents/${encodedPath(entry.path)}`,
          git_url: `/api/repos/listing/git/${kind[1]}/${entry.sha}`,
          download_url: entry.type === "blob" ? `/api/repos/listing/raw/${encodedPath(entry.path)}?ref=main` : null,
          content: null,
          encoding: null,
          lfs: pointer ? ["ab".repeat(32), 4321] : [null, null],
          links: { self: record.url, git: record.git_url, html: `/repos/listing/src/main/${encodedPath(entry.path)}` },
        },
        entry.path,
      );
    }
  });

  it("the compatible root listing carries every entry git can look up, files with their bytes", async () => {
    const answer = await reads.call("GET", `${COMPAT}/contents`, { token: reads.tokens.reader });
    assert.equal(answer.status, 200);
    const records = answer.json as Answer;
    // a submodule whose commit the repository lacks cannot be looked up
    const listed = gitListing().filter((entry) => entry.sha !== absentCommit);
    assert.deepEqual(new Set(records.map((record) => record.path)), new Set(listed.map((entry) => entry.path)));
    const types = records.map((record) => record.type);
    // The last directory must come before the first file, which holds only if the two groups never
    // mix.
    assert.ok(types.lastIndexOf("dir") < types.indexOf("file"), "directories first");
    for (const entry of listed) {
      const record = records.find((candidate) => candidate.path === entry.path)!;
      const isDir = entry.type === "tree";
      // Whatever is not a tree counts as a file here. So `module-present` is a "file" of size 0
      // whose content is what `git show` prints for its commit, and the symlink's content is its
      // target's name.
      assert.deepEqual(
        [record.type, record.sha, record.size, record.content, record.encoding, record.download_url],
        [
          isDir ? "dir" : "file",
          entry.sha,
          entry.type === "blob" ? entry.size : 0,
          isDir ? null : shown(entry.path).toString("base64"),
          isDir ? null : "base64",
          isDir ? null : `${COMPAT}/raw/${encodeURIComponent(entry.path)}?ref=main`,
        ],
        entry.path,
      );
      if (isDir || !echoable(entry.path)) continue;
      const single = await reads.call("GET", `${COMPAT}/contents/${encodedPath(entry.path)}`, { token: reads.tokens.reader });
      // The record has just been checked against git, so equality carries that check over to the
      // single read.
      assert.deepEqual(single.json, record, `${entry.path} read alone`);
    }
  });

  it("the compatible batch read answers each path as the single read does, and stops at a missing one", async () => {
    // One path for each way of answering: spaces, non-ASCII, binary, symlink, resolvable submodule
    // and directory.
    const paths = ["with spaces in name.txt", "naïve café ✓.md", "logo.bin", "link to readme", "module-present", "src"];
    const answer = await reads.call("POST", `${COMPAT}/file-contents`, { token: reads.tokens.reader, body: { files: paths } });
    assert.equal(answer.status, 200);
    for (const [i, entryPath] of paths.entries()) {
      // The name is still part of the batch request; only its single read is left out. The index
      // comes from `entries()`, so the later answers stay paired with their paths.
      if (!echoable(entryPath)) continue;
      const single = await reads.call("GET", `${COMPAT}/contents/${encodedPath(entryPath)}`, { token: reads.tokens.reader });
      assert.deepEqual((answer.json as Answer)[i], single.json, entryPath);
    }
    // The missing path stands between two good ones: the answer is an error naming it, not a
    // partial list.
    const missing = await reads.call("POST", `${COMPAT}/file-contents`, {
      token: reads.tokens.reader,
      body: { files: ["README.md", "module-absent", "logo.bin"] },
    });
    assert.deepEqual([missing.status, (missing.json as { message: string }).message], [404, "contents not found: module-absent"]);
  });
});

describe("the batch process of a read", () => {
  // Both ways out are covered, success and 404, since a process closed only on success would
  // outlive the failing reads.
  const cases = [
    { name: "the own root listing", method: "GET", url: `${OWN}/contents`, status: 200 },
    { name: "the compatible root listing", method: "GET", url: `${COMPAT}/contents`, status: 200 },
    { name: "an own file", method: "GET", url: `${OWN}/contents/logo.bin`, status: 200 },
    { name: "a compatible file", method: "GET", url: `${COMPAT}/contents/logo.bin`, status: 200 },
    { name: "a compatible path that names nothing", method: "GET", url: `${COMPAT}/contents/nothing-here`, status: 404 },
    {
      name: "a compatible batch that fails at a missing path",
      method: "POST",
      url: `${COMPAT}/file-contents`,
      body: { files: ["README.md", "nothing-here", "logo.bin"] },
      status: 404,
    },
  ];
  for (const c of cases) {
    it(`is ended once ${c.name} is answered`, async () => {
      const answer = await reads.call(c.method, c.url, { token: reads.tokens.reader, body: c.body });
      assert.equal(answer.status, c.status);
      // Checked right after the answer, with no waiting, so the process has to be gone by then.
      assert.deepEqual(childProcessesWith("cat-file"), []);
    });
  }
});

describe("the object reads of a listing", () => {
  it("do not grow with its entries in either flavour", async () => {
    const objectReads: Record<string, number[]> = { own: [], compat: [] };
    // Two sizes far apart: reading per entry would count 3 and 40, where a shared batch counts the
    // same for both.
    for (const count of [3, 40]) {
      const root = initWorkRepo("main");
      // Each file is smaller than the LFS pointer above, so the own listing has to probe every one
      // of them for a pointer.
      commitFiles(root, Object.fromEntries(Array.from({ length: count }, (_, i) => [`file ${i}.txt`, `file ${i}\n`])), "Root");
      const name = `root-of-${count}`;
      await reads.addRepo(name, root);
      for (const [flavour, url] of [
        ["own", `/api/repos/alice%2F${name}/contents`],
        ["compat", `/api/v1/repos/alice/${name}/contents`],
      ] as const) {
        // Only git commands started while this request runs are collected. The length check inside
        // makes sure the answer really held all the entries.
        const commands = await gitCommandsOf(async () => {
          const answer = await reads.call("GET", url, { token: reads.tokens.reader });
          assert.equal((answer.json as Answer).length, count);
        });
        // Only the commands that read objects count; the one that lists the tree is left out.
        objectReads[flavour]!.push(commands.filter((command) => command === "show" || command === "cat-file").length);
      }
    }
    // One object read per listing at either size, in both flavours.
    assert.deepEqual(objectReads, { own: [1, 1], compat: [1, 1] });
  });
});
