// Which rule applies to a name and what it lets an actor do, on a real database.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import {
  assertBranchMutationAllowed,
  assertTagMutationAllowed,
  defaultBranchProtectionOptions,
  insertRepoBranchProtection,
  insertRepoTagProtection,
  listRepoBranchProtectionRows,
  matchingBranchProtectionRecord,
  parseBranchProtectionOptions,
} from "./protection-rules";
import { normalizeStringList } from "../route-frame/string-input";

/**
 * One database serves all the tests here; they stay apart because each case makes its own
 * repository and rules are looked up by repository id.
 */
const db = createDatabase(path.join(makeTempDir("protection-rules"), "quarn.db"));
let nextRepo = 0;

/**
 * Makes a fresh repository with the given rules and returns its id. Rules are inserted in array
 * order, so an earlier entry is the older one; the tie and tag order cases rely on that. A rule's
 * options are laid over the defaults, so a case names only what it changes.
 */
function repoWith(
  branchRules: Array<{ name: string; priority?: number; options?: Record<string, unknown> }>,
  tagRules: Array<[string, string[]]> = [],
) {
  // The counter is raised in the first argument and reused in the second, which gives pairs such
  // as r1 and /srv/r1.git.
  const repoId = Number(
    db.prepare("INSERT INTO repos (name, path, created_at) VALUES (?, ?, 'x')").run(`r${++nextRepo}`, `/srv/r${nextRepo}.git`)
      .lastInsertRowid,
  );
  for (const rule of branchRules)
    insertRepoBranchProtection(db, repoId, { ...defaultBranchProtectionOptions(rule.name, rule.priority ?? 0), ...rule.options });
  for (const [pattern, users] of tagRules)
    insertRepoTagProtection(db, repoId, { namePattern: pattern, whitelistUsernames: users, whitelistTeams: [] });
  return repoId;
}

/**
 * Turns the assertion into a value: null when the change is allowed, else the error's message.
 * Comparing the whole text means an unrelated failure cannot pass for a refusal.
 */
function branchRefusal(
  repoId: number,
  branch: string,
  login: string,
  options: { deleting?: boolean; force?: boolean } = {},
): string | null {
  try {
    assertBranchMutationAllowed(db, repoId, branch, login, options);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function tagRefusal(repoId: number, tag: string, login: string): string | null {
  try {
    assertTagMutationAllowed(db, repoId, tag, login);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("which branch rule applies", () => {
  // "applies" holds the name of the rule expected to win, or null when none should match.
  const cases: Array<{ name: string; rules: Array<{ name: string; priority?: number }>; branch: string; applies: string | null }> = [
    { name: "one star stays within a segment", rules: [{ name: "release/*" }], branch: "release/1.0", applies: "release/*" },
    { name: "one star never crosses a slash", rules: [{ name: "release/*" }], branch: "release/1/2", applies: null },
    { name: "two stars cross segments", rules: [{ name: "release/**" }], branch: "release/1/2", applies: "release/**" },
    { name: "a lone star takes names without a slash", rules: [{ name: "*" }], branch: "main", applies: "*" },
    { name: "a lone star leaves names with one", rules: [{ name: "*" }], branch: "feature/x", applies: null },
    { name: "dot names are matched", rules: [{ name: "*" }], branch: ".hidden", applies: "*" },
    { name: "letter case counts", rules: [{ name: "Main" }], branch: "main", applies: null },
    { name: "a leading ! takes what the rest does not", rules: [{ name: "!release/*" }], branch: "main", applies: "!release/*" },
    { name: "a leading ! leaves what the rest takes", rules: [{ name: "!release/*" }], branch: "release/2", applies: null },
    {
      name: "the higher priority wins",
      rules: [
        { name: "*", priority: 1 },
        { name: "main", priority: 2 },
      ],
      branch: "main",
      applies: "main",
    },
    {
      name: "on a priority tie the older rule wins",
      rules: [
        { name: "*", priority: 1 },
        { name: "main", priority: 1 },
      ],
      branch: "main",
      applies: "*",
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const repoId = repoWith(c.rules);
      assert.equal(matchingBranchProtectionRecord(db, repoId, c.branch)?.rule_name ?? null, c.applies);
    });
  }
});

describe("what a branch rule allows", () => {
  // The message names the branch first and the rule second; here both are "main".
  const protectedMain = "Branch 'main' is protected by rule 'main'";
  // A case without a login acts as alice, and one without force or deleting is a plain push.
  const cases: Array<{
    name: string;
    options?: Record<string, unknown>;
    login?: string;
    force?: boolean;
    deleting?: boolean;
    refused: boolean;
  }> = [
    { name: "the defaults refuse a plain push", refused: true },
    { name: "the defaults refuse a forced push", force: true, refused: true },
    { name: "the defaults refuse a deletion", deleting: true, refused: true },
    { name: "pushes on admit everyone without a whitelist", options: { enable_push: true }, refused: false },
    { name: "an empty whitelist admits nobody", options: { enable_push: true, enable_push_whitelist: true }, refused: true },
    {
      name: "a whitelisted login may push",
      options: { enable_push: true, enable_push_whitelist: true, push_whitelist_usernames: ["alice"] },
      refused: false,
    },
    {
      name: "a whitelist entry Alice does not admit alice",
      options: { enable_push: true, enable_push_whitelist: true, push_whitelist_usernames: ["Alice"] },
      refused: true,
    },
    { name: "pushes on do not allow a forced push", options: { enable_push: true }, force: true, refused: true },
    { name: "forced pushes on allow one with pushes off", options: { enable_force_push: true }, force: true, refused: false },
    {
      name: "the force allowlist counts for forced pushes",
      options: { enable_force_push: true, enable_force_push_allowlist: true, force_push_allowlist_usernames: ["bob"] },
      force: true,
      refused: true,
    },
    { name: "no option allows a deletion", options: { enable_push: true, enable_force_push: true }, deleting: true, refused: true },
    { name: "an imported flag of another type locks", options: { enable_push: "true" }, refused: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const repoId = repoWith([{ name: "main", options: c.options }]);
      assert.equal(
        branchRefusal(repoId, "main", c.login ?? "alice", { force: c.force, deleting: c.deleting }),
        c.refused ? protectedMain : null,
      );
      // No rule matches "other", so even a deletion goes through there, whatever the options of
      // the "main" rule say.
      assert.equal(branchRefusal(repoId, "other", "alice", { deleting: true }), null);
    });
  }

  it("damaged stored options give the defaults, and a blank stored branch_name the rule name", () => {
    // Pushes are switched on here so that falling back to the defaults later shows as a change in
    // behaviour.
    const repoId = repoWith([{ name: "main", options: { enable_push: true, branch_name: "  " } }]);
    const [row] = listRepoBranchProtectionRows(db, repoId);
    assert.equal(parseBranchProtectionOptions(row).branch_name, "main");
    // Written straight into the table, since the insert helper takes options as an object and
    // would not store broken JSON.
    db.prepare("UPDATE repo_branch_protections SET options_json = 'not json' WHERE id = ?").run(row.id);
    // The row was read before the update, so the damaged text is put into a copy of it.
    assert.deepEqual(parseBranchProtectionOptions({ ...row, optionsJson: "not json" }), defaultBranchProtectionOptions("main", 0));
    // The same damage read through the database: the stored enable_push is lost, so alice is
    // refused again.
    assert.equal(branchRefusal(repoId, "main", "alice"), protectedMain);
  });
});

describe("what tag rules allow", () => {
  // Both patterns match "1.0", so a login must be on both lists. Alice passes "*" and is stopped
  // by "1.*"; bob is stopped by "*", the older rule, before his own is reached. "2.0" meets only
  // "*", and "v/1" meets neither because a star does not cross a slash, so bob may change it.
  it("every matching rule takes part, in id order, and only its user whitelist counts", () => {
    const repoId = repoWith(
      [],
      [
        ["*", ["alice"]],
        ["1.*", ["bob"]],
      ],
    );
    assert.equal(tagRefusal(repoId, "1.0", "alice"), "Tag '1.0' is protected by pattern '1.*'");
    assert.equal(tagRefusal(repoId, "1.0", "bob"), "Tag '1.0' is protected by pattern '*'");
    assert.equal(tagRefusal(repoId, "2.0", "alice"), null);
    assert.equal(tagRefusal(repoId, "2.0", "bob"), "Tag '2.0' is protected by pattern '*'");
    assert.equal(tagRefusal(repoId, "v/1", "bob"), null);
  });

  // As a glob, "v[1]" is a character class that takes "v1" but not the text "v[1]" itself, so the
  // literal name needs a comparison of its own. The empty whitelist refuses everyone, which makes
  // each match visible.
  it("an exact name matches even where the glob reads it otherwise", () => {
    const repoId = repoWith([], [["v[1]", []]]);
    assert.equal(tagRefusal(repoId, "v[1]", "alice"), "Tag 'v[1]' is protected by pattern 'v[1]'");
    assert.equal(tagRefusal(repoId, "v1", "alice"), "Tag 'v1' is protected by pattern 'v[1]'");
  });
});

describe("list input", () => {
  it("trims, drops blanks and repeats, sorts lower case first", () => {
    // " b" is trimmed, the blank and the second "a" go, and "alice" and "Alice" both stay because
    // repeats are compared with letter case.
    assert.deepEqual(normalizeStringList([" b", "a", "", "a", "Alice", "alice"], "x"), ["a", "alice", "Alice", "b"]);
    assert.deepEqual(normalizeStringList(null, "x"), []);
    assert.throws(() => normalizeStringList("a", "x"), { name: "DomainError", statusCode: 400, message: "x must be an array" });
    assert.throws(() => normalizeStringList([1], "x"), { name: "DomainError", statusCode: 400, message: "x must contain only strings" });
  });

  it("sorts the same under a server locale whose collation puts capitals first", () => {
    // The default locale is settled when a process starts, so the check runs in a child with its
    // own environment. The module path is absolute and quoted as JSON to be a valid string inside
    // the script.
    const script = `const { normalizeStringList } = await import(${JSON.stringify(path.join(import.meta.dirname, "../route-frame/string-input.ts"))});
      process.stdout.write(JSON.stringify(normalizeStringList(["bob", "Alice", "alice", "aa", "z"], "x")));`;
    // The tsx loader lets the child import the TypeScript source directly.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, LC_ALL: "da_DK.UTF-8", LANG: "da_DK.UTF-8" },
      encoding: "utf8",
    });
    // The child's error output serves as the assertion message, otherwise a failed import would
    // show only an exit code.
    assert.equal(child.status, 0, child.stderr);
    // Danish collation also sorts "aa" after "z", so finding it first shows that the server's
    // locale has no say in the order.
    assert.deepEqual(JSON.parse(child.stdout), ["aa", "alice", "Alice", "bob", "z"]);
  });
});
