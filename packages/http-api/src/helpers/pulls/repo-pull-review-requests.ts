import { invalidInput, nowIso } from "@quarn/contracts";
import { deleteReviewRequestRow, upsertReviewRequestRow } from "@quarn/domain-reviews";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { normalizeRepoUser } from "../repositories/repo-users";

// The users and teams asked to review a pull request. Names are stored trimmed with their case;
// nothing checks that a user or team exists, and nothing is published.

export const REVIEW_REQUEST_MESSAGES = { reviewersRequired: "reviewers are required" } as const;

export interface ReviewRequestRecord {
  pullRequestId: number;
  reviewer: string;
  team: boolean;
  createdAt: string;
}

interface ReviewRequestEntry {
  reviewer: string;
  team: 0 | 1;
}

const SQL = {
  list: `SELECT pull_request_id AS pullRequestId, reviewer, team, created_at AS createdAt FROM pull_request_review_requests
    WHERE pull_request_id = @pullRequestId ORDER BY team ASC, reviewer COLLATE BINARY ASC`,
};

/**
 * The users of `reviewers` (a list), else the one `reviewer`, then the teams of `team_reviewers`,
 * each name normalised before anything is written; 400 when the body names nobody.
 */
export function normalizeReviewRequestUsers(body: Record<string, unknown>): ReviewRequestEntry[] {
  const users: unknown[] = Array.isArray(body.reviewers)
    ? body.reviewers
    : body.reviewer !== undefined && body.reviewer !== null && body.reviewer !== ""
      ? [body.reviewer]
      : [];
  const teams: unknown[] = Array.isArray(body.team_reviewers) ? body.team_reviewers : [];
  const entries: ReviewRequestEntry[] = [
    ...users.map((name) => ({ reviewer: normalizeRepoUser(name), team: 0 as const })),
    ...teams.map((name) => ({ reviewer: normalizeRepoUser(name), team: 1 as const })),
  ];
  if (entries.length === 0) throw invalidInput(REVIEW_REQUEST_MESSAGES.reviewersRequired);
  return entries;
}

/** Every request of the pull request: users, then teams, each by name in byte order. */
export function listRepoPullReviewRequests(db: SqliteDatabase, pullRequestId: number): ReviewRequestRecord[] {
  return cachedStatement(db, SQL.list)
    .all<Omit<ReviewRequestRecord, "team"> & { team: number }>({ pullRequestId })
    .map((row) => ({ ...row, team: row.team === 1 }));
}

/** Requests the body's reviewers, all in one transaction (a repeated request takes the new time); gives every request. */
export function addRepoPullReviewRequests(db: SqliteDatabase, pullRequestId: number, body: Record<string, unknown>): ReviewRequestRecord[] {
  const entries = normalizeReviewRequestUsers(body);
  const createdAt = nowIso();
  db.transaction(() => {
    for (const entry of entries) upsertReviewRequestRow(db, { pullRequestId, ...entry, createdAt });
  })();
  return listRepoPullReviewRequests(db, pullRequestId);
}

/** Withdraws the body's requests, all in one transaction; names never requested are skipped. */
export function deleteRepoPullReviewRequests(db: SqliteDatabase, pullRequestId: number, body: Record<string, unknown>): void {
  const entries = normalizeReviewRequestUsers(body);
  db.transaction(() => {
    for (const entry of entries) deleteReviewRequestRow(db, { pullRequestId, ...entry });
  })();
}
