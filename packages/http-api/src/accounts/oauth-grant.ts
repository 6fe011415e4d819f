import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { invalidInput, nowIso } from "@quarn/contracts";
import { revokeOAuthAppAuthTokenRows } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { type RequestHeaders, headerValue } from "@quarn/http-kit";
import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";
import { parseStringListJson } from "../helpers/route-frame/string-input";
import { OAUTH_MESSAGES } from "./account-messages";
import { type OAuthClientRow, isHttpRedirectUri, oauthSecretHash, userOAuthClientSelect } from "./oauth-apps";
import { type RequestParams, oauthString } from "./request-params";

// The authorization-code grant (RFC 6749 4.1) with PKCE (RFC 7636, S256 only).

export const AUTHORIZATION_CODE_TTL_MS = 10 * 60 * 1000;
// RFC 7636 4.1: 43 to 128 unreserved characters; an S256 challenge is 43 base64url characters
const CODE_VERIFIER_RE = /^[A-Za-z0-9._~-]{43,128}$/;
const CODE_CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;

export interface AuthorizationGrant {
  /** The redeemed code's row, which keeps the token the grant gives. */
  codeId: number;
  user: string;
  scope: string;
}

interface CodeRow {
  id: number;
  user: string;
  redirect_uri: string;
  scope: string;
  consumed_at: string | null;
  expires_at: string;
  code_challenge: string | null;
}

const SQL = {
  clientById: userOAuthClientSelect("client_id = @clientId"),
  insertCode: `INSERT INTO user_oauth_authorization_codes (app_id, user, code_hash, redirect_uri, scope, expires_at, created_at, code_challenge)
               VALUES (@appId, @user, @codeHash, @redirectUri, @scope, @expiresAt, @now, @codeChallenge)`,
  codeByHash:
    "SELECT id, user, redirect_uri, scope, consumed_at, expires_at, code_challenge FROM user_oauth_authorization_codes WHERE app_id = @appId AND code_hash = @codeHash",
  consume: "UPDATE user_oauth_authorization_codes SET consumed_at = @now WHERE id = @id AND consumed_at IS NULL",
  keepToken: "UPDATE user_oauth_authorization_codes SET token_id = @tokenId WHERE id = @codeId",
} as const;

const statements = (db: SqliteDatabase) => lazyStatements(db, SQL);

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function requireOAuthClient(db: SqliteDatabase, clientId: string): OAuthClientRow {
  const row = statements(db).clientById.get<OAuthClientRow>({ clientId });
  if (!row) throw invalidInput(OAUTH_MESSAGES.appNotFound);
  return row;
}

/** The requested redirect URI, or the only registered one; it must be registered and http(s). */
export function oauthRedirectUri(app: Pick<OAuthClientRow, "redirect_uris_json">, requested: string): string {
  const registered = parseStringListJson(app.redirect_uris_json);
  const uri = requested || (registered.length === 1 ? registered[0] : "");
  if (!uri) throw invalidInput(OAUTH_MESSAGES.redirectRequired);
  if (!registered.includes(uri)) throw invalidInput(OAUTH_MESSAGES.redirectNotRegistered);
  if (!isHttpRedirectUri(uri)) throw invalidInput(OAUTH_MESSAGES.redirectNotHttp);
  return uri;
}

/**
 * The PKCE challenge of an authorization request: required of public clients, honoured for
 * all, and only by the S256 method (the plain method would hand the verifier over in the URL).
 */
export function oauthCodeChallenge(app: Pick<OAuthClientRow, "confidential_client">, params: RequestParams): string | null {
  const challenge = oauthString(params, "code_challenge");
  const method = oauthString(params, "code_challenge_method");
  if (!challenge) {
    if (app.confidential_client !== 1) throw invalidInput(OAUTH_MESSAGES.codeChallengeRequired);
    if (method) throw invalidInput(OAUTH_MESSAGES.codeChallengeRequired);
    return null;
  }
  if (method !== "S256") throw invalidInput(OAUTH_MESSAGES.codeChallengeMethod);
  if (!CODE_CHALLENGE_RE.test(challenge)) throw invalidInput(OAUTH_MESSAGES.codeChallengeInvalid);
  return challenge;
}

export function createOAuthAuthorizationCode(
  db: SqliteDatabase,
  app: Pick<OAuthClientRow, "id">,
  user: Pick<UserRecord, "login">,
  redirectUri: string,
  scope: string,
  codeChallenge: string | null = null,
): string {
  const code = randomBytes(32).toString("hex");
  const now = Date.now();
  statements(db).insertCode.run({
    appId: app.id,
    user: user.login,
    codeHash: sha256Hex(code),
    redirectUri,
    scope,
    expiresAt: new Date(now + AUTHORIZATION_CODE_TTL_MS).toISOString(),
    now: new Date(now).toISOString(),
    codeChallenge,
  });
  return code;
}

function verifierMatches(challenge: string, verifier: string): boolean {
  return CODE_VERIFIER_RE.test(verifier) && sameText(createHash("sha256").update(verifier).digest("base64url"), challenge);
}

/**
 * Redeems a code once. Its row is marked used by a conditional update, so of two redemptions
 * racing for one code only one gets the grant; checks that fail leave the code unused.
 */
export function consumeOAuthAuthorizationCode(
  db: SqliteDatabase,
  app: Pick<OAuthClientRow, "id">,
  code: string,
  redirectUri: string,
  codeVerifier = "",
): AuthorizationGrant {
  const row = statements(db).codeByHash.get<CodeRow>({ appId: app.id, codeHash: sha256Hex(code) });
  if (!row) throw invalidInput(OAUTH_MESSAGES.codeInvalid);
  if (row.consumed_at) throw invalidInput(OAUTH_MESSAGES.codeUsed);
  const now = nowIso();
  if (row.expires_at < now) throw invalidInput(OAUTH_MESSAGES.codeExpired);
  if (row.redirect_uri !== redirectUri) throw invalidInput(OAUTH_MESSAGES.redirectMismatch);
  if (row.code_challenge ? !verifierMatches(row.code_challenge, codeVerifier) : codeVerifier !== "")
    throw invalidInput(OAUTH_MESSAGES.codeVerifierInvalid);
  if (statements(db).consume.run({ id: row.id, now }).changes !== 1) throw invalidInput(OAUTH_MESSAGES.codeUsed);
  return { codeId: row.id, user: row.user, scope: row.scope };
}

/** Links the access token a grant gave to its code, and so to the application. */
export function keepOAuthGrantToken(db: SqliteDatabase, grant: Pick<AuthorizationGrant, "codeId">, tokenId: number): void {
  statements(db).keepToken.run({ codeId: grant.codeId, tokenId });
}

/** Revokes every access token the application's codes gave; run before the application goes. */
export function revokeOAuthAppTokens(db: SqliteDatabase, appId: number): void {
  revokeOAuthAppAuthTokenRows(db, appId);
}

export interface ClientCredentials {
  clientId: string;
  clientSecret: string;
}

function basicCredentials(headers: RequestHeaders): ClientCredentials | null {
  const header = headerValue(headers, ["authorization"]);
  const match = header ? /^basic\s+(\S+)$/i.exec(header) : null;
  if (!match) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  // RFC 6749 2.3.1: both halves are form-encoded before they are joined; a half that does not
  // decode is no credential
  const formDecode = (text: string) => decodeURIComponent(text.replace(/\+/g, " "));
  try {
    return { clientId: formDecode(decoded.slice(0, colon)), clientSecret: formDecode(decoded.slice(colon + 1)) };
  } catch {
    return null;
  }
}

/** The client's credentials from HTTP Basic or from the body, never from both. */
export function oauthClientCredentials(headers: RequestHeaders, params: RequestParams): ClientCredentials {
  const basic = basicCredentials(headers);
  const clientId = oauthString(params, "client_id");
  const clientSecret = oauthString(params, "client_secret");
  if (!basic) return { clientId, clientSecret };
  if (clientSecret) throw invalidInput(OAUTH_MESSAGES.clientAuthTwice);
  if (clientId && clientId !== basic.clientId) throw invalidInput(OAUTH_MESSAGES.clientIdMismatch);
  return basic;
}

/** A confidential client proves itself with its secret, compared in constant time. */
export function requireOAuthClientSecret(
  app: Pick<OAuthClientRow, "confidential_client" | "client_secret_hash">,
  clientSecret: string,
): void {
  if (app.confidential_client !== 1) return;
  if (!clientSecret || !sameText(oauthSecretHash(clientSecret), app.client_secret_hash))
    throw invalidInput(OAUTH_MESSAGES.clientSecretInvalid);
}
