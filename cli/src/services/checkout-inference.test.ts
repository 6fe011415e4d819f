// Reading a real checkout: its branch, the repository its forge remote names, the commit
// messages between two branches, and pushing a branch to the forge.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import {
  inferBodyFromCommits,
  inferCurrentBranch,
  inferRepoFromQuarnRemote,
  inferRepoNameFromRemoteUrl,
  repoNameFromPath,
  runGitPush,
} from "./checkout-inference";
import { forgeCheckout } from "./forge-checkout.fixtures";

/**
 * `assert.rejects` compares `message` exactly. The texts are written out here instead of imported,
 * so a change of wording in the module fails these tests.
 */
const noBranch = { message: "Cannot infer --head: not on a branch. Pass --head explicitly." };
const noRemote = { message: "Cannot infer --repo: no `quarn` remote configured. Pass --repo explicitly." };

describe("repository name from a remote URL", () => {
  const cases: [string, string | null][] = [
    ["quarn://web", "web"],
    ["quarn://owner/web", "web"],
    ["quarn://web.git?x=1", "web"],
    ["quarn::http://127.0.0.1:4390/git/web", "web"],
    ["http://127.0.0.1:4390/git/web.git/", "web"],
    ["http://127.0.0.1:4390/git/web?token=1#top", "web"],
    ["host:team/web.git", "web"],
    ["git@host:team/web.git", "web"],
    ["https://forge.example.test/team/web.git", "web"],
    ["ssh://git@forge.example.test:2222/team/web.git", "web"],
    ["https://forge.example.test/team/web?x=1", "web?x=1"],
    ["/srv/repos/web.git", "web"],
    ["C:\\repos\\web.git", "web"],
    ["  /srv/repos/web.git/  ", "web"],
    ["", null],
    ["   ", null],
    ["/", null],
  ];
  for (const [url, name] of cases) {
    // `JSON.stringify` keeps the blank and backslashed inputs readable in the test titles.
    it(`${JSON.stringify(url)} gives ${JSON.stringify(name)}`, () => assert.equal(inferRepoNameFromRemoteUrl(url), name));
  }

  it("takes the last segment of a path, less .git", () => {
    assert.equal(repoNameFromPath("a\\b/c.git"), "c");
    assert.equal(repoNameFromPath("a\\b", "/"), "a\\b");
    assert.equal(repoNameFromPath(".git"), null);
  });
});

describe("checkout inference", () => {
  it("names the branch the checkout has out", async () => {
    const { dir } = forgeCheckout();
    git(dir, ["switch", "-q", "-c", "feature/login"]);
    assert.equal(await inferCurrentBranch(dir), "feature/login");
  });

  it("refuses a detached checkout and a directory that is no checkout", async () => {
    const { dir } = forgeCheckout();
    git(dir, ["switch", "-q", "--detach"]);
    // On a detached HEAD git succeeds and prints the word `HEAD`, whereas outside a checkout it
    // exits with an error. Both must end in the same message.
    await assert.rejects(inferCurrentBranch(dir), noBranch);
    await assert.rejects(inferCurrentBranch(makeTempDir("plain")), noBranch);
  });

  it("reads the repository from a `quarn` remote, or from init's quarn:// origin", async () => {
    const named = forgeCheckout("quarn");
    assert.equal(await inferRepoFromQuarnRemote(named.dir), path.basename(named.bare, ".git"));
    const initForm = initWorkRepo();
    git(initForm, ["remote", "add", "remote", "https://github.com/team/upstream.git"]);
    git(initForm, ["remote", "add", "origin", "quarn://app"]);
    assert.equal(await inferRepoFromQuarnRemote(initForm), "app");
    // Added to the same checkout, so the two forge forms now compete and the order of preference
    // is what gets tested.
    git(initForm, ["remote", "add", "quarn", "http://127.0.0.1:4390/git/named.git"]);
    assert.equal(await inferRepoFromQuarnRemote(initForm), "named", "the remote named quarn comes first");
    // where init found no remote helper, origin is the local server's HTTP address
    const httpForm = initWorkRepo();
    // This path also contains `/git/` and would parse to "upstream", so the expected "web" shows
    // that the path alone does not make a forge remote.
    git(httpForm, ["remote", "add", "remote", "https://github.com/team/git/upstream"]);
    git(httpForm, ["remote", "add", "origin", "http://127.0.0.1:4599/git/web"]);
    assert.equal(await inferRepoFromQuarnRemote(httpForm), "web");
  });

  it("refuses a checkout without a forge remote, and a directory that is no checkout", async () => {
    const github = initWorkRepo();
    // The URL would parse to the name "web", so the refusal has to come from the remote being
    // passed over, not from an unreadable URL.
    git(github, ["remote", "add", "origin", "https://github.com/team/web.git"]);
    await assert.rejects(inferRepoFromQuarnRemote(github), noRemote);
    await assert.rejects(inferRepoFromQuarnRemote(makeTempDir("plain")), noRemote);
  });

  it("takes the body from the commits between base and head, newest first", async () => {
    const dir = initWorkRepo();
    commitFiles(dir, { a: "1" }, "base");
    git(dir, ["switch", "-q", "-c", "topic"]);
    commitFiles(dir, { b: "2" }, "Add b\n\nBecause b matters.", 1_700_000_010);
    commitFiles(dir, { c: "3" }, "Add c", 1_700_000_020);
    // The format prints subject, empty line and body, then git ends the entry with a newline. "Add
    // c" has no body, so three newlines follow it; the trailing ones after the last entry are
    // trimmed. The "base" commit is on `main` and stays out.
    assert.equal(await inferBodyFromCommits("main", "topic", dir), "Add c\n\n\nAdd b\n\nBecause b matters.");
    // An empty range is a success with no output, while the three calls below fail: an unknown
    // branch, a base that reads as an option, and no checkout. Callers get "" in each case.
    assert.equal(await inferBodyFromCommits("main", "main", dir), "");
    assert.equal(await inferBodyFromCommits("missing", "topic", dir), "");
    assert.equal(await inferBodyFromCommits("--all", "topic", dir), "");
    assert.equal(await inferBodyFromCommits("main", "topic", makeTempDir("plain")), "");
  });
});

describe("pushing the head branch", () => {
  for (const form of ["quarn", "origin"] as const) {
    it(`pushes to the forge remote ${form}`, async () => {
      const { dir, bare } = forgeCheckout(form);
      git(dir, ["switch", "-q", "-c", "feature"]);
      // The commit's hash is compared with what the bare repository holds afterwards, so the push
      // is judged by its effect there.
      const sha = commitFiles(dir, { f: "x" }, "feature work", 1_700_000_030);
      await runGitPush("feature", dir);
      assert.equal(git(bare, ["rev-parse", "refs/heads/feature"]), sha);
    });
  }

  it("pushes with the user's own git settings: a URL rewrite of the user's reaches the forge", async () => {
    const { dir, bare } = forgeCheckout();
    git(dir, ["remote", "set-url", "quarn", "forge-alias:web"]);
    // Only this rewrite turns `forge-alias:web` into the bare repository's path. The push
    // therefore arrives only if `runGitPush` lets git read the user's global settings.
    fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL!, `[url "${bare}"]\n\tinsteadOf = forge-alias:web\n`);
    try {
      git(dir, ["switch", "-q", "-c", "aliased"]);
      const sha = commitFiles(dir, { f: "aliased" }, "aliased work", 1_700_000_035);
      await runGitPush("aliased", dir);
      assert.equal(git(bare, ["rev-parse", "refs/heads/aliased"]), sha);
    } finally {
      // The settings file is shared by the whole test process, so it is emptied even after a
      // failure, before the next test runs git.
      fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL!, "");
    }
  });

  it("fails with git's own message when the forge refuses the push", async () => {
    const { dir, bare } = forgeCheckout();
    git(bare, ["config", "receive.denyNonFastForwards", "true"]);
    commitFiles(dir, { f: "y" }, "local", 1_700_000_040);
    git(dir, ["push", "-q", "quarn", "main"]);
    // Drops the commit just pushed; the next one then diverges from the forge's `main`, so a push
    // without force is no fast-forward.
    git(dir, ["reset", "-q", "--hard", "HEAD~1"]);
    commitFiles(dir, { f: "z" }, "rewritten", 1_700_000_050);
    // With both handlers in one `then`, the `assert.fail` of the first is not caught by the
    // second, so a push that went through fails the test directly.
    const failure = await runGitPush("main", dir).then(
      () => assert.fail("the push went through"),
      (error: Error) => error.message,
    );
    assert.match(failure, /^git push quarn main failed:\nTo .*\n ! \[rejected\] +main -> main \(non-fast-forward\)/);
  });

  it("fails without a forge remote, and refuses a head that reads as an option", async () => {
    const github = initWorkRepo();
    commitFiles(github, { a: "1" }, "base");
    git(github, ["remote", "add", "origin", "https://github.com/team/web.git"]);
    // No forge remote is found, so the push falls back to the name `quarn` and git itself reports
    // it missing; `origin` is not tried.
    await assert.rejects(runGitPush("main", github), {
      message: /^git push quarn main failed:\nfatal: 'quarn' does not appear to be a git repository/,
    });
    // Read as an option, `--mirror` would make the push cover every ref. The head is passed as a
    // revision too, and a revision with a leading dash is refused.
    await assert.rejects(runGitPush("--mirror", forgeCheckout().dir), {
      message: "git push quarn --mirror failed:\nfatal: refusing revision that begins with '-': --mirror",
    });
  });
});
