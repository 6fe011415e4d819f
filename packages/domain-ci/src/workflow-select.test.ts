/*
 * These tests check which jobs a pull request or event selects from workflow text, and how the
 * glob matching beneath the filters behaves. A table of common workflow shapes is run through the
 * two evaluators and compared by job id. Smaller tables then pin the trigger, branch, ref and path
 * rules, the warnings and the size limits, and compiled globs are compared with the minimatch
 * library on generated input. The last group commits files to a real repository and selects from
 * the commit through a small git-backed tree reader. The evaluators take plain text, so most cases
 * need no repository.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { minimatch } from "minimatch";
import { commitFiles, initWorkRepo } from "@quarn/test-support";
import { captureCiWarnings } from "./capture-ci-warnings";
import {
  type ActionWorkflowEventInput,
  REMOTE_REUSABLE_WORKFLOW_WARNING,
  WORKFLOW_EVENT_CONTEXT_WARNING,
  type WorkflowTreeReader,
  actionTokenPermissionsWithAccess,
  evaluateActionWorkflowSource,
  evaluateWorkflowSource,
  MAX_WORKFLOW_FILE_BYTES,
  MAX_WORKFLOW_JOBS,
  compileGlob,
  matchesGlob,
  selectActionWorkflowsFromRepo,
  selectPullRequestWorkflowsFromRepo,
} from "./index";

// Workflow files in the shapes open-source projects commonly use.
const WORKFLOWS: Record<string, string> = {
  "node-ci": `name: Node.js CI
on: [push, pull_request]
jobs:
  test:
    runs-on: \${{ matrix.os }}
    strategy:
      matrix:
        os: [ubuntu-latest, windows-latest, macos-latest]
        node-version: [18.x, 20.x, 22.x]
    steps:
      - uses: actions/checkout@v4
      - uses: actions/setup-node@v4
        with: { node-version: "\${{ matrix.node-version }}", cache: npm }
      - run: npm ci
      - run: npm test
`,
  "python-package": `name: Python package
on:
  push:
    branches: [ "main" ]
    paths-ignore: ["docs/**", "**.md"]
  pull_request:
    branches: [ "main" ]
    paths-ignore: ["docs/**", "**.md"]
permissions:
  contents: read
jobs:
  build:
    runs-on: ubuntu-latest
    strategy:
      fail-fast: false
      matrix:
        python-version: ["3.10", "3.11", "3.12"]
    steps:
    - uses: actions/checkout@v4
    - name: Set up Python \${{ matrix.python-version }}
      uses: actions/setup-python@v5
    - name: Test with pytest
      run: pytest
`,
  go: `name: Go
on:
  push:
    branches: [ master ]
    tags: [ 'v*' ]
  pull_request:
    branches: [ master ]
jobs:
  build:
    runs-on: ubuntu-latest
    steps:
    - uses: actions/checkout@v4
    - run: go build -v ./...
    - run: go test -v ./...
`,
  rust: `name: Rust
on:
  push:
    paths: ['src/**', 'Cargo.toml', 'Cargo.lock', '.github/workflows/rust.yml']
  pull_request:
    paths: ['src/**', 'Cargo.toml', 'Cargo.lock']
env:
  CARGO_TERM_COLOR: always
jobs:
  check:
    runs-on: ubuntu-latest
    steps: [{ uses: actions/checkout@v4 }, { run: cargo check }]
  test:
    needs: check
    runs-on: ubuntu-latest
    steps: [{ run: cargo test }]
  clippy:
    needs: check
    if: github.event_name == 'pull_request'
    runs-on: ubuntu-latest
    steps: [{ run: cargo clippy -- -D warnings }]
`,
  "release-tag": `name: Release
on:
  push:
    tags: ["v*.*.*"]
permissions:
  contents: write
jobs:
  release:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@v4
      - uses: softprops/action-gh-release@v2
`,
  docs: `name: Deploy docs
on:
  push:
    branches: [main]
    paths: ['docs/**', 'mkdocs.yml']
  workflow_dispatch:
permissions:
  contents: read
  pages: write
  id-token: write
concurrency:
  group: pages
  cancel-in-progress: false
jobs:
  deploy:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@v4
      - run: mkdocs build --strict
`,
  codeql: `name: "CodeQL"
on:
  push:
    branches: [ "main" ]
  pull_request:
    branches: [ "main" ]
  schedule:
    - cron: '30 1 * * 0'
jobs:
  analyze:
    name: Analyze (\${{ matrix.language }})
    runs-on: ubuntu-latest
    permissions:
      security-events: write
      packages: read
      actions: read
      contents: read
    strategy:
      matrix:
        language: [javascript-typescript, python]
    steps:
      - uses: actions/checkout@v4
      - uses: github/codeql-action/init@v3
`,
  stale: `name: Mark stale issues and pull requests
on:
  schedule:
  - cron: "30 1 * * *"
  workflow_dispatch:
jobs:
  stale:
    runs-on: ubuntu-latest
    permissions: { issues: write, pull-requests: write }
    steps:
    - uses: actions/stale@v9
`,
  publish: `name: Publish package
on:
  release:
    types: [published]
jobs:
  publish:
    runs-on: ubuntu-latest
    permissions:
      contents: read
      packages: write
      id-token: write
    steps:
      - uses: actions/checkout@v4
      - run: npm publish --provenance
`,
  "pr-caller": `name: Pull request checks
on:
  pull_request:
    types: [opened, synchronize, reopened]
concurrency:
  group: \${{ github.workflow }}-\${{ github.head_ref || github.run_id }}
  cancel-in-progress: true
jobs:
  tests:
    uses: ./.github/workflows/reusable-tests.yml
    with: { node-version: 20 }
    secrets: inherit
  lint:
    uses: octo-org/shared-workflows/.github/workflows/lint.yml@v2
`,
  "reusable-tests": `name: Reusable tests
on:
  workflow_call:
    inputs:
      node-version: { type: string, default: "20" }
jobs:
  unit:
    runs-on: ubuntu-latest
    steps: [{ run: npm test }]
`,
  "manual-deploy": `name: Manual deploy
on:
  workflow_dispatch:
    inputs:
      environment:
        type: choice
        options: [staging, production]
        default: staging
jobs:
  deploy:
    environment: \${{ inputs.environment }}
    runs-on: ubuntu-latest
    steps: [{ run: ./deploy.sh }]
`,
  labeler: `name: "Pull Request Labeler"
on:
- pull_request_target
jobs:
  labeler:
    permissions:
      contents: read
      pull-requests: write
    runs-on: ubuntu-latest
    steps:
    - uses: actions/labeler@v5
`,
  "monorepo-api": `name: api
on:
  pull_request:
    branches: ['main', 'release/**']
    paths: ['packages/api/**', 'packages/shared/**']
    paths-ignore: ['**/*.md']
jobs:
  "2": { name: second, runs-on: x }
  test: { runs-on: x }
  "1": { name: first, runs-on: x }
`,
};

interface SelectionCase {
  name: string;
  /**
   * A key of WORKFLOWS, which also supplies the file name of the relative path given to the
   * evaluator.
   */
  file: string;
  /** A pull request into this base branch, or an event. */
  pr?: { base: string; changed: string[] };
  /**
   * Used when `pr` is absent, so a case has to set one of the two; with both, `pr` wins.
   */
  event?: ActionWorkflowEventInput;
  /**
   * The expected job ids in selection order; an empty list means the workflow is not selected.
   */
  jobs: string[];
}

const cases: SelectionCase[] = [
  { name: "list trigger: any pull request", file: "node-ci", pr: { base: "feature", changed: [] }, jobs: ["test"] },
  { name: "list trigger: push of any ref", file: "node-ci", event: { event: "push", refName: "refs/tags/v1" }, jobs: ["test"] },
  { name: "list trigger: not for release", file: "node-ci", event: { event: "release", releaseType: "published" }, jobs: [] },
  {
    name: "paths-ignore: only docs changed",
    file: "python-package",
    pr: { base: "main", changed: ["docs/index.md", "README.md"] },
    jobs: [],
  },
  {
    name: "paths-ignore: a source change among docs",
    file: "python-package",
    pr: { base: "main", changed: ["docs/a.md", "src/pkg/app.py"] },
    jobs: ["build"],
  },
  {
    name: "paths-ignore: '**.md' is two stars within one segment",
    file: "python-package",
    pr: { base: "main", changed: ["CHANGES.md", "pkg/sub/NOTES.md"] },
    jobs: ["build"],
  },
  { name: "branches: pull request into another base", file: "python-package", pr: { base: "develop", changed: ["src/a.py"] }, jobs: [] },
  {
    name: "push to main without changed paths fails paths-ignore",
    file: "python-package",
    event: { event: "push", refName: "refs/heads/main" },
    jobs: [],
  },
  {
    name: "push to main with a source change",
    file: "python-package",
    event: { event: "push", refName: "refs/heads/main", changedPaths: ["src/a.py"] },
    jobs: ["build"],
  },
  { name: "branch filter is case-sensitive", file: "go", event: { event: "push", refName: "refs/heads/Master" }, jobs: [] },
  { name: "push to master", file: "go", event: { event: "push", refName: "refs/heads/master" }, jobs: ["build"] },
  { name: "tag push matched by the tags filter", file: "go", event: { event: "push", refName: "refs/tags/v1.4.0" }, jobs: ["build"] },
  { name: "tag push not matching the tags filter", file: "go", event: { event: "push", refName: "refs/tags/nightly" }, jobs: [] },
  {
    name: "tags-only push filter: a branch push selects nothing",
    file: "release-tag",
    event: { event: "push", refName: "refs/heads/main" },
    jobs: [],
  },
  {
    name: "tags-only push filter: a version tag",
    file: "release-tag",
    event: { event: "push", refName: "refs/tags/v2.0.1" },
    jobs: ["release"],
  },
  { name: "tags-only push filter: a non-version tag", file: "release-tag", event: { event: "push", refName: "refs/tags/v2" }, jobs: [] },
  { name: "paths: a Cargo.lock change", file: "rust", pr: { base: "any", changed: ["Cargo.lock"] }, jobs: ["check", "test", "clippy"] },
  { name: "paths: nothing under src", file: "rust", pr: { base: "any", changed: ["README.md", "srcx/a.rs"] }, jobs: [] },
  {
    name: "paths: the workflow file itself (dot directory)",
    file: "rust",
    event: { event: "push", refName: "refs/heads/dev", changedPaths: [".github/workflows/rust.yml"] },
    jobs: ["check", "test", "clippy"],
  },
  {
    name: "push branch and paths both pass",
    file: "docs",
    event: { event: "push", refName: "refs/heads/main", changedPaths: ["docs/guide/intro.md"] },
    jobs: ["deploy"],
  },
  { name: "push paths fail", file: "docs", event: { event: "push", refName: "refs/heads/main", changedPaths: ["src/a.ts"] }, jobs: [] },
  { name: "workflow_dispatch with a null value", file: "docs", event: { event: "workflow_dispatch" }, jobs: ["deploy"] },
  { name: "docs has no pull_request trigger", file: "docs", pr: { base: "main", changed: ["docs/a.md"] }, jobs: [] },
  { name: "schedule event: a list of crons is no filter map", file: "codeql", event: { event: "schedule" }, jobs: [] },
  { name: "codeql on a push to main", file: "codeql", event: { event: "push", refName: "refs/heads/main" }, jobs: ["analyze"] },
  { name: "schedule-only workflow and a pull request", file: "stale", pr: { base: "main", changed: ["a"] }, jobs: [] },
  { name: "release type published", file: "publish", event: { event: "release", releaseType: "published" }, jobs: ["publish"] },
  { name: "release type created", file: "publish", event: { event: "release", releaseType: "created" }, jobs: [] },
  { name: "release without a type", file: "publish", event: { event: "release" }, jobs: ["publish"] },
  {
    name: "pull_request types select nothing away",
    file: "pr-caller",
    event: { event: "pull_request", refName: "main" },
    jobs: ["tests", "lint"],
  },
  { name: "workflow_call caller", file: "reusable-tests", event: { event: "workflow_call" }, jobs: ["unit"] },
  { name: "dispatch inputs select nothing away", file: "manual-deploy", event: { event: "workflow_dispatch" }, jobs: ["deploy"] },
  { name: "an event given as a one-item list", file: "labeler", event: { event: "pull_request_target" }, jobs: ["labeler"] },
  {
    name: "whole-number job keys first; release/** base",
    file: "monorepo-api",
    pr: { base: "release/1.0/hotfix", changed: ["packages/api/src/a.ts"] },
    jobs: ["1", "2", "test"],
  },
  {
    name: "monorepo: only markdown of the package changed",
    file: "monorepo-api",
    pr: { base: "main", changed: ["packages/api/README.md"] },
    jobs: [],
  },
  { name: "monorepo: another package", file: "monorepo-api", pr: { base: "main", changed: ["packages/web/a.ts"] }, jobs: [] },
];

function select(c: SelectionCase) {
  const source = WORKFLOWS[c.file];
  const relativePath = `.github/workflows/${c.file}.yml`;
  // The assertion on `event` relies on the table: a case without `pr` must have one, and the
  // compiler does not check it.
  return c.pr
    ? evaluateWorkflowSource(source, relativePath, c.pr.base, c.pr.changed)
    : evaluateActionWorkflowSource(source, relativePath, c.event!);
}

describe("selecting jobs of real-world workflow files", () => {
  for (const c of cases)
    it(c.name, () =>
      assert.deepEqual(
        select(c).map((s) => s.jobId),
        c.jobs,
      ),
    );

  it("fills every selection field: names, permissions, uses and warnings", () => {
    const [tests, lint] = evaluateWorkflowSource(WORKFLOWS["pr-caller"], ".github/workflows/pr-caller.yml", "main", []);
    // The strict comparison also pins which keys are present. The github expressions sit in the
    // concurrency block outside both jobs, yet the warning reaches the selections of both. A
    // workflow that declares no permissions is given write access throughout.
    assert.deepEqual(tests, {
      name: "tests",
      path: ".github/workflows/pr-caller.yml",
      jobId: "tests",
      uses: "./.github/workflows/reusable-tests.yml",
      warning: WORKFLOW_EVENT_CONTEXT_WARNING,
      tokenPermissions: actionTokenPermissionsWithAccess("write"),
    });
    // Two warnings are joined by one space, the event context first. The job `tests` calls a
    // workflow by a "./" path, so it lacks the remote part.
    assert.equal(lint.warning, `${WORKFLOW_EVENT_CONTEXT_WARNING} ${REMOTE_REUSABLE_WORKFLOW_WARNING}`);
    const [publish] = evaluateActionWorkflowSource(WORKFLOWS.publish, "p.yml", { event: "release" });
    // `contents: read` spreads to code and releases, scopes the job leaves out become none, and
    // `id-token: write` raises nothing in the expected map.
    assert.deepEqual(publish.tokenPermissions, {
      ...actionTokenPermissionsWithAccess("none"),
      contents: "read",
      code: "read",
      releases: "read",
      packages: "write",
    });
    // Steps that use actions from other repositories do not count as remote workflows; the remote
    // warning concerns a job's own `uses`.
    assert.equal(publish.warning, null);
    // A ref name without refs/heads/ works too, because removing the prefix then changes nothing.
    // The matrix has two languages but gives one selection, and its expression stays in the name
    // unexpanded.
    const codeql = evaluateActionWorkflowSource(WORKFLOWS.codeql, "c.yml", { event: "push", refName: "main" });
    assert.deepEqual(
      codeql.map((s) => s.name),
      ["Analyze (${{ matrix.language }})"],
    );
  });
});

describe("selection rules", () => {
  // With the default empty list of changed paths, a workflow that has a paths filter is not
  // selected, so tests of such filters must pass paths.
  const pr = (source: string, base: string, changed: string[] = []) =>
    evaluateWorkflowSource(source, "w.yml", base, changed).map((s) => s.jobId);
  const event = (source: string, input: ActionWorkflowEventInput) =>
    evaluateActionWorkflowSource(source, "w.yml", input).map((s) => s.jobId);
  // Starts with a line break so that it can follow a one-line trigger. The single job `a` makes
  // the outcome either ["a"] or an empty list.
  const jobs = "\njobs:\n  a: {}\n";

  it("trigger forms: text, list and mapping, each form's filter map", () => {
    // The rows show how the value under an event name decides. For a pull request, true, a list or
    // a mapping selects, while false and plain text do not. For push, a list or a number selects
    // nothing. Event names are compared with their case, and a trigger section under the key
    // `true` counts like `on`.
    const table: Array<[string, string, string[]]> = [
      ["on: pull_request", "pull_request", ["a"]],
      ["on: Pull_Request", "pull_request", []],
      ["on: [push]", "pull_request", []],
      ["on: { pull_request: false }", "pull_request", []],
      ["on: { pull_request: true }", "pull_request", ["a"]],
      ["on: { pull_request: text }", "pull_request", []],
      ["on: { pull_request: [opened] }", "pull_request", ["a"]],
      ["on: { push: [x] }", "push", []],
      ["on: { push: 0 }", "push", []],
      ["on: { issues: { types: [opened] } }", "issues", ["a"]],
      ["true: [push]", "push", ["a"]],
      ["name: no triggers", "push", []],
    ];
    for (const [on, name, expected] of table) {
      const source = on + jobs;
      // Pull requests go through their own evaluator and the other events through the general one,
      // since the two treat some trigger values differently.
      const selected = name === "pull_request" ? pr(source, "main") : event(source, { event: name, refName: "refs/heads/main" });
      assert.deepEqual(selected, expected, on);
    }
    // The same text selects `a` in the table above: the pull-request evaluator accepts a list as
    // the event's value, the general evaluator does not.
    assert.deepEqual(event("on: { pull_request: [opened] }" + jobs, { event: "pull_request", refName: "main" }), []);
  });

  it("branch filters: include before exclude, negation, globs on the base branch", () => {
    // A pattern starting with "!" matches the names its remainder does not, so ['!main'] alone
    // refuses main and lets feature/x through. One starting with "#" matches nothing, not even a
    // branch of that very name. With 'ma*' included and main ignored, main passes the first test
    // and fails the second, while master passes both. An empty list or empty text counts as no
    // filter.
    const table: Array<[string, string, boolean]> = [
      ["branches: [main]", "develop", false],
      ["branches: [main]", "main", true],
      ["branches: main", "main", true],
      ["branches: ['release/*']", "release/1.0", true],
      ["branches: ['release/*']", "release/1.0/hotfix", false],
      ["branches: ['release/**']", "release/1.0/hotfix", true],
      ["branches: ['!main']", "main", false],
      ["branches: ['!main']", "feature/x", true],
      ["branches: ['#main']", "#main", false],
      ["branches: ['feat-{a,b}', 'v[0-9]']", "feat-b", true],
      ["branches: ['v[0-9]']", "v10", false],
      ["branches: ['*']", ".hidden", true],
      ["branches-ignore: ['dependabot/**']", "dependabot/npm/x", false],
      ["branches-ignore: ['dependabot/**']", "main", true],
      ["{ branches: ['ma*'], branches-ignore: [main] }", "main", false],
      ["{ branches: ['ma*'], branches-ignore: [main] }", "master", true],
      ["branches: []", "anything", true],
      ["branches: ''", "anything", true],
    ];
    for (const [filter, base, selected] of table) {
      // Rows with a single key are written without braces and get them here; rows with two keys
      // are already complete YAML mappings.
      const map = filter.startsWith("{") ? filter : `{ ${filter} }`;
      assert.deepEqual(pr(`on: { pull_request: ${map} }${jobs}`, base), selected ? ["a"] : [], `${filter} / ${base}`);
    }
  });

  it("push refs: refs/heads/ is removed once, tags keep their full ref", () => {
    const source = (branches: string) => `on: { push: { branches: ['${branches}'] } }${jobs}`;
    assert.deepEqual(event(source("feature/*"), { event: "push", refName: "refs/heads/feature/x" }), ["a"]);
    // Without tag filters a tag push is compared by its full ref: "2*" is held against
    // refs/tags/2.0 and fails, while the pattern in the next assertion spells out the prefix and
    // matches.
    assert.deepEqual(event(source("2*"), { event: "push", refName: "refs/tags/2.0" }), []);
    assert.deepEqual(event(source("refs/tags/*"), { event: "push", refName: "refs/tags/2.0" }), ["a"]);
    // The branch here is itself called refs/heads/x. Stripping the prefix repeatedly would leave
    // x, and the pattern would no longer match.
    assert.deepEqual(event(source("refs/heads/x"), { event: "push", refName: "refs/heads/refs/heads/x" }), ["a"]);
    // A push that carries no ref name cannot satisfy a branches list.
    assert.deepEqual(event(source("main"), { event: "push" }), []);
    // With a tag filter present the tag's bare name is tested: 1.0-rc1 fits the ignored pattern
    // and is refused, 1.0 does not and passes, although no `tags` list names it.
    assert.deepEqual(event(`on: { push: { tags-ignore: ['*-rc*'] } }${jobs}`, { event: "push", refName: "refs/tags/1.0-rc1" }), []);
    assert.deepEqual(event(`on: { push: { tags-ignore: ['*-rc*'] } }${jobs}`, { event: "push", refName: "refs/tags/1.0" }), ["a"]);
  });

  it("path filters: some path must be included, not every path ignored; no paths fail either list", () => {
    const table: Array<[string, string[], boolean]> = [
      ["paths-ignore: ['docs/**']", ["docs/a.md"], false],
      ["paths-ignore: ['docs/**']", ["docs/a.md", "src/app.c"], true],
      ["paths-ignore: ['docs/**']", [], false],
      ["paths: ['src/**']", [], false],
      ["paths: ['src/**']", ["src/a/b/c.c", "README"], true],
      ["paths: ['**/*.go']", ["main.go"], true],
      ["paths: ['*.go']", ["cmd/main.go"], false],
      ["paths: ['!docs/**']", ["docs/a.md"], false],
      ["paths: ['!docs/**']", ["docs/a.md", "Makefile"], true],
      ["{ paths: ['src/**'], paths-ignore: ['src/**'] }", ["src/a"], false],
    ];
    for (const [filter, changed, selected] of table) {
      const map = filter.startsWith("{") ? filter : `{ ${filter} }`;
      assert.deepEqual(pr(`on: { pull_request: ${map} }${jobs}`, "main", changed), selected ? ["a"] : [], `${filter} / ${changed}`);
    }
  });

  it("a workflow without jobs gives one placeholder selection", () => {
    // The placeholder has the job id _default and takes the file name as its name. The warning
    // shows that the raw text is searched, since the expression stands in a YAML comment.
    assert.deepEqual(evaluateWorkflowSource("on: pull_request\n# uses github.base_ref\n", ".gitea/workflows/lint.yml", "main", []), [
      {
        name: "lint.yml",
        path: ".gitea/workflows/lint.yml",
        jobId: "_default",
        warning: WORKFLOW_EVENT_CONTEXT_WARNING,
        tokenPermissions: actionTokenPermissionsWithAccess("write"),
      },
    ]);
    // An empty jobs mapping also leads to the placeholder, this time under the workflow's own
    // name.
    assert.deepEqual(evaluateWorkflowSource("name: Named\non: pull_request\njobs: {}\n", "x.yml", "main", [])[0].name, "Named");
  });

  it("a job calling another repository's workflow without event context gets only the remote warning", () => {
    const [selection] = evaluateWorkflowSource(
      "on: pull_request\njobs:\n  x: { uses: o/r/.github/workflows/a.yml@main }\n  y: { uses: '.' }\n",
      "w.yml",
      "main",
      [],
    );
    // The exact comparison proves that no event-context text is put in front when the source has
    // none of it.
    assert.equal(selection.warning, REMOTE_REUSABLE_WORKFLOW_WARNING);
  });

  it("selects workflows whose steps would not parse, and logs unreadable files", () => {
    // Selection does not look into steps, so the empty item that makes parseActionWorkflowSource
    // return null does no harm here.
    assert.deepEqual(pr("on: pull_request\njobs:\n  a:\n    steps:\n      -\n", "main"), ["a"]);
    // An empty file is reported as a failure by both evaluators, unlike in
    // parseActionWorkflowSource, which returns null for it silently. That is why three sources
    // give three warnings.
    const { result, warnings } = captureCiWarnings(() => [pr("", "main"), pr("on: [pull_request\n", "main"), event("", { event: "push" })]);
    assert.deepEqual(result, [[], [], []]);
    assert.deepEqual(
      warnings.map((w) => [w.message, w.fields.relativePath]),
      Array(3).fill(["failed to evaluate workflow", "w.yml"]),
    );
  });

  it("refuses files over the size or job limit and keys given twice; a large mapping reads at once", { timeout: 5_000 }, () => {
    // Shadows the outer `jobs` text with a builder for any number of empty jobs, so the limit can
    // be tested on both sides.
    const jobs = (count: number) => Array.from({ length: count }, (_, i) => `  j${i}: {}`).join("\n");
    // About 469,000 bytes of keys, which stays below the 524,288 byte limit, so this file is
    // refused for neither its size nor its job count and tests the reading of a large mapping.
    const manyKeys = Array.from({ length: 30_000 }, (_, i) => `      K${i}: v`).join("\n");
    // The padding is a YAML comment holding as many characters as the limit, so the text is too
    // large although its content is a single job.
    const { result, warnings } = captureCiWarnings(() => [
      event(`on: push\njobs:\n${jobs(1)}\n#${"x".repeat(MAX_WORKFLOW_FILE_BYTES)}\n`, { event: "push" }),
      event(`on: push\njobs:\n${jobs(MAX_WORKFLOW_JOBS + 1)}\n`, { event: "push" }),
      event("on: push\non: pull_request\njobs:\n  a: {}\n", { event: "push" }),
      event(`on: push\njobs:\n  a:\n    env:\n${manyKeys}\n`, { event: "push" }),
      event(`on: push\njobs:\n${jobs(MAX_WORKFLOW_JOBS)}\n`, { event: "push" }).length,
    ]);
    assert.deepEqual(result, [[], [], [], ["a"], MAX_WORKFLOW_JOBS]);
    // The reader appends a position to its message, which is cut off so that the comparison does
    // not depend on it. Three entries, not five: the large mapping and the file with exactly the
    // allowed number of jobs log nothing.
    assert.deepEqual(
      warnings.map((w) => (w.fields.err as Error).message.split(" at line")[0]),
      ["Workflow file is larger than 524288 bytes", "Workflow has more than 256 jobs", "Map keys must be unique"],
    );
  });

  it("globs follow the filter rules", () => {
    const table: Array<[string, string, boolean]> = [
      ["**", "a/.b/c", true],
      ["a/**/b", "a/b", true],
      ["a/**/b", "a/x/y/b", true],
      ["?.txt", "a.txt", true],
      ["?.txt", "/.txt", false],
      ["[!a]x", "bx", true],
      ["[!a]x", "ax", false],
      ["release/**", "release", false],
      ["**.md", "a/b.md", false],
      ["Docs/*", "docs/a", false],
      ["*.{js,ts}", "index.ts", true],
    ];
    for (const [pattern, name, matches] of table) assert.equal(matchesGlob(pattern, name), matches, `${pattern} / ${name}`);
  });

  it("a long path filter against many changed paths compiles each pattern once", () => {
    // A thousand patterns against two hundred paths make 200,000 pairs. Compiling a pattern anew
    // for each pair would not fit the time bound below; compiling it once per filter does.
    const patterns = Array.from({ length: 1_000 }, (_, i) => `      - "src/p${i}/**/*.c"`).join("\n");
    const changed = Array.from({ length: 200 }, (_, i) => `docs/f${i}.md`);
    const started = Date.now();
    assert.deepEqual(pr(`on:\n  pull_request:\n    paths:\n${patterns}${jobs}`, "main", changed), []);
    // The last path is covered by the final pattern, but the docs files are covered by none, so
    // not every path is ignored and the job is selected.
    assert.deepEqual(pr(`on:\n  pull_request:\n    paths-ignore:\n${patterns}${jobs}`, "main", [...changed, "src/p999/x/y.c"]), ["a"]);
    assert.ok(Date.now() - started < 2_500, `${Date.now() - started} ms`);
  });

  it("patterns built to backtrack answer at once", { timeout: 5_000 }, () => {
    // Fifty times the letter a, with patterns that demand a final b. A matcher that backtracks
    // would try a huge number of ways to share out the letters before giving up.
    const name = "a".repeat(50);
    for (const pattern of ["*a*a*a*a*a*a*a*a*a*a*b", "+(a|aa)+(a|aa)+(a|aa)b", "**/*a*a*a*a*a*a*a*a*a*b"]) {
      for (const dot of [true, false]) assert.equal(compileGlob(pattern, { dot })(name), false, pattern);
    }
  });

  it("refuses at once a pattern whose braces expand past the bound, and keeps one at it", { timeout: 5_000 }, () => {
    // Seventeen pairs expand to 2^17 = 131,072 alternatives, far past the bound of 1,024. The
    // numeric range in the next line passes it with a single brace.
    assert.throws(() => compileGlob("{a,b}".repeat(17), { dot: true }), /more than 1024 alternatives/);
    assert.throws(() => compileGlob("{1..100000}", { dot: true }), /more than 1024 alternatives/);
    // Ten pairs give 2^10 = 1,024 alternatives, exactly the bound, which is still accepted. The
    // name is the combination that takes b from each pair.
    assert.equal(compileGlob("{a,b}".repeat(10), { dot: true })("b".repeat(10)), true);
  });

  it("answer as the glob library does, with and without dot names, on generated patterns", () => {
    // Besides well-formed pieces the list has lone brackets and an open brace, so random joins
    // also produce malformed patterns, where the matcher must agree with the library as well.
    const pieces = [
      "a",
      "b",
      "/",
      "*",
      "**",
      "?",
      ".",
      "[a-b]",
      "[!a]",
      "{a,b}",
      "+(a|b)",
      "@(a|.b)",
      "*(a)",
      "?(b)",
      "\\*",
      "[[:alpha:]]",
      "[",
      "]",
      "{",
      "/**/",
      "\u00e9",
    ];
    const parts = ["a", "b", "/", ".", "x", "ab", ".a", "..", "*", "\u00e9"];
    // A fixed seed makes the series the same on each run, so a failing pair can be found again.
    // Changing the order or number of draws changes the pairs that follow.
    let seed = 7;
    const next = (n: number) => {
      // A linear congruential step. The mask keeps the result between 0 and 2^31 - 1, so the
      // remainder below is a valid index and never negative.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Joins between `least` and `least + most - 1` random items: one to six pieces for a pattern,
    // none to six parts for a name, so the empty name is tried too.
    const draw = (from: string[], most: number, least: number) =>
      Array.from({ length: least + next(most) }, () => from[next(from.length)]).join("");
    for (let i = 0; i < 3000; i++) {
      const pattern = draw(pieces, 6, 1);
      const name = draw(parts, 7, 0);
      for (const dot of [true, false]) {
        // Leading "!" and "#" are switched off as special characters on the library's side, so
        // plain glob matching is compared. Fixing the platform keeps the expected answer from
        // depending on the machine that runs the test.
        const expected = minimatch(name, pattern, { dot, nonegate: true, nocomment: true, platform: "linux" });
        assert.equal(compileGlob(pattern, { dot })(name), expected, `${pattern} / ${name} / dot ${dot}`);
      }
    }
  });
});

/**
 * The promise resolves with stdout and stderr and rejects when git exits with an error, which the
 * reader below turns into empty results.
 */
const run = promisify(execFile);

/** The two tree reads over the git program, for the fixture repository. */
const gitTreeReader: WorkflowTreeReader = {
  // `directory` may be absent, one text or a list, and flattening a one-item array covers the last
  // two. Names are split at line breaks without -z, which works because the fixture's paths are
  // plain ASCII that git does not quote.
  async listTreeFiles(repoPath, revision, directory) {
    try {
      const { stdout } = await run(
        "git",
        ["ls-tree", "-r", "--name-only", "--end-of-options", revision, "--", ...(directory === undefined ? [] : [directory].flat())],
        { cwd: repoPath },
      );
      // Splitting an empty output would give one empty name, so it is answered with an empty list
      // first.
      return stdout.trim() ? stdout.trim().split("\n") : [];
    } catch {
      return [];
    }
  },
  async getFileText(repoPath, revision, filePath) {
    try {
      const { stdout } = await run("git", ["show", "--end-of-options", `${revision}:${filePath}`], { cwd: repoPath });
      // Takes off a single final line break; further blank lines at the end stay in the text.
      return stdout.replace(/\n$/, "");
    } catch {
      // A file git cannot show looks the same as an empty one, and the selection skips both before
      // evaluating them.
      return "";
    }
  },
};

describe("selecting from a commit", () => {
  it("reads every workflow file of the commit in directory order; the same name twice selects twice", async () => {
    const repo = initWorkRepo();
    // Both ci.yml files share a base name but live in different directories. empty.yml is skipped
    // for its empty text, README.md for its suffix, and the nested file answers to push but not to
    // a pull request.
    const head = commitFiles(
      repo,
      {
        ".github/workflows/ci.yml": "name: GitHub\non: [pull_request, push]\njobs:\n  build: {}\n  test: {}\n",
        ".gitea/workflows/ci.yml": "name: Gitea\non: pull_request\njobs:\n  build: {}\n",
        ".github/workflows/deep/nested.yaml": "on: push\njobs:\n  n: {}\n",
        ".github/workflows/empty.yml": "",
        ".forgejo/workflows/README.md": "on: pull_request\n",
      },
      "workflows",
    );
    const selections = await selectPullRequestWorkflowsFromRepo(gitTreeReader, repo, head, "main", ["src/a"]);
    // The name column holds the job's name, here its key, and not the workflow's: neither GitHub
    // nor Gitea appears. Repository path and commit are added to pull-request selections after
    // evaluation.
    assert.deepEqual(
      selections.map((s) => [s.path, s.jobId, s.name, s.sourceRepositoryPath, s.sourceSha]),
      [
        [".gitea/workflows/ci.yml", "build", "build", repo, head],
        [".github/workflows/ci.yml", "build", "build", repo, head],
        [".github/workflows/ci.yml", "test", "test", repo, head],
      ],
    );
    const pushes = await selectActionWorkflowsFromRepo(gitTreeReader, repo, head, { event: "push", refName: "refs/heads/main" });
    // Event selections carry no source commit, which the `in` check makes visible. The .gitea file
    // is missing because it reacts to pull requests alone.
    assert.deepEqual(
      pushes.map((s) => [s.path, s.jobId, "sourceSha" in s]),
      [
        [".github/workflows/ci.yml", "build", false],
        [".github/workflows/ci.yml", "test", false],
        [".github/workflows/deep/nested.yaml", "n", false],
      ],
    );
    // The repository has no such commit, so the reader's failed listing becomes an empty list and
    // selection ends before an evaluator is built.
    assert.deepEqual(await selectActionWorkflowsFromRepo(gitTreeReader, repo, "0".repeat(40), { event: "push" }), []);
  });
});
