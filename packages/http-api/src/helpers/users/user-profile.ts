import type { UserRecord, UsersService } from "@quarn/domain-users";
import { isPlainRecord } from "@quarn/http-kit";
import { AVATAR_VALUE_MESSAGES, avatarImageDataUrl, invalidInput, notFound, requireAvatarValue } from "@quarn/contracts";

// The profile pieces the own and the compatible user routes share: the README of a request
// body, the settings record, and which addresses a deletion request names.

export const USER_PROFILE_MESSAGES = {
  readmeRequired: "profile README content is required",
  avatarNotFound: "User avatar not found",
} as const;

const README_FIELDS = ["content", "profile_readme", "profileReadme"] as const;

/** The README text of a body: a text body as it stands, else the first present of its README fields when that is text. */
export function readUserProfileReadmeBody(body: unknown): string {
  if (typeof body === "string") return body;
  if (isPlainRecord(body)) {
    const field = README_FIELDS.find((name) => body[name] !== undefined && body[name] !== null);
    const value = field === undefined ? undefined : body[field];
    if (typeof value === "string") return value;
  }
  throw invalidInput(USER_PROFILE_MESSAGES.readmeRequired);
}

export function currentUserSettings(user: UserRecord) {
  return {
    full_name: user.full_name,
    description: user.description,
    profile_readme: user.profile_readme,
    pronouns: user.pronouns,
    website: user.website,
    location: user.location,
    language: "en-US",
    theme: "auto",
    diff_view_style: "unified",
    hide_email: user.keep_email_private,
    hide_activity: user.hide_activity,
    hide_pronouns: user.hide_pronouns,
    enable_repo_unit_hints: user.enable_repo_unit_hints,
  };
}

const addressOf = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim().toLowerCase() : undefined);

/** The addresses a deletion body names, trimmed and lower-cased: `email` alone when it is set, else the texts of `emails`. */
export function requestedEmailDeletions(body: unknown): string[] {
  if (!isPlainRecord(body)) return [];
  const single = addressOf(body.email);
  if (single !== undefined) return [single];
  if (!Array.isArray(body.emails)) return [];
  return body.emails.map(addressOf).filter((address): address is string => address !== undefined);
}

/**
 * Clears the account's one address when the request names nothing or names that address;
 * false, with nothing changed, when it names only others.
 */
export function deleteUserEmail(users: Pick<UsersService, "getUserRowByLogin" | "updateUser">, login: string, body: unknown): boolean {
  const row = users.getUserRowByLogin(login);
  if (!row) throw notFound(`User ${login} not found`);
  const requested = requestedEmailDeletions(body);
  if (requested.length > 0 && !requested.includes(row.email.toLowerCase())) return false;
  users.updateUser(row.login, { email: "" });
  return true;
}

/**
 * The headers an avatar image is served with beside its type. A browser that opens the avatar
 * itself (an SVG image is a document that can hold scripts) runs nothing of it, neither by its
 * type nor by sniffing; shown as an image it is unaffected.
 */
export const AVATAR_IMAGE_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/**
 * The avatar an avatar body sets: `avatar_url` trimmed, which must be an address a browser may be
 * sent to or a data URL of an image, else `image` (base64) as a data URL of what its bytes are,
 * which must be an image; null when the body gives neither.
 */
export function avatarOfBody(body: Record<string, unknown>): string | null {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const url = text(body.avatar_url);
  if (url !== "") return requireAvatarValue(url);
  const image = text(body.image);
  if (image === "") return null;
  const dataUrl = avatarImageDataUrl(image);
  if (dataUrl === null) throw invalidInput(AVATAR_VALUE_MESSAGES.image);
  return requireAvatarValue(dataUrl);
}

/** The avatar of a data URL stored on the account: its media type and bytes. */
export function decodeAvatarDataUrl(value: string): { type: string; bytes: Buffer } | null {
  const match = /^data:(image\/[a-z0-9.+-]+);base64,(.+)$/i.exec(value);
  if (!match) return null;
  return { type: match[1]!, bytes: Buffer.from(match[2]!, "base64") };
}

/**
 * The Location of a redirect to a stored avatar address: the address as stored, except that
 * characters a header cannot carry (controls and everything outside ASCII) are sent as the
 * percent escapes of their UTF-8 bytes, which name the same address.
 */
export function avatarRedirectLocation(address: string): string {
  return address.replace(/[^\x20-\x7e]/gu, (char) =>
    [...Buffer.from(char, "utf8")].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`).join(""),
  );
}
