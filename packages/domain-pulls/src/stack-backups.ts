// Backup branches: a copy of every branch a stack mutation moves, made before it moves. They are
// ordinary branches of the hosted repository and are never deleted by the system.
import { conflict } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
import { stackMessages } from "./stack-messages";

/** The current UTC time as 17 digits, year to millisecond. */
export function stackBackupStamp(at: Date = new Date()): string {
  return at.toISOString().replace(/[-:.TZ]/g, "");
}

/** The backup branch of a pull request's head. */
export function stackBackupBranch(pullRequestId: number, at?: Date): string {
  return `quarn/backup/pr-${pullRequestId}-${stackBackupStamp(at)}`;
}

/** The backup branch of a stack root's base branch. */
export function stackRootBackupBranch(rootPullRequestId: number, at?: Date): string {
  return `quarn/backup/root-pr-${rootPullRequestId}-${stackBackupStamp(at)}`;
}

const MAX_BACKUP_NAME_TRIES = 100;

/**
 * Makes `name` (or, when that branch exists, `name-2`, `name-3`, …) at `sha`, never moving an
 * existing branch: two backups made in the same millisecond both survive. Gives the name made.
 */
export async function createStackBackupBranch(git: GitService, repoPath: string, name: string, sha: string): Promise<string> {
  for (let attempt = 1; attempt <= MAX_BACKUP_NAME_TRIES; attempt++) {
    const candidate = attempt === 1 ? name : `${name}-${attempt}`;
    try {
      // an empty expected value makes the update refuse when the branch already exists
      await git.updateBranchRef(repoPath, candidate, sha, "");
      return candidate;
    } catch (error) {
      if ((await git.getBranch(repoPath, candidate)) === null) throw error;
    }
  }
  throw conflict(stackMessages.noFreeBackupName(name));
}
