/*
 * These tests run real workflow text and real temporary git repositories through the parser and
 * the two listings. One group checks how a source becomes a parsed workflow or null. The other
 * commits a fixed set of files, then reads them back from disk or from a git ref and compares
 * path, id and name. Listings that meet a broken file are mostly run inside captureCiWarnings,
 * which hands back the logged warnings next to the result. Repositories are built afresh inside
 * the tests that use them, so a test may add links, directories or branches without disturbing
 * another.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import {
  actionTokenPermissionsWithAccess,
  actionWorkflowId,
  listActionWorkflows,
  listActionWorkflowsFromGit,
  parseActionWorkflowSource,
} from "./index";
import { captureCiWarnings } from "./capture-ci-warnings";

/**
 * The backslash before the dollar sign stops the template literal from substituting, so the YAML
 * holds the expression as text. The odd entries are deliberate: padded, empty and misnamed crons,
 * a numeric step name, a quoted "true" and a job with an empty mapping.
 */
const CI = `name: CI
on:
  push:
    branches: [main]
  pull_request:
  schedule:
    - cron: " 0 3 * * 1 "
    - cron: ""
    - notcron: x
    - cron: "*/15 * * * *"
enable-openid-connect: true
permissions: read-all
jobs:
  build:
    name: Build \${{ matrix.os }}
    runs-on: [ubuntu-latest, self-hosted]
    permissions: { issues: write }
    steps:
      - uses: actions/checkout@v4
      - id: compile
        run: make
      - name: 2
        run: make test
      - run: echo done
  call:
    uses: ./.github/workflows/lib.yml
    with: { level: 2 }
    secrets: inherit
    enable-openid-connect: "true"
  plain: {}
`;

describe("parsing a workflow file", () => {
  it("reads name, triggers, schedules, permissions and jobs with their steps", () => {
    const workflow = parseActionWorkflowSource(CI, ".github/workflows/ci.yml");
    assert.ok(workflow);
    assert.equal(workflow.id, "899ce9c202bf");
    assert.equal(workflow.name, "CI");
    assert.equal(workflow.state, "active");
    assert.deepEqual(workflow.events, ["push", "pull_request", "schedule"]);
    // Of the four schedule entries two survive: the padded cron is trimmed, while the empty one
    // and the one without a `cron` key are dropped.
    assert.deepEqual(workflow.schedules, ["0 3 * * 1", "*/15 * * * *"]);
    assert.equal(workflow.enableOpenIdConnect, true);
    assert.deepEqual(workflow.tokenPermissions, actionTokenPermissionsWithAccess("read"));
    // The job `call` sets enable-openid-connect to the text "true", which is not the boolean, so
    // it stays false. The workflow's own true is not inherited by its jobs either.
    assert.deepEqual(
      workflow.jobs.map((job) => [job.id, job.name, job.uses, job.enableOpenIdConnect]),
      [
        ["build", "Build ${{ matrix.os }}", undefined, false],
        ["call", "call", "./.github/workflows/lib.yml", false],
        ["plain", "plain", undefined, false],
      ],
    );
    const [build, call, plain] = workflow.jobs;
    assert.deepEqual(build.runsOn, ["ubuntu-latest", "self-hosted"]);
    // A job's own permissions replace the workflow's read-all: scopes the job does not name fall
    // to none instead of staying at read.
    assert.deepEqual(build.tokenPermissions, { ...actionTokenPermissionsWithAccess("none"), issues: "write" });
    // Positions count from 1 over the whole list, so the step after `compile` is step-3, not
    // step-2. A missing name falls back to `uses`, then to `run`.
    assert.deepEqual(build.steps, [
      { id: "step-1", name: "actions/checkout@v4", uses: "actions/checkout@v4" },
      { id: "compile", name: "make", run: "make" },
      { id: "step-3", name: "2", run: "make test" },
      { id: "step-4", name: "echo done", run: "echo done" },
    ]);
    assert.deepEqual([call.with, call.secrets, call.runsOn], [{ level: 2 }, "inherit", null]);
    assert.deepEqual(call.tokenPermissions, actionTokenPermissionsWithAccess("read"));
    // The `in` checks matter: absent `with` and `secrets` must leave no key at all, not a key
    // holding undefined.
    assert.deepEqual([plain.steps, "with" in plain, "secrets" in plain], [[], false, false]);
  });

  it("names a workflow after its file and gives no jobs when `jobs` is not a mapping", () => {
    const workflow = parseActionWorkflowSource("on: [push, 7]\njobs: [a, b]\n", ".gitea/workflows/lint.yaml");
    assert.deepEqual(workflow && { name: workflow.name, events: workflow.events, jobs: workflow.jobs, schedules: workflow.schedules }, {
      name: "lint.yaml",
      events: ["push", "7"],
      jobs: [],
      schedules: [],
    });
    // YAML 1.1 readers take a bare `on` for the boolean true, so a trigger section under the key
    // `true` has to be found as well.
    assert.deepEqual(parseActionWorkflowSource("true: push\n", "x.yml")?.events, ["push"]);
  });

  // The empty text and the scalar return null early and stay silent. The unclosed list and the
  // empty step throw inside the parser, which accounts for the two warnings.
  it("gives null for empty, scalar and broken files, logging only what fails to read", () => {
    const { result, warnings } = captureCiWarnings(() =>
      ["", "just text", "on: [push\n", "jobs:\n  a:\n    steps:\n      -\n"].map((source) => parseActionWorkflowSource(source, "w.yml")),
    );
    assert.deepEqual(result, [null, null, null, null]);
    assert.deepEqual(
      warnings.map((w) => [w.message, w.fields.relativePath]),
      [
        ["failed to parse workflow", "w.yml"],
        ["failed to parse workflow", "w.yml"],
      ],
    );
    assert.ok(warnings.every((w) => w.fields.err instanceof Error));
  });
});

describe("listing workflow files", () => {
  // Several entries exist to be left out: notes.md and Upper.YML fail the case-sensitive suffix
  // test, broken.yml and empty.yml parse to null, and workflows/outside.yml is in none of the
  // workflow directories. The nested file shows up from git but not from disk.
  const files: Record<string, string> = {
    ".github/workflows/ci.yml": "name: GitHub CI\non: push\n",
    ".github/workflows/B.yaml": "on: pull_request\n",
    ".github/workflows/_x.yml": "on: push\n",
    ".github/workflows/notes.md": "not a workflow",
    ".github/workflows/Upper.YML": "on: push\n",
    ".github/workflows/broken.yml": "on: [push\n",
    ".github/workflows/empty.yml": "",
    ".github/workflows/nested/deep.yml": "on: push\n",
    ".gitea/workflows/ci.yml": "name: Gitea CI\non: push\n",
    ".forgejo/workflows/z.yml": "on: push\n",
    ".forgejo/workflows/prüfung.yml": "on: push\n",
    "workflows/outside.yml": "on: push\n",
  };

  function fixtureRepository(): string {
    const repo = initWorkRepo();
    commitFiles(repo, files, "workflows");
    return repo;
  }

  const names: Record<string, string> = { ".github/workflows/ci.yml": "GitHub CI", ".gitea/workflows/ci.yml": "Gitea CI" };
  const listed = (workflows: Array<{ path: string; id: string; name: string }>) => workflows.map((w) => [w.path, w.id, w.name]);
  // Builds the rows a listing should give. Files missing from `names` have no `name` key, so they
  // are expected under their base name.
  const expected = (paths: string[]) => paths.map((p) => [p, actionWorkflowId(p), names[p] ?? path.basename(p)]);

  // Byte order puts B (0x42) before _ (0x5f) before c (0x63), which a locale-aware sort would not.
  // link.yml points outside the checkout and is skipped; same.yml points to a neighbour and is
  // listed under its own path and id, but with the name read from ci.yml.
  it("lists the working tree in directory order, each directory in byte order, without subdirectories", () => {
    const repo = fixtureRepository();
    const outside = path.join(makeTempDir("outside"), "leak.yml");
    fs.writeFileSync(outside, "name: outside the checkout\non: push\n");
    fs.symlinkSync(outside, path.join(repo, ".github/workflows/link.yml"));
    fs.symlinkSync("ci.yml", path.join(repo, ".github/workflows/same.yml"));
    const { result } = captureCiWarnings(() => listActionWorkflows(repo));
    assert.deepEqual(
      listed(result),
      expected([
        ".forgejo/workflows/prüfung.yml",
        ".forgejo/workflows/z.yml",
        ".gitea/workflows/ci.yml",
        ".github/workflows/B.yaml",
        ".github/workflows/_x.yml",
        ".github/workflows/ci.yml",
      ]).concat([[".github/workflows/same.yml", actionWorkflowId(".github/workflows/same.yml"), "GitHub CI"]]),
    );
    assert.equal(actionWorkflowId(".github/workflows/ci.yml"), "899ce9c202bf");
  });

  // The file is read outside the parser's try block, so the EISDIR error reaches the caller
  // instead of turning into a warning.
  it("fails the on-disk listing when a workflow-named entry cannot be read", () => {
    const repo = fixtureRepository();
    fs.mkdirSync(path.join(repo, ".github/workflows/dir.yml"));
    assert.throws(() => listActionWorkflows(repo), /EISDIR/);
    assert.deepEqual(listActionWorkflows(makeTempDir("empty")), []);
  });

  it("lists a ref from git, including files in subdirectories", () => {
    const repo = fixtureRepository();
    git(repo, ["checkout", "-q", "-b", "other"]);
    // The null entry removes ci.yml on this branch. The working tree now stands on `other`, so the
    // listing of `main` below can only be right if it reads the ref and not the files on disk.
    commitFiles(repo, { ".github/workflows/ci.yml": null, ".github/workflows/added.yml": "on: push\n" }, "change on other", 1_700_000_100);
    const onMain = expected([
      ".forgejo/workflows/prüfung.yml",
      ".forgejo/workflows/z.yml",
      ".gitea/workflows/ci.yml",
      ".github/workflows/B.yaml",
      ".github/workflows/_x.yml",
      ".github/workflows/ci.yml",
      ".github/workflows/nested/deep.yml",
    ]);
    const { result, warnings } = captureCiWarnings(() => listActionWorkflowsFromGit(repo, "main"));
    assert.deepEqual(listed(result), onMain);
    assert.deepEqual(
      warnings.map((w) => w.fields.relativePath),
      [".github/workflows/broken.yml"],
    );
    assert.deepEqual(
      listed(listActionWorkflowsFromGit(repo, "other")).map(([p]) => p),
      [
        ".forgejo/workflows/prüfung.yml",
        ".forgejo/workflows/z.yml",
        ".gitea/workflows/ci.yml",
        ".github/workflows/B.yaml",
        ".github/workflows/_x.yml",
        ".github/workflows/added.yml",
        ".github/workflows/nested/deep.yml",
      ],
    );
  });

  it("lists a bare repository's default branch, even from inside another repository's hook", () => {
    const repo = fixtureRepository();
    const bare = path.join(makeTempDir("bare"), "site.git");
    git(repo, ["clone", "-q", "--bare", repo, bare]);
    const other = initWorkRepo();
    // Git sets GIT_DIR for the hooks it runs, and a child git that inherits it would open that
    // repository instead of the one asked for.
    process.env.GIT_DIR = path.join(other, ".git");
    try {
      assert.deepEqual(listActionWorkflowsFromGit(bare, "main").map((w) => w.path)[0], ".forgejo/workflows/prüfung.yml");
      // Seven is the number of workflows listed for `main` in the test above.
      assert.equal(listActionWorkflowsFromGit(bare, "main").length, 7);
    } finally {
      // The environment is shared by the whole process, so the variable has to go even when an
      // assertion fails. Assigning undefined would leave the text "undefined" behind.
      delete process.env.GIT_DIR;
    }
  });

  it("gives nothing for a missing ref or one that spells an option", () => {
    const repo = fixtureRepository();
    assert.deepEqual(listActionWorkflowsFromGit(repo, "no-such-branch"), []);
    // The listing passes --end-of-options before the ref, so git looks this text up as a revision,
    // finds none, and no output file is requested.
    assert.deepEqual(listActionWorkflowsFromGit(repo, "--output=/tmp/x"), []);
    assert.deepEqual(listActionWorkflowsFromGit(makeTempDir("not-a-repo"), "main"), []);
  });
});
