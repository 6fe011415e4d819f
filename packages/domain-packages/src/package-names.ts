import { invalidInput } from "@quarn/contracts";

// Names, versions and the paths and addresses built from them, shared by every package format.

export const PACKAGE_NAME_MESSAGES = {
  invalidVersion: "package version is invalid",
  invalidPath: "package path is invalid",
  invalid: (label: string) => `${label} is invalid`,
} as const;

/** One or more ASCII letters, digits, ".", "_", "+" or "-". */
export const PACKAGE_NAME_RE = /^[A-Za-z0-9._+-]+$/;

/** The value when it is a name of `PACKAGE_NAME_RE` without surrounding white space; else 400 "<label> is invalid". */
export function normalizeGenericPackageName(value: unknown, label: string): string {
  if (typeof value !== "string" || value === "" || value.trim() !== value || !PACKAGE_NAME_RE.test(value))
    throw invalidInput(PACKAGE_NAME_MESSAGES.invalid(label));
  return value;
}

/** The value when it is not empty and has no surrounding white space; else 400 "package version is invalid". */
export function normalizeGenericPackageVersion(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.trim() !== value) throw invalidInput(PACKAGE_NAME_MESSAGES.invalidVersion);
  return value;
}

/** The safe form of a name for blob paths and download headers; never empty, never dots alone. */
export function packageFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.+-]+/g, "-").replace(/^-+|-+$/g, "");
  // "." and ".." would step out of their directory once joined into a path
  if (safe === "" || /^\.+$/.test(safe)) return "package-file";
  return safe;
}

/** The own API's download address of a file: /api/repos/<repo segments>/packages/<type>/<name>/<version>/<file>. */
export function packageDownloadUrl(repoName: string, type: string, packageName: string, version: string, fileName: string): string {
  const repo = repoName.split("/").map(encodeURIComponent).join("/");
  return `/api/repos/${repo}/packages/${[type, packageName, version, fileName].map(encodeURIComponent).join("/")}`;
}

/** The npm registry's document path of a package; a scoped name is one encoded segment. */
export function npmRegistryPackagePath(owner: string, packageName: string): string {
  return `/api/packages/${encodeURIComponent(owner)}/npm/${encodeURIComponent(packageName)}`;
}

export function npmRegistryTarballPath(owner: string, packageName: string, fileName: string): string {
  return `${npmRegistryPackagePath(owner, packageName)}/-/${encodeURIComponent(fileName)}`;
}

/** One percent-decoded path segment; a malformed escape is 400 "package path is invalid". */
export function decodePackagePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidInput(PACKAGE_NAME_MESSAGES.invalidPath);
  }
}

/** A wildcard path as segments: outer slashes dropped, empty segments dropped, each decoded. */
export function packagePathSegments(wildcard: unknown): string[] {
  if (typeof wildcard !== "string") return [];
  return wildcard
    .split("/")
    .filter((segment) => segment !== "")
    .map(decodePackagePathSegment);
}
