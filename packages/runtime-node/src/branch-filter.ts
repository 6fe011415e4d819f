import type picomatchType from "picomatch";

type Picomatch = typeof picomatchType;
let matcher: Picomatch | undefined;

// The glob library is loaded on the first filter only: most hook processes evaluate none.
async function loadMatcher(): Promise<Picomatch> {
  matcher ??= ((await import("picomatch")) as unknown as { default: Picomatch }).default;
  return matcher;
}

const HEADS_PREFIX = "refs/heads/";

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
  return (await loadMatcher()).isMatch(branch, filter, { dot: false });
}
