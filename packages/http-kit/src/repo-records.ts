import fs from "node:fs";
import path from "node:path";
import { type IssueDetail, type PullRequestDetail, type RepoRecord, notFound } from "@quarn/contracts";
import { type ParticipantRecord, externalParticipantRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Repository rows by id, the records that show a repository outside (webhook payloads), the
// short records of logins, and the checks that an issue or pull request is the route's.

/**
 * The columns of a repository record under its field names, of the repositories that exist for
 * everyone but the import that stages one (see the registry): a staged one is no record here.
 */
export const repoRecordSelect = `SELECT id, owner, name, path, description, default_branch AS defaultBranch, git_identity AS gitIdentity,
  ci_runner_mode AS ciRunnerMode, ci_run_on_draft AS ciRunOnDraft, actions_fork_pr_token_policy AS actionsForkPrTokenPolicy,
  is_template AS isTemplate, avatar_url, restricted, restriction_reason AS restrictionReason, restricted_at AS restrictedAt,
  restricted_by AS restrictedBy, archived, archived_at AS archivedAt, created_at AS createdAt FROM (SELECT * FROM repos WHERE staged = 0) AS repos`;

/** A repository row as stored: its flags are 0 or 1. */
export type StoredRepoRecord = Omit<RepoRecord, "ciRunOnDraft" | "isTemplate" | "restricted" | "archived"> & {
  ciRunOnDraft: number;
  isTemplate: number;
  restricted: number;
  archived: number;
};

/** `repoById` turns only these two flags into booleans; the others stay as stored. */
export type RepoByIdRecord = Omit<StoredRepoRecord, "ciRunOnDraft" | "isTemplate"> & { ciRunOnDraft: boolean; isTemplate: boolean };

const SQL = { byId: `${repoRecordSelect} WHERE id = @id` };

/** The repository row of `id` as stored; 404 "Repo <id> not found". */
export function repoRecordById(db: SqliteDatabase, id: number): StoredRepoRecord {
  const row = cachedStatement(db, SQL.byId).get<StoredRepoRecord>({ id });
  if (!row) throw notFound(`Repo ${id} not found`);
  return row;
}

export function repoById(db: SqliteDatabase, id: number): RepoByIdRecord | undefined {
  const row = cachedStatement(db, SQL.byId).get<StoredRepoRecord>({ id });
  return row ? { ...row, ciRunOnDraft: Boolean(row.ciRunOnDraft), isTemplate: Boolean(row.isTemplate) } : undefined;
}

export function looksLikeBareGitRepo(directory: string): boolean {
  return ["HEAD", "objects", "refs"].every((entry) => fs.existsSync(path.join(directory, entry)));
}

/**
 * Whether a bare repository holds a branch, told from its ref files, loose or packed, without
 * running git: the compatible records answer it for every repository of a list. A repository
 * whose directory is missing holds none; one that keeps its refs in a reftable is taken to hold
 * some, as its files cannot be read this way.
 */
export function bareRepoHasBranches(directory: string, defaultBranch?: string): boolean {
  const files = refFilesOf(directory);
  // what showed a branch last time is looked at first: one look then answers, as the branch is
  // mostly still there. Any place holding one answers yes, so the order changes only the cost.
  if (files.witness !== undefined && witnessHolds(files, files.witness)) return true;
  // none last time: none still, while neither the repository's directory (where git puts a
  // packed refs file or a reftable) nor its branches' directory changed. Their states are read
  // before the branches are looked for, so a branch made meanwhile changes them.
  const states = readDirectoryStates(files);
  if (files.none !== undefined && sameDirectoryStates(files.none, states)) return false;
  files.witness = undefined;
  files.none = undefined;
  const found = findBranch(files, defaultBranch);
  if (found === "none") files.none = states && settledStates(states);
  else if (found !== "unsure") files.witness = found;
  return found !== "none" && found !== "unsure";
}

// How many repositories' ref paths and findings are kept, and the packed refs readings; the
// oldest goes first.
const KEPT_PACKED_REFS = 256;

// What showed a branch: the packed refs file, a reftable, or the path of a loose ref.
type BranchWitness = { packed: true } | { reftable: true } | { loose: string };

// Per repository directory, the paths the branch check looks at, what showed a branch last time
// and, when none was there, the states of the directories that a new branch changes.
interface RefFiles {
  directory: string;
  heads: string;
  packedRefs: string;
  reftable: string;
  witness?: BranchWitness;
  none?: DirectoryStates;
}
const refFiles = new Map<string, RefFiles>();

function refFilesOf(directory: string): RefFiles {
  let files = refFiles.get(directory);
  if (!files) {
    files = {
      directory,
      heads: path.join(directory, "refs", "heads"),
      packedRefs: path.join(directory, "packed-refs"),
      reftable: path.join(directory, "reftable"),
    };
    if (refFiles.size >= KEPT_PACKED_REFS) refFiles.delete(refFiles.keys().next().value!);
    refFiles.set(directory, files);
  }
  return files;
}

function witnessHolds(files: RefFiles, witness: BranchWitness): boolean {
  if ("packed" in witness) return packedRefsHoldBranch(files.packedRefs);
  if ("reftable" in witness) return fs.existsSync(files.reftable);
  return isRefFile(witness.loose);
}

/**
 * Where a branch is, looked for in the order of cost: the default branch's loose ref (most
 * repositories hold it, and a look at one file costs a fraction of a directory read), the packed
 * refs (where git's housekeeping leaves the branches, read again only when the file is another),
 * any loose ref, then a reftable. "none" when the branches' directory held nothing at all, so
 * that any branch made later changes it; "unsure" when there is no branch but the directory
 * held something (a ref update git left unfinished, an emptied folder).
 */
function findBranch(files: RefFiles, defaultBranch: string | undefined): BranchWitness | "none" | "unsure" {
  const loose = defaultBranch && looseBranchFile(files.heads, defaultBranch);
  if (loose && isRefFile(loose)) return { loose };
  if (packedRefsHoldBranch(files.packedRefs)) return { packed: true };
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(files.heads, { withFileTypes: true });
  } catch {
    // no branches' directory: nothing to watch for a branch made later
  }
  const ref = looseRefIn(files.heads, entries);
  if (ref !== undefined) return { loose: ref };
  if (fs.existsSync(files.reftable)) return { reftable: true };
  return entries.length === 0 ? "none" : "unsure";
}

// A directory's state as its entries' coming and going leave it: another inode when it was made
// anew, and the time of its last change.
type DirectoryState = Pick<fs.Stats, "dev" | "ino" | "mtimeMs" | "ctimeMs">;
type DirectoryStates = readonly [DirectoryState, DirectoryState];

// File times are coarser than the time between two writes: a directory whose entries changed
// less than a second ago may change again and keep its time, so its state is kept only later.
const SETTLED_MS = 1_000;

function directoryState(directory: string): DirectoryState | undefined {
  try {
    return fs.statSync(directory, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The states of the repository's directory and of its branches' directory; undefined when either is missing. */
function readDirectoryStates(files: RefFiles): DirectoryStates | undefined {
  const repository = directoryState(files.directory);
  const heads = repository && directoryState(files.heads);
  return repository && heads ? [repository, heads] : undefined;
}

function settledStates(states: DirectoryStates): DirectoryStates | undefined {
  const now = Date.now();
  return states.every((state) => now - state.mtimeMs >= SETTLED_MS) ? states : undefined;
}

function sameDirectoryStates(kept: DirectoryStates, now: DirectoryStates | undefined): boolean {
  return (
    now !== undefined &&
    kept.every(
      (state, i) =>
        state.ino === now[i].ino && state.mtimeMs === now[i].mtimeMs && state.ctimeMs === now[i].ctimeMs && state.dev === now[i].dev,
    )
  );
}

// What the packed refs files last read held, by path, with what identifies the file's state:
// git writes the file anew under a lock and renames it into place, so a change is another inode.
interface PackedRefsReading {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  holdsBranch: boolean;
}
const packedRefsReadings = new Map<string, PackedRefsReading>();

function packedRefsHoldBranch(file: string): boolean {
  let stat: fs.BigIntStats | undefined;
  try {
    stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (!stat) return false;
  const kept = packedRefsReadings.get(file);
  if (
    kept &&
    kept.ino === stat.ino &&
    kept.mtimeNs === stat.mtimeNs &&
    kept.ctimeNs === stat.ctimeNs &&
    kept.size === stat.size &&
    kept.dev === stat.dev
  )
    return kept.holdsBranch;
  let holdsBranch: boolean;
  try {
    holdsBranch = /^[0-9a-f]{40,64} refs\/heads\//m.test(fs.readFileSync(file, "utf8"));
  } catch {
    return false;
  }
  packedRefsReadings.delete(file);
  if (packedRefsReadings.size >= KEPT_PACKED_REFS) packedRefsReadings.delete(packedRefsReadings.keys().next().value!);
  const { dev, ino, size, mtimeNs, ctimeNs } = stat;
  packedRefsReadings.set(file, { dev, ino, size, mtimeNs, ctimeNs, holdsBranch });
  return holdsBranch;
}

/** The path of the branch's loose ref; undefined for a name that could lead outside the directory. */
function looseBranchFile(headsDirectory: string, branch: string): string | undefined {
  if (branch.endsWith(".lock") || branch.split("/").some((piece) => piece === "" || piece === "." || piece === "..")) return undefined;
  return path.join(headsDirectory, branch);
}

function isRefFile(file: string): boolean {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    // a piece of the name is a file, or the name is too long: the directory read tells
    return false;
  }
}

/** The path of a loose ref among the entries of the directory or of its folders. */
function looseRefIn(directory: string, entries: fs.Dirent[]): string | undefined {
  for (const entry of entries) {
    const entryPath = path.join(directory, entry.name);
    // a ".lock" file is a ref update git left unfinished, not a branch
    if (entry.isFile() && !entry.name.endsWith(".lock")) return entryPath;
    if (!entry.isDirectory()) continue;
    let inner: fs.Dirent[];
    try {
      inner = fs.readdirSync(entryPath, { withFileTypes: true });
    } catch {
      continue;
    }
    const found = looseRefIn(entryPath, inner);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** "/api/repos/" and the name's "/"-separated pieces, each percent-encoded, joined by "/". */
export function repoApiBase(repoName: string): string {
  return `/api/repos/${repoName.split("/").map(encodeURIComponent).join("/")}`;
}

/** A stable number for a login: the first four bytes of the SHA-1 of its lower-cased form. */
export function participantId(login: string): number {
  return externalParticipantRecord(login).id;
}

/** What the participant record asks of the users service. */
export interface ParticipantSource {
  participantRecord(login: string): ParticipantRecord;
}

/** The users service's record of the login, or, without one, a record made of the login alone. */
export function repoParticipantRecord(repoName: string, login: string, users?: ParticipantSource | null): ParticipantRecord {
  if (users) return users.participantRecord(login);
  // the record of a login without an account, addressed under the repository
  const htmlUrl = `${repoApiBase(repoName)}/users/${encodeURIComponent(login)}`;
  return { ...externalParticipantRecord(login), avatar_url: `${htmlUrl}/avatar`, html_url: htmlUrl };
}

export interface WebhookRepositoryPayload {
  id: number;
  name: string;
  full_name: string;
  description: string;
  private: false;
  default_branch: string;
  html_url: string;
  clone_url: string;
  owner: { login: "quarn"; username: "quarn" };
}

export function webhookRepositoryPayload(
  repo: Pick<RepoRecord, "id" | "name" | "description" | "defaultBranch">,
): WebhookRepositoryPayload {
  return {
    id: repo.id,
    name: repo.name,
    full_name: repo.name,
    description: repo.description,
    private: false,
    default_branch: repo.defaultBranch,
    html_url: `/repos/${repo.name}`,
    clone_url: `/git/${repo.name}`,
    owner: { login: "quarn", username: "quarn" },
  };
}

/** What the issue check asks of the issues service. */
export interface IssueDetailSource {
  getIssueDetail(issueId: number): IssueDetail;
}

/** What the pull request check asks of the pull request service. */
export interface PullDetailSource {
  getPullRequestDetailWithCommits(pullRequestId: number, includeFileContents?: boolean): Promise<PullRequestDetail>;
}

const ISSUE_NOT_IN_REPO = "Issue not found";

/** The issue's detail when it belongs to the repository; 404 "Issue not found" otherwise. */
export function requireRepoIssue(issues: IssueDetailSource, repoId: number, issueId: number): IssueDetail {
  const detail = issues.getIssueDetail(issueId);
  if (detail.issue.repoId !== repoId) throw notFound(ISSUE_NOT_IN_REPO);
  return detail;
}

/** What the lighter issue check asks of the issues service. */
export interface IssueRecordSource {
  getIssueRecord(issueId: number): { id: number; repoId: number };
}

/**
 * As `requireRepoIssue`, reading only the issue's own record: for a route that needs nothing
 * else of it, so that a long thread is not read for the check.
 */
export function requireRepoIssueRecord(issues: IssueRecordSource, repoId: number, issueId: number): { id: number; repoId: number } {
  const issue = issues.getIssueRecord(issueId);
  if (issue.repoId !== repoId) throw notFound(ISSUE_NOT_IN_REPO);
  return issue;
}

/** The pull request's detail with commits when it belongs to the repository; 404 "Pull request not found" otherwise. */
export async function requireRepoPull(
  pulls: PullDetailSource,
  repoId: number,
  pullRequestId: number,
  includeFileContents = false,
): Promise<PullRequestDetail> {
  const detail = await pulls.getPullRequestDetailWithCommits(pullRequestId, includeFileContents);
  if (detail.pullRequest.repoId !== repoId) throw notFound("Pull request not found");
  return detail;
}
