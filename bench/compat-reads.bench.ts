// Reads of the compatible API on a listening server (its hooks, session and repository gate,
// identity and record shaping) over real sockets from a load process of its own, in trusted mode
// by the identity header and in token mode by an owned token, in a repository of 100,000 issues:
// a page of 50 open issues, and one issue with 11 comments and one with 5,083; requests a second
// from 10 kept-alive connections and the latency of requests sent one at a time. The reads a
// cache can serve (the repository GET, the page with its total, the short thread) are also timed
// one at a time right after a write: a comment on another issue of the repository, sent before
// each read and not timed. Each is measured against a floor in the same run, A B A B, every round
// reported: a bare fastify route listening on the same database that reads the same rows by their
// keys (the caller's, by the token's digest in token mode; an issue's with its comments and
// events) and answers a body of the same size (the measured answer, serialised afresh); the
// floor's total is a constant, and its write is the comment's rows in one transaction. An issue's
// answer carries its whole thread, so the long thread is held to its floor as the short one is,
// not to the short one's time.
import "./scratch-home";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { setAuthMode } from "@quarn/config";
import { floorReads, servedRepo } from "./served-repo";
import { alternateSocketLoads, compareOverSockets, reportRounds } from "./support";

const ROUNDS = 5;
const ISSUES = 100_000;
const THREADS = [11, 5_083];

const { server, repo } = await servedRepo();
const { runtime } = server;
const { db } = runtime;
const token = runtime.remotes.createToken("bench", ["read:repository", "read:issue"], "alice").token;

const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();
const insertComment = db.prepare(
  "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'alice', @at, @at)",
);
db.transaction(() => {
  const issue = db.prepare(
    "INSERT INTO issues (repo_id, title, body, state, author, created_at, updated_at) VALUES (@repoId, @title, @body, @state, 'alice', @at, @at)",
  );
  const body = "A body of a few words that every row carries, as long as a short paragraph of a report would be.";
  for (let i = 1; i <= ISSUES; i++)
    issue.run({ repoId: repo.id, title: `Issue ${i}`, body, state: i % 2 ? "open" : "closed", at: at(i * 5) });
})();
const threadIssues = THREADS.map((size) => {
  const issueId = runtime.issues.createIssue({ repoId: repo.id, title: `A thread of ${size}`, author: "alice" }).issue.id;
  db.transaction(() => {
    for (let c = 0; c < size; c++)
      insertComment.run({ issueId, repoId: repo.id, body: `Comment ${c} on the thread, with some words.`, at: at(c) });
  })();
  return issueId;
});
db.pragma("optimize");

// the floor's rows: what the route needs at least, by key
const { repoRow, identify } = floorReads(db);
const issuePage = db.prepare("SELECT * FROM issues WHERE repo_id = @repoId AND state = 'open' ORDER BY id DESC LIMIT 50 OFFSET @offset");
const issueRow = db.prepare("SELECT * FROM issues WHERE id = @id");
const threadRows = db.prepare(
  "SELECT id, issue_id, repo_id, body, author, created_at, updated_at FROM issue_comments WHERE issue_id = @id ORDER BY created_at, id",
);
const eventRows = db.prepare("SELECT * FROM issue_events WHERE issue_id = @id ORDER BY created_at, id");

const bodies = new Map<string, string>();
const floorApp = Fastify();
// the measured answers, serialised afresh as a route's record is
const answer = (key: string) => JSON.parse(bodies.get(key)!) as unknown;
floorApp.get("/floor/repo", (request) => {
  identify(request);
  repoRow.get({ owner: "alice", name: "demo" });
  return answer("repo");
});
floorApp.get("/floor/issues", (request, reply) => {
  identify(request);
  const found = repoRow.get({ owner: "alice", name: "demo" }) as { id: number };
  issuePage.all({ repoId: found.id, offset: 0 });
  reply.header("x-total-count", "50000");
  return answer("issues");
});
floorApp.get("/floor/issue/:id", (request) => {
  identify(request);
  repoRow.get({ owner: "alice", name: "demo" });
  const id = Number((request.params as { id: string }).id);
  issueRow.get({ id });
  threadRows.all({ id });
  eventRows.all({ id });
  return answer(`issue-${id}`);
});
const insertEvent = db.prepare(
  "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, 'commented', 'alice', @body, '{}', @at)",
);
const touch = db.prepare("UPDATE issues SET updated_at = @at WHERE id = @issueId");
floorApp.post("/floor/:id/comments", (request, reply) => {
  const issueId = Number((request.params as { id: string }).id);
  const body = (request.body as { body: string }).body;
  db.transaction(() => {
    const now = new Date().toISOString();
    insertComment.run({ issueId, repoId: repo.id, body, at: now });
    insertEvent.run({ issueId, body, at: now });
    touch.run({ issueId, at: now });
  })();
  return reply.code(201).send({ ok: true });
});
await floorApp.listen({ host: "127.0.0.1", port: 0 });
const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`;
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

const modes: Array<{ name: string; headers: Record<string, string>; authMode: string }> = [
  { name: "trusted", headers: { "x-quarn-user": "alice" }, authMode: "trusted" },
  { name: "token", headers: { authorization: `token ${token}` }, authMode: "token" },
];
const get = async (url: string, headers: Record<string, string>) => {
  const answer = await fetch(url, { headers });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${text.slice(0, 200)}`);
  return text;
};

const base = "/api/v1/repos/alice/demo";
const rows = [
  { name: "compatible repository GET", url: base, floor: "/floor/repo", key: "repo", cached: true, loaded: false, aim: "" },
  {
    name: "compatible issue page of 50",
    url: `${base}/issues?state=open&type=issues&limit=50`,
    floor: "/floor/issues",
    key: "issues",
    cached: true,
    loaded: true,
    aim: "aim ≥ 0.4× the floor",
  },
  ...threadIssues.map((issueId, i) => ({
    name: `compatible issue GET, thread of ${THREADS[i]}`,
    url: `${base}/issues/${issueId}`,
    floor: `/floor/issue/${issueId}`,
    key: `issue-${issueId}`,
    cached: i === 0,
    loaded: true,
    aim: "aim: ratio within 1.5× of the short thread's",
  })),
];
// the write before each read of a cache's row: a comment on one of the first issues in turn,
// none of them a measured thread
const commentBodies = Array.from({ length: 97 }, (_, n) => ({ body: `A comment ${n} between two reads.` }));
const writeOn = (url: (issueId: number) => string) => ({
  url: url(1),
  urls: Array.from({ length: 50 }, (_, i) => url(i + 1)),
  method: "POST",
  headers: { "x-quarn-user": "alice" },
  bodies: commentBodies,
  status: 201,
});
const quarnWrite = writeOn((id) => `${quarnUrl}/api/repos/alice%2Fdemo/issues/${id}/comments`);
const floorWrite = writeOn((id) => `${floorUrl}/floor/${id}/comments`);

// the repository GET is loaded by its own bench; here it is timed right after a write only
for (const mode of modes) {
  // set as a server's owner sets it, in the configuration file, which a running server found
  // written long before
  delete process.env.QUARN_AUTH_MODE;
  setAuthMode(mode.authMode as "trusted" | "token");
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  for (const row of rows) {
    const first = await get(`${quarnUrl}${row.url}`, mode.headers);
    bodies.set(row.key, first);
    const floorAnswer = await get(`${floorUrl}${row.floor}`, mode.headers);
    if (Math.abs(floorAnswer.length - first.length) > 2)
      throw new Error(`${row.name}: the floor answers ${floorAnswer.length} bytes, the route ${first.length}`);
    const name = `${row.name}, ${mode.name} mode, ${ISSUES} issues`;
    const floorName = `its rows by key, ${first.length} bytes`;
    const measured = { url: `${quarnUrl}${row.url}`, headers: mode.headers };
    const baseline = { url: `${floorUrl}${row.floor}`, headers: mode.headers };
    if (row.loaded)
      await compareOverSockets(name, measured, floorName, baseline, {
        rounds: ROUNDS,
        throughputSeconds: 0.5,
        latencySeconds: 0.3,
        aim: row.aim,
      });
    // the write is the caller's own, in trusted mode, where the header names alice
    if (!row.cached || mode.name !== "trusted") continue;
    const after = await alternateSocketLoads(
      { ...measured, before: quarnWrite },
      { ...baseline, before: floorWrite },
      { connections: 1, seconds: 0.3, rounds: ROUNDS },
    );
    reportRounds(
      `${name}, right after a write, one at a time, median latency`,
      "ms",
      after.measured.map((r) => r.latencies.medianMs),
      `${floorName}, after the comment's rows`,
      after.baseline.map((r) => r.latencies.medianMs),
    );
  }
}
await floorApp.close();
await server.close();
