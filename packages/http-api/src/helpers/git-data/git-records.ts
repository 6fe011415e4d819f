import type { AnnotatedTag, CommitDetail, GitTreePage, TypedRefEntry } from "@quarn/git-core";
import { parseGitLfsPointer } from "@quarn/git-http-transport";
import { repoApiBase } from "@quarn/http-kit";

// The JSON records of Git objects. Every link inside them points into the own API, also when
// the compatible flavour answers; `html_url` fields point at web client paths.

/** A repository path as a URL path: empty segments dropped, each segment percent-encoded. */
export function encodeRepoPath(filePath: string): string {
  return filePath
    .split("/")
    .filter((segment) => segment !== "")
    .map(encodeURIComponent)
    .join("/");
}

/** The web client's path of a repository: "/repos/" and the name's segments, each percent-encoded. */
export function repoHtmlBase(repoName: string): string {
  return `/repos/${repoName.split("/").map(encodeURIComponent).join("/")}`;
}

const OBJECT_COLLECTION: Readonly<Record<string, string>> = { tree: "trees", blob: "blobs", tag: "tags" };

/** The own API's link to a Git object: trees, blobs and tags by type, commits for anything else. */
export function gitObjectUrl(repoName: string, type: string, sha: string): string {
  return `${repoApiBase(repoName)}/git/${OBJECT_COLLECTION[type] ?? "commits"}/${encodeURIComponent(sha)}`;
}

export interface GitCommitRecord {
  author: null;
  commit: {
    author: { name: string; email: string; date: string };
    committer: { name: string; email: string; date: string };
    message: string;
    tree: { created: null; sha: string; url: string };
    url: string;
    verification: null;
  };
  committer: null;
  created: string;
  files: { filename: string; status: string }[];
  html_url: string;
  parents: { created: null; sha: string; url: string }[];
  sha: string;
  stats: { additions: number; deletions: number; total: number };
  url: string;
}

/** The commit record of a commit as `getSingleCommit` reads it. */
export function gitCommitRecord(repoName: string, commit: CommitDetail): GitCommitRecord {
  const url = gitObjectUrl(repoName, "commit", commit.sha);
  let additions = 0;
  let deletions = 0;
  for (const file of commit.files) {
    additions += file.additions;
    deletions += file.deletions;
  }
  const person = ({ name, email, date }: CommitDetail["author"]) => ({ name, email, date });
  return {
    author: null,
    commit: {
      author: person(commit.author),
      committer: person(commit.committer),
      message: commit.message.replace(/[\r\n]+$/, ""),
      tree: { created: null, sha: commit.treeSha, url: gitObjectUrl(repoName, "tree", commit.treeSha) },
      url,
      verification: null,
    },
    committer: null,
    created: commit.committer.date,
    files: commit.files.map((file) => ({ filename: file.path, status: file.status })),
    html_url: `${repoHtmlBase(repoName)}/commit/${encodeURIComponent(commit.sha)}`,
    parents: commit.parents.map((sha) => ({ created: null, sha, url: gitObjectUrl(repoName, "commit", sha) })),
    sha: commit.sha,
    stats: { additions, deletions, total: additions + deletions },
    url,
  };
}

/** The blob record; `sha` is the name as the request wrote it. */
export function gitBlobRecord(repoName: string, sha: string, bytes: Buffer) {
  const pointer = parseGitLfsPointer(bytes);
  return {
    content: bytes.toString("base64"),
    encoding: "base64",
    lfs_oid: pointer?.oid ?? null,
    lfs_size: pointer?.size ?? null,
    sha,
    size: bytes.length,
    url: `${repoApiBase(repoName)}/git/blobs/${encodeURIComponent(sha)}`,
  };
}

/** One page of a tree listing. */
export function gitTreeRecord(repoName: string, listing: GitTreePage | null | undefined) {
  if (!listing) throw new Error("tree is required");
  return {
    page: listing.page,
    sha: listing.sha,
    total_count: listing.totalCount,
    tree: listing.entries.map((entry) => ({
      mode: entry.mode,
      path: entry.path,
      sha: entry.sha,
      size: entry.size,
      type: entry.type,
      url: gitObjectUrl(repoName, entry.type === "tree" || entry.type === "commit" ? entry.type : "blob", entry.sha),
    })),
    truncated: listing.truncated,
    url: gitObjectUrl(repoName, "tree", listing.sha),
  };
}

/** A ref with the object it points at. */
export function gitRefRecord(repoName: string, ref: TypedRefEntry) {
  return {
    ref: ref.name,
    url: `${repoApiBase(repoName)}/git/refs/${encodeRepoPath(ref.name.replace(/^refs\//, ""))}`,
    object: { sha: ref.sha, type: ref.type, url: gitObjectUrl(repoName, ref.type, ref.sha) },
  };
}

/** An annotated tag object; `sha` is the name as the request wrote it. */
export function annotatedTagRecord(repoName: string, tag: AnnotatedTag) {
  return {
    message: tag.message,
    object: { sha: tag.object.sha, type: tag.object.type, url: gitObjectUrl(repoName, tag.object.type, tag.object.sha) },
    sha: tag.sha,
    tag: tag.tag,
    tagger: tag.tagger,
    url: gitObjectUrl(repoName, "tag", tag.sha),
    verification: null,
  };
}
