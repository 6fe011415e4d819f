/*
 * Enrols accounts for time-based codes, checks the codes, and reads them out of requests.
 * Enrolment normalises the secret, demands a code computed from it, and only then writes the row
 * that `userTotpCredential` later finds. Checking runs from `matchTotpStep` through `totpCode` to
 * `decodeBase32`, trying the current time step and its two neighbours. Nothing here remembers
 * which step was used; `matchTotpStep` returns the step so that a caller can refuse it a second
 * time.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { invalidInput, nowIso, unauthorized } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { headerValue, isPlainRecord } from "@quarn/http-kit";
import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";
import { ACCOUNT_MESSAGES } from "./account-messages";
import { type ParamsRequest, stringParam } from "./request-params";
import type { SessionRequest } from "./sessions";

// Time-based one-time passwords (RFC 6238 over the HOTP of RFC 4226), HMAC-SHA-1, 6 digits, 30 s.

export const TOTP_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
export const DEFAULT_TOTP_ISSUER = "quarn";
const TOTP_HEADERS = ["x-gitea-otp", "x-forgejo-otp", "x-quarn-otp"];
/**
 * Order matters in these lists: the first field that holds a text is taken and the later ones are
 * not looked at.
 */
const TOTP_BODY_FIELDS = ["otp", "totp", "passcode", "two_factor_code"];
const TOTP_QUERY_FIELDS = ["otp", "passcode"];
const ENROL_CODE_FIELDS = ["otp", "totp", "passcode"];

/**
 * A stored row under camel-case names. The secret is kept as base32 text, not as a hash, because
 * computing a code needs the secret itself.
 */
export interface TotpCredential {
  user: string;
  secret: string;
  issuer: string;
  algorithm: string;
  digits: number;
  period: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * Without a credential only the first three fields are present; `secret` and `otpauth_url` appear
 * only when the caller asks for the secret.
 */
export interface TotpStatusRecord {
  user: string;
  enabled: boolean;
  has_totp: boolean;
  issuer?: string;
  algorithm?: string;
  digits?: number;
  period?: number;
  created_at?: string;
  updated_at?: string;
  secret?: string;
  otpauth_url?: string;
}

/**
 * Reading and deleting ignore the case of the login, but the upsert conflicts on the `user` column
 * itself, so its caller must pass the spelling already stored. Enrolling again replaces the secret
 * and leaves `created_at` alone.
 */
const SQL = {
  select: `SELECT user, secret, issuer, algorithm, digits, period, created_at AS createdAt, updated_at AS updatedAt
           FROM user_totp_credentials WHERE lower(user) = lower(@login)`,
  upsert: `INSERT INTO user_totp_credentials (user, secret, issuer, algorithm, digits, period, created_at, updated_at)
           VALUES (@user, @secret, @issuer, @algorithm, @digits, @period, @now, @now)
           ON CONFLICT(user) DO UPDATE SET secret = excluded.secret, issuer = excluded.issuer, algorithm = excluded.algorithm,
             digits = excluded.digits, period = excluded.period, updated_at = excluded.updated_at`,
  delete: "DELETE FROM user_totp_credentials WHERE lower(user) = lower(@login)",
} as const;

const statements = (db: SqliteDatabase) => lazyStatements(db, SQL);

/**
 * `length` counts characters, not bytes. As 256 is a multiple of 32, the remainder favours no
 * letter; 32 characters of 5 bits give a 160-bit secret.
 */
export function randomBase32Secret(length = 32): string {
  return [...randomBytes(length)].map((byte) => TOTP_ALPHABET[byte % 32]).join("");
}

export function normalizeTotpSecret(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) return randomBase32Secret();
  const compact = value.trim().replace(/\s+/g, "").toUpperCase();
  // Padding may only stand at the end, and at least one real character must come before it.
  if (!/^[A-Z2-7]+=*$/.test(compact)) throw invalidInput(ACCOUNT_MESSAGES.totpSecretBase32);
  return compact.replace(/=+$/, "");
}

/**
 * Collects 5 bits per character and emits a byte whenever 8 are waiting. For "JB", 9 and 1 combine
 * to 289 in 10 bits; dropping the lowest 2 gives 72, and those 2 wait for the next character.
 */
export function decodeBase32(secret: string): Buffer {
  const text = secret.replace(/=+$/, "").toUpperCase();
  const bytes: number[] = [];
  let bits = 0;
  let bitCount = 0;
  for (const char of text) {
    const index = TOTP_ALPHABET.indexOf(char);
    if (index < 0) throw invalidInput(ACCOUNT_MESSAGES.totpSecretBase32);
    // At most 7 bits wait from before, so 12 are in use after adding 5; the mask drops only bits
    // already emitted and keeps the number small.
    bits = ((bits << 5) | index) & 0xffff;
    bitCount += 5;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes.push((bits >> bitCount) & 0xff);
    }
  }
  // Fewer than 8 bits left at the end make no byte and are dropped.
  return Buffer.from(bytes);
}

/**
 * `counter` must be a whole number and not negative, or the conversion to 8 bytes throws.
 */
export function totpCode(secret: string, counter: number, digits = 6): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac("sha1", decodeBase32(secret)).update(message).digest();
  // The last four bits pick an offset from 0 to 15, so the four bytes read there always fit in the
  // 20-byte SHA-1 digest.
  const offset = digest[digest.length - 1] & 0x0f;
  // Clearing the top bit leaves a 31-bit number that reads the same whether signed or unsigned.
  const value = digest.readUInt32BE(offset) & 0x7fffffff;
  // A remainder of 81804 becomes "081804"; the code is text, and its zeros count.
  return String(value % 10 ** digits).padStart(digits, "0");
}

/** The time step whose code the given code is (one step of drift either way), or null. */
export function matchTotpStep(
  credential: Pick<TotpCredential, "secret" | "digits" | "period">,
  code: string,
  now = Date.now(),
): number | null {
  // Must come before the padding, which would turn an empty code into "000000".
  if (!/^[0-9]+$/.test(code)) return null;
  const counter = Math.floor(now / 1000 / credential.period);
  // Restores zeros lost where a code was handled as a number. A code that is too long stays too
  // long and fails the length check below.
  const given = Buffer.from(code.padStart(credential.digits, "0"));
  for (const drift of [-1, 0, 1]) {
    const expected = Buffer.from(totpCode(credential.secret, counter + drift, credential.digits));
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    if (expected.length === given.length && timingSafeEqual(expected, given)) return counter + drift;
  }
  return null;
}

export function verifyTotpCredential(
  credential: Pick<TotpCredential, "secret" | "digits" | "period">,
  code: string,
  now = Date.now(),
): boolean {
  // Compared with null because step 0 is a valid match. The step is lost here, so this function
  // cannot tell a repeated code from a fresh one.
  return matchTotpStep(credential, code, now) !== null;
}

/**
 * An empty text counts as found and ends the search; null means that no field held a text.
 */
function fieldCode(source: unknown, fields: readonly string[]): string | null {
  if (!isPlainRecord(source)) return null;
  for (const field of fields) {
    const value = stringParam(source, field);
    if (value !== null) return value;
  }
  return null;
}

export function readTotpCode(request: SessionRequest & ParamsRequest): string {
  const header = headerValue(request.headers, TOTP_HEADERS);
  if (header) return header;
  // The query is consulted only when the body has no such field with a text; an empty `otp` in the
  // body therefore hides one in the query.
  return (fieldCode(request.body, TOTP_BODY_FIELDS) ?? fieldCode(request.query, TOTP_QUERY_FIELDS) ?? "").trim();
}

export function userTotpCredential(db: SqliteDatabase, login: string): TotpCredential | null {
  return statements(db).select.get<TotpCredential>({ login }) ?? null;
}

function otpauthUrl(login: string, credential: TotpCredential): string {
  // Issuer and login are encoded together, so the colon between them becomes %3A, as in
  // "quarn%3Atia".
  const label = encodeURIComponent(`${credential.issuer}:${login}`);
  return `otpauth://totp/${label}?secret=${credential.secret}&issuer=${encodeURIComponent(credential.issuer)}&algorithm=${credential.algorithm}&digits=${credential.digits}&period=${credential.period}`;
}

export function userTotpRecord(db: SqliteDatabase, user: Pick<UserRecord, "login">, includeSecret = false): TotpStatusRecord {
  const credential = userTotpCredential(db, user.login);
  if (!credential) return { user: user.login, enabled: false, has_totp: false };
  return {
    user: user.login,
    enabled: true,
    has_totp: true,
    issuer: credential.issuer,
    algorithm: credential.algorithm,
    digits: credential.digits,
    period: credential.period,
    created_at: credential.createdAt,
    updated_at: credential.updatedAt,
    ...(includeSecret ? { secret: credential.secret, otpauth_url: otpauthUrl(user.login, credential) } : {}),
  };
}

/** The code an enrolment request proves its secret with, taken as given. */
export function enrolmentCode(input: unknown): string {
  const fields = isPlainRecord(input) ? input : {};
  // A code sent as a JSON number is passed over. With no text at all the result is empty, which
  // never matches a step.
  return ENROL_CODE_FIELDS.map((field) => fields[field]).find((value): value is string => typeof value === "string") ?? "";
}

/** Stores the TOTP credential once a code computed from its secret proves it. */
export function enableUserTotp(db: SqliteDatabase, user: Pick<UserRecord, "login">, input: unknown, now = Date.now()): TotpStatusRecord {
  const fields = isPlainRecord(input) ? input : {};
  const secret = normalizeTotpSecret(fields.secret);
  const code = enrolmentCode(fields);
  const issuer = typeof fields.issuer === "string" && fields.issuer.trim() ? fields.issuer.trim() : DEFAULT_TOTP_ISSUER;
  // Checked before anything is written, so a wrong code leaves an earlier credential working. The
  // 6 digits and 30 seconds must equal those stored below, or later codes would be checked by
  // other rules than this one.
  if (!verifyTotpCredential({ secret, digits: 6, period: 30 }, code, now)) throw unauthorized(ACCOUNT_MESSAGES.totpRequired);
  // Reuses the stored spelling of the login, so that enrolling "TIA" after "tia" updates that row
  // instead of adding a second.
  const stored = userTotpCredential(db, user.login);
  statements(db).upsert.run({ user: stored?.user ?? user.login, secret, issuer, algorithm: "SHA1", digits: 6, period: 30, now: nowIso() });
  return userTotpRecord(db, user, true);
}

/** Forgets the user's TOTP secret, so that signing in asks for no code; nothing when there is none. */
export function disableUserTotp(db: SqliteDatabase, login: string): void {
  statements(db).delete.run({ login });
}
