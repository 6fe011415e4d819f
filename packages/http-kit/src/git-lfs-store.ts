/*
 * Holds the Git LFS helpers for requests about objects and locks: checking a declared size,
 * finding an object on disk, building its link and shaping a lock row for JSON, where the flat
 * owner becomes `{ name }`.
 */
import fs from "node:fs";
import { gitLfsStoragePath } from "@quarn/domain-remotes";
import { unprocessable } from "@quarn/contracts";

export const GIT_LFS_JSON_TYPE = "application/vnd.git-lfs+json";
export { GIT_LFS_POINTER_MAX_BYTES } from "@quarn/git-core";
export const GIT_LFS_OID_RE = /^[0-9a-f]{64}$/;

export function parseGitLfsSize(value: unknown): number {
  // "12" becomes 12, but a blank string stays a string and is refused below, since `Number("")`
  // would make it a valid size of 0.
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 0) {
    throw unprocessable("size must be a non-negative integer");
  }
  return number;
}

/** Where the transport reads and writes an object: the store that imports fill too. */
export const gitLfsAbsolutePath = gitLfsStoragePath;

export function gitLfsObjectStat(repoId: number, oid: string): { size: number } | null {
  try {
    const stat = fs.statSync(gitLfsAbsolutePath(repoId, oid));
    return stat.isFile() ? { size: stat.size } : null;
  } catch {
    // A missing object and any other stat failure give the same null, as does a path that is not a
    // regular file.
    return null;
  }
}

export function gitLfsObjectHref(basePath: string, oid: string): string {
  return `${basePath}/objects/${oid}`;
}

export interface LfsLockRow {
  id: string;
  path: string;
  ref: string | null;
  owner: string;
  locked_at: string;
}

export interface LfsLockRecord {
  id: string;
  path: string;
  locked_at: string;
  owner: { name: string };
  ref: string | null;
}

export function lfsLockRecord(row: LfsLockRow): LfsLockRecord {
  return { id: row.id, path: row.path, locked_at: row.locked_at, owner: { name: row.owner }, ref: row.ref };
}
