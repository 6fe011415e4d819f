// Reads of many git objects on a listening server, over real sockets, each against a floor in
// the same run, alternating, every round's ratio printed:
// - a pull request that changes 5,000 files, opened (POST /api/pulls) and synced after its branch
//   moved (POST /api/pulls/:id/sync): both store the old and new text of every file; the floor is
//   one `git cat-file --batch` reading the same 10,000 blob sides;
// - the compatible and the own contents listing of a root of 200 entries (100 small files, 50
//   files of 4 KB, 50 directories); the floor is a bare fastify route on the same repository that
//   runs `git ls-tree -l` and one `git cat-file --batch` of the blobs the answer reads (every
//   file for the compatible listing, the files of at most 1024 bytes for the own one's LFS
//   probe) and answers the measured answer, serialised afresh;
// - the blame of a file of 300 lines changed over 100 commits; the floor route runs
//   `git blame --line-porcelain` and answers the measured answer, serialised afresh.
import "./scratch-home";
import { spawnSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { setAuthMode } from "@quarn/config";
import { runGit, runGitBytes } from "@quarn/git-core";
import { servedRepo } from "./served-repo";
import { compareLatencyOverSockets, reportRounds } from "./support";

const PULL_FILES = 5_000;
const PULL_ROUNDS = 3;
const LISTING_ROUNDS = 5;
const BLAME_LINES = 300;
const BLAME_COMMITS = 100;

const { server, repo } = await servedRepo();
delete process.env.QUARN_AUTH_MODE;
setAuthMode("trusted");
const headers = { "x-quarn-user": "alice" };

function fastImport(stream: string): void {
  const result = spawnSync("git", ["fast-import", "--quiet"], { cwd: repo.path, input: stream, stdio: ["pipe", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error("git fast-import failed");
}
let time = 1_700_000_000;
function commit(ref: string, mark: number, from: number | null, changes: string): string {
  const message = `commit ${mark}`;
  return (
    `commit ${ref}\nmark :${mark}\ncommitter Bench <bench@example.test> ${time++} +0000\ndata ${message.length}\n${message}\n` +
    `${from === null ? "" : `from :${from}\n`}${changes}\n`
  );
}
const inline = (filePath: string, content: string) => `M 644 inline ${filePath}\ndata ${Buffer.byteLength(content)}\n${content}\n`;
const lines = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word} line ${i} of the file`).join("\n");

// the pull request: a base of 5,000 files of about 1 KB, and two heads that change every one
const pullPaths = Array.from({ length: PULL_FILES }, (_, i) => `src/dir-${String(i % 50).padStart(2, "0")}/file-${i}.txt`);
const version = (word: string) => pullPaths.map((filePath) => inline(filePath, `${lines(30, word)}\n${filePath}\n`)).join("");
let stream = commit("refs/heads/pull-base", 1, null, version("base"));
stream += commit("refs/heads/pull-first", 2, 1, version("first"));
stream += commit("refs/heads/pull-second", 3, 2, version("second"));
// the listing's root
let root = "";
for (let i = 0; i < 100; i++) root += inline(`small-${String(i).padStart(3, "0")}.txt`, `small file ${i}\n`);
for (let i = 0; i < 50; i++) root += inline(`large-${String(i).padStart(2, "0")}.txt`, `${"x".repeat(4095)}\n`);
for (let i = 0; i < 50; i++) root += inline(`dir-${String(i).padStart(2, "0")}/inner.txt`, `inner ${i}\n`);
stream += commit("refs/heads/listing", 4, null, root);
// the blamed file: each commit rewrites three of its lines
let blamed = Array.from({ length: BLAME_LINES }, (_, i) => `line ${i} as first written`);
stream += commit("refs/heads/blame", 5, null, inline("blamed.txt", blamed.join("\n") + "\n"));
for (let c = 0; c < BLAME_COMMITS; c++) {
  blamed = blamed.map((line, i) =>
    i % BLAME_COMMITS === c || (i + 7) % BLAME_COMMITS === c || (i + 31) % BLAME_COMMITS === c ? `line ${i} changed by ${c}` : line,
  );
  stream += commit("refs/heads/blame", 6 + c, 5 + c, inline("blamed.txt", blamed.join("\n") + "\n"));
}
fastImport(stream);
const sha = async (ref: string) => (await runGit(repo.path, ["rev-parse", ref])).stdout;
const [pullBase, pullFirst, pullSecond] = [await sha("pull-base"), await sha("pull-first"), await sha("pull-second")];

await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

async function timedJson(method: string, url: string, body?: unknown): Promise<{ ms: number; json: unknown }> {
  const started = process.hrtime.bigint();
  const answer = await fetch(url, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (answer.status >= 300) throw new Error(`${method} ${url}: ${answer.status} ${text.slice(0, 300)}`);
  return { ms, json: JSON.parse(text) as unknown };
}

/** The floor of a pull request's texts: one `git cat-file --batch` reading both sides of every file. */
async function batchOfSides(oldRevision: string, newRevision: string): Promise<number> {
  const names = pullPaths.flatMap((filePath) => [`${oldRevision}:${filePath}`, `${newRevision}:${filePath}`]).join("\n") + "\n";
  const started = process.hrtime.bigint();
  const result = await runGitBytes(repo.path, ["cat-file", "--batch"], true, { input: names });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.stdout.length < PULL_FILES * 2 * 500) throw new Error("the floor's batch read less than the sides");
  return ms;
}

// a pull request of its own each round, on branches of its own, opened and then synced
const opened: number[] = [];
const openFloor: number[] = [];
const synced: number[] = [];
const syncFloor: number[] = [];
for (let round = 0; round < PULL_ROUNDS; round++) {
  await runGit(repo.path, ["update-ref", `refs/heads/base-${round}`, pullBase]);
  await runGit(repo.path, ["update-ref", `refs/heads/topic-${round}`, pullFirst]);
  const open = await timedJson("POST", `${quarnUrl}/api/pulls`, {
    repoId: repo.id,
    baseBranch: `base-${round}`,
    headBranch: `topic-${round}`,
    title: `Change of ${PULL_FILES} files`,
  });
  const detail = open.json as { pullRequest: { id: number }; files: unknown[] };
  if (detail.files.length !== PULL_FILES) throw new Error(`the pull request changes ${detail.files.length} files`);
  opened.push(open.ms);
  openFloor.push(await batchOfSides(pullBase, pullFirst));
  await runGit(repo.path, ["update-ref", `refs/heads/topic-${round}`, pullSecond]);
  const sync = await timedJson("POST", `${quarnUrl}/api/pulls/${detail.pullRequest.id}/sync`, {});
  synced.push(sync.ms);
  syncFloor.push(await batchOfSides(pullBase, pullSecond));
  const stored = server.runtime.db
    .prepare(
      "SELECT COUNT(*) AS n FROM revision_file_contents c JOIN pull_requests p ON p.current_revision_id = c.revision_id WHERE p.id = ? AND c.new_text LIKE 'second%'",
    )
    .get<{ n: number }>(detail.pullRequest.id);
  if (stored?.n !== PULL_FILES) throw new Error(`the sync stored ${stored?.n} new texts`);
}
reportRounds(
  `pull request of ${PULL_FILES} files opened, one request`,
  "ms",
  opened,
  `git cat-file --batch of its ${PULL_FILES * 2} blob sides`,
  openFloor,
  "aim ≤ 2× the floor",
);
reportRounds(
  `pull request of ${PULL_FILES} files synced after a push, one request`,
  "ms",
  synced,
  `git cat-file --batch of its ${PULL_FILES * 2} blob sides`,
  syncFloor,
  "aim ≤ 2× the floor",
);

// the floors of the listings and the blame: the same git reads, the measured answer sent again
const bodies = new Map<string, string>();
const answer = (key: string) => JSON.parse(bodies.get(key)!) as unknown;
const floorApp = Fastify();
async function listingReads(withBytes: (type: string, size: number) => boolean): Promise<void> {
  const listed = (await runGit(repo.path, ["ls-tree", "-l", "listing"])).stdout.split("\n").map((line) => line.split(/\s+/));
  const names = listed.filter(([, type, , size]) => withBytes(type!, Number(size))).map(([, , oid]) => oid);
  const read = await runGitBytes(repo.path, ["cat-file", "--batch"], true, { input: names.join("\n") + "\n" });
  if (read.stdout.length === 0) throw new Error("the floor read no blob");
}
floorApp.get("/floor/compat-listing", async () => {
  await listingReads((type) => type === "blob");
  return answer("compat-listing");
});
floorApp.get("/floor/own-listing", async () => {
  await listingReads((type, size) => type === "blob" && size <= 1024);
  return answer("own-listing");
});
floorApp.get("/floor/blame", async () => {
  await runGit(repo.path, ["blame", "--line-porcelain", "blame", "--", "blamed.txt"]);
  return answer("blame");
});
await floorApp.listen({ host: "127.0.0.1", port: 0 });
const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`;

const rows = [
  {
    key: "compat-listing",
    name: "compatible contents listing of a root of 200 entries",
    url: "/api/v1/repos/alice/demo/contents?ref=listing",
    floorName: "git ls-tree -l and one cat-file --batch of its 150 files",
    entries: 200,
    aim: "aim ≤ 2× the floor",
  },
  {
    key: "own-listing",
    name: "own contents listing of a root of 200 entries",
    url: "/api/repos/alice%2Fdemo/contents?ref=listing",
    floorName: "git ls-tree -l and one cat-file --batch of its 100 small files",
    entries: 200,
    aim: "aim ≤ 2× the floor",
  },
  {
    key: "blame",
    name: `blame of a file of ${BLAME_LINES} lines over ${BLAME_COMMITS + 1} commits`,
    url: "/api/repos/alice%2Fdemo/blame/blamed.txt?ref=blame",
    floorName: "git blame --line-porcelain",
    entries: BLAME_LINES,
    aim: "aim ≤ 1.3× the floor",
  },
];
for (const row of rows) {
  const first = await timedJson("GET", `${quarnUrl}${row.url}`);
  const body = JSON.stringify(first.json);
  const count = Array.isArray(first.json) ? first.json.length : (first.json as { lines: unknown[] }).lines.length;
  if (count !== row.entries) throw new Error(`${row.name}: ${count} records`);
  bodies.set(row.key, body);
  await compareLatencyOverSockets(
    `${row.name}, ${(body.length / 1024).toFixed(0)} KB`,
    { url: `${quarnUrl}${row.url}`, headers },
    row.floorName,
    { url: `${floorUrl}/floor/${row.key}`, headers },
    { rounds: LISTING_ROUNDS, count: 40, warmUp: 10, aim: row.aim },
  );
}
await floorApp.close();
await server.close();
