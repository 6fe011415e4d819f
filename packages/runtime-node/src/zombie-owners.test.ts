// A process that has exited but that its parent has not reaped yet (a container without an init,
// a slow supervisor) still answers signal 0; every check of a row's owner must count it as gone.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startZombie, type Zombie } from "@quarn/test-support";
import { closeRuntime, findServerPid, type Runtime, serverPidFile } from "./index";
import { insertCiRun, insertUnchecked, runtimeInTempDir, statusOf } from "./runtime-state.fixtures";

const linux = process.platform === "linux";
let runtime: Runtime;
let zombie: Zombie;
let repoId: number;

before(async () => {
  runtime = runtimeInTempDir();
  repoId = (await runtime.remotes.createRepo({ name: "zombie-owners" })).id;
  if (linux) zombie = await startZombie();
});
after(() => {
  zombie?.end();
  closeRuntime(runtime);
});

interface OwnerCheck {
  name: string;
  /** Whether the check still counts `pid` as the live owner of what it guards. */
  ownerLives(pid: number): Promise<boolean>;
}

const cases: OwnerCheck[] = [
  {
    name: "a CI run's owner",
    async ownerLives(pid) {
      const run = insertCiRun(runtime, { repoId, status: "running", startedAt: new Date().toISOString() });
      runtime.db.prepare("UPDATE ci_runs SET owner_pid = ?, owner_host = ? WHERE id = ?").run(pid, os.hostname(), run);
      await runtime.ci.endRunsOfGoneProcesses();
      return statusOf(runtime, "ci_runs", run) === "running";
    },
  },
  {
    name: "an agent run's owner",
    async ownerLives(pid) {
      const run = insertUnchecked(
        runtime,
        `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at, trigger_kind,
           agent_role, session_runner_id, owner_pid, owner_host)
         VALUES (999, ?, 'automation.tick', 'running', 'hold', ?, ?, 'issue', 'implementer', 'direct', ?, ?)`,
        repoId,
        os.tmpdir(),
        new Date().toISOString(),
        pid,
        os.hostname(),
      );
      await runtime.automations.reapStaleRuns("repair");
      return runtime.db.prepare("SELECT status FROM automation_runs WHERE id = ?").get<{ status: string }>(run)?.status === "running";
    },
  },
  {
    name: "a server's pid file",
    async ownerLives(pid) {
      const port = 1;
      fs.mkdirSync(path.dirname(serverPidFile(port)), { recursive: true });
      fs.writeFileSync(serverPidFile(port), `${pid}\n`);
      try {
        // named as the server of a push, so that only its liveness is asked, not its sockets
        return (await findServerPid(port, pid)) === pid;
      } finally {
        fs.rmSync(serverPidFile(port), { force: true });
      }
    },
  },
];

describe("an owner that has exited but is not reaped yet", { skip: !linux && "zombies are read from /proc" }, () => {
  for (const c of cases)
    it(`counts as gone for ${c.name}, while its live parent counts as alive`, async () => {
      assert.equal(await c.ownerLives(zombie.parentPid), true, "the live process");
      assert.equal(await c.ownerLives(zombie.pid), false, "the zombie");
    });
});
