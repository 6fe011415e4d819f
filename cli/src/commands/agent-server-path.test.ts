// An agent run that the command line records and the server starts: whether the agent's program
// is there is the server's to say, by the PATH it was started with, not the command line's. A run
// the server cannot start, and one whose agent left nothing to publish, end with a comment on the
// issue that says why.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { agentSubprocessPath, withServices } from "@quarn/runtime-node";
import { commitFiles, freePort, initWorkRepo, makeTempDir, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarn, runQuarnJson } from "../cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "./serve.fixtures";

const shellBin = makeTempDir("shell-bin");
const serverBin = makeTempDir("server-bin");
const marker = path.join(makeTempDir("agent-ran"), "ran");
let port = 0;
let server: RunningServe;
// the server's PATH and the command line's each have a folder the other lacks
const serverEnv = () => ({ QUARN_PORT: String(port), PATH: `${serverBin}${path.delimiter}${process.env.PATH ?? ""}` });
const shellEnv = () => ({ ...process.env, QUARN_PORT: String(port), PATH: `${shellBin}${path.delimiter}${process.env.PATH ?? ""}` });

function agentScript(name: string, body: string[], dir = shellBin): void {
  fs.writeFileSync(path.join(dir, name), ["#!/bin/sh", `echo "$0" >> '${marker}'`, ...body, ""].join("\n"), { mode: 0o755 });
}

before(async () => {
  ensureCliBundle();
  port = await freePort();
  // only on the shell's PATH
  agentScript("quarn-shell-only-agent", ["exit 0"]);
  agentScript("quarn-server-only-agent", ["exit 0"], serverBin);
  server = startServe(["--quiet"], serverEnv());
  await waitForServer(port);
});
after(() => stopServe(server));

describe("a ready issue whose agent run the server starts", () => {
  const cases = [
    {
      name: "with the agent's program on the command line's PATH only, fails before it starts, naming the program and the server's PATH",
      repo: "shell-only",
      command: "quarn-shell-only-agent --go",
      error: () =>
        `the program 'quarn-shell-only-agent' is not on the PATH of the server that starts the agent (${agentSubprocessPath(serverEnv())}): ` +
        "install it in one of those directories, or restart the server from a shell whose PATH finds it (`command -v quarn-shell-only-agent`)",
      lastLine: null,
      ran: false,
    },
    {
      name: "with the agent's program on the server's PATH only, starts, though the command line finds no such program",
      repo: "server-only",
      command: "quarn-server-only-agent --go",
      error: () => "implementer completed without changes to publish",
      lastLine: null,
      ran: true,
    },
    {
      name: "whose agent publishes nothing, fails saying so, with the agent's last error line",
      repo: "no-changes",
      command: `'${path.join(shellBin, "quarn-silent-agent")}'`,
      error: () => "implementer completed without changes to publish",
      lastLine: "Error: no API key is configured",
      ran: true,
    },
  ];
  agentScript("quarn-silent-agent", ["echo 'reading the issue'", "echo 'Error: no API key is configured' >&2", "exit 0"]);

  for (const c of cases) {
    it(c.name, async () => {
      fs.rmSync(marker, { force: true });
      await withServices(({ remote }) => remote.createRepo({ name: c.repo }));
      // the agents work in a checkout of the test's own, never in the one the test runs from
      const checkout = initWorkRepo();
      commitFiles(checkout, { "README.md": `${c.repo}\n` }, "first");
      runQuarnJson(["agent", "triggers", "install", c.repo, "--cwd", checkout]);
      runQuarnJson(["agent", "set-repo", c.repo, "custom", "--command", c.command]);
      const created = runQuarn(["issue", "create", "--repo", c.repo, "--title", "Add a health page", "--ready", "--format", "json"], {
        env: shellEnv(),
      });
      assert.equal(created.code, 0, created.stderr);
      // the command line hands the run to the server, which looks for the program itself
      assert.doesNotMatch(created.stderr, /No agent run started/);
      const issueId = (JSON.parse(created.stdout) as { issue: { id: number } }).issue.id;

      const run = await waitFor(
        () =>
          withServices(({ automations, remote }) => {
            const found = automations.listRuns(remote.getRepoByName(c.repo).id).find((each) => each.agentRole === "implementer");
            return found && found.status !== "queued" && found.status !== "running" ? found : undefined;
          }),
        20_000,
        "the server to end the run",
      );
      assert.deepEqual([run.status, run.error], ["failed", c.error()]);
      assert.equal(fs.existsSync(marker), c.ran, "whether the agent's program ran");
      // the run's row is written a moment before its comment
      const failure = await waitFor(
        () =>
          withServices(({ issues }) =>
            issues
              .getComments(issueId)
              .map((comment) => comment.body)
              .find((body) => body.includes("agent failed")),
          ),
        10_000,
        "the run's failure comment",
      );
      assert.match(failure, new RegExp(`^\u274C implementer agent failed.* \u00B7 run #${run.id}\n\n`, "u"));
      const details = failure.slice(failure.indexOf("\n\n") + 2);
      assert.equal(
        details,
        [`Reason: ${c.error()}`, ...(c.lastLine ? ["The agent's last error line:", "```text", c.lastLine, "```"] : [])].join("\n"),
      );
    });
  }
});
