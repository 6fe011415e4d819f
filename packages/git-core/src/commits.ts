import { type ChangedFile, getCommitFiles, getRootCommitFiles } from "./changed-files";
import { FIELD, parseRecords, runGit } from "./git-runner";
import { linearCommitRange, linearHistory } from "./loose-objects";
import { mapsNoAuthors } from "./mailmap-sources";
import { type CommitDateWindow, commitDateWindowArgs } from "./revisions";

export interface CommitSummary {
  sha: string;
  /** The first parent; the range's base when the commit has none. */
  parentSha: string;
  summary: string;
  authorName: string;
  authoredAt: string;
}

export interface RecentCommit {
  /** Abbreviated as git abbreviates it. */
  sha: string;
  fullSha: string;
  summary: string;
  /** After the repository's mailmap. */
  author: string;
  authoredAt: string;
}

export interface CommitPerson {
  name: string;
  email: string;
  date: string;
}

export interface CommitDetail {
  sha: string;
  parents: string[];
  message: string;
  author: CommitPerson;
  committer: CommitPerson;
  treeSha: string;
  files: ChangedFile[];
}

/** Commits of `<mergeBase>..<head>`, newest first. */
export async function getCommits(repo: string, mergeBaseSha: string, headSha: string): Promise<CommitSummary[]> {
  // a few commits onto the base, as a push onto a branch brings, are read from the object files:
  // starting git holds the event loop of a server's size for some milliseconds
  const stored = linearCommitRange(repo, mergeBaseSha, headSha);
  if (stored)
    return stored.map((commit) => ({
      sha: commit.sha,
      parentSha: commit.parents[0],
      summary: commit.subject,
      authorName: commit.authorName,
      authoredAt: commit.authoredAt,
    }));
  const result = await runGit(
    repo,
    ["log", "--format=%H%x1f%P%x1f%s%x1f%an%x1f%aI%x1e", "--end-of-options", `${mergeBaseSha}..${headSha}`],
    true,
    {
      revisions: [mergeBaseSha, headSha],
    },
  );
  return parseRecords(result.stdout).map(([sha = "", parents = "", summary = "", authorName = "", authoredAt = ""]) => ({
    sha,
    parentSha: parents.split(" ").find((word) => word !== "") ?? mergeBaseSha,
    summary,
    authorName,
    authoredAt,
  }));
}

/**
 * A page of the history of `ref`, newest first, within the committer-date window when one is
 * given; empty when git fails. A negative offset skips nothing.
 */
export async function listRecentCommits(
  repo: string,
  ref: string,
  limit: number,
  offset = 0,
  window: CommitDateWindow = {},
): Promise<RecentCommit[]> {
  // a negative count means "no limit" to git; a caller's page size never does
  const count = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 0;
  const skip = Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0;
  const result = await runGit(
    repo,
    [
      "log",
      "-n",
      String(count),
      "--skip",
      String(skip),
      ...commitDateWindowArgs(window),
      "--format=%H%x1f%h%x1f%aN%x1f%aI%x1f%s",
      "--end-of-options",
      ref,
    ],
    false,
    {
      revisions: [ref],
    },
  );
  if (result.exitCode !== 0) return [];
  const commits: RecentCommit[] = [];
  for (const line of result.stdout.split("\n")) {
    if (line.trim() === "") continue;
    // names and subjects may hold tabs; the unit separator parts the fields
    const [fullSha = "", sha = "", author = "", authoredAt = "", ...summary] = line.split(FIELD);
    commits.push({ sha, fullSha, summary: summary.join(FIELD), author, authoredAt });
  }
  return commits;
}

/**
 * The newest `limit` commits of `head`'s history, newest first, as `listRecentCommits` lists
 * them but without abbreviated ids. A short line of one-parent commits down to a root, stored
 * whole, is read from the repository's object files when no mailmap can rename its authors:
 * starting git holds the event loop of a server's size for some milliseconds.
 */
export async function listHistoryCommits(repo: string, head: string, limit: number): Promise<Array<Omit<RecentCommit, "sha">>> {
  const stored = Number.isFinite(limit) && limit >= 1 ? linearHistory(repo, head) : null;
  if (stored && mapsNoAuthors(repo))
    return stored.slice(0, limit).map((commit) => ({
      fullSha: commit.sha,
      summary: commit.subject,
      author: commit.authorName,
      authoredAt: commit.authoredAt,
    }));
  const listed = await listRecentCommits(repo, head, limit);
  return listed.map(({ fullSha, summary, author, authoredAt }) => ({ fullSha, summary, author, authoredAt }));
}

const SINGLE_COMMIT_FORMAT = "--format=%H%x1f%P%x1f%B%x1f%aN%x1f%aE%x1f%aI%x1f%cN%x1f%cE%x1f%cI%x1f%T";

/** One commit with its whole message and its files (a merge against its first parent); null when git fails. */
export async function getSingleCommit(repo: string, ref: string): Promise<CommitDetail | null> {
  const result = await runGit(repo, ["log", "-1", SINGLE_COMMIT_FORMAT, "--end-of-options", ref], false, { revisions: [ref] });
  if (result.exitCode !== 0 || result.stdout.trim() === "") return null;
  let fields = result.stdout.split(FIELD);
  if (fields.length > 10) {
    // the message itself held the separator: everything between the fixed fields is message
    fields = [fields[0], fields[1], fields.slice(2, fields.length - 7).join(FIELD), ...fields.slice(-7)];
  }
  const [
    sha = "",
    parentList = "",
    rawMessage = "",
    authorName = "",
    authorEmail = "",
    authorDate = "",
    committerName = "",
    committerEmail = "",
    committerDate = "",
    treeSha = "",
  ] = fields.map((field, index) => (index === 0 ? field.trim() : field));
  const tree = treeSha.trim();
  if (sha === "" || tree === "") return null;
  const parents = parentList.split(" ").filter((word) => word !== "");
  const files = parents.length > 0 ? await getCommitFiles(repo, parents[0], sha) : await getRootCommitFiles(repo, sha);
  return {
    sha,
    parents,
    message: rawMessage.replace(/[\r\n]+$/, ""),
    author: { name: authorName, email: authorEmail, date: authorDate },
    committer: { name: committerName, email: committerEmail, date: committerDate },
    treeSha: tree,
    files,
  };
}
