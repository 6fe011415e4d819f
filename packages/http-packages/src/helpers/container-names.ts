/*
 * Checks the names, tags, digests and upload ids of container requests, splits registry paths into
 * a kind and its parts, and builds the paths and file names that match them. Each normalizer takes
 * an unknown value and either returns a string or reference to work with or throws `invalidInput`
 * with one of the shared messages. Parsing a path checks the image name alone: the digest,
 * reference or upload id comes back as raw text and still needs its own normalizer. The location
 * builders encode their arguments but do not check them.
 */
import { createHash } from "node:crypto";
import { invalidInput } from "@quarn/contracts";
import { decodePackagePathSegment, normalizeGenericPackageName, packageFileName } from "@quarn/domain-packages";

// Image names, tags, digests and registry paths of the container registry.

export const CONTAINER_MESSAGES = {
  invalidPath: "container registry path is invalid",
  invalidImageName: "container image name is invalid",
  invalidDigest: "container digest is invalid",
  invalidTag: "container tag is invalid",
  invalidUploadId: "container upload id is invalid",
  sessionNotFound: "Container upload session not found",
  digestMismatch: "Container blob digest does not match content",
  blobNotFound: "Container blob not found",
  manifestRequired: "Container manifest content is required",
  manifestNotFound: "Container manifest not found",
  methodNotSupported: "Container registry method is not supported",
  tooManyUploads: "Container upload sessions are exhausted",
  // the distribution protocol's error code leads, so that clients and people see which rule failed
  manifestBlobUnknown: (digest: string) => `MANIFEST_BLOB_UNKNOWN: manifest names blob ${digest}, which the image does not hold`,
} as const;

/**
 * One leading character plus up to 127 more, so 1 to 128 in all; a tag cannot start with a dot or
 * dash, nor hold a slash or colon.
 */
export const CONTAINER_TAG_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;
export const CONTAINER_DIGEST_RE = /^sha256:[0-9a-f]{64}$/;
/**
 * Single separators between runs of letters and digits: "my-app" passes, "my--app" and "-app" do
 * not.
 */
const IMAGE_SEGMENT_RE = /^[a-z0-9]+([._-][a-z0-9]+)*$/;

export function normalizeContainerImageName(name: unknown): string {
  // Upper case and outer spaces are refused, not repaired: "App" differs from its lower-cased form
  // and throws, so a returned name is exactly the one given.
  if (typeof name !== "string" || name === "" || name.trim().toLowerCase() !== name || name.includes("//"))
    throw invalidInput(CONTAINER_MESSAGES.invalidImageName);
  // A leading or trailing slash leaves an empty segment, which fails here, as does "..".
  if (!name.split("/").every((segment) => IMAGE_SEGMENT_RE.test(segment))) throw invalidInput(CONTAINER_MESSAGES.invalidImageName);
  return name;
}

export function normalizeContainerTag(tag: unknown): string {
  if (typeof tag !== "string" || tag.trim() !== tag || !CONTAINER_TAG_RE.test(tag)) throw invalidInput(CONTAINER_MESSAGES.invalidTag);
  return tag;
}

export function normalizeContainerDigest(digest: unknown): string {
  // Unlike names and tags, a digest is repaired by trimming and lower-casing, so spellings that
  // differ only in case give one value.
  const value = typeof digest === "string" ? digest.trim().toLowerCase() : "";
  if (!CONTAINER_DIGEST_RE.test(value)) throw invalidInput(CONTAINER_MESSAGES.invalidDigest);
  return value;
}

export type ContainerReference = { kind: "digest"; digest: string } | { kind: "tag"; tag: string };

export function normalizeContainerReference(reference: unknown): ContainerReference {
  // No valid tag holds a colon, so the prefix settles the kind; "sha256:abc" is refused as a bad
  // digest, not tried as a tag.
  if (typeof reference === "string" && reference.startsWith("sha256:"))
    return { kind: "digest", digest: normalizeContainerDigest(reference) };
  return { kind: "tag", tag: normalizeContainerTag(reference) };
}

export function normalizeContainerUploadId(id: unknown): string {
  try {
    return normalizeGenericPackageName(id, "upload id");
  } catch {
    // Whatever the generic name rule threw, the caller sees the upload id message.
    throw invalidInput(CONTAINER_MESSAGES.invalidUploadId);
  }
}

export type ContainerPath =
  | { kind: "blob-upload-start"; imageName: string }
  | { kind: "blob-upload"; imageName: string; uploadId: string }
  | { kind: "blob"; imageName: string; digest: string }
  | { kind: "manifest"; imageName: string; reference: string };

/** The part of a registry path after the repository segment, as its kind and parts. */
export function parseContainerRegistryPath(rest: string): ContainerPath {
  // Empty segments go first, so "/team/app//manifests/v1/" reads as "team/app/manifests/v1".
  const segments = rest
    .split("/")
    .filter((segment) => segment !== "")
    .map(decodePackagePathSegment);
  // For "team/app/blobs/uploads/u1" this is 2: the name is "team/app" and the tail is "uploads",
  // "u1".
  const at = segments.findIndex((segment) => segment === "blobs" || segment === "manifests");
  // Refuses both -1, no marker at all, and 0, a marker with no image name before it.
  if (at < 1) throw invalidInput(CONTAINER_MESSAGES.invalidPath);
  const imageName = normalizeContainerImageName(segments.slice(0, at).join("/"));
  const tail = segments.slice(at + 1);
  if (segments[at] === "blobs") {
    // Must precede the single-segment blob case, which would otherwise take "uploads" for a
    // digest.
    if (tail.length === 1 && tail[0] === "uploads") return { kind: "blob-upload-start", imageName };
    if (tail.length === 2 && tail[0] === "uploads") return { kind: "blob-upload", imageName, uploadId: tail[1] };
    if (tail.length === 1) return { kind: "blob", imageName, digest: tail[0] };
  } else if (tail.length === 1) return { kind: "manifest", imageName, reference: tail[0] };
  throw invalidInput(CONTAINER_MESSAGES.invalidPath);
}

/** "sha256:" and the lower-case hex SHA-256 of the bytes. */
export function containerContentDigest(bytes: Uint8Array): string {
  // The result has the form `normalizeContainerDigest` returns, so the two compare as plain
  // strings.
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

/** A blob's file name: its digest with the colon as a dash. */
export function containerBlobFileName(digest: string): string {
  return digest.replace(":", "-");
}

export function containerManifestFileName(reference: ContainerReference): string {
  return `manifest-${reference.kind === "digest" ? containerBlobFileName(reference.digest) : packageFileName(reference.tag)}.json`;
}

/** "/v2/", the repository segment and the image name's segments, each percent-encoded. */
export function encodedContainerRegistryPath(owner: string, imageName: string): string {
  // Encoding segment by segment keeps the slashes of the image name: "ann" and "team/app" give
  // "/v2/ann/team/app".
  return ["/v2", encodeURIComponent(owner), ...imageName.split("/").map(encodeURIComponent)].join("/");
}

export function containerBlobLocation(owner: string, imageName: string, digest: string): string {
  // The digest's colon is encoded too, giving "/blobs/sha256%3A" and the hex.
  return `${encodedContainerRegistryPath(owner, imageName)}/blobs/${encodeURIComponent(digest)}`;
}

export function containerUploadLocation(owner: string, imageName: string, uploadId: string): string {
  return `${encodedContainerRegistryPath(owner, imageName)}/blobs/uploads/${encodeURIComponent(uploadId)}`;
}

export function containerManifestLocation(owner: string, imageName: string, reference: string): string {
  // Takes the reference as text, a tag or a digest, not as a `ContainerReference`.
  return `${encodedContainerRegistryPath(owner, imageName)}/manifests/${encodeURIComponent(reference)}`;
}
