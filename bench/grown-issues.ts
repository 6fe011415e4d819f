// Grows a database's issues in SQL, with the schema's triggers on as every writer has them, so
// that homes of a million issues are made in minutes: every kept count, summary column, trigram
// row and change row is written by the triggers as a service's writes would write it. The text
// is made of a few ASCII words, which SQLite's lower() folds as the issue service does.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type SqliteDatabase, applySchema, openDatabase } from "@quarn/persistence-sqlite";

/** A word one issue in two hundred holds, only in a comment. */
export const RARE_WORD = "zeppelin";
/** A word one issue title in ninety-seven holds. */
export const TITLE_WORD = "flaky";
/**
 * Rare words, each planted by `plantRareWords` in a comment of one issue in two hundred, all of
 * them in one repository (as `RARE_WORD` is); none shares a trigram with another word of the
 * grown text, so each is found through the trigram index as a new rare word is.
 */
export const RARE_WORDS = (
  "abacus aardvark bagpipe banjo basilisk bazooka begonia bivouac blimp bobcat buckwheat caboose calliope capybara " +
  "chinchilla cumquat dodo egret falcon fjord gazebo gecko geyser gizmo gnome gopher hippo hummingbird iguana igloo " +
  "jackal jigsaw kayak kiwi koala lemur macaw marmot narwhal nectarine nutmeg ocelot origami ostrich oxbow paddock " +
  "penguin piccolo platypus puffin quokka saffron tapir toucan tuba tundra ukulele unicorn"
).split(" ");
/** A word most issues hold. */
export const COMMON_WORD = "crash";
const WORDS = "build cache crash deploy error fails index login merge network page render report slow test timeout upload".split(" ");

export interface GrownIssues {
  issues: number;
  /** repositories `org/repo-1` … made first when missing; issue i goes to the (1 + i % repos)th */
  repos: number;
  /** labels of each repository, `label-0` … */
  labels?: number;
  /** the issues written per transaction */
  batch?: number;
}

// the k-th word of a sentence of issue i, picked by a fixed hash so every run makes the same data
const word = (k: string) =>
  `json_extract(@words, '$[' || (((n.i * 40503 + ${k} * 7919) % 65521) * ((n.i * 40503 + ${k} * 7919) % 65521) % 65521 % ${WORDS.length}) || ']')`;
const sentence = (words: number, salt: number) => Array.from({ length: words }, (_, k) => word(String(k * 131 + salt))).join(" || ' ' || ");
// the issue's minute of creation: one every five minutes from 2024-01-01
const minute = (offset: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (${offset}) || ' minutes')`;

/**
 * Adds `issues` issues after those the database holds, half of them closed, each with an
 * opening event, a label, an assignee and its search row, and three in ten with two comments
 * (one issue in two hundred holding `RARE_WORD` in one). Most issues are updated within the
 * hour they were opened; one in fifty much later.
 */
export function growIssues(db: SqliteDatabase, options: GrownIssues): void {
  const labels = options.labels ?? 5;
  const batch = options.batch ?? 50_000;
  const base = db.prepare("SELECT COALESCE(MAX(id), 0) AS last FROM issues").get<{ last: number }>()!.last;
  db.transaction(() => {
    const repo = db.prepare(
      "INSERT INTO repos (owner, name, path, created_at) VALUES ('org', @name, @path, '2024-01-01T00:00:00.000Z') ON CONFLICT (path) DO NOTHING",
    );
    const label = db.prepare(
      `INSERT INTO issue_labels (repo_id, name, color, created_at) SELECT r.id, @name, '#6e7681', r.created_at FROM repos r
       WHERE r.path = @path AND NOT EXISTS (SELECT 1 FROM issue_labels l WHERE l.repo_id = r.id AND l.name = @name)`,
    );
    for (let r = 1; r <= options.repos; r++) {
      const path = `/srv/repo-${r}.git`;
      repo.run({ name: `repo-${r}`, path });
      for (let l = 0; l < labels; l++) label.run({ name: `label-${l}`, path });
    }
  })();
  const repoIds = db
    .prepare("SELECT id FROM repos WHERE path IN (SELECT '/srv/repo-' || value || '.git' FROM json_each(@numbers)) ORDER BY id")
    .all<{ id: number }>({ numbers: JSON.stringify(Array.from({ length: options.repos }, (_, r) => r + 1)) })
    .map((row) => row.id);
  const numbers = "WITH RECURSIVE n(i) AS (SELECT CAST(@from AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i < @to)";
  const repoOf = `json_extract(@repoIds, '$[' || (n.i % ${repoIds.length}) || ']')`;
  const closed = "((n.i + n.i / 7) % 2 = 1)";
  const late = "(n.i * 13 % 50 = 0)";
  const updated = minute(`CASE WHEN ${late} THEN CAST(@total AS INTEGER) * 5 + n.i ELSE n.i * 5 + n.i % 4 END`);
  const steps = [
    `${numbers} INSERT INTO issues (id, repo_id, title, body, state, stage, author, created_at, updated_at, closed_at, closed_by)
     SELECT n.i, ${repoOf}, 'Issue ' || n.i || ': ' || ${sentence(4, 1)} || CASE WHEN n.i % 97 = 0 THEN ' ${TITLE_WORD}' ELSE '' END,
       ${sentence(30, 2)}, CASE WHEN ${closed} THEN 'closed' ELSE 'open' END, CASE WHEN ${closed} THEN 'done' ELSE 'backlog' END,
       'user' || (n.i % 50), ${minute("n.i * 5")}, ${updated},
       CASE WHEN ${closed} THEN ${updated} END, CASE WHEN ${closed} THEN 'user' END FROM n`,
    `${numbers} INSERT INTO issue_search_index (issue_id, repo_id, title, body, comment_body, search_text, indexed_at)
     SELECT i.id, i.repo_id, i.title, i.body, '', lower(trim(i.title) || char(10) || trim(i.body)), i.created_at FROM n JOIN issues i ON i.id = n.i`,
    `${numbers} INSERT INTO issue_events (issue_id, type, actor, metadata, created_at)
     SELECT i.id, 'opened', i.author, '{}', i.created_at FROM n JOIN issues i ON i.id = n.i
     UNION ALL SELECT i.id, 'closed', 'user', '{}', i.updated_at FROM n JOIN issues i ON i.id = n.i WHERE i.state = 'closed'`,
    `${numbers} INSERT INTO issue_label_links (issue_id, label_id)
     SELECT i.id, (SELECT l.id FROM issue_labels l WHERE l.repo_id = i.repo_id AND l.name = 'label-' || (n.i % ${labels}))
     FROM n JOIN issues i ON i.id = n.i`,
    `${numbers} INSERT INTO issue_assignees (issue_id, assignee) SELECT n.i, 'user' || (n.i % 50) FROM n`,
    `${numbers} INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at)
     SELECT i.id, i.repo_id, CASE WHEN ks.k = 1 AND n.i % 200 = 0
         THEN ${sentence(10, 3)} || ' ${RARE_WORD.toUpperCase()} ' || ${sentence(5, 4)} ELSE ${sentence(20, 5)} END,
       'user', i.updated_at, i.updated_at
     FROM n JOIN issues i ON i.id = n.i CROSS JOIN (SELECT 0 AS k UNION ALL SELECT 1) ks
     WHERE n.i / 10 % 10 < 3 OR n.i % 200 = 0 ORDER BY i.id, ks.k`,
    `${numbers} INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text)
     SELECT c.id, c.issue_id, lower(trim(c.body)) FROM n JOIN issue_comments c ON c.issue_id = n.i`,
  ].map((sql) => db.prepare(sql));
  const total = base + options.issues;
  const params = { words: JSON.stringify(WORDS), repoIds: JSON.stringify(repoIds), total };
  for (let from = base + 1; from <= total; from += batch) {
    const to = Math.min(total, from + batch - 1);
    db.transaction(() => {
      for (const step of steps) step.run({ ...params, from, to });
    })();
  }
  db.pragma("optimize");
}

// The issues of the k-th rare word: those whose number leaves 1 + k (k < 29) or 72 + k over two
// hundred, each of which has comments and none of which holds `RARE_WORD` or is among the issues
// updated late.
const rareWordSlot = (k: number) => (k < 29 ? 1 + k : 72 + k);

/**
 * Writes each of `RARE_WORDS` into the first comment of its issues, upper-cased as `RARE_WORD`
 * is, through the comment and its search row, so that the triggers index it as a comment edit
 * would. Run on a copy of a grown database: the grown file itself stays as grown.
 */
export function plantRareWords(db: SqliteDatabase): void {
  const slots = JSON.stringify(RARE_WORDS.map((word, k) => [rareWordSlot(k), word]));
  db.transaction(() => {
    db.prepare(
      `WITH words AS (SELECT json_extract(value, '$[0]') AS slot, json_extract(value, '$[1]') AS word FROM json_each(@slots)),
         firsts AS (SELECT min(c.id) AS id, w.word FROM issue_comments c JOIN words w ON w.slot = c.issue_id % 200 GROUP BY c.issue_id)
       UPDATE issue_comments SET body = body || ' ' || upper(f.word) FROM firsts f WHERE issue_comments.id = f.id`,
    ).run({ slots });
    db.prepare(
      `UPDATE issue_comment_search_index SET search_text = lower(trim(c.body)) FROM issue_comments c
       WHERE c.id = issue_comment_search_index.comment_id
         AND c.issue_id % 200 IN (SELECT json_extract(value, '$[0]') FROM json_each(@slots))
         AND issue_comment_search_index.search_text <> lower(trim(c.body))`,
    ).run({ slots });
  })();
}

/**
 * Where a database of grown issues is kept in `keepDir` between runs: its name carries the issue
 * and repository numbers and a digest of this grower, so a changed grower grows it again.
 */
function keptGrownIssuesPath(keepDir: string, options: Pick<GrownIssues, "issues" | "repos">): string {
  const grower = crypto
    .createHash("sha256")
    .update([growIssues, word, sentence, minute, WORDS, RARE_WORD, TITLE_WORD].map(String).join("\n"))
    .digest("hex")
    .slice(0, 12);
  return path.join(keepDir, `issues-${options.issues}-repos-${options.repos}-${grower}.db`);
}

/**
 * The file of a database of `issues` grown issues in `dir`, with the schema applied, closed. With
 * `keepDir` (a directory that outlives the run) the grown database is kept there under a name
 * that carries the issue and repository numbers and a digest of this grower, grown once; each
 * later run works on a copy of it, brought up to the schema, so that neither the upgrade nor the
 * writes of one run reach the kept file.
 */
export function grownIssuesFile(dir: string, options: GrownIssues & { keepDir?: string }): string {
  const file = path.join(dir, `issues-${options.issues}.db`);
  const grow = (target: string) => {
    const db = openDatabase(target);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    applySchema(db);
    const started = Date.now();
    growIssues(db, options);
    console.log(`${options.issues} issues grown in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return db;
  };
  // a grown database is left in a single file (no write-ahead log beside it), so that it can be
  // copied or renamed whole
  const settle = (db: SqliteDatabase) => {
    db.pragma("journal_mode = DELETE");
    db.close();
  };
  if (!options.keepDir) {
    settle(grow(file));
    return file;
  }
  const kept = keptGrownIssuesPath(options.keepDir, options);
  if (!fs.existsSync(kept)) {
    // grown under another name and renamed into place once whole, so a run cut short leaves
    // nothing that looks grown
    fs.mkdirSync(options.keepDir, { recursive: true });
    const growing = `${kept}.growing`;
    for (const leftover of ["", "-wal", "-shm", "-journal"]) fs.rmSync(growing + leftover, { force: true });
    settle(grow(growing));
    fs.renameSync(growing, kept);
    fs.copyFileSync(kept, file, fs.constants.COPYFILE_FICLONE);
  } else {
    // the copy is brought up to the schema, through its own upgrade, and the kept file is left
    // as it was grown, so that every run upgrades a home of the same older shape
    fs.copyFileSync(kept, file, fs.constants.COPYFILE_FICLONE);
    const db = openDatabase(file);
    applySchema(db);
    settle(db);
    console.log(`${options.issues} issues reused from ${kept}`);
  }
  return file;
}
