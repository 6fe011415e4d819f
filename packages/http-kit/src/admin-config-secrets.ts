import { openSecret, sealSecret } from "@quarn/config";
import { MAILER_CONFIG_KEY, MAILER_CONFIG_SECTION, MAILER_SECRET_KEYS } from "@quarn/domain-mail";
import { isPlainRecord } from "./params";

// Members of administrators' settings values that hold secrets (the incoming mail secret, the
// mailbox password and token, the instance's private key). They are sealed in the store, shown
// as a mask by settings reads, and a write that carries the mask back keeps the stored secret.

export const ADMIN_CONFIG_SECRET_MASK = "********";

const SECRET_MEMBERS: ReadonlyMap<string, readonly string[]> = new Map([
  [`${MAILER_CONFIG_SECTION}\u0000${MAILER_CONFIG_KEY}`, MAILER_SECRET_KEYS],
  ["activitypub\u0000signing_key", ["privateKeyPem"]],
]);

function secretMembers(section: string, key: string): readonly string[] {
  return SECRET_MEMBERS.get(`${section}\u0000${key}`) ?? [];
}

/** The value as a settings read shows it: every stored secret member replaced by the mask. */
export function maskAdminConfigSecrets(section: string, key: string, value: unknown): unknown {
  const members = secretMembers(section, key);
  if (members.length === 0 || !isPlainRecord(value)) return value;
  const masked: Record<string, unknown> = { ...value };
  for (const member of members) if (typeof masked[member] === "string" && masked[member] !== "") masked[member] = ADMIN_CONFIG_SECRET_MASK;
  return masked;
}

/**
 * The value to store for a settings write: secret members sealed, and a member that carries
 * the mask back takes the secret already stored (absent when there is none).
 */
export function sealAdminConfigSecrets(section: string, key: string, value: unknown, stored: unknown): unknown {
  const members = secretMembers(section, key);
  if (members.length === 0 || !isPlainRecord(value)) return value;
  const previous = isPlainRecord(stored) ? stored : {};
  const sealed: Record<string, unknown> = { ...value };
  for (const member of members) {
    const given = sealed[member];
    if (given === ADMIN_CONFIG_SECRET_MASK) {
      if (typeof previous[member] === "string") sealed[member] = previous[member];
      else delete sealed[member];
    } else if (typeof given === "string") {
      sealed[member] = sealSecret(openSecret(given));
    }
  }
  return sealed;
}
