/*
 * Checks the merge rule catalogue, the parameter readers, the glob matcher and the rulesets kept
 * in SQLite. The catalogue and glob tests are almost all pure calls, while the stored and
 * effective tests write through `MergeRuleSets` and read back through it or by direct SQL. One
 * database and one `MergeRuleSets` serve the whole run, so a test that stores something first
 * makes its own repository with `addRepo` and looks only at that one. Repository id 9999 stands
 * for one that does not exist, which holds as long as the run adds far fewer.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import {
  GITHUB_MERGE_RULE_TYPES,
  MergeRuleSets,
  PUSH_ONLY_RULES,
  UNSUPPORTED_MERGE_RULES,
  branchPatternMatches,
  compileBranchPattern,
  matchesAnyPattern,
  normalizeMergeRules,
  numberParam,
  stringList,
} from "./index";

/**
 * Opened while the module loads, because the `describe` bodies and the tests close over it. It is
 * a real file in a temporary directory, and rows written by one test stay there for the next.
 */
const db = createDatabase(path.join(makeTempDir("merge-rulesets"), "quarn.db"));
const rulesets = new MergeRuleSets(db);
/**
 * Never reset, so names and paths stay distinct in the shared database: the first call gives
 * `repo-1` at `/srv/repo-1.git`.
 */
let repoCount = 0;
/**
 * Inserts just the `repos` row and returns its id; no git repository is made at the path, so the
 * result suits only code that works on the database.
 */
function addRepo(): number {
  const name = `repo-${++repoCount}`;
  return db
    .prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)")
    .run({ name, path: `/srv/${name}.git`, at: "2025-01-01T00:00:00.000Z" }).lastInsertRowid;
}

describe("rule catalogue and parameters", () => {
  it("holds 27 types: 8 evaluated, 10 push rules, 9 not enforceable", () => {
    assert.equal(GITHUB_MERGE_RULE_TYPES.length, 27);
    assert.equal(PUSH_ONLY_RULES.size, 10);
    assert.equal(UNSUPPORTED_MERGE_RULES.size, 9);
    // This also proves that the two sets do not overlap: 27 − 10 − 9 leaves 8, and a type listed
    // in both would leave 9. As `filter` keeps the order, the expected list has to follow
    // catalogue order, and a new type belongs here unless it joins one of the sets.
    const evaluated = GITHUB_MERGE_RULE_TYPES.filter((t) => !PUSH_ONLY_RULES.has(t) && !UNSUPPORTED_MERGE_RULES.has(t));
    assert.deepEqual(evaluated, [
      "require_pull_request",
      "require_status_checks",
      "restrict_file_paths",
      "restrict_file_path_length",
      "restrict_file_extensions",
      "require_conversation_resolution",
      "do_not_allow_bypass",
      "restrict_commit_message",
    ]);
    // Shortens the returned list on purpose; if the catalogue itself were handed out, the second
    // call would give 26.
    const catalog = rulesets.getMergeRuleCatalog();
    catalog.pop();
    assert.equal(rulesets.getMergeRuleCatalog().length, 27, "each call gives a new list");
  });

  // Text and arrays follow different rules: the text is cut into "ci", " lint", "" and "build",
  // then trimmed and the empty piece dropped, whereas array members keep their blanks and even an
  // empty text survives.
  const lists: Array<[string, unknown, string[]]> = [
    ["comma text, trimmed, empty pieces dropped", "ci, lint,,build", ["ci", "lint", "build"]],
    ["array keeps texts as they are, other members ignored", [" a ", "", 3, null, "b"], [" a ", "", "b"]],
    ["blank text", "   ", []],
    ["number", 5, []],
    ["absent", undefined, []],
    ["object", { a: 1 }, []],
  ];
  for (const [name, value, expected] of lists) it(`stringList: ${name}`, () => assert.deepEqual(stringList(value), expected));

  // The default passed below is 7, a value no row uses as input, so a 7 in the result can only be
  // the fallback. The text "2" falls back too, since digits are not converted.
  const numbers: Array<[unknown, number]> = [
    [2, 2],
    [1.5, 1.5],
    [-3, -3],
    ["2", 7],
    [Number.NaN, 7],
    [Infinity, 7],
    [null, 7],
    [undefined, 7],
  ];
  for (const [value, expected] of numbers)
    it(`numberParam(${String(value)}) is ${expected}`, () => assert.equal(numberParam(value, 7), expected));

  // The cast lets an extra field past the type check, as a parsed request body could. It must
  // vanish from the result, while absent and null parameters both become an empty object.
  it("normalises rules to type and parameters and refuses unknown types", () => {
    assert.deepEqual(
      normalizeMergeRules([
        { type: "lock_branch" },
        { type: "require_pull_request", parameters: null },
        { type: "restrict_file_paths", parameters: { patterns: ["x"] }, extra: true } as never,
      ]),
      [
        { type: "lock_branch", parameters: {} },
        { type: "require_pull_request", parameters: {} },
        { type: "restrict_file_paths", parameters: { patterns: ["x"] } },
      ],
    );
    assert.throws(() => normalizeMergeRules([{ type: "require_magic" }]), { message: "Unknown merge rule type: require_magic" });
  });
});

describe("branchPatternMatches", () => {
  // Rows whose text equals the pattern are settled by the equality check in `branchPatternMatches`
  // and never reach the compiled matcher. Literal treatment of special characters is therefore
  // proved by the refusals, such as "a+b" against "aab". The last row needs matching by code
  // point, because that single character takes two UTF-16 units.
  const cases: Array<[string, string, boolean]> = [
    ["*", "anything/at/all", true],
    ["release/*", "release/1.0", true],
    ["release/*", "release/a/b", true],
    ["release/*", "release/", true],
    ["release/*", "hotfix/1.0", false],
    ["release?", "release1", true],
    ["release?", "release", false],
    ["release?", "release12", false],
    ["feat.x", "feat.x", true],
    ["feat.x", "featyx", false],
    ["main", "main", true],
    ["main", "main2", false],
    ["main", "Main", false],
    ["a+b", "a+b", true],
    ["a+b", "aab", false],
    ["(x|y)", "(x|y)", true],
    ["(x|y)", "x", false],
    ["[ab]", "a", false],
    ["[ab]", "[ab]", true],
    ["^v{1}$", "^v{1}$", true],
    ["back\\slash", "back\\slash", true],
    ["*.md", "docs/guide/README.md", true],
    ["*.md", "README.MD", false],
    ["?", "\u{1F600}", true],
  ];
  for (const [pattern, text, expected] of cases) {
    it(`${JSON.stringify(pattern)} ${expected ? "matches" : "does not match"} ${JSON.stringify(text)}`, () =>
      assert.equal(branchPatternMatches(pattern, text), expected));
  }

  // Calls `compileBranchPattern` directly, to avoid the equality shortcut. No pattern here holds
  // `?`, so all but the lone `*` are answered by `starGlob`.
  it("globs of literal pieces and stars match as the whole-text expression they stand for", () => {
    // the reference: the same glob as a JavaScript expression read by code point
    const reference = (pattern: string) =>
      new RegExp(
        `^${pattern
          .split("*")
          .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&"))
          .join(".*")}$`,
        "su",
      );
    const patterns = ["*", "**", "a*", "*a", "a*a", "a*ab", "*x*y*", "x**y", "(x)*[y]", "src/*/*.ts", "\u{1F600}*", "*\u{1F600}"];
    const texts = [
      "",
      "a",
      "aa",
      "aba",
      "aab",
      "aaab",
      "ab",
      "xy",
      "yx",
      "axbyc",
      "xay",
      "(x)[y]",
      "(x)z[y]",
      "src/a/b.ts",
      "src/b.ts",
      "\u{1F600}",
      "\u{1F600}x",
      "x\u{1F600}",
    ];
    for (const pattern of patterns) {
      const matches = compileBranchPattern(pattern);
      for (const text of texts) assert.equal(matches(text), reference(pattern).test(text), `${pattern} on ${text}`);
    }
  });

  // A backtracking expression could try a huge number of ways to share fifty letters among the
  // stars. Here the text does not end in "b", so the answer comes from the `endsWith` check before
  // any piece is searched.
  it("a pattern built to backtrack answers at once", { timeout: 5_000 }, () => {
    assert.equal(branchPatternMatches("*a*a*a*a*a*a*a*a*a*a*b", "a".repeat(50)), false);
  });

  it("matchesAnyPattern needs one matching pattern", () => {
    assert.equal(matchesAnyPattern("src/a.ts", ["docs/*", "src/*"]), true);
    assert.equal(matchesAnyPattern("src/a.ts", ["docs/*"]), false);
    assert.equal(matchesAnyPattern("src/a.ts", []), false);
  });
});

describe("stored rulesets", () => {
  it("stores trimmed names, '*' for a blank target branch, active by default, and rules with parameters only", () => {
    const repoId = addRepo();
    const saved = rulesets.setMergeRuleSet({
      repoId,
      name: "  release rules  ",
      targetBranch: "   ",
      rules: [{ type: "lock_branch", parameters: { note: "kept" }, other: 1 } as never, { type: "require_conversation_resolution" }],
    });
    // The comparison covers the order of the keys as well as their names, so reordering the fields
    // of the record fails here.
    assert.deepEqual(Object.keys(saved), [
      "id",
      "repoId",
      "name",
      "targetBranch",
      "enforcement",
      "rules",
      "source",
      "createdAt",
      "updatedAt",
    ]);
    assert.equal(saved.name, "release rules");
    assert.equal(saved.targetBranch, "*");
    assert.equal(saved.enforcement, "active");
    assert.equal(saved.source, "repo");
    assert.deepEqual(saved.rules, [
      { type: "lock_branch", parameters: { note: "kept" } },
      { type: "require_conversation_resolution", parameters: {} },
    ]);
    // Reads the column itself to show that the normalised rules are what is stored, without the
    // extra `other` field.
    const row = db.prepare("SELECT rules_json FROM merge_rulesets WHERE id = ?").get<{ rules_json: string }>(saved.id);
    assert.equal(row?.rules_json, JSON.stringify(saved.rules));
    // Saving trims the name but deleting compares it as given, so the padded name finds nothing.
    // The result tells whether a ruleset was removed, hence false on the repeat.
    assert.equal(rulesets.deleteMergeRuleSet(repoId, "  release rules  "), false, "deleting needs the trimmed name");
    assert.equal(rulesets.deleteMergeRuleSet(repoId, "release rules"), true);
    assert.equal(rulesets.deleteMergeRuleSet(repoId, "release rules"), false);
    assert.deepEqual(rulesets.listMergeRuleSets(repoId), []);
  });

  it("replacing under the same name keeps id and creation time", () => {
    const repoId = addRepo();
    const saved = rulesets.setMergeRuleSet({ repoId, name: "gate", targetBranch: "main", rules: [{ type: "lock_branch" }] });
    const old = "2024-06-01T00:00:00.000Z";
    // Moves both times into the past, so that the later check for a changed `updatedAt` does not
    // depend on two saves falling in different milliseconds.
    db.prepare("UPDATE merge_rulesets SET created_at = @old, updated_at = @old WHERE id = @id").run({ old, id: saved.id });
    const first = { ...saved, createdAt: old, updatedAt: old };
    const second = rulesets.setMergeRuleSet({ repoId, name: "gate", targetBranch: "release/*", enforcement: "evaluate", rules: [] });
    assert.equal(second.id, first.id);
    assert.equal(second.createdAt, first.createdAt);
    assert.notEqual(second.updatedAt, first.updatedAt);
    assert.equal(second.targetBranch, "release/*");
    assert.equal(second.enforcement, "evaluate");
    assert.deepEqual(second.rules, [], "an empty rule list is a valid ruleset");
    assert.equal(rulesets.listMergeRuleSets(repoId).length, 1);
  });

  it("lists by name in byte order, only for its repository", () => {
    const repoId = addRepo();
    const other = addRepo();
    // Saved out of order and in mixed case: byte order puts capitals before small letters, so
    // "Zeta" comes ahead of "alpha".
    for (const name of ["beta", "Zeta", "alpha", "Alpha"]) rulesets.setMergeRuleSet({ repoId, name, rules: [] });
    rulesets.setMergeRuleSet({ repoId: other, name: "elsewhere", rules: [] });
    assert.deepEqual(
      rulesets.listMergeRuleSets(repoId).map((r) => r.name),
      ["Alpha", "Zeta", "alpha", "beta"],
    );
    assert.deepEqual(rulesets.listMergeRuleSets(9999), []);
  });

  // Each input is built from the repository id, which exists only once the test runs. The last
  // message is matched by its beginning, because what follows the colon is the pattern engine's
  // own wording.
  const refusals: Array<[string, (repoId: number) => Parameters<MergeRuleSets["setMergeRuleSet"]>[0], string | RegExp]> = [
    ["a missing repository", () => ({ repoId: 9999, name: "x", rules: [] }), "Repo 9999 not found"],
    ["a blank name", (repoId) => ({ repoId, name: "   ", rules: [] }), "Merge ruleset name is required"],
    [
      "rules that are not a list",
      (repoId) => ({ repoId, name: "x", rules: { type: "lock_branch" } as never }),
      "Merge ruleset rules must be a list",
    ],
    ["a rule that is not an object", (repoId) => ({ repoId, name: "x", rules: [null as never] }), "Unknown merge rule type: undefined"],
    ["an unknown rule type", (repoId) => ({ repoId, name: "x", rules: [{ type: "nope" }] }), "Unknown merge rule type: nope"],
    [
      "an unknown enforcement",
      (repoId) => ({ repoId, name: "x", enforcement: "strict", rules: [] }),
      "Invalid merge ruleset enforcement: strict",
    ],
    [
      "a commit message pattern that does not compile",
      (repoId) => ({ repoId, name: "x", rules: [{ type: "restrict_commit_message", parameters: { pattern: "(" } }] }),
      /^Invalid restrict_commit_message pattern '\(':/,
    ],
  ];
  for (const [name, input, message] of refusals) {
    it(`refuses ${name} and leaves the stored rulesets as they were`, () => {
      const repoId = addRepo();
      // Shares the name "x" with the refused inputs that are valid in name and repository, so a
      // write made before the check would replace this record and show in the comparison below.
      const kept = rulesets.setMergeRuleSet({ repoId, name: "x", targetBranch: "main", rules: [{ type: "lock_branch" }] });
      assert.throws(() => rulesets.setMergeRuleSet(input(repoId)), { message });
      assert.deepEqual(rulesets.listMergeRuleSets(repoId), [kept]);
    });
  }

  // A pattern of 42 is accepted where the text "(" was refused above, so saving does not vouch
  // that a stored pattern is usable.
  it("stores commit message patterns that are not text or empty, for the gate to skip", () => {
    const repoId = addRepo();
    const saved = rulesets.setMergeRuleSet({
      repoId,
      name: "messages",
      rules: [
        { type: "restrict_commit_message", parameters: { pattern: 42 } },
        { type: "restrict_commit_message", parameters: { pattern: "" } },
      ],
    });
    assert.equal(saved.rules.length, 2);
  });
});

describe("effective rulesets", () => {
  // No row backs the built-in ruleset, so its id and times are null, yet it carries the id of the
  // repository asked about.
  it("a repository without rulesets has the built-in one only", () => {
    const repoId = addRepo();
    assert.deepEqual(rulesets.getEffectiveMergeRuleSets(repoId, "main"), [
      {
        id: null,
        repoId,
        name: "GitHub-style defaults",
        targetBranch: "*",
        enforcement: "active",
        rules: [{ type: "require_pull_request", parameters: { requiredApprovingReviewCount: 1 } }, { type: "require_status_checks" }],
        source: "builtin",
        createdAt: null,
        updatedAt: null,
      },
    ]);
  });

  it("puts the built-in ruleset first and keeps matching rulesets that are not disabled, a same-named one included", () => {
    const repoId = addRepo();
    rulesets.setMergeRuleSet({ repoId, name: "GitHub-style defaults", rules: [] });
    rulesets.setMergeRuleSet({ repoId, name: "off", enforcement: "disabled", rules: [] });
    rulesets.setMergeRuleSet({ repoId, name: "release", targetBranch: "release/*", rules: [] });
    rulesets.setMergeRuleSet({ repoId, name: "watch", enforcement: "evaluate", targetBranch: "main", rules: [] });
    // Prefixing the source tells the two rulesets of the same name apart. "watch" is kept on main
    // although it only evaluates, and the ruleset saved without a target branch appears for both
    // branches.
    const names = (branch: string) => rulesets.getEffectiveMergeRuleSets(repoId, branch).map((r) => `${r.source}:${r.name}`);
    assert.deepEqual(names("main"), ["builtin:GitHub-style defaults", "repo:GitHub-style defaults", "repo:watch"]);
    assert.deepEqual(names("release/2.0"), ["builtin:GitHub-style defaults", "repo:GitHub-style defaults", "repo:release"]);
    assert.ok(
      rulesets.listMergeRuleSets(repoId).some((r) => r.name === "off"),
      "a disabled ruleset is still listed",
    );
  });

  it("the built-in rules cannot be changed through a returned record", () => {
    const repoId = addRepo();
    const [builtin] = rulesets.getEffectiveMergeRuleSets(repoId, "main");
    // `DEFAULT_MERGE_RULES` is frozen down to its parameters, so handing it out directly would
    // make this assignment throw in strict module code. The second read then shows that the
    // changes stayed in the caller's copy.
    (builtin.rules[0].parameters as Record<string, number>).requiredApprovingReviewCount = 0;
    builtin.rules.pop();
    const [again] = rulesets.getEffectiveMergeRuleSets(repoId, "main");
    assert.deepEqual(again.rules[0].parameters, { requiredApprovingReviewCount: 1 });
    assert.equal(again.rules.length, 2);
  });

  it("rulesets go with their repository", () => {
    const repoId = addRepo();
    rulesets.setMergeRuleSet({ repoId, name: "gone", rules: [] });
    // Only the `repos` row is deleted here, by plain SQL past `MergeRuleSets`, so the database
    // itself has to remove the dependent rulesets. The count reads the table directly to show that
    // no orphan rows remain.
    db.prepare("DELETE FROM repos WHERE id = ?").run(repoId);
    assert.equal(db.prepare("SELECT count(*) AS n FROM merge_rulesets WHERE repo_id = ?").get<{ n: number }>(repoId)?.n, 0);
  });
});
