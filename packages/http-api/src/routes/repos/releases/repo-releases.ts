import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { createReadStreamOnDemand } from "@quarn/config";
import { type RepoRecord, invalidInput, notFound, tooLarge } from "@quarn/contracts";
import {
  type CreateReleaseInput,
  type ReleaseRecord,
  RELEASE_MESSAGES,
  assetTooLargeMessage,
  releaseArchiveBaseName,
} from "@quarn/domain-releases";
import type { UserRecord } from "@quarn/domain-users";
import { attachmentDownloadHeaders, paginateQueryPage, parseId, readAttachmentUpload, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type RouteFlavour, COMPAT_FLAVOUR, OWN_FLAVOUR, type RouteParams } from "../../../helpers/route-frame/collab-route";
import { queryText } from "../../../helpers/route-frame/git-route";
import { routeActor } from "../../../route-access";
import { routeBodyLimit } from "../../../route-body-limits";
import type { RouteContext } from "../../../route-context";
import { type CompatReleaseBody, compatReleaseSchema, externalAssetSchema, ownReleaseSchema } from "./schema";

// A repository's releases and their assets in both flavours, and the own flavour's uploads,
// downloads and source archives. Files and archives stream both ways: nothing the size of an
// asset or a tree is held in memory.

const MAX_UPLOAD_BYTES = routeBodyLimit({ body: "release-asset" });

const COMPAT_MESSAGES = { tagNameRequired: "tag_name is required", nameRequired: "name is required" } as const;

const ARCHIVES = {
  zip: { extension: "zip", contentType: "application/zip" },
  "tar.gz": { extension: "tar.gz", contentType: "application/gzip" },
} as const;

type ArchiveFormat = keyof typeof ARCHIVES;

type Access = "read" | "write";

type Run = (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord, user: UserRecord | null) => unknown;

function releaseOf(ctx: RouteContext, repo: RepoRecord, id: number): ReleaseRecord {
  const release = ctx.repoRelease.service.releaseById(repo.id, id);
  if (!release) throw notFound(RELEASE_MESSAGES.releaseNotFound);
  return release;
}

function found<T>(value: T | null): T {
  if (value === null) throw notFound(RELEASE_MESSAGES.releaseNotFound);
  return value;
}

const params = (request: FastifyRequest) => request.params as RouteParams;
const releaseId = (request: FastifyRequest) => parseId(params(request), "id");
const tagParam = (request: FastifyRequest) => String(params(request).tag ?? "");

/**
 * Builds one handler: the flavour's trap, the repository, then the work. Reads are GETs under
 * the releases path, which the repository gate has held to the release read scopes; a write's
 * rank and token scope are the route table's release write rule, which found its acting user.
 */
function handlerFor(ctx: RouteContext, flavour: RouteFlavour) {
  return (access: Access, fallback: string, run: Run): RouteHandlerMethod =>
    flavour.route({ status: 400 }, fallback, (request, reply) => {
      const repo = flavour.repo(ctx, request);
      return run(request, reply, repo, access === "read" ? null : routeActor(request));
    });
}

/** The compatible body as the service's input; `creating` demands the tag and the name. */
function compatReleaseInput(body: CompatReleaseBody, creating: boolean): CreateReleaseInput {
  const tagName = body.tag_name ?? body.tagName;
  const title = body.name ?? body.title;
  if ((creating || tagName !== undefined) && !tagName?.trim()) throw invalidInput(COMPAT_MESSAGES.tagNameRequired);
  if ((creating || title !== undefined) && !title?.trim()) throw invalidInput(COMPAT_MESSAGES.nameRequired);
  return { tagName, title, body: body.body ?? (creating ? "" : undefined), draft: body.draft, prerelease: body.prerelease };
}

/** Whether the body is a JSON object: a multipart form (staged) or raw bytes are none. */
function isJsonObject(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === "object" && Object.getPrototypeOf(body) === Object.prototype;
}

/** A body that is a JSON object, else none: a multipart form or raw bytes are no asset description. */
function plainBody(body: unknown): Record<string, unknown> {
  return isJsonObject(body) ? body : {};
}

/**
 * Resolves once the stream has a first chunk, so a failure to start answers with a status, not
 * a cut-off body. The answer pulls the rest on demand; closing it early stops the source.
 */
async function startedStream(source: Readable): Promise<Readable> {
  const chunks = source[Symbol.asyncIterator]();
  const first = await chunks.next();
  const answer = Readable.from(
    (async function* () {
      if (first.done) return;
      yield first.value as Buffer;
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value as Buffer;
    })(),
    { objectMode: false },
  );
  answer.once("close", () => source.destroy());
  return answer;
}

/** The upload's content: the streamed body, raw bytes, or nothing for any other media type. */
function uploadContent(body: unknown): Uint8Array | Readable {
  if (body instanceof Readable) return body;
  if (Buffer.isBuffer(body)) return body;
  return new Uint8Array();
}

function ownHandlers(ctx: RouteContext) {
  const handler = handlerFor(ctx, OWN_FLAVOUR);
  const service = () => ctx.repoRelease.service;
  const sendArchive = (format: ArchiveFormat) =>
    handler("read", "", async (request, reply, repo) => {
      const release = releaseOf(ctx, repo, releaseId(request));
      const base = releaseArchiveBaseName(repo.name, release.tagName);
      // the release's own commit, never a ref from the request
      const archive = ctx.repoRelease.git.streamArchive(repo.path, release.targetSha, format, `${base}/`);
      const body = await startedStream(archive);
      return reply
        .type(ARCHIVES[format].contentType)
        .header("content-disposition", `attachment; filename="${base}.${ARCHIVES[format].extension}"`)
        .send(body);
    });
  return {
    list: handler("read", "", (request, reply, repo) =>
      sendPaginatedQueryPage(request, reply, paginateQueryPage(service().listRepoReleases(repo.id), (request.query ?? {}) as RouteParams)),
    ),
    create: handler("write", "", (request, _reply, repo, user) =>
      service().createRelease(repo, { ...ownReleaseSchema().parse(request.body), author: user!.login }),
    ),
    latest: handler("read", "", (_request, _reply, repo) => found(service().latestRelease(repo.id))),
    byTag: handler("read", "", (request, _reply, repo) => found(service().releaseByTag(repo.id, tagParam(request)))),
    deleteByTag: handler("write", "", (request, _reply, repo) => service().deleteReleaseByTag(repo, tagParam(request))),
    get: handler("read", "", (request, _reply, repo) => releaseOf(ctx, repo, releaseId(request))),
    update: handler("write", "", (request, _reply, repo) =>
      service().updateRelease(repo, releaseId(request), ownReleaseSchema().parse(request.body)),
    ),
    delete: handler("write", "", (request, _reply, repo) => service().deleteRelease(repo, releaseId(request))),
    assets: handler("read", "", (request, reply, repo) => {
      const release = releaseOf(ctx, repo, releaseId(request));
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(release.assets, (request.query ?? {}) as RouteParams));
    }),
    asset: handler("read", "", (request, _reply, repo) => {
      const release = releaseOf(ctx, repo, releaseId(request));
      const asset = service().releaseAssetById(repo.id, release.id, parseId(params(request), "assetId"));
      if (!asset) throw notFound(RELEASE_MESSAGES.assetNotFound);
      return asset;
    }),
    createAsset: handler("write", "", (request, _reply, repo) =>
      service().createExternalAsset(repo, releaseId(request), externalAssetSchema().parse(plainBody(request.body))),
    ),
    upload: handler("write", "", (request, _reply, repo) => {
      const id = releaseId(request);
      releaseOf(ctx, repo, id);
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) throw tooLarge(assetTooLargeMessage(MAX_UPLOAD_BYTES));
      return service().uploadAsset(repo, id, {
        name: queryText(request, "name"),
        contentType: queryText(request, "contentType"),
        content: uploadContent(request.body),
        maxBytes: MAX_UPLOAD_BYTES,
      });
    }),
    updateAsset: handler("write", "", (request, _reply, repo) =>
      service().updateExternalAsset(
        repo.id,
        releaseId(request),
        parseId(params(request), "assetId"),
        externalAssetSchema().parse(request.body ?? {}),
      ),
    ),
    download: handler("read", "", async (request, reply, repo) => {
      const opened = await service().openFileAsset(repo.id, releaseId(request), parseId(params(request), "assetId"));
      const served = { name: opened.asset.name, contentType: (opened.asset.contentType ?? "").trim() };
      return reply.headers({ ...attachmentDownloadHeaders(served), "content-length": String(opened.size) }).send(opened.stream);
    }),
    deleteAsset: handler("write", "", (request, _reply, repo) =>
      service().deleteAsset(repo.id, releaseId(request), parseId(params(request), "assetId")),
    ),
    sourceZip: sendArchive("zip"),
    sourceTarGz: sendArchive("tar.gz"),
  };
}

/** The own release handlers the route table names, under /api/repos/:name/releases. */
export function ownReleaseHandlers(ctx: RouteContext) {
  return ownHandlers(ctx);
}

/** The compatible release and release-asset handlers the route table names, under /api/v1/repos/:owner/:repo/releases. */
export function compatReleaseHandlers(ctx: RouteContext) {
  const handler = handlerFor(ctx, COMPAT_FLAVOUR);
  const service = () => ctx.repoRelease.service;
  const attachmentId = (request: FastifyRequest) => parseId(params(request), "attachment_id");
  return {
    list: handler("read", "releases not found", (request, reply, repo) =>
      sendPaginatedQueryPage(request, reply, paginateQueryPage(service().listRepoReleases(repo.id), (request.query ?? {}) as RouteParams)),
    ),
    create: handler("write", "release create failed", async (request, reply, repo, user) => {
      const input = compatReleaseInput(compatReleaseSchema().parse(request.body ?? {}), true);
      return reply.code(201).send(await service().createRelease(repo, { ...input, author: user!.login }));
    }),
    latest: handler("read", "release not found", (_request, _reply, repo) => found(service().latestRelease(repo.id))),
    byTag: handler("read", "release not found", (request, _reply, repo) => found(service().releaseByTag(repo.id, tagParam(request)))),
    deleteByTag: handler("write", "release delete failed", (request, _reply, repo) =>
      service().deleteReleaseByTag(repo, tagParam(request)),
    ),
    get: handler("read", "release not found", (request, _reply, repo) => releaseOf(ctx, repo, releaseId(request))),
    update: handler("write", "release update failed", (request, _reply, repo) =>
      service().updateRelease(repo, releaseId(request), compatReleaseInput(compatReleaseSchema().parse(request.body ?? {}), false)),
    ),
    delete: handler("write", "release delete failed", (request, _reply, repo) => service().deleteRelease(repo, releaseId(request))),
    assets: handler("read", "release assets not found", (request, reply, repo) => {
      const release = releaseOf(ctx, repo, releaseId(request));
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(release.assets, (request.query ?? {}) as RouteParams));
    }),
    createAsset: handler("write", "release asset create failed", async (request, reply, repo) => {
      const id = releaseId(request);
      const body = request.body;
      if (body === undefined || body === null || isJsonObject(body))
        return reply.code(201).send(service().createExternalAsset(repo, id, externalAssetSchema().parse(plainBody(body))));
      // a Gitea client's upload: the file as the form's "attachment" part (staged to disk as it
      // arrived) or as the raw body, named by `?name=` or else by the part's file name
      const upload = await readAttachmentUpload(request);
      // opened when read: a refusal before that leaves no stream to fail once the staged file goes
      const content = Buffer.isBuffer(upload.content) ? upload.content : createReadStreamOnDemand(upload.content.path);
      const asset = await service().uploadAsset(repo, id, {
        name: upload.name,
        contentType: upload.contentType,
        content,
        maxBytes: MAX_UPLOAD_BYTES,
      });
      return reply.code(201).send(asset);
    }),
    asset: handler("read", "release asset not found", (request, _reply, repo) => {
      const asset = service().releaseAssetById(repo.id, releaseId(request), attachmentId(request));
      if (!asset) throw notFound(RELEASE_MESSAGES.assetNotFound);
      return asset;
    }),
    updateAsset: handler("write", "release asset update failed", (request, _reply, repo) =>
      service().updateExternalAsset(repo.id, releaseId(request), attachmentId(request), externalAssetSchema().parse(request.body ?? {})),
    ),
    deleteAsset: handler("write", "release asset delete failed", (request, _reply, repo) =>
      service().deleteAsset(repo.id, releaseId(request), attachmentId(request)),
    ),
  };
}
