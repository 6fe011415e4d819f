import type { FastifyReply, FastifyRequest } from "fastify";
import { type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import { carried, gitRoute, queryText, readableRepo, requestRevision, wildcardPath } from "../../../helpers/route-frame/git-route";
import { rawReply, sendRawBlob } from "../../../helpers/repositories/raw-file-reply";
import type { RouteContext } from "../../../route-context";
import { OWN_FLAVOUR, type RouteFlavour } from "../../../helpers/route-frame/collab-route";

// A repository's files as stored (raw and media, streamed), a file's text and blame, the
// readme, and the facts read from a revision's tree: languages, licences, code owners and the
// repository's signing key.

const MESSAGES = {
  fileNotFound: "File not found",
  pathRequired: "path is required",
  blameNotFound: "Blame not found",
  signingKeyNotFound: "Signing key not found",
} as const;

/** Root readme names, in the order they are tried. */
const README_NAMES = ["README.md", "readme.md", "README", "Readme.md", "README.rst"] as const;

type Ctx = RouteContext;

/**
 * Whether a path could name an entry of a tree: none holds "." or ".." or a NUL byte. Git would
 * read "<rev>:../x" relative to its working directory, and refuses a NUL in an argument.
 */
function treePathPossible(filePath: string): boolean {
  return !filePath.includes("\0") && !filePath.split("/").some((segment) => segment === "." || segment === "..");
}

/**
 * The file at the revision exactly as stored, streamed from git under its blob's tag (304 to a
 * client that holds it). A path that names a tree answers git's listing of it, as `git show`
 * prints one, without a tag: no blob id names it.
 */
async function sendRawFile(ctx: Ctx, flavour: RouteFlavour, request: FastifyRequest, reply: FastifyReply) {
  const repo = readableRepo(ctx, flavour, request);
  const filePath = wildcardPath(request);
  if (filePath === "" || !treePathPossible(filePath)) throw notFound(MESSAGES.fileNotFound);
  const git = ctx.repoGit.git;
  const ref = requestRevision(request, repo);
  const blob = await git.openBlobStream(repo.path, ref, filePath);
  if (blob) return sendRawBlob(request, reply, blob);
  const listing = await git.getFileBuffer(repo.path, ref, filePath);
  if (!listing) throw notFound(MESSAGES.fileNotFound);
  return rawReply(reply).send(listing);
}

async function signingKey(ctx: Ctx, flavour: RouteFlavour, request: FastifyRequest, reply: FastifyReply) {
  const repo = readableRepo(ctx, flavour, request);
  const key = await ctx.repoGit.git.getSigningKey(repo.path);
  if (!key) throw notFound(MESSAGES.signingKeyNotFound);
  return reply.type("text/plain; charset=utf-8").send(key);
}

function read(ctx: Ctx, flavour: RouteFlavour, fallback: string, run: (request: FastifyRequest, repo: RepoRecord, ref: string) => unknown) {
  return gitRoute(flavour, carried(400), fallback, (request) => {
    const repo = readableRepo(ctx, flavour, request);
    return run(request, repo, requestRevision(request, repo));
  });
}

/** The raw file and repository fact handlers of one flavour. */
export function repoFileHandlers(ctx: Ctx, flavour: RouteFlavour) {
  const git = () => ctx.repoGit.git;
  const raw = (fallback: string) =>
    gitRoute(flavour, carried(400), fallback, (request, reply) => sendRawFile(ctx, flavour, request, reply));
  return {
    raw: raw("raw file not found"),
    media: raw("media file not found"),
    languages: read(ctx, flavour, "repository languages not found", (_request, repo, ref) => git().getLanguages(repo.path, ref)),
    licenses: read(ctx, flavour, "repository licenses not found", (_request, repo, ref) => git().getLicenses(repo.path, ref)),
    signingKey: gitRoute(flavour, carried(404), "signing key not found", (request, reply) => signingKey(ctx, flavour, request, reply)),
  };
}

/** The blob, blame, readme and code owner reads, which the own API alone has. */
export function ownFileReadHandlers(ctx: Ctx) {
  const git = () => ctx.repoGit.git;
  return {
    blob: read(ctx, OWN_FLAVOUR, "", async (request, repo, ref) => {
      const filePath = queryText(request, "path") ?? "";
      if (filePath === "") throw invalidInput(MESSAGES.pathRequired);
      const sha = await git().getBranchSha(repo.path, ref);
      if (!treePathPossible(filePath)) return { content: "", path: filePath };
      return { content: await git().getFileText(repo.path, sha, filePath), path: filePath };
    }),
    blame: read(ctx, OWN_FLAVOUR, "", async (request, repo, ref) => {
      const filePath = wildcardPath(request);
      if (filePath === "") throw invalidInput(MESSAGES.pathRequired);
      if (!treePathPossible(filePath)) throw notFound(MESSAGES.fileNotFound);
      const blame = await git().getFileBlame(repo.path, ref, filePath);
      if (!blame.file) throw notFound(MESSAGES.fileNotFound);
      if (!blame.lines) throw notFound(MESSAGES.blameNotFound);
      return { path: filePath, ref, lines: blame.lines };
    }),
    readme: read(ctx, OWN_FLAVOUR, "", async (_request, repo, ref) => {
      const sha = await git().getBranchSha(repo.path, ref);
      for (const name of README_NAMES) {
        const content = await git().getFileText(repo.path, sha, name);
        if (content !== "") return { content, path: name };
      }
      return { content: null, path: null };
    }),
    codeowners: read(ctx, OWN_FLAVOUR, "", async (_request, repo, ref) => {
      const file = await git().getCodeOwners(repo.path, ref);
      return { path: file?.path ?? null, ref, rules: file?.rules ?? [] };
    }),
  };
}
