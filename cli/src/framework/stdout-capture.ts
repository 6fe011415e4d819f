// Collecting what the process writes to standard output while an operation runs, for the
// output filter, which must read a command's result before anything reaches the terminal.

let capturing = false;

/** True while `captureStdout` collects the output (commands that hand stdout to programs refuse then). */
export function isStdoutCaptured(): boolean {
  return capturing;
}

type StdoutWrite = typeof process.stdout.write;

/**
 * Everything written to standard output while `operation` runs, as text. Each write is reported
 * as done at once; the previous writer is put back when the operation ends, also when it fails.
 */
export async function captureStdout(operation: () => Promise<unknown>): Promise<string> {
  const chunks: string[] = [];
  const previous = process.stdout.write.bind(process.stdout) as StdoutWrite;
  const collect = (chunk: unknown, encodingOrDone?: unknown, done?: unknown): boolean => {
    chunks.push(typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8"));
    const callback = typeof encodingOrDone === "function" ? encodingOrDone : done;
    if (typeof callback === "function") (callback as () => void)();
    return true;
  };
  process.stdout.write = collect as StdoutWrite;
  capturing = true;
  try {
    await operation();
  } finally {
    capturing = false;
    process.stdout.write = previous;
  }
  return chunks.join("");
}
