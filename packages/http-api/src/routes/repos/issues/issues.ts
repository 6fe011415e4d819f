import type { FastifyReply, FastifyRequest } from "fastify";
import {
  type PageChoice,
  databasePage,
  parseId,
  queryPageChoice,
  requireRepoIssue,
  requireRepoIssueRecord,
  searchPageChoice,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import { routeActor } from "../../../route-access";
import { applyIssueDeadlineEdit, editedIssueDeadline, newIssueDeadline, withIssueDueDate } from "../../../helpers/issues/issue-locks";
import { issueDetailForViewer } from "../../../helpers/repositories/repo-viewer";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers } from "./issue-targets";

// Issues of a repository in both flavours: list, create, read, edit, delete; the writes' rules
// are the route table's. Both answer the
// service's own records; they differ in error bodies, the compatible list's paging, the due
// date the compatible records carry, as Gitea's do, and the token scopes of the compatible
// create and edit.

type Operation = "list" | "create" | "read" | "edit" | "delete";

const ISSUE_ROUTES = {
  listIssues: { operation: "list", defaultStatus: 400, fallback: "issues not found" },
  createIssue: { operation: "create", defaultStatus: 400, fallback: "issue create failed" },
  getIssue: { operation: "read", defaultStatus: 404, fallback: "issue not found" },
  editIssue: { operation: "edit", defaultStatus: 400, fallback: "issue update failed" },
  deleteIssue: { operation: "delete", defaultStatus: 404, fallback: "issue delete failed" },
} satisfies Record<string, IssueAreaRoute<Operation>>;

interface IssueFlavour extends RouteFlavour {
  /** The page of the list asked for: the own flavour refuses bad values, the compatible one falls back. */
  pageChoice(query: RouteParams): PageChoice;
  /** The record answered for an issue (a detail or a list item). */
  record<T extends { issue: { id: number } }>(db: SqliteDatabase, record: T): T;
}

const OWN: IssueFlavour = {
  ...OWN_FLAVOUR,
  pageChoice: (query) => queryPageChoice(query),
  record: (_db, record) => record,
};

const COMPAT: IssueFlavour = {
  ...COMPAT_FLAVOUR,
  pageChoice: (query) => searchPageChoice(query.page, query.limit),
  record: withIssueDueDate,
};

function issueRun(ctx: RouteContext, flavour: IssueFlavour, route: IssueAreaRoute<Operation>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const issues = group.issueService;
    const repo = flavour.repo(ctx, request);
    const params = request.params as RouteParams;
    switch (route.operation) {
      case "list": {
        const query = (request.query ?? {}) as RouteParams;
        const filter = group.repoIssueFilterParams(ctx.db, repo.id, query);
        // counting checks the filter before the page is read, and the database cuts the page
        const total = issues.countIssues(filter);
        const page = databasePage(flavour.pageChoice(query), total, (offset, limit) =>
          issues.listIssues({ ...filter, offset, limit }).map((item) => flavour.record(ctx.db, item)),
        );
        return sendPaginatedQueryPage(request, reply, page);
      }
      case "create": {
        const actor = routeActor(request);
        const input = group.normalizeRepoIssueCreateInput(ctx.db, repo.id, request.body ?? {});
        // checked before the issue is made, so a bad due date makes no issue
        const dueDate = newIssueDeadline(request.body);
        // the issue and its due date commit together
        const created = ctx.db.transaction(() => {
          const issue = issues.createIssue({ ...input, author: actor.login });
          if (dueDate !== undefined) group.setIssueDeadline(ctx.db, repo.id, issue.issue.id, { due_date: dueDate });
          return issue;
        })();
        return reply.code(201).send(flavour.record(ctx.db, created));
      }
      case "read":
        return flavour.record(ctx.db, issueDetailForViewer(ctx, request, requireRepoIssue(issues, repo.id, parseId(params, "index"))));
      case "edit": {
        const actor = routeActor(request);
        const issueId = requireRepoIssueRecord(issues, repo.id, parseId(params, "index")).id;
        const input = group.normalizeRepoIssueUpdateInput(ctx.db, repo.id, request.body ?? {});
        // checked with the rest of the input, so a bad due date changes nothing
        const deadline = editedIssueDeadline(request.body);
        const updated = ctx.db.transaction(() => {
          applyIssueDeadlineEdit(ctx.db, repo.id, issueId, deadline);
          return issues.updateIssue(issueId, { ...input, actor: actor.login });
        })();
        return reply.code(201).send(flavour.record(ctx.db, issueDetailForViewer(ctx, request, updated)));
      }
      case "delete": {
        const issueId = requireRepoIssueRecord(issues, repo.id, parseId(params, "index")).id;
        group.deleteIssue(ctx.db, repo.id, issueId);
        return reply.code(204).send();
      }
    }
  };
}

function issueHandlers(ctx: RouteContext, flavour: IssueFlavour) {
  return issueAreaHandlers(flavour, ISSUE_ROUTES, (f, route) => issueRun(ctx, f, route));
}

/** The own issue routes: /api/repos/:name/issues and /:index. */
export function ownIssueHandlers(ctx: RouteContext) {
  return issueHandlers(ctx, OWN);
}

/** The compatible issue routes: /api/v1/repos/:owner/:repo/issues and /:index. */
export function compatIssueHandlers(ctx: RouteContext) {
  return issueHandlers(ctx, COMPAT);
}
