import type { RepoRecord } from "@quarn/contracts";
import type { BusEvent } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoBasePath } from "./notification-records";
import { numericPayloadValue, repoById } from "./notification-subjects";

/** One text that may mention users, keyed so that each mention of it is notified once. */
export interface MentionSource {
  sourceKey: string;
  markdown: string;
  author: string | null;
  subjectType: "issue" | "pull";
  subjectTitle: string;
  subjectUrl: string;
}

interface TextRow {
  id: number;
  body: string | null;
  author: string | null;
}

interface SubjectRow extends TextRow {
  repo_id: number | null;
  title: string;
}

/** How the texts of one kind of subject are found and keyed: its own body, then its comments or reviews. */
interface SourceKind {
  subjectType: MentionSource["subjectType"];
  subjectSql: string;
  childrenSql: string;
  /** path segment after the repository base path */
  segment: string;
  /** key prefix of the subject's own body and of each child */
  bodyKey: string;
  childKey: string;
  /** URL fragment prefix of a child */
  anchor: string;
}

// Every event of a subject reads its texts again (the ledger keeps each mention single); a text
// without "@" mentions no one and is left in place. An issue's comments are read through the
// partial index of those that hold "@", so a long thread's other comments are never read; the
// planner, knowing nothing of how few those are, would take the index of the whole thread.
const MAY_MENTION = "instr(body, '@') > 0";

const ISSUE_SOURCES: SourceKind = {
  subjectType: "issue",
  subjectSql: "SELECT id, repo_id, title, body, author FROM issues WHERE id = @id",
  childrenSql: `SELECT id, body, author FROM issue_comments INDEXED BY idx_issue_comments_mentioning WHERE issue_id = @id AND ${MAY_MENTION} ORDER BY id`,
  segment: "issues",
  bodyKey: "issue",
  childKey: "issue-comment",
  anchor: "comment",
};

const PULL_SOURCES: SourceKind = {
  subjectType: "pull",
  subjectSql: "SELECT id, repo_id, title, body, author FROM pull_requests WHERE id = @id",
  childrenSql: `SELECT id, body, author FROM reviews WHERE pull_request_id = @id AND ${MAY_MENTION} ORDER BY id`,
  segment: "pulls",
  bodyKey: "pull",
  childKey: "pull-review",
  anchor: "review",
};

function subjectSources(db: SqliteDatabase, kind: SourceKind, id: number): { repo: RepoRecord; sources: MentionSource[] } | null {
  const subject = cachedStatement(db, kind.subjectSql).get<SubjectRow>({ id });
  const repo = subject ? repoById(db, subject.repo_id) : null;
  if (!subject || !repo) return null;
  const url = `${repoBasePath(repo.name)}/${kind.segment}/${subject.id}`;
  const source = (sourceKey: string, row: TextRow, subjectUrl: string): MentionSource => ({
    sourceKey,
    markdown: row.body ?? "",
    author: row.author || null,
    subjectType: kind.subjectType,
    subjectTitle: subject.title,
    subjectUrl,
  });
  const children = cachedStatement(db, kind.childrenSql).all<TextRow>({ id: subject.id });
  return {
    repo,
    sources: [
      source(`${kind.bodyKey}:${subject.id}:body`, subject, url),
      ...children.map((child) => source(`${kind.childKey}:${child.id}`, child, `${url}#${kind.anchor}-${child.id}`)),
    ],
  };
}

/** The repository and the texts of an issue or pull request event; null for other events and missing records. */
export function mentionSourcesFromEvent(db: SqliteDatabase, event: BusEvent): { repo: RepoRecord; sources: MentionSource[] } | null {
  if (event.type === "issue.updated") {
    const issueId = numericPayloadValue(event.payload, "issueId");
    return issueId === undefined ? null : subjectSources(db, ISSUE_SOURCES, issueId);
  }
  if (event.type === "pr.created" || event.type === "pr.updated" || event.type === "review.updated") {
    const pullRequestId = numericPayloadValue(event.payload, "pullRequestId");
    return pullRequestId === undefined ? null : subjectSources(db, PULL_SOURCES, pullRequestId);
  }
  return null;
}
