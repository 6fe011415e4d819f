/*
 * Keeps the SSH and GPG keys of an account in two SQLite tables and shapes their rows into API
 * records. A creation normalizes its input, inserts the row, then reads it back by its new id and
 * owner before building the record. The reads and deletes match the owner's login as well as the
 * key, so a caller needs no ownership check of its own. Verification recomputes a token from the
 * user and a server secret instead of looking one up. The module holds no mutable state; the
 * database handle comes in with each call.
 */
import { createHash, createHmac } from "node:crypto";
import { serverSecret } from "@quarn/config";
import { nowIso, invalidInput, notFound } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { paginateQueryPage } from "@quarn/http-kit";
import { conflictOnUnique } from "../route-frame/route-failure";
import { normalizeSshPublicKey } from "../git-data/ssh-public-key";

// SSH and GPG keys of an account. Another account's key is as good as missing.

type Query = Record<string, unknown>;

/**
 * Mirrors PUBLIC_KEY_COLUMNS. The type given to get and all is not checked at run time, so a field
 * renamed here must be renamed in the column list too.
 */
interface PublicKeyRow {
  id: number;
  /**
   * Holds the account's login, not its id, so a row is found only while this text equals the login
   * apart from case.
   */
  owner: string;
  title: string;
  key: string;
  fingerprint: string;
  created_at: string;
}

interface GpgKeyRow {
  id: number;
  owner: string;
  title: string;
  armored_public_key: string;
  key_id: string;
  fingerprint: string;
  created_at: string;
}

const PUBLIC_KEY_COLUMNS = "id, owner, title, key, fingerprint, created_at";
const GPG_KEY_COLUMNS = "id, owner, title, armored_public_key, key_id, fingerprint, created_at";

export function userPublicKeySelect(where: string): string {
  return `SELECT ${PUBLIC_KEY_COLUMNS} FROM user_public_keys ${where}`;
}

export function userGpgKeySelect(where: string): string {
  return `SELECT ${GPG_KEY_COLUMNS} FROM user_gpg_keys ${where}`;
}

export const USER_KEY_MESSAGES = {
  publicKeyNotFound: "public key not found",
  publicKeyExists: "public key already exists",
  gpgKeyNotFound: "GPG key not found",
  gpgKeyExists: "GPG key already exists",
  armoredRequired: "armored_public_key is required",
  notPgpBlock: "armored_public_key must be a PGP public key block",
  tokenRequired: "token is required",
  tokenInvalid: "GPG key token is invalid",
  idInvalid: "id must be a positive integer",
  selectorRequired: "id, key_id, or fingerprint is required",
} as const;

/**
 * The lists end their order with id so that equal titles keep one order from page to page:
 * "laptop" with id 7 comes after "Laptop" with id 3. The lookups by key id and fingerprint take
 * the lowest id should several rows match.
 */
const SQL = {
  insertPublicKey:
    "INSERT INTO user_public_keys (owner, title, key, fingerprint, created_at) VALUES (@owner, @title, @key, @fingerprint, @now)",
  deletePublicKey: "DELETE FROM user_public_keys WHERE id = @id AND lower(owner) = lower(@owner)",
  insertGpgKey: `INSERT INTO user_gpg_keys (owner, title, armored_public_key, key_id, fingerprint, created_at)
    VALUES (@owner, @title, @armored, @keyId, @fingerprint, @now)`,
  deleteGpgKey: "DELETE FROM user_gpg_keys WHERE id = @id AND lower(owner) = lower(@owner)",
  gpgKeyByKeyId: userGpgKeySelect("WHERE key_id = @keyId AND lower(owner) = lower(@owner) ORDER BY id LIMIT 1"),
  gpgKeyByFingerprint: userGpgKeySelect("WHERE fingerprint = @fingerprint AND lower(owner) = lower(@owner) ORDER BY id LIMIT 1"),
  publicKeys: userPublicKeySelect("WHERE lower(owner) = lower(@owner) ORDER BY lower(title), id"),
  publicKey: userPublicKeySelect("WHERE id = @id AND lower(owner) = lower(@owner)"),
  gpgKeys: userGpgKeySelect("WHERE lower(owner) = lower(@owner) ORDER BY lower(title), id"),
  gpgKey: userGpgKeySelect("WHERE id = @id AND lower(owner) = lower(@owner)"),
};

export function userPublicKeyRecord(row: PublicKeyRow, user: UserRecord) {
  return {
    id: row.id,
    key: row.key,
    url: `/api/v1/user/keys/${row.id}`,
    title: row.title,
    fingerprint: row.fingerprint,
    created_at: row.created_at,
    user_id: user.id,
    user,
  };
}

/**
 * Only the id, key id, block, title, fingerprint and creation time come from the row. The empty
 * lists and the four can_ flags are constants, the same for every key, and tell nothing about the
 * key itself.
 */
export function userGpgKeyRecord(row: GpgKeyRow, user: UserRecord) {
  return {
    id: row.id,
    primary_key_id: row.key_id,
    key_id: row.key_id,
    public_key: row.armored_public_key,
    title: row.title,
    fingerprint: row.fingerprint,
    emails: [] as never[],
    subkeys: [] as never[],
    can_sign: true,
    can_encrypt_comms: true,
    can_encrypt_storage: true,
    can_certify: true,
    created_at: row.created_at,
    user_id: user.id,
    user,
  };
}

/** The trimmed title; a blank one fails (the creation route answers 400). */
export function normalizeUserPublicKeyTitle(value: unknown): string {
  // A value that is not text counts as blank, so a number or a missing field gets the same error
  // as spaces.
  const title = typeof value === "string" ? value.trim() : "";
  if (!title) throw invalidInput("title is required");
  return title;
}

export function listUserPublicKeysPage(db: SqliteDatabase, user: UserRecord, query: Query) {
  // Reads all of the user's rows and builds their records before the page is cut in memory, so the
  // cost grows with the number of keys, not with the page size.
  const rows = cachedStatement(db, SQL.publicKeys).all<PublicKeyRow>({ owner: user.login });
  return paginateQueryPage(
    rows.map((row) => userPublicKeyRecord(row, user)),
    query,
  );
}

/**
 * An unknown id and an id of another account end in the same error, so the answer does not tell
 * which of the two it was.
 */
export function requireUserPublicKey(db: SqliteDatabase, user: UserRecord, id: number): PublicKeyRow {
  const row = cachedStatement(db, SQL.publicKey).get<PublicKeyRow>({ id, owner: user.login });
  if (!row) throw notFound(USER_KEY_MESSAGES.publicKeyNotFound);
  return row;
}

export function listUserGpgKeysPage(db: SqliteDatabase, user: UserRecord, query: Query) {
  const rows = cachedStatement(db, SQL.gpgKeys).all<GpgKeyRow>({ owner: user.login });
  return paginateQueryPage(
    rows.map((row) => userGpgKeyRecord(row, user)),
    query,
  );
}

export function requireUserGpgKey(db: SqliteDatabase, user: UserRecord, id: number): GpgKeyRow {
  const row = cachedStatement(db, SQL.gpgKey).get<GpgKeyRow>({ id, owner: user.login });
  if (!row) throw notFound(USER_KEY_MESSAGES.gpgKeyNotFound);
  return row;
}

const GPG_TOKEN_LABEL = "quarn-gpg-verification";

/**
 * The text a user signs to prove a GPG key theirs: stable per user, and keyed with this
 * server's secret, so nobody can work out another user's token from their id and login.
 */
export function currentUserGpgVerificationToken(
  user: Pick<UserRecord, "id" | "login">,
  secret: string = serverSecret("gpg-verification"),
): string {
  // For id 42 and login "Ada" the signed text is "quarn-gpg-verification:42:ada". Lower-casing
  // keeps the token the same when only the login's case changes; a new label, login or secret
  // makes tokens handed out earlier fail.
  return createHmac("sha256", secret).update(`${GPG_TOKEN_LABEL}:${user.id}:${user.login.toLowerCase()}`).digest("hex");
}

type KeyInput = Readonly<Record<string, unknown>>;

/** Adds an SSH key of the user: a title and an OpenSSH public key line. */
export function createUserPublicKey(db: SqliteDatabase, user: UserRecord, input: KeyInput) {
  const title = normalizeUserPublicKeyTitle(input.title);
  const { key, fingerprint } = normalizeSshPublicKey(input.key);
  // Only the insert runs inside the callback, so errors of the title and key checks above keep
  // their own messages.
  const id = conflictOnUnique(USER_KEY_MESSAGES.publicKeyExists, () =>
    Number(cachedStatement(db, SQL.insertPublicKey).run({ owner: user.login, title, key, fingerprint, now: nowIso() }).lastInsertRowid),
  );
  return userPublicKeyRecord(requireUserPublicKey(db, user, id), user);
}

/** Deletes the user's SSH key; another user's key is as good as missing. */
export function deleteUserPublicKey(db: SqliteDatabase, user: UserRecord, id: number): void {
  // One statement both tests ownership and deletes. Zero changes means the id is unknown or
  // another user's, and deleting the same key twice fails the second time.
  if (cachedStatement(db, SQL.deletePublicKey).run({ id, owner: user.login }).changes === 0)
    throw notFound(USER_KEY_MESSAGES.publicKeyNotFound);
}

const PGP_HEADER = "-----BEGIN PGP PUBLIC KEY BLOCK-----";
const PGP_FOOTER = "-----END PGP PUBLIC KEY BLOCK-----";

/**
 * The armoured key block, trimmed, with a digest of its text as fingerprint (not the OpenPGP
 * fingerprint: the block is not parsed) and the digest's last 16 digits as key id.
 */
export function normalizeArmoredGpgPublicKey(value: unknown): { armored: string; fingerprint: string; keyId: string } {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(USER_KEY_MESSAGES.armoredRequired);
  // Trimming comes before the digest, so blank space around the block does not alter the
  // fingerprint. Line endings inside it do: the same block with CRLF and with LF gives two
  // fingerprints.
  const armored = value.trim();
  if (!armored.includes(PGP_HEADER) || !armored.includes(PGP_FOOTER)) throw invalidInput(USER_KEY_MESSAGES.notPgpBlock);
  // Gives 64 upper-case hex digits. The lookup by fingerprint in verifyCurrentUserGpgKey relies on
  // that case.
  const fingerprint = createHash("sha256").update(armored, "utf8").digest("hex").toUpperCase();
  return { armored, fingerprint, keyId: fingerprint.slice(-16) };
}

/**
 * An empty string counts as present. With armored_public_key "" and a filled public_key, the empty
 * one is chosen and then refused as missing.
 */
const presentField = (input: KeyInput, names: readonly string[]) =>
  names.map((name) => input[name]).find((value) => value !== undefined && value !== null);

/** Adds a GPG key of the user from its armoured block; a blank title is "GPG Key". */
export function createUserGpgKey(db: SqliteDatabase, user: UserRecord, input: KeyInput) {
  const title = typeof input.title === "string" && input.title.trim() !== "" ? input.title.trim() : "GPG Key";
  const { armored, fingerprint, keyId } = normalizeArmoredGpgPublicKey(presentField(input, ["armored_public_key", "public_key", "key"]));
  const id = conflictOnUnique(USER_KEY_MESSAGES.gpgKeyExists, () =>
    Number(
      cachedStatement(db, SQL.insertGpgKey).run({ owner: user.login, title, armored, keyId, fingerprint, now: nowIso() }).lastInsertRowid,
    ),
  );
  return userGpgKeyRecord(requireUserGpgKey(db, user, id), user);
}

export function deleteUserGpgKey(db: SqliteDatabase, user: UserRecord, id: number): void {
  if (cachedStatement(db, SQL.deleteGpgKey).run({ id, owner: user.login }).changes === 0) throw notFound(USER_KEY_MESSAGES.gpgKeyNotFound);
}

const filledText = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

/**
 * Checks a verification request: the user's verification token first, then the key it names
 * by id, key id or fingerprint, which must be one of the user's. Changes nothing.
 */
export function verifyCurrentUserGpgKey(db: SqliteDatabase, user: UserRecord, input: KeyInput): void {
  // The token is tested before any key is looked up, so a request with a wrong token learns
  // nothing about which keys exist.
  const token = typeof input.token === "string" ? input.token.trim() : "";
  if (token === "") throw invalidInput(USER_KEY_MESSAGES.tokenRequired);
  if (token !== currentUserGpgVerificationToken(user)) throw invalidInput(USER_KEY_MESSAGES.tokenInvalid);
  const owner = user.login;
  let row: GpgKeyRow | undefined;
  // The first selector given decides alone: an id that finds nothing is not followed by a try with
  // key_id or fingerprint. An empty string counts as not given, while 0 counts as given and fails
  // the range test.
  if (input.id !== undefined && input.id !== null && input.id !== "") {
    // Form text is accepted: "12" becomes 12, while "1.5" is no integer and "abc" becomes NaN, and
    // both are refused.
    const id = Number(input.id);
    if (!Number.isInteger(id) || id < 1) throw invalidInput(USER_KEY_MESSAGES.idInvalid);
    row = cachedStatement(db, SQL.gpgKey).get<GpgKeyRow>({ id, owner });
  } else if (filledText(input.key_id) !== undefined) {
    row = cachedStatement(db, SQL.gpgKeyByKeyId).get<GpgKeyRow>({ keyId: filledText(input.key_id), owner });
  } else if (filledText(input.fingerprint) !== undefined) {
    // Stored fingerprints are upper-case, so a lower-case one is raised to match. The assertion
    // holds because the branch condition has just found the same text filled.
    row = cachedStatement(db, SQL.gpgKeyByFingerprint).get<GpgKeyRow>({ fingerprint: filledText(input.fingerprint)!.toUpperCase(), owner });
  } else throw invalidInput(USER_KEY_MESSAGES.selectorRequired);
  if (!row) throw notFound(USER_KEY_MESSAGES.gpgKeyNotFound);
}
