import fs from "node:fs";
import path from "node:path";
import { type RepoRecord, repoCompatOwner } from "@quarn/contracts";
import { type PermissionRepo, canViewRepository } from "@quarn/domain-remotes";
import type { CiContext } from "./ci-context";
import { isInsideDirectory } from "./path-containment";
import type { ReusableWorkflowReference } from "./reusable-workflow";

const FIND_REPOSITORY_SQL = `SELECT id, owner, name, path, restricted FROM repos
  WHERE (COALESCE(owner, '') = @owner AND name = @name) OR name = @whole
  ORDER BY CASE WHEN COALESCE(owner, '') = @owner AND name = @name THEN 0 ELSE 1 END, id
  LIMIT 1`;

const OWNER_IS_ADMIN_SQL = "SELECT is_admin FROM users WHERE login_normalized = @login AND active = 1";

/** The repository whose workflow calls another one. */
export type CallingRepository = Pick<RepoRecord, "owner" | "name">;

export interface ResolvedWorkflowSource {
  source: string;
  cwd: string;
}

/**
 * A reusable workflow of another repository hosted here: a worktree of that repository at the
 * reference's ref, and the workflow's text in it. `onWorktree` learns every worktree made, so
 * the run removes it at its end. A repository not hosted here, a path that leads outside the
 * worktree, or an empty file give null; a ref that does not exist fails. Only a repository the
 * calling repository's owner may see is read; without a caller, only unrestricted ones.
 */
export async function resolveReusableWorkflowSource(
  ctx: CiContext,
  reference: ReusableWorkflowReference,
  onWorktree?: (repositoryPath: string, worktreePath: string) => void,
  caller: CallingRepository | null = null,
): Promise<ResolvedWorkflowSource | null> {
  const slash = reference.repository.indexOf("/");
  const owner = slash < 0 ? "" : reference.repository.slice(0, slash);
  const name = slash < 0 ? reference.repository : reference.repository.slice(slash + 1);
  const repo = ctx.sql(FIND_REPOSITORY_SQL).get<PermissionRepo & { path: string }>({ owner, name, whole: reference.repository });
  if (!repo || !canViewRepository(ctx.db, repo, callerOwner(ctx, caller))) return null;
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

/** The calling repository's owner as a viewer of other repositories. */
function callerOwner(ctx: CiContext, caller: CallingRepository | null): { login: string; is_admin: number } | null {
  if (!caller) return null;
  const login = repoCompatOwner(caller);
  const account = ctx.sql(OWNER_IS_ADMIN_SQL).get<{ is_admin: number }>({ login: login.trim().toLowerCase() });
  return { login, is_admin: account?.is_admin ?? 0 };
}
