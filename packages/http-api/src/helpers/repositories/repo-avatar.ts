import { isPlainRecord } from "@quarn/http-kit";
import { tooLarge, unprocessable } from "@quarn/contracts";

// A repository's avatar sits inline in its row as a PNG data URL and so in every repository
// record answered; it is held to a size that keeps those records small.

/** The largest avatar image, in decoded bytes. */
export const MAX_REPO_AVATAR_BYTES = 1024 * 1024;

export const AVATAR_MESSAGES = {
  required: "image is required",
  invalid: "image must be valid base64",
  tooLarge: "avatar must be at most 1 MiB",
} as const;

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;

/**
 * The stored form of an avatar body's `image`: base64 text, optionally behind a data URL
 * prefix, that must be the exact standard encoding of non-empty bytes. Whatever the prefix
 * said, the image is stored as PNG; the bytes are not examined.
 */
export function normalizeRepoAvatarUrl(body: unknown): string {
  const image = isPlainRecord(body) ? body.image : undefined;
  if (typeof image !== "string" || image.trim() === "") throw unprocessable(AVATAR_MESSAGES.required);
  const text = image.replace(DATA_URL_PREFIX, "").replace(/\s/g, "");
  // a rough bound before decoding, so an oversized text is refused without being decoded
  if (text.length > Math.ceil(MAX_REPO_AVATAR_BYTES / 3) * 4) throw tooLarge(AVATAR_MESSAGES.tooLarge);
  const bytes = Buffer.from(text, "base64");
  const unpadded = (value: string) => value.replace(/=+$/, "");
  if (bytes.length === 0 || unpadded(bytes.toString("base64")) !== unpadded(text)) throw unprocessable(AVATAR_MESSAGES.invalid);
  if (bytes.length > MAX_REPO_AVATAR_BYTES) throw tooLarge(AVATAR_MESSAGES.tooLarge);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}
