// `quarn doctor` and `quarn repair` through the built bundle on a real home with misplaced bare
// directories, and beside a real `quarn serve`.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { freePort, makeTempDir } from "@quarn/test-support";
import { runQuarn, runQuarnJson as json } from "../cli-bundle.fixtures";
import { seedRepository, withRuntime } from "./forge.fixtures";
import { startServe, stopServe, waitForServer } from "./serve.fixtures";

interface Report {
  issues: string[];
  notes: string[];
  repairRecommended: boolean;
  docker: { available: boolean; socket: string | null };
  server: { url: string; reachable: boolean };
}

/** `doctor` as JSON with its exit status, which tells whether it found a problem. */
function doctor(env: NodeJS.ProcessEnv): Report & { code: number | null } {
  const run = runQuarn(["doctor", "--format", "json"], { env });
  // Findings travel in the JSON and the exit status only; one that reached stderr would fail here.
  assert.equal(run.stderr, "");
  return { ...(JSON.parse(run.stdout) as Report), code: run.code };
}

describe("quarn doctor", () => {
  it("reports misnamed and missing bare directories, Docker and token mode without tokens", async () => {
    const reposDir = path.join(process.env.QUARN_HOME!, "state", "repos");
    // Three repositories, one for each outcome: a directory under the wrong name, a directory that
    // is gone, and one that yields no finding.
    const misnamed = await seedRepository("misnamed", { "a.txt": "a\n" });
    const ghost = await seedRepository("ghost", { "a.txt": "a\n" });
    await seedRepository("healthy", { "a.txt": "a\n" });
    const odd = path.join(reposDir, "odd.git");
    fs.renameSync(misnamed.path, odd);
    fs.rmSync(ghost.path, { recursive: true });
    await withRuntime(async (runtime) => {
      // The row follows the renamed directory. With the old path left in it, the repository would
      // count as absent from disk instead of misnamed.
      runtime.db.prepare("UPDATE repos SET path = ? WHERE id = ?").run(odd, misnamed.id);
      // the identities are known, so only the directories are at fault
      for (const repo of runtime.remotes.listRepos()) if (fs.existsSync(repo.path)) await runtime.remotes.syncRepoIdentity(repo.id);
      runtime.db.prepare("UPDATE repos SET git_identity = 'x' WHERE id = ?").run(ghost.id);
    });
    assert.deepEqual(json(["auth", "set", "token"]), {
      authMode: "token",
      note: "Push and runner endpoints require valid tokens after restart.",
    });
    // The fresh temporary directory holds no socket, so the Docker probe fails whatever runs on
    // the host.
    const missingSocket = path.join(makeTempDir("docker"), "docker.sock");
    const port = await freePort();
    const env = { ...process.env, DOCKER_HOST: `unix://${missingSocket}`, QUARN_PORT: String(port) };
    const repoFindings = [
      "repo 'ghost' bare path '" + ghost.path + "' does not exist on disk",
      "repo 'misnamed' bare directory is 'odd.git' but should be 'misnamed.git' — run `quarn repo rename` to fix or contact maintainer",
    ];
    const report = doctor(env);
    assert.equal(report.code, 1, "doctor fails when it finds a problem");
    // The runtime's own issues come first, then the repository findings in the order of listRepos:
    // ghost before misnamed, though misnamed was seeded first.
    assert.deepEqual(report.issues, ["Token auth mode is enabled but there are no active tokens.", ...repoFindings]);
    assert.equal(report.repairRecommended, true);
    // CI jobs run on the host: a missing Docker daemon is worth a note, not a problem
    assert.deepEqual(report.notes, [
      `No quarn server answers at http://127.0.0.1:${port}: start it with \`quarn serve\`.`,
      `Docker is not running (checked unix://${missingSocket}): CI jobs run on the host without it; only the clean-up of CI containers is skipped.`,
    ]);
    assert.deepEqual(report.docker, { available: false, socket: missingSocket });
    assert.deepEqual(report.server, { url: `http://127.0.0.1:${port}`, reachable: false });

    // repair cannot bring a folder back: it says so before and after
    const repaired = json(["repair"], env) as { before: Report; after: Report; unrepairedRepositories: string[] };
    assert.deepEqual(repaired.unrepairedRepositories, repoFindings);
    for (const side of [repaired.before, repaired.after]) {
      // Only the last two entries are compared, since the runtime's own issues stand before them
      // and are not the point here.
      assert.deepEqual(side.issues.slice(-2), repoFindings);
      assert.equal(side.repairRecommended, true);
    }

    // Leaving token mode removes the issue about absent tokens, so that the next report can be
    // compared with repoFindings alone.
    json(["auth", "set", "trusted"]);
    const serve = startServe(["--port", String(port), "--quiet"]);
    try {
      await waitForServer(port, undefined, undefined, serve);
      // With a tcp address there is no socket file to look for: the report counts Docker as
      // available with a null socket, and the note about it is gone.
      const tcp = doctor({ ...env, DOCKER_HOST: "tcp://10.0.0.1:2375" });
      assert.deepEqual(tcp.docker, { available: true, socket: null });
      assert.deepEqual(tcp.server, { url: `http://127.0.0.1:${port}`, reachable: true });
      assert.deepEqual([tcp.issues, tcp.notes, tcp.code], [repoFindings, [], 1]);

      await withRuntime(async (runtime) => {
        // Dropping both rows leaves the healthy repository as the one to judge, so status 0 shows
        // that the earlier 1 came from these two.
        for (const id of [ghost.id, misnamed.id]) runtime.db.prepare("DELETE FROM repos WHERE id = ?").run(id);
      });
      const healthy = doctor({ ...env, DOCKER_HOST: "tcp://10.0.0.1:2375" });
      assert.deepEqual([healthy.issues, healthy.repairRecommended, healthy.code], [[], false, 0]);
    } finally {
      // Runs after a failed assertion too, so that no server process is left holding the port.
      await stopServe(serve);
    }
  });
});

describe("a configuration home that cannot be made", () => {
  const homes = [
    { name: "under /proc, which takes no new directory", home: () => "/proc/quarn-no-home" },
    {
      name: "under a file",
      // The home is a function so that the file is made when the test runs, not when the table is
      // built. A path below a regular file cannot become a directory.
      home: () => {
        const file = path.join(makeTempDir("home-parent"), "a-file");
        fs.writeFileSync(file, "");
        return path.join(file, "home");
      },
    },
  ];
  for (const c of homes) {
    it(`${c.name}: doctor ends with 1 and names the home`, () => {
      const home = c.home();
      const run = runQuarn(["doctor"], { env: { ...process.env, QUARN_HOME: home } });
      assert.equal(run.code, 1, run.stderr);
      // Only the beginning is fixed; what follows the colon is the cause, which need not read the
      // same for both homes.
      assert.ok(run.stderr.startsWith(`Error: the configuration home ${home} (QUARN_HOME) cannot be made: `), run.stderr);
    });
  }
});
