// What request bodies hold in memory, on a real server: one size for every form an attachment
// upload takes, one budget that every body read whole reserves from as it arrives, and every
// route of the table that declares a body going through it.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { commitFiles, git, initWorkRepo, waitFor } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "./api-server.fixtures";
import { tableRoutes } from "./route-table";
import { MAX_ACTION_BLOB_BYTES } from "./helpers/actions/actions-artifacts-store";

const MiB = 1024 * 1024;
const ALICE = { "x-quarn-user": "alice" };
// what the attachment settings advertise as `max_size`
const ADVERTISED_MAX_SIZE = 50 * MiB;
const TOO_LARGE = `attachment must be ${ADVERTISED_MAX_SIZE} bytes or fewer`;
const BUSY = "the server is receiving too many request bodies at once; try again shortly";

// the servers of this file share one home: each has a repository of its own
async function serverWithIssue(repo: string, options: Parameters<typeof startApiServer>[0] = {}) {
  const server = await startApiServer(options);
  if (!server.users.findUserByLogin("alice")) server.users.createUser({ login: "alice" });
  const repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: repo })).id;
  const issueId = server.runtime.issues.createIssue({ repoId, title: "With files", author: "alice" }).issue.id;
  return { server, issueId };
}

interface UploadForm {
  name: string;
  request(content: Buffer): { body: RequestInit["body"]; headers: Record<string, string> };
}

const FORMS: UploadForm[] = [
  { name: "raw", request: (content) => ({ body: content, headers: { "content-type": "application/octet-stream" } }) },
  {
    name: "base64 JSON",
    request: (content) => ({
      body: JSON.stringify({ name: "f.bin", contentBase64: content.toString("base64") }),
      headers: { "content-type": "application/json" },
    }),
  },
  {
    name: "multipart",
    request: (content) => {
      const form = new FormData();
      form.append("attachment", new Blob([content]), "f.bin");
      return { body: form, headers: {} };
    },
  },
];

describe("the size of an attachment upload", () => {
  let server: ApiTestServer;
  let issueId: number;
  before(async () => ({ server, issueId } = await serverWithIssue("proj")));
  after(() => server.close());

  it("is the one the attachment settings advertise", async () => {
    const settings = (await (await fetch(`${server.base}/api/v1/settings/attachment`)).json()) as { max_size: number };
    assert.equal(settings.max_size, ADVERTISED_MAX_SIZE);
  });

  const sizes = [
    { name: "just under the advertised size", bytes: ADVERTISED_MAX_SIZE - 1024, stored: true },
    { name: "at the advertised size", bytes: ADVERTISED_MAX_SIZE, stored: true },
    { name: "just over the advertised size", bytes: ADVERTISED_MAX_SIZE + 1024, stored: false },
  ];
  const flavours = [
    { name: "own", url: () => `${server.base}/api/repos/alice%2Fproj/issues/${issueId}/assets?name=f.bin` },
    { name: "compatible", url: () => `${server.base}/api/v1/repos/alice/proj/issues/${issueId}/assets?name=f.bin` },
  ];
  for (const form of FORMS)
    for (const size of sizes)
      for (const flavour of flavours)
        it(`${size.stored ? "stores" : "refuses"} a ${form.name} upload ${size.name} (${flavour.name})`, async () => {
          const { body, headers } = form.request(Buffer.alloc(size.bytes, 7));
          const answer = await fetch(flavour.url(), { method: "POST", body, headers: { ...ALICE, ...headers } });
          const record = (await answer.json()) as { size?: number; error?: string; message?: string };
          if (size.stored) assert.deepEqual([answer.status, record.size], [201, size.bytes]);
          else assert.deepEqual([answer.status, record.error ?? record.message], [413, TOO_LARGE]);
        });
});

/** Sends a body made of `chunks` as they are drawn, with the socket's pace; a refusal may come before its end. */
function sendStreamed(
  url: string,
  headers: Record<string, string>,
  chunks: () => Iterable<Buffer | string>,
  method = "POST",
): Promise<{ status: number; text: string; sent: number }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    let sent = 0;
    const request = http.request(url, { method, headers: { ...ALICE, ...headers } });
    request.on("response", (response) => {
      answered = true;
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text, sent }));
    });
    // a refused upload may find its connection gone while it still sends
    request.on("error", (error) => (answered ? undefined : reject(error)));
    const source = chunks()[Symbol.iterator]();
    const pump = () => {
      for (;;) {
        if (answered || request.destroyed) return;
        const next = source.next();
        if (next.done === true) return void request.end();
        sent += Buffer.byteLength(next.value);
        if (!request.write(next.value)) return void request.once("drain", pump);
      }
    };
    pump();
  });
}

/** `bytes` zero bytes, a MiB at a time. */
function* zeros(bytes: number): Generator<Buffer> {
  const chunk = Buffer.alloc(MiB);
  for (let sent = 0; sent < bytes; sent += MiB) yield bytes - sent >= MiB ? chunk : chunk.subarray(0, bytes - sent);
}

/** The JSON of an upload whose `contentBase64` holds `bytes` zero bytes, the base64 drawn a MiB of text at a time. */
function* base64Json(fields: Record<string, unknown>, bytes: number): Generator<string> {
  yield `${JSON.stringify(fields).slice(0, -1)},"contentBase64":"`;
  // zero bytes are "A"s in base64, four for every three; a last one or two bytes end in padding
  const whole = Math.floor(bytes / 3) * 4;
  const chunk = "A".repeat(MiB);
  for (let sent = 0; sent < whole; sent += MiB) yield whole - sent >= MiB ? chunk : chunk.slice(0, whole - sent);
  yield `${["", "AA==", "AAA="][bytes % 3]}"}`;
}

function filesUnder(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

// One size limit per kind of upload, whatever form it comes in: an Actions blob raw or as base64
// in JSON is held to the most a download can carry, its base64 decoded to disk as it arrives. An
// LFS object or a release asset sent as JSON carries no content (only bytes count): it is dropped
// as it arrives and answered as an empty upload, up to a JSON body's limit.
describe("one size for every form of an upload kind", () => {
  let server: ApiTestServer;
  let releaseId: number;
  const OWN = "/api/repos/alice%2Fkinds";
  const ARTIFACTS = path.join(dataDir, "actions", "artifacts");
  const STAGING = path.join(dataDir, "upload-staging");
  before(async () => {
    server = await startApiServer();
    if (!server.users.findUserByLogin("alice")) server.users.createUser({ login: "alice" });
    const served = (await server.runtime.remotes.createRepo({ owner: "alice", name: "kinds" })).path;
    const work = initWorkRepo();
    commitFiles(work, { "README.md": "kinds\n" }, "first");
    git(served, ["fetch", "-q", work, "main:main"]);
    git(served, ["tag", "v1", "main"]);
    const release = await fetch(`${server.base}${OWN}/releases`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/json" },
      body: JSON.stringify({ tagName: "v1", title: "One" }),
    });
    assert.equal(release.status, 200, await release.clone().text());
    releaseId = ((await release.json()) as { id: number }).id;
  });
  after(() => server.close());

  const blobTooLarge = `the upload is larger than ${MAX_ACTION_BLOB_BYTES} bytes`;
  const blobForms = [
    {
      form: "raw",
      send: (bytes: number) =>
        sendStreamed(
          `${server.base}${OWN}/actions/artifacts?name=big`,
          { "content-type": "application/octet-stream", "content-length": String(bytes) },
          () => zeros(bytes),
        ),
    },
    {
      form: "JSON base64",
      send: (bytes: number) =>
        sendStreamed(`${server.base}${OWN}/actions/artifacts`, { "content-type": "application/json" }, () =>
          base64Json({ name: "big" }, bytes),
        ),
    },
  ];
  for (const { form, send } of blobForms)
    for (const size of [
      { name: "at the limit", bytes: MAX_ACTION_BLOB_BYTES, stored: true },
      { name: "just over the limit", bytes: MAX_ACTION_BLOB_BYTES + 1, stored: false },
    ])
      it(`${size.stored ? "stores" : "refuses"} an Actions artifact sent ${form} ${size.name}`, async () => {
        const before = filesUnder(ARTIFACTS);
        const answer = await send(size.bytes);
        const record = JSON.parse(answer.text) as { id?: number; size_in_bytes?: number; error?: string };
        if (size.stored) {
          assert.deepEqual([answer.status, record.size_in_bytes], [201, size.bytes], answer.text);
          const added = filesUnder(ARTIFACTS).filter((name) => !before.includes(name));
          assert.deepEqual(
            added.map((name) => fs.statSync(path.join(ARTIFACTS, name)).size),
            [size.bytes],
          );
          // the blob is large: it goes at once
          const removed = await fetch(`${server.base}${OWN}/actions/artifacts/${record.id}`, { method: "DELETE", headers: ALICE });
          assert.equal(removed.status, 204);
        } else {
          assert.deepEqual([answer.status, record.error], [413, blobTooLarge]);
          assert.deepEqual(filesUnder(ARTIFACTS), before, "nothing is stored");
        }
        await waitFor(() => filesUnder(STAGING).length === 0, 30_000, "the staged content to go");
        assert.equal(server.api.bodyMemory.held, 0);
      });

  // the compatible flavour takes a release asset as Gitea does, raw or as a form's attachment,
  // held in both to the size the attachment settings advertise
  for (const form of FORMS.filter((form) => form.name !== "base64 JSON"))
    for (const size of [
      { name: "at the advertised size", bytes: ADVERTISED_MAX_SIZE, stored: true },
      { name: "just over the advertised size", bytes: ADVERTISED_MAX_SIZE + 1024, stored: false },
    ])
      it(`${size.stored ? "stores" : "refuses"} a compatible release asset sent ${form.name} ${size.name}`, async () => {
        const assetsOf = async () =>
          ((await (await fetch(`${server.base}${OWN}/releases/${releaseId}/assets`, { headers: ALICE })).json()) as unknown[]).length;
        const before = await assetsOf();
        const { body, headers } = form.request(Buffer.alloc(size.bytes, 3));
        const answer = await fetch(`${server.base}/api/v1/repos/alice/kinds/releases/${releaseId}/assets?name=f.bin`, {
          method: "POST",
          body,
          headers: { ...ALICE, ...headers },
        });
        const record = (await answer.json()) as { size?: number; error?: string; message?: string };
        if (size.stored) assert.deepEqual([answer.status, record.size], [201, size.bytes]);
        else assert.deepEqual([answer.status, record.error ?? record.message], [413, TOO_LARGE]);
        assert.equal(await assetsOf(), before + (size.stored ? 1 : 0));
        await waitFor(() => filesUnder(STAGING).length === 0, 30_000, "the staged content to go");
      });

  // such a JSON body is dropped as it arrives, up to what a JSON body may be on any route; past
  // that it is refused, the rest left unsent
  const contentless = [
    {
      kind: "a release asset",
      url: () => `${server.base}${OWN}/releases/${releaseId}/assets/upload?name=a.bin`,
      status: 400,
      error: "asset content is required",
    },
    {
      kind: "an LFS object",
      url: () => `${server.base}${OWN}/info/lfs/objects/${"0".repeat(64)}?size=${MiB}`,
      status: 422,
      error: "LFS object size mismatch",
      method: "PUT",
    },
  ];
  const bodies = [
    { name: "within a JSON body's limit", bytes: 700 * 1024, refused: false },
    { name: "far past it", bytes: 80 * MiB, refused: true },
  ];
  for (const c of contentless)
    for (const body of bodies)
      it(`answers ${c.kind} sent as base64 JSON ${body.name} ${body.refused ? "with 413, unread" : "as an upload without content"}, holding none of it`, async () => {
        let peak = 0;
        const answer = await sendStreamed(
          c.url(),
          { "content-type": "application/json" },
          function* () {
            for (const chunk of base64Json({ name: "a.bin" }, body.bytes)) {
              peak = Math.max(peak, server.api.bodyMemory.held);
              yield chunk;
            }
          },
          c.method,
        );
        const record = JSON.parse(answer.text) as { error?: string; message?: string };
        const expected = body.refused ? [413, "Request body is too large"] : [c.status, c.error];
        assert.deepEqual([answer.status, record.error ?? record.message], expected);
        // the server stopped reading at the limit: what the client got out before its answer is
        // what the connection's buffers took, nowhere near the whole body
        if (body.refused) assert.ok(answer.sent < body.bytes / 4, `${answer.sent} bytes sent before the answer`);
        assert.equal(peak, 0, "the body took nothing from the memory budget");
        assert.deepEqual(filesUnder(STAGING), [], "nor was it staged");
      });
});

/** A request whose body is sent in parts, the rest when asked: a slow upload. */
class SlowUpload {
  readonly answer: Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>;
  private readonly request: http.ClientRequest;

  constructor(url: string, type: string, length: number) {
    this.request = http.request(url, { method: "POST", headers: { ...ALICE, "content-type": type, "content-length": length } });
    this.answer = new Promise((resolve, reject) => {
      this.request.on("response", (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      });
      // a refused upload may find its connection gone while it still sends
      this.request.on("error", (error) => (this.answered ? undefined : reject(error)));
    });
    this.answer.then(
      () => (this.answered = true),
      () => undefined,
    );
  }

  answered = false;

  send(part: Buffer | string): void {
    if (!this.answered) this.request.write(part);
  }

  end(rest: Buffer | string): void {
    if (!this.answered) this.request.end(rest);
  }

  abort(): void {
    this.request.destroy();
  }
}

/** A JSON body read whole (a Markdown text to render), as a head sent first and the rest later. */
function markdownJson(bytes: number): { head: string; rest: string; length: number } {
  const text = JSON.stringify({ text: "a".repeat(bytes) });
  const cut = Math.floor(text.length * 0.9);
  return { head: text.slice(0, cut), rest: text.slice(cut), length: Buffer.byteLength(text) };
}

describe("the memory budget of request bodies", () => {
  const BUDGET = 2 * MiB;
  let server: ApiTestServer;
  let issueId: number;
  before(async () => ({ server, issueId } = await serverWithIssue("busy", { api: { bodyMemoryBudget: BUDGET } })));
  after(() => server.close());
  const markdown = () => `${server.base}/api/v1/markdown`;
  const assets = () => `${server.base}/api/repos/alice%2Fbusy/issues/${issueId}/assets`;

  it("refuses with 503 and Retry-After the slow uploads that would hold more than it, and gives back all when they end", async () => {
    const budget = server.api.bodyMemory;
    // six uploads of 600 KiB of base64 JSON each: 3.6 MiB together, nearly twice the budget; the
    // heads of three fit, and so do their whole bodies
    const body = markdownJson(600 * 1024);
    const uploads = Array.from({ length: 6 }, () => new SlowUpload(markdown(), "application/json", body.length));
    // an attachment, raw or in JSON, goes to disk as it arrives and takes nothing from the budget
    const raw = new SlowUpload(`${assets()}?name=raw.bin`, "application/octet-stream", 3 * MiB);
    raw.send(Buffer.alloc(2 * MiB, 2));
    const jsonHead = `{"content":"${"j".repeat(3 * MiB)}`;
    const jsonRest = `${"j".repeat(MiB)}"}`;
    const json = new SlowUpload(`${assets()}?name=text.txt`, "application/json", jsonHead.length + jsonRest.length);
    json.send(jsonHead);
    const staged = [raw, json];
    try {
      for (const upload of uploads) {
        const before = budget.held;
        upload.send(body.head);
        // each head is either held, whole, or refused
        await waitFor(
          () => upload.answered || budget.held >= before + Buffer.byteLength(body.head),
          30_000,
          "the head to be held or refused",
        );
        assert.ok(budget.held <= BUDGET);
      }
      const refused = uploads.filter((upload) => upload.answered);
      const held = uploads.filter((upload) => !upload.answered);
      assert.ok(refused.length > 0 && held.length > 0, `${refused.length} refused, ${held.length} held`);
      for (const upload of refused) {
        const answer = await upload.answer;
        assert.deepEqual([answer.status, (JSON.parse(answer.text) as { error: string }).error], [503, BUSY]);
        assert.ok(Number(answer.headers["retry-after"]) > 0);
      }
      for (const upload of held) upload.end(body.rest);
      raw.end(Buffer.alloc(MiB, 2));
      json.end(jsonRest);
      for (const upload of held) assert.equal((await upload.answer).status, 200);
      for (const upload of staged) assert.equal((await upload.answer).status, 201);
      assert.ok(budget.peak <= BUDGET, `peak ${budget.peak}`);
      await waitFor(() => budget.held === 0, 30_000, "every reservation to be given back");
    } finally {
      for (const upload of [...uploads, ...staged]) upload.abort();
    }
  });

  it("gives back what an upload held when its client goes before the end", async () => {
    const budget = server.api.bodyMemory;
    const body = markdownJson(300 * 1024);
    const upload = new SlowUpload(markdown(), "application/json", body.length);
    upload.send(body.head);
    await waitFor(() => budget.held >= Buffer.byteLength(body.head), 30_000, "the head to be held");
    upload.abort();
    await waitFor(() => budget.held === 0, 30_000, "the reservation to be given back");
  });

  it("refuses with 413 a body larger than the whole budget", async () => {
    // a file's content in JSON may be larger than the budget, and is refused by it
    const answer = await fetch(`${server.base}/api/repos/alice%2Fbusy/contents`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/json" },
      body: JSON.stringify({ files: [{ content: Buffer.alloc(2 * BUDGET).toString("base64") }] }),
    });
    assert.deepEqual(
      [answer.status, ((await answer.json()) as { error: string }).error],
      [413, `request body must be ${BUDGET} bytes or fewer to be read whole`],
    );
    await waitFor(() => server.api.bodyMemory.held === 0, 30_000, "the reservation to be given back");
  });

  it("takes nothing for a package the registry streams to disk, however large", async () => {
    const stored = await fetch(`${server.base}/api/packages/alice/generic/kit/1.0/kit.bin`, {
      method: "PUT",
      headers: { ...ALICE, "content-type": "application/octet-stream" },
      body: Buffer.alloc(2 * BUDGET, 5),
    });
    assert.equal(stored.status, 201, await stored.text());
    assert.equal(server.api.bodyMemory.held, 0);
  });

  // every route that declares a body in the table holds its JSON against the budget while it
  // arrives; one whose JSON carries a file (an attachment, an Actions blob) writes it to a
  // staging file instead, and one whose JSON carries no content of its upload (an LFS object, a
  // release asset: such a body counts as empty) drops it as it arrives. A route whose
  // body is read around all three shows in none.
  const bodyRoutes = tableRoutes().filter((route) => route.body !== undefined);
  const stagedBytes = () => {
    const dir = path.join(dataDir, "upload-staging");
    if (!fs.existsSync(dir)) return 0;
    return fs.readdirSync(dir).reduce((sum, name) => sum + (fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.size ?? 0), 0);
  };
  const jsonTreatment = (body: string | undefined) =>
    body === "attachment" || body === "action-blob" ? "stages" : body === "upload" || body === "release-asset" ? "drops" : "counts";
  it("has routes with a body kind to check", () => assert.ok(bodyRoutes.length >= 20, `${bodyRoutes.length} routes`));
  for (const route of bodyRoutes)
    it(`${jsonTreatment(route.body)} the JSON body of ${route.method} ${route.path} (${route.body}) while it arrives`, async () => {
      const treatment = jsonTreatment(route.body);
      const budget = server.api.bodyMemory;
      const path = route.path
        .replace(":owner", "alice")
        .replace(":repo", "busy")
        .replace(/:[A-Za-z_]+/g, "1")
        .replace("*", "f.txt");
      const head = `{"name":"f.bin","contentBase64":"${"a".repeat(64 * 1024)}`;
      const request = http.request(`${server.base}${path}`, {
        method: route.method,
        headers: { ...ALICE, "content-type": "application/json", "content-length": head.length + 1024 },
      });
      request.on("error", () => undefined);
      const answered = new Promise<number>((resolve) => request.on("response", (response) => resolve(response.statusCode ?? 0)));
      let status: number | undefined;
      void answered.then((code) => (status = code));
      try {
        request.write(head);
        if (treatment === "drops") {
          request.end("a".repeat(1024));
          assert.notEqual(await answered, 413, "a body within a JSON body's limit is taken");
          assert.equal(budget.held, 0, "a dropped body holds nothing against the budget");
          assert.equal(stagedBytes(), 0, "a dropped body is staged nowhere");
          return;
        }
        // staged, the base64 is decoded: 64 KiB of it make 48 KiB
        const [taken, held] = treatment === "stages" ? [stagedBytes, 48 * 1024] : [() => budget.held, head.length - 16];
        await waitFor(() => status !== undefined || taken() >= held, 30_000, "the body to be held");
        assert.equal(treatment === "stages" ? budget.held : 0, 0, "a staged body holds nothing against the budget");
        assert.equal(status, undefined, `answered ${status} before its body arrived`);
      } finally {
        request.destroy();
      }
      await waitFor(() => budget.held === 0, 30_000, "the reservation to be given back");
    });
});
