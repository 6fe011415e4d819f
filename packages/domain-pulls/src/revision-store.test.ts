/*
 * Stores revisions of real git repositories and checks the rows that result, mostly through direct
 * SQL. Each test builds its own repository and database with the same small branch history, so
 * counts over whole tables start at zero. Tests that need an unusual revision read a normal
 * snapshot from git, alter it, and hand it to storeRevision themselves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RevisionSnapshot } from "@quarn/git-core";
import { FIXTURE_AUTHOR, FIXTURE_EPOCH, commitFiles, git, numberedLines, renameFile } from "@quarn/test-support";
import { checkoutBranch, hostedRepo, indexRevision, insertPullRequest, pullsHarness, push, type PullsHarness } from "./pulls.fixtures";

/**
 * Values come out in the SELECT's column order, so expected arrays must follow it. Rows arrive as
 * objects, so two columns with the same name would collapse into one; give them aliases.
 */
function rows(h: PullsHarness, sql: string, ...params: unknown[]): unknown[][] {
  return h.db
    .prepare(sql)
    .all<Record<string, unknown>>(...params)
    .map((row) => Object.values(row));
}

const GUIDE = "# Guide\n\nStep one.\n";

/**
 * main:    base ─ m1            (m1 edits src/keep.txt)
 * feature: base ─ c1 ─ c2 ─ c3  (c1 edits README.md, c2 renames src/old-name.txt, c3 adds docs/guide.md)
 */
async function featureBranch() {
  const h = pullsHarness();
  const repo = await hostedRepo(h, { "README.md": "hello\n", "src/old-name.txt": numberedLines(20), "src/keep.txt": "keep\n" });
  // This is the commit both branches share, and so the merge base the stored revision must report.
  const base = git(repo.work, ["rev-parse", "HEAD"]);
  checkoutBranch(repo, "feature");
  // Each commit gets its own second after the fixed epoch, which makes the authored times
  // predictable: epoch + 1 is the 22:13:21 expected below, epoch + 2 is 22:13:22.
  const c1 = commitFiles(repo.work, { "README.md": "hello\nworld\n" }, "Say more", FIXTURE_EPOCH + 1);
  // One line in twenty changes along with the name. The contents stay close enough for git to
  // report a rename, and the edit gives it one addition and one deletion.
  const c2 = renameFile(
    repo.work,
    "src/old-name.txt",
    "src/new-name.txt",
    numberedLines(20, { 3: "line three" }),
    "Rename the file",
    FIXTURE_EPOCH + 2,
  );
  const c3 = commitFiles(repo.work, { "docs/guide.md": GUIDE }, "Add a guide", FIXTURE_EPOCH + 3);
  push(repo, "feature");
  git(repo.work, ["checkout", "-q", "main"]);
  // Moving main on after the branch was made keeps the base sha (m1) and the merge base (base)
  // apart, so a mix-up of the two would show.
  const m1 = commitFiles(repo.work, { "src/keep.txt": "kept\n" }, "Edit keep", FIXTURE_EPOCH + 4);
  push(repo, "main");
  const pullRequestId = insertPullRequest(h, repo, { headBranch: "feature" });
  return { h, repo, pullRequestId, base, c1, c2, c3, m1 };
}

describe("storing a revision", () => {
  it("stores the revision, its files with the rename's old path, their texts, and the commits oldest first with their files", async () => {
    const { h, repo, pullRequestId, base, c1, c2, c3, m1 } = await featureBranch();
    const revisionId = await indexRevision(h, repo, pullRequestId);

    const [revision] = h.pulls.getRevisions(pullRequestId);
    // The creation time is taken from the clock at writing, so it is compared by type alone.
    // mergeable reads back as the number 1, since the row holds an integer and not a boolean.
    assert.deepEqual(
      { ...revision, createdAt: typeof revision.createdAt },
      {
        id: revisionId,
        pullRequestId,
        baseSha: m1,
        headSha: c3,
        mergeBaseSha: base,
        changedFiles: 3,
        commitCount: 3,
        mergeable: 1,
        mergeMessage: null,
        createdAt: "string",
        pushId: null,
      },
    );
    assert.deepEqual(
      rows(h, "SELECT status, path, old_path, additions, deletions FROM pull_request_files WHERE revision_id = ? ORDER BY id", revisionId),
      [
        ["M", "README.md", null, 1, 0],
        ["A", "docs/guide.md", null, 3, 0],
        ["R", "src/new-name.txt", "src/old-name.txt", 1, 1],
      ],
    );
    // texts are stored as git gives them, less the final line break
    assert.deepEqual(
      rows(h, "SELECT path, old_text, new_text FROM revision_file_contents WHERE revision_id = ? ORDER BY path", revisionId),
      [
        ["README.md", "hello", "hello\nworld"],
        ["docs/guide.md", "", GUIDE.replace(/\n$/, "")],
        ["src/new-name.txt", numberedLines(20).replace(/\n$/, ""), numberedLines(20, { 3: "line three" }).replace(/\n$/, "")],
      ],
    );
    // The snapshot lists commits newest first and gathering reverses them, so ordinal 0 is c1.
    // Each parent sha is the commit in the row before, starting from the merge base.
    assert.deepEqual(
      rows(
        h,
        "SELECT ordinal, sha, parent_sha, summary, author_name, authored_at FROM revision_commits WHERE revision_id = ? ORDER BY ordinal",
        revisionId,
      ),
      [
        [0, c1, base, "Say more", FIXTURE_AUTHOR.name, "2023-11-14T22:13:21+00:00"],
        [1, c2, c1, "Rename the file", FIXTURE_AUTHOR.name, "2023-11-14T22:13:22+00:00"],
        [2, c3, c2, "Add a guide", FIXTURE_AUTHOR.name, "2023-11-14T22:13:23+00:00"],
      ],
    );
    assert.deepEqual(
      rows(
        h,
        `SELECT c.sha, f.status, f.path, f.old_path FROM commit_files f JOIN revision_commits c ON c.id = f.revision_commit_id
        WHERE c.revision_id = ? ORDER BY c.ordinal, f.id`,
        revisionId,
      ),
      [
        [c1, "M", "README.md", null],
        [c2, "R", "src/new-name.txt", "src/old-name.txt"],
        [c3, "A", "docs/guide.md", null],
      ],
    );
  });

  it("a commit whose files git cannot list keeps no file rows; the revision and the other commits are stored", async () => {
    const { h, repo, pullRequestId, c1, c3 } = await featureBranch();
    const snapshot = await h.git.getRevisionSnapshot(repo.path, "main", "feature");
    // Both ids are well formed but name no object in the repository, so listing this commit's
    // files fails. gatherRevision catches that and keeps null for the files instead of giving up
    // the revision.
    const missing = {
      sha: "f".repeat(40),
      parentSha: "e".repeat(40),
      summary: "Gone",
      authorName: "Nobody",
      authoredAt: "2023-11-14T22:13:21+00:00",
    };
    // newest first: c3, the missing commit, c2, c1
    const revisionId = await h.pulls.storeRevision(
      pullRequestId,
      { ...snapshot, commits: [snapshot.commits[0], missing, ...snapshot.commits.slice(1)] },
      repo.path,
    );
    // The left join keeps the commit without files in the result, and counting f.id gives it 0.
    // Reversing c3, missing, c2, c1 puts the missing commit at ordinal 2.
    assert.deepEqual(
      rows(
        h,
        `SELECT c.ordinal, c.sha, count(f.id) FROM revision_commits c LEFT JOIN commit_files f ON f.revision_commit_id = c.id
        WHERE c.revision_id = ? GROUP BY c.id ORDER BY c.ordinal`,
        revisionId,
      ).map(([ordinal, sha, files]) => [ordinal, sha === c1 ? "c1" : sha === c3 ? "c3" : sha === missing.sha ? "missing" : "c2", files]),
      [
        [0, "c1", 1],
        [1, "c2", 1],
        [2, "missing", 0],
        [3, "c3", 1],
      ],
    );
    // The count is the length of the snapshot's commit list, so the commit without file rows is
    // included: 3 + 1.
    assert.equal(h.pulls.getRevisions(pullRequestId)[0].commitCount, 4);
  });

  it("a snapshot without files or commits and without texts or push gives a bare revision", async () => {
    const { h, repo, pullRequestId } = await featureBranch();
    const snapshot = await h.git.getRevisionSnapshot(repo.path, "main", "feature");
    const empty: RevisionSnapshot = { ...snapshot, files: [], commits: [], mergeable: false, mergeMessage: "Merge conflict detected" };
    // Leaving the texts out and giving an empty list must both write no text rows.
    for (const texts of [undefined, []]) {
      const revisionId = await h.pulls.storeRevision(pullRequestId, empty, repo.path, null, texts);
      // The second pass adds another revision to the same pull request, so the one just stored has
      // to be picked by its id.
      const revision = h.pulls.getRevisions(pullRequestId).find((r) => r.id === revisionId)!;
      assert.deepEqual(
        [revision.changedFiles, revision.commitCount, revision.mergeable, revision.mergeMessage, revision.pushId],
        [0, 0, 0, "Merge conflict detected", null],
      );
      for (const table of ["pull_request_files", "revision_file_contents", "revision_commits"]) {
        assert.deepEqual(rows(h, `SELECT count(*) FROM ${table} WHERE revision_id = ?`, revisionId), [[0]], table);
      }
    }
  });

  it("a write that fails leaves no part of the revision behind", async () => {
    const { h, repo, pullRequestId } = await featureBranch();
    const snapshot = await h.git.getRevisionSnapshot(repo.path, "main", "feature");
    const texts = await h.pulls.getFilesContent(repo.path, snapshot.files, snapshot.mergeBaseSha, snapshot.headSha);
    // The repeated path fails late, after the revision row and its changed files have been
    // inserted, so the zero counts below prove a rollback. The unknown pull request is refused by
    // its foreign key.
    const cases = [
      {
        name: "two texts for one path",
        pullRequestId,
        texts: [...texts, texts[0]],
        error: { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ },
      },
      { name: "a pull request that does not exist", pullRequestId: 9999, texts, error: /FOREIGN KEY/ },
    ];
    for (const c of cases) {
      await assert.rejects(h.pulls.storeRevision(c.pullRequestId, snapshot, repo.path, null, c.texts), c.error, c.name);
    }
    // Whole tables are counted, not one revision's rows, because a failed call gives back no id to
    // filter by.
    for (const table of ["pull_request_revisions", "pull_request_files", "revision_file_contents", "revision_commits", "commit_files"]) {
      assert.deepEqual(rows(h, `SELECT count(*) FROM ${table}`), [[0]], table);
    }
  });

  it("a later push gives a second revision with its push; the interdiff compares what each head held", async () => {
    const { h, repo, pullRequestId } = await featureBranch();
    const first = await indexRevision(h, repo, pullRequestId);
    checkoutBranch(repo, "feature");
    // Restoring README.md to its text at the merge base takes it out of the second revision's
    // changed files, leaving the guide and the rename: 2 instead of 3.
    commitFiles(
      repo.work,
      { "docs/guide.md": `${GUIDE}Step two.\nStep three.\n`, "README.md": "hello\n" },
      "More guide",
      FIXTURE_EPOCH + 5,
    );
    push(repo, "feature");
    const pushRecord = h.remote.createPush(repo.id, "ada");
    const second = await indexRevision(h, repo, pullRequestId, { pushId: pushRecord.id });

    assert.deepEqual(
      h.pulls.getRevisions(pullRequestId).map((r) => [r.id, r.pushId, r.changedFiles]),
      [
        [first, null, 3],
        [second, pushRecord.id, 2],
      ],
    );
    // The first revision was stored without a push, so the history has one entry, whose head is
    // the branch tip in the hosted repository.
    assert.deepEqual(h.pulls.getPushHistory(pullRequestId), [
      { pushId: pushRecord.id, headSha: git(repo.path, ["rev-parse", "feature"]), createdAt: pushRecord.startedAt, status: "received" },
    ]);
    // Stored texts lack the final line break, so the guide grows from 3 lines to 5. README.md had
    // 2 lines in the first revision and has no row in the second, hence D with 2 deletions.
    const interdiff = h.pulls.getInterdiff(pullRequestId, first, second);
    assert.deepEqual(
      interdiff.files.map((f) => [f.path, f.oldPath, f.status, f.additions, f.deletions]),
      [
        // README.md went back to the base, so the second revision no longer changes it; the
        // renamed file is the same in both and drops out
        ["docs/guide.md", null, "M", 2, 0],
        ["README.md", null, "D", 0, 2],
      ],
    );
    assert.deepEqual([interdiff.fromRevisionId, interdiff.toRevisionId], [first, second]);
  });
});
