import type { FastifyReply, FastifyRequest } from "fastify";
import { type RepoRecord, invalidInput, mapConcurrently, notFound } from "@quarn/contracts";
import { stripFinalNewline } from "@quarn/git-core";
import { addPaginationHeadersWithQuery, errorStatus, parseSha, repoApiBase, requestPath } from "@quarn/http-kit";
import { OWN_FLAVOUR, type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import { encodeRepoPath, gitCommitRecord, repoHtmlBase } from "../../helpers/git-data/git-records";
import {
  GIT_READ_CONCURRENCY,
  type StatusRule,
  badInputElse404,
  carried,
  gitRoute,
  readableRepo,
  requestRevision,
} from "../../helpers/route-frame/git-route";
import { queryInstant } from "../../helpers/issues/time-bounds";
import type { RouteContext } from "../../route-context";

// A repository's history: a page of commits, one commit's summary, the pull request holding a
// commit, and the comparison of two revisions as a record or as diff or patch text.

const MESSAGES = {
  commitNotFound: (sha: string) => `Commit not found: ${sha}`,
  pullNotFound: "Pull request not found",
  invalidSince: "since must be a valid date-time",
  invalidUntil: "until must be a valid date-time",
  baseheadRequired: "basehead is required",
  baseheadFormat: "basehead must be formatted as base...head",
  baseheadRefs: "basehead must include base and head refs",
  compareDiffNotFound: "Compare diff not found",
  compareCommitNotFound: "Commit not found",
  compareRefsMalformed: "Compare refs are not a valid percent-encoding",
} as const;

const DEFAULT_COMMIT_LIMIT = 30;
const MAX_COMMIT_LIMIT = 200;

type Ctx = RouteContext;

/** The whole part of a query value read as a number; `fallback` when that is no number or below 1. */
function wholeAtLeastOne(value: unknown, fallback: number): number {
  const number = Math.trunc(Number(value ?? Number.NaN));
  return Number.isNaN(number) || number < 1 ? fallback : number;
}

async function commitList(ctx: Ctx, flavour: RouteFlavour, request: FastifyRequest, reply: FastifyReply) {
  const repo = readableRepo(ctx, flavour, request);
  const ref = requestRevision(request, repo);
  const query = (request.query ?? {}) as RouteParams;
  const page = wholeAtLeastOne(query.page, 1);
  const limit = Math.min(wholeAtLeastOne(query.limit, DEFAULT_COMMIT_LIMIT), MAX_COMMIT_LIMIT);
  const since = queryInstant(query.since, MESSAGES.invalidSince);
  const until = queryInstant(query.until, MESSAGES.invalidUntil);
  const window = { ...(since === undefined ? {} : { since }), ...(until === undefined ? {} : { until }) };
  const git = ctx.repoGit.git;
  const total = await git.countCommits(repo.path, ref, window);
  addPaginationHeadersWithQuery(reply, total, page, limit, requestPath(request), query);
  return git.listRecentCommits(repo.path, ref, limit, (page - 1) * limit, window);
}

/** A basehead that asks for text: the basehead without its ".diff" or ".patch", and the form. */
export function splitCompareDiffRequest(basehead: string): { basehead: string; form: "diff" | "patch" | null } {
  for (const form of ["diff", "patch"] as const)
    if (basehead.endsWith(`.${form}`)) return { basehead: basehead.slice(0, -form.length - 1), form };
  return { basehead, form: null };
}

/**
 * The base and head of a basehead, decoded once more: "..." when it holds one, else "..". A
 * basehead that does not decode names nothing to compare (404).
 */
export function splitCompareRefs(basehead: string): { base: string; head: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(basehead);
  } catch (error) {
    throw notFound(MESSAGES.compareRefsMalformed, error);
  }
  const separator = decoded.includes("...") ? "..." : decoded.includes("..") ? ".." : null;
  if (!separator) throw invalidInput(MESSAGES.baseheadFormat);
  const [base = "", head = ""] = decoded.split(separator).map((part) => part.trim());
  if (base === "" || head === "") throw invalidInput(MESSAGES.baseheadRefs);
  return { base, head };
}

/** The comparison record of two revisions: their merge base, head's own commits and the files changed since. */
async function compareRecord(ctx: Ctx, repo: RepoRecord, routedBasehead: string, base: string, head: string) {
  const git = ctx.repoGit.git;
  const snapshot = await git.getCompareSnapshot(repo.path, base, head);
  const [baseCommit, mergeBaseCommit] = await Promise.all([
    git.getSingleCommit(repo.path, snapshot.baseSha),
    git.getSingleCommit(repo.path, snapshot.mergeBaseSha),
  ]);
  if (!baseCommit || !mergeBaseCommit) throw notFound(MESSAGES.compareCommitNotFound);
  // every commit takes its own git runs: bounded, in git log's order
  const details = await mapConcurrently(snapshot.commits, GIT_READ_CONCURRENCY, (commit) => git.getSingleCommit(repo.path, commit.sha));
  const commits = details.filter((commit) => commit !== null).map((commit) => gitCommitRecord(repo.name, commit));
  const encoded = encodeRepoPath(routedBasehead);
  return {
    base_commit: gitCommitRecord(repo.name, baseCommit),
    merge_base_commit: gitCommitRecord(repo.name, mergeBaseCommit),
    commits,
    files: snapshot.files.map((file) => ({
      filename: file.path,
      previous_filename: file.oldPath,
      status: file.status,
      additions: file.additions,
      deletions: file.deletions,
      changes: file.additions + file.deletions,
    })),
    html_url: `${repoHtmlBase(repo.name)}/compare/${encoded}`,
    diff_url: `${repoApiBase(repo.name)}/compare/${encoded}.diff`,
    patch_url: `${repoApiBase(repo.name)}/compare/${encoded}.patch`,
    total_commits: commits.length,
  };
}

async function compare(ctx: Ctx, flavour: RouteFlavour, request: FastifyRequest, reply: FastifyReply) {
  const repo = readableRepo(ctx, flavour, request);
  const routed = String((request.params as RouteParams).basehead ?? "");
  if (flavour.name === "compat" && routed === "") throw invalidInput(MESSAGES.baseheadRequired);
  const wanted = splitCompareDiffRequest(routed);
  const { base, head } = splitCompareRefs(wanted.basehead);
  if (!wanted.form) return compareRecord(ctx, repo, routed, base, head);
  const text = await ctx.repoGit.git.getRevisionPatch(repo.path, base, head, wanted.form);
  if (text === null) throw notFound(MESSAGES.compareDiffNotFound);
  return reply.type("text/plain; charset=utf-8").send(stripFinalNewline(text));
}

async function commitPull(ctx: Ctx, flavour: RouteFlavour, request: FastifyRequest) {
  const params = request.params as RouteParams;
  const name = flavour.name === "compat" ? parseSha(params) : String(params.sha as string);
  const repo = readableRepo(ctx, flavour, request);
  const sha = await ctx.repoGit.git.resolveCommit(repo.path, name);
  const detail = await ctx.repoGit.pullService.getPullRequestForCommit(repo.id, sha);
  if (!detail) throw notFound(MESSAGES.pullNotFound);
  return detail;
}

async function singleCommit(ctx: Ctx, request: FastifyRequest) {
  const sha = parseSha(request.params as RouteParams);
  const repo = readableRepo(ctx, OWN_FLAVOUR, request);
  const git = ctx.repoGit.git;
  const [entry] = await git.listRecentCommits(repo.path, sha, 1);
  if (!entry) throw notFound(MESSAGES.commitNotFound(sha));
  const parentSha = await git.getCommitParent(repo.path, entry.fullSha);
  const files = parentSha ? await git.getCommitFiles(repo.path, parentSha, entry.fullSha) : [];
  return {
    sha: entry.sha,
    fullSha: entry.fullSha,
    parentSha,
    summary: entry.summary,
    author: entry.author,
    authoredAt: entry.authoredAt,
    files: files.map(({ path, oldPath, status, additions, deletions }) => ({ path, oldPath, status, additions, deletions })),
  };
}

// the one failure of the single commit that is not answered 400 is its missing commit
const singleCommitRule: StatusRule = (error) => (errorStatus(error, 400) === 404 ? 404 : 400);

/** The history and compare handlers of one flavour. */
export function commitHandlers(ctx: Ctx, flavour: RouteFlavour) {
  // a basehead the client wrote badly is its fault; anything else names nothing to compare
  const compareRule: StatusRule = (error) => (flavour.name === "own" ? errorStatus(error, 404) : badInputElse404(error, ""));
  return {
    commits: gitRoute(flavour, carried(400), "commits not found", (request, reply) => commitList(ctx, flavour, request, reply)),
    commitPull: gitRoute(flavour, badInputElse404, "pull request not found", (request) => commitPull(ctx, flavour, request)),
    compare: gitRoute(flavour, compareRule, "compare not found", (request, reply) => compare(ctx, flavour, request, reply)),
  };
}

/** The single commit, which the own API alone reads here. */
export function ownSingleCommitHandlers(ctx: Ctx) {
  return { commit: gitRoute(OWN_FLAVOUR, singleCommitRule, "", (request) => singleCommit(ctx, request)) };
}
