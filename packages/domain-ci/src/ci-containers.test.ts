/*
 * Checks which docker commands the container clean-up issues, and how it behaves when docker
 * fails, is missing or hangs, using a fake docker that records its calls. The first tests call
 * cleanupPlovicDockerContainers directly with listed ids. The last two go through the service's
 * removeLeftoverContainers, where rows in ci_runs decide which containers are spared. The fake's
 * listing, hangs and failures persist between tests, so reset comes before each scenario.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { installFakeDocker, makeTempDir } from "@quarn/test-support";
import { cleanupPlovicDockerContainers } from "./index";
import { CONTAINER_KILL_LIMIT_MS, CONTAINER_REMOVE_LIMIT_MS } from "./ci-containers";
import { ciHarness } from "./ci-service.fixtures";

const docker = installFakeDocker();

/**
 * Also lifts the hangs and failures an earlier test set, which would otherwise leak into the next
 * one.
 */
function reset(ids: string[] = ["c0ffee01", "c0ffee02"]): void {
  docker.clearCalls();
  docker.setListedIds(ids);
  docker.hangOn([]);
  docker.failAll(false);
}

async function timed(body: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await body();
  return Date.now() - started;
}

describe("CI container clean-up", () => {
  // Leaving out runIds means every CI container, while an empty list means none. An id must start
  // with a letter or digit, so "--help" cannot reach docker as an option and "$(x)" is dropped
  // too.
  const cases: Array<{ name: string; remove: boolean; runIds?: number[]; ids?: string[]; calls: string[] }> = [
    { name: "kills every CI container", remove: false, calls: ["ps -q --filter name=plovic-", "kill c0ffee01 c0ffee02"] },
    {
      name: "kills and then removes every CI container",
      remove: true,
      calls: ["ps -q --filter name=plovic-", "kill c0ffee01 c0ffee02", "ps -aq --filter name=plovic-", "rm c0ffee01 c0ffee02"],
    },
    {
      name: "touches only the containers of the given runs",
      remove: true,
      runIds: [3, 12],
      calls: [
        "ps -q --filter name=plovic-3- --filter name=plovic-12-",
        "kill c0ffee01 c0ffee02",
        "ps -aq --filter name=plovic-3- --filter name=plovic-12-",
        "rm c0ffee01 c0ffee02",
      ],
    },
    { name: "calls nothing for no runs", remove: true, runIds: [], calls: [] },
    { name: "lists but kills nothing when nothing is listed", remove: false, ids: [], calls: ["ps -q --filter name=plovic-"] },
    {
      name: "hands back only id-shaped words of the listing",
      remove: false,
      ids: ["--help", "abc123", "$(x)"],
      calls: ["ps -q --filter name=plovic-", "kill abc123"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      reset(c.ids);
      await cleanupPlovicDockerContainers(c.remove, c.runIds);
      assert.deepEqual(docker.calls(), c.calls);
    });
  }

  it("ignores docker failing or missing", async () => {
    reset();
    docker.failAll(true);
    await cleanupPlovicDockerContainers(true);
    // A failed listing ends only its own stage: the remove stage still lists, but neither stage
    // gets as far as kill or rm.
    assert.deepEqual(docker.calls(), ["ps -q --filter name=plovic-", "ps -aq --filter name=plovic-"]);

    // With an empty directory as PATH there is no docker to start at all, a different failure from
    // one that exits with an error.
    const path = process.env.PATH;
    process.env.PATH = makeTempDir("no-docker");
    try {
      await cleanupPlovicDockerContainers(true);
    } finally {
      process.env.PATH = path;
    }
  });

  it("gives up after 2 seconds for killing and 5 for removing, without holding the event loop", async () => {
    reset();
    // Run 1 hangs while listing for the kill. Run 2 gets through its kill and hangs while listing
    // for the removal, so each stage's limit is measured separately.
    docker.hangOn(["ps -q --filter name=plovic-1-", "ps -aq --filter name=plovic-2-"]);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 50);
    try {
      // Run side by side, the two take about 5 seconds instead of 7.
      const [killOnly, withRemoval] = await Promise.all([
        timed(() => cleanupPlovicDockerContainers(false, [1])),
        timed(() => cleanupPlovicDockerContainers(true, [2])),
      ]);
      assert.ok(killOnly >= CONTAINER_KILL_LIMIT_MS - 50 && killOnly < CONTAINER_KILL_LIMIT_MS + 1500, `kill stage took ${killOnly} ms`);
      assert.ok(
        withRemoval >= CONTAINER_REMOVE_LIMIT_MS - 50 && withRemoval < CONTAINER_REMOVE_LIMIT_MS + 1500,
        `remove stage took ${withRemoval} ms`,
      );
      // About 5 seconds at one tick per 50 ms allows some 100 ticks; 60 leaves room for a slow
      // machine, while a blocked loop would give hardly any.
      assert.ok(ticks >= 60, `the event loop ran ${ticks} timer ticks while docker hung`);
    } finally {
      clearInterval(ticker);
    }
    // Sorted because the two clean-ups interleave. Neither hung listing is followed by its action:
    // there is no kill for run 1 and no rm for run 2.
    assert.deepEqual(docker.calls().sort(), [
      "kill c0ffee01 c0ffee02",
      "ps -aq --filter name=plovic-2-",
      "ps -q --filter name=plovic-1-",
      "ps -q --filter name=plovic-2-",
    ]);
  });

  it("removing leftovers spares the containers of runs still running", async () => {
    const h = ciHarness();
    const insert = h.db.prepare("INSERT INTO ci_runs (event, status, started_at) VALUES ('push', ?, '2025-01-01T00:00:00.000Z')");
    const running = insert.run("running").lastInsertRowid;
    const completed = insert.run("completed").lastInsertRowid;
    // Here each entry is a whole "id name" line of the listing. Only the running run keeps its
    // container: 999 has no row, "plovic-legacy" names no run, and the last line is skipped for
    // its malformed id.
    reset([
      `live01 plovic-${running}-build`,
      `dead01 plovic-${completed}-build`,
      "gone01 plovic-999-test",
      "old01 plovic-legacy",
      "$(x) plovic-1-x",
    ]);
    assert.equal(await h.ci.removeLeftoverContainers(), 3);
    assert.deepEqual(docker.calls(), ["ps -a --filter name=plovic- --format {{.ID}} {{.Names}}", "rm -f dead01 gone01 old01"]);

    reset([`live01 plovic-${running}-build`]);
    assert.equal(await h.ci.removeLeftoverContainers(), 0);
    docker.failAll(true);
    assert.equal(await h.ci.removeLeftoverContainers(), 0);
    // Two listings and no rm: the first found nothing to remove, the second failed.
    assert.deepEqual(docker.calls(), [
      "ps -a --filter name=plovic- --format {{.ID}} {{.Names}}",
      "ps -a --filter name=plovic- --format {{.ID}} {{.Names}}",
    ]);
  });

  it("removing leftovers up to the last run of a start also spares the runs recorded after it, whatever their state", async () => {
    const h = ciHarness();
    const insert = h.db.prepare("INSERT INTO ci_runs (event, status, started_at) VALUES ('push', ?, '2025-01-01T00:00:00.000Z')");
    assert.equal(h.ci.lastRunId(), 0);
    const before = insert.run("completed").lastInsertRowid;
    const lastRun = h.ci.lastRunId();
    assert.equal(lastRun, Number(before));
    // These runs get ids above lastRun, and even the completed one must keep its container. 999 is
    // above it as well but has no row, so gone01 is removed together with dead01.
    const later = ["queued", "running", "completed"].map((status) => insert.run(status).lastInsertRowid);
    reset([`dead01 plovic-${before}-build`, ...later.map((id, i) => `new0${i} plovic-${id}-build`), "gone01 plovic-999-test"]);
    assert.equal(await h.ci.removeLeftoverContainers(lastRun), 2);
    assert.deepEqual(docker.calls().at(-1), "rm -f dead01 gone01");
  });
});
