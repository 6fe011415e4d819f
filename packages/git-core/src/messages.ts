/**
 * Failure texts of the git layer. Callers and the API layers read "not found" and
 * "already exists" in them to choose an HTTP status, so they are part of the interface.
 */
export const GIT_CORE_MESSAGES = {
  invalidBranchName: () => "Invalid branch name",
  invalidBranchNameNamed: (name: string) => `Invalid branch name '${name}'`,
  invalidTagName: () => "Invalid tag name",
  invalidTagNameNamed: (name: string) => `Invalid tag name '${name}'`,
  branchExists: (name: string) => `Branch '${name}' already exists`,
  branchNotFound: (name: string) => `Branch '${name}' not found`,
  branchNotCreated: (name: string) => `Branch '${name}' was not created`,
  branchNotRenamed: (name: string) => `Branch '${name}' was not renamed`,
  branchMoved: (name: string) => `Branch '${name}' was changed by another write meanwhile; read it again and retry`,
  branchNotUpdated: (name: string) => `Branch '${name}' was not updated`,
  branchNotDeleted: (name: string) => `Branch '${name}' was not deleted`,
  revisionNotFound: (revision: string) => `Revision '${revision}' not found`,
  tagExists: (name: string) => `Tag '${name}' already exists`,
  tagNotFound: (name: string) => `Tag '${name}' not found`,
  tagNotCreated: (name: string) => `Tag '${name}' was not created`,
  directoryNotOwned: (dir: string) => `${dir} is not a directory owned by this user`,
  worktreeRootNotOwned: (dir: string) => `Worktree directory ${dir} is not a directory owned by this user`,
  outputTooLarge: (limit: number) => `Git output is larger than the limit of ${limit} bytes`,
} as const;
