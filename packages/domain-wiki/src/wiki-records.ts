/*
 * Builds the records returned for wiki pages out of git commit rows, file bytes and database rows.
 * The full page record extends the metadata record, which in turn embeds a commit record, so
 * commit fields are mapped in one place. Nothing here writes to the repository or the store.
 */
import { type RepoRecord, notFound } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
import { type WikiCommitRow, type WikiPageRef, countWikiCommits, latestWikiCommit, readWikiFile } from "./wiki-git";
import { WIKI_MESSAGES } from "./wiki-messages";
import { wikiPageHtmlUrl, wikiPageSubUrl } from "./wiki-paths";
import type { WikiPageStore } from "./wiki-rows";

export interface WikiCommitPerson {
  name: string;
  email: string;
  date: string;
}

export interface WikiCommitRecord {
  author: WikiCommitPerson;
  // the spelling clients of the compatible API read
  commiter: WikiCommitPerson;
  message: string;
  sha: string;
}

export interface WikiPageMetaRecord {
  html_url: string;
  last_commit: WikiCommitRecord;
  sub_url: string;
  title: string;
}

export interface WikiPageRecord extends WikiPageMetaRecord {
  commit_count: number;
  content_base64: string;
  footer: string;
  sidebar: string;
}

export interface WikiRevisionList {
  commits: WikiCommitRecord[];
  count: number;
}

/** The repository fields the wiki uses. */
export type WikiRepo = Pick<RepoRecord, "id" | "name">;

export function wikiCommitRecord(commit: WikiCommitRow): WikiCommitRecord {
  // A commit row carries only author data, so both persons get the same values; the spread below
  // makes them separate objects.
  const person = { name: commit.authorName, email: commit.authorEmail, date: commit.createdAt };
  return { author: person, commiter: { ...person }, message: commit.message, sha: commit.sha };
}

export function wikiPageMetaRecord(repoName: string, page: { title: string }, commit: WikiCommitRow): WikiPageMetaRecord {
  return {
    html_url: wikiPageHtmlUrl(repoName, page.title),
    last_commit: wikiCommitRecord(commit),
    sub_url: wikiPageSubUrl(page.title),
    title: page.title,
  };
}

/**
 * The full record of a page: its newest commit, its file's bytes in base64, the larger of the
 * Git and database revision counts, and the footer and sidebar of its database row.
 */
export async function wikiPageRecord(
  git: GitService,
  store: WikiPageStore,
  repoPath: string,
  repo: WikiRepo,
  page: WikiPageRef,
): Promise<WikiPageRecord> {
  // The three reads don't depend on each other, so they run concurrently.
  const [commit, bytes, gitCount] = await Promise.all([
    latestWikiCommit(git, repoPath, page.file),
    readWikiFile(git, repoPath, page.file),
    countWikiCommits(git, repoPath, page.file),
  ]);
  // Checked before the bytes, so a file with neither commit nor content reports the missing
  // revision.
  if (!commit) throw notFound(WIKI_MESSAGES.pageRevisionNotFound);
  // Only null fails here: an empty file gives a zero-length Buffer, which is truthy, and becomes
  // an empty base64 string.
  if (!bytes) throw notFound(WIKI_MESSAGES.pageNotFound);
  const row = store.getLegacyWikiPageRow(repo.id, page.title);
  // A page without a database row counts 0 here, so the git count stands; with 3 commits in git
  // and 5 revision rows, the result is 5.
  const rowCount = row ? store.countLegacyWikiRevisions(row.id) : 0;
  return {
    ...wikiPageMetaRecord(repo.name, page, commit),
    commit_count: Math.max(gitCount, rowCount),
    content_base64: bytes.toString("base64"),
    footer: row?.footer ?? "",
    sidebar: row?.sidebar ?? "",
  };
}
