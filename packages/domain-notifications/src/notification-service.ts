/*
 * Reads and marks run the optional queued-work hook first, then bind a query's filters to a fixed
 * statement from `NOTIFICATION_SQL`. Global views then drop rows of repositories the viewer may
 * not see, either by `canViewRepository` on loaded rows or, for the count and the page, inside the
 * SQL. The listeners run the other way: an event is resolved to a subject or to mention sources,
 * then rows and mails are written in one immediate transaction. Both ways of making rows end in
 * `writeNotificationRow`, which renews a user's newest row of a subject instead of adding a second
 * one.
 */
import { type RepoRecord, nowIso, notFound } from "@quarn/contracts";
import { type RepoRow, coerceRepoRecord, visibleRepoParams } from "@quarn/domain-remotes";
import type { OutboundEmailRecipient } from "@quarn/domain-mail";
import type { BusEvent } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { extractMentionHandles } from "./mention-handles";
import { type MentionSource, mentionSourcesFromEvent } from "./mention-sources";
import {
  type NotificationDependencies,
  type NotificationViewer,
  type RecipientColumns,
  activeUserByHandle,
  emailPreferences,
  notificationEmailAddress,
  notificationMailBatch,
  recipientRowsOf,
  userEmailNotificationRecipient,
} from "./notification-email";
import { NOTIFICATION_MESSAGES } from "./notification-messages";
import {
  type NotificationQuery,
  type NotificationStatus,
  notificationStatusParams,
  notificationToStatus,
  parseNotificationId,
  queryTimeBound,
  subjectTypesParam,
} from "./notification-query";
import {
  type GlobalNotificationRepo,
  type NotificationRow,
  type RepoNotificationRecord,
  globalNotificationRecord,
  globalNotificationRepo,
  repoBasePath,
  repoNotificationRecord,
} from "./notification-records";
import { NOTIFICATION_SQL, type NotificationSqlName } from "./notification-sql";
import { type NotificationSubject, notificationSubjectFromEvent } from "./notification-subjects";

/** The newest row of a user's subject, as far as touching it needs. */
interface SubjectRow {
  id: number;
  /**
   * SQLite's 0 or 1, tested for truth to choose between the two touch statements.
   */
  unread: number;
}

/**
 * The status condition joins its flags by OR, so with this pair a pinned row is listed even after
 * it was read.
 */
const LIST_DEFAULT: readonly NotificationStatus[] = ["unread", "pinned"];
/**
 * Narrower than the list's pair: where it applies, a row that is read is not marked merely for
 * being pinned.
 */
const MARK_DEFAULT: readonly NotificationStatus[] = ["unread"];

/**
 * Per-user notifications about repository subjects. The read side lists and marks them; two
 * bus listeners make them from events and from @mentions, and queue the matching e-mail.
 */
export class NotificationService {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly deps: NotificationDependencies,
  ) {}

  /**
   * Names are limited to the keys of `NOTIFICATION_SQL`, so a misspelt one fails to compile. The
   * texts are constants, which is what lets a cached statement serve different queries.
   */
  private sql(name: NotificationSqlName) {
    return cachedStatement(this.db, NOTIFICATION_SQL[name]);
  }

  // ---- lists

  listRepoNotifications(repo: RepoRecord, login: string, query: NotificationQuery = {}): RepoNotificationRecord[] {
    // Comes before the select, so rows the hook writes before it returns are in the answer.
    this.deps.runQueuedWork?.();
    const base = repoBasePath(repo.name);
    // No viewer is taken here: rows are filtered by repository id and recipient alone, so access
    // to `repo` has to be settled before the call.
    return this.sql("listRepo")
      .all<NotificationRow>({ repoId: repo.id, login, ...this.listParams(query) })
      .map((row) => repoNotificationRecord(row, repo, `${base}/notifications/${row.id}`));
  }

  listGlobalNotifications(
    login: string,
    query: NotificationQuery,
    viewer: NotificationViewer | null | undefined,
  ): RepoNotificationRecord[] {
    this.deps.runQueuedWork?.();
    const rows = this.sql("listGlobal").all<NotificationRow>({ login, ...this.listParams(query) });
    // Visibility is tested after the read, in code, which is why this list takes no offset or
    // limit: cutting it in SQL would count hidden rows too.
    return this.visibleGlobalNotificationRows(rows, viewer).map(([row, repo]) => globalNotificationRecord(row, repo));
  }

  /** How many notifications of the global list the viewer may see. */
  countGlobalNotifications(login: string, query: NotificationQuery, viewer: NotificationViewer | null | undefined): number {
    this.deps.runQueuedWork?.();
    const params = { login, ...this.listParams(query), ...visibleRepoParams(viewer) };
    // The same `anyStatus` switch as in the page method, over the same filters, so total and pages
    // describe one set of rows. A COUNT without GROUP BY yields one row even when nothing matches;
    // the fallback serves the optional type.
    return this.sql(params.anyStatus ? "countGlobalVisibleAll" : "countGlobalVisible").get<{ total: number }>(params)?.total ?? 0;
  }

  /** `limit` notifications of the global list the viewer may see, from `offset`, newest first. */
  listGlobalNotificationsPage(
    login: string,
    query: NotificationQuery,
    viewer: NotificationViewer | null | undefined,
    offset: number,
    limit: number,
  ): RepoNotificationRecord[] {
    this.deps.runQueuedWork?.();
    // The offset counts visible rows: offset 20 with limit 10 skips the 20 newest the viewer may
    // see. Equal times are ordered by id, so ties do not shuffle between pages.
    const params = { login, ...this.listParams(query), ...visibleRepoParams(viewer), offset, limit };
    const rows = this.sql(params.anyStatus ? "listGlobalVisibleAllPage" : "listGlobalVisiblePage").all<NotificationRow>(params);
    // The statement has already tested visibility, so nothing is refused here. The call is still
    // needed to pair the rows with their repositories, and it keeps their order.
    return this.rowsWithRepos(rows, () => true).map(([row, repo]) => globalNotificationRecord(row, repo));
  }

  getGlobalNotificationThread(id: number, login: string, viewer: NotificationViewer | null | undefined): RepoNotificationRecord {
    this.deps.runQueuedWork?.();
    const row = this.sql("thread").get<NotificationRow>({ id, login });
    // A missing row gives an empty array and a hidden repository an empty result, so `visible` is
    // undefined in both cases and the caller gets the same not-found error.
    const [visible] = row ? this.visibleGlobalNotificationRows([row], viewer) : [];
    if (!visible) throw notFound(NOTIFICATION_MESSAGES.threadNotFound);
    return globalNotificationRecord(...visible);
  }

  countNewGlobalNotifications(login: string, viewer: NotificationViewer | null | undefined): { new: number } {
    this.deps.runQueuedWork?.();
    // The grouped rows hold just a repository id and a count, enough for the visibility filter.
    // With 3 unread in a visible repository and 2 in a hidden one, the result is `{ new: 3 }`.
    const perRepo = this.sql("unreadPerRepo").all<Pick<NotificationRow, "repo_id"> & { unread_count: number }>({ login });
    const visible = this.visibleGlobalNotificationRows(perRepo, viewer);
    return { new: visible.reduce((sum, [row]) => sum + row.unread_count, 0) };
  }

  parseNotificationId(param: unknown): number {
    // Resolves to the imported function, not to this method, so it does not call itself.
    return parseNotificationId(param);
  }

  // ---- marks

  markRepoNotifications(repoId: number, login: string, query: NotificationQuery = {}): void {
    this.deps.runQueuedWork?.();
    const status = notificationStatusParams(query, MARK_DEFAULT);
    const lastReadAt = queryTimeBound(query, "last_read_at");
    const toStatus = notificationToStatus(query);
    // 'read' clears the unread flag and keeps the pin; 'pinned' sets the pin and keeps the unread
    // flag. Rows updated after `lastReadAt` stay as they are, and null sets no bound. Marked rows
    // also get `now` as their update time, which moves them up in the lists.
    this.sql("markRepo").run({ repoId, login, ...status, lastReadAt, toStatus, now: nowIso() });
  }

  markGlobalNotifications(
    login: string,
    query: NotificationQuery,
    viewer: NotificationViewer | null | undefined,
  ): RepoNotificationRecord[] {
    this.deps.runQueuedWork?.();
    const status = notificationStatusParams(query, MARK_DEFAULT);
    const lastReadAt = queryTimeBound(query, "last_read_at");
    const toStatus = notificationToStatus(query);
    // Marking takes two steps because visibility is decided in code: candidates are read first,
    // and just the ids that pass are updated.
    const candidates = this.sql("markCandidatesGlobal").all<NotificationRow>({ login, ...status, lastReadAt });
    const ids = this.visibleGlobalNotificationRows(candidates, viewer).map(([row]) => row.id);
    // The ids travel as one JSON array that `json_each` unpacks, so the statement text does not
    // depend on how many there are.
    if (ids.length > 0) this.sql("markIds").run({ ids: JSON.stringify(ids), toStatus, now: nowIso() });
    // `all` stands after the spread so that it replaces the caller's own value.
    return this.listGlobalNotifications(login, { ...query, all: true }, viewer);
  }

  markGlobalNotificationThread(
    id: number,
    login: string,
    query: NotificationQuery,
    viewer: NotificationViewer | null | undefined,
  ): RepoNotificationRecord {
    // Called for its check: it throws before anything is written when the thread is missing or its
    // repository is hidden.
    this.getGlobalNotificationThread(id, login, viewer);
    const toStatus = notificationToStatus(query);
    if (this.sql("markThread").run({ id, login, toStatus, now: nowIso() }).changes === 0)
      throw notFound(NOTIFICATION_MESSAGES.threadNotFound);
    // Reads again, since the row from the first check still has the old flags and update time.
    return this.getGlobalNotificationThread(id, login, viewer);
  }

  // ---- listeners

  /**
   * Notifies every watcher of the event's repository about its subject. The watchers come with
   * their newest row of the subject, their account and their e-mail preferences in one read,
   * and all rows and e-mails of the event are written in one transaction, so an event is never
   * half notified.
   */
  readonly recordRepoNotificationForSubscribers = (event: BusEvent): void => {
    const subject = notificationSubjectFromEvent(this.db, event);
    if (!subject) return;
    const now = nowIso();
    // The lock for writing is taken at the start, so no other writer can add or change a subject's
    // row between reading it and touching it.
    this.db.transaction(
      () => {
        const watchers = this.sql("subscribersWithSubjectRow").all<
          RecipientColumns & { user: string; row_id: number | null; row_unread: number | null }
        >({
          repoId: subject.repo.id,
          subjectType: subject.subjectType,
          subjectUrl: subject.subjectUrl,
        });
        const recipients: OutboundEmailRecipient[] = [];
        for (const watcher of watchers) {
          // A null `row_id` comes from the outer join and means the watcher has no row of this
          // subject yet, so one is inserted.
          const newest = watcher.row_id === null ? undefined : { id: watcher.row_id, unread: watcher.row_unread ?? 0 };
          this.writeNotificationRow(watcher.user, subject, newest, now);
          const email = notificationEmailAddress(this.deps, recipientRowsOf(watcher), subject, undefined);
          // A null address leaves out the mail only; the notification row is already written.
          if (email !== null) recipients.push({ recipientUser: watcher.user, recipientEmail: email });
        }
        // the mails follow the rows in the watchers' order, in the same transaction
        notificationMailBatch(this.db, this.deps).queue(subject, undefined, recipients);
      },
      { immediate: true },
    )();
  };

  /** Notifies each user named with an @handle in an issue's or pull request's texts, once per text. */
  readonly recordMentionNotifications = (event: BusEvent): void => {
    const found = mentionSourcesFromEvent(this.db, event);
    if (!found) return;
    const now = nowIso();
    this.db.transaction(() => this.notifyMentions(found.repo, found.sources, now), { immediate: true })();
  };

  // ---- inside the service

  private notifyMentions(repo: RepoRecord, sources: MentionSource[], now: string): void {
    // Opens no transaction itself and relies on the caller's, so a failure takes back claims, rows
    // and mails together.
    const mail = notificationMailBatch(this.db, this.deps);
    for (const source of sources) {
      if (source.markdown.trim() === "") continue;
      const subject: NotificationSubject = {
        repo,
        subjectType: source.subjectType,
        subjectTitle: source.subjectTitle,
        subjectUrl: source.subjectUrl,
      };
      for (const handle of extractMentionHandles(source.markdown)) {
        const user = activeUserByHandle(this.db, handle);
        if (!user) continue;
        // A text with no author counts as nobody's own.
        const ownText = source.author !== null && source.author.toLowerCase() === user.login.toLowerCase();
        // Precedes the claim, so a skipped own mention leaves no log entry. Absent preferences
        // count as not wanting one's own.
        if (ownText && !emailPreferences(this.db, user.login)?.receive_own) continue;
        // The insert does nothing on a repeated repository, user and source key: the first run
        // changes 1 row and goes on, a replay of the event changes 0 and stops here.
        const claimed = this.sql("claimMention").run({ repoId: repo.id, user: user.login, sourceKey: source.sourceKey, now }).changes > 0;
        if (!claimed) continue;
        this.touchNotificationRow(user.login, subject, now);
        const email = userEmailNotificationRecipient(this.db, this.deps, user.login, subject, "mention");
        if (email !== null) mail.queue(subject, "mention", [{ recipientUser: user.login, recipientEmail: email }]);
      }
    }
  }

  private listParams(query: NotificationQuery) {
    return {
      ...notificationStatusParams(query, LIST_DEFAULT),
      subjectTypes: subjectTypesParam(query),
      since: queryTimeBound(query, "since"),
      before: queryTimeBound(query, "before"),
    };
  }

  /** Re-uses the newest row of the user's subject (unread again, new title and time) or makes one. */
  private touchNotificationRow(user: string, subject: NotificationSubject, now: string): void {
    // The user is matched exactly here, while the reads compare trimmed and lower-cased.
    const key = { repoId: subject.repo.id, user, subjectType: subject.subjectType, subjectUrl: subject.subjectUrl };
    this.writeNotificationRow(user, subject, this.sql("newestSubjectRow").get<SubjectRow>(key), now);
  }

  /** Touches the subject's newest row of the user, `newest`, or makes the first one when there is none. */
  private writeNotificationRow(user: string, subject: NotificationSubject, newest: SubjectRow | undefined, now: string): void {
    // Either touch keeps the row's id, pin and creation time.
    if (newest) this.sql(newest.unread ? "touchUnreadRow" : "touchRow").run({ id: newest.id, subjectTitle: subject.subjectTitle, now });
    else
      this.sql("insertRow").run({
        repoId: subject.repo.id,
        user,
        subjectType: subject.subjectType,
        subjectUrl: subject.subjectUrl,
        subjectTitle: subject.subjectTitle,
        now,
      });
  }

  /** The rows whose repository the viewer may see, each with that repository; one read and one check per repository. */
  private visibleGlobalNotificationRows<R extends Pick<NotificationRow, "repo_id">>(
    rows: R[],
    viewer: NotificationViewer | null | undefined,
  ): Array<[R, GlobalNotificationRepo]> {
    return this.rowsWithRepos(rows, (repo) => this.deps.canViewRepository(repo, viewer));
  }

  /** The rows whose repository is there and kept by `keep`, each with that repository. */
  private rowsWithRepos<R extends Pick<NotificationRow, "repo_id">>(
    rows: R[],
    keep: (repo: GlobalNotificationRepo) => boolean,
  ): Array<[R, GlobalNotificationRepo]> {
    if (rows.length === 0) return [];
    // Rows of repositories 5, 5 and 7 ask for ids 5 and 7, so `keep` runs once for each repository
    // found.
    const ids = [...new Set(rows.map((row) => row.repo_id))];
    const repos = new Map<number, GlobalNotificationRepo>();
    for (const repoRow of this.sql("reposByIds").all<RepoRow>({ ids: JSON.stringify(ids) })) {
      const candidate = globalNotificationRepo(coerceRepoRecord(repoRow));
      if (keep(candidate)) repos.set(repoRow.id, candidate);
    }
    const kept: Array<[R, GlobalNotificationRepo]> = [];
    // Walks the rows, not the map, to keep the order of the query. A row whose repository was not
    // found or was refused has no map entry and drops out.
    for (const row of rows) {
      const repo = repos.get(row.repo_id);
      if (repo) kept.push([row, repo]);
    }
    return kept;
  }
}
