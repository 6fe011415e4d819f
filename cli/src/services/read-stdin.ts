import { fstatSync, readSync } from "node:fs";

/**
 * What standard input holds, read straight from its descriptor when it is a pipe, a socket or a
 * file, as a Git hook's is: making `process.stdin` loads Node's socket and stream modules, some
 * milliseconds of a process started for every hook of a push. `ended` is false where the stream
 * must read the rest: a terminal (nothing read), or a descriptor set non-blocking that has no
 * more data yet (what was read comes first).
 */
function readStdinDescriptor(): { chunks: Buffer[]; ended: boolean } {
  const chunks: Buffer[] = [];
  try {
    const stat = fstatSync(0);
    if (!stat.isFIFO() && !stat.isFile() && !stat.isSocket()) return { chunks, ended: false };
    for (;;) {
      const buffer = Buffer.allocUnsafe(64 * 1024);
      const length = readSync(0, buffer, 0, buffer.length, null);
      if (length === 0) return { chunks, ended: true };
      chunks.push(buffer.subarray(0, length));
    }
  } catch {
    return { chunks, ended: false };
  }
}

/** All of standard input as UTF-8 text; the empty text at once when it is a terminal. */
export function readStdin(input?: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = [];
  if (input === undefined) {
    const read = readStdinDescriptor();
    if (read.ended) return Promise.resolve(Buffer.concat(read.chunks).toString("utf8"));
    chunks.push(...read.chunks);
  }
  const stream = input ?? process.stdin;
  if (stream.isTTY) return Promise.resolve("");
  return new Promise((resolve, reject) => {
    stream.on("data", (chunk: Buffer | string) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
    stream.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.once("error", reject);
  });
}
