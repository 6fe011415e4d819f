import path from "node:path";
import { dataDir } from "@quarn/config";
import {
  LFS_FILTERS_OFF,
  SHARED_WORKTREE_LOCK,
  addBranchWorktree,
  emptyHooksDir,
  ensurePrivateDirectory,
  removeOwnedDirectory,
  unregisterWorktreeWhole,
  runGit,
  type GitRunResult,
} from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

/** The descriptor of an agent run's own worktree. */
export interface IsolatedWorktree {
  /** The repository the worktree and its branch were added to: a checkout's top level, or a bare repository. */
  gitRoot: string;
  path: string;
  branchName: string;
  /** The commit the worktree started at; "" when it could not be read; `ADOPTED_BASE_HEAD` for a rebuilt descriptor. */
  baseHead: string;
}

/** Base head of a descriptor rebuilt from a stored run: never a commit id, so its branch is never deleted. */
export const ADOPTED_BASE_HEAD = "__adopted__";

export const AGENT_WORKTREES_DIR_NAME = "agent-worktrees";

/** What the worktree code reads of a repository record. */
export interface AgentRepo {
  id: number;
  name: string;
  path: string;
}

/** What the worktree code reads of an automation rule. */
export interface WorktreeRule {
  triggerKind: string | null;
  agentRole: string | null;
  workingDirectory: string | null;
}

/** What the worktree code reads of a trigger context. */
export interface WorktreeSubject {
  subjectType: string;
  subjectId: number;
}

export const AGENT_WORKTREE_MESSAGES = {
  addFailed: (detail: string) =>
    detail ? `Failed to create isolated agent worktree: ${detail}` : "Failed to create isolated agent worktree",
} as const;

/** Runs of characters other than ASCII letters, digits, ".", "_" and "-" become one "-"; empty gives "agent". */
export function safePathSegment(value: string): string {
  const segment = value.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  return segment || "agent";
}

/**
 * `QUARN_AGENT_WORKTREES_DIR`, read afresh on every call, else `agent-worktrees` in the home's
 * state directory: the homes on one machine number their repositories and runs alike, so a
 * shared default would give two of them one worktree path, and each one's clean-up the other's.
 */
export function agentWorktreesRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUARN_AGENT_WORKTREES_DIR;
  return configured ? path.resolve(configured) : path.join(dataDir, AGENT_WORKTREES_DIR_NAME);
}

/** The folder of git refs that agent runs' branches lie in. */
export const AGENT_BRANCH_PREFIX = "quarn/agent/";

export function agentBranchName(role: string | null | undefined, subject: WorktreeSubject, runId: number): string {
  return `${AGENT_BRANCH_PREFIX}${safePathSegment(role || "agent")}-${safePathSegment(subject.subjectType)}-${subject.subjectId}-run-${runId}`;
}

export function agentRepoDirectoryName(repo: Pick<AgentRepo, "id" | "name">): string {
  return `${repo.id}-${safePathSegment(repo.name || `repo-${repo.id}`)}`;
}

export function agentWorktreeDirectory(repo: Pick<AgentRepo, "id" | "name">, runId: number, root = agentWorktreesRoot()): string {
  return path.join(root, agentRepoDirectoryName(repo), `run-${runId}`);
}

/**
 * Runs git on an agent's worktree for the engine. The worktree's repository may hold hooks an
 * agent planted, so none of them runs for the engine's own commands (the receiving repository of
 * a push still runs its own hooks); LFS filters are off as in every worktree of the system.
 */
export function agentGit(cwd: string, args: readonly string[], env?: Record<string, string>): Promise<GitRunResult> {
  return runGit(cwd, ["-c", `core.hooksPath=${emptyHooksDir()}`, ...LFS_FILTERS_OFF, ...args], false, env ? { env } : undefined);
}

/** `git -C <dir> <args>`: the trimmed standard output on exit 0, else "". */
export async function gitOutput(cwd: string, args: readonly string[]): Promise<string> {
  if (!cwd) return "";
  const result = await agentGit(cwd, args);
  return result.exitCode === 0 ? result.stdout.trim() : "";
}

/** The detail of a failed git run: its standard error, else its standard output, trimmed. */
export function gitFailureDetail(result: GitRunResult): string {
  return result.stderr.trim() || result.stdout.trim();
}

/** `git -C <dir> <args>`; a non-zero exit fails with "Failed to <action>: <detail>". */
export async function gitChecked(cwd: string, args: readonly string[], action: string, env?: Record<string, string>): Promise<string> {
  const result = await agentGit(cwd, args, env);
  if (result.exitCode === 0) return result.stdout.trim();
  const detail = gitFailureDetail(result);
  throw new Error(detail ? `Failed to ${action}: ${detail}` : `Failed to ${action}`);
}

/** The top level of the Git working tree holding `dir`, or undefined (also for a bare repository). */
export async function gitWorkingTreeRoot(dir: string): Promise<string | undefined> {
  return (await gitOutput(dir, ["rev-parse", "--show-toplevel"])) || undefined;
}

async function isBareRepository(dir: string): Promise<boolean> {
  return (await gitOutput(dir, ["rev-parse", "--is-bare-repository"])) === "true";
}

/**
 * The repository an agent worktree of `dir` is added to: the working tree holding it, else the
 * bare repository it is. Hosted repositories are bare; their agents work in worktrees of the
 * hosted repository itself.
 */
export async function agentWorktreeGitRoot(dir: string): Promise<string | undefined> {
  if (!dir) return undefined;
  const root = await gitWorkingTreeRoot(dir);
  if (root) return root;
  return (await isBareRepository(dir)) ? path.resolve(dir) : undefined;
}

/** The absolute Git common directory of a worktree, or undefined. */
export async function gitCommonDirectory(dir: string): Promise<string | undefined> {
  const common = await gitOutput(dir, ["rev-parse", "--git-common-dir"]);
  if (!common) return undefined;
  return path.isAbsolute(common) ? common : path.resolve(dir, common);
}

function isAgentRule(rule: WorktreeRule): boolean {
  return Boolean(rule.triggerKind || rule.agentRole);
}

/**
 * The working tree of a repository record: the one its path lies in (a repository stored as a
 * checkout), else the first `repositories` row of its name whose path lies in one (the row of
 * the same path first). A repository stored only as a bare repository has none.
 */
export async function primaryWorkingDirectoryForRepo(db: SqliteDatabase, repo: AgentRepo): Promise<string | undefined> {
  const own = repo.path ? await gitWorkingTreeRoot(repo.path) : undefined;
  if (own) return own;
  let rows: Array<{ path: string }>;
  try {
    rows = cachedStatement(
      db,
      "SELECT path FROM repositories WHERE name = @name ORDER BY CASE WHEN path = @path THEN 0 ELSE 1 END, id",
    ).all<{ path: string }>({
      name: repo.name,
      path: repo.path,
    });
  } catch {
    return undefined;
  }
  for (const row of rows) {
    const root = row.path ? await gitWorkingTreeRoot(row.path) : undefined;
    if (root) return root;
  }
  return undefined;
}

/** The directory a run of the rule starts from. */
export async function resolveBaseWorkingDirectory(db: SqliteDatabase, rule: WorktreeRule, repo: AgentRepo): Promise<string> {
  if (rule.workingDirectory) return rule.workingDirectory;
  if (isAgentRule(rule)) return (await primaryWorkingDirectoryForRepo(db, repo)) ?? repo.path;
  return repo.path;
}

/** Where a pull request's worktree starts: its current head commit, else its head branch; undefined for other subjects. */
export function baseRefForAgentWorktree(
  db: SqliteDatabase,
  repoId: number,
  subject: WorktreeSubject | null | undefined,
): string | undefined {
  if (!subject || subject.subjectType !== "pull_request") return undefined;
  const row = cachedStatement(
    db,
    `SELECT pr.head_branch AS headBranch, rev.head_sha AS headSha FROM pull_requests pr
     LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
     WHERE pr.id = @id AND pr.repo_id = @repoId AND pr.status = 'open'`,
  ).get<{ headBranch: string | null; headSha: string | null }>({ id: subject.subjectId, repoId });
  if (!row) return undefined;
  return row.headSha || row.headBranch || undefined;
}

export interface PreparedWorkingDirectory {
  workingDirectory: string;
  worktree?: IsolatedWorktree;
}

export interface PrepareWorkingDirectoryInput {
  db: SqliteDatabase;
  runId: number;
  rule: WorktreeRule;
  repo: AgentRepo;
  trigger: WorktreeSubject | null | undefined;
  baseWorkingDirectory: string;
  /** The worktrees root; `agentWorktreesRoot()` when absent. */
  root?: string;
  /**
   * Records the run's worktree directory before git adds it, so that a process that ends between
   * the two leaves the directory named in the run's record, where a later process removes it.
   */
  recordDirectory?: (directory: string) => void;
}

/**
 * Gives a trigger run its own worktree on its own branch, added to the repository of the base
 * directory. Rules without a trigger kind, runs without a context and directories outside any
 * repository keep the base directory. Fails when git cannot add the worktree.
 */
export async function prepareWorkingDirectory(input: PrepareWorkingDirectoryInput): Promise<PreparedWorkingDirectory> {
  const { rule, trigger, baseWorkingDirectory } = input;
  if (!rule.triggerKind || !trigger) return { workingDirectory: baseWorkingDirectory };
  const gitRoot = await agentWorktreeGitRoot(baseWorkingDirectory);
  if (!gitRoot) return { workingDirectory: baseWorkingDirectory };

  const root = ensurePrivateDirectory(input.root ?? agentWorktreesRoot());
  const branchName = agentBranchName(rule.agentRole, trigger, input.runId);
  const directory = agentWorktreeDirectory(input.repo, input.runId, root);
  // a leftover of an earlier engine; a symbolic link there is removed, never followed
  removeOwnedDirectory(directory);
  ensurePrivateDirectory(path.dirname(directory));

  const startPoint = baseRefForAgentWorktree(input.db, input.repo.id, trigger) ?? "HEAD";
  input.recordDirectory?.(directory);
  // the repository's worktree list and configuration are written under the lock every worktree of it takes
  // (the bare repository's core.bare = true is set aside in a worktree configuration of its own);
  // the entry is written whole before git lists it, so a push to the repository meanwhile does
  // not meet a HEAD of zeros
  await SHARED_WORKTREE_LOCK.with(gitRoot, async () => {
    try {
      await addBranchWorktree(gitRoot, directory, branchName, startPoint);
    } catch (error) {
      // git's own words, as for every git of a run; a failure of the file system has its message
      const stderr = (error as Partial<GitRunResult>).stderr?.trim();
      throw new Error(AGENT_WORKTREE_MESSAGES.addFailed(stderr || (error instanceof Error ? error.message : String(error))));
    }
  });
  const baseHead = await gitOutput(directory, ["rev-parse", "HEAD"]);
  return { workingDirectory: directory, worktree: { gitRoot, path: directory, branchName, baseHead } };
}

/** Removes a run's worktree and, when it never moved from its start, its branch. Never fails. */
export async function removeIsolatedWorktree(worktree: IsolatedWorktree): Promise<void> {
  try {
    const unregistered = unregisterWorktreeWhole(worktree.gitRoot, worktree.path);
    if (unregistered) removeOwnedDirectory(worktree.path);
    const removed = unregistered
      ? undefined
      : await agentGit(worktree.gitRoot, ["worktree", "remove", "--force", "--end-of-options", worktree.path]);
    if (removed !== undefined && removed.exitCode !== 0) {
      removeOwnedDirectory(worktree.path);
      await agentGit(worktree.gitRoot, ["worktree", "prune"]);
    }
    if (!worktree.branchName) return;
    const head = await gitOutput(worktree.gitRoot, ["rev-parse", "--verify", `${worktree.branchName}^{commit}`]);
    if (head && head === worktree.baseHead) await agentGit(worktree.gitRoot, ["branch", "-D", worktree.branchName]);
  } catch {
    // clean-up is best effort: a leftover worktree is pruned by a later removal
  }
}

function isInside(root: string, dir: string): boolean {
  // resolved first: "<root>/../elsewhere" begins with the root's text and lies outside it
  return path.resolve(dir).startsWith(root + path.sep);
}

/**
 * Rebuilds the descriptor of a stored run's working directory, or undefined when it does not lie
 * under the worktrees root (a user's checkout is never taken for an agent worktree).
 */
export async function isolatedWorktreeForWorkingDir(
  repoPath: string,
  workingDirectory: string,
  root = agentWorktreesRoot(),
): Promise<IsolatedWorktree | undefined> {
  if (!workingDirectory || !isInside(root, workingDirectory)) return undefined;
  const gitRoot = (await gitWorkingTreeRoot(repoPath)) ?? repoPath;
  const branchName = await gitOutput(workingDirectory, ["rev-parse", "--abbrev-ref", "HEAD"]);
  return { gitRoot, path: workingDirectory, branchName, baseHead: ADOPTED_BASE_HEAD };
}

/** What a stored run tells of its worktree: the directory it worked in and the one it started from. */
export interface StoredRunDirectories {
  working_directory: string | null;
  base_directory: string | null;
}

/**
 * Rebuilds the descriptor of a stored run's worktree, added to the repository of the directory
 * the run started from; a run recorded before that directory was kept falls back to the
 * repository's primary working directory, else its path.
 */
export async function storedRunWorktree(
  db: SqliteDatabase,
  repo: AgentRepo,
  run: StoredRunDirectories,
): Promise<IsolatedWorktree | undefined> {
  if (!run.working_directory) return undefined;
  const base = run.base_directory || ((await primaryWorkingDirectoryForRepo(db, repo)) ?? repo.path);
  return isolatedWorktreeForWorkingDir(base, run.working_directory);
}
