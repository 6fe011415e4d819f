import fs from "node:fs";
import path from "node:path";
import type { IssueDetail, PullRequestDetail, RepoRecord } from "@quarn/contracts";
import { type ParticipantRecord, externalParticipantRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { DomainError } from "./http-error";

// Repository rows by id, the records that show a repository outside (webhook payloads), the
// short records of logins, and the checks that an issue or pull request is the route's.

/** The columns of a repository record under its field names. */
export const repoRecordSelect = `SELECT id, owner, name, path, description, default_branch AS defaultBranch, git_identity AS gitIdentity,
  ci_runner_mode AS ciRunnerMode, ci_run_on_draft AS ciRunOnDraft, actions_fork_pr_token_policy AS actionsForkPrTokenPolicy,
  is_template AS isTemplate, avatar_url, restricted, restriction_reason AS restrictionReason, restricted_at AS restrictedAt,
  restricted_by AS restrictedBy, archived, archived_at AS archivedAt, created_at AS createdAt FROM repos`;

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
  if (!row) throw new DomainError(404, `Repo ${id} not found`);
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
  // the place that showed a branch last time is looked at first: one look then answers, as
  // the branch is mostly still there. Any place holding one answers yes, so the order changes
  // only the cost.
  if (files.lastFoundInPackedRefs && packedRefsHoldBranch(files.packedRefs)) return true;
  // the default branch's loose ref: most repositories hold it, and a look at one file costs a
  // fraction of a directory read
  if (defaultBranch && holdsLooseBranchFile(files.heads, defaultBranch)) {
    files.lastFoundInPackedRefs = false;
    return true;
  }
  // then the packed refs, where git's housekeeping leaves the branches, read again only when
  // the file is another; a new repository has none
  if (!files.lastFoundInPackedRefs && packedRefsHoldBranch(files.packedRefs)) {
    files.lastFoundInPackedRefs = true;
    return true;
  }
  files.lastFoundInPackedRefs = false;
  // then any loose ref: the answer then costs one directory read
  if (holdsLooseRef(files.heads)) return true;
  return fs.existsSync(path.join(directory, "reftable"));
}

// How many repositories' ref paths and packed refs readings are kept; the oldest goes first.
const KEPT_PACKED_REFS = 256;

// Per repository directory, the paths the branch check looks at and where it last found a
// branch.
interface RefFiles {
  heads: string;
  packedRefs: string;
  lastFoundInPackedRefs: boolean;
}
const refFiles = new Map<string, RefFiles>();

function refFilesOf(directory: string): RefFiles {
  let files = refFiles.get(directory);
  if (!files) {
    files = { heads: path.join(directory, "refs", "heads"), packedRefs: path.join(directory, "packed-refs"), lastFoundInPackedRefs: false };
    if (refFiles.size >= KEPT_PACKED_REFS) refFiles.delete(refFiles.keys().next().value!);
    refFiles.set(directory, files);
  }
  return files;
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

/** Whether the branch's ref file is there; a name that could lead outside the directory is not looked at. */
function holdsLooseBranchFile(headsDirectory: string, branch: string): boolean {
  if (branch.endsWith(".lock") || branch.split("/").some((piece) => piece === "" || piece === "." || piece === "..")) return false;
  try {
    return fs.lstatSync(path.join(headsDirectory, branch), { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    // a piece of the name is a file, or the name is too long: the directory read tells
    return false;
  }
}

function holdsLooseRef(directory: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return false;
  }
  // a ".lock" file is a ref update git left unfinished, not a branch
  return entries.some(
    (entry) =>
      (entry.isFile() && !entry.name.endsWith(".lock")) || (entry.isDirectory() && holdsLooseRef(path.join(directory, entry.name))),
  );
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
  if (detail.issue.repoId !== repoId) throw new DomainError(404, ISSUE_NOT_IN_REPO);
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
  if (issue.repoId !== repoId) throw new DomainError(404, ISSUE_NOT_IN_REPO);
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
  if (detail.pullRequest.repoId !== repoId) throw new DomainError(404, "Pull request not found");
  return detail;
}
