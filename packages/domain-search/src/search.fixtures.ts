import path from "node:path";
import { EventBus, EventStore } from "@quarn/events";
import { IssuesService } from "@quarn/domain-issues";
import type { RepoRecord } from "@quarn/contracts";
import { type RepoRow, coerceRepoRecord } from "@quarn/domain-remotes";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { DomainSearchService } from "./domain-search-service";

// A database in the test's home with the rows the searches read, written as the other areas
// write them.

export interface SearchFixture {
  db: SqliteDatabase;
  search: DomainSearchService;
  issues: IssuesService;
  addUser(login: string): number;
  addRepo(fields: {
    name: string;
    owner?: string | null;
    description?: string;
    template?: boolean;
    restricted?: boolean;
    archived?: boolean;
    createdAt: string;
  }): RepoRecord;
  allRepos(): RepoRecord[];
  addTopic(repoId: number, topic: string, createdAt?: string): void;
  addPullRequest(repoId: number, fields: { title: string; body?: string; head?: string; status?: string }): number;
}

export function searchFixture(): SearchFixture {
  const db = createDatabase(path.join(makeTempDir("search"), "quarn.db"));
  const issues = new IssuesService(db, new EventBus(new EventStore(db)));
  return {
    db,
    search: new DomainSearchService(db),
    issues,
    addUser(login) {
      return db
        .prepare("INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES (?, ?, 'x', 'x')")
        .run(login, login.toLowerCase()).lastInsertRowid;
    },
    addRepo(fields) {
      const id = db
        .prepare(
          `INSERT INTO repos (owner, name, path, description, is_template, restricted, archived, created_at)
           VALUES (@owner, @name, @path, @description, @template, @restricted, @archived, @createdAt)`,
        )
        .run({
          owner: fields.owner ?? null,
          name: fields.name,
          path: `/srv/repos/${fields.owner ?? "_"}/${fields.name}.git`,
          description: fields.description ?? "",
          template: fields.template ? 1 : 0,
          restricted: fields.restricted ? 1 : 0,
          archived: fields.archived ? 1 : 0,
          createdAt: fields.createdAt,
        }).lastInsertRowid;
      return coerceRepoRecord(db.prepare("SELECT * FROM repos WHERE id = ?").get<RepoRow>(id)!);
    },
    allRepos() {
      return db.prepare("SELECT * FROM repos ORDER BY id").all<RepoRow>().map(coerceRepoRecord);
    },
    addTopic(repoId, topic, createdAt = "2024-01-01T00:00:00.000Z") {
      db.prepare("INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (?, ?, ?)").run(repoId, topic, createdAt);
    },
    addPullRequest(repoId, fields) {
      const repo = db.prepare("SELECT name, path FROM repos WHERE id = ?").get<{ name: string; path: string }>(repoId)!;
      db.prepare("INSERT OR IGNORE INTO repositories (name, path, created_at) VALUES (@name, @path, 'x')").run({
        name: `${repo.name}-${repoId}`,
        path: repo.path,
      });
      const legacy = db.prepare("SELECT id FROM repositories WHERE path = ?").get<{ id: number }>(repo.path)!.id;
      return db
        .prepare(
          `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, body, status, created_at, updated_at)
           VALUES (?, ?, 'main', ?, ?, ?, ?, 'x', 'x')`,
        )
        .run(
          legacy,
          repoId,
          fields.head ?? `topic-${Math.random().toString(36).slice(2)}`,
          fields.title,
          fields.body ?? "",
          fields.status ?? "open",
        ).lastInsertRowid;
    },
  };
}
