import { domainError } from "@quarn/contracts";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import { SEARCH_MESSAGES } from "./search-messages";
import { type SearchQuery, checkedSearchText, trimmedParam } from "./search-params";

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
  repo_count: number;
  created: string;
  updated: string;
}

/** Topics of every repository whose name contains the text, the most used first. */
export class TopicSearch {
  private readonly topics: SqliteStatement;

  constructor(db: SqliteDatabase) {
    // "%" and "_" in the text stay wildcards, the usual meaning of a topic pattern here
    this.topics = db.prepare(
      `SELECT topic, COUNT(*) AS repo_count, MIN(created_at) AS created, MAX(created_at) AS updated
       FROM repo_topics WHERE topic LIKE '%' || @text || '%'
       GROUP BY topic ORDER BY repo_count DESC, topic ASC`,
    );
  }

  searchTopics(query: SearchQuery): TopicSearchRecord[] {
    const text = checkedSearchText(trimmedParam(query.q)).toLowerCase();
    if (text === "") throw domainError(400, SEARCH_MESSAGES.qRequired);
    return this.topics.all<TopicRow>({ text }).map((row, index) => ({
      id: index + 1,
      topic_name: row.topic,
      repo_count: row.repo_count,
      created: row.created,
      updated: row.updated,
    }));
  }
}
