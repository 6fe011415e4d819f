import { resolveObjectId } from "./code-search";
import { runGit } from "./git-runner";

export interface BlameLine {
  lineNumber: number;
  originalLineNumber: number;
  commitSha: string;
  author: string;
  authorEmail: string;
  /** ISO-8601 UTC with milliseconds; "" when git's time cannot be read. */
  authoredAt: string;
  summary: string;
  content: string;
}

interface BlameMeta {
  author: string;
  authorEmail: string;
  authoredAt: string;
  summary: string;
}

const GROUP_START = /^[0-9a-f]{40,64} [0-9]+ [0-9]+/;

function number(text: string | undefined): number {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

function isoFromSeconds(text: string): string {
  if (!/^-?[0-9]+$/.test(text.trim())) return "";
  const date = new Date(Number(text) * 1000);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/** Reads `git blame --porcelain` output into one record per line, in file order. */
export function parseBlamePorcelain(output: string): BlameLine[] {
  const metas = new Map<string, BlameMeta>();
  const lines: BlameLine[] = [];
  let group: { sha: string; original: number; final: number; meta: BlameMeta } | null = null;
  for (const line of output.split("\n")) {
    if (line === "") continue;
    if (GROUP_START.test(line)) {
      const [sha, original, final] = line.split(" ");
      group = {
        sha,
        original: number(original),
        final: number(final),
        meta: metas.get(sha) ?? { author: "", authorEmail: "", authoredAt: "", summary: "" },
      };
      continue;
    }
    if (!group) continue;
    if (line.startsWith("author ")) group.meta.author = line.slice("author ".length);
    else if (line.startsWith("author-mail "))
      group.meta.authorEmail = line.slice("author-mail ".length).replace(/^</, "").replace(/>$/, "");
    else if (line.startsWith("author-time ")) group.meta.authoredAt = isoFromSeconds(line.slice("author-time ".length));
    else if (line.startsWith("summary ")) group.meta.summary = line.slice("summary ".length);
    else if (line.startsWith("\t")) {
      metas.set(group.sha, group.meta);
      lines.push({
        lineNumber: group.final,
        originalLineNumber: group.original,
        commitSha: group.sha,
        ...group.meta,
        content: line.slice(1),
      });
    }
  }
  return lines;
}

/** Who last changed each line of a file at a revision; null when git cannot blame it. */
export async function getBlame(repoPath: string, revision: string, filePath: string): Promise<BlameLine[] | null> {
  const clean = filePath.replace(/^\/+|\/+$/g, "");
  if (clean === "") return null;
  const commit = await resolveObjectId(repoPath, `${revision}^{commit}`, revision);
  if (!commit) return null;
  const result = await runGit(repoPath, ["blame", "--porcelain", commit, "--", clean], false);
  if (result.exitCode !== 0) return null;
  return parseBlamePorcelain(result.stdout);
}
