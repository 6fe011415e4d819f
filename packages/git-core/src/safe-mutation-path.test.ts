/*
 * Tests where a repository path may land in a worktree, first on safeMutationPath alone, then
 * through commitFileMutations on a bare repository. The first part shares one directory with links
 * in it, which stays as made because the function only computes a place. The second commits links
 * that lead out of the worktree and checks that refused writes leave the branch, the outside
 * directory and the worktree list as they were.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { branchTip, commitFiles, fileAt, git, initBareRepo, initWorkRepo, leftoverWorktrees, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { safeMutationPath } from "./safe-mutation-path";
import { worktreesRoot } from "./worktrees";

const service = new GitService();

describe("safeMutationPath", () => {
  let worktree: string;
  let outside: string;

  before(() => {
    worktree = makeTempDir("worktree");
    outside = makeTempDir("outside");
    fs.mkdirSync(path.join(worktree, "sub"));
    fs.writeFileSync(path.join(worktree, "file.txt"), "a file\n");
    // One link leads out, one stays inside the worktree and one points at nothing. existsSync
    // follows a link and would report the last as missing, so it takes lstat to find it.
    fs.symlinkSync(outside, path.join(worktree, "out"));
    fs.symlinkSync("sub", path.join(worktree, "inside"));
    fs.symlinkSync(path.join(worktree, "missing"), path.join(worktree, "dangling"));
  });

  // "." resolves to the worktree itself, which is not strictly below it. "inside/x.txt" is refused
  // although its link stays in the worktree, because a link among the parent directories is
  // refused wherever it points.
  const refused = [
    "",
    "/",
    "//",
    ".git",
    ".GIT/config",
    "a/.GIT/config",
    "a/.Git",
    "a\\.git\\config",
    "../x",
    "a/../../x",
    "a/..",
    "a\\..\\x",
    ".",
    "out/x.txt",
    "out/deeper/x.txt",
    "dangling/x.txt",
    "inside/x.txt",
    "file.txt/x.txt",
  ];
  for (const filePath of refused) {
    it(`refuses ${JSON.stringify(filePath)}`, () => {
      assert.throws(() => safeMutationPath(worktree, filePath), { message: "Invalid file path", statusCode: 400 });
    });
  }

  // The control character test comes before the segment test, so "../\r" gives 422 and not the 400
  // of a plain "..".
  for (const filePath of ["a\0b.txt", "docs/\0", "line\nbreak.txt", "docs/tab\there.md", "bell\u0007", "del\u007f.txt", "../\r"]) {
    it(`refuses ${JSON.stringify(filePath)} with 422, naming it`, () => {
      assert.throws(() => safeMutationPath(worktree, filePath), {
        message: `Invalid file path ${JSON.stringify(filePath)}: control characters are not allowed`,
        statusCode: 422,
      });
    });
  }

  // The limit of 255 counts the UTF-8 bytes of one segment: 256 letters and ".md" make 259, and
  // 128 two-byte letters make 256 although they are 128 characters.
  for (const filePath of [`${"n".repeat(256)}.md`, `docs/${"\u00e9".repeat(128)}`]) {
    it(`refuses a segment of ${Buffer.byteLength(filePath.split("/").pop()!)} bytes as too long`, () => {
      assert.throws(() => safeMutationPath(worktree, filePath), { message: "name too long", statusCode: 400 });
    });
  }

  const accepted: Array<[string, string]> = [
    ["docs/readme.md", "docs/readme.md"],
    ["/docs/readme.md", "docs/readme.md"],
    ["a/./b.txt", "a/b.txt"],
    ["sub/new/x.txt", "sub/new/x.txt"],
    // a link itself may be replaced
    ["out", "out"],
    [".gitignore", ".gitignore"],
    ["a/.github/workflows/ci.yml", "a/.github/workflows/ci.yml"],
  ];
  for (const [filePath, relative] of accepted) {
    it(`places ${JSON.stringify(filePath)} at ${relative}`, () => {
      assert.equal(safeMutationPath(worktree, filePath), path.join(worktree, relative));
    });
  }
});

describe("file commits through committed symbolic links", () => {
  let bare: string;
  let outside: string;
  let tip: string;

  before(() => {
    process.env.TMPDIR = makeTempDir("tmp");
    outside = makeTempDir("outside");
    fs.writeFileSync(path.join(outside, "victim.txt"), "untouched\n");
    bare = initBareRepo();
    const work = initWorkRepo();
    fs.symlinkSync(outside, path.join(work, "out"));
    // A relative link counts from the directory that holds it, so this one climbs out of whichever
    // worktree it is checked out in.
    fs.symlinkSync("../../..", path.join(work, "up"));
    tip = commitFiles(work, { "README.md": "hello\n" }, "links");
    git(work, ["push", "-q", bare, "HEAD:main"]);
  });

  const refused = [".git", ".git/config", "a/.GIT/config", "../x", "out/evil.txt", "out/victim.txt", "up/evil.txt"];
  for (const filePath of refused) {
    it(`refuses to create ${JSON.stringify(filePath)} and writes nothing`, async () => {
      await assert.rejects(
        service.commitFileMutations(bare, { branch: "main", operations: [{ operation: "create", path: filePath, content: "evil\n" }] }),
        { message: "Invalid file path" },
      );
      assert.equal(branchTip(bare, "main"), tip);
      assert.deepEqual(fs.readdirSync(outside), ["victim.txt"]);
      assert.equal(fs.readFileSync(path.join(outside, "victim.txt"), "utf8"), "untouched\n");
      assert.deepEqual(leftoverWorktrees(bare, worktreesRoot()), []);
    });
  }

  it("updating the link itself replaces it with a regular file, never writing through it", async () => {
    // The result goes to a new branch, so main keeps its links for the next test.
    const result = await service.commitFileMutations(bare, {
      branch: "main",
      newBranch: "unlinked",
      operations: [{ operation: "update", path: "out", content: "now a file\n" }],
    });
    assert.equal(fs.readFileSync(path.join(outside, "victim.txt"), "utf8"), "untouched\n");
    // Mode 100644 is a regular file; a symbolic link would be listed as 120000.
    assert.equal(git(bare, ["ls-tree", result.commitSha, "out"]).split(" ")[0], "100644");
    assert.equal(fileAt(bare, result.commitSha, "out"), "now a file");
  });

  it("deleting the link removes the link, not what it points at", async () => {
    const result = await service.commitFileMutations(bare, {
      branch: "main",
      newBranch: "no-link",
      operations: [{ operation: "delete", path: "out" }],
    });
    assert.equal(fileAt(bare, result.commitSha, "out"), null);
    assert.equal(fs.readFileSync(path.join(outside, "victim.txt"), "utf8"), "untouched\n");
  });
});
