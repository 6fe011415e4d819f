import fs from "node:fs";
import os from "node:os";
import { GitService, armoredPublicKey } from "@quarn/git-core";

export type SigningKeyKind = "gpg" | "ssh";

const SSH_KEY_LINE = /^(ssh-(rsa|ed25519)\s|ecdsa-sha2-)/i;

/**
 * The public half of the server account's global `user.signingkey`: for "ssh" the key line
 * itself or the ".pub" file it names; for "gpg" the armoured block itself or gpg's export of
 * that key. Null when nothing fits; never fails: a ".pub" file that cannot be read counts as no key.
 */
export async function globalSigningKey(kind: SigningKeyKind): Promise<string | null> {
  // the account's own configuration, read on purpose: the runs that write for the system do not read it
  const configured = await new GitService().runGit(os.homedir(), ["config", "--global", "--get", "user.signingkey"], false, {
    userSettings: true,
  });
  const value = configured.exitCode === 0 ? configured.stdout.trim() : "";
  if (value === "") return null;
  if (kind === "ssh") {
    if (SSH_KEY_LINE.test(value)) return value;
    if (!value.endsWith(".pub")) return null;
    try {
      return fs.readFileSync(value, "utf8").trim();
    } catch {
      // missing or unreadable
      return null;
    }
  }
  try {
    return await armoredPublicKey(value);
  } catch {
    // no gpg on this machine
    return null;
  }
}
