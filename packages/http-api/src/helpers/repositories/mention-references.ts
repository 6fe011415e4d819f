/*
 * Gathers the mentions of one handle by running the query of each wanted source and filtering its
 * rows in code. The request's filters are settled first, so a bad since throws before any query
 * runs. Each query aliases its columns to the same row shape, which lets one loop test state, time
 * and text for issues and pull requests alike. A row that passes becomes a reference with an
 * excerpt and a link, and the whole list is sorted once at the end.
 */
import { type RepoRecord, invalidInput, parseIsoInstant } from "@quarn/contracts";
import {
  type MentionReference,
  type MentionSubjectType,
  issueApiUrl,
  issueCommentHtmlUrl,
  markdownMentionsHandle,
  mentionExcerpt,
  mentionStateMatches,
  normalizeMentionHandle,
  repoBasePath,
} from "@quarn/domain-notifications";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Where one repository's texts mention a user or a team: issue and pull request bodies, issue
// comments, reviews and published review comments. Pending draft review comments are left out:
// only their author may see them. Nothing is indexed; every request scans the texts.

type MentionType = MentionSubjectType;
type MentionSource = MentionReference["source"];

export const MENTION_REFERENCE_MESSAGES = { invalidSince: (value: string) => `Invalid since: ${value}` } as const;

/**
 * The subject is the issue or pull request; the source is the text inside it that was scanned. A
 * new query must alias its columns to these names, since the row type is asserted and not checked.
 */
interface SourceRow {
  subjectId: number;
  subjectTitle: string;
  state: string;
  /**
   * Null for a body, which has no row of its own apart from its subject.
   */
  sourceId: number | null;
  /**
   * Null for a pull request's body, whose query selects no author.
   */
  author: string | null;
  createdAt: string;
  /**
   * For reviews and review comments this is the pull request's time, so an old review passes since
   * when its pull request changed later.
   */
  updatedAt: string;
  text: string;
}

// one query per source, in the scan order that breaks the last ties of the sort
const SOURCES: ReadonlyArray<{ type: MentionType; source: MentionSource; sql: string }> = [
  {
    type: "issue",
    source: "body",
    sql: `SELECT id AS subjectId, title AS subjectTitle, state, NULL AS sourceId, author, created_at AS createdAt,
      updated_at AS updatedAt, body AS text FROM issues WHERE repo_id = @repoId ORDER BY id`,
  },
  {
    type: "issue",
    source: "comment",
    sql: `SELECT i.id AS subjectId, i.title AS subjectTitle, i.state, c.id AS sourceId, c.author, c.created_at AS createdAt,
      c.updated_at AS updatedAt, c.body AS text
      FROM issue_comments c JOIN issues i ON i.id = c.issue_id WHERE c.repo_id = @repoId ORDER BY c.id`,
  },
  {
    type: "pull_request",
    source: "body",
    sql: `SELECT id AS subjectId, title AS subjectTitle, status AS state, NULL AS sourceId, NULL AS author, created_at AS createdAt,
      updated_at AS updatedAt, body AS text FROM pull_requests WHERE repo_id = @repoId ORDER BY id`,
  },
  {
    type: "pull_request",
    source: "review",
    sql: `SELECT p.id AS subjectId, p.title AS subjectTitle, p.status AS state, r.id AS sourceId, r.author, r.submitted_at AS createdAt,
      p.updated_at AS updatedAt, r.body AS text
      FROM reviews r JOIN pull_requests p ON p.id = r.pull_request_id WHERE p.repo_id = @repoId ORDER BY r.id`,
  },
  {
    type: "pull_request",
    source: "review_comment",
    sql: `SELECT p.id AS subjectId, p.title AS subjectTitle, p.status AS state, c.id AS sourceId, c.author, c.created_at AS createdAt,
      p.updated_at AS updatedAt, c.body AS text
      FROM review_comments c JOIN pull_requests p ON p.id = c.pull_request_id
      WHERE p.repo_id = @repoId AND c.draft = 0 ORDER BY c.id`,
  },
];

function referenceUrl(repoName: string, type: MentionType, source: MentionSource, row: SourceRow): string {
  // The assertion holds because the issue comment query selects the comment's own id.
  if (type === "issue")
    return source === "comment" ? issueCommentHtmlUrl(repoName, row.subjectId, row.sourceId!) : issueApiUrl(repoName, row.subjectId);
  // Review 12 of pull request 7 ends in "/pulls/7#review-12"; the body's link has no fragment.
  const pull = `${repoBasePath(repoName)}/pulls/${row.subjectId}`;
  if (source === "review") return `${pull}#review-${row.sourceId}`;
  return source === "review_comment" ? `${pull}#comment-${row.sourceId}` : pull;
}

/**
 * A value that is not a string, such as the array of a repeated parameter, reads as absent.
 */
function queryText(query: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = query[key];
  return typeof value === "string" ? value : undefined;
}

/** Every text of the repository that mentions the handle, latest first. */
export function listRepoMentionReferences(
  db: SqliteDatabase,
  repo: RepoRecord,
  handle: string,
  query: Readonly<Record<string, unknown>>,
): MentionReference[] {
  const normalized = normalizeMentionHandle(handle);
  const type = queryText(query, "type");
  // An unknown type widens the search to both kinds instead of failing.
  const typeFilter = type === "issue" || type === "pull_request" ? type : "all";
  const state = queryText(query, "state");
  // An unknown or absent state narrows to "open", unlike type.
  const stateFilter: "open" | "closed" | "all" = state === "closed" || state === "all" ? state : "open";
  // a repeated since is read by its first value rather than dropped
  const sinceText = queryText(Array.isArray(query.since) ? { since: query.since[0] } : query, "since");
  let since: number | undefined;
  // An empty since means no time limit; other text that does not parse is refused.
  if (sinceText !== undefined && sinceText !== "") {
    since = parseIsoInstant(sinceText) ?? undefined;
    if (since === undefined) throw invalidInput(MENTION_REFERENCE_MESSAGES.invalidSince(sinceText));
  }

  // Equal creation times put the higher subject id first; issue 9 and pull request 9 then tie and
  // stay in scan order, issue first.
  const references: MentionReference[] = [];
  for (const source of SOURCES) {
    if (typeFilter !== "all" && typeFilter !== source.type) continue;
    for (const row of cachedStatement(db, source.sql).all<SourceRow>({ repoId: repo.id })) {
      if (!mentionStateMatches(source.type, row.state, stateFilter)) continue;
      // The bound is inclusive. The negated form also drops a row whose time does not parse, as
      // NaN fails every comparison; a plain "<" would keep it.
      if (since !== undefined && !(Date.parse(row.updatedAt) >= since)) continue;
      if (!markdownMentionsHandle(row.text, normalized)) continue;
      references.push({
        type: source.type,
        subjectId: row.subjectId,
        subjectTitle: row.subjectTitle,
        repository: repo,
        state: row.state,
        source: source.source,
        sourceId: row.sourceId,
        author: row.author,
        createdAt: row.createdAt,
        updatedAt: row.updatedAt,
        excerpt: mentionExcerpt(row.text, normalized),
        url: referenceUrl(repo.name, source.type, source.source, row),
      });
    }
  }
  // a stable sort: equal entries keep the scan order
  return references.sort((a, b) => (a.createdAt === b.createdAt ? b.subjectId - a.subjectId : a.createdAt < b.createdAt ? 1 : -1));
}
