import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { giteaError, repoListViewer, serverVersionRecord } from "@quarn/http-kit";
import { type RouteParams, compatRoute } from "../../helpers/route-frame/collab-route";
import { nodeInfoDocument } from "../../helpers/admin-records/server-info";
import type { RouteContext } from "../../route-context";

// What a compatible client asks before anything else: the version, the settings, the template
// catalogues, Markdown rendering and the NodeInfo document. No route needs an identity and
// none writes.

export const MISC_MESSAGES = {
  gitignoreNotFound: "gitignore template not found",
  labelNotFound: "label template not found",
  licenseNotFound: "license template not found",
} as const;

/** Renders the body's Markdown text as HTML. */
function renderRoute(ctx: RouteContext, fallback: string): RouteHandlerMethod {
  return compatRoute({ status: 422, fallback }, (request, reply) => {
    // the text first: a refusal answers JSON, not HTML
    const html = ctx.renderSimpleMarkdown(ctx.markdownTextFromBody(request.body));
    return reply.type("text/html; charset=utf-8").send(html);
  });
}

/** The server information handlers the route table names. */
export function miscHandlers(ctx: RouteContext) {
  const { settings, templates } = ctx;
  const nameOf = (request: FastifyRequest) => String((request.params as RouteParams).name ?? "");
  const notFound = (reply: FastifyReply, message: string) => reply.code(404).send(giteaError(message));

  return {
    version: () => serverVersionRecord(),
    apiSettings: () => ({
      default_git_trees_per_page: settings.defaultGitTreesPerPage,
      default_max_blob_size: settings.defaultMaxBlobSize,
      default_max_response_size: settings.defaultMaxResponseSize,
      default_paging_num: settings.defaultApiPageSize,
      max_response_items: settings.maxApiPageSize,
    }),
    attachmentSettings: () => ({
      allowed_types: "*/*",
      enabled: true,
      max_files: settings.defaultMaxAttachments,
      max_size: settings.defaultMaxAttachmentSize,
    }),
    repositorySettings: () => ({
      forks_disabled: false,
      http_git_disabled: false,
      lfs_disabled: false,
      migrations_disabled: false,
      mirrors_disabled: false,
      stars_disabled: false,
      time_tracking_disabled: false,
    }),
    uiSettings: () => ({
      allowed_reactions: [...settings.defaultAllowedReactions],
      custom_emojis: [],
      default_theme: "quarn",
    }),

    gitignoreTemplates: () => ctx.sortedKeys(templates.gitignore),
    gitignoreTemplate: (request, reply) => {
      const entry = ctx.findCatalogEntry(templates.gitignore, nameOf(request));
      return entry ?? notFound(reply, MISC_MESSAGES.gitignoreNotFound);
    },
    labelTemplates: () => Object.keys(templates.labels).sort((a, b) => a.localeCompare(b)),
    labelTemplate: (request, reply) => {
      // only the catalogue's keys are matched, never the labels inside a template
      const wanted = nameOf(request).toLowerCase();
      const key = Object.keys(templates.labels).find((candidate) => candidate.toLowerCase() === wanted);
      const entry = key === undefined ? undefined : templates.labels[key];
      return entry ? entry.labels : notFound(reply, MISC_MESSAGES.labelNotFound);
    },
    licenses: () =>
      Object.values(templates.licenses)
        .map(({ key, name, url }) => ({ key, name, url }))
        .sort((a, b) => a.key.localeCompare(b.key)),
    license: (request, reply) => {
      const entry = ctx.findCatalogEntry(templates.licenses, nameOf(request));
      return entry ?? notFound(reply, MISC_MESSAGES.licenseNotFound);
    },

    markdown: renderRoute(ctx, "markdown render failed"),
    markdownRaw: renderRoute(ctx, "markdown render failed"),
    markup: renderRoute(ctx, "markup render failed"),

    // failures leave through the server's error handler, in the own API's body
    nodeInfo: (request) => {
      // the kept set of the viewer's repositories counts them without reading their records
      const { viewer, options } = repoListViewer(ctx.remoteService, request, ctx.userService);
      return nodeInfoDocument(ctx.db, ctx.remoteService.visibleRepoIds(viewer, options).ids.length);
    },
  } satisfies Record<string, RouteHandlerMethod>;
}
