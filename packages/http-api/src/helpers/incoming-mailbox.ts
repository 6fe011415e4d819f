import type { IssuesService } from "@quarn/domain-issues";
import type { PullRequestService } from "@quarn/domain-pulls";
import { httpError } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export interface IncomingMailboxPollResult {
  /** Set when incoming e-mail is not enabled and the caller did not require it. */
  skipped?: boolean;
  protocol: "pop3" | "imap" | null;
  polled_count: number;
  accepted_count: number;
  duplicate_count: number;
  failed_count: number;
  entries: unknown[];
}

export const INCOMING_MAILBOX_MESSAGES = {
  hostRequired: "incoming mailbox host is required",
} as const;

/**
 * Fetches up to `limit` unread messages of the configured mailbox and turns each into a
 * comment. Incoming e-mail has no settings yet, so it is never enabled: a caller that does not
 * require it gets the skipped result, one that does is told the mailbox has no host.
 */
export function pollIncomingMailboxQueue(
  _db: SqliteDatabase,
  _pulls: PullRequestService,
  _issues: IssuesService,
  _options: { limit?: number } = {},
  mode: { requireEnabled?: boolean } = {},
): Promise<IncomingMailboxPollResult> {
  if (mode.requireEnabled !== false) return Promise.reject(httpError(400, INCOMING_MAILBOX_MESSAGES.hostRequired));
  return Promise.resolve({
    skipped: true,
    protocol: null,
    polled_count: 0,
    accepted_count: 0,
    duplicate_count: 0,
    failed_count: 0,
    entries: [],
  });
}
