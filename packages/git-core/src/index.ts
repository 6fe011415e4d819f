export { GitService } from "./git-service";
export {
  GIT_LFS_MAX_OBJECT_BYTES,
  GIT_LFS_POINTER_MAX_BYTES,
  type GitLfsPointer,
  type GitLfsPointerFile,
  parseGitLfsPointer,
} from "./lfs-pointers";
export {
  type GitRunResult,
  type GitBytesResult,
  type GitRunOptions,
  GitCommandError,
  FIELD,
  ROW,
  HOOK_ENVIRONMENT_VARIABLES,
  gitEnvironment,
  gitConfigVariables,
  runGit,
  runGitBytes,
  readGitSync,
  streamGit,
  parseRecords,
  stripFinalNewline,
} from "./git-runner";
export { RevisionNotFoundError } from "./revisions";
// the process runner sits below git-core; its callers above take it from here
export * from "@quarn/process-runner";
export { type KeyLock, PathLockManager, SHARED_WORKTREE_LOCK } from "./path-lock";
export { shellQuote } from "./shell-quote";
export { type TransportNamedRepo, repoGitTransportName } from "./transport-name";
export {
  WORKTREES_DIR_NAME,
  WORKTREE_NAME,
  worktreesRoot,
  ensureWorktreesRoot,
  ensurePrivateDirectory,
  emptyHooksDir,
  noHooksConfig,
  removeOwnedDirectory,
  isGitConfigLockError,
  addBranchWorktree,
  unregisterWorktreeWhole,
} from "./worktrees";
export { assertValidBranchName, assertValidTagName } from "./ref-names";
export { armoredPublicKey } from "./signing-key";
export { GIT_CORE_MESSAGES } from "./messages";
export { type ChangedFile, RENAME_THRESHOLD, numstatNewPath, parseChangedFiles } from "./changed-files";
export type { CommitSummary, RecentCommit, CommitPerson, CommitDetail } from "./commits";
export type { WorkingTreeFile } from "./diffs";
export type { CommitNote } from "./notes";
export type { CompareSnapshot, RevisionSnapshot } from "./snapshots";
export type { MergePreview, Mergeability } from "./merge-preview";
export { type CommitIdentity, DEFAULT_SERVER_COMMIT_IDENTITY, identityConfigArgs, identityEnvironment } from "./server-identity";
export type { BranchHead, BranchComparison } from "./branches";
export type { RefEntry, TypedRefEntry } from "./refs";
export { type TagSummary, type TaggerIdentity, type AnnotatedTag, parseTagger } from "./tags";
export { type GitObjectType, isGitObjectType } from "./objects";
export { type TreeEntry, type TreeChild, NAME_COLLATOR, parseTreeEntryLine, sortTreeListing } from "./tree-entries";
export type { GitTreePage, GitTreeOptions } from "./trees";
export { type BlobStream, BlobTooLargeError, MAX_BUFFERED_BLOB_BYTES } from "./blobs";
export type { FileRead, ObjectBatch } from "./object-batch";
export { type CodeSearchHit, DEFAULT_CODE_SEARCH_LIMIT } from "./code-search";
export { type BlameLine, parseBlamePorcelain } from "./blame";
export type { ArchiveFormat } from "./archive";
export { LANGUAGE_BY_EXTENSION, languageForPath } from "./languages";
export { type LicenseMatch, type DetectedLicense, LICENSE_FILENAMES, SPDX_LICENSE_BASE_URL, detectLicense } from "./licenses";
export {
  type CodeOwnerRule,
  type CodeOwnersFile,
  type CodeOwnerMatch,
  type CodeOwnerSuggestion,
  CODEOWNERS_PATHS,
  tokenizeCodeOwnerLine,
  parseCodeOwnersFile,
  codeOwnerRuleMatches,
  ownerLooksLikeTeam,
  buildCodeOwnerSuggestions,
} from "./code-owners";
export type { FileOperation } from "./file-mutation";
export type { FileCommitOptions } from "./commit-files";
export type { PatchCommitOptions } from "./apply-patch";
export type { BranchCommitResult, BranchWriteOptions } from "./branch-commit";
export type { MergeMethod, MergeOutcome } from "./perform-merge";
export type { RebaseOutcome } from "./rebase";
export { type CommitPeople, SERVER_COMMIT_NAME_ENV, SERVER_COMMIT_EMAIL_ENV, serverCommitIdentity } from "./worktree-git";
export { LFS_FILTERS_OFF } from "./worktrees";
export { SERVER_WRITE_MESSAGES } from "./write-messages";
export { MAX_FILE_NAME_BYTES } from "./safe-mutation-path";
