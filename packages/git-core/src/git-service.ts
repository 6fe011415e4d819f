import { type GitRunOptions, type GitRunResult, runGit } from "./git-runner";
import { assertRepository, createRepository } from "./repository";
import { createDetachedWorktree, enableWorktreeConfig, isGitConfigLockError, removeDetachedWorktree } from "./worktrees";

/**
 * The one way into Git repositories. Holds no state; every method takes the repository
 * directory (a bare repository, or a worktree for work inside one) first.
 */
export class GitService {
  // ---- runner, repositories and worktrees

  runGit(repo: string, args: readonly string[], reject = true, options?: GitRunOptions): Promise<GitRunResult> {
    return runGit(repo, args, reject, options);
  }

  assertRepository(dir: string): Promise<string> {
    return assertRepository(dir);
  }

  createRepository(repoPath: string, defaultBranch = "main"): Promise<void> {
    return createRepository(repoPath, defaultBranch);
  }

  createDetachedWorktree(repo: string, ref: string): Promise<string> {
    return createDetachedWorktree(repo, ref);
  }

  removeDetachedWorktree(repo: string, worktree: string): Promise<void> {
    return removeDetachedWorktree(repo, worktree);
  }

  enableWorktreeConfig(repo: string): Promise<void> {
    return enableWorktreeConfig(repo);
  }

  isGitConfigLockError(value: unknown): boolean {
    return isGitConfigLockError(value);
  }
}
