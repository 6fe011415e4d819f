// Fast-forwarding a real checkout's base branch from the forge after a merge, and every reason
// it can stop for.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { forgeCheckout, pushFromElsewhere } from "./forge-checkout.fixtures";
import { localFastForward } from "./local-fast-forward";

// These tests run real git on temporary checkouts. The expected reasons are written out in full,
// so a changed wording in localFastForwardReasons has to be changed here too.
describe("local fast-forward", () => {
  for (const form of ["quarn", "origin"] as const) {
    it(`moves the base to the forge's tip through the remote ${form}`, async () => {
      const { dir, bare } = forgeCheckout(form);
      // The old tip is read before the other clone pushes; the one pushed commit is then exactly
      // what advancedBy must count.
      const oldHead = git(dir, ["rev-parse", "HEAD"]);
      const newHead = pushFromElsewhere(bare);
      assert.deepEqual(await localFastForward("main", dir), { ok: true, oldHead, newHead, advancedBy: 1 });
      assert.equal(git(dir, ["rev-parse", "HEAD"]), newHead);
    });
  }

  it("succeeds without moving when the forge's base has not moved", async () => {
    const { dir } = forgeCheckout();
    const head = git(dir, ["rev-parse", "HEAD"]);
    assert.deepEqual(await localFastForward("main", dir), { ok: true, oldHead: head, newHead: head, advancedBy: 0 });
  });

  // The push from elsewhere and the local commit give each side a commit that the other lacks, so
  // no fast-forward exists.
  it("refuses when local commits have diverged, and leaves the checkout as it was", async () => {
    for (const form of ["quarn", "origin"] as const) {
      const { dir, bare } = forgeCheckout(form);
      pushFromElsewhere(bare);
      const local = commitFiles(dir, { "local.txt": "mine\n" }, "local work", 1_700_000_200);
      const result = await localFastForward("main", dir);
      assert.equal(result.ok, false);
      // The s flag lets the dot match line breaks, because git may print hints over several lines
      // before the sentence looked for.
      assert.match(
        (result as { reason: string }).reason,
        new RegExp(`^local has diverged from ${form}/main: .*Not possible to fast-forward`, "s"),
      );
      assert.equal(git(dir, ["rev-parse", "HEAD"]), local);
    }
  });

  it("does not fetch while another branch is out", async () => {
    const { dir, bare } = forgeCheckout();
    // The remote-tracking ref is the witness: a fetch would move it to the newly pushed commit, so
    // finding it unchanged at the end proves that none ran.
    const tracked = git(dir, ["rev-parse", "refs/remotes/quarn/main"]);
    pushFromElsewhere(bare);
    git(dir, ["switch", "-q", "-c", "feature"]);
    assert.deepEqual(await localFastForward("main", dir), { ok: false, reason: "current branch is feature, not main" });
    assert.equal(git(dir, ["rev-parse", "refs/remotes/quarn/main"]), tracked);
  });

  it("reports a detached checkout, no checkout, and no forge remote", async () => {
    const detached = forgeCheckout().dir;
    git(detached, ["switch", "-q", "--detach"]);
    // This checkout does have an origin, but its URL is not a forge address, so it must count as
    // having no forge remote.
    const github = initWorkRepo();
    commitFiles(github, { a: "1" }, "base");
    git(github, ["remote", "add", "origin", "https://github.com/team/web.git"]);
    const cases: [string, string][] = [
      [detached, "detached HEAD"],
      [makeTempDir("plain"), "not a git repository"],
      [github, "no quarn remote configured"],
    ];
    for (const [dir, reason] of cases) assert.deepEqual(await localFastForward("main", dir), { ok: false, reason });
  });

  it("gives git's message when the fetch fails", async () => {
    const { dir, bare } = forgeCheckout();
    // The remote keeps its name and is still found, so the failure comes from the fetch itself.
    // The result must then carry git's own words and not the fixed fallback text.
    git(dir, ["remote", "set-url", "quarn", `${bare}-gone`]);
    const result = await localFastForward("main", dir);
    assert.equal(result.ok, false);
    assert.match((result as { reason: string }).reason, /^fatal: '.*-gone' does not appear to be a git repository/);
  });
});
