import { lazyModule, unprocessable } from "@quarn/contracts";
import type { MinimatchOptions } from "minimatch";

const minimatchModule = lazyModule<typeof import("minimatch")>("minimatch");
const re2 = lazyModule<typeof import("re2js")>("re2js");

export interface GlobOptions {
  /** Whether wildcards also match names and segments beginning with ".". */
  dot: boolean;
}

/** Whether a name matches a compiled glob. */
export type GlobMatcher = (name: string) => boolean;

// Names are always "/"-separated, whatever the host platform; "!" and "#" are left to the
// callers, which give them their own meaning.
const BASE_OPTIONS: MinimatchOptions = { nocase: false, nonegate: true, nocomment: true, platform: "linux" };

// The glob library turns every segment with wildcards into a backtracking expression, which
// a pattern such as "*a*a*a*a*a*a*a*a*a*a*b" from repository content can keep busy for
// minutes. The library still parses the pattern and walks the segments (its walk over "**"
// gives up as soon as a section cannot be found further on); each segment expression is
// matched by a linear-time engine instead. The library's expressions open with one of two
// look-aheads for names beginning with "." (the one thing that engine lacks), checked here.
const NOT_DOT_OR_DOT_DOT = "^(?!(?:^|\\/)\\.\\.?(?:$|\\/))";
const NOT_LEADING_DOT = "^(?!\\.)";
const LOOKAROUND = /\(\?<?[=!]/;

interface SegmentTester {
  test(segment: string): boolean;
}

function linearSegment(expression: RegExp): SegmentTester {
  let source = expression.source;
  let admits = (_segment: string) => true;
  if (source.startsWith(NOT_DOT_OR_DOT_DOT)) {
    source = `^${source.slice(NOT_DOT_OR_DOT_DOT.length)}`;
    admits = (segment) => segment !== "." && segment !== "..";
  } else if (source.startsWith(NOT_LEADING_DOT)) {
    source = `^${source.slice(NOT_LEADING_DOT.length)}`;
    admits = (segment) => !segment.startsWith(".");
  }
  // A negated group "!(...)" needs look-ahead; such a segment keeps the library's expression.
  if (LOOKAROUND.test(source)) return expression;
  const { RE2JS } = re2();
  let compiled;
  try {
    compiled = RE2JS.compile(source, expression.flags.includes("i") ? RE2JS.CASE_INSENSITIVE : 0);
  } catch {
    return expression;
  }
  return { test: (segment) => admits(segment) && compiled.matcher(segment).find() };
}

// Braces multiply: "{a,b}" seventeen times is 131,072 patterns, seconds of work for one glob
// from repository content. Expansion stops past this many, and such a glob is refused.
export const MAX_GLOB_ALTERNATIVES = 1024;

/** Compiles a glob once for many names: whole-name, case-sensitive, "*" and "?" within one segment, "**" across segments. */
export function compileGlob(pattern: string, options: GlobOptions): GlobMatcher {
  const { Minimatch } = minimatchModule();
  const glob = new Minimatch(pattern, { ...BASE_OPTIONS, dot: options.dot, braceExpandMax: MAX_GLOB_ALTERNATIVES + 1 });
  if (glob.globSet.length > MAX_GLOB_ALTERNATIVES) {
    throw unprocessable(`Glob pattern has more than ${MAX_GLOB_ALTERNATIVES} alternatives: ${pattern.slice(0, 80)}`);
  }
  // The walk only calls `test` on a segment's expression.
  glob.set = glob.set.map((parts) => parts.map((part) => (part instanceof RegExp ? (linearSegment(part) as RegExp) : part)));
  return (name) => glob.match(name);
}

// Branch and path filters of workflow files: "[...]" is a class, braces list alternatives and
// wildcards also match names beginning with ".". A leading "!" inverts one pattern; "#"
// starts a comment and matches nothing.
function filterPatternMatcher(pattern: string): GlobMatcher {
  if (pattern.startsWith("#")) return () => false;
  if (pattern.startsWith("!")) {
    const inverted = compileGlob(pattern.slice(1), { dot: true });
    return (name) => !inverted(name);
  }
  return compileGlob(pattern, { dot: true });
}

export function matchesGlob(pattern: string, name: string): boolean {
  return filterPatternMatcher(pattern)(name);
}

/**
 * A filter's pattern list for many names: a name matches when any one pattern does. Each
 * pattern is compiled when first needed and then kept, so a long list from a workflow file
 * tested against every changed path of a pull request compiles each pattern once.
 */
export function globListMatcher(patterns: readonly string[]): GlobMatcher {
  const compiled: Array<GlobMatcher | undefined> = [];
  return (name) => patterns.some((pattern, index) => (compiled[index] ??= filterPatternMatcher(pattern))(name));
}

/** Patterns are not combined in order: a list matches when any one pattern does. */
export function matchesAnyGlob(patterns: readonly string[], name: string): boolean {
  return globListMatcher(patterns)(name);
}
