import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { StoredFileError } from "@quarn/config";
import { type RepoRecord, invalidInput } from "@quarn/contracts";
import {
  type GiteaPackageRecord,
  type PackageDomainService,
  type PackageListFilters,
  type PackageMutationTarget,
  type PackageRecord,
  type PackageType,
  type PackageVersionRecord,
  type StoredPackageFileRecord,
  decodePackagePathSegment,
  normalizeGenericPackageVersion,
  packageFileName,
  packageVersionByName,
  typedPackageType,
} from "@quarn/domain-packages";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  PACKAGE_READ_SCOPES,
  PACKAGE_WRITE_SCOPES,
  compatViewerFromRequestWithoutQueryUser,
  currentExplicitCompatUserWithoutQueryUser,
  errorMessage,
  errorStatus,
  giteaError,
  repoRankOptionsForRequest,
  requireRequestTokenCompatScopeIfPresent,
  requireVisibleRepository,
  isRouteFailure,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { openPackageBlob, readPackageBlob } from "../helpers/package-blobs";
import { type OwnerPackageFileRow, ownerFilesInIndexOrder, ownerFilesNamed } from "../helpers/owner-package-files";
import {
  type LinkedStoredPackageFile,
  countPackageDownload,
  storedOwnerPackageFile,
  storedOwnerPackageFileByName,
} from "../helpers/package-store";

/** What the package routes take of the server's route context. */
export interface PackageRouteContext {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
  packageService: PackageDomainService;
  giteaPackageRecordForRequest(request: FastifyRequest, pkg: PackageRecord, version?: PackageVersionRecord | null): GiteaPackageRecord;
  requireVisiblePackageOwner(owner: string, request: FastifyRequest): void;
}

export const PACKAGE_FRAME_MESSAGES = {
  invalidOwner: "package owner is invalid",
  invalidName: "package name is invalid",
  packageNotFound: "Package not found",
  versionNotFound: "Package version not found",
  fileNotFound: "Package file not found",
  unknown: "Unknown error",
  noAccessRule: "package route access is not allowed",
} as const;

/** The challenge of a 401 on the package routes: package managers send a token as the Basic password. */
export const PACKAGE_AUTH_CHALLENGE = 'Basic realm="quarn"';

export type PackageHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
export type ErrorShape = (message: string, status: number) => unknown;

export const OWN_ERROR: ErrorShape = (message) => ({ error: message });
export const COMPAT_ERROR: ErrorShape = (message) => giteaError(message);

// A blob that cannot be read while a download is answered is the server's fault, not the
// request's: it goes to the server's error handler rather than the route's failure rule.
const blobReadFailures = new WeakSet<object>();

function blobReadFailure(error: unknown): unknown {
  // a blob missing or not as its row records it answers for itself (404, 410)
  if (error instanceof StoredFileError) return error;
  if (error !== null && typeof error === "object") blobReadFailures.add(error);
  return error;
}

/** A failure no route answers itself: one that carries no status, or a stored blob that could not be read. */
export function isServerFault(error: unknown): boolean {
  return !isRouteFailure(error) || (error !== null && typeof error === "object" && blobReadFailures.has(error));
}

/** The failure's own status, else the fallback. */
export function packageErrorStatus(error: unknown, fallback = 400): number {
  return errorStatus(error, fallback);
}

/** Runs the handler, answering a caught failure with its status (else 400) in the family's shape. */
export function guarded(shape: ErrorShape, handler: PackageHandler): PackageHandler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (isServerFault(error)) throw error;
      const status = packageErrorStatus(error);
      // a full or read-only store is told as such, naming the store rather than its paths
      const message = error instanceof Error ? errorMessage(error) : PACKAGE_FRAME_MESSAGES.unknown;
      return reply.code(status).send(shape(message, status));
    }
  };
}

export type RouteParams = Record<string, string | undefined>;

export function routeParams(request: FastifyRequest): RouteParams {
  return (request.params ?? {}) as RouteParams;
}

function nonBlank(value: unknown, message: string): string {
  if (typeof value !== "string" || value === "" || value.trim() !== value) throw invalidInput(message);
  return value;
}

/** The request path without its query, as received. */
export function rawRequestPath(request: FastifyRequest): string {
  const mark = request.url.indexOf("?");
  return mark < 0 ? request.url : request.url.slice(0, mark);
}

/**
 * The segments of a route's trailing wildcard, read from the raw path so that an encoded "/"
 * stays inside its segment: outer and empty segments dropped, each percent-decoded.
 */
export function wildcardSegments(request: FastifyRequest, literalSegments: number): string[] {
  return rawRequestPath(request)
    .split("/")
    .filter((segment) => segment !== "")
    .slice(literalSegments)
    .map(decodePackagePathSegment);
}

/** The request's scheme, "://" and host before the path; the path alone without a Host header. */
export function absolutePackageUrl(request: FastifyRequest, path: string): string {
  const host = request.headers.host;
  return host ? `${request.protocol}://${host}${path}` : path;
}

/**
 * The owner lookups of the package routes as one request's viewer may see them: a package
 * linked to a repository is served, listed and found only for those who may see that repository,
 * whatever route reaches it.
 */
export interface VisiblePackages {
  ownerPackageByName(owner: string, type: string, name: string): PackageRecord | undefined;
  listOwnerPackages(owner: string, filters?: PackageListFilters): PackageRecord[];
  storedOwnerPackageFile(owner: string, type: string, name: string, version: string, fileName: string): LinkedStoredPackageFile | undefined;
  storedOwnerPackageFileByName(owner: string, type: string, name: string, fileName: string): LinkedStoredPackageFile | undefined;
  ownerFilesNamed(owner: string, type: string, fileName: string): OwnerPackageFileRow[];
  ownerFilesInIndexOrder(owner: string, type: string): OwnerPackageFileRow[];
}

/** The shared checks and lookups of every package route, bound to the route context. */
export class PackageFrame {
  readonly db: SqliteDatabase;
  private readonly ownerWrites = new WeakMap<FastifyRequest, PackageMutationTarget>();

  constructor(readonly ctx: PackageRouteContext) {
    this.db = ctx.db;
  }

  get service(): PackageDomainService {
    return this.ctx.packageService;
  }

  viewer(request: FastifyRequest): UserRecord | null {
    return compatViewerFromRequestWithoutQueryUser(request, this.ctx.userService, this.ctx.remoteService) ?? null;
  }

  /**
   * The owner lookups for this request's viewer: a package linked to a repository only with that
   * repository. The viewer is found once, on the first linked package, and each repository judged once.
   */
  visible(request: FastifyRequest): VisiblePackages {
    const seen = new Map<number, boolean>();
    let viewer: UserRecord | null | undefined;
    const may = (repoId: number | null) => {
      if (repoId === null) return true;
      let allowed = seen.get(repoId);
      if (allowed === undefined) {
        if (viewer === undefined) viewer = this.viewer(request);
        allowed = this.service.canViewPackage(repoId, viewer, repoRankOptionsForRequest(request));
        seen.set(repoId, allowed);
      }
      return allowed;
    };
    const kept = <T>(item: T | undefined, repoId: (item: T) => number | null) =>
      item !== undefined && may(repoId(item)) ? item : undefined;
    return {
      ownerPackageByName: (owner, type, name) => kept(this.service.ownerPackageByName(owner, type, name), (pkg) => pkg.repoId),
      listOwnerPackages: (owner, filters) => this.service.listOwnerPackages(owner, filters).filter((pkg) => may(pkg.repoId)),
      storedOwnerPackageFile: (owner, type, name, version, fileName) =>
        kept(storedOwnerPackageFile(this.db, owner, type, name, version, fileName), (file) => file.repoId),
      storedOwnerPackageFileByName: (owner, type, name, fileName) =>
        kept(storedOwnerPackageFileByName(this.db, owner, type, name, fileName), (file) => file.repoId),
      ownerFilesNamed: (owner, type, fileName) => ownerFilesNamed(this.db, owner, type, fileName).filter((row) => may(row.repo_id)),
      ownerFilesInIndexOrder: (owner, type) => ownerFilesInIndexOrder(this.db, owner, type).filter((row) => may(row.repo_id)),
    };
  }

  requirePackageReadScope(request: FastifyRequest): void {
    requireRequestTokenCompatScopeIfPresent(request, this.ctx.remoteService, [...PACKAGE_READ_SCOPES]);
  }

  requireVisibleRepository(request: FastifyRequest, repo: RepoRecord): RepoRecord {
    return requireVisibleRepository(this.db, repo, request, this.ctx.userService, this.ctx.remoteService);
  }

  requireVisiblePackageOwner(request: FastifyRequest, owner: string): void {
    this.ctx.requireVisiblePackageOwner(owner, request);
  }

  /** The repository by name; none is "Repo '<name>' not found" without a status, which routes answer 400. */
  repoByName(name: unknown): RepoRecord {
    return this.ctx.remoteService.getRepoByName(String(name ?? ""));
  }

  actingUser(request: FastifyRequest): UserRecord {
    return currentExplicitCompatUserWithoutQueryUser(request, this.ctx.userService, this.ctx.remoteService, [...PACKAGE_WRITE_SCOPES]);
  }

  requirePackageRepoMutationPermission(request: FastifyRequest, repo: RepoRecord): UserRecord {
    const user = this.actingUser(request);
    this.service.requireRepositoryWriteAccess(repo, user, repoRankOptionsForRequest(request));
    return user;
  }

  /**
   * The package owner's write rule of a route, which the access frame applies before the handler:
   * the acting user must hold the write rank on the owner of the path, which also chooses the
   * repository a new package is filed under. The handler reads what it found.
   */
  applyPackageOwnerPolicy(request: FastifyRequest): void {
    const owner = this.ownerParam(request);
    this.ownerWrites.set(
      request,
      this.service.requireOwnerMutationRepo(owner, this.actingUser(request), repoRankOptionsForRequest(request)),
    );
  }

  /** The repository (none for an owner-level package) and the writer the route's package owner rule found. */
  ownerWriteTarget(request: FastifyRequest): PackageMutationTarget {
    const target = this.ownerWrites.get(request);
    // a handler that reads it behind another rule is a fault of the access table
    if (target === undefined) throw new Error("the package route's access rule found no owner write");
    return target;
  }

  requirePackageRecordMutationPermission(request: FastifyRequest, pkg: PackageRecord): PackageMutationTarget {
    return this.service.requirePackageMutationPermission(pkg, this.actingUser(request), repoRankOptionsForRequest(request));
  }

  /** The acting user must also hold write access to a further repository, such as a link target. */
  requireRepositoryWriteAccess(request: FastifyRequest, repo: RepoRecord, user: UserRecord): void {
    this.service.requireRepositoryWriteAccess(repo, user, repoRankOptionsForRequest(request));
  }

  /** The change check the store applies to an existing package linked elsewhere. */
  checkExistingPackage(request: FastifyRequest): (pkg: PackageRecord) => void {
    return (pkg) => {
      this.requirePackageRecordMutationPermission(request, pkg);
    };
  }

  ownerPackageParams(params: RouteParams): { owner: string; type: PackageType; name: string } {
    const owner = nonBlank(params.owner, PACKAGE_FRAME_MESSAGES.invalidOwner);
    const name = nonBlank(params.name, PACKAGE_FRAME_MESSAGES.invalidName);
    return { owner, type: typedPackageType(params.type), name };
  }

  /** The package the compatible route names, or undefined after answering 404 "Package not found". */
  ownerPackageOr404(request: FastifyRequest, reply: FastifyReply): PackageRecord | undefined {
    const { owner, type, name } = this.ownerPackageParams(routeParams(request));
    this.requireVisiblePackageOwner(request, owner);
    const pkg = this.visible(request).ownerPackageByName(owner, type, name);
    if (!pkg) void reply.code(404).send(giteaError(PACKAGE_FRAME_MESSAGES.packageNotFound));
    return pkg;
  }

  /** The route's version, else the seventh raw path segment (api, v1, packages, owner, type, name, version). */
  packageVersionPathParam(request: FastifyRequest): string {
    const version = routeParams(request).version;
    if (version) return version;
    const segment = rawRequestPath(request).split("/").slice(1)[6];
    return segment === undefined ? "" : decodePackagePathSegment(segment);
  }

  ownerPackageVersionOr404(
    request: FastifyRequest,
    reply: FastifyReply,
    versionText: string = this.packageVersionPathParam(request),
  ): { pkg: PackageRecord; version: PackageVersionRecord } | undefined {
    const pkg = this.ownerPackageOr404(request, reply);
    if (!pkg) return undefined;
    const version = packageVersionByName(pkg, normalizeGenericPackageVersion(versionText));
    if (!version) {
      void reply.code(404).send(giteaError(PACKAGE_FRAME_MESSAGES.versionNotFound));
      return undefined;
    }
    return { pkg, version };
  }

  /** The `owner` route parameter as received. */
  ownerParam(request: FastifyRequest): string {
    return String(routeParams(request).owner ?? "");
  }

  /** `requireVisiblePackageOwner` for the route's owner, which it gives. */
  visibleOwner(request: FastifyRequest): string {
    const owner = this.ownerParam(request);
    this.requireVisiblePackageOwner(request, owner);
    return owner;
  }

  /** The whole blob of a stored file; a failed read is the server's error, not the request's. */
  async readStoredBlob(file: Pick<StoredPackageFileRecord, "id" | "storagePath" | "size">): Promise<Buffer> {
    try {
      return await readPackageBlob(file);
    } catch (error) {
      throw blobReadFailure(error);
    }
  }

  /**
   * The blob of a stored file opened, uncounted: a blob missing or not as its row records it fails
   * here as every damaged package file does (404, 410), one that cannot be opened otherwise is the
   * server's error.
   */
  async openStoredBlob(file: Pick<StoredPackageFileRecord, "id" | "storagePath" | "size">): Promise<{ stream: Readable; size: number }> {
    try {
      return await openPackageBlob(file);
    } catch (error) {
      throw blobReadFailure(error);
    }
  }

  /**
   * The blob of a stored file opened to be streamed, so that a download never holds a large file
   * whole in memory, and the download counted; a blob that cannot be opened is the server's error,
   * not the request's, and one whose download cannot be counted is closed again.
   */
  async openCountedBlob(file: Pick<StoredPackageFileRecord, "id" | "storagePath" | "size">): Promise<{ stream: Readable; size: number }> {
    const blob = await this.openStoredBlob(file);
    try {
      countPackageDownload(this.db, file.id);
    } catch (error) {
      blob.stream.destroy();
      throw error;
    }
    return blob;
  }

  countDownload(fileId: number): void {
    countPackageDownload(this.db, fileId);
  }

  /** Answers the file's bytes as a stream and counts the download; a blob that cannot be opened goes to the server's error handler. */
  async sendStoredPackageFile(
    reply: FastifyReply,
    file: Pick<StoredPackageFileRecord, "id" | "name" | "contentType" | "storagePath" | "size">,
  ): Promise<FastifyReply> {
    const blob = await this.openCountedBlob(file);
    return reply
      .code(200)
      .header("content-type", file.contentType || "application/octet-stream")
      .header("content-length", String(blob.size))
      .header("content-disposition", `attachment; filename="${packageFileName(file.name)}"`)
      .send(blob.stream);
  }
}

/** Answers generated bytes as an attachment of that name. */
export function sendAttachment(reply: FastifyReply, fileName: string, contentType: string, body: Buffer | string): FastifyReply {
  return reply.code(200).header("content-type", contentType).header("content-disposition", `attachment; filename="${fileName}"`).send(body);
}

/** An upload body as the store takes it: raw streams and bytes as they are, text as UTF-8, anything else empty. */
export function uploadContent(body: unknown): Uint8Array | Readable {
  if (body instanceof Readable) return body;
  if (body instanceof Uint8Array) return body;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  return Buffer.alloc(0);
}
