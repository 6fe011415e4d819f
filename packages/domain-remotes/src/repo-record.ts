/*
 * Turns a `repos` row, typed by its snake_case columns, into the camelCase record of the contracts
 * package, without querying or writing anything itself.
 */
import type { RepoRecord } from "@quarn/contracts";

/**
 * Flags arrive as numbers since SQLite has no boolean type, and a nullable column stays nullable
 * here; the defaults are filled in only by the conversion below.
 */
export interface RepoRow {
  id: number;
  owner: string | null;
  name: string;
  path: string;
  description: string;
  default_branch: string;
  is_template: number;
  git_identity: string | null;
  ci_runner_mode: string;
  ci_run_on_draft: number;
  actions_fork_pr_token_policy: string | null;
  avatar_url: string | null;
  restricted: number;
  restriction_reason: string | null;
  restricted_at: string | null;
  restricted_by: string | null;
  archived: number;
  archived_at: string | null;
  created_at: string;
}

/** A `repos` row as a record: flags become booleans, missing values their column defaults. */
export function coerceRepoRecord(row: RepoRow): RepoRecord {
  // An empty owner counts as none: both "" and null give null. A null fork policy reads as "read",
  // a null reason or restrictor as "".
  return {
    id: row.id,
    owner: row.owner ? row.owner : null,
    name: row.name,
    path: row.path,
    description: row.description,
    defaultBranch: row.default_branch,
    isTemplate: Boolean(row.is_template),
    gitIdentity: row.git_identity,
    ciRunnerMode: row.ci_runner_mode,
    ciRunOnDraft: Boolean(row.ci_run_on_draft),
    actionsForkPrTokenPolicy: row.actions_fork_pr_token_policy ?? "read",
    avatar_url: row.avatar_url,
    restricted: Boolean(row.restricted),
    restrictionReason: row.restriction_reason ?? "",
    restrictedAt: row.restricted_at ?? null,
    restrictedBy: row.restricted_by ?? "",
    archived: Boolean(row.archived),
    archivedAt: row.archived_at ?? null,
    createdAt: row.created_at,
  };
}
