import { unprocessable, invalidInput } from "@quarn/contracts";
import { runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";

async function assertValidRefName(
  repoPath: string,
  prefix: string,
  name: string,
  blank: () => string,
  refused: (name: string) => string,
): Promise<void> {
  // a tag name that is blank or reads as an option is malformed (400); one git refuses, unusable (422)
  if (name.trim() === "" || name.startsWith("-")) throw invalidInput(blank());
  // the untrimmed name goes to git, so surrounding spaces fail its rules
  const checked = await runGit(repoPath, ["check-ref-format", `${prefix}${name}`], false);
  if (checked.exitCode !== 0) throw unprocessable(refused(name));
}

/**
 * Throws unless `name` is a branch name git accepts and does not begin with "-". Beyond the ref
 * rules, git's branch rules refuse names such as "HEAD"; a name that the branch check would
 * expand (the "@{-1}" forms) is refused too, as it names another branch than the one asked for.
 */
export async function assertValidBranchName(repoPath: string, name: string): Promise<void> {
  if (name.trim() === "" || name.startsWith("-")) throw unprocessable(GIT_CORE_MESSAGES.invalidBranchName());
  // the branch check applies every rule of refs/heads/<name> as well, in one git run
  const checked = await runGit(repoPath, ["check-ref-format", "--branch", name], false);
  if (checked.exitCode !== 0 || checked.stdout !== name) throw unprocessable(GIT_CORE_MESSAGES.invalidBranchNameNamed(name));
}

/** Throws unless `name` is a tag name git accepts and does not begin with "-". */
export function assertValidTagName(repoPath: string, name: string): Promise<void> {
  return assertValidRefName(repoPath, "refs/tags/", name, GIT_CORE_MESSAGES.invalidTagName, GIT_CORE_MESSAGES.invalidTagNameNamed);
}
