import { runGit } from "./git-runner";
import { runProcess } from "@quarn/process-runner";

const PUBLIC_KEY_ARMOUR = "-----BEGIN PGP PUBLIC KEY BLOCK-----";
const GPG_TIMEOUT_MS = 10_000;

/**
 * The ASCII-armoured public key of the repository's `user.signingkey`: the value itself when it
 * already is one, else what `gpg --armor --export` gives for it; null when there is none.
 */
export async function getSigningKey(repo: string): Promise<string | null> {
  // the key as git finds it for the account, the user's configuration included: only read, to be shown
  const configured = await runGit(repo, ["config", "--get", "user.signingkey"], false, { userSettings: true });
  const value = configured.exitCode === 0 ? configured.stdout.trim() : "";
  return value === "" ? null : armoredPublicKey(value);
}

/**
 * A `user.signingkey` value as an ASCII-armoured public key: the value itself when it already
 * is one, else what `gpg --armor --export` gives for it; null when gpg has none.
 */
export async function armoredPublicKey(value: string): Promise<string | null> {
  if (value.includes(PUBLIC_KEY_ARMOUR)) return value;
  // "--" keeps a configured value that begins with "-" from being read as a gpg option
  const exported = await runProcess("gpg", ["--batch", "--armor", "--export", "--", value], {
    cwd: process.cwd(),
    timeoutMs: GPG_TIMEOUT_MS,
  });
  if (exported.exitCode !== 0) return null;
  const key = exported.stdout.toString("utf8").trim();
  return key === "" ? null : key;
}
