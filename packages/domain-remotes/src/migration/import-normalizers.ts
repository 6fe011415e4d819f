// Normal forms of imported names, colours, keys and addresses, and the values an import derives.
import { createHash } from "node:crypto";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { type Payload, isRecord, payloadText } from "./import-payload-readers";

export const DEFAULT_IMPORT_LABEL_COLOR = "#6e7681";

export function normalizeImportLabelColor(text?: string | null): string {
  const value = (text ?? "").trim();
  const withHash = value.startsWith("#") ? value : `#${value}`;
  return /^#[0-9a-fA-F]{6}$/.test(withHash) ? withHash.toLowerCase() : DEFAULT_IMPORT_LABEL_COLOR;
}

function slugWithin(text: string | null | undefined, maxLength: number): string | null {
  const value = (text ?? "").trim().toLowerCase();
  return value.length <= maxLength && /^[a-z0-9][a-z0-9._-]*$/.test(value) ? value : null;
}

export function normalizeImportTopic(text?: string | null): string | null {
  return slugWithin(text, 50);
}

export function normalizeImportFlag(text?: string | null): string | null {
  return slugWithin(text, 100);
}

export function normalizeImportProtectionPriority(value: number | null | undefined): number {
  return typeof value === "number" && value >= 0 ? value : 0;
}

export function normalizeGitLfsOid(text?: string | null): string | null {
  const value = (text ?? "")
    .trim()
    .toLowerCase()
    .replace(/^sha256:/, "");
  return /^[0-9a-f]{64}$/.test(value) ? value : null;
}

export function importRemoteName(text: string): string {
  const name = text
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
  return name || "imported-mirror";
}

export function assetFileName(text: string): string {
  const name = text
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return name || "attachment";
}

/** An SSH public key as "<type> <material> [comment]" with its OpenSSH SHA256 fingerprint, or null. */
export function normalizeImportSshPublicKey(text?: string | null): { key: string; fingerprint: string } | null {
  if (!text) return null;
  const parts = text.trim().split(/\s+/);
  const [type, material, comment] = parts;
  if (!type || !/^(ssh-|ecdsa-|sk-)[A-Za-z0-9@._+-]+$/.test(type) || !material) return null;
  const bytes = Buffer.from(material, "base64");
  if (bytes.length === 0 || bytes.toString("base64").replace(/=+$/, "") !== material.replace(/=+$/, "")) return null;
  const fingerprint = `SHA256:${createHash("sha256").update(bytes).digest("base64").replace(/=+$/, "")}`;
  return { key: [type, material, ...(comment ? [comment] : [])].join(" "), fingerprint };
}

function configText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function normalizeImportWebhookConfig(payload: Payload): Record<string, string> {
  const source = isRecord(payload.config) ? payload.config : isRecord(payload.metadata) ? payload.metadata : {};
  const config: Record<string, string> = Object.fromEntries(Object.entries(source).map(([key, value]) => [key, configText(value)]));
  const fill = (key: string, fields: string[]) => {
    if (config[key]) return;
    const value = payloadText(payload, fields);
    if (value !== null) config[key] = value;
  };
  fill("url", ["url"]);
  fill("content_type", ["content_type", "contentType"]);
  fill("secret", ["secret"]);
  return config;
}

export function normalizeImportWebhookEvents(payload: Payload): string[] {
  if (Array.isArray(payload.events)) {
    const events = [
      ...new Set(payload.events.map((event) => (typeof event === "string" ? event.trim() : "")).filter((event) => event !== "")),
    ];
    if (events.length > 0) return events;
  }
  const single = payloadText(payload, ["event"]);
  return single === null ? ["push"] : [single];
}

/**
 * A merged pull request reads "closed" on GitHub and on Gitea-style forges alike; the import
 * keeps "merged" apart. GitHub's lists name no `merged` flag, only the merge time.
 */
export function normalizeMergedPullRequest(pull: Payload): Payload {
  const merged = pull.merged === true || payloadText(pull, ["merged_at", "mergedAt"]) !== null;
  return merged ? { ...pull, state: "merged" } : pull;
}

/** A commit id for an imported record whose source gives none; the same inputs give the same id. */
export function importSyntheticSha(repoId: number, id: string, role: string): string {
  return createHash("sha1").update(`import:${repoId}:${id}:${role}`).digest("hex");
}

/**
 * Where a repository's Git LFS object lives, relative to the state directory: one store for the
 * objects that pushes upload, that imports bring and that the transport serves. The oid must be
 * one `normalizeGitLfsOid` accepted, so the path stays inside the store.
 */
export function gitLfsStorageRelativePath(repoId: number, oid: string): string {
  return path.join("git-lfs", String(repoId), oid.slice(0, 2), oid.slice(2, 4), oid);
}

export function gitLfsStoragePath(repoId: number, oid: string): string {
  return path.join(dataDir, gitLfsStorageRelativePath(repoId, oid));
}
