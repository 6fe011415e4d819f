// What an account's or organisation's avatar may hold: an address a browser may be sent to (http
// or https, or a path on this server), or a data URL of an image, within one length. Every path
// that stores one checks it here, and the avatar route redirects only to what passes, whatever is
// stored.
import { invalidInput } from "./domain-error";

/**
 * The most characters a stored avatar holds, an address or an image's data URL alike: the
 * account field's bound, which the organisation's avatar keeps too.
 */
export const MAX_AVATAR_LENGTH = 512;

export const AVATAR_VALUE_MESSAGES = {
  address: "avatar_url must be an http or https address, or a data URL of a PNG, JPEG, GIF, WebP or SVG image",
  image: "avatar must be a PNG, JPEG, GIF, WebP or SVG image in base64",
  tooLong: `avatar must be at most ${MAX_AVATAR_LENGTH} characters, an image as its data URL`,
} as const;

const startsWith = (bytes: Buffer, ...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);

/** The media type of an image's bytes, from their signature; null for bytes that are no image taken. */
export function avatarImageType(bytes: Buffer): string | null {
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (bytes.subarray(0, 6).toString("latin1") === "GIF87a" || bytes.subarray(0, 6).toString("latin1") === "GIF89a") return "image/gif";
  if (bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  const head = bytes
    .subarray(0, 1024)
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return "image/svg+xml";
  return null;
}

/**
 * The bytes of base64 text when it is the exact standard encoding of an image, else null: only
 * the standard alphabet, "=" only at the end, white space dropped.
 */
function decodedImage(base64: string): { type: string; bytes: Buffer } | null {
  const text = base64.replace(/\s/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  const type = bytes.length > 0 ? avatarImageType(bytes) : null;
  return type ? { type, bytes } : null;
}

const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,(.*)$/is;

/** An address a redirect may name: http or https, or a path on this server (not "//host" nor "/\host"). */
export function isRedirectableAvatarAddress(value: string): boolean {
  if (/^\/(?![/\\])/.test(value)) return !value.includes("\\");
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** Whether a stored avatar value may be kept: empty, a redirectable address, or a data URL of an image of its named type. */
export function isAvatarValue(value: string): boolean {
  if (value === "" || isRedirectableAvatarAddress(value)) return true;
  const match = DATA_URL.exec(value);
  const image = match ? decodedImage(match[2]!) : null;
  return image !== null && image.type === match![1]!.toLowerCase();
}

/** The data URL that stores a base64 `image` body as what its bytes are; null when they are no image taken. */
export function avatarImageDataUrl(base64: string): string | null {
  const image = decodedImage(base64);
  return image && `data:${image.type};base64,${image.bytes.toString("base64")}`;
}

/** Why a value is not stored as an avatar (its length first, then what it is); null when it is. */
export function avatarValueRefusal(value: string): string | null {
  if (value.length > MAX_AVATAR_LENGTH) return AVATAR_VALUE_MESSAGES.tooLong;
  return isAvatarValue(value) ? null : AVATAR_VALUE_MESSAGES.address;
}

/** The value to store as an avatar, refused with 400 when the avatar rule does not keep it. */
export function requireAvatarValue(value: string): string {
  const refusal = avatarValueRefusal(value);
  if (refusal !== null) throw invalidInput(refusal);
  return value;
}
