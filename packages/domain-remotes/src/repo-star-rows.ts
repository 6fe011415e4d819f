import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_stars` and `repo_subscriptions`: one row per repository and login. The
// repository routes store the login as the user record holds it, the current user's routes
// match it in any letter case, and the import adds the rows of the source it has not yet got.

const SQL = {
  star: "INSERT OR IGNORE INTO repo_stars (repo_id, user, created_at) VALUES (@repoId, @user, @now)",
  starUnlessAnyCase: `INSERT INTO repo_stars (repo_id, user, created_at)
    SELECT @repoId, @user, @now WHERE NOT EXISTS (SELECT 1 FROM repo_stars WHERE repo_id = @repoId AND lower(user) = lower(@user))`,
  insertStar: "INSERT INTO repo_stars (repo_id, user, created_at) VALUES (@repoId, @user, @now)",
  unstar: "DELETE FROM repo_stars WHERE repo_id = @repoId AND user = @user",
  unstarAnyCase: "DELETE FROM repo_stars WHERE repo_id = @repoId AND lower(user) = lower(@user)",
  subscribe: `INSERT INTO repo_subscriptions (repo_id, user, ignored, reason, created_at, updated_at)
    VALUES (@repoId, @user, @ignored, @reason, @now, @now)
    ON CONFLICT (repo_id, user) DO UPDATE SET ignored = excluded.ignored, reason = excluded.reason, updated_at = excluded.updated_at`,
  insertSubscription: `INSERT INTO repo_subscriptions (repo_id, user, ignored, reason, created_at, updated_at)
    VALUES (@repoId, @user, @ignored, @reason, @now, @now)`,
  overwriteSubscription: `UPDATE repo_subscriptions SET ignored = @ignored, reason = @reason, updated_at = @now
    WHERE repo_id = @repoId AND user = @user`,
  unsubscribe: "DELETE FROM repo_subscriptions WHERE repo_id = @repoId AND user = @user",
} as const;

export interface RepoStarRow {
  repoId: number;
  user: string;
  now: string;
}

export interface RepoSubscriptionRow extends RepoStarRow {
  ignored: 0 | 1;
  reason: string | null;
}

/** Stars the repository under exactly that login; a star already there stays as it is. */
export function addRepoStarRow(db: SqliteDatabase, row: RepoStarRow): void {
  cachedStatement(db, SQL.star).run({ ...row });
}

/** Stars the repository unless the login has a star in any letter case. */
export function addRepoStarRowUnlessAnyCase(db: SqliteDatabase, row: RepoStarRow): void {
  cachedStatement(db, SQL.starUnlessAnyCase).run({ ...row });
}

/** Inserts the star; the caller has made sure the login has none. */
export function insertRepoStarRow(db: SqliteDatabase, row: RepoStarRow): void {
  cachedStatement(db, SQL.insertStar).run({ ...row });
}

/** Removes the star of exactly that login, or of the login in any letter case; true when a row went. */
export function deleteRepoStarRow(db: SqliteDatabase, repoId: number, user: string, anyCase = false): boolean {
  return cachedStatement(db, anyCase ? SQL.unstarAnyCase : SQL.unstar).run({ repoId, user }).changes > 0;
}

/** Starts the watch, or sets `ignored` and `reason` of the one there, keeping its first time. */
export function upsertRepoSubscriptionRow(db: SqliteDatabase, row: RepoSubscriptionRow): void {
  cachedStatement(db, SQL.subscribe).run({ ...row });
}

/** Inserts the watch; the caller has made sure the login has none. */
export function insertRepoSubscriptionRow(db: SqliteDatabase, row: RepoSubscriptionRow): void {
  cachedStatement(db, SQL.insertSubscription).run({ ...row });
}

/** Sets `ignored` and `reason` of the login's watch. */
export function overwriteRepoSubscriptionRow(db: SqliteDatabase, row: RepoSubscriptionRow): void {
  cachedStatement(db, SQL.overwriteSubscription).run({ ...row });
}

export function deleteRepoSubscriptionRow(db: SqliteDatabase, repoId: number, user: string): boolean {
  return cachedStatement(db, SQL.unsubscribe).run({ repoId, user }).changes > 0;
}
