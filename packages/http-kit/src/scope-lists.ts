// The scopes each route area demands of a token. A list is met by any one member; its first
// member is the one a refusal names, so the area's own scope comes before the repository's.

export type ScopeRequirement = string | readonly string[] | null | undefined;

export const ISSUE_READ_SCOPES = ["read:issue", "read:repository"] as const;
export const ISSUE_WRITE_SCOPES = ["write:issue", "write:repository"] as const;
// what a change must hold merely to see the repository; its route then asks for the write list
export const ISSUE_MUTATION_VISIBILITY_SCOPES = [...ISSUE_WRITE_SCOPES, ...ISSUE_READ_SCOPES] as const;
export const LABEL_READ_SCOPES = ISSUE_READ_SCOPES;
export const LABEL_WRITE_SCOPES = ISSUE_WRITE_SCOPES;
export const LABEL_MUTATION_VISIBILITY_SCOPES = ISSUE_MUTATION_VISIBILITY_SCOPES;
export const MILESTONE_READ_SCOPES = ISSUE_READ_SCOPES;
export const MILESTONE_WRITE_SCOPES = ISSUE_WRITE_SCOPES;
export const MILESTONE_MUTATION_VISIBILITY_SCOPES = ISSUE_MUTATION_VISIBILITY_SCOPES;

export const PULL_READ_SCOPES = ["read:pull", "read:repository"] as const;
export const PULL_WRITE_SCOPES = ["write:pull", "write:repository"] as const;
export const PULL_MUTATION_VISIBILITY_SCOPES = [...PULL_WRITE_SCOPES, ...PULL_READ_SCOPES] as const;

export const ACTIONS_READ_SCOPES = ["read:actions", "read:repository"] as const;
export const ACTIONS_WRITE_SCOPES = ["write:actions", "write:repository"] as const;

export const WIKI_READ_SCOPES = ["read:wiki", "read:repository"] as const;
export const WIKI_WRITE_SCOPES = ["write:wiki", "write:repository"] as const;
export const WIKI_MUTATION_VISIBILITY_SCOPES = [...WIKI_WRITE_SCOPES, ...WIKI_READ_SCOPES] as const;

export const PROJECT_READ_SCOPES = ["read:project", "read:repository"] as const;
export const PROJECT_WRITE_SCOPES = ["write:project", "write:repository"] as const;

export const RELEASE_READ_SCOPES = ["read:release", "read:repository"] as const;
export const RELEASE_WRITE_SCOPES = ["write:release", "write:repository"] as const;
export const RELEASE_MUTATION_VISIBILITY_SCOPES = [...RELEASE_WRITE_SCOPES, ...RELEASE_READ_SCOPES] as const;

export const PACKAGE_READ_SCOPES = ["read:package", "read:repository"] as const;
export const PACKAGE_WRITE_SCOPES = ["write:package", "write:repository"] as const;

export const ACTIVITYPUB_READ_SCOPE = "read:activitypub";
export const ACTIVITYPUB_WRITE_SCOPE = "write:activitypub";
export const ADMIN_READ_SCOPE = "read:admin";
export const ADMIN_WRITE_SCOPE = "write:admin";
export const REPOSITORY_READ_SCOPE = "read:repository";
export const REPOSITORY_WRITE_SCOPE = "write:repository";
export const USER_READ_SCOPE = "read:user";
export const USER_WRITE_SCOPE = "write:user";

/** The acceptable scopes of a requirement: none for an absent or empty one. */
export function compatScopeOptions(required: ScopeRequirement): string[] {
  if (required === null || required === undefined || required === "") return [];
  return typeof required === "string" ? [required] : [...required];
}
