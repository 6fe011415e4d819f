import type { RepoRecord } from "./repo-record";

// A repository without an owner column may carry its owner inside its name, as "owner/name",
// where everything before the last segment is the owner.

/** Owner and short name of a name written "owner/name"; the owner is "" for a plain name. */
export function splitRepoOwnerAndName(name: string): { owner: string; name: string } {
  const segments = name.split("/").filter((segment) => segment !== "");
  if (segments.length < 2) return { owner: "", name };
  return { owner: segments.slice(0, -1).join("/"), name: segments[segments.length - 1] };
}

/** The owner a repository shows to Gitea-style clients: its owner, the owner part of its name, or "local". */
export function repoCompatOwner(repo: Pick<RepoRecord, "owner" | "name">): string {
  if (repo.owner) return repo.owner;
  return splitRepoOwnerAndName(repo.name).owner || "local";
}

/** The short name a repository shows to Gitea-style clients: its name, or the last part of a legacy "owner/name". */
export function repoCompatName(repo: Pick<RepoRecord, "owner" | "name">): string {
  if (repo.owner) return repo.name;
  return splitRepoOwnerAndName(repo.name).name;
}
