// A server run under a low limit of open files cannot start every git process a burst of clients
// asks for: each request whose process cannot start is answered, and the server goes on.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, gitAsync, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { startServerProcess } from "./server-process.fixtures";

const DESCRIPTOR_LIMIT = 64;
const BURST = 40;

describe("a server out of file descriptors", () => {
  it("answers every clone and push of a burst, and stays up", async (t) => {
    const runtime = createRuntime();
    try {
      runtime.users.createUser({ login: "alice" });
      const repo = await runtime.remotes.createRepo({ owner: "alice", name: "burst" });
      const work = initWorkRepo();
      commitFiles(work, { "a.txt": "a\n" }, "first");
      // fetched in, so that no hook runs
      const fetched = await gitAsync(repo.path, ["fetch", "-q", work, "HEAD:refs/heads/main"]);
      assert.equal(fetched.code, 0, fetched.stderr);
    } finally {
      closeRuntime(runtime);
    }
    const server = await startServerProcess({}, undefined, { under: ["prlimit", `--nofile=${DESCRIPTOR_LIMIT}`, "--"], bundle: true });
    t.after(() => server.kill());
    const url = `${server.base}/git/alice__burst`;
    const root = makeTempDir("burst");
    const work = initWorkRepo();
    commitFiles(work, { "b.txt": "b\n" }, "second");
    const runs = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        i % 4 === 0
          ? gitAsync(work, ["push", "-q", url, `HEAD:refs/heads/burst-${i}`])
          : gitAsync(root, ["clone", "-q", url, path.join(root, `c${i}`)]),
      ),
    );
    assert.ok(server.running(), `the server ended: ${(await Promise.race([server.exited, Promise.resolve(null)]))?.stderr ?? ""}`);
    for (const run of runs) {
      // refused with a status, or told by git what failed; never a connection the server dropped
      if (run.code !== 0) assert.match(run.stderr, /returned error: 503|fatal: (expected|the remote end hung up)|error: /, run.stderr);
    }
    const health = await fetch(`${server.base}/api/health`);
    assert.equal(health.status, 200);
  });
});
