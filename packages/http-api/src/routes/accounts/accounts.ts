/*
 * Signs users in and out with a password and a session cookie, and lets them grant applications
 * access through the OAuth2 authorization code flow. A sign-in passes the throttle, the password,
 * the account state and the second factor in that order before a session is made. The
 * authorization route first shows a consent page with a nonce, and the POST that brings the nonce
 * back yields a code, which the token route trades for an access token. The handlers share the
 * database, the security state and one set of consent nonces, and their failures go through
 * sendFailure.
 */
import type { RemoteService } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import { normalizeAuthTokenScopes } from "@quarn/http-activitypub";
import {
  USER_READ_SCOPE,
  authTokenScopes,
  currentExplicitCompatUserWithoutQueryUser,
  errorStatus,
  giteaError,
  isForeignPageRequest,
  requireLoginAllowed,
  requireRequestTokenHoldsScopes,
  isRouteFailure,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { FastifyReply, FastifyRequest } from "fastify";
import { forbidden, invalidInput, unauthorized } from "@quarn/contracts";
import { ACCOUNT_MESSAGES, OAUTH_MESSAGES } from "../../accounts/account-messages";
import type { AccountSecurity, SecondFactorError } from "../../accounts/account-security";
import type { ThrottledError } from "../../accounts/attempt-throttle";
import { findLoginAccount } from "../../accounts/login-account";
import { type ConsentBinding, CONSENT_PAGE_HEADERS, ConsentNonces, renderConsentPage } from "../../accounts/oauth-consent";
import {
  consumeOAuthAuthorizationCode,
  createOAuthAuthorizationCode,
  keepOAuthGrantToken,
  oauthClientCredentials,
  oauthCodeChallenge,
  oauthRedirectUri,
  requireOAuthClient,
  requireOAuthClientSecret,
} from "../../accounts/oauth-grant";
import { loginNameFromParams, spendDecoyPasswordHash, verifyUserPassword } from "../../accounts/passwords";
import { bodyParams, oauthRequestParams, oauthString } from "../../accounts/request-params";
import { type SessionRequest, clearSessionCookie, createUserSession, revokeUserSession, sessionCookie } from "../../accounts/sessions";
import { requiredString } from "../../helpers/route-frame/string-input";

export interface AccountRouteServices {
  db: SqliteDatabase;
  userService: UsersService;
  remoteService: Pick<RemoteService, "createToken" | "getTokenByValue">;
  /** The server's second-factor state, which the account routes share. */
  security: AccountSecurity;
}

type AccountRequest = FastifyRequest & SessionRequest;

/** Answers a failure in the compatible error body; never redirects it anywhere. */
function sendFailure(reply: FastifyReply, error: unknown, fallback: string): FastifyReply {
  // a failure that carries no status is the server's fault, answered by its error handler
  if (!isRouteFailure(error)) throw error;
  const status = errorStatus(error, 400);
  const message = error instanceof Error && error.message ? error.message : fallback;
  const retryAfter = (error as Partial<ThrottledError> | null)?.retryAfterSeconds;
  // The throttle's waiting time goes out as a header, while a second-factor offer is merged into
  // the body next to the message, so that a client can read the challenge from the refusal itself.
  if (typeof retryAfter === "number") reply.header("retry-after", String(retryAfter));
  const webauthn = (error as Partial<SecondFactorError> | null)?.webauthn;
  return reply.code(status).send(webauthn ? { ...giteaError(message), webauthn } : giteaError(message));
}

function refuseForeignPage(request: AccountRequest): void {
  if (isForeignPageRequest(request)) throw forbidden(ACCOUNT_MESSAGES.crossOrigin);
}

/** The redirect URI with `code` and, when given, `state` set (replacing any of those names). */
function codeRedirect(redirectUri: string, code: string, state: string): string {
  const url = new URL(redirectUri);
  url.searchParams.set("code", code);
  if (state) url.searchParams.set("state", state);
  return url.toString();
}

/**
 * The sign-in routes and the OAuth2 provider: the password login, the logout (GET and POST),
 * the authorization (GET and POST) and the token exchange. The session pre-handler must run
 * before them (it finds the session user and its token digest), and forms need the form body
 * parser.
 */
export function accountHandlers(services: AccountRouteServices) {
  const { db, userService, remoteService, security } = services;
  // The request that shows the page and the POST that answers it have to reach handlers made by
  // the same call, since the nonces live in this one object.
  const consents = new ConsentNonces();

  const login = async (request: AccountRequest, reply: FastifyReply) => {
    try {
      refuseForeignPage(request);
      const loginName = loginNameFromParams(oauthRequestParams(request));
      const user = findLoginAccount(db, userService, loginName);
      // The keys use the account's stored login when there is one, so attempts by e-mail address
      // and by login name count against the same account. An unknown name is counted as typed.
      const keys = security.signInKeys(user?.login ?? loginName, request);
      // Checked before the password is looked at: a held sign-in is refused even with the right
      // password, and does not reach the fail call below.
      security.throttle.check(keys);
      // a password never travels in a URL, and counts exactly as typed
      const password = bodyParams(request).password;
      const given = typeof password === "string" ? password : "";
      // With no account there is no stored hash to compare, so a decoy is spent instead; the
      // attempt then counts and answers just like a wrong password.
      if (!user) spendDecoyPasswordHash(given);
      if (!user || !verifyUserPassword(db, user.login, given)) {
        security.throttle.fail(keys);
        throw unauthorized(ACCOUNT_MESSAGES.invalidLogin);
      }
      // Comes after the password check, so only someone who knows the password learns that an
      // account is inactive; others get the invalid login message.
      requireLoginAllowed(user);
      // A missing second factor throws here, before signedIn and before a session exists, so a
      // right password alone neither counts as a sign-in nor sets a cookie.
      security.requireMfaIfEnabled(user, request);
      security.signedIn(keys);
      reply.header("set-cookie", sessionCookie(createUserSession(db, user)));
      return { ok: true, user };
    } catch (error) {
      return sendFailure(reply, error, ACCOUNT_MESSAGES.loginFailed);
    }
  };

  const logout = async (request: AccountRequest, reply: FastifyReply) => {
    // a page elsewhere must not sign people out by pointing an image at this route
    if (isForeignPageRequest(request)) return sendFailure(reply, forbidden(ACCOUNT_MESSAGES.crossOrigin), ACCOUNT_MESSAGES.crossOrigin);
    // The hash is absent when the request has no session; the answer is still 204 with the
    // clearing cookie, so signing out twice does no harm.
    if (request.quarnSessionTokenHash) revokeUserSession(db, request.quarnSessionTokenHash);
    return reply.code(204).header("set-cookie", clearSessionCookie()).send();
  };

  const oauthAuthorize = async (request: AccountRequest, reply: FastifyReply) => {
    try {
      const params = oauthRequestParams(request);
      if (oauthString(params, "response_type") !== "code") throw invalidInput(OAUTH_MESSAGES.responseType);
      const clientId = requiredString(oauthString(params, "client_id"), "client_id", 400);
      const client = requireOAuthClient(db, clientId);
      const redirectUri = oauthRedirectUri(client, oauthString(params, "redirect_uri"));
      const user = currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, USER_READ_SCOPE);
      const scopes = normalizeAuthTokenScopes(oauthString(params, "scope"));
      // A request made with an access token may not hand an application scopes which that token
      // lacks.
      requireRequestTokenHoldsScopes(request, remoteService, scopes);
      const codeChallenge = oauthCodeChallenge(client, params);
      const state = oauthString(params, "state");
      // Everything the user is shown or agrees to is gathered here and built again from the POST,
      // so that an approval counts for the same session, client, redirect, scopes, state and
      // challenge. Requests without a session are bound to the lower-cased login.
      const binding: ConsentBinding = {
        session: request.quarnSessionTokenHash ?? `login:${user.login.toLowerCase()}`,
        clientId,
        redirectUri,
        scope: scopes.join(","),
        state,
        codeChallenge,
      };
      const nonce = oauthString(params, "consent_nonce");
      // A POST without a nonce is handled like a GET and shows the page; only one with a nonce can
      // decide anything.
      if (request.method === "POST" && nonce) {
        refuseForeignPage(request);
        if (!consents.take(nonce, binding)) throw invalidInput(OAUTH_MESSAGES.consentInvalid);
        // Any decision other than approve is a denial, a missing one included, and it is answered
        // as a 403 here without going back to the application.
        if (oauthString(params, "decision") !== "approve") throw forbidden(OAUTH_MESSAGES.consentDenied);
        const code = createOAuthAuthorizationCode(db, client, user, redirectUri, binding.scope, codeChallenge);
        return reply
          .code(302)
          .header("location", codeRedirect(redirectUri, code, state))
          .send();
      }
      // The form posts these fields back to this route, where they have to produce an equal
      // binding. That is why the scope goes out in the binding's comma-joined form, and state and
      // challenge are left out when empty.
      const fields: Record<string, string> = {
        response_type: "code",
        client_id: clientId,
        redirect_uri: redirectUri,
        scope: binding.scope,
      };
      if (state) fields.state = state;
      if (codeChallenge) Object.assign(fields, { code_challenge: codeChallenge, code_challenge_method: "S256" });
      fields.consent_nonce = consents.issue(binding);
      const page = renderConsentPage({ appName: client.name, owner: client.owner, login: user.login, redirectUri, scopes, fields });
      return reply.code(200).headers(CONSENT_PAGE_HEADERS).send(page);
    } catch (error) {
      return sendFailure(reply, error, OAUTH_MESSAGES.authorizeFailed);
    }
  };
  const accessToken = async (request: AccountRequest, reply: FastifyReply) => {
    try {
      const params = oauthRequestParams(request);
      if (oauthString(params, "grant_type") !== "authorization_code") throw invalidInput(OAUTH_MESSAGES.grantType);
      const credentials = oauthClientCredentials(request.headers, params);
      const client = requireOAuthClient(db, requiredString(credentials.clientId, "client_id", 400));
      // The client has to prove itself before the code is touched, so a request with a wrong
      // secret cannot spend someone's code.
      requireOAuthClientSecret(client, credentials.clientSecret);
      const redirectUri = oauthRedirectUri(client, oauthString(params, "redirect_uri"));
      const code = requiredString(oauthString(params, "code"), "code", 400);
      // the code is spent, its token made and tied to it at once, so that deleting the
      // application finds every token it gave, a crash between these writes included
      const created = db.transaction(() => {
        const grant = consumeOAuthAuthorizationCode(db, client, code, redirectUri, oauthString(params, "code_verifier"));
        // The token belongs to the user stored with the grant, not to whoever sends the request,
        // and carries only the scopes of that grant.
        const token = remoteService.createToken(`oauth:${client.name}:${grant.user}`, authTokenScopes({ scope: grant.scope }), grant.user);
        keepOAuthGrantToken(db, grant, token.record.id);
        return token;
      })();
      // The answer holds a token in plain text, so no cache may keep it.
      reply.header("cache-control", "no-store").header("pragma", "no-cache");
      return { access_token: created.token, token_type: "bearer", scope: authTokenScopes(created.record).join(" ") };
    } catch (error) {
      return sendFailure(reply, error, OAUTH_MESSAGES.tokenFailed);
    }
  };

  return { login, logout, oauthAuthorize, accessToken };
}
