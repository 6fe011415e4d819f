import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import {
  type OutboundAddressCheck,
  type RepositoryImportJob,
  type RepositoryImportSnapshot,
  executeRepositoryExportToGitHub,
  readSourceRecordVisibility,
  snapshotTargetOwner,
  withOutboundAddressCheck,
} from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import {
  type HostLookup,
  REPOSITORY_WRITE_SCOPE,
  allowedOutboundHosts,
  checkOutboundHost,
  currentExplicitCompatUserWithoutQueryUser,
  guardedFetch,
  isOutboundRefusal,
  pinnedGitAddressConfig,
  giteaRepo,
  giteaRepoPermissions,
  isPlainRecord,
  isTokenAuthEnabled,
  repoById,
} from "@quarn/http-kit";
import { conflict, unprocessable } from "@quarn/contracts";
import { type CollabServices, type RouteParams, compatRoute } from "../../../helpers/route-frame/collab-route";
import {
  compatMigrateContentSource,
  compatMigrateSourceRecord,
  compatMigrateText,
  normalizeCompatMigrateInput,
  normalizeCompatMigrateInputAsync,
} from "../../../helpers/migrations/compat-migrate-input";
import { migrateOwnerOfUid, requireRepositoryImportOwnerAccess } from "../../../helpers/migrations/import-owner-access";
import { LIFECYCLE_MESSAGES } from "../lifecycle/repo-lifecycle";

// The two ways into repository migration from outside: a compatible migrate request runs a
// whole import inside the request, and an export copies a local repository to GitHub. Both
// establish the caller's access to the owner before anything is read from a source or written.

export const REPO_MIGRATE_MESSAGES = {
  migrationFailed: "repository migration failed",
  exportFailed: "repository export failed",
  tokenRequired: "token is required",
  keyOfAnotherOwner: "idempotency_key belongs to an import into another owner",
  sourceAddressRefused: "the migration source names an address this server does not reach",
} as const;

export interface RepoMigrateDependencies extends CollabServices {
  /** The GitHub API the export talks to, for another GitHub server; GitHub's public API when absent. */
  githubApiBaseUrl?: string;
  /** How a migration's outbound names are resolved; the system's resolver when absent. */
  outboundLookup?: HostLookup;
}

const EXPORT_FIELDS = {
  token: ["token", "access_token", "accessToken"],
  targetOwner: ["target_owner", "targetOwner"],
  targetRepo: ["target_repo", "targetRepo"],
} as const;

const sameLogin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Whether an error, or one it was caused by (a failed request's cause), is a name's failed lookup. */
function isFailedLookup(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth++)
    if ((current as NodeJS.ErrnoException).syscall === "getaddrinfo") return true;
  return false;
}

/** Visibilities that let every reader see a repository; "unknown" is what a source that names none gives. */
const PUBLIC_VISIBILITIES = new Set(["public", "unknown", ""]);

/**
 * Refuses a source that is not visible to every reader, by the body's `private` or by the
 * source's own record: a repository here is visible to every reader, so its import would make
 * the source's content wider to read than the source itself allows.
 */
function refuseNonPublicSource(repository: { visibility?: string; private?: boolean }): void {
  const visibility = (repository.visibility ?? "").trim().toLowerCase();
  if (repository.private === true || !PUBLIC_VISIBILITIES.has(visibility)) throw unprocessable(LIFECYCLE_MESSAGES.privateUnsupported);
}

/** The LFS objects the job recorded as skipped, the source offering none of them: path, oid and size of each. */
function skippedLfsObjects(job: RepositoryImportJob): Array<{ path: unknown; oid: unknown; size: unknown }> {
  return job.items
    .filter((item) => item.kind === "lfs" && item.status === "skipped")
    .map(({ payload }) => ({ path: payload.path, oid: payload.oid, size: payload.size }));
}

export function repoMigrateHandlers(deps: RepoMigrateDependencies) {
  const { db, remoteService, userService } = deps;
  const ownerAccess = (request: FastifyRequest, owner: string) =>
    requireRepositoryImportOwnerAccess(request, userService, remoteService, db, owner);

  /**
   * An idempotency key names one job for the whole server: a key already used for another
   * owner's repository would hand that repository back, or run the other job again, so it is
   * refused before anything is written.
   */
  const requireKeyOfOwner = (snapshot: RepositoryImportSnapshot) => {
    const key = snapshot.idempotencyKey?.trim();
    const job = key ? remoteService.getImportJobByIdempotencyKey(key) : null;
    // the job of a stopped process still stages its repository
    const repo = job ? (remoteService.getStagedRepo(job.repoId) ?? repoById(db, job.repoId)) : undefined;
    if (repo && !sameLogin(repo.owner ?? "", snapshotTargetOwner(snapshot))) throw conflict(REPO_MIGRATE_MESSAGES.keyOfAnotherOwner);
  };

  /**
   * What a migration may reach in token mode: the rule of webhook deliveries, so an internal
   * address is refused unless the administrators' allowed-host setting names it. The refusal
   * names neither the address nor what it resolves to, so a caller learns nothing of the
   * inside, and a name that does not resolve is refused in the same words: the resolver's own
   * failure would tell which names resolve here. The requests and git connect only to
   * addresses that passed the check, so a name that answers otherwise the second time it is
   * asked gains nothing.
   */
  const migrationAddressCheck = (): OutboundAddressCheck => {
    const allowed = allowedOutboundHosts(db);
    const lookup = deps.outboundLookup;
    const refused = () => unprocessable(REPO_MIGRATE_MESSAGES.sourceAddressRefused);
    const hidingRefusal = async <T>(work: Promise<T>): Promise<T> => {
      try {
        return await work;
      } catch (error) {
        throw isOutboundRefusal(error) || isFailedLookup(error) ? refused() : error;
      }
    };
    // one migration asks the same few hosts hundreds of times: each is looked up once
    const verdicts = new Map<string, Promise<void>>();
    const verdict = async (hostname: string) => {
      try {
        await checkOutboundHost(allowed, hostname, lookup);
      } catch {
        throw refused();
      }
    };
    const send = guardedFetch(allowed, lookup);
    return {
      check: (address) => {
        const known = verdicts.get(address.hostname);
        if (known) return known;
        const checked = verdict(address.hostname);
        verdicts.set(address.hostname, checked);
        return checked;
      },
      fetch: (address, init) => hidingRefusal(send(address, init)),
      gitPin: (address) => hidingRefusal(pinnedGitAddressConfig(allowed, address, lookup)),
    };
  };

  const migrate = async (request: FastifyRequest, user: UserRecord, base: RepositoryImportSnapshot, check?: OutboundAddressCheck) => {
    // a clone address this server does not reach is refused before anything is written; the
    // check stays on every request after it (API pages, redirects, downloads, the fetch)
    const clone = URL.canParse(base.repository.cloneUrl) ? new URL(base.repository.cloneUrl) : null;
    if (check && clone && /^https?:$/.test(clone.protocol)) await check.check(clone);
    const snapshot = await normalizeCompatMigrateInputAsync(request.body, base);
    refuseNonPublicSource(snapshot.repository);
    // a source read with its token may be private: unless its own record shows it public, it is refused
    const recordRequest = compatMigrateSourceRecord(request.body, base);
    const sourceRecord = recordRequest ? await readSourceRecordVisibility(recordRequest) : null;
    if (sourceRecord) refuseNonPublicSource(sourceRecord);
    // the import lands under the owner whose access was established (the live snapshot keeps
    // it as its target owner), whatever owner the source names
    const owner = snapshotTargetOwner(snapshot);
    requireKeyOfOwner(snapshot);
    // the content comes once the records are in, under the job; the repository is staged
    // until the whole job succeeded, and a job that failed anywhere took it away again and is
    // answered with its reason
    const job = await remoteService.importRepositorySnapshot(snapshot, compatMigrateContentSource(request.body, base));
    if (job.status !== "succeeded") throw unprocessable(job.error ?? REPO_MIGRATE_MESSAGES.migrationFailed);
    const repo = remoteService.getRepo(job.repoId);
    const record = giteaRepo(db, owner, repo, giteaRepoPermissions(db, repo, user));
    const skipped = skippedLfsObjects(job);
    return skipped.length > 0 ? { ...record, skipped_lfs_objects: skipped } : record;
  };

  return {
    compatMigrateRepo: compatRoute({ status: 422, fallback: REPO_MIGRATE_MESSAGES.migrationFailed }, async (request, reply) => {
      const caller = () => currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, REPOSITORY_WRITE_SCOPE).login;
      // without repo_owner, the owner Gitea's uid names, else the caller
      const uid = isPlainRecord(request.body) ? request.body.uid : undefined;
      const base = normalizeCompatMigrateInput(request.body, () => migrateOwnerOfUid(db, userService, uid) ?? caller());
      const user = ownerAccess(request, base.repository.owner);
      refuseNonPublicSource(base.repository);
      // in trusted mode the one local user may reach what this machine reaches, as before
      const check = isTokenAuthEnabled(request) ? migrationAddressCheck() : undefined;
      const work = () => migrate(request, user, base, check);
      return reply.code(201).send(await (check ? withOutboundAddressCheck(check, work) : work()));
    }),
    compatExportRepo: compatRoute({ status: 422, fallback: REPO_MIGRATE_MESSAGES.exportFailed }, async (request, reply) => {
      const params = request.params as RouteParams;
      const owner = String(params.owner);
      const repo = remoteService.getRepoByOwnerAndName(owner, String(params.repo));
      ownerAccess(request, owner);
      const body = isPlainRecord(request.body) ? request.body : {};
      const token = compatMigrateText(body, EXPORT_FIELDS.token);
      if (!token) throw unprocessable(REPO_MIGRATE_MESSAGES.tokenRequired);
      const plan = remoteService.createRepositoryExportPlan(repo.id);
      const result = await executeRepositoryExportToGitHub(plan, {
        repoId: repo.id,
        token,
        targetOwner: compatMigrateText(body, EXPORT_FIELDS.targetOwner),
        targetRepo: compatMigrateText(body, EXPORT_FIELDS.targetRepo),
        // only a boolean decides; otherwise the plan's default holds
        private: typeof body.private === "boolean" ? body.private : undefined,
        baseUrl: deps.githubApiBaseUrl,
      });
      return reply.code(201).send(result);
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
