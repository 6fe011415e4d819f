import { asSeparateWork } from "@quarn/persistence-sqlite";
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { KeyedQueue } from "../helpers/keyed-queue";
import { PACKAGE_UPLOAD_MAX_BYTES, rawBodyBytes } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { type PackageFrame, uploadContent, wildcardSegments } from "./package-frame";

// An owner's Maven repository as a plain file tree in the Maven layout: files deployed, fetched
// and removed at their layout paths. Metadata and checksums are files too, replaced by each
// deploy while artifacts never are; but a client's metadata is the list of versions as it read
// it before its deploy, so the server adds to its version list every version it holds, and
// answers the checksums of what it stored: deploys at once of several versions each list them all.

const MAVEN = "maven";
// the artifact's metadata and the checksums a client deploys beside it; every deploy rewrites them
const METADATA_FILE_RE = /^maven-metadata\.xml(\.(md5|sha1|sha256|sha512))?$/;
export const MAVEN_METADATA_VERSION = "__metadata";
// api, packages, :owner, maven
const LITERAL_SEGMENTS = 4;

export const MAVEN_MESSAGES = {
  invalidPath: "maven package path is invalid",
  notFound: "Maven artifact not found",
} as const;

export const MAVEN_SEGMENT_RE = /^[A-Za-z0-9_.-]+$/;

const METADATA_FILE = "maven-metadata.xml";
const CHECKSUMS: Readonly<Record<string, string>> = { md5: "md5", sha1: "sha1", sha256: "sha256", sha512: "sha512" };

/**
 * The metadata with every one of `versions` in its version list: those it lists keep their order,
 * the others follow in the order given; `latest` and `release` name the last listed (the release
 * the last that is no snapshot). A document without a version list is kept as sent.
 */
export function mergeMavenMetadataVersions(xml: string, versions: readonly string[]): string {
  const list = /<versions>([\s\S]*?)<\/versions>/.exec(xml);
  if (!list) return xml;
  const listed = [...list[1].matchAll(/<version>\s*([^<\s]+)\s*<\/version>/g)].map((match) => match[1]);
  const all = [...new Set([...listed, ...versions])];
  if (all.length === listed.length) return xml;
  const indent = /\n([ \t]*)<version>/.exec(list[1])?.[1] ?? "";
  const close = /\n([ \t]*)$/.exec(list[1])?.[1] ?? "";
  const items = all.map((version) => `\n${indent}<version>${version}</version>`).join("");
  let merged = xml.replace(list[0], `<versions>${items}\n${close}</versions>`);
  const latest = all.at(-1)!;
  const release = all.filter((version) => !version.endsWith("-SNAPSHOT")).at(-1);
  merged = merged.replace(/<latest>[^<]*<\/latest>/, `<latest>${latest}</latest>`);
  if (release) merged = merged.replace(/<release>[^<]*<\/release>/, `<release>${release}</release>`);
  return merged;
}

export interface MavenPath {
  groupId: string;
  artifactId: string;
  version: string;
  fileName: string;
  packageName: string;
  metadataPath: boolean;
  repositoryPath: string;
}

export function parseMavenPackagePath(segments: string[]): MavenPath {
  const invalid = () => invalidInput(MAVEN_MESSAGES.invalidPath);
  if (segments.length === 0 || !segments.every((segment) => MAVEN_SEGMENT_RE.test(segment))) throw invalid();
  const fileName = segments[segments.length - 1];
  const metadataPath = METADATA_FILE_RE.test(fileName);
  const artifactAt = metadataPath ? segments.length - 2 : segments.length - 3;
  if (artifactAt < 1) throw invalid();
  const groupId = segments.slice(0, artifactAt).join(".");
  const artifactId = segments[artifactAt];
  return {
    groupId,
    artifactId,
    version: metadataPath ? MAVEN_METADATA_VERSION : segments[segments.length - 2],
    fileName,
    packageName: `${groupId}:${artifactId}`,
    metadataPath,
    repositoryPath: segments.join("/"),
  };
}

export function mavenRepositoryHandlers(frame: PackageFrame) {
  const db = frame.db;
  const notFound = () => notFoundFailure(MAVEN_MESSAGES.notFound);
  const pathOf = (request: FastifyRequest) => parseMavenPackagePath(wildcardSegments(request, LITERAL_SEGMENTS));

  const storeFile = (
    request: FastifyRequest,
    repo: Parameters<typeof uploadPackageFile>[1],
    owner: string,
    path: MavenPath,
    content: Parameters<typeof uploadPackageFile>[2]["content"],
  ) =>
    uploadPackageFile(db, repo, {
      owner,
      type: MAVEN,
      packageName: path.packageName,
      version: path.version,
      fileName: path.fileName,
      content,
      contentType: request.headers["content-type"],
      packageMetadata: { groupId: path.groupId, artifactId: path.artifactId },
      versionMetadata: {
        groupId: path.groupId,
        artifactId: path.artifactId,
        repositoryPath: path.repositoryPath,
        metadataPath: path.metadataPath,
      },
      checkExistingPackage: frame.checkExistingPackage(request),
      maxBytes: PACKAGE_UPLOAD_MAX_BYTES,
      replaceExisting: path.metadataPath,
      // a build that deploys an artifact again sends the same bytes; others under the name stay refused
      acceptIdentical: true,
    });

  // an artifact's metadata and its checksums are written one deploy at a time, each from what
  // the last one stored and the versions held then
  const metadataWrites = new KeyedQueue();

  /** The artifact's stored metadata, or none. */
  const storedMetadata = async (request: FastifyRequest, owner: string, packageName: string): Promise<Buffer | null> => {
    const file = frame.visible(request).storedOwnerPackageFile(owner, MAVEN, packageName, MAVEN_METADATA_VERSION, METADATA_FILE);
    return file ? frame.readStoredBlob(file) : null;
  };

  /** What the server stores for a metadata file the client sends: the metadata with every version held, or its checksum. */
  const metadataContent = async (request: FastifyRequest, owner: string, path: MavenPath): Promise<Buffer> => {
    const sent = await rawBodyBytes(request.body);
    const algorithm = CHECKSUMS[path.fileName.slice(METADATA_FILE.length + 1)];
    if (algorithm) {
      const stored = await storedMetadata(request, owner, path.packageName);
      return stored ? Buffer.from(createHash(algorithm).update(stored).digest("hex")) : sent;
    }
    const pkg = frame.visible(request).ownerPackageByName(owner, MAVEN, path.packageName);
    // oldest first, as a deploy appends its version to the list
    const held = (pkg?.versions ?? [])
      .toSorted((a, b) => a.id - b.id)
      .map((version) => version.version)
      .filter((version) => version !== MAVEN_METADATA_VERSION);
    return Buffer.from(mergeMavenMetadataVersions(sent.toString("utf8"), held), "utf8");
  };

  return {
    handleMavenPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      const { repo } = frame.ownerWriteTarget(request);
      const path = pathOf(request);
      if (!path.metadataPath) return reply.code(201).send(await storeFile(request, repo, owner, path, uploadContent(request.body)));
      const file = await metadataWrites.run(`${owner.toLowerCase()}\0${path.packageName}`, async () => {
        const content = await metadataContent(request, owner, path);
        const stored = await storeFile(request, repo, owner, path, content);
        // the checksums the server answers are those of the metadata it stored, whatever the client sent for them
        if (path.fileName === METADATA_FILE)
          for (const algorithm of Object.keys(CHECKSUMS)) {
            const sibling = { ...path, fileName: `${METADATA_FILE}.${algorithm}` };
            if (frame.visible(request).storedOwnerPackageFile(owner, MAVEN, path.packageName, MAVEN_METADATA_VERSION, sibling.fileName))
              // made from the metadata stored, and made again by the next deploy should one be missed
              await asSeparateWork(db, () =>
                storeFile(request, repo, owner, sibling, Buffer.from(createHash(algorithm).update(content).digest("hex"))),
              );
          }
        return stored;
      });
      return reply.code(201).send(file);
    },

    handleMavenPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      frame.requirePackageReadScope(request);
      const owner = frame.visibleOwner(request);
      const path = pathOf(request);
      const file = frame.visible(request).storedOwnerPackageFile(owner, MAVEN, path.packageName, path.version, path.fileName);
      if (!file) throw notFound();
      return frame.sendStoredPackageFile(reply, file);
    },

    handleMavenPackageFileDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const path = pathOf(request);
      const pkg = frame.visible(request).ownerPackageByName(owner, MAVEN, path.packageName);
      if (!pkg) throw notFound();
      frame.requirePackageRecordMutationPermission(request, pkg);
      if (!(await deleteOwnerPackageFile(db, owner, MAVEN, path.packageName, path.version, path.fileName))) throw notFound();
      return reply.code(204).send();
    },
  };
}
