import { forbidden, invalidInput, nowIso } from "@quarn/contracts";
import { pullRequestsWithRevokedForkWorkflowTrust } from "@quarn/domain-ci";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import { defaultLogger } from "@quarn/events";
import { errorMessage, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { canViewUserProfileForRequest } from "./profile-visibility";
import { isBlockedUser } from "./user-relations";

// Follows and blocks between users. A block forbids follows either way, drops the ones there
// are and withdraws the fork-workflow trust the blocker's repositories gave the blocked user.

export const USER_FOLLOW_MESSAGES = {
  selfFollow: "user cannot follow themselves",
  blockedFollow: "blocked users cannot follow each other",
  selfBlock: "user cannot block themselves",
} as const;

type Query = Record<string, unknown>;
type Viewer = UserRecord | null | undefined;
type UserLookup = Pick<UsersService, "getUserByLogin">;

const SQL = {
  followees: "SELECT followee AS login FROM user_follows WHERE lower(follower) = lower(@login) ORDER BY lower(followee)",
  followers: "SELECT follower AS login FROM user_follows WHERE lower(followee) = lower(@login) ORDER BY lower(follower)",
  follow: "INSERT OR IGNORE INTO user_follows (follower, followee, created_at) VALUES (@a, @b, @now)",
  block: "INSERT OR IGNORE INTO user_blocks (blocker, blocked, created_at) VALUES (@a, @b, @now)",
  unfollow: "DELETE FROM user_follows WHERE lower(follower) = lower(@a) AND lower(followee) = lower(@b)",
  unblock: "DELETE FROM user_blocks WHERE lower(blocker) = lower(@a) AND lower(blocked) = lower(@b)",
  dropFollows: `DELETE FROM user_follows WHERE (lower(follower) = lower(@a) AND lower(followee) = lower(@b))
    OR (lower(follower) = lower(@b) AND lower(followee) = lower(@a))`,
};

const sameLogin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function relatedUsers(db: SqliteDatabase, users: UserLookup, sql: string, login: string): UserRecord[] {
  // a stored login that names nobody any more fails the whole list
  return cachedStatement(db, sql)
    .all<{ login: string }>({ login })
    .map((row) => users.getUserByLogin(row.login));
}

export function listFolloweesPage(db: SqliteDatabase, users: UserLookup, login: string, query: Query) {
  return paginateQueryPage(relatedUsers(db, users, SQL.followees, login), query);
}

export function listFollowersPage(db: SqliteDatabase, users: UserLookup, login: string, query: Query) {
  return paginateQueryPage(relatedUsers(db, users, SQL.followers, login), query);
}

/** The related users whose profile the viewer may see, filtered before paging so the total counts those only. */
function visibleRelatedPage(sql: string) {
  return (db: SqliteDatabase, users: UserLookup, login: string, query: Query, viewer: Viewer) =>
    paginateQueryPage(
      relatedUsers(db, users, sql, login).filter((user) => canViewUserProfileForRequest(db, user, viewer)),
      query,
    );
}

export const listVisibleFolloweesPage = visibleRelatedPage(SQL.followees);
export const listVisibleFollowersPage = visibleRelatedPage(SQL.followers);

/** Records the follow once; the first time stays. */
export function followUser(db: SqliteDatabase, follower: string, followee: string): void {
  if (sameLogin(follower, followee)) throw invalidInput(USER_FOLLOW_MESSAGES.selfFollow);
  if (isBlockedUser(db, follower, followee) || isBlockedUser(db, followee, follower)) throw forbidden(USER_FOLLOW_MESSAGES.blockedFollow);
  cachedStatement(db, SQL.follow).run({ a: follower, b: followee, now: nowIso() });
}

export function unfollowUser(db: SqliteDatabase, follower: string, followee: string): void {
  cachedStatement(db, SQL.unfollow).run({ a: follower, b: followee });
}

/**
 * Records the block, drops the follows both ways and withdraws the trust, in one transaction;
 * then cancels the CI of each pull request whose trust went. A failed cancellation leaves the
 * block standing.
 */
export async function blockUser(
  db: SqliteDatabase,
  blocker: string,
  blocked: string,
  ci: { cancelRun(pullRequestId: number): Promise<unknown> },
): Promise<void> {
  if (sameLogin(blocker, blocked)) throw invalidInput(USER_FOLLOW_MESSAGES.selfBlock);
  const revoked = db.transaction(() => {
    cachedStatement(db, SQL.block).run({ a: blocker, b: blocked, now: nowIso() });
    cachedStatement(db, SQL.dropFollows).run({ a: blocker, b: blocked });
    return pullRequestsWithRevokedForkWorkflowTrust(db, blocker, blocked);
  })();
  for (const pullRequestId of revoked)
    await ci.cancelRun(pullRequestId).catch((error: unknown) => {
      defaultLogger.warn({ pullRequestId, err: errorMessage(error) }, "cancelling CI of a blocked user's pull request failed");
    });
}

export function unblockUser(db: SqliteDatabase, blocker: string, blocked: string): void {
  cachedStatement(db, SQL.unblock).run({ a: blocker, b: blocked });
}
