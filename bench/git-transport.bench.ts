// Clone and push of a ~100 MB repository through the server's /git/ routes, against git's own
// http-backend behind the smallest CGI wrapper, both on this machine in the same run.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { benchDir, repoRoot } from "./support";

const dir = benchDir("transport");
process.env.QUARN_HOME = path.join(dir, "home");
process.env.QUARN_LOG_LEVEL = "silent";
process.env.GIT_CONFIG_NOSYSTEM = "1";
process.env.GIT_CONFIG_GLOBAL = path.join(dir, "gitconfig");
fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL, "[user]\n\tname = Bench\n\temail = bench@example.test\n");

const SIZE_MB = 100;
const git = (cwd: string, args: string[]) => execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 1 << 26 }).toString().trim();

function gitAsync(cwd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("git", args, { cwd, stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`git ${args.join(" ")} failed with ${code}`))));
  });
}

/** git's http-backend with nothing around it but CGI plumbing. */
function startBareBackend(projectRoot: string): Promise<http.Server> {
  const backend = `${git(dir, ["--exec-path"])}/git-http-backend`;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const child = spawn(backend, [], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: projectRoot,
        GIT_HTTP_EXPORT_ALL: "1",
        PATH_INFO: url.pathname,
        REQUEST_METHOD: request.method,
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers["content-type"] ?? "",
        ...(request.headers["content-encoding"] ? { HTTP_CONTENT_ENCODING: String(request.headers["content-encoding"]) } : {}),
        ...(request.headers["git-protocol"] ? { GIT_PROTOCOL: String(request.headers["git-protocol"]) } : {}),
        REMOTE_USER: "bench",
        REMOTE_ADDR: "127.0.0.1",
      },
    });
    request.pipe(child.stdin);
    child.stderr.resume();
    let head: Buffer = Buffer.alloc(0);
    let sent = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (sent) return void response.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      let status = 200;
      for (const line of head.subarray(0, end).toString().split("\r\n")) {
        const colon = line.indexOf(":");
        if (line.startsWith("Status:")) status = Number.parseInt(line.slice(7), 10);
        else if (colon > 0) response.setHeader(line.slice(0, colon), line.slice(colon + 1).trim());
      }
      response.writeHead(status);
      sent = true;
      response.write(head.subarray(end + 4));
    });
    child.stdout.on("end", () => response.end());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function measure(url: string, work: string, cloneDir: string): Promise<{ push: number; clone: number }> {
  const push = await gitAsync(work, ["push", "-q", url, "main"]);
  const clone = await gitAsync(dir, ["clone", "-q", "--bare", url, cloneDir]);
  return { push, clone };
}

const work = path.join(dir, "work");
fs.mkdirSync(work);
git(work, ["init", "-q", "-b", "main"]);
for (let i = 0; i < SIZE_MB / 5; i++) fs.writeFileSync(path.join(work, `blob-${i}.bin`), randomBytes(5 * 1024 * 1024));
git(work, ["add", "-A"]);
git(work, ["commit", "-q", "-m", "data"]);

const bareRoot = path.join(dir, "bare");
fs.mkdirSync(bareRoot);
git(bareRoot, ["init", "-q", "--bare", "-b", "main", "plain.git"]);
git(path.join(bareRoot, "plain.git"), ["config", "http.receivepack", "true"]);
const bare = await startBareBackend(bareRoot);
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/plain.git`;

const { createServer } = await import("@quarn/api");
const { shellQuote } = await import("@quarn/git-core");
const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;
const quarn = await createServer({ logLevel: "silent" });
await quarn.app.listen({ host: "127.0.0.1", port: 0 });
const quarnPort = (quarn.app.server.address() as AddressInfo).port;
process.env.QUARN_PORT = String(quarnPort);
const quarnUrl = `http://127.0.0.1:${quarnPort}/git/bench`;

const baseline = await measure(bareUrl, work, path.join(dir, "clone-bare.git"));
const measured = await measure(quarnUrl, work, path.join(dir, "clone-quarn.git"));
for (const step of ["push", "clone"] as const) {
  const throughput = (ms: number) => (SIZE_MB / (ms / 1000)).toFixed(1);
  console.log(
    `${step} ${SIZE_MB} MB through /git/: ${measured[step].toFixed(0)} ms (${throughput(measured[step])} MB/s); bare http-backend: ${baseline[step].toFixed(0)} ms (${throughput(baseline[step])} MB/s); throughput ratio ${(baseline[step] / measured[step]).toFixed(2)} (target ≥ 0.90)`,
  );
}
await quarn.close();
bare.close();
