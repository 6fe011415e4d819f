/*
 * Carries out a content write over HTTP and answers the records of what the branch then holds.
 * `contentMutationHandlers` builds one handler per operation; each settles the repository and the
 * caller, then runs `write` inside `writingToStore`. `write` parses the body, has the protection
 * rules checked, lets the Git service commit, and only after that reads the file and commit
 * records back. Nothing is kept between requests. Errors thrown on the way go through
 * `mappedRoute`, with a text per operation and 400 as the fallback status.
 */
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { FILE_STORES, writingToStore } from "@quarn/config";
import { type RepoRecord, invalidInput, notFound, unprocessable } from "@quarn/contracts";
import type { BranchCommitResult, GitService } from "@quarn/git-core";
import { errorStatus, requireRepoMutationPermission } from "@quarn/http-kit";
import { type CollabServices, type RouteParams, type RouteFlavour } from "../../helpers/route-frame/collab-route";
import { mappedRoute } from "../../helpers/route-frame/flavoured-routes";
import { gitCommitRecord } from "../../helpers/git-data/git-records";
import { assertBranchMutationAllowed } from "../../helpers/git-data/protection-rules";
import { routeActor } from "../../route-access";
import { repoContentRecord } from "../contents/content-records";
import {
  type Body,
  CONTENT_MESSAGES,
  DEFAULT_MESSAGES,
  type SingleFileKind,
  changeSetOperations,
  commitRequest,
  singleFileOperation,
} from "./content-input";

// Writes to a repository's files without a Git client: one file, a change set or a diff, each
// one commit on a branch, in both flavours. The protection rules are asked before any Git
// work; the branch moves by compare-and-swap, so a concurrent push or write fails the request.
// Such a write is no push: no hook, event or CI run follows it.

export interface ContentMutationServices extends CollabServices {
  git: GitService;
}

type Operation = "changeSet" | "create" | "update" | "delete" | "patch";

const FALLBACK_TEXT: Record<Operation, string> = {
  changeSet: "file change failed",
  create: "file create failed",
  update: "file update failed",
  delete: "file delete failed",
  patch: "patch apply failed",
};

const SUCCESS_STATUS: Record<Operation, number> = { changeSet: 201, create: 201, update: 200, delete: 200, patch: 200 };

/** The route's wildcard without leading and trailing "/". */
const wildcardPath = (request: FastifyRequest) => String((request.params as RouteParams)["*"] ?? "").replace(/^\/+|\/+$/g, "");

async function fileRecord(services: ContentMutationServices, repo: RepoRecord, branch: string, filePath: string) {
  const entry = await services.git.getTreeEntry(repo.path, branch, filePath);
  // The `true` asks for the file's content, so the answer carries the stored bytes as base64. A
  // path without an entry gives null and starts no batch.
  return entry ? services.git.withObjectBatch(repo.path, (batch) => repoContentRecord(batch, repo.name, branch, entry, true)) : null;
}

async function commitRecord(services: ContentMutationServices, repo: RepoRecord, result: BranchCommitResult) {
  const commit = await services.git.getSingleCommit(repo.path, result.commitSha);
  if (!commit) throw notFound(CONTENT_MESSAGES.commitNotFound, undefined, { final: true });
  return gitCommitRecord(repo.name, commit);
}

async function write(services: ContentMutationServices, operation: Operation, request: FastifyRequest, repo: RepoRecord, login: string) {
  // A request without a body is read as an empty one, so the field checks answer it instead of a
  // type error.
  const body = (request.body ?? {}) as Body;
  const options = commitRequest(body, repo.defaultBranch);
  // The rules apply to the branch that will move: with `branch` "main" and `new_branch` "fix",
  // that is "fix".
  const target = options.newBranch ?? options.branch;
  const { git } = services;
  if (operation === "patch") {
    const content = body.content;
    if (typeof content !== "string" || content.trim() === "") throw unprocessable(CONTENT_MESSAGES.contentRequired);
    assertBranchMutationAllowed(services.db, repo.id, target, login, { force: options.force });
    // The content goes on untrimmed, because leading spaces and the final line break are part of a
    // diff.
    const result = await git.applyDiffPatch(repo.path, { ...options, content });
    return { content: null, commit: await commitRecord(services, repo, result), verification: null };
  }
  if (operation === "changeSet") {
    // Every element is checked before the rules and Git are reached, so one bad file keeps the
    // whole set from being committed.
    const operations = changeSetOperations(body);
    assertBranchMutationAllowed(services.db, repo.id, target, login, { force: options.force });
    const result = await git.commitFileMutations(repo.path, { ...options, operations });
    // A rename has already become an update here, so its new path is among those kept.
    const kept = operations.filter((item) => item.operation !== "delete");
    // Read from `result.branch`, the branch the commit went to. The records keep the request's
    // order, and paths without an entry are dropped.
    const files = (await Promise.all(kept.map((item) => fileRecord(services, repo, result.branch, item.path)))).filter(
      (record) => record !== null,
    );
    return { files, commit: await commitRecord(services, repo, result), verification: null };
  }
  const filePath = wildcardPath(request);
  const single = singleFileOperation(operation, filePath, body);
  assertBranchMutationAllowed(services.db, repo.id, target, login, { force: options.force });
  // `message` comes after the spread so that the default, such as "Update a.txt", replaces an
  // absent one.
  const result = await git.commitFileMutations(repo.path, {
    ...options,
    message: options.message ?? DEFAULT_MESSAGES[operation as SingleFileKind](filePath),
    operations: [single],
  });
  const content = operation === "delete" ? null : await fileRecord(services, repo, result.branch, filePath);
  return { content, commit: await commitRecord(services, repo, result), verification: null };
}

function mutationHandler(services: ContentMutationServices, flavour: RouteFlavour, operation: Operation): RouteHandlerMethod {
  const singleFile = operation === "create" || operation === "update" || operation === "delete";
  return mappedRoute(
    flavour,
    FALLBACK_TEXT[operation],
    (error) => errorStatus(error, 400),
    async (request, reply) => {
      // Checked before the repository look-up, so an empty path gets this answer whatever the
      // repository or caller.
      if (flavour.name === "compat" && singleFile && wildcardPath(request) === "")
        throw invalidInput(CONTENT_MESSAGES.filepathRequired, undefined, { final: true });
      const repo = flavour.repo(services, request);
      // a compatible single-file write checks its path before the caller's rank, the route's rule the others' first
      const user =
        flavour.name === "compat" && singleFile
          ? requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "write")
          : routeActor(request);
      // The records are read back inside the same store write as the commit.
      const written = await writingToStore(FILE_STORES.repositories, () => write(services, operation, request, repo, user.login));
      return reply.code(SUCCESS_STATUS[operation]).send(written);
    },
  );
}

/** The file, change-set and patch handlers of one flavour, by operation. */
export function contentMutationHandlers(services: ContentMutationServices, flavour: RouteFlavour) {
  const handler = (operation: Operation) => mutationHandler(services, flavour, operation);
  // `satisfies` turns a missing operation into a type error.
  return {
    changeSet: handler("changeSet"),
    create: handler("create"),
    update: handler("update"),
    delete: handler("delete"),
    patch: handler("patch"),
  } satisfies Record<Operation, RouteHandlerMethod>;
}
