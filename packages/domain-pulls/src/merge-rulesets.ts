import {
  MERGE_RULESET_ENFORCEMENTS,
  nowIso,
  type MergeRule,
  type MergeRuleSet,
  type MergeRuleSetEnforcement,
  invalidInput,
  RecordNotFoundError,
} from "@quarn/contracts";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import {
  BUILTIN_MERGE_RULESET_NAME,
  DEFAULT_MERGE_RULES,
  GITHUB_MERGE_RULE_TYPES,
  compileBranchPattern,
  compileCommitMessagePattern,
  normalizeMergeRules,
  ruleParameter,
  type MergeRuleInput,
} from "./merge-rule-catalog";
import { mergeRuleMessages } from "./merge-rule-messages";
import { pullMessages } from "./messages";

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

const RULESET_COLUMNS = "m.id, m.repo_id, m.name, m.target_branch, m.enforcement, m.rules_json, m.created_at, m.updated_at";

/** Where the rulesets that apply to a repository and base branch come from. */
export type EffectiveRuleSetLookup = (repoId: number, baseBranch: string) => MergeRuleSet[];

/** The built-in ruleset, then those of `stored` that are not disabled and target this base branch. */
function effectiveOf(repoId: number, baseBranch: string, stored: readonly MergeRuleSet[]): MergeRuleSet[] {
  return [
    builtinMergeRuleSet(repoId),
    ...stored.filter((ruleSet) => ruleSet.enforcement !== "disabled" && compileBranchPattern(ruleSet.targetBranch)(baseBranch)),
  ];
}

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

function mapRuleSet(row: MergeRuleSetRow, rules: MergeRule[]): MergeRuleSet {
  return {
    id: row.id,
    repoId: row.repo_id,
    name: row.name,
    targetBranch: row.target_branch,
    enforcement: row.enforcement as MergeRuleSetEnforcement,
    rules,
    source: "repo",
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A value and everything it holds, made read-only: rules parsed once are handed to every reader. */
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

/** Checks the commit-message patterns in the form the ready gate runs them. */
function assertCommitMessagePatterns(rules: ReturnType<typeof normalizeMergeRules>): void {
  for (const rule of rules) {
    if (rule.type !== "restrict_commit_message") continue;
    const pattern = ruleParameter(rule, "pattern");
    if (typeof pattern !== "string" || pattern === "") continue;
    const compiled = compileCommitMessagePattern(pattern);
    if ("error" in compiled) throw invalidInput(mergeRuleMessages.invalidCommitMessagePattern(pattern, compiled.error));
  }
}

/** A repository's named merge rulesets, stored in `merge_rulesets`. */
export class MergeRuleSets {
  private readonly selectRepo: SqliteStatement;
  private readonly selectByRepo: SqliteStatement;
  private readonly selectByRepos: SqliteStatement;
  private readonly upsert: SqliteStatement;
  private readonly deleteByName: SqliteStatement;
  /**
   * The parsed rules of each stored ruleset, with the text they were parsed from (a row written
   * since, or a new row under an id used before, has another text): every list of pull requests
   * reads the rulesets of its repositories, and parsing them is most of that cost.
   */
  private readonly parsedRules = new Map<number, { text: string; rules: MergeRule[] }>();

  constructor(db: SqliteDatabase) {
    this.selectRepo = db.prepare("SELECT id FROM repos WHERE id = @repoId");
    this.selectByRepo = db.prepare(
      `SELECT ${RULESET_COLUMNS} FROM merge_rulesets m WHERE m.repo_id = @repoId ORDER BY m.name COLLATE BINARY`,
    );
    this.selectByRepos = db.prepare(
      `SELECT ${RULESET_COLUMNS} FROM json_each(@repoIds) j CROSS JOIN merge_rulesets m ON m.repo_id = j.value ORDER BY m.repo_id, m.name COLLATE BINARY`,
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

  private ruleSetOf(row: MergeRuleSetRow): MergeRuleSet {
    let parsed = this.parsedRules.get(row.id);
    if (parsed?.text !== row.rules_json) {
      parsed = { text: row.rules_json, rules: frozen(normalizeMergeRules(JSON.parse(row.rules_json) as MergeRuleInput[])) };
      this.parsedRules.set(row.id, parsed);
    }
    return mapRuleSet(row, parsed.rules);
  }

  getMergeRuleCatalog(): string[] {
    return [...GITHUB_MERGE_RULE_TYPES];
  }

  listMergeRuleSets(repoId: number): MergeRuleSet[] {
    return this.selectByRepo.all<MergeRuleSetRow>({ repoId }).map((row) => this.ruleSetOf(row));
  }

  setMergeRuleSet(input: SetMergeRuleSetInput): MergeRuleSet {
    if (!this.selectRepo.get({ repoId: input.repoId })) throw new RecordNotFoundError(pullMessages.repoNotFound(input.repoId));
    const name = String(input.name ?? "").trim();
    if (name === "") throw invalidInput(mergeRuleMessages.nameRequired);
    const rules = normalizeMergeRules(input.rules);
    assertCommitMessagePatterns(rules);
    const targetBranch = typeof input.targetBranch === "string" && input.targetBranch.trim() !== "" ? input.targetBranch.trim() : "*";
    const enforcement = input.enforcement ?? "active";
    if (!ENFORCEMENTS.has(enforcement)) throw invalidInput(mergeRuleMessages.invalidEnforcement(enforcement));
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
    return effectiveOf(repoId, baseBranch, this.listMergeRuleSets(repoId));
  }

  /**
   * The effective rulesets of a list's repositories, as `getEffectiveMergeRuleSets` gives them:
   * the stored rulesets of all of them are read in one statement when first asked for, and the
   * rulesets of each repository and base branch are made once. A repository not named here is
   * read alone.
   */
  effectiveMergeRuleSetLookup(repoIds: readonly number[]): EffectiveRuleSetLookup {
    let stored: Map<number, MergeRuleSet[]> | undefined;
    const effective = new Map<string, MergeRuleSet[]>();
    const named = new Set(repoIds);
    const storedOf = (repoId: number): MergeRuleSet[] => {
      if (!named.has(repoId)) return this.listMergeRuleSets(repoId);
      if (!stored) {
        stored = new Map([...named].map((id) => [id, []]));
        for (const row of this.selectByRepos.all<MergeRuleSetRow>({ repoIds: JSON.stringify([...named]) }))
          stored.get(row.repo_id)!.push(this.ruleSetOf(row));
      }
      return stored.get(repoId)!;
    };
    return (repoId, baseBranch) => {
      const key = `${repoId}\0${baseBranch}`;
      let found = effective.get(key);
      if (!found) effective.set(key, (found = effectiveOf(repoId, baseBranch, storedOf(repoId))));
      return found;
    };
  }
}
