import type { Readable } from "node:stream";
import { type FastifyInstance, type FastifyRequest, errorCodes } from "fastify";
import { addGitLfsJsonParser } from "@quarn/git-http-transport";
import {
  addUploadBodyParsers,
  bodyStreamsElsewhere,
  errorMessage,
  type StagedJsonLimits,
  stagedJsonBodyParser,
  stagedJsonContentParser,
  stagedRawBodyParser,
  type UploadLimits,
} from "@quarn/http-kit";
import { invalidInput } from "@quarn/contracts";
import { addFormBodyParser } from "./body-parsers";
import { DEFAULT_BODY_LIMIT } from "./route-body-limits";

declare module "fastify" {
  interface FastifyRequest {
    /** The exact text of an ActivityPub body, for its signature check. */
    activityPubRawBody?: string;
  }
}

/** Media types whose bodies reach the routes as the raw bytes. */
export const RAW_BODY_TYPES = [
  "application/octet-stream",
  "application/gzip",
  "application/x-gzip",
  "application/zip",
  "application/x-tar",
  "application/x-bzip2",
  "application/x-7z-compressed",
  "application/x-rpm",
  "application/java-archive",
  "application/x-java-archive",
  "application/xml",
  "text/xml",
] as const;

// Patterns match the start of the header in any letter case, so parameters such as a
// character set are accepted.
const RAW_BODY_PREFIXES = [/^application\/vnd\.oci\./i, /^application\/vnd\.docker\./i];
const MAIL_TYPE = /^message\/rfc822/i;
const ACTIVITY_PUB_TYPES = /^application\/(activity|ld)\+json/i;
const FORM_TYPE = "application/x-www-form-urlencoded";

type ParserDone = (error: Error | null, body?: unknown) => void;

/** A body its parser cannot read is the client's fault: 400 with the parser's message. */
function unreadable(error: unknown): Error {
  return invalidInput(errorMessage(error));
}

function parseActivityPubBody(request: FastifyRequest, body: string | Buffer, done: ParserDone): void {
  const text = String(body);
  request.activityPubRawBody = text;
  if (!text.trim()) return done(null, {});
  try {
    done(null, JSON.parse(text));
  } catch (error) {
    done(unreadable(error));
  }
}

/**
 * JSON bodies through the framework's own parser, except that an empty body counts as none:
 * Gitea-style clients send the JSON content type on POSTs that carry nothing (a stopwatch
 * start, a pin), and such a request has no body rather than a broken one.
 */
function addJsonParser(app: FastifyInstance, bodyLimit?: number): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit }, (request, body, done) => {
    if (String(body).trim() === "") return done(null, undefined);
    void parseJson(request, String(body), done);
  });
}

/**
 * Installs the request-body parsers of the API beside the framework's own JSON and text
 * parsers. A type that already has a parser (a server that installed its own first) keeps it;
 * the Git smart-HTTP types belong to the Git transport.
 */
export function installBodyParsers(app: FastifyInstance, uploads: UploadLimits): void {
  const add = (
    type: string | RegExp,
    parseAs: "buffer" | "string",
    parser: (request: FastifyRequest, body: string | Buffer, done: ParserDone) => void,
  ) => {
    if (typeof type === "string" && app.hasContentTypeParser(type)) return;
    app.addContentTypeParser(type, { parseAs }, parser);
  };
  addJsonParser(app);
  const raw = (_request: FastifyRequest, body: string | Buffer, done: ParserDone) => done(null, body);
  for (const type of RAW_BODY_TYPES) add(type, "buffer", raw);
  add(MAIL_TYPE, "string", (_request, body, done) => done(null, String(body)));
  add(ACTIVITY_PUB_TYPES, "string", parseActivityPubBody);
  for (const prefix of RAW_BODY_PREFIXES) add(prefix, "buffer", raw);
  // uploads go to staging files as they arrive rather than into memory
  if (!app.hasContentTypeParser("multipart/form-data")) addUploadBodyParsers(app, uploads);
  if (!app.hasContentTypeParser(FORM_TYPE)) addFormBodyParser(app);
  addGitLfsJsonParser(app);
}

/**
 * Hands raw bodies on as the request's stream, for a scope holding upload routes: their
 * handlers stream the bytes to storage under their own limits instead of holding them in memory.
 * A JSON body there has its content decoded into a staging file under `json`, as it arrives;
 * without `json` it carries no content of the upload and is read to its end and dropped, the
 * handler seeing no body, held to what a JSON body may be on any route.
 */
export function streamRawBodies(scope: FastifyInstance, json: StagedJsonLimits | null): void {
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser("application/json", json ? stagedJsonContentParser(json) : droppedJsonParser(DEFAULT_BODY_LIMIT));
  replaceRawParsers(scope, (request, payload, done) => {
    bodyStreamsElsewhere(request);
    done(null, payload);
  });
}

/**
 * Reads a JSON body to its end without keeping any of it. One past `limit` is refused as the
 * framework refuses any body past its limit, and the rest is left unread: the refusal closes the
 * connection, so a client cannot keep the server reading what it will never use.
 */
function droppedJsonParser(limit: number): (request: FastifyRequest, payload: Readable, done: ParserDone) => void {
  return (request, payload, done) => {
    bodyStreamsElsewhere(request);
    const announced = Number(request.headers["content-length"]);
    if (request.headers["content-encoding"] === undefined && announced > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    let received = 0;
    const finish = (error: Error | null) => {
      payload.off("data", onData);
      payload.off("end", onEnd);
      payload.off("error", finish);
      if (error === null) return done(null, undefined);
      payload.pause();
      done(error);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    };
    const onEnd = () => finish(null);
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", finish);
  };
}

/**
 * Receives raw bodies to staging files as they arrive, and JSON with its content decoded into
 * one (the whole of it held to `jsonBodyLimit`), for a scope holding attachment uploads; with a
 * null `jsonBodyLimit` a JSON body is a record, read whole as on every route.
 */
export function stageUploadBodies(scope: FastifyInstance, uploads: UploadLimits, jsonBodyLimit: number | null): void {
  replaceRawParsers(scope, stagedRawBodyParser(uploads));
  if (jsonBodyLimit === null) return;
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser("application/json", stagedJsonBodyParser(jsonBodyLimit, uploads));
}

function replaceRawParsers(scope: FastifyInstance, parser: (request: FastifyRequest, payload: Readable, done: ParserDone) => void): void {
  for (const type of [...RAW_BODY_TYPES, ...RAW_BODY_PREFIXES]) {
    if (scope.hasContentTypeParser(type)) scope.removeContentTypeParser(type);
    scope.addContentTypeParser(type, parser);
  }
}
