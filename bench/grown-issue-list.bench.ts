// GET /api/issues on a listening server over homes grown in SQL with the schema's triggers on
// (10,000, 100,000 and 1,000,000 issues; QUARN_BENCH_ISSUES picks some, comma-separated), over a
// real socket from a load process of its own, one request at a time, each right after a write
// as a busy forge reads them: a comment POST holding the rare word, on an issue spread over the
// whole list, sent untimed on the same connection before each read. The reads: the native page
// of open issues with its total, for a viewer of every repository and for one kept from one of
// them, and text searches with their totals (a word one issue in two hundred holds in a comment,
// all of them in the first repository, one a title in ninety-seven holds, one no issue holds;
// each also among the open issues of one repository, or for a viewer kept from some
// repositories). The first and the last repository are restricted: their owner sees every
// repository, a collaborator of one of them all but the other.
// The floor, measured in the same run, A B A B, every round reported: a bare fastify route
// listening on the same database that runs the SQL such a page needs, with nothing kept between
// requests: the total (the kept per-repository counts for a list; for a search its matches, found
// once by the trigram indexes, counted), the page of fifty in update order with its labels and
// repositories, answered as JSON; its write is the comment's rows in one transaction.
// Then the first search of a word: each request a rare word that neither side has searched
// before (one issue in two hundred holds each, in a comment, as the grown home's copy is planted
// with them), so that nothing kept serves it, with and without the open-state filter. Each
// round's client first sends a few searches of a word searched already, untimed, each after its
// write, so that the round times a running client as the other rows do.
// QUARN_BENCH_GROWN_DIR names a directory where the grown databases are kept between runs (a
// million issues take minutes to grow); each run then works on a copy.
import "./scratch-home";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { createServer } from "@quarn/api";
import { openDatabase } from "@quarn/persistence-sqlite";
import { RARE_WORD, RARE_WORDS, TITLE_WORD, grownIssuesFile, plantRareWords } from "./grown-issues";
import {
  type SocketLoadResult,
  CLIENT_WARM_UP,
  benchDir,
  compareLatencyOverSockets,
  kilobytes as kb,
  ownTimes,
  reportRounds,
  sampleAnswers,
  socketLoad,
  timing,
} from "./support";

const SIZES = (process.env.QUARN_BENCH_ISSUES ?? "10000,100000,1000000").split(",").map(Number);
const PAGE = 50;
const ROUNDS = 5;
// reads of each round, each after its write
const READS = 20;
const REPOS = 10;
const OWNER = "org";
// new words searched in each round of a first-search row
const FIRST_READS = 5;
const dir = benchDir("grown-issue-list");

/** A list's filters as the route's query carries them; the floor reads the same query. */
interface ListQuery {
  state: "open" | "all";
  q?: string;
  repoId?: number;
}

// the viewers: the repositories' owner, and a collaborator of one of the two restricted ones
const VIEWERS = {
  every: { login: OWNER, sees: "every repository" },
  notLast: { login: "carol", sees: `${REPOS - 1} of ${REPOS} repositories` },
  notFirst: { login: "dave", sees: "the repositories but the one of the rare word's matches" },
};

const CASES: Array<{ name: string; query: ListQuery; viewer: keyof typeof VIEWERS; aim: string }> = [
  { name: "native page of open issues", query: { state: "open" }, viewer: "every", aim: "aim ≤ 5 ms" },
  { name: "native page of open issues", query: { state: "open" }, viewer: "notLast", aim: "aim ≤ 5 ms" },
  {
    name: `text "${RARE_WORD}" (in comments of one issue in 200)`,
    query: { state: "all", q: RARE_WORD },
    viewer: "every",
    aim: "aim ≤ 10 ms",
  },
  {
    name: `text "${RARE_WORD}", open in one repository`,
    query: { state: "open", q: RARE_WORD, repoId: 3 },
    viewer: "every",
    aim: "aim ≤ 10 ms",
  },
  {
    name: `text "${RARE_WORD}", open in the repository of its matches`,
    query: { state: "open", q: RARE_WORD, repoId: 1 },
    viewer: "every",
    aim: "aim ≤ 10 ms",
  },
  { name: `text "${RARE_WORD}"`, query: { state: "all", q: RARE_WORD }, viewer: "notFirst", aim: "aim ≤ 10 ms" },
  { name: `text "${TITLE_WORD}" (in one title in 97)`, query: { state: "all", q: TITLE_WORD }, viewer: "every", aim: "aim ≤ 10 ms" },
  { name: `text "${TITLE_WORD}", open`, query: { state: "open", q: TITLE_WORD }, viewer: "every", aim: "aim ≤ 10 ms" },
  { name: `text "${TITLE_WORD}", open`, query: { state: "open", q: TITLE_WORD }, viewer: "notLast", aim: "aim ≤ 10 ms" },
  { name: 'text "quixotic" that no issue holds, open', query: { state: "open", q: "quixotic" }, viewer: "every", aim: "aim ≤ 10 ms" },
];

// each first-search row takes its own share of the rare words: one to check both sides' totals,
// then FIRST_READS a round
const FIRST_SEARCHES: Array<{ name: string; state: ListQuery["state"] }> = [
  { name: "first search of a rare word (in comments of one issue in 200)", state: "all" },
  { name: "first search of a rare word, open", state: "open" },
];
const WORDS_PER_FIRST_SEARCH = Math.floor(RARE_WORDS.length / FIRST_SEARCHES.length);
if (WORDS_PER_FIRST_SEARCH < 1 + ROUNDS * FIRST_READS) throw new Error("too few rare words for the first-search rows");

const search = (query: ListQuery) =>
  new URLSearchParams(
    Object.entries(query).flatMap(([key, value]): Array<[string, string]> => (value === undefined ? [] : [[key, String(value)]])),
  ).toString();

interface PageRow {
  repo_id: number;
  label_ids: string;
}

/** The floor's reads of a page, on its own connection to the database. */
function floorPage(file: string) {
  const db = openDatabase(file);
  const where = (query: ListQuery) =>
    [
      query.state === "open" ? "i.state = 'open'" : "",
      query.repoId === undefined ? "" : "i.repo_id = @repoId",
      "i.repo_id IN (SELECT value FROM json_each(@repoIds))",
    ]
      .filter(Boolean)
      .join(" AND ");
  const columns = `i.id, i.repo_id, i.milestone_id, i.title, i.body, i.state, i.stage, i.author, i.created_at, i.updated_at,
    i.closed_at, i.closed_by, i.comment_count, i.label_ids, i.assignee_names`;
  const order = `ORDER BY i.updated_at DESC, i.id DESC LIMIT ${PAGE}`;
  // a search's matches are found once, by the trigram indexes, and both counted and paged
  const matchedIds = (query: ListQuery) =>
    db.prepare(
      `SELECT json_group_array(i.id) AS ids FROM (SELECT rowid AS id FROM issue_search_fts WHERE issue_search_fts MATCH @trigrams
         UNION SELECT cs.issue_id FROM issue_comment_search_fts JOIN issue_comment_search_index cs
           ON cs.comment_id = issue_comment_search_fts.rowid WHERE issue_comment_search_fts MATCH @trigrams) m
       CROSS JOIN issues i ON i.id = m.id WHERE ${where(query)}`,
    );
  const statements = new Map<string, (params: Record<string, unknown>) => { total: number; rows: PageRow[] }>();
  const pageOf = (query: ListQuery) => {
    const key = `${query.state}:${query.q !== undefined}:${query.repoId !== undefined}`;
    let found = statements.get(key);
    if (!found) {
      if (query.q !== undefined) {
        const ids = matchedIds(query);
        const page = db.prepare(`SELECT ${columns} FROM json_each(@ids) j CROSS JOIN issues i ON i.id = j.value ${order}`);
        found = (params) => {
          const matched = ids.get<{ ids: string }>(params)!.ids;
          return { total: (JSON.parse(matched) as number[]).length, rows: page.all<PageRow>({ ids: matched }) };
        };
      } else {
        const source = query.state === "open" ? "open_issues" : "issues";
        const total = db.prepare(
          `SELECT COALESCE(sum(total), 0) AS total FROM repo_row_counts WHERE source = '${source}' AND author = ''
           AND repo_id IN (SELECT value FROM json_each(@repoIds))${query.repoId === undefined ? "" : " AND repo_id = @repoId"}`,
        );
        const page = db.prepare(`SELECT ${columns} FROM issues i WHERE ${where(query)} ${order}`);
        found = (params) => ({ total: total.get<{ total: number }>(params)!.total, rows: page.all<PageRow>(params) });
      }
      statements.set(key, found);
    }
    return found;
  };
  const labels = db.prepare("SELECT * FROM issue_labels WHERE id IN (SELECT value FROM json_each(@ids))");
  const repos = db.prepare(
    "SELECT id, owner, name, path, description, default_branch FROM repos WHERE id IN (SELECT value FROM json_each(@ids))",
  );
  const visible = db.prepare(
    `SELECT id FROM repos r WHERE NOT r.restricted OR r.owner = @login
       OR EXISTS (SELECT 1 FROM repo_collaborators c WHERE c.repo_id = r.id AND c.user = @login) ORDER BY id`,
  );
  const insertComment = db.prepare(
    "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) SELECT id, repo_id, @body, @author, @now, @now FROM issues WHERE id = @issueId",
  );
  const indexComment = db.prepare(
    "INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (@commentId, @issueId, lower(@body))",
  );
  const touch = db.prepare("UPDATE issues SET updated_at = @now WHERE id = @issueId");
  const comment = db.transaction((issueId: number, body: string, author: string) => {
    const now = new Date().toISOString();
    const commentId = insertComment.run({ issueId, body, author, now }).lastInsertRowid;
    indexComment.run({ commentId, issueId, body });
    touch.run({ issueId, now });
  });
  return {
    db,
    comment,
    read(query: ListQuery, login: string) {
      const repoIds = JSON.stringify(visible.all<{ id: number }>({ login }).map((row) => row.id));
      const params = { repoIds, repoId: query.repoId, trigrams: query.q === undefined ? undefined : `"${query.q.replaceAll('"', '""')}"` };
      const { total, rows } = pageOf(query)(params);
      const labelIds = [...new Set(rows.flatMap((row) => JSON.parse(row.label_ids) as number[]))];
      return {
        total,
        issues: rows,
        labels: labels.all({ ids: JSON.stringify(labelIds) }),
        repos: repos.all({ ids: JSON.stringify([...new Set(rows.map((row) => row.repo_id))]) }),
      };
    },
  };
}

for (const size of SIZES) {
  const file = grownIssuesFile(dir, { issues: size, repos: REPOS, keepDir: process.env.QUARN_BENCH_GROWN_DIR });
  const setUp = openDatabase(file);
  setUp.transaction(() => {
    const now = new Date().toISOString();
    setUp.prepare("UPDATE repos SET restricted = 1 WHERE id IN (1, @last)").run({ last: REPOS });
    const collaborator = setUp.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, @user, 'write', @now, @now)",
    );
    collaborator.run({ repoId: 1, user: VIEWERS.notLast.login, now });
    collaborator.run({ repoId: REPOS, user: VIEWERS.notFirst.login, now });
  })();
  const planted = Date.now();
  plantRareWords(setUp);
  console.log(`${RARE_WORDS.length} rare words planted in ${((Date.now() - planted) / 1000).toFixed(1)} s`);
  setUp.close();

  const server = await createServer({ quiet: true, port: 0, dbPath: file });
  for (const { login } of Object.values(VIEWERS)) server.runtime.users.createUser({ login, email: `${login}@example.test` });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const floor = floorPage(file);
  const floorApp = Fastify();
  floorApp.get("/floor/issues", (request, reply) => {
    const { login, ...query } = request.query as ListQuery & { login: string };
    const { total, ...page } = floor.read({ ...query, repoId: query.repoId === undefined ? undefined : Number(query.repoId) }, login);
    reply.header("x-total-count", String(total));
    return page;
  });
  floorApp.post("/floor/issues/:id/comments", (request) => {
    floor.comment(Number((request.params as { id: string }).id), (request.body as { body: string }).body, OWNER);
    return { ok: true };
  });
  await floorApp.listen({ host: "127.0.0.1", port: 0 });
  const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`;

  // the issues written to, spread over the whole list
  const touched = Array.from({ length: 97 }, (_, n) => 1 + ((n * 7919) % size));
  const write = (base: string, path: (id: number) => string) => ({
    url: base,
    urls: touched.map((id) => `${base}${path(id)}`),
    method: "POST",
    headers: { "x-quarn-user": OWNER },
    body: { body: `seen again, ${RARE_WORD}` },
  });
  for (const c of CASES) {
    const viewer = VIEWERS[c.viewer];
    const headers = { "x-quarn-user": viewer.login };
    const url = `${quarnUrl}/api/issues?${search(c.query)}&limit=${PAGE}`;
    const floorUrlOf = `${floorUrl}/floor/issues?${search(c.query)}&login=${viewer.login}`;
    // both sides count the same issues
    const [route, floorAnswer] = await sampleAnswers([url, floorUrlOf], headers);
    if (route.total !== floorAnswer.total) throw new Error(`${c.name}: the route counts ${route.total}, the floor ${floorAnswer.total}`);
    await compareLatencyOverSockets(
      `GET /api/issues, ${c.name} with its total (${route.total}), viewer of ${viewer.sees}, right after a write, ${size} issues (answers of ${kb(route.bytes)} and ${kb(floorAnswer.bytes)})`,
      {
        url,
        headers,
        before: write(quarnUrl, (id) => `/api/issues/${id}/comments`),
        status: 200,
      },
      "its total and page read afresh",
      {
        url: floorUrlOf,
        headers,
        before: write(floorUrl, (id) => `/floor/issues/${id}/comments`),
        status: 200,
      },
      { rounds: ROUNDS, count: READS, warmUp: CLIENT_WARM_UP, aim: c.aim },
    );
  }
  for (const [n, first] of FIRST_SEARCHES.entries()) {
    const words = RARE_WORDS.slice(n * WORDS_PER_FIRST_SEARCH, (n + 1) * WORDS_PER_FIRST_SEARCH);
    const viewer = VIEWERS.every;
    const headers = { "x-quarn-user": viewer.login };
    const url = (q: string) => `${quarnUrl}/api/issues?${search({ state: first.state, q })}&limit=${PAGE}`;
    const floorUrlOf = (q: string) => `${floorUrl}/floor/issues?${search({ state: first.state, q })}&login=${viewer.login}`;
    const [route, floorAnswer] = await sampleAnswers([url(words[0]), floorUrlOf(words[0])], headers);
    if (route.total !== floorAnswer.total)
      throw new Error(`${first.name}: the route counts ${route.total}, the floor ${floorAnswer.total}`);
    const measured: SocketLoadResult[] = [];
    const baseline: SocketLoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const roundWords = words.slice(1 + round * FIRST_READS, 1 + (round + 1) * FIRST_READS);
      const load = (urlOf: (q: string) => string, base: string, path: (id: number) => string) =>
        socketLoad(
          {
            url: urlOf(roundWords[0]),
            urls: roundWords.map(urlOf),
            headers,
            before: write(base, path),
            status: 200,
            warmUpWith: { url: urlOf(words[0]), headers, before: write(base, path), status: 200 },
          },
          1,
          0,
          FIRST_READS,
          CLIENT_WARM_UP,
        );
      measured.push(await load(url, quarnUrl, (id) => `/api/issues/${id}/comments`));
      baseline.push(await load(floorUrlOf, floorUrl, (id) => `/floor/issues/${id}/comments`));
    }
    const p99 = (results: SocketLoadResult[]) => timing(results.flatMap((r) => r.latencies.runsMs)).p99Ms.toFixed(1);
    reportRounds(
      `GET /api/issues, ${first.name} with its total (${route.total} for "${words[0]}"), right after a write, ${size} issues, one at a time, median latency`,
      "ms",
      measured.map((r) => r.latencies.medianMs),
      "its total and page read afresh",
      baseline.map((r) => r.latencies.medianMs),
      `slowest of all ${p99(measured)} ms (floor ${p99(baseline)} ms)${ownTimes(measured)}; aim ≤ 10 ms`,
    );
  }
  await floorApp.close();
  floor.db.close();
  await server.close();
}
