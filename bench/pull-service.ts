// The pull request service as the benchmarks build it: on its own database file, with the CI
// service beside it and no merge rule of a plugin.
import { PlovicService } from "@quarn/domain-ci";
import { PullRequestService } from "@quarn/domain-pulls";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { type SqliteDatabase, applySchema, openDatabase } from "@quarn/persistence-sqlite";

/** The service over the file; `trace` sees every statement run. A new file gets the schema. */
export function benchPullService(file: string, trace?: (sql: string) => void): { db: SqliteDatabase; service: PullRequestService } {
  const db = openDatabase(file, trace ? { trace } : {});
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  applySchema(db);
  const events = new EventBus();
  const git = new GitService();
  return { db, service: new PullRequestService(db, git, new PlovicService(db, git, events), events, { mergeRule: () => undefined }, null) };
}
