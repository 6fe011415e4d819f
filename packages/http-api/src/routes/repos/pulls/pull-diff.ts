import { Readable } from "node:stream";
import { notFound as notFoundFailure } from "@quarn/contracts";
import { splitDottedParam } from "../../../helpers/route-frame/collab-route";
import type { PullRouteCall } from "./pull-route";

export const PULL_DIFF_MESSAGES = {
  unsupportedDiffType: "Unsupported diff type",
  noCurrentRevision: "Pull request has no current revision",
  diffNotFound: "Pull request diff not found",
} as const;

const DIFF_KINDS = new Set(["diff", "patch"]);

/**
 * The first piece of a stream and a stream of the whole, so that a failure before any output
 * can still be answered as such; a failure after it cuts the answer off, which the client sees.
 */
async function withFirstChunk(stdout: Readable): Promise<Readable | null> {
  const chunks = stdout[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let first: IteratorResult<Buffer>;
  try {
    first = await chunks.next();
  } catch {
    return null;
  }
  async function* whole(): AsyncGenerator<Buffer> {
    try {
      if (first.done) return;
      yield first.value;
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
    } finally {
      // a reader that stops early ends git too
      await chunks.return?.();
    }
  }
  return Readable.from(whole(), { objectMode: false });
}

/**
 * GET /pulls/:index.:diffType: the pull request's diff or its commits as mails, streamed as git
 * prints it, final line break included, since `git apply` and `git am` need it.
 */
export async function pullDiff(call: PullRouteCall): Promise<unknown> {
  const { index, diffType } = splitDottedParam(call.params, "index", "diffType");
  // the kind is checked before anything else
  if (!DIFF_KINDS.has(diffType)) throw notFoundFailure(call.flavour.text(PULL_DIFF_MESSAGES.unsupportedDiffType));
  const repo = call.readable();
  const detail = await call.pull(repo, false, { index });
  const revision = detail.currentRevision;
  if (!revision) throw notFoundFailure(call.flavour.text(PULL_DIFF_MESSAGES.noCurrentRevision));
  const notFound = () => notFoundFailure(call.flavour.text(PULL_DIFF_MESSAGES.diffNotFound));
  let stdout: Readable;
  try {
    const stream = call.group.git.streamRevisionPatch(detail.repository.path, revision.mergeBaseSha, revision.headSha, diffType);
    // the stream itself carries git's failure to the reader
    stream.done.catch(() => undefined);
    stdout = stream.stdout;
  } catch {
    throw notFound();
  }
  const body = await withFirstChunk(stdout);
  if (!body) throw notFound();
  return call.reply.code(200).type("text/plain; charset=utf-8").send(body);
}
