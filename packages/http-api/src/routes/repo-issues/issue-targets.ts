import type { FastifyRequest } from "fastify";
import type { IssueCommentRecord, RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { ISSUE_WRITE_SCOPES, type ScopeRequirement } from "@quarn/http-kit";
import { type RepoRouteFlavour, COMPAT_FLAVOUR, OWN_FLAVOUR, requireReadableRepo, requireWritableRepo } from "../../helpers/collab-route";
import { requireRepoIssueComment } from "../../helpers/issue-comments";
import type { RouteContext } from "../../route-context";
import { COMPAT_ISSUES_PREFIX, OWN_ISSUES_PREFIX } from "./issue-area";

// What the issue sub-resource routes (reactions, attachments, dependencies) share between the
// two repository flavours: the path prefix, the write guard's scopes and the not-found texts.

export interface IssueRouteFlavour extends RepoRouteFlavour {
  prefix: string;
  /** The write guard's token scopes; undefined keeps its default "write:repository". */
  writeScopes: ScopeRequirement | undefined;
  commentNotFound: string;
  attachmentNotFound: string;
}

export const OWN_ISSUE_FLAVOUR: IssueRouteFlavour = {
  ...OWN_FLAVOUR,
  prefix: OWN_ISSUES_PREFIX,
  writeScopes: undefined,
  commentNotFound: "Comment not found",
  attachmentNotFound: "Attachment not found",
};

export const COMPAT_ISSUE_FLAVOUR: IssueRouteFlavour = {
  ...COMPAT_FLAVOUR,
  prefix: COMPAT_ISSUES_PREFIX,
  writeScopes: ISSUE_WRITE_SCOPES,
  commentNotFound: "comment not found",
  attachmentNotFound: "attachment not found",
};

export type IssueAccess = "read" | "write";

/** The repository of the path once the guard of the access passed; a write also gives the acting user. */
export function guardedIssueRepo(
  ctx: RouteContext,
  flavour: IssueRouteFlavour,
  request: FastifyRequest,
  access: IssueAccess,
): { repo: RepoRecord; actor: UserRecord | undefined } {
  const repo = flavour.repo(ctx, request);
  if (access === "write") return { repo, actor: requireWritableRepo(ctx, request, repo, flavour.writeScopes) };
  requireReadableRepo(ctx, request, repo, ctx.repoIssue.ISSUE_READ_SCOPES);
  return { repo, actor: undefined };
}

/** The comment of the repository; 404 in the flavour's words when it is missing or another repository's. */
export function requireRepoComment(ctx: RouteContext, flavour: IssueRouteFlavour, repoId: number, commentId: number): IssueCommentRecord {
  return requireRepoIssueComment(ctx.db, repoId, commentId, flavour.commentNotFound);
}
