import { PassThrough } from "node:stream";
import { DomainError, invalidInput } from "@quarn/contracts";
import { BlobTooLargeError, MAX_BUFFERED_BLOB_BYTES, getFileBuffer } from "./blobs";
import { streamGit, stripFinalNewline } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";

/** What `git cat-file` tells of an object: its id, type and size, and its bytes when they were asked for. */
export interface BatchObject {
  oid: string;
  type: string;
  size: number;
  /** The object's bytes; null for an `info` read. */
  bytes: Buffer | null;
}

/** A batch process may wait this long for its next read before it is taken for forgotten and ended. */
const BATCH_IDLE_MS = 120_000;
/** The longest a batch process may live, however busy. */
const BATCH_LIFETIME_MS = 30 * 60 * 1000;

const HEADER = /^([0-9a-f]{40}|[0-9a-f]{64}) ([a-z]+) ([0-9]+)$/;

interface PendingRead {
  name: Buffer;
  withBytes: boolean;
  limit: number;
  resolve: (object: BatchObject | null) => void;
  reject: (error: Error) => void;
}

/** A file at a revision, one of many read together. */
export interface FileRead {
  revision: string;
  path: string;
}

/**
 * One `git cat-file --batch-command` process of a repository that answers many object reads,
 * in the order they were asked, instead of one git process per object. Names go to git on
 * standard input, NUL-terminated, where no name can be read as an option or split at a line
 * break. A read whose revision begins with "-" names nothing, as the launcher's other reads
 * treat it.
 */
export class ObjectBatch {
  private readonly input = new PassThrough();
  private readonly queue: PendingRead[] = [];
  /** Started by the first read: work that reads nothing starts no process. */
  private process: ReturnType<typeof streamGit> | null = null;
  private buffered: Buffer = Buffer.alloc(0);
  /** Parts of the current object's bytes and how many are still to come (its final line feed included). */
  private body: { read: PendingRead; header: Omit<BatchObject, "bytes">; parts: Buffer[]; left: number; skip: boolean } | null = null;
  private failure: Error | null = null;

  constructor(private readonly repoPath: string) {}

  private start(): void {
    if (this.process) return;
    const started = streamGit(this.repoPath, ["cat-file", "--batch-command", "-z"], {
      input: this.input,
      timeoutMs: BATCH_LIFETIME_MS,
      idleTimeoutMs: BATCH_IDLE_MS,
    });
    this.process = started;
    started.stdout.on("data", (chunk: Buffer) => this.take(chunk));
    started.stdout.on("error", (error: Error) => this.fail(error));
    started.stdout.on("end", () => this.fail(new Error("git cat-file ended before answering every read")));
    started.done.catch((error: Error) => this.fail(error));
  }

  /** The id, type and size of `<revision>:<path>` (or of `revision` alone), or null when it names nothing. */
  info(revision: string, path?: string): Promise<BatchObject | null> {
    return this.ask("info", revision, path, false, Infinity);
  }

  /** As `info`, with the object's bytes; an object above `limit` bytes fails the read with `BlobTooLargeError`. */
  contents(revision: string, path?: string, limit = MAX_BUFFERED_BLOB_BYTES): Promise<BatchObject | null> {
    return this.ask("contents", revision, path, true, limit);
  }

  /** The bytes of a file at a revision as `getFileBuffer` gives them. */
  async file(revision: string, path: string, limit = MAX_BUFFERED_BLOB_BYTES): Promise<Buffer | null> {
    if (path === "") return null;
    let object;
    try {
      object = await this.contents(revision, path, limit);
    } catch (error) {
      if (error instanceof DomainError) throw error;
      // git that fails gives nothing, as a failed run of `git show` does
      return null;
    }
    if (!object) return null;
    // `git show` prints any other object its own way (a tree as a listing); those few take a run of their own
    return object.type === "blob" ? object.bytes : getFileBuffer(this.repoPath, revision, path, limit);
  }

  /** Lets git finish and waits for it to exit; reads still waiting fail. */
  async close(): Promise<void> {
    this.input.end();
    await this.process?.done.catch(() => undefined);
  }

  /** Ends git at once and waits for it to exit; reads still waiting fail. */
  async abort(): Promise<void> {
    this.process?.stdout.destroy();
    await this.process?.done.catch(() => undefined);
  }

  private ask(command: string, revision: string, path: string | undefined, withBytes: boolean, limit: number): Promise<BatchObject | null> {
    const spec = path === undefined ? revision : `${revision}:${path}`;
    if (spec.includes("\0")) return Promise.reject(invalidInput(GIT_CORE_MESSAGES.nulByte()));
    // a revision alone with a line break could make git's echo of it look like an object's header
    if (revision.startsWith("-") || revision.includes("\n") || revision === "") return Promise.resolve(null);
    if (this.failure) return Promise.reject(this.failure);
    this.start();
    return new Promise((resolve, reject) => {
      this.queue.push({ name: Buffer.from(spec, "utf8"), withBytes, limit, resolve, reject });
      this.input.write(`${command} ${spec}\0`);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    if (this.body) this.body.read.reject(this.failure);
    this.body = null;
    for (const read of this.queue.splice(0)) read.reject(this.failure);
  }

  private take(chunk: Buffer): void {
    let data = chunk;
    while (data.length > 0) {
      if (this.body) {
        data = this.takeBody(data);
        continue;
      }
      this.buffered = this.buffered.length === 0 ? data : Buffer.concat([this.buffered, data]);
      data = Buffer.alloc(0);
      const rest = this.takeHeaders();
      if (rest) data = rest;
    }
  }

  /** Answers every whole header line buffered; gives what follows a header whose bytes come next. */
  private takeHeaders(): Buffer | null {
    while (this.buffered.length > 0 && !this.body) {
      const read = this.queue[0];
      if (!read) {
        this.fail(new Error("git cat-file answered a read that was never asked"));
        return null;
      }
      const lineEnd = this.buffered.indexOf(0x0a);
      if (lineEnd < 0) return null;
      const match = HEADER.exec(this.buffered.subarray(0, lineEnd).toString("latin1"));
      if (!match) {
        // a name git cannot find comes back as the name itself (line breaks and all) and a word
        const nameEnd = read.name.length;
        if (this.buffered.length <= nameEnd) return null;
        if (!this.buffered.subarray(0, nameEnd).equals(read.name) || this.buffered[nameEnd] !== 0x20) {
          this.fail(new Error("git cat-file answered out of step with its reads"));
          return null;
        }
        const wordEnd = this.buffered.indexOf(0x0a, nameEnd);
        if (wordEnd < 0) return null;
        this.queue.shift();
        this.buffered = this.buffered.subarray(wordEnd + 1);
        read.resolve(null);
        continue;
      }
      this.queue.shift();
      const header = { oid: match[1]!, type: match[2]!, size: Number(match[3]) };
      this.buffered = this.buffered.subarray(lineEnd + 1);
      if (!read.withBytes) {
        read.resolve({ ...header, bytes: null });
        continue;
      }
      this.body = { read, header, parts: [], left: header.size + 1, skip: header.size > read.limit };
      const rest = this.buffered;
      this.buffered = Buffer.alloc(0);
      return rest;
    }
    return null;
  }

  /** Takes the current object's bytes from `data`; gives what is left after them. */
  private takeBody(data: Buffer): Buffer {
    const body = this.body!;
    const taken = data.subarray(0, body.left);
    body.left -= taken.length;
    if (!body.skip) body.parts.push(taken);
    if (body.left > 0) return Buffer.alloc(0);
    this.body = null;
    if (body.skip) body.read.reject(new BlobTooLargeError(body.read.limit));
    else {
      // the final line feed is the batch format's, not the object's
      const bytes = Buffer.concat(body.parts).subarray(0, body.header.size);
      body.read.resolve({ ...body.header, bytes });
    }
    return data.subarray(taken.length);
  }
}

/**
 * Runs `use` with one batch process of the repository and ends the process when `use` settles:
 * on success after git has answered everything, on failure at once. Either way git has exited
 * when this settles.
 */
export async function withObjectBatch<T>(repoPath: string, use: (batch: ObjectBatch) => Promise<T>): Promise<T> {
  const batch = new ObjectBatch(repoPath);
  let result: T;
  try {
    result = await use(batch);
  } catch (error) {
    await batch.abort();
    throw error;
  }
  await batch.close();
  return result;
}

/**
 * The bytes of many files, each as `getFileBuffer` gives it, in the order asked, read by one
 * batch process: a pull request of thousands of files must not start a git process per file.
 */
export async function getFileBuffers(
  repoPath: string,
  reads: readonly FileRead[],
  limit = MAX_BUFFERED_BLOB_BYTES,
): Promise<Array<Buffer | null>> {
  if (reads.length === 0) return [];
  return withObjectBatch(repoPath, (batch) => Promise.all(reads.map((read) => batch.file(read.revision, read.path, limit))));
}

/** The texts of many files, each as `getFileText` gives it, in the order asked, read by one batch process. */
export async function getFileTexts(repoPath: string, reads: readonly FileRead[], limit = MAX_BUFFERED_BLOB_BYTES): Promise<string[]> {
  const buffers = await getFileBuffers(repoPath, reads, limit);
  return buffers.map((bytes) => (bytes === null ? "" : stripFinalNewline(bytes.toString("utf8"))));
}
