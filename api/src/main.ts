import { quarnHome } from "@quarn/config";
import { createServer, listenAddress } from "./server";

async function main(): Promise<void> {
  const server = await createServer();
  const { host, port } = listenAddress();
  await server.app.listen({ host, port });
  server.app.log.info({ home: quarnHome, host, port }, "quarn server listening");

  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, "quarn server closing");
    await server.close();
    process.exit(0);
  }
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(`quarn server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
