/*
 * Runs createRepository and assertRepository through GitService against real git repositories in
 * temporary directories. The push and the clone in the first test check by their effect that a new
 * repository takes pushes and that its HEAD names the pushed branch.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";

const service = new GitService();

describe("createRepository", () => {
  it("makes a bare repository that accepts pushes, whose clone checks out its only branch main", async () => {
    // git's own default initial branch here is another name
    fs.appendFileSync(process.env.GIT_CONFIG_GLOBAL!, "[init]\n\tdefaultBranch = master\n");
    const repo = path.join(makeTempDir("repos"), "app.git");
    await service.createRepository(repo);
    assert.equal(git(repo, ["rev-parse", "--is-bare-repository"]), "true");
    assert.equal(git(repo, ["config", "http.receivepack"]), "true");

    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    git(work, ["push", "-q", repo, "main"]);
    const clone = path.join(makeTempDir("clone"), "app");
    git(process.cwd(), ["clone", "-q", repo, clone]);
    // A clone checks out the branch that the source's HEAD names. Had HEAD stayed on master, with
    // only main pushed, the clone would hold no a.txt.
    assert.equal(git(clone, ["symbolic-ref", "--short", "HEAD"]), "main");
    assert.equal(fs.readFileSync(path.join(clone, "a.txt"), "utf8"), "a\n");
  });

  it("puts HEAD on another default branch when asked, and refuses a bad branch name", async () => {
    const repo = path.join(makeTempDir("repos"), "trunk.git");
    await service.createRepository(repo, "trunk");
    assert.equal(git(repo, ["symbolic-ref", "HEAD"]), "refs/heads/trunk");
    const bad = path.join(makeTempDir("repos"), "bad.git");
    // The name is checked before git init runs, so the refused call leaves no directory behind.
    await assert.rejects(service.createRepository(bad, "--bare"), /Invalid branch name/);
    assert.equal(fs.existsSync(bad), false);
  });

  it("assertRepository gives the top directory of a working tree and throws outside one", async () => {
    const work = initWorkRepo();
    // git prints the top directory with symbolic links resolved, and a temporary directory may lie
    // behind one.
    assert.equal(await service.assertRepository(work), fs.realpathSync(work));
    await assert.rejects(service.assertRepository(makeTempDir("plain")));
  });
});
