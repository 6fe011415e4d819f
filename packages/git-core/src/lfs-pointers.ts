// Git LFS pointers: the small text files that stand in a repository for content kept in an LFS
// object store, read from a blob and found among the blobs a repository's refs reach.
import { runGit, runGitBytes } from "./git-runner";

export const GIT_LFS_POINTER_VERSION = "https://git-lfs.github.com/spec/v1";
/** A pointer file is never larger; a bigger blob is content, whatever it starts with. */
export const GIT_LFS_POINTER_MAX_BYTES = 1024;
/** The largest object an LFS store takes, whether a push uploads it or an import downloads it. */
export const GIT_LFS_MAX_OBJECT_BYTES = 4 * 1024 * 1024 * 1024;

const LFS_OID = /^[0-9a-f]{64}$/;

export interface GitLfsPointer {
  oid: string;
  size: number;
}

/** A pointer with a path it is committed at. */
export interface GitLfsPointerFile extends GitLfsPointer {
  path: string;
}

export function parseGitLfsPointer(content: Buffer | string): GitLfsPointer | null {
  const text = typeof content === "string" ? content : content.toString("utf8");
  if (Buffer.byteLength(text, "utf8") > GIT_LFS_POINTER_MAX_BYTES) return null;
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== `version ${GIT_LFS_POINTER_VERSION}`) return null;
  const oid = lines
    .find((line) => line.startsWith("oid sha256:"))
    ?.slice("oid sha256:".length)
    .trim()
    .toLowerCase();
  const sizeText = lines
    .find((line) => line.startsWith("size "))
    ?.slice("size ".length)
    .trim();
  const size = sizeText ? Number(sizeText) : Number.NaN;
  if (!oid || !LFS_OID.test(oid) || !Number.isSafeInteger(size) || size < 0) return null;
  return { oid, size };
}

/** Small blobs are read this many at a time, so one read holds at most about a megabyte of them. */
const BLOBS_PER_READ = 1000;
/** A listing of every object a repository's refs reach: some 60 bytes an object. */
const MAX_LISTING_BYTES = 512 * 1024 * 1024;

/** The shortest pointer: the version line, an oid line and "size 0", the last without its line break. */
const GIT_LFS_POINTER_MIN_BYTES = `version ${GIT_LFS_POINTER_VERSION}\noid sha256:${"0".repeat(64)}\nsize 0`.length;
/** Trees searched by one `git grep`, so that its argument list stays short. */
const TREES_PER_GREP = 200;

/**
 * Whether a `.gitattributes` file, at the root or in any directory, of a tree some ref points at
 * names the LFS filter. Only the tips' attribute files are read, which is what git-lfs itself
 * goes by when it writes pointers: a repository none of whose tips asks for LFS is not searched.
 */
async function refsAskForLfs(repoPath: string): Promise<boolean> {
  const listed = await runGit(repoPath, ["for-each-ref", "--format=%(objectname)"], true, { maxOutputBytes: MAX_LISTING_BYTES });
  const tips = [...new Set(listed.stdout.split("\n").filter(Boolean))];
  if (tips.length === 0) return false;
  // each tip's tree (a tag peeled to what it names); refs to blobs or trees of their own name none
  const peeled = await runGit(repoPath, ["cat-file", "--batch-check=%(objectname) %(objecttype)"], true, {
    maxOutputBytes: MAX_LISTING_BYTES,
    input: `${tips.map((tip) => `${tip}^{tree}`).join("\n")}\n`,
  });
  const trees = [
    ...new Set(
      peeled.stdout
        .split("\n")
        .filter((line) => line.endsWith(" tree"))
        .map((line) => line.split(" ")[0]!),
    ),
  ];
  for (let from = 0; from < trees.length; from += TREES_PER_GREP) {
    const batch = trees.slice(from, from + TREES_PER_GREP);
    // git grep answers 1 when nothing matches; the pathspec "*" also crosses directories
    const found = await runGit(
      repoPath,
      ["grep", "-l", "-I", "-e", "filter=lfs", ...batch, "--", ".gitattributes", "*/.gitattributes"],
      false,
      {
        maxOutputBytes: MAX_LISTING_BYTES,
      },
    );
    if (found.stdout.trim() !== "") return true;
  }
  return false;
}

export interface GitLfsPointerSearch {
  /**
   * Search only a repository some of whose refs' attribute files name the LFS filter, as one
   * that git-lfs wrote pointers into does: a quick answer for a repository just fetched, where
   * a missed pointer only leaves an object unfetched. Never for deciding which stored objects
   * are still referenced: a pointer a ref's history holds counts there whatever the tips say.
   */
  onlyWhereAttributesNameLfs?: boolean;
}

/**
 * Every LFS pointer among the blobs that the repository's refs reach, each object once, with a
 * path it is committed at. Only blobs of a pointer's size are read, a batch at a time.
 */
export async function listGitLfsPointers(repoPath: string, search: GitLfsPointerSearch = {}): Promise<GitLfsPointerFile[]> {
  if (search.onlyWhereAttributesNameLfs && !(await refsAskForLfs(repoPath))) return [];
  const listing = { maxOutputBytes: MAX_LISTING_BYTES };
  const objects = await runGit(repoPath, ["rev-list", "--objects", "--all"], true, listing);
  if (objects.stdout.trim() === "") return [];
  // the path follows the object id in the listing, and `%(rest)` gives it back
  const checked = await runGit(repoPath, ["cat-file", "--batch-check=%(objectname) %(objecttype) %(objectsize) %(rest)"], true, {
    ...listing,
    input: objects.stdout.endsWith("\n") ? objects.stdout : `${objects.stdout}\n`,
  });
  const small = new Map<string, string>();
  for (const line of checked.stdout.split("\n")) {
    const [id = "", type, size = "", ...rest] = line.split(" ");
    const bytes = Number(size);
    if (type === "blob" && bytes >= GIT_LFS_POINTER_MIN_BYTES && bytes <= GIT_LFS_POINTER_MAX_BYTES && !small.has(id))
      small.set(id, rest.join(" "));
  }
  const pointers = new Map<string, GitLfsPointerFile>();
  const ids = [...small.keys()];
  for (let from = 0; from < ids.length; from += BLOBS_PER_READ) {
    const batch = ids.slice(from, from + BLOBS_PER_READ);
    const read = await runGitBytes(repoPath, ["cat-file", "--batch"], true, { input: `${batch.join("\n")}\n` });
    for (const blob of batchBlobs(read.stdout)) {
      const pointer = parseGitLfsPointer(blob.content);
      if (pointer && !pointers.has(pointer.oid)) pointers.set(pointer.oid, { ...pointer, path: small.get(blob.id) ?? "" });
    }
  }
  return [...pointers.values()];
}

/** The objects of `git cat-file --batch` output: a "<id> <type> <size>" line, the content, a line break. */
function* batchBlobs(output: Buffer): Generator<{ id: string; content: Buffer }> {
  let at = 0;
  while (at < output.length) {
    const lineEnd = output.indexOf(0x0a, at);
    if (lineEnd < 0) return;
    const [id = "", type, size] = output.subarray(at, lineEnd).toString("utf8").split(" ");
    // "<id> missing" carries no content
    if (type === undefined || size === undefined) {
      at = lineEnd + 1;
      continue;
    }
    const start = lineEnd + 1;
    const end = start + Number(size);
    yield { id, content: output.subarray(start, end) };
    at = end + 1;
  }
}
