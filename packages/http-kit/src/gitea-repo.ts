import { type RepoRecord, organizationOwnerId, repoCompatName, splitRepoOwnerAndName } from "@quarn/contracts";
import { type PermissionRepo, type RepoViewer, bestRepoPermission, canViewRepository, repoPermissionRank } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { repoGitTransportName } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement, keptPerConnection } from "@quarn/persistence-sqlite";
import { bareRepoHasBranches } from "./repo-records";

// The one shape in which the compatible API answers a repository. Counts and topics are fixed
// here; routes that know better values overwrite them on their own copies.

// An owner is an account or an organisation; clients match repositories to owners by this id.
const OWNER_ID = {
  user: "SELECT id FROM users WHERE login_normalized = @name",
  organization: "SELECT id FROM organizations WHERE name_normalized = @name",
};

// Every record asks for its owner's number, and a repository without owner asks for one that
// names neither (0): kept until anything in the database changes, as told by its counters, so
// an account or organisation made by any connection or process is met by the next record.
const keptOwnerIds = keptPerConnection<number>(1024);

/** The owner number of the account or organisation of that name (`organizationOwnerId`), 0 for neither. */
function compatOwnerId(db: SqliteDatabase, name: string): number {
  const normalized = name.trim().toLowerCase();
  return keptOwnerIds(db).get(normalized, () => {
    const user = cachedStatement(db, OWNER_ID.user).get<{ id: number }>({ name: normalized });
    if (user) return user.id;
    const organization = cachedStatement(db, OWNER_ID.organization).get<{ id: number }>({ name: normalized });
    return organization ? organizationOwnerId(organization.id) : 0;
  });
}

export interface GiteaRepoPermissions {
  admin: boolean;
  push: boolean;
  pull: boolean;
}

type GiteaRepoSource = Pick<
  RepoRecord,
  | "id"
  | "owner"
  | "name"
  | "description"
  | "defaultBranch"
  | "restrictionReason"
  | "restrictedAt"
  | "restrictedBy"
  | "archivedAt"
  | "createdAt"
  | "avatar_url"
> & {
  path?: string | null;
  restricted: boolean | number;
  archived: boolean | number;
  isTemplate: boolean | number;
};

/**
 * What the viewer may do with the repository: pull when they may see it, push with write or
 * more, admin with admin or more. Site administrators see every repository but hold no
 * permission on it by being administrators.
 */
export function giteaRepoPermissions(
  db: SqliteDatabase,
  repo: PermissionRepo,
  viewer: RepoViewer | null | undefined,
): GiteaRepoPermissions {
  const rank = viewer ? repoPermissionRank(bestRepoPermission(db, repo, viewer.login)) : 0;
  return {
    admin: rank >= repoPermissionRank("admin"),
    push: rank >= repoPermissionRank("write"),
    pull: rank >= repoPermissionRank("read") || canViewRepository(db, repo, viewer),
  };
}

/** The permissions of a request without a viewer: pull on an unrestricted repository, nothing else. */
function anonymousPermissions(repo: GiteaRepoSource): GiteaRepoPermissions {
  return { admin: false, push: false, pull: !repo.restricted };
}

/**
 * The compatible record of a repository. `owner` names the owner for a repository without an
 * owner column and without a legacy "owner/name"; `permissions` are the viewer's
 * (`giteaRepoPermissions`), those of a request without a viewer when absent. The owner's `id` is
 * that of the account or organisation of that name (`compatOwnerId`); `empty` tells
 * a repository without any branch, as clients check before they read its contents.
 * `knownAccount` is an account the caller read already (the viewer): when it is the owner, its
 * id is the owner's, as accounts come before organisations in the lookup.
 */
export function giteaRepo(
  db: SqliteDatabase,
  owner: string,
  repo: GiteaRepoSource,
  permissions: GiteaRepoPermissions = anonymousPermissions(repo),
  knownAccount?: Pick<UserRecord, "id" | "login">,
) {
  const o = repo.owner || owner || splitRepoOwnerAndName(repo.name).owner || "local";
  const ownerName = o.trim().toLowerCase();
  const ownerId = knownAccount && knownAccount.login.trim().toLowerCase() === ownerName ? knownAccount.id : compatOwnerId(db, ownerName);
  const n = repoCompatName(repo);
  const fullName = `${o}/${n}`;
  const transport = repoGitTransportName(repo);
  const url = `/api/v1/repos/${encodeURIComponent(o)}/${encodeURIComponent(n)}`;
  return {
    id: repo.id,
    owner: { id: ownerId, login: o, full_name: o, username: o },
    name: n,
    full_name: fullName,
    description: repo.description,
    private: Boolean(repo.restricted),
    restricted: Boolean(repo.restricted),
    restriction_reason: repo.restrictionReason || "",
    restricted_at: repo.restrictedAt ?? null,
    restricted_by: repo.restrictedBy || "",
    fork: false,
    empty: repo.path ? !bareRepoHasBranches(repo.path, repo.defaultBranch) : false,
    forks_count: 0,
    archived: Boolean(repo.archived),
    archived_at: repo.archivedAt ?? null,
    mirror: false,
    mirror_interval: "",
    mirror_updated: null,
    mirror_last_sync_at: null,
    template: Boolean(repo.isTemplate),
    default_branch: repo.defaultBranch,
    default_allow_maintainer_edit: false,
    default_delete_branch_after_merge: false,
    default_merge_style: "merge",
    default_update_style: "merge",
    default_target_branch: repo.defaultBranch,
    allow_merge_commits: true,
    allow_rebase: true,
    allow_rebase_explicit: true,
    allow_rebase_update: true,
    allow_squash_merge: true,
    allow_fast_forward_only_merge: true,
    allow_manual_merge: true,
    allow_merge_update: true,
    autodetect_manual_merge: false,
    ignore_whitespace_conflicts: false,
    html_url: `/repos/${fullName}`,
    url,
    link: "",
    clone_url: `/git/${transport}.git`,
    ssh_url: `quarn:${transport}.git`,
    original_url: "",
    website: "",
    avatar_url: repo.avatar_url || "",
    internal: false,
    size: 0,
    language: "",
    languages_url: `${url}/languages`,
    licenses: [] as string[],
    object_format_name: "sha1",
    branch_count: 0,
    open_issues_count: 0,
    open_pr_counter: 0,
    release_counter: 0,
    stars_count: 0,
    watchers_count: 0,
    topics: [] as string[],
    has_code: true,
    has_issues: true,
    has_projects: true,
    has_pull_requests: true,
    has_releases: true,
    has_wiki: true,
    has_wiki_contents: true,
    has_actions: true,
    has_packages: true,
    projects_mode: "all",
    globally_editable_wiki: false,
    wiki_branch: repo.defaultBranch,
    wiki_clone_url: `/git/${transport}.wiki.git`,
    wiki_ssh_url: `quarn:${transport}.wiki.git`,
    external_tracker: null,
    external_wiki: null,
    parent: null,
    repo_transfer: null,
    created_at: repo.createdAt,
    updated_at: repo.createdAt,
    permissions: { admin: permissions.admin, push: permissions.push, pull: permissions.pull },
  };
}

export type GiteaRepoRecord = ReturnType<typeof giteaRepo>;

const json = JSON.stringify;

/**
 * The record as `JSON.stringify` writes it, byte for byte, made of its fixed parts and its own
 * values: the compatible repository GET answers one for every request, and most of the record's
 * ninety fields never change. A copy a route changed is written by `JSON.stringify` itself.
 */
export function giteaRepoJson(record: GiteaRepoRecord): string {
  const r = record;
  // a field without a value is left out of the text, as the stored rows never leave one
  if (r.description === undefined || r.default_branch === undefined || r.created_at === undefined) return json(r);
  return (
    `{"id":${json(r.id)},"owner":{"id":${json(r.owner.id)},"login":${json(r.owner.login)},"full_name":${json(r.owner.full_name)},` +
    `"username":${json(r.owner.username)}},"name":${json(r.name)},"full_name":${json(r.full_name)},"description":${json(r.description)},` +
    `"private":${json(r.private)},"restricted":${json(r.restricted)},"restriction_reason":${json(r.restriction_reason)},` +
    `"restricted_at":${json(r.restricted_at)},"restricted_by":${json(r.restricted_by)},"fork":false,"empty":${json(r.empty)},` +
    `"forks_count":0,"archived":${json(r.archived)},"archived_at":${json(r.archived_at)},"mirror":false,"mirror_interval":"",` +
    `"mirror_updated":null,"mirror_last_sync_at":null,"template":${json(r.template)},"default_branch":${json(r.default_branch)},` +
    `"default_allow_maintainer_edit":false,"default_delete_branch_after_merge":false,"default_merge_style":"merge",` +
    `"default_update_style":"merge","default_target_branch":${json(r.default_target_branch)},"allow_merge_commits":true,` +
    `"allow_rebase":true,"allow_rebase_explicit":true,"allow_rebase_update":true,"allow_squash_merge":true,` +
    `"allow_fast_forward_only_merge":true,"allow_manual_merge":true,"allow_merge_update":true,"autodetect_manual_merge":false,` +
    `"ignore_whitespace_conflicts":false,"html_url":${json(r.html_url)},"url":${json(r.url)},"link":"",` +
    `"clone_url":${json(r.clone_url)},"ssh_url":${json(r.ssh_url)},"original_url":"","website":"",` +
    `"avatar_url":${json(r.avatar_url)},"internal":false,"size":0,"language":"","languages_url":${json(r.languages_url)},` +
    `"licenses":[],"object_format_name":"sha1","branch_count":0,"open_issues_count":0,"open_pr_counter":0,"release_counter":0,` +
    `"stars_count":0,"watchers_count":0,"topics":[],"has_code":true,"has_issues":true,"has_projects":true,` +
    `"has_pull_requests":true,"has_releases":true,"has_wiki":true,"has_wiki_contents":true,"has_actions":true,` +
    `"has_packages":true,"projects_mode":"all","globally_editable_wiki":false,"wiki_branch":${json(r.wiki_branch)},` +
    `"wiki_clone_url":${json(r.wiki_clone_url)},"wiki_ssh_url":${json(r.wiki_ssh_url)},"external_tracker":null,` +
    `"external_wiki":null,"parent":null,"repo_transfer":null,"created_at":${json(r.created_at)},` +
    `"updated_at":${json(r.updated_at)},"permissions":{"admin":${json(r.permissions.admin)},"push":${json(r.permissions.push)},` +
    `"pull":${json(r.permissions.pull)}}}`
  );
}
