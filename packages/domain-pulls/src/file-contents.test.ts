/*
 * Checks that the old and new texts of changed files are the same whether they were stored with a
 * revision, read live from git or read for a single commit. The `before` hook builds one pull
 * request holding many kinds of change, and the first suite shares it. Its tests depend on their
 * order: the last one pushes another commit, after which the exact file list of the first would no
 * longer match. Expected texts come from separate `git show` runs, independent of the batch read
 * under test. The second suite hosts its own repositories and counts git processes instead.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { binaryBytes, commitFiles, git, gitCommandsOf } from "@quarn/test-support";
import { type HostedRepo, type PullsHarness, checkoutBranch, hostedRepo, pullsHarness, push } from "./pulls.fixtures";

/** What `git show <revision>:<path>` prints, as text without one final line break; "" when it fails. */
function shownText(repoPath: string, revision: string, filePath: string): string {
  try {
    const bytes = execFileSync("git", ["show", `${revision}:${filePath}`], { cwd: repoPath, stdio: ["ignore", "pipe", "ignore"] });
    // Only the last line break goes, and a `\r\n` goes as a pair: "one\r\ntwo\r\n" becomes
    // "one\r\ntwo".
    return bytes.toString("utf8").replace(/\r?\n$/, "");
  } catch {
    // `execFileSync` throws when git exits with an error, as for a submodule entry whose commit
    // the repository does not have.
    return "";
  }
}

const BINARY = binaryBytes(11, 500);

let h: PullsHarness;
let repo: HostedRepo;
let pullRequestId: number;

before(async () => {
  h = pullsHarness();
  repo = await hostedRepo(h, {
    "README.md": "hello\n",
    "with spaces in name.txt": "one\r\ntwo\r\n",
    "gone.txt": "to be deleted\n",
    "moved.txt": "a\nb\nc\nd\ne\nf\n",
    "logo.bin": "",
    "type-change": "a plain file\n",
  });
  fs.writeFileSync(path.join(repo.work, "logo.bin"), BINARY);
  // `-a` stages tracked files only, so `logo.bin` has to exist in the first commit, empty as it is
  // there.
  git(repo.work, ["commit", "-q", "-am", "binary"]);
  // The bytes must reach the hosted `main` before `topic` branches off. Otherwise the merge base
  // would hold the empty `logo.bin`, and its old text would be "".
  git(repo.work, ["push", "-q", repo.path, "main:main"]);
  checkoutBranch(repo, "topic");
  commitFiles(
    repo.work,
    {
      "README.md": "hello again\n",
      "with spaces in name.txt": "one\r\ntwo\r\nthree\r\n",
      "gone.txt": null,
      "naïve café ✓.md": "a unicode name\n",
      "no final newline.txt": "last",
      "logo.bin": Buffer.concat([BINARY, Buffer.from([0, 1, 2])]),
    },
    "Change files",
  );
  fs.mkdirSync(path.join(repo.work, "renamed dir"));
  // `git mv` does not create the target directory, hence the `mkdirSync` before it. The content
  // stays the same, so git reports a rename rather than a deletion and an addition.
  git(repo.work, ["mv", "moved.txt", "renamed dir/moved.txt"]);
  fs.rmSync(path.join(repo.work, "type-change"));
  // Replacing a regular file with a symbolic link gives status "T". Git stores the link's target
  // as its content, so the new text is "README.md".
  fs.symlinkSync("README.md", path.join(repo.work, "type-change"));
  fs.symlinkSync("no final newline.txt", path.join(repo.work, "new link"));
  git(repo.work, ["add", "-A"]);
  // Writes a submodule entry straight into the index, with no directory behind it. It has to
  // follow `git add -A`, which would stage the absent path as deleted.
  git(repo.work, ["update-index", "--add", "--cacheinfo", `160000,${"2".repeat(40)},vendor/lib`]);
  git(repo.work, ["commit", "-q", "-m", "Move, link and a submodule"]);
  push(repo, "topic");
  const opened = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "topic", title: "Many kinds of change" });
  pullRequestId = opened.pullRequest.id;
});

describe("the texts of a pull request's files", () => {
  // The comparison fixes the order too: `README.md` sorts before the lowercase names, and the
  // moved file stands under its new path.
  const statuses: Array<[string, string]> = [
    ["README.md", "M"],
    ["gone.txt", "D"],
    ["logo.bin", "M"],
    ["naïve café ✓.md", "A"],
    ["new link", "A"],
    ["no final newline.txt", "A"],
    ["renamed dir/moved.txt", "R"],
    ["type-change", "T"],
    ["vendor/lib", "A"],
    ["with spaces in name.txt", "M"],
  ];

  /** Each file's sides as the one-file reads of git give them: "" for the side a change has not. */
  function expectedTexts(files: ReadonlyArray<{ path: string; oldPath?: string | null; status: string }>, oldRev: string, newRev: string) {
    return files.map((file) => [
      file.path,
      file.status === "A" ? "" : shownText(repo.path, oldRev, file.oldPath || file.path),
      file.status === "D" ? "" : shownText(repo.path, newRev, file.path),
    ]);
  }

  it("stores at opening both sides of every kind of change", async () => {
    const detail = await h.pulls.getPullRequestDetailWithCommits(pullRequestId, true);
    const revision = detail.currentRevision!;
    assert.deepEqual(
      detail.files.map((file) => [file.path, file.status]),
      statuses,
    );
    const texts = detail.filesContent.map((file) => [file.path, file.oldText, file.newText]);
    assert.deepEqual(texts, expectedTexts(detail.files, revision.mergeBaseSha, revision.headSha));
    // `shownText` turns a failure into "", so matching it alone could hide a text that is missing
    // on both sides. These literal values rule that out.
    const byPath = new Map(detail.filesContent.map((file) => [file.path, file]));
    assert.equal(byPath.get("renamed dir/moved.txt")?.oldText, "a\nb\nc\nd\ne\nf");
    assert.equal(byPath.get("type-change")?.newText, "README.md");
    assert.equal(byPath.get("vendor/lib")?.newText, "");
    assert.equal(byPath.get("with spaces in name.txt")?.newText, "one\r\ntwo\r\nthree");
    assert.equal(byPath.get("logo.bin")?.oldText, BINARY.toString("utf8"));
  });

  it("reads the same texts live from git as it stored them", async () => {
    const detail = await h.pulls.getPullRequestDetailWithCommits(pullRequestId, true);
    const revision = detail.currentRevision!;
    const files = detail.files.map((file) => ({ ...file, oldPath: file.oldPath ?? null }));
    const live = await h.pulls.getFilesContent(repo.path, files, revision.mergeBaseSha, revision.headSha);
    // Whole entries are compared, so the paths, status and line counts must agree as well as the
    // texts.
    assert.deepEqual(live, detail.filesContent);
  });

  it("stores the texts again when a push moves the branch, and gives each commit's texts", async () => {
    commitFiles(repo.work, { "README.md": "hello for the third time\n", "added later.txt": "later\n" }, "Third");
    push(repo, "topic");
    await h.pulls.syncPullRequestFromPush(pullRequestId, null, repo.path);
    const detail = await h.pulls.getPullRequestDetailWithCommits(pullRequestId, true);
    const revision = detail.currentRevision!;
    // One revision dates from opening the pull request, the other from the sync after this push.
    assert.equal(detail.revisions.length, 2);
    assert.deepEqual(
      detail.filesContent.map((file) => [file.path, file.oldText, file.newText]),
      expectedTexts(detail.files, revision.mergeBaseSha, revision.headSha),
    );
    // A commit's old side is its parent, not the merge base. For "Third", `README.md` goes from
    // "hello again" to the new line, while the pull request as a whole starts from "hello".
    for (const commit of detail.commits) {
      const texts = await h.pulls.getCommitFilesContent(pullRequestId, commit.sha);
      assert.deepEqual(
        texts.map((file) => [file.path, file.oldText, file.newText]),
        expectedTexts(commit.files, commit.parentSha, commit.sha),
        `texts of ${commit.summary}`,
      );
    }
  });
});

describe("the object reads of a pull request's texts", () => {
  it("do not grow with its files: opening and syncing read every text through one process", async () => {
    const reads: number[] = [];
    // Reading each file and side in its own process would take 4 reads for 2 files but 80 for 40,
    // so equal counts show that the reads are batched.
    for (const count of [2, 40]) {
      const names = Array.from({ length: count }, (_, i) => `file ${i}.txt`);
      const hosted = await hostedRepo(h, Object.fromEntries(names.map((name) => [name, `base of ${name}\n`])));
      checkoutBranch(hosted, "topic");
      commitFiles(hosted.work, Object.fromEntries(names.map((name) => [name, `head of ${name}\n`])), "Change every file");
      push(hosted, "topic");
      // Hosting and the first push stay outside the recorded section; opening, syncing and the
      // detail reads between them fall inside it.
      const commands = await gitCommandsOf(async () => {
        const opened = await h.pulls.openPullRequest({
          repoId: hosted.id,
          baseBranch: "main",
          headBranch: "topic",
          title: `${count} files`,
        });
        // its one commit changes what the pull request changes
        const first = await h.pulls.getPullRequestDetailWithCommits(opened.pullRequest.id);
        const shape = (files: ReadonlyArray<{ path: string; status: string; additions: number; deletions: number }>) =>
          files.map((file) => [file.path, file.status, file.additions, file.deletions]);
        assert.deepEqual(
          first.commits.map((commit) => shape(commit.files)),
          [shape(first.files)],
        );
        assert.equal(first.files.length, count);
        commitFiles(hosted.work, Object.fromEntries(names.map((name) => [name, `again ${name}\n`])), "Change them again");
        push(hosted, "topic");
        await h.pulls.syncPullRequestFromPush(opened.pullRequest.id, null, hosted.path);
        const detail = await h.pulls.getPullRequestDetailWithCommits(opened.pullRequest.id, true);
        // Every file must carry the text of the second push, so a low count cannot come from texts
        // that were never read.
        assert.equal(detail.filesContent.filter((file) => file.newText.startsWith("again")).length, count);
      });
      // Other git commands, such as those of the commit and push inside the section, are left out
      // of the count.
      reads.push(commands.filter((command) => command === "show" || command === "cat-file").length);
    }
    assert.equal(reads[1], reads[0], `object reads for 2 and for 40 files: ${reads.join(" and ")}`);
  });
});
