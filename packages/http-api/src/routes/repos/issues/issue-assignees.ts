import type { RouteHandlerMethod } from "fastify";
import { isPlainRecord, parseId, requireRepoIssue } from "@quarn/http-kit";
import { invalidInput, notFound } from "@quarn/contracts";
import { ISSUE_INPUT_MESSAGES } from "../../../helpers/issues/issue-input";
import { COMPAT_FLAVOUR, type RouteParams } from "../../../helpers/route-frame/collab-route";
import { routeActor } from "../../../route-access";
import { issueDetailForViewer } from "../../../helpers/repositories/repo-viewer";
import type { RouteContext } from "../../../route-context";

// The assignees of one issue on the compatible flavour: check one, add some, remove some or all.
// Every change goes through the issue service's update, which records "assignees_changed" and
// publishes "issue.updated" even when the list stays the same.

export const ASSIGNEE_NOT_FOUND = "assignee not found";

/** The body's `assignees`, each normalised; none when absent. */
function bodyAssignees(ctx: RouteContext, body: unknown): string[] {
  const listed = isPlainRecord(body) ? body.assignees : undefined;
  if (listed === undefined || listed === null) return [];
  if (!Array.isArray(listed)) throw invalidInput(ISSUE_INPUT_MESSAGES.assigneesNotArray);
  return listed.map((login: unknown) => ctx.repoIssue.normalizeRepoUser(login));
}

/** The compatible assignee handlers the route table names. */
export function issueAssigneeHandlers(ctx: RouteContext) {
  const change = (fallback: string, status: number, next: (current: string[], named: string[]) => string[]) =>
    COMPAT_FLAVOUR.route({ status: 400 }, fallback, (request, reply) => {
      const group = ctx.repoIssue;
      const repo = COMPAT_FLAVOUR.repo(ctx, request);
      const actor = routeActor(request);
      const detail = requireRepoIssue(group.issueService, repo.id, parseId(request.params as RouteParams, "index"));
      const assignees = next(detail.assignees, bodyAssignees(ctx, request.body));
      const updated = group.issueService.updateIssue(detail.issue.id, { assignees, actor: actor.login });
      return reply.code(status).send(issueDetailForViewer(ctx, request, updated));
    });

  return {
    checkIssueAssignee: COMPAT_FLAVOUR.route({ status: 404 }, "issue assignee check failed", (request, reply) => {
      const group = ctx.repoIssue;
      const params = request.params as RouteParams;
      const repo = COMPAT_FLAVOUR.repo(ctx, request);
      const detail = requireRepoIssue(group.issueService, repo.id, parseId(params, "index"));
      const login = group.normalizeRepoUser(params.assignee).toLowerCase();
      const eligible = [...detail.assignees, ...group.listRepoAssignees(ctx.db, repo, ctx.userService).map((record) => record.login)];
      if (!eligible.some((candidate) => candidate.toLowerCase() === login)) throw notFound(ASSIGNEE_NOT_FOUND);
      return reply.code(204).send();
    }),
    // exact repeats go; logins that differ only in case both stay
    addIssueAssignees: change("issue assignees add failed", 201, (current, named) => [...new Set([...current, ...named])]),
    removeIssueAssignees: change("issue assignees remove failed", 200, (current, named) => {
      if (named.length === 0) return [];
      const removed = new Set(named.map((login) => login.toLowerCase()));
      return current.filter((login) => !removed.has(login.toLowerCase()));
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
