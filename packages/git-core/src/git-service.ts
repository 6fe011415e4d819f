/*
 * Gathers the repository operations of the neighbouring modules behind one class, so a caller
 * holds a single GitService object instead of importing each module. Apart from
 * getCodeOwnerSuggestions, the methods hand their arguments to an imported function and return
 * what it gives, so validation, errors and empty answers are decided in those modules; at most a
 * default for an omitted argument is added here. getCodeOwnerSuggestions has logic of its own: it
 * looks in a map, reads on a miss, stores what may be kept and then matches the paths. That map is
 * the object's only field, no method calls another through `this`, and no set-up call is needed
 * before the first use.
 */
import type { Readable } from "node:stream";
import type { ProcessStream } from "@quarn/process-runner";
import * as archive from "./archive";
import * as blame from "./blame";
import type { BlameLine, FileBlame } from "./blame";
import * as blobs from "./blobs";
import type { BlobStream } from "./blobs";
import * as branches from "./branches";
import type { BranchComparison, BranchHead } from "./branches";
import * as changedFiles from "./changed-files";
import type { ChangedFile } from "./changed-files";
import * as codeOwners from "./code-owners";
import type { CodeOwnerSuggestion, CodeOwnersFile } from "./code-owners";
import * as codeSearch from "./code-search";
import type { CodeSearchHit } from "./code-search";
import * as commits from "./commits";
import type { CommitDetail, CommitSummary, RecentCommit } from "./commits";
import * as diffs from "./diffs";
import type { WorkingTreeFile } from "./diffs";
import { type GitRunOptions, type GitRunResult, runGit } from "./git-runner";
import { getLanguages } from "./languages";
import { type DetectedLicense, getLicenses } from "./licenses";
import * as mergePreview from "./merge-preview";
import type { MergePreview, Mergeability } from "./merge-preview";
import * as notes from "./notes";
import * as objects from "./objects";
import { type FileRead, type ObjectBatch, getFileBuffers, getFileTexts, withObjectBatch } from "./object-batch";
import { type GitLfsPointerFile, type GitLfsPointerSearch, listGitLfsPointers } from "./lfs-pointers";
import type { GitObjectType } from "./objects";
import { assertValidBranchName, assertValidTagName } from "./ref-names";
import * as refs from "./refs";
import type { RefEntry, TypedRefEntry } from "./refs";
import type { CommitNote } from "./notes";
import * as revisions from "./revisions";
import type { ResolvedRevision } from "./revisions";
import { getSigningKey } from "./signing-key";
import * as snapshots from "./snapshots";
import type { CompareSnapshot, RevisionSnapshot } from "./snapshots";
import * as tags from "./tags";
import { type TreeChild, type TreeEntry, parseTreeEntryLine } from "./tree-entries";
import * as trees from "./trees";
import type { GitTreeOptions, GitTreePage } from "./trees";
import type { AnnotatedTag, TagSummary } from "./tags";
import { assertRepository, createRepository } from "./repository";
import {
  createDetachedWorktree,
  enableWorktreeConfig,
  forgetGoneWorktrees,
  isGitConfigLockError,
  removeDetachedWorktree,
} from "./worktrees";
// server-side writes
import { type PatchCommitOptions, applyDiffPatch } from "./apply-patch";
import type { BranchCommitResult } from "./branch-commit";
import { type FileCommitOptions, commitFileMutations } from "./commit-files";
import { type FileOperation, applyFileMutation } from "./file-mutation";
import { type MergeMethod, type MergeOutcome, performMerge } from "./perform-merge";
import { type RebaseOutcome, rebaseDetached } from "./rebase";
import { safeMutationPath } from "./safe-mutation-path";

// A full object id of SHA-1 or SHA-256, which names content that never changes.
const FULL_OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
// How many commits' code owners files are kept; the oldest goes first.
const KEPT_CODE_OWNERS = 256;

/**
 * The one way into Git repositories. Holds no state but a cache of what commits named by their
 * full id hold and the place of git's system-wide configuration; every method takes the
 * repository directory (a bare repository, or a worktree for work inside one) first.
 */
export class GitService {
  /**
   * Keyed by repository path and revision. A null value is a finished read that gave no file,
   * while a missing key means not read yet, so lookups must compare with undefined and not test
   * for falsiness. Entries are dropped only to make room, so nothing whose meaning can change may
   * become a key.
   */
  private readonly codeOwnersOfCommits = new Map<string, CodeOwnersFile | null>();

  // ---- runner, repositories and worktrees

  runGit(repo: string, args: readonly string[], reject = true, options?: GitRunOptions): Promise<GitRunResult> {
    // The bare name is the imported function, not this method, so there is no recursion. Writing
    // `this.runGit` here would loop forever; the same holds for the other methods that share a
    // name with their import.
    return runGit(repo, args, reject, options);
  }

  assertRepository(dir: string): Promise<string> {
    return assertRepository(dir);
  }

  /**
   * Only an omitted or undefined name becomes `main`; an empty string is passed on as it is.
   */
  createRepository(repoPath: string, defaultBranch = "main"): Promise<void> {
    return createRepository(repoPath, defaultBranch);
  }

  /**
   * This object keeps no record of the worktrees it makes. The caller has to hold on to the
   * returned string and call removeDetachedWorktree with the same repository when done.
   */
  createDetachedWorktree(repo: string, ref: string): Promise<string> {
    return createDetachedWorktree(repo, ref);
  }

  removeDetachedWorktree(repo: string, worktree: string): Promise<void> {
    return removeDetachedWorktree(repo, worktree);
  }

  /** Forgets the repository's entries of server worktrees whose directory is gone; gives their names. */
  forgetGoneWorktrees(repo: string): Promise<string[]> {
    return forgetGoneWorktrees(repo);
  }

  enableWorktreeConfig(repo: string): Promise<void> {
    return enableWorktreeConfig(repo);
  }

  /**
   * Takes `unknown` and answers synchronously, so a catch clause can pass on whatever was thrown
   * without narrowing it first.
   */
  isGitConfigLockError(value: unknown): boolean {
    return isGitConfigLockError(value);
  }

  // ---- resolution and history

  getBranchSha(repo: string, branch: string): Promise<string> {
    // Rejects when the branch does not exist, where getBranch has a null in its result type for
    // callers that expect a miss.
    return revisions.getBranchSha(repo, branch);
  }

  /**
   * An annotated tag resolves to the commit it points at. A name of something other than a commit,
   * such as `<sha>^{tree}`, rejects, and so does an option-like name such as `--all`.
   */
  resolveCommit(repo: string, ref: string): Promise<string> {
    return revisions.resolveCommit(repo, ref);
  }

  /**
   * Map values may be null, so a caller has to check the value itself; finding the key is not
   * enough.
   */
  resolveRevisions(repo: string, names: readonly string[]): Promise<Map<string, ResolvedRevision | null>> {
    return revisions.resolveRevisions(repo, names);
  }

  getRootCommit(repo: string): Promise<string | null> {
    return revisions.getRootCommit(repo);
  }

  /**
   * Resolves to 0 for a ref that names nothing as well, so a zero does not prove that the ref
   * exists.
   */
  countCommits(repo: string, ref: string, window?: revisions.CommitDateWindow): Promise<number> {
    return revisions.countCommits(repo, ref, window);
  }

  /**
   * For a merge this is the first parent. Null covers both a root commit and an unknown revision,
   * so it cannot tell the two apart.
   */
  getCommitParent(repo: string, sha: string): Promise<string | null> {
    return revisions.getCommitParent(repo, sha);
  }

  getRevisionSnapshot(repo: string, baseBranch: string, headBranch: string): Promise<RevisionSnapshot> {
    return snapshots.getRevisionSnapshot(repo, baseBranch, headBranch);
  }

  getCompareSnapshot(repo: string, baseRef: string, headRef: string): Promise<CompareSnapshot> {
    return snapshots.getCompareSnapshot(repo, baseRef, headRef);
  }

  /**
   * Reports only what the head side changed. If the base gained commits after the fork, those do
   * not appear as reversed changes.
   */
  getChangedFiles(repo: string, mergeBaseSha: string, headSha: string): Promise<ChangedFile[]> {
    return changedFiles.getChangedFiles(repo, mergeBaseSha, headSha);
  }

  /**
   * Needs a parent id, so a commit without one goes through getRootCommitFiles instead. A rename
   * comes as one `R` entry with `oldPath` while the file stays at least about 90% similar; below
   * that it is a `D` and an `A`.
   */
  getCommitFiles(repo: string, parentSha: string, commitSha: string): Promise<ChangedFile[]> {
    return changedFiles.getCommitFiles(repo, parentSha, commitSha);
  }

  getRootCommitFiles(repo: string, commitSha: string): Promise<ChangedFile[]> {
    return changedFiles.getRootCommitFiles(repo, commitSha);
  }

  /**
   * Gives the same text as getRevisionPatch with format `diff`, but rejects for an unknown
   * revision.
   */
  getDiff(repo: string, mergeBaseSha: string, headSha: string): Promise<string> {
    return diffs.getDiff(repo, mergeBaseSha, headSha);
  }

  getWorkingTreeDiff(worktree: string): Promise<WorkingTreeFile[]> {
    return diffs.getWorkingTreeDiff(worktree);
  }

  /**
   * Newest first, with the base itself left out. A commit in the range that has no parent is given
   * the base as its `parentSha`, so the field can be used for a diff without a null check.
   */
  getCommits(repo: string, mergeBaseSha: string, headSha: string): Promise<CommitSummary[]> {
    return commits.getCommits(repo, mergeBaseSha, headSha);
  }

  /**
   * With limit 2 and offset 2 the result is the third and fourth newest commits. A negative offset
   * skips nothing, a negative limit lists nothing, and an unknown ref gives an empty list instead
   * of a rejection.
   */
  listRecentCommits(repo: string, ref: string, limit: number, offset = 0, window?: revisions.CommitDateWindow): Promise<RecentCommit[]> {
    return commits.listRecentCommits(repo, ref, limit, offset, window);
  }

  /**
   * Entries lack `sha`, which in RecentCommit is the abbreviated id; use `fullSha` to identify a
   * commit.
   */
  listHistoryCommits(repo: string, head: string, limit: number): Promise<Array<Omit<RecentCommit, "sha">>> {
    return commits.listHistoryCommits(repo, head, limit);
  }

  getSingleCommit(repo: string, ref: string): Promise<CommitDetail | null> {
    return commits.getSingleCommit(repo, ref);
  }

  /**
   * Format `patch` gives a mail that `git am` accepts, and `diff` the bare diff for `git apply`.
   * An unknown revision resolves to null.
   */
  getCommitPatch(repo: string, sha: string, format: string): Promise<string | null> {
    return diffs.getCommitPatch(repo, sha, format);
  }

  getRevisionPatch(repo: string, baseSha: string, headSha: string, format: string): Promise<string | null> {
    return diffs.getRevisionPatch(repo, baseSha, headSha, format);
  }

  /**
   * Returns the stream at once and not a promise, so there is no null answer to test for as with
   * getRevisionPatch.
   */
  streamRevisionPatch(repo: string, baseSha: string, headSha: string, format: string): ProcessStream {
    return diffs.streamRevisionPatch(repo, baseSha, headSha, format);
  }

  /**
   * Null means the commit exists but has no note; a ref that names no commit rejects. deleteNote
   * draws the same line with false and a rejection.
   */
  getNote(repo: string, ref: string): Promise<CommitNote | null> {
    return notes.getNote(repo, ref);
  }

  setNote(repo: string, ref: string, message: string): Promise<CommitNote> {
    return notes.setNote(repo, ref, message);
  }

  deleteNote(repo: string, ref: string): Promise<boolean> {
    return notes.deleteNote(repo, ref);
  }

  getSigningKey(repo: string): Promise<string | null> {
    return getSigningKey(repo);
  }

  // ---- trial merges

  previewMergeConflicts(repo: string, baseSha: string, headSha: string): Promise<MergePreview> {
    // `conflicts` in the result holds file paths, for example `docs/guide.md` when both sides
    // changed that file in ways git cannot combine.
    return mergePreview.previewMergeConflicts(repo, baseSha, headSha);
  }

  checkMergeability(repo: string, baseSha: string, headSha: string): Promise<Mergeability> {
    return mergePreview.checkMergeability(repo, baseSha, headSha);
  }

  // ---- branches, refs and tags

  getDefaultBranch(repoPath: string): Promise<string> {
    return branches.getDefaultBranch(repoPath);
  }

  getBranch(repoPath: string, branch: string): Promise<BranchHead | null> {
    return branches.getBranch(repoPath, branch);
  }

  listBranches(repoPath: string, baseRef?: string): Promise<BranchComparison[]> {
    return branches.listBranches(repoPath, baseRef);
  }

  listRefs(repoPath: string): Promise<RefEntry[]> {
    return refs.listRefs(repoPath);
  }

  readRefTargets(repoPath: string, names: readonly string[]): Promise<Map<string, string | null>> {
    return refs.readRefTargets(repoPath, names);
  }

  listGitRefs(repoPath: string, refFilter?: string): Promise<TypedRefEntry[]> {
    return refs.listGitRefs(repoPath, refFilter);
  }

  createBranch(repoPath: string, branch: string, fromRef: string): Promise<BranchHead> {
    return branches.createBranch(repoPath, branch, fromRef);
  }

  renameBranch(repoPath: string, branch: string, newBranch: string): Promise<BranchHead> {
    return branches.renameBranch(repoPath, branch, newBranch);
  }

  deleteBranch(repoPath: string, branch: string): Promise<void> {
    return branches.deleteBranch(repoPath, branch);
  }

  updateBranchRef(repoPath: string, branch: string, newSha: string, oldSha?: string): Promise<void> {
    return branches.updateBranchRef(repoPath, branch, newSha, oldSha);
  }

  isAncestor(repoPath: string, commitSha: string, descendantSha: string): Promise<boolean> {
    return branches.isAncestor(repoPath, commitSha, descendantSha);
  }

  tipsInBase(repoPath: string, baseSha: string, tips: readonly string[]): Promise<boolean[]> {
    return branches.tipsInBase(repoPath, baseSha, tips);
  }

  listTags(repoPath: string): Promise<TagSummary[]> {
    return tags.listTags(repoPath);
  }

  getTag(repoPath: string, tagName: string): Promise<TagSummary | null> {
    return tags.getTag(repoPath, tagName);
  }

  createTag(repoPath: string, tagName: string, target: string, message?: string): Promise<TagSummary> {
    return tags.createTag(repoPath, tagName, target, message);
  }

  deleteTag(repoPath: string, tagName: string): Promise<void> {
    return tags.deleteTag(repoPath, tagName);
  }

  getAnnotatedTag(repoPath: string, sha: string): Promise<AnnotatedTag | null> {
    return tags.getAnnotatedTag(repoPath, sha);
  }

  assertValidBranchName(repoPath: string, name: string): Promise<void> {
    return assertValidBranchName(repoPath, name);
  }

  assertValidTagName(repoPath: string, name: string): Promise<void> {
    return assertValidTagName(repoPath, name);
  }

  // ---- objects

  getObjectType(repoPath: string, revision: string): Promise<GitObjectType | null> {
    return objects.getObjectType(repoPath, revision);
  }

  getObjectSize(repoPath: string, revision: string): Promise<number | null> {
    return objects.getObjectSize(repoPath, revision);
  }

  // ---- files, blobs and trees

  /** `limit` caps the bytes read: a larger file fails with `BlobTooLargeError`. */
  getFileBuffer(repoPath: string, revision: string, filePath: string, limit?: number): Promise<Buffer | null> {
    return blobs.getFileBuffer(repoPath, revision, filePath, limit);
  }

  getFileText(repoPath: string, revision: string, filePath: string): Promise<string> {
    return blobs.getFileText(repoPath, revision, filePath);
  }

  /** Many files' bytes through one batch process, in the order asked; each as `getFileBuffer` gives it. */
  getFileBuffers(repoPath: string, reads: readonly FileRead[], limit?: number): Promise<Array<Buffer | null>> {
    return getFileBuffers(repoPath, reads, limit);
  }

  /** Many files' texts through one batch process, in the order asked; each as `getFileText` gives it. */
  getFileTexts(repoPath: string, reads: readonly FileRead[]): Promise<string[]> {
    return getFileTexts(repoPath, reads);
  }

  /** Runs `use` with one `cat-file` batch process of the repository, which has exited when this settles. */
  withObjectBatch<T>(repoPath: string, use: (batch: ObjectBatch) => Promise<T>): Promise<T> {
    return withObjectBatch(repoPath, use);
  }

  listLfsPointers(repoPath: string, search?: GitLfsPointerSearch): Promise<GitLfsPointerFile[]> {
    return listGitLfsPointers(repoPath, search);
  }

  getBlobBuffer(repoPath: string, sha: string): Promise<Buffer | null> {
    return blobs.getBlobBuffer(repoPath, sha);
  }

  openBlobStream(repoPath: string, revision: string, filePath?: string): Promise<BlobStream | null> {
    return blobs.openBlobStream(repoPath, revision, filePath);
  }

  /**
   * Accepts one directory or a list of them, unlike the tree methods below, which take at most
   * one.
   */
  listTreeFiles(repoPath: string, revision: string, directory?: string | readonly string[]): Promise<string[]> {
    return trees.listTreeFiles(repoPath, revision, directory);
  }

  listTreeFileEntries(repoPath: string, revision: string, directory?: string): Promise<TreeEntry[]> {
    return trees.listTreeFileEntries(repoPath, revision, directory);
  }

  listTreeDirect(repoPath: string, revision: string, directory?: string): Promise<TreeChild[]> {
    return trees.listTreeDirect(repoPath, revision, directory);
  }

  listTreeDetails(repoPath: string, revision: string, directory?: string): Promise<TreeEntry[]> {
    return trees.listTreeDetails(repoPath, revision, directory);
  }

  getTreeEntry(repoPath: string, revision: string, entryPath: string): Promise<TreeEntry | null> {
    return trees.getTreeEntry(repoPath, revision, entryPath);
  }

  /**
   * The default keeps trees.listGitTree from ever receiving undefined for its options when a
   * caller leaves them out.
   */
  listGitTree(repoPath: string, revision: string, options: GitTreeOptions = {}): Promise<GitTreePage | null> {
    return trees.listGitTree(repoPath, revision, options);
  }

  /**
   * Works on the text of one line, so it takes no repository and returns directly instead of
   * through a promise.
   */
  parseTreeEntryLine(line: string): TreeEntry | null {
    return parseTreeEntryLine(line);
  }

  // ---- search, blame and archives

  searchCode(repoPath: string, revision: string, query: string, limit = codeSearch.DEFAULT_CODE_SEARCH_LIMIT): Promise<CodeSearchHit[]> {
    // The default limit is the search module's own constant, so changing it there changes it for
    // callers of this method too.
    return codeSearch.searchCode(repoPath, revision, query, limit);
  }

  getBlame(repoPath: string, revision: string, filePath: string): Promise<BlameLine[] | null> {
    return blame.getBlame(repoPath, revision, filePath);
  }

  /** As `getBlame`, telling apart a path that holds no file at the revision. */
  getFileBlame(repoPath: string, revision: string, filePath: string): Promise<FileBlame> {
    return blame.getFileBlame(repoPath, revision, filePath);
  }

  /**
   * The whole archive ends up in one Buffer in memory; streamArchive takes the same arguments and
   * returns a Readable for output that should not be held at once.
   */
  createArchive(repoPath: string, revision: string, format: string, prefix: string, paths: readonly string[] = []): Promise<Buffer> {
    return archive.createArchive(repoPath, revision, format, prefix, paths);
  }

  streamArchive(repoPath: string, revision: string, format: string, prefix: string, paths: readonly string[] = []): Readable {
    return archive.streamArchive(repoPath, revision, format, prefix, paths);
  }

  // ---- languages, licences and code owners

  getLanguages(repoPath: string, revision: string): Promise<Record<string, number>> {
    return getLanguages(repoPath, revision);
  }

  getLicenses(repoPath: string, revision: string): Promise<DetectedLicense[]> {
    return getLicenses(repoPath, revision);
  }

  /**
   * Does not consult or fill the map that getCodeOwnerSuggestions uses, so each call goes to the
   * module again.
   */
  getCodeOwners(repoPath: string, revision: string): Promise<CodeOwnersFile | null> {
    return codeOwners.getCodeOwners(repoPath, revision);
  }

  /**
   * Reviewer suggestions for changed paths from the revision's CODEOWNERS file. The file of a
   * commit named by its full id never changes, so it is read once per repository and commit.
   */
  async getCodeOwnerSuggestions(repoPath: string, revision: string, paths: readonly string[]): Promise<CodeOwnerSuggestion[]> {
    // The NUL keeps the two parts apart, since neither a file path nor a git revision can contain
    // one. Joined directly, `/r/a` with `bc` and `/r/ab` with `c` would share a key.
    const key = `${repoPath}\0${revision}`;
    let file = this.codeOwnersOfCommits.get(key);
    // Null must count as a hit here; otherwise a commit without a code owners file would be read
    // again on every call.
    if (file === undefined) {
      // If this rejects, nothing is stored and the next call tries again.
      const read = await codeOwners.readCodeOwners(repoPath, revision);
      file = read.file;
      // A branch name such as `main` can move, so its file is read on every call; the same goes
      // for abbreviated or uppercase ids, which the pattern does not match. A read that is not
      // marked `listed` is not kept either, so its result cannot stick for a commit.
      if (read.listed && FULL_OBJECT_ID.test(revision)) {
        // Making room before the insert keeps the map at 256 entries at most: at 256 one goes,
        // leaving 255, and the new one fills it again. A Map iterates in insertion order and a hit
        // does not move its entry, so the first key is the one stored longest ago, not the one
        // least recently used. The size check also guarantees that this key exists.
        if (this.codeOwnersOfCommits.size >= KEPT_CODE_OWNERS)
          this.codeOwnersOfCommits.delete(this.codeOwnersOfCommits.keys().next().value!);
        this.codeOwnersOfCommits.set(key, file);
      }
    }
    // Matching is done afresh on each call, so requests with different paths for the same commit
    // share one cached file.
    return codeOwners.codeOwnerSuggestionsOf(file, paths);
  }

  // ---- server-side writes

  commitFileMutations(repoPath: string, options: FileCommitOptions): Promise<BranchCommitResult> {
    return commitFileMutations(repoPath, options);
  }

  applyDiffPatch(repoPath: string, options: PatchCommitOptions): Promise<BranchCommitResult> {
    return applyDiffPatch(repoPath, options);
  }

  /**
   * Takes a worktree the caller already has and resolves to nothing, whereas the two methods above
   * take only the repository and resolve to a BranchCommitResult.
   */
  applyFileMutation(repoPath: string, worktreePath: string, baseSha: string, operation: FileOperation): Promise<void> {
    return applyFileMutation(repoPath, worktreePath, baseSha, operation);
  }

  /**
   * Being `async` turns anything the helper throws into a rejection, so callers handle failure in
   * one way.
   */
  async safeMutationPath(worktreePath: string, filePath: string): Promise<string> {
    return safeMutationPath(worktreePath, filePath);
  }

  /**
   * `MergeMethod | string` is just `string` to the compiler, so a misspelt method is not caught at
   * build time and reaches performMerge as it is.
   */
  performMerge(
    repoPath: string,
    baseBranch: string,
    headBranch: string,
    method: MergeMethod | string = "merge",
    message?: string,
  ): Promise<MergeOutcome> {
    return performMerge(repoPath, baseBranch, headBranch, method, message);
  }

  rebaseDetached(repoPath: string, headSha: string, baseSha: string): Promise<RebaseOutcome> {
    return rebaseDetached(repoPath, headSha, baseSha);
  }
}
