import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { PermissionRepo, RepoViewer } from "@quarn/domain-remotes";
import {
  PULL_READ_SCOPES,
  PULL_WRITE_SCOPES,
  REPO_ACCESS_MESSAGES,
  databasePage,
  isPlainRecord,
  parseSha,
  queryPageChoice,
  repoRankOptionsForRequest,
  repoRecordById,
  requireRepoMutationPermission,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { KeptUntilRowsChange, atOneDatabaseInstant, cachedStatement } from "@quarn/persistence-sqlite";
import { invalidInput, notFound } from "@quarn/contracts";
import { OWN_FLAVOUR, ownRoute } from "../../helpers/route-frame/collab-route";
import { hidesRepoPaths, withoutRepoPaths } from "../../helpers/repositories/repo-path-visibility";
import { scopedRepoViewer } from "../../helpers/repositories/repo-viewer";
import { carriedStatus, statusRoute } from "../../helpers/route-frame/status-route";
import { queryLimit } from "../service/service";
import { routeCheckId, routePullRequest } from "../../route-record-policies";
import { type NativePullDependencies, namedRepo } from "./native-pull-guards";

export type { NativePullDependencies } from "./native-pull-guards";

const SQL = {
  // the undo acts on this entry, so the guard checks its repository
  pendingJournal: `SELECT id, repo_id AS repoId FROM pull_request_stack_journals
    WHERE undone_at IS NULL AND (@repoId IS NULL OR repo_id = @repoId)
    ORDER BY created_at DESC, id DESC LIMIT 1`,
};

// a page of 50 with every ready state is about half a megabyte of text: a few pages are kept, and
// none longer than twice that
const KEPT_PAGES = 8;
const KEPT_PAGE_MAX_ITEMS = 100;
const JSON_TYPE = "application/json; charset=utf-8";

/** A page of the list as it was sent: its JSON and the total of the list it was cut from. */
interface SentPage {
  total: number;
  bytes: Buffer;
}

export const NATIVE_PULL_READ_MESSAGES = {
  invalidRevision: (end: "from" | "to") => `Invalid '${end}' revision ID`,
} as const;

function queryValue(query: unknown, key: string): string | undefined {
  const value = isPlainRecord(query) ? query[key] : undefined;
  return value === undefined || value === "" ? undefined : String(value);
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isPlainRecord(request.body) ? request.body : {};
}

/** The pull request list, the stack views and operations, and a check's log, each limited to what the caller may see. */
export function nativePullHandlers(deps: NativePullDependencies) {
  const { db, remoteService, userService, pulls } = deps;

  /** The pull read guard: the token's scopes, then who is looking. */
  const pullViewer = (request: FastifyRequest) => scopedRepoViewer(deps, request, PULL_READ_SCOPES);

  /** The repositories the request's viewer may see, judged in SQL and kept until their rows change. */
  const visibleRepos = (request: FastifyRequest, viewer: RepoViewer | undefined) =>
    remoteService.visibleRepoIds(viewer, repoRankOptionsForRequest(request));

  /** The repository a read names, which the viewer must see. */
  const readableRepo = (raw: string, canSee: (repo: PermissionRepo) => boolean) => {
    const repo = namedRepo(db, raw);
    if (!canSee(repo)) throw notFound(REPO_ACCESS_MESSAGES.notVisible);
    return repo;
  };

  // Pages of the list as they were sent, with their totals, by the repositories seen, the page,
  // the limit and whether directories are left out, each kept until a row of one of its pull
  // requests changes, or the list's order or cut does, whichever connection or process writes
  // it: every summary carries its whole ready state, so writing a page out costs about as
  // much as reading it, and a page asked for again answers the same bytes. The total moves only
  // when a pull request is added, removed or moved to another repository, each of which changes
  // the list's cut and so drops every kept page.
  const sentPages = new KeptUntilRowsChange<SentPage>(db, "pull_request_summaries", KEPT_PAGES);

  const requirePullWrite = (request: FastifyRequest, repo: PermissionRepo) =>
    requireRepoMutationPermission(request, userService, remoteService, db, repo, "write", PULL_WRITE_SCOPES);

  return {
    // one instant of the database: the viewer, its repositories and the page with its total are
    // each kept until a change, and judging that reads the database's version once
    listPulls: (request: FastifyRequest, reply: FastifyReply) =>
      atOneDatabaseInstant(db, () => {
        const { viewer } = pullViewer(request);
        const choice = queryPageChoice(isPlainRecord(request.query) ? request.query : {});
        // the database cuts the page; only a viewer kept from some repositories needs them named
        const visible = remoteService.visibleRepoIds(viewer);
        const repoIds = visible.ids.length === visible.total ? undefined : visible.ids;
        const filter = repoIds ? { repoIds } : {};
        const hidePaths = hidesRepoPaths(request, userService, remoteService);
        const readPage = () => {
          const total = pulls.countPullRequests(filter);
          const { items } = databasePage(choice, total, (offset, count) => pulls.listPullRequestPage(filter, offset, count));
          // bytes, so that a page sent again is not encoded again
          const bytes = Buffer.from(JSON.stringify(hidePaths ? withoutRepoPaths(items) : items));
          return { value: { total, bytes }, keys: items.map((item) => item.pullRequest.id) };
        };
        const { total, bytes } =
          choice.limit > KEPT_PAGE_MAX_ITEMS
            ? readPage().value
            : sentPages.get(JSON.stringify([repoIds ?? null, choice.page, choice.limit, hidePaths]), readPage);
        // the page's bytes are its only item, so the headers are those of the page
        const [body] = sendPaginatedQueryPage(request, reply, { ...choice, total, items: [bytes] });
        reply.type(JSON_TYPE);
        return body;
      }),

    stackOverview: (request: FastifyRequest) => {
      const { viewer, canSee } = pullViewer(request);
      const raw = queryValue(request.query, "repo");
      const id = raw === undefined ? 0 : Number(raw);
      if (id !== 0 && !Number.isNaN(id)) return pulls.listPullRequestStacks({ repoId: readableRepo(raw!, canSee).id });
      const visible = new Set(visibleRepos(request, viewer).ids);
      return pulls.listPullRequestStacks().filter((overview) => visible.has(overview.repository.id));
    },

    stackHistory: (request: FastifyRequest) => {
      const { viewer, canSee } = pullViewer(request);
      const raw = queryValue(request.query, "repo");
      const limit = queryLimit(request.query);
      if (raw !== undefined) return pulls.listPullRequestStackHistory({ repoId: readableRepo(raw, canSee).id, limit });
      const visible = new Set(visibleRepos(request, viewer).ids);
      return pulls.listPullRequestStackHistory({ limit }).filter((entry) => visible.has(entry.repoId));
    },

    stackDoctor: (request: FastifyRequest) => {
      const { viewer, canSee } = pullViewer(request);
      const raw = queryValue(request.query, "repo");
      if (raw !== undefined) return pulls.getPullRequestStackDoctor({ repoId: readableRepo(raw, canSee).id });
      const visible = visibleRepos(request, viewer);
      if (visible.ids.length === visible.total) return pulls.getPullRequestStackDoctor();
      // counted as if the hidden repositories, and those an import stages, did not exist
      const reports = visible.ids.map((repoId) => pulls.getPullRequestStackDoctor({ repoId }));
      const visibleIds = new Set(visible.ids);
      const sum = (field: "openPullRequests" | "chains" | "unstacked" | "explicitLinks" | "landedItems" | "unappliedJournals") =>
        reports.reduce((total, report) => total + report[field], 0);
      return {
        repoId: null,
        repos: pulls.listPullRequestStacks().filter((overview) => visibleIds.has(overview.repository.id)).length,
        openPullRequests: sum("openPullRequests"),
        chains: sum("chains"),
        unstacked: sum("unstacked"),
        explicitLinks: sum("explicitLinks"),
        landedItems: sum("landedItems"),
        unappliedJournals: sum("unappliedJournals"),
        issues: reports.flatMap((report) => report.issues),
      };
    },

    stackUndo: async (request: FastifyRequest) => {
      const body = bodyOf(request);
      const dryRun = body.apply === true ? false : body.dryRun !== undefined ? Boolean(body.dryRun) : true;
      const given = body.repoId ?? body.repo;
      const named = given === undefined || given === null || given === "" ? null : namedRepo(db, given);
      const guard = (repo: PermissionRepo) => {
        if (!dryRun) return void requirePullWrite(request, repo);
        if (!pullViewer(request).canSee(repo)) throw notFound(REPO_ACCESS_MESSAGES.notVisible);
      };
      if (named) guard(named);
      const entry = cachedStatement(db, SQL.pendingJournal).get<{ id: number; repoId: number }>({ repoId: named?.id ?? null });
      if (!entry) return { journal: null, dryRun, actions: [] };
      if (!named) guard(repoRecordById(db, entry.repoId));
      return pulls.undoLastPullRequestStackMutationAsync({ repoId: entry.repoId, dryRun });
    },

    stackAdopt: (request: FastifyRequest) => {
      const body = bodyOf(request);
      const repo = namedRepo(db, body.repoId ?? body.repo);
      requirePullWrite(request, repo);
      const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
      return pulls.adoptPullRequestStackLink({
        repoId: repo.id,
        headBranch: text(body.headBranch ?? body.head),
        parentBranch: text(body.parentBranch ?? body.parent),
      });
    },

    // the route's read policy checked the plain record before anything reads git
    pullDetail: ownRoute({ status: 404 }, (request) => {
      // the detail the visibility check read is the one completed
      return pulls.pullRequestDetailWithCommits(routePullRequest(request), true);
    }),

    pullLive: ownRoute({ status: 404 }, (request) => {
      return { pullRequestId: routePullRequest(request).pullRequest.id, files: [], timestamp: null };
    }),

    pullReady: ownRoute({ status: 404 }, (request) => pulls.getReadyState(routePullRequest(request).pullRequest.id)),

    interdiff: ownRoute({ status: 400 }, (request) => {
      const detail = routePullRequest(request);
      const revisions = new Set(detail.revisions.map((revision) => revision.id));
      const revisionOf = (end: "from" | "to") => {
        const value = Number(isPlainRecord(request.query) ? request.query[end] : undefined);
        if (!Number.isInteger(value) || value < 1 || !revisions.has(value))
          throw invalidInput(NATIVE_PULL_READ_MESSAGES.invalidRevision(end));
        return value;
      };
      const from = revisionOf("from");
      return pulls.getInterdiff(detail.pullRequest.id, from, revisionOf("to"));
    }),

    commitFiles: ownRoute({ status: 404 }, (request) =>
      pulls.getCommitFilesContent(routePullRequest(request).pullRequest.id, parseSha(request.params as Record<string, unknown>)),
    ),

    // a check of a repository the caller may not see is answered as a missing one, by the route's policy
    checkLog: statusRoute(
      OWN_FLAVOUR,
      carriedStatus(404),
      async (request: FastifyRequest) => await pulls.getCheckLog(routeCheckId(request)),
    ),
  } satisfies Record<string, RouteHandlerMethod>;
}
