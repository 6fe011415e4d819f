// POST /api/issues/:id/comments and its twin of the own repository routes on a listening server
// (its hooks, guards, listeners and followers, the work it queues after each commit included),
// over real sockets from a load process of its own, spread over 50 short threads and on one
// thread of 5,000 comments, in a repository with 20 watchers: requests a second from 10
// kept-alive connections with their p99, and the latency of requests sent one at a time. The
// floor, measured in the same run, A B A B, every round reported: a bare fastify route in a
// process of its own, on a copy of the server's database made once the threads are there, that
// runs the statements the route runs and answers as it does, which is checked once before the
// rounds (comment-write-floor.ts). Each round sends as many comments to either side, so that
// the threads grow alike, and times them once its connections are open; a round of requests one
// at a time first sends some untimed, so that it times a client that keeps running, and prints
// each round's mean beside its median.
import "./scratch-home";
import type { AddressInfo } from "node:net";
import { CLIENT_WARM_UP, compareOverSockets } from "./support";
import { expectFloorAnswersAsServer, serverWithWatchedRepo, startCommentWriteFloor } from "./watched-repo";

const ROUNDS = 9;
// how many threads the requests are spread over, and the comments each already holds
const SHAPES = [
  { threads: 50, comments: 10 },
  { threads: 1, comments: 5_000 },
];
const WATCHERS = 20;

const { server, runtime, db, repo, now } = await serverWithWatchedRepo(WATCHERS);
const insertComment = db.prepare(
  "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'alice', @now, @now)",
);
// every shape's threads are made before the floor's copy of the database is taken
const threadsOfShape = SHAPES.map((shape) => {
  const issueIds: number[] = [];
  for (let t = 0; t < shape.threads; t++) {
    const issueId = runtime.issues.createIssue({ repoId: repo.id, title: `A thread of ${shape.comments}`, author: "alice" }).issue.id;
    db.transaction(() => {
      for (let c = 0; c < shape.comments; c++)
        insertComment.run({ issueId, repoId: repo.id, body: `Comment ${c} on the thread, with some words.`, now });
    })();
    runtime.issues.upsertIssueSearchIndex(issueId);
    issueIds.push(issueId);
  }
  return issueIds;
});
runtime.events.runQueued();

const floor = await startCommentWriteFloor(db, repo.id, "comment-floor");
const floorUrl = floor.base;
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

for (const [s, shape] of SHAPES.entries()) {
  const issueIds = threadsOfShape[s];
  // new comments' words differ from one request to the next, as people's do
  const bodies = Array.from({ length: 97 }, (_, n) => ({ body: `A new comment ${n} that mentions nobody.` }));
  const headers = { "x-quarn-user": "alice" };
  // the native route answers the issue's detail with the first hundred comments and events of
  // its thread, the repository's own route the new comment alone
  const routes = [
    {
      name: "native",
      url: (id: number) => `/api/issues/${id}/comments`,
      status: 200,
      floor: (id: number) => `/floor/${id}/comments`,
      answer: "answering the issue with its first 100 comments and events",
    },
    {
      name: "own",
      url: (id: number) => `/api/repos/alice%2Fdemo/issues/${id}/comments`,
      status: 201,
      floor: (id: number) => `/floor/${id}/comment`,
      answer: "answering the comment",
    },
  ];
  const where = shape.threads > 1 ? `spread over ${shape.threads} threads of ${shape.comments}` : `one thread of ${shape.comments}`;
  for (const route of routes) {
    // one comment on either side, alike, before the rounds
    await expectFloorAnswersAsServer(
      { url: `${quarnUrl}${route.url(issueIds[0])}`, status: route.status },
      { url: `${floorUrl}${route.floor(issueIds[0])}` },
    );
    const request = (base: string, path: (id: number) => string) => ({
      url: base,
      urls: issueIds.map((id) => `${base}${path(id)}`),
      method: "POST",
      headers,
      bodies,
      status: route.status,
      // each round's connections are open before its requests are timed, as in a long run
      openConnections: true,
    });
    await compareOverSockets(
      `${route.name} comment POST, ${where}, ${WATCHERS} watchers`,
      request(quarnUrl, route.url),
      `its rows in one transaction, ${route.answer}, then the watchers' rows and mail`,
      request(floorUrl, route.floor),
      {
        rounds: ROUNDS,
        throughputSeconds: 1,
        latencySeconds: 0.6,
        // as many comments on each side, so that the threads grow alike
        counts: { throughput: 150, latency: 100 },
        // the client of each round's requests one at a time reads answers at its running speed
        latencyWarmUp: CLIENT_WARM_UP,
        aim: "aim ≥ 0.8× the floor, p99 ≤ the floor's; one at a time, aim ≤ 1.3× the floor's latency",
      },
    );
  }
}
floor.close();
await server.close();
