import type { RepoRecord } from "@quarn/domain-remotes";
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

const SOURCE_SQL = {
  issue: "SELECT id, repo_id, title, body, author FROM issues WHERE id = @id",
  issueComments: "SELECT id, body, author FROM issue_comments WHERE issue_id = @id ORDER BY id",
  pull: "SELECT id, repo_id, title, body, author FROM pull_requests WHERE id = @id",
  reviews: "SELECT id, body, author FROM reviews WHERE pull_request_id = @id ORDER BY id",
} as const;

interface TextRow {
  id: number;
  body: string | null;
  author: string | null;
}

interface SubjectRow extends TextRow {
  repo_id: number | null;
  title: string;
}

function rows<T>(db: SqliteDatabase, name: keyof typeof SOURCE_SQL, id: number): T[] {
  return cachedStatement(db, SOURCE_SQL[name]).all<T>({ id });
}

function issueMentionSources(db: SqliteDatabase, issueId: number) {
  const [issue] = rows<SubjectRow>(db, "issue", issueId);
  const repo = issue ? repoById(db, issue.repo_id) : null;
  if (!issue || !repo) return null;
  const url = `${repoBasePath(repo.name)}/issues/${issue.id}`;
  const subject = { subjectType: "issue" as const, subjectTitle: issue.title };
  const sources: MentionSource[] = [
    { sourceKey: `issue:${issue.id}:body`, markdown: issue.body ?? "", author: issue.author || null, ...subject, subjectUrl: url },
    ...rows<TextRow>(db, "issueComments", issue.id).map((comment) => ({
      sourceKey: `issue-comment:${comment.id}`,
      markdown: comment.body ?? "",
      author: comment.author || null,
      ...subject,
      subjectUrl: `${url}#comment-${comment.id}`,
    })),
  ];
  return { repo, sources };
}

function pullMentionSources(db: SqliteDatabase, pullRequestId: number) {
  const [pull] = rows<SubjectRow>(db, "pull", pullRequestId);
  const repo = pull ? repoById(db, pull.repo_id) : null;
  if (!pull || !repo) return null;
  const url = `${repoBasePath(repo.name)}/pulls/${pull.id}`;
  const subject = { subjectType: "pull" as const, subjectTitle: pull.title };
  const sources: MentionSource[] = [
    { sourceKey: `pull:${pull.id}:body`, markdown: pull.body ?? "", author: pull.author || null, ...subject, subjectUrl: url },
    ...rows<TextRow>(db, "reviews", pull.id).map((review) => ({
      sourceKey: `pull-review:${review.id}`,
      markdown: review.body ?? "",
      author: review.author || null,
      ...subject,
      subjectUrl: `${url}#review-${review.id}`,
    })),
  ];
  return { repo, sources };
}

/** The repository and the texts of an issue or pull request event; null for other events and missing records. */
export function mentionSourcesFromEvent(db: SqliteDatabase, event: BusEvent): { repo: RepoRecord; sources: MentionSource[] } | null {
  if (event.type === "issue.updated") {
    const issueId = numericPayloadValue(event.payload, "issueId");
    return issueId === undefined ? null : issueMentionSources(db, issueId);
  }
  if (event.type === "pr.created" || event.type === "pr.updated" || event.type === "review.updated") {
    const pullRequestId = numericPayloadValue(event.payload, "pullRequestId");
    return pullRequestId === undefined ? null : pullMentionSources(db, pullRequestId);
  }
  return null;
}
