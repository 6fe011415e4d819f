import path from "node:path";
import { enqueueOutboundEmail } from "@quarn/domain-mail";
import type { RepoRecord } from "@quarn/contracts";
import { type RepoRow, coerceRepoRecord, insertRepoCollaboratorRow, upsertRepoSubscriptionRow } from "@quarn/domain-remotes";
import { EventBus, EventStore } from "@quarn/events";
import { canViewRepository } from "@quarn/http-kit";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import type { NotificationRow } from "./notification-records";
import { NotificationService } from "./notification-service";

// Shared set-up of the notification tests: a real database and bus, the service over the real
// visibility rule and mail queue, and writers for the rows of other areas it reads.

export const AT = "2025-01-01T00:00:00.000Z";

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
    canViewRepository: (repo, viewer) => canViewRepository(db, repo, viewer),
    enqueueOutboundEmail: (input) => enqueueOutboundEmail(db, input),
    runQueuedWork: () => bus.runQueued(),
  });
  return {
    db,
    bus,
    service,
    addRepo(name, options = {}) {
      const id = db.prepare("INSERT INTO repos (name, path, restricted, created_at) VALUES (@name, @path, @restricted, @at)").run({
        name,
        path: options.path ?? `/srv/repos/${name.replaceAll("/", "_")}.git`,
        restricted: options.restricted ? 1 : 0,
        at: AT,
      }).lastInsertRowid;
      return coerceRepoRecord(db.prepare("SELECT * FROM repos WHERE id = ?").get<RepoRow>(id)!);
    },
    addUser(login, options = {}) {
      db.prepare(
        `INSERT INTO users (login, login_normalized, email, is_admin, active, prohibit_login, created_at, updated_at)
         VALUES (@login, @normalized, @email, @isAdmin, @active, @prohibit, @at, @at)`,
      ).run({
        login,
        normalized: login.trim().toLowerCase(),
        email: options.email ?? `${login.toLowerCase()}@example.test`,
        isAdmin: options.isAdmin ? 1 : 0,
        active: options.active === false ? 0 : 1,
        prohibit: options.prohibitLogin ? 1 : 0,
        at: AT,
      });
    },
    subscribe(repoId, user, ignored = false) {
      upsertRepoSubscriptionRow(db, { repoId, user, ignored: ignored ? 1 : 0, reason: null, now: AT });
    },
    setPreferences(user, flags) {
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
      bus.runQueued();
      return db.prepare("SELECT * FROM repo_notifications ORDER BY id").all();
    },
    emails() {
      bus.runQueued();
      return db.prepare("SELECT * FROM outbound_email_messages ORDER BY id").all<OutboundRow>();
    },
  };
}
