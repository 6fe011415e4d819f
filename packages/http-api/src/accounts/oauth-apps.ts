/*
 * Keeps the registry of OAuth applications, from checking user input to storing rows and shaping
 * them into API records. Creating and updating both pass names and redirect URIs through the same
 * normalizers, write the row, then read it back through requireUserOAuthApp and convert it with
 * userOAuthAppRecord. Owner-facing statements match the owner without regard to case, so an
 * application of another user looks the same as one that does not exist. The client secret leaves
 * in plain form once, in the result of its creation; the table holds only its digest and last
 * eight characters.
 */
import { createHash, randomBytes } from "node:crypto";
import { nowIso, invalidInput, notFound } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type PageRecord, isPlainRecord, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { normalizeStringList, parseStringListJson } from "../helpers/route-frame/string-input";
import { OAUTH_MESSAGES } from "./account-messages";

// OAuth2 applications that users register under their accounts.

export interface OAuthAppRow {
  id: number;
  owner: string;
  name: string;
  client_id: string;
  client_secret_last_eight: string;
  redirect_uris_json: string;
  /**
   * 1 for a confidential client, 0 for a public one; the record turns it into a boolean.
   */
  confidential_client: number;
  created_at: string;
  updated_at: string;
}

/**
 * Kept apart from OAuthAppRow so that the digest is read only by queries built with
 * userOAuthClientSelect, not by those that list or show applications.
 */
export interface OAuthClientRow extends OAuthAppRow {
  client_secret_hash: string;
}

export interface OAuthAppRecord {
  id: number;
  name: string;
  client_id: string;
  /**
   * Present only when userOAuthAppRecord is handed the plain secret, which createUserOAuthApp
   * alone does here.
   */
  client_secret?: string;
  client_secret_last_eight: string;
  redirect_uris: string[];
  confidential_client: boolean;
  created: string;
  created_at: string;
  updated: string;
  updated_at: string;
}

const APP_COLUMNS = "id, owner, name, client_id, client_secret_last_eight, redirect_uris_json, confidential_client, created_at, updated_at";

/** The columns of an application record, with the caller's condition. */
export function userOAuthAppSelect(where: string): string {
  return `SELECT ${APP_COLUMNS} FROM user_oauth_apps WHERE ${where}`;
}

/** The same plus the secret digest, for checking a client. */
export function userOAuthClientSelect(where: string): string {
  return `SELECT ${APP_COLUMNS}, client_secret_hash FROM user_oauth_apps WHERE ${where}`;
}

const SQL = {
  byOwner: `${userOAuthAppSelect("lower(owner) = lower(@owner)")} ORDER BY lower(name), id`,
  byOwnerAndId: userOAuthAppSelect("lower(owner) = lower(@owner) AND id = @id"),
  insert: `INSERT INTO user_oauth_apps (owner, name, client_id, client_secret_hash, client_secret_last_eight, redirect_uris_json, confidential_client, created_at, updated_at)
           VALUES (@owner, @name, @clientId, @secretHash, @lastEight, @redirectUrisJson, @confidential, @now, @now)`,
  update: `UPDATE user_oauth_apps SET name = @name, redirect_uris_json = @redirectUrisJson, confidential_client = @confidential, updated_at = @now
           WHERE id = @id AND lower(owner) = lower(@owner)`,
  delete: "DELETE FROM user_oauth_apps WHERE id = @id AND lower(owner) = lower(@owner)",
} as const;

export function oauthSecretHash(secret: string): string {
  // Creation stores this digest and requireOAuthClientSecret recomputes it to compare, so changing
  // the algorithm or encoding would make every stored secret fail. A fast hash without salt fits
  // because the secret is 32 random bytes, not a chosen password.
  return createHash("sha256").update(secret).digest("hex");
}

export function normalizeOAuthAppName(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) throw invalidInput(OAUTH_MESSAGES.nameRequired);
  return value.trim();
}

/** True for an absolute http or https URL: a code must never be sent to another scheme. */
export function isHttpRedirectUri(uri: string): boolean {
  // new URL throws on text that is not absolute, so "/callback" ends in the catch and gives false.
  try {
    const url = new URL(uri);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function normalizeOAuthRedirectUris(value: unknown): string[] {
  // Absent or null means no URIs, and a lone string becomes a list of one; a blank string trims to
  // "" and is filtered out, giving an empty list rather than an error.
  const uris =
    value === undefined || value === null
      ? []
      : typeof value === "string"
        ? [value.trim()].filter(Boolean)
        : normalizeStringList(value, "redirect_uris", 400);
  // One bad entry refuses the whole list, and the message names the first one found.
  const refused = uris.find((uri) => !isHttpRedirectUri(uri));
  if (refused !== undefined) throw invalidInput(`redirect_uris must contain only absolute http or https URLs: ${refused}`);
  return uris;
}

export function userOAuthAppRecord(row: OAuthAppRow, clientSecret?: string): OAuthAppRecord {
  return {
    id: row.id,
    name: row.name,
    client_id: row.client_id,
    ...(clientSecret !== undefined ? { client_secret: clientSecret } : {}),
    client_secret_last_eight: row.client_secret_last_eight,
    redirect_uris: parseStringListJson(row.redirect_uris_json),
    confidential_client: row.confidential_client === 1,
    created: row.created_at,
    created_at: row.created_at,
    updated: row.updated_at,
    updated_at: row.updated_at,
  };
}

export function listUserOAuthAppsPage(
  db: SqliteDatabase,
  user: Pick<UserRecord, "login">,
  query: Record<string, unknown>,
): PageRecord<OAuthAppRecord> {
  // Reads all of the owner's rows and cuts the page in memory; sorting by name and then id keeps
  // the order stable between pages when names repeat.
  const rows = cachedStatement(db, SQL.byOwner).all<OAuthAppRow>({ owner: user.login });
  return paginateQueryPage(
    rows.map((row) => userOAuthAppRecord(row)),
    query,
  );
}

export function requireUserOAuthApp(db: SqliteDatabase, user: Pick<UserRecord, "login">, id: number): OAuthAppRow {
  const row = cachedStatement(db, SQL.byOwnerAndId).get<OAuthAppRow>({ owner: user.login, id });
  if (!row) throw notFound(OAUTH_MESSAGES.appNotFound);
  return row;
}

function inputFields(input: unknown): Record<string, unknown> {
  return isPlainRecord(input) ? input : {};
}

function redirectInput(fields: Record<string, unknown>): unknown {
  // The snake_case field wins whenever it is present, even as null, which then normalizes to an
  // empty list.
  return "redirect_uris" in fields ? fields.redirect_uris : fields.redirectUris;
}

export function createUserOAuthApp(db: SqliteDatabase, user: Pick<UserRecord, "login">, input: unknown): OAuthAppRecord {
  const fields = inputFields(input);
  const name = normalizeOAuthAppName(fields.name);
  const redirectUris = normalizeOAuthRedirectUris(redirectInput(fields));
  // 32 bytes become 64 hex characters, of which the last eight are stored readable so that an
  // owner can tell secrets apart.
  const clientSecret = randomBytes(32).toString("hex");
  const { lastInsertRowid } = cachedStatement(db, SQL.insert).run({
    owner: user.login,
    name,
    clientId: randomBytes(20).toString("hex"),
    secretHash: oauthSecretHash(clientSecret),
    lastEight: clientSecret.slice(-8),
    redirectUrisJson: JSON.stringify(redirectUris),
    confidential: fields.confidential_client === false ? 0 : 1,
    now: nowIso(),
  });
  return userOAuthAppRecord(requireUserOAuthApp(db, user, Number(lastInsertRowid)), clientSecret);
}

export function updateUserOAuthApp(db: SqliteDatabase, user: Pick<UserRecord, "login">, id: number, input: unknown): OAuthAppRecord {
  // Fails with not found before any input is looked at, and supplies the stored value for each
  // field the input leaves out.
  const row = requireUserOAuthApp(db, user, id);
  const fields = inputFields(input);
  // Tests presence, not value: an explicit null or empty list clears the URIs, while leaving out
  // both spellings keeps them.
  const redirectGiven = "redirect_uris" in fields || "redirectUris" in fields;
  cachedStatement(db, SQL.update).run({
    id,
    owner: user.login,
    name: "name" in fields ? normalizeOAuthAppName(fields.name) : row.name,
    redirectUrisJson: redirectGiven ? JSON.stringify(normalizeOAuthRedirectUris(redirectInput(fields))) : row.redirect_uris_json,
    confidential: "confidential_client" in fields ? (fields.confidential_client === false ? 0 : 1) : row.confidential_client,
    now: nowIso(),
  });
  // Read again so that the record shows the stored values and the new updated_at; no secret is
  // passed, so none appears.
  return userOAuthAppRecord(requireUserOAuthApp(db, user, id));
}

/** Deletes the owner's application row; false when the owner has none of that id. Its tokens are the caller's to revoke first. */
export function deleteUserOAuthAppRow(db: SqliteDatabase, owner: string, id: number): boolean {
  // Both id and owner must match, so the count of changed rows is 0 for another user's
  // application.
  return cachedStatement(db, SQL.delete).run({ id, owner }).changes > 0;
}
