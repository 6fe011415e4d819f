import fs from "node:fs";
import path from "node:path";

/** A fresh directory inside this test process's temporary root (removed when the process exits). */
export function makeTempDir(prefix = "tmp"): string {
  const root = process.env.QUARN_TEST_ROOT;
  if (!root) throw new Error("test environment is not set up: run tests through npm test");
  return fs.mkdtempSync(path.join(root, `${prefix}-`));
}

/** Polls `check` until it returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
  what = "condition",
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
