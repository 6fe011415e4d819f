// the build's stand-in for a built-in loads it when first used: only post-receive hooks send the notice
import http, { type ClientRequest } from "node:http";
import { serverAddress } from "@quarn/config";
import { PUSH_SYNC_SECRET_HEADER, PUSH_SYNC_TIMEOUT_MS } from "@quarn/contracts";
import type { GitRefUpdate } from "@quarn/domain-remotes";

export const PUSH_SYNC_PATH = "/api/internal/push-sync";

export interface PushSyncNotice {
  pushId: number;
  repoId: number;
  refUpdates: GitRefUpdate[];
}

/**
 * Loads the HTTP client the notice goes out with. A post-receive hook does so while git lists
 * the pushed commit's files, when it would otherwise wait idle, instead of just before the notice.
 */
export function loadPushSyncClient(): void {
  void http.request;
}

/**
 * Tells the local server which refs a push moved. Never fails: no server, a refused
 * connection, any answer status and the time-out all end quietly, and the answer is not read.
 * The push's secret, when the transport gave one, goes along so the server can tell the notice
 * from one any local program could send.
 *
 * A server that has taken the notice of its own push says so with "102 Processing" before it
 * does the work: its Git transport then waits for that work before the push ends, so the hook
 * need not, and ends at once.
 */
export async function notifyPushSync(
  notice: PushSyncNotice,
  secret: string | null = null,
  timeoutMs = PUSH_SYNC_TIMEOUT_MS,
): Promise<void> {
  const body = JSON.stringify(notice);
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    let request: ClientRequest;
    try {
      request = http.request(
        {
          host: "127.0.0.1",
          port: serverAddress().port,
          path: PUSH_SYNC_PATH,
          method: "POST",
          agent: false,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body),
            ...(secret ? { [PUSH_SYNC_SECRET_HEADER]: secret } : {}),
          },
        },
        (response) => {
          response.resume();
          finish();
        },
      );
    } catch {
      // a port that is no port at all
      finish();
      return;
    }
    timer = setTimeout(() => {
      request.destroy();
      finish();
    }, timeoutMs);
    request.on("information", (information) => {
      if (information.statusCode !== 102) return;
      finish();
      request.destroy();
    });
    request.on("error", finish);
    request.end(body);
  });
}
