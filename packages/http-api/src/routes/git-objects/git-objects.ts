/*
 * Turns requests for a repository's raw Git objects into lookups on the Git service and shapes the
 * results as API records. Handlers are built for one flavour, which decides how strictly an object
 * name is read and how links are formed. Each handler runs inside gitRoute, which receives a rule
 * for error statuses and a fallback text; an absent result becomes a not-found error before a
 * record is built. Note writes check read access first and write access second, and a stored note
 * is answered with the same record as a note read.
 */
import type { FastifyRequest } from "fastify";
import { type RepoRecord, invalidInput, notFound, unprocessable } from "@quarn/contracts";
import { type CommitDetail, stripFinalNewline } from "@quarn/git-core";
import {
  errorStatus,
  DomainError,
  paginateQueryPage,
  parseCompatRepoRef,
  parseSha,
  repoApiBase,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import {
  COMPAT_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
  requireWritableRepo,
  splitDottedParam,
} from "../../helpers/route-frame/collab-route";
import { annotatedTagRecord, gitBlobRecord, gitCommitRecord, gitRefRecord, gitTreeRecord } from "../../helpers/git-data/git-records";
import { carried, finalElse, gitRoute, readableRepo, wildcardPath } from "../../helpers/route-frame/git-route";
import type { RouteContext } from "../../route-context";

// Raw Git objects of a repository in both flavours (blobs, trees, commits and their text, refs,
// annotated tags) and the commit notes, which the compatible flavour also writes.

const MESSAGES = {
  blobNotFound: "Blob not found",
  treeNotFound: "Tree not found",
  commitNotFound: "Commit not found",
  unsupportedDiffType: "Unsupported diff type",
  refNotFound: "Ref not found",
  tagNotFound: "Annotated tag not found",
  noteNotFound: "Note not found",
  shaRequired: "sha is required",
  messageRequired: "message is required",
} as const;

/**
 * These texts go to gitRoute as the fallback of a route; the refusals that the handlers throw
 * themselves take their text from MESSAGES.
 */
const FALLBACK = {
  blob: "blob not found",
  tree: "tree not found",
  commit: "commit not found",
  refs: "refs not found",
  tag: "annotated tag not found",
  note: "note not found",
} as const;

type Ctx = RouteContext;

/** The object name of the route: any name git resolves in the own flavour, hexadecimal digits in the compatible one. */
function objectName(flavour: RouteFlavour, params: RouteParams, key = "sha"): string {
  // parseSha throws on a name such as "main:README.md", so in the compatible flavour such a name
  // never reaches git.
  if (flavour.name === "compat") return parseSha(params, key);
  const raw = params[key];
  return typeof raw === "string" ? raw : "";
}

/** A page number as its leading decimal digits (a sign allowed); undefined when there are none. */
function leadingNumber(value: unknown): number | undefined {
  // A parameter given twice can arrive as an array, and it then counts as not given.
  if (typeof value !== "string") return undefined;
  // "12abc" gives 12, "-3" gives -3 and "abc" gives undefined. Zero and negative numbers are
  // passed on as they are, so their meaning is left to listGitTree.
  const number = Number.parseInt(value, 10);
  return Number.isNaN(number) ? undefined : number;
}

/**
 * Only null and undefined count as missing. An empty text or an empty list passes, so a lookup
 * that succeeds with nothing in it is not answered as not found.
 */
function requireFound<T>(value: T | null | undefined, message: string): T {
  if (value === null || value === undefined) throw notFound(message);
  return value;
}

function noteUrl(flavour: RouteFlavour, request: FastifyRequest, repo: RepoRecord, sha: string): string {
  // The own link carries the repository name alone. The compatible link also needs the owner,
  // which is taken from the request path, as in "/api/v1/repos/alice/history/git/notes/" followed
  // by the sha.
  if (flavour.name === "own") return `${repoApiBase(repo.name)}/git/notes/${sha}`;
  const { owner } = parseCompatRepoRef(request.params as RouteParams);
  return `/api/v1/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo.name)}/git/notes/${sha}`;
}

async function noteRecord(
  ctx: Ctx,
  flavour: RouteFlavour,
  request: FastifyRequest,
  repo: RepoRecord,
  note: { sha: string; message: string },
) {
  // The commit is looked up by the sha that came back with the note, not by the text of the
  // request. A note whose object gives no commit is answered as a missing commit.
  const commit: CommitDetail = requireFound(await ctx.repoGit.git.getSingleCommit(repo.path, note.sha), MESSAGES.commitNotFound);
  return {
    commit: gitCommitRecord(repo.name, commit),
    message: note.message.replace(/[\r\n]+$/, ""),
    url: noteUrl(flavour, request, repo, note.sha),
  };
}

/**
 * Checks only that a sha is present, not that it is hexadecimal as objectName does for this
 * flavour. The final mark lets the error keep its own status under noteWriteRule.
 */
function compatNoteSha(request: FastifyRequest): string {
  const sha = (request.params as RouteParams).sha;
  if (typeof sha !== "string" || sha === "") throw invalidInput(MESSAGES.shaRequired, undefined, { final: true });
  return sha;
}

// A note write answers 404 for what goes wrong in git, but a refused identity or permission
// keeps its own status so that a client can tell it must log in.
const noteWriteRule = (error: unknown): number => {
  // This must come first: the 422 for a missing message is marked final and would otherwise end as
  // 404 below.
  if (error instanceof DomainError && error.final === true) return error.statusCode;
  const status = errorStatus(error, 404);
  return status === 401 || status === 403 ? status : 404;
};

/** The Git object reads of one flavour. */
export function gitObjectHandlers(ctx: Ctx, flavour: RouteFlavour) {
  // A function, so that the service is read from the context at each request and not once when the
  // handlers are built.
  const git = () => ctx.repoGit.git;
  // Resolves the repository before run is called, so a refused caller is turned away before the
  // object name is parsed or git is asked.
  const read = (fallback: string, run: (request: FastifyRequest, repo: RepoRecord) => unknown) =>
    gitRoute(flavour, carried(400), fallback, (request) => run(request, readableRepo(ctx, flavour, request)));
  const refList = (filter: (request: FastifyRequest) => string | undefined) =>
    gitRoute(flavour, carried(400), FALLBACK.refs, async (request, reply) => {
      const repo = readableRepo(ctx, flavour, request);
      const wanted = filter(request);
      const refs = await git().listGitRefs(repo.path, wanted);
      // Only a filter that matches nothing is an error; the unfiltered list of a repository
      // without refs is an empty page.
      if (wanted !== undefined && refs.length === 0) throw notFound(MESSAGES.refNotFound);
      // The page is cut first, so records are built only for the refs on it, while the totals
      // still cover the full list.
      const page = paginateQueryPage(refs, (request.query ?? {}) as RouteParams);
      return sendPaginatedQueryPage(request, reply, { ...page, items: page.items.map((ref) => gitRefRecord(repo.name, ref)) });
    });
  const blob = async (repo: RepoRecord, sha: string) =>
    gitBlobRecord(repo.name, sha, requireFound(await git().getBlobBuffer(repo.path, sha), MESSAGES.blobNotFound));
  return {
    blobByQuery: read(FALLBACK.blob, (request, repo) => {
      // The name from the query goes through parseSha in both flavours, so even the own flavour
      // takes only an id here. A missing or repeated sha becomes an empty name and is refused.
      const sha = (request.query as RouteParams | undefined)?.sha;
      return blob(repo, parseSha({ sha: typeof sha === "string" ? sha : "" }));
    }),
    blob: read(FALLBACK.blob, (request, repo) => blob(repo, objectName(flavour, request.params as RouteParams))),
    tree: read(FALLBACK.tree, async (request, repo) => {
      const query = (request.query ?? {}) as RouteParams;
      // Any other value, "yes" or "TRUE" for example, leaves the listing flat.
      const recursive = query.recursive === "true" || query.recursive === "1" || query.recursive === true;
      const listing = await git().listGitTree(repo.path, objectName(flavour, request.params as RouteParams), {
        recursive,
        page: leadingNumber(query.page),
        perPage: leadingNumber(query.per_page),
      });
      return gitTreeRecord(repo.name, requireFound(listing, MESSAGES.treeNotFound));
    }),
    commitText: gitRoute(flavour, carried(400), FALLBACK.commit, async (request, reply) => {
      // Splits a last segment such as "ffff.diff" into the name "ffff" and the type "diff". The
      // type is checked before the repository is resolved, so an unknown ending gets the same
      // answer whatever the repository is.
      const params = splitDottedParam(request.params as RouteParams, "sha", "diffType");
      if (params.diffType !== "diff" && params.diffType !== "patch") throw notFound(MESSAGES.unsupportedDiffType);
      const repo = readableRepo(ctx, flavour, request);
      const text = await git().getCommitPatch(repo.path, objectName(flavour, params), params.diffType);
      const body = stripFinalNewline(requireFound(text, MESSAGES.commitNotFound));
      return reply.type("text/plain; charset=utf-8").send(body);
    }),
    commit: read(FALLBACK.commit, async (request, repo) => {
      const commit = await git().getSingleCommit(repo.path, objectName(flavour, request.params as RouteParams));
      return gitCommitRecord(repo.name, requireFound(commit, MESSAGES.commitNotFound));
    }),
    refs: refList(() => undefined),
    refsFiltered: refList((request) =>
      flavour.name === "own" ? wildcardPath(request, true) : String((request.params as RouteParams).ref as string),
    ),
    annotatedTag: read(FALLBACK.tag, async (request, repo) => {
      const tag = await git().getAnnotatedTag(repo.path, objectName(flavour, request.params as RouteParams));
      return annotatedTagRecord(repo.name, requireFound(tag, MESSAGES.tagNotFound));
    }),
    noteRead: gitRoute(flavour, flavour.name === "own" ? carried(404) : finalElse(404), FALLBACK.note, async (request) => {
      // Neither flavour demands hexadecimal digits for a note; what the name stands for is left to
      // getNote.
      const sha = flavour.name === "compat" ? compatNoteSha(request) : String((request.params as RouteParams).sha as string);
      const repo = readableRepo(ctx, flavour, request);
      const note = requireFound(await git().getNote(repo.path, sha), MESSAGES.noteNotFound);
      return noteRecord(ctx, flavour, request, repo, note);
    }),
  };
}

/** The note writes, which the compatible API alone has. */
export function compatGitNoteHandlers(ctx: Ctx) {
  const write = gitRoute(COMPAT_FLAVOUR, noteWriteRule, FALLBACK.note, async (request) => {
    const sha = compatNoteSha(request);
    const message = (request.body as { message?: unknown } | null | undefined)?.message;
    // Only the type is checked, so an empty text passes here and goes on to setNote.
    if (typeof message !== "string") throw unprocessable(MESSAGES.messageRequired, undefined, { final: true });
    // Read access is settled before write access, so a caller who may not see the repository gets
    // the refusal of a read and not one about writing.
    const repo = readableRepo(ctx, COMPAT_FLAVOUR, request);
    requireWritableRepo(ctx, request, repo);
    const note = await ctx.repoGit.git.setNote(repo.path, sha, message);
    return noteRecord(ctx, COMPAT_FLAVOUR, request, repo, note);
  });
  const remove = gitRoute(COMPAT_FLAVOUR, noteWriteRule, FALLBACK.note, async (request, reply) => {
    const sha = compatNoteSha(request);
    const repo = readableRepo(ctx, COMPAT_FLAVOUR, request);
    requireWritableRepo(ctx, request, repo);
    // deleteNote reports whether there was a note to remove, which is why a second delete of the
    // same note answers 404.
    if (!(await ctx.repoGit.git.deleteNote(repo.path, sha))) throw notFound(MESSAGES.noteNotFound);
    return reply.code(204).send();
  });
  return { write, delete: remove };
}
