// Test-only: a server with one repository holding an issue and a release, and a way to store a
// file through each route that serves one back (release assets, attachments, package files, a
// Terraform state, Actions artifacts, LFS objects on both address forms). Each stored file says
// where it lies on disk and where it is downloaded.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { type ApiTestServer, startApiServer, succeedingJsonCaller } from "./api-server.fixtures";

/**
 * Sent with each request the helpers here make. The user of this login is created in
 * startStoredFilesServer before the first repository is pushed.
 */
export const ALICE = { "x-quarn-user": "alice" };
const LFS = "application/vnd.git-lfs+json";

/** A stored file of a route: its row, where it lies on disk, and how its download reads back the bytes. */
export interface Stored {
  /**
   * Tests truncate, delete or replace this file directly, so it must be the very path the server
   * reads for `url`.
   */
  file: string;
  /**
   * Starts at the root and carries no host, since callers append it to the server's base address.
   */
  url: string;
  /**
   * Undoes the route's own wrapping of the content, so that one comparison with the uploaded bytes
   * serves for every route.
   */
  bytes: (answer: Response) => Promise<Buffer>;
  /** the table and id of the row that records the file, where one does */
  row?: { table: string; id: number };
}

export interface StoredFileRoute {
  /**
   * Tests also choose cases by this text: they look for "package" and "Terraform" in it, for the
   * start "an LFS object", and use it as a key for refusals. Rewording it can silently change
   * which cases run.
   */
  name: string;
  /** stores `content` in the repository `repo` (a name made by `addRepository`) */
  store: (files: StoredFilesServer, content: Buffer, n: number, repo?: string) => Promise<Stored>;
  /**
   * Source of a regular expression matched against the answer's body, so special characters count,
   * as in "[Aa]ttachment".
   */
  missing: string;
  /**
   * Also a regular expression source. It goes unused where `short` is false, because the case of a
   * file cut short is then skipped.
   */
  damaged: string;
  /** what is told of a file cut short: where no row records the size, nothing can be */
  short?: false;
}

export interface StoredFilesServer {
  server: ApiTestServer;
  json: (method: string, url: string, body: unknown) => Promise<Record<string, unknown>>;
  /**
   * Sends the bytes as the request body and fails the test on any refusal, so callers can read ids
   * from the result at once.
   */
  raw: (method: string, url: string, bytes: Buffer) => Promise<Record<string, unknown>>;
  /** the absolute file a row's stored path names */
  storedPath: (table: string, id: unknown) => string;
  /** pushes a repository `name` with one commit tagged v1, with an issue and a release of it */
  addRepository: (name: string, files?: Record<string, string>) => Promise<void>;
  repoId: (name: string) => number;
  /**
   * Knows only repositories made through addRepository; for another name it gives undefined in
   * spite of its type.
   */
  releaseId: (name: string) => number;
  issueId: (name: string) => number;
  close: () => Promise<void>;
}

const asBytes = async (answer: Response) => Buffer.from(await answer.arrayBuffer());
/**
 * An artifact's download is JSON with the content in base64, not the bare bytes, so it is decoded
 * before comparing.
 */
const asActionBlob = async (answer: Response) => Buffer.from(((await answer.json()) as { contentBase64: string }).contentBase64, "base64");

/**
 * Searches all levels below `dir`, so the caller needn't know how the store splits its folders.
 * The first entry with this base name wins, and finding none throws.
 */
function findFile(dir: string, name: string): string {
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: "utf8" }))
    if (path.basename(entry) === name) return path.join(dir, entry);
  throw new Error(`no stored file ${name}`);
}

/** Starts the server with the repository "stored" (alice's) and the routes that store files in it. */
export async function startStoredFilesServer(): Promise<StoredFilesServer> {
  const server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const releases = new Map<string, number>();
  const issues = new Map<string, number>();
  // Asks the database at each call, so it works only once the repository exists there.
  const repoId = (name: string) => server.runtime.remotes.getRepoByName(name)!.id;

  const json = succeedingJsonCaller(server, ALICE);

  async function raw(method: string, url: string, bytes: Buffer): Promise<Record<string, unknown>> {
    const answer = await fetch(`${server.base}${url}`, {
      method,
      headers: { ...ALICE, "content-type": "application/octet-stream" },
      body: bytes,
    });
    // Read before the status is checked: a body can be read only once, and both the failure
    // message and the parsed result need it.
    const text = await answer.text();
    assert.ok(answer.ok, `${method} ${url}: ${answer.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  // `table` goes into the SQL as written, because a table name cannot be a bound parameter; pass
  // only fixed names.
  function storedPath(table: string, id: unknown): string {
    const stored = server.runtime.db.prepare(`SELECT storage_path AS p FROM ${table} WHERE id = ?`).get<{ p: string }>(id)!.p;
    // A row may hold either form: "x/a1.bin" is taken from the state directory, while
    // "/tmp/a1.bin" is kept as it is.
    return path.isAbsolute(stored) ? stored : path.join(dataDir, stored);
  }

  async function addRepository(name: string, files: Record<string, string> = { "a.txt": "a\n" }): Promise<void> {
    const work = initWorkRepo();
    commitFiles(work, files, "seed");
    git(work, ["tag", "v1"]);
    // Must come before the lookups below: no other step here makes the repository, and repoId
    // needs its row. It is awaited because the server answers the push from this same process,
    // which a blocking call would stall.
    const pushed = await gitAsync(work, ["push", "-q", server.gitUrl(name), "main", "v1"]);
    assert.equal(pushed.code, 0, pushed.stderr);
    issues.set(name, server.runtime.issues.createIssue({ repoId: repoId(name), title: "With files", author: "alice" }).issue.id);
    // Uses the tag pushed above. The id is kept because upload addresses of release assets contain
    // it.
    releases.set(name, (await json("POST", `/api/repos/${name}/releases`, { tagName: "v1", title: "v1" })).id as number);
  }

  await addRepository("stored");
  return {
    server,
    json,
    raw,
    storedPath,
    addRepository,
    repoId,
    releaseId: (name) => releases.get(name)!,
    issueId: (name) => issues.get(name)!,
    close: () => server.close(),
  };
}

/**
 * Each `store` uploads through the server's own routes, then finds the row or file that the upload
 * left, so tests damage what the server really wrote. `n` must differ between calls on one server,
 * as names are built from it.
 */
export const storedFileRoutes: StoredFileRoute[] = [
  {
    name: "a release asset",
    async store(files, content, n, repo = "stored") {
      const asset = await files.raw("POST", `/api/repos/${repo}/releases/${files.releaseId(repo)}/assets/upload?name=a${n}.bin`, content);
      const id = Number(asset.id);
      return { file: files.storedPath("release_assets", id), url: String(asset.url), bytes: asBytes, row: { table: "release_assets", id } };
    },
    missing: "Release asset file not found",
    damaged: "Release asset file is damaged on the server and cannot be served",
  },
  {
    name: "an issue attachment",
    async store(files, content, n, repo = "stored") {
      const attachment = await files.raw("POST", `/api/repos/${repo}/issues/${files.issueId(repo)}/assets?name=a${n}.bin`, content);
      // Parsed against the base so that an absolute or a relative address both work; only the path
      // is kept.
      const url = new URL(String(attachment.browser_download_url), files.server.base);
      const id = Number(attachment.id);
      return {
        file: files.storedPath("issue_attachments", id),
        url: url.pathname,
        bytes: asBytes,
        row: { table: "issue_attachments", id },
      };
    },
    missing: "[Aa]ttachment not found",
    damaged: "Attachment file is damaged on the server and cannot be served",
  },
  {
    name: "a package file",
    // Takes no repository, since the address names only the owner; a fourth argument would have no
    // effect.
    async store(files, content, n) {
      const url = `/api/packages/alice/generic/stored/1/f${n}.bin`;
      await fetch(`${files.server.base}${url}`, { method: "PUT", headers: ALICE, body: content });
      // Found by name alone, across all packages: with n = 7 the row is "f7.bin", so a repeated
      // number could pick an older file.
      const { id } = files.server.runtime.db.prepare("SELECT id FROM repo_package_files WHERE name = ?").get<{ id: number }>(`f${n}.bin`)!;
      return { file: files.storedPath("repo_package_files", id), url, bytes: asBytes, row: { table: "repo_package_files", id } };
    },
    missing: "Package file not found",
    damaged: "Package file is damaged on the server and cannot be served",
  },
  {
    name: "a container image's package file, a blob",
    async store(files, content, n, repo = "stored") {
      // The digest names the blob in the upload, in the row and in the download address, so it
      // must be computed from exactly these bytes.
      const digest = `sha256:${createHash("sha256").update(content).digest("hex")}`;
      const opened = await fetch(`${files.server.base}/v2/${repo}/image${n}/blobs/uploads/`, { method: "POST", headers: ALICE });
      assert.equal(opened.status, 202, await opened.text());
      // The upload opened above is finished at the address its answer gave. The digest is appended
      // with "?", which relies on that address having no query of its own.
      const done = await fetch(`${files.server.base}${opened.headers.get("location")}?digest=${digest}`, {
        method: "PUT",
        headers: { ...ALICE, "content-type": "application/octet-stream" },
        body: content,
      });
      assert.equal(done.status, 201, await done.text());
      // The row's name has a dash where the digest has its colon: "sha256:ab12" is looked up as
      // "sha256-ab12".
      const { id } = files.server.runtime.db
        .prepare("SELECT id FROM repo_package_files WHERE name = ?")
        .get<{ id: number }>(digest.replace(":", "-"))!;
      return {
        file: files.storedPath("repo_package_files", id),
        url: `/v2/${repo}/image${n}/blobs/${digest}`,
        bytes: asBytes,
        row: { table: "repo_package_files", id },
      };
    },
    missing: "Package file not found",
    damaged: "Package file is damaged on the server and cannot be served",
  },
  {
    name: "a Terraform state, read whole to be answered",
    async store(files, content, n) {
      const url = `/api/packages/alice/terraform/state/s${n}`;
      const answer = await fetch(`${files.server.base}${url}`, { method: "POST", headers: ALICE, body: content });
      assert.ok(answer.ok, await answer.text());
      // Every state's file has the same name, so the newest row is taken as the one just uploaded.
      // Two stores running at once could get each other's row.
      const { id } = files.server.runtime.db
        .prepare("SELECT id FROM repo_package_files WHERE name = 'terraform.tfstate' ORDER BY id DESC LIMIT 1")
        .get<{ id: number }>()!;
      return { file: files.storedPath("repo_package_files", id), url, bytes: asBytes, row: { table: "repo_package_files", id } };
    },
    missing: "Package file not found",
    damaged: "Package file is damaged on the server and cannot be served",
  },
  {
    name: "an Actions artifact",
    async store(files, content, n, repo = "stored") {
      const artifact = await files.json("POST", `/api/repos/${repo}/actions/artifacts`, {
        name: `a${n}`,
        contentBase64: content.toString("base64"),
      });
      const id = Number(artifact.id);
      return {
        file: files.storedPath("repo_action_artifacts", id),
        url: `/api/repos/${repo}/actions/artifacts/${id}/download`,
        bytes: asActionBlob,
        row: { table: "repo_action_artifacts", id },
      };
    },
    missing: "Stored Actions object not found",
    damaged: "Stored Actions object is damaged on the server and cannot be served",
  },
  ...(["own API", "Git transport"] as const).map((via): StoredFileRoute => ({
    name: `an LFS object through the ${via}`,
    // The number is unused because the content's hash names the object; different content is what
    // keeps objects apart.
    async store(files, content, _n, repo = "stored") {
      const oid = createHash("sha256").update(content).digest("hex");
      // Both variants upload here, through the own API; they differ only in the download address
      // built below.
      const answer = await fetch(`${files.server.base}/api/repos/${repo}/git-lfs/objects/${oid}?size=${content.length}`, {
        method: "PUT",
        headers: { ...ALICE, "content-type": "application/octet-stream", accept: LFS },
        body: content,
      });
      assert.equal(answer.status, 200, await answer.text());
      const url = via === "own API" ? `/api/repos/${repo}/git-lfs/objects/${oid}` : `/git/${repo}/info/lfs/objects/${oid}`;
      // No row is returned, so tests that rewrite a stored path skip these routes. Searching only
      // the folder of this repository's id keeps an equal object of another repository from being
      // found.
      return { file: findFile(path.join(dataDir, "git-lfs", String(files.repoId(repo))), oid), url, bytes: asBytes };
    },
    missing: "Object not found",
    damaged: "Object not found",
    // an object is named by its hash, and no row records its size
    short: false,
  })),
];
