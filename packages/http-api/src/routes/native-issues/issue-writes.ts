import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { ISSUE_STAGE_VALUES, invalidInput } from "@quarn/contracts";
import type { AddCommentInput, CreateIssueInput, UpdateCommentInput, UpdateIssueInput } from "@quarn/domain-issues";
import {
  ISSUE_READ_SCOPES,
  databasePage,
  isPlainRecord,
  parseId,
  queryPageChoice,
  repoRankOptionsForRequest,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { atOneDatabaseInstant } from "@quarn/persistence-sqlite";
import { ownRoute, type RouteParams } from "../../helpers/route-frame/collab-route";
import { queryText } from "../../helpers/issues/issue-input";
import { issueDetailForViewer, scopedRepoViewer } from "../../helpers/repositories/repo-viewer";
import type { RouteContext } from "../../route-context";
import { routeIssueChange, routeIssueOpening } from "../../route-record-policies";
import { NATIVE_ISSUE_MESSAGES } from "./native-issue-messages";

// The native issue routes that address an issue by its global id: the list across
// repositories (paged by the database), create, edit, and the comment writes. With an identity the acting user is the
// author or actor; an anonymous trusted request names them in its body, "user" by default.

const WHOLE_RE = /^\d+$/;

/** A whole number of at least 1 from the query, absent when empty; else 400 "Invalid <name>: <raw>". */
function queryId(query: RouteParams, name: string): number | undefined {
  const raw = queryText(query[name]);
  if (raw === undefined || raw === "") return undefined;
  const id = WHOLE_RE.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw invalidInput(NATIVE_ISSUE_MESSAGES.invalid(name, raw));
  return id;
}

function listFilters(query: RouteParams) {
  const repoId = queryId(query, "repoId");
  const state = queryText(query.state);
  const stage = queryText(query.stage);
  if (stage !== undefined && stage !== "" && !(ISSUE_STAGE_VALUES as readonly string[]).includes(stage))
    throw invalidInput(NATIVE_ISSUE_MESSAGES.invalid("stage", stage));
  const milestoneId = queryId(query, "milestoneId");
  const unblocked = queryText(query.unblocked);
  return {
    repoId,
    state: state === "closed" || state === "all" ? state : "open",
    stage: stage || undefined,
    milestoneId,
    unblocked: unblocked === "true" || unblocked === "1",
    q: queryText(query.q),
    label: queryText(query.label),
    assignee: queryText(query.assignee),
  };
}

const body = (request: FastifyRequest): Record<string, unknown> => (isPlainRecord(request.body) ? request.body : {});

/** The native handlers of issue and comment writes and the issue list, by the names the route table gives them. */
export function nativeIssueWriteHandlers(ctx: RouteContext) {
  // each write finds the issue and the acting user by the route's issue write policy, and
  // answers the detail it reads after the change, so the policy reads only the issue's record
  return {
    // every failure of the list answers 400, also a token's 403
    nativeListIssues: ownRoute({ status: 400, fixed: true }, (request, reply) =>
      // one instant of the database: the viewer and its repositories are each kept until a
      // change, and judging that reads the database's version once
      atOneDatabaseInstant(ctx.db, () => {
        const { viewer } = scopedRepoViewer(ctx, request, ISSUE_READ_SCOPES);
        const query = (request.query ?? {}) as RouteParams;
        const filters = listFilters(query);
        const choice = queryPageChoice(query);
        // the database cuts the page; only a viewer kept from some repositories needs them named
        const visible = ctx.remoteService.visibleRepoIds(viewer, repoRankOptionsForRequest(request));
        const scoped = visible.ids.length === visible.total ? filters : { ...filters, repoIds: visible.ids };
        const issues = ctx.repoIssue.issueService;
        const total = issues.countIssues(scoped);
        const page = databasePage(choice, total, (offset, limit) => issues.listIssues({ ...scoped, offset, limit }));
        return sendPaginatedQueryPage(request, reply, page);
      }),
    ),

    nativeCreateIssue: ownRoute({ status: 400 }, (request) => {
      const input = body(request);
      // the route's opening policy found the repository the body names, and the writer
      const actor = routeIssueOpening(request);
      // the body goes to the service as sent: it checks every field's type
      return ctx.repoIssue.issueService.createIssue({ ...input, author: actor.login } as unknown as CreateIssueInput);
    }),

    nativeUpdateIssue: ownRoute({ status: 400 }, (request) => {
      const { issueId: id, actor } = routeIssueChange(request);
      const sent: unknown = request.body;
      // without a body the service's check refuses the update
      const input = isPlainRecord(sent) && actor ? { ...sent, actor: actor.login } : sent;
      return issueDetailForViewer(ctx, request, ctx.repoIssue.issueService.updateIssue(id, input as UpdateIssueInput));
    }),

    nativeAddComment: ownRoute({ status: 400 }, (request) => {
      const { issueId: id, actor } = routeIssueChange(request);
      const sent = body(request);
      const detail = ctx.repoIssue.issueService.addComment(id, {
        body: sent.body,
        author: actor ? actor.login : sent.author,
      } as AddCommentInput);
      return issueDetailForViewer(ctx, request, detail);
    }),

    nativeUpdateComment: ownRoute({ status: 400 }, (request) => {
      const { issueId: id, actor } = routeIssueChange(request);
      const commentId = parseId(request.params as RouteParams, "commentId");
      const sent = body(request);
      const detail = ctx.repoIssue.issueService.updateComment(id, commentId, {
        body: sent.body,
        actor: actor ? actor.login : sent.actor,
      } as UpdateCommentInput);
      return issueDetailForViewer(ctx, request, detail);
    }),

    nativeDeleteComment: ownRoute({ status: 400 }, (request) => {
      const { issueId: id, actor } = routeIssueChange(request);
      const commentId = parseId(request.params as RouteParams, "commentId");
      const named = body(request).actor;
      if (!actor && named !== undefined && typeof named !== "string") throw invalidInput(NATIVE_ISSUE_MESSAGES.actorNotText);
      const who = actor ? actor.login : typeof named === "string" ? named : undefined;
      return issueDetailForViewer(ctx, request, ctx.repoIssue.deleteIssueComment(ctx.db, ctx.repoIssue.issueService, id, commentId, who));
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
