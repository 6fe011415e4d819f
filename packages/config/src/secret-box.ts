import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { quarnHome } from "./paths";
import { secretFileText } from "./server-secret";

// Secrets kept in the database (webhook secrets and Authorization values, mirror passwords) are
// sealed with AES-256-GCM under a key that lives beside the configuration, readable by its owner
// only, so a copy of the database file alone discloses none of them.

const SEALED_PREFIX = "sealed:v1:";
const KEY_FILE_NAME = "secret-box.key";
const IV_BYTES = 12;
const TAG_BYTES = 16;

const keys = new Map<string, Buffer>();

/** The sealing key of the configuration home, made on first use. */
function secretBoxKey(home: string): Buffer {
  const cached = keys.get(home);
  if (cached) return cached;
  const file = path.join(home, KEY_FILE_NAME);
  const key = Buffer.from(secretFileText(file), "hex");
  if (key.length !== 32) throw new Error(`the secret key file ${file} is damaged`);
  keys.set(home, key);
  return key;
}

/** Whether a stored text is a sealed secret. */
export function isSealedSecret(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** The text sealed for storage; the empty text stays empty, so "no secret" reads the same everywhere. */
export function sealSecret(plain: string, home: string = quarnHome): string {
  if (plain === "") return "";
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", secretBoxKey(home), iv);
  const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
}

/**
 * The plain text of a stored secret. Text that was never sealed (rows older than sealing) is
 * answered as it stands; a sealed text that does not open under this home's key fails.
 */
export function openSecret(stored: string, home: string = quarnHome): string {
  if (!isSealedSecret(stored)) return stored;
  const bytes = Buffer.from(stored.slice(SEALED_PREFIX.length), "base64");
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("a stored secret is damaged");
  const decipher = createDecipheriv("aes-256-gcm", secretBoxKey(home), bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("a stored secret cannot be opened with this server's key");
  }
}
