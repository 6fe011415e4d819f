import { randomBytes } from "node:crypto";
import { webAuthnRelyingParty } from "@quarn/config";
import type { UserRecord } from "@quarn/domain-users";
import { requestClientAddress } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { unauthorized } from "@quarn/contracts";
import { ACCOUNT_MESSAGES } from "./account-messages";
import { AttemptThrottle, DEFAULT_THROTTLE_LIMITS, type ThrottleKeys, type ThrottleLimits } from "./attempt-throttle";
import type { ParamsRequest } from "./request-params";
import type { SessionRequest } from "./sessions";
import { recordSignInAddress, signedInFromAddressLately } from "./sign-in-addresses";
import { enableUserTotp, enrolmentCode, matchTotpStep, readTotpCode, type TotpStatusRecord, userTotpCredential } from "./totp";
import { type WebAuthnAssertion, readWebAuthnAssertion, userWebAuthnCredentialRows, verifyWebAuthnCredential } from "./webauthn";

// The second-factor state a server keeps between requests: WebAuthn challenges it handed out,
// the TOTP steps already spent, and the count of failed attempts. It lives as long as the
// server; a restart forgets open challenges (clients ask again) and the spent steps, whose
// codes are then at most 90 seconds from going stale anyway.

export const WEBAUTHN_CHALLENGE_TTL_MS = 5 * 60 * 1000;
// open challenges kept per account; older ones give way
const MAX_OPEN_CHALLENGES = 5;

export interface RelyingParty {
  rpId: string;
  origin: string;
}

export interface AccountSecurityOptions {
  /** The WebAuthn relying party; QUARN_PUBLIC_URL and QUARN_WEBAUTHN_RP_ID by default. */
  relyingParty?: RelyingParty;
  throttle?: ThrottleLimits;
  now?: () => number;
}

/** The challenge a 401 for a missing WebAuthn assertion hands the client to sign. */
export interface WebAuthnChallengeOffer {
  challenge: string;
  rp_id: string;
  timeout: number;
  allow_credentials: { type: "public-key"; id: string }[];
}

export interface SecondFactorError extends Error {
  statusCode: 401;
  webauthn?: WebAuthnChallengeOffer;
}

export type SecurityRequest = SessionRequest & ParamsRequest;

interface OpenChallenge {
  login: string;
  expiresAt: number;
}

/**
 * Reset requests cannot lock anyone out, but each one mails the account: from all addresses
 * together an account gets no more than one address may ask for it.
 */
const RESET_THROTTLE_LIMITS: ThrottleLimits = {
  ...DEFAULT_THROTTLE_LIMITS,
  perAccount: DEFAULT_THROTTLE_LIMITS.perAccountAndAddress,
};

export class AccountSecurity {
  readonly relyingParty: RelyingParty;
  readonly throttle: AttemptThrottle;
  /** Password-reset requests, each counted as a failure is at sign-in: every one sends a mail. */
  readonly resetThrottle: AttemptThrottle;
  private readonly now: () => number;
  private readonly challenges = new Map<string, OpenChallenge>();
  private readonly spentTotpSteps = new Map<string, number>();

  constructor(
    private readonly db: SqliteDatabase,
    options: AccountSecurityOptions = {},
  ) {
    this.relyingParty = options.relyingParty ?? webAuthnRelyingParty();
    this.now = options.now ?? Date.now;
    this.throttle = new AttemptThrottle(options.throttle ?? DEFAULT_THROTTLE_LIMITS, this.now);
    this.resetThrottle = new AttemptThrottle(options.throttle ?? RESET_THROTTLE_LIMITS, this.now);
  }

  /**
   * The throttle keys of a sign-in attempt for the account (its stored login, or the name
   * given when there is no such account) by the request's client.
   */
  signInKeys(account: string, request: SessionRequest): ThrottleKeys {
    const address = requestClientAddress(request);
    return { account, address, knownAddress: signedInFromAddressLately(this.db, account, address, this.now()) };
  }

  /** The account proved its password and second factor: its failures go, and the address is kept for 30 days. */
  signedIn(keys: ThrottleKeys): void {
    this.throttle.succeed(keys);
    recordSignInAddress(this.db, keys.account, keys.address, this.now());
  }

  /** A fresh single-use challenge for the account, open for five minutes. */
  issueWebAuthnChallenge(login: string): string {
    const now = this.now();
    const key = login.toLowerCase();
    const open: string[] = [];
    for (const [challenge, entry] of this.challenges) {
      if (entry.expiresAt <= now) this.challenges.delete(challenge);
      else if (entry.login === key) open.push(challenge);
    }
    for (const stale of open.slice(0, Math.max(0, open.length - MAX_OPEN_CHALLENGES + 1))) this.challenges.delete(stale);
    const challenge = randomBytes(32).toString("base64url");
    this.challenges.set(challenge, { login: key, expiresAt: now + WEBAUTHN_CHALLENGE_TTL_MS });
    return challenge;
  }

  /** Uses the challenge up; true when it was this account's and still open. */
  takeWebAuthnChallenge(login: string, challenge: string): boolean {
    const entry = this.challenges.get(challenge);
    this.challenges.delete(challenge);
    return entry !== undefined && entry.login === login.toLowerCase() && entry.expiresAt > this.now();
  }

  verifyWebAuthnCredential(user: Pick<UserRecord, "login">, assertion: WebAuthnAssertion | null): boolean {
    return verifyWebAuthnCredential(this.db, user, assertion, {
      ...this.relyingParty,
      takeChallenge: (login, challenge) => this.takeWebAuthnChallenge(login, challenge),
    });
  }

  /** A TOTP code is good once: its step must lie after the last one the account used. */
  verifyTotpCode(user: Pick<UserRecord, "login">, code: string): boolean {
    const credential = userTotpCredential(this.db, user.login);
    if (!credential) return false;
    const step = matchTotpStep(credential, code, this.now());
    if (step === null) return false;
    const key = user.login.toLowerCase();
    if (step <= (this.spentTotpSteps.get(key) ?? Number.NEGATIVE_INFINITY)) return false;
    this.spentTotpSteps.set(key, step);
    return true;
  }

  /** Enables TOTP; the code that proved the secret is spent with it. */
  enableUserTotp(user: Pick<UserRecord, "login">, input: unknown): TotpStatusRecord {
    const record = enableUserTotp(this.db, user, input, this.now());
    this.verifyTotpCode(user, enrolmentCode(input));
    return record;
  }

  /**
   * Returns when the account has no second factor or the request proves one; else fails with
   * 401, offering a WebAuthn challenge when the account has security keys. Failed proofs count
   * toward the throttle of the account and the address.
   */
  requireMfaIfEnabled(user: Pick<UserRecord, "login">, request: SecurityRequest): void {
    const hasTotp = userTotpCredential(this.db, user.login) !== null;
    const keys = userWebAuthnCredentialRows(this.db, user.login);
    if (!hasTotp && keys.length === 0) return;
    const throttleKeys = this.signInKeys(user.login, request);
    this.throttle.check(throttleKeys);
    const code = readTotpCode(request);
    const assertion = readWebAuthnAssertion(request);
    if (hasTotp && code && this.verifyTotpCode(user, code)) return;
    if (keys.length > 0 && assertion && this.verifyWebAuthnCredential(user, assertion)) return;
    if (code || assertion) this.throttle.fail(throttleKeys);
    const message =
      hasTotp && keys.length > 0
        ? ACCOUNT_MESSAGES.secondFactorRequired
        : hasTotp
          ? ACCOUNT_MESSAGES.totpRequired
          : ACCOUNT_MESSAGES.webAuthnRequired;
    const error = unauthorized(message) as unknown as SecondFactorError;
    if (keys.length > 0) {
      error.webauthn = {
        challenge: this.issueWebAuthnChallenge(user.login),
        rp_id: this.relyingParty.rpId,
        timeout: WEBAUTHN_CHALLENGE_TTL_MS,
        allow_credentials: keys.map((key) => ({ type: "public-key", id: key.credential_id })),
      };
    }
    throw error;
  }
}
