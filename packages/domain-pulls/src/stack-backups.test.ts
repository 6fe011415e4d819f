/*
 * Checks how backup branches are named and created. A name carries the pull request number and a
 * UTC time down to the millisecond, and creating a branch under a taken name adds a counter
 * instead of moving the existing one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { git } from "@quarn/test-support";
import { hostedRepo, pullsHarness } from "./pulls.fixtures";
import { createStackBackupBranch, stackBackupBranch, stackBackupStamp, stackRootBackupBranch } from "./stack-backups";
import { backupBranches } from "./stack.fixtures";

describe("backup branches", () => {
  it("are named with a 17-digit UTC stamp", () => {
    // Four digits of year, two each for month, day, hour, minute and second, and three of
    // milliseconds make 17; the zero in 089 must survive.
    const at = new Date("2025-03-04T05:06:07.089Z");
    assert.equal(stackBackupStamp(at), "20250304050607089");
    assert.equal(stackBackupBranch(12, at), "quarn/backup/pr-12-20250304050607089");
    assert.equal(stackRootBackupBranch(3, at), "quarn/backup/root-pr-3-20250304050607089");
  });

  it("never replace one another: a taken name gets a suffix and the existing backup keeps its tip", async () => {
    const h = pullsHarness();
    const repo = await hostedRepo(h, { "one.txt": "1\n" });
    const first = git(repo.path, ["rev-parse", "main"]);
    // This makes a commit with the same tree as the first but a different sha, without moving any
    // branch.
    const second = git(repo.path, ["commit-tree", "-m", "second", "-p", first, `${first}^{tree}`]);
    const name = stackBackupBranch(7);

    // The calls run in turn, so each sees the names made before it. The third repeats the second's
    // tip and still gets its own branch.
    const made = [
      await createStackBackupBranch(h.git, repo.path, name, first),
      await createStackBackupBranch(h.git, repo.path, name, second),
      await createStackBackupBranch(h.git, repo.path, name, second),
    ];
    assert.deepEqual(made, [name, `${name}-2`, `${name}-3`]);
    assert.deepEqual(
      backupBranches(repo),
      new Map([
        [name, first],
        [`${name}-2`, second],
        [`${name}-3`, second],
      ]),
    );
    // Git refuses a space in a branch name, and that failure must reach the caller.
    await assert.rejects(createStackBackupBranch(h.git, repo.path, "quarn/backup/bad name", first));
  });
});
