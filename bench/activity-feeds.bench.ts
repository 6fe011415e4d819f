// Pages of the activity feeds at 10,000 and 100,000 issues with two comments each and a few
// hundred pushes, pull requests, reviews, review comments, releases, CI runs and package
// versions: the first and the hundredth page of one repository's feed, of the site feed as an
// anonymous viewer (one restricted repository hidden), of one user's feed and of an
// organisation's feed, and a page of one day. Each is measured against a floor in the same run,
// alternating: the page's rows read by primary key. The rows are made as the services make
// them, so every table's timestamps rise with its ids; half of the issues are in the first
// repository and a quarter are the measured user's, some under another case of the login.
import path from "node:path";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { listGlobalActivityFeeds, listOrgActivityFeeds, listRepoActivityFeeds, listUserActivityFeeds } from "@quarn/http-api";
import { RemoteService } from "@quarn/domain-remotes";
import { UsersService } from "@quarn/domain-users";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { benchDir, compareSyncRuns, reportTimings } from "./support";

const SIZES = [10_000, 100_000];
const REPOS = 5;
const OTHERS = 300;
const PAGE = 50;
const RUNS = 31;
const USER = "ada";

const dir = benchDir("activity-feeds");
process.env.QUARN_HOME = path.join(dir, "home");

function seed(db: SqliteDatabase, issues: number): void {
  // the issues take five minutes each; the other sources spread over the same span
  const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();
  const spread = (k: number) => Math.floor(((k + 0.5) / OTHERS) * issues * 5);
  const actor = (k: number) => (k % 4 === 0 ? (k % 8 === 0 ? "Ada" : USER) : `user${k % 40}`);
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (login, login_normalized, email, is_admin, active, prohibit_login, created_at, updated_at)
       VALUES (@login, @login, @email, 0, 1, 0, @at, @at)`,
    );
    for (const login of [USER, ...Array.from({ length: 40 }, (_, u) => `user${u}`)])
      user.run({ login, email: `${login}@example.test`, at: at(0) });
    db.prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('org', 'org', @at, @at)").run({
      at: at(0),
    });
    const repo = db.prepare("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES ('org', @name, @path, @restricted, @at)");
    const legacy = db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @at)");
    for (let r = 1; r <= REPOS; r++) {
      const row = { name: `repo-${r}`, path: `/srv/org/repo-${r}.git`, at: at(0) };
      repo.run({ ...row, restricted: r === REPOS ? 1 : 0 });
      legacy.run(row);
    }
    const repoOf = (k: number) => (k % 2 === 0 ? 1 : 2 + ((k >> 1) % (REPOS - 1)));
    const issue = db.prepare(
      `INSERT INTO issues (repo_id, title, body, author, created_at, updated_at) VALUES (@repoId, @title, @body, @author, @at, @at)`,
    );
    const comment = db.prepare(
      "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, @author, @at, @at)",
    );
    const body = "A body of a few words that every row carries, as long as a short paragraph of a report would be. ".repeat(4);
    for (let i = 1; i <= issues; i++) {
      const repoId = repoOf(i);
      issue.run({ repoId, title: `Issue ${i}`, body, author: actor(i), at: at(i * 5) });
      for (const c of [1, 2]) comment.run({ issueId: i, repoId, body, author: actor(i + c), at: at(i * 5 + c) });
    }
    const push = db.prepare(
      "INSERT INTO pushes (repo_id, pusher, status, started_at, completed_at) VALUES (@repoId, @pusher, 'done', @at, @at)",
    );
    const refUpdate = db.prepare("INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha) VALUES (@pushId, @ref, 'a', 'b')");
    const pull = db.prepare(
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
       VALUES (@repoId, @repoId, 'main', @head, @title, @status, @created, @updated)`,
    );
    const revision = db.prepare(
      `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
       VALUES (@pullId, 'a', 'b', 'a', 1, 1, 1, @at)`,
    );
    const review = db.prepare(
      "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (@pullId, @revisionId, @decision, 'Looks right', @at, @author)",
    );
    const thread = db.prepare("INSERT INTO review_threads (pull_request_id, revision_id, created_at) VALUES (@pullId, @revisionId, @at)");
    const reviewComment = db.prepare(
      `INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at)
       VALUES (@threadId, @pullId, @revisionId, 'A nit', @draft, @author, @at)`,
    );
    const release = db.prepare(
      `INSERT INTO releases (repo_id, tag_name, target_sha, title, author, draft, created_at, updated_at, published_at)
       VALUES (@repoId, @tag, 'a', @title, @author, @draft, @at, @at, @published)`,
    );
    const run = db.prepare(
      "INSERT INTO ci_runs (repo_id, event, ref_name, display_title, status, started_at, completed_at) VALUES (@repoId, 'push', 'main', @title, 'completed', @at, @done)",
    );
    const pkg = db.prepare(
      "INSERT INTO repo_packages (repo_id, owner, name, type, created_at, updated_at) VALUES (@repoId, @owner, @name, 'npm', @at, @at)",
    );
    const version = db.prepare(
      "INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (@packageId, @version, @at, @at)",
    );
    const packages = [1, 2, null].map((repoId, p) => Number(pkg.run({ repoId, owner: USER, name: `pkg-${p}`, at: at(0) }).lastInsertRowid));
    for (let k = 0; k < OTHERS; k++) {
      const repoId = repoOf(k);
      const minutes = spread(k);
      const pushId = Number(push.run({ repoId, pusher: actor(k), at: at(minutes) }).lastInsertRowid);
      // one push in ten updates no ref; some update several
      for (let u = 0; u < (k % 10) % 3; u++) refUpdate.run({ pushId, ref: `refs/heads/topic-${k}-${u}` });
      const status = ["open", "merged", "closed"][k % 3];
      const pullId = Number(
        pull.run({ repoId, head: `topic-${k}`, title: `Change ${k}`, status, created: at(minutes), updated: at(minutes + 3) })
          .lastInsertRowid,
      );
      const revisionId = Number(revision.run({ pullId, at: at(minutes) }).lastInsertRowid);
      const decision = ["APPROVE", "REQUEST_CHANGES", "COMMENT"][k % 3];
      review.run({ pullId, revisionId, decision, author: actor(k + 1), at: at(minutes + 1) });
      const threadId = Number(thread.run({ pullId, revisionId, at: at(minutes + 1) }).lastInsertRowid);
      reviewComment.run({ threadId, pullId, revisionId, draft: k % 5 === 0 ? 1 : 0, author: actor(k + 1), at: at(minutes + 1) });
      release.run({
        repoId,
        tag: `v${k}`,
        title: `Release ${k}`,
        author: actor(k),
        draft: k % 7 === 0 ? 1 : 0,
        at: at(minutes),
        published: at(minutes + 2),
      });
      run.run({ repoId, title: k % 2 ? `Build ${k}` : "", at: at(minutes + 2), done: k % 4 ? at(minutes + 4) : null });
      version.run({ packageId: packages[k % 3], version: `1.0.${k}`, at: at(minutes + 2) });
    }
  })();
}

const PAGE_COLUMNS = "i.id, i.repo_id, i.author, i.title, i.created_at";
// the fastest run of each case at each size, in the order of SIZES
const fastest = new Map<string, number[]>();

for (const size of SIZES) {
  const db = createDatabase(path.join(dir, `feeds-${size}.db`));
  seed(db, size);
  db.pragma("optimize");
  const users = new UsersService(db);
  const remotes = new RemoteService(db, new GitService(), new EventBus());
  const repo = remotes.getRepo(1);
  const user = users.getUserByLogin(USER);
  // the cheapest read of a page: its rows by primary key
  const floorPage = db.prepare(`SELECT ${PAGE_COLUMNS} FROM issues i WHERE i.id > @from ORDER BY i.id LIMIT ${PAGE}`);
  const day = new Date(Date.UTC(2024, 0, 1) + Math.floor(size / 2) * 5 * 60_000).toISOString().slice(0, 10);
  const cases = [
    {
      name: "repository feed, first page",
      run: (query: Record<string, unknown>) => listRepoActivityFeeds(db, repo, query, users),
      query: {},
    },
    {
      name: "repository feed, page 100",
      run: (query: Record<string, unknown>) => listRepoActivityFeeds(db, repo, query, users),
      query: { page: "100" },
    },
    {
      name: `repository feed, page of ${day}`,
      run: (query: Record<string, unknown>) => listRepoActivityFeeds(db, repo, query, users),
      query: { date: day },
    },
    { name: "site feed, first page", run: (query: Record<string, unknown>) => listGlobalActivityFeeds(db, null, query, users), query: {} },
    {
      name: "site feed, page 100",
      run: (query: Record<string, unknown>) => listGlobalActivityFeeds(db, null, query, users),
      query: { page: "100" },
    },
    {
      name: "user feed, first page",
      run: (query: Record<string, unknown>) => listUserActivityFeeds(db, remotes, user, null, query, users),
      query: {},
    },
    {
      name: "organisation feed, first page",
      run: (query: Record<string, unknown>) => listOrgActivityFeeds(db, { name: "org" }, null, query, users),
      query: {},
    },
  ];
  for (const c of cases) {
    const page = c.run(c.query);
    if (page.items.length === 0) throw new Error(`${c.name}: nothing found`);
    const { measured, baseline } = compareSyncRuns(
      () => c.run(c.query),
      () => floorPage.all({ from: size / 2 }),
      RUNS,
      () => undefined,
    );
    reportTimings(
      `${c.name} of ${page.total} rows, ${size} issues`,
      measured,
      `${PAGE} rows by primary key`,
      baseline,
      "aim ≤ 5 ms at 100000",
    );
    // the page of one day moves with the size, so only the cases of a fixed query are compared
    if (!c.query.date) fastest.set(c.name, [...(fastest.get(c.name) ?? []), measured.minMs]);
  }
  db.close();
}
for (const [name, [small, large]] of fastest)
  console.log(`${name} from ${SIZES[0]} to ${SIZES[1]} issues: ${(large / small).toFixed(2)}× (fastest runs); aim ≤ 1.2×`);
