/*
 * Checks what can be read back from stored revisions: the interdiff between two of them, their
 * file texts, and the push history. A single hook stores four revisions before the tests run,
 * three on one pull request and one on another, and leaves their ids in a shared table. The
 * interdiff cases are plain data built before that hook runs, so they name revisions by key and
 * look the ids up inside each test.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { ChangedFileText } from "@quarn/contracts";
import type { RevisionSnapshot } from "@quarn/git-core";
import { hostedRepo, insertPullRequest, pullsHarness, type PullsHarness } from "./pulls.fixtures";

const SNAPSHOT: RevisionSnapshot = {
  baseSha: "b",
  headSha: "h",
  mergeBaseSha: "m",
  files: [],
  commits: [],
  mergeable: true,
  mergeMessage: null,
};

/**
 * Storing keeps just the path and the two texts of each entry. The fixed status and zero counts
 * are therefore not what the interdiff reports; its letters and line counts come from comparing
 * texts.
 */
function texts(entries: Record<string, string>): ChangedFileText[] {
  return Object.entries(entries).map(([path, newText]) => ({
    path,
    oldPath: null,
    status: "M",
    additions: 0,
    deletions: 0,
    oldText: `base of ${path}`,
    newText,
  }));
}

let h: PullsHarness;
let pullRequestId: number;
let otherPullRequestId: number;
/**
 * The zeros hold until the hook fills in real ids, so read this table inside a test, not while the
 * cases are being declared.
 */
const rev: Record<"none" | "r1" | "r2" | "other", number> = { none: 0, r1: 0, r2: 0, other: 0 };

before(async () => {
  h = pullsHarness();
  const repo = await hostedRepo(h, { "README.md": "hi\n" });
  pullRequestId = insertPullRequest(h, repo, { headBranch: "a" });
  otherPullRequestId = insertPullRequest(h, repo, { headBranch: "b" });
  // A null passes through the && unchanged, so that revision is stored without any text rows,
  // which is what the "none" cases need.
  const store = (pr: number, entries: Record<string, string> | null) =>
    h.pulls.storeRevision(pr, SNAPSHOT, repo.path, null, entries && texts(entries));
  rev.none = await store(pullRequestId, null);
  rev.r1 = await store(pullRequestId, {
    "a.txt": "one\ntwo",
    "B.txt": "x",
    "gone.txt": "l1\nl2\nl3",
    "eol.txt": "a\nb\n",
    "same.txt": "s1\ns2",
    "empty.txt": "",
  });
  rev.r2 = await store(pullRequestId, {
    "a.txt": "one\nTWO",
    "B.txt": "x\ny",
    "gone.txt": "",
    "eol.txt": "a\nb",
    "same.txt": "s1\ns2",
    "new.txt": "n1",
  });
  rev.other = await store(otherPullRequestId, { "a.txt": "other" });
});

type Row = [path: string, status: string, additions: number, deletions: number];

describe("interdiff", () => {
  // The order ignores case, with B.txt between a.txt and eol.txt. empty.txt is stored in r1 but
  // missing here because an empty text equals no text. "a\nb\n" counts as 3 lines, since the final
  // line feed opens one more.
  const added: Row[] = [
    ["a.txt", "A", 2, 0],
    ["B.txt", "A", 1, 0],
    ["eol.txt", "A", 3, 0],
    ["gone.txt", "A", 3, 0],
    ["same.txt", "A", 2, 0],
  ];
  // Counts are differences in line totals, not a real diff: a.txt changes a line but stays at 2
  // lines, giving 0 and 0, while eol.txt goes from 3 to 2, giving one deletion. gone.txt is M
  // because r2 still holds a row for it with an empty text; a path without a row would be D.
  const cases: Array<{ name: string; from: keyof typeof rev; to: keyof typeof rev; files: Row[] }> = [
    { name: "a revision with itself has no files", from: "r1", to: "r1", files: [] },
    { name: "from a revision without texts every non-empty head text is added, by dictionary order", from: "none", to: "r1", files: added },
    {
      name: "towards a revision without texts every non-empty head text is deleted",
      from: "r1",
      to: "none",
      files: added.map(([p, , a]) => [p, "D", 0, a]),
    },
    {
      name: "between two revisions: line-count differences, a deleted file as M, a final line feed as one line",
      from: "r1",
      to: "r2",
      files: [
        ["a.txt", "M", 0, 0],
        ["B.txt", "M", 1, 0],
        ["eol.txt", "M", 0, 1],
        ["gone.txt", "M", 0, 3],
        ["new.txt", "A", 1, 0],
      ],
    },
    {
      name: "a revision of another pull request counts as one without texts",
      from: "r1",
      to: "other",
      files: added.map(([p, , a]) => [p, "D", 0, a]),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = h.pulls.getInterdiff(pullRequestId, rev[c.from], rev[c.to]);
      // The ids come back as asked, even when one belongs to another pull request and its texts
      // were ignored.
      assert.deepEqual([result.fromRevisionId, result.toRevisionId], [rev[c.from], rev[c.to]]);
      assert.deepEqual(
        result.files.map((f) => [f.path, f.status, f.additions, f.deletions]),
        c.files,
      );
      for (const file of result.files) assert.equal(file.oldPath, null);
    });
  }

  it("gives both head texts of each file", () => {
    const files = h.pulls.getInterdiff(pullRequestId, rev.r1, rev.r2).files;
    assert.deepEqual(
      files.find((f) => f.path === "a.txt"),
      { path: "a.txt", oldPath: null, status: "M", additions: 0, deletions: 0, oldText: "one\ntwo", newText: "one\nTWO" },
    );
    assert.deepEqual(files.find((f) => f.path === "gone.txt")?.newText, "");
  });
});

describe("stored file texts and push history", () => {
  it("stored texts follow the given list; a listed file without a row has empty texts; a revision without rows gives none", () => {
    const list = [
      { path: "missing.txt", oldPath: null, status: "A", additions: 1, deletions: 0 },
      { path: "a.txt", oldPath: "old-a.txt", status: "R", additions: 1, deletions: 1 },
    ];
    // Paths, statuses and counts come from the list, and the texts are matched by the new path:
    // a.txt finds its row although the list says it was renamed from old-a.txt.
    assert.deepEqual(h.pulls.getStoredFileContents(rev.r1, list), [
      { ...list[0], oldText: "", newText: "" },
      { ...list[1], oldText: "base of a.txt", newText: "one\ntwo" },
    ]);
    // With no text rows at all the answer is an empty list, not the listed files with empty texts,
    // so a caller can tell the two situations apart.
    assert.deepEqual(h.pulls.getStoredFileContents(rev.none, list), []);
    assert.deepEqual(h.pulls.getStoredFileContents(9999, list), []);
  });

  it("lists each push with the revisions it produced, newest push first; revisions without a push are left out", async () => {
    const repo = await hostedRepo(h, { "README.md": "pushes\n" });
    const pr = insertPullRequest(h, repo, { headBranch: "c" });
    assert.deepEqual(h.pulls.getPushHistory(pr), []);
    const pushes = [h.remote.createPush(repo.id), h.remote.createPush(repo.id), h.remote.createPush(repo.id)];
    // Backdating the push created last shows that the start time decides the order before the id
    // does.
    h.db.prepare("UPDATE pushes SET started_at = '2025-01-01T00:00:00.000Z' WHERE id = ?").run(pushes[2].id);
    h.remote.completePush(pushes[1].id, "accepted");
    for (const [push, headSha] of [
      [pushes[0], "h0"],
      [pushes[1], "h1"],
      [pushes[2], "h2"],
      [null, "h3"],
    ] as const) {
      // h3 is stored without a push, so the join in the history query finds nothing for it.
      await h.pulls.storeRevision(pr, { ...SNAPSHOT, headSha }, repo.path, push?.id ?? null);
    }
    assert.deepEqual(
      h.pulls.getPushHistory(pr).map((e) => [e.pushId, e.headSha, e.status]),
      [
        [pushes[1].id, "h1", "accepted"],
        [pushes[0].id, "h0", "received"],
        [pushes[2].id, "h2", "received"],
      ],
    );
    assert.deepEqual(h.pulls.getRevisions(9999), []);
  });
});
