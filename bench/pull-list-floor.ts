// The set-wise floor of the pull request listings: every row a page of summaries is built from,
// one statement per table, without ordering or evaluation. Run as a program over a database file
// (`node --import tsx bench/pull-list-floor.ts <file> <repositories> <page size>`), it answers a
// page of it with its count behind a bare fastify route, in a process of its own as a server of
// its own would, and takes a comment row as the route's write; it prints its port once it
// listens.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { type SqliteDatabase, type SqliteStatement, openDatabase } from "@quarn/persistence-sqlite";

export interface FloorFilter {
  status?: string;
  repoId?: number;
  /** the repositories a viewer may see, when not all */
  repoIds?: number[];
  offset?: number;
  limit?: number;
}

/** The set-wise floor of one listing: every row its summaries are built from, one statement per table. */
export function setWiseFloor(db: SqliteDatabase): (filter: FloorFilter) => Record<string, unknown[]> {
  const ids = "(SELECT value FROM json_each(@ids))";
  const lists = new Map<string, SqliteStatement>();
  const rows = (filter: FloorFilter) => {
    const conditions = [
      filter.status ? "pr.status = @status" : "",
      filter.repoId !== undefined ? "pr.repo_id = @repoId" : "",
      // the unary plus keeps SQLite walking the update-order index rather than the repository one,
      // as most repositories are listed
      filter.repoIds ? "+pr.repo_id IN (SELECT value FROM json_each(@repoIds))" : "",
    ].filter(Boolean);
    const key = conditions.join();
    let found = lists.get(key);
    if (!found) {
      found = db.prepare(
        `SELECT pr.id, pr.repository_id, pr.repo_id, pr.author, pr.base_branch, pr.head_branch, pr.title, pr.body, pr.status,
           pr.created_at, pr.updated_at, pr.current_revision_id, r.name, r.path, r.description, r.default_branch, r.git_identity,
           r.created_at AS repo_created_at, rev.id AS revision_id, rev.pull_request_id AS revision_pull_request_id, rev.base_sha,
           rev.head_sha, rev.merge_base_sha, rev.changed_files, rev.commit_count, rev.mergeable, rev.merge_message,
           rev.created_at AS revision_created_at, rev.push_id
         FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
         ${conditions.length ? `WHERE ${conditions.join(" AND ")}` : ""} ORDER BY pr.updated_at DESC, pr.id DESC LIMIT @limit OFFSET @offset`,
      );
      lists.set(key, found);
    }
    return found;
  };
  const byPullRequest = {
    reviews: `SELECT pull_request_id, revision_id, author, decision, dismissed_at FROM reviews WHERE pull_request_id IN ${ids}`,
    checks: `SELECT pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion FROM ci_checks WHERE pull_request_id IN ${ids}`,
    threads: `SELECT pull_request_id, revision_id, status FROM review_threads WHERE pull_request_id IN ${ids}`,
    reviewRequests: `SELECT pull_request_id, reviewer FROM pull_request_review_requests WHERE pull_request_id IN ${ids} AND team = 0`,
  };
  const byRevision = {
    files: `SELECT revision_id, path FROM pull_request_files WHERE revision_id IN ${ids}`,
    commits: `SELECT revision_id, sha, summary FROM revision_commits WHERE revision_id IN ${ids}`,
  };
  const prepared = (sql: Record<string, string>) => Object.entries(sql).map(([name, text]) => [name, db.prepare(text)] as const);
  const pullRequestReads = prepared(byPullRequest);
  const revisionReads = prepared(byRevision);
  const ruleSets = db.prepare(`SELECT * FROM merge_rulesets WHERE repo_id IN ${ids}`);
  return (filter) => {
    const list = rows(filter).all<{ id: number; repo_id: number; current_revision_id: number | null }>({
      status: filter.status,
      repoId: filter.repoId,
      repoIds: filter.repoIds ? JSON.stringify(filter.repoIds) : undefined,
      limit: filter.limit ?? -1,
      offset: filter.offset ?? 0,
    });
    const pullRequestIds = JSON.stringify(list.map((row) => row.id));
    const revisionIds = JSON.stringify(list.flatMap((row) => (row.current_revision_id === null ? [] : [row.current_revision_id])));
    const read: Record<string, unknown[]> = { pullRequests: list };
    for (const [name, statement] of pullRequestReads) read[name] = statement.all({ ids: pullRequestIds });
    for (const [name, statement] of revisionReads) read[name] = statement.all({ ids: revisionIds });
    read.ruleSets = ruleSets.all({ ids: JSON.stringify([...new Set(list.map((row) => row.repo_id))]) });
    return read;
  };
}

/** Serves the floor of the native list's pages over the file until the process is killed. */
async function serveFloor(file: string, repos: number, pageSize: number): Promise<void> {
  const db = openDatabase(file);
  db.pragma("journal_mode = WAL");
  const floor = setWiseFloor(db);
  const total = db.prepare("SELECT count(*) AS total FROM pull_requests WHERE repo_id IN (SELECT value FROM json_each(@repoIds))");
  const everyRepo = JSON.stringify(Array.from({ length: repos }, (_, r) => r + 1));
  const thread = db.prepare(
    "INSERT INTO review_threads (pull_request_id, revision_id, status, created_at) VALUES (@id, @revisionId, 'active', @at)",
  );
  const threadComment = db.prepare(
    `INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at)
     VALUES (@threadId, @id, @revisionId, @body, 0, 'carol', @at)`,
  );
  // a general comment: its thread and its comment, in one transaction
  const comment = db.transaction((id: number, revisionId: number, body: string) => {
    const stamp = new Date().toISOString();
    const threadId = thread.run({ id, revisionId, at: stamp }).lastInsertRowid;
    threadComment.run({ id, revisionId, threadId, body, at: stamp });
  });
  const app = Fastify();
  app.get("/floor/pulls", (request, reply) => {
    const query = request.query as { offset: string; repoIds?: string };
    const repoIds = query.repoIds ? (JSON.parse(query.repoIds) as number[]) : undefined;
    reply.header("x-total-count", String(total.get<{ total: number }>({ repoIds: query.repoIds ?? everyRepo })!.total));
    return floor({ repoIds, offset: Number(query.offset), limit: pageSize });
  });
  app.post("/floor/pulls/:id/comments", (request) => {
    const { revisionId, body } = request.body as { revisionId: number; body: string };
    comment(Number((request.params as { id: string }).id), revisionId, body);
    return { ok: true };
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file, repos, pageSize] = process.argv.slice(2);
  await serveFloor(file, Number(repos), Number(pageSize));
}
