// `quarn serve` from its start to its first answer, on a home that exists already, against a bare
// fastify server that loads fastify from node_modules as the bundle does, started and asked the
// same way.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { type Command, benchDir, repoRoot, reportTimings, timing } from "./support";

const RUNS = 12;
const dir = benchDir("server-start");
const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build first`);

const bareServer = path.join(dir, "bare-fastify.cjs");
fs.writeFileSync(
  bareServer,
  `const app = require(${JSON.stringify(createRequire(import.meta.url).resolve("fastify"))})();
app.get("/", () => ({ ok: true }));
app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
`,
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function firstAnswer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode} before answering`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  throw new Error(`no answer from ${url} within 30 s`);
}

/** Milliseconds from spawning the server to its first answer; the server is stopped after. */
async function startToAnswerMs(command: (port: number) => Command): Promise<number> {
  const port = await freePort();
  const { program, args, env } = command(port);
  const started = process.hrtime.bigint();
  const child = spawn(program, args, { env, cwd: repoRoot, stdio: "ignore" });
  try {
    await firstAnswer(`http://127.0.0.1:${port}/`, child);
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    child.kill("SIGTERM");
    if (child.exitCode === null) await once(child, "exit");
  }
}

const home = path.join(dir, "home");
const quarn = (port: number): Command => ({
  program: process.execPath,
  args: [bundle, "serve", "--quiet", "--port", String(port)],
  env: { ...process.env, QUARN_HOME: home },
});
const bare = (port: number): Command => ({ program: process.execPath, args: [bareServer], env: { ...process.env, PORT: String(port) } });

// the first start makes the home (database, secrets, repositories folder); the runs reuse it
await startToAnswerMs(quarn);
const measured: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < RUNS; i++) {
  measured.push(await startToAnswerMs(quarn));
  baseline.push(await startToAnswerMs(bare));
}
reportTimings("quarn serve, start to first answer", timing(measured), "bare fastify server", timing(baseline));
