import { runGit } from "./git-runner";
import { resolveCommit } from "./revisions";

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

/** Sets (or replaces) the note of a commit, committed with git's own identity for this process. */
export async function setNote(repo: string, ref: string, message: string): Promise<CommitNote> {
  const sha = await resolveCommit(repo, ref);
  await runGit(repo, ["notes", NOTES_REF, "add", "-f", "-m", message, sha]);
  return { sha, message };
}

/** Removes a commit's note; false when it had none. Throws when `ref` names no commit. */
export async function deleteNote(repo: string, ref: string): Promise<boolean> {
  const sha = await resolveCommit(repo, ref);
  const result = await runGit(repo, ["notes", NOTES_REF, "remove", sha], false);
  return result.exitCode === 0;
}
