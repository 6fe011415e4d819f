// @mentions of a handle in a repository's issues and pull requests, for the local `issue
// mentions` and `pr mentions` commands; the hosted variants share the text helpers.
import {
  MENTION_MESSAGES,
  type MentionReference,
  type MentionSubjectType,
  markdownMentionsHandle,
  mentionExcerpt,
  mentionStateMatches,
  normalizeMentionHandle,
} from "@quarn/domain-notifications";
import { parseIsoInstant } from "@quarn/contracts";
import { lazyStatements } from "@quarn/persistence-sqlite";
import type { CliServices } from "@quarn/runtime-node";

export type MentionStateFilter = "open" | "closed" | "all";

export interface MentionFilters {
  type: MentionSubjectType;
  /**
   * Left out, listRepoMentionReferences takes "open", not "all".
   */
  state?: MentionStateFilter;
  /**
   * An ISO date or date-time, compared with a candidate's updatedAt and not with the time the
   * mention was written.
   */
  since?: string;
}

export const mentionMessages = {
  invalidHandle: MENTION_MESSAGES.invalidHandle,
  invalidSince: (since: string) => `Invalid since: ${since}`,
};

/** The instant of a `--since` text, or none without one; anything but an ISO date or date-time fails. */
export function mentionSince(since: string | undefined): number | undefined {
  if (since === undefined) return undefined;
  const time = parseIsoInstant(since);
  if (time === null) throw new Error(mentionMessages.invalidSince(since));
  return time;
}

// one handle rule for the server, the notifications and these commands
export type { MentionReference, MentionSubjectType };
export { normalizeMentionHandle, markdownMentionsHandle, mentionExcerpt, mentionStateMatches as stateMatches };

/**
 * Encodes each segment of the name on its own, so the slashes between them stay path separators:
 * "me/my shop", "issues", 7 and "#comment-3" give /repos/me/my%20shop/issues/7#comment-3. The
 * anchor is appended as it stands and must bring its own "#".
 */
export function repoPath(repoName: string, subject: string, id: number, anchor?: string): string {
  return `/repos/${repoName.split("/").map(encodeURIComponent).join("/")}/${subject}/${id}${anchor ?? ""}`;
}

/**
 * The aliases must match the fields of TextRow, since the rows are cast to it unchecked. Comments
 * and reviews join their parent for its title, its state and the repository filter. Reviews and
 * review comments also take updatedAt from the pull request, so a later change to the pull request
 * brings an old review back within a since limit.
 */
const MENTION_SQL = {
  issues: "SELECT id, title, state, body, author, created_at AS createdAt, updated_at AS updatedAt FROM issues WHERE repo_id = @repoId",
  issueComments: `SELECT c.id, c.issue_id AS issueId, i.title, i.state, c.body, c.author, c.created_at AS createdAt, c.updated_at AS updatedAt
    FROM issue_comments c JOIN issues i ON i.id = c.issue_id WHERE i.repo_id = @repoId`,
  pullRequests:
    "SELECT id, title, status AS state, body, created_at AS createdAt, updated_at AS updatedAt FROM pull_requests WHERE repo_id = @repoId",
  reviews: `SELECT r.id, r.pull_request_id AS pullRequestId, p.title, p.status AS state, r.body, r.author, r.submitted_at AS createdAt, p.updated_at AS updatedAt
    FROM reviews r JOIN pull_requests p ON p.id = r.pull_request_id WHERE p.repo_id = @repoId`,
  reviewComments: `SELECT c.id, c.pull_request_id AS pullRequestId, p.title, p.status AS state, c.body, c.author, c.created_at AS createdAt, p.updated_at AS updatedAt
    FROM review_comments c JOIN pull_requests p ON p.id = c.pull_request_id WHERE p.repo_id = @repoId`,
};

interface TextRow {
  id: number;
  title: string;
  state: string;
  body: string;
  /**
   * The pullRequests statement selects no author, so pullRequestCandidates sets null for bodies
   * itself.
   */
  author: string | null;
  createdAt: string;
  updatedAt: string | null;
  /**
   * Present only in rows of issueComments, which is what lets issueCandidates assert it with "!".
   */
  issueId?: number;
  /**
   * Present only in rows of reviews and reviewComments; a pullRequests row has the pull request's
   * number in id.
   */
  pullRequestId?: number;
}

/**
 * A text that may hold a mention, before any filter has run. It carries the full text, which the
 * loop in listRepoMentionReferences exchanges for an excerpt while adding the repository, the same
 * for all candidates.
 */
type Candidate = Omit<MentionReference, "excerpt" | "repository"> & { text: string };

function issueCandidates(rows: Record<keyof typeof MENTION_SQL, () => TextRow[]>, name: string): Candidate[] {
  const issues = rows.issues().map((row): Candidate => ({
    type: "issue",
    subjectId: row.id,
    subjectTitle: row.title,
    state: row.state,
    source: "body",
    sourceId: null,
    author: row.author,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt ?? row.createdAt,
    url: repoPath(name, "issues", row.id),
    text: row.body,
  }));
  // The subject is the issue and the source is the comment. The state is the issue's as well, so a
  // comment on a closed issue is filtered as closed.
  const comments = rows.issueComments().map((row): Candidate => ({
    type: "issue",
    subjectId: row.issueId!,
    subjectTitle: row.title,
    state: row.state,
    source: "comment",
    sourceId: row.id,
    author: row.author,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt ?? row.createdAt,
    url: repoPath(name, "issues", row.issueId!, `#comment-${row.id}`),
    text: row.body,
  }));
  return [...issues, ...comments];
}

function pullRequestCandidates(rows: Record<keyof typeof MENTION_SQL, () => TextRow[]>, name: string): Candidate[] {
  // Reviews and review comments differ only in source and anchor prefix: review comment 5 on pull
  // request 12 links to /pulls/12#comment-5, a review with the same id to /pulls/12#review-5.
  const reply = (row: TextRow, source: "review" | "review_comment", anchor: string): Candidate => ({
    type: "pull_request",
    subjectId: row.pullRequestId!,
    subjectTitle: row.title,
    state: row.state,
    source,
    sourceId: row.id,
    author: row.author,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt ?? row.createdAt,
    url: repoPath(name, "pulls", row.pullRequestId!, `${anchor}${row.id}`),
    text: row.body,
  });
  const bodies = rows.pullRequests().map((row): Candidate => ({
    type: "pull_request",
    subjectId: row.id,
    subjectTitle: row.title,
    state: row.state,
    source: "body",
    sourceId: null,
    author: null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt ?? row.createdAt,
    url: repoPath(name, "pulls", row.id),
    text: row.body,
  }));
  return [
    ...bodies,
    ...rows.reviews().map((row) => reply(row, "review", "#review-")),
    ...rows.reviewComments().map((row) => reply(row, "review_comment", "#comment-")),
  ];
}

/** Every mention of the handle in the repository's issues or pull requests, newest first. */
export async function listRepoMentionReferences(
  services: Pick<CliServices, "db" | "remote">,
  repoRef: string,
  handle: string,
  filters: MentionFilters,
): Promise<MentionReference[]> {
  const repository = await services.remote.resolveRepoReference(repoRef);
  const normalized = normalizeMentionHandle(handle);
  const state = filters.state ?? "open";
  // Parsed before any candidate is read, so a malformed value throws without running one of the
  // statements below.
  const since = mentionSince(filters.since);
  const sql = lazyStatements(services.db, MENTION_SQL);
  // Gives back a function, so a query runs only when a candidate builder calls it: for issues the
  // two issue statements run and the three pull request ones do not.
  const read = (name: keyof typeof MENTION_SQL) => () => sql[name].all<TextRow>({ repoId: repository.id });
  // Object.fromEntries loses the key names in its type, hence the cast; it holds because the keys
  // come from MENTION_SQL itself.
  const rows = Object.fromEntries(Object.keys(MENTION_SQL).map((name) => [name, read(name as keyof typeof MENTION_SQL)])) as Record<
    keyof typeof MENTION_SQL,
    () => TextRow[]
  >;
  const candidates = filters.type === "issue" ? issueCandidates(rows, repository.name) : pullRequestCandidates(rows, repository.name);
  const kept: MentionReference[] = [];
  for (const { text, ...candidate } of candidates) {
    // State and time are tested first, so the Markdown is searched only in candidates that pass
    // both.
    if (!mentionStateMatches(candidate.type, candidate.state, state)) continue;
    // The negated form matters for a time that Date.parse cannot read: NaN >= since is false, so
    // the row is dropped, where a plain "<" would keep it. A time equal to since is kept.
    if (since !== undefined && !(Date.parse(candidate.updatedAt) >= since)) continue;
    if (!markdownMentionsHandle(text, normalized)) continue;
    kept.push({ ...candidate, repository, excerpt: mentionExcerpt(text, normalized) });
  }
  // a stable sort keeps the order of reading within equal times and subjects
  return kept.sort((a, b) => (a.createdAt === b.createdAt ? b.subjectId - a.subjectId : a.createdAt < b.createdAt ? 1 : -1));
}
