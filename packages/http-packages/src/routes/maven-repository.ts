import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound as notFoundFailure } from "@quarn/contracts";
import { PACKAGE_UPLOAD_MAX_BYTES } from "../helpers/package-requests";
import { deleteOwnerPackageFile, uploadPackageFile } from "../helpers/package-store";
import { type PackageFrame, uploadContent, wildcardSegments } from "./package-frame";

// An owner's Maven repository as a plain file tree in the Maven layout: files deployed, fetched
// and removed at their layout paths. Nothing is generated; metadata and checksums are files too,
// and the artifact's metadata files are replaced by each deploy while artifacts never are.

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

  return {
    handleMavenPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      const { repo } = frame.requirePackageOwnerMutationRepo(request, owner);
      const path = pathOf(request);
      const file = await uploadPackageFile(db, repo, {
        owner,
        type: MAVEN,
        packageName: path.packageName,
        version: path.version,
        fileName: path.fileName,
        content: uploadContent(request.body),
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
