import { compileGlob } from "@quarn/domain-ci";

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
export function branchMatchesFilter(branch: string, filter: string): boolean {
  return compileBranchFilter(filter)(branch);
}

/** The filter compiled once for many branches; "#" is an ordinary character of a ref name, not a comment. */
export function compileBranchFilter(filter: string): (branch: string) => boolean {
  if (!filter.startsWith("!")) return compileGlob(filter, { dot: false });
  const rest = compileGlob(filter.slice(1), { dot: false });
  return (branch) => !rest(branch);
}
