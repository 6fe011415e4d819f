// Compressed bodies that decode to far more than their route takes, sent to a running
// `quarn serve` six at once: gzip and deflate bodies of about half a MiB that decode to 512 MiB,
// to an npm publish, a package archive read whole and a JSON route of the API. Each round sends
// the six together while the server's resident memory is sampled from /proc and its health route
// is asked again and again, then waits for the memory to settle. Printed per round: the peak RSS
// over idle, the RSS over idle once the answers are in and settled, the slowest health answer and
// the six answers. The aim: within 256 MiB of idle during a round and within 64 MiB of idle after
// it, every body refused with 413; the run ends with a failure when it is missed.
import { once } from "node:events";
import path from "node:path";
import zlib from "node:zlib";
// the scratch home is set before the configuration is first imported
import { scratchHome } from "./scratch-home";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { healthMs as healthOf, memoryRound, rssMiB as rssOf, startServeProcess } from "./support";

const DURING_BOUND_MIB = 256;
const AFTER_BOUND_MIB = 64;
const ROUNDS = Number(process.env.QUARN_BENCH_ROUNDS ?? 3);
const SETTLE_MS = 10_000;
const MiB = 1024 * 1024;

const runtime = createRuntime();
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
closeRuntime(runtime);

const server = await startServeProcess(path.join(scratchHome, "quarn"));
const { child, base } = server;
const healthMs = () => healthOf(base);
const rssMiB = () => rssOf(child.pid);

// 512 MiB of spaces, blank JSON as far as it goes: gzip as 32 members of 16 MiB, deflate in one stream
const gzipBody = Buffer.concat(Array<Buffer>(32).fill(zlib.gzipSync(Buffer.alloc(16 * MiB, " "), { level: 9 })));
const deflateBody = (() => {
  const deflate = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => chunks.push(chunk));
  const block = Buffer.alloc(16 * MiB, " ");
  for (let i = 0; i < 32; i++) deflate.write(block);
  deflate.end();
  return once(deflate, "end").then(() => Buffer.concat(chunks));
})();

interface Bomb {
  name: string;
  method: string;
  path: string;
  type: string;
  encoding: "gzip" | "deflate";
}

const bombs: Bomb[] = [
  { name: "npm publish, gzip", method: "PUT", path: "/api/packages/alice/npm/bomb", type: "application/json", encoding: "gzip" },
  { name: "npm publish, deflate", method: "PUT", path: "/api/packages/alice/npm/bomb", type: "application/json", encoding: "deflate" },
  {
    name: "Alpine archive, gzip",
    method: "PUT",
    path: "/api/packages/alice/alpine/main/community",
    type: "application/octet-stream",
    encoding: "gzip",
  },
  {
    name: "CRAN source, deflate",
    method: "PUT",
    path: "/api/packages/alice/cran/src",
    type: "application/octet-stream",
    encoding: "deflate",
  },
  { name: "markdown JSON, gzip", method: "POST", path: "/api/v1/markdown", type: "application/json", encoding: "gzip" },
  { name: "markdown JSON, deflate", method: "POST", path: "/api/v1/markdown", type: "application/json", encoding: "deflate" },
];

const bodies = { gzip: gzipBody, deflate: await deflateBody };
console.log(
  `bodies: gzip ${(bodies.gzip.length / MiB).toFixed(2)} MiB, deflate ${(bodies.deflate.length / MiB).toFixed(2)} MiB, each 512 MiB decoded`,
);

function send(bomb: Bomb): Promise<{ status: number; text: string }> {
  return fetch(`${base}${bomb.path}`, {
    method: bomb.method,
    headers: { "x-quarn-user": "alice", "content-type": bomb.type, "content-encoding": bomb.encoding },
    body: bodies[bomb.encoding],
  }).then(async (answer) => ({ status: answer.status, text: await answer.text() }));
}

// settled before the idle figure: a few health answers and a collection's time
for (let i = 0; i < 20; i++) await healthMs();
await new Promise((resolve) => setTimeout(resolve, 500));
const idle = rssMiB();
console.log(`idle RSS: ${idle.toFixed(1)} MiB; aim: within ${DURING_BOUND_MIB} MiB of idle during a round, ${AFTER_BOUND_MIB} MiB after`);

let missed = false;
for (let round = 1; round <= ROUNDS; round++) {
  const { results, ms, peakMiB, afterMiB, slowestHealthMs } = await memoryRound(
    server,
    idle,
    () => Promise.all(bombs.map(send)),
    AFTER_BOUND_MIB,
    SETTLE_MS,
  );
  const refused = results.every((result) => result.status === 413);
  const ok = peakMiB <= DURING_BOUND_MIB && afterMiB <= AFTER_BOUND_MIB && refused;
  if (!ok) missed = true;
  console.log(
    `round ${round}: six bodies answered in ${ms.toFixed(0)} ms; peak RSS +${peakMiB.toFixed(1)} MiB (aim ${DURING_BOUND_MIB}), ` +
      `after +${afterMiB.toFixed(1)} MiB (aim ${AFTER_BOUND_MIB}); slowest health ${slowestHealthMs.toFixed(1)} ms; ${ok ? "within the aim" : "MISSED"}`,
  );
  bombs.forEach((bomb, i) => console.log(`  ${bomb.name}: ${results[i].status} ${results[i].text.slice(0, 100)}`));
}
child.kill("SIGTERM");
if (child.exitCode === null) await once(child, "exit");
if (missed) process.exitCode = 1;
