// Large Alpine, Arch and CRAN packages sent to a running `quarn serve`: each made with tar, zstd
// and gzip around 256 MiB of random bytes and sent by curl from its file, one after another.
// While each arrives and is stored, the server's resident memory is sampled from /proc and its
// health route is asked again and again; printed are its idle RSS, each upload's answer and
// time, the highest RSS seen and the slowest health answer. The server should stay within 64 MiB
// of its idle RSS whatever the package's size; the run ends with a failure when it does not.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
// the scratch home is set before the configuration is first imported
import { scratchHome } from "./scratch-home";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { benchDir, memoryRound, rssMiB, startServeProcess } from "./support";

const RSS_BOUND_MIB = 64;
const MiB = 1024 * 1024;
const NOISE_MIB = 256;

function run(command: string, args: string[], cwd: string): string {
  const done = spawnSync(command, args, { cwd, encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${done.stderr}`);
  return done.stdout;
}

const work = benchDir("large-packages");
const noise = path.join(work, "noise");
const out = fs.openSync(noise, "w");
for (let written = 0; written < NOISE_MIB; written++) fs.writeSync(out, randomBytes(MiB));
fs.closeSync(out);

/** A directory with the metadata file and the noise under `payload`. */
function tree(name: string, metadata: string, text: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(path.join(dir, path.dirname(metadata)), { recursive: true });
  fs.mkdirSync(path.join(dir, "payload"), { recursive: true });
  fs.writeFileSync(path.join(dir, metadata), text);
  fs.copyFileSync(noise, path.join(dir, "payload", "blob"));
  return dir;
}

const apkDir = tree("apk", ".PKGINFO", "pkgname = big\npkgver = 1.0-r0\narch = x86_64\n");
run("tar", ["-czf", "control.tar.gz", ".PKGINFO"], apkDir);
run("tar", ["-czf", "data.tar.gz", "payload"], apkDir);
fs.writeFileSync(path.join(apkDir, "big.apk"), fs.readFileSync(path.join(apkDir, "control.tar.gz")));
fs.appendFileSync(path.join(apkDir, "big.apk"), fs.readFileSync(path.join(apkDir, "data.tar.gz")));
const archDir = tree("arch", ".PKGINFO", "pkgname = big\npkgver = 1.0-1\narch = x86_64\n");
run("tar", ["-cf", "big.pkg.tar", ".PKGINFO", "payload"], archDir);
run("zstd", ["-q", "-1", "big.pkg.tar"], archDir);
const cranDir = tree("cran", "big/DESCRIPTION", "Package: big\nVersion: 1.0\n");
fs.renameSync(path.join(cranDir, "payload"), path.join(cranDir, "big", "payload"));
run("tar", ["-czf", "big_1.0.tar.gz", "big"], cranDir);

const uploads = [
  { name: "Alpine .apk", url: "alpine/main/community", file: path.join(apkDir, "big.apk") },
  { name: "Arch .pkg.tar.zst", url: "arch/core", file: path.join(archDir, "big.pkg.tar.zst") },
  { name: "CRAN source .tar.gz", url: "cran/src", file: path.join(cranDir, "big_1.0.tar.gz") },
];

// the home with its user, made before the server starts on it
const runtime = createRuntime();
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
closeRuntime(runtime);

const server = await startServeProcess(path.join(scratchHome, "quarn"));
await new Promise((resolve) => setTimeout(resolve, 500));
const idle = rssMiB(server.child.pid);
console.log(`idle RSS: ${idle.toFixed(1)} MiB`);

let worstPeak = 0;
for (const upload of uploads) {
  const size = fs.statSync(upload.file).size;
  const round = await memoryRound(
    server,
    idle,
    async () => {
      // curl sends the file as it reads it, in a process of its own
      const child = spawn("curl", [
        "-sS",
        "-T",
        upload.file,
        "-H",
        "x-quarn-user: alice",
        "-o",
        "/dev/null",
        "-w",
        "%{http_code}",
        `${server.base}/api/packages/alice/${upload.url}`,
      ]);
      let status = "";
      child.stdout.on("data", (chunk: Buffer) => (status += chunk.toString()));
      await once(child, "exit");
      return status;
    },
    RSS_BOUND_MIB,
    5000,
  );
  worstPeak = Math.max(worstPeak, round.peakMiB);
  console.log(
    `${upload.name} (${(size / MiB).toFixed(1)} MiB): ${round.results} in ${round.ms.toFixed(0)} ms; ` +
      `peak RSS +${round.peakMiB.toFixed(1)} MiB over idle; slowest health ${round.slowestHealthMs.toFixed(1)} ms`,
  );
  if (round.results !== "201") process.exitCode = 1;
}
console.log(`all uploads: RSS at most +${worstPeak.toFixed(1)} MiB over idle (bound ${RSS_BOUND_MIB})`);
server.child.kill("SIGTERM");
if (server.child.exitCode === null) await once(server.child, "exit");
if (worstPeak > RSS_BOUND_MIB) process.exitCode = 1;
