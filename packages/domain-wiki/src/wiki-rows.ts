import { type SqliteDatabase, type SqliteStatement, cachedStatement } from "@quarn/persistence-sqlite";
import type { WikiCommitRow } from "./wiki-git";

/** A `repo_wiki_pages` row: the database copy of one page. */
export interface WikiPageRow {
  id: number;
  repo_id: number;
  title: string;
  content_base64: string;
  footer: string;
  sidebar: string;
  created_at: string;
  updated_at: string;
}

/** Where a page of rows, read most recently updated first, stopped. */
export interface WikiPageRowCursor {
  updatedAt: string;
  id: number;
}

const REVISION_COLUMNS = "sha, message, author_name AS authorName, author_email AS authorEmail, created_at AS createdAt";

/** The queries of the wiki's database copy: page rows, revision rows, and the mirror writes. */
export class WikiPageStore {
  private readonly rowsById: SqliteStatement;
  private readonly rowsByUpdate: SqliteStatement;
  private readonly rowsByUpdateAfter: SqliteStatement;
  private readonly rowByTitle: SqliteStatement;
  private readonly latestRevision: SqliteStatement;
  private readonly revisionPage: SqliteStatement;
  private readonly revisionCount: SqliteStatement;
  private readonly updateRowById: SqliteStatement;
  private readonly updateRowByTitle: SqliteStatement;
  private readonly insertRow: SqliteStatement;
  private readonly insertRevision: SqliteStatement;
  private readonly deleteRow: SqliteStatement;

  constructor(db: SqliteDatabase) {
    this.rowsById = db.prepare("SELECT * FROM repo_wiki_pages WHERE repo_id = @repoId ORDER BY id ASC");
    this.rowsByUpdate = db.prepare("SELECT * FROM repo_wiki_pages WHERE repo_id = @repoId ORDER BY updated_at DESC, id DESC LIMIT @limit");
    this.rowsByUpdateAfter = db.prepare(
      `SELECT * FROM repo_wiki_pages
       WHERE repo_id = @repoId AND (updated_at < @updatedAt OR (updated_at = @updatedAt AND id < @id))
       ORDER BY updated_at DESC, id DESC LIMIT @limit`,
    );
    this.rowByTitle = db.prepare("SELECT * FROM repo_wiki_pages WHERE repo_id = @repoId AND title = @title");
    this.latestRevision = db.prepare(
      `SELECT ${REVISION_COLUMNS} FROM repo_wiki_revisions WHERE page_id = @pageId ORDER BY id DESC LIMIT 1`,
    );
    this.revisionPage = db.prepare(
      `SELECT ${REVISION_COLUMNS} FROM repo_wiki_revisions WHERE page_id = @pageId ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    );
    this.revisionCount = db.prepare("SELECT COUNT(*) AS count FROM repo_wiki_revisions WHERE page_id = @pageId");
    this.updateRowById = db.prepare(
      "UPDATE repo_wiki_pages SET title = @title, content_base64 = @content, updated_at = @time WHERE id = @id",
    );
    this.updateRowByTitle = db.prepare(
      "UPDATE repo_wiki_pages SET content_base64 = @content, updated_at = @time WHERE repo_id = @repoId AND title = @title",
    );
    this.insertRow = db.prepare(
      `INSERT INTO repo_wiki_pages (repo_id, title, content_base64, footer, sidebar, created_at, updated_at)
       VALUES (@repoId, @title, @content, '', '', @time, @time)`,
    );
    this.insertRevision = db.prepare(
      `INSERT OR IGNORE INTO repo_wiki_revisions (repo_id, page_id, sha, message, author_name, author_email, created_at)
       VALUES (@repoId, @pageId, @sha, @message, @authorName, @authorEmail, @createdAt)`,
    );
    this.deleteRow = db.prepare("DELETE FROM repo_wiki_pages WHERE repo_id = @repoId AND title = @title");
  }

  /** The repository's page rows in ascending id order (the order of the migration). */
  listLegacyWikiPageRows(repoId: number): WikiPageRow[] {
    return this.rowsById.all<WikiPageRow>({ repoId });
  }

  /** Up to `limit` page rows, most recently updated first (then higher id), after the cursor when one is given. */
  listWikiPageRows(repoId: number, limit: number, after?: WikiPageRowCursor): WikiPageRow[] {
    if (!after) return this.rowsByUpdate.all<WikiPageRow>({ repoId, limit });
    return this.rowsByUpdateAfter.all<WikiPageRow>({ repoId, limit, updatedAt: after.updatedAt, id: after.id });
  }

  getLegacyWikiPageRow(repoId: number, title: string): WikiPageRow | null {
    return this.rowByTitle.get<WikiPageRow>({ repoId, title }) ?? null;
  }

  /** The page's newest revision row (highest id), or null. */
  latestLegacyWikiRevision(pageId: number): WikiCommitRow | null {
    return this.latestRevision.get<WikiCommitRow>({ pageId }) ?? null;
  }

  /** Revision rows newest first (descending id). */
  listLegacyWikiRevisionRows(pageId: number, offset: number, limit: number): WikiCommitRow[] {
    return this.revisionPage.all<WikiCommitRow>({ pageId, offset, limit });
  }

  countLegacyWikiRevisions(pageId: number): number {
    return this.revisionCount.get<{ count: number }>({ pageId })?.count ?? 0;
  }

  /**
   * With a row id, sets that row's title, content and update time; else updates the row of the
   * title, or inserts one with empty footer and sidebar.
   */
  upsertWikiPageMirror(repoId: number, title: string, contentBase64: string, time: string, rowId?: number): void {
    if (rowId !== undefined) {
      this.updateRowById.run({ id: rowId, title, content: contentBase64, time });
      return;
    }
    if (this.updateRowByTitle.run({ repoId, title, content: contentBase64, time }).changes > 0) return;
    this.insertRow.run({ repoId, title, content: contentBase64, time });
  }

  /** Records a commit as a revision of the page; a commit id already recorded in the repository is ignored. */
  insertWikiRevisionMirror(repoId: number, pageId: number, commit: WikiCommitRow): void {
    this.insertRevision.run({ repoId, pageId, ...commit });
  }

  /** Deletes the page row of the title; its revision rows go with it. */
  deleteWikiPageRow(repoId: number, title: string): void {
    this.deleteRow.run({ repoId, title });
  }
}

// The import writes pages and revisions with the source's times, footer and sidebar.
const IMPORT_SQL = {
  insertPage: `INSERT INTO repo_wiki_pages (repo_id, title, content_base64, footer, sidebar, created_at, updated_at)
    VALUES (@repoId, @title, @contentBase64, @footer, @sidebar, @createdAt, @updatedAt)`,
  overwritePage: `UPDATE repo_wiki_pages SET content_base64 = @contentBase64, footer = @footer, sidebar = @sidebar, updated_at = @updatedAt
    WHERE id = @id`,
  insertRevision: `INSERT INTO repo_wiki_revisions (repo_id, page_id, sha, message, author_name, author_email, created_at)
    VALUES (@repoId, @pageId, @sha, @message, @authorName, @authorEmail, @createdAt) ON CONFLICT (repo_id, sha) DO NOTHING`,
} as const;

/** An imported page's content and times. */
export interface ImportedWikiPageValues {
  contentBase64: string;
  footer: string;
  sidebar: string;
  createdAt: string;
  updatedAt: string;
}

export interface ImportedWikiRevisionRow extends WikiCommitRow {
  repoId: number;
  pageId: number;
}

/** Inserts an imported page under the title and gives its id. */
export function insertImportedWikiPageRow(db: SqliteDatabase, repoId: number, title: string, page: ImportedWikiPageValues): number {
  return Number(cachedStatement(db, IMPORT_SQL.insertPage).run({ ...page, repoId, title }).lastInsertRowid);
}

/** Replaces content, footer, sidebar and update time of the page of the id; its title and creation time stay. */
export function overwriteImportedWikiPageRow(db: SqliteDatabase, id: number, page: ImportedWikiPageValues): void {
  cachedStatement(db, IMPORT_SQL.overwritePage).run({ ...page, id });
}

/** Records an imported revision; a revision id the repository holds already is left as it is. */
export function insertImportedWikiRevisionRow(db: SqliteDatabase, row: ImportedWikiRevisionRow): void {
  cachedStatement(db, IMPORT_SQL.insertRevision).run({ ...row });
}
