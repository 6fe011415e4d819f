import { runGit } from "./git-runner";
import { resolveCommit } from "./revisions";
import { serverCommitIdentity, worktreeGit } from "./worktree-git";

export interface CommitNote {
  sha: string;
  message: string;
}

const NOTES_REF = "--ref=commits";

/** The note of the commit `ref` names, or null; throws when `ref` names no commit. */
export async function getNote(repo: string, ref: string): Promise<CommitNote | null> {
  const sha = await resolveCommit(repo, ref);
  const result = await runGit(repo, ["notes", NOTES_REF, "show", sha], false);
  if (result.exitCode !== 0) return null;
  return { sha, message: result.stdout.replace(/[\r\n]+$/, "") };
}

// Note changes are commits on the notes ref made by the server: they carry the server's identity
// (git may have none configured) and run none of the repository's hooks.
function notesGit(repo: string, args: readonly string[], reject: boolean) {
  return worktreeGit(repo, ["notes", NOTES_REF, ...args], reject, { identity: serverCommitIdentity() });
}

/** Sets (or replaces) the note of a commit, committed with the server's identity. */
export async function setNote(repo: string, ref: string, message: string): Promise<CommitNote> {
  const sha = await resolveCommit(repo, ref);
  await notesGit(repo, ["add", "-f", "-m", message, sha], true);
  return { sha, message };
}

/** Removes a commit's note; false when it had none. Throws when `ref` names no commit. */
export async function deleteNote(repo: string, ref: string): Promise<boolean> {
  const sha = await resolveCommit(repo, ref);
  const result = await notesGit(repo, ["remove", sha], false);
  return result.exitCode === 0;
}
