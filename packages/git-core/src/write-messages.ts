/**
 * Failure texts of server-side commits and patches. The API layers map them to HTTP answers
 * (reading "not found" and "already exists" in them), so they are part of the interface.
 */
export const SERVER_WRITE_MESSAGES = {
  filesRequired: () => "files are required",
  contentRequired: () => "content is required",
  branchRequired: () => "branch is required",
  invalidFilePath: () => "Invalid file path",
  controlCharacterInPath: (path: string) => `Invalid file path ${JSON.stringify(path)}: control characters are not allowed`,
  nameTooLong: () => "name too long",
  shaMismatch: (path: string) => `SHA mismatch for '${path}'`,
  fileExists: (path: string) => `File '${path}' already exists`,
  fileNotFound: (path: string) => `File '${path}' not found`,
  notAFile: (path: string) => `Path '${path}' is not a file`,
  unsupportedOperation: (operation: string) => `Unsupported file operation '${operation}'`,
  noChanges: () => "No file changes to commit",
  defaultFileCommitMessage: () => "Update files",
  defaultPatchMessage: () => "Apply patch",
  patchDoesNotApply: () => "patch does not apply",
  defaultMergeMessage: (head: string, base: string) => `Merge branch '${head}' into ${base}`,
  defaultSquashMessage: (head: string, base: string) => `Squash merge branch '${head}' into ${base}`,
  mergeConflict: () => "Merge conflict detected",
  squashCommitFailed: () => "Squash merge commit failed",
  rebaseConflict: () => "Rebase had conflicts",
} as const;
