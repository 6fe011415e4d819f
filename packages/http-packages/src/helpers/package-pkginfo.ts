import { invalidInput } from "@quarn/contracts";
import { normalizeGenericPackageName, normalizeGenericPackageVersion } from "@quarn/domain-packages";
import { type ArchiveInput, archPackageEntry, parseAlpinePkgInfo } from "./package-archives";

export interface PkgInfoIdentity {
  packageName: string;
  version: string;
  architecture: string;
  /** every .PKGINFO field */
  metadata: Record<string, string>;
}

/** The name, version and architecture of a .PKGINFO entry (none is 400 with `missingMessage`). */
export function pkgInfoIdentity(entry: Uint8Array | undefined, missingMessage: string): PkgInfoIdentity {
  if (!entry) throw invalidInput(missingMessage);
  const fields = parseAlpinePkgInfo(Buffer.from(entry).toString("utf8"));
  return {
    packageName: normalizeGenericPackageName(fields.get("pkgname") ?? "", "package name"),
    version: normalizeGenericPackageVersion(fields.get("pkgver") ?? ""),
    architecture: normalizeGenericPackageName(fields.get("arch") ?? "", "architecture"),
    metadata: Object.fromEntries(fields),
  };
}

/** The .PKGINFO identity of an Arch-style package (zstd, gzip or plain tar), at any depth. */
export async function archStylePackageInfo(upload: ArchiveInput, missingMessage: string): Promise<PkgInfoIdentity> {
  return pkgInfoIdentity(await archPackageEntry(upload, ".PKGINFO"), missingMessage);
}
