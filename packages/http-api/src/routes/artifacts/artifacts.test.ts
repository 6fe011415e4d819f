// Artifacts and caches over both flavours on a real server, with their blobs on disk under the
// test home's data directory.
import assert from "node:assert/strict";
import { constants } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { occupyThreadPool } from "@quarn/test-support";
import type { RepoRecord } from "@quarn/contracts";
import { type ApiTestServer, type LooseBody, answerError, looseJsonCaller, startApiServer } from "../../api-server.fixtures";
import { MAX_ACTION_BLOB_BYTES, writeActionBlobStream } from "../../helpers/actions/actions-artifacts-store";

/**
 * The tests share one repository, its rows and the blob folders, and run in order. The first
 * artifact test expects a total of exactly three, so nothing may upload an artifact before it.
 */
let server: ApiTestServer;
let repo: RepoRecord;
let otherRunId: number;
let runId: number;
let call: ReturnType<typeof looseJsonCaller>;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The own flavour takes owner and name as one encoded path segment, while the compatible one takes
 * them as two.
 */
const OWN = "/api/repos/alice%2Farts/actions";
const COMPAT = "/api/v1/repos/alice/arts/actions";
const ARTIFACTS = path.join(dataDir, "actions", "artifacts");
const CACHES = path.join(dataDir, "actions", "caches");
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Reads where a row's blob lies on disk, which the answers do not tell. The row must exist, so the
 * path has to be read before a delete or a replacing save. The table name is put into the text
 * because SQL cannot bind one; the type limits it to two.
 */
function storagePath(table: "repo_action_artifacts" | "repo_action_caches", id: number): string {
  return server.runtime.db.prepare(`SELECT storage_path AS p FROM ${table} WHERE id = ?`).get<{ p: string }>(id)!.p;
}

function filesIn(folder: string): string[] {
  // A store folder that does not exist yet counts as empty, so the comparisons before and after a
  // request work even if nothing has been stored.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

/**
 * Collects the payloads of one event type from this call until `off` is called. Calling `off`
 * before the checks keeps later requests from adding to the list.
 */
function captureEvents(type: string): { events: LooseBody[]; off: () => void } {
  const events: LooseBody[] = [];
  const off = server.runtime.events.subscribe((event) => {
    if (event.type === type) events.push(event.payload);
  });
  return { events, off };
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "arts" });
  const other = await server.runtime.remotes.createRepo({ owner: "alice", name: "other" });
  const insertRun = (repoId: number) =>
    Number(
      server.runtime.db
        .prepare("INSERT INTO ci_runs (repo_id, event, status, started_at) VALUES (?, 'push', 'completed', 'now')")
        .run(repoId).lastInsertRowid,
    );
  runId = insertRun(repo.id);
  // A run that exists but belongs to another repository, for the lookup that must not find it
  // through arts.
  otherRunId = insertRun(other.id);
  call = looseJsonCaller(server, ALICE);
});
after(() => server.close());

describe("artifacts", () => {
  it("uploads, lists, reads and downloads in both flavours, with blobs named safely inside the store", async () => {
    const { events, off } = captureEvents("action.artifact_state");
    // No file name is given, so the trimmed name serves as one, and the size is that of the
    // decoded "hello", 5 bytes.
    const plain = await call("POST", `${OWN}/artifacts`, { name: " report ", contentBase64: b64("hello") });
    const escaping = await call("POST", `${OWN}/artifacts`, {
      name: "esc",
      fileName: "../../x",
      contentBase64: b64("x"),
      ciRunId: runId,
      contentType: "text/plain",
    });
    const unsafe = await call("POST", `${OWN}/artifacts`, {
      name: "odd",
      fileName: "???",
      contentBase64: b64("y"),
      ciRunId: String(runId),
    });
    off();
    assert.equal(plain.status, 201);
    // The keys are compared in order, so moving a field in the answer fails this as surely as
    // dropping one.
    assert.deepEqual(Object.keys(plain.body), [
      "id",
      "name",
      "file_name",
      "content_type",
      "size_in_bytes",
      "expired",
      "created_at",
      "updated_at",
      "archive_download_url",
      "workflow_run",
    ]);
    assert.equal(plain.body.name, "report");
    assert.equal(plain.body.file_name, "report");
    assert.equal(plain.body.size_in_bytes, 5);
    assert.equal(plain.body.content_type, "application/octet-stream");
    assert.equal(plain.body.archive_download_url, `/api/repos/arts/actions/artifacts/${plain.body.id}/download`);
    assert.equal(escaping.body.file_name, "../../x");
    assert.deepEqual(escaping.body.workflow_run, { id: runId });
    assert.equal(unsafe.body.workflow_run, null, "a run id given as text is not taken");
    // The record returns the file name as sent; only the name on disk is changed. Slashes become
    // dashes, so "../../x" is stored as a 36-character id followed by "-..-..-x", directly in the
    // store's folder. "???" leaves nothing usable and becomes "blob".
    const escapingPath = storagePath("repo_action_artifacts", escaping.body.id);
    assert.equal(path.dirname(escapingPath), ARTIFACTS);
    assert.match(path.basename(escapingPath), /^[0-9a-f-]{36}-\.\.-\.\.-x$/);
    assert.match(path.basename(storagePath("repo_action_artifacts", unsafe.body.id)), /^[0-9a-f-]{36}-blob$/);
    assert.deepEqual(
      events.map((event) => [event.name, event.state]),
      [
        ["report", "created"],
        ["esc", "created"],
        ["odd", "created"],
      ],
    );

    // Newest come first, so a page of two holds "odd" and "esc" and leaves "report" for the next
    // page. Both totals count all three rows, not the page.
    const listed = await call("GET", `${COMPAT}/artifacts?limit=2`);
    assert.equal(listed.body.total_count, 3);
    assert.equal(listed.headers.get("x-total-count"), "3");
    assert.match(String(listed.headers.get("link")), /rel="next"/);
    assert.deepEqual(
      listed.body.artifacts.map((a: LooseBody) => a.id),
      [unsafe.body.id, escaping.body.id],
    );
    // A run filter that is not a number is ignored rather than refused, so all three are counted.
    assert.equal((await call("GET", `${OWN}/artifacts?ciRunId=abc`)).body.total_count, 3);
    // Only "esc" belongs to the run: "report" named none, and the id given as text for "odd" was
    // dropped.
    const ofRun = await call("GET", `${OWN}/runs/${runId}/artifacts`);
    assert.deepEqual(
      ofRun.body.artifacts.map((a: LooseBody) => a.id),
      [escaping.body.id],
    );
    assert.deepEqual((await call("GET", `${COMPAT}/runs/${runId}/artifacts`)).body, ofRun.body);

    assert.deepEqual((await call("GET", `${COMPAT}/artifacts/${plain.body.id}`)).body, plain.body);
    const zip = await call("GET", `${COMPAT}/artifacts/${plain.body.id}/zip`);
    assert.equal(zip.status, 200);
    // Despite its path, the answer is JSON with the record and the content in base64, the same as
    // the own flavour's download.
    assert.deepEqual(zip.body, { artifact: plain.body, contentBase64: b64("hello") });
    assert.deepEqual((await call("GET", `${OWN}/artifacts/${plain.body.id}/download`)).body, zip.body);
  });

  it("streams a raw upload into the store with its fields from the query", async () => {
    const bytes = Buffer.alloc(300_000, 7);
    // The body is the file itself, so the fields travel in the query. The header's content type
    // marks the upload as raw bytes, and the `contentType` in the query is the one recorded.
    const response = await fetch(`${server.base}${OWN}/artifacts?name=dist&fileName=app.tar.gz&contentType=application/gzip`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/octet-stream" },
      body: bytes,
    });
    assert.equal(response.status, 201);
    const artifact = (await response.json()) as LooseBody;
    assert.equal(artifact.size_in_bytes, bytes.length);
    assert.equal(artifact.file_name, "app.tar.gz");
    assert.equal(artifact.content_type, "application/gzip");
    const download = await call("GET", `${OWN}/artifacts/${artifact.id}/download`);
    assert.ok(Buffer.from(String(download.body.contentBase64), "base64").equals(bytes));
  });

  it("refuses to download a blob too large for one answer rather than calling it missing", async () => {
    const made = await call("POST", `${OWN}/artifacts`, { name: "huge", contentBase64: b64("h") });
    // a sparse file: as large as an upload under the old limit could make it, without the disk
    fs.truncateSync(storagePath("repo_action_artifacts", made.body.id), MAX_ACTION_BLOB_BYTES + 1);
    // The row's size is raised along with the file's, so the record and the disk agree on one byte
    // past the limit.
    server.runtime.db.prepare("UPDATE repo_action_artifacts SET size = ? WHERE id = ?").run(MAX_ACTION_BLOB_BYTES + 1, made.body.id);
    const answer = await call("GET", `${OWN}/artifacts/${made.body.id}/download`);
    assert.equal(answer.status, 413);
    assert.equal(
      answerError(answer.body),
      `the stored object is larger than ${MAX_ACTION_BLOB_BYTES} bytes, more than a download can carry`,
    );
    // the limit leaves room for the base64 text and the record around it in one JSON text
    assert.ok((MAX_ACTION_BLOB_BYTES / 3) * 4 + 65_536 <= constants.MAX_STRING_LENGTH);
  });

  it("refuses a streamed blob past its limit without leaving a file", async () => {
    const before = filesIn(CACHES);
    // with the file pool busy, the staging file's making is still pending when the body fails
    const pool = occupyThreadPool();
    // The first chunk brings the count to 10, within the limit of 15, and the second to 20, which
    // is refused partway through the stream.
    await assert.rejects(writeActionBlobStream("caches", Readable.from([Buffer.alloc(10), Buffer.alloc(10)]), "big", 15), {
      statusCode: 413,
    });
    // The folder is listed only once the pool is free again. Listed earlier, a staging file whose
    // making was still waiting would not show yet, and the check would pass without proving
    // anything.
    await pool;
    assert.deepEqual(filesIn(CACHES), before);
  });

  // Node skips characters outside the base64 alphabet instead of throwing, so "!!!!" decodes to
  // zero bytes and has to be caught by its empty result.
  const refused = [
    { name: "no name", body: { contentBase64: b64("a") }, message: "name is required" },
    { name: "no content", body: { name: "a" }, message: "contentBase64 is required" },
    { name: "content that decodes to nothing", body: { name: "a", contentBase64: "!!!!" }, message: "contentBase64 is invalid" },
  ];
  for (const c of refused) {
    it(`refuses an upload with ${c.name}, writing nothing`, async () => {
      const files = filesIn(ARTIFACTS);
      const answer = await call("POST", `${OWN}/artifacts`, c.body);
      assert.equal(answer.status, 400);
      assert.equal(answerError(answer.body), c.message);
      assert.deepEqual(filesIn(ARTIFACTS), files);
    });
  }

  it("an upload naming a missing run fails 400 and takes its blob back", async () => {
    const files = filesIn(ARTIFACTS);
    // The run id is a proper number here, unlike the text id in the first test, so it is not
    // dropped but fails for want of a run. The folder must end as it began.
    const answer = await call("POST", `${OWN}/artifacts`, { name: "lost", contentBase64: b64("z"), ciRunId: 999_999 });
    assert.deepEqual([answer.status, answerError(answer.body)], [400, "ciRunId names no run"]);
    assert.deepEqual(filesIn(ARTIFACTS), files);
  });

  // The paths are functions because this table is built while the tests are being declared, before
  // the hook has set `otherRunId`. The two flavours differ on malformed ids: the compatible one
  // answers 400, while the own one answers 404 as for an unknown artifact.
  const lookups = [
    {
      name: "a run of another repository",
      path: () => `${COMPAT}/runs/${otherRunId}/artifacts`,
      status: 404,
      message: "Action run not found",
    },
    { name: "a run id that is no number", path: () => `${COMPAT}/runs/x/artifacts`, status: 400, message: "Invalid run: x" },
    { name: "a bad compatible artifact id", path: () => `${COMPAT}/artifacts/0`, status: 400, message: "Invalid artifact_id: 0" },
    { name: "an own id that is no number", path: () => `${OWN}/artifacts/abc`, status: 404, message: "Action artifact not found" },
  ];
  for (const c of lookups) {
    it(`answers ${c.status} for ${c.name}`, async () => {
      const answer = await call("GET", c.path());
      assert.equal(answer.status, c.status);
      assert.equal(answerError(answer.body), c.message);
    });
  }

  it("deletes an artifact whose file is gone, and its row and file otherwise; writes need a user", async () => {
    const made = await call("POST", `${OWN}/artifacts`, { name: "gone", contentBase64: b64("g") });
    // The blob is removed behind the store's back while its row stays. The download then answers
    // 404, but the delete must still succeed, or such a row could not be cleared through the
    // routes.
    fs.rmSync(storagePath("repo_action_artifacts", made.body.id));
    assert.equal((await call("GET", `${OWN}/artifacts/${made.body.id}/download`)).status, 404);
    const { events, off } = captureEvents("action.artifact_state");
    assert.equal((await call("DELETE", `${COMPAT}/artifacts/${made.body.id}`)).status, 204);
    off();
    assert.deepEqual(events, [{ repoId: repo.id, artifactId: made.body.id, name: "gone", state: "deleted" }]);
    assert.equal((await call("GET", `${OWN}/artifacts/${made.body.id}`)).status, 404);

    const kept = await call("POST", `${OWN}/artifacts`, { name: "kept", contentBase64: b64("k") });
    // The path is read now because the delete takes away the row that holds it.
    const file = storagePath("repo_action_artifacts", kept.body.id);
    // The empty headers replace alice's, so the request names no user. It must leave the artifact
    // in place, which the successful delete on the next line depends on.
    assert.equal((await call("DELETE", `${OWN}/artifacts/${kept.body.id}`, undefined, {})).status, 401);
    assert.equal((await call("DELETE", `${OWN}/artifacts/${kept.body.id}`)).status, 204);
    assert.equal(fs.existsSync(file), false);
  });
});

describe("caches", () => {
  it("saves an identity twice in place, keeps versions apart, and renews on download", async () => {
    const { events, off } = captureEvents("action.cache_state");
    const first = await call("POST", `${OWN}/caches`, { key: "deps", version: "v1", contentBase64: b64("one") });
    // Taken before the second save, which points the row at a new file.
    const firstFile = storagePath("repo_action_caches", first.body.id);
    // A cache is identified by key, version and scope. The key is trimmed and a blank scope means
    // "default", so this is the first cache again. The version is not trimmed, so "v1 " in the
    // next save makes a separate one.
    const second = await call("POST", `${OWN}/caches`, { key: " deps ", version: "v1", scope: " ", contentBase64: b64("two!") });
    const spaced = await call("POST", `${OWN}/caches`, { key: "deps", version: "v1 ", contentBase64: b64("three") });
    off();
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    assert.equal(second.body.id, first.body.id);
    assert.equal(second.body.scope, "default");
    assert.equal(second.body.size_in_bytes, 4);
    // Saving again keeps the id and the creation time; only the content and its size change, and
    // the file it replaced is removed.
    assert.equal(second.body.created_at, first.body.created_at);
    assert.notEqual(spaced.body.id, first.body.id);
    assert.equal(fs.existsSync(firstFile), false);
    assert.deepEqual(
      events.map((event) => event.state),
      ["created", "updated", "created"],
    );
    assert.equal((await call("GET", `${OWN}/caches/${first.body.id}/download`)).body.contentBase64, b64("two!"));
    // The spaced version was saved last and would lead the list, but the download just above
    // renewed the first cache.
    const listed = await call("GET", `${OWN}/caches?key=deps`);
    assert.equal(listed.body.total_count, 2);
    assert.equal(listed.body.actions_caches[0].id, first.body.id, "the download moved it to the front");

    // The 9 bytes are "two!" with 4 and "three" with 5; the replaced "one" no longer counts.
    assert.deepEqual((await call("GET", `${OWN}/cache/usage`)).body, {
      full_name: "arts",
      active_caches_size_in_bytes: 9,
      active_caches_count: 2,
    });
    assert.equal((await call("DELETE", `${OWN}/caches/${spaced.body.id}`)).status, 204);
    assert.equal((await call("GET", `${OWN}/caches/${spaced.body.id}`)).status, 404);
  });

  it("refuses a save without a key, and a raw save without one before reading the bytes", async () => {
    const answer = await call("POST", `${OWN}/caches`, { contentBase64: b64("a") });
    assert.equal(answer.status, 400);
    assert.equal(answerError(answer.body), "key is required");
    // A raw save takes its fields from the query, and this address has none, so the key is missing
    // although the body carries bytes.
    const raw = await fetch(`${server.base}${OWN}/caches`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/octet-stream" },
      body: Buffer.from("abc"),
    });
    assert.equal(raw.status, 400);
    assert.deepEqual(await raw.json(), { error: "key is required" });
  });
});
