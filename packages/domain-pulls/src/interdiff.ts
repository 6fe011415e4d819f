import type { ChangedFileText, InterdiffResult } from "@quarn/contracts";
import { NAME_COLLATOR } from "@quarn/git-core";
import type { PullsContext } from "./pulls-context";

const HEAD_TEXTS_SQL = `SELECT c.path, c.new_text AS newText FROM revision_file_contents c
  JOIN pull_request_revisions r ON r.id = c.revision_id
  WHERE c.revision_id = @revisionId AND r.pull_request_id = @pullRequestId`;

function lineCount(text: string): number {
  return text === "" ? 0 : text.split("\n").length;
}

function comparePaths(a: string, b: string): number {
  // paths sort as in a dictionary (a.txt before B.txt), the same on every machine
  return NAME_COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * What each file held at the head of one revision against another, from the stored texts
 * only (no git, so it answers also for commits the repository no longer has). A revision of
 * another pull request counts as one without texts. The counts are differences of line
 * counts, not a line diff.
 */
export function getInterdiff(ctx: PullsContext, pullRequestId: number, fromRevisionId: number, toRevisionId: number): InterdiffResult {
  const headTexts = (revisionId: number) =>
    new Map(
      ctx
        .sql(HEAD_TEXTS_SQL)
        .all<{ path: string; newText: string }>({ revisionId, pullRequestId })
        .map((row) => [row.path, row.newText]),
    );
  const from = headTexts(fromRevisionId);
  const to = headTexts(toRevisionId);
  const files: ChangedFileText[] = [];
  for (const path of new Set([...from.keys(), ...to.keys()])) {
    const oldText = from.get(path) ?? "";
    const newText = to.get(path) ?? "";
    if (oldText === newText) continue;
    const status = !from.has(path) ? "A" : !to.has(path) ? "D" : "M";
    const difference = lineCount(newText) - lineCount(oldText);
    files.push({ path, oldPath: null, status, additions: Math.max(difference, 0), deletions: Math.max(-difference, 0), oldText, newText });
  }
  files.sort((a, b) => comparePaths(a.path, b.path));
  return { fromRevisionId, toRevisionId, files };
}
