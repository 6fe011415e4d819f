// Pages of the issue list on homes grown in SQL with the schema's triggers on (10,000, 100,000
// and 1,000,000 issues; QUARN_BENCH_ISSUES picks some, comma-separated), each right after a
// write as a busy forge reads them: the native page of open issues with its total, for a viewer
// of every repository and for one kept from one of them, and text searches with their totals (a
// word one issue in two hundred holds in a comment, all of them in the first repository, one a
// title in ninety-seven holds, one no issue holds; each also among the open issues of one
// repository, or for a viewer kept from some repositories). Each is timed against the
// cheapest read of a page in the same run, alternating: fifty rows by primary key.
// QUARN_BENCH_GROWN_DIR names a directory where the grown databases are kept between runs (a
// million issues take minutes to grow); each run then works on a copy.
import { IssuesService } from "@quarn/domain-issues";
import { EventBus } from "@quarn/events";
import { openDatabase } from "@quarn/persistence-sqlite";
import path from "node:path";
import { RARE_WORD, TITLE_WORD, openGrownIssues } from "./grown-issues";
import { benchDir, compareSyncRuns, reportRounds } from "./support";

const SIZES = (process.env.QUARN_BENCH_ISSUES ?? "10000,100000,1000000").split(",").map(Number);
const PAGE = 50;
const RUNS = 15;
const REPOS = 10;
const dir = benchDir("grown-issue-list");

for (const size of SIZES) {
  const db = openGrownIssues(dir, { issues: size, repos: REPOS, keepDir: process.env.QUARN_BENCH_GROWN_DIR });
  const service = new IssuesService(db, new EventBus());
  const floorPage = db.prepare("SELECT * FROM issues i WHERE i.id > @from ORDER BY i.id LIMIT 50");
  let commented = 0;
  // a comment on an issue spread over the whole list, holding the rare word
  const touch = () => void service.addComment(1 + ((commented++ * 7919) % size), { body: `seen again, ${RARE_WORD}` });
  const some = Array.from({ length: REPOS - 1 }, (_, r) => r + 1);
  // every issue holding the rare word is in the first repository
  const allButFirst = Array.from({ length: REPOS - 1 }, (_, r) => r + 2);
  const cases = [
    { name: "native page of open issues, viewer of every repository", filters: { state: "open" }, aim: "aim ≤ 5 ms" },
    {
      name: `native page of open issues, viewer of ${REPOS - 1} of ${REPOS} repositories`,
      filters: { state: "open", repoIds: some },
      aim: "aim ≤ 5 ms",
    },
    { name: `text "${RARE_WORD}" (in comments of one issue in 200)`, filters: { q: RARE_WORD }, aim: "aim ≤ 10 ms" },
    { name: `text "${RARE_WORD}", open in one repository`, filters: { q: RARE_WORD, state: "open", repoId: 3 }, aim: "aim ≤ 10 ms" },
    {
      name: `text "${RARE_WORD}", open in the repository of its matches`,
      filters: { q: RARE_WORD, state: "open", repoId: 1 },
      aim: "aim ≤ 10 ms",
    },
    {
      name: `text "${RARE_WORD}", viewer kept from the repository of its matches`,
      filters: { q: RARE_WORD, repoIds: allButFirst },
      aim: "aim ≤ 10 ms",
    },
    { name: `text "${TITLE_WORD}" (in one title in 97)`, filters: { q: TITLE_WORD }, aim: "aim ≤ 10 ms" },
    { name: `text "${TITLE_WORD}", open`, filters: { q: TITLE_WORD, state: "open" }, aim: "aim ≤ 10 ms" },
    {
      name: `text "${TITLE_WORD}", open, viewer of ${REPOS - 1} of ${REPOS} repositories`,
      filters: { q: TITLE_WORD, state: "open", repoIds: some },
      aim: "aim ≤ 10 ms",
    },
    { name: 'text "quixotic" that no issue holds, open', filters: { q: "quixotic", state: "open" }, aim: "aim ≤ 10 ms" },
  ];
  for (const c of cases) {
    const page = () => [service.countIssues(c.filters), service.listIssues({ ...c.filters, limit: PAGE })];
    page();
    const { measured, baseline } = compareSyncRuns(page, () => floorPage.all({ from: size / 2 }), RUNS, touch);
    reportRounds(
      `${c.name} with its total, right after a write, ${size} issues`,
      "ms",
      measured.runsMs,
      "50 rows by primary key",
      baseline.runsMs,
      c.aim,
    );
  }
  // The first search of a word: on a connection of its own that has read one page of the list, as
  // a server just started has (SQLite's cache holds nothing of the word; the file is in the OS's
  // cache), and on the running service above with a word it has not searched before.
  const file = path.join(dir, `issues-${size}.db`);
  let fresh: { db: typeof db; service: IssuesService } | undefined;
  const freshService = () => {
    fresh?.db.close();
    const own = openDatabase(file);
    const service = new IssuesService(own, new EventBus());
    service.listIssues({ state: "open", limit: PAGE });
    fresh = { db: own, service };
    return service;
  };
  const pieces = Array.from({ length: RARE_WORD.length - 2 }, (_, n) => n + 3).flatMap((n) =>
    Array.from({ length: RARE_WORD.length - n + 1 }, (_, at) => RARE_WORD.slice(at, at + n)),
  );
  let unsearched = 0;
  const firstCases = [
    { name: `first search of "${RARE_WORD}"`, filters: () => ({ q: RARE_WORD }), on: freshService },
    { name: `first search of "${RARE_WORD}", open`, filters: () => ({ q: RARE_WORD, state: "open" }), on: freshService },
    { name: "first search of a word no issue holds, open", filters: () => ({ q: "quixotic", state: "open" }), on: freshService },
    {
      name: `first search of a piece of "${RARE_WORD}" on the running service`,
      filters: () => ({ q: pieces[unsearched++ % pieces.length] }),
      on: () => service,
    },
    {
      name: "first search of a word no issue holds on the running service",
      filters: () => ({ q: `quix${unsearched++}otic`, state: "open" }),
      on: () => service,
    },
  ];
  for (const c of firstCases) {
    const page = (on: IssuesService) => {
      const filters = c.filters();
      return [on.countIssues(filters), on.listIssues({ ...filters, limit: PAGE })];
    };
    const { measured, baseline } = compareSyncRuns(page, () => floorPage.all({ from: size / 2 }), RUNS, c.on);
    reportRounds(
      `${c.name} with its total, ${size} issues`,
      "ms",
      measured.runsMs,
      "50 rows by primary key",
      baseline.runsMs,
      "aim ≤ 10 ms",
    );
  }
  fresh?.db.close();
  db.close();
}
