import fs from "node:fs";
import { writeFileAtomic } from "@quarn/config";
import { readExitCode, type RunArtifacts, type StreamOffsets } from "./artifacts";

export const CAPTURE_POLL_MS = 50;
export const WINDOW_PROBE_INTERVAL_MS = 1000;
export const CAPTURE_READ_BYTES = 65536;

/** Whether the run's window has gone; asked at most once a second. */
export type WindowGoneProbe = () => Promise<boolean>;

type StreamName = keyof StreamOffsets;

/**
 * Follows a run's output files from given offsets and hands each new piece to its receiver,
 * saving the offsets it reached so that a later process can go on from there. It ends when the
 * exit file appears, when the window has gone, or when stopped.
 */
export class Capture {
  private readonly offsets: StreamOffsets;
  private saved: StreamOffsets | null = null;
  private finished = false;
  private timer: NodeJS.Timeout | undefined;
  private watchers: fs.FSWatcher[] = [];
  private probe: WindowGoneProbe | undefined;
  private probing = false;
  private lastProbeAt = 0;
  private resolveWait!: (code: number | null) => void;
  private readonly done: Promise<number | null>;

  constructor(
    private readonly artifacts: RunArtifacts,
    private readonly onStdout: (chunk: Buffer) => void,
    private readonly onStderr: (chunk: Buffer) => void,
    startOffsets: StreamOffsets = { stdout: 0, stderr: 0 },
  ) {
    this.offsets = { ...startOffsets };
    this.done = new Promise((resolve) => (this.resolveWait = resolve));
  }

  start(windowGone?: WindowGoneProbe): void {
    this.probe = windowGone;
    try {
      fs.mkdirSync(this.artifacts.dir, { recursive: true, mode: 0o700 });
    } catch {
      // the drains below find out whether anything can be read
    }
    for (const stream of ["stdout", "stderr"] as const) {
      try {
        fs.closeSync(fs.openSync(this.artifacts[stream], "a"));
      } catch {
        // a file that cannot be created is simply not read
      }
      try {
        const watcher = fs.watch(this.artifacts[stream], () => {
          if (!this.finished) this.drain(stream);
        });
        watcher.on("error", () => watcher.close());
        this.watchers.push(watcher);
      } catch {
        // without a watch the timer still drains the file
      }
    }
    this.timer = setInterval(() => this.tick(), CAPTURE_POLL_MS);
    this.tick();
  }

  /** The exit code the run ended with: null when unknown or ended without one. */
  wait(): Promise<number | null> {
    return this.done;
  }

  stop(): void {
    if (!this.finished) this.finish(readExitCode(this.artifacts));
  }

  private tick(): void {
    this.drain("stdout");
    this.drain("stderr");
    if (this.finished) return;
    const code = readExitCode(this.artifacts);
    if (code !== null) {
      this.finish(code);
      return;
    }
    if (!this.probe || this.probing || Date.now() - this.lastProbeAt < WINDOW_PROBE_INTERVAL_MS) return;
    this.lastProbeAt = Date.now();
    this.probing = true;
    const probe = this.probe;
    probe()
      .catch(() => false)
      .then((gone) => {
        this.probing = false;
        // the exit file is read again: the window may have ended right after writing it
        if (gone && !this.finished) this.finish(readExitCode(this.artifacts));
      })
      .catch(() => undefined);
  }

  private drain(stream: StreamName): void {
    let fd: number;
    try {
      fd = fs.openSync(this.artifacts[stream], "r");
    } catch {
      return;
    }
    const receiver = stream === "stdout" ? this.onStdout : this.onStderr;
    try {
      const size = fs.fstatSync(fd).size;
      while (this.offsets[stream] < size) {
        const buffer = Buffer.allocUnsafe(Math.min(CAPTURE_READ_BYTES, size - this.offsets[stream]));
        const read = fs.readSync(fd, buffer, 0, buffer.length, this.offsets[stream]);
        if (read <= 0) break;
        this.offsets[stream] += read;
        receiver(read === buffer.length ? buffer : buffer.subarray(0, read));
      }
    } catch {
      // a read that fails is tried again on the next tick
    } finally {
      fs.closeSync(fd);
    }
    this.saveOffsets();
  }

  private saveOffsets(): void {
    if (this.saved && this.saved.stdout === this.offsets.stdout && this.saved.stderr === this.offsets.stderr) return;
    try {
      writeFileAtomic(this.artifacts.offset, JSON.stringify({ stdout: this.offsets.stdout, stderr: this.offsets.stderr }));
      this.saved = { ...this.offsets };
    } catch {
      // the next drain tries again
    }
  }

  private finish(code: number | null): void {
    if (this.finished) return;
    this.finished = true;
    this.drain("stdout");
    this.drain("stderr");
    clearInterval(this.timer);
    for (const watcher of this.watchers) watcher.close();
    this.watchers = [];
    this.resolveWait(code);
  }
}
