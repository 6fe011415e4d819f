// Reads of the compatible API on the whole server (its hooks, session and repository gate,
// identity and record shaping; requests injected without a socket), in trusted mode by the
// identity header and in token mode by an owned token, in a repository of 100,000 issues:
// the repository GET, a page of 50 open issues, and one issue with 11 comments and one with
// 5,083. Each is measured against a floor in the same run, alternating: a bare fastify route on
// the same database that reads the same rows by their keys (the caller's, by the token's digest
// in token mode; an issue's with its comments and events) and answers a body of the same size (the measured answer, serialised afresh); the
// floor's total is a constant. An issue's answer carries its whole thread, so the long thread
// is held to its floor as the short one is, not to the short one's time.
import "./scratch-home";
import Fastify, { type FastifyInstance } from "fastify";
import { setAuthMode } from "@quarn/config";
import { floorReads, servedRepo } from "./served-repo";
import { compareAsyncRuns, reportTimings } from "./support";

const RUNS = 201;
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

const bodies = new Map<string, unknown>();
const floorApp = Fastify();
floorApp.get("/floor/repo", (request) => {
  identify(request);
  repoRow.get({ owner: "alice", name: "demo" });
  return bodies.get("repo");
});
floorApp.get("/floor/issues", (request, reply) => {
  identify(request);
  const found = repoRow.get({ owner: "alice", name: "demo" }) as { id: number };
  issuePage.all({ repoId: found.id, offset: 0 });
  reply.header("x-total-count", "50000");
  return bodies.get("issues");
});
floorApp.get("/floor/issue/:id", (request) => {
  identify(request);
  repoRow.get({ owner: "alice", name: "demo" });
  const id = Number((request.params as { id: string }).id);
  issueRow.get({ id });
  threadRows.all({ id });
  eventRows.all({ id });
  return bodies.get(`issue-${id}`);
});
await floorApp.ready();

const modes: Array<{ name: string; headers: Record<string, string>; authMode: string }> = [
  { name: "trusted", headers: { "x-quarn-user": "alice" }, authMode: "trusted" },
  { name: "token", headers: { authorization: `token ${token}` }, authMode: "token" },
];
const get = async (app: Pick<FastifyInstance, "inject">, url: string, headers: Record<string, string>) => {
  const answer = await app.inject({ method: "GET", url, headers });
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
  return answer;
};

const base = "/api/v1/repos/alice/demo";
const rows = [
  { name: "compatible repository GET", url: base, floor: "/floor/repo", key: "repo", aim: "aim ≥ 0.5× the floor (ratio ≤ 2)" },
  {
    name: "compatible issue page of 50",
    url: `${base}/issues?state=open&type=issues&limit=50`,
    floor: "/floor/issues",
    key: "issues",
    aim: "aim ≥ 0.4× the floor (ratio ≤ 2.5)",
  },
  ...threadIssues.map((issueId, i) => ({
    name: `compatible issue GET, thread of ${THREADS[i]}`,
    url: `${base}/issues/${issueId}`,
    floor: `/floor/issue/${issueId}`,
    key: `issue-${issueId}`,
    aim: "aim: ratio ≤ 1.5× the short thread's ratio",
  })),
];

for (const mode of modes) {
  // set as a server's owner sets it, in the configuration file, which a running server found
  // written long before
  delete process.env.QUARN_AUTH_MODE;
  setAuthMode(mode.authMode as "trusted" | "token");
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  for (const row of rows) {
    const first = await get(server.app, row.url, mode.headers);
    bodies.set(row.key, first.json());
    const floorAnswer = await get(floorApp, row.floor, mode.headers);
    if (Math.abs(floorAnswer.body.length - first.body.length) > 2)
      throw new Error(`${row.name}: the floor answers ${floorAnswer.body.length} bytes, the route ${first.body.length}`);
    const times = await compareAsyncRuns(
      () => get(server.app, row.url, mode.headers),
      () => get(floorApp, row.floor, mode.headers),
      RUNS,
    );
    reportTimings(
      `${row.name}, ${mode.name} mode, ${ISSUES} issues`,
      times.measured,
      `its rows by key, ${first.body.length} bytes`,
      times.baseline,
      row.aim,
    );
  }
}
await floorApp.close();
await server.close();
