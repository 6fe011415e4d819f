/*
 * Turns the pubspec inside an uploaded archive into a stored version and reads such versions back
 * as Pub's JSON. An upload hands the shared tarball store a format object that carries the pubspec
 * reader; the answer then points the client at the finalize address. Reads take one path: read
 * scope, owner, visibility, package by name, then version. The handlers share no state beyond the
 * frame given to their factory, and failures other than server faults leave in Pub's error shape.
 */
import { STATUS_CODES } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, lazyModule, notFound } from "@quarn/contracts";
import {
  type PackageRecord,
  type PackageVersionRecord,
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
  packageVersionByName,
} from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import { baseName } from "../helpers/package-archives";
import {
  type PackageFrame,
  type PackageHandler,
  absolutePackageUrl,
  isServerFault,
  packageErrorStatus,
  routeParams,
} from "./package-frame";
import { type TarballPackage, type TarballPackageFormat, packageTarballEntries, storeTarballPackage } from "./tarball-uploads";

// only a pub package's upload reads YAML
const yaml = lazyModule<typeof import("yaml")>("yaml");

// An owner's packages over the Pub repository protocol: the three-step upload, the version
// listing, one version's record and the archive download. Answers are Pub's JSON, version 2.

const PUB = "pub";
const PUB_JSON = "application/vnd.pub.v2+json";
/**
 * This is 131072 bytes; a pubspec of exactly that size passes and one byte more is refused before
 * any YAML is parsed.
 */
const PUBSPEC_MAX_BYTES = 128 * 1024;

export const PUB_MESSAGES = {
  fileRequired: "pub package file is required",
  invalidArchive: "pub package archive is invalid",
  pubspecMissing: "pubspec file is missing",
  pubspecTooLarge: "pubspec file is too large",
  pubspecInvalid: "pubspec file is invalid",
  invalidName: "package name is invalid",
  invalidVersion: "package version is invalid",
  packageNotFound: "Package not found",
  versionNotFound: "Package version not found",
  fileNotFound: "Package file not found",
} as const;

/**
 * A letter or underscore comes first and hyphens are not allowed: my_kit passes, my-kit and 9kit
 * do not.
 */
export const PUB_PACKAGE_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Three numeric parts are required: 1.0 fails, while 2.0.0-Beta and 1.0.0+3 pass.
 */
export const PUB_VERSION_RE = /^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?(\+[A-Za-z0-9.-]+)?$/;

/**
 * The body is serialized here and sent as bytes, so Fastify passes it on without serializing it
 * again.
 */
export function pubJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header("content-type", PUB_JSON)
    .send(Buffer.from(JSON.stringify(body), "utf8"));
}

/** Pub's error answer: `code` the reason phrase of the status (else the number), and the message. */
export function pubError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return pubJson(reply, status, { error: { code: STATUS_CODES[status] ?? String(status), message } });
}

export function pubBasePath(request: FastifyRequest, owner: string): string {
  return absolutePackageUrl(request, `/api/packages/${encodeURIComponent(owner)}/pub/api/packages`);
}

function validHttpUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? value : "";
  } catch {
    return "";
  }
}

export async function parsePubPackageInfo(archive: string): Promise<TarballPackage> {
  // The results are taken in the order of the matchers, so the two lists must stay in step. A
  // missing readme is tolerated, a missing pubspec is not.
  const [pubspecBytes, readme] = await packageTarballEntries(
    archive,
    [baseName("pubspec.yaml"), baseName("README.md")],
    PUB_MESSAGES.invalidArchive,
  );
  if (!pubspecBytes) throw invalidInput(PUB_MESSAGES.pubspecMissing);
  if (pubspecBytes.length > PUBSPEC_MAX_BYTES) throw invalidInput(PUB_MESSAGES.pubspecTooLarge);
  let parsed: unknown;
  try {
    parsed = yaml().parse(Buffer.from(pubspecBytes).toString("utf8"));
  } catch {
    throw invalidInput(PUB_MESSAGES.pubspecInvalid);
  }
  // A document that is a list, a scalar or empty becomes an empty record and so fails the name
  // check below.
  const pubspec = isPlainRecord(parsed) ? parsed : {};
  const name = typeof pubspec.name === "string" ? pubspec.name.trim() : "";
  if (!PUB_PACKAGE_NAME_RE.test(name)) throw invalidInput(PUB_MESSAGES.invalidName);
  // YAML reads an unquoted 1.0 as a number, which becomes an empty string here and is refused like
  // any malformed version.
  const version = typeof pubspec.version === "string" ? pubspec.version.trim() : "";
  if (!PUB_VERSION_RE.test(version)) throw invalidInput(PUB_MESSAGES.invalidVersion);
  return {
    packageName: name,
    version,
    metadata: {
      ecosystem: PUB,
      description: typeof pubspec.description === "string" ? pubspec.description : "",
      projectUrl: validHttpUrl(pubspec.homepage),
      repositoryUrl: validHttpUrl(pubspec.repository),
      documentationUrl: typeof pubspec.documentation === "string" ? pubspec.documentation : "",
      readme: readme ? Buffer.from(readme).toString("utf8") : "",
      pubspec,
    },
  };
}

const PUB_TARBALL: TarballPackageFormat = {
  type: PUB,
  field: "file",
  missingMessage: PUB_MESSAGES.fileRequired,
  read: parsePubPackageInfo,
};

/**
 * Orders versions ascending, so the newest comes last.
 */
export function comparePubVersions(
  a: Pick<PackageVersionRecord, "version" | "createdAt" | "id">,
  b: Pick<PackageVersionRecord, "version" | "createdAt" | "id">,
): number {
  // Splits at dots, hyphens and plus signs: 1.10.0 gives 1, 10, 0. A part that is not all digits
  // counts as 0, which keeps NaN out of the subtraction.
  const parts = (text: string) => text.split(/[.+-]/).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const left = parts(a.version);
  const right = parts(b.version);
  for (let index = 0; index < Math.max(3, left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  // With equal numbers the earlier creation time sorts first, then the lower id, so the order
  // stays deterministic.
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id - b.id;
}

export function pubRepositoryHandlers(frame: PackageFrame) {
  /** Catches a handler's failures as Pub's error answers. */
  const pub =
    (handler: PackageHandler): PackageHandler =>
    async (request, reply) => {
      try {
        // The await is needed: returning the bare promise would let a rejection slip past this
        // catch.
        return await handler(request, reply);
      } catch (error) {
        // Server faults are passed on to the caller, so their messages do not go out in a Pub
        // answer.
        if (isServerFault(error)) throw error;
        return pubError(reply, packageErrorStatus(error), error instanceof Error ? error.message : "Unknown error");
      }
    };

  const pubPackageOr404 = (request: FastifyRequest, owner: string): PackageRecord => {
    // The owner check runs before the name is looked at, so a refused owner gives the same answer
    // whatever package is asked for.
    frame.requireVisiblePackageOwner(request, owner);
    const name = normalizeGenericPackageName(routeParams(request).id, "package name");
    const pkg = frame.visible(request).ownerPackageByName(owner, PUB, name);
    if (!pkg) throw notFound(PUB_MESSAGES.packageNotFound);
    return pkg;
  };

  const versionRecord = (request: FastifyRequest, owner: string, pkg: PackageRecord, version: PackageVersionRecord) => ({
    version: version.version,
    archive_url: `${pubBasePath(request, owner)}/${encodeURIComponent(pkg.name)}/files/${encodeURIComponent(version.version)}.tar.gz`,
    published: version.createdAt,
    pubspec: version.metadata.pubspec,
  });

  const exactVersion = (pkg: PackageRecord, text: unknown): PackageVersionRecord => {
    const version = packageVersionByName(pkg, normalizeGenericPackageVersion(text));
    if (!version) throw notFound(PUB_MESSAGES.versionNotFound);
    return version;
  };

  const readTarget = (request: FastifyRequest) => {
    frame.requirePackageReadScope(request);
    const owner = frame.ownerParam(request);
    return { owner, pkg: pubPackageOr404(request, owner) };
  };

  return {
    handlePubRequestUpload: pub(async (request, reply) => {
      // asking where to upload is the upload's first step, behind the owner's write rule
      const owner = frame.ownerParam(request);
      return pubJson(reply, 200, { url: `${pubBasePath(request, owner)}/versions/new/upload`, fields: {} });
    }),

    handlePubUploadPackage: pub(async (request, reply) => {
      // By the time this resolves the version is stored; name and version come from the store's
      // result, not from the request's address.
      const { owner, packageName, version } = await storeTarballPackage(frame, request, PUB_TARBALL);
      const location = `${pubBasePath(request, owner)}/versions/new/finalize/${encodeURIComponent(packageName)}/${encodeURIComponent(version)}`;
      return reply.code(204).header("location", location).send();
    }),

    handlePubFinalizePackage: pub(async (request, reply) => {
      const { pkg } = readTarget(request);
      // Called only for its throw when the version is absent. Finalizing changes nothing, since
      // the upload has already stored the version.
      exactVersion(pkg, routeParams(request).version);
      return pubJson(reply, 200, { success: { message: "" } });
    }),

    handlePubEnumeratePackageVersions: pub(async (request, reply) => {
      const { owner, pkg } = readTarget(request);
      // Sorts a copy, as sort works in place and would reorder the package record's own list.
      const versions = [...(pkg.versions ?? [])].sort(comparePubVersions);
      // A package without versions is answered as missing, which also guarantees that latest below
      // has a record.
      if (versions.length === 0) throw notFound(PUB_MESSAGES.packageNotFound);
      const records = versions.map((version) => versionRecord(request, owner, pkg, version));
      return pubJson(reply, 200, { name: pkg.name, latest: records[records.length - 1], versions: records });
    }),

    handlePubPackageDownload: pub(async (request, reply) => {
      const { owner, pkg } = readTarget(request);
      // The route captures the whole last segment, so 2.0.0-Beta.tar.gz is cut to 2.0.0-Beta
      // before the lookup.
      const text = String(routeParams(request).version ?? "").replace(/\.tar\.gz$/i, "");
      const version = packageVersionByName(pkg, normalizeGenericPackageVersion(text));
      // Only the version's first file is served.
      const first = version?.files[0];
      const file =
        version && first ? frame.visible(request).storedOwnerPackageFile(owner, PUB, pkg.name, version.version, first.name) : undefined;
      // An unknown version, a version without files and a file the lookup does not return all end
      // in this one answer.
      if (!file) throw notFound(PUB_MESSAGES.fileNotFound);
      return frame.sendStoredPackageFile(reply, file);
    }),

    handlePubPackageVersionMetadata: pub(async (request, reply) => {
      const { owner, pkg } = readTarget(request);
      return pubJson(reply, 200, versionRecord(request, owner, pkg, exactVersion(pkg, routeParams(request).version)));
    }),
  };
}
