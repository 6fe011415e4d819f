// Import runs on a real database and repository registry: jobs and their states, the ledger,
// idempotency keys, the target repository and the upstream record.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { reposDir } from "@quarn/config";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { storedPayloadText } from "./import-jobs";
import { IMPORT_UPDATED_EVENT, importedName, sanitizeRepoName } from "./import-pipeline";
import type { RepositoryImportSnapshot } from "./import-snapshot";
import { RemoteService } from "../index";

/**
 * Drives repository imports end to end and checks what each run leaves behind, through the
 * returned job, direct SQL and registry lookups. setup gives a test its own database, service,
 * event log and snapshot builder; the counter is what keeps target names apart in the repositories
 * directory they share. What a failure leaves depends on the target: one the run staged disappears
 * with its job, while one that existed before keeps the job as "failed", ready to be continued by
 * its key. Tests therefore call createRepo first when they need a failed job to survive. The name
 * helpers are checked at the end without a database.
 */
let counter = 0;
function setup() {
  const db = createDatabase(path.join(makeTempDir("imports"), "q.db"));
  const events = new EventBus();
  const seen: unknown[] = [];
  // Only import updates are kept, in the order they arrive. The handler closes over this one
  // array, so a test that wants a fresh log empties it with seen.length = 0 instead of replacing
  // it.
  events.subscribe((event) => {
    if (event.type === IMPORT_UPDATED_EVENT) seen.push(event.payload);
  });
  const remote = new RemoteService(db, new GitService(), events);
  // every registry of this file shares the test home's repositories directory, so names differ
  const name = `tools${++counter}`;
  // The change is spread last and only one level deep, so a given repository replaces the whole
  // default one. A test that alters a single repository field has to spread snapshot().repository
  // itself.
  const snapshot = (change: Partial<RepositoryImportSnapshot> = {}): RepositoryImportSnapshot => ({
    provider: "gitea",
    repository: { owner: "acme", name, url: `https://forge.example/acme/${name}`, cloneUrl: `https://forge.example/acme/${name}.git` },
    ...change,
  });
  return { db, remote, seen, name, snapshot };
}

/**
 * Equal lists before and after a rerun show that the ledger rows were updated in place and not
 * added a second time.
 */
const createdAt = (db: ReturnType<typeof setup>["db"], jobId: number) =>
  db.prepare("SELECT id, created_at AS createdAt FROM repository_import_items WHERE job_id = ? ORDER BY id").all(jobId);

describe("import runs", () => {
  it("a snapshot without items creates the target, records and links the source, and succeeds", async () => {
    const { db, remote, seen, name, snapshot } = setup();
    const job = await remote.importRepositorySnapshot(snapshot());
    // The snapshot names neither strategy, so "skip" and "trusted_operator" are the fallbacks the
    // pipeline fills in when it creates the job.
    assert.deepEqual(
      [job.status, job.items, job.sourceFullName, job.conflictStrategy, job.identityStrategy],
      ["succeeded", [], `acme/${name}`, "skip", "trusted_operator"],
    );
    const repo = remote.getRepo(job.repoId);
    // "main" is the pipeline's fallback for a snapshot without a default branch; the description
    // is built from the provider and the source's full name when the target is staged.
    assert.deepEqual(
      [repo.owner, repo.name, repo.description, repo.defaultBranch],
      ["acme", name, `Imported from gitea:acme/${name}`, "main"],
    );
    // the repository was staged while the job ran: only its publishing is told
    assert.deepEqual(seen, [{ jobId: job.id, repoId: repo.id, status: "succeeded" }]);
    const upstream = db
      .prepare("SELECT full_name, remote_name, display_name, fetch_url, default_branch, visibility FROM upstream_repos")
      .get();
    // The fetch address is the snapshot's cloneUrl, not its url. The snapshot gives no branch or
    // visibility, so the last two values are defaults.
    assert.deepEqual(upstream, {
      full_name: `acme/${name}`,
      remote_name: name,
      display_name: `acme/${name}`,
      fetch_url: `https://forge.example/acme/${name}.git`,
      default_branch: "main",
      visibility: "unknown",
    });
    // The query needs no filter because this test's own database has seen a single source.
    assert.equal(job.upstreamRepoId, (db.prepare("SELECT id FROM upstream_repos").get() as { id: number }).id);
    assert.equal(
      (db.prepare("SELECT sync_enabled FROM repo_upstream_links WHERE repo_id = ?").get(repo.id) as { sync_enabled: number }).sync_enabled,
      1,
    );
  });

  it("records git and skipped items without materialising them, and keeps no credentials", async () => {
    const { remote, snapshot } = setup();
    // A secret sits at both depths, beside the id and inside config, so that a removal reaching
    // only the top level would be noticed.
    const hook = { id: 4, secret: "s3", config: { url: "https://hook.test", secret: "s4" } };
    const job = await remote.importRepositorySnapshot(
      snapshot({
        items: [
          { kind: "git", sourceId: "git:acme/x", sourceNumber: null, payload: { cloneUrl: "https://forge.example/x.git" } },
          { kind: "webhook", sourceId: "webhook:4", sourceNumber: null, payload: hook, status: "skipped" },
        ],
      }),
    );
    assert.equal(job.status, "succeeded");
    // Neither item reaches a materialiser: a status other than "imported" returns the item as it
    // is, and so does the kind "git". The ledger rows are still written, in snapshot order, with
    // no target to point to.
    assert.deepEqual(
      job.items.map((item) => [item.kind, item.status, item.targetType, item.targetId]),
      [
        ["git", "imported", null, null],
        ["webhook", "skipped", null, null],
      ],
    );
    const stored = job.items[1]!;
    assert.deepEqual(stored.payload, { id: 4, config: { url: "https://hook.test" } });
    const { createHash } = await import("node:crypto");
    // The checksum is the hex SHA-256 of the text storedPayloadText gives for the kind and the
    // original hook. Changing how that text is built changes the checksum of the same payload.
    assert.equal(stored.checksum, createHash("sha256").update(storedPayloadText("webhook", hook)).digest("hex"));
  });

  it("a failing item ends the job failed and takes away the repository the run made; a rerun with its key starts afresh", async () => {
    const { db, remote, seen, name, snapshot } = setup();
    // The label comes first and succeeds, so there is already a record in the staged repository
    // when the issue without a title fails.
    const items = [
      { kind: "label", sourceId: "label:1", sourceNumber: null, payload: { id: 1, name: "bug", color: "ee0701" } },
      { kind: "issue", sourceId: "issue:1", sourceNumber: 1, payload: { body: "no title" } },
    ];
    // The blanks around the key are trimmed before it is looked up or stored, which is why the
    // later run finds its way with plain "key-1".
    const first = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: " key-1 ", items }));
    assert.deepEqual([first.status, first.error, first.idempotencyKey], ["failed", "Import issue 'issue:1' requires title", "key-1"]);
    // Only the label has a ledger row, since the issue failed before its own was written. The
    // detail is read when the job turns "failed", before the staged repository and the job's rows
    // are removed, so it can still list the item.
    assert.equal(first.items.length, 1);
    assert.equal(remote.getRepoByOwnerAndName("acme", name, false), null);
    assert.equal(remote.getImportJobByIdempotencyKey("key-1"), null);
    assert.deepEqual(db.prepare("SELECT COUNT(*) AS n FROM issue_labels WHERE repo_id = ?").get(first.repoId), { n: 0 });
    assert.deepEqual(seen, [], "nobody hears of a repository that never existed for them");
    const second = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: "key-1", items: items.slice(0, 1) }));
    // The first job's row is gone by now, yet its id must not be handed out again.
    assert.notEqual(second.id, first.id);
    assert.equal(second.status, "succeeded");
  });

  it("a failing item into a repository that was there before ends the job failed; a rerun with its key continues the same job and ledger rows", async () => {
    const { db, remote, seen, name, snapshot } = setup();
    // Creating the repository outside the import makes the run find it instead of staging one, so
    // the failure leaves both the repository and the job in place.
    await remote.createRepo({ owner: "acme", name });
    const items = [
      { kind: "git", sourceId: "git:acme/x", sourceNumber: null },
      { kind: "issue", sourceId: "issue:1", sourceNumber: 1, payload: { body: "no title" } },
    ];
    const first = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-key`, items }));
    assert.deepEqual([first.status, first.error, first.items.length], ["failed", "Import issue 'issue:1' requires title", 1]);
    const rows = createdAt(db, first.id);
    seen.length = 0;
    const second = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-key`, items }));
    assert.equal(second.id, first.id);
    assert.deepEqual(createdAt(db, second.id), rows);
    // The target is not staged, so each status change is published at once. The rerun meets the
    // same issue without a title and fails again.
    assert.deepEqual(
      seen.map((event) => (event as { status: string }).status),
      ["running", "failed"],
    );
  });

  // an address that is no URL fails before git starts
  const unreadable = { cloneUrl: "not a url" };
  const unreadableReason = "Repository content could not be fetched: the clone address is not a URL";
  const label = { kind: "label", sourceId: "label:1", sourceNumber: null, payload: { id: 1, name: "bug", color: "ee0701" } };

  it("a failed content fetch removes the repository the run made with its job, its records and the upstream record", async () => {
    const { db, remote, name, snapshot } = setup();
    const repos = remote.listRepos().length;
    const upstream = () => db.prepare("SELECT COUNT(*) AS n FROM upstream_repos WHERE full_name = ?").get(`acme/${name}`);
    // Items run before the content is fetched, so the label has been written by the time the fetch
    // fails and has to go with the rest.
    const failed = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-gone`, items: [label] }), unreadable);
    assert.deepEqual([failed.status, failed.error], ["failed", unreadableReason]);
    assert.equal(remote.getRepoByOwnerAndName("acme", name, false), null);
    assert.equal(remote.listRepos().length, repos);
    assert.deepEqual(
      fs.readdirSync(reposDir).filter((entry) => entry.includes(name)),
      [],
    );
    assert.equal(remote.getImportJobByIdempotencyKey(`${name}-gone`), null);
    assert.deepEqual(db.prepare("SELECT COUNT(*) AS n FROM repos WHERE id = ?").get(failed.repoId), { n: 0 });
    assert.deepEqual(upstream(), { n: 0 });
    // the same request made again starts afresh, under the target name it gives now
    const again = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-gone`, targetRepoName: `${name}-second` }));
    assert.equal(again.status, "succeeded");
    assert.equal(remote.getRepo(again.repoId).name, `${name}-second`);
  });

  it("refuses to bring content into a repository that is there already, and a key of another owner's unfinished job", async () => {
    const { remote, name, snapshot } = setup();
    const existing = await remote.createRepo({ owner: "acme", name });
    // The refusal comes while the target is being settled, before a job is created, so this count
    // must not move.
    const before = remote.listImportJobs().length;
    await assert.rejects(remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-kept` }), unreadable), {
      message: "repository already exists",
      statusCode: 409,
    });
    assert.equal(remote.getRepoByOwnerAndName("acme", name).id, existing.id);
    assert.equal(remote.listImportJobs().length, before);

    const bad = { kind: "issue", sourceId: "issue:1", sourceNumber: 1, payload: { body: "no title" } };
    // Without content to fetch, the existing repository is accepted as target. The job fails but
    // stays, which leaves the key taken for the next call.
    const failed = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-b`, items: [bad] }));
    assert.equal(failed.status, "failed");
    // The key leads to the failed job, whose repository belongs to "acme". The owners are
    // compared, ignoring case, before anything is created, so no repository appears under "other".
    await assert.rejects(remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-b`, targetOwner: "other" })), {
      message: `Import '${name}-b' belongs to a repository of another owner`,
      statusCode: 409,
    });
  });

  it("a key of a succeeded job gives that job back untouched, whatever the new snapshot holds", async () => {
    const { remote, seen, snapshot } = setup();
    const first = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: "done" }));
    seen.length = 0;
    // A succeeded job is returned before the target is settled or an item is read: "elsewhere" is
    // not created and the label without a payload does no harm. The snapshot itself must still
    // pass validation, which runs first.
    const again = await remote.importRepositorySnapshot(
      snapshot({
        idempotencyKey: "done",
        targetRepoName: "elsewhere",
        items: [{ kind: "label", sourceId: "label:9", sourceNumber: null }],
      }),
    );
    assert.deepEqual(again, first);
    assert.deepEqual(seen, []);
    // The second run starts after the first has finished and writes into the repository the first
    // one published. Without a key there is nothing to match, so each run gets its own job.
    const unkeyed = [await remote.importRepositorySnapshot(snapshot()), await remote.importRepositorySnapshot(snapshot())];
    assert.notEqual(unkeyed[0]!.id, unkeyed[1]!.id);
  });

  it("an unknown kind fails the run at its ledger row; a bad snapshot fails before any job", async () => {
    const { db, remote, name, snapshot } = setup();
    // The target must exist beforehand: a staged one would take the failed job away with it, and
    // the status checks at the end of this test need that job's row.
    await remote.createRepo({ owner: "acme", name });
    const job = await remote.importRepositorySnapshot(snapshot({ items: [{ kind: "wiki_page", sourceId: "w:1", sourceNumber: null }] }));
    assert.deepEqual([job.status, job.error], ["failed", "Unsupported import item kind 'wiki_page'"]);
    const jobs = remote.listImportJobs().length;
    await assert.rejects(remote.importRepositorySnapshot(snapshot({ provider: "other" })), {
      message: "Unsupported import provider 'other'",
    });
    await assert.rejects(remote.importRepositorySnapshot(snapshot({ targetRepoName: "..." })), {
      message: "Imported repository name must include at least one alphanumeric character",
    });
    assert.equal(remote.listImportJobs().length, jobs);
    // The unsupported status is refused before the row is touched, so the stored status is still
    // "failed".
    assert.throws(() => remote.updateImportJobStatus(job.id, "done"), { message: "Unsupported import job status 'done'" });
    assert.equal((db.prepare("SELECT status FROM repository_import_jobs WHERE id = ?").get(job.id) as { status: string }).status, "failed");
  });

  it("a job a stopped process left staged is taken up by the same run, or removed by the sweep of abandoned ones", async () => {
    const { db, remote, name, snapshot } = setup();
    // what a killed process leaves: its repository staged under its process number, and its job
    const leave = async (key: string, target: string) => {
      const repo = await remote.createStagedRepo({ owner: "acme", name: target, description: "" });
      const job = remote.createImportJob({
        repoId: repo.id,
        upstreamRepoId: null,
        provider: "gitea",
        sourceUrl: "https://forge.example/x",
        sourceOwner: "acme",
        sourceName: target,
        sourceFullName: `acme/${target}`,
        conflictStrategy: "skip",
        identityStrategy: "trusted_operator",
        idempotencyKey: key,
      });
      // Replaces the process number the repository was staged under, so it no longer looks like
      // work of this running process. The value is 4194321, above the 4194304 limit for process
      // ids on 64-bit Linux.
      db.prepare("UPDATE repos SET staged = ? WHERE id = ?").run(2 ** 22 + 17, repo.id);
      return { repo, job };
    };
    const left = await leave(`${name}-resume`, name);
    assert.equal(remote.getRepoByOwnerAndName("acme", name, false), null);
    assert.ok(!remote.listRepos().some((repo) => repo.id === left.repo.id));
    // The key finds the left job, the run takes up its staged repository and publishes it on
    // success. Both ids therefore stay the same and no second repository is made.
    const resumed = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-resume` }));
    assert.deepEqual([resumed.id, resumed.repoId, resumed.status], [left.job.id, left.repo.id, "succeeded"]);
    assert.equal(remote.getRepoByOwnerAndName("acme", name).id, left.repo.id);

    const abandoned = await leave(`${name}-abandoned`, `${name}-abandoned`);
    // The count is 1 because the resumed repository has been published and no longer counts as
    // staged.
    assert.equal(remote.removeAbandonedStagedRepos(), 1);
    assert.equal(remote.getStagedRepo(abandoned.repo.id), null);
    assert.equal(remote.getImportJobByIdempotencyKey(`${name}-abandoned`), null);
    assert.equal(fs.existsSync(abandoned.repo.path), false);
    assert.equal(remote.getRepoByOwnerAndName("acme", name).id, left.repo.id, "a published repository stays");
  });

  it("writes a record only together with its ledger row: a ledger row that cannot be written takes the record back", async () => {
    const { db, remote, name, snapshot } = setup();
    const existing = await remote.createRepo({ owner: "acme", name });
    const issue = (sourceId: string) => ({ kind: "issue", sourceId, sourceNumber: 1, payload: { number: 1, title: "Once" } });
    // the ledger refuses an item without a source id only once its materialiser ran
    const failed = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-once`, items: [issue(" ")] }));
    assert.deepEqual([failed.status, failed.error], ["failed", "Import item 'issue' requires sourceId"]);
    const issues = () => db.prepare("SELECT title FROM issues WHERE repo_id = ?").all(existing.id);
    assert.deepEqual(issues(), []);
    const again = await remote.importRepositorySnapshot(snapshot({ idempotencyKey: `${name}-once`, items: [issue("issue:1")] }));
    assert.equal(again.status, "succeeded");
    // A single row shows that the first attempt left no issue behind and that the continued job
    // did write it the second time.
    assert.deepEqual(issues(), [{ title: "Once" }]);
  });

  it("moves an existing target to the snapshot's default branch", async () => {
    const { remote, name, snapshot } = setup();
    const existing = await remote.createRepo({ owner: "acme", name });
    remote.getRepo(existing.id);
    // The branch is applied to a repository that was found as well as to a new one, and only when
    // it differs from the current one.
    const job = await remote.importRepositorySnapshot(snapshot({ repository: { ...snapshot().repository, defaultBranch: "trunk" } }));
    assert.equal(job.repoId, existing.id);
    assert.equal(remote.getRepo(existing.id).defaultBranch, "trunk");
  });
});

describe("import names", () => {
  it("makes repository names safe and finds free imported names", () => {
    // Trimming comes first, so that ".git" is at the end and can be dropped; "My Repo" then has
    // its space turned into "-".
    assert.equal(sanitizeRepoName(" My Repo.git "), "My-Repo");
    // The three dots become one "-", which is stripped from the ends and leaves an empty name.
    assert.throws(() => sanitizeRepoName("..."), { message: "Imported repository name must include at least one alphanumeric character" });
    // The first two candidates are taken, so the search stops at its third. The bare "docs" is not
    // tried.
    const taken = new Set(["docs (imported)", "docs (imported 2)"]);
    assert.equal(
      importedName("docs", (name) => !taken.has(name)),
      "docs (imported 3)",
    );
    // With nothing free, the search gives up after "docs (imported 999)" instead of looping on.
    assert.throws(() => importedName("docs", () => false), { message: "Could not create unique imported name for 'docs'" });
  });
});
