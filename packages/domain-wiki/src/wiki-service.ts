import { FILE_STORES, writingToStore } from "@quarn/config";
import { nowIso, mapConcurrently, notFound } from "@quarn/contracts";
import { type Logger, defaultLogger } from "@quarn/events";
import { type GitService, PathLockManager } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { type WikiMutation, commitWikiMutation } from "./wiki-commit";
import {
  type WikiCommitRow,
  type WikiPageRef,
  countWikiCommits,
  getWikiPageRef,
  latestWikiCommit,
  listAllWikiPageRefs,
  listWikiCommits,
  readWikiFile,
  restoreWikiBranch,
  revisionLimit,
  revisionOffset,
  wikiBranchHead,
} from "./wiki-git";
import { checkWikiPageName, normalizeWikiContentBase64, normalizeWikiMessage, normalizeWikiTitle } from "./wiki-input";
import { WIKI_MESSAGES } from "./wiki-messages";
import { ensureMigratedWikiRepo } from "./wiki-migration";
import { WIKI_REVISION_DEFAULT_LIMIT, wikiRepoPath } from "./wiki-paths";
import {
  type WikiPageMetaRecord,
  type WikiPageRecord,
  type WikiRepo,
  type WikiRevisionList,
  wikiCommitRecord,
  wikiPageMetaRecord,
  wikiPageRecord,
} from "./wiki-records";
import { WikiPageStore } from "./wiki-rows";
import { searchWikiPageRows } from "./wiki-search";

export interface CreateWikiPageInput {
  title?: unknown;
  content_base64?: unknown;
  message?: unknown;
}

/**
 * Serialises the work on each wiki repository in this process, whichever service instance does
 * it: two changes from the same starting commit would otherwise race to push, and two first
 * accesses would migrate the same rows twice.
 */
export const WIKI_LOCK = new PathLockManager();

// `git log` runs at once while listing pages; more would only queue on the machine's cores
const LIST_CONCURRENCY = 8;

function inputRecord(input: unknown): CreateWikiPageInput {
  return input !== null && typeof input === "object" ? (input as CreateWikiPageInput) : {};
}

/**
 * One wiki per hosted repository, kept as a bare Git repository of its own (one Markdown file
 * per page at the top level of "main"), with a database copy of the pages and their revisions
 * that page search reads.
 */
export class WikiService {
  private readonly store: WikiPageStore;
  private readonly recordChange: (
    repoId: number,
    title: string,
    contentBase64: string,
    time: string,
    commit: WikiCommitRow,
    rowId?: number,
  ) => void;

  constructor(
    db: SqliteDatabase,
    private readonly git: GitService,
    private readonly logger: Logger = defaultLogger,
  ) {
    this.store = new WikiPageStore(db);
    // the page row and its revision row are written together or not at all
    this.recordChange = db.transaction(
      (repoId: number, title: string, contentBase64: string, time: string, commit: WikiCommitRow, rowId?: number) => {
        this.store.upsertWikiPageMirror(repoId, title, contentBase64, time, rowId);
        const row = this.store.getLegacyWikiPageRow(repoId, title);
        if (row) this.store.insertWikiRevisionMirror(repoId, row.id, commit);
      },
    );
  }

  /** Runs `work` on the migrated wiki of the repository, one operation per wiki at a time. */
  private withWiki<T>(repo: WikiRepo, work: (repoPath: string) => Promise<T>): Promise<T> {
    const repoPath = wikiRepoPath(repo.id);
    return WIKI_LOCK.with(repoPath, () =>
      writingToStore(FILE_STORES.wiki, async () => {
        await ensureMigratedWikiRepo(this.git, this.store, repoPath, repo.id, this.logger);
        return work(repoPath);
      }),
    );
  }

  private pageRecord(repoPath: string, repo: WikiRepo, page: WikiPageRef): Promise<WikiPageRecord> {
    return wikiPageRecord(this.git, this.store, repoPath, repo, page);
  }

  /**
   * Makes the change's commit and then writes its rows with `record`: should the rows fail, the
   * wiki's branch goes back to where it stood, so Git holds no change its rows do not know.
   */
  private async commit(repoPath: string, mutation: WikiMutation, record: (commit: WikiCommitRow) => void): Promise<WikiCommitRow> {
    const before = await wikiBranchHead(this.git, repoPath);
    const commit = await commitWikiMutation(this.git, repoPath, mutation);
    try {
      record(commit);
    } catch (error) {
      await restoreWikiBranch(this.git, repoPath, before, commit.sha).catch((restoreError: unknown) =>
        this.logger.error({ repoPath, sha: commit.sha, err: restoreError }, "wiki commit left without its rows"),
      );
      throw error;
    }
    return commit;
  }

  /** Every page with its newest commit, in title order. */
  listPages(repo: WikiRepo): Promise<WikiPageMetaRecord[]> {
    return this.withWiki(repo, async (repoPath) => {
      const pages = await listAllWikiPageRefs(this.git, repoPath);
      const commits = await mapConcurrently(pages, LIST_CONCURRENCY, (page) => latestWikiCommit(this.git, repoPath, page.file));
      const records: WikiPageMetaRecord[] = [];
      pages.forEach((page, index) => {
        const commit = commits[index];
        if (commit) records.push(wikiPageMetaRecord(repo.name, page, commit));
      });
      return records;
    });
  }

  /** The database pages that match the query; reads no Git data. */
  searchPages(repo: WikiRepo, query: unknown, limit?: unknown): WikiPageMetaRecord[] {
    return searchWikiPageRows(this.store, repo, query, limit);
  }

  async createPage(repo: WikiRepo, input: unknown): Promise<WikiPageRecord> {
    const body = inputRecord(input);
    const title = normalizeWikiTitle(body.title);
    const contentBase64 = normalizeWikiContentBase64(body.content_base64);
    const message = normalizeWikiMessage(body.message, WIKI_MESSAGES.createMessage(title));
    const time = nowIso();
    return this.withWiki(repo, async (repoPath) => {
      await this.commit(repoPath, { operation: "create", title, content: Buffer.from(contentBase64, "base64"), message, time }, (commit) =>
        this.recordChange(repo.id, title, contentBase64, time, commit),
      );
      const page = await getWikiPageRef(this.git, repoPath, title);
      if (!page) throw notFound(WIKI_MESSAGES.pageNotFound);
      return this.pageRecord(repoPath, repo, page);
    });
  }

  async getPage(repo: WikiRepo, pageName: unknown): Promise<WikiPageRecord | null> {
    const name = checkWikiPageName(pageName);
    return this.withWiki(repo, async (repoPath) => {
      const page = await getWikiPageRef(this.git, repoPath, name);
      return page ? this.pageRecord(repoPath, repo, page) : null;
    });
  }

  /** Changes the content, the title (a rename keeps the history) or both; null when there is no such page. */
  async updatePage(repo: WikiRepo, pageName: unknown, input: unknown): Promise<WikiPageRecord | null> {
    const name = checkWikiPageName(pageName);
    const body = inputRecord(input);
    return this.withWiki(repo, async (repoPath) => {
      const page = await getWikiPageRef(this.git, repoPath, name);
      if (!page) return null;
      const title = body.title === undefined || body.title === null || body.title === "" ? page.title : normalizeWikiTitle(body.title);
      const current = await readWikiFile(this.git, repoPath, page.file);
      if (!current) return null;
      const contentBase64 =
        body.content_base64 === undefined ? current.toString("base64") : normalizeWikiContentBase64(body.content_base64);
      const message = normalizeWikiMessage(body.message, WIKI_MESSAGES.updateMessage(title));
      const time = nowIso();
      const oldRow = this.store.getLegacyWikiPageRow(repo.id, name);
      await this.commit(
        repoPath,
        { operation: "update", oldTitle: page.title, title, content: Buffer.from(contentBase64, "base64"), message, time },
        (commit) => this.recordChange(repo.id, title, contentBase64, time, commit, oldRow?.id),
      );
      const renamed = await getWikiPageRef(this.git, repoPath, title);
      return renamed ? this.pageRecord(repoPath, repo, renamed) : null;
    });
  }

  /** Deletes the page with the message "Delete <title>"; false when there is no such page. */
  async deletePage(repo: WikiRepo, pageName: unknown): Promise<boolean> {
    const name = checkWikiPageName(pageName);
    return this.withWiki(repo, async (repoPath) => {
      const page = await getWikiPageRef(this.git, repoPath, name);
      if (!page) return false;
      await this.commit(
        repoPath,
        { operation: "delete", title: page.title, message: WIKI_MESSAGES.deleteMessage(page.title), time: nowIso() },
        () => this.store.deleteWikiPageRow(repo.id, page.title),
      );
      return true;
    });
  }

  /**
   * The page's revisions newest first: its revision rows once it has any, else its Git history
   * across renames. Null when there is no such page.
   */
  async listRevisions(
    repo: WikiRepo,
    pageName: unknown,
    page: unknown = 1,
    limit: unknown = WIKI_REVISION_DEFAULT_LIMIT,
  ): Promise<WikiRevisionList | null> {
    const name = checkWikiPageName(pageName);
    const max = revisionLimit(limit, WIKI_REVISION_DEFAULT_LIMIT);
    return this.withWiki(repo, async (repoPath) => {
      const ref = await getWikiPageRef(this.git, repoPath, name);
      if (!ref) return null;
      const row = this.store.getLegacyWikiPageRow(repo.id, ref.title);
      const rowCount = row ? this.store.countLegacyWikiRevisions(row.id) : 0;
      if (row && rowCount > 0) {
        // a page past the last one is empty; its offset may be more than the database takes as a number
        const offset = revisionOffset(page, max);
        const rows = offset < rowCount ? this.store.listLegacyWikiRevisionRows(row.id, offset, max) : [];
        return { commits: rows.map(wikiCommitRecord), count: rowCount };
      }
      const [commits, count] = await Promise.all([
        listWikiCommits(this.git, repoPath, ref.file, page, max),
        countWikiCommits(this.git, repoPath, ref.file),
      ]);
      return { commits: commits.map(wikiCommitRecord), count };
    });
  }
}
