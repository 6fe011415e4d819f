import { resolveObjectId } from "./code-search";
import { runGit } from "./git-runner";
import { getTreeEntry } from "./trees";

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

/** A blame asked of a path: whether the path holds a file at the revision, and its lines (null when git cannot blame it). */
export type FileBlame = { file: false } | { file: true; lines: BlameLine[] | null };

const OBJECT_LINE = /^([0-9a-f]{40,64}) ([a-z]+) [0-9]+$/;

/**
 * The commit a revision names and whether `<revision>:<path>` is a file, asked of one git. A
 * name that cannot stand on a line of its own is looked up by itself.
 */
async function blameTarget(repoPath: string, revision: string, filePath: string): Promise<{ isFile: boolean; commit: string | null }> {
  if (/[\r\n]/.test(revision + filePath)) {
    const entry = await getTreeEntry(repoPath, revision, filePath);
    return { isFile: entry?.type === "blob", commit: await resolveObjectId(repoPath, `${revision}^{commit}`, revision) };
  }
  const result = await runGit(repoPath, ["cat-file", "--batch-check"], false, {
    input: `${revision}^{commit}\n${revision}:${filePath}\n`,
    revisions: [revision],
  });
  if (result.exitCode !== 0) return { isFile: false, commit: null };
  const [commitLine = "", entryLine = ""] = result.stdout.split("\n");
  const commit = OBJECT_LINE.exec(commitLine);
  return { isFile: OBJECT_LINE.exec(entryLine)?.[2] === "blob", commit: commit?.[2] === "commit" ? commit[1]! : null };
}

/**
 * A revision that can only be one name (a branch, a tag, an object id): git blames the one
 * commit it peels to, or fails, as it fails for a path that holds no file.
 */
const PLAIN_REVISION = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9._/-]*$/;

/** Who last changed each line of the file at a path of a revision, or that the path holds no file there. */
export async function getFileBlame(repoPath: string, revision: string, filePath: string): Promise<FileBlame> {
  const clean = filePath.replace(/^\/+|\/+$/g, "");
  if (clean === "") return { file: false };
  const blame = () => runGit(repoPath, ["blame", "--porcelain", revision, "--", clean], false, { revisions: [revision] });
  // A plain revision is blamed by one git run, and looked up only when the blame fails, to tell
  // a path without a file from a file git cannot blame. Any other revision is blamed beside its
  // look-up, and the blame counts only when the revision names one commit: a name that blame
  // would take otherwise (a range, "^x", "x^!") names none.
  const plain = PLAIN_REVISION.test(revision);
  const [first, looked] = await Promise.all([blame(), plain ? null : blameTarget(repoPath, revision, clean)]);
  if (plain && first.exitCode === 0) return { file: true, lines: parseBlamePorcelain(first.stdout) };
  const target = looked ?? (await blameTarget(repoPath, revision, clean));
  if (!target.isFile) return { file: false };
  if (!target.commit) return { file: true, lines: null };
  return { file: true, lines: first.exitCode === 0 ? parseBlamePorcelain(first.stdout) : null };
}

/** Who last changed each line of a file at a revision; null when git cannot blame it. */
export async function getBlame(repoPath: string, revision: string, filePath: string): Promise<BlameLine[] | null> {
  const blame = await getFileBlame(repoPath, revision, filePath);
  return blame.file ? blame.lines : null;
}
