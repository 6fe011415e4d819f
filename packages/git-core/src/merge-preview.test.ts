/*
 * Checks that `checkMergeability` gives the same verdict and message as the trial merge of
 * `previewMergeConflicts`, for pairs of branches that merge cleanly, conflict or share no history.
 * One bare repository is built before the tests and shared by them; both calls leave its refs
 * alone, so the cases do not depend on their order.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { commitFiles, commitUnrelatedRoot, git, initBareRepo, initWorkRepo, pushEverything } from "@quarn/test-support";
import { GitService } from "./git-service";

const service = new GitService();
let bare: string;

before(() => {
  const work = initWorkRepo("main");
  commitFiles(work, { "shared.txt": "one\ntwo\nthree\n", "other.txt": "other\n" }, "Base");
  // The three branches must be cut here, at "Base": `clean` and `conflict` then diverge from main
  // once it changes the middle line of shared.txt.
  git(work, ["branch", "ahead"]);
  git(work, ["branch", "clean"]);
  git(work, ["branch", "conflict"]);
  commitFiles(work, { "shared.txt": "one\nTWO on main\nthree\n" }, "Main changes the middle");
  git(work, ["checkout", "-q", "ahead"]);
  // The fast-forward puts `ahead` on main's own commit, so its next commit descends from main and
  // main is fully contained in it.
  git(work, ["merge", "-q", "--ff-only", "main"]);
  commitFiles(work, { "new.txt": "new\n" }, "Ahead of main");
  git(work, ["checkout", "-q", "clean"]);
  commitFiles(work, { "other.txt": "other, changed\n", "added.txt": "added\n" }, "Clean change");
  git(work, ["checkout", "-q", "conflict"]);
  commitFiles(work, { "shared.txt": "one\nTWO on the branch\nthree\n" }, "Conflicting change");
  commitUnrelatedRoot(work, "unrelated", { "alone.txt": "alone\n" }, "Unrelated root", 1_700_000_500);
  git(work, ["checkout", "-q", "main"]);
  bare = initBareRepo("main");
  pushEverything(work, bare);
});

describe("mergeability of a head into a base", () => {
  const cases = [
    { name: "a head that changes other files", base: "main", head: "clean", mergeable: true },
    { name: "a head that is ahead of the base", base: "main", head: "ahead", mergeable: true },
    { name: "a head that the base already holds", base: "ahead", head: "main", mergeable: true },
    { name: "a head that changes the same lines", base: "main", head: "conflict", mergeable: false },
    { name: "a head of unrelated history", base: "main", head: "unrelated", mergeable: false },
  ];
  for (const c of cases) {
    it(`${c.name}: as the trial merge tells`, async () => {
      const [base, head] = [git(bare, ["rev-parse", c.base]), git(bare, ["rev-parse", c.head])];
      const trial = await service.previewMergeConflicts(bare, base, head);
      const checked = await service.checkMergeability(bare, base, head);
      // The paths in `trial.conflicts` are left out because `checkMergeability` does not return
      // them.
      assert.deepEqual(checked, { mergeable: trial.mergeable, message: trial.message });
      // The fixed expectation catches both calls being wrong in the same way.
      assert.equal(checked.mergeable, c.mergeable);
    });
  }
});
