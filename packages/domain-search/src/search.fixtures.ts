/*
 * Opens a database file in a temporary directory and wraps it in helpers that write users,
 * repositories, topics and pull requests next to the services under test. The search service, the
 * issues service and the helpers share that one connection, so a row written by a helper is there
 * for the next search. A repository comes first: its record's id is what topics and pull requests
 * are added under.
 */
import path from "node:path";
import { EventBus, EventStore } from "@quarn/events";
import { IssuesService } from "@quarn/domain-issues";
import type { RepoRecord } from "@quarn/contracts";
import {
  type RepoRow,
  coerceRepoRecord,
  ensureLegacyRepositoryRow,
  insertPullRequestRow,
  insertRepoRow,
  updateRepoRowSettings,
} from "@quarn/domain-remotes";
import { UsersService } from "@quarn/domain-users";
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
  const users = new UsersService(db);
  return {
    db,
    search: new DomainSearchService(db),
    issues,
    addUser(login) {
      return users.createUser({ login }).id;
    },
    addRepo(fields) {
      // A repository without an owner is stored with owner null and "_" in its path, so "tool"
      // gets `/srv/repos/_/tool.git`.
      const id = insertRepoRow(db, {
        owner: fields.owner ?? null,
        name: fields.name,
        path: `/srv/repos/${fields.owner ?? "_"}/${fields.name}.git`,
        description: fields.description ?? "",
        isTemplate: fields.template ?? false,
        restriction: { restricted: fields.restricted ? 1 : 0, reason: "", at: null, by: "" },
        createdAt: fields.createdAt,
      });
      // The archived flag goes in by a second write, so the row has to be read after it for the
      // record to show it.
      if (fields.archived) updateRepoRowSettings(db, id, [{ column: "archived", value: 1 }]);
      return coerceRepoRecord(db.prepare("SELECT * FROM repos WHERE id = ?").get<RepoRow>(id)!);
    },
    allRepos() {
      return db.prepare("SELECT * FROM repos ORDER BY id").all<RepoRow>().map(coerceRepoRecord);
    },
    addTopic(repoId, topic, createdAt = "2024-01-01T00:00:00.000Z") {
      db.prepare("INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (?, ?, ?)").run(repoId, topic, createdAt);
    },
    addPullRequest(repoId, fields) {
      // The repository must exist already; an unknown id fails here when its name is read.
      const repo = db.prepare("SELECT name, path FROM repos WHERE id = ?").get<{ name: string; path: string }>(repoId)!;
      // The id in the name keeps repositories of the same name under two owners apart, for
      // instance `tool-3` and `tool-7`.
      const repositoryId = ensureLegacyRepositoryRow(db, { name: `${repo.name}-${repoId}`, path: repo.path, identity: null }, "x");
      // Without a head the branch name is random, so several pull requests of one repository do
      // not share a head by default.
      return insertPullRequestRow(db, {
        repositoryId,
        repoId,
        baseBranch: "main",
        headBranch: fields.head ?? `topic-${Math.random().toString(36).slice(2)}`,
        author: "user",
        title: fields.title,
        body: fields.body ?? "",
        status: fields.status ?? "open",
        createdAt: "x",
        updatedAt: "x",
      });
    },
  };
}
