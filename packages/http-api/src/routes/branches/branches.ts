/*
 * Answers the list, get, create, update, rename and delete requests on a repository's branches.
 * branchHandlers makes one handler per operation for a flavour, and branchHandler wraps each in
 * mappedRoute with a fallback text and a status mapping. Inside the wrapper the repository is
 * resolved first; reads then go to the git service, while writes get a Call with the actor and the
 * body. Results leave as branchRecord, as compatBranchRecord for compatible reads, or as bare name
 * and sha pairs in the own list.
 */
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput, notFound, unprocessable } from "@quarn/contracts";
import { GIT_CORE_MESSAGES, type GitService } from "@quarn/git-core";
import { errorStatus, paginate, parseCompatRepoRef, sendPaginatedQueryPage } from "@quarn/http-kit";
import { routeActor } from "../../route-access";
import { branchRecord, compatBranchRecord, recordDeletedBranch } from "../../helpers/git-data/branch-records";
import { type CollabServices, type RouteParams, type RouteFlavour } from "../../helpers/route-frame/collab-route";
import { mappedRoute } from "../../helpers/route-frame/flavoured-routes";
import { assertBranchMutationAllowed } from "../../helpers/git-data/protection-rules";
import { requiredString } from "../../helpers/route-frame/string-input";

// The branches of a hosted repository in both flavours. The protection rules are asked before
// every write; the routes take no push lock, so every ref write is a compare-and-swap against
// the state the request read, and a push in between fails the request instead of being lost.

export interface BranchRouteServices extends CollabServices {
  git: GitService;
}

export const BRANCH_MESSAGES = {
  branchRequired: "branch is required",
  notFastForward: "new_commit_id must be a fast-forward update unless force is true",
  defaultBranch: "Cannot delete the default branch",
} as const;

type Operation = "list" | "get" | "create" | "update" | "rename" | "delete";

type Flavour = RouteFlavour;

/**
 * Per write: the status of a failure that carries none. An update answers a commit that
 * resolves to nothing, and a repository that does not exist, with 400: both are its input.
 */
const FALLBACK_STATUS: Record<Exclude<Operation, "list" | "get">, number> = { create: 404, update: 400, rename: 400, delete: 400 };

const FALLBACK_TEXT: Record<Operation, string> = {
  list: "branches not found",
  get: "branch not found",
  create: "branch create failed",
  update: "branch update failed",
  rename: "branch rename failed",
  delete: "branch delete failed",
};

type Body = Record<string, unknown>;

/** The first of the keys present and not null. */
function firstPresent(body: Body, keys: readonly string[]): unknown {
  // An empty string counts as present: { oldRefName: "", old_ref_name: "dev" } gives "", while a
  // null oldRefName would let "dev" through.
  for (const key of keys) if (body[key] !== undefined && body[key] !== null) return body[key];
  return undefined;
}

/**
 * Unlike firstPresent, only undefined falls through to the snake key: { newCommitId: null,
 * new_commit_id: "abc" } gives null, which then goes to requiredString.
 */
const camelFirst = (body: Body, camel: string, snake: string) => (body[camel] !== undefined ? body[camel] : body[snake]);

/**
 * A missing parameter becomes "". Only the compatible flavour refuses a blank name here; the trim
 * serves that test alone, and the name is returned with its spaces.
 */
function pathBranch(request: FastifyRequest, flavour: Flavour): string {
  const branch = String((request.params as RouteParams).branch ?? "");
  if (flavour.name === "compat" && branch.trim() === "") throw invalidInput(BRANCH_MESSAGES.branchRequired, undefined, { final: true });
  return branch;
}

const branchNotFound = (branch: string) => notFound(GIT_CORE_MESSAGES.branchNotFound(branch), undefined, { final: true });

/**
 * What a write needs, gathered once in branchHandler. The login comes from the request's actor,
 * not from the body, and an absent body arrives as {} so that key lookups work.
 */
interface Call {
  request: FastifyRequest;
  repo: RepoRecord;
  login: string;
  body: Body;
}

async function createBranch(services: BranchRouteServices, { repo, login, body }: Call) {
  const name = requiredString(camelFirst(body, "newBranchName", "new_branch_name"), "new_branch_name", 422);
  // Ref keys win over branch keys, and camel case over snake case within each pair. With none of
  // them set, the new branch starts at the default branch.
  const source = firstPresent(body, ["oldRefName", "old_ref_name", "oldBranchName", "old_branch_name"]);
  const from = source === undefined ? repo.defaultBranch : requiredString(source, "old_ref_name", 422);
  // The rules are asked about the new name, not about the source, which is only read.
  assertBranchMutationAllowed(services.db, repo.id, name, login);
  const head = await services.git.createBranch(repo.path, name, from);
  return branchRecord(services.db, repo, head);
}

async function updateBranch(services: BranchRouteServices, flavour: Flavour, { request, repo, login, body }: Call) {
  const branch = pathBranch(request, flavour);
  // This head has two uses: it is the base of the fast-forward test and the expected value of the
  // move when the body names no old commit.
  const head = await services.git.getBranch(repo.path, branch);
  if (!head) throw branchNotFound(branch);
  const newSha = await services.git.resolveCommit(
    repo.path,
    requiredString(camelFirst(body, "newCommitId", "new_commit_id"), "new_commit_id", 422),
  );
  const oldInput = camelFirst(body, "oldCommitId", "old_commit_id");
  const oldSha =
    oldInput === undefined ? undefined : await services.git.resolveCommit(repo.path, requiredString(oldInput, "old_commit_id", 422));
  // Only the boolean true forces; "true" or 1 leaves the fast-forward test on.
  const force = body.force === true;
  // With the head at B, whose parent is A, moving to a child of B passes, while moving back to A
  // is refused unless forced. A forced update skips the ancestry question, but the protection
  // rules below are told of the force.
  if (!force && !(await services.git.isAncestor(repo.path, head.sha, newSha)))
    throw unprocessable(BRANCH_MESSAGES.notFastForward, undefined, { final: true });
  assertBranchMutationAllowed(services.db, repo.id, branch, login, { force });
  // without an expected head the move expects the head read above
  await services.git.updateBranchRef(repo.path, branch, newSha, oldSha ?? head.sha);
  // Read again so that the answer describes the branch after the move; a branch deleted in between
  // ends as not found.
  const moved = await services.git.getBranch(repo.path, branch);
  if (!moved) throw branchNotFound(branch);
  return { updated: true, branch: branchRecord(services.db, repo, moved) };
}

async function renameBranch(services: BranchRouteServices, flavour: Flavour, { request, repo, login, body }: Call) {
  const branch = pathBranch(request, flavour);
  const name = requiredString(body.name, "name", 422);
  // A rename is two changes to the rules: the old name disappears, so it is asked as a deletion,
  // and the new name is asked as an ordinary write. Both must pass before git is touched.
  assertBranchMutationAllowed(services.db, repo.id, branch, login, { deleting: true });
  assertBranchMutationAllowed(services.db, repo.id, name, login);
  const head = await services.git.renameBranch(repo.path, branch, name);
  // The default follows its branch only after git's rename has succeeded; a failed rename leaves
  // the setting as it was.
  if (repo.defaultBranch === branch) services.remoteService.setDefaultBranch(repo.id, name);
  return { renamed: true, branch: branchRecord(services.db, repo, head) };
}

async function deleteBranch(services: BranchRouteServices, flavour: Flavour, { request, repo, login }: Call) {
  const branch = pathBranch(request, flavour);
  if (branch === repo.defaultBranch) throw unprocessable(BRANCH_MESSAGES.defaultBranch, undefined, { final: true });
  assertBranchMutationAllowed(services.db, repo.id, branch, login, { deleting: true });
  // The sha has to be read while the branch still exists, because the deletion record needs it.
  // Without a head the delete is still tried, but nothing is recorded.
  const head = await services.git.getBranch(repo.path, branch);
  await services.git.deleteBranch(repo.path, branch);
  if (head) recordDeletedBranch(services.db, repo.id, branch, head.sha, login);
  return { deleted: true };
}

async function listBranches(services: BranchRouteServices, flavour: Flavour, request: FastifyRequest, repo: RepoRecord) {
  // Other refs, such as tags, are dropped, and only the prefix is cut: "refs/heads/feature/x"
  // becomes "feature/x".
  const heads = (await services.git.listRefs(repo.path))
    .filter((ref) => ref.name.startsWith("refs/heads/"))
    .map((ref) => ({ name: ref.name.slice("refs/heads/".length), sha: ref.sha }));
  if (flavour.name !== "compat") return { items: heads };
  // the default branch first, resolved by name: a repository without it has no branch list
  const defaultSha = await services.git.getBranchSha(repo.path, repo.defaultBranch);
  const hasDefault = heads.some((head) => head.name === repo.defaultBranch);
  // With heads dev, main and topic and the default main, the order is main, dev, topic; the filter
  // keeps main from appearing twice.
  const ordered = [
    { name: repo.defaultBranch, sha: defaultSha },
    ...(hasDefault ? heads.filter((head) => head.name !== repo.defaultBranch) : []),
  ];
  const { owner } = parseCompatRepoRef(request.params as RouteParams);
  const query = (request.query ?? {}) as RouteParams;
  return {
    page: paginate(
      ordered.map((head) => compatBranchRecord(services.db, repo, owner, head.name, head.sha)),
      query.page,
      query.limit,
    ),
  };
}

async function getBranch(services: BranchRouteServices, flavour: Flavour, request: FastifyRequest, repo: RepoRecord) {
  const branch = pathBranch(request, flavour);
  // The compatible read lets getBranchSha's own failure stand, whereas the own read gets an empty
  // result for an unknown branch and raises the error itself.
  if (flavour.name === "compat") {
    const { owner } = parseCompatRepoRef(request.params as RouteParams);
    return compatBranchRecord(services.db, repo, owner, branch, await services.git.getBranchSha(repo.path, branch));
  }
  const head = await services.git.getBranch(repo.path, branch);
  if (!head) throw branchNotFound(branch);
  return branchRecord(services.db, repo, head);
}

function readStatus(flavour: Flavour, error: unknown): number {
  // own reads answer 400 whatever the failure carries; compatible ones keep its status, else 404
  if (flavour.name !== "compat") return 400;
  return errorStatus(error, 404);
}

/**
 * An update failure carrying 404 becomes 400, and one carrying 409 keeps it. A create failure
 * without a status gets 404 from the table.
 */
function writeStatus(operation: Exclude<Operation, "list" | "get">, error: unknown): number {
  const status = errorStatus(error, FALLBACK_STATUS[operation]);
  return operation === "update" && status === 404 ? 400 : status;
}

function branchHandler(services: BranchRouteServices, flavour: Flavour, operation: Operation): RouteHandlerMethod {
  const mapping = (error: unknown) =>
    operation === "list" || operation === "get" ? readStatus(flavour, error) : writeStatus(operation, error);
  return mappedRoute(flavour, FALLBACK_TEXT[operation], mapping, async (request, reply) => {
    const repo = flavour.repo(services, request);
    // reads are GETs, which the repository gate has checked
    if (operation === "list" || operation === "get") {
      if (operation === "get") return await getBranch(services, flavour, request, repo);
      const listed = await listBranches(services, flavour, request, repo);
      // Only the compatible list has a page; the own flavour answers the plain array of all heads.
      return listed.page ? sendPaginatedQueryPage(request, reply, listed.page) : listed.items;
    }
    // the writes' rule is the route table's
    const call: Call = { request, repo, login: routeActor(request).login, body: (request.body ?? {}) as Body };
    // Creation alone sets 201; the other writes return their value and keep the default status.
    if (operation === "create") return reply.code(201).send(await createBranch(services, call));
    if (operation === "update") return await updateBranch(services, flavour, call);
    if (operation === "rename") return await renameBranch(services, flavour, call);
    return await deleteBranch(services, flavour, call);
  });
}

/** The branch handlers of one flavour, by operation. */
export function branchHandlers(services: BranchRouteServices, flavour: RouteFlavour) {
  // The handlers are built once per flavour, and the satisfies clause below makes an operation
  // without a handler a type error.
  const handler = (operation: Operation) => branchHandler(services, flavour, operation);
  return {
    list: handler("list"),
    create: handler("create"),
    get: handler("get"),
    update: handler("update"),
    rename: handler("rename"),
    delete: handler("delete"),
  } satisfies Record<Operation, RouteHandlerMethod>;
}
