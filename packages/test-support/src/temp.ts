import { pbkdf2 } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type ProcessResult, runProcess } from "./processes";

/** A fresh directory inside this test process's temporary root (removed when the process exits). */
export function makeTempDir(prefix = "tmp"): string {
  const root = process.env.QUARN_TEST_ROOT;
  if (!root) throw new Error("test environment is not set up: run tests through npm test");
  return fs.mkdtempSync(path.join(root, `${prefix}-`));
}

/**
 * How long a wait for something a test awaits (a port, a row, a process's end) may take by
 * default: a bound for a fault that never lets it come, generous enough that a machine loaded
 * by other work never reaches it; the wait itself ends as soon as the thing comes.
 */
export const GENEROUS_WAIT_MS = 60_000;

/**
 * Polls `check` until it returns a value other than undefined, null or false, or fails after
 * `timeoutMs`; a check that throws (the awaited process ended) fails the wait at once.
 */
export async function waitFor<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = GENEROUS_WAIT_MS,
  what = "condition",
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Points GNUPGHOME at a fresh private directory until the test ends; gives the directory. */
export function useTempGnupgHome(t: { after(fn: () => void): void }): string {
  const gnupgHome = makeTempDir("gnupg");
  fs.chmodSync(gnupgHome, 0o700);
  const previous = process.env.GNUPGHOME;
  process.env.GNUPGHOME = gnupgHome;
  t.after(() => {
    if (previous === undefined) delete process.env.GNUPGHOME;
    else process.env.GNUPGHOME = previous;
  });
  return gnupgHome;
}

/** Makes an unprotected ed25519 signing key for `uid` ("Name <mail>") in the current GNUPGHOME. */
export function createGpgSigningKey(uid: string): Promise<ProcessResult> {
  return runProcess("gpg", [
    "--batch",
    "--pinentry-mode",
    "loopback",
    "--passphrase",
    "",
    "--quick-gen-key",
    uid,
    "ed25519",
    "sign",
    "never",
  ]);
}

/**
 * Keeps every thread of the process's file and crypto pool busy for a moment, so that file
 * operations started meanwhile complete only after it: a test can then show what code does
 * while one of its own file operations is still pending. Settles when the pool is free again.
 */
export function occupyThreadPool(): Promise<void> {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const busy = Array.from(
    { length: threads },
    () =>
      new Promise<void>((resolve, reject) => pbkdf2("busy", "pool", 200_000, 32, "sha256", (error) => (error ? reject(error) : resolve()))),
  );
  return Promise.all(busy).then(() => undefined);
}
