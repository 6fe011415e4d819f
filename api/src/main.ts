import fs from "node:fs";
import path from "node:path";
import { findAppRoot, quarnHome, serverAddress, serverAddressProblems } from "@quarn/config";
import { shellQuote } from "@quarn/git-core";
import { assertPortFree } from "./port-check";
import { createServer } from "./server";

// Hooks of hosted repositories run the command-line bundle built beside this server.
function defaultHookCommand(): string | undefined {
  const bundle = path.join(findAppRoot(), "dist", "cli", "quarn.cjs");
  return fs.existsSync(bundle) ? `${shellQuote(process.execPath)} ${shellQuote(bundle)}` : undefined;
}

async function main(): Promise<void> {
  const [problem] = serverAddressProblems();
  if (problem) throw new Error(problem);
  const { host, port } = serverAddress();
  // before the start-up repairs: a second server must not fail the runs of the one listening
  await assertPortFree(host, port);
  process.env.QUARN_PORT ??= String(port);
  process.env.QUARN_HOOK_BIN ??= defaultHookCommand();
  const server = await createServer({ port });
  await server.app.listen({ host, port });
  server.app.log.info({ home: quarnHome, host, port }, "quarn server listening");

  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, "quarn server closing");
    try {
      await server.close();
    } catch (error) {
      // a close whose last writes fail (a full disk) still ends the process, said so, not by a crash
      server.app.log.error({ err: error instanceof Error ? error.message : String(error) }, "quarn server did not close cleanly");
      process.exit(1);
    }
    process.exit(0);
  }
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(`quarn server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
