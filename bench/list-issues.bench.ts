// Pages of `listIssues` at 10,000 and 100,000 issues (open; open in one repository; open with
// one label; all states; text searches of a rare word, a word of some titles and a word most
// issues hold), alone and with the total of their matches as an API page counts it (a search
// also right after a comment that holds the words), pages of the native list of open
// issues as its route reads them, and the unpaged list of the open issues at 10,000, each
// against a floor measured in the same run: the page's rows read by primary key, or for the
// unpaged list its own rows' query. The issues are made in order as the service makes them, so
// `updated_at` rises with the id, and a few were updated later.
import path from "node:path";
import { IssuesService } from "@quarn/domain-issues";
import { EventBus } from "@quarn/events";
import { applySchema, openDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { benchDir, compareSyncRuns, medianSyncMs, report, reportTimings } from "./support";

const SIZES = [10_000, 100_000];
const PAGE = 50;
const RUNS = 25;
const REPOS = 10;
const LABELS = 5;
const NEEDLE = "zeppelin";
const TITLE_WORD = "flaky";
const COMMON_WORD = "crash";
const WORDS = "build cache crash deploy error fails index login merge network page render report slow test timeout upload".split(" ");

const dir = benchDir("list-issues");

/** A fixed pseudo-random sequence, so that every run measures the same data. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" ");
}

function seed(db: SqliteDatabase, issues: number): void {
  const next = sequence(issues);
  const at = (offsetMinutes: number) => new Date(Date.UTC(2024, 0, 1) + offsetMinutes * 60_000).toISOString();
  db.transaction(() => {
    const repo = db.prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)");
    const label = db.prepare("INSERT INTO issue_labels (repo_id, name, color, created_at) VALUES (@repoId, @name, '#6e7681', @at)");
    for (let r = 1; r <= REPOS; r++) {
      repo.run({ name: `org/repo-${r}`, path: `/srv/repo-${r}.git`, at: at(0) });
      for (let l = 0; l < LABELS; l++) label.run({ repoId: r, name: `label-${l}`, at: at(0) });
    }
    const issue = db.prepare(
      `INSERT INTO issues (repo_id, title, body, state, stage, author, created_at, updated_at, closed_at, closed_by)
       VALUES (@repoId, @title, @body, @state, @stage, 'user', @created, @updated, @closedAt, @closedBy)`,
    );
    const link = db.prepare("INSERT INTO issue_label_links (issue_id, label_id) VALUES (@issueId, @labelId)");
    const assignee = db.prepare("INSERT INTO issue_assignees (issue_id, assignee) VALUES (@issueId, @assignee)");
    const event = db.prepare(
      "INSERT INTO issue_events (issue_id, type, actor, metadata, created_at) VALUES (@issueId, @type, 'user', '{}', @at)",
    );
    const comment = db.prepare(
      "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'user', @at, @at)",
    );
    for (let i = 1; i <= issues; i++) {
      const repoId = 1 + (i % REPOS);
      const closed = next() < 0.5;
      const created = at(i * 5);
      // most issues change within the hour they were opened; one in fifty much later
      const updated = next() < 0.02 ? at(issues * 5 + i) : at(i * 5 + Math.floor(next() * 4));
      const title = `Issue ${i}: ${sentence(next, 4)}${i % 97 === 0 ? ` ${TITLE_WORD}` : ""}`;
      issue.run({
        repoId,
        title,
        body: sentence(next, 30),
        state: closed ? "closed" : "open",
        stage: closed ? "done" : "backlog",
        created,
        updated,
        closedAt: closed ? updated : null,
        closedBy: closed ? "user" : null,
      });
      event.run({ issueId: i, type: "opened", at: created });
      if (closed) event.run({ issueId: i, type: "closed", at: updated });
      link.run({ issueId: i, labelId: (repoId - 1) * LABELS + (i % LABELS) + 1 });
      assignee.run({ issueId: i, assignee: `user${i % 50}` });
      if (next() < 0.3) {
        comment.run({ issueId: i, repoId, body: sentence(next, 20), at: updated });
        // one issue in two hundred holds the searched word, and only in a comment
        const extra = i % 200 === 0 ? `${sentence(next, 10)} ${NEEDLE.toUpperCase()} ${sentence(next, 5)}` : sentence(next, 20);
        comment.run({ issueId: i, repoId, body: extra, at: updated });
      }
    }
  })();
}

const ROW_COLUMNS =
  "i.id, i.repo_id, i.milestone_id, i.title, i.body, i.state, i.stage, i.author, i.created_at, i.updated_at, i.closed_at, i.closed_by";

for (const size of SIZES) {
  const db = openDatabase(path.join(dir, `issues-${size}.db`));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  applySchema(db);
  seed(db, size);
  const service = new IssuesService(db, new EventBus());
  service.rebuildIssueSearchIndex();

  // the cheapest read of a page: fifty rows in primary key order
  const floorPage = db.prepare(`SELECT ${ROW_COLUMNS} FROM issues i WHERE i.id > @from ORDER BY i.id LIMIT ${PAGE}`);
  const floor = medianSyncMs(() => floorPage.all({ from: size / 2 }), RUNS);
  // a write that changes what the searches find: a comment holding the words, on an issue that
  // may not yet have held them
  let commented = 0;
  const touch = () =>
    void service.addComment(1 + ((commented++ * 7919) % size), { body: `another ${COMMON_WORD} with ${NEEDLE}, ${TITLE_WORD}` });

  const cases = [
    { name: "open issues", filters: { state: "open" } },
    { name: "open issues of one repository", filters: { state: "open", repoId: 3 } },
    { name: "open issues with one label", filters: { state: "open", label: "label-2" } },
    { name: "issues in all states", filters: { state: "all" } },
    { name: `text "${NEEDLE}" found only in comments`, filters: { q: NEEDLE } },
    { name: `text "${TITLE_WORD}" in titles, open`, filters: { q: TITLE_WORD, state: "open" } },
    { name: `text "${COMMON_WORD}" found in most issues`, filters: { q: COMMON_WORD } },
  ];
  for (const c of cases) {
    const run = () => service.listIssues({ ...c.filters, limit: PAGE });
    const found = run().length;
    if (found === 0) throw new Error(`${c.name}: nothing found`);
    report(
      `listIssues page of ${found}, ${c.name}, ${size} issues`,
      medianSyncMs(run, RUNS),
      "50 rows by primary key",
      floor,
      "aim ≤ 5 ms (≤ 20 ms for text) at 100000",
    );
    // what an API page costs: the page and the total of every match
    const withTotal = () => [service.countIssues(c.filters), service.listIssues({ ...c.filters, limit: PAGE })];
    report(
      `listIssues page of ${found} with its total, ${c.name}, ${size} issues`,
      medianSyncMs(withTotal, RUNS),
      "50 rows by primary key",
      floor,
      "aim ≤ 5 ms (≤ 20 ms for text) at 100000",
    );
    if (c.filters.q !== undefined) {
      // the same right after a write: the kept total is brought up to date from the changed issue
      const { measured, baseline } = compareSyncRuns(withTotal, () => floorPage.all({ from: size / 2 }), 9, touch);
      reportTimings(
        `listIssues page of ${found} with its total after a write, ${c.name}, ${size} issues`,
        measured,
        "50 rows by primary key",
        baseline,
        "aim ≤ 20 ms at 100000",
      );
    }
  }

  // what a page of the native list costs: its total and its rows, for a viewer who sees every
  // repository and for one kept from one of them, whose visible repositories the list names
  const scopes = [
    { who: "every repository", scope: {} },
    { who: `${REPOS - 1} of ${REPOS} repositories`, scope: { repoIds: Array.from({ length: REPOS - 1 }, (_, r) => r + 1) } },
  ];
  for (const { who, scope } of scopes) {
    for (const page of [1, 20]) {
      const filters = { state: "open", ...scope };
      const run = () => [service.countIssues(filters), service.listIssues({ ...filters, offset: (page - 1) * PAGE, limit: PAGE })];
      report(
        `native list page ${page} of open issues with its total, viewer of ${who}, ${size} issues`,
        medianSyncMs(run, RUNS),
        "50 rows by primary key",
        floor,
        "aim ≤ 5 ms at any size",
      );
    }
  }

  if (size === SIZES[0]) {
    // the unpaged list against its own rows' query: what building the summaries adds
    const rows = db.prepare(`SELECT ${ROW_COLUMNS} FROM issues i WHERE i.state = 'open' ORDER BY i.updated_at DESC, i.id DESC`);
    const all = () => service.listIssues({ state: "open" });
    const count = all().length;
    if (count !== rows.all().length) throw new Error("the unpaged list and its rows disagree");
    // alternating rounds, so that the load of a shared machine falls on both alike
    const { measured, baseline } = compareSyncRuns(
      all,
      () => rows.all(),
      15,
      () => undefined,
    );
    reportTimings(`listIssues unpaged, ${count} open issues`, measured, "its rows in SQL", baseline, "aim ratio ≤ 1.5");
  }
  db.close();
}
