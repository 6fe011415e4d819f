// `quarn branches` through the built bundle on a real bare repository with pull requests.
import assert from "node:assert/strict";
import path from "node:path";
import { before, describe, it } from "node:test";
import { commitFiles, git, initWorkRepo, leftoverWorktrees } from "@quarn/test-support";
import { runQuarn, runQuarnJson as json } from "../cli-bundle.fixtures";
import { openPullRequest, seedRepository, withRuntime } from "./forge.fixtures";

/**
 * `mergeable` and `conflicts` are optional because the command adds them only when `--mergeable`
 * is given; `pullRequestId` is null for a branch without an open pull request.
 */
interface Row {
  name: string;
  ahead: number;
  behind: number;
  pullRequestId: number | null;
  mergeable?: boolean | null;
  conflicts?: string[];
}

describe("quarn branches", () => {
  let repoPath: string;
  let featurePr: number;
  before(async () => {
    const base = { "a.txt": "a\n", "b.txt": "b\n", "c.txt": "c\n" };
    const branches: Record<string, Record<string, string>> = {
      clash: { "c.txt": "clash c\n", "a.txt": "clash a\n" },
      draft: { "d.txt": "d\n" },
      feature: { "f.txt": "f\n" },
    };
    // more branches than trial merges may run at once
    for (let i = 0; i < 6; i++) branches[`topic-${i}`] = { [`t${i}.txt`]: `${i}\n` };
    const repo = await seedRepository("branchy", base, branches);
    repoPath = repo.path;
    // main moves on so that clash conflicts with it in two files
    const work = initWorkRepo();
    // The new commit is built on the repository's own main, so the fetch back into `main:main` is
    // a fast-forward; git refuses that refspec for anything else.
    git(work, ["fetch", "-q", repo.path, "main"]);
    git(work, ["reset", "-q", "--hard", "FETCH_HEAD"]);
    // After this commit every branch is exactly one commit behind main, and `clash` has changed
    // the same lines of a.txt and c.txt differently.
    commitFiles(work, { "a.txt": "main a\n", "c.txt": "main c\n" }, "main moves", 1_800_000_000);
    git(repo.path, ["fetch", "-q", work, "main:main"]);
    featurePr = await openPullRequest(repo, "feature");
    const draft = await openPullRequest(repo, "draft");
    // The status is written straight to the database. The command asks for pull requests with
    // status "open", so this one must not show up in its branch's row.
    await withRuntime((runtime) => runtime.db.prepare("UPDATE pull_requests SET status = 'draft' WHERE id = ?").run(draft));
  });

  it("lists every branch but the base against it, with the open pull request of each head", () => {
    const rows = json(["branches", "branchy"]) as Row[];
    assert.deepEqual(
      rows.map((row) => row.name),
      ["clash", "draft", "feature", ...Array.from({ length: 6 }, (_, i) => `topic-${i}`)],
    );
    const feature = rows.find((row) => row.name === "feature")!;
    assert.deepEqual([feature.ahead, feature.behind], [1, 1]);
    assert.equal(feature.pullRequestId, featurePr);
    assert.equal(rows.find((row) => row.name === "draft")!.pullRequestId, null, "a draft is no open pull request");
    // With both flags set `--has-pr` wins, which leaves the one branch with an open pull request.
    assert.deepEqual(
      (json(["branches", "branchy", "--has-pr", "--no-pr"]) as Row[]).map((row) => row.name),
      ["feature"],
    );
    // Nine branches less `feature` give 8: `draft` counts as having no pull request, and a minimum
    // of 0 drops nothing.
    assert.equal((json(["branches", "branchy", "--no-pr", "--ahead-base", "0"]) as Row[]).length, 8);
    // Each branch is 1 behind, so a minimum of 2 leaves no row.
    assert.deepEqual(json(["branches", "branchy", "--behind-base", "2"]), []);
    // The base doubles as the assertion message, so a failure names the one that broke.
    for (const base of ["v1.0", "nope", "HEAD~1"]) assert.deepEqual(json(["branches", "branchy", "--base", base]), [], base);
    assert.equal(runQuarn(["branches", "branchy", "--behind-base", "-1"]).code === 0, false);
  });

  it("reports the sorted conflict paths of real trial merges and leaves no worktree behind", () => {
    const rows = json(["branches", "branchy", "--mergeable"]) as Row[];
    const clash = rows.find((row) => row.name === "clash")!;
    // The fixture lists c.txt before a.txt, so this order shows that the paths come out sorted.
    assert.deepEqual([clash.mergeable, clash.conflicts], [false, ["a.txt", "c.txt"]]);
    // The name stands on both sides only to identify the branch when the comparison fails.
    for (const row of rows.filter((entry) => entry.name !== "clash"))
      assert.deepEqual([row.name, row.mergeable, row.conflicts], [row.name, true, []]);
    assert.deepEqual(leftoverWorktrees(repoPath, path.join(process.env.TMPDIR!)), []);
    assert.equal(runQuarn(["branches", "nope"]).stderr, "Error: Repo 'nope' not found\n");
  });
});
