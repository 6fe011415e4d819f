import { type RepoRecord, nowIso } from "@quarn/contracts";
import { deleteIssueSubscriptionRow, insertIssueSubscriptionRow } from "@quarn/domain-issues";
import type { ParticipantRecord, UsersService } from "@quarn/domain-users";
import { repoApiBase, repoParticipantRecord } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Who subscribes to an issue: one row per issue and login, the login compared exactly. The rows
// are a record only; nothing is sent from them.

export interface WatchInfoRecord {
  subscribed: boolean;
  ignored: false;
  reason: null;
  created_at: string | null;
  repository_url: string;
  url: string;
}

type SubscriptionRepo = Pick<RepoRecord, "id" | "name">;

const SQL = {
  row: "SELECT created_at AS createdAt FROM issue_subscriptions WHERE issue_id = @issueId AND user = @login",
  subscribers: "SELECT user FROM issue_subscriptions WHERE repo_id = @repoId AND issue_id = @issueId ORDER BY lower(user), user",
} as const;

export function issueWatchInfo(db: SqliteDatabase, repo: SubscriptionRepo, issueId: number, login: string): WatchInfoRecord {
  const row = cachedStatement(db, SQL.row).get<{ createdAt: string }>({ issueId, login });
  const repositoryUrl = repoApiBase(repo.name);
  return {
    subscribed: row !== undefined,
    ignored: false,
    reason: null,
    created_at: row?.createdAt ?? null,
    repository_url: repositoryUrl,
    url: `${repositoryUrl}/issues/${issueId}/subscriptions/${encodeURIComponent(login)}`,
  };
}

/** Subscribes the login unless it is already: 201 when a row was added, else 200, with the state after. */
export function addIssueSubscription(
  db: SqliteDatabase,
  repo: SubscriptionRepo,
  issueId: number,
  login: string,
): { status: 200 | 201; record: WatchInfoRecord } {
  const added = insertIssueSubscriptionRow(db, repo.id, issueId, login, nowIso());
  return { status: added ? 201 : 200, record: issueWatchInfo(db, repo, issueId, login) };
}

/** Unsubscribes exactly that login: 201 when a row went, else 200, with the state after. */
export function removeIssueSubscription(
  db: SqliteDatabase,
  repo: SubscriptionRepo,
  issueId: number,
  login: string,
): { status: 200 | 201; record: WatchInfoRecord } {
  const removed = deleteIssueSubscriptionRow(db, repo.id, issueId, login);
  return { status: removed ? 201 : 200, record: issueWatchInfo(db, repo, issueId, login) };
}

/** The issue's subscribers ordered by lower-cased login, each as the users service's participant record. */
export function listIssueSubscribers(
  db: SqliteDatabase,
  repo: SubscriptionRepo,
  issueId: number,
  users: Pick<UsersService, "participantRecord">,
): ParticipantRecord[] {
  return cachedStatement(db, SQL.subscribers)
    .all<{ user: string }>({ repoId: repo.id, issueId })
    .map(({ user }) => repoParticipantRecord(repo.name, user, users));
}
