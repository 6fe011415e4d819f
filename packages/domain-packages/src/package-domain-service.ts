import type { RepoRecord } from "@quarn/contracts";
import type { RepoViewer } from "@quarn/domain-remotes";
import { type ParticipantRecord, externalParticipantRecord } from "@quarn/domain-users";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import { type PackageRecord, PackageRecordReader, type PackageRow, type PackageVersionRecord } from "./package-records";
import {
  type OrganizationVisibility,
  type PackageUserSource,
  canViewLinkedRepository,
  canViewPackageOwner,
  packageOwnerNotFound,
} from "./package-visibility";

export interface PackageListFilters {
  /** exact package type */
  type?: string | null;
  /** text the package name contains, by the database's case-insensitive pattern match */
  q?: string | null;
}

export interface PackageDomainServiceOptions {
  db: SqliteDatabase;
  /** The repository registry, for the repositories packages link to. */
  remote?: { getRepo(id: number): RepoRecord } | null;
  users?: PackageUserSource | null;
  /** The organisation visibility rule, for owners that are organisations. */
  organizationVisibility?: OrganizationVisibility | null;
  /** The repository object a compatible package record carries. */
  repositoryRecord?: ((repo: RepoRecord) => unknown) | null;
}

/** The compatible API's package record. */
export interface GiteaPackageRecord {
  id: number;
  owner: ParticipantRecord;
  creator: ParticipantRecord;
  repository: unknown;
  name: string;
  type: string;
  version: string;
  html_url: string;
  created_at: string;
}

// `q` is a pattern on purpose: its own "%" and "_" act as wildcards, as every package list allows.
const FILTERS = `(@type IS NULL OR type = @type) AND (@q IS NULL OR name LIKE '%' || @q || '%')`;
const ORDER = "ORDER BY updated_at DESC, id DESC";
// the explore list matches the owner as well as the name, with the same pattern rule
const EXPLORE_FILTERS = `(@type IS NULL OR type = @type) AND (@q IS NULL OR name LIKE '%' || @q || '%' OR owner LIKE '%' || @q || '%')`;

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
  private readonly explorePackages: SqliteStatement;

  private readonly db: SqliteDatabase;
  private readonly remote: PackageDomainServiceOptions["remote"];
  private readonly users: PackageUserSource | null;
  private readonly organizationVisibility: OrganizationVisibility | null;
  private readonly repositoryRecord: ((repo: RepoRecord) => unknown) | null;

  constructor(options: PackageDomainServiceOptions) {
    this.db = options.db;
    this.remote = options.remote ?? null;
    this.users = options.users ?? null;
    this.organizationVisibility = options.organizationVisibility ?? null;
    this.repositoryRecord = options.repositoryRecord ?? null;
    this.records = new PackageRecordReader(options.db);
    this.ownerPackages = options.db.prepare(`SELECT * FROM repo_packages WHERE owner = @owner AND ${FILTERS} ${ORDER}`);
    this.repoPackages = options.db.prepare(`SELECT * FROM repo_packages WHERE repo_id = @repoId AND ${FILTERS} ${ORDER}`);
    this.explorePackages = options.db.prepare(`SELECT * FROM repo_packages WHERE ${EXPLORE_FILTERS} ${ORDER}`);
  }

  /** The packages linked to the repository, most recently updated first, then highest id. */
  listRepoPackages(repo: { id: number }, filters?: PackageListFilters): PackageRecord[] {
    return this.repoPackages.all<PackageRow>({ repoId: repo.id, ...filterParams(filters) }).map((row) => this.records.mapPackage(row));
  }

  /** The packages stored under exactly this owner (letter case counts), linked or not, most recently updated first. */
  listOwnerPackages(owner: string, filters?: PackageListFilters): PackageRecord[] {
    return this.ownerPackages.all<PackageRow>({ owner, ...filterParams(filters) }).map((row) => this.records.mapPackage(row));
  }

  /** Every package of the type (any without one) whose name or owner holds `q`, most recently updated first. */
  listExplorePackages(filters?: PackageListFilters): PackageRecord[] {
    return this.explorePackages.all<PackageRow>(filterParams(filters)).map((row) => this.records.mapPackage(row));
  }

  /** Whether the viewer may be shown the repository a package links to. */
  canViewPackageLinkedRepository(repo: RepoRecord, viewer: RepoViewer | null | undefined): boolean {
    return canViewLinkedRepository(this.db, repo, viewer, this.users, this.organizationVisibility);
  }

  /** Fails with 404 "Package owner not found" when the viewer may not see the owner's packages. */
  requireVisiblePackageOwner(owner: string, viewer: RepoViewer | null | undefined): void {
    if (!canViewPackageOwner(owner, viewer, this.users, this.organizationVisibility)) throw packageOwnerNotFound();
  }

  /**
   * The compatible record of a package at a version (its latest by default). The linked
   * repository is included unless asked not to; callers leave it out for viewers who may not see it.
   */
  giteaPackageRecord(
    pkg: PackageRecord,
    version: PackageVersionRecord | null = pkg.latestVersion,
    options: { includeRepository?: boolean } = {},
  ): GiteaPackageRecord {
    const owner = this.participant(pkg.owner);
    const linked = pkg.repoId !== null && (options.includeRepository ?? true) ? this.linkedRepo(pkg.repoId) : null;
    return {
      id: pkg.id,
      owner,
      creator: owner,
      repository: linked && this.repositoryRecord ? this.repositoryRecord(linked) : null,
      name: pkg.name,
      type: pkg.type,
      version: version?.version ?? "",
      html_url: `/packages/${[pkg.owner, pkg.type, pkg.name].map(encodeURIComponent).join("/")}`,
      created_at: version?.createdAt ?? pkg.createdAt,
    };
  }

  /** The repository the package links to, when it still exists. */
  linkedRepo(repoId: number): RepoRecord | null {
    try {
      return this.remote?.getRepo(repoId) ?? null;
    } catch {
      return null;
    }
  }

  private participant(login: string): ParticipantRecord {
    return this.users ? this.users.participantRecord(login) : externalParticipantRecord(login);
  }
}
