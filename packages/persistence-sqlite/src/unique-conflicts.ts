// A write that meets a unique key is a taken name (or id), never a fault of the server: every
// statement turns SQLite's refusal, whose text names tables and columns, into a 409 that names
// the thing, so each caller answers it as it answers any status-carrying failure. The error keeps
// SQLite's code, so a caller that handles a taken key itself (`isUniqueViolation`) still can.

/** The things whose names a unique key keeps apart, by table (or, for an index on an expression, by index). */
const TAKEN_THINGS: Readonly<Record<string, string>> = {
  repo_action_variables: "Action variable",
  user_action_variables: "Action variable",
  org_action_variables: "Action variable",
  repo_action_secrets: "Action secret",
  user_action_secrets: "Action secret",
  org_action_secrets: "Action secret",
  issue_labels: "Label",
  org_labels: "Label",
  issue_milestones: "Milestone",
  org_teams: "Team",
  repo_teams: "Team",
  org_team_members: "Team member",
  user_public_keys: "Key",
  user_gpg_keys: "GPG key",
  user_ssh_principals: "SSH principal",
  repo_deploy_keys: "Deploy key",
  repo_branch_protections: "Branch protection",
  repo_tag_protections: "Tag protection",
  merge_rulesets: "Merge ruleset",
  automation_rules: "Automation rule",
  hook_policies: "Hook policy",
  repo_push_mirrors: "Push mirror",
  repo_wiki_pages: "Wiki page",
  releases: "Release",
  repo_packages: "Package",
  repo_package_versions: "Package version",
  repo_package_files: "Package file",
  repo_project_columns: "Project column",
  repo_lfs_locks: "Lock",
  user_oauth_apps: "OAuth2 application",
  user_webauthn_credentials: "Security key",
  user_badges: "Badge",
  admin_quota_groups: "Quota group",
  admin_quota_rules: "Quota rule",
  organizations: "Organization",
  users: "User",
  repos: "Repository",
  repositories: "Repository",
  idx_repos_owner_name: "Repository",
};

const UNIQUE_CODES = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY"]);

/** Whether the failure is a write that a unique key (a unique index or the primary key) refused. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNIQUE_CODES.has(code);
}

/** A write that a unique key refused, told as the thing that is taken (409). */
export class UniqueConflictError extends Error {
  readonly statusCode = 409;
  readonly code: string;

  constructor(message: string, cause: Error & { code: string }) {
    super(message, { cause });
    this.name = "UniqueConflictError";
    this.code = cause.code;
  }
}

/**
 * The table (or index) SQLite names in its refusal: "UNIQUE constraint failed: <table>.<column>, …"
 * or "UNIQUE constraint failed: index '<index>'".
 */
function refusedTable(message: string): string | undefined {
  const named = /constraint failed: (?:index '([^']+)'|([A-Za-z0-9_]+)\.)/.exec(message);
  return named?.[1] ?? named?.[2];
}

/** "<Thing> already exists" for a refusal of a unique key, else the error as it is. */
export function asUniqueConflict(error: unknown): unknown {
  if (!isUniqueViolation(error) || error instanceof UniqueConflictError || !(error instanceof Error)) return error;
  const table = refusedTable(error.message);
  const thing = (table !== undefined && TAKEN_THINGS[table]) || "A record with these values";
  return new UniqueConflictError(`${thing} already exists`, error as Error & { code: string });
}
