import { lazyModule } from "@quarn/contracts";
import type { MinimatchOptions } from "minimatch";

const minimatchModule = lazyModule<typeof import("minimatch")>("minimatch");

// Branch and path filters of workflow files: whole-name, case-sensitive globs where "*" and
// "?" stop at "/", "**" as a whole segment spans segments, "[...]" is a class, braces list
// alternatives and wildcards also match names beginning with ".". Names are always
// "/"-separated, whatever the host platform. A leading "!" inverts one pattern; "#" starts a
// comment and matches nothing.
const GLOB_OPTIONS: MinimatchOptions = { dot: true, nocase: false, nonegate: true, nocomment: true, platform: "linux" };

export function matchesGlob(pattern: string, name: string): boolean {
  if (pattern.startsWith("#")) return false;
  if (pattern.startsWith("!")) return !minimatchModule().minimatch(name, pattern.slice(1), GLOB_OPTIONS);
  return minimatchModule().minimatch(name, pattern, GLOB_OPTIONS);
}

/** Patterns are not combined in order: a list matches when any one pattern does. */
export function matchesAnyGlob(patterns: readonly string[], name: string): boolean {
  return patterns.some((pattern) => matchesGlob(pattern, name));
}
