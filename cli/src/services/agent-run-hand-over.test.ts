// Commands never wait on the agents their events start: with `quarn serve` running, a command
// records the run for the server and returns; over MCP, a tool call answers once its runs are
// recorded, the runs go on in the MCP process, and closing the client leaves none "running".
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { type Runtime, closeRuntime, createRuntime, processGroupLives } from "@quarn/runtime-node";
import { commitFiles, freePort, git, initWorkRepo, makeTempDir, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarnAsync } from "../cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "../commands/serve.fixtures";

// the hosted repositories' hooks are not what is under test here
process.env.QUARN_HOOK_BIN = "true";

// A fake agent that edits its worktree once "<dir>/go" exists, and exits 0.
const root = makeTempDir("hand-over");
const agent = path.join(root, "agent");
// The script touches `started` before it polls for `go` every 0.05 s, so a test can tell a working
// agent from one that never began. Without `go` it loops forever: the run ends when the test
// writes that file or something kills the process.
fs.writeFileSync(
  agent,
  `#!/bin/sh\ndir=$1\ntouch "$dir/started"\nwhile [ ! -f "$dir/go" ]; do sleep 0.05; done\necho done > agent-edit.txt\nexit 0\n`,
  { mode: 0o755 },
);

let runtime: Runtime;
before(() => {
  ensureCliBundle();
  runtime = createRuntime();
});
after(() => closeRuntime(runtime));

interface RunRecord {
  id: number;
  status: string;
  error: string | null;
  owner_pid: number | null;
  process_group: number | null;
}

/**
 * Queries the database afresh on each call, so a poller sees what the server or the MCP process
 * has written since. Rows come oldest first, and a repository without runs gives an empty array.
 */
function runsOf(repoId: number): RunRecord[] {
  return runtime.db
    .prepare("SELECT id, status, error, owner_pid, process_group FROM automation_runs WHERE repo_id = ? ORDER BY id")
    .all<RunRecord>(repoId);
}

/** A hosted repository whose implementer trigger runs the fake agent, with the directory it waits in. */
async function repositoryWithHeldAgent(name: string): Promise<{ repoId: number; dir: string }> {
  const dir = path.join(root, name);
  // Without `recursive` this throws when a name is used twice, so each test needs its own. The
  // directory has to exist before the agent starts, since its `touch` goes there.
  fs.mkdirSync(dir);
  const repo = await runtime.remotes.createRepo({ name });
  const work = initWorkRepo();
  commitFiles(work, { "README.md": `${name}\n` }, "initial");
  git(work, ["push", "-q", repo.path, "main:main"]);
  // The rule listens for `issue.updated`, so it is the issue created later by a test that starts
  // the agent. Both paths are single-quoted for the shell, and `dir` reaches the script as `$1`.
  runtime.automations.setRule({
    repoId: repo.id,
    name: "implement",
    eventType: "issue.updated",
    command: `'${agent}' '${dir}'`,
    triggerKind: "implement-ready-issue",
    agentRole: "implementer",
  });
  return { repoId: repo.id, dir };
}

/** Settles with the value, or fails after `ms`: a command that waits on its agent must fail the test, not hang it. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can reject but never resolve. The executor runs at once, so `timer` is set before
  // `finally` clears it; a timer left pending would keep the test process alive. Losing the race
  // does not stop the work behind `promise`.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe("a command with a local server running", () => {
  // Held outside the test so that the `after` hook stops the server even when an assertion fails
  // half-way.
  let serve: RunningServe | undefined;
  after(async () => {
    if (serve) await stopServe(serve);
  });

  it("returns once its agent run is recorded, and the server runs it to its end", async () => {
    const port = await freePort();
    // Command and server get the same free port, which is how the command finds this server and
    // not another one on the machine.
    const env = { ...process.env, QUARN_PORT: String(port) };
    serve = startServe(["--quiet"], { QUARN_PORT: String(port) });
    await waitForServer(port);
    const { repoId, dir } = await repositoryWithHeldAgent("handed-over");

    // `go` does not exist yet, so a command that waited for its agent would run into the 20,000 ms
    // limit and fail as "issue create took over 20000 ms".
    const created = await within(
      20_000,
      "issue create",
      runQuarnAsync(["issue", "create", "--repo", "handed-over", "--title", "Hand me over", "--ready", "--format", "json"], { env }),
    );
    assert.equal(created.code, 0, created.stderr);
    const [recorded] = runsOf(repoId);
    assert.equal(recorded.owner_pid, serve.pid, "the run is recorded for the server");
    // Either status is right here: the server may or may not have picked the run up by the time
    // the row is read.
    assert.ok(["queued", "running"].includes(recorded.status));

    await waitFor(() => fs.existsSync(path.join(dir, "started")), 15_000, "the server to start the agent");
    fs.writeFileSync(path.join(dir, "go"), "");
    // Accepts any ended status, so a failed run reaches the next assertion with its error text
    // instead of showing up as a timeout.
    const run = await waitFor(
      () => runsOf(repoId).find((row) => row.status !== "queued" && row.status !== "running"),
      20_000,
      "the run to end",
    );
    assert.deepEqual([run.status, run.error], ["succeeded", null]);
    assert.equal(runtime.db.prepare("SELECT count(*) AS n FROM pull_requests WHERE repo_id = ?").get<{ n: number }>(repoId)!.n, 1);
  });
});

describe("agent runs over MCP", () => {
  it("a tool call answers while its agent works, and closing the client leaves no run running", async () => {
    const { repoId, dir } = await repositoryWithHeldAgent("over-mcp");
    const client = new Client({ name: "quarn-hand-over-test", version: "1.0.0" });
    // `process.env` values may be undefined while the transport takes strings only. The
    // environment is handed over in full because the SDK otherwise passes a short default list,
    // which would leave out `QUARN_HOOK_BIN`.
    const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [ensureCliBundle(), "--mcp"], env, stderr: "pipe" }));
    let closed = false;
    try {
      const answer = await within(
        20_000,
        "issue_create",
        client.callTool({ name: "issue_create", arguments: { repo: "over-mcp", title: "Over MCP", ready: true } }),
      );
      assert.notEqual(answer.isError, true, JSON.stringify(answer.content));
      // Read without polling: the row must already be there when the answer arrives.
      assert.equal(runsOf(repoId).length, 1, "the run is recorded when the call answers");
      await waitFor(() => fs.existsSync(path.join(dir, "started")), 15_000, "the agent to start in the MCP process");
      // A run can be marked running before its group is stored, so both are awaited. The row is
      // kept because the group number is needed again after the close.
      const running = await waitFor(
        () => runsOf(repoId).find((row) => row.status === "running" && row.process_group !== null),
        10_000,
        "the run's process group",
      );
      assert.equal(processGroupLives(running.process_group), true);

      // `go` is never written in this test, so the agent cannot finish by itself; the ending
      // checked below comes from the close.
      await client.close();
      closed = true;
      const [run] = runsOf(repoId);
      assert.deepEqual([run.status, run.error], ["failed", "cancelled: the MCP session ended"]);
      // The row had to be final as soon as `close()` resolved, but the processes get up to 10
      // seconds to disappear.
      await waitFor(() => !processGroupLives(running.process_group), 10_000, "the agent's process group to end");
      assert.equal(
        runtime.db.prepare("SELECT stage FROM issues WHERE repo_id = ?").get<{ stage: string }>(repoId)!.stage,
        "ready",
        "the issue is handed back for another attempt",
      );
    } finally {
      // Ends the MCP process when an assertion threw before the close above; `closed` avoids a
      // second close.
      if (!closed) await client.close();
    }
  });
});
