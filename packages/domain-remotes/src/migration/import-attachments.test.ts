// Attachments imported through whole import runs on a real database and the test process's own
// state directory: the stored file and row, the download with the payload's headers from a
// loopback server, the upstream rows, the parent look-ups and the once-per-job rule.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { createRepositoryImportSnapshotFromForgeFixture } from "./import-fixture-snapshot";
import { importItem as item, importRunSetup } from "./import-records.fixtures";
import type { RepositoryImportItem } from "./import-snapshot";

// every set-up has its own database but all share the process's state directory, where the
// same repository and issue ids come back: a test looks only at the files written since its set-up
function setup() {
  const base = importRunSetup("attachments");
  const before = new Set(attachmentFiles());
  const newFiles = () => attachmentFiles().filter((file) => !before.has(file));
  return { ...base, newFiles };
}
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

interface SeenRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

const seen: SeenRequest[] = [];
let origin = "";
/** A second origin (another port), where the first one's redirects may lead. */
let elsewhere = "";
const handler: http.RequestListener = (request, response) => {
  seen.push({ url: `http://${request.headers.host ?? ""}${request.url ?? ""}`, headers: request.headers });
  const redirect = new URL(request.url ?? "/", "http://x").searchParams.get("to");
  if (redirect !== null) response.writeHead(302, { location: redirect }).end();
  else if (request.url === "/files/report.txt") response.end("downloaded bytes");
  else if (request.url === "/files/empty") response.end();
  else response.writeHead(404).end("missing");
};
const servers = [http.createServer(handler), http.createServer(handler)];

before(async () => {
  const origins = await Promise.all(
    servers.map(
      (server) =>
        new Promise<string>((resolve) =>
          server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
        ),
    ),
  );
  [origin, elsewhere] = origins as [string, string];
});
after(() => {
  for (const server of servers) server.close();
});

const issueItem = (n: number) => ({ ...item("issue", `issue:${n}`, { id: n, number: n, title: `Issue ${n}` }), sourceNumber: n });
const commentItem = (id: number, issue: number) =>
  item("issue_comment", `issue_comment:${id}`, { id, body: "c", issueSourceId: `issue:${issue}`, issueSourceNumber: issue });
const attachment = (sourceId: string, payload: Record<string, unknown>, kind = "issue_attachment"): RepositoryImportItem =>
  item(kind, sourceId, { issueSourceId: "issue:1", issueSourceNumber: 1, ...payload });

type Row = Record<string, unknown>;
const storedFile = (row: Row) => fs.readFileSync(path.join(dataDir, String(row.storage_path)));

describe("imported issue attachments", () => {
  it("stores the file where uploads go and the row the attachment routes serve", async () => {
    const { run, rows, newFiles } = setup();
    const job = await run([
      issueItem(1),
      attachment("issue_attachment:5", {
        id: 5,
        name: " report.txt ",
        contentBase64: Buffer.from("inline bytes").toString("base64"),
        downloadUrl: `${origin}/files/report.txt`,
        size: "12",
        content_type: "text/plain",
        created_at: "2021-01-01T00:00:00Z",
        updated_at: "2021-01-02T00:00:00Z",
      }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(seen, [], "inline content is not downloaded");
    const [row] = rows("SELECT * FROM issue_attachments") as Row[];
    const issueId = job.items[0]!.targetId;
    assert.equal(job.items[1]!.targetType, "issue_attachment");
    assert.equal(job.items[1]!.targetId, row!.id);
    assert.deepEqual(
      { ...row, uuid: undefined, storage_path: undefined, id: undefined },
      {
        id: undefined,
        uuid: undefined,
        storage_path: undefined,
        repo_id: job.repoId,
        issue_id: issueId,
        comment_id: null,
        name: "report.txt",
        size: 12,
        content_type: "text/plain",
        download_count: 0,
        created_at: "2021-01-01T00:00:00Z",
        updated_at: "2021-01-02T00:00:00Z",
      },
    );
    assert.match(String(row!.uuid), new RegExp(`^${UUID}$`));
    assert.equal(row!.storage_path, path.join("issue-attachments", String(job.repoId), String(issueId), `${String(row!.uuid)}-report.txt`));
    assert.equal(storedFile(row!).toString(), "inline bytes");
    // nothing half-written is left beside the file
    assert.deepEqual(newFiles(), [row!.storage_path]);
  });

  const contentCases = [
    { name: "inline text is trimmed", payload: { content: "  hello\n" }, bytes: "hello", contentType: "application/octet-stream" },
    {
      name: "a size given as text is compared as a number",
      payload: { text: "hello", size: "5", mimeType: "x/y" },
      bytes: "hello",
      contentType: "x/y",
    },
    { name: "base64 of no bytes gives an empty file", payload: { data_base64: "==" }, bytes: "", contentType: "application/octet-stream" },
    { name: "an empty download gives an empty file", payload: { url: "/files/empty" }, bytes: "", contentType: "application/octet-stream" },
  ];
  for (const c of contentCases)
    it(c.name, async () => {
      const { run, rows } = setup();
      const payload = { name: "f.bin", ...c.payload } as Record<string, unknown>;
      if (typeof payload.url === "string") payload.url = `${origin}${payload.url}`;
      const job = await run([issueItem(1), attachment("issue_attachment:1", payload)]);
      assert.equal(job.status, "succeeded", job.error ?? "");
      const [row] = rows("SELECT size, content_type, storage_path FROM issue_attachments") as Row[];
      assert.equal(storedFile(row!).toString(), c.bytes);
      assert.deepEqual([row!.size, row!.content_type], [Buffer.byteLength(c.bytes), c.contentType]);
    });

  it("downloads with exactly the payload's headers and keeps them out of the ledger", async () => {
    const { run, rows } = setup();
    seen.length = 0;
    const job = await run([
      issueItem(1),
      attachment("issue_attachment:1", {
        name: "report.txt",
        browser_download_url: `${origin}/files/report.txt`,
        headers: { Authorization: " token s3cret ", "X-Empty": "  ", "X-Number": 5 },
      }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.headers.authorization, "token s3cret");
    assert.equal(seen[0]!.headers["x-empty"], undefined);
    assert.equal(seen[0]!.headers["x-number"], undefined);
    const [row] = rows("SELECT storage_path FROM issue_attachments") as Row[];
    assert.equal(storedFile(row!).toString(), "downloaded bytes");
    const ledger = rows("SELECT payload_json FROM repository_import_items WHERE kind = 'issue_attachment'") as Array<{
      payload_json: string;
    }>;
    assert.equal(ledger.length, 1);
    assert.doesNotMatch(ledger[0]!.payload_json, /s3cret|headers/);
    assert.equal(job.items[1]!.payload.headers, undefined);
    assert.doesNotMatch(JSON.stringify(rows("SELECT * FROM upstream_issue_attachments")), /s3cret/);
  });

  it("sends the headers along a redirect only while it stays on their origin", async () => {
    const { run, rows } = setup();
    seen.length = 0;
    const headers = { "Private-Token": "s3cret" };
    const away = `${origin}/start?to=${encodeURIComponent(`${elsewhere}/files/report.txt`)}`;
    const here = `${origin}/start?to=${encodeURIComponent("/files/report.txt")}`;
    const job = await run([
      issueItem(1),
      attachment("issue_attachment:1", { name: "away", downloadUrl: away, headers }),
      attachment("issue_attachment:2", { name: "here", downloadUrl: here, headers }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(
      seen.map((request) => [request.url, request.headers["private-token"]]),
      [
        [away, "s3cret"],
        [`${elsewhere}/files/report.txt`, undefined],
        [here, "s3cret"],
        [`${origin}/files/report.txt`, "s3cret"],
      ],
    );
    const stored = rows("SELECT storage_path FROM issue_attachments ORDER BY id") as Row[];
    assert.deepEqual(
      stored.map((row) => storedFile(row).toString()),
      ["downloaded bytes", "downloaded bytes"],
    );
  });

  it("keeps unsafe names inside the issue's folder and the given name on the row", async () => {
    const { run, rows } = setup();
    const job = await run([
      issueItem(1),
      attachment("issue_attachment:1", { name: "../../notes.txt", content: "a" }),
      attachment("issue_attachment:2", { name: "???", content: "b" }),
      attachment("issue_attachment:3", { name: "n".repeat(300), content: "c" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const stored = rows("SELECT uuid, name, storage_path FROM issue_attachments ORDER BY id") as Row[];
    const folder = path.join("issue-attachments", String(job.repoId), String(job.items[0]!.targetId));
    assert.deepEqual(
      stored.map((row) => [row.name, row.storage_path]),
      [
        ["../../notes.txt", path.join(folder, `${String(stored[0]!.uuid)}-.._.._notes.txt`)],
        ["???", path.join(folder, `${String(stored[1]!.uuid)}-attachment`)],
        // a name too long for the file system is cut in the file's name only
        ["n".repeat(300), path.join(folder, `${String(stored[2]!.uuid)}-${"n".repeat(200)}`)],
      ],
    );
    assert.equal(storedFile(stored[0]!).toString(), "a");
  });

  it("hangs an attachment off an imported comment, with the scope or without it", async () => {
    const { run, rows } = setup();
    const job = await run([
      issueItem(1),
      issueItem(2),
      commentItem(12, 2),
      attachment("issue_attachment:1", { name: "a", content: "a", issueCommentSourceId: "issue_comment:12" }),
      attachment(
        "issue_comment_attachment:2",
        { name: "b", content: "b", issueCommentSourceId: "issue_comment:12" },
        "issue_comment_attachment",
      ),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [, second, comment] = job.items;
    // the payload names issue 1, but a comment's attachment is listed under the comment's own issue
    assert.deepEqual(rows("SELECT issue_id, comment_id FROM issue_attachments ORDER BY id"), [
      { issue_id: second!.targetId, comment_id: comment!.targetId },
      { issue_id: second!.targetId, comment_id: comment!.targetId },
    ]);
    assert.deepEqual(
      job.items.slice(3).map((row) => row.targetType),
      ["issue_attachment", "issue_attachment"],
    );
  });

  const failures: Array<{ name: string; items: () => RepositoryImportItem[]; error: () => string }> = [
    {
      name: "a missing issue",
      items: () => [attachment("x:1", { name: "a", content: "a" }, "issue_comment_attachment")],
      error: () => "Import issue attachment 'x:1' requires imported parent issue",
    },
    {
      name: "a comment attachment whose comment was not imported",
      items: () => [
        issueItem(1),
        attachment("x:1", { name: "a", content: "a", issueCommentSourceId: "issue_comment:9" }, "issue_comment_attachment"),
      ],
      error: () => "Import issue comment attachment 'x:1' requires imported parent comment",
    },
    {
      name: "no name",
      items: () => [issueItem(1), attachment("x:1", { content: "a" })],
      error: () => "Import issue attachment 'x:1' requires name",
    },
    {
      name: "no content and no address",
      items: () => [issueItem(1), attachment("x:1", { name: "a", headers: { a: "b" } })],
      error: () => "Import issue attachment 'x:1' requires content or downloadUrl",
    },
    {
      name: "a size that differs from the content",
      items: () => [issueItem(1), attachment("x:1", { name: "a", content: "  hello\n", size: 8 })],
      error: () => "Import issue attachment 'x:1' size mismatch",
    },
    {
      name: "a download answered 404",
      items: () => [issueItem(1), attachment("x:1", { name: "a", downloadUrl: `${origin}/files/gone` })],
      error: () => `Import download failed for '${origin}/files/gone' with HTTP 404`,
    },
    {
      name: "an address that is not a web address",
      items: () => [issueItem(1), attachment("x:1", { name: "a", href: "file:///etc/passwd" })],
      error: () => "Import download address 'file:///etc/passwd' is not an http or https address",
    },
    {
      name: "an address that carries a password",
      items: () => [issueItem(1), attachment("x:1", { name: "a", url: "https://ann:s3cret@gh.example/f?x=1" })],
      error: () => "Import download address 'https://gh.example/f?x=1' carries credentials: give them in the attachment's headers instead",
    },
  ];
  for (const c of failures)
    it(`fails the job for ${c.name}, leaving no row and no file`, async () => {
      const { run, rows, newFiles } = setup();
      const job = await run(c.items());
      assert.equal(job.status, "failed");
      assert.equal(job.error, c.error());
      assert.deepEqual(rows("SELECT id FROM issue_attachments"), []);
      assert.deepEqual(newFiles(), []);
    });

  it("takes the file away again when its rows cannot be written", async () => {
    const { db, run, rows, newFiles } = setup();
    db.exec(`CREATE TRIGGER refuse_upstream_attachment BEFORE INSERT ON upstream_issue_attachments
      BEGIN SELECT RAISE(ABORT, 'upstream refused'); END`);
    const job = await run([issueItem(1), attachment("issue_attachment:1", { name: "a", content: "a" })]);
    db.exec("DROP TRIGGER refuse_upstream_attachment");
    assert.equal(job.status, "failed");
    assert.equal(job.error, "upstream refused");
    assert.deepEqual(rows("SELECT id FROM issue_attachments"), []);
    assert.deepEqual(newFiles(), []);
  });

  it("writes the upstream row with built ids and addresses where the payload has none", async () => {
    const { run, rows, name } = setup();
    const job = await run([
      issueItem(1),
      commentItem(12, 1),
      attachment("issue_attachment:1", { name: "a", content: "a" }),
      attachment("issue_attachment:2", { name: "b", content: "b", issueCommentSourceId: "issue_comment:12" }),
      attachment("issue_attachment:3", { name: "c", content: "c", issueSourceNumber: null, issue_number: "x" }),
      attachment("issue_attachment:4", {
        node_id: "A_4",
        id: 4,
        name: "d",
        content: "d",
        comment_id: "IC_9",
        url: "https://gh.example/files/d",
        mime_type: "text/x",
        size: 1,
        created_at: "2021-01-01T00:00:00Z",
      }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const base = `https://gh.example/acme/${name}/issues`;
    assert.deepEqual(
      rows(
        "SELECT issue_attachment_id, provider_asset_id, issue_number, provider_comment_id, name, url, size, content_type, updated_at FROM upstream_issue_attachments ORDER BY id",
      ),
      [
        [job.items[2], "issue_attachment:1", 1, null, "a", `${base}/1/assets/issue_attachment:1`, null, null, null],
        [job.items[3], "issue_attachment:2", 1, "12", "b", `${base}/comments/12/assets/issue_attachment:2`, null, null, null],
        [job.items[4], "issue_attachment:3", null, null, "c", `${base}/attachments/assets/issue_attachment:3`, null, null, null],
        [job.items[5], "A_4", 1, "IC_9", "d", "https://gh.example/files/d", 1, "text/x", "2021-01-01T00:00:00Z"],
      ].map(([entry, providerAssetId, issueNumber, providerCommentId, fileName, url, size, contentType, updatedAt]) => ({
        issue_attachment_id: (entry as RepositoryImportItem).targetId,
        provider_asset_id: providerAssetId,
        issue_number: issueNumber,
        provider_comment_id: providerCommentId,
        name: fileName,
        url,
        size,
        content_type: contentType,
        updated_at: updatedAt,
      })),
    );
  });

  it("stores an attachment once per job: a rerun of the failed job writes no second file", async () => {
    const { run, rows, newFiles } = setup();
    const items = [issueItem(1), attachment("issue_attachment:1", { id: 1, name: "a", content: "a" })];
    const failed = await run([...items, attachment("issue_attachment:2", { name: "b" })], "skip", "attachments-rerun");
    assert.equal(failed.status, "failed");
    const rerun = await run(
      [...items, { ...items[1]!, payload: { ...items[1]!.payload, content_type: "text/plain" } }],
      "skip",
      "attachments-rerun",
    );
    assert.equal(rerun.status, "succeeded", rerun.error ?? "");
    assert.equal(rows("SELECT COUNT(*) AS n FROM issue_attachments")[0]!.n, 1);
    assert.deepEqual(
      newFiles(),
      rows("SELECT storage_path FROM issue_attachments").map((row) => (row as Row).storage_path),
    );
    // the upstream copy is refreshed from the item met again; the local row stays as first written
    assert.deepEqual(rows("SELECT content_type FROM upstream_issue_attachments"), [{ content_type: "text/plain" }]);
    assert.deepEqual(rows("SELECT content_type FROM issue_attachments"), [{ content_type: "application/octet-stream" }]);
  });
});

describe("imported review comment attachments", () => {
  it("stores the file under the pull request beside the upstream row, once per job", async () => {
    const { run, rows, name, newFiles } = setup();
    seen.length = 0;
    const onPull = { pullRequestSourceId: "pull_request:1", pullRequestSourceNumber: 1 };
    const reviewAttachment = (sourceId: string, payload: Record<string, unknown>) =>
      item("review_comment_attachment", sourceId, { ...onPull, reviewSourceId: "review:42", ...payload });
    const downloaded = reviewAttachment("review_comment_attachment:1", {
      name: "trace.log",
      reviewCommentSourceId: "review_comment:24",
      browser_download_url: `${origin}/files/report.txt`,
      headers: { Authorization: "token s3cret" },
      content_type: "text/plain",
    });
    const job = await run([
      { ...item("pull_request", "pull_request:1", { title: "Pull 1" }), sourceNumber: 1 },
      item("review", "review:42", { id: 42, body: "inline", ...onPull }),
      item("review_comment", "review_comment:24", { id: 24, body: "here", reviewSourceId: "review:42", ...onPull }),
      item("review_comment", "rc-25", { body: "there", reviewSourceId: "review:42", ...onPull }),
      downloaded,
      reviewAttachment("review_comment_attachment:2", { name: "b", content: "b", reviewCommentSourceId: "rc-25" }),
      downloaded,
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // the repeated item rewrites its own ledger row
    assert.equal(job.items.length, 6);
    const [pullRequest, , comment, otherComment, first, second] = job.items;
    assert.equal(seen.length, 1, "the repeated item downloads nothing");
    assert.equal(seen[0]!.headers.authorization, "token s3cret");
    const stored = rows(
      "SELECT id, uuid, repo_id, pull_request_id, review_comment_id, name, size, content_type, storage_path FROM pull_review_attachments ORDER BY id",
    ) as Row[];
    assert.deepEqual(
      stored.map((row) => [row.id, row.repo_id, row.pull_request_id, row.review_comment_id, row.name, row.size, row.content_type]),
      [
        [first!.targetId, job.repoId, pullRequest!.targetId, comment!.targetId, "trace.log", 16, "text/plain"],
        [second!.targetId, job.repoId, pullRequest!.targetId, otherComment!.targetId, "b", 1, "application/octet-stream"],
      ],
    );
    assert.deepEqual(
      [first, second].map((entry) => [entry!.targetType, entry!.targetId]),
      [
        ["pull_review_attachment", stored[0]!.id],
        ["pull_review_attachment", stored[1]!.id],
      ],
    );
    assert.equal(
      stored[0]!.storage_path,
      path.join("pull-review-attachments", String(job.repoId), String(pullRequest!.targetId), `${String(stored[0]!.uuid)}-trace.log`),
    );
    assert.equal(storedFile(stored[0]!).toString(), "downloaded bytes");
    assert.deepEqual(newFiles().sort(), stored.map((row) => row.storage_path).sort());
    assert.doesNotMatch(JSON.stringify(rows("SELECT payload_json FROM repository_import_items")), /s3cret/);
    const base = `https://gh.example/acme/${name}/pulls`;
    assert.deepEqual(
      rows(
        "SELECT pull_review_attachment_id, provider_asset_id, provider_comment_id, pull_number, name, url, content_type FROM upstream_review_comment_attachments ORDER BY id",
      ),
      [
        {
          pull_review_attachment_id: stored[0]!.id,
          provider_asset_id: "review_comment_attachment:1",
          provider_comment_id: "24",
          pull_number: 1,
          name: "trace.log",
          url: `${origin}/files/report.txt`,
          content_type: "text/plain",
        },
        {
          pull_review_attachment_id: stored[1]!.id,
          provider_asset_id: "review_comment_attachment:2",
          provider_comment_id: null,
          pull_number: 1,
          name: "b",
          url: `${base}/1/assets/review_comment_attachment:2`,
          content_type: null,
        },
      ],
    );
  });

  it("fails without an imported review comment, leaving no row and no file", async () => {
    const { run, rows, newFiles } = setup();
    const job = await run([
      item("review_comment_attachment", "review_comment_attachment:1", {
        name: "a",
        content: "a",
        reviewCommentSourceId: "review_comment:3",
        headers: { Authorization: "token s3cret" },
      }),
    ]);
    assert.equal(job.status, "failed");
    assert.equal(job.error, "Import review comment attachment 'review_comment_attachment:1' requires imported parent review comment");
    assert.deepEqual(rows("SELECT id FROM pull_review_attachments"), []);
    assert.deepEqual(newFiles(), []);
  });
});

describe("a forge fixture imported whole", () => {
  it("hangs its release assets and attachments off the records imported before them", async () => {
    const { remote, rows, name } = setup();
    const download = { browser_download_url: `${origin}/files/report.txt`, headers: { Authorization: "token s3cret" } };
    const snapshot = createRepositoryImportSnapshotFromForgeFixture("gitea", {
      owner: "acme",
      name,
      url: `https://forge.example/acme/${name}`,
      cloneUrl: `https://forge.example/acme/${name}.git`,
      releases: [{ id: 3, tag_name: "v1", assets: [{ id: 30, name: "app.zip", browser_download_url: "https://forge.example/a.zip" }] }],
      issues: [
        {
          id: 1,
          number: 1,
          title: "Bug",
          attachments: [{ id: 5, name: "shot.png", ...download }],
          comments: [{ id: 12, body: "see", assets: [{ id: 6, name: "log.txt", content: "log" }] }],
        },
      ],
      pullRequests: [
        {
          id: 31,
          number: 4,
          title: "Fix",
          head: { ref: "fix", sha: "e".repeat(40) },
          reviews: [
            { id: 8, state: "COMMENTED", comments: [{ id: 81, body: "here", attachments: [{ id: 7, name: "diff.txt", text: "d" }] }] },
          ],
        },
      ],
    });
    const job = await remote.importRepositorySnapshot(snapshot);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const target = (kind: string) => job.items.find((row) => row.kind === kind)!.targetId;
    assert.deepEqual(rows("SELECT release_id, name, url FROM release_assets"), [
      { release_id: target("release"), name: "app.zip", url: "https://forge.example/a.zip" },
    ]);
    assert.deepEqual(rows("SELECT issue_id, comment_id, name, size FROM issue_attachments ORDER BY id"), [
      { issue_id: target("issue"), comment_id: null, name: "shot.png", size: 16 },
      { issue_id: target("issue"), comment_id: target("issue_comment"), name: "log.txt", size: 3 },
    ]);
    assert.deepEqual(rows("SELECT pull_request_id, review_comment_id, name FROM pull_review_attachments"), [
      { pull_request_id: target("pull_request"), review_comment_id: target("review_comment"), name: "diff.txt" },
    ]);
    assert.deepEqual(rows("SELECT provider_asset_id, issue_number, provider_comment_id FROM upstream_issue_attachments ORDER BY id"), [
      { provider_asset_id: "5", issue_number: 1, provider_comment_id: null },
      { provider_asset_id: "6", issue_number: 1, provider_comment_id: "12" },
    ]);
    assert.deepEqual(rows("SELECT tag_name FROM upstream_release_assets"), [{ tag_name: "v1" }]);
    assert.doesNotMatch(JSON.stringify(job.items), /s3cret/);
  });
});

/** Every attachment file under the state directory, as a path relative to it. */
function attachmentFiles(): string[] {
  return ["issue-attachments", "pull-review-attachments"].flatMap((folder) => {
    const dir = path.join(dataDir, folder);
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)));
  });
}
