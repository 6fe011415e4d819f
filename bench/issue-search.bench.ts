// GET /api/issues text searches, warm, on `quarn serve` in a process of its own over homes grown
// in SQL with the schema's triggers on (10,000, 100,000 and 1,000,000 issues; QUARN_BENCH_ISSUES
// picks some, comma-separated), over a real socket from a load process of its own: page 1 of 50
// with its total for a word most issues hold and for a word one issue in two hundred holds in a
// comment, each asked again and again with no write between, as a user pages or reloads: one at
// a time, then from ten connections.
// The floor, A B A B, every round reported: a bare fastify route in a process of its own on the
// same database file, running the SQL such a page needs in the request: for the common word the
// list's order walked with the row tests until the page is whole, for the rare word its matches
// found by the trigram indexes and sorted; the total of each search counted once and kept, as no
// write comes between, for the common word by the trigram indexes. It answers the page's rows
// with their labels and repositories as JSON.
// Then the server's resident memory: idle after the searches, and its peak while ten connections
// search both words for a few seconds, at every size, with the aims the 10,000-issue figure sets.
// QUARN_BENCH_GROWN_DIR names a directory where the grown databases are kept between runs (a
// million issues take minutes to grow); each run then works on a copy.
import { scratchHome } from "./scratch-home";
import fs from "node:fs";
import path from "node:path";
import { COMMON_WORD, RARE_WORD, grownIssuesFile } from "./grown-issues";
import {
  type SocketLoadResult,
  CLIENT_WARM_UP,
  alternateSocketLoads,
  benchDir,
  compareLatencyOverSockets,
  kilobytes as kb,
  reportRounds,
  rounds,
  rssMiB,
  sampleAnswers,
  socketLoad,
  startListeningProcess,
  startServeProcessWithAccount,
} from "./support";

const SIZES = (process.env.QUARN_BENCH_ISSUES ?? "10000,100000,1000000").split(",").map(Number);
const ROUNDS = Number(process.env.QUARN_BENCH_ROUNDS ?? 5);
// timed requests of each round, one at a time
const READS = 200;
const PAGE = 50;
const REPOS = 10;
const VIEWER = "org";
// the resident memory's aims: at most this many times the figure at 10,000 issues idle, and at
// most this many MiB at its peak under ten connections
const IDLE_GROWTH = 1.3;
const PEAK_MIB = 300;
// seconds of each round under ten connections, and of the load the memory's peak is taken under
const LOAD_SECONDS = 1;
const PEAK_LOAD_SECONDS = 3;
const SAMPLE_MS = 10;
const dir = benchDir("issue-search");
const home = path.join(scratchHome, "quarn");

const WORDS = [
  { name: `text "${COMMON_WORD}" that most issues hold`, q: COMMON_WORD, floor: "walked" },
  { name: `text "${RARE_WORD}" (in comments of one issue in 200)`, q: RARE_WORD, floor: "indexed" },
] as const;
const AIM = "aim ≤ 5 ms";

// The floor: fastify and better-sqlite3 as released, the SQL of the page in the request.
const FLOOR_SCRIPT = `
const Fastify = require("fastify");
const Database = require("better-sqlite3");
const db = new Database(process.argv[1]);
db.pragma("journal_mode = WAL");
const columns = "i.id, i.repo_id, i.milestone_id, i.title, i.body, i.state, i.stage, i.author, i.created_at, i.updated_at, " +
  "i.closed_at, i.closed_by, i.comment_count, i.label_ids, i.assignee_names";
// the unary plus keeps SQLite from reading the repositories' issues by their index and sorting them
const within = "+i.repo_id IN (SELECT value FROM json_each(@repoIds)) AND (@state = 'all' OR i.state = @state)";
const order = "ORDER BY i.updated_at DESC, i.id DESC LIMIT ${PAGE}";
const matchedIds = db.prepare(
  "SELECT json_group_array(i.id) AS ids FROM (SELECT rowid AS id FROM issue_search_fts WHERE issue_search_fts MATCH @trigrams " +
  "UNION SELECT cs.issue_id FROM issue_comment_search_fts JOIN issue_comment_search_index cs " +
  "ON cs.comment_id = issue_comment_search_fts.rowid WHERE issue_comment_search_fts MATCH @trigrams) m " +
  "CROSS JOIN issues i ON i.id = m.id WHERE " + within);
const pages = {
  walked: db.prepare("SELECT " + columns + " FROM issues i WHERE " + within +
    " AND (i.title LIKE @like OR i.body LIKE @like OR EXISTS (SELECT 1 FROM issue_comment_search_index cs " +
    "WHERE cs.issue_id = i.id AND cs.search_text LIKE @like)) " + order),
  indexed: db.prepare("SELECT " + columns + " FROM json_each(@ids) j CROSS JOIN issues i ON i.id = j.value " + order),
};
const labels = db.prepare("SELECT * FROM issue_labels WHERE id IN (SELECT value FROM json_each(@ids))");
const repos = db.prepare("SELECT id, owner, name, path, description, default_branch FROM repos WHERE id IN (SELECT value FROM json_each(@ids))");
const visible = db.prepare("SELECT json_group_array(id) AS ids FROM (SELECT id FROM repos r WHERE NOT r.restricted OR r.owner = @login " +
  "OR EXISTS (SELECT 1 FROM repo_collaborators c WHERE c.repo_id = r.id AND c.user = @login) ORDER BY id)");
const totals = new Map();
const app = Fastify();
app.get("/floor/issues", (request, reply) => {
  const { q, state, login, floor } = request.query;
  const repoIds = visible.get({ login }).ids;
  const params = { repoIds, state, trigrams: '"' + q.replaceAll('"', '""') + '"', like: "%" + q.toLowerCase() + "%" };
  const key = JSON.stringify(params);
  let rows;
  if (floor === "indexed") {
    const ids = matchedIds.get(params).ids;
    totals.set(key, JSON.parse(ids).length);
    rows = pages.indexed.all({ ids });
  } else {
    if (!totals.has(key)) totals.set(key, JSON.parse(matchedIds.get(params).ids).length);
    rows = pages.walked.all(params);
  }
  const labelIds = [...new Set(rows.flatMap((row) => JSON.parse(row.label_ids)))];
  reply.header("x-total-count", String(totals.get(key)));
  return {
    issues: rows,
    labels: labels.all({ ids: JSON.stringify(labelIds) }),
    repos: repos.all({ ids: JSON.stringify([...new Set(rows.map((row) => row.repo_id))]) }),
  };
});
app.listen({ host: "127.0.0.1", port: 0 }).then(() => process.stdout.write(app.server.address().port + "\\n"));
`;

/** The highest resident memory of the process, sampled every few milliseconds while `work` runs. */
async function peakRssMiB(pid: number | undefined, work: Promise<unknown>): Promise<number> {
  let peak = rssMiB(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), SAMPLE_MS);
  try {
    await work;
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, rssMiB(pid));
}

let idleAtFewest: number | undefined;
for (const size of SIZES) {
  const grown = grownIssuesFile(dir, { issues: size, repos: REPOS, keepDir: process.env.QUARN_BENCH_GROWN_DIR });
  const file = path.join(home, "state", "quarn.db");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (const leftover of ["", "-wal", "-shm"]) fs.rmSync(file + leftover, { force: true });
  fs.renameSync(grown, file);
  const server = await startServeProcessWithAccount(home, VIEWER);
  const floor = await startListeningProcess(["-e", FLOOR_SCRIPT, file]);
  const headers = { "x-quarn-user": VIEWER };
  const urls = WORDS.map((word) => ({
    word,
    quarn: `${server.base}/api/issues?state=all&q=${word.q}&limit=${PAGE}`,
    floor: `${floor.base}/floor/issues?state=all&q=${word.q}&login=${VIEWER}&floor=${word.floor}`,
  }));
  for (const { word, quarn, floor: floorUrl } of urls) {
    // both sides count the same issues; the first asking finds the matches, and the row is warm
    const [route, floorAnswer] = await sampleAnswers([quarn, floorUrl], headers);
    if (route.total !== floorAnswer.total) throw new Error(`${word.name}: the route counts ${route.total}, the floor ${floorAnswer.total}`);
    const name = `GET /api/issues, ${word.name}, page 1 of ${PAGE} with its total (${route.total}), warm, ${size} issues (answers of ${kb(route.bytes)} and ${kb(floorAnswer.bytes)})`;
    const floorName = `the page's SQL (${word.floor === "walked" ? "the order walked with the row tests" : "the trigram matches sorted"}), its total kept`;
    const measured = { url: quarn, headers, status: 200 };
    const baseline = { url: floorUrl, headers, status: 200 };
    await compareLatencyOverSockets(name, measured, floorName, baseline, {
      rounds: ROUNDS,
      count: READS,
      warmUp: CLIENT_WARM_UP,
      aim: AIM,
    });
    const load = await alternateSocketLoads(measured, baseline, { connections: 10, seconds: LOAD_SECONDS, rounds: ROUNDS });
    const p99 = (results: SocketLoadResult[]) => rounds(results.map((r) => r.p99Ms)).median.toFixed(1);
    reportRounds(
      `${name}, 10 connections`,
      "req/s",
      load.measured.map((r) => r.requestsPerSecond),
      floorName,
      load.baseline.map((r) => r.requestsPerSecond),
      `p99 ${p99(load.measured)} ms (floor ${p99(load.baseline)} ms), median of the rounds`,
    );
  }
  const idle = rssMiB(server.child.pid);
  idleAtFewest ??= idle;
  const load = socketLoad({ url: urls[0].quarn, urls: urls.map((u) => u.quarn), headers, status: 200 }, 10, PEAK_LOAD_SECONDS);
  const peak = await peakRssMiB(server.child.pid, load);
  const { requestsPerSecond, p99Ms } = await load;
  const idleAim = size === SIZES[0] ? "the figure the other sizes are held to" : `aim ≤ ${(IDLE_GROWTH * idleAtFewest).toFixed(0)} MiB`;
  console.log(
    `quarn serve resident memory, ${size} issues: idle after the searches ${idle.toFixed(0)} MiB (${(idle / idleAtFewest).toFixed(2)}× the figure at ${SIZES[0]} issues; ${idleAim}); ` +
      `peak under 10 connections searching both words ${peak.toFixed(0)} MiB (aim ≤ ${PEAK_MIB} MiB) at ${requestsPerSecond.toFixed(0)} req/s, p99 ${p99Ms.toFixed(1)} ms`,
  );
  floor.close();
  server.child.kill("SIGKILL");
  await new Promise((resolve) => server.child.once("exit", resolve));
}
