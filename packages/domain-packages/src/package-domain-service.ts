import { type RepoRecord, forbidden, notFound } from "@quarn/contracts";
import { type RepoRankOptions, type RepoViewer, canViewRepository, requireOrganizationAdminRole } from "@quarn/domain-remotes";
import { type ParticipantRecord, type UserRecord, externalParticipantRecord } from "@quarn/domain-users";
import { type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import { type PackageRecord, PackageRecordReader, type PackageRow, type PackageVersionRecord } from "./package-records";
import {
  type OrganizationVisibility,
  PACKAGE_MESSAGES,
  type PackageUserSource,
  canViewLinkedRepository,
  canViewPackageOwner,
  hasRepositoryWriteAccess,
  organizationRole,
  packageOwnerNotFound,
} from "./package-visibility";
import { setPackageRowRepo } from "./package-rows";

export interface PackageListFilters {
  /** exact package type */
  type?: string | null;
  /** text the package name contains, by the database's case-insensitive pattern match */
  q?: string | null;
}

/** The repository registry as the package rules use it. */
export interface PackageRepoSource {
  getRepo(id: number): RepoRecord;
  /** Fails when no repository has that name. */
  getRepoByName(name: string): RepoRecord;
}

export interface PackageDomainServiceOptions {
  db: SqliteDatabase;
  /** The repository registry, for the repositories packages link to. */
  remote?: PackageRepoSource | null;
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

/** The repository a change is filed under (none for an owner-level package) and who makes it. */
export interface PackageMutationTarget {
  repo: RepoRecord | null;
  user: UserRecord;
}

// `q` is a pattern on purpose: its own "%" and "_" act as wildcards, as every package list allows.
const FILTERS = `(@type IS NULL OR type = @type) AND (@q IS NULL OR name LIKE '%' || @q || '%')`;
const ORDER = "ORDER BY updated_at DESC, id DESC";
// the explore list matches the owner as well as the name, with the same pattern rule
const EXPLORE_FILTERS = `(@type IS NULL OR type = @type) AND (@q IS NULL OR name LIKE '%' || @q || '%' OR owner LIKE '%' || @q || '%')`;

const OF_OWNERS = "owner IN (SELECT value FROM json_each(@owners))";

function filterParams(filters: PackageListFilters = {}): { type: string | null; q: string | null } {
  const type = typeof filters.type === "string" && filters.type !== "" ? filters.type : null;
  const q = typeof filters.q === "string" && filters.q.trim() !== "" ? filters.q.trim() : null;
  return { type, q };
}

function sameLogin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The package registry's rules: who sees an owner's packages, who may publish or change them,
 * under which repository a new package is filed, and the package lists.
 */
export class PackageDomainService {
  readonly records: PackageRecordReader;

  // prepared on first use: a server builds this service at its start and may never list a package
  private readonly statements: StatementSet<
    "ownerPackages" | "repoPackages" | "explorePackages" | "exploreOwners" | "exploreCount" | "explorePage" | "ownerRepoIds"
  >;
  private readonly db: SqliteDatabase;
  private readonly remote: PackageRepoSource | null;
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
    this.statements = lazyStatements(options.db, {
      ownerPackages: `SELECT * FROM repo_packages WHERE owner = @owner AND ${FILTERS} ${ORDER}`,
      repoPackages: `SELECT * FROM repo_packages WHERE repo_id = @repoId AND ${FILTERS} ${ORDER}`,
      explorePackages: `SELECT * FROM repo_packages WHERE ${EXPLORE_FILTERS} ${ORDER}`,
      exploreOwners: `SELECT DISTINCT owner FROM repo_packages WHERE ${EXPLORE_FILTERS}`,
      exploreCount: `SELECT COUNT(*) AS total FROM repo_packages WHERE ${EXPLORE_FILTERS} AND ${OF_OWNERS}`,
      explorePage: `SELECT * FROM repo_packages WHERE ${EXPLORE_FILTERS} AND ${OF_OWNERS} ${ORDER} LIMIT @limit OFFSET @offset`,
      ownerRepoIds: "SELECT id FROM repos WHERE lower(owner) = lower(@owner) ORDER BY id ASC",
    });
  }

  /** The linked repository's name, or the owner for an owner-level package. */
  packageRepoName(repoId: number | null | undefined, owner: string): string {
    return this.records.packageRepoName(repoId, owner);
  }

  /** The repositories whose owner column is the owner, without regard to letter case, by id. */
  packageOwnerRepos(owner: string): RepoRecord[] {
    return this.statements.ownerRepoIds
      .all<{ id: number }>({ owner })
      .map((row) => this.linkedRepo(row.id))
      .filter((repo): repo is RepoRecord => repo !== null);
  }

  /** The packages linked to the repository, most recently updated first, then highest id. */
  listRepoPackages(repo: { id: number; name?: string }, filters?: PackageListFilters): PackageRecord[] {
    return this.statements.repoPackages
      .all<PackageRow>({ repoId: repo.id, ...filterParams(filters) })
      .map((row) => this.records.mapPackage(row, repo.name ?? this.packageRepoName(row.repo_id, row.owner)));
  }

  /** The packages stored under exactly this owner (letter case counts), linked or not, most recently updated first. */
  listOwnerPackages(owner: string, filters?: PackageListFilters): PackageRecord[] {
    return this.statements.ownerPackages
      .all<PackageRow>({ owner, ...filterParams(filters) })
      .map((row) => this.records.mapOwnerPackage(row));
  }

  /** Every package of the type (any without one) whose name or owner holds `q`, most recently updated first. */
  listExplorePackages(filters?: PackageListFilters): PackageRecord[] {
    return this.statements.explorePackages.all<PackageRow>(filterParams(filters)).map((row) => this.records.mapOwnerPackage(row));
  }

  /** The owners, each once, of the packages `listExplorePackages` lists: far fewer than the packages, to be judged one by one. */
  explorePackageOwners(filters?: PackageListFilters): string[] {
    return this.statements.exploreOwners.all<{ owner: string }>(filterParams(filters)).map((row) => row.owner);
  }

  /** How many of the packages `listExplorePackages` lists are of these owners (their exact names). */
  countExplorePackages(filters: PackageListFilters, owners: readonly string[]): number {
    const params = { ...filterParams(filters), owners: JSON.stringify(owners) };
    return this.statements.exploreCount.get<{ total: number }>(params)?.total ?? 0;
  }

  /** `limit` of those packages from `offset`, in the order of `listExplorePackages`. */
  explorePackagesPage(filters: PackageListFilters, owners: readonly string[], offset: number, limit: number): PackageRecord[] {
    return this.statements.explorePage
      .all<PackageRow>({ ...filterParams(filters), owners: JSON.stringify(owners), offset, limit })
      .map((row) => this.records.mapOwnerPackage(row));
  }

  /** The owner's package of that type and name updated last, with its versions. */
  ownerPackageByName(owner: string, type: string, name: string): PackageRecord | undefined {
    return this.records.ownerPackageByName(owner, type, name);
  }

  /**
   * Whether the viewer may be shown a package at all: an owner-level one always (its owner's
   * visibility is checked apart), one linked to a repository only when the viewer may see that
   * repository, so that a restricted repository's packages stay as hidden as the repository.
   */
  canViewPackage(repoId: number | null, viewer: RepoViewer | null | undefined, options: RepoRankOptions = {}): boolean {
    if (repoId === null) return true;
    const repo = this.linkedRepo(repoId);
    return repo === null || canViewRepository(this.db, repo, viewer, options);
  }

  /** Whether the viewer may be shown the repository a package links to. */
  canViewPackageLinkedRepository(repo: RepoRecord, viewer: RepoViewer | null | undefined): boolean {
    return canViewLinkedRepository(this.db, repo, viewer, this.users, this.organizationVisibility);
  }

  /** Organisation, then user, then a repository of exactly that name decides; any other owner is visible. */
  canViewPackageOwner(owner: string, viewer: RepoViewer | null | undefined): boolean {
    const organization = this.organizationVisibility?.(owner, viewer) ?? null;
    if (organization !== null) return organization;
    if (this.findUser(owner)) return canViewPackageOwner(owner, viewer, this.users, null);
    const repo = this.repoByName(owner);
    if (repo) return canViewRepository(this.db, repo, viewer);
    return true;
  }

  /** Fails with 404 "Package owner not found" when the viewer may not see the owner's packages. */
  requireVisiblePackageOwner(owner: string, viewer: RepoViewer | null | undefined): void {
    if (!this.canViewPackageOwner(owner, viewer)) throw packageOwnerNotFound();
  }

  /**
   * Who may publish under an owner: an organisation's owners and admins; a user and site
   * administrators; for any other name, whoever may write one of its candidate repositories.
   */
  requireOwnerMutationAccess(owner: string, user: UserRecord, options: RepoRankOptions = {}): UserRecord {
    const role = organizationRole(this.db, owner, user.login);
    if (role !== undefined) {
      requireOrganizationAdminRole(role);
      return user;
    }
    const ownerUser = this.findUser(owner);
    if (ownerUser) {
      if (!sameLogin(ownerUser.login, user.login) && !user.is_admin) throw forbidden(PACKAGE_MESSAGES.ownerWriteRequired);
      return user;
    }
    const candidates = this.ownerMutationCandidateRepos(owner);
    if (candidates.length === 0) throw notFound(PACKAGE_MESSAGES.ownerRepositoryNotFound);
    if (!candidates.some((repo) => hasRepositoryWriteAccess(this.db, repo, user, options)))
      throw forbidden(PACKAGE_MESSAGES.repositoryWriteRequired);
    return user;
  }

  /** The repository a new package of the owner is filed under: the first candidate the user may write; none without candidates. */
  requireOwnerMutationRepo(owner: string, user: UserRecord, options: RepoRankOptions = {}): PackageMutationTarget {
    const candidates = this.ownerMutationCandidateRepos(owner);
    if (candidates.length > 0) {
      const repo = candidates.find((candidate) => hasRepositoryWriteAccess(this.db, candidate, user, options));
      if (!repo) throw forbidden(PACKAGE_MESSAGES.repositoryWriteRequired);
      return { repo, user };
    }
    return { repo: null, user: this.requireOwnerMutationAccess(owner, user, options) };
  }

  /** A change to an existing package: write access to its repository, or the owner rule for an owner-level one. */
  requirePackageMutationPermission(pkg: PackageRecord, user: UserRecord, options: RepoRankOptions = {}): PackageMutationTarget {
    if (pkg.repoId === null) return { repo: null, user: this.requireOwnerMutationAccess(pkg.owner, user, options) };
    const repo = this.linkedRepo(pkg.repoId);
    if (!repo || !hasRepositoryWriteAccess(this.db, repo, user, options)) throw forbidden(PACKAGE_MESSAGES.repositoryWriteRequired);
    return { repo, user };
  }

  requireRepositoryWriteAccess(repo: RepoRecord, user: UserRecord, options: RepoRankOptions = {}): void {
    if (!hasRepositoryWriteAccess(this.db, repo, user, options)) throw forbidden(PACKAGE_MESSAGES.repositoryWriteRequired);
  }

  /** Links the package to the repository; a package of that type and name already there makes the database refuse. */
  linkPackageToRepository(pkg: PackageRecord, repo: RepoRecord): PackageRecord {
    setPackageRowRepo(this.db, pkg.id, repo.id, new Date().toISOString());
    return this.ownerPackageByName(pkg.owner, pkg.type, pkg.name) ?? pkg;
  }

  unlinkPackageFromRepository(pkg: PackageRecord): PackageRecord {
    setPackageRowRepo(this.db, pkg.id, null, new Date().toISOString());
    return this.ownerPackageByName(pkg.owner, pkg.type, pkg.name) ?? pkg;
  }

  /** The repository named exactly like the owner, then the owner's repositories by id; each once. */
  ownerMutationCandidateRepos(owner: string): RepoRecord[] {
    const candidates: RepoRecord[] = [];
    const named = this.repoByName(owner);
    if (named) candidates.push(named);
    for (const repo of this.packageOwnerRepos(owner)) if (!candidates.some((seen) => seen.id === repo.id)) candidates.push(repo);
    return candidates;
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

  private repoByName(name: string): RepoRecord | null {
    try {
      return this.remote?.getRepoByName(name) ?? null;
    } catch {
      return null;
    }
  }

  private findUser(login: string): UserRecord | null {
    try {
      return this.users?.findUserByLogin(login) ?? null;
    } catch {
      return null;
    }
  }

  private participant(login: string): ParticipantRecord {
    return this.users ? this.users.participantRecord(login) : externalParticipantRecord(login);
  }
}
