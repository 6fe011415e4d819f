import type { RepoRecord } from "@quarn/contracts";
import { type RepoListFilter, countRepoList, listRepoListPage } from "@quarn/domain-remotes";
import { type PageRecord, databasePage, queryPageChoice } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// The compatible lists of repositories (an owner's, an organisation's, the starred and the
// watched ones) by the query's `page` and `limit`; only the page's records are built.

/** A page of the list of repositories, counted and cut by the database, each repository as its compatible record. */
export function repoListPage<R>(
  db: SqliteDatabase,
  filter: RepoListFilter,
  query: Readonly<Record<string, unknown>>,
  record: (repo: RepoRecord) => R,
): PageRecord<R> {
  return databasePage(queryPageChoice(query), countRepoList(db, filter), (offset, count) =>
    listRepoListPage(db, filter, offset, count).map(record),
  );
}
