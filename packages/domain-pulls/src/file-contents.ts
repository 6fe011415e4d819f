import type { ChangedFileEntry, ChangedFileText } from "@quarn/contracts";
import type { FileRead } from "@quarn/git-core";
import type { PullsContext } from "./pulls-context";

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
export async function getFilesContent(
  ctx: PullsContext,
  repositoryPath: string,
  files: readonly ChangedFileEntry[],
  mergeBaseSha: string,
  headSha: string,
): Promise<ChangedFileText[]> {
  const sides = await readChangedFileSides(ctx, repositoryPath, files, mergeBaseSha, headSha);
  return files.map((file, i) => withTexts(file, sides[i]!.oldText, sides[i]!.newText));
}

/**
 * Both sides of every file changed from one commit to another, in the list's order, read by one
 * batch process rather than a git run per file and side: a side the change has not ("A" has no
 * old one, "D" no new one) is "".
 */
export async function readChangedFileSides(
  ctx: PullsContext,
  repositoryPath: string,
  files: readonly ChangedFileEntry[],
  oldRevision: string,
  newRevision: string,
): Promise<Array<Pick<ChangedFileText, "oldText" | "newText">>> {
  const reads: FileRead[] = [];
  const side = (revision: string, path: string) => reads.push({ revision, path }) - 1;
  const indexes = files.map((file) => ({
    old: file.status === "A" ? -1 : side(oldRevision, file.oldPath || file.path),
    new: file.status === "D" ? -1 : side(newRevision, file.path),
  }));
  const texts = await ctx.git.getFileTexts(repositoryPath, reads);
  const text = (index: number) => (index < 0 ? "" : texts[index]!);
  return indexes.map((index) => ({ oldText: text(index.old), newText: text(index.new) }));
}
