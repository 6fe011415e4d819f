// `--filter-output`: the pre-pass on the argument list, the matching rules, and whole runs, both
// of the built bundle and of a small command tree served through the same entry sequence.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { homeSessionName } from "@quarn/config";
import { checkout, runQuarn, runQuarnJson } from "./cli-bundle.fixtures";
import {
  buildInternalArgv,
  collectAvailableKeys,
  detectFormat,
  formatFilterError,
  isFilterEmpty,
  parseFilterArg,
  shouldBypassValidation,
  validateFilterMatch,
} from "./output-filter";

describe("output filter arguments", () => {
  // The second pair overwrites the value of the first, and both pairs leave the list, so the
  // command's parser sees neither of them.
  it("takes the last filter pair out of the list and keeps a dangling flag", () => {
    assert.deepEqual(parseFilterArg(["a", "--filter-output", "x", "b", "--filter-output", "y"]), {
      filterValue: "y",
      cleanedArgv: ["a", "b"],
    });
    // A flag with no word after it fails the `i + 1` bound and is pushed like any other argument.
    // The value stays null, which makes the run take the unfiltered path with the list as typed.
    assert.deepEqual(parseFilterArg(["a", "--filter-output"]), { filterValue: null, cleanedArgv: ["a", "--filter-output"] });
    assert.deepEqual(parseFilterArg(["a"]), { filterValue: null, cleanedArgv: ["a"] });
  });

  // Position decides between the two flags: `--format yaml` before `--json` gives yaml, while
  // `--json` before `--format md` gives json. The unknown `xml` is passed over and the scan goes
  // on to `--json`, and a `--format` without a value falls back to toon.
  const formats: [string[], string][] = [
    [["--format", "yaml", "--json"], "yaml"],
    [["--format", "xml", "--json"], "json"],
    [["--json", "--format", "md"], "json"],
    [["--format"], "toon"],
    [[], "toon"],
  ];
  for (const [argv, format] of formats) {
    it(`detects ${format} in ${JSON.stringify(argv)}`, () => assert.equal(detectFormat(argv), format));
  }

  // The user's `--format yaml` and `--json` disappear and the `--full-output` already present
  // keeps its place, so only the final format pair is appended.
  it("builds the internal list with one --full-output and JSON", () => {
    assert.deepEqual(buildInternalArgv(["token", "list", "--format", "yaml", "--json", "--full-output"]), [
      "token",
      "list",
      "--full-output",
      "--format",
      "json",
    ]);
    // A `--format` at the end has no value to skip: the index steps past the end of the list and
    // the loop stops.
    assert.deepEqual(buildInternalArgv(["x", "--format"]), ["x", "--full-output", "--format", "json"]);
  });

  it("bypasses on the framework's own flags only", () => {
    for (const flag of ["--help", "-h", "--version", "--schema", "--llms", "--llms-full", "--mcp", "--token-count"])
      assert.ok(shouldBypassValidation(["x", flag]), flag);
    // Flags are compared as whole words, so `--mcp=1` and `--helpful` do not count as `--mcp` and
    // `--help`.
    assert.ok(!shouldBypassValidation(["x", "--mcp=1", "--helpful"]));
  });
});

describe("output filter matching", () => {
  // Emptiness looks through lists but not into records, and an empty text, 0 and false are real
  // values. One such value makes a whole list non-empty, as the 0 in `[{}, 0]` does.
  const empties: [unknown, boolean][] = [
    [null, true],
    [undefined, true],
    [[], true],
    [[null, [], {}], true],
    [{}, true],
    [[{}, 0], false],
    ["", false],
    [0, false],
    [false, false],
  ];
  for (const [value, empty] of empties) {
    it(`${JSON.stringify(value)} is ${empty ? "" : "not "}empty`, () => assert.equal(isFilterEmpty(value), empty));
  }

  it("offers the keys of a record, or of the first five records of a list", () => {
    assert.deepEqual(collectAvailableKeys({ a: 1, b: 2 }), ["a", "b"]);
    // Null and `[1]` are dropped before the five are counted, so the fifth record is `{ e: 1 }`
    // and `f` is never reached. Keys come in the order first seen: `a` of the second record is not
    // repeated.
    assert.deepEqual(collectAvailableKeys([{ a: 1 }, null, [1], { b: 1, a: 2 }, { c: 1 }, { d: 1 }, { e: 1 }, { f: 1 }]), [
      "a",
      "b",
      "c",
      "d",
      "e",
    ]);
    assert.deepEqual(collectAvailableKeys("text"), []);
  });

  it("selects paths from records and from each record of a list", () => {
    const data = [
      { id: 1, pr: { title: "a" } },
      { id: 2, pr: { title: "b" } },
    ];
    // One path yields the bare values, one per item of the list. Two paths yield a record whose
    // keys are the paths as written, so the nested title sits under the flat key `pr.title`.
    assert.deepEqual(validateFilterMatch("pr.title", data), { matched: true, filtered: ["a", "b"], availableKeys: ["id", "pr"] });
    assert.deepEqual(validateFilterMatch("id,pr.title", data[0]).filtered, { id: 1, "pr.title": "a" });
    // Each record yields undefined for `nope`, and a list of nothing but undefined counts as empty
    // although the data does not.
    assert.equal(validateFilterMatch("nope", data).matched, false);
    assert.equal(validateFilterMatch("anything", []).matched, true, "an empty result matches any path");
    assert.equal(
      formatFilterError("x", ["a", "b"]),
      "--filter-output path 'x' did not match the output shape. Available top-level keys: a, b.",
    );
  });
});

const treeFixture = fileURLToPath(new URL("./filter-tree.fixtures.ts", import.meta.url));

/**
 * Each run gets its own process, because the filter replaces the process's standard output writer
 * and sets its exit code. The code is null when the child is ended by a signal, as happens at the
 * timeout.
 */
function runTree(args: string[]): { code: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, ["--import", "tsx", treeFixture, ...args], { cwd: checkout, encoding: "utf8", timeout: 60_000 });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("filtered runs of a small tree", () => {
  // A path cannot enter a text, so the selection is null while the data is not empty. That is a
  // mismatch without any keys to offer.
  it("says that a text result has no keys", () => {
    assert.deepEqual(runTree(["say", "hello", "--filter-output", "x"]), {
      code: 1,
      stdout: "",
      stderr: "--filter-output path 'x' did not match the output shape. The output has no top-level keys (data is not an object).\n",
    });
  });

  // The refusal comes back as a failed envelope, so its message is printed as JSON on standard
  // output with exit code 1. The same command without the filter is not captured and runs.
  it("refuses a command that hands standard output to its programs, instead of losing their output", () => {
    const run = runTree(["shell", "--filter-output", "ran", "--json"]);
    assert.equal(run.code, 1);
    assert.match(
      JSON.parse(run.stdout).message,
      /^`quarn shell` hands standard output to the programs it runs, so its output cannot be captured for --filter-output/,
    );
    assert.deepEqual(JSON.parse(runTree(["shell", "--json"]).stdout), { ran: true }, "without a filter it runs");
  });

  // The captured text fails to parse as JSON, so it is written back unchanged, its line feed
  // included, and the exit code stays 0.
  it("passes output that is not a JSON document through unfiltered", () => {
    assert.deepEqual(runTree(["shout", "--filter-output", "a"]), { code: 0, stdout: "plain words\n", stderr: "" });
  });
});

describe("filtered runs of the bundle", () => {
  it("lists the available keys and exits 1 when the path selects nothing", () => {
    const run = runQuarn(["config", "get", "cloud.enabled", "--filter-output", "nope"]);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, "--filter-output path 'nope' did not match the output shape. Available top-level keys: key, value.\n");
    assert.equal(run.stdout, "");
  });

  // The format is read from the user's own list, before it is rewritten to JSON for the captured
  // run. The `--full-output` given here has no effect on what is printed, since only the
  // envelope's data is filtered.
  it("uses the second of two paths, renders in the user's format and drops the envelope", () => {
    const run = runQuarn([
      "config",
      "get",
      "automation.sessionName",
      "--filter-output",
      "nope",
      "--format",
      "yaml",
      "--full-output",
      "--filter-output",
      "key,value",
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout, `key: automation.sessionName\nvalue: ${homeSessionName()}\n`);
  });

  // A failed command is told apart from a path that selects nothing: its error goes to standard
  // output in the user's format, the mismatch to standard error.
  it("prints a failure under a filter on standard output and exits 1", () => {
    const run = runQuarn(["token", "revoke", "42", "--filter-output", "id", "--json"]);
    assert.equal(run.code, 1);
    assert.deepEqual(JSON.parse(run.stdout), { message: "Token 42 not found" });
    assert.equal(run.stderr, "");
  });

  it("filters each record of a list, and matches an empty list", () => {
    // This must run before the two tokens are created: it needs an empty list, which passes
    // through as `[]` instead of failing for a missing `label`.
    assert.equal(runQuarn(["token", "list", "--filter-output", "label", "--json"]).stdout.trim(), "[]");
    runQuarnJson(["token", "create", "one"]);
    runQuarnJson(["token", "create", "two"]);
    assert.deepEqual(JSON.parse(runQuarn(["token", "list", "--filter-output", "label", "--json"]).stdout), ["one", "two"]);
    // The records carry no `hash` key, so the error names the keys they do have, in the order of
    // the record.
    const missing = runQuarn(["token", "list", "--filter-output", "hash"]);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /Available top-level keys: id, label, scope, owner, createdAt, expiresAt, revoked\.\n$/);
  });

  it("never filters help, and refuses a path it cannot read before running the command", () => {
    const help = runQuarn(["config", "set", "--help", "--filter-output", "key"]);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: quarn config set \[options\] <key> <value>/);
    // `a..b` splits into `a`, an empty key and `b`, which is rejected before the command is
    // served. Reading the setting back proves that `x` was not stored.
    const bad = runQuarn(["config", "set", "automation.sessionName", "x", "--filter-output", "a..b"]);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /^Error: Invalid --filter-output path: 'a\.\.b'/);
    assert.equal(
      (runQuarnJson(["config", "get", "automation.sessionName"]) as { value: string }).value,
      homeSessionName(),
      "the command did not run",
    );
  });
});
