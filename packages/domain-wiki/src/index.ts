export { WikiService, WIKI_LOCK, type CreateWikiPageInput } from "./wiki-service";
export { WIKI_MESSAGES } from "./wiki-messages";
export {
  WIKI_REVISION_DEFAULT_LIMIT,
  WIKI_BRANCH,
  WIKI_AUTHOR_NAME,
  WIKI_AUTHOR_EMAIL,
  WIKI_COMMIT_FIELD,
  WIKI_REPOS_DIR_NAME,
  wikiRepoPath,
  wikiPageFilePath,
  wikiTitleFromFilePath,
  wikiPageHtmlUrl,
  wikiPageSubUrl,
} from "./wiki-paths";
export { normalizeWikiTitle, normalizeWikiContentBase64, normalizeWikiMessage, checkWikiPageName } from "./wiki-input";
export {
  type WikiCommitRow,
  type WikiPageRef,
  WIKI_COMMIT_FORMAT,
  ensureWikiRepo,
  wikiBranchExists,
  wikiFileExists,
  readWikiFile,
  listAllWikiPageRefs,
  getWikiPageRef,
  latestWikiCommit,
  wikiCommitForRef,
  listWikiCommits,
  countWikiCommits,
  parseWikiCommitLine,
} from "./wiki-git";
export { type WikiMutation, commitWikiMutation } from "./wiki-commit";
export {
  type WikiPageRow,
  WikiPageStore,
  insertImportedWikiPageRow,
  overwriteImportedWikiPageRow,
  insertImportedWikiRevisionRow,
} from "./wiki-rows";
export { migrateLegacyWikiPages, ensureMigratedWikiRepo } from "./wiki-migration";
export {
  type WikiCommitPerson,
  type WikiCommitRecord,
  type WikiPageMetaRecord,
  type WikiPageRecord,
  type WikiRevisionList,
  type WikiRepo,
  wikiCommitRecord,
  wikiPageMetaRecord,
  wikiPageRecord,
} from "./wiki-records";
export { WIKI_SEARCH_DEFAULT_LIMIT, wikiContentMatches } from "./wiki-search";
