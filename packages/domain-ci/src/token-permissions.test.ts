/*
 * Checks how a `permissions` value becomes one access level per scope, and how that result is
 * turned into API token scopes, stored as JSON and lowered for forks. A table of YAML snippets
 * goes through `actionTokenPermissions` twice, first for the workflow and then for the job with
 * the workflow's result as fallback. The remaining tests call the JSON, fork and normalizing
 * functions directly. They share no mutable state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import YAML from "yaml";
import {
  ACTION_TOKEN_PERMISSION_SCOPES,
  type ActionTokenAccess,
  actionTokenPermissions,
  actionTokenPermissionsForForkPullRequest,
  actionTokenPermissionsFromJson,
  actionTokenPermissionsWithAccess,
  actionTokenScopesFromPermissions,
  normalizeActionTokenAccess,
  normalizeForkPullRequestTokenPolicy,
} from "./index";
import { actionTokenPermissionsJson } from "./token-permissions";

/** Scope → access, naming only the scopes that differ from `rest`. */
function expected(rest: ActionTokenAccess, overrides: Record<string, ActionTokenAccess> = {}) {
  // Overrides replace keys that the spread has already placed, so the object keeps its scope order
  // whatever order the overrides are written in.
  return { ...actionTokenPermissionsWithAccess(rest), ...overrides };
}

/**
 * Seven texts for nine scopes: `code`, `contents` and `releases` share the area "repository", so
 * their three equal "write:repository" entries collapse into one.
 */
const ALL_WRITE_SCOPES = ["write:repository", "write:issue", "write:pull", "write:actions", "write:wiki", "write:project", "write:package"];

describe("job token permissions", () => {
  // `workflow` and `job` are YAML text, and leaving one out stands for an absent key. `scopes` is
  // compared only where a case gives it.
  const cases: Array<{ name: string; workflow?: string; job?: string; permissions: ReturnType<typeof expected>; scopes?: string[] }> = [
    { name: "no permissions anywhere: every scope write", permissions: expected("write"), scopes: ALL_WRITE_SCOPES },
    { name: "read-all in capitals", workflow: "READ-ALL", permissions: expected("read") },
    { name: "write-all", workflow: "write-all", permissions: expected("write") },
    { name: "an empty mapping grants nothing", workflow: "{}", permissions: expected("none"), scopes: ["actions:none"] },
    {
      name: "contents read also sets code and releases",
      workflow: "{contents: read}",
      permissions: expected("none", { contents: "read", code: "read", releases: "read" }),
      scopes: ["read:repository"],
    },
    {
      name: "contents write with releases none",
      workflow: "{contents: write, releases: none}",
      permissions: expected("none", { contents: "write", code: "write", releases: "none" }),
      scopes: ["write:repository"],
    },
    {
      name: "contents read and code write",
      workflow: "{contents: read, code: write}",
      permissions: expected("none", { contents: "read", code: "write", releases: "read" }),
      scopes: ["write:repository", "read:repository"],
    },
    {
      name: "an unknown access level stays none",
      workflow: "{issues: admin, Issues: write, pull-requests: WRITE}",
      permissions: expected("none", { "pull-requests": "write" }),
      scopes: ["write:pull"],
    },
    {
      name: "a job mapping replaces the workflow's read-all",
      workflow: "read-all",
      job: "{issues: write}",
      permissions: expected("none", { issues: "write" }),
      scopes: ["write:issue"],
    },
    {
      name: "a job text other than read-all/write-all keeps the workflow's",
      workflow: "{packages: read}",
      job: "write",
      permissions: expected("none", { packages: "read" }),
      scopes: ["read:package"],
    },
    { name: "a job read-all overrides the workflow's mapping", workflow: "{}", job: "read-all", permissions: expected("read") },
    { name: "a list or number keeps the fallback", workflow: "[contents]", job: "3", permissions: expected("write") },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // An absent key must arrive as undefined, which selects the fallback. Parsing "{}" instead
      // gives an empty mapping, which grants nothing.
      const workflow = actionTokenPermissions(c.workflow === undefined ? undefined : YAML.parse(c.workflow));
      // The workflow's result is the job's fallback, not a base to merge with: job "{issues:
      // write}" under "read-all" leaves the other scopes at "none", while job "write" is no known
      // keyword and copies the workflow's `packages: read`.
      const job = actionTokenPermissions(c.job === undefined ? undefined : YAML.parse(c.job), workflow);
      assert.deepEqual(job, c.permissions);
      // `deepEqual` ignores key order, so the order that the stored JSON depends on needs its own
      // check.
      assert.deepEqual(Object.keys(job), [...ACTION_TOKEN_PERMISSION_SCOPES]);
      // The list follows the area table, where `code` comes before `contents`: with code "write"
      // and contents "read", "write:repository" comes first, then "read:repository", and the equal
      // text from `releases` is dropped.
      if (c.scopes) assert.deepEqual(actionTokenScopesFromPermissions(job), c.scopes);
    });
  }

  it("stores compact JSON in scope order and reads it back, broken text as the default", () => {
    const text = actionTokenPermissionsJson(actionTokenPermissionsWithAccess("write"));
    assert.equal(
      text,
      '{"contents":"write","code":"write","releases":"write","issues":"write","pull-requests":"write","actions":"write","wiki":"write","projects":"write","packages":"write"}',
    );
    // The keys are given out of scope order on purpose: the text still starts with `contents`,
    // whose "write" also fills `code` and `releases`, and unnamed scopes are written out as
    // "none".
    const stored = actionTokenPermissionsJson(actionTokenPermissions({ issues: "read", contents: "write" }));
    assert.equal(
      stored,
      '{"contents":"write","code":"write","releases":"write","issues":"read","pull-requests":"none","actions":"none","wiki":"none","projects":"none","packages":"none"}',
    );
    // Reading back applies `contents` to `code` and `releases` again, but the stored text names
    // both, so their own values win and the round trip changes nothing.
    assert.equal(actionTokenPermissionsJson(actionTokenPermissionsFromJson(stored)), stored);
    // The empty text and null return before parsing; "{not json" makes `JSON.parse` throw and
    // reaches the same default through the catch.
    for (const broken of ["", "{not json", null]) assert.deepEqual(actionTokenPermissionsFromJson(broken), expected("write"));
  });

  it("lowers write to read for fork pull requests unless the policy is exactly write", () => {
    // Mixes all three levels, to show that only "write" moves: `issues` stays "read" and the
    // unnamed scopes stay "none".
    const mixed = expected("none", { contents: "write", code: "write", releases: "write", issues: "read" });
    assert.deepEqual(
      actionTokenPermissionsForForkPullRequest(mixed),
      expected("none", { contents: "read", code: "read", releases: "read", issues: "read" }),
    );
    assert.deepEqual(actionTokenPermissionsForForkPullRequest(expected("write")), expected("read"));
    // The policy is compared without lowering its case, unlike access levels, so "Write" counts as
    // "read" and a misspelt setting ends at the lower access.
    assert.deepEqual([undefined, "", "Write", "read", "write"].map(normalizeForkPullRequestTokenPolicy), [
      "read",
      "read",
      "read",
      "read",
      "write",
    ]);
  });

  it("reads access values only from text", () => {
    // Case is ignored, but the type is tested first: `["read"]` would turn into "read" as text and
    // must still give undefined.
    assert.deepEqual(["NONE", "Read", "write", "admin", 1, true, ["read"]].map(normalizeActionTokenAccess), [
      "none",
      "read",
      "write",
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
