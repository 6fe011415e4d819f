/*
 * Turns tag and archive requests into git calls and shapes their answers. tagHandlers makes one
 * handler per operation through tagHandler, which finds the repository, settles the caller for
 * writes and then branches by operation. What is thrown on the way is left to mappedRoute, which
 * is given a fallback text and the status failureStatus picks from flavour and operation.
 * Creations and single reads answer with repoTagRecord, while the list sends the summaries from
 * git as they are. No state is kept between requests here.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput, notFound, unprocessable } from "@quarn/contracts";
import { type GitService, RevisionNotFoundError, type TagSummary } from "@quarn/git-core";
import { errorStatus, paginateQueryPage, repoApiBase, requireRepoMutationPermission, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type CollabServices, type RouteParams, type RouteFlavour } from "../../helpers/route-frame/collab-route";
import { mappedRoute } from "../../helpers/route-frame/flavoured-routes";
import { encodeRepoPath, gitObjectUrl } from "../../helpers/git-data/git-records";
import { assertTagMutationAllowed } from "../../helpers/git-data/protection-rules";
import { routeActor } from "../../route-access";
import {
  ARCHIVE_CONTENT_TYPES,
  ARCHIVE_MESSAGES,
  archiveBaseName,
  archivePaths,
  getCachedRepoArchive,
  parseArchiveName,
} from "../../helpers/repositories/repo-archives";

// A repository's tags and source archives, in both flavours. Tag writes ask the tag rules
// first; archives are served from the on-disk cache.

export interface TagRouteServices extends CollabServices {
  git: GitService;
}

export const TAG_MESSAGES = {
  nameRequired: "tag_name is required",
  tagRequired: "tag is required",
  notFound: "Tag not found",
  notText: (field: string) => `${field} must be a string`,
} as const;

/**
 * A name added here makes the compiler ask for a text in FALLBACK_TEXT and a handler in
 * tagHandlers, but not for a branch in tagHandler: without one it would fall through to the single
 * read.
 */
type Operation = "list" | "get" | "create" | "delete" | "archive";

type Flavour = RouteFlavour;

const FALLBACK_TEXT: Record<Operation, string> = {
  list: "tags not found",
  get: TAG_MESSAGES.notFound,
  create: "tag create failed",
  delete: "tag delete failed",
  archive: "archive not found",
};

/** The tag record: the peeled commit and the tag's archive links. */
export function repoTagRecord(repoName: string, tag: TagSummary) {
  // The ending is joined to the tag before escaping, so "v1.0" in demo gives
  // /api/repos/demo/archive/v1.0.tar.gz.
  const archive = (extension: string) => `${repoApiBase(repoName)}/archive/${encodeRepoPath(`${tag.name}.${extension}`)}`;
  return {
    commit: { created: tag.taggedAt, sha: tag.targetSha, url: gitObjectUrl(repoName, "commit", tag.targetSha) },
    id: tag.sha,
    message: tag.message,
    name: tag.name,
    tarball_url: archive("tar.gz"),
    zipball_url: archive("zip"),
  };
}

/** A body text field: absent or null is undefined, anything but text 400. */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalidInput(TAG_MESSAGES.notText(field), undefined, { final: true });
  return value;
}

async function createTag(services: TagRouteServices, repo: RepoRecord, login: string, body: Record<string, unknown>) {
  const snake = optionalText(body, "tag_name");
  // tagName counts only when tag_name is absent or null. An empty tag_name is still text, so it
  // wins and ends in the 422 below even when tagName is filled.
  const name = (snake ?? optionalText(body, "tagName") ?? "").trim();
  if (name === "") throw unprocessable(TAG_MESSAGES.nameRequired, undefined, { final: true });
  // A blank target also means the default branch, hence the test for an empty text and not just
  // for a missing one.
  const target = (optionalText(body, "target") ?? "").trim() || repo.defaultBranch;
  const message = optionalText(body, "message");
  // The rule must see the same trimmed name that git gets: " v1.0 " is checked and created as
  // "v1.0", so spaces do not slip past a pattern.
  assertTagMutationAllowed(services.db, repo.id, name, login);
  return repoTagRecord(repo.name, await services.git.createTag(repo.path, name, target, message));
}

async function serveArchive(services: TagRouteServices, flavour: Flavour, request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) {
  const params = request.params as RouteParams;
  // The compatible route has a named parameter, the own one a wildcard. Slashes at both ends are
  // dropped, so "/main.zip/" is read as "main.zip".
  const raw = String((flavour.name === "compat" ? params.archive : params["*"]) ?? "").replace(/^\/+|\/+$/g, "");
  const parsed = parseArchiveName(raw);
  if (!parsed) throw invalidInput(ARCHIVE_MESSAGES.badName);
  const baseName = archiveBaseName(repo.name, parsed.ref);
  const paths = archivePaths((request.query as RouteParams | undefined)?.path);
  const handle = await getCachedRepoArchive(services.git, repo, { ref: parsed.ref, format: parsed.format, paths, baseName });
  // Size and content come from the same open handle, so the length sent fits the bytes even if the
  // cached file is replaced or deleted meanwhile.
  const { size } = await handle.stat();
  return reply
    .type(ARCHIVE_CONTENT_TYPES[parsed.format])
    .header("content-length", size)
    .header("content-disposition", `attachment; filename="${baseName}.${parsed.format}"`)
    .send(handle.createReadStream());
}

function failureStatus(flavour: Flavour, operation: Operation, error: unknown): number {
  // a target that resolves to nothing is a missing object to a tag write
  if (operation === "create" || operation === "delete") return error instanceof RevisionNotFoundError ? 404 : errorStatus(error, 400);
  // The last argument serves failures without a status of their own. A bad archive name carries
  // 400 and keeps it on the own route, where the fallback is 404.
  if (operation === "archive") return errorStatus(error, flavour.name === "compat" ? 400 : 404);
  // own reads answer 400 whatever the failure carries
  return flavour.name === "compat" ? errorStatus(error, 400) : 400;
}

function tagHandler(services: TagRouteServices, flavour: Flavour, operation: Operation): RouteHandlerMethod {
  return mappedRoute(
    flavour,
    FALLBACK_TEXT[operation],
    (error) => failureStatus(flavour, operation, error),
    async (request, reply) => {
      // Only the single read and the delete have a tag in their path; for the other operations
      // this is an empty text that goes unused.
      const tag = String((request.params as RouteParams).tag ?? "");
      if (operation === "delete" && flavour.name === "compat" && tag.trim() === "")
        throw invalidInput(TAG_MESSAGES.tagRequired, undefined, { final: true });
      const repo = flavour.repo(services, request);
      if (operation === "create" || operation === "delete") {
        // the compatible delete checks its tag before the caller's rank, the route's rule the others' first
        const user =
          operation === "delete" && flavour.name === "compat"
            ? requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "write")
            : routeActor(request);
        if (operation === "create")
          return reply.code(201).send(await createTag(services, repo, user.login, (request.body ?? {}) as Record<string, unknown>));
        // Asked before git is touched, since a deleted tag could not be put back by a later
        // refusal.
        assertTagMutationAllowed(services.db, repo.id, tag, user.login);
        await services.git.deleteTag(repo.path, tag);
        return { deleted: true };
      }
      // the rest are GETs, which the repository gate has checked
      if (operation === "archive") return await serveArchive(services, flavour, request, reply, repo);
      if (operation === "list") {
        // All tags are read and the page is cut afterwards, so the total covers every tag whatever
        // the limit.
        const tags = await services.git.listTags(repo.path);
        return sendPaginatedQueryPage(request, reply, paginateQueryPage(tags, (request.query ?? {}) as RouteParams));
      }
      const found = await services.git.getTag(repo.path, tag);
      // The final mark keeps this a 404 on the own route too, where failureStatus would make a
      // failed read a 400.
      if (!found) throw notFound(TAG_MESSAGES.notFound, undefined, { final: true });
      return repoTagRecord(repo.name, found);
    },
  );
}

/** The tag and archive handlers of one flavour, by operation. */
export function tagHandlers(services: TagRouteServices, flavour: RouteFlavour) {
  const handler = (operation: Operation) => tagHandler(services, flavour, operation);
  return {
    list: handler("list"),
    create: handler("create"),
    get: handler("get"),
    delete: handler("delete"),
    archive: handler("archive"),
  } satisfies Record<Operation, RouteHandlerMethod>;
}
