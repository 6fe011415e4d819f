// Every route that maps an id, name or path to a file, called with the values that would lead it
// out of its store: dot segments plain and encoded, an encoded slash, an absolute path, a NUL
// byte, a symbolic link leading out, a stored row's path leading out, and the id of a file of
// another repository. Each is refused with the route's own status and message, and no answer
// carries the bytes of the file outside.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir, logsDir } from "@quarn/config";
import { commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { ALICE, type StoredFilesServer, startStoredFilesServer, storedFileRoutes } from "./stored-files.fixtures";

let files: StoredFilesServer;
let outside: string;
const SECRET = randomBytes(5000);
// what a log route would answer as text of a file outside
const SECRET_TEXT = `outside ${SECRET.toString("hex")}`;
let outsideLog: string;

before(async () => {
  files = await startStoredFilesServer();
  await files.addRepository("other");
  // beside the state directory, where "../" from a store would lead
  outside = path.join(path.dirname(dataDir), "outside.txt");
  fs.writeFileSync(outside, SECRET);
  outsideLog = path.join(path.dirname(dataDir), "outside.log");
  fs.writeFileSync(outsideLog, SECRET_TEXT);
  const work = initWorkRepo();
  commitFiles(work, { "a.txt": "a\n" }, "seed");
  fs.symlinkSync(outside, path.join(work, "link"));
  git(work, ["add", "link"]);
  git(work, ["commit", "-q", "-m", "a link out"]);
  const pushed = await gitAsync(work, ["push", "-q", files.server.gitUrl("linked"), "main"]);
  assert.equal(pushed.code, 0, pushed.stderr);
});
after(() => files.close());

interface Answer {
  status: number;
  body: Buffer;
}

// fetch would resolve "." and ".." segments before sending; the request goes out as written
function get(address: string): Promise<Answer> {
  const base = new URL(files.server.base);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: base.hostname, port: base.port, path: address, headers: ALICE }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks) }));
    });
    request.on("error", reject);
    request.end();
  });
}

function assertRefused(answer: Answer, status: number, message: string): void {
  const text = answer.body.toString("utf8");
  assert.equal(answer.status, status, text);
  assert.match(text, new RegExp(message));
  assert.ok(!answer.body.includes(SECRET.subarray(0, 64)), "the file outside the store was served");
}

const badValues = [
  { name: "..", value: ".." },
  { name: "%2e%2e", value: "%2e%2e" },
  { name: "..%2F", value: "..%2F..%2Foutside.txt" },
  { name: "an absolute path", value: () => encodeURIComponent(outside) },
  { name: "a NUL byte", value: "a%00b" },
];

type Refusal = [status: number, message: string];

interface RequestRoute {
  name: string;
  url: (value: string) => string;
  /** the refusal of every bad value, or of each by name */
  refused: Refusal | ((name: string) => Refusal);
}

const OID_REFUSED: Refusal = [422, "oid must be a sha256 object id"];
// a NUL byte in any part of a request's path is refused where the request enters, before a route runs
const NUL_REFUSED: Refusal = [400, "must not contain NUL characters"];
const FILE_NOT_FOUND: Refusal = [404, '"File not found"'];
const REPO = "/api/repos/stored";
const COMPAT = "/api/v1/repos/local/stored";
// a name that is only dots names nothing; one holding a slash or a NUL is no name at all
const byName = (dots: Refusal, other: Refusal) => (name: string) => (name === ".." || name === "%2e%2e" ? dots : other);

// a page's title names its file in the wiki repository
const WIKI_TITLE_REFUSED = (name: string): Refusal =>
  name === ".." || name === "%2e%2e" ? [400, "title must not be "] : [400, "title must not contain path separators"];

const requestRoutes: RequestRoute[] = [
  { name: "an LFS object through the own API", url: (v) => `${REPO}/git-lfs/objects/${v}`, refused: OID_REFUSED },
  { name: "an LFS object through the own API's second address", url: (v) => `${REPO}/info/lfs/objects/${v}`, refused: OID_REFUSED },
  { name: "an LFS object through the Git transport", url: (v) => `/git/stored/info/lfs/objects/${v}`, refused: OID_REFUSED },
  {
    name: "a release asset",
    url: (v) => `${REPO}/releases/${files.releaseId("stored")}/assets/${v}/download`,
    refused: [400, "Invalid assetId: "],
  },
  { name: "an issue attachment", url: (v) => `${REPO}/attachments/${v}/download`, refused: [400, "Invalid id: "] },
  {
    name: "a package file",
    url: (v) => `/api/packages/alice/generic/stored/1/${v}`,
    refused: byName([404, "Package file not found"], [400, "file name is invalid"]),
  },
  {
    name: "a Terraform state",
    url: (v) => `/api/packages/alice/terraform/state/${v}`,
    refused: byName([404, "Terraform state not found"], [400, "terraform state name is invalid"]),
  },
  { name: "an Actions artifact", url: (v) => `${REPO}/actions/artifacts/${v}/download`, refused: [404, "Action artifact not found"] },
  {
    name: "an Actions artifact's compatible zip",
    url: (v) => `${COMPAT}/actions/artifacts/${v}/zip`,
    refused: [400, "Invalid artifact_id: "],
  },
  { name: "an Actions cache", url: (v) => `${REPO}/actions/caches/${v}/download`, refused: [404, "Action cache not found"] },
  { name: "an Actions job log", url: (v) => `${REPO}/actions/jobs/${v}/logs`, refused: [404, "Action job not found"] },
  {
    name: "an Actions job log, compatible",
    url: (v) => `${COMPAT}/actions/jobs/${v}/logs`,
    refused: [400, "Invalid job_id: "],
  },
  { name: "a Git hook", url: (v) => `${REPO}/hooks/git/${v}`, refused: [404, "Git hook not found"] },
  { name: "a Git hook, compatible", url: (v) => `${COMPAT}/hooks/git/${v}`, refused: [404, "Git hook not found"] },
  { name: "a wiki page", url: (v) => `${REPO}/wiki/page/${v}`, refused: WIKI_TITLE_REFUSED },
  { name: "a wiki page's revisions", url: (v) => `${REPO}/wiki/revisions/${v}`, refused: WIKI_TITLE_REFUSED },
  { name: "a wiki page, compatible", url: (v) => `${COMPAT}/wiki/page/${v}`, refused: WIKI_TITLE_REFUSED },
  // an avatar is a row's value (an image or an address), never a file, but it is named by a login
  { name: "a user's avatar", url: (v) => `/api/users/${v}/avatar`, refused: [404, "User .* not found"] },
  { name: "a raw file", url: (v) => `${REPO}/raw/${v}`, refused: FILE_NOT_FOUND },
  { name: "a media file", url: (v) => `${REPO}/media/${v}`, refused: FILE_NOT_FOUND },
  { name: "a raw file, compatible", url: (v) => `${COMPAT}/raw/${v}`, refused: FILE_NOT_FOUND },
  { name: "a media file, compatible", url: (v) => `${COMPAT}/media/${v}`, refused: FILE_NOT_FOUND },
  { name: "a file's blame", url: (v) => `${REPO}/blame/${v}`, refused: FILE_NOT_FOUND },
  { name: "an archive", url: (v) => `${REPO}/archive/${v}`, refused: [400, "archive must end in .zip or .tar.gz"] },
  {
    name: "an archive, compatible",
    url: (v) => `${COMPAT}/archive/${v}`,
    refused: [400, "archive must end in .zip or .tar.gz|Invalid archive"],
  },
];

// where a route looks the row up in the repository first, another repository's id finds none
const OTHER_REPOSITORY_REFUSALS: Record<string, string> = {
  "a release asset": '"Release asset not found"',
  "an issue attachment": '"Attachment not found"',
  "an Actions artifact": '"Action artifact not found"',
};

describe("file routes refuse every value leading out of their store", () => {
  for (const route of requestRoutes)
    for (const bad of badValues)
      it(`${route.name}, given ${bad.name}`, async () => {
        const value = typeof bad.value === "string" ? bad.value : bad.value();
        const [status, message] =
          bad.name === "a NUL byte" ? NUL_REFUSED : typeof route.refused === "function" ? route.refused(bad.name) : route.refused;
        assertRefused(await get(route.url(value)), status, message);
      });

  let n = 1000;
  for (const route of storedFileRoutes) {
    it(`${route.name}, its stored file a link leading out`, async () => {
      const stored = await route.store(files, randomBytes(SECRET.length), ++n);
      fs.rmSync(stored.file);
      fs.symlinkSync(outside, stored.file);
      assertRefused(await get(stored.url), 404, route.missing);
    });
    if (route.name.startsWith("an LFS object")) continue;
    // the stored path as a row holds it (relative to the state directory, or absolute), led out
    const leadOuts = [
      { name: "absolute", target: () => outside },
      {
        name: "climbing",
        target: (current: string) => path.join(path.dirname(current), path.relative(path.dirname(path.resolve(dataDir, current)), outside)),
      },
    ];
    for (const leadOut of leadOuts)
      it(`${route.name}, its row's stored path ${leadOut.name} and leading out`, async () => {
        const stored = await route.store(files, randomBytes(SECRET.length), ++n);
        const row = stored.row!;
        const current = files.server.runtime.db
          .prepare(`SELECT storage_path AS p FROM ${row.table} WHERE id = ?`)
          .get<{ p: string }>(row.id)!.p;
        const target = leadOut.target(current);
        files.server.runtime.db.prepare(`UPDATE ${row.table} SET storage_path = ? WHERE id = ?`).run(target, row.id);
        assertRefused(await get(stored.url), 404, route.missing);
      });
  }

  for (const route of storedFileRoutes.filter((r) => !r.name.includes("package") && !r.name.includes("Terraform")))
    it(`${route.name}, the id of another repository's file`, async () => {
      const stored = await route.store(files, randomBytes(SECRET.length), ++n, "other");
      const url = stored.url.replace("/api/repos/other/", "/api/repos/stored/").replace("/git/other/", "/git/stored/");
      assert.notEqual(url, stored.url);
      assertRefused(await get(url), 404, OTHER_REPOSITORY_REFUSALS[route.name] ?? route.missing);
      assert.equal((await get(stored.url)).status, 200);
    });

  // a job's log file is named by its row; the answer is the log text, empty when there is none
  for (const [name, logPath] of [
    ["leading out", () => outsideLog],
    ["climbing out of the logs folder", () => path.join(logsDir, path.relative(logsDir, outsideLog))],
    [
      "a link in the logs folder leading out",
      () => {
        const link = path.join(logsDir, `link-${++n}.log`);
        fs.mkdirSync(logsDir, { recursive: true });
        fs.symlinkSync(outsideLog, link);
        return link;
      },
    ],
  ] as const)
    it(`an Actions job log, its row's log path ${name}`, async () => {
      const db = files.server.runtime.db;
      const run = Number(
        db
          .prepare("INSERT INTO ci_runs (repo_id, status, started_at) VALUES (?, 'completed', '2026-01-01T00:00:00Z')")
          .run(files.repoId("stored")).lastInsertRowid,
      );
      const job = Number(
        db
          .prepare(
            "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, log_path) VALUES (?, 'job', 'w.yml', 'completed', ?)",
          )
          .run(run, logPath()).lastInsertRowid,
      );
      for (const url of [`${REPO}/actions/jobs/${job}/logs`, `${COMPAT}/actions/jobs/${job}/logs`]) {
        const answer = await get(url);
        assert.equal(answer.status, 200, answer.body.toString("utf8"));
        assert.ok(!answer.body.toString("utf8").includes(SECRET_TEXT), "the file outside the logs folder was served");
      }
    });

  for (const url of ["/api/repos/linked/raw/link", "/api/repos/linked/media/link", "/api/v1/repos/local/linked/raw/link"])
    it(`a committed link leading out, through ${url}, answers the link's own text`, async () => {
      const answer = await get(url);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString("utf8"), outside);
    });
});
