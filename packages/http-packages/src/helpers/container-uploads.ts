import { type Hash, createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createReadStreamOnDemand, dataDir, temporaryOwnerLives, temporaryOwnerPid } from "@quarn/config";
import { notFound, tooLarge, tooManyRequests } from "@quarn/contracts";
import { CONTAINER_MESSAGES } from "./container-names";
import { KeyedQueue } from "./keyed-queue";
import { PACKAGE_UPLOAD_MAX_BYTES } from "./package-requests";

// Open blob uploads of the container registry. Each session's bytes go to a file of its own as
// they arrive, hashed on the way, rather than into memory; sessions live as long as the server
// and expire an hour after they were opened.

export const CONTAINER_UPLOADS_DIR = "package-uploads";
const SESSION_TTL_MS = 60 * 60 * 1000;
const MAX_OPEN_SESSIONS = 256;

export interface ContainerUploadSession {
  id: string;
  owner: string;
  imageName: string;
  createdAt: string;
  file: string;
  size: number;
  hash: Hash;
}

export class ContainerUploadSessions {
  private readonly sessions = new Map<string, ContainerUploadSession>();
  private readonly queue = new KeyedQueue();
  private readonly dir = path.join(dataDir, CONTAINER_UPLOADS_DIR);

  /** Opens a session for the repository segment and image, after dropping expired ones. */
  async open(owner: string, imageName: string): Promise<ContainerUploadSession> {
    await this.expire();
    if (this.sessions.size >= MAX_OPEN_SESSIONS) throw tooManyRequests(CONTAINER_MESSAGES.tooManyUploads);
    const id = randomUUID();
    await fs.mkdir(this.dir, { recursive: true });
    // named for this process too, so that a start of another server on the same home tells a live session's file from a left one
    const file = path.join(this.dir, `${id}.${process.pid}`);
    await fs.writeFile(file, "", { flag: "wx" });
    const session = { id, owner, imageName, createdAt: new Date().toISOString(), file, size: 0, hash: createHash("sha256") };
    this.sessions.set(id, session);
    return session;
  }

  /** Runs the work on the session of that id, one request at a time; 404 for none or another repository's or image's. */
  async with<T>(id: string, owner: string, imageName: string, work: (session: ContainerUploadSession) => Promise<T>): Promise<T> {
    return this.queue.run(id, async () => {
      const session = this.sessions.get(id);
      if (!session || session.owner !== owner || session.imageName !== imageName) throw notFound(CONTAINER_MESSAGES.sessionNotFound);
      return work(session);
    });
  }

  /** Appends a body to the session's file, within the upload limit; an empty body adds nothing. */
  async append(session: ContainerUploadSession, content: Uint8Array | Readable): Promise<void> {
    const source =
      content instanceof Readable ? content : Readable.from([Buffer.from(content.buffer, content.byteOffset, content.byteLength)]);
    const hash = session.hash.copy();
    let size = session.size;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > PACKAGE_UPLOAD_MAX_BYTES) {
          callback(tooLarge(`container upload must be ${PACKAGE_UPLOAD_MAX_BYTES} bytes or fewer`));
          return;
        }
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(source, meter, createWriteStream(session.file, { flags: "a" }));
    } catch (error) {
      // a body cut off leaves the session as it was before it
      await fs.truncate(session.file, session.size).catch(() => undefined);
      throw error;
    }
    session.size = size;
    session.hash = hash;
  }

  /** "sha256:" and the digest of everything received so far. */
  digest(session: ContainerUploadSession): string {
    return `sha256:${session.hash.copy().digest("hex")}`;
  }

  content(session: ContainerUploadSession): Readable {
    // opened when read: a store that refuses the upload before reading it discards the file
    return createReadStreamOnDemand(session.file);
  }

  /** Forgets the session; its file goes once the caller has read it. */
  close(session: ContainerUploadSession): void {
    this.sessions.delete(session.id);
  }

  async discard(session: ContainerUploadSession): Promise<void> {
    this.sessions.delete(session.id);
    await fs.rm(session.file, { force: true });
  }

  private async expire(): Promise<void> {
    const oldest = Date.now() - SESSION_TTL_MS;
    const expired = [...this.sessions.values()].filter((session) => Date.parse(session.createdAt) < oldest);
    await Promise.all(expired.map((session) => this.discard(session)));
    // files of sessions a previous run of the server left open
    await removeLeftUploadSessionFiles(this.dir, (id) => this.sessions.has(id));
  }
}

// "<session id>.<pid>": the session's id and the process that holds it; older servers named the file by the id alone
const SESSION_FILE_NAME = /^[^.]+\.(\d+)$/;

/**
 * Removes the files of upload sessions that no live process holds: those of a process that is
 * gone, whatever their age, and those opened more than an hour ago that `isOpen` (the calling
 * process's own sessions) does not name. A live second server's sessions stay. Gives the removed
 * files.
 */
export async function removeLeftUploadSessionFiles(
  dir: string = path.join(dataDir, CONTAINER_UPLOADS_DIR),
  isOpen: (id: string) => boolean = () => false,
  now: number = Date.now(),
): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (isOpen(name.split(".")[0]!)) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat) continue;
    const owner = temporaryOwnerPid(name, SESSION_FILE_NAME);
    const left = owner === null || owner === process.pid ? stat.mtimeMs < now - SESSION_TTL_MS : !temporaryOwnerLives(owner, stat.mtimeMs);
    if (!left) continue;
    await fs.rm(file, { force: true });
    removed.push(file);
  }
  return removed;
}
