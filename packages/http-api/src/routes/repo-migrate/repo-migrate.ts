import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepositoryImportSnapshot, executeRepositoryExportToGitHub } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { giteaRepo, giteaRepoPermissions, httpError, isPlainRecord, repoById } from "@quarn/http-kit";
import { type CollabServices, type RouteParams, compatRoute } from "../../helpers/collab-route";
import {
  compatMigrateContentSource,
  compatMigrateText,
  normalizeCompatMigrateInput,
  normalizeCompatMigrateInputAsync,
} from "../../helpers/compat-migrate-input";
import { requireRepositoryImportOwnerAccess } from "../../helpers/import-owner-access";

// The two ways into repository migration from outside: a compatible migrate request runs a
// whole import inside the request, and an export copies a local repository to GitHub. Both
// establish the caller's access to the owner before anything is read from a source or written.

export type RepoMigrateHandlerName = "compatMigrateRepo" | "compatExportRepo";

export const REPO_MIGRATE_MESSAGES = {
  migrationFailed: "repository migration failed",
  exportFailed: "repository export failed",
  tokenRequired: "token is required",
  keyOfAnotherOwner: "idempotency_key belongs to an import into another owner",
} as const;

export interface RepoMigrateDependencies extends CollabServices {
  /** The GitHub API the export talks to, for another GitHub server; GitHub's public API when absent. */
  githubApiBaseUrl?: string;
}

const EXPORT_FIELDS = {
  token: ["token", "access_token", "accessToken"],
  targetOwner: ["target_owner", "targetOwner"],
  targetRepo: ["target_repo", "targetRepo"],
} as const;

const sameLogin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function repoMigrateHandlers(deps: RepoMigrateDependencies): Record<RepoMigrateHandlerName, RouteHandlerMethod> {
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
    const repo = job ? repoById(db, job.repoId) : undefined;
    if (repo && !sameLogin(repo.owner ?? "", snapshot.repository.owner.trim()))
      throw httpError(409, REPO_MIGRATE_MESSAGES.keyOfAnotherOwner);
  };

  const migrate = async (request: FastifyRequest, user: UserRecord, base: RepositoryImportSnapshot) => {
    const snapshot = await normalizeCompatMigrateInputAsync(request.body, base);
    // the live snapshot names the owner as the source does; the import lands under it, so the
    // caller needs access there too when it is another than the one asked for
    if (!sameLogin(snapshot.repository.owner, base.repository.owner)) ownerAccess(request, snapshot.repository.owner);
    requireKeyOfOwner(snapshot);
    const job = await remoteService.importRepositorySnapshot(snapshot);
    // the content comes once the records are in: a failed fetch answers with its reason and
    // leaves the repository and its job, so the same request fetches again while it is empty
    const repo =
      job.status === "succeeded"
        ? await remoteService.fetchImportedRepositoryContent(job.repoId, compatMigrateContentSource(request.body, base))
        : remoteService.getRepo(job.repoId);
    return giteaRepo(db, snapshot.repository.owner, repo, giteaRepoPermissions(db, repo, user));
  };

  return {
    compatMigrateRepo: compatRoute({ status: 422, fallback: REPO_MIGRATE_MESSAGES.migrationFailed }, async (request, reply) => {
      const base = normalizeCompatMigrateInput(request.body);
      const user = ownerAccess(request, base.repository.owner);
      return reply.code(201).send(await migrate(request, user, base));
    }),
    compatExportRepo: compatRoute({ status: 422, fallback: REPO_MIGRATE_MESSAGES.exportFailed }, async (request, reply) => {
      const params = request.params as RouteParams;
      const owner = String(params.owner);
      const repo = remoteService.getRepoByOwnerAndName(owner, String(params.repo));
      ownerAccess(request, owner);
      const body = isPlainRecord(request.body) ? request.body : {};
      const token = compatMigrateText(body, EXPORT_FIELDS.token);
      if (!token) throw httpError(422, REPO_MIGRATE_MESSAGES.tokenRequired);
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
  };
}
