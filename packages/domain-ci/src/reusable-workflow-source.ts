import fs from "node:fs";
import path from "node:path";
import type { CiContext } from "./ci-context";
import { isInsideDirectory } from "./path-containment";
import type { ReusableWorkflowReference } from "./reusable-workflow";

const FIND_REPOSITORY_SQL = `SELECT path FROM repos
  WHERE (COALESCE(owner, '') = @owner AND name = @name) OR name = @whole
  ORDER BY CASE WHEN COALESCE(owner, '') = @owner AND name = @name THEN 0 ELSE 1 END, id
  LIMIT 1`;

export interface ResolvedWorkflowSource {
  source: string;
  cwd: string;
}

/**
 * A reusable workflow of another repository hosted here: a worktree of that repository at the
 * reference's ref, and the workflow's text in it. `onWorktree` learns every worktree made, so
 * the run removes it at its end. A repository not hosted here, a path that leads outside the
 * worktree, or an empty file give null; a ref that does not exist fails.
 */
export async function resolveReusableWorkflowSource(
  ctx: CiContext,
  reference: ReusableWorkflowReference,
  onWorktree?: (repositoryPath: string, worktreePath: string) => void,
): Promise<ResolvedWorkflowSource | null> {
  const slash = reference.repository.indexOf("/");
  const owner = slash < 0 ? "" : reference.repository.slice(0, slash);
  const name = slash < 0 ? reference.repository : reference.repository.slice(slash + 1);
  const repo = ctx.sql(FIND_REPOSITORY_SQL).get<{ path: string }>({ owner, name, whole: reference.repository });
  if (!repo) return null;
  const worktree = await ctx.git.createDetachedWorktree(repo.path, reference.ref);
  onWorktree?.(repo.path, worktree);
  const file = path.resolve(worktree, reference.path);
  if (!isInsideDirectory(worktree, file)) return null;
  let source = "";
  try {
    source = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  return source ? { source, cwd: worktree } : null;
}
