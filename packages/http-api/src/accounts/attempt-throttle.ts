import { tooManyRequests } from "@quarn/contracts";
import { ACCOUNT_MESSAGES } from "./account-messages";

// Failed sign-in and second-factor attempts over a sliding window, so that guessing passwords or
// codes gets nowhere. An account and an address together get the tight limit; an account alone
// gets a much looser one, so that failures from one address cannot lock its owner out from
// another, while guesses spread over many addresses still meet a bound. That bound does not
// hold an address the account signed in from lately: its owner is not locked out by others.

export interface ThrottleLimits {
  windowMs: number;
  /** Failures one address may cause against one account in a window. */
  perAccountAndAddress: number;
  /** Failures one account may see in a window, from all addresses together. */
  perAccount: number;
  /** Failures one address may cause in a window, over all accounts. */
  perAddress: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perAccountAndAddress: 10,
  perAccount: 100,
  perAddress: 50,
};

// an address that sprays many names must not grow the table without end
const MAX_TRACKED_KEYS = 10_000;

export interface ThrottleKeys {
  account: string;
  address: string;
  /** The account signed in from the address lately: only the limits of the address hold it. */
  knownAddress?: boolean;
}

/** An error of status 429 carrying the seconds until the next attempt may be made. */
export interface ThrottledError extends Error {
  statusCode: 429;
  retryAfterSeconds: number;
}

export class AttemptThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Fails with 429 while any of the keys has used up its failures. */
  check(keys: ThrottleKeys): void {
    const [pair, account, address] = this.counters(keys);
    const held = keys.knownAddress ? [pair, address] : [pair, account, address];
    const wait = Math.max(...held.map(([key, limit]) => this.wait(key, limit)));
    if (wait <= 0) return;
    const error = tooManyRequests(ACCOUNT_MESSAGES.tooManyAttempts) as unknown as ThrottledError;
    error.retryAfterSeconds = Math.ceil(wait / 1000);
    throw error;
  }

  fail(keys: ThrottleKeys): void {
    for (const [key] of this.counters(keys)) {
      const times = this.recent(key);
      times.push(this.now());
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > MAX_TRACKED_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  /** A successful sign-in clears the account's counts; the address keeps its own. */
  succeed(keys: ThrottleKeys): void {
    const [pair, account] = this.counters(keys);
    this.failures.delete(pair[0]);
    this.failures.delete(account[0]);
  }

  /** The counted keys with their limits: the pair, the account, the address. */
  private counters(keys: ThrottleKeys): [string, number][] {
    const account = keys.account.toLowerCase();
    return [
      [`pair:${account}\n${keys.address}`, this.limits.perAccountAndAddress],
      [`account:${account}`, this.limits.perAccount],
      [`address:${keys.address}`, this.limits.perAddress],
    ];
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }

  /** Milliseconds until the key may fail again, 0 when it may now. */
  private wait(key: string, limit: number): number {
    const times = this.recent(key);
    if (times.length < limit) return 0;
    return times[times.length - limit] + this.limits.windowMs - this.now();
  }
}
