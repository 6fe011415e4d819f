import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type RepoRecord, invalidInput, methodNotAllowed, notFound, unauthorized } from "@quarn/contracts";
import { IDENTITY_MESSAGES, isPlainRecord, requestAuthTokenRecord, requestTokenText } from "@quarn/http-kit";
import { CONTAINER_BLOBS_VERSION, type PackageVersionRecord, type StoredPackageFileRecord } from "@quarn/domain-packages";
import {
  CONTAINER_MESSAGES,
  type ContainerPath,
  containerBlobFileName,
  containerBlobLocation,
  containerContentDigest,
  containerManifestFileName,
  containerManifestLocation,
  containerUploadLocation,
  normalizeContainerDigest,
  normalizeContainerReference,
  normalizeContainerUploadId,
  parseContainerRegistryPath,
} from "../helpers/container-names";
import { ContainerUploadSessions } from "../helpers/container-uploads";
import { rawBodyBytes } from "../helpers/package-requests";
import { deletePackageVersions, deleteStoredPackageFile, storedPackageFile, uploadPackageFile } from "../helpers/package-store";
import { type PackageFrame, rawRequestPath, routeParams, uploadContent } from "./package-frame";

// The container registry under /v2: blob uploads in one request or in chunks, blob mounts
// within an image, blobs and manifests by tag or digest. Images are packages of type
// "container" linked to the repository the path names.

const CONTAINER = "container";
const VERSION_HEADER = { "docker-distribution-api-version": "registry/2.0" } as const;
const DEFAULT_MANIFEST_TYPE = "application/vnd.oci.image.manifest.v1+json";
const MANIFEST_MAX_BYTES = 16 * 1024 * 1024;
export const CONTAINER_TOKEN_PATH = "/v2/token";
// The bearer token handed to a client without credentials: no token of ours, so its requests
// are anonymous ones; docker and podman refuse a token answer without any token in it.
const ANONYMOUS_REGISTRY_TOKEN = "anonymous";

/** The version header every answer of the registry carries. */
export function containerResponseHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(VERSION_HEADER);
}

/**
 * The blobs an image manifest stands on: its config and its layers, less the foreign layers a
 * client fetches from their own addresses. Other documents (an index names manifests, not blobs)
 * and bodies that are not JSON name none.
 */
export function manifestBlobDigests(bytes: Buffer): string[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString("utf8"));
  } catch {
    return [];
  }
  if (!isPlainRecord(manifest)) return [];
  const layers: unknown[] = Array.isArray(manifest.layers) ? manifest.layers : [];
  return [manifest.config, ...layers]
    .filter((descriptor): descriptor is Record<string, unknown> => isPlainRecord(descriptor))
    .filter((descriptor) => !(Array.isArray(descriptor.urls) && descriptor.urls.length > 0))
    .map((descriptor) => descriptor.digest)
    .filter((digest): digest is string => typeof digest === "string");
}

/** Text that goes inside a quoted challenge parameter and must not end it. */
function quotable(text: string): string {
  return text.replace(/["\\]/g, "");
}

/**
 * The challenge of a 401 from the registry, in either auth mode. Docker, podman and skopeo log
 * in, and pull without credentials, only through the token flow: they fetch a bearer token from
 * the realm, with the login's Basic credentials or with none, and send it on every request. A
 * Basic challenge would make them refuse an anonymous pull. Outside the registry, none.
 */
export function containerAuthChallenge(request: FastifyRequest): string | undefined {
  const path = rawRequestPath(request);
  if (!(path === "/v2" || path.startsWith("/v2/"))) return undefined;
  const host = quotable(request.headers.host ?? "");
  const challenge = `Bearer realm="${request.protocol}://${host}${CONTAINER_TOKEN_PATH}",service="${host}"`;
  const owner = routeParams(request).owner;
  if (owner === undefined) return challenge;
  let imageName: string;
  try {
    imageName = parseContainerRegistryPath(path.split("/").slice(3).join("/")).imageName;
  } catch {
    return challenge;
  }
  const actions = request.method === "GET" || request.method === "HEAD" ? "pull" : "pull,push";
  return `${challenge},scope="repository:${quotable(owner)}/${imageName}:${actions}"`;
}

function contentTypeOf(request: FastifyRequest): string | undefined {
  const type = request.headers["content-type"];
  return typeof type === "string" && type.trim() !== "" ? type : undefined;
}

export function containerRegistryHandlers(frame: PackageFrame) {
  const db = frame.db;
  const containerUploadSessions = new ContainerUploadSessions();

  const imagePackage = (repo: RepoRecord, imageName: string) =>
    frame.service.records.repoPackageByName(repo.id, repo.name, CONTAINER, imageName);

  const containerBlobFile = (repo: RepoRecord, imageName: string, digest: string) =>
    storedPackageFile(db, repo.id, CONTAINER, imageName, CONTAINER_BLOBS_VERSION, containerBlobFileName(digest), repo.name);

  const heldBlob = (repo: RepoRecord, imageName: string, digest: string) => {
    try {
      return containerBlobFile(repo, imageName, normalizeContainerDigest(digest)) !== undefined;
    } catch {
      // a digest of another algorithm or form: never a blob this registry holds
      return false;
    }
  };

  /** The versions a reference names, newest first: a tag its own version, a digest every version of that manifest. */
  const containerManifestVersions = (repo: RepoRecord, imageName: string, reference: string): PackageVersionRecord[] => {
    const wanted = normalizeContainerReference(reference);
    const versions = imagePackage(repo, imageName)?.versions ?? [];
    if (wanted.kind === "tag") return versions.filter((version) => version.version === wanted.tag);
    return versions.filter((version) => {
      try {
        return normalizeContainerDigest(version.metadata.digest) === wanted.digest;
      } catch {
        return false;
      }
    });
  };

  const findContainerManifestVersion = (repo: RepoRecord, imageName: string, reference: string): PackageVersionRecord | undefined =>
    containerManifestVersions(repo, imageName, reference)[0];

  /**
   * A digest names the manifest itself, so a delete by digest removes it under every tag that
   * names it (clients such as skopeo delete a tag this way); a delete by tag removes that tag alone.
   */
  const deleteContainerManifest = async (repo: RepoRecord, owner: string, imageName: string, reference: string): Promise<boolean> => {
    // the manifest's versions (its tags and its digest) go together
    const versions = containerManifestVersions(repo, imageName, reference).map((version) => version.version);
    return deletePackageVersions(db, repo.id, owner, CONTAINER, imageName, versions);
  };

  const findContainerManifestFile = (repo: RepoRecord, imageName: string, reference: string) => {
    const version = findContainerManifestVersion(repo, imageName, reference);
    const file = version?.files.find((candidate) => candidate.name.startsWith("manifest-"));
    return version && file ? storedPackageFile(db, repo.id, CONTAINER, imageName, version.version, file.name, repo.name) : undefined;
  };

  const sendContainerPackageFile = async (request: FastifyRequest, reply: FastifyReply, file: StoredPackageFileRecord) => {
    // the blob is opened before any header is set, so that one damaged or gone on disk answers as
    // every other package file does, HEAD too (a client's existence check is no download)
    const head = request.method === "HEAD";
    // layers can be large: streamed from the blob, never held whole
    const blob = head ? await frame.openStoredBlob(file) : await frame.openCountedBlob(file);
    if (head) blob.stream.destroy();
    reply.headers({
      "content-type": file.contentType || "application/octet-stream",
      "content-length": String(blob.size),
      "docker-content-digest": `sha256:${file.sha256}`,
    });
    // an empty stream, so that the HEAD answer keeps the stored size as its length
    return reply.code(200).send(head ? Readable.from([]) : blob.stream);
  };

  const uploadStart = async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord, owner: string, imageName: string) => {
    const mount = (request.query as Record<string, unknown> | undefined)?.mount;
    if (mount !== undefined) {
      const digest = normalizeContainerDigest(mount);
      if (containerBlobFile(repo, imageName, digest))
        return reply
          .code(201)
          .headers({ location: containerBlobLocation(owner, imageName, digest), "docker-content-digest": digest })
          .send();
    }
    const session = await containerUploadSessions.open(owner, imageName);
    return reply
      .code(202)
      .headers({ location: containerUploadLocation(owner, imageName, session.id), uuid: session.id })
      .send();
  };

  const uploadChunk = async (request: FastifyRequest, reply: FastifyReply, owner: string, imageName: string, uploadId: string) =>
    containerUploadSessions.with(uploadId, owner, imageName, async (session) => {
      await containerUploadSessions.append(session, uploadContent(request.body));
      return reply
        .code(202)
        .headers({
          location: containerUploadLocation(owner, imageName, uploadId),
          range: `0-${Math.max(0, session.size - 1)}`,
          uuid: uploadId,
        })
        .send();
    });

  const uploadFinish = async (
    request: FastifyRequest,
    reply: FastifyReply,
    repo: RepoRecord,
    owner: string,
    imageName: string,
    uploadId: string,
  ) =>
    containerUploadSessions.with(uploadId, owner, imageName, async (session) => {
      await containerUploadSessions.append(session, uploadContent(request.body));
      const digest = normalizeContainerDigest((request.query as Record<string, unknown> | undefined)?.digest);
      if (containerUploadSessions.digest(session) !== digest) throw invalidInput(CONTAINER_MESSAGES.digestMismatch);
      containerUploadSessions.close(session);
      try {
        if (!containerBlobFile(repo, imageName, digest)) {
          await uploadPackageFile(db, repo, {
            owner,
            type: CONTAINER,
            packageName: imageName,
            version: CONTAINER_BLOBS_VERSION,
            fileName: containerBlobFileName(digest),
            content: session.size === 0 ? Buffer.alloc(0) : containerUploadSessions.content(session),
            contentType: contentTypeOf(request),
            packageMetadata: { imageName },
            versionMetadata: { kind: "blobs" },
            checkExistingPackage: frame.checkExistingPackage(request),
            // another client may store the same layer meanwhile: a blob is named by its digest,
            // so the one already stored is this one
            acceptIdentical: true,
          });
        }
      } finally {
        await containerUploadSessions.discard(session);
      }
      return reply
        .code(201)
        .headers({ location: containerBlobLocation(owner, imageName, digest), "docker-content-digest": digest })
        .send();
    });

  const putManifest = async (
    request: FastifyRequest,
    reply: FastifyReply,
    repo: RepoRecord,
    owner: string,
    imageName: string,
    reference: string,
  ) => {
    const bytes = await rawBodyBytes(request.body, MANIFEST_MAX_BYTES);
    if (bytes.length === 0) throw invalidInput(CONTAINER_MESSAGES.manifestRequired);
    const wanted = normalizeContainerReference(reference);
    const digest = containerContentDigest(bytes);
    // a manifest put under a digest must be the manifest of that digest, or it could never be found again
    if (wanted.kind === "digest" && wanted.digest !== digest) throw invalidInput(CONTAINER_MESSAGES.invalidDigest);
    const mediaType = contentTypeOf(request) ?? DEFAULT_MANIFEST_TYPE;
    const version = wanted.kind === "digest" ? wanted.digest : wanted.tag;
    for (const blob of manifestBlobDigests(bytes))
      if (!heldBlob(repo, imageName, blob)) throw invalidInput(CONTAINER_MESSAGES.manifestBlobUnknown(blob));
    // a put replaces the manifest of its own reference, in one transaction, so that puts of one
    // tag at once all succeed and the last one holds it; one by digest leaves the tags that name
    // the same manifest
    await uploadPackageFile(db, repo, {
      owner,
      type: CONTAINER,
      packageName: imageName,
      version,
      fileName: containerManifestFileName(wanted),
      content: bytes,
      contentType: mediaType,
      packageMetadata: { imageName, latestDigest: digest },
      versionMetadata: { reference: version, tag: wanted.kind === "tag" ? wanted.tag : null, digest, mediaType },
      checkExistingPackage: frame.checkExistingPackage(request),
      replaceExisting: true,
    });
    return reply
      .code(201)
      .headers({ location: containerManifestLocation(owner, imageName, version), "docker-content-digest": digest })
      .send();
  };

  const dispatch = async (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord, owner: string, target: ContainerPath) => {
    const method = request.method;
    const read = method === "GET" || method === "HEAD";
    switch (target.kind) {
      case "blob-upload-start":
        if (method === "POST") return uploadStart(request, reply, repo, owner, target.imageName);
        break;
      case "blob-upload": {
        const uploadId = normalizeContainerUploadId(target.uploadId);
        if (method === "PATCH") return uploadChunk(request, reply, owner, target.imageName, uploadId);
        if (method === "PUT") return uploadFinish(request, reply, repo, owner, target.imageName, uploadId);
        break;
      }
      case "blob": {
        const digest = normalizeContainerDigest(target.digest);
        if (read || method === "DELETE") {
          const file = containerBlobFile(repo, target.imageName, digest);
          if (!file) throw notFound(CONTAINER_MESSAGES.blobNotFound);
          if (read) return sendContainerPackageFile(request, reply, file);
          if (!(await deleteStoredPackageFile(db, file))) throw notFound(CONTAINER_MESSAGES.blobNotFound);
          return reply.code(202).send();
        }
        break;
      }
      case "manifest":
        if (method === "PUT") return putManifest(request, reply, repo, owner, target.imageName, target.reference);
        if (read) {
          const file = findContainerManifestFile(repo, target.imageName, target.reference);
          if (!file) throw notFound(CONTAINER_MESSAGES.manifestNotFound);
          return sendContainerPackageFile(request, reply, file);
        }
        if (method === "DELETE") {
          if (!(await deleteContainerManifest(repo, owner, target.imageName, target.reference)))
            throw notFound(CONTAINER_MESSAGES.manifestNotFound);
          return reply.code(202).send();
        }
        break;
    }
    throw methodNotAllowed(CONTAINER_MESSAGES.methodNotSupported);
  };

  return {
    /**
     * The base check, which is how clients learn to log in: without credentials that name a user
     * it answers 401, with the bearer challenge (`containerAuthChallenge`) that leads them to the
     * token endpoint. So in trusted mode too, where the clients cannot send the identity header,
     * a login is checked here and its token sent on every push; a 200 would let a login with any
     * password pass and leave its pushes without credentials.
     */
    handleContainerRegistryPing: async (request: FastifyRequest, reply: FastifyReply) => {
      containerResponseHeaders(reply);
      if (!frame.viewer(request)) return reply.code(401).send({ error: IDENTITY_MESSAGES.authenticationRequired });
      return reply.code(200).send({});
    },
    /**
     * The token endpoint the challenge names. A login's Basic credentials get their own access
     * token back as the bearer, once it is known to name a usable user with the package read
     * scope; no credentials get a token that names nobody, so an anonymous pull reads what anyone
     * may see. Credentials that prove nobody answer 401, which is how a failed login is told.
     */
    handleContainerRegistryToken: async (request: FastifyRequest, reply: FastifyReply) => {
      containerResponseHeaders(reply);
      const presented = requestTokenText(request);
      if (presented === undefined && request.headers.authorization === undefined)
        return reply.code(200).send({ token: ANONYMOUS_REGISTRY_TOKEN, access_token: ANONYMOUS_REGISTRY_TOKEN });
      if (presented === undefined || !requestAuthTokenRecord(request, frame.ctx.remoteService))
        throw unauthorized(IDENTITY_MESSAGES.authenticationRequired);
      frame.requirePackageReadScope(request);
      // refuses the owner of the token when inactive or barred from login
      frame.viewer(request);
      return reply.code(200).send({ token: presented, access_token: presented });
    },
    /** Every request under /v2/:owner/; its failures too carry the version header. */
    handleContainerRegistryRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      containerResponseHeaders(reply);
      const owner = String(routeParams(request).owner ?? "");
      const repo = frame.repoByName(owner);
      // the rest of the raw path, so that an encoded "/" stays inside its segment
      const target = parseContainerRegistryPath(rawRequestPath(request).split("/").slice(3).join("/"));
      if (request.method === "GET" || request.method === "HEAD") {
        frame.requirePackageReadScope(request);
        frame.requireVisibleRepository(request, repo);
      } else frame.requirePackageRepoMutationPermission(request, repo);
      return dispatch(request, reply, repo, owner, target);
    },
  };
}
