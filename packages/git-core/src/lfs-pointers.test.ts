// The LFS pointers found among the blobs of a real repository's refs.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { GitService } from "./git-service";

const pointer = (oid: string, size: number) => `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize ${size}\n`;

describe("LFS pointers of a repository", () => {
  it("lists each pointer any ref reaches once, with a path, and reads no other blob as one", async () => {
    const work = initWorkRepo("main");
    const [a, b, c, d] = ["a", "b", "c", "d"].map((digit) => digit.repeat(64));
    commitFiles(
      work,
      {
        "assets/one file.bin": pointer(a!, 10),
        "copy.bin": pointer(a!, 10),
        "notes.txt": "version https://git-lfs.github.com/spec/v1\nno object here\n",
        // a large blob that begins like a pointer is content
        "big.txt": `${pointer(b!, 3)}${"x".repeat(2048)}`,
        "crlf.bin": pointer(c!, 7).replace(/\n/g, "\r\n"),
        // the LFS filter named in a directory's attributes alone
        "assets/.gitattributes": "*.bin filter=lfs diff=lfs merge=lfs -text\n",
      },
      "pointers",
    );
    // a pointer that only the history of another branch holds
    git(work, ["checkout", "-q", "-b", "side"]);
    commitFiles(work, { "gone.bin": pointer(d!, 4) }, "side pointer", 1_700_000_100);
    commitFiles(work, { "gone.bin": null }, "drop it", 1_700_000_200);
    git(work, ["checkout", "-q", "main"]);

    const found = await new GitService().listLfsPointers(work);
    const byOid = Object.fromEntries(found.map((entry) => [entry.oid, entry]));
    assert.deepEqual(Object.keys(byOid).sort(), [a, c, d]);
    assert.ok(["assets/one file.bin", "copy.bin"].includes(byOid[a!]!.path), byOid[a!]!.path);
    assert.deepEqual(byOid[c!], { oid: c, size: 7, path: "crlf.bin" });
    assert.deepEqual(byOid[d!], { oid: d, size: 4, path: "gone.bin" });
  });

  it("searches, when asked to, only a repository some of whose refs' attributes name the LFS filter", async () => {
    const work = initWorkRepo("main");
    const found = [{ oid: "a".repeat(64), size: 10, path: "one.bin" }];
    commitFiles(work, { "one.bin": pointer("a".repeat(64), 10), ".gitattributes": "*.txt text\n" }, "pointer-like file");
    git(work, ["checkout", "-q", "-b", "side"]);
    commitFiles(work, { "docs/.gitattributes": "*.md diff=markdown\n" }, "side attributes");
    const gitService = new GitService();
    assert.deepEqual(await gitService.listLfsPointers(work, { onlyWhereAttributesNameLfs: true }), []);
    // without the condition every pointer counts, as a clean-up of unreferenced objects needs
    assert.deepEqual(await gitService.listLfsPointers(work), found);
    // once one ref's attributes name it, every ref's history is searched
    git(work, ["checkout", "-q", "-b", "lfs"]);
    commitFiles(work, { "docs/.gitattributes": "*.bin filter=lfs\n" }, "lfs attributes");
    assert.deepEqual(await gitService.listLfsPointers(work, { onlyWhereAttributesNameLfs: true }), found);
  });

  it("finds none in a repository without refs", async () => {
    assert.deepEqual(await new GitService().listLfsPointers(initWorkRepo("main")), []);
  });
});
