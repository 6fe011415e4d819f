// Every route that serves a file the server stored for a row, with that file damaged on disk:
// cut short, removed, or a directory in its place. None is served as if whole; a sound file is.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "./api-server.fixtures";

let server: ApiTestServer;
let repoId: number;
let issueId: number;
let releaseId: number;
const ALICE = { "x-quarn-user": "alice" };
const REPO = "/api/repos/stored";
const LFS = "application/vnd.git-lfs+json";

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const work = initWorkRepo();
  commitFiles(work, { "a.txt": "a\n" }, "seed");
  git(work, ["tag", "v1"]);
  const pushed = await gitAsync(work, ["push", "-q", server.gitUrl("stored"), "main", "v1"]);
  assert.equal(pushed.code, 0, pushed.stderr);
  repoId = server.runtime.remotes.getRepoByName("stored")!.id;
  issueId = server.runtime.issues.createIssue({ repoId, title: "With files", author: "alice" }).issue.id;
  releaseId = (await json("POST", `${REPO}/releases`, { tagName: "v1", title: "v1" })).id as number;
});
after(() => server.close());

async function json(method: string, url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.base}${url}`, {
    method,
    headers: { ...ALICE, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  assert.ok(answer.ok, `${method} ${url}: ${answer.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function raw(method: string, url: string, bytes: Buffer, type = "application/octet-stream"): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.base}${url}`, { method, headers: { ...ALICE, "content-type": type }, body: bytes });
  const text = await answer.text();
  assert.ok(answer.ok, `${method} ${url}: ${answer.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

function storedPath(table: string, id: unknown): string {
  const stored = server.runtime.db.prepare(`SELECT storage_path AS p FROM ${table} WHERE id = ?`).get<{ p: string }>(id)!.p;
  return path.isAbsolute(stored) ? stored : path.join(dataDir, stored);
}

function findFile(dir: string, name: string): string {
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: "utf8" }))
    if (path.basename(entry) === name) return path.join(dir, entry);
  throw new Error(`no stored file ${name}`);
}

/** A stored file of a route: where it lies on disk, and how its download reads back the bytes. */
interface Stored {
  file: string;
  url: string;
  bytes: (answer: Response) => Promise<Buffer>;
}

const asBytes = async (answer: Response) => Buffer.from(await answer.arrayBuffer());
const asActionBlob = async (answer: Response) => Buffer.from(((await answer.json()) as { contentBase64: string }).contentBase64, "base64");

interface Route {
  name: string;
  store: (content: Buffer, n: number) => Promise<Stored>;
  missing: string;
  damaged: string;
  /** what is told of a file cut short: where no row records the size, nothing can be */
  short?: false;
}

const routes: Route[] = [
  {
    name: "a release asset",
    async store(content, n) {
      const asset = await raw("POST", `${REPO}/releases/${releaseId}/assets/upload?name=a${n}.bin`, content);
      return { file: storedPath("release_assets", asset.id), url: String(asset.url), bytes: asBytes };
    },
    missing: "Release asset file not found",
    damaged: "Release asset file is damaged on the server and cannot be served",
  },
  {
    name: "an issue attachment",
    async store(content, n) {
      const attachment = await raw("POST", `${REPO}/issues/${issueId}/assets?name=a${n}.bin`, content);
      const url = new URL(String(attachment.browser_download_url), server.base);
      return { file: storedPath("issue_attachments", attachment.id), url: url.pathname, bytes: asBytes };
    },
    missing: "[Aa]ttachment not found",
    damaged: "Attachment file is damaged on the server and cannot be served",
  },
  {
    name: "a package file",
    async store(content, n) {
      const url = `/api/packages/alice/generic/stored/1/f${n}.bin`;
      await fetch(`${server.base}${url}`, { method: "PUT", headers: ALICE, body: content });
      const row = server.runtime.db.prepare("SELECT id FROM repo_package_files WHERE name = ?").get<{ id: number }>(`f${n}.bin`)!;
      return { file: storedPath("repo_package_files", row.id), url, bytes: asBytes };
    },
    missing: "Package file not found",
    damaged: "Package file is damaged on the server and cannot be served",
  },
  {
    name: "a Terraform state, read whole to be answered",
    async store(content, n) {
      const url = `/api/packages/alice/terraform/state/s${n}`;
      const answer = await fetch(`${server.base}${url}`, { method: "POST", headers: ALICE, body: content });
      assert.ok(answer.ok, await answer.text());
      const row = server.runtime.db
        .prepare("SELECT id FROM repo_package_files WHERE name = 'terraform.tfstate' ORDER BY id DESC LIMIT 1")
        .get<{ id: number }>()!;
      return { file: storedPath("repo_package_files", row.id), url, bytes: asBytes };
    },
    missing: "Package file not found",
    damaged: "Package file is damaged on the server and cannot be served",
  },
  {
    name: "an Actions artifact",
    async store(content, n) {
      const artifact = await json("POST", `${REPO}/actions/artifacts`, { name: `a${n}`, contentBase64: content.toString("base64") });
      return {
        file: storedPath("repo_action_artifacts", artifact.id),
        url: `${REPO}/actions/artifacts/${Number(artifact.id)}/download`,
        bytes: asActionBlob,
      };
    },
    missing: "Stored Actions object not found",
    damaged: "Stored Actions object is damaged on the server and cannot be served",
  },
  ...(["own API", "Git transport"] as const).map((via): Route => ({
    name: `an LFS object through the ${via}`,
    async store(content) {
      const oid = createHash("sha256").update(content).digest("hex");
      const answer = await fetch(`${server.base}${REPO}/git-lfs/objects/${oid}?size=${content.length}`, {
        method: "PUT",
        headers: { ...ALICE, "content-type": "application/octet-stream", accept: LFS },
        body: content,
      });
      assert.equal(answer.status, 200, await answer.text());
      const url = via === "own API" ? `${REPO}/git-lfs/objects/${oid}` : `/git/stored/info/lfs/objects/${oid}`;
      return { file: findFile(dataDir, oid), url, bytes: asBytes };
    },
    missing: "Object not found",
    damaged: "Object not found",
    // an object is named by its hash, and no row records its size
    short: false,
  })),
];

const faults = [
  { name: "cut short", apply: (file: string) => fs.truncateSync(file, 100), expect: "damaged" as const },
  { name: "removed", apply: (file: string) => fs.rmSync(file), expect: "missing" as const },
  {
    name: "a directory in its place",
    apply: (file: string) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
    },
    expect: "missing" as const,
  },
  { name: "whole", apply: () => undefined, expect: "served" as const },
];

describe("stored files served only as their rows record them", () => {
  let n = 0;
  for (const route of routes)
    for (const fault of faults) {
      if (fault.expect === "damaged" && route.short === false) continue;
      it(`${route.name}, its file ${fault.name}`, async () => {
        const content = randomBytes(5000);
        const stored = await route.store(content, ++n);
        fault.apply(stored.file);
        const answer = await fetch(`${server.base}${stored.url}`, { headers: ALICE });
        if (fault.expect === "served") {
          assert.equal(answer.status, 200);
          assert.deepEqual(await stored.bytes(answer), content);
          return;
        }
        assert.equal(answer.status, fault.expect === "damaged" ? 410 : 404);
        assert.match(await answer.text(), new RegExp(fault.expect === "damaged" ? route.damaged : route.missing));
        assert.equal((await fetch(`${server.base}/api/health`)).status, 200);
      });
    }
});
