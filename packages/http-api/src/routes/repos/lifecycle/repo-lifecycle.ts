import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { RecordNotFoundError, type RepoRecord, conflict, invalidInput, unprocessable } from "@quarn/contracts";
import { type HookService, type RepoSettingChange, remoteMessages, updateRepoRowSettings } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import type { GitService } from "@quarn/git-core";
import {
  REPOSITORY_READ_SCOPE,
  REPOSITORY_WRITE_SCOPE,
  atRepositoryGateInstant,
  compatViewerFromRequestWithoutQueryUser,
  currentExplicitCompatUserWithoutQueryUser,
  giteaRepo,
  giteaRepoJson,
  giteaRepoPermissions,
  isPlainRecord,
  isTokenAuthEnabled,
  parseCompatRepoRef,
  requireCompatRepo,
  repoCompatName,
  requireRepoMutationPermission,
  requireVisibleRepository,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type CollabServices, compatRoute, compatRouteRepo, ownRoute, ownRouteRepo } from "../../../helpers/route-frame/collab-route";
import { routeActor, routeOrganization } from "../../../route-access";
import { FORK_MESSAGES, convertForkToRegularRepo, createRepoFork, repoForksPage } from "../../../helpers/repositories/repo-forks";
import { answeredWith } from "../../../helpers/route-frame/route-failure";

// Repositories made, read, changed, deleted and converted over HTTP, and their forks. The
// registry does the work on disk and in `repos`; these handlers check who may, and what.

export interface RepoLifecycleDependencies extends CollabServices {
  git: GitService;
  hookService: HookService;
}

export const LIFECYCLE_MESSAGES = {
  nameRequired: "name is required",
  defaultBranchRequired: "default_branch is required",
  forkPolicyInvalid: "actions_fork_pr_token_policy must be read or write",
  privateUnsupported:
    "private repositories are not available: a repository here is visible to every reader unless an administrator restricts it",
} as const;

type Body = Record<string, unknown>;

const bodyOf = (request: FastifyRequest): Body => (isPlainRecord(request.body) ? request.body : {});

/** The reference the registry finds a repository by: "<owner>/<name>" for an owned one. */
const repoReference = (repo: RepoRecord): string => (repo.owner ? `${repo.owner}/${repo.name}` : repo.name);

/** The first of two names that is present and not null. */
function either(body: Body, first: string, second: string): unknown {
  return body[first] !== undefined && body[first] !== null ? body[first] : body[second];
}

/** true, a non-zero number or a non-empty text. */
function isSet(value: unknown): boolean {
  return value === true || (typeof value === "number" && value !== 0) || (typeof value === "string" && value !== "");
}

/**
 * Refuses a body that asks for a private repository (a creation, a change, a migration):
 * privacy here is an administrator's restriction, which none of them sets, and a client told
 * it succeeded would take a repository every reader can clone for a private one.
 */
export function refusePrivateRepository(body: Body): void {
  const wanted = body.private;
  if (wanted === true || wanted === 1 || wanted === "true" || wanted === "1") throw unprocessable(LIFECYCLE_MESSAGES.privateUnsupported);
}

function requiredName(body: Body): string {
  const name = typeof body.name === "string" ? body.name.trim() : "";
  if (name === "") throw invalidInput(LIFECYCLE_MESSAGES.nameRequired);
  return name;
}

const fullReference = (repo: Pick<RepoRecord, "owner" | "name">) => (repo.owner ? `${repo.owner}/${repo.name}` : repo.name);

/** The template a creation body names, resolved and held to the caller's view; its full reference. */
function bodyTemplate(services: CollabServices, request: FastifyRequest, body: Body): string | undefined {
  const reference = either(body, "template_repo", "templateRepo");
  if (typeof reference !== "string" || reference.trim() === "") return undefined;
  const repo = services.remoteService.getRepoByName(reference.trim());
  return fullReference(
    requireVisibleRepository(services.db, repo, request, services.userService, services.remoteService, REPOSITORY_READ_SCOPE),
  );
}

async function createRepoWithBody(
  remoteService: CollabServices["remoteService"],
  owner: string | null,
  body: Body,
  name: string,
  templateRepo: string | undefined,
): Promise<RepoRecord> {
  refusePrivateRepository(body);
  return await remoteService.createRepo({
    owner,
    name,
    description: typeof body.description === "string" ? body.description : undefined,
    template: isSet(body.template),
    templateRepo,
  });
}

/**
 * A repository of `owner` made from a creation body: its name (400 when blank), description,
 * template flag and the template it names, which the caller must be able to see; a name taken
 * answers 409.
 */
export function createRepoFromBody(
  services: CollabServices,
  request: FastifyRequest,
  owner: string | null,
  body: Body,
): Promise<RepoRecord> {
  const name = requiredName(body);
  return createRepoWithBody(services.remoteService, owner, body, name, bodyTemplate(services, request, body));
}

/**
 * The owner of a repository that a creation names by bare name alone. In token mode only a
 * site administrator makes one without owner: a bare name finds the repository without owner
 * first, so anyone else's would capture that short name from its owner; theirs goes under
 * their own login. Trusted mode keeps the machine's repositories without owner.
 */
function bareNameRepoOwner(request: FastifyRequest, actor: UserRecord): string | null {
  return isTokenAuthEnabled(request) && !actor.is_admin ? actor.login : null;
}

export function repoLifecycleHandlers(deps: RepoLifecycleDependencies) {
  const { db, remoteService, userService, git, hookService } = deps;
  const actingUser = (request: FastifyRequest, scope = REPOSITORY_WRITE_SCOPE) =>
    currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, scope);
  const readable = (request: FastifyRequest, repo: RepoRecord) =>
    requireVisibleRepository(db, repo, request, userService, remoteService, REPOSITORY_READ_SCOPE);
  const compatOwner = (request: FastifyRequest) => parseCompatRepoRef(request.params as Body).owner;
  const compatRecord = (request: FastifyRequest, owner: string, repo: RepoRecord) => {
    const viewer = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
    return giteaRepo(db, owner, repo, giteaRepoPermissions(db, repo, viewer), viewer);
  };

  const create = (owner: string | null, body: Body, name: string, templateRepo: string | undefined) =>
    createRepoWithBody(remoteService, owner, body, name, templateRepo);

  // the changes' rules (a writer's, an administrator's) are the route table's
  /**
   * The new name a compatible edit asks for, once its caller may rename (as they may delete:
   * the repository's administration); none when the body keeps the name.
   */
  const requestedRename = (request: FastifyRequest, repo: RepoRecord, body: Body): string | null => {
    if (body.name === undefined || body.name === null || body.name === repoCompatName(repo)) return null;
    requireRepoMutationPermission(request, userService, remoteService, db, repo, "admin");
    return typeof body.name === "string" ? body.name.trim() : "";
  };

  const changeRepo = async (request: FastifyRequest, given: RepoRecord, renames = false): Promise<RepoRecord> => {
    const body = bodyOf(request);
    refusePrivateRepository(body);
    const newName = renames ? requestedRename(request, given, body) : null;
    let repo = given;
    const assignments: RepoSettingChange[] = [];
    if (body.description !== undefined && body.description !== null)
      assignments.push({ column: "description", value: String(body.description) });
    const branchValue = either(body, "default_branch", "defaultBranch");
    let branch: string | null = null;
    if (branchValue !== undefined && branchValue !== null) {
      branch = String(branchValue).trim();
      if (branch === "") throw unprocessable(LIFECYCLE_MESSAGES.defaultBranchRequired);
      try {
        await git.assertValidBranchName(repo.path, branch);
      } catch (error) {
        throw answeredWith(invalidInput, error);
      }
      assignments.push({ column: "default_branch", value: branch });
    }
    const template = either(body, "template", "isTemplate");
    if (template !== undefined && template !== null) assignments.push({ column: "is_template", value: isSet(template) ? 1 : 0 });
    if ("archived" in body) {
      const archived = isSet(body.archived);
      const at = either(body, "archived_at", "archivedAt");
      assignments.push({ column: "archived", value: archived ? 1 : 0 });
      assignments.push({ column: "archived_at", value: archived ? (typeof at === "string" && at ? at : new Date().toISOString()) : null });
    }
    const policy = either(body, "actions_fork_pr_token_policy", "actionsForkPrTokenPolicy");
    if (policy !== undefined && policy !== null) {
      if (policy !== "read" && policy !== "write") throw unprocessable(LIFECYCLE_MESSAGES.forkPolicyInvalid);
      assignments.push({ column: "actions_fork_pr_token_policy", value: policy });
    }
    // renamed once every other field is checked, by the registry's rename with its own checks
    // (the name rule, a name its owner holds already, a directory in the way)
    // the other fields change with the name, in one write
    if (newName !== null)
      repo = await remoteService.renameRepo(repoReference(repo), newName, (id) => updateRepoRowSettings(db, id, assignments));
    else updateRepoRowSettings(db, repo.id, assignments);
    // the bare repository's HEAD follows the setting, so clones check out the new default branch
    if (branch !== null) await git.runGit(repo.path, ["symbolic-ref", "HEAD", `refs/heads/${branch}`]);
    return remoteService.getRepo(repo.id);
  };

  // both fork lists stand behind the repository gate, which held the token to the read scope
  const forkList = (request: FastifyRequest, repo: RepoRecord, reply: Parameters<RouteHandlerMethod>[1]) => {
    const viewer = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService) ?? null;
    return sendPaginatedQueryPage(request, reply, repoForksPage(db, repo.id, viewer, request.query));
  };
  const forkCreate = async (request: FastifyRequest, resolve: () => RepoRecord, reply: Parameters<RouteHandlerMethod>[1]) => {
    // the caller is the route's rule's, found before the repository
    const user: UserRecord = routeActor(request);
    const source = readable(request, resolve());
    return reply.code(202).send(await createRepoFork({ db, git, hookService }, source, request.body, user));
  };

  return {
    // the caller is the route's signed-in rule's
    createOwnRepo: ownRoute({ status: 400 }, async (request, reply) => {
      const owner = bareNameRepoOwner(request, routeActor(request));
      return reply.code(201).send(await createRepoFromBody(deps, request, owner, bodyOf(request)));
    }),
    createOrgRepo: compatRoute({ status: 400, fallback: "Unknown error" }, async (request, reply) => {
      const organization = routeOrganization(request);
      const body = bodyOf(request);
      const name = requiredName(body);
      if (remoteService.getRepoByOwnerAndName(organization.name, name, false)?.owner === organization.name)
        throw conflict(FORK_MESSAGES.exists);
      const repo = await createRepoWithBody(remoteService, organization.name, body, name, bodyTemplate(deps, request, body));
      return reply.code(201).send(giteaRepo(db, organization.name, repo, giteaRepoPermissions(db, repo, routeActor(request))));
    }),
    generateRepo: compatRoute({ status: 400, fallback: "Unknown error" }, async (request, reply) => {
      const params = request.params as Body;
      const { owner, repo: reference } = parseCompatRepoRef({ owner: params.template_owner, repo: params.template_repo });
      let found: RepoRecord;
      try {
        found = requireCompatRepo(remoteService, owner, reference.slice(owner.length + 1));
      } catch {
        // answered with the creation's default status, as every registry miss is
        throw new RecordNotFoundError(remoteMessages.repoReferenceNotFound(reference));
      }
      const template = readable(request, found);
      const user = actingUser(request);
      const body = bodyOf(request);
      const repo = await create(bareNameRepoOwner(request, user), body, requiredName(body), fullReference(template));
      return reply.code(201).send(giteaRepo(db, "local", repo, giteaRepoPermissions(db, repo, user)));
    }),
    ownRepoDetail: ownRoute({ status: 404 }, (request) => {
      const repo = ownRouteRepo(deps, request);
      return remoteService.getRepoDetail(fullReference(repo));
    }),
    updateOwnRepo: ownRoute({ status: 400 }, (request) => changeRepo(request, ownRouteRepo(deps, request))),
    compatRepo: compatRoute({ status: 404, fallback: "repository not found" }, (request, reply) => {
      // read as of the gate's instant: the permission and the owner's number are kept rows
      const record = atRepositoryGateInstant(db, request, () =>
        compatRecord(request, compatOwner(request), compatRouteRepo(deps, request)),
      );
      // sent as the text written from its fixed parts: a compatible record never names the
      // repository's directory, so the serialisation step that leaves directories out has
      // nothing to do with it
      return reply.type("application/json; charset=utf-8").send(giteaRepoJson(record));
    }),
    updateCompatRepo: compatRoute({ status: 400, fallback: "repository update failed" }, async (request) =>
      compatRecord(request, compatOwner(request), await changeRepo(request, compatRouteRepo(deps, request), true)),
    ),
    // deleting takes every issue and pull request with it, so it is an administrator's act
    deleteCompatRepo: compatRoute({ status: 404, fallback: "repository delete failed" }, (request, reply) => {
      const repo = compatRouteRepo(deps, request);
      remoteService.removeRepo(repo.id);
      return reply.code(204).send();
    }),
    convertCompatRepo: compatRoute({ status: 404, fallback: "repository convert failed" }, (request, reply) => {
      const repo = compatRouteRepo(deps, request);
      convertForkToRegularRepo(db, repo);
      return reply.code(204).send();
    }),
    listOwnForks: ownRoute({ status: 404, fixed: true }, (request, reply) => forkList(request, ownRouteRepo(deps, request), reply)),
    createOwnFork: ownRoute({ status: 422 }, (request, reply) => forkCreate(request, () => ownRouteRepo(deps, request), reply)),
    listCompatForks: compatRoute({ status: 404, fallback: "forks not found" }, (request, reply) =>
      forkList(request, compatRouteRepo(deps, request), reply),
    ),
    createCompatFork: compatRoute({ status: 422, fallback: "fork create failed" }, (request, reply) =>
      forkCreate(request, () => compatRouteRepo(deps, request), reply),
    ),
  } satisfies Record<string, RouteHandlerMethod>;
}
