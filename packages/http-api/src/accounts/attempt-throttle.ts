import { DomainError } from "@quarn/http-kit";
import { ACCOUNT_MESSAGES } from "./account-messages";

// Failed sign-in and second-factor attempts, counted per account and per address over a sliding
// window, so that guessing passwords or codes gets nowhere.

export interface ThrottleLimits {
  windowMs: number;
  /** Failures one account may see in a window. */
  perAccount: number;
  /** Failures one address may cause in a window, over all accounts. */
  perAddress: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = { windowMs: 15 * 60 * 1000, perAccount: 10, perAddress: 50 };

// an address that sprays many names must not grow the table without end
const MAX_TRACKED_KEYS = 10_000;

export interface ThrottleKeys {
  account: string;
  address: string;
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

  /** Fails with 429 while either key has used up its failures. */
  check(keys: ThrottleKeys): void {
    const waits = [
      this.wait(`account:${keys.account.toLowerCase()}`, this.limits.perAccount),
      this.wait(`address:${keys.address}`, this.limits.perAddress),
    ];
    const wait = Math.max(...waits);
    if (wait <= 0) return;
    const error = new DomainError(429, ACCOUNT_MESSAGES.tooManyAttempts) as unknown as ThrottledError;
    error.retryAfterSeconds = Math.ceil(wait / 1000);
    throw error;
  }

  fail(keys: ThrottleKeys): void {
    for (const key of [`account:${keys.account.toLowerCase()}`, `address:${keys.address}`]) {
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

  /** A successful sign-in clears the account's count; the address keeps its own. */
  succeed(keys: ThrottleKeys): void {
    this.failures.delete(`account:${keys.account.toLowerCase()}`);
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
