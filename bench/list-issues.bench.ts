// One page of `listIssues` (open issues, and a text that stands only in comments) at 10,000 and
// 100,000 issues, against the page's own query written directly in SQL as the floor.
import path from "node:path";
import { IssuesService } from "@quarn/domain-issues";
import { EventBus } from "@quarn/events";
import { applySchema, openDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { benchDir, medianSyncMs, report } from "./support";

const SIZES = [10_000, 100_000];
const PAGE = 50;
const RUNS = 25;
const REPOS = 10;
const NEEDLE = "zeppelin";
const WORDS = "build cache crash deploy error fails flaky index login merge network page render report slow test timeout upload".split(" ");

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
      for (let l = 0; l < 5; l++) label.run({ repoId: r, name: `label-${l}`, at: at(0) });
    }
    const issue = db.prepare(
      `INSERT INTO issues (repo_id, title, body, state, stage, author, created_at, updated_at, closed_at, closed_by)
       VALUES (@repoId, @title, @body, @state, @stage, 'user', @created, @updated, @closedAt, @closedBy)`,
    );
    const link = db.prepare("INSERT INTO issue_label_links (issue_id, label_id) VALUES (@issueId, @labelId)");
    const assignee = db.prepare("INSERT INTO issue_assignees (issue_id, assignee) VALUES (@issueId, @assignee)");
    const comment = db.prepare("INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'user', @at, @at)");
    for (let i = 1; i <= issues; i++) {
      const repoId = 1 + (i % REPOS);
      const closed = next() < 0.5;
      const updated = at(Math.floor(next() * 500_000));
      issue.run({
        repoId,
        title: `Issue ${i}: ${sentence(next, 5)}`,
        body: sentence(next, 30),
        state: closed ? "closed" : "open",
        stage: closed ? "done" : "backlog",
        created: at(0),
        updated,
        closedAt: closed ? updated : null,
        closedBy: closed ? "user" : null,
      });
      link.run({ issueId: i, labelId: (repoId - 1) * 5 + (i % 5) + 1 });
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

const ROW_COLUMNS = "i.id, i.repo_id, i.milestone_id, i.title, i.body, i.state, i.stage, i.author, i.created_at, i.updated_at, i.closed_at, i.closed_by";

for (const size of SIZES) {
  const db = openDatabase(path.join(dir, `issues-${size}.db`));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  applySchema(db);
  seed(db, size);
  const service = new IssuesService(db, new EventBus());
  service.rebuildIssueSearchIndex();

  // the text the service runs ("+" keeps SQLite from walking the table through the repository index)
  const openPage = db.prepare(`SELECT ${ROW_COLUMNS} FROM issues i WHERE +i.state = 'open' ORDER BY i.updated_at DESC, i.id DESC LIMIT ${PAGE}`);
  const textPage = db.prepare(
    `SELECT ${ROW_COLUMNS} FROM issues i
     WHERE i.title LIKE @q OR i.body LIKE @q OR i.repo_id IN (SELECT id FROM repos WHERE name LIKE @q)
       OR i.id IN (SELECT issue_id FROM issue_search_index WHERE search_text LIKE @q)
     ORDER BY i.updated_at DESC, i.id DESC LIMIT ${PAGE}`,
  );
  const q = `%${NEEDLE}%`;

  const cases = [
    { name: "open issues", service: () => service.listIssues({ state: "open", limit: PAGE }), sql: () => openPage.all() },
    { name: `text "${NEEDLE}" found only in comments`, service: () => service.listIssues({ q: NEEDLE, limit: PAGE }), sql: () => textPage.all({ q }) },
  ];
  for (const c of cases) {
    const found = c.service().length;
    if (found !== c.sql().length || found === 0) throw new Error(`${c.name}: the service and the SQL disagree`);
    const measured = medianSyncMs(c.service, RUNS);
    const floor = medianSyncMs(c.sql, RUNS);
    report(`listIssues page of ${found}, ${c.name}, ${size} issues`, measured, "same query in SQL", floor, `target < 50 ms at 100000`);
  }
  db.close();
}
