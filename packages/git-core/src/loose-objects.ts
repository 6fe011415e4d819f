// Reads a few objects of a bare repository straight from its object files, so that a question
// most pushes answer "no" to (does the pushed commit hold this top-level directory, or any of
// these?), and the root commit of a short history, cost no git process. A push of a few commits leaves them loose; a larger one keeps
// the pack it came in, where git stores a lone commit and its top tree whole. Anything else (an
// object stored as a delta or in another object store, a tag, a repository with replace refs, a
// file that does not read as git's) answers "not known here", and the caller asks git.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

// a full SHA-1 or SHA-256 id: an abbreviation or a revision expression is git's to resolve
const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
// a plain name: git reads other path arguments as pathspecs ("." for everything, ":(...)" magic);
// git matches a path's components whole, and takes no glob in them
const PLAIN_NAME = /^(?!\.+$)[A-Za-z0-9._-]+$/;
// a commit or a top tree larger than this is left to git, as is any larger file
const MAX_OBJECT_BYTES = 16 * 1024 * 1024;
// a packed-refs file larger than this is not searched for replace refs: git is asked instead
const MAX_PACKED_REFS_BYTES = 1024 * 1024;
// a repository with more packs than this is left to git rather than have each looked through
const MAX_PACKS = 64;
// version 2 of git's pack index: "\377tOc", the version, 256 counts of ids by first byte, then
// the sorted ids, a checksum of each object, and each object's offset in the pack
const PACK_INDEX_MAGIC = 0xff744f63;
const PACK_INDEX_HEADER_BYTES = 8 + 256 * 4;
const LARGE_OFFSET_FLAG = 0x80000000;
// what an object's header in a pack gives as its type; deltas (6 and 7) are left to git
const PACKED_TYPES = [null, "commit", "tree", "blob", "tag"];
// the compressed bytes of an object are at most this many more than its own
const DEFLATE_SLACK_BYTES = 1024;
// a history longer than this is walked by git when its root commit is asked for: each commit
// read here costs some file reads on the event loop
const MAX_ROOT_WALK_COMMITS = 32;
// a repository with more loose refs than this has its root commit read by git
const MAX_LOOSE_REFS = 256;
// files and folders of a repository whose history git reads otherwise than its refs and objects
// tell: grafts, a shallow history, another ref store (other worktrees' HEADs and refs: see
// `hasListedWorktrees`)
const HISTORY_CHANGING_FILES = ["shallow", path.join("info", "grafts"), "reftable"];
const PARENT_PREFIX = "parent ";
const SPACE = 0x20;
const NUL = 0;
const LINE_FEED = 0x0a;

interface LooseObject {
  type: string;
  body: Buffer;
}

/** The loose object of that id in the repository's own object store; null when it is not there loose. */
function readLooseObject(repoPath: string, id: string): LooseObject | null {
  let data: Buffer;
  try {
    const file = path.join(repoPath, "objects", id.slice(0, 2), id.slice(2));
    if (fs.statSync(file).size > MAX_OBJECT_BYTES) return null;
    data = zlib.inflateSync(fs.readFileSync(file), { maxOutputLength: MAX_OBJECT_BYTES });
  } catch {
    return null;
  }
  const space = data.indexOf(SPACE);
  const end = data.indexOf(NUL);
  if (space < 0 || end < space) return null;
  const body = data.subarray(end + 1);
  if (data.toString("latin1", space + 1, end) !== String(body.length)) return null;
  return { type: data.toString("latin1", 0, space), body };
}

/** Reads `length` bytes at `position` of an open file; fewer at its end. */
function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  return buffer.subarray(0, fs.readSync(fd, buffer, 0, length, position));
}

/** The offset in its pack of the object of that raw id, looked up in one pack index; null when the index lacks it. */
function packOffset(indexFile: string, rawId: Buffer): number | null {
  const fd = fs.openSync(indexFile, "r");
  try {
    const header = readAt(fd, 0, PACK_INDEX_HEADER_BYTES);
    if (header.length < PACK_INDEX_HEADER_BYTES || header.readUInt32BE(0) !== PACK_INDEX_MAGIC || header.readUInt32BE(4) !== 2) return null;
    const fanout = (byte: number) => (byte < 0 ? 0 : header.readUInt32BE(8 + byte * 4));
    const count = fanout(255);
    let low = fanout(rawId[0] - 1);
    let high = fanout(rawId[0]);
    while (low < high) {
      const middle = (low + high) >>> 1;
      const order = readAt(fd, PACK_INDEX_HEADER_BYTES + middle * rawId.length, rawId.length).compare(rawId);
      if (order === 0) {
        const offsets = PACK_INDEX_HEADER_BYTES + count * (rawId.length + 4);
        const offset = readAt(fd, offsets + middle * 4, 4).readUInt32BE(0);
        if (!(offset & LARGE_OFFSET_FLAG)) return offset;
        const large = readAt(fd, offsets + count * 4 + (offset & ~LARGE_OFFSET_FLAG) * 8, 8).readBigUInt64BE(0);
        return large <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(large) : null;
      }
      if (order < 0) low = middle + 1;
      else high = middle;
    }
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The object stored whole at `offset` of a pack: its header's type and size, then its compressed bytes. */
function readPackEntry(packFile: string, offset: number): LooseObject | null {
  const fd = fs.openSync(packFile, "r");
  try {
    const head = readAt(fd, offset, 16);
    let at = 0;
    let byte = head[at++];
    const type = PACKED_TYPES[(byte >> 4) & 7] ?? null;
    let size = byte & 0x0f;
    for (let shift = 4; byte & 0x80; shift += 7) {
      if (at >= head.length || shift > 28) return null;
      byte = head[at++];
      size += (byte & 0x7f) * 2 ** shift;
    }
    if (type === null || size > MAX_OBJECT_BYTES) return null;
    // the compressed stream is followed by the next object, which inflating leaves alone
    const body = zlib.inflateSync(readAt(fd, offset + at, size + DEFLATE_SLACK_BYTES), { maxOutputLength: Math.max(size, 1) });
    return body.length === size ? { type, body } : null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the object's type and bytes hash to the id, as git names the object. */
function hashesTo(object: LooseObject, id: string): boolean {
  const hash = createHash(id.length === 40 ? "sha1" : "sha256");
  return hash.update(`${object.type} ${object.body.length}\0`).update(object.body).digest("hex") === id;
}

/** The pack indexes of the repository's own object store; null when it has more than `MAX_PACKS`. */
function packIndexes(repoPath: string): string[] | null {
  const dir = path.join(repoPath, "objects", "pack");
  const indexes = fs.readdirSync(dir).filter((name) => name.endsWith(".idx"));
  return indexes.length > MAX_PACKS ? null : indexes.map((name) => path.join(dir, name));
}

/** The object of that id stored whole in one of the repository's own packs; null when none holds it so. */
function readPackedObject(repoPath: string, id: string): LooseObject | null {
  try {
    const indexes = packIndexes(repoPath);
    if (!indexes) return null;
    const rawId = Buffer.from(id, "hex");
    for (const index of indexes) {
      const offset = packOffset(index, rawId);
      if (offset === null) continue;
      const object = readPackEntry(`${index.slice(0, -".idx".length)}.pack`, offset);
      // what was read is the object only when it hashes to its id
      return object && hashesTo(object, id) ? object : null;
    }
  } catch {
    // no packs, or one that does not read as git's
  }
  return null;
}

/** The object of that id, loose or stored whole in a pack of the repository's own; null when it cannot be read here. */
function readStoredObject(repoPath: string, id: string): LooseObject | null {
  return readLooseObject(repoPath, id) ?? readPackedObject(repoPath, id);
}

/** The id of a commit's tree, from the commit's first header line. */
function commitTreeId(commit: Buffer, idLength: number): string | null {
  const prefix = "tree ";
  if (commit.toString("latin1", 0, prefix.length) !== prefix || commit[prefix.length + idLength] !== LINE_FEED) return null;
  const id = commit.toString("latin1", prefix.length, prefix.length + idLength);
  return OBJECT_ID.test(id) ? id : null;
}

/** Whether a tree object's entries ("<mode> <name>\0<raw id>" each) include that name; null when it does not parse. */
function treeHasEntry(tree: Buffer, name: Buffer, rawIdLength: number): boolean | null {
  let at = 0;
  while (at < tree.length) {
    const space = tree.indexOf(SPACE, at);
    const end = space < 0 ? -1 : tree.indexOf(NUL, space);
    if (end < 0 || end + 1 + rawIdLength > tree.length) return null;
    if (name.equals(tree.subarray(space + 1, end))) return true;
    at = end + 1 + rawIdLength;
  }
  return false;
}

/**
 * Whether git may read another commit in place of one the repository stores: a replace ref
 * (loose, or in a packed-refs file too large to look through here) names the replacement.
 */
function mayReplaceObjects(repoPath: string): boolean {
  if (process.env.GIT_NO_REPLACE_OBJECTS) return false;
  const base = process.env.GIT_REPLACE_REF_BASE || "refs/replace/";
  try {
    if (fs.readdirSync(path.join(repoPath, base)).length > 0) return true;
  } catch {
    // no loose replace refs
  }
  try {
    const packed = path.join(repoPath, "packed-refs");
    if (fs.statSync(packed).size > MAX_PACKED_REFS_BYTES) return true;
    return fs.readFileSync(packed, "latin1").includes(` ${base}`);
  } catch {
    return false;
  }
}

/** The first component of a path made of plain names ("a/b" or "a/b/"), or null for any other path. */
function plainFirstComponent(filePath: string): string | null {
  const components = filePath.replace(/\/$/, "").split("/");
  return components.every((component) => PLAIN_NAME.test(component)) ? components[0] : null;
}

/**
 * True when the commit's top tree, read from the repository's object files, has no entry of the first component
 * of any of the paths (plain names, as "a" or "a/b"), so git would list nothing under them.
 * False when it has one, or when that cannot be told without git.
 */
export function topTreeLacksPaths(repoPath: string, commitId: string, paths: readonly string[]): boolean {
  const names = paths.map(plainFirstComponent);
  if (names.length === 0 || names.includes(null) || !OBJECT_ID.test(commitId) || process.env.GIT_ICASE_PATHSPECS) return false;
  // a commit that cannot be read here goes to git at once: the replace refs (a packed-refs file
  // to read) are looked for only when the answer could be given here
  const commit = readStoredObject(repoPath, commitId);
  if (commit?.type !== "commit" || mayReplaceObjects(repoPath)) return false;
  const treeId = commitTreeId(commit.body, commitId.length);
  const tree = treeId === null ? null : readStoredObject(repoPath, treeId);
  if (tree?.type !== "tree") return false;
  return names.every((name) => treeHasEntry(tree.body, Buffer.from(name!, "latin1"), commitId.length / 2) === false);
}

/** The object ids the loose refs under `refs/` name, by ref name; null when one is no plain id (a symbolic ref, a ref being written). */
function looseRefTargets(repoPath: string): Map<string, string> | null {
  const targets = new Map<string, string>();
  const pending = ["refs"];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(repoPath, dir), { withFileTypes: true });
    } catch {
      // no refs folder: no loose refs
      if (dir === "refs") return targets;
      return null;
    }
    for (const entry of entries) {
      const name = `${dir}/${entry.name}`;
      if (entry.isDirectory() && !entry.name.startsWith(".")) {
        pending.push(name);
        continue;
      }
      // a name git passes over as no ref name (a hidden file or folder, a ref being written) is git's to judge
      if (!entry.isFile() || entry.name.startsWith(".") || entry.name.endsWith(".lock") || targets.size >= MAX_LOOSE_REFS) return null;
      const id = fs.readFileSync(path.join(repoPath, name), "latin1").trim();
      if (!OBJECT_ID.test(id)) return null;
      targets.set(name, id);
    }
  }
  return targets;
}

/** The refs of the packed-refs file, by name; null when it holds a peeled tag or a line of another shape, or is too large to read here. */
function packedRefTargets(repoPath: string): Map<string, string> | null {
  const targets = new Map<string, string>();
  let text: string;
  try {
    const file = path.join(repoPath, "packed-refs");
    if (fs.statSync(file).size > MAX_PACKED_REFS_BYTES) return null;
    text = fs.readFileSync(file, "latin1");
  } catch {
    return targets;
  }
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const space = line.indexOf(" ");
    const id = line.slice(0, space);
    if (space < 0 || !OBJECT_ID.test(id)) return null;
    targets.set(line.slice(space + 1), id);
  }
  return targets;
}

/**
 * Whether git would read the repository's history from more than its refs and objects: grafts, a
 * shallow history, another ref store, replacement objects or a worktree git lists (one whose
 * entry has its `gitdir` file; an entry without one, as a removed server worktree leaves for a
 * while, git skips).
 */
function readsMoreThanRefs(repoPath: string): boolean {
  return (
    HISTORY_CHANGING_FILES.some((name) => fs.existsSync(path.join(repoPath, name))) ||
    hasListedWorktrees(repoPath) ||
    mayReplaceObjects(repoPath)
  );
}

function hasListedWorktrees(repoPath: string): boolean {
  const entries = path.join(repoPath, "worktrees");
  let names: string[];
  try {
    names = fs.readdirSync(entries);
  } catch (error) {
    // a `worktrees` that is there but cannot be read is taken for one that lists some
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  return names.some((name) => fs.existsSync(path.join(entries, name, "gitdir")));
}

/**
 * The ids git's `--all` starts from: every ref under `refs/` (a loose ref hiding the packed one
 * of its name) and a detached HEAD. Null when they cannot be told from the files alone.
 */
function allRefTargets(repoPath: string): string[] | null {
  if (process.env.GIT_NAMESPACE || process.env.GIT_GRAFT_FILE || process.env.GIT_SHALLOW_FILE || process.env.GIT_REF_PARANOIA) return null;
  if (readsMoreThanRefs(repoPath)) return null;
  let head: string;
  try {
    head = fs.readFileSync(path.join(repoPath, "HEAD"), "latin1").trim();
  } catch {
    return null;
  }
  const loose = looseRefTargets(repoPath);
  const packed = packedRefTargets(repoPath);
  if (!loose || !packed) return null;
  const targets = new Set([...packed].filter(([name]) => !loose.has(name)).map(([, id]) => id));
  for (const id of loose.values()) targets.add(id);
  if (OBJECT_ID.test(head)) targets.add(head);
  else if (!head.startsWith("ref: refs/")) return null;
  return [...targets];
}

/** The parents a commit's header lines name, or null when they do not read as git's. */
function commitParents(commit: Buffer, idLength: number): string[] | null {
  const parents: string[] = [];
  // the tree line comes first, then one line for each parent
  let at = commit.indexOf(LINE_FEED) + 1;
  while (commit.toString("latin1", at, at + PARENT_PREFIX.length) === PARENT_PREFIX) {
    const id = commit.toString("latin1", at + PARENT_PREFIX.length, at + PARENT_PREFIX.length + idLength);
    if (!OBJECT_ID.test(id) || commit[at + PARENT_PREFIX.length + idLength] !== LINE_FEED) return null;
    parents.push(id);
    at += PARENT_PREFIX.length + idLength + 1;
  }
  return at > 0 ? parents : null;
}

/**
 * The root commit of the repository's history when the refs reach exactly one, read from its ref
 * and object files: what `git rev-list --max-parents=0 --all` then prints. Null when that cannot
 * be told without git: more than one root or none, a ref that names no commit stored whole in the
 * repository's own files (a tag, a delta, an alternate store), a history of more than
 * `MAX_ROOT_WALK_COMMITS` commits, or files that make git read the history otherwise.
 */
export function soleRootCommit(repoPath: string): string | null {
  try {
    const starts = allRefTargets(repoPath);
    if (!starts || starts.length === 0) return null;
    const seen = new Set(starts);
    const pending = [...starts];
    const roots: string[] = [];
    for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
      if (seen.size > MAX_ROOT_WALK_COMMITS) return null;
      const commit = readStoredObject(repoPath, id);
      if (commit?.type !== "commit" || commitTreeId(commit.body, id.length) === null) return null;
      const parents = commitParents(commit.body, id.length);
      if (!parents) return null;
      if (parents.length === 0) roots.push(id);
      for (const parent of parents) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        pending.push(parent);
      }
    }
    return roots.length === 1 ? roots[0] : null;
  } catch {
    // a file that does not read as git's
    return null;
  }
}

// a range of more commits than this is listed by git: each commit read here costs some file reads on the event loop
const MAX_RANGE_WALK_COMMITS = 32;
// the bytes of a commit whose fields are read here: printable ASCII, tabs and line ends. git
// re-encodes any other text for its output as the commit's header and the configuration say.
const PLAIN_COMMIT = /^[\t\n\r\x20-\x7e]*$/;
// the author line as git writes it: a name without blanks at either end, one space before the
// address, seconds since the epoch and a zone of hours and minutes
const AUTHOR_LINE = /^author ([^<>\s](?:[^<>]*[^<>\s])?) <[^<>]*> (\d{1,12}) ([+-])(\d{2})([0-5]\d)$/;
const LAST_SECOND_OF_9999 = 253_402_300_799;
// what git's isspace() takes for a blank: space, tab, line feed and carriage return
const TRAILING_BLANKS = /[ \t\n\r]+$/;

/** The fields of a commit that `git log --format=%H%x1f%P%x1f%s%x1f%an%x1f%aI` prints. */
export interface StoredCommitFields {
  sha: string;
  parents: string[];
  /** The first paragraph of the message, its lines without trailing blanks, joined by spaces. */
  subject: string;
  authorName: string;
  /** The author date in strict ISO 8601, in the author's own zone. */
  authoredAt: string;
}

/** git's `%s`: blank lines skipped, then the lines up to the next blank one, each trimmed at its end, joined by spaces. */
function commitSubject(message: string): string {
  const lines = message.split("\n").map((line) => line.replace(TRAILING_BLANKS, ""));
  let at = 0;
  while (at < lines.length && lines[at] === "") at += 1;
  const subject: string[] = [];
  for (; at < lines.length && lines[at] !== ""; at += 1) subject.push(lines[at]);
  return subject.join(" ");
}

/** The fields of a commit object's bytes; null when they are not plain text in git's usual shape. */
function commitFields(id: string, body: Buffer): StoredCommitFields | null {
  const parents = commitParents(body, id.length);
  const text = body.toString("latin1");
  const headerEnd = text.indexOf("\n\n");
  if (!parents || commitTreeId(body, id.length) === null || headerEnd < 0 || !PLAIN_COMMIT.test(text)) return null;
  const header = text.slice(0, headerEnd + 1);
  // a header naming an encoding has git re-encode the message
  if (/^encoding /m.test(header)) return null;
  // git reads the first author line
  const author = AUTHOR_LINE.exec(header.split("\n").find((line) => line.startsWith("author ")) ?? "");
  if (!author) return null;
  const [, name, seconds, sign, hours, minutes] = author;
  const offset = (sign === "-" ? -1 : 1) * (Number(hours) * 3600 + Number(minutes) * 60);
  const local = Number(seconds) + offset;
  if (local < 0 || local > LAST_SECOND_OF_9999) return null;
  // git writes a zone of no offset as "+", however the commit spells it
  const authoredAt = `${new Date(local * 1000).toISOString().slice(0, 19)}${offset < 0 ? "-" : "+"}${hours}:${minutes}`;
  return { sha: id, parents, subject: commitSubject(text.slice(headerEnd + 2)), authorName: name, authoredAt };
}

/** Whether the repository's own object store holds the object, loose or in a pack. */
function isStoredObject(repoPath: string, id: string): boolean {
  if (fs.existsSync(path.join(repoPath, "objects", id.slice(0, 2), id.slice(2)))) return true;
  const rawId = Buffer.from(id, "hex");
  return (packIndexes(repoPath) ?? []).some((index) => packOffset(index, rawId) !== null);
}

/**
 * The first-parent line from `head` back to `base`, or to a root commit when `base` is null,
 * newest first and `base` left out, read from the repository's object files: at most
 * `MAX_RANGE_WALK_COMMITS` commits, each stored whole in the repository's own files, hashing to
 * its id, of plain text in git's usual shape and of one parent (the root, with `base` null, of
 * none). Null when a commit on the way is none of that, or the line is longer. A file that does
 * not read as git's throws.
 */
function firstParentLine(repoPath: string, head: string, base: string | null): StoredCommitFields[] | null {
  const listed: StoredCommitFields[] = [];
  for (let id: string | undefined = head; id !== undefined && id !== base; id = listed[listed.length - 1].parents[0]) {
    if (listed.length >= MAX_RANGE_WALK_COMMITS) return null;
    const commit = readStoredObject(repoPath, id);
    if (commit?.type !== "commit" || !hashesTo(commit, id)) return null;
    const fields = commitFields(id, commit.body);
    if (!fields || fields.parents.length > 1 || (base !== null && fields.parents.length === 0)) return null;
    listed.push(fields);
  }
  return listed;
}

/** Whether git reads the history otherwise than the object files tell: the environment names grafts or a shallow file. */
function historyFilesInEnvironment(): boolean {
  return Boolean(process.env.GIT_GRAFT_FILE || process.env.GIT_SHALLOW_FILE);
}

/**
 * The commits of `base..head`, newest first, read from the repository's object files when head's
 * parents lead back to base in a line of at most `MAX_RANGE_WALK_COMMITS` commits of one parent
 * each (what a push onto a branch mostly brings): what `git log base..head` then lists. Null when
 * that cannot be told without git: a merge or a root on the way, a commit that is not stored whole
 * in the repository's own files or does not hash to its id, text git would re-encode, an author
 * line of another shape, or files that make git read the history otherwise.
 */
export function linearCommitRange(repoPath: string, base: string, head: string): StoredCommitFields[] | null {
  if (!OBJECT_ID.test(base) || !OBJECT_ID.test(head) || base.length !== head.length) return null;
  if (historyFilesInEnvironment()) return null;
  try {
    if (readsMoreThanRefs(repoPath)) return null;
    const listed = firstParentLine(repoPath, head, base);
    if (!listed) return null;
    // git refuses a base it does not hold; one that is no commit only when nothing leads to it
    if (listed.length === 0) return readStoredObject(repoPath, base)?.type === "commit" ? [] : null;
    return isStoredObject(repoPath, base) ? listed : null;
  } catch {
    // a file that does not read as git's
    return null;
  }
}

/**
 * The whole history of `head`, newest first, read from the repository's object files when it is
 * a line of at most `MAX_RANGE_WALK_COMMITS` commits of one parent each down to a root commit
 * (what the first push of a new repository mostly brings): what `git log head` then lists. Null
 * when that cannot be told without git, for the reasons `linearCommitRange` gives.
 */
export function linearHistory(repoPath: string, head: string): StoredCommitFields[] | null {
  if (!OBJECT_ID.test(head) || historyFilesInEnvironment()) return null;
  try {
    return readsMoreThanRefs(repoPath) ? null : firstParentLine(repoPath, head, null);
  } catch {
    // a file that does not read as git's
    return null;
  }
}

/**
 * The commit HEAD names, read from the repository's HEAD and ref files: the id of a detached
 * HEAD, or that of the branch it points to. "unborn" for a branch that does not exist yet; null
 * when that cannot be told without git (a symbolic ref on the way, a ref file of another shape).
 */
export function headCommitId(repoPath: string): string | "unborn" | null {
  try {
    const head = fs.readFileSync(path.join(repoPath, "HEAD"), "latin1").trim();
    if (OBJECT_ID.test(head)) return head;
    if (!head.startsWith("ref: refs/")) return null;
    const name = head.slice("ref: ".length);
    let loose: string | null = null;
    try {
      loose = fs.readFileSync(path.join(repoPath, name), "latin1").trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return null;
    }
    if (loose !== null) return OBJECT_ID.test(loose) ? loose : null;
    const packed = packedRefTargets(repoPath);
    if (!packed) return null;
    return packed.get(name) ?? "unborn";
  } catch {
    return null;
  }
}
