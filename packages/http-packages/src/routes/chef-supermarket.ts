/*
 * Answers Supermarket requests from package records stored under the type `chef`. An upload goes
 * through storeTarballPackage with CHEF_TARBALL, whose reader, chefPackageInfo, turns the
 * archive's metadata.json into a name, a version and a small metadata record; the listing and
 * metadata answers are later built from that record, not from the archive. The handlers keep no
 * state between requests and take permissions, visibility and stored records from the frame they
 * are made with. Those that read check the read scope first, then that the owner is visible, and
 * only then look up a cookbook. Versions in the universe and in a cookbook's metadata are ordered
 * by compareChefVersions.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidInput, notFound } from "@quarn/contracts";
import {
  type PackageRecord,
  type PackageVersionRecord,
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
  packageVersionByName,
} from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import { baseName } from "../helpers/package-archives";
import { deletePackageById, deletePackageVersion } from "../helpers/package-store";
import { type ErrorShape, type PackageFrame, absolutePackageUrl, routeParams } from "./package-frame";
import { type TarballPackage, type TarballPackageFormat, packageTarballEntries, storeTarballPackage } from "./tarball-uploads";

// Chef cookbooks through the Supermarket API version 1: sharing, the universe, listing and
// search, cookbook and version metadata, downloads and deletes.

const CHEF = "chef";

/**
 * Clients get these texts in the error list, and the tests compare several of them word for word.
 */
export const CHEF_MESSAGES = {
  tarballRequired: "chef tarball is required",
  invalidArchive: "chef package archive is invalid",
  metadataMissing: "chef package metadata is missing",
  metadataInvalid: "chef package metadata is invalid",
  invalidName: "package name is invalid",
  invalidVersion: "package version is invalid",
  packageNotFound: "Package not found",
  versionNotFound: "Package version not found",
  fileNotFound: "Package file not found",
} as const;

export const CHEF_VERSION_RE = /^\d+\.\d+(\.\d+)?$/;

/** Chef's error answer: the one message in a list. */
export const chefError: ErrorShape = (message) => ({ error_messages: [message] });

/**
 * Root of the links in the answers. The owner is encoded so that it stays one path segment.
 */
export function chefBasePath(request: FastifyRequest, owner: string): string {
  return absolutePackageUrl(request, `/api/packages/${encodeURIComponent(owner)}/chef/api/v1`);
}

/**
 * Turns a missing or non-string field into "". An undefined value would make its key vanish from
 * the JSON answer.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function chefVersionMetadata(metadata: Record<string, unknown>): Record<string, unknown> {
  const source = text(metadata.source_url);
  const dependencies: Record<string, string> = {};
  // Drops constraints that are not strings one by one instead of refusing the cookbook: `{ apt:
  // ">= 1.0", bad: 3 }` is kept as `{ apt: ">= 1.0" }`.
  if (isPlainRecord(metadata.dependencies))
    for (const [name, constraint] of Object.entries(metadata.dependencies))
      if (typeof constraint === "string") dependencies[name] = constraint;
  return {
    ecosystem: CHEF,
    description: text(metadata.description),
    longDescription: text(metadata.long_description),
    author: text(metadata.maintainer),
    license: text(metadata.license),
    repositoryUrl: /^https?:\/\//i.test(source) ? source : "",
    dependencies,
  };
}

/**
 * Reads a cookbook's identity from its metadata.json, looked up by base name because it lies
 * inside the cookbook's own directory. The checks run in order (archive, entry, JSON, name,
 * version), and the first that fails decides the message.
 */
export async function chefPackageInfo(archive: string): Promise<TarballPackage> {
  const [entry] = await packageTarballEntries(archive, [baseName("metadata.json")], CHEF_MESSAGES.invalidArchive);
  if (!entry) throw invalidInput(CHEF_MESSAGES.metadataMissing);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(entry).toString("utf8"));
  } catch {
    throw invalidInput(CHEF_MESSAGES.metadataInvalid);
  }
  // Valid JSON that is no object, such as `3`, goes on as an empty record, so the name normalizer
  // is handed "" just as for a missing name.
  const metadata = isPlainRecord(parsed) ? parsed : {};
  const name = normalizeGenericPackageName(typeof metadata.name === "string" ? metadata.name : "", "package name");
  const version = normalizeGenericPackageVersion(typeof metadata.version === "string" ? metadata.version : "");
  // Tested on the normalized text, because that is the form returned for storing.
  if (!CHEF_VERSION_RE.test(version)) throw invalidInput(CHEF_MESSAGES.invalidVersion);
  return { packageName: name, version, metadata: chefVersionMetadata(metadata) };
}

/**
 * What the shared tarball upload needs to know of Chef: the form field that holds the archive, the
 * refusal when it is absent, and the reader for what arrives.
 */
const CHEF_TARBALL: TarballPackageFormat = {
  type: CHEF,
  field: "tarball",
  missingMessage: CHEF_MESSAGES.tarballRequired,
  read: chefPackageInfo,
};

/**
 * Orders versions from lowest to highest, part by part as numbers, with a missing part as 0. For
 * 1.9 and 1.10.0 the first parts tie and 9 - 10 gives -1, so 1.9 comes first. 1.9 and 1.9.0 tie
 * throughout, and then the earlier `createdAt` comes first.
 */
export function compareChefVersions(
  a: Pick<PackageVersionRecord, "version" | "createdAt">,
  b: Pick<PackageVersionRecord, "version" | "createdAt">,
): number {
  // A part that is not all digits counts as 0; as NaN it would end the comparison early with a
  // result that sort reads as a tie.
  const parts = (version: string) => version.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const left = parts(a.version);
  const right = parts(b.version);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/**
 * Query values arrive as text. "" is tested by itself because Number("") is 0, not NaN, and would
 * otherwise hide the fallback. Negative numbers pass through for the caller to limit.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value === undefined || value === "" || Number.isNaN(number) ? fallback : number;
}

export function chefSupermarketHandlers(frame: PackageFrame) {
  const db = frame.db;
  const links = (request: FastifyRequest, owner: string, name: string) => {
    const cookbook = `${chefBasePath(request, owner)}/cookbooks/${encodeURIComponent(name)}`;
    return {
      cookbook,
      version: (version: string) => `${cookbook}/versions/${encodeURIComponent(version)}`,
      download: (version: string) => `${cookbook}/versions/${encodeURIComponent(version)}/download`,
    };
  };
  // Checks the read scope and hands back the owner, but not whether that owner is visible:
  // cookbookLookup does that, and a handler that does not use it must do so itself.
  const reader = (request: FastifyRequest) => {
    frame.requirePackageReadScope(request);
    return frame.ownerParam(request);
  };
  // Finds the cookbook named in the URL, or throws. The owner's visibility is checked before the
  // name is looked at, and a cookbook that the caller's view does not return is answered as not
  // found.
  const cookbookLookup = (request: FastifyRequest, owner: string): PackageRecord => {
    frame.requireVisiblePackageOwner(request, owner);
    const name = normalizeGenericPackageName(routeParams(request).name, "package name");
    const pkg = frame.visible(request).ownerPackageByName(owner, CHEF, name);
    if (!pkg) throw notFound(CHEF_MESSAGES.packageNotFound);
    return pkg;
  };
  // Chef writes versions in URLs with underscores: `1_10_0` becomes `1.10.0`, and a version
  // already written with dots is unchanged.
  const versionSegment = (request: FastifyRequest) =>
    normalizeGenericPackageVersion(String(routeParams(request).version ?? "").replaceAll("_", "."));
  // Sorts a copy, since sort works in place and would reorder the record's own list. The highest
  // version ends up last.
  const sorted = (pkg: PackageRecord) => [...(pkg.versions ?? [])].sort(compareChefVersions);
  const dependenciesOf = (version: PackageVersionRecord) =>
    isPlainRecord(version.metadata.dependencies) ? version.metadata.dependencies : {};

  return {
    handleChefUniverse: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = reader(request);
      frame.requireVisiblePackageOwner(request, owner);
      const universe: Record<string, Record<string, unknown>> = {};
      const seen = frame.visible(request);
      for (const listed of seen.listOwnerPackages(owner, { type: CHEF })) {
        // The versions come from the record fetched by name; a listed name that gives no record is
        // left out of the universe.
        const pkg = seen.ownerPackageByName(owner, CHEF, listed.name);
        if (!pkg) continue;
        const link = links(request, owner, pkg.name);
        const versions: Record<string, unknown> = {};
        // Keys are added in version order and keep it in the JSON, because dotted names are not
        // integer keys, which JavaScript would move to the front.
        for (const version of sorted(pkg))
          versions[version.version] = {
            location_type: "opscode",
            location_path: chefBasePath(request, owner),
            download_url: link.download(version.version),
            dependencies: dependenciesOf(version),
          };
        universe[pkg.name] = versions;
      }
      return reply.send(universe);
    },

    handleChefEnumeratePackages: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = reader(request);
      frame.requireVisiblePackageOwner(request, owner);
      const query = (request.query ?? {}) as Record<string, unknown>;
      // Never below 0: `abc` and -5 both give 0, and 2.7 gives 2.
      const startValue = Math.floor(numberOr(query.start, 0));
      const start = startValue > 0 ? startValue : 0;
      // The window holds 1 to 100 rows. 0 counts as not given and becomes 20, -5 becomes 1, and
      // 500 becomes 100.
      const itemsValue = Math.floor(numberOr(query.items, 20));
      const items = Math.min(100, Math.max(1, itemsValue === 0 ? 20 : itemsValue));
      // A blank search becomes null, so that it does not filter; other text is passed on
      // untrimmed.
      const q = typeof query.q === "string" && query.q.trim() !== "" ? query.q : null;
      const seen = frame.visible(request);
      const packages = seen.listOwnerPackages(owner, { type: CHEF, q });
      if (query.order === "recently_updated" || query.order === "recently_added")
        packages.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
      else packages.sort((a, b) => a.name.localeCompare(b.name));
      // Cut only after the whole list is sorted, or each window would be ordered by itself. Only
      // the rows inside it are fetched in full, and a `start` past the end gives no rows while
      // `total` still counts every match.
      const window = packages.slice(start, start + items).map((listed) => {
        const pkg = seen.ownerPackageByName(owner, CHEF, listed.name);
        const newest = pkg?.versions?.[0];
        return {
          cookbook_name: listed.name,
          cookbook_maintainer: text(newest?.metadata.author),
          cookbook_description: text(newest?.metadata.description),
          cookbook: links(request, owner, listed.name).cookbook,
        };
      });
      return reply.send({ start, total: packages.length, items: window });
    },

    handleChefPackageUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      // The URL names no cookbook: name and version come from the archive. A refusal throws here,
      // before the 201 is set.
      await storeTarballPackage(frame, request, CHEF_TARBALL);
      return reply.code(201).send({});
    },

    handleChefPackageMetadata: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = reader(request);
      const pkg = cookbookLookup(request, owner);
      const versions = sorted(pkg);
      // The list is ascending, so the last entry is the highest: 1.10.0 out of 1.2.0, 1.9 and
      // 1.10.0. A cookbook with no versions is answered as not found.
      const latest = versions[versions.length - 1];
      if (!latest) throw notFound(CHEF_MESSAGES.packageNotFound);
      const link = links(request, owner, pkg.name);
      return reply.send({
        name: pkg.name,
        maintainer: text(latest.metadata.author),
        description: text(latest.metadata.description),
        category: "",
        latest_version: link.version(latest.version),
        source_url: text(latest.metadata.repositoryUrl),
        created_at: latest.createdAt,
        updated_at: latest.updatedAt,
        deprecated: false,
        versions: versions.map((version) => link.version(version.version)),
      });
    },

    handleChefPackageDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      // The lookup has to come first, because the permission check takes the record; a cookbook
      // that is not found is therefore a 404 before any permission is judged.
      const pkg = cookbookLookup(request, frame.ownerParam(request));
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      await deletePackageById(db, repo?.id ?? null, pkg.id);
      return reply.code(200).send();
    },

    handleChefPackageVersionMetadata: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = reader(request);
      const versionText = versionSegment(request);
      const pkg = cookbookLookup(request, owner);
      const version = packageVersionByName(pkg, versionText);
      // The answer needs a file's size and a download link, so a version without files is treated
      // like one that does not exist.
      const file = version?.files[0];
      if (!version || !file) throw notFound(CHEF_MESSAGES.versionNotFound);
      const link = links(request, owner, pkg.name);
      return reply.send({
        version: version.version,
        tarball_file_size: file.size,
        published_at: version.createdAt,
        cookbook: link.cookbook,
        file: link.download(version.version),
        license: text(version.metadata.license),
        dependencies: dependenciesOf(version),
      });
    },

    handleChefPackageVersionDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.ownerParam(request);
      const pkg = cookbookLookup(request, owner);
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      // A false result means that there was no such version to delete, as when the same delete is
      // sent twice.
      if (!(await deletePackageVersion(db, repo?.id ?? null, owner, CHEF, pkg.name, versionSegment(request))))
        throw notFound(CHEF_MESSAGES.versionNotFound);
      return reply.code(200).send();
    },

    handleChefPackageDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = reader(request);
      const pkg = cookbookLookup(request, owner);
      const version = packageVersionByName(pkg, versionSegment(request));
      // Serves the version's first file, whose name comes from the record since the URL carries
      // none. An unknown version, a version without files and a file the store does not return all
      // end in the same 404.
      const first = version?.files[0];
      const file =
        version && first ? frame.visible(request).storedOwnerPackageFile(owner, CHEF, pkg.name, version.version, first.name) : undefined;
      if (!file) throw notFound(CHEF_MESSAGES.fileNotFound);
      return frame.sendStoredPackageFile(reply, file);
    },
  };
}
