/*
 * Writes a `merge_turns` row whose recorded holder should no longer count and checks that a new
 * merge takes the turn over. Each entry of the cases table supplies a pid, and may add the time
 * the turn was taken and a clean-up. The loop makes one test with its own database from each
 * entry. The holder is started before the row is written, because the row records its pid.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir, seedRow, startZombie } from "@quarn/test-support";
import { MergeTurnLeases } from "./merge-turn-leases";

describe("merge turns left by processes that have ended", () => {
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const cases: Array<{
    name: string;
    skip?: string | false;
    takenAt?: () => string;
    holder: () => Promise<{ pid: number; end?: () => void }>;
  }> = [
    { name: "a holder that has ended", holder: () => Promise.resolve({ pid: spawnSync("true").pid! }) },
    // process ids come round on a busy machine: a process that started after the turn was taken only has the id
    {
      name: "a live process that started after the turn was taken",
      // The row says the turn was taken five minutes ago, inside the ten-minute lease limit, so
      // only the start time of this process shows it is not the holder. Its 30 seconds outlast the
      // 10-second bound below.
      holder: () => Promise.resolve({ pid: spawn("sleep", ["30"], { stdio: "ignore" }).pid! }),
    },
    // its parent has not reaped it: signal 0 still reaches it
    {
      name: "a holder that has exited but is not reaped yet",
      skip: process.platform !== "linux" && "zombies are read from /proc",
      // taken while it ran
      takenAt: () => new Date().toISOString(),
      holder: async () => {
        const zombie = await startZombie();
        return { pid: zombie.pid, end: () => zombie.end() };
      },
    },
  ];
  for (const c of cases)
    it(`are taken over from ${c.name}`, { skip: c.skip }, async () => {
      const db = createDatabase(path.join(makeTempDir("merge-turns"), "quarn.db"));
      const { pid: holder, end } = await c.holder();
      try {
        seedRow(db, "merge_turns", {
          repo_id: 1,
          base_branch: "main",
          holder_pid: holder,
          holder_host: os.hostname(),
          taken_at: c.takenAt?.() ?? minutesAgo(5),
        });
        let bound: NodeJS.Timeout | undefined;
        // Without this bound, a failed takeover would keep `during` polling until the lease limit
        // ran out, minutes later.
        const waited = new Promise((resolve) => (bound = setTimeout(() => resolve("still waiting for the turn"), 10_000)));
        const taken = await Promise.race([new MergeTurnLeases(db).during(1, "main", () => Promise.resolve("merged")), waited]);
        // A pending timer would keep the test process alive after the race is decided.
        clearTimeout(bound);
        assert.equal(taken, "merged");
      } finally {
        try {
          process.kill(holder, "SIGKILL");
        } catch {
          // already gone
        }
        end?.();
        db.close();
      }
    });
});
