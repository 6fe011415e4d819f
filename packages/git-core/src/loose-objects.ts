// Reads a few objects of a bare repository straight from its loose object files, so that a
// question most pushes answer "no" to (does the pushed commit hold this top-level directory, or
// any of these?)
// costs no git process. A push of a few commits leaves them loose. Anything else (an object that
// is packed or lives in another object store, a tag, a repository with replace refs, a file
// that does not read as a loose object) answers "not known here", and the caller asks git.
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
 * True when the commit's top tree, read from loose objects, has no entry of the first component
 * of any of the paths (plain names, as "a" or "a/b"), so git would list nothing under them.
 * False when it has one, or when that cannot be told without git.
 */
export function topTreeLacksPaths(repoPath: string, commitId: string, paths: readonly string[]): boolean {
  const names = paths.map(plainFirstComponent);
  if (names.length === 0 || names.includes(null) || !OBJECT_ID.test(commitId) || process.env.GIT_ICASE_PATHSPECS) return false;
  // a packed commit goes to git at once: the replace refs (a packed-refs file to read) are
  // looked for only when the answer could be given here
  const commit = readLooseObject(repoPath, commitId);
  if (commit?.type !== "commit" || mayReplaceObjects(repoPath)) return false;
  const treeId = commitTreeId(commit.body, commitId.length);
  const tree = treeId === null ? null : readLooseObject(repoPath, treeId);
  if (tree?.type !== "tree") return false;
  return names.every((name) => treeHasEntry(tree.body, Buffer.from(name!, "latin1"), commitId.length / 2) === false);
}
