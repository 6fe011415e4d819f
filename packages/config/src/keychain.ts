import { runProcessSync } from "@quarn/process-runner";

export const CLOUD_KEYCHAIN_SERVICE = "quarn-cloud";
export const CLOUD_KEYCHAIN_ACCOUNT = "default";
const LINUX_KEYCHAIN_LABEL = "quarn cloud";
const KEYCHAIN_TIMEOUT_MS = 10_000;

/**
 * Runs a program without a shell. Standard input carries `input` when given and is closed
 * otherwise; standard error is dropped. Gives trimmed standard output, or undefined when the
 * program cannot start or fails.
 */
export function execFileTrimmed(program: string, args: string[], input?: string): string | undefined {
  const result = runProcessSync(program, args, { input: input ?? "", timeoutMs: KEYCHAIN_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 });
  if (result.exitCode !== 0) return undefined;
  return result.stdout.toString("utf8").trim();
}

type KeychainPlatform = "darwin" | "linux";

function keychainPlatform(): KeychainPlatform | undefined {
  if (process.env.QUARN_CLOUD_DISABLE_KEYCHAIN === "1") return undefined;
  if (process.platform === "darwin" || process.platform === "linux") return process.platform;
  return undefined;
}

const service = CLOUD_KEYCHAIN_SERVICE;
const account = CLOUD_KEYCHAIN_ACCOUNT;

export function getKeychainToken(): string | undefined {
  const platform = keychainPlatform();
  if (!platform) return undefined;
  const out =
    platform === "darwin"
      ? execFileTrimmed("security", ["find-generic-password", "-s", service, "-a", account, "-w"])
      : execFileTrimmed("secret-tool", ["lookup", "service", service, "account", account]);
  return out ? out : undefined;
}

/** Stores the token; the token travels on standard input, never on a command line. */
export function setKeychainToken(token: string): boolean {
  const platform = keychainPlatform();
  if (!platform) return false;
  // `security -w` as the last argument, without a value, prompts for the password and reads it
  // from standard input (twice: entry and confirmation).
  const out =
    platform === "darwin"
      ? execFileTrimmed("security", ["add-generic-password", "-U", "-s", service, "-a", account, "-w"], `${token}\n${token}\n`)
      : execFileTrimmed("secret-tool", ["store", "--label", LINUX_KEYCHAIN_LABEL, "service", service, "account", account], token);
  return out !== undefined;
}

export function clearKeychainToken(): void {
  const platform = keychainPlatform();
  if (!platform) return;
  if (platform === "darwin") execFileTrimmed("security", ["delete-generic-password", "-s", service, "-a", account]);
  else execFileTrimmed("secret-tool", ["clear", "service", service, "account", account]);
}
