// Merges into one base from the server and from `quarn pr merge` commands beside it, each a
// process of its own over one configuration home: they take turns, and a command killed while
// it merges leaves no turn that blocks the next merge.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, freePort, git, initWorkRepo, makeTempDir, processRuns, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarnAsync } from "../cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "./serve.fixtures";

/**
 * Each request made through `post` acts as alice, the user that the `before` hook creates.
 */
const ALICE = { "x-quarn-user": "alice", "content-type": "application/json" };
/**
 * The slash of `alice/turns` is written as %2F so that owner and name stay one segment of the
 * path.
 */
const REPO = "/api/repos/alice%2Fturns";

let serve: RunningServe;
let base: string;
let bare: string;
let work: string;

/**
 * An error status is returned, not thrown, so a caller can assert on it together with the reply.
 * The time limit turns a merge that waits forever for its turn into a failed test instead of a
 * hung one.
 */
async function post<T>(url: string, body: unknown): Promise<{ status: number; body: T }> {
  const answer = await fetch(`${base}${url}`, {
    method: "POST",
    headers: ALICE,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  return { status: answer.status, body: (await answer.json()) as T };
}

/** A branch off main that adds its own file, fetched in and opened as a pull request. */
async function openPull(branch: string, files: Record<string, string> = { [`${branch}.txt`]: `${branch}\n` }): Promise<number> {
  git(work, ["checkout", "-q", "-b", branch, "main"]);
  commitFiles(work, files, branch);
  git(bare, ["fetch", "-q", work, `${branch}:${branch}`]);
  const opened = await post<{ pullRequest: { id: number } }>(`${REPO}/pulls`, { head: branch, base: "main", title: branch });
  assert.equal(opened.status, 201, JSON.stringify(opened.body));
  return opened.body.pullRequest.id;
}

/**
 * Reads the stored status from the database file, so the answer does not rest on what a server or
 * command reported about its own merge.
 */
function pullStatus(id: number): string {
  const db = new Database(path.join(process.env.QUARN_HOME!, "state", "quarn.db"), { readonly: true });
  try {
    return db.prepare("SELECT status FROM pull_requests WHERE id = ?").pluck().get(id) as string;
  } finally {
    db.close();
  }
}

describe("merges into one base from the server and commands beside it", () => {
  before(async () => {
    ensureCliBundle();
    // This runtime only prepares the user and the repository, and it is closed before the server
    // starts over the same home.
    const runtime = createRuntime();
    try {
      runtime.users.createUser({ login: "alice" });
      bare = (await runtime.remotes.createRepo({ owner: "alice", name: "turns" })).path;
    } finally {
      closeRuntime(runtime);
    }
    work = initWorkRepo();
    commitFiles(work, { "README.md": "hello\n", "shared.txt": "one\ntwo\nthree\n" }, "first");
    // fetched in, so no receive hook runs
    git(bare, ["fetch", "-q", work, "main:main"]);
    const port = await freePort();
    serve = startServe([], { QUARN_PORT: String(port) });
    await waitForServer(port);
    base = `http://127.0.0.1:${port}`;
  });
  after(() => stopServe(serve));

  it("all land when the server and five commands merge ten pull requests at once", async () => {
    const ids: number[] = [];
    // Opened one after another because `openPull` switches branches in the single work repository.
    // Local main does not follow the forge, so all ten branches start from the same commit.
    for (let i = 1; i <= 10; i++) ids.push(await openPull(`turn-${i}`));
    const merges = ids.map(async (id, i) => {
      // Indexes 0, 2, 4, 6 and 8 go to the server and 1, 3, 5, 7 and 9 each start a command. `map`
      // starts all ten before any is awaited. A refusal becomes text in the result, so the
      // assertion shows which merge failed and why.
      if (i % 2 === 0) {
        const merged = await post<{ error?: string }>(`${REPO}/pulls/${id}/merge`, { force: true });
        return merged.status === 200 ? "merged" : `${merged.status} ${merged.body.error}`;
      }
      const run = await runQuarnAsync(["pr", "merge", String(id), "--force", "--format", "json"]);
      return run.code === 0 ? "merged" : run.stderr.trim();
    });
    assert.deepEqual(await Promise.all(merges), Array(10).fill("merged"));
    assert.deepEqual(
      ids.map((id) => pullStatus(id)),
      Array(10).fill("merged"),
    );
    // A merged status would not reveal a merge that overwrote another one's result, so main itself
    // must hold all ten files.
    const files = git(bare, ["ls-tree", "--name-only", "main"]).split("\n");
    for (let i = 1; i <= 10; i++) assert.ok(files.includes(`turn-${i}.txt`), `turn-${i}.txt is on main`);
  });

  it("a command killed in the middle of its merge leaves no turn that holds up the next merge", async () => {
    const driverPid = path.join(makeTempDir("merge-driver"), "driver.pid");
    const held = await openPull("held", { "shared.txt": "ONE\ntwo\nthree\n" });
    git(work, ["checkout", "-q", "main"]);
    commitFiles(work, { "shared.txt": "one\ntwo\nTHREE\n" }, "main moves");
    // The plus sign forces the update: the forge's main holds the ten merges of the previous test,
    // which the local main lacks.
    git(bare, ["fetch", "-q", work, "+main:main"]);
    // Branched after main moved and adding only next.txt, so its own merge never reaches the
    // holding driver.
    const next = await openPull("next");
    // the merge of shared.txt holds until its command is killed
    git(bare, ["config", "merge.hold.driver", `echo $$ > '${driverPid}'; exec sleep 300`]);
    fs.mkdirSync(path.join(bare, "info"), { recursive: true });
    fs.writeFileSync(path.join(bare, "info", "attributes"), "shared.txt merge=hold\n");
    const command = spawn(process.execPath, [ensureCliBundle(), "pr", "merge", String(held), "--force"], { stdio: "ignore" });
    // Listening starts before the kill so that the close event cannot be missed.
    const ended = new Promise((resolve) => command.on("close", resolve));
    // The file can exist before the pid is in it; the empty text is falsy, so the wait goes on.
    // `exec` lets sleep keep the shell's pid, which makes this the pid of the process that holds
    // the merge.
    const driver = Number(await waitFor(() => fs.existsSync(driverPid) && fs.readFileSync(driverPid, "utf8").trim(), 30_000, "the merge"));
    // SIGKILL cannot be caught, so the command gets no chance to give its turn back.
    command.kill("SIGKILL");
    await ended;
    // Killing the command does not end the driver it started, which could sleep on for 300
    // seconds.
    if (processRuns(driver)) process.kill(driver, "SIGKILL");

    const merged = await post<{ error?: string }>(`${REPO}/pulls/${next}/merge`, { force: true });
    assert.equal(merged.status, 200, merged.body.error);
    assert.deepEqual([pullStatus(held), pullStatus(next)], ["open", "merged"]);
  });
});
