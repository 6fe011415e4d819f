// The channel over which the hooks of one push ask the server that received it to run them
// (the checks of pre-receive and update, the work of post-receive): two named pipes in a folder
// of the server's own, which only its user can open. A hook script writes one request and reads
// the answer with shell built-ins alone (the script's side is in the hook script writer), so a
// hook that the server answers costs the start of a shell instead of the command-line tool's.
// The server holds both pipes open for reading and writing while the push lasts; a hook keeps
// only the writing end of the request and the reading end of the answer, so when the server's
// process ends the hook's write fails or its read meets the end of the answer pipe, and it runs
// `hook-run` itself.
//
// Request, one line each: "quarn-hook <id>", "secret <secret>", "type <hook type>",
// "push <push id>", "db <database path>", "wait <seconds>" from a hook that gives up after that
// long without a line, then "arg <value>" for each of the update hook's arguments and
// "in <line>" for each line of the pre-receive or post-receive input, and "end <id>". Answer:
// "<id> wait" lines while a check runs, for a hook that asked for them, so that a long check is
// not taken for a server that stalled; "<id> out <line>" and "<id> err <line>" for the lines of
// the hook's standard output and error, then "<id> exit <0 or 1>"; or "<id> fallback", which has
// the hook run `hook-run` itself.
// `<id>` is the hook shell's process id: an answer meant for a hook that gave up is skipped.
import { createHash, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { processTemporaryDirPrefix } from "@quarn/config";
import { defaultLogger } from "@quarn/events";
import { runProcess } from "@quarn/git-core";

/** The hooks the server may answer. */
const RELAYED_HOOK_TYPES: ReadonlySet<string> = new Set(["pre-receive", "update", "post-receive"]);
const MKFIFO_TIMEOUT_MS = 5_000;
// a ref input of this many bytes is no push the server answers better than `hook-run`
const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
// keep-alive lines come at most this far apart, and at least three times within the hook's wait
const MAX_KEEP_ALIVE_MS = 10_000;

/** One hook's request, as the server is to answer it. */
export interface RelayedHook {
  hookType: "pre-receive" | "update" | "post-receive";
  pushId: number;
  /** The database path the hook script names: the home whose hook this is. */
  dbPath: string;
  /** The update hook's arguments (ref, old and new id); none for the others. */
  args: string[];
  /** The pre-receive or post-receive hook's input, one ref line a line; empty for update. */
  input: string;
  /** The port the push came in on, which the hook's own runtime would have been given. */
  serverPort: number;
}

/** What the hook writes and the status it ends with. */
export interface RelayedHookAnswer {
  exitCode: 0 | 1;
  stdout: string;
  stderr: string;
}

/**
 * Runs one hook as `hook-run` would; null when the hook must run `hook-run` itself (another
 * home's hook, or a hook whose work needs the hook process's environment).
 */
export type HookChecks = (hook: RelayedHook) => Promise<RelayedHookAnswer | null>;

interface PendingRequest {
  id: string;
  fields: Map<string, string>;
  args: string[];
  input: string[];
  bytes: number;
  valid: boolean;
}

/** The push whose hooks a channel answers, and how. */
interface ChannelPush {
  pushId: number;
  secret: string;
  serverPort: number;
  checks: HookChecks;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** The answer lines of a text, which the hook prints back one line each. */
function answerLines(id: string, stream: "out" | "err", text: string): string[] {
  if (text === "") return [];
  return text
    .replace(/\n$/, "")
    .split("\n")
    .map((line) => `${id} ${stream} ${line}`);
}

/** The id of a "<word> <id>" line, or null when the line is not one. */
function parseRequestId(line: string, word: string): string | null {
  const id = line.slice(word.length + 1);
  return line.startsWith(`${word} `) && /^\d{1,10}$/.test(id) ? id : null;
}

export class HookChannel {
  private readonly requests: net.Socket;
  private readonly answers: net.Socket;
  private buffered = "";
  private pending: PendingRequest | null = null;
  private answering: Promise<void> = Promise.resolve();
  private closed = false;

  private push: ChannelPush | null = null;

  private constructor(
    readonly dir: string,
    requestFd: number,
    answerFd: number,
  ) {
    this.requests = new net.Socket({ fd: requestFd, readable: true, writable: false });
    this.answers = new net.Socket({ fd: answerFd, readable: false, writable: true });
    this.requests.setEncoding("utf8");
    this.requests.on("data", (chunk: string) => this.take(chunk));
    // a pipe that fails ends the channel's answers: the hooks then run `hook-run` themselves
    for (const socket of [this.requests, this.answers]) socket.on("error", () => this.close());
  }

  /**
   * A channel for the hooks of one push, or null where none can be made (no named pipes on this
   * system): the hooks then run `hook-run` as they always did. It answers once `serve` has told
   * it the push.
   */
  static async open(): Promise<HookChannel | null> {
    if (process.platform === "win32") return null;
    let dir: string | null = null;
    const fds: number[] = [];
    try {
      dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), processTemporaryDirPrefix("hooks")));
      const request = path.join(dir, "request");
      const answer = path.join(dir, "answer");
      const made = await runProcess("mkfifo", ["-m", "600", request, answer], { timeoutMs: MKFIFO_TIMEOUT_MS });
      if (made.exitCode !== 0) throw new Error(made.failureText || made.stderr.toString("utf8").trim());
      // read and write, without waiting: a pipe opened so has a reader and a writer for as long
      // as the server holds it
      const flags = fs.constants.O_RDWR | fs.constants.O_NONBLOCK;
      fds.push(fs.openSync(request, flags), fs.openSync(answer, flags));
      return new HookChannel(dir, fds[0], fds[1]);
    } catch (error) {
      for (const fd of fds) fs.closeSync(fd);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      defaultLogger.warn({ err: error instanceof Error ? error.message : String(error) }, "no hook channel for pushes");
      return null;
    }
  }

  /** Answers the hooks of `push` with its `checks`. */
  serve(push: ChannelPush): void {
    this.push = push;
  }

  /**
   * Stops answering and removes the pipes. They go first, so a hook that comes later finds none
   * and runs `hook-run`; one that holds them already reads the end of its answer once the
   * server's side is closed.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    fs.rmSync(this.dir, { recursive: true, force: true });
    this.requests.destroy();
    this.answers.destroy();
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf("\n")) >= 0) {
      const line = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.takeLine(line);
    }
    // a line longer than any request is no request: the channel ends, so the hook that wrote
    // it reads the end of its answer and runs `hook-run` itself, as the push's later hooks do
    if (this.buffered.length > MAX_REQUEST_BYTES) this.close();
  }

  private takeLine(line: string): void {
    const started = parseRequestId(line, "quarn-hook");
    if (started !== null) {
      // a request left unfinished was a hook's that gave up
      this.pending = { id: started, fields: new Map(), args: [], input: [], bytes: 0, valid: true };
      return;
    }
    const request = this.pending;
    if (!request) return;
    if (parseRequestId(line, "end") !== null) {
      this.pending = null;
      if (parseRequestId(line, "end") !== request.id) request.valid = false;
      // a failed answer must neither end the server nor stall the answers queued behind it
      this.answering = this.answering
        .then(() => this.answer(request))
        .catch((error: unknown) =>
          defaultLogger.warn({ err: error instanceof Error ? error.message : String(error) }, "hook answer failed"),
        );
      return;
    }
    request.bytes += line.length + 1;
    if (request.bytes > MAX_REQUEST_BYTES) request.valid = false;
    if (!request.valid) return;
    const space = line.indexOf(" ");
    const word = space < 0 ? line : line.slice(0, space);
    const value = space < 0 ? "" : line.slice(space + 1);
    if (word === "arg") request.args.push(value);
    else if (word === "in") request.input.push(value);
    else if (["secret", "type", "push", "db", "wait"].includes(word) && !request.fields.has(word)) request.fields.set(word, value);
    else request.valid = false;
  }

  /** Writes "<id> wait" lines until cleared, for a hook that gives up after its "wait" seconds without a line. */
  private keepAlive(request: PendingRequest): NodeJS.Timeout | undefined {
    const wait = request.fields.get("wait") ?? "";
    if (!/^[1-9]\d{0,5}$/.test(wait)) return undefined;
    const timer = setInterval(
      () => {
        if (!this.closed) this.answers.write(`${request.id} wait\n`);
      },
      Math.min(MAX_KEEP_ALIVE_MS, (Number(wait) * 1000) / 3),
    );
    timer.unref();
    return timer;
  }

  /** The hook as the server is to run it, or null when the request is not one of this push's hooks. */
  private relayedHook(request: PendingRequest, push: ChannelPush): RelayedHook | null {
    const { fields } = request;
    const hookType = fields.get("type") ?? "";
    const secret = fields.get("secret") ?? "";
    if (!request.valid || !RELAYED_HOOK_TYPES.has(hookType) || fields.get("push") !== String(push.pushId)) return null;
    // compared as digests, in constant time, so neither the length nor a prefix leaks
    if (secret === "" || !timingSafeEqual(digest(secret), digest(push.secret))) return null;
    const dbPath = fields.get("db");
    if (!dbPath) return null;
    if (hookType === "update" ? request.args.length !== 3 || request.input.length > 0 : request.args.length > 0) return null;
    return {
      hookType: hookType as RelayedHook["hookType"],
      pushId: push.pushId,
      dbPath,
      args: request.args,
      input: request.input.join("\n"),
      serverPort: push.serverPort,
    };
  }

  private async answer(request: PendingRequest): Promise<void> {
    const push = this.push;
    const hook = push ? this.relayedHook(request, push) : null;
    const keepAlive = hook ? this.keepAlive(request) : undefined;
    const answer =
      push && hook
        ? // a check that throws at once falls back as one that fails later does
          await Promise.resolve()
            .then(() => push.checks(hook))
            .catch((error: unknown) => {
              defaultLogger.warn(
                { pushId: push.pushId, err: error instanceof Error ? error.message : String(error) },
                "hook checks failed",
              );
              return null;
            })
            .finally(() => clearInterval(keepAlive))
        : null;
    if (this.closed) return;
    const lines = answer
      ? [
          ...answerLines(request.id, "out", answer.stdout),
          ...answerLines(request.id, "err", answer.stderr),
          `${request.id} exit ${answer.exitCode}`,
        ]
      : [`${request.id} fallback`];
    this.answers.write(`${lines.join("\n")}\n`);
  }
}

/**
 * The channels of a server's pushes. Making one starts a program (named pipes have no call of
 * their own in Node.js), which holds the event loop for some milliseconds in a process of a
 * server's size, and longer while a push keeps the processor busy. Each push takes the one made
 * after the push before it ended, when the server is idle: made as the push started, it would
 * hold up the reading of the pack that had just begun. The first push's (and that of a push
 * which starts while another runs) is made for it.
 */
export class HookChannels {
  private spare: Promise<HookChannel | null> | null = null;
  private closed = false;

  /** A channel answering the hooks of `push`, or null where none can be made. */
  async take(push: ChannelPush): Promise<HookChannel | null> {
    if (this.closed) return null;
    const ready = this.spare ?? HookChannel.open();
    this.spare = null;
    const channel = await ready;
    channel?.serve(push);
    return channel;
  }

  /** Closes the channel of a push that has ended, and makes the next push's unless one is kept. */
  release(channel: HookChannel): void {
    channel.close();
    if (!this.closed) this.spare ??= HookChannel.open();
  }

  /** Removes the channel kept for the next push. */
  async close(): Promise<void> {
    this.closed = true;
    const spare = this.spare;
    this.spare = null;
    (await spare)?.close();
  }
}
