// Archive bombs sent to a running `quarn serve`: uploads of about 1 MiB that expand to about
// 1 GiB, to the Alpine, CRAN and Chef uploads, three of them one after another. While each is
// read, the server's resident memory is sampled from /proc and its health route is asked again
// and again; printed are its idle RSS, the highest RSS seen, the slowest health answer and each
// upload's time and answer. The server should stay within 64 MiB of its idle RSS and answer
// health within 50 ms; the run ends with a failure when it does not.
import { once } from "node:events";
import path from "node:path";
// the scratch home is set before the configuration is first imported
import { scratchHome } from "./scratch-home";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { gzipBomb, zipBomb } from "@quarn/test-support";
import { healthMs as healthOf, rssMiB as rssOf, startServeProcess } from "./support";

const RSS_BOUND_MIB = 64;
const HEALTH_BOUND_MS = 50;
const MiB = 1024 * 1024;

// the home with its user, made before the server starts on it
const runtime = createRuntime();
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
closeRuntime(runtime);

const { child, base } = await startServeProcess(path.join(scratchHome, "quarn"));
const healthMs = () => healthOf(base);
const rssMiB = () => rssOf(child.pid);

function tarballForm(archive: Buffer): FormData {
  const form = new FormData();
  form.append("tarball", new Blob([archive]), "cookbook.tgz");
  return form;
}

const bombs: Array<{ name: string; url: string; method: string; body: Buffer | FormData; size: number }> = [];
const add = (name: string, method: string, url: string, archive: Buffer, body: Buffer | FormData = archive) =>
  bombs.push({ name, method, url: `${base}/api/packages/alice/${url}`, body, size: archive.length });
// 1,088 MiB of zeros ahead of any metadata: read to the archive bound
add("Alpine, zeros before .PKGINFO", "PUT", "alpine/main/community", gzipBomb("junk", 17));
add("CRAN source, zeros before DESCRIPTION", "PUT", "cran/src", gzipBomb("junk", 17));
add("Chef, zeros before metadata.json", "POST", "chef/api/v1/cookbooks", gzipBomb("junk", 17), tarballForm(gzipBomb("junk", 17)));
// a metadata entry that is the bomb itself
add("Alpine, a 960 MiB .PKGINFO", "PUT", "alpine/main/community", gzipBomb(".PKGINFO", 15));
add(
  "CRAN binary, a DESCRIPTION inflating to 900 MiB",
  "PUT",
  "cran/bin?platform=linux&rversion=4.3",
  zipBomb("pkg/DESCRIPTION", 900 * MiB),
);

// settled before the idle figure: a few health answers and a collection's time
for (let i = 0; i < 20; i++) await healthMs();
await new Promise((resolve) => setTimeout(resolve, 500));
const idle = rssMiB();
console.log(`idle RSS: ${idle.toFixed(1)} MiB`);

let worstRss = idle;
let worstHealth = 0;
for (const bomb of bombs) {
  let done = false;
  const started = process.hrtime.bigint();
  const upload = fetch(bomb.url, {
    method: bomb.method,
    headers: {
      "x-quarn-user": "alice",
      ...(bomb.body instanceof FormData ? {} : { "content-type": "application/octet-stream" }),
    },
    body: bomb.body,
  }).then(async (answer) => ({ status: answer.status, text: await answer.text() }));
  void upload.finally(() => (done = true));
  let peakRss = rssMiB();
  let slowest = 0;
  let asked = 0;
  while (!done) {
    slowest = Math.max(slowest, await healthMs());
    peakRss = Math.max(peakRss, rssMiB());
    asked++;
  }
  const answer = await upload;
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  worstRss = Math.max(worstRss, peakRss);
  worstHealth = Math.max(worstHealth, slowest);
  console.log(
    `${bomb.name} (${(bomb.size / MiB).toFixed(1)} MiB upload): ${answer.status} in ${ms.toFixed(0)} ms; ` +
      `peak RSS ${peakRss.toFixed(1)} MiB (+${(peakRss - idle).toFixed(1)}); slowest of ${asked} health answers ${slowest.toFixed(1)} ms; ` +
      `"${answer.text.slice(0, 100)}"`,
  );
}
const growth = worstRss - idle;
console.log(
  `all bombs: RSS at most +${growth.toFixed(1)} MiB over idle (bound ${RSS_BOUND_MIB}); slowest health ${worstHealth.toFixed(1)} ms (bound ${HEALTH_BOUND_MS})`,
);
child.kill("SIGTERM");
if (child.exitCode === null) await once(child, "exit");
if (growth > RSS_BOUND_MIB || worstHealth > HEALTH_BOUND_MS) process.exitCode = 1;
