// Two homes of one user share the multiplexer's server, as their engines do on one machine: each
// sees, sweeps and ends only the windows it started, whether each keeps to a session of its own
// or both were told to use the same one, and although both number their runs from 1.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { requireProgram } from "@quarn/test-support";
import { builtinAdapter } from "./adapters";
import { MultiplexerLab, SCREEN, TMUX, type Multiplexer } from "./multiplexer.fixtures";
import type { RunOptions } from "./runner";
import { TemplateSessionRunner } from "./template-runner";

/** One home's engine on the lab's server: its own logs, mark and session name. */
class Home {
  readonly runner: TemplateSessionRunner;
  readonly logsDir: string;
  readonly go: string;

  constructor(
    readonly lab: MultiplexerLab,
    readonly mark: string,
    readonly sessionName: string,
  ) {
    this.logsDir = path.join(lab.root, `logs-${mark}`);
    this.go = path.join(lab.root, `go-${mark}`);
    this.runner = new TemplateSessionRunner(builtinAdapter(lab.multiplexer.program), this.logsDir, mark);
  }

  options(runId: number, command: string): RunOptions {
    return {
      runId,
      sessionName: this.sessionName,
      windowName: `run-${runId}`,
      command,
      cwd: this.lab.root,
      env: this.lab.env,
      onStdout: () => undefined,
      onStderr: () => undefined,
    };
  }

  /** A run whose command waits for this home's "go" file. */
  startWaiting(runId: number) {
    return this.runner.run(this.options(runId, `while [ ! -f '${this.go}' ]; do sleep 0.05; done`));
  }

  live(runId: number): Promise<boolean> {
    return this.runner.windowExists({ sessionName: this.sessionName, windowName: `run-${runId}` }, this.lab.env);
  }

  /** What the start-up sweep does for an ended run whose window it finds: adopt it and close it. */
  async sweep(runId: number): Promise<boolean> {
    const names = await this.runner.listWindows(this.sessionName, this.lab.env);
    if (!names?.has(`run-${runId}`)) return false;
    const handle = this.runner.adopt({ ...this.options(runId, ""), onStdout: () => undefined, onStderr: () => undefined });
    await handle.killHard();
    return true;
  }
}

const sessions = [
  { name: "each in a session of its own", a: "quarn-aaaa1111", b: "quarn-bbbb2222" },
  { name: "both told to use one session", a: "shared", b: "shared" },
];

function describeSharedServer(multiplexer: Multiplexer): void {
  const needed = requireProgram(multiplexer.program, multiplexer.debianPackage);
  describe(`two homes on one ${multiplexer.program} server`, needed, () => {
    let lab: MultiplexerLab;
    before(() => {
      lab = new MultiplexerLab(multiplexer);
    });
    after(() => {
      for (const session of new Set(sessions.flatMap((s) => [s.a, s.b])))
        lab.sh(
          multiplexer.program === "tmux" ? `tmux kill-session -t ${session}: 2>/dev/null` : `screen -S ${session} -X quit 2>/dev/null`,
        );
      lab.close();
    });

    for (const [index, s] of sessions.entries()) {
      it(`${s.name}: home A's sweep of its ended run-1 leaves home B's live run-1`, async () => {
        const a = new Home(lab, `a${index}sweep`, s.a);
        const b = new Home(lab, `b${index}sweep`, s.b);
        const bRun = b.startWaiting(1);
        await waitLive(b, 1);
        assert.deepEqual(await a.runner.run(a.options(1, "true")).wait, { exitCode: 0 });
        assert.equal(await a.live(1), false, "A sees B's window as its own");
        await a.sweep(1);
        assert.equal(await b.live(1), true, "A's sweep ended B's run");
        assert.equal(await a.sweep(1), false, "A's own window is still there");
        fs.writeFileSync(b.go, "");
        assert.deepEqual(await bRun.wait, { exitCode: 0 });
        await bRun.killHard();
      });

      it(`${s.name}: both live run-1 at once, each sees and ends only its own`, async () => {
        const a = new Home(lab, `a${index}both`, s.a);
        const b = new Home(lab, `b${index}both`, s.b);
        const aRun = a.startWaiting(1);
        const bRun = b.startWaiting(1);
        await waitLive(a, 1);
        await waitLive(b, 1);
        const aListed = await a.runner.listWindows(s.a, lab.env);
        assert.deepEqual([...(aListed ?? [])], ["run-1"]);
        await aRun.kill();
        // the wrapper's signal handler publishes the interrupted command's code
        const ended = await aRun.wait;
        assert.ok(ended.exitCode !== null && ended.exitCode > 128, `A's run ended by its kill (${ended.exitCode})`);
        assert.equal(await b.live(1), true, "A's kill ended B's run");
        await aRun.killHard();
        assert.equal(await b.live(1), true, "A's hard kill ended B's run");
        fs.writeFileSync(b.go, "");
        assert.deepEqual(await bRun.wait, { exitCode: 0 });
        await bRun.killHard();
      });
    }
  });
}

async function waitLive(home: Home, runId: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await home.live(runId))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for run-${runId} of ${home.mark}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describeSharedServer(TMUX);
describeSharedServer(SCREEN);
