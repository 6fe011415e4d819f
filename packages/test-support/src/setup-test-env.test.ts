import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { processesMarked } from "../../../scripts/marked-processes.mjs";
import { processRuns, runProcess } from "./processes";

const setup = new URL("./setup-test-env.ts", import.meta.url).href;

/** Runs a module's code in a process set up as every test process is. */
function runUnderTestEnv(code: string, env: NodeJS.ProcessEnv) {
  return runProcess(process.execPath, ["--import", "tsx", "--import", setup, "--input-type=module", "-e", code], {
    env: { ...process.env, ...env },
    cwd: fileURLToPath(new URL("../../..", import.meta.url)),
  });
}

describe("the test environment", () => {
  it("clears the git identity, dates, configuration and object places a caller's environment holds, whatever CI or a script set", async () => {
    const inherited = {
      GIT_AUTHOR_NAME: "ci",
      GIT_AUTHOR_EMAIL: "ci@example.invalid",
      GIT_AUTHOR_DATE: "1 +0000",
      GIT_COMMITTER_NAME: "ci",
      GIT_COMMITTER_EMAIL: "ci@example.invalid",
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "user.name",
      GIT_CONFIG_VALUE_0: "ci",
      GIT_CONFIG_PARAMETERS: "'user.email'='ci@example.invalid'",
      GIT_CONFIG: "/nowhere/config",
      GIT_INDEX_FILE: "/nowhere/index",
      GIT_OBJECT_DIRECTORY: "/nowhere/objects",
      GIT_ALTERNATE_OBJECT_DIRECTORIES: "/nowhere/alternates",
      GIT_GRAFT_FILE: "/nowhere/grafts",
      GIT_NO_REPLACE_OBJECTS: "1",
      GIT_REPLACE_REF_BASE: "refs/elsewhere/",
    };
    const result = await runUnderTestEnv(
      "process.stdout.write(JSON.stringify(Object.keys(process.env).filter((name) => /^GIT_(AUTHOR|COMMITTER|CONFIG|INDEX|OBJECT|ALTERNATE|GRAFT|NO_REPLACE|REPLACE)/.test(name)).sort()))",
      inherited,
    );
    assert.equal(result.code, 0, result.stderr);
    // only what the set-up itself gives git is left
    assert.deepEqual(JSON.parse(result.stdout), ["GIT_CONFIG_GLOBAL", "GIT_CONFIG_NOSYSTEM"]);
  });

  it("fails the test process whose servers answered a request whose rows did not commit whole", async () => {
    const line = JSON.stringify({ method: "POST", route: "/api/x", status: 200, units: [["a"], ["b"]] });
    const result = await runUnderTestEnv(
      `import fs from "node:fs"; fs.appendFileSync(process.env.QUARN_WRITE_AUDIT_FILE, ${JSON.stringify(line + "\n")});`,
      { QUARN_WRITE_AUDIT_REPORT: "" },
    );
    assert.equal(result.code, 1);
    assert.match(result.stderr, /requests whose row writes do not commit in one transaction:\n.*"route":"\/api\/x"/);
  });

  it("ends with a test process what it started and left running, in its own session or not", async () => {
    // a test process that starts a child of its own and a daemon in a session of its own, and
    // ends without stopping either, as a test that timed out or forgot them leaves them
    const script = `
      import { spawn } from "node:child_process";
      const child = spawn("sleep", ["300"], { stdio: "ignore" });
      const daemon = spawn("setsid", ["--fork", "sleep", "301"], { stdio: "ignore", detached: true });
      await new Promise((resolve) => daemon.once("exit", resolve));
      process.stdout.write(process.env.QUARN_TEST_ROOT);
      child.unref();
      daemon.unref();
    `;
    const result = await runUnderTestEnv(script, {});
    assert.equal(result.code, 0, result.stderr);
    // what the process left is found as the sweep finds it: by the root in its environment
    const left = processesMarked(`=${result.stdout}/`).filter((pid) => processRuns(pid));
    for (const pid of left) process.kill(pid, "SIGKILL");
    assert.deepEqual(left, []);
  });
});
