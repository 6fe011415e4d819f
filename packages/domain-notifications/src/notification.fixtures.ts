/*
 * Builds a self-contained environment for one test: a database file in its own temporary
 * directory, with the bus, the notification service and the user service all working on that one
 * database. A test fills it through the writers, publishes events on the bus, and then reads
 * notifications or mails back. The two readers first run the bus's queued work, so a test need not
 * do so itself before looking at results.
 */
import path from "node:path";
import { enqueueOutboundEmailToEach } from "@quarn/domain-mail";
import type { RepoRecord } from "@quarn/contracts";
import {
  type RepoRow,
  canViewRepository,
  coerceRepoRecord,
  insertRepoCollaboratorRow,
  insertRepoRow,
  upsertRepoSubscriptionRow,
} from "@quarn/domain-remotes";
import { UsersService } from "@quarn/domain-users";
import { EventBus, EventStore } from "@quarn/events";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import type { NotificationRow } from "./notification-records";
import { NotificationService } from "./notification-service";

// Shared set-up of the notification tests: a real database and bus, the service over the real
// visibility rule and mail queue, and writers for the rows of other areas it reads.

export const AT = "2025-01-01T00:00:00.000Z";

/**
 * The columns of a queued mail that tests look at. The query selects the whole row, so further
 * columns may be present at run time without being typed here.
 */
export interface OutboundRow {
  recipient_user: string;
  recipient_email: string;
  subject: string;
  body_text: string;
  template: string;
  repo_id: number | null;
  metadata_json: string;
}

export interface NotificationsFixture {
  db: SqliteDatabase;
  bus: EventBus;
  service: NotificationService;
  addRepo(name: string, options?: { restricted?: boolean; path?: string }): RepoRecord;
  addUser(login: string, options?: { email?: string; isAdmin?: boolean; active?: boolean; prohibitLogin?: boolean }): void;
  subscribe(repoId: number, user: string, ignored?: boolean): void;
  setPreferences(
    user: string,
    flags: Partial<Record<"enabled" | "notify_on_issue" | "notify_on_pull_request" | "notify_on_mention" | "receive_own", number>>,
  ): void;
  addCollaborator(repoId: number, user: string, permission: string): void;
  notificationRows(): NotificationRow[];
  emails(): OutboundRow[];
}

export function notificationsFixture(): NotificationsFixture {
  const db = createDatabase(path.join(makeTempDir("notifications"), "q.db"));
  const bus = new EventBus(new EventStore(db));
  const service = new NotificationService(db, {
    // The service passes no database to these functions, so the closures bind the fixture's own;
    // rule, queue and service thus see the same rows.
    canViewRepository: (repo, viewer) => canViewRepository(db, repo, viewer),
    enqueueOutboundEmailToEach: (content, recipients, config) => enqueueOutboundEmailToEach(db, content, recipients, config),
    runQueuedWork: () => bus.runQueued(),
  });
  const users = new UsersService(db);
  return {
    db,
    bus,
    service,
    addRepo(name, options = {}) {
      const id = insertRepoRow(db, {
        owner: null,
        name,
        path: options.path ?? `/srv/repos/${name.replaceAll("/", "_")}.git`,
        restriction: { restricted: options.restricted ? 1 : 0, reason: "", at: null, by: "" },
        createdAt: AT,
      });
      // Reads the inserted row back, so the record includes column defaults and has the shape that
      // coerceRepoRecord gives stored rows.
      return coerceRepoRecord(db.prepare("SELECT * FROM repos WHERE id = ?").get<RepoRow>(id)!);
    },
    addUser(login, options = {}) {
      users.createUser({
        login,
        email: options.email ?? `${login.toLowerCase()}@example.test`,
        is_admin: options.isAdmin ?? false,
        active: options.active ?? true,
        prohibit_login: options.prohibitLogin ?? false,
      });
    },
    subscribe(repoId, user, ignored = false) {
      upsertRepoSubscriptionRow(db, { repoId, user, ignored: ignored ? 1 : 0, reason: null, now: AT });
    },
    setPreferences(user, flags) {
      // The row must exist first, because an UPDATE that matches no row changes nothing. Flags not
      // passed keep the defaults of their columns.
      db.prepare("INSERT INTO user_email_preferences (user, created_at, updated_at) VALUES (@user, @at, @at)").run({ user, at: AT });
      for (const [flag, value] of Object.entries(flags)) {
        // the flag names come from this file's own type, never from outside text
        db.prepare(`UPDATE user_email_preferences SET ${flag} = @value WHERE user = @user`).run({ value, user });
      }
    },
    addCollaborator(repoId, user, permission) {
      insertRepoCollaboratorRow(db, { repoId, user, permission, now: AT });
    },
    notificationRows() {
      // Without this, rows written by handlers still in the queue would be missing from the
      // result.
      bus.runQueued();
      return db.prepare("SELECT * FROM repo_notifications ORDER BY id").all();
    },
    emails() {
      bus.runQueued();
      return db.prepare("SELECT * FROM outbound_email_messages ORDER BY id").all<OutboundRow>();
    },
  };
}
