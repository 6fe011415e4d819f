import type { IncomingMessage, Server, ServerResponse } from "node:http";

/**
 * Runs `work` once, right after the server has sent its first answer, or `delayMs` after this
 * call when nobody asks by then (or the first request's answer never ends, as an event stream's
 * does): what a start leaves for later then never holds up the first answer. Gives the function
 * that calls the work off, for a server that closes before it ran.
 */
export function afterFirstAnswer(server: Pick<Server, "once" | "off">, delayMs: number, work: () => void): () => void {
  let done = false;
  const cancel = () => {
    done = true;
    clearTimeout(timer);
    server.off("request", onRequest);
  };
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  // the answer is sent once its response finishes; the work waits for the turn after that
  const onRequest = (_request: IncomingMessage, response: ServerResponse) => response.once("finish", () => setImmediate(run));
  const timer = setTimeout(run, delayMs);
  timer.unref();
  server.once("request", onRequest);
  return cancel;
}
