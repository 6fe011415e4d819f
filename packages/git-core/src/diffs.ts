import { RENAME_THRESHOLD, parseNumstat } from "./changed-files";
import type { ProcessStream } from "@quarn/process-runner";
import { type GitRunOptions, runGitBytes, streamGit } from "./git-runner";

export interface WorkingTreeFile {
  path: string;
  status: "A" | "D" | "R" | "M";
  additions: number;
  deletions: number;
  /** That file's part of the unified diff, beginning with "diff --git ", or empty. */
  patch: string;
}

/**
 * The options of every diff and patch whose text a client reads or applies: as git prints it
 * with its defaults, whatever colour, external diff, textconv, prefix, context, algorithm or file
 * order a configuration names.
 */
export const CLIENT_DIFF_OPTIONS: readonly string[] = [
  "--no-color",
  "--no-ext-diff",
  "--no-textconv",
  "--src-prefix=a/",
  "--dst-prefix=b/",
  "--no-relative",
  "--diff-algorithm=myers",
  "--indent-heuristic",
  "-O/dev/null",
  "-U3",
];

/**
 * Diff and patch text exactly as git prints it: unlike the runner's text result the final line
 * break stays, since a patch without it is corrupt to `git apply` and `git am`.
 */
async function patchText(repo: string, args: string[], reject: boolean, options: GitRunOptions): Promise<string | null> {
  const result = await runGitBytes(repo, args, reject, options);
  return result.exitCode === 0 ? result.stdout.toString("utf8") : null;
}

/** Unified diff of the head side since the merge base; throws when git fails. */
export async function getDiff(repo: string, mergeBaseSha: string, headSha: string): Promise<string> {
  const args = ["diff", ...CLIENT_DIFF_OPTIONS, RENAME_THRESHOLD, "--end-of-options", `${mergeBaseSha}...${headSha}`];
  return (await patchText(repo, args, true, { revisions: [mergeBaseSha, headSha] })) ?? "";
}

/** One commit as a mail ("patch") or as its bare diff (any other format); null when git fails. */
export function getCommitPatch(repo: string, sha: string, format: string): Promise<string | null> {
  const args =
    format === "patch"
      ? ["format-patch", ...CLIENT_DIFF_OPTIONS, "-1", "--stdout", "--end-of-options", sha]
      : ["show", ...CLIENT_DIFF_OPTIONS, "--format=", RENAME_THRESHOLD, "--patch", "--end-of-options", sha];
  return patchText(repo, args, false, { revisions: [sha] });
}

function revisionPatchArgs(baseSha: string, headSha: string, format: string): string[] {
  return format === "patch"
    ? ["format-patch", ...CLIENT_DIFF_OPTIONS, "--stdout", "--end-of-options", `${baseSha}..${headSha}`]
    : ["diff", ...CLIENT_DIFF_OPTIONS, RENAME_THRESHOLD, "--end-of-options", `${baseSha}...${headSha}`];
}

/** The head's commits missing from the base as mails ("patch"), or the diff from their merge base; null when git fails. */
export function getRevisionPatch(repo: string, baseSha: string, headSha: string, format: string): Promise<string | null> {
  return patchText(repo, revisionPatchArgs(baseSha, headSha, format), false, { revisions: [baseSha, headSha] });
}

/** A whole pull request's diff may be far larger than any one read is allowed to hold. */
const REVISION_PATCH_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The same text as `getRevisionPatch`, streamed as git prints it, for diffs of any size; the
 * stream errors when git fails or runs past its time limit. Refuses option-like shas by throwing.
 */
export function streamRevisionPatch(repo: string, baseSha: string, headSha: string, format: string): ProcessStream {
  return streamGit(repo, revisionPatchArgs(baseSha, headSha, format), {
    revisions: [baseSha, headSha],
    timeoutMs: REVISION_PATCH_TIMEOUT_MS,
  });
}

/** The changes of a worktree against its HEAD, file by file with each file's patch. */
export async function getWorkingTreeDiff(worktree: string): Promise<WorkingTreeFile[]> {
  const [numstat, patch] = await Promise.all([
    patchText(worktree, ["diff", "HEAD", "--numstat"], false, {}),
    patchText(worktree, ["diff", ...CLIENT_DIFF_OPTIONS, "HEAD", "--patch"], false, {}),
  ]);
  if ((numstat ?? "").trim() === "" && (patch ?? "").trim() === "") return [];
  const counts = parseNumstat(numstat ?? "");
  const files: WorkingTreeFile[] = [];
  const seen = new Set<string>();
  for (const part of (patch ?? "").split(/^diff --git /m).slice(1)) {
    const header = /^a\/(.+?) b\/(.+)$/m.exec(part.split("\n", 1)[0] ?? "");
    if (!header) continue;
    const filePath = header[2];
    const status = part.includes("new file mode")
      ? "A"
      : part.includes("deleted file mode")
        ? "D"
        : part.includes("rename from")
          ? "R"
          : "M";
    const found = counts.get(filePath);
    files.push({ path: filePath, status, additions: found?.additions ?? 0, deletions: found?.deletions ?? 0, patch: `diff --git ${part}` });
    seen.add(filePath);
  }
  for (const [filePath, found] of counts) {
    if (!seen.has(filePath)) files.push({ path: filePath, status: "M", additions: found.additions, deletions: found.deletions, patch: "" });
  }
  return files;
}
