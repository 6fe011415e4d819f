export { GitService } from "./git-service";
export {
  type GitRunResult,
  type GitBytesResult,
  type GitRunOptions,
  GitCommandError,
  FIELD,
  ROW,
  HOOK_ENVIRONMENT_VARIABLES,
  gitEnvironment,
  runGit,
  runGitBytes,
  streamGit,
  parseRecords,
  stripFinalNewline,
} from "./git-runner";
export {
  type ProcessRunOptions,
  type ProcessRunOutput,
  type ProcessStream,
  DEFAULT_PROCESS_TIMEOUT_MS,
  DEFAULT_PROCESS_OUTPUT_LIMIT,
  runProcess,
  streamProcess,
} from "./process-runner";
export { PathLockManager, SHARED_WORKTREE_LOCK } from "./path-lock";
export { shellQuote } from "./shell-quote";
export { type TransportNamedRepo, repoGitTransportName } from "./transport-name";
export { WORKTREES_DIR_NAME, worktreesRoot, ensureWorktreesRoot, emptyHooksDir, removeOwnedDirectory, isGitConfigLockError } from "./worktrees";
export { assertValidBranchName, assertValidTagName } from "./ref-names";
export { GIT_CORE_MESSAGES } from "./messages";
export { type ChangedFile, RENAME_THRESHOLD, numstatNewPath, parseChangedFiles } from "./changed-files";
export type { CommitSummary, RecentCommit, CommitPerson, CommitDetail } from "./commits";
export type { WorkingTreeFile } from "./diffs";
export type { CommitNote } from "./notes";
export type { CompareSnapshot, RevisionSnapshot } from "./snapshots";
export type { MergePreview, Mergeability } from "./merge-preview";
export { type CommitIdentity, DEFAULT_SERVER_COMMIT_IDENTITY, identityConfigArgs } from "./server-identity";
export type { BranchHead, BranchComparison } from "./branches";
export type { RefEntry, TypedRefEntry } from "./refs";
export { type TagSummary, type TaggerIdentity, type AnnotatedTag, parseTagger } from "./tags";
export { type GitObjectType, isGitObjectType } from "./objects";
