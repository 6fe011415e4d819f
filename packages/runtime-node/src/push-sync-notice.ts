// the build's stand-in for a built-in loads it when first used: only post-receive hooks send the notice
import net from "node:net";
import { serverAddress } from "@quarn/config";
import { PUSH_SYNC_SECRET_HEADER, PUSH_SYNC_TIMEOUT_MS } from "@quarn/contracts";
import type { GitRefUpdate } from "@quarn/domain-remotes";

export const PUSH_SYNC_PATH = "/api/internal/push-sync";

export interface PushSyncNotice {
  pushId: number;
  repoId: number;
  refUpdates: GitRefUpdate[];
}

// what a header value may hold: a value that could end the header is never written
const HEADER_VALUE = /^[\x21-\x7e]+$/;
// more than a status line holds: an answer that has not ended its first line by then ends here
const MAX_STATUS_LINE = 1024;

/**
 * Loads the socket module the notice goes out with. A post-receive hook does so once its
 * workflow sync has begun: while git lists the pushed commit's files (a commit its loose
 * objects cannot answer for) the hook would otherwise wait idle.
 */
export function loadPushSyncClient(): void {
  void net.connect;
}

/**
 * Tells the local server which refs a push moved. Never fails: no server, a refused
 * connection, any answer status and the time-out all end quietly, and the answer is not read
 * past its status line. The push's secret, when the transport gave one, goes along so the
 * server can tell the notice from one any local program could send.
 *
 * A server that has taken the notice of its own push says so with "102 Processing" before it
 * does the work: its Git transport then waits for that work before the push ends, so the hook
 * need not, and ends at once; any other status line is the whole answer's start, and ends it
 * too. The request is one HTTP/1.1 POST written on a socket: Node's HTTP client would cost
 * every post-receive hook process some milliseconds more to load and start than the notice
 * takes.
 */
export async function notifyPushSync(
  notice: PushSyncNotice,
  secret: string | null = null,
  timeoutMs = PUSH_SYNC_TIMEOUT_MS,
): Promise<void> {
  if (secret !== null && secret !== "" && !HEADER_VALUE.test(secret)) return;
  const body = Buffer.from(JSON.stringify(notice), "utf8");
  const { port } = serverAddress();
  const head = [
    `POST ${PUSH_SYNC_PATH} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    "Content-Type: application/json",
    `Content-Length: ${body.length}`,
    ...(secret ? [`${PUSH_SYNC_SECRET_HEADER}: ${secret}`] : []),
    "Connection: close",
    "",
    "",
  ].join("\r\n");
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect({ host: "127.0.0.1", port });
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    timer = setTimeout(finish, timeoutMs);
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\r\n") || answer.length > MAX_STATUS_LINE) finish();
    });
    socket.on("error", finish);
    socket.on("close", finish);
    // not ended: a server reads a request whose sender closed its side as given up
    socket.write(Buffer.concat([Buffer.from(head, "latin1"), body]));
  });
}
