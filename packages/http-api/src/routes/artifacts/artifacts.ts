/*
 * Builds the HTTP handlers that list, read, download, upload and delete a repository's action
 * artifacts, along with the matching ones for caches. The artifact handlers other than upload come
 * from factories that take a flavour, so both sets of routes share one body and differ in how the
 * repository and the path ids are found. Uploads pass through one shared step that puts the
 * content into the blob store before any record is written. A change resolves the repository,
 * writes through the helper and then publishes its event, so a helper that throws leaves no event
 * behind.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { StreamedJsonUpload, isPlainRecord, parseId, sendCountedQueryObject } from "@quarn/http-kit";
import { requireActionRunRow } from "../../helpers/actions/actions-runs";
import {
  type ActionBlobSource,
  ARTIFACT_MESSAGES,
  actionCacheSaveState,
  actionCacheUsage,
  deleteActionArtifact,
  deleteActionCache,
  downloadActionArtifact,
  downloadActionCache,
  getActionArtifact,
  getActionCache,
  listActionArtifacts,
  listActionCaches,
  publishActionArtifactState,
  publishActionCacheState,
  saveActionCache,
  uploadActionArtifact,
} from "../../helpers/actions/actions-artifacts";
import { adoptActionBlob, writeActionBlobStream } from "../../helpers/actions/actions-artifacts-store";
import {
  type CollabServices,
  COMPAT_FLAVOUR,
  OWN_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
} from "../../helpers/route-frame/collab-route";

// Artifacts in both flavours and caches in the own one. Uploads take either a JSON body with
// the content as base64, or the raw bytes (application/octet-stream) with the other fields in
// the query; raw bytes stream straight into the store, base64 is decoded into a staging file as
// it arrives, and both are held to the one size a blob may have.

export interface ArtifactRouteDependencies extends CollabServices {
  events: Pick<EventBus, "publish">;
}

interface Flavour extends RouteFlavour {
  /** An id of the path: checked on the compatible flavour, taken as a number on the own one. */
  id(params: RouteParams, compatKey: string, ownKey: string): number;
}

/**
 * The two flavours name the same path parameter differently, so callers pass both keys and each
 * flavour reads its own: for an artifact, `artifact_id` here and `artifactId` on the own paths.
 */
const COMPAT: Flavour = { ...COMPAT_FLAVOUR, id: (params, key) => parseId(params, key) };
/**
 * `Number` does not throw: "abc" or a missing parameter becomes NaN and travels on, so a handler
 * that needs a real integer has to test for it, as `runArtifacts` does.
 */
const OWN_IDS: Flavour = { ...OWN_FLAVOUR, id: (params, _key, ownKey) => Number(params[ownKey]) };

type Query = Record<string, unknown>;

/**
 * Whatever is not a string counts as blank, so a number, or a repeated query key parsed to an
 * array, fails a required-field test just as a missing value does.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Unlike `trimmedText`, this keeps absent apart from blank and does not trim; callers add
 * `?.trim()` and their own fallback.
 */
function queryText(query: Query, key: string): string | undefined {
  const value = query[key];
  return typeof value === "string" ? value : undefined;
}

export function artifactHandlers(deps: ArtifactRouteDependencies) {
  const { db, events } = deps;

  // the route's rule has checked the caller's rank, the repository gate a reader's view
  const repoOf = (flavour: Flavour, request: FastifyRequest): RepoRecord => flavour.repo(deps, request);
  const queryOf = (request: FastifyRequest): Query => (isPlainRecord(request.query) ? request.query : {});
  const params = (request: FastifyRequest) => request.params as RouteParams;

  const runArtifacts = (flavour: Flavour) =>
    flavour.route({ status: 404 }, "action run artifacts not found", (request, reply) => {
      const repo = repoOf(flavour, request);
      const runId = flavour.id(params(request), "run", "runId");
      // Called for its check alone, before the listing. NaN and integers beyond the safe range are
      // replaced by -1, so the lookup is handed a plain integer.
      requireActionRunRow(db, repo, Number.isSafeInteger(runId) ? runId : -1);
      const query = queryOf(request);
      // `ciRunId` is spread last so the run in the path wins: a request for run 5 with
      // `?ciRunId=9` still lists run 5. Paging gets the untouched query.
      return sendCountedQueryObject(request, reply, listActionArtifacts(db, repo, { ...query, ciRunId: String(runId) }), query);
    });

  const listArtifacts = (flavour: Flavour) =>
    flavour.route({ status: 404 }, "action artifacts not found", (request, reply) => {
      const repo = repoOf(flavour, request);
      const query = queryOf(request);
      return sendCountedQueryObject(request, reply, listActionArtifacts(db, repo, query), query);
    });

  const artifactId = (flavour: Flavour, request: FastifyRequest) => flavour.id(params(request), "artifact_id", "artifactId");

  const getArtifact = (flavour: Flavour) =>
    flavour.route({ status: 404 }, "action artifact not found", (request) =>
      getActionArtifact(db, repoOf(flavour, request), artifactId(flavour, request)),
    );

  const downloadArtifact = (flavour: Flavour) =>
    flavour.route({ status: 404 }, "action artifact not found", (request) =>
      downloadActionArtifact(db, repoOf(flavour, request), artifactId(flavour, request)),
    );

  const deleteArtifact = (flavour: Flavour) =>
    flavour.route({ status: 404 }, "action artifact delete failed", (request, reply) => {
      const repo = repoOf(flavour, request);
      // Read before the delete, because the event still needs the record once it is gone. The
      // lookup is also tied to the repository, and the delete uses the id it returned.
      const artifact = getActionArtifact(db, repo, artifactId(flavour, request));
      deleteActionArtifact(db, repo.id, artifact.id);
      publishActionArtifactState(events, repo, artifact, "deleted");
      return reply.code(204).send();
    });

  /**
   * The fields and content of an upload: for JSON, its fields and the content its parser decoded
   * into a staging file, moved into the store once `required` is known to be there; for raw
   * bytes the query's fields and the bytes streamed into the store, likewise.
   */
  const uploadParts = async (
    request: FastifyRequest,
    kind: "artifacts" | "caches",
    required: { field: string; message: string },
    fileNameOf: (input: Query) => string,
  ): Promise<{ input: Query; source?: ActionBlobSource }> => {
    const { body } = request;
    if (body instanceof StreamedJsonUpload) {
      // When a name occurs in both groups, the value from `scalars` wins, as it is spread last.
      const input: Query = { ...body.fields, ...body.scalars };
      const staged = body.contents.contentBase64;
      // Without content there is nothing to store, so the required field is not tested here and
      // the caller's helper receives an undefined source.
      if (staged === undefined) return { input };
      // Tested before the staged file is adopted, so a blank name or key moves nothing into the
      // store.
      if (trimmedText(input[required.field]) === "") throw invalidInput(required.message);
      return { input, source: { written: await adoptActionBlob(kind, staged, fileNameOf(input)) } };
    }
    // A body that was parsed in the ordinary way is passed on as fields without a source; one that
    // is not a plain object counts as empty.
    if (!(body instanceof Readable)) return { input: isPlainRecord(body) ? body : {} };
    const query = queryOf(request);
    // A copy, so that replacing `ciRunId` below leaves the request's own query alone.
    const input: Query = { ...query };
    const runId = Number(queryText(query, "ciRunId"));
    // Query values arrive as text: "12" becomes 12, while "0", "-3", "1.5", "abc" and a missing
    // value all become undefined.
    input.ciRunId = Number.isSafeInteger(runId) && runId > 0 ? runId : undefined;
    // Must come before the stream is consumed; afterwards the bytes would already be in the store
    // without a usable name.
    if (trimmedText(query[required.field]) === "") throw invalidInput(required.message);
    return { input, source: { written: await writeActionBlobStream(kind, body, fileNameOf(input)) } };
  };

  // The empty compatible key is never read, since the own flavour ignores that argument.
  const cacheId = (request: FastifyRequest) => OWN_IDS.id(params(request), "", "cacheId");

  // `satisfies` checks that each entry is a route handler yet keeps the exact key names in the
  // returned type, so a misspelt handler name is a type error where it is used.
  return {
    compatRunArtifacts: runArtifacts(COMPAT),
    compatListArtifacts: listArtifacts(COMPAT),
    compatGetArtifact: getArtifact(COMPAT),
    compatArtifactZip: downloadArtifact(COMPAT),
    compatDeleteArtifact: deleteArtifact(COMPAT),
    ownRunArtifacts: runArtifacts(OWN_IDS),
    ownListArtifacts: listArtifacts(OWN_IDS),
    ownGetArtifact: getArtifact(OWN_IDS),
    ownDownloadArtifact: downloadArtifact(OWN_IDS),
    ownDeleteArtifact: deleteArtifact(OWN_IDS),

    uploadArtifact: OWN_IDS.route({ status: 400 }, "", async (request: FastifyRequest, reply: FastifyReply) => {
      const repo = repoOf(OWN_IDS, request);
      // The file name falls back with `||`, so a blank one counts as missing: `fileName` " " with
      // `name` "logs" gives "logs".
      const { input, source } = await uploadParts(
        request,
        "artifacts",
        { field: "name", message: ARTIFACT_MESSAGES.nameRequired },
        (fields) => (queryText(fields, "fileName")?.trim() || queryText(fields, "name")?.trim()) ?? "",
      );
      const artifact = uploadActionArtifact(db, repo, input, source);
      publishActionArtifactState(events, repo, artifact, "created");
      return reply.code(201).send(artifact);
    }),

    listCaches: OWN_IDS.route({ status: 404 }, "", (request, reply) => {
      const repo = repoOf(OWN_IDS, request);
      const query = queryOf(request);
      return sendCountedQueryObject(request, reply, listActionCaches(db, repo, query), query);
    }),

    saveCache: OWN_IDS.route({ status: 400 }, "", async (request, reply) => {
      const repo = repoOf(OWN_IDS, request);
      const { input, source } = await uploadParts(
        request,
        "caches",
        { field: "key", message: ARTIFACT_MESSAGES.keyRequired },
        (fields) => queryText(fields, "key")?.trim() ?? "",
      );
      // Worked out before the save, since the save may change what it looks at; the event below
      // then carries this earlier answer.
      const state = actionCacheSaveState(db, repo, input);
      const cache = saveActionCache(db, repo, input, source);
      publishActionCacheState(events, repo, cache, state);
      return reply.code(201).send(cache);
    }),

    getCache: OWN_IDS.route({ status: 404 }, "", (request) => getActionCache(db, repoOf(OWN_IDS, request), cacheId(request))),

    downloadCache: OWN_IDS.route({ status: 404 }, "", (request) => downloadActionCache(db, repoOf(OWN_IDS, request), cacheId(request))),

    deleteCache: OWN_IDS.route({ status: 404 }, "", (request, reply) => {
      const repo = repoOf(OWN_IDS, request);
      // As with artifacts, the record is fetched first so that the event can describe a cache that
      // no longer exists.
      const cache = getActionCache(db, repo, cacheId(request));
      deleteActionCache(db, repo.id, cache.id);
      publishActionCacheState(events, repo, cache, "deleted");
      return reply.code(204).send();
    }),

    cacheUsage: OWN_IDS.route({ status: 404 }, "", (request) => actionCacheUsage(db, repoOf(OWN_IDS, request))),
  } satisfies Record<string, RouteHandlerMethod>;
}
