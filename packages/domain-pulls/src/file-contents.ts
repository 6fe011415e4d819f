import { type ChangedFileEntry, type ChangedFileText, mapConcurrently } from "@quarn/contracts";
import type { PullsContext } from "./pulls-context";

/** How many files' texts are read from git at the same time. */
export const FILE_TEXT_READS_IN_FLIGHT = 8;

interface StoredTextRow {
  path: string;
  oldText: string;
  newText: string;
}

function withTexts(file: ChangedFileEntry, oldText: string, newText: string): ChangedFileText {
  return {
    path: file.path,
    oldPath: file.oldPath ?? null,
    status: file.status,
    additions: file.additions,
    deletions: file.deletions,
    oldText,
    newText,
  };
}

/**
 * The stored texts of the listed files of a revision, in the list's order ("" and "" for a
 * file without a row); an empty list when the revision has no stored texts at all, so that
 * callers fall back to git.
 */
export function getStoredFileContents(ctx: PullsContext, revisionId: number, files: readonly ChangedFileEntry[]): ChangedFileText[] {
  const rows = ctx
    .sql("SELECT path, old_text AS oldText, new_text AS newText FROM revision_file_contents WHERE revision_id = @revisionId")
    .all<StoredTextRow>({ revisionId });
  if (rows.length === 0) return [];
  const byPath = new Map(rows.map((row) => [row.path, row]));
  return files.map((file) => {
    const row = byPath.get(file.path);
    return withTexts(file, row?.oldText ?? "", row?.newText ?? "");
  });
}

/**
 * The texts of the listed files from git: the old side at the merge base (at the old path of
 * a rename or copy; "" for an added file), the new side at the head ("" for a deleted file).
 */
export function getFilesContent(
  ctx: PullsContext,
  repositoryPath: string,
  files: readonly ChangedFileEntry[],
  mergeBaseSha: string,
  headSha: string,
): Promise<ChangedFileText[]> {
  return mapConcurrently(files, FILE_TEXT_READS_IN_FLIGHT, async (file) => {
    const oldText = file.status === "A" ? "" : await ctx.git.getFileText(repositoryPath, mergeBaseSha, file.oldPath || file.path);
    const newText = file.status === "D" ? "" : await ctx.git.getFileText(repositoryPath, headSha, file.path);
    return withTexts(file, oldText, newText);
  });
}
