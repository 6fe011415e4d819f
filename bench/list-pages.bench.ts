// The lists read a page at a time, on a home of 10,000 repositories of one owner, 100,000
// accounts and 100,000 notifications of one user, over real sockets to `quarn serve` in a
// process of its own, in trusted mode by the identity header of a user who sees some of the
// owner's restricted repositories and not others: page 1 and page 100 of the owner's
// repositories, page 1 and page 1,000 of the user's notifications with `all=true`, and pages 1
// and 50 of the user search for a word 5,000 of the accounts hold, and page 1 of the repository
// search for a text 1,000 of the owner's repositories hold, in the registry's order and by name. Each row runs against a floor
// in a process of its own (list-pages-floor.ts: a bare fastify route on the same database file
// that reads the same page and total with the same statements and answers the rows), A B A B,
// every round reported: requests a second from 10 kept-alive connections, then the latency of
// requests sent one at a time. The aim: each page within 2x its floor.
// The issue detail of a thread of 300 comments of 256 KB, whose answer holds what fits in the
// detail's bound, runs against the detail of a thread of 100 comments of 40 KB, an answer of
// about the same size: the aim is within 2x, its cost that of its answer, not of the thread.
// While each list is read from 10 connections, an unrelated request that takes about 4 ms alone
// (the viewer's count of new notifications) is sent one at a time beside it: the aim is its p99
// under 50 ms while the list runs. The server's peak resident memory is printed at the end.
import { scratchHome } from "./scratch-home";
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { setAuthMode } from "@quarn/config";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { type SocketRequest, compareOverSockets, socketLoad, startListeningProcess, startServeProcess } from "./support";

const REPOS = 10_000;
const USERS = 100_000;
const MATCHING = 5_000;
const NOTIFICATIONS = 100_000;
const OWNER = "owner";
const VIEWER = "reader";
const WORD = "match";
const ROUNDS = Number(process.env.QUARN_BENCH_ROUNDS ?? 5);
const FLOOR_PROGRAM = fileURLToPath(new URL("./list-pages-floor.ts", import.meta.url));
const at = (seconds: number) => new Date(Date.UTC(2024, 0, 1) + seconds * 1000).toISOString();
const HOME = `${REPOS} repositories of ${OWNER}, ${USERS} accounts, ${NOTIFICATIONS} notifications of ${VIEWER}`;

const seed = createRuntime();
const db = seed.db;
seed.users.createUser({ login: OWNER, email: `${OWNER}@example.test` });
seed.users.createUser({ login: VIEWER, email: `${VIEWER}@example.test` });
const threads = await seed.remotes.createRepo({ owner: OWNER, name: "threads" });
const longThread = seed.issues.createIssue({ repoId: threads.id, title: "Large comments", author: OWNER }).issue.id;
const shortThread = seed.issues.createIssue({ repoId: threads.id, title: "Smaller comments", author: OWNER }).issue.id;
db.transaction(() => {
  const user = db.prepare(
    `INSERT INTO users (login, login_normalized, full_name, email, created_at, updated_at)
     VALUES (@login, @login, @name, @email, @at, @at)`,
  );
  for (let u = 1; u <= USERS; u++) {
    // one account in twenty holds the searched word in its login
    const login = u % (USERS / MATCHING) === 0 ? `user-${WORD}-${u}` : `user-${u}`;
    user.run({ login, name: `User ${u}`, email: `${login}@example.test`, at: at(u) });
  }
  const repo = db.prepare("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES (@owner, @name, @path, @restricted, @at)");
  const collaborator = db.prepare(
    "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, @user, 'write', @at, @at)",
  );
  // every tenth repository restricted, and the viewer a writer of every fifth of those
  for (let r = 1; r <= REPOS; r++) {
    const restricted = r % 10 === 0 ? 1 : 0;
    const id = repo.run({
      owner: OWNER,
      name: `repo-${String(r).padStart(5, "0")}`,
      path: `/srv/bench/${r}.git`,
      restricted,
      at: at(r),
    }).lastInsertRowid;
    if (restricted && r % 50 === 0) collaborator.run({ repoId: id, user: VIEWER, at: at(r) });
  }
  // the notifications' repositories: ten the viewer sees, and a restricted one the viewer does not
  const noted = Array.from(
    { length: 11 },
    (_, n) =>
      repo.run({ owner: "team", name: `noted-${n}`, path: `/srv/bench/noted-${n}.git`, restricted: n === 10 ? 1 : 0, at: at(0) })
        .lastInsertRowid,
  );
  const notification = db.prepare(
    `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
     VALUES (@repoId, @user, 'issue', @title, @url, @unread, 0, @at, @at)`,
  );
  for (let i = 0; i < NOTIFICATIONS; i++)
    notification.run({
      repoId: noted[i % noted.length],
      user: VIEWER,
      title: `Issue ${i}`,
      url: `/api/repos/team%2Fnoted/issues/${i}`,
      unread: i >= NOTIFICATIONS * 0.99 ? 1 : 0,
      at: at(i),
    });
  const comment = db.prepare(
    "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, @author, @at, @at)",
  );
  const words = "a comment with words of a review, a log excerpt and a few lines of code ";
  for (let c = 0; c < 300; c++)
    comment.run({ issueId: longThread, repoId: threads.id, body: `Large ${c}: `.padEnd(256 * 1024, words), author: OWNER, at: at(c) });
  for (let c = 0; c < 100; c++)
    comment.run({ issueId: shortThread, repoId: threads.id, body: `Smaller ${c}: `.padEnd(40 * 1024, words), author: OWNER, at: at(c) });
})();
const databaseFile = db.name;
closeRuntime(seed);

delete process.env.QUARN_AUTH_MODE;
setAuthMode("trusted");
const server = await startServeProcess(path.join(scratchHome, "quarn"));
const floor = await startListeningProcess(["--import", "tsx", FLOOR_PROGRAM, databaseFile, OWNER, VIEWER, WORD]);
const headers = { "x-quarn-user": VIEWER };

async function check(url: string, total: string | null) {
  const answer = await fetch(url, { headers });
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}: ${body.slice(0, 200)}`);
  if (total !== null && answer.headers.get("x-total-count") !== total)
    throw new Error(`${url} counted ${answer.headers.get("x-total-count")}, not ${total}`);
  return { total: answer.headers.get("x-total-count"), bytes: Buffer.byteLength(body), items: (JSON.parse(body) as unknown[]).length };
}

const rows: Array<{ name: string; path: string; floorPath: string }> = [
  { name: "an owner's repositories, page 1", path: `/api/v1/users/${OWNER}/repos?limit=50`, floorPath: "/floor/repos?page=1" },
  { name: "an owner's repositories, page 100", path: `/api/v1/users/${OWNER}/repos?limit=50&page=100`, floorPath: "/floor/repos?page=100" },
  {
    name: 'repository search for "repo-01", page 1',
    path: "/api/v1/repos/search?q=repo-01&limit=50",
    floorPath: "/floor/repo-search?q=repo-01&page=1",
  },
  {
    name: 'repository search for "repo-01" by name, page 1',
    path: "/api/v1/repos/search?q=repo-01&sort=alpha&limit=50",
    floorPath: "/floor/repo-search?q=repo-01&page=1&sort=alpha",
  },
  { name: "notifications all=true, page 1", path: "/api/v1/notifications?all=true&limit=50", floorPath: "/floor/notifications?page=1" },
  {
    name: "notifications all=true, page 1000",
    path: "/api/v1/notifications?all=true&limit=50&page=1000",
    floorPath: "/floor/notifications?page=1000",
  },
  { name: `user search for "${WORD}", page 1`, path: `/api/v1/users/search?q=${WORD}&limit=50`, floorPath: "/floor/users?page=1" },
  {
    name: `user search for "${WORD}", page 50`,
    path: `/api/v1/users/search?q=${WORD}&limit=50&page=50`,
    floorPath: "/floor/users?page=50",
  },
];
// QUARN_BENCH_LIST_ROWS: only the rows whose name holds one of its comma-separated words
const only = process.env.QUARN_BENCH_LIST_ROWS?.split(",").filter(Boolean);
const chosen = rows.filter((candidate) => !only || only.some((word) => candidate.name.includes(word)));
for (const row of chosen) {
  const floorAnswer = await check(`${floor.base}${row.floorPath}`, null);
  const answer = await fetch(`${server.base}${row.path}`, { headers });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${row.path} answered ${answer.status}: ${text.slice(0, 200)}`);
  const total = answer.headers.get("x-total-count");
  if (total !== floorAnswer.total) throw new Error(`${row.path} counted ${total}, its floor ${floorAnswer.total}`);
  const measured: SocketRequest = { url: `${server.base}${row.path}`, headers, status: 200 };
  const baseline: SocketRequest = { url: `${floor.base}${row.floorPath}`, status: 200 };
  console.log(`home: ${HOME}; ${row.name}: ${total} in all, ${floorAnswer.items} on the page`);
  await compareOverSockets(row.name, measured, "the same SQL behind a bare route", baseline, {
    rounds: ROUNDS,
    throughputSeconds: 2,
    latencySeconds: 2,
    aim: "aim ≤ 2x the floor",
  });
}

const UNRELATED_P99_MS = 50;
const LOADED_SECONDS = 5;
const unrelated: SocketRequest = { url: `${server.base}/api/v1/notifications/new`, headers, status: 200 };
const alone = await socketLoad(unrelated, 1, LOADED_SECONDS);
console.log(
  `home: ${HOME}; unrelated request GET /api/v1/notifications/new alone: p50 ${alone.latencies.medianMs.toFixed(1)} ms, p99 ${alone.p99Ms.toFixed(1)} ms`,
);
for (const row of chosen) {
  const [list, beside] = await Promise.all([
    socketLoad({ url: `${server.base}${row.path}`, headers, status: 200 }, 10, LOADED_SECONDS),
    socketLoad(unrelated, 1, LOADED_SECONDS),
  ]);
  console.log(
    `${row.name} at 10 connections (${list.requestsPerSecond.toFixed(1)} req/s): unrelated request p50 ${beside.latencies.medianMs.toFixed(1)} ms, ` +
      `p99 ${beside.p99Ms.toFixed(1)} ms (aim < ${UNRELATED_P99_MS} ms)`,
  );
}

if (only && !only.includes("detail")) process.exit(0);
const detail = (id: number) => `${server.base}/api/issues/${id}`;
const long = await fetch(detail(longThread), { headers });
const short = await fetch(detail(shortThread), { headers });
const longBytes = (await long.arrayBuffer()).byteLength;
const shortBytes = (await short.arrayBuffer()).byteLength;
console.log(
  `home: a repository of ${OWNER} with a thread of 300 comments of 256 KB (detail ${(longBytes / 1048576).toFixed(2)} MB) and one of 100 comments of 40 KB (detail ${(shortBytes / 1048576).toFixed(2)} MB)`,
);
await compareOverSockets(
  "issue detail of 300 comments of 256 KB",
  { url: detail(longThread), headers, status: 200 },
  "the detail of 100 comments of 40 KB",
  { url: detail(shortThread), headers, status: 200 },
  { rounds: ROUNDS, throughputSeconds: 2, latencySeconds: 2, aim: "aim ≤ 2x the detail of smaller comments" },
);

const peak = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, "utf8"))?.[1];
console.log(`server peak resident memory: ${(Number(peak) / 1024).toFixed(0)} MiB; aim ≤ 300 MiB`);
floor.close();
server.child.kill("SIGKILL");
