import { RecordNotFoundError } from "@quarn/contracts";
import { GitCommandError, runGit } from "./git-runner";
import { soleRootCommit } from "./loose-objects";
import { GIT_CORE_MESSAGES } from "./messages";

/**
 * A name or revision that resolves to nothing. It carries no status: each route decides how it
 * answers a revision its caller named (a missing object, or the caller's bad input).
 */
export class RevisionNotFoundError extends RecordNotFoundError {
  constructor(revision: string, cause: unknown) {
    super(GIT_CORE_MESSAGES.revisionNotFound(revision), { cause });
    this.name = "RevisionNotFoundError";
  }
}

/**
 * The object `expression` names, by `rev-parse --verify`. A name that resolves to nothing fails
 * with the system's own words (the failure reaches clients; git's command line and its words do
 * not belong there); a run that git did not end itself fails as git's run failure.
 */
async function verifiedRevision(repo: string, expression: string, revision: string): Promise<string> {
  const args = ["rev-parse", "--verify", "--end-of-options", expression];
  const result = await runGit(repo, args, false, { revisions: [revision] });
  if (result.exitCode === 0) return result.stdout.trim();
  const failure = new GitCommandError(args, result);
  if (result.failure) throw failure;
  throw new RevisionNotFoundError(revision, failure);
}

/** The object id a name or revision resolves to; throws when it resolves to nothing. */
export async function getBranchSha(repo: string, branch: string): Promise<string> {
  // --verify: without it git 2.39 echoes the end-of-options marker as if it were a revision
  return verifiedRevision(repo, branch, branch);
}

/** The object a name resolves to and that object's type. */
export interface ResolvedRevision {
  sha: string;
  type: string;
}

const OBJECT_LINE = /^([0-9a-f]{40}(?:[0-9a-f]{24})?) (\S+) [0-9]+$/;

/**
 * What each name resolves to, as `getBranchSha` resolves one, with its type (empty where it is
 * not known); null for a name that resolves to no object of the repository. One git reads every
 * name from its standard input, where none can be taken for an option; a name `getBranchSha`
 * refuses (empty, or beginning with "-") is null without asking git, and one that cannot stand
 * on a line of its own is resolved by itself.
 */
export async function resolveRevisions(repo: string, names: readonly string[]): Promise<Map<string, ResolvedRevision | null>> {
  const resolved = new Map<string, ResolvedRevision | null>();
  const batch: string[] = [];
  const alone: string[] = [];
  for (const name of new Set(names)) {
    if (name === "" || name.startsWith("-")) resolved.set(name, null);
    else if (/[\r\n]/.test(name)) alone.push(name);
    else batch.push(name);
  }
  if (batch.length > 0) {
    const result = await runGit(repo, ["cat-file", "--batch-check"], false, { input: `${batch.join("\n")}\n` });
    // one answer line a name: "<id> <type> <size>", or the name followed by "missing" or "ambiguous"
    const lines = result.exitCode === 0 ? result.stdout.split("\n") : [];
    batch.forEach((name, index) => {
      const match = lines.length === batch.length ? OBJECT_LINE.exec(lines[index] ?? "") : null;
      resolved.set(name, match ? { sha: match[1] ?? "", type: match[2] ?? "" } : null);
    });
  }
  // git's own look-up of such a name tells no type
  for (const name of alone)
    resolved.set(
      name,
      await getBranchSha(repo, name).then(
        (sha) => ({ sha, type: "" }),
        () => null,
      ),
    );
  return resolved;
}

/** The commit a ref names; throws when it names no commit. */
export async function resolveCommit(repo: string, ref: string): Promise<string> {
  return verifiedRevision(repo, `${ref}^{commit}`, ref);
}

/** The first parentless commit of git's reversed walk over all refs, or null (also when git fails). */
export async function getRootCommit(repo: string): Promise<string | null> {
  // a short history with one root, as a first push brings, is read without a git process
  const sole = soleRootCommit(repo);
  if (sole) return sole;
  const result = await runGit(repo, ["rev-list", "--max-parents=0", "--reverse", "--all"], false);
  if (result.exitCode !== 0) return null;
  const first = result.stdout.split("\n")[0]?.trim();
  return first ? first : null;
}

/** Bounds on the committer date of listed commits, each inclusive, in milliseconds since the epoch. */
export interface CommitDateWindow {
  since?: number;
  until?: number;
}

/** git's options for a date window; commit dates are whole seconds, so each bound rounds inwards. */
export function commitDateWindowArgs(window: CommitDateWindow): string[] {
  const args: string[] = [];
  if (window.since !== undefined) args.push(`--since=@${Math.ceil(window.since / 1000)}`);
  if (window.until !== undefined) args.push(`--until=@${Math.floor(window.until / 1000)}`);
  return args;
}

/** Commits reachable from `ref` within the date window; 0 when git fails or prints no positive number. */
export async function countCommits(repo: string, ref: string, window: CommitDateWindow = {}): Promise<number> {
  const result = await runGit(repo, ["rev-list", "--count", ...commitDateWindowArgs(window), "--end-of-options", ref], false, {
    revisions: [ref],
  });
  if (result.exitCode !== 0) return 0;
  const text = result.stdout.trim();
  return /^[0-9]+$/.test(text) && Number(text) > 0 ? Number(text) : 0;
}

/** The first parent of a commit, or null for a root commit or a failed run. */
export async function getCommitParent(repo: string, sha: string): Promise<string | null> {
  const result = await runGit(repo, ["log", "-1", "--format=%P", "--end-of-options", sha], false, { revisions: [sha] });
  if (result.exitCode !== 0) return null;
  const first = result.stdout.trim().split(/\s+/)[0];
  return first ? first : null;
}
