import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteDatabase } from "./database-handle";

/** How many frames the connection's log may hold before its own commit copies them back. */
export const OWN_CHECKPOINT_FRAMES = 1000;
// While a checkpointer copies the log back, the connection's own checkpoint is only a guard
// against a checkpointer that falls far behind.
const GUARD_CHECKPOINT_FRAMES = 20_000;
const DEFAULT_INTERVAL_MS = 100;

// The checkpointer's thread: a connection of its own that copies the log's committed frames
// into the database file at each tick. A passive checkpoint takes no lock that writers or
// readers wait for, and gives up on frames a reader still needs; the next tick copies them.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 0");
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const tick = () => {
  try {
    checkpoint.run();
  } catch (error) {
    if (!String(error && error.code).startsWith("SQLITE_BUSY")) throw error;
  }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message === "checkpoint") {
    tick();
    parentPort.postMessage("done");
  }
  else if (message === "stop") {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage("ready");
`;

export interface WalCheckpointer {
  /** Gives true once the thread copies the log, false when it could not start. */
  ready(): Promise<boolean>;
  /** Copies what the log holds now, and gives once it is done (tests and shutdown). */
  checkpointNow(): Promise<void>;
  /** Ends the thread and gives the connection its own checkpoints back. */
  stop(): Promise<void>;
}

/**
 * Moves the copying of a busy server's write-ahead log into the database file off its thread.
 * A commit that fills the log past its threshold otherwise copies the whole log and waits for
 * the disk to take it, on the thread that serves the requests, so a request now and then waits
 * for tens of milliseconds. Here a thread of its own copies the log every `intervalMs`; what a
 * reader sees is the same either way. Until the thread is ready, and after it ends or fails,
 * the connection checkpoints itself as before.
 */
export function startWalCheckpointer(
  db: SqliteDatabase,
  options: { intervalMs?: number; onError?: (error: unknown) => void } = {},
): WalCheckpointer {
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: db.name,
      intervalMs: options.intervalMs ?? DEFAULT_INTERVAL_MS,
    },
  });
  worker.unref();
  let running = false;
  let ended = false;
  let exitedAlready = false;
  const waiting: Array<() => void> = [];
  let started: (ok: boolean) => void = () => undefined;
  const readiness = new Promise<boolean>((resolve) => (started = resolve));
  const ownCheckpoints = () => {
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_FRAMES}`);
  };
  worker.on("message", (message) => {
    if (message === "ready" && !ended && db.open) {
      running = true;
      db.pragma(`wal_autocheckpoint = ${GUARD_CHECKPOINT_FRAMES}`);
      started(true);
    } else if (message === "done") waiting.shift()?.();
  });
  worker.on("error", (error) => {
    ownCheckpoints();
    options.onError?.(error);
  });
  const exited = new Promise<void>((resolve) =>
    worker.on("exit", () => {
      ended = true;
      exitedAlready = true;
      ownCheckpoints();
      started(false);
      for (const wake of waiting.splice(0)) wake();
      resolve();
    }),
  );
  // the thread keeps no process alive, except while a caller waits for it
  const waitFor = <T>(answer: Promise<T>): Promise<T> => {
    if (exitedAlready) return answer;
    worker.ref();
    return answer.finally(() => worker.unref());
  };
  return {
    ready: () => waitFor(readiness),
    checkpointNow() {
      if (!running) {
        if (db.open) db.pragma("wal_checkpoint(PASSIVE)");
        return Promise.resolve();
      }
      return waitFor(
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          worker.postMessage("checkpoint");
        }),
      );
    },
    async stop() {
      if (!ended) {
        ended = true;
        ownCheckpoints();
        worker.postMessage("stop");
      }
      await waitFor(exited);
    },
  };
}
