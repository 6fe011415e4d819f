/*
 * Exercises the workflow expression language against one fixed context, from interpolating text to
 * deciding `if` conditions, then the collecting of inputs and the reading of the files steps
 * write. Interpolation and conditions run from tables, one test per row, while the other tests
 * build their own YAML documents or temporary files. The context is only read, so rows cannot
 * affect each other.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import YAML from "yaml";
import { makeTempDir } from "@quarn/test-support";
import {
  collectWorkflowInputs,
  defaultActionInputs,
  evaluateWorkflowIf,
  expressionPropertyPath,
  interpolateWorkflowEnv,
  interpolateWorkflowString,
  parseGithubEnvFile,
  parseGithubOutputFile,
  splitExpressionFallbacks,
  stringifyEnvValue,
  type WorkflowExpressionContext,
} from "./index";
import { STEP_FILE_READ_LIMIT } from "./workflow-inputs";

/**
 * Holds the awkward leaves the tables need: empty texts that must fall through "||", the texts
 * "false", "0" and "no" for conditions, a name with a dash, and a list where a map of outputs is
 * usual.
 */
const context: WorkflowExpressionContext = {
  github: { repository: "ada/site", sha: "abc123" },
  inputs: { n: "7", "my-input": "dashed", empty: "" },
  secrets: { TOKEN: "s3cr3t" },
  vars: { EMPTY: "" },
  steps: { s1: { outputs: { v: "1.2", ok: "false", zero: "0", no: "no" } }, list: { outputs: ["a", "b"] } },
};

describe("interpolation", () => {
  // Each row is a text and its result. In "${{ 'a }}' }}" the first "}}" closes the expression
  // even inside quotes, so the unclosed `'a` gives "" and "' }}" stays as plain text. `outputs[0]`
  // has no quoted key, so the index is skipped and the list itself gives "". Names such as
  // `constructor` give "" because only own properties are followed.
  const cases: Array<[string, string, WorkflowExpressionContext?]> = [
    ["${{ secrets.MISSING || vars.FALLBACK || 'none' }}", "none"],
    ["${{ secrets.MISSING || vars.EMPTY || 'none' }}", "none"],
    ["${{ 'a || b' }}", "a || b"],
    ["${{ '' || 'x' }}", "x"],
    ['${{ "double" }}', "double"],
    ["${{ 42 }}", ""],
    ["echo ${{ steps.s1.outputs.v }}-${{ inputs.n }}", "echo 1.2-7"],
    ["echo ${{ steps.gone.outputs.v }}-${{ inputs.n }}", "echo -7"],
    ["${{ steps.s1.outputs['v'] }} ${{ steps.s1.outputs[\"v\"] }}", "1.2 1.2"],
    ["${{ inputs.my-input }}", "dashed"],
    ["${{ env.HOME }}", ""],
    ["${{ github }}|${{ steps.list.outputs }}|${{ steps.list.outputs[0] }}", "||"],
    ["${{github.sha}}", "abc123"],
    ["${{\n  github.repository\n}}", "ada/site"],
    ["left ${{ open without close", "left ${{ open without close"],
    ["${{ 'a }}' }}", "' }}"],
    ["${{ github.constructor }}${{ inputs.__proto__ }}${{ inputs.toString }}", ""],
  ];
  for (const [text, result] of cases) it(JSON.stringify(text), () => assert.equal(interpolateWorkflowString(text, context), result));

  it("splits fallbacks only outside quotes and keeps empty parts", () => {
    // A single "|" is ordinary text, the "'" inside double quotes closes nothing, and the trailing
    // "||" leaves a last empty part.
    assert.deepEqual(splitExpressionFallbacks(" a ||'b||c'|| \"d'\" || | x || "), ["a", "'b||c'", '"d\'"', "| x", ""]);
  });

  it("reads property paths: names at the start or after a dot, bracket keys", () => {
    // Reading does not stop at "==": the rest is skipped because no name in it stands at the start
    // or after a dot.
    assert.deepEqual(expressionPropertyPath("github.ref == 'refs/heads/main'"), ["github", "ref"]);
    assert.deepEqual(expressionPropertyPath("steps.build.outputs['version']"), ["steps", "build", "outputs", "version"]);
  });

  it("turns environment maps into interpolated text", () => {
    // Numbers lose a trailing ".0" because the value is already the number 1 here; null and nested
    // maps become empty text instead of failing.
    assert.deepEqual(interpolateWorkflowEnv({ A: 1.0, B: 2.5, C: true, D: null, E: { x: 1 }, F: "${{ inputs.n }}" }, context), {
      A: "1",
      B: "2.5",
      C: "true",
      D: "",
      E: "",
      F: "7",
    });
    assert.deepEqual(interpolateWorkflowEnv(undefined, context), {});
    assert.equal(stringifyEnvValue(YAML.parse("v: 1.0").v), "1");
  });

  it("handles an unclosed expression followed by many blanks in linear time", () => {
    // With 5,000 blanks on each side, work that grows with the cube of the length would take over
    // a hundred billion steps, while a linear scan finishes far below the limit.
    const blanks = " ".repeat(5_000);
    const started = Date.now();
    assert.equal(interpolateWorkflowString(`\${{${blanks}x${blanks}`, context), `\${{${blanks}x${blanks}`);
    // After the first expression, one failed search for "}}" ends the scan, so the 5,000 further
    // openers are copied as they are and not searched one by one.
    assert.equal(interpolateWorkflowString(`\${{${blanks}inputs.n${blanks}}} ${"${{".repeat(5_000)}`, context), `7 ${"${{".repeat(5_000)}`);
    assert.ok(Date.now() - started < 1_000);
  });
});

describe("conditions", () => {
  // Anything other than "" and "false" holds, so "0" and "no" do. Bare words are looked up as
  // context paths: `true`, `success()` and `always()` name nothing here, give "" and do not hold.
  // In the negated `startsWith` row `github.ref` is absent, so "" fails the prefix test and the
  // "!" turns that into true.
  const cases: Array<[unknown, boolean]> = [
    [undefined, true],
    [null, true],
    ["", true],
    ["${{ }}", true],
    [true, false],
    ["success()", false],
    ["always()", false],
    ["false", false],
    ["'false'", false],
    ["'0'", true],
    ["${{ !startsWith(github.ref, 'refs/tags/') }}", true],
    ["startsWith(github.repository, 'ada/')", true],
    ['startsWith(github.repository, "Ada/")', false],
    ["${{ steps.s1.outputs.ok }}", false],
    ["${{ steps.missing.outputs.ok }}", false],
    ["${{ steps.s1.outputs.zero }}", true],
    ["steps.s1.outputs.no", true],
    ["! inputs.empty", true],
    ["!inputs.n", false],
  ];
  for (const [condition, holds] of cases)
    it(`${JSON.stringify(condition)} → ${holds}`, () => assert.equal(evaluateWorkflowIf(condition, context), holds));
});

describe("workflow and action inputs", () => {
  it("workflow_call defaults replace workflow_dispatch ones and provided values win; inputs without default are absent", () => {
    // `level` is declared under both triggers to show which default wins; `nodefault` must be
    // missing from the result, whereas a null default gives "".
    const document = YAML.parse(`
on:
  workflow_dispatch:
    inputs:
      level: { default: 3 }
      nodefault: { description: none }
      empty: { default: null }
  workflow_call:
    inputs:
      level: { default: x }
`);
    assert.deepEqual(collectWorkflowInputs(document, {}), { level: "x", empty: "" });
    // A provided name needs no declaration: `other` is passed through.
    assert.deepEqual(collectWorkflowInputs(document, { level: "y", other: "z" }), { level: "y", empty: "", other: "z" });
    assert.deepEqual(collectWorkflowInputs(YAML.parse("on: push"), { a: "1" }), { a: "1" });
    assert.deepEqual(collectWorkflowInputs(undefined, {}), {});
  });

  it("every declared action input is present, empty without a default", () => {
    // Unlike workflow inputs, an action input without a default is still present as "", even when
    // its declaration is plain text, as for `bare`.
    assert.deepEqual(
      defaultActionInputs(YAML.parse("inputs:\n  who: { default: world }\n  flag: { required: true }\n  n: { default: 2 }\n  bare: text")),
      {
        who: "world",
        flag: "",
        n: "2",
        bare: "",
      },
    );
    assert.deepEqual(defaultActionInputs(YAML.parse("name: x")), {});
  });
});

describe("output and environment files", () => {
  it("reads name=value lines: the first '=' splits, later lines win, nameless lines are ignored", () => {
    const dir = makeTempDir("outputs");
    const file = path.join(dir, "out");
    // Blanks around a name or value are kept, so " a " and "a" are different keys. The three lines
    // of the `multi<<EOF` block hold no "=" and add nothing.
    fs.writeFileSync(file, "a=1\r\nb=x=y\n=z\nc\n\n a = spaced\na=2\nmulti<<EOF\nline\nEOF\n");
    const expected = { a: "2", b: "x=y", " a ": " spaced" };
    assert.deepEqual(parseGithubOutputFile(file), expected);
    assert.deepEqual(parseGithubEnvFile(file), expected);
    assert.deepEqual(parseGithubOutputFile(path.join(dir, "missing")), {});
  });

  it("reads only the start of a regular file: a pipe, a device or a huge file cannot hold or flood the reader", () => {
    const dir = makeTempDir("outputs");
    const pipe = path.join(dir, "pipe");
    // Opening a named pipe that has no writer normally blocks, so a reader that did not rule out
    // such files would hang here.
    execFileSync("mkfifo", [pipe]);
    assert.deepEqual(parseGithubEnvFile(pipe), {});
    const device = path.join(dir, "device");
    // The link leads to a device that never reaches its end, so reading until the end would not
    // return.
    fs.symlinkSync("/dev/zero", device);
    assert.deepEqual(parseGithubOutputFile(device), {});
    const huge = path.join(dir, "huge");
    // The line of `b` runs past the limit and is dropped whole rather than kept with a shortened
    // value; `c` lies beyond the part that is read.
    fs.writeFileSync(huge, `a=1\nb=${"x".repeat(STEP_FILE_READ_LIMIT)}\nc=3\n`);
    assert.deepEqual(parseGithubEnvFile(huge), { a: "1" });
    const full = path.join(dir, "full");
    // Exactly at the limit: 2 characters for "a=", the limit minus 4 for the value, then a newline
    // and "b". The line of `a` is complete, so its value must keep its full length.
    fs.writeFileSync(full, `a=${"x".repeat(STEP_FILE_READ_LIMIT - 4)}\nb`);
    assert.equal(parseGithubOutputFile(full).a.length, STEP_FILE_READ_LIMIT - 4);
  });
});
