// Repository references and the names repositories are stored and served under.

// A name never starts with "-": it is a directory name that git and other programs would read as an option.
const REPO_NAME_RE = /^[a-zA-Z0-9_][a-zA-Z0-9_-]*$/;
const REPO_OWNER_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export interface RepoReferenceParts {
  owner: string | null;
  name: string;
}

/**
 * Splits "owner/name" at its last segment; with fewer than two non-empty segments the whole
 * reference is the name, exactly as given (so "x/" keeps its slash).
 */
export function splitRepoReference(reference: string): RepoReferenceParts {
  const segments = reference.split("/").filter((segment) => segment.length > 0);
  if (segments.length >= 2) return { owner: segments.slice(0, -1).join("/"), name: segments[segments.length - 1] };
  return { owner: null, name: reference };
}

/** The directory name (without ".git") of a repository made by the registry. */
export function repoStorageName(owner: string | null | undefined, name: string): string {
  if (!owner) return name;
  return `${owner}__${name}`.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** Trims the name and removes one trailing ".git" in any letter case. */
export function stripGitSuffix(name: string): string {
  const trimmed = name.trim();
  return trimmed.toLowerCase().endsWith(".git") ? trimmed.slice(0, -4) : trimmed;
}

export function isValidRepoName(name: string): boolean {
  return REPO_NAME_RE.test(name);
}

export function isValidRepoOwner(owner: string): boolean {
  return REPO_OWNER_RE.test(owner);
}

/** The trimmed owner, or null when it is absent or blank. */
export function normalizeRepoOwner(owner: string | null | undefined): string | null {
  const trimmed = (owner ?? "").trim();
  return trimmed ? trimmed : null;
}
