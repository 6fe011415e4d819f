/*
 * Runs the behaviour shared by the multiplexer runners against the real screen program, and adds a
 * check that a live run's window appears in the session's listing.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { SCREEN } from "./multiplexer.fixtures";
import { describeTemplateRunner } from "./template-runner.fixtures";

describeTemplateRunner(SCREEN, (lab) => {
  it("lists the session's windows by name", async () => {
    const handle = lab().startWaiting(1100);
    await lab().waitLive("run-1100");
    const names = await lab().runner.listWindows(lab().sessionName, lab().env);
    assert.ok(names?.has("run-1100"));
    await handle.killHard();
    await handle.wait;
  });
});
