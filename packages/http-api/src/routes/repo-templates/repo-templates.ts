/*
 * Builds a record of route handlers for one route context, keyed by flavour and operation. Each
 * handler passes through one wrapper that finds the readable repository and hands it to the
 * operation's own callback. Three handlers exist in the own flavour alone; a loop builds the other
 * four once for each flavour. An empty template list becomes a 404, while the combined templates
 * record and the issue configuration go out as their helpers give them.
 */
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { DomainError } from "@quarn/http-kit";
import { parseEditorConfig } from "../../helpers/editor-config";
import { type GitFlavourName, carried, gitRoute, readableRepo, requestRevision, wildcardPath } from "../../helpers/git-route";
import { repoIssueConfig, validateRepoIssueConfig } from "../../helpers/issue-config";
import { listIssueTemplates, listRepositoryTemplates, repoTemplatesRecord } from "../../helpers/repo-templates";
import type { RouteContext } from "../../route-context";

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
 * Returns the same array when it holds an entry, so a handler can wrap an awaited list in it and
 * never answer [].
 */
function nonEmpty<T>(items: T[], message: string): T[] {
  if (items.length === 0) throw new DomainError(404, message);
  return items;
}

export type RepoTemplateHandlerName =
  | `${GitFlavourName}${"EditorConfig" | "IssueTemplates" | "IssueConfig" | "IssueConfigValidate"}`
  | "ownPullRequestTemplates"
  | "ownMergeMessageTemplates"
  | "ownTemplates";

/** The template and configuration handlers the route table names. */
export function repoTemplateHandlers(ctx: Ctx): Record<RepoTemplateHandlerName, RouteHandlerMethod> {
  const git = () => ctx.repoGit.git;
  // The repository is looked up inside the request callback, so a failed lookup meets the same
  // gitRoute policy and fallback text as a failure of `run`.
  const read = (flavour: GitFlavourName, fallback: string, run: (request: FastifyRequest, repo: RepoRecord) => unknown) =>
    gitRoute(flavour, carried(404), fallback, (request) => run(request, readableRepo(ctx, flavour, request)));
  const handlers: Record<string, RouteHandlerMethod> = {
    ownPullRequestTemplates: read("own", "", async (_request, repo) =>
      nonEmpty(await listRepositoryTemplates(git(), repo.path, repo.defaultBranch, "pull_request"), MESSAGES.pullTemplatesNotFound),
    ),
    ownMergeMessageTemplates: read("own", "", async (_request, repo) =>
      nonEmpty(await listRepositoryTemplates(git(), repo.path, repo.defaultBranch, "merge_message"), MESSAGES.mergeTemplatesNotFound),
    ),
    ownTemplates: read("own", "", (_request, repo) => repoTemplatesRecord(git(), repo)),
  };
  for (const flavour of ["own", "compat"] as const) {
    handlers[`${flavour}EditorConfig`] = read(flavour, "editorconfig not found", async (request, repo) => {
      const filePath = wildcardPath(request, true);
      // The path only selects settings in parseEditorConfig; the file read is the `.editorconfig`
      // at the root, whatever folder the path names.
      if (filePath === "") throw new DomainError(400, MESSAGES.filepathRequired);
      const text = await git().getFileText(repo.path, requestRevision(request, repo), ".editorconfig");
      // Empty text counts as no file, so a repository holding an empty `.editorconfig` gets this
      // 404 too.
      if (text === "") throw new DomainError(404, MESSAGES.editorConfigNotFound);
      return parseEditorConfig(text, filePath);
    });
    handlers[`${flavour}IssueTemplates`] = read(flavour, "issue templates not found", async (_request, repo) =>
      nonEmpty(await listIssueTemplates(git(), repo.path, repo.defaultBranch), MESSAGES.issueTemplatesNotFound),
    );
    handlers[`${flavour}IssueConfig`] = read(flavour, "issue config not found", (_request, repo) => repoIssueConfig(git(), repo));
    handlers[`${flavour}IssueConfigValidate`] = read(flavour, "issue config validation failed", (_request, repo) =>
      validateRepoIssueConfig(git(), repo),
    );
  }
  // The cast hides a missing key from the type checker: a name added to RepoTemplateHandlerName
  // must also be filled in above.
  return handlers as Record<RepoTemplateHandlerName, RouteHandlerMethod>;
}
