import { createHash } from "node:crypto";
import { invalidInput } from "@quarn/contracts";
import { normalizeGenericPackageName, normalizeGenericPackageVersion } from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import type { StagedNpmTarball } from "./npm-publish-stream";
import { jsonObjectBody } from "./package-requests";

// The npm registry's names, tags and request bodies.

export const NPM_MESSAGES = {
  invalidName: "npm package name is invalid",
  invalidTag: "npm dist-tag is invalid",
  metadataRequired: "npm package metadata is required",
  nameMismatch: "npm package name does not match route",
  oneVersion: "npm publish must include exactly one version",
  oneAttachment: "npm publish must include exactly one tarball attachment",
  attachmentData: "npm tarball attachment data is required",
  tagVersionRequired: "npm dist-tag version is required",
  integrityMismatch: "npm tarball does not match its sha512 integrity",
  versionExists: "npm package version already exists",
  packageNotFound: "npm package not found",
  versionNotFound: "npm package version not found",
  tarballNotFound: "npm tarball not found",
  unpublishUnsupported: (packagePath: string) =>
    `npm unpublish is not supported; delete a version with DELETE ${packagePath}/-/<version>, or the package with DELETE ${packagePath}`,
} as const;

export const NPM_PACKAGE_NAME_RE = /^(@[A-Za-z0-9][A-Za-z0-9._~-]*\/)?[A-Za-z0-9][A-Za-z0-9._~-]*$/;
export const NPM_TAG_RE = /^[A-Za-z0-9._~-]+$/;
const VERSION_LIKE = /^\d+\.\d+\.\d+([-+].*)?$/;

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.trim() === value;
}

export function normalizeNpmPackageName(name: unknown): string {
  if (!nonBlank(name) || !NPM_PACKAGE_NAME_RE.test(name)) throw invalidInput(NPM_MESSAGES.invalidName);
  return name;
}

export function normalizeNpmDistTag(tag: unknown): string {
  if (!nonBlank(tag) || !NPM_TAG_RE.test(tag) || VERSION_LIKE.test(tag)) throw invalidInput(NPM_MESSAGES.invalidTag);
  return tag;
}

/** The stored tags that are text, with "latest" defaulting to the fallback version. */
export function npmDistTagsFromMetadata(metadata: Record<string, unknown>, fallbackVersion?: string | null): Record<string, string> {
  const stored = metadata.distTags !== undefined ? metadata.distTags : metadata["dist-tags"];
  const tags: Record<string, string> = {};
  if (isPlainRecord(stored)) for (const [tag, version] of Object.entries(stored)) if (typeof version === "string") tags[tag] = version;
  if (!tags.latest && fallbackVersion) tags.latest = fallbackVersion;
  return tags;
}

export function parseNpmRequestBody(body: unknown): Record<string, unknown> {
  const parsed = jsonObjectBody(body);
  if (!parsed) throw invalidInput(NPM_MESSAGES.metadataRequired);
  return parsed;
}

export interface NpmPublish {
  version: string;
  document: Record<string, unknown>;
  fileName: string;
  tarball: StagedNpmTarball;
  contentType: string;
  tags: Record<string, string>;
}

function objectMembers(value: unknown): Array<[string, Record<string, unknown>]> {
  if (!isPlainRecord(value)) return [];
  return Object.entries(value).filter((entry): entry is [string, Record<string, unknown>] => isPlainRecord(entry[1]));
}

/** The one version, its tarball (decoded to a file as the body came) and the tags of a publish document for the route's package. */
export function parseNpmPublishBody(body: unknown, packageName: string, tarballs: ReadonlyMap<string, StagedNpmTarball>): NpmPublish {
  const parsed = parseNpmRequestBody(body);
  if (typeof parsed.name === "string" && parsed.name !== packageName) throw invalidInput(NPM_MESSAGES.nameMismatch);
  const versions = objectMembers(parsed.versions);
  if (versions.length !== 1) throw invalidInput(NPM_MESSAGES.oneVersion);
  const [versionKey, document] = versions[0];
  const version = normalizeGenericPackageVersion(typeof document.version === "string" ? document.version : versionKey);
  const attachments = objectMembers(parsed._attachments);
  if (attachments.length !== 1) throw invalidInput(NPM_MESSAGES.oneAttachment);
  const [attachmentKey, attachment] = attachments[0];
  const fileName = attachmentKey.slice(attachmentKey.lastIndexOf("/") + 1);
  const tarball = tarballs.get(attachmentKey);
  if (typeof attachment.data !== "string" || !tarball || tarball.textLength === 0) throw invalidInput(NPM_MESSAGES.attachmentData);
  const contentType = typeof attachment.content_type === "string" ? attachment.content_type : "application/octet-stream";
  const tags: Record<string, string> = {};
  const bodyTags = parsed["dist-tags"];
  if (isPlainRecord(bodyTags))
    for (const [tag, value] of Object.entries(bodyTags)) if (typeof value === "string") tags[normalizeNpmDistTag(tag)] = value;
  requireNpmIntegrity(document, tarball.sha512);
  return { version, document, fileName: normalizeGenericPackageName(fileName, "file name"), tarball, contentType, tags };
}

/**
 * The version document's `dist.integrity`, when it names SHA-512 digests, must hold the
 * tarball's: a registry that stored a mismatch would serve a package no client installs.
 */
export function requireNpmIntegrity(document: Record<string, unknown>, tarballSha512: string): void {
  const integrity = isPlainRecord(document.dist) ? document.dist.integrity : undefined;
  if (typeof integrity !== "string") return;
  // a subresource-integrity list: "<algorithm>-<base64>[?options]" separated by white space
  const sha512 = integrity
    .split(/\s+/)
    .filter((entry) => entry.toLowerCase().startsWith("sha512-"))
    .map((entry) => entry.slice("sha512-".length).split("?")[0]);
  if (sha512.length === 0) return;
  if (!sha512.includes(tarballSha512)) throw invalidInput(NPM_MESSAGES.integrityMismatch);
}

/**
 * The tags after a publish: the package's current ones (with "latest" falling back to its newest
 * version), overlaid by the publish's; "latest" names the new version only when nothing else
 * does, so a publish under another tag leaves the released version in place.
 */
export function npmTagsAfterPublish(
  current: Record<string, string>,
  published: Record<string, string>,
  version: string,
): Record<string, string> {
  const tags = { ...current, ...published };
  if (!tags.latest) tags.latest = version;
  return tags;
}

/**
 * The version a tag is set to: a text body without one pair of quotes, or an object's `version`,
 * sent as an object or as its JSON text.
 */
export function npmTagVersionFromBody(body: unknown): string {
  let text: unknown;
  const object = typeof body === "string" && body.trim().startsWith("{") ? jsonObjectBody(body) : body;
  if (typeof object === "string") text = object.replace(/^"/, "").replace(/"$/, "");
  else if (isPlainRecord(object) && typeof object.version === "string") text = object.version;
  else throw invalidInput(NPM_MESSAGES.tagVersionRequired);
  return normalizeGenericPackageVersion(text);
}

export function sha1Hex(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/** The digest the package store keeps of a file's bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
