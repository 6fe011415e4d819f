/*
 * Registers, lists, checks and deletes the WebAuthn public keys held in user_webauthn_credentials.
 * For a login, readWebAuthnAssertion gathers the four encoded strings of a request, and
 * verifyWebAuthnCredential decodes them and compares them with the stored row and the caller's
 * WebAuthnExpectation. Registration validates the PEM, inserts the row and reads it back. The
 * state shared between the two is the row's sign_count, set at registration and moved by each
 * successful check. Malformed registration input throws an invalid-input error, whereas a
 * malformed assertion just fails the check.
 */
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { invalidInput, nowIso } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { isPlainRecord } from "@quarn/http-kit";
import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";
import { ACCOUNT_MESSAGES } from "./account-messages";
import { type ParamsRequest, type RequestParams, stringParam } from "./request-params";

// WebAuthn assertions (W3C Web Authentication) against public keys registered as PEM.

const AUTHENTICATOR_DATA_MIN_BYTES = 37;
/**
 * Lowest bit of the flags byte, which sits at offset 32 of the authenticator data, right after the
 * 32-byte relying party hash. The minimum of 37 bytes is that hash, this one byte and a 4-byte
 * counter.
 */
const USER_PRESENT_FLAG = 0x01;
export const DEFAULT_WEBAUTHN_NAME = "Security key";

/**
 * Everything here is still text as the client sent it, trimmed. The last three fields are decoded
 * only in verifyWebAuthnCredential, while credentialId is compared as text with the stored one.
 */
export interface WebAuthnAssertion {
  credentialId: string;
  clientDataJson: string;
  authenticatorData: string;
  signature: string;
}

export interface WebAuthnCredentialRow {
  id: number;
  user: string;
  name: string;
  credential_id: string;
  public_key: string;
  sign_count: number;
  aaguid: string | null;
  transports_json: string;
  created_at: string;
  updated_at: string;
  last_used_at: string | null;
}

/** A credential as routes answer it: the row with its transports read as a list. */
export type WebAuthnCredentialRecord = Omit<WebAuthnCredentialRow, "transports_json"> & { transports: string[] };

/** What an assertion is checked against: this server's relying party and the challenges it issued. */
export interface WebAuthnExpectation {
  /**
   * Hashed with SHA-256 and compared with the first 32 bytes of the authenticator data.
   */
  rpId: string;
  /**
   * Compared as an exact string with the client data's origin, so scheme, port and a trailing
   * slash all count.
   */
  origin: string;
  /** Uses up the challenge; true when it was issued to this login and is still open. */
  takeChallenge(login: string, challenge: string): boolean;
}

/**
 * Logins match without regard to case through SQLite's lower(), which by default folds ASCII
 * letters only.
 */
const SQL = {
  rows: "SELECT * FROM user_webauthn_credentials WHERE lower(user) = lower(@login) ORDER BY id",
  insert: `INSERT INTO user_webauthn_credentials (user, name, credential_id, public_key, sign_count, aaguid, transports_json, created_at, updated_at)
           VALUES (@user, @name, @credentialId, @publicKey, @signCount, @aaguid, @transportsJson, @now, @now)`,
  markUsed: `UPDATE user_webauthn_credentials SET sign_count = @signCount, last_used_at = @now, updated_at = @now
             WHERE id = @id AND sign_count = @previous`,
  delete: "DELETE FROM user_webauthn_credentials WHERE id = @id AND lower(user) = lower(@login)",
} as const;

const statements = (db: SqliteDatabase) => lazyStatements(db, SQL);

/**
 * Takes the first key whose value is not blank, so the order of the keys is their precedence. An
 * empty string stands for absence, which lets the caller chain sources with || and test with
 * Boolean.
 */
export function webAuthnAssertionString(params: RequestParams, keys: readonly string[]): string {
  for (const key of keys) {
    const value = stringParam(params, key);
    if (value !== null && value.trim()) return value.trim();
  }
  return "";
}

export function readWebAuthnAssertion(request: ParamsRequest): WebAuthnAssertion | null {
  const body = isPlainRecord(request.body) ? request.body : {};
  // The fields may be nested under "webauthn" or lie directly in the body. Once a nested object
  // exists, the outer body is no longer searched.
  const source = isPlainRecord(body.webauthn) ? body.webauthn : body;
  const query = isPlainRecord(request.query) ? request.query : {};
  const assertion = {
    credentialId:
      webAuthnAssertionString(source, ["credential_id", "credentialId", "id", "raw_id", "rawId"]) ||
      webAuthnAssertionString(query, ["credential_id", "credentialId"]),
    clientDataJson: webAuthnAssertionString(source, ["client_data_json", "clientDataJSON", "clientDataJson"]),
    authenticatorData: webAuthnAssertionString(source, ["authenticator_data", "authenticatorData"]),
    signature: webAuthnAssertionString(source, ["signature"]),
  };
  // One missing part voids the whole assertion; verifyWebAuthnCredential takes the null and
  // answers false.
  return Object.values(assertion).every(Boolean) ? assertion : null;
}

/**
 * Turns base64url into plain base64 and restores the padding: 6 characters are padded to ceil(6 /
 * 4) * 4 = 8, adding two "=". Node skips characters outside the alphabet instead of throwing, so
 * bad text shows up later as wrong bytes.
 */
export function decodeWebAuthnBuffer(value: string): Buffer {
  const base64 = value.replace(/-/g, "+").replace(/_/g, "/");
  return Buffer.from(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="), "base64");
}

export function userWebAuthnCredentialRows(db: SqliteDatabase, login: string): WebAuthnCredentialRow[] {
  return statements(db).rows.all<WebAuthnCredentialRow>({ login });
}

/**
 * Text that is not a JSON array gives an empty list, so one bad row cannot break a listing.
 */
function transportList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

export function userWebAuthnRecord(row: WebAuthnCredentialRow): WebAuthnCredentialRecord {
  return {
    id: row.id,
    user: row.user,
    name: row.name,
    credential_id: row.credential_id,
    public_key: row.public_key,
    sign_count: row.sign_count,
    aaguid: row.aaguid ?? null,
    transports: transportList(row.transports_json),
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_used_at: row.last_used_at ?? null,
  };
}

export function normalizeWebAuthnInputString(value: unknown, field: string): string {
  if (typeof value !== "string" || !value.trim()) throw invalidInput(ACCOUNT_MESSAGES.fieldRequired(field));
  return value.trim();
}

function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/**
 * Accepts whole numbers and their text form: "7" gives 7, while -3, 2.5, blank text and a missing
 * value all give 0.
 */
function signCountInput(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isInteger(number) ? Math.max(0, number) : 0;
}

export function createUserWebAuthnCredential(
  db: SqliteDatabase,
  user: Pick<UserRecord, "login">,
  input: unknown,
): WebAuthnCredentialRecord {
  const fields = isPlainRecord(input) ? input : {};
  // The snake_case key wins by being present, even when its value is unusable: a null public_key
  // is refused although publicKey holds a key.
  const publicKey = normalizeWebAuthnInputString("public_key" in fields ? fields.public_key : fields.publicKey, "public_key");
  try {
    // Parsed only to reject bad input early; the key object is dropped and the text itself is
    // stored.
    createPublicKey(publicKey);
  } catch {
    throw invalidInput(ACCOUNT_MESSAGES.publicKeyInvalid);
  }
  const transports = Array.isArray(fields.transports)
    ? fields.transports.map(nonBlankText).filter((item): item is string => item !== null)
    : [];
  const { lastInsertRowid } = statements(db).insert.run({
    user: user.login,
    name: nonBlankText(fields.name) ?? DEFAULT_WEBAUTHN_NAME,
    credentialId: nonBlankText(fields.credential_id) ?? nonBlankText(fields.credentialId) ?? randomBytes(32).toString("base64url"),
    publicKey,
    signCount: signCountInput("sign_count" in fields ? fields.sign_count : fields.signCount),
    aaguid: nonBlankText(fields.aaguid),
    transportsJson: JSON.stringify(transports),
    now: nowIso(),
  });
  // Reading the row back returns what the database holds. The row id is converted because SQLite
  // drivers may report it as a bigint.
  const row = userWebAuthnCredentialRows(db, user.login).find((candidate) => candidate.id === Number(lastInsertRowid));
  if (!row) throw new Error("WebAuthn credential vanished after insert");
  return userWebAuthnRecord(row);
}

/**
 * Key types other than EC and RSA give null, which makes the check fail.
 */
function supportedKey(pem: string): KeyObject | null {
  const key = createPublicKey(pem);
  return key.asymmetricKeyType === "ec" || key.asymmetricKeyType === "rsa" ? key : null;
}

/**
 * Throws on text that is not JSON; the catch in verifyWebAuthnCredential turns that into false.
 */
function parsedClientData(bytes: Buffer): Record<string, unknown> | null {
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  return isPlainRecord(parsed) ? parsed : null;
}

/** Checks the assertion against the user's credential it names; on success moves the credential's counter. */
export function verifyWebAuthnCredential(
  db: SqliteDatabase,
  user: Pick<UserRecord, "login">,
  assertion: WebAuthnAssertion | null,
  expected: WebAuthnExpectation,
): boolean {
  if (!assertion) return false;
  // Searches only this user's rows, so another user's credential id finds nothing.
  const row = userWebAuthnCredentialRows(db, user.login).find((candidate) => candidate.credential_id === assertion.credentialId);
  if (!row) return false;
  try {
    const clientDataBytes = decodeWebAuthnBuffer(assertion.clientDataJson);
    const authenticatorData = decodeWebAuthnBuffer(assertion.authenticatorData);
    const signature = decodeWebAuthnBuffer(assertion.signature);
    // Must precede the fixed-offset reads below, which reach up to byte 36.
    if (authenticatorData.length < AUTHENTICATOR_DATA_MIN_BYTES) return false;
    const clientData = parsedClientData(clientDataBytes);
    if (!clientData || clientData.type !== "webauthn.get") return false;
    // the challenge is spent by being presented, whatever the rest of the check says
    if (typeof clientData.challenge !== "string" || !expected.takeChallenge(user.login, clientData.challenge)) return false;
    if (clientData.origin !== expected.origin) return false;
    const rpIdHash = createHash("sha256").update(expected.rpId).digest();
    if (!authenticatorData.subarray(0, 32).equals(rpIdHash)) return false;
    if ((authenticatorData[32] & USER_PRESENT_FLAG) === 0) return false;
    const key = supportedKey(row.public_key);
    if (!key) return false;
    // The signature covers the authenticator data followed by the hash of the client data. The
    // bytes are hashed as received, since serialising the parsed JSON again could change them and
    // break the signature.
    const signed = Buffer.concat([authenticatorData, createHash("sha256").update(clientDataBytes).digest()]);
    if (!verify("sha256", signed, key, signature)) return false;
    const counter = authenticatorData.readUInt32BE(33);
    // Authenticators without a counter send 0 each time, so 0 against a stored 0 passes. Otherwise
    // the counter must grow: with 5 stored, 6 passes, while 5 and 0 are refused.
    if ((counter !== 0 || row.sign_count !== 0) && counter <= row.sign_count) return false;
    // the counter written only over the one it was compared with: a concurrent use loses
    return statements(db).markUsed.run({ id: row.id, signCount: counter, previous: row.sign_count, now: nowIso() }).changes === 1;
  } catch {
    return false;
  }
}

/** Deletes one of the user's credentials; false when the user has none of that id. */
export function deleteUserWebAuthnCredential(db: SqliteDatabase, login: string, id: number): boolean {
  return statements(db).delete.run({ id, login }).changes > 0;
}
