/*
 * Checks the database layout for releases, wiki pages, notifications and automation from two
 * sides. The lookup tables below spell out columns, defaults, foreign keys and indexes in a
 * compact text form, and itHasShape turns them into tests against a fresh database. The remaining
 * tests work by behaviour: seed builds one repository with a row in each listed table, then a
 * parent is deleted or a clashing row is inserted. The tests share a single database that is
 * created once in the before hook and not reset between them, so each seed call needs its own
 * name.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { SqliteDatabase } from "../database-handle";
import { T, assertDeleteEffects, insert, itHasShape, newDatabase } from "./schema.fixtures";
import { WIKI_PLACEHOLDER_EMAIL } from "./tables-releases-automation";

/**
 * Column names per table, separated by spaces. The keys do a second job: the repository delete
 * case takes Object.keys(columns) as its list of affected tables, so a table added here joins that
 * case and needs a row from seed for the case to mean anything.
 */
const columns: Record<string, string> = {
  releases: "id repo_id tag_name target_sha title body author draft prerelease created_at updated_at published_at",
  release_assets: "id repo_id release_id kind name url size content_type storage_path sha256 download_count created_at updated_at",
  repo_wiki_pages: "id repo_id title content_base64 footer sidebar created_at updated_at",
  repo_wiki_revisions: "id repo_id page_id sha message author_name author_email created_at",
  repo_notifications: "id repo_id user subject_type subject_title subject_url unread pinned created_at updated_at",
  mention_notification_log: "id repo_id user source_key created_at",
  automation_rules:
    "id repo_id name event_type enabled command working_directory timeout_ms trigger_kind agent_role provider_id description board_visibility rule_if created_at updated_at",
  automation_runs:
    "id rule_id repo_id event_id event_type status command working_directory exit_code stdout stderr started_at completed_at duration_ms error trigger_kind agent_role provider_id subject_type subject_id dedupe_key summary session_runner_id session_name attach_hint owner_pid owner_host process_group base_head base_directory owned_since",
  automation_run_steps: "id run_id step_index ts type tool_name input output",
  agent_provider_settings: "id scope_key repo_id provider_id command_template updated_at",
  session_runner_settings: "id scope_key repo_id session_runner_id session_name strict templates_json updated_at",
};

/**
 * Each entry is table, column and the default as SQL text, so a string default carries its own
 * single quotes: "'user'" is a text literal while "0" is a number.
 */
const defaults: Array<[string, string, string]> = [
  ["releases", "body", "''"],
  ["releases", "author", "'user'"],
  ["releases", "draft", "0"],
  ["release_assets", "kind", "'external'"],
  ["release_assets", "download_count", "0"],
  ["repo_wiki_pages", "footer", "''"],
  ["repo_wiki_revisions", "author_name", "'user'"],
  ["repo_wiki_revisions", "author_email", `'${WIKI_PLACEHOLDER_EMAIL}'`],
  ["repo_notifications", "user", "'user'"],
  ["repo_notifications", "subject_type", "'repository'"],
  ["repo_notifications", "unread", "1"],
  ["automation_rules", "enabled", "1"],
  ["automation_rules", "timeout_ms", "300000"],
  ["automation_rules", "board_visibility", "0"],
  ["automation_runs", "status", "'queued'"],
  ["automation_runs", "stdout", "''"],
  ["session_runner_settings", "session_name", "'quarn'"],
  ["session_runner_settings", "templates_json", "'{}'"],
];

const byRepo = "repo_id>repos CASCADE";
/**
 * Each key reads column>parent followed by the delete action, with a space between keys.
 * automation_run_steps has no repo_id, so a repository delete reaches its rows in two hops: repos
 * to automation_runs, then runs to steps.
 */
const foreignKeys: Record<string, string> = {
  releases: byRepo,
  release_assets: "repo_id>repos CASCADE release_id>releases CASCADE",
  repo_wiki_pages: byRepo,
  repo_wiki_revisions: "repo_id>repos CASCADE page_id>repo_wiki_pages CASCADE",
  repo_notifications: byRepo,
  mention_notification_log: byRepo,
  automation_rules: byRepo,
  automation_runs: "rule_id>automation_rules CASCADE repo_id>repos CASCADE",
  automation_run_steps: "run_id>automation_runs CASCADE",
  agent_provider_settings: byRepo,
  session_runner_settings: byRepo,
};

/**
 * An expression key is written as <expr>, and a unique index gets a UNIQUE prefix. The text holds
 * key columns only, which is why the unread and pinned indexes read alike. It also leaves out that
 * idx_automation_runs_rule_dedupe lets some statuses repeat; the last test in this suite covers
 * that.
 */
const indexes: Record<string, string> = {
  idx_releases_repo_id: "releases(repo_id)",
  idx_releases_author: "releases(author)",
  idx_release_assets_release_id: "release_assets(release_id)",
  idx_repo_wiki_pages_repo_title: "repo_wiki_pages(repo_id, title)",
  idx_repo_wiki_revisions_page_id: "repo_wiki_revisions(page_id)",
  idx_repo_notifications_subject: "repo_notifications(repo_id, user, subject_type, subject_url)",
  idx_repo_notifications_recipient: "repo_notifications(<expr>, updated_at)",
  idx_repo_notifications_repo_recipient: "repo_notifications(repo_id, <expr>, updated_at)",
  idx_repo_notifications_recipient_unread: "repo_notifications(<expr>, repo_id)",
  idx_repo_notifications_recipient_pinned: "repo_notifications(<expr>, repo_id)",
  idx_automation_rules_repo_event: "automation_rules(repo_id, event_type)",
  idx_automation_rules_trigger_kind: "automation_rules(trigger_kind)",
  idx_automation_runs_repo_id: "automation_runs(repo_id)",
  idx_automation_runs_rule_id: "automation_runs(rule_id)",
  idx_automation_runs_subject: "automation_runs(subject_type, subject_id)",
  idx_automation_runs_rule_dedupe: "UNIQUE automation_runs(rule_id, dedupe_key)",
  idx_automation_run_steps_run_id: "automation_run_steps(run_id)",
};

/**
 * Assigned in the before hook, which runs after the describe body has been evaluated. Code in that
 * body must therefore reach it through a function, as itHasShape does with () => db.
 */
let db: SqliteDatabase;
const add = (table: string, row: Record<string, unknown>) => insert(db, table, row);
const stamps = { created_at: T, updated_at: T };

/**
 * Holds the ids that the tests delete by or reuse in clashing rows. The ids of leaf rows are
 * dropped.
 */
interface Seeded {
  repoId: number;
  releaseId: number;
  pageId: number;
  ruleId: number;
}

/**
 * Inserts parents before children because each child row needs the id returned for its parent.
 * Columns left out fall back to their defaults, so the run starts as 'queued' and has no
 * dedupe_key.
 */
function seed(name: string): Seeded {
  const repoId = add("repos", { name, path: `/r/${name}.git`, created_at: T });
  const releaseId = add("releases", { repo_id: repoId, tag_name: "v1", target_sha: "abc", title: "v1", ...stamps });
  add("release_assets", { repo_id: repoId, release_id: releaseId, name: "a", url: "https://x", ...stamps });
  const pageId = add("repo_wiki_pages", { repo_id: repoId, title: "Home", content_base64: "", ...stamps });
  add("repo_wiki_revisions", { repo_id: repoId, page_id: pageId, sha: "abc", message: "m", created_at: T });
  add("repo_notifications", { repo_id: repoId, ...stamps });
  add("mention_notification_log", { repo_id: repoId, user: "ada", source_key: "issue:1:body", created_at: T });
  const ruleId = add("automation_rules", { repo_id: repoId, name: "r", event_type: "pr.created", command: "true", ...stamps });
  const runId = add("automation_runs", {
    rule_id: ruleId,
    repo_id: repoId,
    event_id: 1,
    event_type: "pr.created",
    command: "true",
    working_directory: "/",
  });
  add("automation_run_steps", { run_id: runId, step_index: 0, ts: T, type: "tool" });
  add("agent_provider_settings", { scope_key: `repo:${repoId}`, repo_id: repoId, provider_id: "p", command_template: "c", updated_at: T });
  add("session_runner_settings", { scope_key: `repo:${repoId}`, repo_id: repoId, session_runner_id: "tmux", updated_at: T });
  return { repoId, releaseId, pageId, ruleId };
}

describe("release, wiki, notification and automation schema", () => {
  before(() => {
    db = newDatabase("releases");
  });

  itHasShape(() => db, { columns, defaults, foreignKeys, indexes });

  // Each name finishes the test title "deleting ...", and emptied lists the tables that should
  // lose rows through the cascade. The parent table is left out except in the repository case,
  // where the parent is repos itself.
  const deletions: Array<{ name: string; run: (s: Seeded) => void; emptied: string[]; kept?: string[] }> = [
    {
      name: "a release removes its assets",
      run: (s) => db.prepare("DELETE FROM releases WHERE id = ?").run(s.releaseId),
      emptied: ["release_assets"],
    },
    {
      name: "a wiki page removes its revisions",
      run: (s) => db.prepare("DELETE FROM repo_wiki_pages WHERE id = ?").run(s.pageId),
      emptied: ["repo_wiki_revisions"],
    },
    {
      name: "a rule removes its runs and transcripts",
      run: (s) => db.prepare("DELETE FROM automation_rules WHERE id = ?").run(s.ruleId),
      emptied: ["automation_runs", "automation_run_steps"],
    },
    {
      name: "a repository removes every row that names it",
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.repoId),
      emptied: Object.keys(columns),
    },
  ];
  for (const [i, c] of deletions.entries()) {
    it(`deleting ${c.name}`, () => {
      const s = seed(`del${i}`);
      // A second, untouched repository puts rows in the same tables, so a delete that reached too
      // far would have something to hit.
      seed(`keep${i}`);
      assertDeleteEffects(db, () => c.run(s), c.emptied, c.kept);
    });
  }

  it("unique keys refuse a second release tag, wiki title, wiki commit, mention and rule name", () => {
    const s = seed("dupes");
    // Each row repeats only the key under test where it can, changing other values: the release
    // keeps tag "v1" but has a new sha and title, and the rule keeps name "r" under another event
    // type. The run repeats event_id 1 for the same rule without a dedupe_key, so the event key is
    // what refuses it.
    const again: Array<[string, Record<string, unknown>]> = [
      ["releases", { repo_id: s.repoId, tag_name: "v1", target_sha: "def", title: "again", ...stamps }],
      ["repo_wiki_pages", { repo_id: s.repoId, title: "Home", content_base64: "", ...stamps }],
      ["repo_wiki_revisions", { repo_id: s.repoId, page_id: s.pageId, sha: "abc", message: "again", created_at: T }],
      ["mention_notification_log", { repo_id: s.repoId, user: "ada", source_key: "issue:1:body", created_at: T }],
      ["automation_rules", { repo_id: s.repoId, name: "r", event_type: "x", command: "true", ...stamps }],
      [
        "automation_runs",
        { rule_id: s.ruleId, repo_id: s.repoId, event_id: 1, event_type: "pr.created", command: "true", working_directory: "/" },
      ],
      ["agent_provider_settings", { scope_key: `repo:${s.repoId}`, provider_id: "q", command_template: "c", updated_at: T }],
    ];
    // Accepting only these two codes keeps a missing value or a broken foreign key from passing as
    // a duplicate. The table name is the failure message, which tells the looped cases apart.
    for (const [table, row] of again) assert.throws(() => add(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
  });

  it("runs without an event are not limited by the event key", () => {
    const s = seed("no-event");
    // With event_id left out the column is NULL, and SQLite treats NULLs as distinct in a unique
    // key, so two identical rows fit. There is no assert because a refused insert would throw and
    // fail the test.
    const run = { rule_id: s.ruleId, repo_id: s.repoId, event_type: "manual", command: "true", working_directory: "/" };
    add("automation_runs", run);
    add("automation_runs", run);
  });

  it("one occurrence per rule may be running or succeeded once, and repeat while queued, failed or timed out", () => {
    const s = seed("dedupe");
    // Returns a function instead of inserting at once, so the same helper can be called directly
    // or handed to assert.throws. It sets no event_id, which leaves dedupe_key as the only key in
    // play.
    const run = (status: string) => () =>
      add("automation_runs", {
        rule_id: s.ruleId,
        repo_id: s.repoId,
        event_type: "issue.opened",
        command: "c",
        working_directory: "/",
        dedupe_key: "issue:1:implement",
        status,
      });
    // The five inserts all succeed, since "running" is the first row to claim the key. After that,
    // "succeeded" and a second "running" are refused, while another "failed" still goes in.
    for (const status of ["queued", "queued", "failed", "timed_out", "running"]) run(status)();
    assert.throws(run("succeeded"), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ });
    assert.throws(run("running"), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ });
    run("failed")();
  });
});
