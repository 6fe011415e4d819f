import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { invalidInput, nowIso } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";
import { ACCOUNT_MESSAGES } from "./account-messages";
import type { RequestParams } from "./request-params";
import { revokeOtherUserSessions } from "./sessions";

export const PASSWORD_ALGORITHM = "scrypt-sha256";

const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;
const SCRYPT_KEY_BYTES = 32;
// Hashed when there is no credential to check against, so that an unknown login costs the
// same time as a known one.
const DECOY_SALT = "00000000000000000000000000000000";

const LOGIN_NAME_KEYS = ["user_name", "username", "login", "user", "email"] as const;

export interface PasswordCredential {
  passwordHash: string;
  salt: string;
  algorithm: string;
}

const SQL = {
  select: "SELECT password_hash AS passwordHash, salt, algorithm FROM user_password_credentials WHERE lower(user) = lower(@login)",
  upsert: `INSERT INTO user_password_credentials (user, password_hash, salt, algorithm, created_at, updated_at)
           VALUES (@user, @passwordHash, @salt, @algorithm, @now, @now)
           ON CONFLICT(user) DO UPDATE SET password_hash = excluded.password_hash, salt = excluded.salt,
             algorithm = excluded.algorithm, updated_at = excluded.updated_at`,
  selectStoredUser: "SELECT user FROM user_password_credentials WHERE lower(user) = lower(@login)",
} as const;

const statements = (db: SqliteDatabase) => lazyStatements(db, SQL);

export function loginNameFromParams(params: RequestParams): string {
  for (const key of LOGIN_NAME_KEYS) {
    const value = params[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  throw invalidInput(ACCOUNT_MESSAGES.loginNameRequired);
}

/** The first of the keys whose value is a text, exactly as given (blanks and all). */
export function passwordFromParams(params: RequestParams, keys: readonly string[] = ["password", "new_password"]): string {
  for (const key of keys) {
    const value = params[key];
    if (typeof value === "string") return value;
  }
  throw invalidInput(ACCOUNT_MESSAGES.fieldRequired(keys[0]));
}

export function passwordCredential(db: SqliteDatabase, login: string): PasswordCredential | null {
  return statements(db).select.get<PasswordCredential>({ login }) ?? null;
}

/** scrypt over the password, salted with the stored hex text itself (its ASCII bytes). */
export function passwordHash(password: string, salt: string): string {
  return scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), SCRYPT_KEY_BYTES, SCRYPT_OPTIONS).toString("hex");
}

/** Spends one password hash on nothing: the check of a login that has no credential. */
export function spendDecoyPasswordHash(password: string): void {
  passwordHash(password, DECOY_SALT);
}

export function verifyUserPassword(db: SqliteDatabase, login: string, password: string): boolean {
  const credential = passwordCredential(db, login);
  if (!credential || credential.algorithm !== PASSWORD_ALGORITHM) {
    spendDecoyPasswordHash(password);
    return false;
  }
  const expected = Buffer.from(credential.passwordHash, "hex");
  const given = Buffer.from(passwordHash(password, credential.salt), "hex");
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Stores a new credential (a fresh salt every time) and ends the user's other sessions, so a
 * password change locks out whoever knew the old one. `keepSessionTokenHash` names the session
 * the change was made from, which stays open.
 */
export function setUserPassword(
  db: SqliteDatabase,
  user: Pick<UserRecord, "login">,
  password: string,
  keepSessionTokenHash: string | null = null,
): void {
  if (typeof password !== "string" || password === "") throw invalidInput(ACCOUNT_MESSAGES.passwordRequired);
  const salt = randomBytes(16).toString("hex");
  const hash = passwordHash(password, salt);
  db.transaction(() => {
    // a credential stored under another spelling of the login is the same account's
    const stored = statements(db).selectStoredUser.get<{ user: string }>({ login: user.login });
    statements(db).upsert.run({ user: stored?.user ?? user.login, passwordHash: hash, salt, algorithm: PASSWORD_ALGORITHM, now: nowIso() });
    revokeOtherUserSessions(db, user.login, keepSessionTokenHash);
  })();
}
