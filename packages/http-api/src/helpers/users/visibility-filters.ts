import type { FastifyRequest } from "fastify";
import type { IssueSummary } from "@quarn/contracts";
import type { RemoteService, RepoRankOptions, RepoViewer } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type OrganizationRecord,
  USER_READ_SCOPE,
  compatViewerFromRequestWithoutQueryUser,
  requireRequestTokenCompatScopeIfPresent,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { listVisibleOrganizations } from "../orgs-teams/org-records";
import { repoIdVisibility } from "../repositories/repo-viewer";
import { canViewUserProfileForRequest } from "./profile-visibility";

// Who may see what in the instance-wide lists: issues by their repository, organisations by
// their visibility, users by their profile visibility and blocks.

type Query = Readonly<Record<string, unknown>>;

function sameLogin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The issues, in order, whose repository the viewer may see; a repository that is gone hides its issues. */
export function filterVisibleRepoIssueSearchResults<T extends { issue: Pick<IssueSummary["issue"], "repoId"> }>(
  db: SqliteDatabase,
  items: readonly T[],
  viewer: RepoViewer | null | undefined,
  options?: RepoRankOptions,
): T[] {
  const visible = repoIdVisibility(db, viewer, options);
  return items.filter(({ issue }) => visible(issue.repoId));
}

/** The text of `q`, else `keyword`, trimmed. */
export function queryText(query: Query): string {
  const q = typeof query.q === "string" ? query.q.trim() : "";
  if (q !== "") return q;
  return typeof query.keyword === "string" ? query.keyword.trim() : "";
}

/** Every organisation the viewer may see whose name, full name or description holds `q` (else `keyword`), by lower-cased name. */
export function searchVisibleOrganizations(db: SqliteDatabase, query: Query, viewer: UserRecord | null | undefined): OrganizationRecord[] {
  const text = queryText(query).toLowerCase();
  return listVisibleOrganizations(db, viewer).filter(
    (organization) =>
      text === "" ||
      [organization.name, organization.full_name, organization.description].some((field) => (field ?? "").toLowerCase().includes(text)),
  );
}

/** Whether a given `uid` filter names this account: absent or empty names every one, anything but its id none. */
function uidMatches(uid: unknown, id: number): boolean {
  if (uid === undefined || uid === "") return true;
  return typeof uid === "string" && /^\s*\d+\s*$/.test(uid) && Number(uid) === id;
}

/**
 * The users whose profile the viewer may see, `q` matched against their login, login name,
 * full name and only the e-mail address the viewer is shown; an address kept private is
 * shown to the user and site administrators alone. `uid` keeps the one account of that id.
 */
export function listVisibleUsers(
  users: Pick<UsersService, "listUsers">,
  filter: { q?: string; uid?: unknown },
  viewer: UserRecord | null | undefined,
  db: SqliteDatabase,
): UserRecord[] {
  const q = (filter.q ?? "").trim().toLowerCase();
  return users
    .listUsers({ q }, viewer)
    .filter((user) => uidMatches(filter.uid, user.id) && canViewUserProfileForRequest(db, user, viewer))
    .map((user) => {
      const insider = viewer !== null && viewer !== undefined && (viewer.is_admin || sameLogin(viewer.login, user.login));
      return user.keep_email_private && !insider ? { ...user, email: "" } : user;
    })
    .filter(
      (user) =>
        q === "" || [user.login, user.login_name, user.full_name, user.email].some((field) => (field ?? "").toLowerCase().includes(q)),
    );
}

/** The viewer of the public user reads, after the token scope test with "read:user". */
export function publicUserReadViewer(
  request: FastifyRequest,
  userService: UsersService,
  remoteService: RemoteService,
): UserRecord | undefined {
  requireRequestTokenCompatScopeIfPresent(request, remoteService, USER_READ_SCOPE);
  return compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
}
