import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { binaryBytes, commitFiles, git, gitCommandsOf, initBareRepo, initWorkRepo, pushEverything } from "@quarn/test-support";
import { GitService } from "./git-service";

const service = new GitService();
let bare: string;

before(() => {
  const work = initWorkRepo("main");
  const first = commitFiles(work, { "with spaces ✓.txt": "one\ntwo\n", "logo.bin": binaryBytes(3, 100), "dir/a.txt": "a\n" }, "First");
  fs.symlinkSync("with spaces ✓.txt", path.join(work, "link"));
  git(work, ["update-index", "--add", "--cacheinfo", `160000,${first},module`]);
  commitFiles(work, { "with spaces ✓.txt": "one\nTWO\nthree\n" }, "Second");
  git(work, ["tag", "tree-tag", "main^{tree}"]);
  git(work, ["tag", "-a", "-m", "Annotated", "annotated", "main"]);
  bare = initBareRepo("main");
  pushEverything(work, bare);
});

/** Commit and content of each line as `git blame --line-porcelain` gives them. */
function linePorcelain(revision: string, filePath: string): Array<[string, number, string]> {
  const lines = git(bare, ["blame", "--line-porcelain", revision, "--", filePath]).split("\n");
  const found: Array<[string, number, string]> = [];
  let header: string[] = [];
  for (const line of lines) {
    if (/^[0-9a-f]{40} /.test(line)) header = line.split(" ");
    else if (line.startsWith("\t")) found.push([header[0]!, Number(header[2]), line.slice(1)]);
  }
  return found;
}

describe("blame of a path", () => {
  const cases: Array<{ name: string; revision: string; path: string; file: boolean; blamed?: boolean }> = [
    { name: "a file with spaces and unicode in its name", revision: "main", path: "with spaces ✓.txt", file: true, blamed: true },
    { name: "the same file below slashes", revision: "main", path: "/with spaces ✓.txt/", file: true, blamed: true },
    { name: "a binary", revision: "main", path: "logo.bin", file: true, blamed: true },
    { name: "a symbolic link", revision: "main", path: "link", file: true, blamed: true },
    { name: "a file at an annotated tag", revision: "annotated", path: "with spaces ✓.txt", file: true, blamed: true },
    { name: "a file at a tag of a tree, which names no commit", revision: "tree-tag", path: "logo.bin", file: true, blamed: false },
    { name: "a file at a tree's id", revision: "main^{tree}", path: "logo.bin", file: true, blamed: false },
    { name: "a file at a range, which names no one commit", revision: "main~1..main", path: "logo.bin", file: false },
    { name: "a file at a commit and its parents", revision: "main^@", path: "logo.bin", file: false },
    { name: "a directory", revision: "main", path: "dir", file: false },
    { name: "a submodule", revision: "main", path: "module", file: false },
    { name: "a missing file", revision: "main", path: "missing.txt", file: false },
    { name: "the root", revision: "main", path: "/", file: false },
    { name: "an unknown revision", revision: "no-such-branch", path: "logo.bin", file: false },
    { name: "a revision that looks like an option", revision: "--reverse", path: "logo.bin", file: false },
    { name: "a path with a line break", revision: "main", path: "with spaces ✓.txt\nlogo.bin", file: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const blame = await service.getFileBlame(bare, c.revision, c.path);
      assert.equal(blame.file, c.file);
      const lines = blame.file ? blame.lines : null;
      if (!c.blamed) assert.equal(lines, null);
      else {
        assert.deepEqual(
          lines?.map((line) => [line.commitSha, line.lineNumber, line.content]),
          linePorcelain(c.revision, c.path.replace(/^\/+|\/+$/g, "")),
        );
      }
      assert.deepEqual(await service.getBlame(bare, c.revision, c.path), lines);
    });
  }

  it("a file at a branch is blamed by one git run", async () => {
    const commands = await gitCommandsOf(async () => {
      const blame = await service.getFileBlame(bare, "main", "with spaces ✓.txt");
      assert.equal(blame.file && blame.lines?.length, 3);
    });
    assert.deepEqual(commands, ["blame"]);
  });
});
