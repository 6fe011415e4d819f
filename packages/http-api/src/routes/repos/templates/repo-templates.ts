/*
 * Answers read requests for a repository's templates, issue configuration and editor settings.
 * Each handler is built by one wrapper, which resolves the readable repository first and only then
 * runs the handler's own work with it. The work itself is left to helpers that take the git
 * service and the repository; what is decided here is which empty results become a 404. Nothing is
 * stored between requests.
 */
import type { FastifyRequest } from "fastify";
import { type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import { parseEditorConfig } from "../../../helpers/git-data/editor-config";
import { carried, gitRoute, readableRepo, requestRevision, wildcardPath } from "../../../helpers/route-frame/git-route";
import { repoIssueConfig, validateRepoIssueConfig } from "../../../helpers/issues/issue-config";
import { listIssueTemplates, listRepositoryTemplates, repoTemplatesRecord } from "../../../helpers/repositories/repo-templates";
import type { RouteContext } from "../../../route-context";
import { OWN_FLAVOUR, type RouteFlavour } from "../../../helpers/route-frame/collab-route";

// A repository's templates, issue configuration and editor settings, read at the default
// branch (editor settings at the requested ref).

const MESSAGES = {
  filepathRequired: "filepath is required",
  editorConfigNotFound: "EditorConfig not found",
  issueTemplatesNotFound: "Issue templates not found",
  pullTemplatesNotFound: "Pull request templates not found",
  mergeTemplatesNotFound: "Merge message templates not found",
} as const;

type Ctx = RouteContext;

/**
 * Turns an empty list into a 404 carrying the given message; any other list passes through
 * unchanged.
 */
function nonEmpty<T>(items: T[], message: string): T[] {
  if (items.length === 0) throw notFound(message);
  return items;
}

/** A read of the repository's default branch or of the request's revision, after the read guard. */
function templateRead(ctx: Ctx, flavour: RouteFlavour, fallback: string, run: (request: FastifyRequest, repo: RepoRecord) => unknown) {
  // readableRepo is evaluated as an argument, so a repository the caller may not read throws
  // before run touches git. It sits inside the gitRoute callback so that its refusal is answered
  // in the flavour's form.
  return gitRoute(flavour, carried(404), fallback, (request) => run(request, readableRepo(ctx, flavour, request)));
}

/** The editor configuration and issue template handlers of one flavour. */
export function repoTemplateHandlers(ctx: Ctx, flavour: RouteFlavour) {
  // Looked up at each use, not when the handlers are built.
  const git = () => ctx.repoGit.git;
  return {
    editorConfig: templateRead(ctx, flavour, "editorconfig not found", async (request, repo) => {
      const filePath = wildcardPath(request, true);
      // Checked before git is read, so a request without a path gets a 400 even where the
      // repository has no .editorconfig.
      if (filePath === "") throw invalidInput(MESSAGES.filepathRequired);
      const text = await git().getFileText(repo.path, requestRevision(request, repo), ".editorconfig");
      // Empty text stands for absence here, so the parser never sees it.
      if (text === "") throw notFound(MESSAGES.editorConfigNotFound);
      return parseEditorConfig(text, filePath);
    }),
    issueTemplates: templateRead(ctx, flavour, "issue templates not found", async (_request, repo) =>
      nonEmpty(await listIssueTemplates(git(), repo.path, repo.defaultBranch), MESSAGES.issueTemplatesNotFound),
    ),
    issueConfig: templateRead(ctx, flavour, "issue config not found", (_request, repo) => repoIssueConfig(git(), repo)),
    issueConfigValidate: templateRead(ctx, flavour, "issue config validation failed", (_request, repo) =>
      validateRepoIssueConfig(git(), repo),
    ),
  };
}

/** The pull request, merge message and repository template lists, which the own API alone has. */
export function ownTemplateListHandlers(ctx: Ctx) {
  const git = () => ctx.repoGit.git;
  // The two single lists refuse an empty result, while the combined record is returned as it is,
  // with empty lists where a kind has no templates.
  return {
    pullRequestTemplates: templateRead(ctx, OWN_FLAVOUR, "", async (_request, repo) =>
      nonEmpty(await listRepositoryTemplates(git(), repo.path, repo.defaultBranch, "pull_request"), MESSAGES.pullTemplatesNotFound),
    ),
    mergeMessageTemplates: templateRead(ctx, OWN_FLAVOUR, "", async (_request, repo) =>
      nonEmpty(await listRepositoryTemplates(git(), repo.path, repo.defaultBranch, "merge_message"), MESSAGES.mergeTemplatesNotFound),
    ),
    templates: templateRead(ctx, OWN_FLAVOUR, "", (_request, repo) => repoTemplatesRecord(git(), repo)),
  };
}
