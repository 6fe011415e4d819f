/** One entry of a long (`ls-tree -l`) listing. */
export interface TreeEntry {
  name: string;
  /** From the listed tree's root, as stored (never in git's quoted form). */
  path: string;
  /** Octal, as git prints it (040000 for a tree). */
  mode: string;
  type: "blob" | "tree" | "commit";
  sha: string;
  /** Bytes of a blob; 0 for trees and submodules. */
  size: number;
}

/** One direct child of a tree; `type` is the word git prints. */
export interface TreeChild {
  name: string;
  path: string;
  type: string;
}

function lastComponent(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

/** Parses `<mode> <type> <id> <size>\t<path>`; null for any other line. */
export function parseTreeEntryLine(line: string): TreeEntry | null {
  const tab = line.indexOf("\t");
  if (tab < 0) return null;
  const [mode = "", type = "", sha = "", size = ""] = line.slice(0, tab).trim().split(/\s+/);
  const entryPath = line.slice(tab + 1);
  if ((type !== "tree" && type !== "blob" && type !== "commit") || sha === "" || entryPath === "") return null;
  return { name: lastComponent(entryPath), path: entryPath, mode, type, sha, size: /^[0-9]+$/.test(size) ? Number(size) : 0 };
}

/** Parses a short (`ls-tree` without -l) listing line; the type is the second word before the tab. */
export function parseTreeChildLine(line: string): TreeChild | null {
  const tab = line.indexOf("\t");
  if (tab < 0) return null;
  const entryPath = line.slice(tab + 1);
  return { name: lastComponent(entryPath), path: entryPath, type: line.slice(0, tab).split(" ")[1] ?? "" };
}

let nameCollator: Intl.Collator | undefined;

/**
 * Locale-aware name order in which letters compare before case: alice, Bob, carol. The collator
 * is made on first use: making one loads the locale data, which a Git hook process never needs.
 */
export const NAME_COLLATOR: Pick<Intl.Collator, "compare"> = {
  compare: (a, b) => (nameCollator ??= new Intl.Collator("en")).compare(a, b),
};

/** Trees first, then everything else, each group by name in `NAME_COLLATOR` order. */
export function sortTreeListing<T extends { name: string; type: string }>(entries: T[]): T[] {
  return entries.sort((a, b) => {
    const aTree = a.type === "tree" ? 0 : 1;
    const bTree = b.type === "tree" ? 0 : 1;
    return aTree - bTree || NAME_COLLATOR.compare(a.name, b.name);
  });
}
