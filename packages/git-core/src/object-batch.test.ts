/*
 * Holds the batch reads of `git cat-file` to the results of the one-file reads, over file names,
 * object kinds and revisions that could trip the batch's parsing. The tests read one repository,
 * built once and never changed by them. Several also list the child processes after a call,
 * because the batch promises that git has exited by the time the call settles.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { binaryBytes, childProcessesWith, commitFiles, git, initBareRepo, initWorkRepo, pushEverything } from "@quarn/test-support";
import { BlobTooLargeError } from "./blobs";
import type { FileRead } from "./object-batch";
import { GitService } from "./git-service";

const service = new GitService();

interface Repo {
  bare: string;
  first: string;
  second: string;
}

let repo: Repo;

before(() => {
  const work = initWorkRepo("main");
  const first = commitFiles(
    work,
    {
      "README.md": "hello\n",
      "with spaces in name.txt": "spaced\r\n",
      "naïve café ✓.md": "unicode name\n",
      "logo.bin": binaryBytes(7, 300),
      "empty.txt": "",
      "src/main.ts": "export const answer = 42;\n",
      "no final newline.txt": "last",
    },
    "First",
  );
  fs.symlinkSync("README.md", path.join(work, "link-to-readme"));
  // Mode 160000 marks a submodule entry, written straight into the index so that no submodule has
  // to be cloned. This one names a commit the repository itself holds, so git finds an object that
  // is not a blob and `file` hands the read to `getFileBuffer`.
  git(work, ["update-index", "--add", "--cacheinfo", `160000,${first},vendor/present`]);
  // Forty 1s form a well-formed id with no object behind it.
  git(work, ["update-index", "--add", "--cacheinfo", `160000,${"1".repeat(40)},vendor/absent`]);
  const second = commitFiles(work, { "README.md": "hello again\n" }, "Second");
  const bare = initBareRepo("main");
  pushEverything(work, bare);
  repo = { bare, first, second };
});

const catFileChildren = () => childProcessesWith("cat-file");

describe("many files read by one batch process", () => {
  // A function rather than a constant: the `describe` body runs before the `before` hook has set
  // `repo`, so `repo.first` can only be read inside a test.
  const reads = (): Array<FileRead & { name: string }> => [
    { name: "a text file at the head", revision: "main", path: "README.md" },
    { name: "the same file at an older commit", revision: repo.first, path: "README.md" },
    { name: "a name with spaces and CR LF content", revision: "main", path: "with spaces in name.txt" },
    { name: "a unicode name", revision: "main", path: "naïve café ✓.md" },
    { name: "a binary", revision: "main", path: "logo.bin" },
    { name: "an empty file", revision: "main", path: "empty.txt" },
    { name: "a file without a final newline", revision: "main", path: "no final newline.txt" },
    { name: "a symbolic link", revision: "main", path: "link-to-readme" },
    { name: "a directory", revision: "main", path: "src" },
    { name: "a submodule whose commit is present", revision: "main", path: "vendor/present" },
    { name: "a submodule whose commit is absent", revision: "main", path: "vendor/absent" },
    { name: "a missing file", revision: "main", path: "missing.txt" },
    { name: "a missing file of the first commit", revision: repo.first, path: "link-to-readme" },
    { name: "an unknown revision", revision: "no-such-branch", path: "README.md" },
    { name: "a revision that looks like an option", revision: "--output=x", path: "README.md" },
    { name: "an empty path", revision: "main", path: "" },
    { name: "a path with a line break", revision: "main", path: "two\nlines" },
  ];

  it("gives every file's bytes and text as the one-file reads give them", async () => {
    const list = reads();
    const buffers = await service.getFileBuffers(repo.bare, list);
    const texts = await service.getFileTexts(repo.bare, list);
    // Comparing by index checks the order too: an answer given to the wrong read shows up under
    // that read's name.
    for (const [i, read] of list.entries()) {
      assert.deepEqual(buffers[i], await service.getFileBuffer(repo.bare, read.revision, read.path), `bytes of ${read.name}`);
      assert.equal(texts[i], await service.getFileText(repo.bare, read.revision, read.path), `text of ${read.name}`);
    }
    // These fixed values guard against both ways of reading failing alike. The file ends in a line
    // feed, which the text reads strip.
    assert.equal(texts[0], "hello again");
    assert.deepEqual(buffers[4], binaryBytes(7, 300));
  });

  it("reads the same file many times over in the order asked", async () => {
    // Even positions read the first commit and odd ones main. Git's header for a found object does
    // not repeat the name asked for, so answers are matched by queue position alone; a slip of one
    // would swap "hello" and "hello again" all along the list.
    const list = Array.from({ length: 500 }, (_, i) => ({ revision: i % 2 ? "main" : repo.first, path: "README.md" }));
    const texts = await service.getFileTexts(repo.bare, list);
    assert.deepEqual(
      texts,
      list.map((_, i) => (i % 2 ? "hello again" : "hello")),
    );
  });

  it("refuses a path with a NUL byte as the one-file read does", async () => {
    await assert.rejects(service.getFileTexts(repo.bare, [{ revision: "main", path: "a\0b" }]), { statusCode: 400 });
    assert.deepEqual(catFileChildren(), []);
  });

  it("fails a file above the limit as the one-file read does, and ends the process", async () => {
    const list = [
      { revision: "main", path: "README.md" },
      { revision: "main", path: "logo.bin" },
      { revision: "main", path: "src/main.ts" },
    ];
    await assert.rejects(service.getFileBuffers(repo.bare, list, 100), BlobTooLargeError);
    await assert.rejects(service.getFileBuffer(repo.bare, "main", "logo.bin", 100), BlobTooLargeError);
    assert.deepEqual(catFileChildren(), []);
  });

  it("ends the process when the work with it fails", async () => {
    let seen: number[] = [];
    let waitingRead: Promise<string> = Promise.resolve("");
    await assert.rejects(
      service.withObjectBatch(repo.bare, async (batch) => {
        // The process starts with the first read, so this one must be answered before the children
        // are listed.
        await batch.info("main", "README.md");
        seen = catFileChildren();
        // a read still waiting when the work fails fails with it
        const waiting = batch.contents("main", "logo.bin").then(
          () => "answered",
          () => "failed",
        );
        // `withObjectBatch` rethrows the same error object, which lets the pending read travel out
        // on it and be awaited after the abort.
        throw Object.assign(new Error("the request failed"), { waiting });
      }),
      (error: Error & { waiting: Promise<string> }) => {
        waitingRead = error.waiting;
        return /the request failed/.test(error.message);
      },
    );
    // Either outcome is right, depending on whether git's answer arrived before its output was
    // destroyed. What counts is that the read settles; a read left in the queue would hang here.
    assert.ok(["answered", "failed"].includes(await waitingRead));
    assert.equal(seen.length, 1, "a batch process ran while the work went on");
    assert.deepEqual(catFileChildren(), []);
  });

  it("ends the process once the work is done", async () => {
    const object = await service.withObjectBatch(repo.bare, (batch) => batch.info("main", "src"));
    // The `object &&` keeps a null result null, so a missing object fails the comparison instead
    // of throwing a TypeError.
    assert.deepEqual(object && { type: object.type, oid: object.oid }, { type: "tree", oid: git(repo.bare, ["rev-parse", "main:src"]) });
    assert.deepEqual(catFileChildren(), []);
  });

  it("gives nothing for every file where git cannot run, as the one-file reads do", async () => {
    // No such folder exists, so git fails. `file` turns that failure into null, and `getFileTexts`
    // turns null into an empty string for each read.
    const missing = path.join(repo.bare, "no-such-repository");
    const list = [
      { revision: "main", path: "README.md" },
      { revision: "main", path: "logo.bin" },
    ];
    assert.deepEqual(await service.getFileTexts(missing, list), ["", ""]);
    assert.equal(await service.getFileText(missing, "main", "README.md"), "");
    assert.deepEqual(catFileChildren(), []);
  });
});
