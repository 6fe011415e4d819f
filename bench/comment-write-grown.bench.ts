// Comment POSTs sent one at a time to a server over a database of a million issues, with their
// p99: the search indexes' merging of the parts each write adds, which is done between requests,
// must not make every so many writes wait for it. Against the comment write floor
// (comment-write-floor.ts) in a process of its own, on a copy of the same database made once the
// threads are there, measured in the same run, A B A B, every round reported. The issues are
// grown once per run (or kept in QUARN_BENCH_GROWN_DIR between runs); the comments go to 50
// issues of a repository with 20 watchers.
import "./scratch-home";
import type { AddressInfo } from "node:net";
import { grownIssuesFile } from "./grown-issues";
import { benchDir, compareLatencyOverSockets } from "./support";
import { expectFloorAnswersAsServer, serverWithWatchedRepo, startCommentWriteFloor } from "./watched-repo";

const ISSUES = Number(process.env.QUARN_BENCH_ISSUES ?? 1_000_000);
const ROUNDS = 5;
const WATCHERS = 20;
// comments a round: enough writes that the index would merge several times in each
const COUNT = 400;

const dir = benchDir("comment-grown");
const file = grownIssuesFile(dir, { issues: ISSUES, repos: 50, keepDir: process.env.QUARN_BENCH_GROWN_DIR });
const { server, runtime, repo } = await serverWithWatchedRepo(WATCHERS, file);
const issueIds = Array.from(
  { length: 50 },
  (_, t) => runtime.issues.createIssue({ repoId: repo.id, title: `A thread ${t} among a million`, author: "alice" }).issue.id,
);
runtime.events.runQueued();

const floor = await startCommentWriteFloor(runtime.db, repo.id, "comment-grown-floor");
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

const bodies = Array.from({ length: 97 }, (_, n) => ({ body: `A new comment ${n} that mentions nobody, among ${ISSUES} issues.` }));
const request = (base: string, route: (id: number) => string) => ({
  url: base,
  urls: issueIds.map((id) => `${base}${route(id)}`),
  method: "POST",
  headers: { "x-quarn-user": "alice" },
  bodies,
  status: 201,
});
// one comment on either side, alike, before the rounds
await expectFloorAnswersAsServer(
  { url: `${quarnUrl}/api/repos/alice%2Fdemo/issues/${issueIds[0]}/comments`, status: 201 },
  { url: `${floor.base}/floor/${issueIds[0]}/comment` },
);
await compareLatencyOverSockets(
  `own comment POST, ${ISSUES} issues, ${WATCHERS} watchers`,
  request(quarnUrl, (id) => `/api/repos/alice%2Fdemo/issues/${id}/comments`),
  "its rows in one transaction, answering the comment, then the watchers' rows and mail",
  request(floor.base, (id) => `/floor/${id}/comment`),
  { rounds: ROUNDS, count: COUNT, warmUp: 20, aim: "aim p99 ≤ 20 ms, median ≤ 1.3× the floor" },
);
floor.close();
await server.close();
