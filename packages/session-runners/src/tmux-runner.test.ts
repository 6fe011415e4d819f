import assert from "node:assert/strict";
import { it } from "node:test";
import { quarnHomeMark } from "@quarn/config";
import { TMUX } from "./multiplexer.fixtures";
import { describeTemplateRunner } from "./template-runner.fixtures";

describeTemplateRunner(TMUX, (lab) => {
  it("after a run, keeps the 20 newest ended run windows of its home and leaves other windows alone", async () => {
    const { sh, sessionName } = { sh: (text: string) => lab().sh(text), sessionName: lab().sessionName };
    // ended windows stay as dead panes, as the runner's own windows do
    assert.equal(sh(`tmux set-option -w -g remain-on-exit on && tmux new-window -d -t ${sessionName}: -n notes true`).status, 0);
    const started = (name: string, mark: string | null) =>
      sh(
        `w=$(tmux new-window -d -P -F "#{window_id}" -t ${sessionName}: -n ${name} true)${mark ? ` && tmux set-window-option -t "$w" @quarn_home ${mark}` : ""}`,
      );
    for (let id = 1001; id <= 1025; id++) assert.equal(started(`run-${id}`, quarnHomeMark()).status, 0);
    // older still, of another home sharing the session, and of nobody's
    assert.equal(started("run-900", "otherhome").status, 0);
    assert.equal(started("run-901", null).status, 0);
    assert.equal((await lab().runToEnd(1026, "true")).exitCode, 0);
    const names = new Set(sh(`tmux list-windows -t ${sessionName}: -F "#{window_name}"`).stdout.split("\n"));
    for (let id = 1001; id <= 1006; id++) assert.equal(names.has(`run-${id}`), false, `run-${id} was closed`);
    for (let id = 1007; id <= 1026; id++) assert.equal(names.has(`run-${id}`), true, `run-${id} was kept`);
    for (const name of ["notes", "run-900", "run-901"]) assert.equal(names.has(name), true, `${name} was left alone`);
  });

  it("gives the command a person types to watch the run, in the run's own window", () => {
    assert.equal(lab().runner.attachHint({ sessionName: "my team/ci", windowName: "run-3" }), 'tmux attach -t "my-team-ci:=run-3"');
  });
});
