import type { RepoRecord } from "@quarn/contracts";
import type { RemoteService } from "@quarn/domain-remotes";
import type { ParticipantRecord, UserRecord, UsersService } from "@quarn/domain-users";
import {
  type OrganizationRecord,
  type PageRecord,
  type PermissionRepo,
  canViewRepository,
  httpError,
  paginateQueryPage,
  repoById,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoIssueCommentRecord } from "./issue-comments";

// Activity feeds, put together on every request from the records the other areas keep; no
// feed is stored. Each source adds its own offset to its row ids (a multiple of 1,000,000), so
// ids of different sources stay apart while the source ids stay below that. Rows come newest
// first (ISO text order), then by id; every feed shows only rows of repositories the viewer
// may see.

type Query = Readonly<Record<string, unknown>>;
type Users = Pick<UsersService, "participantRecord">;
type Viewer = UserRecord | null | undefined;

export const ACTIVITY_MESSAGES = { date: "date must be a valid date" } as const;

/** One synthesised activity. */
export interface ActivityRow {
  id: number;
  repoId: number | null;
  actor: string;
  commentId: number | null;
  content: string;
  created: string;
  opType: string;
  refName: string;
}

export interface ActivityRecord<R = unknown> {
  id: number;
  act_user: ParticipantRecord;
  act_user_id: number;
  comment: ReturnType<typeof repoIssueCommentRecord> | null;
  comment_id: number;
  content: string;
  created: string;
  is_private: false;
  op_type: string;
  ref_name: string;
  repo: R;
  repo_id: number;
  user_id: number;
}

export interface HeatmapEntry {
  timestamp: number;
  contributions: number;
}

const ROW_COLUMNS = `id, repoId, actor, commentId, content, created, opType, refName`;

// the sources of the repository and site feeds; @repoId NULL reads every repository, and
// @siteFeed 1 names releases by the fixed actor "user"
const REPO_SOURCES = `
  SELECT i.id AS id, i.repo_id AS repoId, i.author AS actor, NULL AS commentId, i.title AS content, i.created_at AS created,
    'create_issue' AS opType, '' AS refName
  FROM issues i WHERE @repoId IS NULL OR i.repo_id = @repoId
  UNION ALL
  SELECT c.id + 1000000, c.repo_id, c.author, c.id, c.body, c.created_at, 'comment_issue', ''
  FROM issue_comments c WHERE @repoId IS NULL OR c.repo_id = @repoId
  UNION ALL
  SELECT r.id + 2000000, r.repo_id, CASE WHEN @siteFeed = 1 THEN 'user' ELSE r.author END, NULL, r.title,
    COALESCE(r.published_at, r.created_at), 'publish_release', r.tag_name
  FROM releases r WHERE r.draft = 0 AND (@repoId IS NULL OR r.repo_id = @repoId)
  UNION ALL
  SELECT p.id + 3000000, p.repo_id, COALESCE(NULLIF(p.pusher, ''), 'user'), NULL, 'Pushed ' || u.ref_name,
    COALESCE(p.completed_at, p.started_at), 'commit_repo', u.ref_name
  FROM pushes p JOIN ref_updates u ON u.id = (SELECT min(id) FROM ref_updates WHERE push_id = p.id)
  WHERE @repoId IS NULL OR p.repo_id = @repoId
  UNION ALL
  SELECT pr.id + 4000000, pr.repo_id, 'user', NULL, pr.title,
    CASE WHEN pr.status IN ('merged', 'closed') THEN pr.updated_at ELSE pr.created_at END,
    CASE pr.status WHEN 'merged' THEN 'merge_pull_request' WHEN 'closed' THEN 'close_pull_request' ELSE 'create_pull_request' END,
    pr.head_branch
  FROM pull_requests pr WHERE @repoId IS NULL OR pr.repo_id = @repoId
  UNION ALL
  SELECT v.id + 5000000, pr.repo_id, COALESCE(NULLIF(v.author, ''), 'user'), NULL, v.body, v.submitted_at,
    CASE v.decision WHEN 'REQUEST_CHANGES' THEN 'reject_pull_request' ELSE 'approve_pull_request' END, pr.head_branch
  FROM reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id
  WHERE v.decision IN ('APPROVE', 'REQUEST_CHANGES') AND (@repoId IS NULL OR pr.repo_id = @repoId)
  UNION ALL
  SELECT run.id + 6000000, run.repo_id, 'user', NULL, COALESCE(NULLIF(run.display_title, ''), 'CI run'),
    COALESCE(run.completed_at, run.started_at), 'mirror_sync_push', COALESCE(run.ref_name, '')
  FROM ci_runs run WHERE @repoId IS NULL OR run.repo_id = @repoId`;

// the sources of one user's feed, the login compared without regard to case
const USER_SOURCES = `
  SELECT i.id AS id, i.repo_id AS repoId, i.author AS actor, NULL AS commentId, i.title AS content, i.created_at AS created,
    'create_issue' AS opType, '' AS refName
  FROM issues i WHERE lower(i.author) = lower(@login)
  UNION ALL
  SELECT c.id + 1000000, c.repo_id, c.author, c.id, c.body, c.created_at, 'comment_issue', ''
  FROM issue_comments c WHERE lower(c.author) = lower(@login)
  UNION ALL
  SELECT v.id + 2000000, pr.repo_id, v.author, NULL, v.body, v.submitted_at,
    CASE v.decision WHEN 'APPROVE' THEN 'approve_pull_request' WHEN 'REQUEST_CHANGES' THEN 'reject_pull_request'
      ELSE 'review_pull_request' END,
    pr.head_branch
  FROM reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id
  WHERE lower(v.author) = lower(@login) AND pr.repo_id IS NOT NULL
  UNION ALL
  SELECT rc.id + 3000000, pr.repo_id, rc.author, rc.id, rc.body, rc.created_at, 'comment_pull', pr.head_branch
  FROM review_comments rc JOIN pull_requests pr ON pr.id = rc.pull_request_id
  WHERE rc.draft = 0 AND lower(rc.author) = lower(@login) AND pr.repo_id IS NOT NULL
  UNION ALL
  SELECT p.id + 4000000, p.repo_id, p.pusher, NULL, COALESCE(u.ref_name, ''), COALESCE(p.completed_at, p.started_at), 'push_repo',
    COALESCE(u.ref_name, '')
  FROM pushes p LEFT JOIN ref_updates u ON u.id = (SELECT min(id) FROM ref_updates WHERE push_id = p.id)
  WHERE lower(p.pusher) = lower(@login)
  UNION ALL
  SELECT r.id + 5000000, r.repo_id, r.author, NULL, r.title, COALESCE(r.published_at, r.created_at), 'publish_release', r.tag_name
  FROM releases r WHERE r.draft = 0 AND lower(r.author) = lower(@login)
  UNION ALL
  SELECT pv.id + 6000000, pkg.repo_id, pkg.owner, NULL, pkg.name || ':' || pv.version, pv.created_at, 'publish_package', pv.version
  FROM repo_package_versions pv JOIN repo_packages pkg ON pkg.id = pv.package_id
  WHERE lower(pkg.owner) = lower(@login)`;

// what the heatmap counts: review comments of draft reviews too
const HEATMAP_SOURCES = `
  SELECT i.created_at AS created, i.repo_id AS repoId FROM issues i WHERE lower(i.author) = lower(@login)
  UNION ALL SELECT c.created_at, c.repo_id FROM issue_comments c WHERE lower(c.author) = lower(@login)
  UNION ALL SELECT v.submitted_at, pr.repo_id FROM reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id
    WHERE lower(v.author) = lower(@login) AND pr.repo_id IS NOT NULL
  UNION ALL SELECT rc.created_at, pr.repo_id FROM review_comments rc JOIN pull_requests pr ON pr.id = rc.pull_request_id
    WHERE lower(rc.author) = lower(@login) AND pr.repo_id IS NOT NULL
  UNION ALL SELECT COALESCE(p.completed_at, p.started_at), p.repo_id FROM pushes p WHERE lower(p.pusher) = lower(@login)
  UNION ALL SELECT COALESCE(r.published_at, r.created_at), r.repo_id FROM releases r WHERE r.draft = 0 AND lower(r.author) = lower(@login)
  UNION ALL SELECT pv.created_at, pkg.repo_id FROM repo_package_versions pv JOIN repo_packages pkg ON pkg.id = pv.package_id
    WHERE lower(pkg.owner) = lower(@login)`;

const SQL = {
  repoRows: `SELECT ${ROW_COLUMNS} FROM (${REPO_SOURCES}) ORDER BY created DESC, id DESC`,
  userRows: `SELECT ${ROW_COLUMNS} FROM (${USER_SOURCES}) ORDER BY created DESC, id DESC`,
  heatmap: `SELECT created, repoId FROM (${HEATMAP_SOURCES}) WHERE created IS NOT NULL ORDER BY created`,
};

function rowsOf(db: SqliteDatabase, sql: string, params: Record<string, unknown>): ActivityRow[] {
  return cachedStatement(db, sql)
    .all<ActivityRow>(params)
    .map((row) => ({ ...row, created: row.created ?? "", content: row.content ?? "", refName: row.refName ?? "" }));
}

/** Every activity of one repository, newest first. */
export function repoActivityRows(db: SqliteDatabase, repository: Pick<RepoRecord, "id">): ActivityRow[] {
  return rowsOf(db, SQL.repoRows, { repoId: repository.id, siteFeed: 0 });
}

/** The Gitea-style record of one row in its repository. */
export function repoActivityRecord<R extends { id: number }>(
  db: SqliteDatabase,
  repository: R,
  row: ActivityRow,
  users: Users,
): ActivityRecord<R> {
  const actUser = users.participantRecord(row.actor || "user");
  const comment =
    row.opType === "comment_issue" && row.commentId ? (repoIssueCommentRecord(db, repository.id, row.commentId) ?? null) : null;
  return {
    id: row.id,
    act_user: actUser,
    act_user_id: actUser.id,
    comment,
    comment_id: row.commentId ?? 0,
    content: row.content,
    created: row.created,
    is_private: false,
    op_type: row.opType,
    ref_name: row.refName,
    repo: repository,
    repo_id: repository.id,
    user_id: actUser.id,
  };
}

/** The rows created on the query's `date` (a year, month or day, UTC); all of them without one. */
export function filterActivityRowsByDate<T extends Pick<ActivityRow, "created">>(rows: readonly T[], query: Query): T[] {
  const date = query.date;
  if (date === undefined || date === null || date === "") return [...rows];
  const text = String(date as string);
  const time = /^\d{4}(-\d{2}(-\d{2})?)?$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : Number.NaN;
  // the parser rolls an impossible day over into the next month
  if (Number.isNaN(time) || !new Date(time).toISOString().startsWith(text)) throw httpError(400, ACTIVITY_MESSAGES.date);
  return rows.filter((row) => row.created.startsWith(text));
}

/** A page of the repository's feed; the caller has checked that the viewer may see the repository. */
export function listRepoActivityFeeds(
  db: SqliteDatabase,
  repository: RepoRecord,
  query: Query,
  users: Users,
): PageRecord<ActivityRecord<RepoRecord>> {
  const page = paginateQueryPage(filterActivityRowsByDate(repoActivityRows(db, repository), query), query);
  return { ...page, items: page.items.map((row) => repoActivityRecord(db, repository, row, users)) };
}

/**
 * A page of the feed of the organisation's repositories (owner column equal to its name) that
 * the viewer may see; rows of one instant come by repository id, then row id, both descending.
 */
export function listOrgActivityFeeds(
  db: SqliteDatabase,
  remoteService: Pick<RemoteService, "listRepos">,
  organization: Pick<OrganizationRecord, "name">,
  viewer: Viewer,
  query: Query,
  users: Users,
): PageRecord<ActivityRecord<RepoRecord>> {
  const name = organization.name.toLowerCase();
  const rows = remoteService
    .listRepos()
    .filter((repo) => repo.owner?.toLowerCase() === name && canViewRepository(db, repo, viewer))
    .flatMap((repo) => repoActivityRows(db, repo).map((row) => ({ ...row, repo })));
  rows.sort(
    (left, right) =>
      (left.created < right.created ? 1 : left.created > right.created ? -1 : 0) || right.repo.id - left.repo.id || right.id - left.id,
  );
  const page = paginateQueryPage(filterActivityRowsByDate(rows, query), query);
  return { ...page, items: page.items.map(({ repo, ...row }) => repoActivityRecord(db, repo, row, users)) };
}

/** Rows with the repository each belongs to, dropping rows whose repository is gone or hidden from the viewer. */
function visibleRows<R extends PermissionRepo>(
  db: SqliteDatabase,
  rows: readonly ActivityRow[],
  viewer: Viewer,
  lookup: (repoId: number) => R | null,
): Array<{ row: ActivityRow; repo: R }> {
  return rows.flatMap((row) => {
    const repo = row.repoId === null ? null : lookup(row.repoId);
    return repo && canViewRepository(db, repo, viewer) ? [{ row, repo }] : [];
  });
}

function registryRepo(remoteService: Pick<RemoteService, "getRepo">) {
  return (repoId: number): RepoRecord | null => {
    try {
      return remoteService.getRepo(repoId);
    } catch {
      // a repository that went away hides its rows
      return null;
    }
  };
}

/** A page of what the user did, in repositories the viewer may see. */
export function listUserActivityFeeds(
  db: SqliteDatabase,
  remoteService: Pick<RemoteService, "getRepo">,
  user: Pick<UserRecord, "login">,
  viewer: Viewer,
  query: Query,
  users: Users,
): PageRecord<ActivityRecord<RepoRecord>> {
  const rows = filterActivityRowsByDate(rowsOf(db, SQL.userRows, { login: user.login }), query);
  const page = paginateQueryPage(visibleRows(db, rows, viewer, registryRepo(remoteService)), query);
  return { ...page, items: page.items.map(({ row, repo }) => repoActivityRecord(db, repo, row, users)) };
}

/** A page of the whole site's feed; each repository is looked up once per request. */
export function listGlobalActivityFeeds(db: SqliteDatabase, viewer: Viewer, query: Query, users: Users) {
  const rows = filterActivityRowsByDate(rowsOf(db, SQL.repoRows, { repoId: null, siteFeed: 1 }), query);
  const known = new Map<number, ReturnType<typeof repoById> | null>();
  const lookup = (repoId: number) => {
    if (!known.has(repoId)) known.set(repoId, repoById(db, repoId) ?? null);
    return known.get(repoId) ?? null;
  };
  const page = paginateQueryPage(visibleRows(db, rows, viewer, lookup), query);
  return { ...page, items: page.items.map(({ row, repo }) => repoActivityRecord(db, repo, row, users)) };
}

/** The user's activities counted per UTC day, oldest day first; days without any are left out. */
export function listUserHeatmap(
  db: SqliteDatabase,
  remoteService: Pick<RemoteService, "getRepo">,
  user: Pick<UserRecord, "login">,
  viewer: Viewer,
): HeatmapEntry[] {
  const lookup = registryRepo(remoteService);
  const counts = new Map<string, number>();
  for (const row of cachedStatement(db, SQL.heatmap).all<{ created: string; repoId: number | null }>({ login: user.login })) {
    if (row.repoId !== null) {
      const repo = lookup(row.repoId);
      if (!repo || !canViewRepository(db, repo, viewer)) continue;
    }
    const day = row.created.slice(0, 10);
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  return [...counts.entries()].flatMap(([day, contributions]) => {
    const midnight = Date.parse(`${day}T00:00:00.000Z`);
    return Number.isNaN(midnight) ? [] : [{ timestamp: midnight / 1000, contributions }];
  });
}
