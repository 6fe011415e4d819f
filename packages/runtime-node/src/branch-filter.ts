import type { MinimatchOptions } from "minimatch";

const HEADS_PREFIX = "refs/heads/";

// Branch names are "/"-separated whatever the host; "#" is an ordinary character of a ref name.
const FILTER_OPTIONS: MinimatchOptions = { dot: false, nocase: false, nonegate: true, nocomment: true, platform: "linux" };

type Minimatch = (name: string, pattern: string, options: MinimatchOptions) => boolean;
let matcher: Minimatch | undefined;

// The glob library is loaded on the first filter only: most hook processes evaluate none.
async function loadMatcher(): Promise<Minimatch> {
  matcher ??= (await import("minimatch")).minimatch;
  return matcher;
}

/** The branch a ref names (its first "refs/heads/" taken out); other refs keep their whole name. */
export function branchOfRef(refName: string): string {
  return refName.startsWith(HEADS_PREFIX) ? refName.slice(HEADS_PREFIX.length) : refName;
}

/**
 * Whether a branch name matches a policy's filter glob: "*" and "?" stay within one
 * "/"-separated segment, "**" spans segments, bracket and brace sets are allowed, a segment
 * beginning with "." is matched only by a pattern segment beginning with ".", and a leading "!"
 * matches exactly what the rest does not.
 */
export async function branchMatchesFilter(branch: string, filter: string): Promise<boolean> {
  const match = await loadMatcher();
  if (filter.startsWith("!")) return !match(branch, filter.slice(1), FILTER_OPTIONS);
  return match(branch, filter, FILTER_OPTIONS);
}
