/*
 * Keeps notification flags per user and issues, mails and redeems e-mail tokens. Reading
 * preferences creates the row when it is missing, and an update goes through the same step first,
 * so it has a row to change. createUserEmailToken stores a digest and queues the mail in one
 * transaction; consumeUserEmailToken hashes the text it is given and looks for an open row with
 * that digest. Both sides share hashEmailToken, so changing it would leave tokens already sent
 * unredeemable.
 */
import { createHash, randomBytes } from "node:crypto";
import { gone, invalidInput, notFound, nowIso } from "@quarn/contracts";
import { enqueueOutboundEmail, mailerLink, outboundMailerConfig } from "@quarn/domain-mail";
import type { UserRecord } from "@quarn/domain-users";
import { isPlainRecord } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// A user's e-mail notification preferences, and the single-use tokens that prove control of an
// address: one to verify it, one to reset a password. A token travels only in its e-mail; the
// table keeps its SHA-256 digest.

export type EmailTokenPurpose = "email_verification" | "password_reset";

/**
 * notFound answers for an unknown token, one issued for the other purpose and one already
 * redeemed, so the reply does not tell these apart.
 */
export const EMAIL_TOKEN_MESSAGES = {
  required: "token is required",
  notFound: "token not found",
  expired: "token expired",
} as const;

/**
 * The table's form of the preferences, with flags as the integers 0 and 1; emailPreferenceRecord
 * turns them into booleans.
 */
interface PreferenceRow {
  user: string;
  enabled: number;
  notify_on_issue: number;
  notify_on_pull_request: number;
  notify_on_review: number;
  notify_on_mention: number;
  receive_own: number;
  created_at: string;
  updated_at: string;
}

/**
 * consumed_at is null while the token is open and holds the time of redemption afterwards.
 */
export interface UserEmailTokenRow {
  id: number;
  user: string;
  email: string;
  purpose: string;
  token_hash: string;
  consumed_at: string | null;
  expires_at: string;
  created_at: string;
  updated_at: string;
}

// column -> its body names, the first present one deciding
const PREFERENCE_FIELDS = [
  ["enabled", ["enabled", "email_notifications_enabled"]],
  ["notify_on_issue", ["notify_on_issue", "notifyOnIssue"]],
  ["notify_on_pull_request", ["notify_on_pull_request", "notifyOnPullRequest"]],
  ["notify_on_review", ["notify_on_review", "notifyOnReview"]],
  ["notify_on_mention", ["notify_on_mention", "notifyOnMention"]],
  ["receive_own", ["receive_own", "receiveOwn"]],
] as const;

/**
 * Derived from the table above, so a column added there makes the changes record in
 * updateUserEmailPreferences fail to compile until it is listed as well.
 */
type PreferenceColumn = (typeof PREFERENCE_FIELDS)[number][0];

/**
 * In updatePreference a null parameter leaves its column alone, because COALESCE then picks the
 * stored value. openToken filters by purpose, so a verification token cannot reset a password.
 */
const SQL = {
  preference: "SELECT * FROM user_email_preferences WHERE lower(user) = lower(@login) ORDER BY user LIMIT 1",
  insertPreference: "INSERT INTO user_email_preferences (user, created_at, updated_at) VALUES (@login, @now, @now)",
  updatePreference: `UPDATE user_email_preferences SET
      enabled = COALESCE(@enabled, enabled),
      notify_on_issue = COALESCE(@notify_on_issue, notify_on_issue),
      notify_on_pull_request = COALESCE(@notify_on_pull_request, notify_on_pull_request),
      notify_on_review = COALESCE(@notify_on_review, notify_on_review),
      notify_on_mention = COALESCE(@notify_on_mention, notify_on_mention),
      receive_own = COALESCE(@receive_own, receive_own),
      updated_at = @now
    WHERE lower(user) = lower(@login)`,
  insertToken: `INSERT INTO user_email_tokens (user, email, purpose, token_hash, expires_at, created_at, updated_at)
    VALUES (@user, @email, @purpose, @hash, @expiresAt, @now, @now)`,
  token: "SELECT * FROM user_email_tokens WHERE id = @id",
  openToken: "SELECT * FROM user_email_tokens WHERE purpose = @purpose AND token_hash = @hash AND consumed_at IS NULL",
  consume: "UPDATE user_email_tokens SET consumed_at = @now, updated_at = @now WHERE id = @id AND consumed_at IS NULL",
};

export function emailPreferenceRecord(row: PreferenceRow) {
  return {
    user: row.user,
    enabled: row.enabled === 1,
    notify_on_issue: row.notify_on_issue === 1,
    notify_on_pull_request: row.notify_on_pull_request === 1,
    notify_on_review: row.notify_on_review === 1,
    notify_on_mention: row.notify_on_mention === 1,
    receive_own: row.receive_own === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Finds the row by login, ignoring case, or inserts one. The insert names just the user and the
 * two timestamps, so the flags come from the column defaults, and the second read is what brings
 * them back.
 */
function preferenceRow(db: SqliteDatabase, login: string): PreferenceRow {
  const found = cachedStatement(db, SQL.preference).get<PreferenceRow>({ login });
  if (found) return found;
  cachedStatement(db, SQL.insertPreference).run({ login, now: nowIso() });
  return cachedStatement(db, SQL.preference).get<PreferenceRow>({ login })!;
}

/** The user's preferences; the first read stores the defaults (all on but receive_own). */
export function getUserEmailPreferences(db: SqliteDatabase, user: Pick<UserRecord, "login">) {
  return emailPreferenceRecord(preferenceRow(db, user.login));
}

/** 1 for true, "true", 1 or "1"; 0 for false, "false", 0 or "0"; nothing for anything else. */
export function boolFromBody(value: unknown): 0 | 1 | undefined {
  if (value === true || value === "true" || value === 1 || value === "1") return 1;
  if (value === false || value === "false" || value === 0 || value === "0") return 0;
  return undefined;
}

/** Sets the flags the body gives; with none given nothing is written and `updated_at` stays. */
export function updateUserEmailPreferences(db: SqliteDatabase, user: Pick<UserRecord, "login">, body: unknown) {
  const fields = isPlainRecord(body) ? body : {};
  // Creating a missing row and changing it happen in one transaction. The row has to exist first,
  // since the UPDATE would otherwise match nothing and the given flags would be lost.
  return db.transaction(() => {
    preferenceRow(db, user.login);
    const changes: Record<PreferenceColumn, 0 | 1 | null> = {
      enabled: null,
      notify_on_issue: null,
      notify_on_pull_request: null,
      notify_on_review: null,
      notify_on_mention: null,
      receive_own: null,
    };
    let changed = false;
    for (const [column, names] of PREFERENCE_FIELDS) {
      // The first name present decides even when its value is unreadable: with notify_on_issue
      // "maybe" and notifyOnIssue true, the flag stays as it was.
      const name = names.find((candidate) => candidate in fields);
      const value = name === undefined ? undefined : boolFromBody(fields[name]);
      // The test is for undefined because 0 is a real answer. A body of receiveOwn "0" sets
      // receive_own to 0 and leaves the other five null, which keeps their stored values.
      if (value === undefined) continue;
      changes[column] = value;
      changed = true;
    }
    if (changed) cachedStatement(db, SQL.updatePreference).run({ ...changes, login: user.login, now: nowIso() });
    // Read again after the update, so the answer shows the merged flags and the new updated_at.
    return emailPreferenceRecord(preferenceRow(db, user.login));
  })();
}

/**
 * The same text gives the same 64 hex digits, which is what lets redemption find the row by
 * equality.
 */
export function hashEmailToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const TOKEN_MAILS = {
  email_verification: {
    path: "/api/v1/user/emails/verify?token=",
    subject: "Verify your quarn email address",
    lead: "Use this verification token to confirm your email address: ",
    template: "email_verification",
  },
  password_reset: {
    path: "/user/password/reset/verify?token=",
    subject: "Reset your quarn password",
    lead: "Use this password reset token to reset your password: ",
    template: "password_reset",
  },
} as const;

/** Queues the e-mail that carries the token to the row's address. */
export function enqueueUserEmailTokenMessage(db: SqliteDatabase, row: UserEmailTokenRow, token: string): void {
  // The row's purpose is plain text from the table, and whatever is not email_verification gets
  // the password reset mail.
  const mail = row.purpose === "email_verification" ? TOKEN_MAILS.email_verification : TOKEN_MAILS.password_reset;
  const link = mailerLink(outboundMailerConfig(db), `${mail.path}${encodeURIComponent(token)}`);
  enqueueOutboundEmail(db, {
    recipientUser: row.user,
    recipientEmail: row.email,
    subject: mail.subject,
    bodyText: `${mail.lead}${token}\n\n${link}`,
    template: mail.template,
    metadata: { token_id: row.id, purpose: row.purpose, action_url: link },
  });
}

/**
 * Leaves out token_hash and consumed_at, so the digest does not reach whoever receives this
 * record.
 */
export function userEmailTokenPublic(row: UserEmailTokenRow) {
  return { id: row.id, user: row.user, email: row.email, purpose: row.purpose, expires_at: row.expires_at, created_at: row.created_at };
}

/** Issues a token for the account, queues its e-mail and answers the token's record, which does not hold it. */
export function createUserEmailToken(
  db: SqliteDatabase,
  user: Pick<UserRecord, "login">,
  purpose: EmailTokenPurpose,
  email: string,
  ttlHours: number,
) {
  // 32 random bytes become 43 base64url characters without padding, so the token fits in a link
  // and contains no whitespace.
  const token = randomBytes(32).toString("base64url");
  const now = new Date();
  // Hours to milliseconds: a ttlHours of 2 adds 7,200,000. The row's timestamps use the same
  // instant, so expires_at minus created_at is exactly the lifetime.
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000).toISOString();
  // If queueing the mail throws, the token row is rolled back too, so no open token is left behind
  // whose text nobody received.
  return db.transaction(() => {
    const id = cachedStatement(db, SQL.insertToken).run({
      user: user.login,
      email,
      purpose,
      hash: hashEmailToken(token),
      expiresAt,
      now: now.toISOString(),
    }).lastInsertRowid;
    const row = cachedStatement(db, SQL.token).get<UserEmailTokenRow>({ id })!;
    enqueueUserEmailTokenMessage(db, row, token);
    return userEmailTokenPublic(row);
  })();
}

/** Redeems an open token of the purpose once; an expired one stays open and keeps answering 410. */
export function consumeUserEmailToken(db: SqliteDatabase, token: unknown, purpose: EmailTokenPurpose): UserEmailTokenRow {
  // Surrounding whitespace, as from copying out of a mail, is dropped before hashing; it would
  // otherwise change the digest.
  if (typeof token !== "string" || token.trim() === "") throw invalidInput(EMAIL_TOKEN_MESSAGES.required);
  const row = cachedStatement(db, SQL.openToken).get<UserEmailTokenRow>({ purpose, hash: hashEmailToken(token.trim()) });
  if (!row) throw notFound(EMAIL_TOKEN_MESSAGES.notFound);
  const now = new Date();
  // The comparison is strict, so a token is still accepted in the very millisecond it expires.
  if (Date.parse(row.expires_at) < now.getTime()) throw gone(EMAIL_TOKEN_MESSAGES.expired);
  const at = now.toISOString();
  // the guard on consumed_at keeps a second redemption of the same row from succeeding
  if (cachedStatement(db, SQL.consume).run({ id: row.id, now: at }).changes === 0) throw notFound(EMAIL_TOKEN_MESSAGES.notFound);
  // The row was read before the update, so the two changed columns are filled in here instead of
  // reading it again.
  return { ...row, consumed_at: at, updated_at: at };
}
