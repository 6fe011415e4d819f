import { type ObjectBatch, type TreeEntry, isGitObjectType } from "@quarn/git-core";
import { parseGitLfsPointer } from "@quarn/git-http-transport";
import { GIT_LFS_POINTER_MAX_BYTES, repoApiBase } from "@quarn/http-kit";
import { encodeRepoPath, repoHtmlBase } from "../../helpers/git-data/git-records";

// The two content records: the own one, built from a tree entry, and the compatible one, built
// from git's answer for "<ref>:<path>". Both read through the request's one batch process, so a
// listing of many entries starts no git process per entry.

const GIT_COLLECTION: Readonly<Record<TreeEntry["type"], string>> = { tree: "trees", commit: "commits", blob: "blobs" };
const CONTENT_TYPE: Readonly<Record<TreeEntry["type"], string>> = { tree: "dir", commit: "submodule", blob: "file" };

/** The own content record of an entry; a file's bytes are read for its content or its LFS probe. */
export async function repoContentRecord(batch: ObjectBatch, repoName: string, ref: string, entry: TreeEntry, includeContent: boolean) {
  const base = repoApiBase(repoName);
  const encodedPath = encodeRepoPath(entry.path);
  const encodedRef = encodeURIComponent(ref);
  const isFile = entry.type === "blob";
  const url = `${base}/contents/${encodedPath}`;
  const htmlUrl = `${repoHtmlBase(repoName)}/src/${encodedRef}/${encodedPath}`;
  const gitUrl = `${base}/git/${GIT_COLLECTION[entry.type]}/${entry.sha}`;
  const bytes = isFile && (includeContent || entry.size <= GIT_LFS_POINTER_MAX_BYTES) ? await batch.file(ref, entry.path) : null;
  const pointer = bytes ? parseGitLfsPointer(bytes) : null;
  const withContent = isFile && includeContent;
  return {
    type: CONTENT_TYPE[entry.type],
    name: entry.name,
    path: entry.path,
    sha: entry.sha,
    size: entry.type === "blob" ? entry.size : 0,
    url,
    html_url: htmlUrl,
    git_url: gitUrl,
    download_url: isFile ? `${base}/raw/${encodedPath}?ref=${encodedRef}` : null,
    encoding: withContent ? "base64" : null,
    content: withContent && bytes ? bytes.toString("base64") : null,
    target: null,
    submodule_git_url: null,
    lfs_oid: pointer?.oid ?? null,
    lfs_size: pointer?.size ?? null,
    last_commit_sha: null,
    last_commit_message: null,
    last_author_date: null,
    last_committer_date: null,
    _links: { self: url, git: gitUrl, html: htmlUrl },
  };
}

/** What git answers for "<ref>:<path>" (or the ref alone for the root). */
export interface CompatContentEntry {
  name: string;
  path: string;
  type: "dir" | "file";
  sha: string;
  size: number;
  /** A blob's bytes, when the look-up read them already. */
  blobBytes?: Buffer;
}

/**
 * The entry at `<ref>:<path>`, or null when git names nothing there. `likelyBlob` (a listing
 * said so) reads a blob's bytes with the look-up, in one request to git rather than two.
 */
export async function getCompatContentEntry(
  batch: ObjectBatch,
  ref: string,
  entryPath: string,
  likelyBlob = false,
): Promise<CompatContentEntry | null> {
  const cleanPath = entryPath.replace(/^\/+/, "");
  const spec = cleanPath === "" ? undefined : cleanPath;
  const object = await (likelyBlob ? batch.contents(ref, spec) : batch.info(ref, spec));
  if (!object || !isGitObjectType(object.type)) return null;
  return {
    ...(object.type === "blob" && object.bytes ? { blobBytes: object.bytes } : {}),
    name: cleanPath === "" ? "" : cleanPath.slice(cleanPath.lastIndexOf("/") + 1),
    path: cleanPath,
    type: object.type === "tree" ? "dir" : "file",
    sha: object.oid,
    size: object.type === "blob" ? object.size : 0,
  };
}

/** The compatible contents record of an entry; a file carries its bytes. */
export async function mapCompatContentEntry(batch: ObjectBatch, entry: CompatContentEntry, owner: string, repoName: string, ref: string) {
  const repoBase = `/api/v1/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repoName)}`;
  const url = `${repoBase}/contents/${entry.path}`;
  // the web client's path takes every part as written
  const htmlUrl = `/repos/${owner}/${repoName}/src/${ref}/${entry.path}`;
  const isDir = entry.type === "dir";
  const bytes = isDir ? null : (entry.blobBytes ?? (await batch.file(ref, entry.path)));
  return {
    type: entry.type,
    encoding: isDir ? null : "base64",
    size: isDir ? 0 : entry.size,
    name: entry.name,
    path: entry.path,
    content: isDir ? null : (bytes ?? Buffer.alloc(0)).toString("base64"),
    sha: entry.sha,
    url,
    git_url: null,
    html_url: htmlUrl,
    download_url: isDir ? null : `${repoBase}/raw/${encodeURIComponent(entry.path)}?ref=${encodeURIComponent(ref)}`,
    _links: { self: url, git: null, html: htmlUrl },
  };
}
