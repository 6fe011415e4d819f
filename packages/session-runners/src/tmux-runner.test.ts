import assert from "node:assert/strict";
import { it } from "node:test";
import { TMUX } from "./multiplexer.fixtures";
import { describeTemplateRunner } from "./template-runner.fixtures";

describeTemplateRunner(TMUX, (lab) => {
  it("after a run, keeps the 20 newest ended run windows and leaves other windows alone", async () => {
    const { sh, sessionName } = { sh: (text: string) => lab().sh(text), sessionName: lab().sessionName };
    // ended windows stay as dead panes, as the runner's own windows do
    assert.equal(sh(`tmux set-option -w -g remain-on-exit on && tmux new-window -d -t ${sessionName}: -n notes true`).status, 0);
    for (let id = 1001; id <= 1025; id++) assert.equal(sh(`tmux new-window -d -t ${sessionName}: -n run-${id} true`).status, 0);
    assert.equal((await lab().runToEnd(1026, "true")).exitCode, 0);
    const names = new Set(sh(`tmux list-windows -t ${sessionName}: -F "#{window_name}"`).stdout.split("\n"));
    for (let id = 1001; id <= 1006; id++) assert.equal(names.has(`run-${id}`), false, `run-${id} was closed`);
    for (let id = 1007; id <= 1026; id++) assert.equal(names.has(`run-${id}`), true, `run-${id} was kept`);
    assert.equal(names.has("notes"), true);
  });

  it("gives the command a person types to watch the run, in the run's own window", () => {
    assert.equal(lab().runner.attachHint({ sessionName: "my team/ci", windowName: "run-3" }), 'tmux attach -t "my-team-ci:=run-3"');
  });
});
