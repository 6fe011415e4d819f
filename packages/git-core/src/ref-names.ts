import { unprocessable, invalidInput } from "@quarn/contracts";
import { runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";

/**
 * The longest branch or tag name taken, in UTF-8 bytes. A ref is a file under refs/, and a file
 * name of more than 255 bytes (with git's ".lock" while it writes) fails on the file system.
 */
export const MAX_REF_NAME_BYTES = 250;

/**
 * Refuses (422) a name git could never store as a ref, before git is asked: one holding a NUL
 * byte, which no program argument can carry, or one longer than a file name may be.
 */
function assertStorableRefName(name: string, named: (name: string) => string, tooLong: (limit: number) => string): void {
  if (name.includes("\0")) throw unprocessable(named(name));
  if (Buffer.byteLength(name, "utf8") > MAX_REF_NAME_BYTES) throw unprocessable(tooLong(MAX_REF_NAME_BYTES));
}

/**
 * Refuses (422) a name git's rules for a branch or tag name refuse. The branch form of the check
 * applies every rule of refs/heads/<name>, which are those of refs/tags/<name> too, and refuses
 * besides the names git reads as other refs ("HEAD", the "@{-1}" forms): a tag so named would
 * make every later lookup of the name ambiguous, in every clone, as a branch would. The untrimmed
 * name goes to git, so surrounding spaces fail its rules.
 */
async function assertGitRefName(repoPath: string, name: string, refused: (name: string) => string): Promise<void> {
  const checked = await runGit(repoPath, ["check-ref-format", "--branch", name], false);
  if (checked.exitCode !== 0 || checked.stdout !== name) throw unprocessable(refused(name));
}

/**
 * Throws unless `name` is a branch name git accepts and does not begin with "-". A name that the
 * branch check would expand (the "@{-1}" forms) is refused too, as it names another branch than
 * the one asked for.
 */
export async function assertValidBranchName(repoPath: string, name: string): Promise<void> {
  if (name.trim() === "" || name.startsWith("-")) throw unprocessable(GIT_CORE_MESSAGES.invalidBranchName());
  assertStorableRefName(name, GIT_CORE_MESSAGES.invalidBranchNameNamed, GIT_CORE_MESSAGES.branchNameTooLong);
  await assertGitRefName(repoPath, name, GIT_CORE_MESSAGES.invalidBranchNameNamed);
}

/** Throws unless `name` is a tag name git accepts by the rule branch names keep, and does not begin with "-". */
export async function assertValidTagName(repoPath: string, name: string): Promise<void> {
  // a tag name that is blank or reads as an option is malformed (400); one git refuses, unusable (422)
  if (name.trim() === "" || name.startsWith("-")) throw invalidInput(GIT_CORE_MESSAGES.invalidTagName());
  assertStorableRefName(name, GIT_CORE_MESSAGES.invalidTagNameNamed, GIT_CORE_MESSAGES.tagNameTooLong);
  await assertGitRefName(repoPath, name, GIT_CORE_MESSAGES.invalidTagNameNamed);
}
