/*
 * Exercises the held start of a shell process group with real shells: let go, refused, and
 * orphaned by the death of its starter. What the command prints, or a file it would create, shows
 * whether it ran. The group tests are skipped on Windows.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, processRuns, runTsScript, waitFor } from "@quarn/test-support";
import { startShellProcessGroup } from "./process-group";

const posix = process.platform !== "win32";

/**
 * Resolves on "close" rather than "exit", because only then have the output streams ended and the
 * collected text is complete. It must be called before the shell can finish, or the event is
 * missed.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; stdout: string }> {
  let stdout = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout })));
}

describe("a held shell process group", { skip: !posix && "process groups are POSIX only" }, () => {
  it("runs its command once let go, as the group's leader and without the descriptor it was held by", async () => {
    // the second line is printed only when descriptor 3 is still open in the command
    const { child, handle, release } = startShellProcessGroup("echo $$; if true 2>/dev/null <&3; then echo held open; fi", {
      killGraceMs: 0,
      held: true,
    });
    const exited = exitOf(child);
    release(true);
    // The printed $$ equals the handle's pid because exec replaces the waiting shell without
    // changing its process id. An inherited descriptor 3 would add a "held open" line.
    assert.deepEqual(await exited, { code: 0, stdout: `${handle!.pid}\n` });
  });

  it("never runs its command when refused, nor when the process that started it ended first", async () => {
    const ran = path.join(makeTempDir("held"), "ran");
    const command = `echo ran > '${ran}'`;

    const refused = startShellProcessGroup(command, { killGraceMs: 0, held: true });
    const exited = exitOf(refused.child);
    refused.release(false);
    // Refusing closes the pipe without a line, so the shell's read fails and it exits with 125.
    assert.notEqual((await exited).code, 0);
    assert.equal(fs.existsSync(ran), false, "a refused command ran");

    // the starting process is killed outright the moment its shell exists
    const started = await runTsScript(
      [
        `import { startShellProcessGroup } from ${JSON.stringify(new URL("./process-group.ts", import.meta.url).href)};`,
        `const { child } = startShellProcessGroup(${JSON.stringify(command)}, { killGraceMs: 0, held: true });`,
        "console.log(child.pid);",
        'process.kill(process.pid, "SIGKILL");',
      ].join("\n"),
    );
    const shell = Number(started.stdout.trim());
    // Empty output converts to 0 and fails here, showing the script's error text.
    assert.ok(shell > 0, started.stderr);
    // The file check means something only once the shell is gone; earlier, a missing file could
    // just mean the command had not run yet.
    await waitFor(() => !processRuns(shell), 10_000, "the held shell to end");
    assert.equal(fs.existsSync(ran), false, "the command of a shell whose starter died ran");
  });
});
