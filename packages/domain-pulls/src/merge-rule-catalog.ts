import { type MergeRule, lazyModule, invalidInput } from "@quarn/contracts";
import type { RE2JS } from "re2js";
import { mergeRuleMessages } from "./merge-rule-messages";

/** Every rule type a ruleset may hold, in catalogue order. */
export const GITHUB_MERGE_RULE_TYPES = [
  "restrict_creations",
  "restrict_updates",
  "restrict_deletions",
  "require_linear_history",
  "require_merge_queue",
  "require_deployments",
  "require_signed_commits",
  "require_pull_request",
  "require_status_checks",
  "block_force_pushes",
  "require_code_scanning",
  "require_code_quality",
  "restrict_file_paths",
  "restrict_file_path_length",
  "restrict_file_extensions",
  "restrict_file_size",
  "require_conversation_resolution",
  "lock_branch",
  "do_not_allow_bypass",
  "restrict_pushes",
  "allow_force_pushes",
  "allow_deletions",
  "restrict_commit_message",
  "restrict_commit_author_email",
  "restrict_committer_email",
  "restrict_branch_name",
  "restrict_tag_name",
] as const;
export type MergeRuleType = (typeof GITHUB_MERGE_RULE_TYPES)[number];

export const GITHUB_MERGE_RULE_TYPE_SET: ReadonlySet<string> = new Set(GITHUB_MERGE_RULE_TYPES);

/** Rules about pushes: kept and listed, skipped by the ready gate, enforced nowhere. */
export const PUSH_ONLY_RULES: ReadonlySet<string> = new Set<MergeRuleType>([
  "restrict_creations",
  "restrict_updates",
  "restrict_deletions",
  "block_force_pushes",
  "lock_branch",
  "restrict_pushes",
  "allow_force_pushes",
  "allow_deletions",
  "restrict_branch_name",
  "restrict_tag_name",
]);

/** Rules that cannot be checked here; an active ruleset holding one blocks every pull request it targets. */
export const UNSUPPORTED_MERGE_RULES: ReadonlySet<string> = new Set<MergeRuleType>([
  "require_linear_history",
  "require_merge_queue",
  "require_deployments",
  "require_signed_commits",
  "require_code_scanning",
  "require_code_quality",
  "restrict_file_size",
  "restrict_commit_author_email",
  "restrict_committer_email",
]);

export const BUILTIN_MERGE_RULESET_NAME = "GitHub-style defaults";

/** The rules of the built-in ruleset: an approval as the latest review, and green checks. */
export const DEFAULT_MERGE_RULES: readonly MergeRule[] = Object.freeze([
  Object.freeze({ type: "require_pull_request", parameters: Object.freeze({ requiredApprovingReviewCount: 1 }) }),
  Object.freeze({ type: "require_status_checks" }),
]);

export interface MergeRuleInput {
  type: string;
  parameters?: unknown;
}

/** Keeps only `type` and `parameters` of each rule (an empty object for none); refuses types outside the catalogue. */
export function normalizeMergeRules(rules: readonly MergeRuleInput[]): MergeRule[] {
  // callers hand over parsed request bodies: check the shape without letting the check widen the type
  if (!Array.isArray(rules as unknown)) throw invalidInput(mergeRuleMessages.rulesNotList);
  return rules.map((rule) => {
    const type = rule?.type;
    if (typeof type !== "string" || !GITHUB_MERGE_RULE_TYPE_SET.has(type)) throw invalidInput(mergeRuleMessages.unknownRuleType(type));
    const parameters = rule.parameters === undefined || rule.parameters === null ? {} : rule.parameters;
    return { type, parameters };
  });
}

/** One named parameter of a rule; rules whose parameters are not an object have none. */
export function ruleParameter(rule: MergeRule, name: string): unknown {
  const parameters = rule.parameters;
  if (parameters === null || typeof parameters !== "object" || Array.isArray(parameters)) return undefined;
  return (parameters as Record<string, unknown>)[name];
}

/** The first name's value unless it is missing or null, then the second name's. */
export function ruleParameterWithFallback(rule: MergeRule, name: string, fallbackName: string): unknown {
  const value = ruleParameter(rule, name);
  return value === undefined || value === null ? ruleParameter(rule, fallbackName) : value;
}

/**
 * A list parameter: the text members of an array as they are, or a non-blank text cut at its
 * commas into trimmed, non-empty pieces; anything else is the empty list.
 */
export function stringList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((member): member is string => typeof member === "string");
  if (typeof value === "string" && value.trim() !== "") {
    return value
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }
  return [];
}

/** A number parameter: a finite number as it is, anything else (digit texts included) the default. */
export function numberParam(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

const re2 = lazyModule<typeof import("re2js")>("re2js");

/** Most compiled patterns kept; rulesets hold few, and every ready state of a list runs the same ones. */
const KEPT_PATTERNS = 500;

/** `compile`, run once per pattern text while the pattern stays among the kept ones. */
function keptByPattern<T>(compile: (pattern: string) => T): (pattern: string) => T {
  const kept = new Map<string, T>();
  return (pattern) => {
    let compiled = kept.get(pattern);
    if (compiled === undefined) {
      if (kept.size >= KEPT_PATTERNS) kept.clear();
      compiled = compile(pattern);
      kept.set(pattern, compiled);
    }
    return compiled;
  };
}

/**
 * Compiles a glob once for many texts: `*` is any run of characters ("/" included), `?` exactly
 * one character, everything else literal; the whole text must match, case-sensitively.
 * Patterns come from repository settings, so they run on a linear-time engine: a pattern full
 * of `*` cannot stall the process on a long branch name.
 */
export const compileBranchPattern: (pattern: string) => (text: string) => boolean = keptByPattern((pattern) => {
  if (pattern === "*") return () => true;
  // Most patterns hold only `*` (a directory, a suffix): their literal pieces are found in order
  // without an engine. Surrogates are left to the engine, which reads the text by code point.
  if (!/[?\uD800-\uDFFF]/u.test(pattern)) return starGlob(pattern.split("*"));
  const { RE2JS } = re2();
  const source = pattern
    .split(/([*?])/u)
    .map((piece) => (piece === "*" ? ".*" : piece === "?" ? "." : piece === "" ? "" : RE2JS.quote(piece)))
    .join("");
  const expression = RE2JS.compile(source, RE2JS.DOTALL);
  return (text) => text === pattern || expression.matches(text);
});

/**
 * A glob of literal pieces joined by `*`: the first piece starts the text, the last ends it, and
 * the others follow in order between them, each at its first place (the earliest leaves the most
 * room for the rest).
 */
function starGlob(pieces: readonly string[]): (text: string) => boolean {
  const first = pieces[0];
  if (pieces.length === 1) return (text) => text === first;
  const last = pieces[pieces.length - 1];
  const middle = pieces.slice(1, -1).filter((piece) => piece !== "");
  const fixed = first.length + last.length;
  return (text) => {
    if (text.length < fixed || !text.startsWith(first) || !text.endsWith(last)) return false;
    let from = first.length;
    const end = text.length - last.length;
    for (const piece of middle) {
      const found = text.indexOf(piece, from);
      if (found < 0 || found + piece.length > end) return false;
      from = found + piece.length;
    }
    return true;
  };
}

/**
 * A commit-message pattern in the form the ready gate runs it: a linear-time engine, which
 * refuses the backtracking-only constructs (lookaround, back-references); such a pattern gives
 * the engine's message instead.
 */
export const compileCommitMessagePattern: (pattern: string) => { expression: RE2JS } | { error: string } = keptByPattern((pattern) => {
  try {
    return { expression: re2().RE2JS.compile(pattern) };
  } catch (error) {
    return { error: (error as Error).message };
  }
});

export function branchPatternMatches(pattern: string, text: string): boolean {
  return pattern === "*" || pattern === text || compileBranchPattern(pattern)(text);
}

export function matchesAnyPattern(text: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => branchPatternMatches(pattern, text));
}
