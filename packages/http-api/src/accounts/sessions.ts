import { createHash, randomBytes } from "node:crypto";
import { serverPublicOrigin } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import {
  type UserRecord,
  type UsersService,
  insertUserSessionRow,
  revokeUserSessionRow,
  revokeUserSessionRowsOfLogin,
} from "@quarn/domain-users";
import { type IdentityRequest, headerValue, requireLoginAllowed } from "@quarn/http-kit";
import { type SqliteDatabase, lazyStatements } from "@quarn/persistence-sqlite";

// Browser sessions: a random token in a cookie, kept in the database only as its SHA-256.

export const SESSION_COOKIE_NAME = "i_like_gitea";
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_TTL_SECONDS = SESSION_TTL_MS / 1000;

/** What the session functions read and set on a request. */
export interface SessionRequest extends IdentityRequest {
  quarnSessionTokenHash?: string;
}

const SQL = {
  selectLive: "SELECT user FROM user_sessions WHERE token_hash = @tokenHash AND revoked_at IS NULL AND expires_at > @now",
} as const;

const statements = (db: SqliteDatabase) => lazyStatements(db, SQL);

export function sessionTokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function sessionCookie(token: string, maxAge: number = SESSION_TTL_SECONDS): string {
  // a server reached over https must not let the browser send its session over plain http
  const secure = serverPublicOrigin().startsWith("https:") ? "; Secure" : "";
  return `${SESSION_COOKIE_NAME}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax${secure}; Max-Age=${maxAge}`;
}

export function clearSessionCookie(): string {
  return sessionCookie("", 0);
}

const COOKIE_HEADER = ["cookie"] as const;

/** The named cookie of the Cookie header, percent-decoded; a malformed escape throws. */
export function cookieValue(headers: IdentityRequest["headers"], name: string): string | null {
  const header = headerValue(headers, COOKIE_HEADER);
  if (!header) return null;
  for (const part of header.split(";")) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(equals + 1).trim());
    } catch {
      // a value that does not decode is no cookie this server set
      return null;
    }
  }
  return null;
}

export function createUserSession(db: SqliteDatabase, user: Pick<UserRecord, "login">): string {
  const token = randomBytes(32).toString("hex");
  const now = Date.now();
  insertUserSessionRow(db, {
    user: user.login,
    tokenHash: sessionTokenHash(token),
    expiresAt: new Date(now + SESSION_TTL_MS).toISOString(),
    now: new Date(now).toISOString(),
  });
  return token;
}

/** The user of the request's live session, or null; throws when that user is gone or barred. */
export function sessionUserFromRequest(
  db: SqliteDatabase,
  userService: Pick<UsersService, "getActingUserByLogin">,
  request: SessionRequest,
): UserRecord | null {
  const token = cookieValue(request.headers, SESSION_COOKIE_NAME);
  if (!token) return null;
  const tokenHash = sessionTokenHash(token);
  const row = statements(db).selectLive.get<{ user: string }>({ tokenHash, now: nowIso() });
  if (!row) return null;
  const user = requireLoginAllowed(userService.getActingUserByLogin(row.user));
  request.quarnSessionTokenHash = tokenHash;
  return user;
}

/** The first pre-handler of the API: the request's session user, or none when the lookup fails. */
export function sessionPreHandler(db: SqliteDatabase, userService: Pick<UsersService, "getActingUserByLogin">) {
  // in the callback form, as it never waits: every request passes here
  return (request: SessionRequest, _reply: unknown, done: () => void): void => {
    try {
      request.quarnSessionUser = sessionUserFromRequest(db, userService, request);
    } catch {
      // a barred or vanished user, or an undecodable cookie: the request goes on without a session
    }
    done();
  };
}

export function revokeUserSession(db: SqliteDatabase, tokenHash: string): void {
  revokeUserSessionRow(db, tokenHash, nowIso());
}

/** Ends every open session of the user except the one whose token hash is kept. */
export function revokeOtherUserSessions(db: SqliteDatabase, login: string, keepTokenHash: string | null = null): number {
  return revokeUserSessionRowsOfLogin(db, login, keepTokenHash, nowIso());
}
