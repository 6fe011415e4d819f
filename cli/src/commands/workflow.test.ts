// `quarn workflow` through the built bundle: a workflow file checked, then compiled into the
// rules of a repository in the test home's database.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { withServices } from "@quarn/runtime-node";
import { makeTempDir } from "@quarn/test-support";
import { runQuarn } from "../cli-bundle.fixtures";

/**
 * Both tests share this directory, and each writes the files it reads, so neither depends on the
 * other having run.
 */
const dir = makeTempDir("workflow");
/**
 * One hook with one action, which is why the sync test expects exactly one stored rule.
 */
const WORKFLOW =
  "id: checks\nhooks:\n  - id: on-pr\n    event: pr.created\n    actions:\n      - type: start_command\n        command: npm test\n";

/**
 * Runs the tool inside the directory, so that the bare file names below resolve there.
 */
function quarn(args: string[]) {
  return runQuarn(args, { cwd: dir });
}

describe("quarn workflow", () => {
  it("validates a file, answering the path as typed, and refuses a YAML list with its absolute path", () => {
    fs.writeFileSync(path.join(dir, "checks.yml"), WORKFLOW);
    // This is valid YAML, but its top level is a list, so it is the shape that gets refused and
    // not the syntax.
    fs.writeFileSync(path.join(dir, "list.yml"), "- id: checks\n");
    const valid = quarn(["workflow", "validate", "checks.yml", "--format", "json"]);
    assert.equal(valid.code, 0, valid.stderr);
    assert.deepEqual(JSON.parse(valid.stdout), { valid: true, file: "checks.yml" });
    const list = quarn(["workflow", "validate", "list.yml"]);
    assert.equal(list.code, 1);
    // The tool sees its working directory with symbolic links resolved, so the expected path must
    // be resolved too.
    assert.equal(list.stderr, `Error: ${fs.realpathSync(dir)}/list.yml must be a YAML object\n`);
  });

  it("compiles a file into the repository's rules", async () => {
    fs.writeFileSync(path.join(dir, "checks.yml"), WORKFLOW);
    // The repository is created from this process, and the tool, a separate process, must find it
    // by name in the same database.
    const repoId = await withServices(async ({ remote }) => (await remote.createRepo({ name: "flows" })).id);
    const run = quarn(["workflow", "sync", "flows", "checks.yml", "--format", "json"]);
    assert.equal(run.code, 0, run.stderr);
    const synced = JSON.parse(run.stdout) as { workflowId: string; sourcePath: string; rules: { name: string; command: string }[] };
    assert.equal(synced.workflowId, "checks");
    assert.equal(synced.sourcePath, path.join(fs.realpathSync(dir), "checks.yml"));
    // The rules are read back from the database, so the command's own answer is not taken as proof
    // of what was stored.
    const stored = await withServices(({ automations }) => automations.listRules(repoId).map((rule) => [rule.name, rule.command]));
    assert.deepEqual(
      stored,
      synced.rules.map((rule) => [rule.name, rule.command]),
    );
    // Two empty lists would also have compared equal above.
    assert.equal(stored.length, 1);

    const missing = quarn(["workflow", "sync", "nowhere", "checks.yml"]);
    assert.equal(missing.code, 1);
    assert.equal(missing.stderr, "Error: Repo 'nowhere' not found\n");
  });
});
