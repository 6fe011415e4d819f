/*
 * Answers requests for a repository's content by finding the repository the caller may read and
 * the revision asked for, reading tree entries from git, and mapping them to JSON records. Own
 * content paths go through one shared lookup that yields a directory listing, a single record or
 * nothing; the compatible flavour builds its records from a target of repository, owner and ref,
 * except its contents-ext route, which uses the own lookup. Records are built through an object
 * batch opened for the request. Failures are thrown, and the rule given with each route decides
 * what status they get.
 */
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { invalidInput, notFound, unprocessable } from "@quarn/contracts";
import type { GitService, ObjectBatch, TreeEntry } from "@quarn/git-core";
import { parseCompatRepoRef } from "@quarn/http-kit";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import { carried, finalElse, gitRoute, queryText, readableRepo, requestRevision, wildcardPath } from "../../helpers/route-frame/git-route";
import { answeredNotModified, sendRawBlob } from "../../helpers/repositories/raw-file-reply";
import type { RouteContext } from "../../route-context";
import { type CompatContentEntry, getCompatContentEntry, mapCompatContentEntry, repoContentRecord } from "./content-records";

// Reads of a repository's files and directories at a ref: the own records of tree entries,
// the compatible records of git's objects, the batch read, and the own tree and file lists.

const MESSAGES = {
  contentNotFound: "Content not found",
  compatNotFound: "contents not found",
  filepathRequired: "filepath is required",
  invalidJson: "body must be valid JSON",
  filesRequired: "files is required",
  emptyPath: "files must contain non-empty paths",
  batchNotFound: (path: string) => `contents not found: ${path}`,
} as const;

const FILE_LIST_LIMIT = 200;

type Ctx = RouteContext;

/** The own records of a directory's entries, in listing order, their bytes read by one batch process. */
function ownListing(git: GitService, repoName: string, repoPath: string, ref: string, entries: readonly TreeEntry[]) {
  if (entries.length === 0) return Promise.resolve([]);
  // Promise.all keeps the order of entries whichever record is finished first. The false asks for
  // records without content; a single read passes true.
  return git.withObjectBatch(repoPath, (batch) =>
    Promise.all(entries.map((entry) => repoContentRecord(batch, repoName, ref, entry, false))),
  );
}

/** The own answer for a path: a directory's listing, or the record of a file or submodule. */
async function ownContent(ctx: Ctx, request: FastifyRequest, flavour: RouteFlavour) {
  const repo = readableRepo(ctx, flavour, request);
  const git = ctx.repoGit.git;
  const ref = requestRevision(request, repo);
  const entry = await git.getTreeEntry(repo.path, ref, wildcardPath(request));
  // null stands for a path that is missing at this ref; the callers turn it into a 404 with the
  // message of their own flavour.
  if (!entry) return null;
  if (entry.type === "tree") {
    const entries = await git.listTreeDetails(repo.path, ref, entry.path);
    return { dir: await ownListing(git, repo.name, repo.path, ref, entries) };
  }
  return { file: await git.withObjectBatch(repo.path, (batch) => repoContentRecord(batch, repo.name, ref, entry, true)) };
}

// the media types GitHub-style clients ask for a file's bytes with ("mediaType: raw")
const RAW_CONTENT_ACCEPT = /application\/vnd\.github(?:\.v3)?\.raw(?:\+json)?/i;

function wantsRawContent(request: FastifyRequest): boolean {
  // A missing header becomes the empty string and does not match. application/vnd.github.raw and
  // application/vnd.github.v3.raw+json match, also inside a longer list of types, while
  // application/json does not.
  return RAW_CONTENT_ACCEPT.test(String(request.headers.accept ?? ""));
}

function compatTarget(ctx: Ctx, request: FastifyRequest) {
  const repo = readableRepo(ctx, COMPAT_FLAVOUR, request);
  return { repo, owner: parseCompatRepoRef(request.params as RouteParams).owner, ref: requestRevision(request, repo) };
}

async function compatRecord(batch: ObjectBatch, target: ReturnType<typeof compatTarget>, entry: CompatContentEntry) {
  return mapCompatContentEntry(batch, entry, target.owner, target.repo.name, target.ref);
}

/** The paths of a batch request: a JSON text or an object with `files`. */
export function parseCompatFileContentsRequest(input: unknown): string[] {
  let value = input;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw unprocessable(MESSAGES.invalidJson);
    }
  }
  // Covers an absent body, and JSON such as null or 5, which parses but has no files: the optional
  // access gives undefined, and the request is refused with 422 instead of failing on a property
  // read.
  const files = (value as { files?: unknown } | null | undefined)?.files;
  if (!Array.isArray(files)) throw unprocessable(MESSAGES.filesRequired);
  // Blanks go before slashes: " /zeta/z.txt " becomes zeta/z.txt, and both " " and "/" become
  // empty, which the check below refuses along with an empty list.
  const paths = files.map((file) =>
    String(file as string)
      .trim()
      .replace(/^\/+/, ""),
  );
  if (paths.length === 0 || paths.some((path) => path === "")) throw unprocessable(MESSAGES.emptyPath);
  return paths;
}

// the carried status (422 for the request's own faults), else 404
const batchRule = carried(404);

/**
 * The GET and POST routes share this and differ in input: one passes the JSON text of the body
 * query parameter, the other the request body. The repository is resolved before the input is
 * parsed, so an unreadable one is answered first.
 */
function fileContentsHandler(ctx: Ctx, input: (request: FastifyRequest) => unknown): RouteHandlerMethod {
  return gitRoute(COMPAT_FLAVOUR, batchRule, MESSAGES.compatNotFound, async (request) => {
    const target = compatTarget(ctx, request);
    const paths = parseCompatFileContentsRequest(input(request));
    return ctx.repoGit.git.withObjectBatch(target.repo.path, async (batch) => {
      const records = [];
      // one path after the other: the first missing one ends the request
      for (const path of paths) {
        const entry = await getCompatContentEntry(batch, target.ref, path);
        if (!entry) throw notFound(MESSAGES.batchNotFound(path));
        records.push(await compatRecord(batch, target, entry));
      }
      return records;
    });
  });
}

/** The content read handlers the route table names. */
export function contentHandlers(ctx: Ctx) {
  const git = () => ctx.repoGit.git;
  return {
    ownContentsRoot: gitRoute(OWN_FLAVOUR, carried(400), "", async (request) => {
      const repo = readableRepo(ctx, OWN_FLAVOUR, request);
      const ref = requestRevision(request, repo);
      return ownListing(git(), repo.name, repo.path, ref, await git().listTreeDetails(repo.path, ref));
    }),
    ownContents: gitRoute(OWN_FLAVOUR, carried(400), "", async (request) => {
      const answer = await ownContent(ctx, request, OWN_FLAVOUR);
      if (!answer) throw notFound(MESSAGES.contentNotFound);
      // Exactly one of the two is set. An empty array is not nullish, so a directory without
      // entries is still answered as [].
      return answer.dir ?? answer.file;
    }),
    ownContentsExt: gitRoute(OWN_FLAVOUR, carried(400), "", async (request) => {
      const answer = await ownContent(ctx, request, OWN_FLAVOUR);
      if (!answer) throw notFound(MESSAGES.contentNotFound);
      return { file_contents: answer.file ?? null, dir_contents: answer.dir ?? null };
    }),
    ownTree: gitRoute(OWN_FLAVOUR, carried(400), "", async (request) => {
      const repo = readableRepo(ctx, OWN_FLAVOUR, request);
      // Resolving the ref first makes an unknown revision an error with 400, unlike the contents
      // root, which lists nothing.
      const sha = await git().getBranchSha(repo.path, requestRevision(request, repo));
      // Outer slashes are dropped, so /src/ becomes src; an absent path or a lone slash leaves the
      // empty string, which selects the root.
      const directory = (queryText(request, "path") ?? "").replace(/^\/+|\/+$/g, "");
      const children = await git().listTreeDirect(repo.path, sha, directory === "" ? undefined : directory);
      return children.map(({ name, path, type }) => ({ name, path, type }));
    }),
    ownFiles: gitRoute(OWN_FLAVOUR, carried(400), "", async (request) => {
      const repo = readableRepo(ctx, OWN_FLAVOUR, request);
      const sha = await git().getBranchSha(repo.path, requestRevision(request, repo));
      // a filter that is not blank is matched as written, blanks around it included
      const raw = queryText(request, "q") ?? "";
      const query = raw.toLowerCase();
      const paths = await git().listTreeFiles(repo.path, sha);
      const kept = raw.trim() === "" ? paths : paths.filter((path) => path.toLowerCase().includes(query));
      // For many/file-00.txt the name starts after the slash; a path at the root has none, so
      // lastIndexOf gives -1 and the slice starts at 0, keeping the whole path.
      return kept.slice(0, FILE_LIST_LIMIT).map((path) => ({ name: path.slice(path.lastIndexOf("/") + 1), path, type: "blob" }));
    }),
    compatContentsRoot: gitRoute(COMPAT_FLAVOUR, carried(404), MESSAGES.compatNotFound, async (request) => {
      const target = compatTarget(ctx, request);
      const sha = await git().getBranchSha(target.repo.path, target.ref);
      const children = await git().listTreeDirect(target.repo.path, sha);
      if (children.length === 0) return [];
      // each entry is looked up again at the request's ref, as a single read of its path is
      const records = await git().withObjectBatch(target.repo.path, (batch) =>
        Promise.all(
          children.map(async (child) => {
            const entry = await getCompatContentEntry(batch, target.ref, child.path, child.type === "blob");
            return entry ? compatRecord(batch, target, entry) : null;
          }),
        ),
      );
      // Entries whose lookup found nothing are left out, so one of them does not fail the whole
      // listing.
      return records.filter((record) => record !== null);
    }),
    compatContents: gitRoute(COMPAT_FLAVOUR, carried(404), MESSAGES.compatNotFound, async (request, reply) => {
      const target = compatTarget(ctx, request);
      const path = wildcardPath(request, true);
      if (path === "") throw invalidInput(MESSAGES.filepathRequired);
      return git().withObjectBatch(target.repo.path, async (batch) => {
        const entry = await getCompatContentEntry(batch, target.ref, path);
        if (!entry) throw notFound(MESSAGES.compatNotFound);
        // a file asked for raw is its bytes, as the raw route sends them; a directory stays a listing
        if (entry.type === "file" && wantsRawContent(request)) {
          // The not-modified check comes first, so no blob is opened when the client's copy is
          // current. Returning reply tells Fastify that the answer is already handled.
          if (answeredNotModified(request, reply, entry.sha)) return reply;
          const blob = await git().openBlobStream(target.repo.path, entry.sha);
          if (blob) return sendRawBlob(request, reply, blob);
        }
        return compatRecord(batch, target, entry);
      });
    }),
    compatContentsExt: gitRoute(COMPAT_FLAVOUR, finalElse(404), MESSAGES.compatNotFound, async (request) => {
      // Checked before ownContent looks up the repository, so an empty path is refused without
      // reading git.
      if (wildcardPath(request) === "") throw invalidInput(MESSAGES.filepathRequired, undefined, { final: true });
      // The flavour steers how the repository is found; the records are the own ones, with own
      // links, also under the compatible address.
      const answer = await ownContent(ctx, request, COMPAT_FLAVOUR);
      if (!answer) throw notFound(MESSAGES.compatNotFound);
      return { file_contents: answer.file ?? null, dir_contents: answer.dir ?? null };
    }),
    compatFileContentsGet: fileContentsHandler(ctx, (request) => (request.query as RouteParams | undefined)?.body),
    compatFileContentsPost: fileContentsHandler(ctx, (request) => request.body),
  } satisfies Record<string, RouteHandlerMethod>;
}
