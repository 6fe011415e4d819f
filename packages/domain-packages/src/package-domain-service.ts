import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import { type PackageRecord, PackageRecordReader, type PackageRow } from "./package-records";

export interface PackageListFilters {
  /** exact package type */
  type?: string | null;
  /** text the package name contains, by the database's case-insensitive pattern match */
  q?: string | null;
}

export interface PackageDomainServiceOptions {
  db: SqliteDatabase;
}

// `q` is a pattern on purpose: its own "%" and "_" act as wildcards, as every package list allows.
const FILTERS = `(@type IS NULL OR type = @type) AND (@q IS NULL OR name LIKE '%' || @q || '%')`;
const ORDER = "ORDER BY updated_at DESC, id DESC";

function filterParams(filters: PackageListFilters = {}): { type: string | null; q: string | null } {
  const type = typeof filters.type === "string" && filters.type !== "" ? filters.type : null;
  const q = typeof filters.q === "string" && filters.q.trim() !== "" ? filters.q.trim() : null;
  return { type, q };
}

/** Lists the package records of a repository and of an owner. */
export class PackageDomainService {
  private readonly records: PackageRecordReader;
  private readonly ownerPackages: SqliteStatement;
  private readonly repoPackages: SqliteStatement;

  constructor(options: PackageDomainServiceOptions) {
    this.records = new PackageRecordReader(options.db);
    this.ownerPackages = options.db.prepare(`SELECT * FROM repo_packages WHERE owner = @owner AND ${FILTERS} ${ORDER}`);
    this.repoPackages = options.db.prepare(`SELECT * FROM repo_packages WHERE repo_id = @repoId AND ${FILTERS} ${ORDER}`);
  }

  /** The packages linked to the repository, most recently updated first, then highest id. */
  listRepoPackages(repo: { id: number }, filters?: PackageListFilters): PackageRecord[] {
    return this.repoPackages.all<PackageRow>({ repoId: repo.id, ...filterParams(filters) }).map((row) => this.records.mapPackage(row));
  }

  /** The packages stored under exactly this owner (letter case counts), linked or not, most recently updated first. */
  listOwnerPackages(owner: string, filters?: PackageListFilters): PackageRecord[] {
    return this.ownerPackages.all<PackageRow>({ owner, ...filterParams(filters) }).map((row) => this.records.mapPackage(row));
  }
}
