import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { giteaError, serverVersionRecord } from "@quarn/http-kit";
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

export function registerMiscRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { settings, templates } = ctx;
  const nameOf = (request: FastifyRequest) => String((request.params as RouteParams).name ?? "");
  const notFound = (reply: FastifyReply, message: string) => reply.code(404).send(giteaError(message));

  app.get("/api/v1/version", () => serverVersionRecord());
  app.get("/api/v1/settings/api", () => ({
    default_git_trees_per_page: settings.defaultGitTreesPerPage,
    default_max_blob_size: settings.defaultMaxBlobSize,
    default_max_response_size: settings.defaultMaxResponseSize,
    default_paging_num: settings.defaultApiPageSize,
    max_response_items: settings.maxApiPageSize,
  }));
  app.get("/api/v1/settings/attachment", () => ({
    allowed_types: "*/*",
    enabled: true,
    max_files: settings.defaultMaxAttachments,
    max_size: settings.defaultMaxAttachmentSize,
  }));
  app.get("/api/v1/settings/repository", () => ({
    forks_disabled: false,
    http_git_disabled: false,
    lfs_disabled: false,
    migrations_disabled: false,
    mirrors_disabled: false,
    stars_disabled: false,
    time_tracking_disabled: false,
  }));
  app.get("/api/v1/settings/ui", () => ({
    allowed_reactions: [...settings.defaultAllowedReactions],
    custom_emojis: [],
    default_theme: "quarn",
  }));

  app.get("/api/v1/gitignore/templates", () => ctx.sortedKeys(templates.gitignore));
  app.get("/api/v1/gitignore/templates/:name", (request, reply) => {
    const entry = ctx.findCatalogEntry(templates.gitignore, nameOf(request));
    return entry ?? notFound(reply, MISC_MESSAGES.gitignoreNotFound);
  });
  app.get("/api/v1/label/templates", () => Object.keys(templates.labels).sort((a, b) => a.localeCompare(b)));
  app.get("/api/v1/label/templates/:name", (request, reply) => {
    // only the catalogue's keys are matched, never the labels inside a template
    const wanted = nameOf(request).toLowerCase();
    const key = Object.keys(templates.labels).find((candidate) => candidate.toLowerCase() === wanted);
    const entry = key === undefined ? undefined : templates.labels[key];
    return entry ? entry.labels : notFound(reply, MISC_MESSAGES.labelNotFound);
  });
  app.get("/api/v1/licenses", () =>
    Object.values(templates.licenses)
      .map(({ key, name, url }) => ({ key, name, url }))
      .sort((a, b) => a.key.localeCompare(b.key)),
  );
  app.get("/api/v1/licenses/:name", (request, reply) => {
    const entry = ctx.findCatalogEntry(templates.licenses, nameOf(request));
    return entry ?? notFound(reply, MISC_MESSAGES.licenseNotFound);
  });

  for (const [url, fallback] of [
    ["/api/v1/markdown", "markdown render failed"],
    ["/api/v1/markdown/raw", "markdown render failed"],
    ["/api/v1/markup", "markup render failed"],
  ] as const) {
    app.post(
      url,
      compatRoute({ status: 422, fallback }, (request, reply) => {
        // the text first: a refusal answers JSON, not HTML
        const html = ctx.renderSimpleMarkdown(ctx.markdownTextFromBody(request.body));
        return reply.type("text/html; charset=utf-8").send(html);
      }),
    );
  }

  // failures leave through the server's error handler, in the own API's body
  app.get("/api/v1/nodeinfo", (request) => nodeInfoDocument(ctx.db, ctx.visibleReposForRequest(request).length));
}
