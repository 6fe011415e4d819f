// Writes into a database file from a process of its own, as the command line, a Git hook or a
// second server on the same home does: each request commits one write before it is answered.
// Run as a program (`node --import tsx bench/other-process-writer.ts <file>`), it prints its port
// once it listens. POST /pulls/:id/comments writes a general comment on a pull request (its
// thread and its comment, in one transaction); POST /pulls/:id/title gives it a new title.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { openDatabase } from "@quarn/persistence-sqlite";

async function serveWrites(file: string): Promise<void> {
  const db = openDatabase(file);
  db.pragma("busy_timeout = 10000");
  const thread = db.prepare(
    `INSERT INTO review_threads (pull_request_id, revision_id, status, created_at)
     SELECT id, current_revision_id, 'active', @at FROM pull_requests WHERE id = @id`,
  );
  const threadComment = db.prepare(
    `INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at)
     SELECT @threadId, id, current_revision_id, 'Looked at it again.', 0, 'carol', @at FROM pull_requests WHERE id = @id`,
  );
  const comment = db.transaction((id: number) => {
    const at = new Date().toISOString();
    const threadId = thread.run({ id, at }).lastInsertRowid;
    threadComment.run({ id, threadId, at });
  });
  const retitle = db.prepare("UPDATE pull_requests SET title = @title WHERE id = @id");
  let titles = 0;
  const app = Fastify();
  const idOf = (params: unknown) => Number((params as { id: string }).id);
  app.post("/pulls/:id/comments", (request) => {
    comment(idOf(request.params));
    return { ok: true };
  });
  app.post("/pulls/:id/title", (request) => {
    retitle.run({ id: idOf(request.params), title: `Retitled ${++titles}` });
    return { ok: true };
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serveWrites(process.argv[2]);
