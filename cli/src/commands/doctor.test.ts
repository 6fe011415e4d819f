// `quarn doctor` through the built bundle on a real home with misplaced bare directories.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { runQuarnJson as json } from "../cli-bundle.fixtures";
import { seedRepository, withRuntime } from "./forge.fixtures";

interface Report {
  issues: string[];
  repairRecommended: boolean;
  docker: { available: boolean; socket: string | null };
}

describe("quarn doctor", () => {
  it("reports misnamed and missing bare directories, Docker and token mode without tokens", async () => {
    const reposDir = path.join(process.env.QUARN_HOME!, "state", "repos");
    const misnamed = await seedRepository("misnamed", { "a.txt": "a\n" });
    const ghost = await seedRepository("ghost", { "a.txt": "a\n" });
    await seedRepository("healthy", { "a.txt": "a\n" });
    const odd = path.join(reposDir, "odd.git");
    fs.renameSync(misnamed.path, odd);
    fs.rmSync(ghost.path, { recursive: true });
    await withRuntime(async (runtime) => {
      runtime.db.prepare("UPDATE repos SET path = ? WHERE id = ?").run(odd, misnamed.id);
      // the identities are known, so only the directories are at fault
      for (const repo of runtime.remotes.listRepos()) if (fs.existsSync(repo.path)) await runtime.remotes.syncRepoIdentity(repo.id);
      runtime.db.prepare("UPDATE repos SET git_identity = 'x' WHERE id = ?").run(ghost.id);
    });
    assert.deepEqual(json(["auth", "set", "token"]), {
      authMode: "token",
      note: "Push and runner endpoints require valid tokens after restart.",
    });
    const missingSocket = path.join(makeTempDir("docker"), "docker.sock");
    const report = json(["doctor"], { ...process.env, DOCKER_HOST: `unix://${missingSocket}` }) as Report;
    assert.deepEqual(report.issues, [
      "Token auth mode is enabled but there are no active tokens.",
      "repo 'ghost' bare path '" + ghost.path + "' does not exist on disk",
      "repo 'misnamed' bare directory is 'odd.git' but should be 'misnamed.git' — run `quarn repo rename` to fix or contact maintainer",
      `Docker is not running — local CI runs need a Docker daemon (checked unix://${missingSocket}). Start Docker Desktop or the daemon.`,
    ]);
    assert.equal(report.repairRecommended, true);
    assert.deepEqual(report.docker, { available: false, socket: missingSocket });

    json(["auth", "set", "trusted"]);
    const tcp = json(["doctor"], { ...process.env, DOCKER_HOST: "tcp://10.0.0.1:2375" }) as Report;
    assert.deepEqual(tcp.docker, { available: true, socket: null });
    assert.equal(tcp.issues.length, 2);
  });
});
