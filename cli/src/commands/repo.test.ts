// `quarn repo` through the built bundle, on real bare repositories of the test's home and on a
// stand-in for quarn Cloud.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { git, makeTempDir } from "@quarn/test-support";
import { runQuarn, runQuarnAsync, runQuarnJson as json } from "../cli-bundle.fixtures";
import { type FakeCloud, replyJson, startFakeCloud } from "../services/cloud-service.fixtures";
import { cloudHome, seedRepository } from "./forge.fixtures";

/**
 * A function, so that QUARN_HOME is read at each call and not once when the module loads.
 */
const reposDir = () => path.join(process.env.QUARN_HOME!, "state", "repos");

/** `count` commits on main of a bare repository, written by one fast-import. */
function fillHistory(bare: string, count: number): void {
  // The commits name no parent: within one stream, fast-import takes the branch's previous commit
  // as the parent of the next, which makes the history linear.
  let stream = "";
  for (let i = 1; i <= count; i++) {
    const message = `commit ${i}`;
    // The data count is in bytes; message.length matches it because the message is plain ASCII.
    // Committer times rise by one second per commit, so the highest number is also the newest.
    stream += `commit refs/heads/main\ncommitter Test <t@example.com> ${1_700_000_000 + i} +0000\ndata ${message.length}\n${message}\n`;
    if (i === 1) stream += "deleteall\n";
    // The count covers the digits alone, not the line end after them: commit 205 writes "data 3"
    // and then 205. Each commit changes n.txt, so none is empty.
    stream += `M 644 inline n.txt\ndata ${String(i).length}\n${i}\n\n`;
  }
  git(bare, ["fast-import", "--quiet"], { input: stream });
}

describe("quarn repo on the local store", () => {
  it("gives at most 200 commits of a branch and the URL of a repository that exists", () => {
    const repo = json(["repo", "create", "history"]) as { path: string };
    // Five commits more than the cap of 200, so a log that ignored the cap would return 205 and
    // fail the count below.
    fillHistory(repo.path, 205);
    const commits = json(["repo", "log", "history", "--limit", "500"]) as { summary: string }[];
    assert.equal(commits.length, 200);
    // Newest first: the cap drops the oldest commits, 1 to 5, and not the latest.
    assert.equal(commits[0].summary, "commit 205");
    // A branch that does not exist gives an empty list, not an error.
    assert.deepEqual(json(["repo", "log", "history", "--branch", "nope"]), []);
    assert.equal(
      runQuarn(["repo", "url", "history", "--protocol", "https", "--host", "10.1.2.3", "--port", "8443"]).stdout,
      "https://10.1.2.3:8443/git/history\n",
    );
    assert.equal(runQuarn(["repo", "url", "history"], { env: { ...process.env, QUARN_PORT: "5000" } }).stdout, "quarn://history\n");
    // The name is looked up before the URL is formatted; without that step any name would get a
    // plausible URL.
    const missing = runQuarn(["repo", "url", "nope"]);
    assert.equal(missing.stderr, "Error: Repo 'nope' not found\n");
  });

  it("removes a repository by its numeric id only, saying where its directory went", async () => {
    const repo = await seedRepository("doomed", { "a.txt": "a\n" });
    // "0" and "007" would pass as numbers but are not positive decimals in plain form, and
    // "doomed" is the name of an existing repository, which the local store does not accept here.
    for (const id of ["0", "007", "doomed"]) {
      const run = runQuarn(["repo", "remove", id, "--full-output", "--json"]);
      assert.equal(run.code, 1);
      assert.deepEqual(JSON.parse(run.stdout).error.fieldErrors, [
        {
          path: "id",
          expected: "positive integer",
          received: id,
          message: "Repository id must be numeric when using the local repository store.",
        },
      ]);
    }
    assert.ok(fs.existsSync(repo.path), "nothing was deleted");
    // Removal moves the bare directory and does not erase it: the checks below find it under
    // removed-repos, read its last commit there, and see that the old path and the record are
    // gone.
    const removed = json(["repo", "remove", String(repo.id)]) as { name: string; removed: number; movedTo: string };
    assert.equal(removed.name, "doomed");
    assert.equal(removed.removed, repo.id);
    assert.equal(path.dirname(removed.movedTo), path.join(process.env.QUARN_HOME!, "state", "removed-repos"));
    assert.equal(git(removed.movedTo, ["log", "-1", "--format=%s"]).trim(), "initial");
    assert.ok(!fs.existsSync(repo.path));
    assert.equal(runQuarn(["repo", "show", "doomed"]).code, 1);
  });

  it("finishes a rename that moved the directory but never reached the database", async () => {
    const repo = await seedRepository("before", { "a.txt": "a\n" });
    json(["repo", "show", "before"]);
    // what a rename killed between its two steps leaves behind
    fs.renameSync(repo.path, path.join(reposDir(), "after.git"));
    // The source is gone and the target already holds the repository, so repeating the rename has
    // to update the record alone. The unchanged id shows that the record was kept, and the refs
    // read next show that the new path works.
    const renamed = json(["repo", "rename", "before", "after"]) as { id: number; name: string; path: string };
    assert.deepEqual([renamed.id, renamed.name, renamed.path], [repo.id, "after", path.join(reposDir(), "after.git")]);
    assert.equal((json(["repo", "refs", "after"]) as unknown[]).length, 1);

    // The counter-case: the source is missing here too, but the directory at the target is an
    // empty one that was never this repository, so the rename must refuse it.
    const other = await seedRepository("other", { "b.txt": "b\n" });
    fs.mkdirSync(path.join(reposDir(), "squat.git"));
    fs.renameSync(other.path, path.join(makeTempDir("gone"), "other.git"));
    assert.match(
      runQuarn(["repo", "rename", "other", "squat"]).stderr,
      /Destination path '.*squat\.git' already exists/,
      "a stranger's directory is not taken over",
    );
  });

  it("checks the CI mode before opening any database", () => {
    const env = { ...process.env, QUARN_HOME: makeTempDir("fresh-home") };
    // The comparison is exact, so "Local" with a capital is refused. The home is fresh, and the
    // absence of its state directory proves that the check ran before the local services were
    // opened.
    const run = runQuarn(["repo", "set-ci-mode", "demo", "--mode", "Local"], { env });
    assert.equal(run.code, 1);
    assert.equal(run.stderr, "Error: mode must be 'local' or 'external'\n");
    assert.ok(!fs.existsSync(path.join(env.QUARN_HOME, "state")));
    // From here on the commands run without the fresh home, in the environment of the test
    // process.
    json(["repo", "create", "modes"]);
    assert.equal(runQuarn(["repo", "set-ci-mode", "modes", "--mode", "external"]).stdout, "CI runner mode for modes: external\n");
    assert.equal(runQuarn(["repo", "set-ci-on-draft", "modes", "on"]).stdout, "CI on draft for modes: on\n");
    assert.equal((json(["repo", "show", "modes"]) as { ciRunnerMode: string }).ciRunnerMode, "external");
  });

  it("leaves the hook policy's stored switches when their flags are absent", () => {
    json(["repo", "create", "hooked"]);
    // Only blocking and timeout are given; the policy starts enabled by default.
    const first = json(["repo", "set-hook", "hooked", "--type", "pre-receive", "--no-blocking", "--timeout", "5000"]) as {
      enabled: boolean;
      blocking: boolean;
      timeoutMs: number;
    };
    assert.deepEqual([first.enabled, first.blocking, first.timeoutMs], [true, false, 5000]);
    // This call names neither switch nor timeout. Absent flags arrive as undefined, which must
    // mean "keep what is stored": were they read as false or as defaults, blocking would no longer
    // match the first call.
    const second = json(["repo", "set-hook", "hooked", "--type", "pre-receive", "--branch-filter", "main"]) as {
      enabled: boolean;
      blocking: boolean;
      timeoutMs: number;
    };
    assert.deepEqual([second.enabled, second.blocking, second.timeoutMs], [true, false, 5000]);
  });
});

describe("quarn repo on quarn Cloud", () => {
  let cloud: FakeCloud;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    cloud = await startFakeCloud();
    env = cloudHome(cloud.baseUrl);
    // Names are resolved through this list, so "demo" leads to repo_1 in the routes below. The
    // entry has no clone_url; the URL expected later consists of the base URL, the account id and
    // the name.
    cloud.route("GET", "/api/v1/repos", replyJson(200, { repos: [{ id: "repo_1", account_id: "acct", name: "demo" }] }));
  });
  after(() => cloud.close());

  it("removes a cloud repository by name, ending with the service's empty answer", async () => {
    cloud.route("DELETE", "/api/v1/repos/repo_1", (_request, response) => {
      response.writeHead(204).end();
    });
    const run = await runQuarnAsync(["repo", "remove", "demo", "--json"], { env });
    assert.equal(run.code, 0, run.stderr);
    // A 204 reply has no body, and with --json the command still has to print a valid JSON value.
    assert.equal(run.stdout, "null\n");
  });

  it("refuses custom URL formats and local-only subcommands", async () => {
    assert.equal((await runQuarnAsync(["repo", "url", "demo"], { env })).stdout, `${cloud.baseUrl}/repos/acct/demo.git\n`);
    assert.equal(
      (await runQuarnAsync(["repo", "url", "demo", "--protocol", "ssh"], { env })).stderr,
      "Error: Cloud repo URLs are HTTPS smart-HTTP clone URLs; custom repo url formatting is local-only.\n",
    );
    // With both an unknown name and a refused protocol, the missing repository is what gets
    // reported, because the name is resolved before the format is checked.
    assert.equal(
      (await runQuarnAsync(["repo", "url", "nope", "--protocol", "ssh"], { env })).stderr,
      "Error: Cloud repository not found: nope\n",
    );
    assert.equal(
      (await runQuarnAsync(["repo", "hooks", "demo"], { env })).stderr,
      "Error: quarn repo hooks is local-only. quarn Cloud does not support this repository policy command yet.\n",
    );
  });

  it("asks for at most 200 commits and checks the mode before any request", async () => {
    cloud.route("GET", "/api/v1/repos/repo_1/log", replyJson(200, { commits: [] }));
    await runQuarnAsync(["repo", "log", "demo", "--limit", "500"], { env });
    // The last request is the log itself, after the one that resolved the name. 500 was cut to 200
    // before sending, and the query has no branch because none was given.
    assert.equal(cloud.requests.at(-1)?.url, "/api/v1/repos/repo_1/log?limit=200");
    // The count is taken before the refused command; an equal count afterwards shows that not even
    // the name was looked up.
    const seen = cloud.requests.length;
    assert.equal((await runQuarnAsync(["repo", "set-ci-mode", "demo", "--mode", "Local"], { env })).code, 1);
    assert.equal(cloud.requests.length, seen);
  });
});
