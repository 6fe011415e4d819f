/*
 * Checks the tables for ActivityPub federation, e-mail and packages: first their shape against the
 * expected columns, defaults, foreign keys and indexes, then what deletions and repeated keys do
 * to real rows. The tests share one database that the before hook opens. seed inserts a linked set
 * of rows under a given name and returns their ids, which the deletion tests use as targets and
 * the uniqueness test uses to build clashing rows. A name can be seeded only once, because unique
 * values are derived from it.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { SqliteDatabase } from "../database-handle";
import { T, assertDeleteEffects, count, insert, itHasShape, newDatabase } from "./schema.fixtures";

/**
 * Column names in table order, separated by spaces. The keys also serve as the list of tables that
 * must survive when a repository is deleted.
 */
const columns: Record<string, string> = {
  activitypub_actors:
    "id actor_type local_kind local_id preferred_username inbox outbox public_key_pem trust_state actor_json created_at updated_at",
  activitypub_activities: "id activity_id actor_id target direction activity_type object_id payload_json received_at accepted_at",
  activitypub_deliveries:
    "id activity_id actor_id target_actor_id inbox state signed_headers_json payload_json last_error created_at updated_at delivered_at",
  outbound_email_messages:
    "id repo_id recipient_user recipient_email subject body_text template status delivery_method metadata_json error created_at sent_at",
  incoming_email_messages:
    "id message_id repo_id issue_id comment_id pull_request_id review_thread_id review_comment_id sender_email sender_user recipient subject body_text status error metadata_json created_at",
  repo_packages: "id repo_id owner name type metadata_json created_at updated_at",
  repo_package_versions: "id package_id version metadata_json created_at updated_at",
  repo_package_files: "id package_id version_id name size content_type storage_path sha256 download_count created_at updated_at",
};

const defaults: Array<[string, string, string]> = [
  ["activitypub_actors", "preferred_username", "''"],
  ["activitypub_actors", "trust_state", "'local'"],
  ["activitypub_activities", "activity_type", "''"],
  ["activitypub_deliveries", "state", "'queued'"],
  ["activitypub_deliveries", "last_error", "''"],
  ["outbound_email_messages", "status", "'queued'"],
  ["outbound_email_messages", "delivery_method", "'queue'"],
  ["outbound_email_messages", "metadata_json", "'{}'"],
  ["incoming_email_messages", "message_id", "''"],
  ["incoming_email_messages", "status", "'accepted'"],
  ["repo_packages", "type", "'generic'"],
  ["repo_packages", "metadata_json", "'{}'"],
  ["repo_package_versions", "metadata_json", "'{}'"],
  ["repo_package_files", "content_type", "'application/octet-stream'"],
  ["repo_package_files", "download_count", "0"],
];

/**
 * Each entry reads column>parent table and then the action on delete, with entries separated by
 * spaces. Mail and packages outlive what they refer to (SET NULL), while versions and files go
 * with their package (CASCADE). The activitypub tables have no entry, as they hold plain values
 * and not references.
 */
const foreignKeys: Record<string, string> = {
  outbound_email_messages: "repo_id>repos SET NULL",
  incoming_email_messages:
    "repo_id>repos SET NULL issue_id>issues SET NULL comment_id>issue_comments SET NULL pull_request_id>pull_requests SET NULL review_thread_id>review_threads SET NULL review_comment_id>review_comments SET NULL",
  repo_packages: "repo_id>repos SET NULL",
  repo_package_versions: "package_id>repo_packages CASCADE",
  repo_package_files: "package_id>repo_packages CASCADE version_id>repo_package_versions CASCADE",
};

/**
 * Table and columns in index order, with UNIQUE in front where the index refuses duplicates.
 * Column order matters: an index on (target, id) serves lookups by target, but not by id alone.
 */
const indexes: Record<string, string> = {
  idx_activitypub_actors_local: "activitypub_actors(local_kind, local_id)",
  idx_activitypub_activities_actor: "activitypub_activities(actor_id)",
  idx_activitypub_activities_target: "activitypub_activities(target, id)",
  idx_activitypub_deliveries_activity: "activitypub_deliveries(activity_id)",
  idx_activitypub_deliveries_inbox: "activitypub_deliveries(inbox)",
  idx_activitypub_deliveries_state: "activitypub_deliveries(state)",
  idx_outbound_email_messages_status: "outbound_email_messages(status)",
  idx_outbound_email_messages_recipient: "outbound_email_messages(recipient_user, recipient_email)",
  idx_outbound_email_messages_repo: "outbound_email_messages(repo_id)",
  idx_outbound_email_messages_created_at: "outbound_email_messages(created_at)",
  idx_incoming_email_messages_message_id: "UNIQUE incoming_email_messages(message_id)",
  idx_incoming_email_messages_status: "incoming_email_messages(status)",
  idx_incoming_email_messages_repo: "incoming_email_messages(repo_id, issue_id)",
  idx_incoming_email_messages_pull: "incoming_email_messages(repo_id, pull_request_id)",
  idx_incoming_email_messages_created_at: "incoming_email_messages(created_at)",
  idx_repo_packages_repo_type: "repo_packages(repo_id, type)",
  idx_repo_packages_owner_type: "repo_packages(owner, type)",
  idx_repo_package_versions_package_id: "repo_package_versions(package_id)",
  idx_repo_package_files_version_id: "repo_package_files(version_id)",
};

/**
 * Undefined until the before hook has run, so code that runs while tests are being registered must
 * not read it.
 */
let db: SqliteDatabase;
const add = (table: string, row: Record<string, unknown>) => insert(db, table, row);
/**
 * Spread into rows of tables that have both columns. Tables with only created_at, such as repos
 * and the mail tables, name it themselves, since an unknown column would make the insert fail.
 */
const stamps = { created_at: T, updated_at: T };

/**
 * Ids of one seeded set. The test on incoming mail picks its delete targets by these keys, so
 * renaming a field has to be carried through to that list.
 */
interface Seeded {
  repoId: number;
  issueId: number;
  commentId: number;
  prId: number;
  threadId: number;
  reviewCommentId: number;
  packageId: number;
  versionId: number;
  mailId: number;
}

/**
 * Inserts parents first so that each reference finds its row. The name ends up in the repository,
 * the Message-ID, the package and the actor id, so a second call with the same name fails on a
 * unique key.
 */
function seed(name: string): Seeded {
  const repoId = add("repos", { name, path: `/r/${name}.git`, created_at: T });
  const repositoryId = add("repositories", { name, path: `/r/${name}.git`, created_at: T });
  const prId = add("pull_requests", {
    repository_id: repositoryId,
    repo_id: repoId,
    base_branch: "main",
    head_branch: "f",
    title: "t",
    ...stamps,
  });
  // Needed only because threads and review comments refer to a revision, which is why its id is
  // not returned.
  const revisionId = add("pull_request_revisions", {
    pull_request_id: prId,
    base_sha: "a",
    head_sha: "b",
    merge_base_sha: "a",
    changed_files: 0,
    commit_count: 1,
    mergeable: 1,
    created_at: T,
  });
  const threadId = add("review_threads", { pull_request_id: prId, revision_id: revisionId, created_at: T });
  const reviewCommentId = add("review_comments", {
    thread_id: threadId,
    pull_request_id: prId,
    revision_id: revisionId,
    body: "b",
    created_at: T,
  });
  const issueId = add("issues", { repo_id: repoId, title: "i", ...stamps });
  const commentId = add("issue_comments", { issue_id: issueId, repo_id: repoId, body: "c", ...stamps });
  add("outbound_email_messages", { repo_id: repoId, recipient_email: "a@example.com", subject: name, created_at: T });
  // Fills all six references, so the deletion test can empty them one after another and see each
  // change from a value to null.
  const mailId = add("incoming_email_messages", {
    message_id: `<${name}@mail>`,
    repo_id: repoId,
    issue_id: issueId,
    comment_id: commentId,
    pull_request_id: prId,
    review_thread_id: threadId,
    review_comment_id: reviewCommentId,
    created_at: T,
  });
  const packageId = add("repo_packages", { repo_id: repoId, owner: "ada", name, ...stamps });
  const versionId = add("repo_package_versions", { package_id: packageId, version: "1.0.0", ...stamps });
  add("repo_package_files", {
    package_id: packageId,
    version_id: versionId,
    name: "a.tgz",
    size: 1,
    storage_path: "p",
    sha256: "h",
    ...stamps,
  });
  // local_id holds the repository id as a plain value without a foreign key, so the actor stays
  // when the repository is deleted.
  add("activitypub_actors", {
    id: `https://x/${name}`,
    actor_type: "Person",
    local_kind: "repository",
    local_id: repoId,
    actor_json: "{}",
    ...stamps,
  });
  return { repoId, issueId, commentId, prId, threadId, reviewCommentId, packageId, versionId, mailId };
}

/**
 * The column name goes into the SQL text, as identifiers cannot be bound. If the mail itself were
 * gone there would be no row and reading v would throw, so each successful call also shows that
 * the mail still exists.
 */
function mailColumn(id: number, column: string): unknown {
  return db.prepare(`SELECT ${column} AS v FROM incoming_email_messages WHERE id = ?`).get<{ v: unknown }>(id)!.v;
}

describe("federation, e-mail and package schema", () => {
  before(() => {
    db = newDatabase("federation");
  });

  // Called while the suite is being registered, when db has no value yet. Passing a function
  // defers the read until the tests run.
  itHasShape(() => db, { columns, defaults, foreignKeys, indexes });

  // Each case deletes one row of the seeded set and lists the tables that must lose rows through
  // it and those that must keep theirs.
  const packageDeletions: Array<{ name: string; run: (s: Seeded) => void; emptied: string[]; kept?: string[] }> = [
    {
      name: "a package removes its versions and files",
      run: (s) => db.prepare("DELETE FROM repo_packages WHERE id = ?").run(s.packageId),
      emptied: ["repo_package_versions", "repo_package_files"],
    },
    {
      name: "a version removes its files",
      // The cascade runs downwards only: the files of the version go, while the package stays even
      // when it has no version left.
      run: (s) => db.prepare("DELETE FROM repo_package_versions WHERE id = ?").run(s.versionId),
      emptied: ["repo_package_files"],
      kept: ["repo_packages"],
    },
    {
      name: "a repository keeps its packages, mail and actors",
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.repoId),
      emptied: [],
      kept: Object.keys(columns),
    },
  ];
  // The index keeps names apart across cases: case 0 seeds del0 and keep0, case 1 del1 and keep1.
  // Without it the second case would fail while seeding.
  for (const [i, c] of packageDeletions.entries()) {
    it(`deleting ${c.name}`, () => {
      const s = seed(`del${i}`);
      // A second set that the delete does not target, so a delete reaching too far has other rows
      // to hit.
      seed(`keep${i}`);
      assertDeleteEffects(db, () => c.run(s), c.emptied, c.kept);
    });
  }

  // Ordered from children to parents. Deleting the repository first would take the pull request,
  // its thread and its comment along, and the later entries would find their columns already null.
  const emptied: Array<[string, string, keyof Seeded]> = [
    ["issue_comments", "comment_id", "commentId"],
    ["review_comments", "review_comment_id", "reviewCommentId"],
    ["review_threads", "review_thread_id", "threadId"],
    ["issues", "issue_id", "issueId"],
    ["pull_requests", "pull_request_id", "prId"],
    ["repos", "repo_id", "repoId"],
  ];
  it("deleting what an incoming mail names empties that column and keeps the mail", () => {
    const s = seed("mail");
    for (const [table, column, key] of emptied) {
      // Proves that the column was still filled just before the delete, so the null afterwards
      // comes from this delete and not from an earlier one.
      assert.notEqual(mailColumn(s.mailId, column), null, column);
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(s[key]);
      assert.equal(mailColumn(s.mailId, column), null, column);
    }
    // The last pass of the loop deleted the repository, so the package must now be there without
    // one.
    const repoGone = (column: string) =>
      db.prepare(`SELECT ${column} AS v FROM repo_packages WHERE id = ?`).get<{ v: unknown }>(s.packageId)!.v;
    assert.equal(repoGone("repo_id"), null);
    // The seed uses its name as the subject, so this condition matches just the one outbound mail
    // of this test.
    assert.equal(count(db, "outbound_email_messages", "subject = 'mail' AND repo_id IS NULL"), 1);
  });

  it("unique keys refuse a second Message-ID, activity per box, delivery per inbox, version and file", () => {
    const s = seed("dupes");
    add("activitypub_activities", {
      activity_id: "a1",
      actor_id: "x",
      target: "service-inbox",
      direction: "inbox",
      payload_json: "{}",
      received_at: T,
      accepted_at: T,
    });
    add("activitypub_deliveries", {
      activity_id: "a1",
      actor_id: "x",
      inbox: "https://y/inbox",
      signed_headers_json: "{}",
      payload_json: "{}",
      ...stamps,
    });
    // Rows that repeat a key but differ elsewhere, which shows what the key leaves out. A new
    // actor_id does not make an activity or a delivery new, and another owner does not free a
    // package name within the same repository.
    const again: Array<[string, Record<string, unknown>]> = [
      ["incoming_email_messages", { message_id: "<dupes@mail>", created_at: T }],
      [
        "activitypub_activities",
        {
          activity_id: "a1",
          actor_id: "z",
          target: "service-inbox",
          direction: "inbox",
          payload_json: "{}",
          received_at: T,
          accepted_at: T,
        },
      ],
      [
        "activitypub_deliveries",
        { activity_id: "a1", actor_id: "z", inbox: "https://y/inbox", signed_headers_json: "{}", payload_json: "{}", ...stamps },
      ],
      ["repo_package_versions", { package_id: s.packageId, version: "1.0.0", ...stamps }],
      [
        "repo_package_files",
        { package_id: s.packageId, version_id: s.versionId, name: "a.tgz", size: 2, storage_path: "q", sha256: "h", ...stamps },
      ],
      ["repo_packages", { repo_id: s.repoId, owner: "bob", name: "dupes", ...stamps }],
      ["activitypub_actors", { id: "https://x/dupes", actor_type: "Person", actor_json: "{}", ...stamps }],
    ];
    // The table name is the assertion message, so a row that is wrongly accepted can be traced to
    // its table.
    for (const [table, row] of again) assert.throws(() => add(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
    // any number of mails without a Message-ID, and of owner-level packages of one name
    for (let i = 0; i < 2; i++) {
      add("incoming_email_messages", { created_at: T });
      // Without a repo_id the package belongs to no repository. SQLite counts NULLs as distinct in
      // a unique key, so the name clash seen above does not arise here.
      add("repo_packages", { owner: "ada", name: "loose", ...stamps });
    }
  });
});
