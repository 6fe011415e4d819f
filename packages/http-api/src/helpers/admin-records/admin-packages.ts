/*
 * Answers the administrators' package list and single package lookup from `repo_packages`. Both
 * read raw rows, let a `PackageRecordReader` turn them into domain records and then shape those
 * into one answer format. The list builds its WHERE clause and its parameters side by side, and
 * uses the pair for both the count and the page, so the total fits the rows shown.
 */
import {
  PACKAGE_MESSAGES,
  PACKAGE_TYPES,
  type PackageDomainService,
  PackageRecordReader,
  type PackageRecord,
  type PackageRow,
  type PackageVersionRecord,
  giteaPackageFileRecord,
} from "@quarn/domain-packages";
import { pageLimit } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { invalidInput } from "@quarn/contracts";
import { adminQueueRepoId } from "./admin-queues";

// Every package of the site as administrators see it: the compatible record with its owner,
// repository, sizes and latest version.

type Query = Readonly<Record<string, unknown>>;

/** The part of the package service these records need. */
export type AdminPackageRecords = Pick<PackageDomainService, "giteaPackageRecord">;

function versionSummary(version: PackageVersionRecord) {
  return {
    id: version.id,
    version: version.version,
    file_count: version.fileCount,
    total_size: version.totalSize,
    created_at: version.createdAt,
    updated_at: version.updatedAt,
    files: version.files.map(giteaPackageFileRecord),
  };
}

/**
 * The compatible record is spread first, so the fields below replace any of the same name in it.
 * `versions` appears as a key only when the domain record carries them, while `latest_version` is
 * there as null when there is none.
 */
export function adminPackageRecord(packages: AdminPackageRecords, pkg: PackageRecord) {
  return {
    ...packages.giteaPackageRecord(pkg),
    owner_name: pkg.owner,
    repo_id: pkg.repoId,
    version_count: pkg.versionCount,
    file_count: pkg.fileCount,
    total_size: pkg.totalSize,
    latest_version: pkg.latestVersion ? versionSummary(pkg.latestVersion) : null,
    ...(pkg.versions ? { versions: pkg.versions.map(versionSummary) } : {}),
    metadata: pkg.metadata,
    updated_at: pkg.updatedAt,
  };
}

/**
 * Anything but a string, such as an array, reads as empty and so sets no filter.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Packages newest updated first, filtered by repository, owner, type and a text in name, owner or type. */
export function listAdminPackages(db: SqliteDatabase, query: Query, packages: AdminPackageRecords) {
  const where: string[] = [];
  const params: Record<string, string | number> = {};
  // An empty id means no filter, whereas "0" or "abc" throws. `repoId` is looked at only when
  // `repo_id` is undefined.
  const repoId = adminQueueRepoId(query.repo_id !== undefined ? query.repo_id : query.repoId);
  if (repoId !== undefined) {
    where.push("repo_id = @repoId");
    params.repoId = repoId;
  }
  // The owner must match in full, ignoring case; only `q` finds parts of a name.
  const owner = text(query.owner);
  if (owner) {
    where.push("lower(owner) = lower(@owner)");
    params.owner = owner;
  }
  const type = text(query.type);
  if (type) {
    // An unknown type is refused instead of giving an empty list. The comparison is exact, so case
    // matters.
    if (!(PACKAGE_TYPES as readonly string[]).includes(type)) throw invalidInput(PACKAGE_MESSAGES.invalidType);
    where.push("type = @type");
    params.type = type;
  }
  const q = text(query.q);
  if (q) {
    where.push("(name LIKE @pattern OR owner LIKE @pattern OR type LIKE @pattern)");
    // "%" and "_" in the text stay LIKE wildcards: "a_c" also finds "abc".
    params.pattern = `%${q}%`;
  }
  const filter = where.length ? `WHERE ${where.join(" AND ")}` : "";
  const { limit, offset } = pageLimit(query);
  // the clauses are this function's constants; only their values come from the query
  const total = cachedStatement(db, `SELECT COUNT(*) AS count FROM repo_packages ${filter}`).get<{ count: number }>(params);
  // The id settles the order of packages updated at the same time, so that rows do not shift
  // between pages. The limit and offset are bound here only, as the count covers all pages.
  const rows = cachedStatement(
    db,
    `SELECT * FROM repo_packages ${filter} ORDER BY updated_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all<PackageRow>({ ...params, limit, offset });
  const reader = new PackageRecordReader(db);
  return { total_count: total?.count ?? 0, packages: rows.map((row) => adminPackageRecord(packages, reader.mapOwnerPackage(row))) };
}

/** The package with its versions, or null. */
export function adminPackageById(db: SqliteDatabase, id: number, packages: AdminPackageRecords) {
  const row = cachedStatement(db, "SELECT * FROM repo_packages WHERE id = @id").get<PackageRow>({ id });
  return row ? adminPackageRecord(packages, new PackageRecordReader(db).mapOwnerPackage(row, true)) : null;
}
