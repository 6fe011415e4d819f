// Issue and comment attachments over both flavours, uploaded by three independent encoders
// (curl, fetch with FormData, gitea-js), on a real server, database and state directory.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { giteaApi } from "gitea-js";
import { dataDir } from "@quarn/config";
import { makeTempDir, requireProgram, runProcess } from "@quarn/test-support";
import { type ApiTestServer, startApiServer, assertRefusal } from "../../../api-server.fixtures";

/**
 * Spread into the curl entries below and into one test's options, so that its skip setting reaches
 * the test runner.
 */
const curl = requireProgram("curl", "curl");

/**
 * Filled by the before hook. The address helpers below are functions because these ids have no
 * value yet when the module loads.
 */
let server: ApiTestServer;
let issueId: number;
let otherIssueId: number;
let commentId: number;
const ALICE = { "x-quarn-user": "alice" };
const work = makeTempDir("attachment-files");
/**
 * Random binary data is almost certain to hold sequences that are not valid UTF-8, so a step that
 * decoded the upload as text would change the bytes and fail the comparison.
 */
const bytes = randomBytes(4096);
const file = path.join(work, "f.zip");
// Written synchronously while the module loads, so the file is there before a curl test names it
// with @.
fs.writeFileSync(file, bytes);

interface Attachment {
  id: number;
  name: string;
  size: number;
  download_count: number;
  browser_download_url: string;
}

// One server and one issue serve the whole file, and most uploads stay on that issue. The paging
// test near the end relies on them.
before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  const issues = server.runtime.issues;
  issueId = issues.createIssue({ repoId, title: "With files", author: "alice" }).issue.id;
  otherIssueId = issues.createIssue({ repoId, title: "Other", author: "alice" }).issue.id;
  // The call answers with the issue's detail rather than the comment. The issue is new, so its
  // first comment is this one.
  commentId = issues.addComment(issueId, { body: "see file", author: "alice" }).comments[0]!.id;
});
after(() => server.close());

/**
 * The own API takes owner and name as one path segment, hence the encoded slash; the compatible
 * one takes two segments.
 */
const own = (rest = "") => `${server.base}/api/repos/alice%2Fproj/issues/${issueId}/assets${rest}`;
const compat = (rest = "") => `${server.base}/api/v1/repos/alice/proj/issues/${issueId}/assets${rest}`;
/**
 * The path names no issue: the handler takes the issue from the comment itself.
 */
const ownComment = (rest = "") => `${server.base}/api/repos/alice%2Fproj/issues/comments/${commentId}/assets${rest}`;

/**
 * Headers in init are spread last and so win over the default user. For a FormData body none
 * should be given, because fetch must write the multipart boundary into the content type itself.
 */
async function call(method: string, url: string, init: { body?: RequestInit["body"]; headers?: Record<string, string> } = {}) {
  const response = await fetch(url, { method, body: init.body, headers: { ...ALICE, ...init.headers } });
  // Read as text first because a 204 answer has an empty body, on which JSON.parse would throw;
  // such an answer gives an undefined body.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Attachment & { error?: string; message?: string }) : undefined };
}

const json = (value: unknown) => ({ body: JSON.stringify(value), headers: { "content-type": "application/json" } });

/**
 * Goes to the database for the storage path and the stored type, so a test can tell what was kept
 * from what is served.
 */
function storedRow(id: number) {
  return server.runtime.db
    .prepare(
      "SELECT storage_path AS storagePath, content_type AS contentType, download_count AS downloads FROM issue_attachments WHERE id = ?",
    )
    .get<{ storagePath: string; contentType: string; downloads: number }>(id)!;
}

/**
 * The stored path is relative to the data directory.
 */
const storedBytes = (id: number) => fs.readFileSync(path.join(dataDir, storedRow(id).storagePath));

async function curlJson(args: string[]): Promise<Attachment> {
  // With -sS curl hides its progress but still prints errors, which become the assertion message.
  // An HTTP error status does not change the exit code, so a refused upload shows up later, when
  // the caller checks the fields.
  const result = await runProcess("curl", ["-sS", "-H", "x-quarn-user: alice", ...args]);
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout) as Attachment;
}

describe("attachment uploads", () => {
  // Each entry sends its content in another way and must end in the same stored result.
  // contentType is checked just where an entry gives one.
  const encoders: Array<{ name: string; skip?: string; upload: () => Promise<Attachment>; expected: Buffer; contentType?: string }> = [
    {
      name: "curl with a multipart form",
      ...curl,
      upload: () => curlJson(["-F", `attachment=@${file}`, "-F", "name=x", own()]),
      expected: bytes,
    },
    {
      name: "curl with raw bytes and a query name",
      ...curl,
      // A raw body has no form fields, so the name travels in the query and the request's own
      // content type becomes the stored one. --data-binary keeps line breaks that -d would strip
      // from a file.
      upload: () => curlJson(["--data-binary", `@${file}`, "-H", "Content-Type: application/zip", `${own()}?name=f.zip`]),
      expected: bytes,
      contentType: "application/zip",
    },
    {
      name: "fetch with FormData",
      upload: async () => {
        const form = new FormData();
        form.append("attachment", new Blob([bytes], { type: "application/zip" }), "f.zip");
        const answer = await call("POST", own(), { body: form });
        assert.equal(answer.status, 201);
        return answer.body!;
      },
      expected: bytes,
      contentType: "application/zip",
    },
    {
      name: "gitea-js issueCreateIssueAttachment",
      upload: async () => {
        const client = giteaApi(server.base, {
          // The user header is added here, last, so every request of the client carries it
          // whatever headers the client sets.
          customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
        });
        const made = await client.repos.issueCreateIssueAttachment(
          "alice",
          "proj",
          issueId,
          { attachment: new File([bytes], "g.zip") },
          { name: "g.zip" },
        );
        assert.equal(made.status, 201);
        return made.data as unknown as Attachment;
      },
      expected: bytes,
    },
    {
      name: "JSON with text content",
      upload: async () => (await call("POST", own(), json({ name: "abc.txt", content: "abc" }))).body!,
      expected: Buffer.from("abc"),
    },
  ];

  for (const encoder of encoders) {
    it(`${encoder.name} stores exactly the sent bytes and downloads them`, { skip: encoder.skip }, async () => {
      const made = await encoder.upload();
      assert.equal(made.size, encoder.expected.length);
      assert.equal(made.download_count, 0);
      // The file on disk is compared apart from the download, so a change made on writing and
      // undone on reading would still be noticed.
      assert.deepEqual(storedBytes(made.id), encoder.expected);
      if (encoder.contentType) assert.equal(storedRow(made.id).contentType, encoder.contentType);

      const download = await fetch(`${server.base}${made.browser_download_url}`, { headers: ALICE });
      assert.equal(download.status, 200);
      assert.equal(download.headers.get("x-content-type-options"), "nosniff");
      assert.deepEqual(Buffer.from(await download.arrayBuffer()), encoder.expected);
      // The handler counts a download before it sends the answer, so the count is already 1 here
      // without waiting.
      const again = await call("GET", own(`/${made.id}`));
      assert.equal(again.body!.download_count, 1);
    });
  }

  // The name comes from the query, as the JSON body has none. Each run of unsafe characters
  // becomes one dash: the space in "my report" gives one, " (" gives one for two characters, and
  // ")" gives the one before ".zip".
  it("curl -OJ saves the download under the safe name", { ...curl }, async () => {
    const made = (await call("POST", `${own()}?name=${encodeURIComponent("my report (final).zip")}`, json({ content: "zz" }))).body!;
    const dir = makeTempDir("attachment-download");
    // -J makes curl take the file name from the Content-Disposition header instead of the address.
    // The fresh working directory lets the listing below prove that exactly this one file was
    // saved.
    const result = await runProcess("curl", ["-sS", "-OJ", "-H", "x-quarn-user: alice", `${server.base}${made.browser_download_url}`], {
      cwd: dir,
    });
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(fs.readdirSync(dir), ["my-report-final-.zip"]);
    assert.equal(fs.readFileSync(path.join(dir, "my-report-final-.zip"), "utf8"), "zz");
  });
});

describe("attachment cases", () => {
  it("a file part named 'file' stores the whole multipart body under the query name", async () => {
    const form = () => {
      const data = new FormData();
      data.append("file", new Blob([bytes]), "f.zip");
      return data;
    };
    // The part's file name f.zip does not count as a name here, because the part is not called
    // "attachment".
    const refused = await call("POST", own(), { body: form() });
    assert.deepEqual([refused.status, refused.body!.error], [400, "name is required"]);
    const made = await call("POST", `${own()}?name=whole.bin`, { body: form() });
    assert.equal(made.status, 201);
    const stored = storedBytes(made.body!.id);
    // A multipart body opens with "--" and its boundary, and the part headers make it longer than
    // the 4096 file bytes inside it. latin1 maps each byte to one character, so the prefix check
    // cannot fail on decoding.
    assert.ok(stored.length > bytes.length && stored.includes(bytes) && stored.toString("latin1").startsWith("--"));
    assert.equal(storedRow(made.body!.id).contentType, "application/octet-stream");
  });

  const cases: Array<{ name: string; run: () => Promise<{ status: number; body?: unknown }>; status: number; error?: string }> = [
    {
      name: "an empty query name wins over the form's name",
      // The query name is present but empty. It must not fall back to form.txt or part.txt, so the
      // upload ends with no name at all.
      run: () => {
        const data = new FormData();
        data.append("name", "form.txt");
        data.append("attachment", new Blob(["x"]), "part.txt");
        return call("POST", `${own()}?name=`, { body: data });
      },
      status: 400,
      error: "name is required",
    },
    {
      name: "an empty base64 content",
      run: () => call("POST", own(), json({ name: "e", contentBase64: "" })),
      status: 400,
      error: "attachment content is required",
    },
    {
      name: "a name longer than 255 characters",
      // One character past the limit of 255.
      run: () => call("POST", compat(), json({ name: "n".repeat(256), content: "x" })),
      status: 400,
      error: "name must be 255 characters or fewer",
    },
    {
      name: "an issue that does not exist",
      // The own flavour answers a missing issue with 400, while the compatible comment case below
      // gets 404.
      run: () => call("GET", `${server.base}/api/repos/alice%2Fproj/issues/999999/assets`),
      status: 400,
      error: "Issue 999999 not found",
    },
    {
      name: "a comment that does not exist (compatible)",
      run: () => call("GET", `${server.base}/api/v1/repos/alice/proj/issues/comments/999999/assets`),
      status: 404,
      error: "comment not found",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const answer = await c.run();
      assert.equal(answer.status, c.status);
      const body = answer.body as { error?: string; message?: string };
      // The refusal text sits under error or under message depending on the flavour, so either is
      // accepted.
      if (c.error) assert.equal(body.error ?? body.message, c.error);
    });
  }

  it("a stored type no header can carry is kept and served as plain bytes", async () => {
    // Node refuses a header value with a line break, so sending this type as stored would make the
    // download fail. The record keeps it and the answer falls back to application/octet-stream.
    const made = (await call("POST", own(), json({ name: "t.txt", content: "abc", contentType: "text/plain\r\nX-Injected: 1" }))).body!;
    assert.equal(storedRow(made.id).contentType, "text/plain\r\nX-Injected: 1");
    const download = await fetch(`${server.base}${made.browser_download_url}`, { headers: ALICE });
    assert.deepEqual(
      [download.status, download.headers.get("content-type"), download.headers.get("x-injected"), await download.text()],
      [200, "application/octet-stream", null, "abc"],
    );
  });

  it('a name of only unsafe characters is kept, its file is named "release-asset"', async () => {
    const made = await call("POST", own(), json({ name: "***", content: "x" }));
    assert.equal(made.body!.name, "***");
    // The fallback name applies to the file on disk alone; the record above still says "***".
    assert.match(storedRow(made.body!.id).storagePath, /-release-asset$/);
  });

  it("renaming with an empty object keeps the name and answers 201; a rename renames", async () => {
    const made = (await call("POST", own(), json({ name: "keep.txt", content: "x" }))).body!;
    const kept = await call("PATCH", own(`/${made.id}`), json({}));
    assert.deepEqual([kept.status, kept.body!.name], [201, "keep.txt"]);
    // Made through the own flavour and renamed through the compatible one, since both work on the
    // same records. The spaces around the name are trimmed.
    const renamed = await call("PATCH", compat(`/${made.id}`), json({ name: " new.txt " }));
    assert.deepEqual([renamed.status, renamed.body!.name], [201, "new.txt"]);
  });

  it("an attachment is reachable only through its own scope, and a second delete is 404", async () => {
    const onIssue = (await call("POST", own(), json({ name: "i.txt", content: "i" }))).body!;
    const onComment = (await call("POST", ownComment(), json({ name: "c.txt", content: "c" }))).body!;
    assert.equal((await call("GET", ownComment(`/${onIssue.id}`))).status, 404);
    // The comment belongs to this very issue, yet its file is not reachable as one of the issue's
    // own.
    assertRefusal(await call("GET", own(`/${onComment.id}`)), 404, "Attachment not found");
    const otherIssue = `${server.base}/api/repos/alice%2Fproj/issues/${otherIssueId}/assets/${onIssue.id}`;
    assert.equal((await call("GET", otherIssue)).status, 404);
    // Expects exactly one file, so no other test may leave an attachment on the shared comment.
    assert.deepEqual((await call("GET", ownComment())).body as unknown as Attachment[], [onComment]);

    // The path has to be read before the delete, because it comes from the row that the delete
    // removes.
    const file = path.join(dataDir, storedRow(onComment.id).storagePath);
    assert.equal((await call("DELETE", ownComment(`/${onComment.id}`))).status, 204);
    assert.equal(fs.existsSync(file), false);
    const second = await call("DELETE", ownComment(`/${onComment.id}`));
    assert.deepEqual([second.status, second.body!.error], [404, "Attachment not found"]);
  });

  // Needs more than two attachments left on the issue by the tests above, so it does not pass when
  // run alone. The header gives the full total, not the length of the page.
  it("the issue list pages the issue's own attachments by id", async () => {
    const list = await fetch(`${own()}?limit=2`, { headers: ALICE });
    const page = (await list.json()) as Attachment[];
    assert.equal(page.length, 2);
    assert.ok(page[0]!.id < page[1]!.id);
    assert.ok(Number(list.headers.get("x-total-count")) > 2);
  });
});

describe("attachment downloads", () => {
  it("serves a page-like type as plain bytes while the record keeps the stored type", async () => {
    for (const type of ["text/html", "application/xhtml+xml", "image/svg+xml"]) {
      // The type comes from the query here, although the request itself is sent as JSON.
      const made = (
        await call("POST", `${own()}?contentType=${encodeURIComponent(type)}`, json({ name: "p", content: "<script>1</script>" }))
      ).body!;
      const download = await fetch(`${server.base}${made.browser_download_url}`, { headers: ALICE });
      assert.equal(download.headers.get("content-type"), "application/octet-stream");
      assert.equal(download.headers.get("x-content-type-options"), "nosniff");
      assert.match(download.headers.get("content-disposition")!, /^attachment; filename="p"$/);
      // Reads the body to its end so that the connection is released before the next round.
      await download.arrayBuffer();
      assert.equal(storedRow(made.id).contentType, type);
    }
  });

  it("reads a stored path only inside the attachments folder", async () => {
    const made = (await call("POST", own(), json({ name: "t", content: "t" }))).body!;
    const outside = path.join(dataDir, "outside.txt");
    // The file must really exist, so that the 404 below comes from the path check and not from a
    // missing file.
    fs.writeFileSync(outside, "secret");
    server.runtime.db
      .prepare("UPDATE issue_attachments SET storage_path = ? WHERE id = ?")
      .run("issue-attachments/../outside.txt", made.id);
    const download = await fetch(`${server.base}${made.browser_download_url}`, { headers: ALICE });
    assert.equal(download.status, 404);
    assert.deepEqual(await download.json(), { error: "Attachment not found" });
    // The handler opens the file before it counts, so a refused download leaves the count at 0.
    assert.equal(storedRow(made.id).downloads, 0);
  });

  it("answers 404 for an attachment of another repository", async () => {
    // The same user owns both repositories, so the 404 comes from the repository the attachment
    // belongs to and not from missing access.
    await server.runtime.remotes.createRepo({ owner: "alice", name: "else" });
    const made = (await call("POST", own(), json({ name: "t", content: "t" }))).body!;
    const download = await fetch(`${server.base}/api/repos/alice%2Felse/attachments/${made.id}/download`, { headers: ALICE });
    assert.deepEqual([download.status, await download.json()], [404, { error: "Attachment not found" }]);
  });
});
