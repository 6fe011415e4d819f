// `--llms` through the built bundle: the whole command tree, the framework's own commands too.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runQuarn } from "../cli-bundle.fixtures";

/**
 * Runs the CLI and keeps just the Markdown lines that name a command, after requiring exit code 0
 * and an empty standard error, so headings and the closing note stay out of the comparison between
 * the whole tree and one group.
 */
function commandLines(args: string[]): string[] {
  const run = runQuarn(args);
  assert.deepEqual([run.code, run.stderr], [0, ""]);
  return run.stdout.split("\n").filter((line) => line.startsWith("- `quarn "));
}

describe("quarn --llms", () => {
  it("lists the skills installer with the tree's commands, and alone under its group", () => {
    const all = commandLines(["--llms"]);
    const skills = all.filter((line) => line.startsWith("- `quarn skills add`: "));
    assert.equal(skills.length, 1, all.join("\n"));
    assert.ok(all.some((line) => line.startsWith("- `quarn issue show <id>`: ")));
    assert.deepEqual(commandLines(["skills", "--llms"]), skills);
  });
});
