/*
 * Checks three helpers of the local job runner with fixed inputs. The environment tests pass a
 * made-up host environment, so the result doesn't hang on the machine running them. The reference
 * tests drive a table of `uses` strings through the parser and then map some to worktree paths.
 * The log tests append pieces to a `StepLog` and read the text back, for exact content and for
 * speed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { StepLog } from "./step-log";
import {
  buildLocalJobEnvironment,
  hostJobEnvironment,
  resolveGithubToken,
  reusableWorkflowPathFromUses,
  reusableWorkflowReferenceFromUses,
} from "./index";

describe("job environment", () => {
  const host = {
    PATH: "/usr/bin",
    HOME: "/home/ada",
    LANG: "C.UTF-8",
    USER: "ada",
    TMPDIR: "/tmp",
    GITHUB_TOKEN: "host",
    GH_TOKEN: "host",
    QUARN_HOME: "/q",
    SSH_AUTH_SOCK: "/s",
  };

  it("keeps only what programs need and adds the CI variables", () => {
    assert.deepEqual(hostJobEnvironment(host), { PATH: "/usr/bin", HOME: "/home/ada", LANG: "C.UTF-8", TMPDIR: "/tmp", USER: "ada" });
    // The host sets neither GITHUB_REPOSITORY nor GITHUB_REPO, so the name comes from the
    // directory: "site.git" loses its suffix and becomes "local/site". The exact comparison also
    // fails if a token, QUARN_HOME or SSH_AUTH_SOCK slips through.
    assert.deepEqual(buildLocalJobEnvironment("/data/repos/site.git", "abc123", host), {
      PATH: "/usr/bin",
      HOME: "/home/ada",
      LANG: "C.UTF-8",
      TMPDIR: "/tmp",
      USER: "ada",
      CI: "true",
      GITHUB_ACTIONS: "true",
      GITHUB_REPOSITORY: "local/site",
      GITHUB_REPO: "local/site",
      GITHUB_SHA: "abc123",
    });
    assert.equal(buildLocalJobEnvironment("/r/site", "x", { GITHUB_REPO: "ada/site" }).GITHUB_REPOSITORY, "ada/site");
    assert.equal(resolveGithubToken(buildLocalJobEnvironment("/r/site", "x", host)), "", "host tokens never reach a local job");
  });

  it("takes the job token from GITHUB_TOKEN, else GH_TOKEN", () => {
    assert.equal(resolveGithubToken({ GITHUB_TOKEN: "a", GH_TOKEN: "b" }), "a");
    // An empty GITHUB_TOKEN counts as unset, so the fallback must test for emptiness and not just
    // for undefined.
    assert.equal(resolveGithubToken({ GITHUB_TOKEN: "", GH_TOKEN: "b" }), "b");
    assert.equal(resolveGithubToken({}), "");
  });
});

describe("reusable workflow references", () => {
  const cases: Array<[string, ReturnType<typeof reusableWorkflowReferenceFromUses>]> = [
    [
      "octo/tools/.github/workflows/ci.yml@v1",
      { repository: "octo/tools", path: ".github/workflows/ci.yml", ref: "v1", uses: "octo/tools/.github/workflows/ci.yml@v1" },
    ],
    [
      "o/r/.gitea/workflows/a@b.yml@main",
      { repository: "o/r", path: ".gitea/workflows/a@b.yml", ref: "main", uses: "o/r/.gitea/workflows/a@b.yml@main" },
    ],
    [
      "o/r/.forgejo/workflows/sub/x.yaml@0123abc",
      { repository: "o/r", path: ".forgejo/workflows/sub/x.yaml", ref: "0123abc", uses: "o/r/.forgejo/workflows/sub/x.yaml@0123abc" },
    ],
    ["o/r/workflows/x.yml@v1", undefined],
    ["o/r/.github/workflows/x.yml", undefined],
    ["o/r/.github/workflows/x.yml@", undefined],
    ["o r/x/.github/workflows/x.yml@v1", undefined],
    ["actions/checkout@v4", undefined],
    ["./.github/workflows/x.yml", undefined],
  ];
  for (const [uses, reference] of cases) it(uses, () => assert.deepEqual(reusableWorkflowReferenceFromUses(uses), reference));

  it("maps local paths and same-repository references into the worktree", () => {
    assert.equal(reusableWorkflowPathFromUses("/w", "./.github/workflows/x.yml", ""), "/w/.github/workflows/x.yml");
    // Owner and name are compared without regard to case, and the file comes from the worktree
    // although the reference asks for v1.
    assert.equal(reusableWorkflowPathFromUses("/w", "Ada/Site/.github/workflows/x.yml@v1", "ada/site"), "/w/.github/workflows/x.yml");
    assert.equal(reusableWorkflowPathFromUses("/w", "ada/other/.github/workflows/x.yml@v1", "ada/site"), undefined);
  });
});

describe("step log", () => {
  it("keeps the newest output within its limit and says that it dropped some", () => {
    const log = new StepLog(10);
    log.append("0123456");
    log.append("789abc");
    // 7 + 6 characters make 13, three over the limit of 10, so "012" is dropped from the front.
    assert.equal(log.text(), "[earlier output truncated]\n3456789abc");
    const small = new StepLog(10);
    small.append("short");
    assert.equal(small.text(), "short");
  });

  it("keeps up with a long output in pieces", () => {
    const limit = 4 * 1024 * 1024;
    const log = new StepLog(limit);
    const chunk = "x".repeat(64 * 1024);
    const started = Date.now();
    // Copying the kept 4 MiB on each of 2,000 appends would move about 8 GB, which the time limit
    // below is meant to catch.
    for (let index = 0; index < 2_000; index++) log.append(chunk);
    log.append("end");
    const text = log.text();
    assert.ok(Date.now() - started < 1_000, "appending 128 MB in pieces takes linear time");
    assert.equal(text.length, "[earlier output truncated]\n".length + limit);
    assert.ok(text.endsWith("xend"));
  });
});
