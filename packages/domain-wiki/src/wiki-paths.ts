import path from "node:path";
import { dataDir } from "@quarn/config";

/** Default page size of revision lists. */
export const WIKI_REVISION_DEFAULT_LIMIT = 30;
/** The only branch a wiki uses. */
export const WIKI_BRANCH = "main";
/** Author and committer of every wiki commit, whoever asked for the change. */
export const WIKI_AUTHOR_NAME = "user";
/** A placeholder on a reserved domain that never resolves; also the column default of revision rows. */
export const WIKI_AUTHOR_EMAIL = "user@localhost.invalid";
/** Field separator (U+001F) of the commit lines read from git. */
export const WIKI_COMMIT_FIELD = "\u001f";
/** Directory of the data directory that holds the wiki repositories. */
export const WIKI_REPOS_DIR_NAME = "wiki-repos";

const PAGE_SUFFIX = ".md";

/** The ref every wiki read and write names, so that a tag called "main" can never stand in for the branch. */
export const WIKI_BRANCH_REF = `refs/heads/${WIKI_BRANCH}`;

/** `<data>/wiki-repos/<repository id>.git`. */
export function wikiRepoPath(repoId: number): string {
  if (!Number.isSafeInteger(repoId) || repoId < 1) throw new Error(`invalid repository id: ${String(repoId)}`);
  return path.join(dataDir, WIKI_REPOS_DIR_NAME, `${repoId}.git`);
}

/** The file of a page: its title followed by ".md", at the top level of the branch. */
export function wikiPageFilePath(title: string): string {
  return `${title}${PAGE_SUFFIX}`;
}

/** The title of a top-level ".md" file; null for files in directories and files of other names. */
export function wikiTitleFromFilePath(filePath: string): string | null {
  if (!filePath.endsWith(PAGE_SUFFIX) || filePath.includes("/")) return null;
  return filePath.slice(0, -PAGE_SUFFIX.length);
}

/** "/repos/<repository name>/wiki/<title>", each segment of the name and the title percent-encoded. */
export function wikiPageHtmlUrl(repoName: string, title: string): string {
  const name = repoName.split("/").map(encodeURIComponent).join("/");
  return `/repos/${name}/wiki/${encodeURIComponent(title)}`;
}

/** "/wiki/<title>", the title percent-encoded. */
export function wikiPageSubUrl(title: string): string {
  return `/wiki/${encodeURIComponent(title)}`;
}
