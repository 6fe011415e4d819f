/*
 * Tests attachment uploads at three levels: the multipart parser on buffers in memory, a listening
 * Fastify server fed by curl and fetch, and the store functions called directly. A fixture opens
 * its own database, but stored files land under the process-wide dataDir, so rows are separate
 * while folders are shared. The HTTP tests also share one database and leave rows behind for the
 * tests after them. The sweep in the last suite deletes files that its own database doesn't know,
 * including those of the HTTP suite, so the suites must not run concurrently.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Fastify, { type FastifyInstance } from "fastify";
import { dataDir, safeStoredFileName } from "@quarn/config";
import { createDatabase } from "@quarn/persistence-sqlite";
import { freePort, makeTempDir, runProcess } from "@quarn/test-support";
import {
  type IssueAttachmentScope,
  addUploadBodyParsers,
  createIssueAttachment,
  deleteIssueAttachment,
  errorMessage,
  errorStatus,
  issueAttachmentById,
  listIssueAttachments,
  readAttachmentUpload,
  removeOrphanAttachmentFiles,
  updateIssueAttachment,
} from "./index";
import { parseMultipartUpload } from "./multipart";

const AT = "2025-01-01T00:00:00.000Z";

/**
 * Rows go in parent first, because the issue needs the repo's id and the comment needs both. The
 * two scopes returned share a repo and an issue and differ only in commentId, which lets the tests
 * check that one scope can't reach the other's attachments.
 */
function attachmentFixture() {
  const db = createDatabase(path.join(makeTempDir("attachments"), "q.db"));
  const repoId = Number(
    db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (NULL, 'acme/tool', '/srv/acme_tool.git', @at)").run({ at: AT })
      .lastInsertRowid,
  );
  const issueId = Number(
    db.prepare("INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (@repoId, 't', @at, @at)").run({ repoId, at: AT })
      .lastInsertRowid,
  );
  const commentId = Number(
    db
      .prepare("INSERT INTO issue_comments (issue_id, repo_id, body, created_at, updated_at) VALUES (@issueId, @repoId, 'c', @at, @at)")
      .run({ issueId, repoId, at: AT }).lastInsertRowid,
  );
  const issue: IssueAttachmentScope = { repoId, repoName: "acme/tool", issueId, commentId: null };
  const comment: IssueAttachmentScope = { ...issue, commentId };
  return { db, issue, comment };
}

/**
 * Rows hold storagePath relative to dataDir, so it has to be joined before the file can be read.
 */
const stateFile = (storagePath: string) => path.join(dataDir, storagePath);

/** Every file under a state directory folder, relative to it. */
function filesIn(folder: string): string[] {
  const root = path.join(dataDir, folder);
  // A folder that was never created counts as empty, so a check for no leftovers holds whether or
  // not an upload got far enough to make it.
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
    : [];
}

describe("multipart bodies in memory", () => {
  // Frames the parts as they travel: a delimiter line before each one and a closing delimiter at
  // the end. The bytes after the closing delimiter must not leak into a part, so the first case
  // still expects exactly "A".
  const body = (boundary: string, parts: string[]) =>
    Buffer.from(parts.map((part) => `--${boundary}\r\n${part}\r\n`).join("") + `--${boundary}--\r\ntrailing bytes`);
  // The file name goes in unescaped, which the last case relies on: x"; name="attachment closes
  // the quotes early and gives the header a second name parameter after "other".
  const file = (name: string, fileName: string, text: string) =>
    `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: text/plain\r\n\r\n${text}`;
  const field = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

  // Each row holds a title, the Content-Type, the body and the expected upload, where null means
  // that no part named "attachment" was found. The first row also shows the name field being
  // trimmed, from " b.txt " to "b.txt".
  const cases: Array<[string, string, Buffer, { name?: string; text: string } | null]> = [
    [
      "a quoted boundary, named after the form field",
      'multipart/form-data; boundary="b 1"',
      body("b 1", [file("attachment", "a.txt", "A"), field("name", " b.txt ")]),
      { name: "b.txt", text: "A" },
    ],
    [
      "a bare boundary, named after the file",
      "multipart/form-data; boundary=xyz; charset=utf-8",
      body("xyz", [file("attachment", "a.txt", "A")]),
      { name: "a.txt", text: "A" },
    ],
    [
      "the second of two parts wins",
      "multipart/form-data; boundary=xyz",
      body("xyz", [file("attachment", "1.txt", "one"), file("attachment", "2.txt", "two")]),
      { name: "2.txt", text: "two" },
    ],
    [
      "a filename holding name= does not name the field",
      "multipart/form-data; boundary=xyz",
      body("xyz", [file("other", 'x"; name="attachment', "no")]),
      null,
    ],
  ];
  for (const [name, contentType, bytes, expected] of cases) {
    it(name, async () => {
      const upload = await parseMultipartUpload(bytes, contentType, ["attachment"]);
      // The && passes a null result straight through, so the same assertion covers the case that
      // expects no upload.
      assert.deepEqual(upload && { name: upload.name, text: upload.content.toString() }, expected);
    });
  }

  it("refuses a body without a boundary with 400 naming the boundary", async () => {
    // The body itself is well formed with boundary xyz; only the header lacks it, so the refusal
    // can't come from damaged parts.
    await assert.rejects(parseMultipartUpload(body("xyz", [file("attachment", "a.txt", "A")]), "multipart/form-data", ["attachment"]), {
      statusCode: 400,
      message: "the multipart/form-data body has no boundary in its Content-Type",
    });
  });
});

describe("attachment uploads over HTTP", () => {
  // Created once while the suite is being defined and shared by its tests, so later tests see the
  // rows of earlier ones.
  const { db, issue, comment } = attachmentFixture();
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    app = Fastify();
    // These low limits are what the refusal test runs into, with a 2000-byte file and a form of
    // three files.
    addUploadBodyParsers(app, { maxAttachmentSize: 1024, maxAttachments: 2 });
    // Fastify answers 415 to a content type that has no parser, so raw uploads need this one to
    // reach the handler as a Buffer.
    app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
    // Turns a thrown error into the status and the { error } body that the refusal tests compare
    // exactly.
    app.setErrorHandler((error, _request, reply) => reply.code(errorStatus(error)).send({ error: errorMessage(error) }));
    app.post("/issue", async (request, reply) =>
      reply.code(201).send(await createIssueAttachment(db, issue, await readAttachmentUpload(request))),
    );
    app.post("/comment", async (request, reply) =>
      reply.code(201).send(await createIssueAttachment(db, comment, await readAttachmentUpload(request))),
    );
    // A real port is needed because curl runs as a separate process and can't use Fastify's
    // in-process injection.
    const port = await freePort();
    await app.listen({ host: "127.0.0.1", port });
    base = `http://127.0.0.1:${port}`;
  });
  after(() => app.close());

  // Tries both scopes, since a test may have uploaded to either route. A missing row makes the
  // caller's property access throw, which fails the test.
  const stored = (id: number) => issueAttachmentById(db, issue, id) ?? issueAttachmentById(db, comment, id)!;

  it("stores a curl -F upload named after its name field, the later of two attachment parts", async () => {
    const dir = makeTempDir("curl");
    fs.writeFileSync(path.join(dir, "first.txt"), "first");
    fs.writeFileSync(path.join(dir, "second.txt"), "second!");
    const curl = await runProcess("curl", [
      "-sS",
      "-F",
      `attachment=@${path.join(dir, "first.txt")};type=text/plain`,
      "-F",
      `attachment=@${path.join(dir, "second.txt")};type=text/x-log`,
      "-F",
      "name=notes.log",
      `${base}/issue`,
    ]);
    assert.equal(curl.code, 0, curl.stderr);
    const record = JSON.parse(curl.stdout) as { id: number; name: string; size: number; browser_download_url: string };
    assert.equal(record.name, "notes.log");
    // "second!" is 7 bytes and "first" is 5, so the size alone tells which part was kept.
    assert.equal(record.size, 7);
    assert.equal(record.browser_download_url, `/api/repos/acme/tool/attachments/${record.id}/download`);
    const row = stored(record.id);
    assert.equal(row.contentType, "text/x-log");
    assert.equal(fs.readFileSync(stateFile(row.storagePath), "utf8"), "second!");
    assert.equal(row.storagePath, path.join("issue-attachments", String(issue.repoId), String(issue.issueId), `${row.uuid}-notes.log`));
  });

  it("stores a FormData upload under the file's name, the query winning over the part", async () => {
    const form = new FormData();
    form.append("attachment", new Blob(["<svg/>"], { type: "image/svg+xml" }), "logo.svg");
    // The part declares image/svg+xml and the query text/plain; the stored type has to be the
    // query's. No content-type header is set here, because fetch writes it with the boundary it
    // generates for the form.
    const response = await fetch(`${base}/comment?contentType=text/plain`, { method: "POST", body: form });
    assert.equal(response.status, 201);
    const record = (await response.json()) as { id: number; name: string };
    assert.equal(record.name, "logo.svg");
    assert.equal(stored(record.id).contentType, "text/plain");
    // Expects exactly one entry, which holds only while no earlier test in this suite uploads to
    // the comment.
    assert.deepEqual(
      listIssueAttachments(db, comment).map((entry) => entry.id),
      [record.id],
    );
    assert.ok(!listIssueAttachments(db, issue).some((entry) => entry.id === record.id));
  });

  it("stores raw, JSON and base64 bodies", async () => {
    const raw = await fetch(`${base}/issue?name=report.txt&contentType=text/plain`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: "12345",
    });
    const rawRecord = (await raw.json()) as { id: number; size: number; download_count: number };
    assert.deepEqual([raw.status, rawRecord.size, rawRecord.download_count, stored(rawRecord.id).contentType], [201, 5, 0, "text/plain"]);
    // No contentType is given, so the row must get application/octet-stream rather than the
    // request's own application/json. The record keeps the name "a b.txt", while the file on disk
    // ends in "-a-b.txt".
    const json = await fetch(`${base}/issue`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "a b.txt", content: "hello" }),
    });
    const jsonRecord = (await json.json()) as { id: number; name: string };
    assert.equal(jsonRecord.name, "a b.txt");
    assert.match(stored(jsonRecord.id).storagePath, /-a-b\.txt$/);
    assert.equal(stored(jsonRecord.id).contentType, "application/octet-stream");
    // Sets up two conflicts at once: the query's name must win over the body's, and content_base64
    // over content. The size of 3 proves the second, as "ignored" would give 7.
    const base64 = await fetch(`${base}/issue?name=query.bin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "body.bin", content_base64: Buffer.from([0, 1, 2]).toString("base64"), content: "ignored" }),
    });
    const base64Record = (await base64.json()) as { id: number; name: string; size: number };
    assert.deepEqual([base64Record.name, base64Record.size], ["query.bin", 3]);
    assert.deepEqual(fs.readFileSync(stateFile(stored(base64Record.id).storagePath)), Buffer.from([0, 1, 2]));
  });

  it("stores a form without an attachment part whole, under the query's name", async () => {
    const form = new FormData();
    form.append("file", new Blob(["x"]), "x.txt");
    const named = await fetch(`${base}/issue?name=whole.bin`, { method: "POST", body: form });
    const record = (await named.json()) as { id: number };
    // Finding the part's own header in the stored file shows that the raw body was saved,
    // delimiters included, and not just the "x" inside it.
    assert.match(fs.readFileSync(stateFile(stored(record.id).storagePath), "utf8"), /name="file"; filename="x.txt"/);
    // The same form without a query name is refused: the file name of a part not called
    // "attachment" isn't used as a fallback.
    const unnamed = await fetch(`${base}/issue`, { method: "POST", body: form });
    assert.deepEqual([unnamed.status, await unnamed.json()], [400, { error: "name is required" }]);
  });

  it("refuses a form without a boundary for what it is, named or not", async () => {
    // With a name, the body must not be stored whole as the form without an attachment part is;
    // without one, the error must still be about the boundary and not "name is required".
    for (const query of ["?name=a.txt", ""]) {
      const response = await fetch(`${base}/issue${query}`, {
        method: "POST",
        headers: { "content-type": "multipart/form-data" },
        body: '--x\r\nContent-Disposition: form-data; name="attachment"; filename="a.txt"\r\n\r\nA\r\n--x--\r\n',
      });
      assert.deepEqual(
        [response.status, await response.json()],
        [400, { error: "the multipart/form-data body has no boundary in its Content-Type" }],
      );
    }
  });

  it("refuses bad uploads and oversized ones before anything is stored", async () => {
    // Earlier tests have already stored attachments, so the check is that this count doesn't
    // change, not that it is zero.
    const before = listIssueAttachments(db, issue).length;
    const octet = (query: string, body: string) =>
      fetch(`${base}/issue${query}`, { method: "POST", headers: { "content-type": "application/octet-stream" }, body });
    const bigForm = new FormData();
    bigForm.append("attachment", new Blob(["x".repeat(2000)]), "big.bin");
    const manyForm = new FormData();
    for (const n of [1, 2, 3]) manyForm.append("attachment", new Blob(["x"]), `${n}.txt`);
    // The requests start while this array is being built and so overlap; the loop below only
    // awaits their answers in order.
    const cases: Array<[string, Promise<Response>, number, string]> = [
      ["no content", octet("?name=a.txt", ""), 400, "attachment content is required"],
      ["no name", octet("", "abc"), 400, "name is required"],
      ["a 256-character name", octet(`?name=${"n".repeat(256)}`, "abc"), 400, "name must be 255 characters or fewer"],
      [
        "a file over the size limit",
        fetch(`${base}/issue`, { method: "POST", body: bigForm }),
        413,
        "attachment must be 1024 bytes or fewer",
      ],
      [
        "more files than allowed",
        fetch(`${base}/issue`, { method: "POST", body: manyForm }),
        413,
        "at most 2 attachments may be uploaded at once",
      ],
    ];
    for (const [name, request, status, message] of cases) {
      const response = await request;
      // The case name sits on both sides so that a failed comparison shows which case it was.
      assert.deepEqual([name, response.status, await response.json()], [name, status, { error: message }]);
    }
    assert.equal(listIssueAttachments(db, issue).length, before);
    const names = filesIn(path.join("issue-attachments", String(issue.repoId), String(issue.issueId)));
    // comment attachments lie in their issue's folder
    assert.equal(names.length, before + listIssueAttachments(db, comment).length);
    // Refused uploads must not leave partly received files in the staging folder either.
    assert.deepEqual(filesIn("upload-staging"), []);
  });
});

describe("the attachment store", () => {
  it("names files safely, renames, deletes once and sweeps files whose rows went", async () => {
    const { db, issue, comment } = attachmentFixture();
    // Slashes become dashes, so "../../x" turns into "..-..-x" and can't climb out of its folder;
    // a name with nothing usable left, such as "###", gets a fixed fallback.
    assert.deepEqual(["../../x", "###", "ok.txt"].map(safeStoredFileName), ["..-..-x", "release-asset", "ok.txt"]);
    const record = await createIssueAttachment(db, issue, { name: "../../x", content: Buffer.from("x") });
    const file = stateFile(issueAttachmentById(db, issue, record.id)!.storagePath);
    assert.equal(path.dirname(file), path.join(dataDir, "issue-attachments", String(issue.repoId), String(issue.issueId)));
    assert.ok(path.basename(file).endsWith("-..-..-x"));
    // The comment scope names the same issue, yet it must not match an attachment that belongs to
    // the issue itself.
    assert.equal(updateIssueAttachment(db, comment, record.id, { name: "new.txt" }), null);
    assert.equal(updateIssueAttachment(db, issue, record.id, { name: "new.txt" })!.name, "new.txt");
    // A rename changes only the row: the file stays at the path built from its first name, so
    // storagePath can't be worked out from the current name.
    assert.ok(fs.existsSync(file));
    assert.equal(await deleteIssueAttachment(db, issue, record.id), true);
    assert.equal(fs.existsSync(file), false);
    assert.equal(await deleteIssueAttachment(db, issue, record.id), false);

    const kept = await createIssueAttachment(db, issue, { name: "kept.txt", content: Buffer.from("k") });
    const onComment = await createIssueAttachment(db, comment, { name: "gone.txt", content: Buffer.from("g") });
    const keptFile = stateFile(issueAttachmentById(db, issue, kept.id)!.storagePath);
    const goneFile = stateFile(issueAttachmentById(db, comment, onComment.id)!.storagePath);
    // Deleting the comment by SQL bypasses deleteIssueAttachment, so the attachment's file stays
    // on disk for the sweep to find.
    db.prepare("DELETE FROM issue_comments WHERE id = @id").run({ id: comment.commentId });
    assert.equal(issueAttachmentById(db, comment, onComment.id), null);
    // the sweep reads this database only, so the other tests' files in this process's home go too
    const removed = await removeOrphanAttachmentFiles(db);
    assert.ok(removed.includes(goneFile));
    assert.equal(fs.existsSync(goneFile), false);
    assert.ok(!removed.includes(keptFile) && fs.existsSync(keptFile));
  });

  it("keeps a file whose row an upload wrote while the sweep read the folders", async () => {
    const { db, issue } = attachmentFixture();
    // A true orphan serves as the control: without it, a sweep that removed nothing would pass the
    // check on the late file.
    const orphan = await createIssueAttachment(db, issue, { name: "orphan.txt", content: Buffer.from("o") });
    const orphanFile = stateFile(issueAttachmentById(db, issue, orphan.id)!.storagePath);
    db.prepare("DELETE FROM issue_attachments WHERE id = @id").run({ id: orphan.id });
    const late = await createIssueAttachment(db, issue, { name: "late.txt", content: Buffer.from("l") });
    const { storagePath } = issueAttachmentById(db, issue, late.id)!;
    const lateFile = stateFile(storagePath);
    // the row is gone when the sweep reads the rows, and back before it removes anything, as an
    // upload that moves its file into place and writes its row meanwhile leaves it
    const row = db.prepare("SELECT * FROM issue_attachments WHERE id = @id").get<Record<string, unknown>>({ id: late.id })!;
    db.prepare("DELETE FROM issue_attachments WHERE id = @id").run({ id: late.id });
    // Deliberately not awaited: the call runs up to its first suspension, and the insert below
    // then finishes synchronously before the sweep can resume. An await in between could let it
    // delete the late file first.
    const sweep = removeOrphanAttachmentFiles(db);
    // The column list comes from the saved row's own keys, so the row returns with the same id and
    // storagePath even if the table gains columns.
    db.prepare(
      `INSERT INTO issue_attachments (${Object.keys(row).join(", ")}) VALUES (${Object.keys(row)
        .map((key) => `@${key}`)
        .join(", ")})`,
    ).run(row);
    const removed = await sweep;
    assert.ok(removed.includes(orphanFile) && !fs.existsSync(orphanFile));
    assert.ok(!removed.includes(lateFile) && fs.existsSync(lateFile));
  });

  it("leaves no file when the row cannot be written", async () => {
    const { db, issue } = attachmentFixture();
    // No issue 999 exists in this fresh database, so the insert breaks the foreign key. The folder
    // may or may not have been created by then; either is accepted as long as no file remains in
    // it.
    const dir = path.join(dataDir, "issue-attachments", String(issue.repoId), "999");
    await assert.rejects(
      createIssueAttachment(db, { ...issue, issueId: 999 }, { name: "a.txt", content: Buffer.from("a") }),
      /FOREIGN KEY/,
    );
    assert.deepEqual(fs.existsSync(dir) ? fs.readdirSync(dir) : [], []);
  });
});
