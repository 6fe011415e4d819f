import { invalidInput } from "@quarn/contracts";
import { checkedSearchText } from "@quarn/domain-issues";
import { type RepoRankOptions, type RepoViewer, VISIBLE_REPO_SQL, visibleRepoParams } from "@quarn/domain-remotes";
import { type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import { SEARCH_MESSAGES } from "./search-messages";
import { type SearchQuery, trimmedParam } from "./search-params";

/** One topic of the topic search answer. */
export interface TopicSearchRecord {
  /** the position in the result, from 1 */
  id: number;
  topic_name: string;
  repo_count: number;
  /** earliest `created_at` of the topic's rows */
  created: string;
  /** latest `created_at` of the topic's rows */
  updated: string;
}

interface TopicRow {
  topic: string;
  repo_id: number;
  created_at: string;
}

/**
 * Topics whose name contains the text, the most used first. Only the repositories `canSee`
 * accepts count, so a topic of a repository the caller may not see is not told.
 */
export class TopicSearch {
  private readonly statements: StatementSet<"topics" | "countVisible" | "visiblePage">;

  constructor(db: SqliteDatabase) {
    // "%" and "_" in the text stay wildcards, the usual meaning of a topic pattern here
    this.statements = lazyStatements(db, {
      topics: "SELECT topic, repo_id, created_at FROM repo_topics WHERE topic LIKE '%' || @text || '%'",
      // the same list a page at a time, of the repositories the viewer may see (`visibleRepoParams`)
      countVisible: `SELECT COUNT(DISTINCT t.topic) AS total FROM repo_topics t JOIN repos r ON r.id = t.repo_id
        WHERE t.topic LIKE '%' || @text || '%' AND ${VISIBLE_REPO_SQL}`,
      visiblePage: `SELECT t.topic AS topic_name, COUNT(*) AS repo_count, MIN(t.created_at) AS created, MAX(t.created_at) AS updated
        FROM repo_topics t JOIN repos r ON r.id = t.repo_id
        WHERE t.topic LIKE '%' || @text || '%' AND ${VISIBLE_REPO_SQL}
        GROUP BY t.topic ORDER BY repo_count DESC, t.topic ASC LIMIT @limit OFFSET @offset`,
    });
  }

  searchTopics(query: SearchQuery, canSee: (repoId: number) => boolean = () => true): TopicSearchRecord[] {
    const text = searchedTopicText(query);
    const grouped = new Map<string, Omit<TopicSearchRecord, "id">>();
    for (const row of this.statements.topics.all<TopicRow>({ text })) {
      if (!canSee(row.repo_id)) continue;
      const entry = grouped.get(row.topic);
      if (!entry) {
        grouped.set(row.topic, { topic_name: row.topic, repo_count: 1, created: row.created_at, updated: row.created_at });
        continue;
      }
      entry.repo_count += 1;
      if (row.created_at < entry.created) entry.created = row.created_at;
      if (row.created_at > entry.updated) entry.updated = row.created_at;
    }
    const ordered = [...grouped.values()].sort(
      (a, b) => b.repo_count - a.repo_count || (a.topic_name < b.topic_name ? -1 : a.topic_name > b.topic_name ? 1 : 0),
    );
    return ordered.map((entry, index) => ({ id: index + 1, ...entry }));
  }

  /**
   * The text's topics of the repositories the viewer may see as `searchTopics` orders them, a
   * page at a time: how many there are, and a reader of `limit` of them from `offset` whose
   * ids go on counting from the list's start.
   */
  searchVisibleTopics(query: SearchQuery, viewer: RepoViewer | null | undefined, options?: RepoRankOptions) {
    const params = { text: searchedTopicText(query), ...visibleRepoParams(viewer, options) };
    return {
      total: this.statements.countVisible.get<{ total: number }>(params)?.total ?? 0,
      read: (offset: number, limit: number): TopicSearchRecord[] =>
        this.statements.visiblePage
          .all<Omit<TopicSearchRecord, "id">>({ ...params, offset, limit })
          .map((entry, index) => ({ id: offset + index + 1, ...entry })),
    };
  }
}

function searchedTopicText(query: SearchQuery): string {
  const text = checkedSearchText(trimmedParam(query.q)).toLowerCase();
  if (text === "") throw invalidInput(SEARCH_MESSAGES.qRequired);
  return text;
}
