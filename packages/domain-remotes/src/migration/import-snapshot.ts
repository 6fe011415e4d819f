// An import snapshot: one repository of another forge and the ordered records to bring over
// from it. Producers build items through `snapshotItem`; the pipeline checks the envelope
// first and each item as it records it.
import { unprocessable } from "@quarn/contracts";

export const IMPORT_PROVIDERS = ["gitea", "forgejo", "github", "gitlab"] as const;
export const IMPORT_ITEM_STATUSES = ["queued", "running", "imported", "skipped", "failed"] as const;
export const IMPORT_JOB_STATUSES = ["queued", "running", "succeeded", "failed"] as const;
export const CONFLICT_STRATEGIES = ["skip", "overwrite", "rename", "fail"] as const;
export const IDENTITY_STRATEGIES = ["trusted_operator", "map_by_email", "placeholder"] as const;

/** Every kind of item, in the order of the set. */
export const IMPORT_ITEM_KINDS = [
  "git",
  "wiki",
  "lfs",
  "topic",
  "flag",
  "collaborator",
  "team",
  "stargazer",
  "subscriber",
  "branch_protection",
  "tag_protection",
  "deploy_key",
  "webhook",
  "project",
  "release",
  "release_asset",
  "label",
  "milestone",
  "issue",
  "issue_comment",
  "issue_attachment",
  "issue_comment_attachment",
  "issue_comment_reaction",
  "issue_dependency",
  "issue_event",
  "issue_subscription",
  "pull_request",
  "commit_status",
  "review",
  "review_comment",
  "review_comment_attachment",
  "review_request",
  "mirror",
] as const;

export type ImportProvider = (typeof IMPORT_PROVIDERS)[number];
export type ImportItemKind = (typeof IMPORT_ITEM_KINDS)[number];
export type ImportItemStatus = (typeof IMPORT_ITEM_STATUSES)[number];
export type ImportJobStatus = (typeof IMPORT_JOB_STATUSES)[number];
export type ConflictStrategy = (typeof CONFLICT_STRATEGIES)[number];
export type IdentityStrategy = (typeof IDENTITY_STRATEGIES)[number];

export type ImportPayload = Record<string, unknown>;

export interface ImportRepositoryBlock {
  owner: string;
  name: string;
  url: string;
  cloneUrl: string;
  fullName?: string;
  defaultBranch?: string;
  providerRepoId?: string | null;
  remoteName?: string;
  displayName?: string;
  fetchUrl?: string;
  pushUrl?: string;
  refNamespace?: string | null;
  visibility?: string;
  archived?: boolean;
  private?: boolean;
  pushedAt?: string | null;
}

export interface RepositoryImportItem {
  kind: string;
  sourceId: string;
  sourceNumber: number | null;
  payload?: ImportPayload;
  status?: string;
  targetType?: string | null;
  targetId?: number | null;
  checksum?: string | null;
  error?: string | null;
}

export interface RepositoryImportSnapshot {
  provider: string;
  repository: ImportRepositoryBlock;
  /** The local repository's owner; absent: the source repository's owner. */
  targetOwner?: string;
  targetRepoName?: string;
  idempotencyKey?: string;
  conflictStrategy?: string;
  identityStrategy?: string;
  items?: RepositoryImportItem[];
}

/** What a live import reads: where the source forge or GitHub is, which repository, with which token. */
export interface LiveImportOptions {
  /** The API base, or any address on the forge; normalised before use. */
  baseUrl: string;
  owner: string;
  repo: string;
  token?: string | null;
  targetRepoName?: string;
  idempotencyKey?: string;
}

export const IMPORT_SNAPSHOT_MESSAGES = {
  provider: (provider: unknown) => `Unsupported import provider '${String(provider)}'`,
  repositoryMissing: "repository is required",
  field: (field: string) => `repository.${field} is required`,
  conflictStrategy: (value: unknown) => `Unsupported import conflict strategy '${String(value)}'`,
  identityStrategy: (value: unknown) => `Unsupported import identity strategy '${String(value)}'`,
  kind: (kind: unknown) => `Unsupported import item kind '${String(kind)}'`,
  sourceId: (kind: unknown) => `Import item '${String(kind)}' requires sourceId`,
  status: (status: unknown) => `Unsupported import item status '${String(status)}'`,
} as const;

/** The fields a source record's identity is taken from, in order of preference. */
const SOURCE_ID_FIELDS = [
  "id",
  "key_id",
  "node_id",
  "sha",
  "oid",
  "login",
  "username",
  "title",
  "name",
  "rule_name",
  "branch_name",
  "name_pattern",
  "topic",
  "flag",
  "number",
] as const;

/** "<prefix>:<value>" from the first present identity field, else from the fallback. */
export function sourceId(prefix: string, record: unknown, fallback: string): string {
  const fields = typeof record === "object" && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  for (const field of SOURCE_ID_FIELDS) {
    const value = fields[field];
    if (value !== undefined && value !== null) return `${prefix}:${String(value)}`;
  }
  return `${prefix}:${fallback}`;
}

export function snapshotItem(kind: ImportItemKind, id: string, payload: ImportPayload, sourceNumber?: number | null): RepositoryImportItem {
  return { kind, sourceId: id, sourceNumber: sourceNumber ?? null, payload };
}

/** The owner the local repository of a snapshot belongs to. */
export function snapshotTargetOwner(snapshot: Pick<RepositoryImportSnapshot, "repository" | "targetOwner">): string {
  return (snapshot.targetOwner?.trim() || snapshot.repository.owner).trim();
}

/** The source's full name: the block's own, else owner and name. */
export function snapshotFullName(repository: Pick<ImportRepositoryBlock, "owner" | "name" | "fullName">): string {
  return repository.fullName || `${repository.owner}/${repository.name}`;
}

const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T => values.includes(value as T);
const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

export function validateImportSnapshot(snapshot: RepositoryImportSnapshot): void {
  if (!isOneOf(IMPORT_PROVIDERS, snapshot.provider)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.provider(snapshot.provider));
  const repository = snapshot.repository as ImportRepositoryBlock | undefined;
  if (typeof repository !== "object" || repository === null) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.repositoryMissing);
  for (const field of ["owner", "name", "url", "cloneUrl"] as const)
    if (blank(repository[field])) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.field(field));
  const conflict = snapshot.conflictStrategy ?? "skip";
  if (!isOneOf(CONFLICT_STRATEGIES, conflict)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.conflictStrategy(conflict));
  const identity = snapshot.identityStrategy ?? "trusted_operator";
  if (!isOneOf(IDENTITY_STRATEGIES, identity)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.identityStrategy(identity));
}

export function validateImportItem(item: RepositoryImportItem): void {
  if (!isOneOf(IMPORT_ITEM_KINDS, item.kind)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.kind(item.kind));
  if (blank(item.sourceId)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.sourceId(item.kind));
  const status = item.status ?? "imported";
  if (!isOneOf(IMPORT_ITEM_STATUSES, status)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.status(status));
}
