import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import {
  type IssueAttachmentScope,
  attachmentDownloadHeaders,
  countIssueAttachmentDownload,
  createIssueAttachment,
  deleteIssueAttachment,
  isPlainRecord,
  issueAttachmentById,
  openIssueAttachmentFile,
  listIssueAttachments,
  paginateQueryPage,
  parseId,
  publicIssueAttachment,
  readAttachmentUpload,
  repoIssueAttachmentById,
  requireRepoIssueRecord,
  sendPaginatedQueryPage,
  updateIssueAttachment,
} from "@quarn/http-kit";
import { notFound as notFoundFailure } from "@quarn/contracts";
import { type RouteParams, ownRoute, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import type { RouteContext } from "../../../route-context";
import { type IssueAccess, type IssueAreaRoute, guardedIssueRepo, issueAreaHandlers, requireRepoComment } from "./issue-targets";

// Files attached to an issue or to one of its comments. An attachment is reachable only
// through its own scope: an issue's own files have no comment, and a comment's files only
// through that comment. Nothing here publishes an event or moves the issue's update time.

type Holder = "issue" | "comment";
type Operation = "list" | "upload" | "read" | "rename" | "delete";

interface AttachmentRoute extends IssueAreaRoute<Operation> {
  holder: Holder;
}

function holderRoutes(holder: Holder) {
  const route = (operation: Operation, fallback: string): AttachmentRoute => ({ holder, operation, defaultStatus: 400, fallback });
  return {
    list: route("list", `${holder} attachments not found`),
    upload: route("upload", `${holder} attachment create failed`),
    read: route("read", `${holder} attachment not found`),
    rename: route("rename", `${holder} attachment update failed`),
    delete: route("delete", `${holder} attachment delete failed`),
  };
}

const ISSUE_ROUTES = holderRoutes("issue");
const COMMENT_ROUTES = holderRoutes("comment");

const ROUTES = {
  listIssueAttachments: ISSUE_ROUTES.list,
  uploadIssueAttachment: ISSUE_ROUTES.upload,
  getIssueAttachment: ISSUE_ROUTES.read,
  renameIssueAttachment: ISSUE_ROUTES.rename,
  deleteIssueAttachment: ISSUE_ROUTES.delete,
  listCommentAttachments: COMMENT_ROUTES.list,
  uploadCommentAttachment: COMMENT_ROUTES.upload,
  getCommentAttachment: COMMENT_ROUTES.read,
  renameCommentAttachment: COMMENT_ROUTES.rename,
  deleteCommentAttachment: COMMENT_ROUTES.delete,
};

/** The scope of the path, and the attachment id when the path names one. */
function attachmentScope(
  ctx: RouteContext,
  flavour: RouteFlavour,
  route: AttachmentRoute,
  request: FastifyRequest,
): { scope: IssueAttachmentScope; attachmentId: number | undefined } {
  const access: IssueAccess = route.operation === "list" || route.operation === "read" ? "read" : "write";
  const params = request.params as RouteParams;
  const { repo } = guardedIssueRepo(ctx, flavour, request, access);
  // the list and the upload address the holder, the rest one attachment of it
  const named = route.operation !== "list" && route.operation !== "upload";
  if (route.holder === "issue") {
    const issueId = parseId(params, "index");
    const attachmentId = named ? parseId(params, "attachment_id") : undefined;
    requireRepoIssueRecord(ctx.repoIssue.issueService, repo.id, issueId);
    return { scope: { repoId: repo.id, repoName: repo.name, issueId, commentId: null }, attachmentId };
  }
  const commentId = parseId(params);
  const attachmentId = named ? parseId(params, "attachment_id") : undefined;
  const comment = requireRepoComment(ctx, flavour, repo.id, commentId);
  return { scope: { repoId: repo.id, repoName: repo.name, issueId: comment.issueId, commentId }, attachmentId };
}

function attachmentRun(ctx: RouteContext, flavour: RouteFlavour, route: AttachmentRoute) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { scope, attachmentId } = attachmentScope(ctx, flavour, route, request);
    const notFound = () => notFoundFailure(flavour.attachmentNotFound);
    switch (route.operation) {
      case "list":
        return sendPaginatedQueryPage(request, reply, paginateQueryPage(listIssueAttachments(ctx.db, scope), request.query as RouteParams));
      case "upload":
        // a staged upload that is not stored goes with the request's answer
        return reply.code(201).send(await createIssueAttachment(ctx.db, scope, await readAttachmentUpload(request)));
      case "read": {
        const attachment = issueAttachmentById(ctx.db, scope, attachmentId!);
        if (!attachment) throw notFound();
        return publicIssueAttachment(attachment);
      }
      case "rename": {
        const input = isPlainRecord(request.body) ? request.body : {};
        const renamed = updateIssueAttachment(ctx.db, scope, attachmentId!, input);
        if (!renamed) throw notFound();
        return reply.code(201).send(renamed);
      }
      case "delete":
        if (!(await deleteIssueAttachment(ctx.db, scope, attachmentId!))) throw notFound();
        return reply.code(204).send();
    }
  };
}

/**
 * The bytes behind an attachment's `browser_download_url`, for any issue or comment of the
 * repository, behind the issue read guard; every answered download is counted.
 */
function downloadHandler(ctx: RouteContext): RouteHandlerMethod {
  return ownRoute({ status: 404 }, async (request, reply) => {
    const { repo } = guardedIssueRepo(ctx, OWN_FLAVOUR, request, "read");
    const id = parseId(request.params as RouteParams);
    const attachment = repoIssueAttachmentById(ctx.db, repo.id, repo.name, id);
    if (!attachment) throw notFoundFailure(OWN_FLAVOUR.attachmentNotFound);
    const { stream, size } = await openIssueAttachmentFile(attachment, OWN_FLAVOUR.attachmentNotFound);
    countIssueAttachmentDownload(ctx.db, attachment.id);
    return reply.headers({ ...attachmentDownloadHeaders(attachment), "content-length": String(size) }).send(stream);
  });
}

function attachmentHandlers(ctx: RouteContext, flavour: RouteFlavour) {
  return issueAreaHandlers(flavour, ROUTES, (f, route) => attachmentRun(ctx, f, route));
}

/** The own attachment handlers of issues and comments. */
export function ownIssueAttachmentHandlers(ctx: RouteContext) {
  return attachmentHandlers(ctx, OWN_FLAVOUR);
}

/** The download of any attachment of a repository, by id. */
export function attachmentDownloadHandlers(ctx: RouteContext) {
  return { download: downloadHandler(ctx) };
}

/** The compatible attachment routes of issues and comments, under /api/v1/repos/:owner/:repo/issues. */
export function compatIssueAttachmentHandlers(ctx: RouteContext) {
  return attachmentHandlers(ctx, COMPAT_FLAVOUR);
}
