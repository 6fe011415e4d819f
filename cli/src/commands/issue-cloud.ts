// What the issue commands need beyond one request or service call: the fence of an issue's
// untrusted texts and the scan of hosted issues for @mentions of a handle.
import { type IssueDetail, type RepoRecord, mapConcurrently } from "@quarn/contracts";
import { fenceUntrusted } from "@quarn/events";
import type { CloudClient } from "../services/cloud-client";
import {
  type MentionReference,
  type MentionStateFilter,
  markdownMentionsHandle,
  mentionExcerpt,
  mentionSince,
  normalizeMentionHandle,
  repoPath,
  stateMatches,
} from "../services/mentions";

/** Issue details fetched at once by a hosted mention scan: enough to be quick, few enough not to flood the service. */
export const CLOUD_MENTION_FETCH_LIMIT = 8;

const fenced = (text: string): string => fenceUntrusted(text) ?? text;

/** The detail with the issue's title and body and every comment body fenced as untrusted text. */
export function fenceIssueDetail(detail: IssueDetail): IssueDetail {
  return {
    ...detail,
    issue: { ...detail.issue, title: fenced(detail.issue.title), body: fenced(detail.issue.body) },
    comments: detail.comments.map((comment) => ({ ...comment, body: fenced(comment.body) })),
  };
}

/** The comma list of an option: pieces trimmed, empty ones dropped. */
export function splitCommaList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

interface MentionCandidate {
  reference: Omit<MentionReference, "excerpt">;
  text: string;
}

function detailCandidates(detail: IssueDetail): MentionCandidate[] {
  const { issue } = detail;
  const repository = detail.repository as unknown as RepoRecord;
  const base = { type: "issue" as const, subjectId: issue.id, subjectTitle: issue.title, repository, state: issue.state };
  const body: MentionCandidate = {
    reference: {
      ...base,
      source: "body",
      sourceId: null,
      author: issue.author,
      createdAt: issue.createdAt,
      updatedAt: issue.updatedAt,
      url: repoPath(detail.repository.name, "issues", issue.id),
    },
    text: issue.body ?? "",
  };
  const comments = (detail.comments ?? []).map((comment): MentionCandidate => ({
    reference: {
      ...base,
      source: "comment",
      sourceId: comment.id,
      author: comment.author,
      createdAt: comment.createdAt,
      updatedAt: comment.updatedAt,
      url: repoPath(detail.repository.name, "issues", issue.id, `#comment-${comment.id}`),
    },
    text: comment.body ?? "",
  }));
  return [body, ...comments];
}

/** The @mentions of a handle in a hosted repository's issues and their comments, newest first. */
export async function listCloudIssueMentionReferences(
  client: CloudClient,
  repo: string,
  handle: string,
  filters: { state?: MentionStateFilter; since?: string } = {},
): Promise<MentionReference[]> {
  const normalized = normalizeMentionHandle(handle);
  const state = filters.state ?? "open";
  const since = mentionSince(filters.since);
  const listed = await client.issues({ repo, state });
  const details = await mapConcurrently(listed, CLOUD_MENTION_FETCH_LIMIT, (summary) => client.issue(summary.issue.id));
  const kept: MentionReference[] = [];
  for (const detail of details) {
    for (const { reference, text } of detailCandidates(detail)) {
      if (!stateMatches("issue", reference.state, state)) continue;
      if (since !== undefined) {
        const time = reference.updatedAt || reference.createdAt;
        if (!time || !(Date.parse(time) >= since)) continue;
      }
      if (!markdownMentionsHandle(text, normalized)) continue;
      kept.push({ ...reference, excerpt: mentionExcerpt(text, normalized) });
    }
  }
  // a stable sort keeps the reading order within equal times and subjects
  return kept.sort((a, b) =>
    a.createdAt === b.createdAt ? b.subjectId - a.subjectId : String(a.createdAt) < String(b.createdAt) ? 1 : -1,
  );
}
