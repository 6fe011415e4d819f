import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { SHARED_WORKTREE_LOCK } from "./path-lock";

/** The directory under the system's temporary directory that holds every detached worktree. */
export const WORKTREES_DIR_NAME = "quarn-worktrees";
const EMPTY_HOOKS_DIR_NAME = ".no-hooks";
const WORKTREE_PREFIX = "worktree-";
/**
 * A worktree's directory name: "worktree-<pid>-XXXXXX", the process id of the process that made
 * it, so that the start-up clean-up can tell the worktrees of a live process (a second server or
 * the command-line tool on the same machine) from those a killed one left. Older processes named
 * theirs "worktree-XXXXXX".
 */
export const WORKTREE_NAME = /^worktree-(\d+)-[^-]+$/;
const CONFIG_LOCK_ATTEMPTS = 10;
const CONFIG_LOCK_WAIT_STEP_MS = 25;

/**
 * Per-command configuration that turns the Git LFS filters off. The server keeps LFS objects in
 * its own store, not where git-lfs looks, so a globally installed git-lfs would fail every
 * checkout of a pointer (its filter is "required") and would turn new content into pointers to
 * objects nobody stores. Worktrees hold and commit pointer files as they are.
 */
export const LFS_FILTERS_OFF: readonly string[] = [
  "-c",
  "filter.lfs.smudge=",
  "-c",
  "filter.lfs.clean=",
  "-c",
  "filter.lfs.process=",
  "-c",
  "filter.lfs.required=false",
];

/** `<temp>/quarn-worktrees`, read afresh so a changed TMPDIR takes effect. */
export function worktreesRoot(): string {
  return path.join(os.tmpdir(), WORKTREES_DIR_NAME);
}

function currentUid(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/**
 * Whether `stat` describes an entry this process's user owns. Always true where the platform
 * has no user ids (Windows), whose temporary directory is per user anyway.
 */
function ownedByUs(stat: fs.Stats): boolean {
  const uid = currentUid();
  return uid === undefined || stat.uid === uid;
}

/**
 * Makes `<temp>/quarn-worktrees` with mode 0700 and checks that it is a real directory owned by
 * this user (on a shared temporary directory another user could have made it first, or put a
 * symbolic link there); a wider mode of our own directory is narrowed to 0700.
 */
export function ensureWorktreesRoot(): string {
  const root = worktreesRoot();
  return ensurePrivateDirectory(root, GIT_CORE_MESSAGES.worktreeRootNotOwned(root));
}

/**
 * Makes `dir` (and missing parents) with mode 0700 and checks that it is a real directory owned
 * by this user, not a symbolic link or another user's directory on a shared temporary
 * directory; a wider mode of our own directory is narrowed to 0700. Gives `dir`.
 */
export function ensurePrivateDirectory(dir: string, notOwnedMessage = GIT_CORE_MESSAGES.directoryNotOwned(dir)): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || !ownedByUs(stat)) throw new Error(notOwnedMessage);
  if (currentUid() !== undefined && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** An empty hooks directory: git runs for worktrees point `core.hooksPath` here so no repository hook runs. */
export function emptyHooksDir(): string {
  const dir = path.join(ensureWorktreesRoot(), EMPTY_HOOKS_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The per-command configuration that runs no hook: neither the repository's nor one of a hooks
 * path the user's own configuration names. Every git run of the system that writes refs or
 * commits other than a received push takes it (git's reference-transaction hook runs on each).
 */
export function noHooksConfig(): string[] {
  return ["-c", `core.hooksPath=${emptyHooksDir()}`];
}

/**
 * Removes a directory tree unless it is missing or not ours; a symbolic link is removed itself,
 * never followed. Never throws.
 */
export function removeOwnedDirectory(dir: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!ownedByUs(stat)) return false;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a failed git run failed because another process held git's configuration lock.
 * Reads the failure's message and, where they are text, its stderr, stdout and shortMessage.
 */
export function isGitConfigLockError(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  const parts = [value.message];
  for (const key of ["stderr", "stdout", "shortMessage"] as const) {
    const part = (value as unknown as Record<string, unknown>)[key];
    if (typeof part === "string") parts.push(part);
  }
  const text = parts.join("\n");
  return text.includes("could not lock config file") && (text.includes("File exists") || text.includes(".lock"));
}

/** Sets `extensions.worktreeConfig`, waiting 25, 50, … 225 ms between up to ten attempts while the configuration is locked. */
export async function enableWorktreeConfig(repo: string): Promise<void> {
  // Reading takes no lock: once the setting stands, worktrees made by many processes at once
  // do not queue on the configuration file.
  const current = await runGit(repo, ["config", "--get", "extensions.worktreeConfig"], false);
  if (current.exitCode === 0 && current.stdout.trim() === "true") return;
  for (let attempt = 1; ; attempt++) {
    try {
      await runGit(repo, ["config", "extensions.worktreeConfig", "true"]);
      return;
    } catch (error) {
      if (!isGitConfigLockError(error) || attempt >= CONFIG_LOCK_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, attempt * CONFIG_LOCK_WAIT_STEP_MS));
    }
  }
}

// git reads every registered worktree; one that another process (an agent's `git worktree add`)
// is adding at the same moment may not have its files yet, and git then fails with "failed to
// read worktrees/<name>/commondir"; one that another process removes at that moment fails it
// with "Invalid path '<repo>/worktrees/<name>'"; and a prune or removal in another process may
// delete the emptied `worktrees` directory just as this one creates its entry there ("could not
// create directory of 'worktrees/<name>'"). The lock above is per process, so such failures are
// retried.
const CONCURRENT_ADD_ATTEMPTS = 6;
const CONCURRENT_ADD_WAIT_STEP_MS = 20;

function isConcurrentWorktreeAddError(error: unknown): boolean {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return (
    typeof stderr === "string" &&
    (/failed to read (?:\S*\/)?worktrees\/[^/]+\/(commondir|gitdir)/.test(stderr) ||
      /Invalid path '(?:[^']*\/)?worktrees\/[^/']+'/.test(stderr) ||
      /could not create directory of 'worktrees\/[^']+'/.test(stderr))
  );
}

/** A growing, jittered wait before another try, so racing processes do not collide again. */
function concurrentAddBackoff(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, attempt * CONCURRENT_ADD_WAIT_STEP_MS * (1 + Math.random())));
}

/** Runs a git of a new worktree again while it fails on another process's half-made entry (see above). */
async function waitingOutConcurrentAdds<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!isConcurrentWorktreeAddError(error) || attempt >= CONCURRENT_ADD_ATTEMPTS) throw error;
      await concurrentAddBackoff(attempt);
    }
  }
}

async function pruneWorktrees(repo: string): Promise<void> {
  await runGit(repo, ["worktree", "prune"], false);
}

// what the lock of an entry that is being added reads, as `git worktree add` writes it
const INITIALIZING_LOCK = "initializing";

/**
 * Whether the entry is locked by someone who meant it (`git worktree lock`). The lock of an entry
 * being added is no such lock: once its worktree directory is gone (it is made before the entry's
 * `gitdir`), the process that added it died before it was done.
 */
function lockedForGood(entry: string): boolean {
  try {
    return fs.readFileSync(path.join(entry, "locked"), "utf8").trim() !== INITIALIZING_LOCK;
  } catch {
    return false;
  }
}

/**
 * Forgets the repository's entries of server worktrees whose directory is gone: a process killed
 * in the middle of a merge leaves its worktree, which the start-up repairs remove, and git's
 * entry for it. Only entries of worktrees under `<temp>/quarn-worktrees` are touched, and a
 * locked one is kept, but for the lock of an add that died before it was done; `git worktree
 * prune` is not used, because it would also take the entry another process is adding at this
 * moment. A forgotten entry is retired (see `retireEntry`), and retired entries old enough are
 * deleted. Gives the names of the forgotten entries.
 */
export function forgetGoneWorktrees(repo: string): Promise<string[]> {
  // most repositories have no worktree entries at all; they cost no git run
  if (![path.join(repo, "worktrees"), path.join(repo, ".git", "worktrees")].some((dir) => fs.existsSync(dir))) return Promise.resolve([]);
  return SHARED_WORKTREE_LOCK.with(repo, async () => {
    const common = await runGit(repo, ["rev-parse", "--git-common-dir"], false);
    if (common.exitCode !== 0) return [];
    const entries = path.join(path.resolve(repo, common.stdout.trim()), "worktrees");
    let names: string[];
    try {
      names = fs.readdirSync(entries);
    } catch {
      return [];
    }
    const root = worktreesRoot() + path.sep;
    const forgotten: string[] = [];
    for (const name of names) {
      const entry = path.join(entries, name);
      let worktree: string;
      try {
        // `gitdir` names the worktree's own `.git` file
        worktree = path.dirname(fs.readFileSync(path.join(entry, "gitdir"), "utf8").trim());
      } catch {
        continue;
      }
      if (!worktree.startsWith(root) || fs.existsSync(worktree) || lockedForGood(entry)) continue;
      retireEntry(entry);
      forgotten.push(name);
    }
    sweepRetiredEntries(entries);
    return forgotten;
  });
}

/**
 * Registers the worktree directory `worktree` (not there yet) of the repository whose common
 * directory is `commonDir`, its HEAD `head` (a commit id, or "ref: <branch ref>"), by writing
 * git's entry for it by hand, with its files not yet checked out; gives the entry's directory.
 * `git worktree add` writes the entry's HEAD as forty zeros first and the commit only later, and
 * every git that reads all refs meanwhile (a push's connectivity check among them: `rev-list
 * --not --all`) fails on that entry with "bad object", which git reports to the pusher as
 * "missing necessary objects". Git lists an entry only once its `gitdir` file reads, so that file
 * is written last, under a temporary name renamed into place: an entry that another process sees
 * is whole, with its HEAD set. The entry is named after the directory, with a number added when
 * the name is taken, as git names them.
 */
function registerWorktree(commonDir: string, worktree: string, head: string): string {
  const entries = path.join(commonDir, "worktrees");
  fs.mkdirSync(entries, { recursive: true });
  let entry = path.join(entries, path.basename(worktree));
  for (let n = 1; ; n++) {
    try {
      fs.mkdirSync(entry);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      entry = path.join(entries, `${path.basename(worktree)}${n}`);
    }
  }
  // a prune meanwhile (another process's) would take an entry without its gitdir, unless locked
  fs.writeFileSync(path.join(entry, "locked"), `${INITIALIZING_LOCK}\n`);
  fs.writeFileSync(path.join(entry, "HEAD"), `${head}\n`);
  fs.writeFileSync(path.join(entry, "commondir"), `${path.relative(entry, commonDir) || "."}\n`);
  fs.mkdirSync(worktree, { mode: 0o700 });
  fs.writeFileSync(path.join(worktree, ".git"), `gitdir: ${entry}\n`);
  const gitdir = path.join(entry, "gitdir");
  fs.writeFileSync(`${gitdir}.tmp`, `${path.join(worktree, ".git")}\n`);
  fs.renameSync(`${gitdir}.tmp`, gitdir);
  return entry;
}

/**
 * Adds the worktree `worktree` of `repo` with HEAD `head` (see `registerWorktree`), as
 * `git worktree add` would, run under the repository's entry of `SHARED_WORKTREE_LOCK` by the
 * caller: a worktree of a bare repository gets `core.bare = false` of its own, and the commit's
 * files are checked out with no hook of the repository run and LFS pointers kept as they are. A
 * failure leaves no worktree and no entry.
 */
async function addWorktreeWhole(repo: string, worktree: string, head: string): Promise<void> {
  const common = await runGit(repo, ["rev-parse", "--git-common-dir"]);
  const commonDir = path.resolve(repo, common.stdout.trim());
  let entry: string | null = null;
  try {
    entry = registerWorktree(commonDir, worktree, head);
    const bare = await runGit(repo, ["rev-parse", "--is-bare-repository"], false);
    if (bare.stdout.trim() === "true") {
      await enableWorktreeConfig(repo);
      // the bare repository's shared configuration says core.bare = true; this worktree is not
      await waitingOutConcurrentAdds(() => runGit(worktree, ["-c", "core.bare=false", "config", "--worktree", "core.bare", "false"]));
    }
    const hooks = emptyHooksDir();
    await waitingOutConcurrentAdds(() => runGit(worktree, ["-c", `core.hooksPath=${hooks}`, ...LFS_FILTERS_OFF, "reset", "-q", "--hard"]));
    fs.rmSync(path.join(entry, "locked"));
  } catch (error) {
    removeOwnedDirectory(worktree);
    if (entry) retireEntry(entry);
    throw error;
  }
}

/**
 * Adds a detached worktree of `repo` at `ref` under `<temp>/quarn-worktrees` and gives its
 * path. Runs under the repository's entry of `SHARED_WORKTREE_LOCK`, because it writes the
 * repository's worktree list and configuration. No hook of the repository runs, and LFS pointers
 * are checked out as they are. The entry is written whole before git lists it (see
 * `registerWorktree`), so a push or a read of all refs meanwhile never meets it half-made.
 */
export function createDetachedWorktree(repo: string, ref: string): Promise<string> {
  return SHARED_WORKTREE_LOCK.with(repo, async () => {
    const root = ensureWorktreesRoot();
    const resolved = await runGit(repo, ["rev-parse", "--verify", "--end-of-options", `${ref}^{commit}`], true, { revisions: [ref] });
    // reserve a unique name; git's entry is named after it
    const worktree = fs.mkdtempSync(path.join(root, `${WORKTREE_PREFIX}${process.pid}-`));
    fs.rmdirSync(worktree);
    await addWorktreeWhole(repo, worktree, resolved.stdout.trim());
    return worktree;
  });
}

/**
 * Adds the worktree `worktree` of `repo` on a new branch `branch` made at `startPoint`, as
 * `git worktree add -b` does (it fails when the branch exists), its entry written whole before
 * git lists it (see `registerWorktree`). The caller holds the repository's entry of
 * `SHARED_WORKTREE_LOCK`. A failure after the branch was made leaves the branch.
 */
export async function addBranchWorktree(repo: string, worktree: string, branch: string, startPoint: string): Promise<void> {
  await runGit(repo, ["-c", `core.hooksPath=${emptyHooksDir()}`, "branch", "--end-of-options", branch, startPoint], true, {
    revisions: [startPoint],
  });
  await addWorktreeWhole(repo, worktree, `ref: refs/heads/${branch}`);
}

// what marks an entry this system took out of git's list, and when: the time in milliseconds
const RETIRED_MARK = "quarn-retired";
// how long a retired entry stays: a git that listed it before it was retired reads it within its
// own start, long before this
const RETIRED_KEPT_MS = 10 * 60_000;

/**
 * Takes a worktree entry out of git's list without making it vanish under a git that is reading
 * it. Git lists the entries of `worktrees/` by one directory read and then reads each one's
 * `gitdir`, `commondir` and `HEAD` (a push's connectivity check does, through `--all`); an entry
 * deleted between the two, even in one rename, makes that git die ("Invalid path
 * '…/worktrees/<name>'"), and git's own removal deletes it file by file ("failed to read
 * worktrees/…/commondir"). An entry without a `gitdir` file is one git skips, so removing that
 * file alone takes the entry out of every later listing, while a git that read it just before
 * still finds the rest. The entry is marked first, so that `sweepRetiredEntries` deletes it once
 * no git can still be reading it.
 */
function retireEntry(entry: string): void {
  fs.writeFileSync(path.join(entry, RETIRED_MARK), `${Date.now()}\n`);
  fs.rmSync(path.join(entry, "gitdir"), { force: true });
}

/**
 * Deletes the retired entries (see `retireEntry`) of the worktree list `entries` that were retired
 * `keptMs` or longer ago; an entry git lists again or that carries no mark of ours is kept. Never
 * throws.
 */
export function sweepRetiredEntries(entries: string, keptMs = RETIRED_KEPT_MS, now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(entries);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(entries, name);
    try {
      const retiredAt = Number(fs.readFileSync(path.join(entry, RETIRED_MARK), "utf8").trim());
      if (!Number.isFinite(retiredAt) || now - retiredAt < keptMs || fs.existsSync(path.join(entry, "gitdir"))) continue;
      fs.rmSync(entry, { recursive: true, force: true });
    } catch {
      // not retired by us, or deleted meanwhile by another process's sweep
    }
  }
}

/**
 * Takes git's entry of the worktree `worktree` out of the repository's list (see `retireEntry`)
 * and deletes the entries retired long enough ago. Gives false, touching nothing, when the
 * worktree names no entry of the repository `repo`.
 */
export function unregisterWorktreeWhole(repo: string, worktree: string): boolean {
  let entry: string;
  try {
    const named = /^gitdir: (.+)$/m.exec(fs.readFileSync(path.join(worktree, ".git"), "utf8"));
    if (!named) return false;
    entry = path.resolve(worktree, named[1].trim());
  } catch {
    return false;
  }
  const entries = path.dirname(entry);
  const commonDir = path.dirname(entries);
  const repoDir = path.resolve(repo);
  if (path.basename(entries) !== "worktrees" || (commonDir !== repoDir && commonDir !== path.join(repoDir, ".git"))) return false;
  try {
    if (!fs.statSync(path.join(entry, "gitdir")).isFile()) return false;
    retireEntry(entry);
  } catch {
    return false;
  }
  sweepRetiredEntries(entries);
  return true;
}

/** Unregisters and deletes a worktree; when git cannot, deletes the directory and prunes. Never throws. */
export async function removeDetachedWorktree(repo: string, worktree: string): Promise<void> {
  if (unregisterWorktreeWhole(repo, worktree)) {
    removeOwnedDirectory(worktree);
    return;
  }
  const removed = await runGit(repo, ["worktree", "remove", "--force", "--end-of-options", worktree], false);
  if (removed.exitCode === 0) return;
  removeOwnedDirectory(worktree);
  await pruneWorktrees(repo);
}
