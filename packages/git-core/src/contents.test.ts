/*
 * Exercises the read side of `GitService` against real git repositories: files and blobs, tree
 * listings, code search, blame and archives. Most tests share one bare repository, built once
 * before they start and then only read, so its counts and ids hold for all of them. Tests that
 * need other contents, such as a multi-megabyte blob or an empty commit, make a work repository of
 * their own. Much of what is checked is the answer to unusable input: lookups give null, an empty
 * string or an empty list, while archives and reads over the size limit fail.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import {
  type ContentRepository,
  buildContentRepository,
  commitFiles,
  git,
  initWorkRepo,
  makeTempDir,
  requireProgram,
} from "@quarn/test-support";
import { BlobTooLargeError, getFileBuffer } from "./blobs";
import { GitService } from "./git-service";
import { parseTreeEntryLine } from "./tree-entries";

const service = new GitService();
/**
 * Passed to `it` as the options of the zip test, the one test here that runs this program.
 */
const unzip = requireProgram("unzip", "unzip");
/**
 * Filled by the `before` hook, so it may be read inside a test body but not while a `describe`
 * body is collecting its tests.
 */
let r: ContentRepository;

before(() => {
  r = buildContentRepository();
});

/**
 * Gathers a stream into one buffer. A stream error is thrown by the `for await` loop and so
 * rejects the returned promise, which the test of a failing archive stream relies on.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("files and blobs", () => {
  // The text form drops the final line break, so "hello\n" becomes "hello"; the bytes keep it. The
  // last assertion reads by commit id and gets the older contents of `notes.txt`, whose middle
  // line a later commit changes.
  it("reads a file as exact bytes or as text without its final newline", async () => {
    assert.deepEqual(await service.getFileBuffer(r.bare, "main", "README.md"), Buffer.from("hello\n"));
    assert.equal(await service.getFileText(r.bare, "main", "README.md"), "hello");
    assert.deepEqual(await service.getFileBuffer(r.bare, "main", "logo.bin"), r.binary);
    assert.equal(await service.getFileText(r.bare, r.first, "notes.txt"), "first line\nmiddle line\nlast line");
  });

  // Bytes answer null and text answers an empty string, so a caller of `getFileText` can't tell a
  // missing file from an empty one.
  it("gives the empty answers for an empty path, a missing file and an unknown revision", async () => {
    assert.equal(await service.getFileBuffer(r.bare, "main", ""), null);
    assert.equal(await service.getFileText(r.bare, "main", ""), "");
    assert.equal(await service.getFileBuffer(r.bare, "main", "missing.txt"), null);
    assert.equal(await service.getFileText(r.bare, "no-such-ref", "README.md"), "");
  });

  it("reads blobs by id, but nothing for a tree id", async () => {
    const blob = git(r.bare, ["rev-parse", "main:logo.bin"]);
    assert.deepEqual(await service.getBlobBuffer(r.bare, blob), r.binary);
    assert.equal(await service.getBlobBuffer(r.bare, git(r.bare, ["rev-parse", "main:src"])), null);
    assert.equal(await service.getBlobBuffer(r.bare, "no-such-object"), null);
  });

  it("tells object types and sizes", async () => {
    // The last case looks like a command-line option: it has to be answered like an unknown name.
    const cases: Array<[string, string | null]> = [
      ["main", "commit"],
      ["main:src", "tree"],
      ["main:README.md", "blob"],
      [r.tag, "tag"],
      ["no-such-ref", null],
      ["--batch", null],
    ];
    for (const [revision, type] of cases) assert.equal(await service.getObjectType(r.bare, revision), type, revision);
    // Five letters and the line break make 6 bytes: the size is that of the stored blob, not of
    // the trimmed text.
    assert.equal(await service.getObjectSize(r.bare, "main:README.md"), 6);
    assert.equal(await service.getObjectSize(r.bare, "no-such-ref"), null);
  });

  it("reads a multi-megabyte blob whole, streams it, and refuses to buffer past the limit", async () => {
    const work = initWorkRepo();
    const big = Buffer.alloc(6 * 1024 * 1024);
    // A period of 251 shares no factor with power-of-two chunk sizes, so a lost, repeated or
    // swapped chunk changes the bytes: offset 65,536 holds 25, where offset 0 holds 0.
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    commitFiles(work, { "big.bin": big }, "big");
    assert.ok((await service.getFileBuffer(work, "HEAD", "big.bin"))?.equals(big));

    const opened = await service.openBlobStream(work, "HEAD", "big.bin");
    assert.equal(opened?.size, big.length);
    assert.ok((await readAll(opened!.stream)).equals(big));
    // Without a path the revision itself must name a blob, so the id from the first opening is
    // enough to read the same contents. An empty path is different and gives null, as does a
    // revision that names a tree.
    const byId = await service.openBlobStream(work, opened!.sha);
    assert.ok((await readAll(byId!.stream)).equals(big));
    assert.equal(await service.openBlobStream(work, "HEAD", ""), null);
    assert.equal(await service.openBlobStream(work, "HEAD^{tree}"), null);
    assert.equal(await service.openBlobStream(work, "HEAD", "missing"), null);
    // git answers a missing name with the name itself before "missing": one shaped like its
    // answer line must not be read as another file's
    assert.equal(await service.openBlobStream(work, "HEAD", "big.bin blob 3"), null);

    // Calls the function directly to pass its own limit, 1 MiB against a 6 MiB blob. The error
    // carries status 413 and is raised rather than answered with null, so too large stays distinct
    // from missing.
    await assert.rejects(
      getFileBuffer(work, "HEAD", "big.bin", 1024 * 1024),
      (e: unknown) => e instanceof BlobTooLargeError && e.statusCode === 413,
    );
  });
});

describe("tree listings", () => {
  it("lists every file path, or those of one or more directories", async () => {
    // `vendor/lib` is a submodule, not a file, yet it is listed among the paths.
    const files = await service.listTreeFiles(r.bare, "main");
    assert.ok(files.includes("src/util/strings.ts") && files.includes("vendor/lib") && files.includes("README.md"));
    assert.deepEqual(await service.listTreeFiles(r.bare, "main", "src"), ["src/main.ts", "src/util/strings.ts"]);
    // several directories in one run come in tree order, whatever order they were named in
    assert.deepEqual(await service.listTreeFiles(r.bare, "main", ["vendor", "no-such-dir", "src"]), [
      "src/main.ts",
      "src/util/strings.ts",
      "vendor/lib",
    ]);
    assert.deepEqual(await service.listTreeFiles(r.bare, "no-such-ref"), []);
  });

  it("lists direct children with trees first, then by name with letters before case", async () => {
    const children = await service.listTreeDirect(r.bare, "main");
    // The first seven are the five directories and two files. Plain byte order would put "Bob.txt"
    // ahead of "Docs" and "alice.txt", so this slice checks both the grouping and the case-blind
    // comparison.
    assert.deepEqual(
      children.slice(0, 7).map((c) => [c.name, c.type]),
      [
        ["Docs", "tree"],
        ["many", "tree"],
        ["src", "tree"],
        ["vendor", "tree"],
        ["zeta", "tree"],
        ["alice.txt", "blob"],
        ["Bob.txt", "blob"],
      ],
    );
    // a non-ASCII name comes back as stored, not in git's quoted form
    assert.deepEqual(
      children.slice(7).map((c) => c.name),
      ["caf\u00e9.txt", "carol.txt", "haystack.txt", "logo.bin", "notes.txt", "README.md"],
    );
    assert.deepEqual(await service.listTreeDirect(r.bare, "main", "vendor"), [{ name: "lib", path: "vendor/lib", type: "commit" }]);
  });

  it("lists detailed entries of a directory given with slashes", async () => {
    const entries = await service.listTreeDetails(r.bare, "main", "/src/");
    // Paths run from the repository's root without the outer slashes of the argument. The
    // directory comes first although "main.ts" sorts before "util", and its size is 0 because
    // trees have none to report.
    assert.deepEqual(entries, [
      { name: "util", path: "src/util", mode: "040000", type: "tree", sha: git(r.bare, ["rev-parse", "main:src/util"]), size: 0 },
      { name: "main.ts", path: "src/main.ts", mode: "100644", type: "blob", sha: git(r.bare, ["rev-parse", "main:src/main.ts"]), size: 26 },
    ]);
    assert.deepEqual(await service.listTreeDetails(r.bare, "no-such-ref"), []);
  });

  it("finds single entries, the root for an empty path", async () => {
    for (const empty of ["", "/", "//"]) {
      // The root entry carries the revision as the caller gave it, here "main", not a resolved
      // tree id. Code that needs an object id has to resolve it separately.
      assert.deepEqual(await service.getTreeEntry(r.bare, "main", empty), {
        name: "",
        path: "",
        mode: "040000",
        type: "tree",
        sha: "main",
        size: 0,
      });
    }
    assert.equal((await service.getTreeEntry(r.bare, "main", "/src/"))?.type, "tree");
    // A submodule's id is the commit recorded for it in the parent tree, hence type "commit" and
    // size 0.
    assert.deepEqual(await service.getTreeEntry(r.bare, "main", "vendor/lib"), {
      name: "lib",
      path: "vendor/lib",
      mode: "160000",
      type: "commit",
      sha: r.submoduleSha,
      size: 0,
    });
    assert.equal((await service.getTreeEntry(r.bare, "main", "README.md"))?.size, 6);
    assert.equal(await service.getTreeEntry(r.bare, "main", "missing"), null);
    assert.equal(await service.getTreeEntry(r.bare, "--output=/tmp/x", "README.md"), null);
  });

  it("pages a git tree of a commit or a tree, and gives null for anything else", async () => {
    const treeSha = git(r.bare, ["rev-parse", "main^{tree}"]);
    const whole = await service.listGitTree(r.bare, "main");
    assert.equal(whole?.sha, treeSha);
    assert.equal(whole?.page, 1);
    assert.equal(whole?.truncated, false);
    assert.equal(whole?.entries.length, whole?.totalCount);

    // Page 0 is raised to 1. The total of 54 counts the whole listing rather than the page, and
    // `truncated` says that more entries follow.
    const recursive = await service.listGitTree(r.bare, "main", { recursive: true, page: 0, perPage: 10 });
    assert.equal(recursive?.page, 1);
    assert.equal(recursive?.entries.length, 10);
    assert.equal(recursive?.truncated, true);
    assert.equal(recursive?.totalCount, 54);
    assert.ok(recursive?.entries.every((e) => e.type !== "tree"));
    // Five full pages hold 50 of the 54 entries, which leaves 4 for page 6 and nothing after it.
    const last = await service.listGitTree(r.bare, "main", { recursive: true, page: 6, perPage: 10 });
    assert.equal(last?.entries.length, 4);
    assert.equal(last?.truncated, false);

    const subtree = git(r.bare, ["rev-parse", "main:src"]);
    // Given a tree id, paths are relative to that tree, "main.ts" and not "src/main.ts".
    // Directories aren't moved to the front here, unlike in `listTreeDetails`.
    assert.deepEqual(
      (await service.listGitTree(r.bare, subtree))?.entries.map((e) => e.path),
      ["main.ts", "util"],
    );
    assert.equal(await service.listGitTree(r.bare, r.tag), null, "an annotated tag is not peeled");
    assert.equal(await service.listGitTree(r.bare, "main:README.md"), null);
    assert.equal(await service.listGitTree(r.bare, "no-such-ref"), null);
    // A commit without files still has a tree, so the answer is an empty first page and not null,
    // which is kept for revisions that name no commit or tree.
    const empty = initWorkRepo();
    git(empty, ["commit", "-q", "--allow-empty", "-m", "empty"]);
    assert.deepEqual(await service.listGitTree(empty, "HEAD", { perPage: 5 }), {
      sha: git(empty, ["rev-parse", "HEAD^{tree}"]),
      entries: [],
      page: 1,
      totalCount: 0,
      truncated: false,
    });
  });

  // A line holds mode, type, id and a padded size, then a tab and the path; a size of "-" becomes
  // 0. The last three lines are refused for a missing tab, an unlisted type and an empty path.
  const lines = [
    {
      line: "100644 blob abc123      12\tdir/file.txt",
      expected: { name: "file.txt", path: "dir/file.txt", mode: "100644", type: "blob", sha: "abc123", size: 12 },
    },
    {
      line: "040000 tree def456       -\tdir",
      expected: { name: "dir", path: "dir", mode: "040000", type: "tree", sha: "def456", size: 0 },
    },
    {
      line: "160000 commit 0a1b       -\tvendor/lib",
      expected: { name: "lib", path: "vendor/lib", mode: "160000", type: "commit", sha: "0a1b", size: 0 },
    },
    { line: "100644 blob abc123 12 dir/file.txt", expected: null },
    { line: "100644 tag abc123 12\tx", expected: null },
    { line: "100644 blob abc123 12\t", expected: null },
  ];
  for (const c of lines) it(`parses ${JSON.stringify(c.line)}`, () => assert.deepEqual(parseTreeEntryLine(c.line), c.expected));
});

describe("code search", () => {
  it("finds a fixed text in any case, five lines per file at most, skipping binary files", async () => {
    // The blanks around the query are trimmed before the search. Other files hold the word too, so
    // the hits are narrowed to one file before its lines are compared.
    const hits = await service.searchCode(r.bare, "main", "  NEEDLE  ");
    const haystack = hits.filter((h) => h.path === "haystack.txt");
    assert.deepEqual(
      haystack.map((h) => [h.lineNumber, h.line]),
      [
        [1, "Needle one"],
        [2, "needle two"],
        [3, "NEEDLE three"],
        [4, "nEeDlE four"],
        [5, "needle five"],
      ],
    );
    assert.deepEqual(haystack[0], { name: "haystack.txt", path: "haystack.txt", type: "blob", lineNumber: 1, line: "Needle one" });
    assert.equal((await service.searchCode(r.bare, "main", "export const"))[0]?.path, "src/main.ts");
    assert.equal((await service.searchCode(r.bare, "main", "a.b")).length, 0, "the query is no pattern");
  });

  it("stops at the limit", async () => {
    // Without a limit argument the search ends at 200 hits. With at most five from one file, the
    // repository needs at least 40 matching files for this to be reached.
    assert.equal((await service.searchCode(r.bare, "main", "needle")).length, 200);
    assert.equal((await service.searchCode(r.bare, "main", "needle", 7)).length, 7);
  });

  it("gives nothing for blank queries, no match and unknown revisions", async () => {
    assert.deepEqual(await service.searchCode(r.bare, "main", "   "), []);
    assert.deepEqual(await service.searchCode(r.bare, "main", "no such text anywhere"), []);
    assert.deepEqual(await service.searchCode(r.bare, "no-such-ref", "needle"), []);
  });
});

describe("blame", () => {
  it("gives each line its commit, carrying a commit's author into its later groups", async () => {
    const lines = await service.getBlame(r.bare, "main", "/notes.txt");
    assert.deepEqual(
      lines?.map((l) => [l.lineNumber, l.originalLineNumber, l.commitSha, l.summary, l.content]),
      [
        [1, 1, r.first, "Add content", "first line"],
        [2, 2, r.second, "Change the middle line", "changed middle"],
        [3, 3, r.first, "Add content", "last line"],
      ],
    );
    for (const line of lines!) {
      assert.equal(line.author, "Ada Tester");
      assert.equal(line.authorEmail, "ada@example.test");
    }
    assert.equal(lines![2].authoredAt, "2023-11-14T22:13:20.000Z");
    assert.equal(lines![1].authoredAt, "2023-11-14T22:15:20.000Z");
  });

  it("gives null for an empty path, a missing file and an unknown revision", async () => {
    // The leading slash is dropped, as in "/notes.txt" above, so a lone slash is an empty path.
    assert.equal(await service.getBlame(r.bare, "main", "/"), null);
    assert.equal(await service.getBlame(r.bare, "main", "missing.txt"), null);
    assert.equal(await service.getBlame(r.bare, "no-such-ref", "notes.txt"), null);
  });
});

describe("archives", () => {
  // The archive programs are given a file to read, so the bytes are written to disk first.
  function saved(bytes: Buffer, name: string): string {
    const file = path.join(makeTempDir("archive"), name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  it("builds a zip that unzip accepts, with the prefix as top directory", unzip, async () => {
    const zip = await service.createArchive(r.bare, "main", "zip", "content/");
    const file = saved(zip, "a.zip");
    // This is a check in itself: `unzip -t` tests the archive, and a nonzero exit makes
    // `execFileSync` throw.
    execFileSync("unzip", ["-tq", file]);
    const listing = execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).split("\n");
    assert.ok(listing.includes("content/README.md") && listing.includes("content/src/main.ts"));
  });

  it("builds a tar, a gzip-compressed tar and an archive of chosen paths", async () => {
    const tar = await service.createArchive(r.bare, "v1", "tar", "p/");
    const tarList = execFileSync("tar", ["-tf", saved(tar, "a.tar")], { encoding: "utf8" });
    assert.match(tarList, /^p\/notes\.txt$/m);

    const gz = await service.createArchive(r.bare, "main", "tar.gz", "p/");
    // The two bytes that begin every gzip stream.
    assert.deepEqual([...gz.subarray(0, 2)], [0x1f, 0x8b]);
    assert.match(execFileSync("tar", ["-tzf", saved(gz, "a.tar.gz")], { encoding: "utf8" }), /^p\/README\.md$/m);

    const some = await service.createArchive(r.bare, "main", "tar", "p/", ["src", "README.md"]);
    const someList = execFileSync("tar", ["-tf", saved(some, "some.tar")], { encoding: "utf8" })
      .trim()
      .split("\n");
    // tar also lists directories, with a trailing slash; these are dropped and the rest sorted, so
    // only the chosen files count, not their order.
    assert.deepEqual(someList.filter((n) => !n.endsWith("/")).sort(), ["p/README.md", "p/src/main.ts", "p/src/util/strings.ts"]);

    const other = await service.createArchive(r.bare, "main", "anything", "p/");
    assert.ok(other.equals(await service.createArchive(r.bare, "main", "tar", "p/")), "any other format is a plain tar");
  });

  it("streams the same archive bytes", async () => {
    const whole = await service.createArchive(r.bare, "main", "tar", "p/");
    // Two separate runs can be compared byte for byte because git stamps the entries of a commit's
    // archive with the commit's time, not the current one.
    assert.ok((await readAll(service.streamArchive(r.bare, "main", "tar", "p/"))).equals(whole));
    const gz = await readAll(service.streamArchive(r.bare, "main", "tar.gz", "p/"));
    assert.match(execFileSync("tar", ["-tzf", saved(gz, "s.tar.gz")], { encoding: "utf8" }), /^p\/README\.md$/m);
    // `streamArchive` returns a stream even for an unknown revision, and the failure surfaces
    // while it is read. A consumer must handle the stream's error, since bytes may already have
    // been passed on by then.
    await assert.rejects(readAll(service.streamArchive(r.bare, "no-such-ref", "tar", "p/")));
  });

  it("raises git's failure for an unknown revision", async () => {
    // Unlike the lookups above, which answer null or nothing for an unknown revision, building an
    // archive rejects, so callers have to catch it.
    await assert.rejects(service.createArchive(r.bare, "no-such-ref", "zip", "p/"), /Command failed/);
  });
});
