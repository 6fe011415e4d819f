import { type RepoRecord, invalidInput } from "@quarn/contracts";
import {
  type RemoteService,
  type RepoRow,
  VISIBLE_REPO_SQL,
  coerceRepoRecord,
  listVisibleRepoIds,
  visibleRepoParams,
} from "@quarn/domain-remotes";
import type { ParticipantRecord, UserRecord, UsersService } from "@quarn/domain-users";
import { type OrganizationRecord, type PageRecord, databasePage, queryPageChoice, repoById } from "@quarn/http-kit";
import { type RepoRowCountSource, type SqliteDatabase, cachedStatement, lowerSql, repoRowCountTerm } from "@quarn/persistence-sqlite";
import { repoIssueCommentRecord } from "../issues/issue-comments";

// Activity feeds, put together on every request from the records the other areas keep; no
// feed is stored. Each source adds its own offset to its row ids (a multiple of 1,000,000), so
// ids of different sources stay apart while the source ids stay below that. Rows come newest
// first (ISO text order), then by id; every feed shows only rows of repositories the viewer
// may see. A page is cut in the database, its total counted there: the repositories the viewer
// may see are worked out first and handed to the statements, so that the page and the total are
// those of the whole filtered list, and a page costs what its rows cost, not the history.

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

/**
 * One source of a feed. The feed's page is found from each source's timestamp, synthetic id and
 * repository alone, through an index that covers the source's filter and order; the content of
 * the page's rows is then read by the source's row ids.
 */
interface FeedSource {
  /** the source's own row id; the synthetic id adds `offset` */
  id: string;
  offset: number;
  /** the repository the row belongs to */
  repo: string;
  /** when it happened, as the indexes of the source name it */
  created: string;
  from: string;
  /** conditions every row of the source meets */
  where: string[];
  /** the column the user feed compares with the login */
  login?: string;
  /** the table, when each of its rows is a row of the source and names its repository in `repo_id` */
  table?: string;
  /** the kept count of the source's rows per repository (and author), when every row of the table counts */
  kept?: RepoRowCountSource;
  actor: string;
  commentId: string;
  content: string;
  opType: string;
  refName: string;
}

// the issues and their comments, the first two sources of every feed
const ISSUE_SOURCE: FeedSource = {
  id: "i.id",
  offset: 0,
  repo: "i.repo_id",
  created: "i.created_at",
  from: "issues i",
  where: [],
  kept: "issues",
  actor: "i.author",
  commentId: "NULL",
  content: "i.title",
  opType: "'create_issue'",
  refName: "''",
};

const COMMENT_SOURCE: FeedSource = {
  id: "c.id",
  offset: 1_000_000,
  repo: "c.repo_id",
  created: "c.created_at",
  from: "issue_comments c",
  where: [],
  kept: "issue_comments",
  actor: "c.author",
  commentId: "c.id",
  content: "c.body",
  opType: "'comment_issue'",
  refName: "''",
};

// the sources of the repository, organisation and site feeds; the site feed names releases by
// the fixed actor "user"
function repoSources(siteFeed: boolean): FeedSource[] {
  return [
    { ...ISSUE_SOURCE, table: "issues" },
    { ...COMMENT_SOURCE, table: "issue_comments" },
    {
      id: "r.id",
      offset: 2_000_000,
      repo: "r.repo_id",
      created: "COALESCE(r.published_at, r.created_at)",
      from: "releases r",
      where: ["r.draft = 0"],
      actor: siteFeed ? "'user'" : "r.author",
      commentId: "NULL",
      content: "r.title",
      opType: "'publish_release'",
      refName: "r.tag_name",
    },
    {
      id: "p.id",
      offset: 3_000_000,
      repo: "p.repo_id",
      created: "COALESCE(p.completed_at, p.started_at)",
      from: "pushes p JOIN ref_updates u ON u.id = (SELECT min(id) FROM ref_updates WHERE push_id = p.id)",
      where: [],
      actor: "COALESCE(NULLIF(p.pusher, ''), 'user')",
      commentId: "NULL",
      content: "'Pushed ' || u.ref_name",
      opType: "'commit_repo'",
      refName: "u.ref_name",
    },
    {
      id: "pr.id",
      table: "pull_requests",
      offset: 4_000_000,
      repo: "pr.repo_id",
      created: PULL_REQUEST_ACTIVITY_AT,
      from: "pull_requests pr",
      where: [],
      actor: "'user'",
      commentId: "NULL",
      content: "pr.title",
      opType:
        "CASE pr.status WHEN 'merged' THEN 'merge_pull_request' WHEN 'closed' THEN 'close_pull_request' ELSE 'create_pull_request' END",
      refName: "pr.head_branch",
    },
    {
      id: "v.id",
      offset: 5_000_000,
      repo: "pr.repo_id",
      created: "v.submitted_at",
      from: "reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id",
      where: ["v.decision IN ('APPROVE', 'REQUEST_CHANGES')"],
      actor: "COALESCE(NULLIF(v.author, ''), 'user')",
      commentId: "NULL",
      content: "v.body",
      opType: "CASE v.decision WHEN 'REQUEST_CHANGES' THEN 'reject_pull_request' ELSE 'approve_pull_request' END",
      refName: "pr.head_branch",
    },
    {
      id: "run.id",
      table: "ci_runs",
      offset: 6_000_000,
      repo: "run.repo_id",
      created: "COALESCE(run.completed_at, run.started_at)",
      from: "ci_runs run",
      where: [],
      kept: "ci_runs",
      actor: "'user'",
      commentId: "NULL",
      content: "COALESCE(NULLIF(run.display_title, ''), 'CI run')",
      opType: "'mirror_sync_push'",
      refName: "COALESCE(run.ref_name, '')",
    },
  ];
}

const PULL_REQUEST_ACTIVITY_AT = "CASE WHEN pr.status IN ('merged', 'closed') THEN pr.updated_at ELSE pr.created_at END";

// the sources of one user's feed, the login compared without regard to case
const USER_SOURCES: FeedSource[] = [
  { ...ISSUE_SOURCE, login: "i.author" },
  { ...COMMENT_SOURCE, login: "c.author" },
  {
    id: "v.id",
    offset: 2_000_000,
    repo: "pr.repo_id",
    created: "v.submitted_at",
    from: "reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id",
    where: [],
    login: "v.author",
    actor: "v.author",
    commentId: "NULL",
    content: "v.body",
    opType:
      "CASE v.decision WHEN 'APPROVE' THEN 'approve_pull_request' WHEN 'REQUEST_CHANGES' THEN 'reject_pull_request' ELSE 'review_pull_request' END",
    refName: "pr.head_branch",
  },
  {
    id: "rc.id",
    offset: 3_000_000,
    repo: "pr.repo_id",
    created: "rc.created_at",
    from: "review_comments rc JOIN pull_requests pr ON pr.id = rc.pull_request_id",
    where: ["rc.draft = 0"],
    login: "rc.author",
    actor: "rc.author",
    commentId: "rc.id",
    content: "rc.body",
    opType: "'comment_pull'",
    refName: "pr.head_branch",
  },
  {
    id: "p.id",
    offset: 4_000_000,
    repo: "p.repo_id",
    created: "COALESCE(p.completed_at, p.started_at)",
    from: "pushes p LEFT JOIN ref_updates u ON u.id = (SELECT min(id) FROM ref_updates WHERE push_id = p.id)",
    where: [],
    login: "p.pusher",
    actor: "p.pusher",
    commentId: "NULL",
    content: "COALESCE(u.ref_name, '')",
    opType: "'push_repo'",
    refName: "COALESCE(u.ref_name, '')",
  },
  {
    id: "r.id",
    offset: 5_000_000,
    repo: "r.repo_id",
    created: "COALESCE(r.published_at, r.created_at)",
    from: "releases r",
    where: ["r.draft = 0"],
    login: "r.author",
    actor: "r.author",
    commentId: "NULL",
    content: "r.title",
    opType: "'publish_release'",
    refName: "r.tag_name",
  },
  {
    id: "pv.id",
    offset: 6_000_000,
    repo: "pkg.repo_id",
    created: "pv.created_at",
    from: "repo_package_versions pv JOIN repo_packages pkg ON pkg.id = pv.package_id",
    where: [],
    login: "pkg.owner",
    actor: "pkg.owner",
    commentId: "NULL",
    content: "pkg.name || ':' || pv.version",
    opType: "'publish_package'",
    refName: "pv.version",
  },
];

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

// the repositories' ids a viewer may see, when a feed spans more than one
const VISIBLE_REPOS = "IN (SELECT value FROM json_each(@repos))";

const SQL = {
  // the organisation's repositories the viewer may see; its name is folded as the caller folds it
  orgRepos: `SELECT r.* FROM repos r WHERE ${lowerSql("r.owner")} = @owner AND ${VISIBLE_REPO_SQL}`,
  listedRepos: "SELECT COUNT(*) AS total FROM repos WHERE staged = 0",
  heatmap: `SELECT substr(created, 1, 10) AS day, count(*) AS contributions FROM (${HEATMAP_SOURCES})
    WHERE created IS NOT NULL AND (repoId IS NULL OR repoId ${VISIBLE_REPOS}) GROUP BY day ORDER BY day`,
};

/** Which sources a feed reads: the repository sources as the repository or the site feed names them, or the user's. */
type FeedFamily = "repo" | "site" | "user";

const FAMILIES: Record<FeedFamily, FeedSource[]> = { repo: repoSources(false), site: repoSources(true), user: USER_SOURCES };

/** Who a feed is of: one repository, a set of repositories, or one user in a set of repositories. */
type FeedScope = "repo" | "repos" | "user";

/** A feed's sources and how their rows are chosen and ordered. */
interface FeedPlan {
  family: FeedFamily;
  scope: FeedScope;
  /** the date filter is on */
  dated: boolean;
  /** rows of one instant come by repository id before row id */
  byRepo?: boolean;
  /** the set holds most repositories: rows outside it are fewer than rows in it */
  complement?: boolean;
}

/**
 * The conditions of a source's rows in the plan. `paging` keeps the repository set from choosing
 * the index, so that a page walks the source in its order and stops at the page's end.
 */
function conditions(source: FeedSource, plan: FeedPlan, paging = false): string {
  const where = [...source.where];
  if (plan.scope === "repo") where.push(`${source.repo} = @repoId`);
  else where.push(`${paging ? "+" : ""}${source.repo} ${VISIBLE_REPOS}`);
  if (plan.scope === "user" && source.login) where.push(`lower(${source.login}) = lower(@login)`);
  // the same rows as a "starts with" on the text: at or after the date, before its successor
  if (plan.dated) where.push(`${source.created} >= @from AND ${source.created} < @until`);
  return where.join(" AND ");
}

// the id itself where the offset is 0, so that the source's index order is seen to be the page's
function syntheticId(source: FeedSource): string {
  return source.offset === 0 ? source.id : `${source.id} + ${source.offset}`;
}

function rowSelect(source: FeedSource, index: number): string {
  return `SELECT ${index} AS source, ${source.id} AS sourceId, ${syntheticId(source)} AS id, ${source.repo} AS repoId, ${source.actor} AS actor, ${source.commentId} AS commentId,
    ${source.content} AS content, ${source.created} AS created, ${source.opType} AS opType, ${source.refName} AS refName FROM ${source.from}`;
}

/**
 * The count of a source's rows in the plan. Without a date, a source with kept counts sums those
 * of the repositories in scope, by the user's folded login in the user feed: the rows the page is
 * cut from, never those of a repository the viewer may not see. A date is counted from the rows
 * of its span. Otherwise, a source whose every row counts and a set that holds most repositories
 * are counted as all rows (which SQLite counts from the tree's pages, not row by row) less the
 * rows outside the set: those without a repository and those of each repository id the table
 * holds (found by stepping through its index) that the set lacks.
 */
function countTerm(source: FeedSource, plan: FeedPlan): string {
  if (source.kept && !plan.dated) {
    const repos = plan.scope === "repo" ? "= @repoId" : VISIBLE_REPOS;
    return repoRowCountTerm([source.kept], repos, plan.scope === "user" ? "lower(@login)" : undefined);
  }
  const table = source.table;
  if (!table || !plan.complement || plan.dated || plan.scope !== "repos")
    return `(SELECT count(*) FROM ${source.from} WHERE ${conditions(source, plan)})`;
  const present = `WITH RECURSIVE present(id) AS (SELECT min(repo_id) FROM ${table}
    UNION ALL SELECT (SELECT min(repo_id) FROM ${table} WHERE repo_id > present.id) FROM present WHERE present.id IS NOT NULL)
    SELECT id FROM present WHERE id IS NOT NULL AND id NOT ${VISIBLE_REPOS}`;
  return `((SELECT count(*) FROM ${table}) - (SELECT count(*) FROM ${table} WHERE repo_id IS NULL)
    - (SELECT count(*) FROM ${table} WHERE repo_id IN (${present})))`;
}

const plans = new Map<string, { page: string; count: string; content: string }>();

/** The statements of a plan, made once: the page's keys, the total, and the page's rows by id. */
function statements(plan: FeedPlan) {
  const key = `${plan.family} ${plan.scope} ${plan.dated} ${plan.byRepo === true} ${plan.complement === true}`;
  let made = plans.get(key);
  if (made) return made;
  const sources = FAMILIES[plan.family];
  const order = plan.byRepo ? "created DESC, repoId DESC, id DESC" : "created DESC, id DESC";
  const keys = sources.map(
    (source, index) =>
      `SELECT ${source.created} AS created, ${syntheticId(source)} AS id, ${source.repo} AS repoId, ${index} AS source,
        ${source.id} AS sourceId FROM ${source.from} WHERE ${conditions(source, plan, true)}`,
  );
  made = {
    page: `${keys.join("\nUNION ALL ")}\nORDER BY ${order} LIMIT @limit OFFSET @offset`,
    count: `SELECT ${sources.map((source) => countTerm(source, plan)).join("\n + ")} AS total`,
    content: sources
      .map((source, index) => `${rowSelect(source, index)} WHERE ${source.id} IN (SELECT value FROM json_each(@ids${index}))`)
      .join("\nUNION ALL "),
  };
  plans.set(key, made);
  return made;
}

/** The users service with each login's record looked up once for a page. */
function pageUsers(users: Users): Users {
  const known = new Map<string, ParticipantRecord>();
  return {
    participantRecord(login: string) {
      let record = known.get(login);
      if (!record) known.set(login, (record = users.participantRecord(login)));
      return record;
    },
  };
}

/** A row as the content statements read it: with its source and source id. */
type SourcedRow = ActivityRow & { source: number; sourceId: number };

function activityRow({ source: _source, sourceId: _sourceId, ...row }: SourcedRow): ActivityRow {
  return { ...row, created: row.created ?? "", content: row.content ?? "", refName: row.refName ?? "" };
}

/** The bounds of the query's `date` as SQL parameters, or none without one. */
function dateParams(query: Query): { from: string; until: string } | null {
  const text = activityDate(query);
  if (text === null) return null;
  // the date is digits and dashes, so the next text in byte order ends one byte higher
  return { from: text, until: text.slice(0, -1) + String.fromCharCode(text.charCodeAt(text.length - 1) + 1) };
}

interface PageKey {
  id: number;
  repoId: number | null;
  source: number;
  sourceId: number;
}

/**
 * A page of a feed, cut in the database: the total counts the rows that pass the date filter
 * and the scope, the page's rows are found by key and read by id. The date is checked before
 * the page and limit, as the list the page is cut from is filtered before it is paged.
 */
function feedPage(
  db: SqliteDatabase,
  plan: Omit<FeedPlan, "dated">,
  params: Record<string, unknown>,
  query: Query,
): PageRecord<ActivityRow> {
  const dates = dateParams(query);
  const choice = queryPageChoice(query);
  const sql = statements({ ...plan, dated: dates !== null });
  const bound = { ...params, ...dates };
  // the total, the page's keys and its rows are read from one snapshot
  const read = db.transaction(
    (): PageRecord<ActivityRow> => {
      const total = cachedStatement(db, sql.count).get<{ total: number }>(bound)?.total ?? 0;
      return databasePage(choice, total, (offset, limit) => {
        const keys = cachedStatement(db, sql.page).all<PageKey>({ ...bound, limit, offset });
        const ids: Record<string, string> = {};
        FAMILIES[plan.family].forEach((_, index) => {
          ids[`ids${index}`] = JSON.stringify(keys.filter((key) => key.source === index).map((key) => key.sourceId));
        });
        const found = new Map<string, ActivityRow>();
        for (const row of cachedStatement(db, sql.content).all<SourcedRow>(ids))
          found.set(`${row.source} ${row.sourceId}`, activityRow(row));
        return keys.flatMap((key) => found.get(`${key.source} ${key.sourceId}`) ?? []);
      });
    },
    { immediate: false },
  );
  return read();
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

/** The query's `date` (a year, month or day, UTC), or null without one; 400 when it reads as no date. */
function activityDate(query: Query): string | null {
  const date = query.date;
  if (date === undefined || date === null || date === "") return null;
  const text = String(date as string);
  const time = /^\d{4}(-\d{2}(-\d{2})?)?$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : Number.NaN;
  // the parser rolls an impossible day over into the next month
  if (Number.isNaN(time) || !new Date(time).toISOString().startsWith(text)) throw invalidInput(ACTIVITY_MESSAGES.date);
  return text;
}

/** The rows created on the query's `date` (a year, month or day, UTC); all of them without one. */
export function filterActivityRowsByDate<T extends Pick<ActivityRow, "created">>(rows: readonly T[], query: Query): T[] {
  const text = activityDate(query);
  return text === null ? [...rows] : rows.filter((row) => row.created.startsWith(text));
}

/** A page of the repository's feed; the caller has checked that the viewer may see the repository. */
export function listRepoActivityFeeds(
  db: SqliteDatabase,
  repository: RepoRecord,
  query: Query,
  users: Users,
): PageRecord<ActivityRecord<RepoRecord>> {
  const page = feedPage(db, { family: "repo", scope: "repo" }, { repoId: repository.id }, query);
  const people = pageUsers(users);
  return { ...page, items: page.items.map((row) => repoActivityRecord(db, repository, row, people)) };
}

/**
 * A page of the feed of the organisation's repositories (owner column equal to its name) that
 * the viewer may see; rows of one instant come by repository id, then row id, both descending.
 */
export function listOrgActivityFeeds(
  db: SqliteDatabase,
  organization: Pick<OrganizationRecord, "name">,
  viewer: Viewer,
  query: Query,
  users: Users,
): PageRecord<ActivityRecord<RepoRecord>> {
  const repos = new Map(
    cachedStatement(db, SQL.orgRepos)
      .all<RepoRow>({ owner: organization.name.toLowerCase(), ...visibleRepoParams(viewer) })
      .map((row) => [row.id, coerceRepoRecord(row)]),
  );
  const all = cachedStatement(db, SQL.listedRepos).get<{ total: number }>()?.total ?? 0;
  const plan = { family: "repo", scope: "repos", byRepo: true, complement: holdsMost(repos.size, all) } as const;
  const page = feedPage(db, plan, { repos: JSON.stringify([...repos.keys()]) }, query);
  const people = pageUsers(users);
  return { ...page, items: page.items.map((row) => repoActivityRecord(db, repos.get(row.repoId ?? 0)!, row, people)) };
}

/** A set of `size` of `of` repositories is cheaper to count by the rows it lacks. */
function holdsMost(size: number, of: number): boolean {
  return size * 2 >= of;
}

/** The page's rows with their repositories, each looked up once; a row whose repository went away meanwhile is left out. */
function withRepos<R>(rows: readonly ActivityRow[], lookup: (repoId: number) => R | null): Array<{ row: ActivityRow; repo: R }> {
  const known = new Map<number, R | null>();
  return rows.flatMap((row) => {
    if (row.repoId === null) return [];
    if (!known.has(row.repoId)) known.set(row.repoId, lookup(row.repoId));
    const repo = known.get(row.repoId);
    return repo ? [{ row, repo }] : [];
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
  // the date is checked before any repository is looked up
  activityDate(query);
  const { ids } = listVisibleRepoIds(db, viewer);
  const page = feedPage(db, { family: "user", scope: "user" }, { login: user.login, repos: JSON.stringify(ids) }, query);
  const people = pageUsers(users);
  const rows = withRepos(page.items, registryRepo(remoteService));
  return { ...page, items: rows.map(({ row, repo }) => repoActivityRecord(db, repo, row, people)) };
}

/** A page of the whole site's feed; each repository is looked up once per request. */
export function listGlobalActivityFeeds(db: SqliteDatabase, viewer: Viewer, query: Query, users: Users) {
  activityDate(query);
  const { ids, total } = listVisibleRepoIds(db, viewer);
  const plan = { family: "site", scope: "repos", complement: holdsMost(ids.length, total) } as const;
  const page = feedPage(db, plan, { repos: JSON.stringify(ids) }, query);
  const people = pageUsers(users);
  const rows = withRepos(page.items, (repoId) => repoById(db, repoId) ?? null);
  return { ...page, items: rows.map(({ row, repo }) => repoActivityRecord(db, repo, row, people)) };
}

/** The user's activities counted per UTC day, oldest day first; days without any are left out. */
export function listUserHeatmap(db: SqliteDatabase, user: Pick<UserRecord, "login">, viewer: Viewer): HeatmapEntry[] {
  const { ids } = listVisibleRepoIds(db, viewer);
  const days = cachedStatement(db, SQL.heatmap).all<{ day: string; contributions: number }>({
    login: user.login,
    repos: JSON.stringify(ids),
  });
  return days.flatMap(({ day, contributions }) => {
    const midnight = Date.parse(`${day}T00:00:00.000Z`);
    return Number.isNaN(midnight) ? [] : [{ timestamp: midnight / 1000, contributions }];
  });
}
