import path from "node:path";
import { EventBus, EventStore, type BusEvent } from "@quarn/events";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { IssuesService } from "./issues-service";

// Shared set-up of the issue tests: a real database file in the test's home, the real bus with
// its durable store, and writers for the rows of other areas that issues point at.

export const T0 = "2025-01-01T00:00:00.000Z";

export interface IssuesFixture {
  file: string;
  db: SqliteDatabase;
  bus: EventBus;
  service: IssuesService;
  /** every event the bus delivered, in order */
  delivered: BusEvent[];
  addRepo(name?: string): number;
  addPullRequest(repoId: number, status?: string, title?: string): number;
  /** how many "issue.updated" events for that issue reached subscribers */
  updatesOf(issueId: number): number;
  eventTypes(issueId: number): string[];
}

export function issuesFixture(name = "issues"): IssuesFixture {
  const file = path.join(makeTempDir(name), "quarn.db");
  const db = createDatabase(file);
  const bus = new EventBus(new EventStore(db));
  const delivered: BusEvent[] = [];
  bus.subscribe((event) => delivered.push(event));
  const service = new IssuesService(db, bus);
  let repos = 0;
  return {
    file,
    db,
    bus,
    service,
    delivered,
    addRepo(repoName = `repo-${++repos}`) {
      return db
        .prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)")
        .run({ name: repoName, path: `/srv/repos/${repoName}.git`, at: T0 }).lastInsertRowid;
    },
    addPullRequest(repoId, status = "open", title = `PR of ${repoId}`) {
      const repo = db.prepare("SELECT name, path FROM repos WHERE id = ?").get<{ name: string; path: string }>(repoId)!;
      db.prepare("INSERT OR IGNORE INTO repositories (name, path, created_at) VALUES (@name, @path, @at)").run({ ...repo, at: T0 });
      const legacy = db.prepare("SELECT id FROM repositories WHERE path = ?").get<{ id: number }>(repo.path)!;
      return db
        .prepare(
          `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
           VALUES (@legacy, @repoId, 'main', @head, @title, @status, @at, @at)`,
        )
        .run({ legacy: legacy.id, repoId, head: `topic-${Math.random().toString(36).slice(2)}`, title, status, at: T0 }).lastInsertRowid;
    },
    updatesOf(issueId) {
      return delivered.filter((e) => e.type === "issue.updated" && e.payload.issueId === issueId).length;
    },
    eventTypes(issueId) {
      return service.getEvents(issueId).map((e) => e.type);
    },
  };
}
