import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FILE_STORES, dataDir, createNewFileStream, createReadStreamOnDemand, writingToStore } from "@quarn/config";
import { tooLarge } from "@quarn/contracts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  type AttachmentUpload,
  DEFAULT_MAX_ATTACHMENT_SIZE,
  DEFAULT_MAX_ATTACHMENTS,
  type StagedFile,
  UPLOAD_STAGING_DIR,
} from "./attachment-store";
import { type ContentEncoding, StreamedJsonUpload, readAttachmentJson } from "./attachment-json";
import { bodyStreamsElsewhere } from "./body-memory-budget";
import { MULTIPART_MESSAGES, type MultipartLimits, diskSink, parseMultipartUpload, readMultipart } from "./multipart";
import { isPlainRecord } from "./params";

// An upload comes as a raw body, a multipart form (its "attachment" part), or JSON carrying the
// content as base64 or text; the query's `name` and `contentType` win over what the body says.
// Multipart bodies are streamed to a staging file as they arrive, under the body limits, and
// every staged file a request leaves unused is removed when its answer has gone.

export const ATTACHMENT_FIELD = "attachment";

export interface UploadLimits {
  /** Bytes of one file. */
  maxAttachmentSize: number;
  /** Files in one request. */
  maxAttachments: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxAttachmentSize: DEFAULT_MAX_ATTACHMENT_SIZE,
  maxAttachments: DEFAULT_MAX_ATTACHMENTS,
};

// the form's own fields and part headers beside its files
const FORM_OVERHEAD_BYTES = 1024 * 1024;

export const UPLOAD_MESSAGES = { bodyTooLarge: "request body is too large" } as const;

/** A multipart body received to a staging file. */
export class StagedRequestBody implements StagedFile {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly contentType: string,
  ) {}
}

/** The request fields an upload is read from. */
export interface UploadRequest {
  query: unknown;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body?: unknown;
}

const stagedByRequest = new WeakMap<object, Set<string>>();
const limitsByRequest = new WeakMap<object, UploadLimits>();

function stagingFile(): string {
  const dir = path.join(dataDir, UPLOAD_STAGING_DIR);
  fs.mkdirSync(dir, { recursive: true });
  // named for this process too, so that a sweep tells a live upload's file from one a killed process left
  return path.join(dir, `${Date.now()}-${randomBytes(8).toString("hex")}.${process.pid}`);
}

function trackStaged(request: object, file: string): void {
  let files = stagedByRequest.get(request);
  if (!files) {
    files = new Set();
    stagedByRequest.set(request, files);
  }
  files.add(file);
}

function removeStaged(request: object): void {
  // every request passes here; only an upload's staged anything
  const staged = stagedByRequest.get(request);
  if (staged === undefined) return;
  for (const file of staged) fs.rmSync(file, { force: true });
  stagedByRequest.delete(request);
}

function stageStream(
  source: Readable,
  limit: number,
  refusal: () => Error = () => tooLarge(UPLOAD_MESSAGES.bodyTooLarge),
): Promise<{ path: string; size: number }> {
  return writingToStore(FILE_STORES.uploadStaging, () => stageStreamToFile(source, limit, refusal));
}

async function stageStreamToFile(source: Readable, limit: number, refusal: () => Error): Promise<{ path: string; size: number }> {
  const file = stagingFile();
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > limit ? refusal() : null, chunk);
    },
  });
  try {
    await pipeline(source, counter, createNewFileStream(file));
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return { path: file, size };
}

/**
 * A stream read whole, through a staging file: nothing is held in memory until the whole of it
 * has arrived within `limit` (past it, `refusal`'s error), so a body refused on the way, such as a
 * compressed one that decodes to far more, never was.
 */
export async function readStagedStream(source: Readable, limit: number, refusal: () => Error): Promise<Buffer> {
  const staged = await stageStream(source, limit, refusal);
  try {
    return await fs.promises.readFile(staged.path);
  } finally {
    fs.rmSync(staged.path, { force: true });
  }
}

/**
 * Receives multipart/form-data bodies to staging files under the limits (the whole body at most
 * the files' bytes and 1 MiB of form), and removes what a request leaves staged once it is answered.
 */
export function addUploadBodyParsers(app: FastifyInstance, limits: UploadLimits = DEFAULT_UPLOAD_LIMITS): void {
  const bodyLimit = limits.maxAttachmentSize * limits.maxAttachments + FORM_OVERHEAD_BYTES;
  app.addContentTypeParser(
    "multipart/form-data",
    (request: FastifyRequest, payload: Readable, done: (error: Error | null, body?: unknown) => void) => {
      bodyStreamsElsewhere(request);
      limitsByRequest.set(request, limits);
      stageStream(payload, bodyLimit).then(
        (staged) => {
          trackStaged(request, staged.path);
          done(null, new StagedRequestBody(staged.path, staged.size, String(request.headers["content-type"] ?? "")));
        },
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    },
  );
  app.addHook("onResponse", (request, _reply, done) => {
    removeStaged(request);
    done();
  });
  app.addHook("onRequestAbort", (request, done) => {
    removeStaged(request);
    done();
  });
}

function attachmentTooLarge(limits: UploadLimits): Error {
  return tooLarge(MULTIPART_MESSAGES.fileTooLarge(limits.maxAttachmentSize));
}

/**
 * A parser that receives a raw body to a staging file as it arrives, held to one attachment's
 * size, so that an upload sent raw never sits in memory and is refused past the same size as one
 * sent in a form. What is not stored goes with the request's answer.
 */
export function stagedRawBodyParser(
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
): (request: FastifyRequest, payload: Readable, done: (error: Error | null, body?: unknown) => void) => void {
  return (request, payload, done) => {
    bodyStreamsElsewhere(request);
    limitsByRequest.set(request, limits);
    stageStream(payload, limits.maxAttachmentSize, () => attachmentTooLarge(limits)).then(
      (staged) => {
        trackStaged(request, staged.path);
        done(null, new StagedRequestBody(staged.path, staged.size, String(request.headers["content-type"] ?? "")));
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };
}

/** What an upload's JSON body is held to while its content is decoded into a staging file. */
export interface StagedJsonLimits {
  /** Bytes of the whole body. */
  bodyLimit: number;
  /** Bytes of the content, once decoded. */
  maxSize: number;
  contentTooLarge: () => Error;
  /** The keys whose string is the content; an attachment's by default. */
  contentKeys?: Readonly<Record<string, ContentEncoding>>;
}

/**
 * A parser of an upload's JSON that decodes its content into a staging file as the body arrives,
 * held to `maxSize`, and keeps only the small fields beside it in memory; the whole body is held
 * to `bodyLimit`. The request's body is then a `StreamedJsonUpload`; a staged file its handler
 * does not move into a store goes with the request's answer.
 */
export function stagedJsonContentParser(
  limits: StagedJsonLimits,
): (request: FastifyRequest, payload: Readable, done: (error: Error | null, body?: unknown) => void) => void {
  return (request, payload, done) => {
    bodyStreamsElsewhere(request);
    // a body sent as it is that announces more than it may hold is refused before it is read
    const announced = Number(request.headers["content-length"]);
    if (request.headers["content-encoding"] === undefined && announced > limits.bodyLimit) {
      payload.resume();
      return done(tooLarge(UPLOAD_MESSAGES.bodyTooLarge));
    }
    readAttachmentJson(payload, {
      ...limits,
      bodyTooLarge: () => tooLarge(UPLOAD_MESSAGES.bodyTooLarge),
      stagingFile: () => {
        const file = stagingFile();
        trackStaged(request, file);
        return file;
      },
    }).then(
      (body) => done(null, body),
      (error: unknown) => {
        // the rest of a refused body is read and dropped, so that the client gets the answer
        payload.resume();
        done(error instanceof Error ? error : new Error(String(error)));
      },
    );
  };
}

/** `stagedJsonContentParser` for an attachment's JSON, held to one attachment's size. */
export function stagedJsonBodyParser(
  bodyLimit: number,
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
): (request: FastifyRequest, payload: Readable, done: (error: Error | null, body?: unknown) => void) => void {
  const parse = stagedJsonContentParser({
    bodyLimit,
    maxSize: limits.maxAttachmentSize,
    contentTooLarge: () => attachmentTooLarge(limits),
  });
  return (request, payload, done) => {
    limitsByRequest.set(request, limits);
    parse(request, payload, done);
  };
}

function queryText(query: unknown, key: string): string | undefined {
  const value = isPlainRecord(query) ? query[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

function requestContentType(headers: UploadRequest["headers"]): string {
  const value = headers["content-type"];
  return typeof value === "string" ? value : "";
}

function isMultipartForm(contentType: string): boolean {
  return contentType.toLowerCase().startsWith("multipart/form-data");
}

function rawContentType(query: unknown, contentType: string): string | undefined {
  return queryText(query, "contentType") ?? (contentType !== "" && !contentType.includes("multipart/") ? contentType : undefined);
}

function textField(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

function uploadLimits(request: object): UploadLimits {
  return limitsByRequest.get(request) ?? DEFAULT_UPLOAD_LIMITS;
}

function multipartLimits(request: object): MultipartLimits {
  const limits = uploadLimits(request);
  return { fileSize: limits.maxAttachmentSize, files: limits.maxAttachments };
}

/** Content given in the body itself, held to one attachment's size as a staged or form upload is. */
function bodyContent(request: object, text: string, encoding: "base64" | "utf8"): Buffer {
  const limits = uploadLimits(request);
  // measured before it is decoded, so that content past the limit is never copied
  if (Buffer.byteLength(text, encoding) > limits.maxAttachmentSize) throw attachmentTooLarge(limits);
  return Buffer.from(text, encoding);
}

/** The upload a request carries. Staged content is removed with the request unless it is stored. */
export async function readAttachmentUpload(request: UploadRequest): Promise<AttachmentUpload> {
  const { query, body } = request;
  const contentType = requestContentType(request.headers);
  const name = queryText(query, "name");
  if (body instanceof StagedRequestBody) {
    if (isMultipartForm(body.contentType)) {
      const part = await writingToStore(FILE_STORES.uploadStaging, () =>
        readMultipart(
          // opened when read: a body that is no form (no boundary) is never read, and its staged file goes with the answer
          createReadStreamOnDemand(body.path),
          body.contentType,
          [ATTACHMENT_FIELD],
          diskSink(stagingFile),
          multipartLimits(request),
        ),
      );
      if (part) {
        trackStaged(request, part.content.path);
        fs.rmSync(body.path, { force: true });
        return { name: name ?? part.name, content: part.content, contentType: queryText(query, "contentType") ?? part.contentType };
      }
    }
    return { name, content: { path: body.path, size: body.size }, contentType: rawContentType(query, body.contentType) };
  }
  if (body instanceof StreamedJsonUpload) {
    const { fields, contents } = body;
    const content = contents.contentBase64 ?? contents.content_base64 ?? contents.content;
    return {
      name: name ?? fields.name,
      content: content ?? Buffer.alloc(0),
      contentType: queryText(query, "contentType") ?? fields.contentType ?? fields.content_type,
    };
  }
  if (Buffer.isBuffer(body)) {
    const part = isMultipartForm(contentType) ? await parseMultipartUpload(body, contentType, [ATTACHMENT_FIELD]) : null;
    if (part) return { name: name ?? part.name, content: part.content, contentType: queryText(query, "contentType") ?? part.contentType };
    if (body.length > uploadLimits(request).maxAttachmentSize) throw attachmentTooLarge(uploadLimits(request));
    return { name, content: body, contentType: rawContentType(query, contentType) };
  }
  if (isPlainRecord(body)) {
    const base64 = textField(body, "contentBase64") ?? textField(body, "content_base64");
    const text = textField(body, "content");
    const content =
      base64 !== undefined
        ? bodyContent(request, base64, "base64")
        : text !== undefined
          ? bodyContent(request, text, "utf8")
          : Buffer.alloc(0);
    return {
      name: name ?? textField(body, "name"),
      content,
      contentType: queryText(query, "contentType") ?? textField(body, "contentType") ?? textField(body, "content_type"),
    };
  }
  return { name, content: Buffer.alloc(0), contentType: queryText(query, "contentType") };
}
