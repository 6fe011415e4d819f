import { invalidInput } from "@quarn/contracts";
import { createHash } from "node:crypto";

// OpenSSH public key lines as deploy keys and users' keys take them: the type, the base64 body
// and at most the first word of the comment, fingerprinted as ssh-keygen prints it.

export const SSH_KEY_MESSAGES = {
  required: "key is required",
  notSshKey: "key must be an SSH public key",
  badBase64: "key must be a valid base64 SSH public key",
} as const;

const KEY_TYPE = /^(ssh|ecdsa|sk)-[A-Za-z0-9@._+-]+$/;
// trailing "=" are padding however many there are; the round trip below ignores them
const BASE64 = /^[A-Za-z0-9+/]*=*$/;

export interface NormalizedSshPublicKey {
  key: string;
  fingerprint: string;
}

const withoutPadding = (text: string) => text.replace(/=+$/, "");

export function normalizeSshPublicKey(value: unknown): NormalizedSshPublicKey {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(SSH_KEY_MESSAGES.required);
  const [type = "", body = "", comment] = value.trim().split(/\s+/);
  if (!KEY_TYPE.test(type) || body === "") throw invalidInput(SSH_KEY_MESSAGES.notSshKey);
  // Buffer.from skips what it cannot read, so the body must also survive a round trip
  const bytes = BASE64.test(body) ? Buffer.from(body, "base64") : Buffer.alloc(0);
  if (bytes.length === 0 || withoutPadding(bytes.toString("base64")) !== withoutPadding(body))
    throw invalidInput(SSH_KEY_MESSAGES.badBase64);
  const fingerprint = `SHA256:${withoutPadding(createHash("sha256").update(bytes).digest("base64"))}`;
  return { key: [type, body, comment].filter((field) => field !== undefined).join(" "), fingerprint };
}
