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

// The last text written for each repository id, with the values it was written from: the same
// caller asking again for the same record (a client polling its repository) gets the same text
// back, compared value by value, instead of writing its thirty values afresh.
const KEPT_TEXTS = 256;
const keptTexts = new Map<unknown, { values: unknown[]; text: string }>();

/** The JSON text of the template's fixed parts with each value written by `JSON.stringify` in between; the first value is the record's id. */
function recordText(parts: TemplateStringsArray, ...values: unknown[]): string {
  const kept = keptTexts.get(values[0]);
  if (kept !== undefined && sameValues(kept.values, values)) return kept.text;
  let text = parts[0];
  for (let i = 0; i < values.length; i++) text += JSON.stringify(values[i]) + parts[i + 1];
  keptTexts.delete(values[0]);
  if (keptTexts.size >= KEPT_TEXTS) keptTexts.delete(keptTexts.keys().next().value);
  keptTexts.set(values[0], { values, text });
  return text;
}

// the values are texts, numbers, booleans and nulls, each written the same whenever it is the same
function sameValues(kept: unknown[], values: unknown[]): boolean {
  if (kept.length !== values.length) return false;
  for (let i = 0; i < values.length; i++) if (kept[i] !== values[i]) return false;
  return true;
}

/**
 * The record as `JSON.stringify` writes it, byte for byte, made of its fixed parts and its own
 * values: the compatible repository GET answers one for every request, and most of the record's
 * ninety fields never change. A copy a route changed is written by `JSON.stringify` itself.
 */
export function giteaRepoJson(record: GiteaRepoRecord): string {
  const r = record;
  // a field without a value is left out of the text, as the stored rows never leave one
  if (r.description === undefined || r.default_branch === undefined || r.created_at === undefined) return JSON.stringify(r);
  return recordText`{"id":${r.id},"owner":{"id":${r.owner.id},"login":${r.owner.login},"full_name":${r.owner.full_name},\
"username":${r.owner.username}},"name":${r.name},"full_name":${r.full_name},"description":${r.description},\
"private":${r.private},"restricted":${r.restricted},"restriction_reason":${r.restriction_reason},\
"restricted_at":${r.restricted_at},"restricted_by":${r.restricted_by},"fork":false,"empty":${r.empty},\
"forks_count":0,"archived":${r.archived},"archived_at":${r.archived_at},"mirror":false,"mirror_interval":"",\
"mirror_updated":null,"mirror_last_sync_at":null,"template":${r.template},"default_branch":${r.default_branch},\
"default_allow_maintainer_edit":false,"default_delete_branch_after_merge":false,"default_merge_style":"merge",\
"default_update_style":"merge","default_target_branch":${r.default_target_branch},"allow_merge_commits":true,\
"allow_rebase":true,"allow_rebase_explicit":true,"allow_rebase_update":true,"allow_squash_merge":true,\
"allow_fast_forward_only_merge":true,"allow_manual_merge":true,"allow_merge_update":true,"autodetect_manual_merge":false,\
"ignore_whitespace_conflicts":false,"html_url":${r.html_url},"url":${r.url},"link":"",\
"clone_url":${r.clone_url},"ssh_url":${r.ssh_url},"original_url":"","website":"",\
"avatar_url":${r.avatar_url},"internal":false,"size":0,"language":"","languages_url":${r.languages_url},\
"licenses":[],"object_format_name":"sha1","branch_count":0,"open_issues_count":0,"open_pr_counter":0,"release_counter":0,\
"stars_count":0,"watchers_count":0,"topics":[],"has_code":true,"has_issues":true,"has_projects":true,\
"has_pull_requests":true,"has_releases":true,"has_wiki":true,"has_wiki_contents":true,"has_actions":true,\
"has_packages":true,"projects_mode":"all","globally_editable_wiki":false,"wiki_branch":${r.wiki_branch},\
"wiki_clone_url":${r.wiki_clone_url},"wiki_ssh_url":${r.wiki_ssh_url},"external_tracker":null,\
"external_wiki":null,"parent":null,"repo_transfer":null,"created_at":${r.created_at},\
"updated_at":${r.updated_at},"permissions":{"admin":${r.permissions.admin},"push":${r.permissions.push},\
"pull":${r.permissions.pull}}}`;
}
