import { lazyModule, MERGE_RULESET_ENFORCEMENTS, nowIso, type MergeRuleSet, type MergeRuleSetEnforcement } from "@quarn/contracts";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import {
  BUILTIN_MERGE_RULESET_NAME,
  DEFAULT_MERGE_RULES,
  GITHUB_MERGE_RULE_TYPES,
  compileBranchPattern,
  normalizeMergeRules,
  ruleParameter,
  type MergeRuleInput,
} from "./merge-rule-catalog";
import { mergeRuleMessages } from "./merge-rule-messages";
import { pullMessages } from "./messages";

const re2 = lazyModule<typeof import("re2js")>("re2js");

export interface SetMergeRuleSetInput {
  repoId: number;
  name: string;
  targetBranch?: string | null;
  enforcement?: string | null;
  rules: readonly MergeRuleInput[];
}

interface MergeRuleSetRow {
  id: number;
  repo_id: number;
  name: string;
  target_branch: string;
  enforcement: string;
  rules_json: string;
  created_at: string;
  updated_at: string;
}

const ENFORCEMENTS: ReadonlySet<string> = new Set(MERGE_RULESET_ENFORCEMENTS);

/** The ruleset every pull request is held to, before the repository's own. */
export function builtinMergeRuleSet(repoId: number): MergeRuleSet {
  return {
    id: null,
    repoId,
    name: BUILTIN_MERGE_RULESET_NAME,
    targetBranch: "*",
    enforcement: "active",
    rules: DEFAULT_MERGE_RULES.map((rule) =>
      rule.parameters === undefined ? { type: rule.type } : { type: rule.type, parameters: { ...(rule.parameters as object) } },
    ),
    source: "builtin",
    createdAt: null,
    updatedAt: null,
  };
}

function mapRuleSet(row: MergeRuleSetRow): MergeRuleSet {
  return {
    id: row.id,
    repoId: row.repo_id,
    name: row.name,
    targetBranch: row.target_branch,
    enforcement: row.enforcement as MergeRuleSetEnforcement,
    rules: normalizeMergeRules(JSON.parse(row.rules_json) as MergeRuleInput[]),
    source: "repo",
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Checks the commit-message patterns in the form the ready gate runs them: a linear-time
 * engine, which refuses the backtracking-only constructs (lookaround, back-references).
 */
function assertCommitMessagePatterns(rules: ReturnType<typeof normalizeMergeRules>): void {
  for (const rule of rules) {
    if (rule.type !== "restrict_commit_message") continue;
    const pattern = ruleParameter(rule, "pattern");
    if (typeof pattern !== "string" || pattern === "") continue;
    try {
      re2().RE2JS.compile(pattern);
    } catch (error) {
      throw new Error(mergeRuleMessages.invalidCommitMessagePattern(pattern, (error as Error).message));
    }
  }
}

/** A repository's named merge rulesets, stored in `merge_rulesets`. */
export class MergeRuleSets {
  private readonly selectRepo: SqliteStatement;
  private readonly selectByRepo: SqliteStatement;
  private readonly upsert: SqliteStatement;
  private readonly deleteByName: SqliteStatement;

  constructor(db: SqliteDatabase) {
    this.selectRepo = db.prepare("SELECT id FROM repos WHERE id = @repoId");
    this.selectByRepo = db.prepare(
      `SELECT id, repo_id, name, target_branch, enforcement, rules_json, created_at, updated_at
       FROM merge_rulesets WHERE repo_id = @repoId ORDER BY name COLLATE BINARY`,
    );
    this.upsert = db.prepare(
      `INSERT INTO merge_rulesets (repo_id, name, target_branch, enforcement, rules_json, created_at, updated_at)
       VALUES (@repoId, @name, @targetBranch, @enforcement, @rulesJson, @now, @now)
       ON CONFLICT (repo_id, name) DO UPDATE SET
         target_branch = excluded.target_branch,
         enforcement = excluded.enforcement,
         rules_json = excluded.rules_json,
         updated_at = excluded.updated_at`,
    );
    this.deleteByName = db.prepare("DELETE FROM merge_rulesets WHERE repo_id = @repoId AND name = @name");
  }

  getMergeRuleCatalog(): string[] {
    return [...GITHUB_MERGE_RULE_TYPES];
  }

  listMergeRuleSets(repoId: number): MergeRuleSet[] {
    return this.selectByRepo.all<MergeRuleSetRow>({ repoId }).map(mapRuleSet);
  }

  setMergeRuleSet(input: SetMergeRuleSetInput): MergeRuleSet {
    if (!this.selectRepo.get({ repoId: input.repoId })) throw new Error(pullMessages.repoNotFound(input.repoId));
    const name = String(input.name ?? "").trim();
    if (name === "") throw new Error(mergeRuleMessages.nameRequired);
    const rules = normalizeMergeRules(input.rules);
    assertCommitMessagePatterns(rules);
    const targetBranch = typeof input.targetBranch === "string" && input.targetBranch.trim() !== "" ? input.targetBranch.trim() : "*";
    const enforcement = input.enforcement ?? "active";
    if (!ENFORCEMENTS.has(enforcement)) throw new Error(mergeRuleMessages.invalidEnforcement(enforcement));
    this.upsert.run({ repoId: input.repoId, name, targetBranch, enforcement, rulesJson: JSON.stringify(rules), now: nowIso() });
    const saved = this.listMergeRuleSets(input.repoId).find((ruleSet) => ruleSet.name === name);
    if (!saved) throw new Error(mergeRuleMessages.saveFailed(name));
    return saved;
  }

  deleteMergeRuleSet(repoId: number, name: string): boolean {
    return this.deleteByName.run({ repoId, name }).changes > 0;
  }

  /** The built-in ruleset, then the stored ones that are not disabled and target this base branch. */
  getEffectiveMergeRuleSets(repoId: number, baseBranch: string): MergeRuleSet[] {
    const stored = this.listMergeRuleSets(repoId).filter(
      (ruleSet) => ruleSet.enforcement !== "disabled" && compileBranchPattern(ruleSet.targetBranch)(baseBranch),
    );
    return [builtinMergeRuleSet(repoId), ...stored];
  }
}
