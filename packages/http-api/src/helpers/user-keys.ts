/*
 * Reads the SSH and GPG keys of one account from SQLite and derives the token used to prove a GPG
 * key. Both kinds of key take the same path: a select builder fixes the columns, a cached
 * statement binds the account's login as owner, and a record function joins the row with the user.
 * The list functions give pages of finished records, while the require functions give the bare row
 * or fail with 404. Nothing here writes to the database.
 */
import { createHmac } from "node:crypto";
import { serverSecret } from "@quarn/config";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { httpError, paginateQueryPage } from "@quarn/http-kit";

// SSH and GPG keys of an account. Another account's key is as good as missing.

type Query = Record<string, unknown>;

interface PublicKeyRow {
  id: number;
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

/**
 * Both sides of the owner comparison are lowered, so a row stored for "ADA" belongs to "ada". The
 * id ends each sort, which keeps keys of equal title in one order from page to page.
 */
const SQL = {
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
 * The table holds no addresses, subkeys or abilities, so those fields are the same constants for
 * every key and say nothing about the armored text.
 */
export function userGpgKeyRecord(row: GpgKeyRow, user: UserRecord) {
  return {
    id: row.id,
    primary_key_id: "",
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
  // A value that is not a text becomes empty here and fails just as a blank title does.
  const title = typeof value === "string" ? value.trim() : "";
  if (!title) throw new Error("title is required");
  return title;
}

export function listUserPublicKeysPage(db: SqliteDatabase, user: UserRecord, query: Query) {
  // All keys of the account are read and mapped first; the page is cut from the finished list.
  const rows = cachedStatement(db, SQL.publicKeys).all<PublicKeyRow>({ owner: user.login });
  return paginateQueryPage(
    rows.map((row) => userPublicKeyRecord(row, user)),
    query,
  );
}

export function requireUserPublicKey(db: SqliteDatabase, user: UserRecord, id: number): PublicKeyRow {
  // Ownership is part of the query, so the 404 does not reveal whether the id exists under another
  // account.
  const row = cachedStatement(db, SQL.publicKey).get<PublicKeyRow>({ id, owner: user.login });
  if (!row) throw httpError(404, "public key not found");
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
  if (!row) throw httpError(404, "GPG key not found");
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
  // The login is lowered so that "ADA" and "ada" sign the same text. Changing the label, the order
  // or the separators changes every token, and so does a new login.
  return createHmac("sha256", secret).update(`${GPG_TOKEN_LABEL}:${user.id}:${user.login.toLowerCase()}`).digest("hex");
}
