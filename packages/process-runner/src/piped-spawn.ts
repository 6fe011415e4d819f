import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process";
import { PassThrough } from "node:stream";

/**
 * Starts a program as `spawn` does, with every pipe it asks for there. A start that fails for
 * want of file descriptors (EMFILE, ENFILE) is reported on the `error` event like any other,
 * but Node then leaves every stream unset: a caller reading one would throw before it heard the
 * event, and the unheard event would end the process. Stand-ins (output that has ended, input
 * that goes nowhere) keep such a start on the one path of the `error` event.
 */
export function spawnPiped(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(program, args, options);
  if (child.stdio !== null && child.stdio !== undefined) return child;
  const asked = Array.isArray(options.stdio) ? options.stdio : [options.stdio, options.stdio, options.stdio];
  const stdio = asked.map((kind, fd) => {
    if (kind !== "pipe" && kind !== "overlapped" && kind !== undefined) return null;
    const standIn = new PassThrough();
    if (fd === 0) standIn.resume();
    else standIn.end();
    return standIn;
  });
  Object.assign(child, { stdio, stdin: stdio[0] ?? null, stdout: stdio[1] ?? null, stderr: stdio[2] ?? null });
  return child;
}
