/** A name under /git/ may carry git's ".git" ending, in any letter case. */
export function stripTransportSuffix(name: string): string {
  return name.replace(/\.git$/i, "");
}
