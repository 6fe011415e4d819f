import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";

// The addresses each account signed in from in the last 30 days. Failures spread over many
// addresses hold an account at its account-wide limit, but not where its owner signs in: a
// stranger with a handful of addresses must not lock the owner out everywhere.

export const SIGN_IN_ADDRESS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

const SQL = {
  touch: "UPDATE user_sign_in_addresses SET signed_in_at = @at WHERE user = @user AND address = @address",
  insert: "INSERT INTO user_sign_in_addresses (user, address, signed_in_at) VALUES (@user, @address, @at)",
  prune: "DELETE FROM user_sign_in_addresses WHERE signed_in_at < @since",
  select: "SELECT 1 AS found FROM user_sign_in_addresses WHERE user = @user AND address = @address AND signed_in_at >= @since",
} as const;

const statements = (db: SqliteDatabase) => lazyStatements(db, SQL);

const sinceIso = (now: number) => new Date(now - SIGN_IN_ADDRESS_KEPT_MS).toISOString();

/** Notes that the account (by its stored login) signed in from the address now; forgets what is older than 30 days. */
export function recordSignInAddress(db: SqliteDatabase, user: string, address: string, now: number): void {
  const at = new Date(now).toISOString();
  db.transaction(() => {
    if (statements(db).touch.run({ user, address, at }).changes === 0) statements(db).insert.run({ user, address, at });
    statements(db).prune.run({ since: sinceIso(now) });
  })();
}

/** Whether the account signed in from the address in the last 30 days. */
export function signedInFromAddressLately(db: SqliteDatabase, user: string, address: string, now: number): boolean {
  return statements(db).select.get({ user, address, since: sinceIso(now) }) !== undefined;
}
