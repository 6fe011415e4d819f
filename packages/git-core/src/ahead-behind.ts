import { mapConcurrently } from "@quarn/contracts";
import { runGit } from "./git-runner";

export interface AheadBehind {
  /** Commits reachable from the tip but not from the base. */
  ahead: number;
  /** Commits reachable from the base but not from the tip. */
  behind: number;
}

/** Parallel git runs, one per tip, when the answers cannot come from one walk. */
export const PAIR_CONCURRENCY = 8;
/** Above this many commit visits (tips × commits above their common ancestor) one run per tip is cheaper. */
const GRAPH_WALK_BUDGET = 50_000_000;
/** The history above the common ancestor is read in one run only while it stays this small. */
const GRAPH_OUTPUT_LIMIT = 32 * 1024 * 1024;

function count(text: string | undefined): number {
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
}

async function countPair(repoPath: string, baseSha: string, tipSha: string): Promise<AheadBehind> {
  const counted = await runGit(repoPath, ["rev-list", "--left-right", "--count", "--end-of-options", `${baseSha}...${tipSha}`], false);
  const [behind, ahead] = counted.exitCode === 0 ? counted.stdout.trim().split(/\s+/) : [];
  return { ahead: count(ahead), behind: count(behind) };
}

function countPairs(repoPath: string, baseSha: string, tips: readonly string[]): Promise<AheadBehind[]> {
  return mapConcurrently(tips, PAIR_CONCURRENCY, (tip) => countPair(repoPath, baseSha, tip));
}

/** The commits above the common ancestor of some commits, each with its parents among them. */
export interface HistoryAbove {
  floorSha: string;
  /** Each commit's row. */
  index: Map<string, number>;
  /** Each row's parents that are above the floor too, as rows. */
  parents: number[][];
}

/**
 * The commits above the common ancestor of all `commits` (`git merge-base --octopus`), listed by
 * `git rev-list --parents`: what a walk between them needs, since everything at or below that
 * ancestor is reachable from each of them. Every commit above it is listed, whatever the commit
 * dates say, for none is reachable from it. Null when they share no ancestor, git fails, or the
 * listing passes its limit.
 */
export async function historyAboveCommonAncestor(repoPath: string, commits: readonly string[]): Promise<HistoryAbove | null> {
  const floor = await runGit(repoPath, ["merge-base", "--octopus", "--end-of-options", ...commits], false);
  const floorSha = floor.exitCode === 0 ? floor.stdout.trim().split("\n")[0] : "";
  if (floorSha === "") return null;
  const listed = await runGit(repoPath, ["rev-list", "--parents", "--end-of-options", ...commits, `^${floorSha}`], false, {
    maxOutputBytes: GRAPH_OUTPUT_LIMIT,
  });
  if (listed.exitCode !== 0) return null;

  const rows = listed.stdout === "" ? [] : listed.stdout.split("\n").map((row) => row.split(" "));
  const index = new Map<string, number>();
  rows.forEach((words, i) => index.set(words[0], i));
  const parents: number[][] = rows.map((words) => {
    const known: number[] = [];
    // parents at or below the floor are reachable from every commit and need no walk
    for (let p = 1; p < words.length; p++) {
      const at = index.get(words[p]);
      if (at !== undefined) known.push(at);
    }
    return known;
  });
  return { floorSha, index, parents };
}

/** Marks in `seen` the rows reachable from `commit` over the history; nothing for one at or below its floor. */
export function markReach(history: HistoryAbove, commit: string, seen: Uint8Array): void {
  const start = history.index.get(commit);
  if (start === undefined) return;
  const stack = [start];
  seen[start] = 1;
  while (stack.length > 0) {
    for (const parent of history.parents[stack.pop()!]) {
      if (!seen[parent]) {
        seen[parent] = 1;
        stack.push(parent);
      }
    }
  }
}

/**
 * The same counts from one walk: everything reachable from the common ancestor of all tips is
 * reachable from each of them and counts for none, so only the commits above it are read, and
 * each tip's reach is marked over that graph. Null when the tips share no ancestor or the graph
 * is too large for this to pay off.
 */
async function countFromGraph(repoPath: string, baseSha: string, tips: readonly string[]): Promise<AheadBehind[] | null> {
  const all = [...new Set([baseSha, ...tips])];
  const history = await historyAboveCommonAncestor(repoPath, all);
  if (history === null) return null;
  const rows = history.parents.length;
  if (rows * all.length > GRAPH_WALK_BUDGET) return null;

  const fromBase = new Uint8Array(rows);
  markReach(history, baseSha, fromBase);
  let baseCount = 0;
  for (const flag of fromBase) baseCount += flag;
  const seen = new Uint8Array(rows);
  return tips.map((tip) => {
    seen.fill(0);
    markReach(history, tip, seen);
    let ahead = 0;
    let shared = 0;
    for (let i = 0; i < seen.length; i++) {
      if (!seen[i]) continue;
      if (fromBase[i]) shared++;
      else ahead++;
    }
    return { ahead, behind: baseCount - shared };
  });
}

/**
 * Ahead and behind counts of each tip against the base, as `git rev-list --left-right --count
 * <base>...<tip>` gives them: from one walk of the history above the tips' common ancestor
 * where that works, else one git run per tip, several at a time.
 */
export async function countAheadBehind(repoPath: string, baseSha: string, tips: readonly string[]): Promise<AheadBehind[]> {
  if (tips.length === 0) return [];
  return (await countFromGraph(repoPath, baseSha, tips)) ?? countPairs(repoPath, baseSha, tips);
}
