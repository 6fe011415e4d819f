import { lazyModule } from "@quarn/contracts";
import type { RE2JS } from "re2js";
import { getFileText } from "./blobs";
import { NAME_COLLATOR } from "./tree-entries";
import { getTreeEntries } from "./trees";

const re2 = lazyModule<typeof import("re2js")>("re2js");

export interface CodeOwnerRule {
  sourcePath: string;
  lineNumber: number;
  /** A regular expression, without the "!" of a negative rule. */
  pattern: string;
  /** As written, a leading "@" included. */
  owners: string[];
  negative: boolean;
}

export interface CodeOwnersFile {
  path: string;
  ref: string;
  rules: CodeOwnerRule[];
}

export interface CodeOwnerMatch extends CodeOwnerRule {
  path: string;
}

export interface CodeOwnerSuggestion {
  reviewer: string;
  team: boolean;
  paths: string[];
  matches: CodeOwnerMatch[];
}

/** Where a CODEOWNERS file is looked for, in order. */
export const CODEOWNERS_PATHS = ["CODEOWNERS", "docs/CODEOWNERS", ".gitea/CODEOWNERS"] as const;

const WHITE_SPACE = /\s/u;

/** Splits a CODEOWNERS line into tokens: white space separates, "#" starts a comment, "\" escapes "#" and white space. */
export function tokenizeCodeOwnerLine(line: string): string[] {
  const tokens: string[] = [];
  let current = "";
  let inToken = false;
  const characters = [...line];
  for (let i = 0; i < characters.length; i++) {
    const character = characters[i];
    if (character === "\\") {
      const next = characters[i + 1];
      if (next === undefined) {
        current += "\\";
        inToken = true;
      } else {
        current += next === "#" || WHITE_SPACE.test(next) ? next : `\\${next}`;
        inToken = true;
        i++;
      }
      continue;
    }
    if (character === "#") break;
    if (WHITE_SPACE.test(character)) {
      if (inToken) tokens.push(current);
      current = "";
      inToken = false;
      continue;
    }
    current += character;
    inToken = true;
  }
  if (inToken) tokens.push(current);
  return tokens;
}

function compiles(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/** The usable rules of a CODEOWNERS text: a regular-expression pattern and at least one owner per line. */
export function parseCodeOwnersFile(sourcePath: string, text: string): CodeOwnerRule[] {
  const rules: CodeOwnerRule[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const tokens = tokenizeCodeOwnerLine(raw.trim());
    if (tokens.length < 2) return;
    const [first, ...owners] = tokens;
    const negative = first.startsWith("!");
    const pattern = negative ? first.slice(1) : first;
    if (pattern === "" || !compiles(pattern)) return;
    rules.push({ sourcePath, lineNumber: index + 1, pattern, owners, negative });
  });
  return rules;
}

// Patterns come from repository content and run on the server's event loop, so they are
// matched by a linear-time engine: a pattern such as "(a+)+$" cannot stall the process. A
// pattern that only a backtracking engine understands (lookaround, back-references) matches
// nothing.
function linearMatcher(pattern: string): RE2JS | null {
  try {
    return re2().RE2JS.compile(pattern);
  } catch {
    return null;
  }
}

function ruleCovers(rule: CodeOwnerRule, expression: RE2JS | null, filePath: string): boolean {
  if (!expression) return false;
  const stripped = filePath.replace(/^\/+/, "");
  const found = expression.matcher(stripped).find() || expression.matcher(`/${stripped}`).find();
  return rule.negative ? !found : found;
}

/** Whether a rule covers a path: its expression found anywhere in the path or in "/" + path; a negative rule the opposite. */
export function codeOwnerRuleMatches(rule: CodeOwnerRule, filePath: string): boolean {
  return ruleCovers(rule, linearMatcher(rule.pattern), filePath);
}

/** An owner names a team when, without one leading "@", it holds "/". */
export function ownerLooksLikeTeam(owner: string): boolean {
  return owner.replace(/^@/, "").includes("/");
}

/** Reviewers for the paths: every matching rule counts; users before teams, each by name. */
export function buildCodeOwnerSuggestions(rules: readonly CodeOwnerRule[], paths: readonly string[]): CodeOwnerSuggestion[] {
  const suggestions = new Map<string, CodeOwnerSuggestion>();
  // Each rule is compiled once for all the paths, not once per path.
  const expressions = rules.map((rule) => linearMatcher(rule.pattern));
  for (const filePath of paths) {
    for (const [index, rule] of rules.entries()) {
      if (!ruleCovers(rule, expressions[index], filePath)) continue;
      const match: CodeOwnerMatch = {
        path: filePath,
        sourcePath: rule.sourcePath,
        lineNumber: rule.lineNumber,
        pattern: rule.pattern,
        owners: rule.owners,
        negative: rule.negative,
      };
      for (const owner of rule.owners) {
        const reviewer = owner.replace(/^@/, "");
        const team = ownerLooksLikeTeam(owner);
        const key = `${team ? "team" : "user"}:${reviewer}`;
        let suggestion = suggestions.get(key);
        if (!suggestion) {
          suggestion = { reviewer, team, paths: [], matches: [] };
          suggestions.set(key, suggestion);
        }
        if (!suggestion.paths.includes(filePath)) suggestion.paths.push(filePath);
        suggestion.matches.push(match);
      }
    }
  }
  return [...suggestions.values()].sort((a, b) => Number(a.team) - Number(b.team) || NAME_COLLATOR.compare(a.reviewer, b.reviewer));
}

/**
 * The code owners file of a revision, and whether the revision could be listed at all: a
 * revision that git does not know yet may be fetched later, so that answer is not final.
 */
export async function readCodeOwners(repoPath: string, revision: string): Promise<{ listed: boolean; file: CodeOwnersFile | null }> {
  // every candidate is looked up by one listing, since a pull request's view asks each time
  const entries = await getTreeEntries(repoPath, revision, CODEOWNERS_PATHS);
  const candidate = CODEOWNERS_PATHS.find((entryPath) => entries?.get(entryPath)?.type === "blob");
  if (candidate === undefined) return { listed: entries !== null, file: null };
  const text = await getFileText(repoPath, revision, candidate);
  return { listed: true, file: { path: candidate, ref: revision, rules: parseCodeOwnersFile(candidate, text) } };
}

/** The first CODEOWNERS candidate that is a file at the revision, parsed; null when there is none. */
export async function getCodeOwners(repoPath: string, revision: string): Promise<CodeOwnersFile | null> {
  return (await readCodeOwners(repoPath, revision)).file;
}

/** Reviewer suggestions for changed paths from a CODEOWNERS file (null: none). */
export function codeOwnerSuggestionsOf(file: CodeOwnersFile | null, paths: readonly string[]): CodeOwnerSuggestion[] {
  if (!file) return [];
  const cleaned = [...new Set(paths.map((p) => p.replace(/^\/+/, "")).filter((p) => p !== ""))];
  return buildCodeOwnerSuggestions(file.rules, cleaned);
}
