/*
 * Builds one object of route handlers over a shared database and user service. Handlers wrapped in
 * currentUserRoute receive the signed-in account. Those wrapped in compatRoute receive only the
 * request, so they find the account through an e-mailed token or a submitted login or address.
 * Guards such as throttle checks and second-factor checks run first and stop a handler by
 * throwing; the wrapper's status and fallback text belong to that route's failures. The e-mail
 * flows come in pairs: one handler creates a token for a purpose, and another consumes a token of
 * the same purpose inside a transaction.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRecord } from "@quarn/domain-users";
import { parseId, requestClientAddress } from "@quarn/http-kit";
import { cachedStatement } from "@quarn/persistence-sqlite";
import { forbidden, invalidInput, notFound } from "@quarn/contracts";
import { passwordCredential, passwordFromParams, setUserPassword, verifyUserPassword } from "../../accounts/passwords";
import type { SessionRequest } from "../../accounts/sessions";
import { disableUserTotp, userTotpRecord } from "../../accounts/totp";
import {
  createUserWebAuthnCredential,
  deleteUserWebAuthnCredential,
  userWebAuthnCredentialRows,
  userWebAuthnRecord,
} from "../../accounts/webauthn";
import { compatRoute } from "../../helpers/route-frame/collab-route";
import { conflictOnUnique } from "../../helpers/route-frame/route-failure";
import {
  consumeUserEmailToken,
  createUserEmailToken,
  getUserEmailPreferences,
  updateUserEmailPreferences,
} from "../../helpers/email/email-tokens";
import { deleteUserEmail } from "../../helpers/users/user-profile";
import type { RouteContext } from "../../route-context";
import { bodyOf, currentUserRoute, paramsOf } from "./user-route";

// The signed-in user's password, second factors and e-mail address, and the e-mailed tokens
// that verify an address or reset a forgotten password. Changing a second factor needs one of
// the factors the account already has.

export const CREDENTIAL_MESSAGES = {
  oldPasswordRequired: "old_password is required",
  oldPasswordInvalid: "old password is invalid",
  webAuthnNotFound: "WebAuthn credential not found",
  webAuthnExists: "WebAuthn credential already exists",
  emailRequired: "email is required",
  emailNotFound: "email not found",
  loginOrEmailRequired: "login or email is required",
  // one answer whether or not the account exists or has an address, so it tells nobody either
  resetRequested: "if the account exists and has an e-mail address, a password reset link was sent to it",
} as const;

const VERIFICATION_HOURS = 24;
const RESET_HOURS = 2;

const SQL = {
  userByEmail: "SELECT login FROM users WHERE lower(email) = @email ORDER BY lower(login), id LIMIT 1",
};

/**
 * Anything that is not a string becomes "", so callers test a single value for missing, blank and
 * wrongly typed input alike.
 */
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The account's one address as the e-mail list shows it. */
function userEmailRecord(user: Pick<UserRecord, "email" | "email_visibility">) {
  // Only the address and its visibility come from the account; the other two fields are constants.
  return { email: user.email, verified: true, primary: true, visibility: user.email_visibility };
}

/** The signed-in user's password, second factors and addresses, and the e-mailed tokens. */
export function currentUserCredentialHandlers(ctx: RouteContext) {
  const { db, userService } = ctx;
  // read per request: the module registers before anything calls it
  const security = () => ctx.user.accountSecurity;
  // Ends a handler that has nothing to report, with status 204 and an empty body.
  const noContent = (reply: FastifyReply) => reply.code(204).send();
  /** The account itself, e-mail address included whatever its visibility. */
  const ownRecord = (user: UserRecord) => userService.getUserByLogin(user.login, user);

  return {
    changePassword: currentUserRoute({ status: 400, fallback: "password update failed" }, (request, _reply, user) => {
      const body = bodyOf(request);
      // An account without a password credential has no old password to prove, so it goes straight
      // to setting its first one.
      if (passwordCredential(db, user.login)) {
        let current: string;
        try {
          current = passwordFromParams(body, ["old_password", "current_password"]);
        } catch {
          throw invalidInput(CREDENTIAL_MESSAGES.oldPasswordRequired);
        }
        // the old password is as good as a sign-in: its guesses count as failed sign-ins do
        const keys = security().signInKeys(user.login, request);
        // The result of check is not used, so it can refuse only by throwing. It has to come
        // before the verification, or a blocked caller would still learn whether a guess was
        // right.
        security().throttle.check(keys);
        if (!verifyUserPassword(db, user.login, current)) {
          security().throttle.fail(keys);
          throw forbidden(CREDENTIAL_MESSAGES.oldPasswordInvalid);
        }
        // Recorded as soon as the old password is proven. A new password refused further down
        // therefore does not count as a wrong guess.
        security().throttle.succeed(keys);
      }
      // Read only after the old password has passed, so a caller who fails that check hears about
      // it first, whatever the new password looks like.
      const password = passwordFromParams(body, ["password", "new_password"]);
      // Passes the session hash found on the request, or null when it has none. The reset flow
      // below calls the same function without this argument, as it starts from a token.
      setUserPassword(db, user, password, (request as FastifyRequest & SessionRequest).quarnSessionTokenHash ?? null);
      return { ok: true };
    }),

    getTotp: currentUserRoute({ status: 404, fallback: "current user TOTP not found" }, (_request, _reply, user) =>
      userTotpRecord(db, user),
    ),
    enableTotp: currentUserRoute({ status: 400, fallback: "current user TOTP enable failed" }, (request, reply, user) => {
      // Must come before the change: it throws unless the demand for an existing factor is met.
      // The other handlers that alter a second factor open with the same call.
      security().requireMfaIfEnabled(user, request);
      return reply.code(201).send(security().enableUserTotp(user, bodyOf(request)));
    }),
    disableTotp: currentUserRoute({ status: 400, fallback: "current user TOTP disable failed" }, (request, reply, user) => {
      security().requireMfaIfEnabled(user, request);
      disableUserTotp(db, user.login);
      return noContent(reply);
    }),
    listWebAuthnCredentials: currentUserRoute(
      { status: 404, fallback: "current user WebAuthn credentials not found" },
      (_request, _reply, user) => {
        // Both flags in the reply derive from this list, so they agree with each other and with
        // the credentials returned: no rows gives false, false and [].
        const credentials = userWebAuthnCredentialRows(db, user.login).map(userWebAuthnRecord);
        return { user: user.login, enabled: credentials.length > 0, has_webauthn: credentials.length > 0, credentials };
      },
    ),
    createWebAuthnCredential: currentUserRoute(
      { status: 400, fallback: "current user WebAuthn credential creation failed" },
      (request, reply, user) => {
        security().requireMfaIfEnabled(user, request);
        // Only the insert sits inside the wrapper, so the "already exists" message is tied to a
        // uniqueness clash there and not to a failed factor check above.
        const credential = conflictOnUnique(CREDENTIAL_MESSAGES.webAuthnExists, () =>
          createUserWebAuthnCredential(db, user, bodyOf(request)),
        );
        return reply.code(201).send(credential);
      },
    ),
    deleteWebAuthnCredential: currentUserRoute(
      { status: 400, fallback: "current user WebAuthn credential delete failed" },
      (request, reply, user) => {
        security().requireMfaIfEnabled(user, request);
        const id = parseId(paramsOf(request));
        // The delete takes the login along with the id, and a false result becomes a 404.
        if (!deleteUserWebAuthnCredential(db, user.login, id)) throw notFound(CREDENTIAL_MESSAGES.webAuthnNotFound);
        return noContent(reply);
      },
    ),

    listEmails: currentUserRoute({ status: 404, fallback: "current user emails not found" }, (_request, _reply, user) => {
      const own = ownRecord(user);
      // An account without an address gets an empty list, not an error.
      return own.email ? [userEmailRecord(own)] : [];
    }),
    addEmail: currentUserRoute({ status: 400, fallback: "current user email creation failed" }, (request, reply, user) => {
      const body = bodyOf(request);
      const listed = Array.isArray(body.emails) ? (body.emails as unknown[])[0] : undefined;
      const email = trimmedText(typeof body.email === "string" ? body.email : listed);
      if (email === "") throw invalidInput(CREDENTIAL_MESSAGES.emailRequired);
      // The account holds a single address, so adding one replaces the old one. The reply is still
      // a list, matching listEmails.
      return reply.code(201).send([userEmailRecord(userService.updateUser(user.login, { email }, user))]);
    }),
    deleteEmail: currentUserRoute({ status: 400, fallback: "current user email delete failed" }, (request, reply, user) => {
      if (!deleteUserEmail(userService, user.login, request.body)) throw notFound(CREDENTIAL_MESSAGES.emailNotFound);
      return noContent(reply);
    }),
    sendEmailVerification: currentUserRoute(
      { status: 400, fallback: "email verification token creation failed" },
      (request, reply, user) => {
        // A blank or missing address falls back to the account's own. A different address is
        // carried by the token and reaches the account only when verifyEmail consumes it.
        const email = trimmedText(bodyOf(request).email) || ownRecord(user).email;
        if (!email) throw invalidInput(CREDENTIAL_MESSAGES.emailRequired);
        return reply.code(201).send(createUserEmailToken(db, user, "email_verification", email, VERIFICATION_HOURS));
      },
    ),
    verifyEmail: compatRoute({ status: 400, fallback: "email verification failed" }, (request) => {
      // the token is spent only with the change it stands for
      const changed = db.transaction(() => {
        // Purpose is part of the lookup, so the caller names the kind of token it expects. The row
        // supplies both the account and the address to store.
        const row = consumeUserEmailToken(db, bodyOf(request).token, "email_verification");
        const user = userService.getUserByLogin(row.user);
        // If this update throws, the transaction rolls back and the token can be used again.
        // Success also switches the address to private.
        return userService.updateUser(user.login, { email: row.email, email_visibility: "private", keep_email_private: true }, user);
      })();
      return userEmailRecord(changed);
    }),
    requestPasswordReset: compatRoute({ status: 400, fallback: "password reset token creation failed" }, (request, reply) => {
      const body = bodyOf(request);
      const login = trimmedText(body.login);
      // Lower-cased to meet the condition userByEmail sets on its parameter.
      const email = trimmedText(body.email).toLowerCase();
      if (login === "" && email === "") throw invalidInput(CREDENTIAL_MESSAGES.loginOrEmailRequired);
      // A login wins over an address when both are sent. It is wrapped unchecked here; the next
      // step decides whether such an account exists.
      const found = login !== "" ? { login } : cachedStatement(db, SQL.userByEmail).get<{ login: string }>({ email });
      const account = found ? userService.getUserRowByLogin(found.login) : null;
      // Requests naming the same account by login or by address share one key, since the found
      // login is used. For an unknown account the submitted text is the key, so those attempts are
      // counted too.
      const keys = { account: account?.login ?? (login || email), address: requestClientAddress(request) };
      security().resetThrottle.check(keys);
      // Every request that passes the check counts against the limit, whether or not an account
      // was found, because nothing here marks a success.
      security().resetThrottle.fail(keys);
      const address = account?.email ?? "";
      // Without an account or address no token is made, and control falls through to the same 201
      // reply.
      if (account && address !== "")
        createUserEmailToken(db, userService.getUserByLogin(account.login), "password_reset", address, RESET_HOURS);
      return reply.code(201).send({ ok: true, message: CREDENTIAL_MESSAGES.resetRequested });
    }),
    resetPassword: compatRoute({ status: 400, fallback: "password reset verification failed" }, (request) => {
      const body = bodyOf(request);
      const password = typeof body.password === "string" ? body.password : typeof body.new_password === "string" ? body.new_password : "";
      // the token is spent only with the password it sets: a password refused leaves it to use again
      const row = db.transaction(() => {
        const consumed = consumeUserEmailToken(db, body.token, "password_reset");
        // The account comes from the consumed token, so a login sent in the body has no influence
        // on whose password is set.
        if (password !== "") setUserPassword(db, userService.getUserByLogin(consumed.user), password);
        return consumed;
      })();
      return { ok: true, user: row.user, email: row.email };
    }),

    getEmailPreferences: currentUserRoute({ status: 404, fallback: "current user email preferences not found" }, (_request, _reply, user) =>
      getUserEmailPreferences(db, user),
    ),
    updateEmailPreferences: currentUserRoute(
      { status: 400, fallback: "current user email preferences update failed" },
      (request, _reply, user) => updateUserEmailPreferences(db, user, request.body ?? {}),
    ),
  };
}
