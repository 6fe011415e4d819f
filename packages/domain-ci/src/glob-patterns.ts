import picomatch from "picomatch";

// Branch and path filters of workflow files: whole-name, case-sensitive globs where "*" and
// "?" stop at "/", "**" as a segment spans segments, braces list alternatives and wildcards
// also match names beginning with ".". A leading "!" inverts one pattern; "#" starts a comment.
const GLOB_OPTIONS: picomatch.PicomatchOptions = { dot: true, nocase: false, nonegate: true };

export function matchesGlob(pattern: string, name: string): boolean {
  if (pattern.startsWith("#")) return false;
  if (pattern.startsWith("!")) return !picomatch.isMatch(name, pattern.slice(1), GLOB_OPTIONS);
  return picomatch.isMatch(name, pattern, GLOB_OPTIONS);
}

/** Patterns are not combined in order: a list matches when any one pattern does. */
export function matchesAnyGlob(patterns: readonly string[], name: string): boolean {
  return patterns.some((pattern) => matchesGlob(pattern, name));
}
