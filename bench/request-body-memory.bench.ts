// Attachment uploads sent to a running `quarn serve` six at once, while its resident memory is
// sampled from /proc and its health route is asked again and again: six raw uploads in gzip of
// about 67 KB that decode to 66 MiB each (past the advertised 50 MiB), then six of 49 MiB carried
// as base64 in JSON, read whole, then the two mixed. Printed per round: the peak RSS over idle,
// the RSS over idle once the answers are in and settled, the slowest health answer and the
// answers; then six files' contents of 13 MiB in JSON, which a route reads whole, against the
// memory budget of such bodies; last, six Actions artifacts of 100 MiB as base64 in JSON, their
// content decoded to disk as it arrives. The aim: within 256 MiB of idle during a round and within 64 MiB of idle after it;
// the run ends with a failure when it is missed.
import path from "node:path";
import zlib from "node:zlib";
import { once } from "node:events";
// the scratch home is set before the configuration is first imported
import { scratchHome } from "./scratch-home";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { healthMs as healthOf, memoryRound, rssMiB as rssOf, startServeProcess } from "./support";

const DURING_BOUND_MIB = 256;
const AFTER_BOUND_MIB = 64;
const SETTLE_MS = 30_000;
const MiB = 1024 * 1024;

const runtime = createRuntime();
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
const repoId = (await runtime.remotes.createRepo({ owner: "alice", name: "files" })).id;
const issueId = runtime.issues.createIssue({ repoId, title: "Uploads", author: "alice" }).issue.id;
closeRuntime(runtime);

const server = await startServeProcess(path.join(scratchHome, "quarn"));
const { child, base } = server;
const healthMs = () => healthOf(base);
const rssMiB = () => rssOf(child.pid);
const assets = `${base}/api/repos/alice%2Ffiles/issues/${issueId}/assets?name=upload.bin`;
const contents = `${base}/api/repos/alice%2Ffiles/contents`;
const artifacts = `${base}/api/repos/alice%2Ffiles/actions/artifacts`;

const gzipRaw = zlib.gzipSync(Buffer.alloc(66 * MiB), { level: 9 });
const base64Json = JSON.stringify({ name: "upload.bin", contentBase64: Buffer.alloc(49 * MiB, 7).toString("base64") });
console.log(
  `bodies: raw gzip ${(gzipRaw.length / 1024).toFixed(0)} KB (66 MiB decoded), base64 JSON ${(base64Json.length / MiB).toFixed(1)} MiB`,
);

interface Upload {
  name: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | string;
}

const raw: Upload = {
  name: "raw gzip",
  url: assets,
  headers: { "content-type": "application/octet-stream", "content-encoding": "gzip" },
  body: gzipRaw,
};
const json: Upload = { name: "base64 JSON", url: assets, headers: { "content-type": "application/json" }, body: base64Json };
const fileContents: Upload = {
  name: "file contents JSON",
  url: contents,
  headers: { "content-type": "application/json" },
  body: JSON.stringify({
    branch: "main",
    files: [{ operation: "create", path: "large.bin", content: Buffer.alloc(10 * MiB, 3).toString("base64") }],
  }),
};
const artifactJson: Upload = {
  name: "Actions artifact JSON",
  url: artifacts,
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ name: "artifact.bin", contentBase64: Buffer.alloc(100 * MiB, 5).toString("base64") }),
};
const rounds: Array<{ name: string; uploads: Upload[] }> = [
  { name: "six raw gzip uploads", uploads: Array<Upload>(6).fill(raw) },
  { name: "six base64 JSON uploads", uploads: Array<Upload>(6).fill(json) },
  { name: "three of each", uploads: [raw, json, raw, json, raw, json] },
  { name: "six file contents read whole", uploads: Array<Upload>(6).fill(fileContents) },
  { name: "six Actions artifacts of 100 MiB in JSON", uploads: Array<Upload>(6).fill(artifactJson) },
];

function send(upload: Upload): Promise<{ status: number; text: string }> {
  return fetch(upload.url, { method: "POST", headers: { "x-quarn-user": "alice", ...upload.headers }, body: upload.body }).then(
    async (answer) => ({ status: answer.status, text: await answer.text() }),
  );
}

// settled before the idle figure: a few health answers and a collection's time
for (let i = 0; i < 20; i++) await healthMs();
await new Promise((resolve) => setTimeout(resolve, 500));
const idle = rssMiB();
console.log(`idle RSS: ${idle.toFixed(1)} MiB; aim: within ${DURING_BOUND_MIB} MiB of idle during a round, ${AFTER_BOUND_MIB} MiB after`);

let missed = false;
for (const round of rounds) {
  const { results, ms, peakMiB, afterMiB, slowestHealthMs } = await memoryRound(
    server,
    idle,
    () => Promise.all(round.uploads.map(send)),
    AFTER_BOUND_MIB,
    SETTLE_MS,
  );
  const ok = peakMiB <= DURING_BOUND_MIB && afterMiB <= AFTER_BOUND_MIB;
  if (!ok) missed = true;
  console.log(
    `${round.name}: answered in ${ms.toFixed(0)} ms; peak RSS +${peakMiB.toFixed(1)} MiB (aim ${DURING_BOUND_MIB}), ` +
      `after +${afterMiB.toFixed(1)} MiB (aim ${AFTER_BOUND_MIB}); slowest health ${slowestHealthMs.toFixed(1)} ms; ${ok ? "within the aim" : "MISSED"}`,
  );
  round.uploads.forEach((upload, i) => console.log(`  ${upload.name}: ${results[i].status} ${results[i].text.slice(0, 100)}`));
}
child.kill("SIGTERM");
if (child.exitCode === null) await once(child, "exit");
if (missed) process.exitCode = 1;
