/*
 * Sends a repository webhook over HTTP and keeps a log row for each delivery. `deliverRepoWebhook`
 * inserts a pending row, uses the row's id to build the headers, hands the signed body to
 * `postWebhook`, then writes the outcome to the same row and reads it back. `postWebhook` turns
 * network errors, timeouts and redirect faults into an outcome value, so a silent receiver still
 * ends as a logged row. The outbound host list is read from the database once per delivery and
 * applied on each hop. The remaining functions list, read, delete or close off log rows and build
 * the payload of a test delivery.
 */
import { createHmac } from "node:crypto";
import http from "node:http";
import https from "node:https";
import { type RepoRecord, nowIso, unprocessable } from "@quarn/contracts";
import { touchRepoWebhookRow } from "@quarn/domain-remotes";
import {
  type PageRecord,
  databasePage,
  errorMessage,
  queryPageChoice,
  allowedOutboundHosts,
  checkLiteralHost,
  guardedLookup,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { webhookSenderPayload } from "./webhook-payloads";
import { type WebhookRecord, readJsonObject } from "./webhook-records";

// One delivery of one repository webhook: the log row first (its id travels in the headers),
// then the signed POST, then the outcome on the same row. A receiver's failure is a "failed"
// row, never an error of the delivery itself.

export const DELIVERY_MESSAGES = {
  urlRequired: "webhook config.url is required",
  notRecorded: "Webhook delivery was not recorded",
  notFound: "Webhook delivery not found",
  timedOut: (ms: number) => `webhook delivery timed out after ${ms} ms`,
  tooManyRedirects: "webhook delivery followed too many redirects",
  badRedirect: "webhook delivery was redirected to an address that is not http or https",
  abandoned: "the server stopped before the delivery ended",
} as const;

export const WEBHOOK_USER_AGENT = "quarn-webhook";
/**
 * Covers the whole exchange, not one request: redirects and reading the last body all draw on the
 * same 10 seconds.
 */
export const WEBHOOK_TIMEOUT_MS = 10_000;
export const WEBHOOK_RESPONSE_BODY_LIMIT = 16_384;
/**
 * Counts redirects, not requests: hops 0 to 5 make up to six requests, and a redirect answered by
 * the sixth is the one that fails.
 */
const MAX_REDIRECTS = 5;
// enough UTF-8 bytes to decode at least the kept characters, and no more is read
const RESPONSE_BYTE_LIMIT = WEBHOOK_RESPONSE_BODY_LIMIT * 3 + 4;
const ZERO_SHA = "0".repeat(40);

export interface WebhookDeliveryRecord {
  id: number;
  repo_id: number;
  webhook_id: number;
  event: string;
  /**
   * One of "pending", "success" or "failed" in the statements here. A row leaves "pending" through
   * `finish`, or through `failPending` at a server start.
   */
  status: string;
  /**
   * Supplied by the caller and 1 by default; nothing here counts retries or reads earlier rows to
   * work it out.
   */
  attempt: number;
  request_url: string;
  request_headers: Record<string, string>;
  payload: Record<string, unknown>;
  /**
   * Null when no response counts for the delivery, as after a refused connection. It can be set on
   * a failed row too, for example 500.
   */
  response_status: number | null;
  response_body: string;
  error: string;
  created_at: string;
  /**
   * The time the delivery ended, not proof of success: failed and abandoned rows get it as well.
   */
  delivered_at: string | null;
}

/**
 * The row as SQLite holds it, with headers and payload as JSON text. `deliveryRecord` parses both,
 * and the other columns pass through unchanged.
 */
interface DeliveryRow extends Omit<WebhookDeliveryRecord, "request_headers" | "payload"> {
  request_headers_json: string;
  payload_json: string;
}

/**
 * Shared by `byId` and `page`, and typed by `DeliveryRow`, so a new column has to be added here,
 * in that interface and in `deliveryRecord` together.
 */
const COLUMNS = `id, repo_id, webhook_id, event, status, attempt, request_url, request_headers_json, payload_json, response_status,
  response_body, error, created_at, delivered_at`;

/**
 * `finish` matches on the id alone and so overwrites whatever status the row has. `failPending`
 * has no repository or webhook condition, and `page` puts the highest id, the newest row, first.
 */
const SQL = {
  insert: `INSERT INTO repo_webhook_deliveries (repo_id, webhook_id, event, status, attempt, request_url, payload_json, created_at)
    VALUES (@repoId, @webhookId, @event, 'pending', @attempt, @url, @payloadJson, @now)`,
  finish: `UPDATE repo_webhook_deliveries SET status = @status, request_headers_json = @headersJson, response_status = @responseStatus,
    response_body = @responseBody, error = @error, delivered_at = @now WHERE id = @id`,
  byId: `SELECT ${COLUMNS} FROM repo_webhook_deliveries WHERE repo_id = @repoId AND webhook_id = @webhookId AND id = @id`,
  page: `SELECT ${COLUMNS} FROM repo_webhook_deliveries WHERE repo_id = @repoId AND webhook_id = @webhookId ORDER BY id DESC
    LIMIT @limit OFFSET @offset`,
  count: "SELECT count(*) AS count FROM repo_webhook_deliveries WHERE repo_id = @repoId AND webhook_id = @webhookId",
  failPending: `UPDATE repo_webhook_deliveries SET status = 'failed', error = @error, delivered_at = @now WHERE status = 'pending'`,
  deleteDelivered: "DELETE FROM repo_webhook_deliveries WHERE id = @id AND status = 'success'",
};

function deliveryRecord(row: DeliveryRow): WebhookDeliveryRecord {
  const headers: Record<string, string> = {};
  // Header values are promised as strings, so any other stored JSON value is turned back into its
  // text: a number 5 becomes "5".
  for (const [name, value] of Object.entries(readJsonObject(row.request_headers_json)))
    headers[name] = typeof value === "string" ? value : JSON.stringify(value);
  return {
    id: row.id,
    repo_id: row.repo_id,
    webhook_id: row.webhook_id,
    event: row.event,
    status: row.status,
    attempt: row.attempt,
    request_url: row.request_url,
    request_headers: headers,
    payload: readJsonObject(row.payload_json),
    response_status: row.response_status,
    response_body: row.response_body,
    error: row.error,
    created_at: row.created_at,
    delivered_at: row.delivered_at,
  };
}

export function listRepoWebhookDeliveries(
  db: SqliteDatabase,
  repoId: number,
  webhookId: number,
  query: Record<string, unknown> = {},
): PageRecord<WebhookDeliveryRecord> {
  // only the page's deliveries are read, their payloads with them
  const total = cachedStatement(db, SQL.count).get<{ count: number }>({ repoId, webhookId })?.count ?? 0;
  // The total is counted first because the page choice is resolved against it; the callback then
  // runs the `page` query with the resulting offset and limit.
  return databasePage(queryPageChoice(query), total, (offset, limit) =>
    cachedStatement(db, SQL.page).all<DeliveryRow>({ repoId, webhookId, offset, limit }).map(deliveryRecord),
  );
}

export function repoWebhookDeliveryById(db: SqliteDatabase, repoId: number, webhookId: number, id: number): WebhookDeliveryRecord | null {
  // All three ids must match, so a delivery id that belongs to another webhook or repository gives
  // null.
  const row = cachedStatement(db, SQL.byId).get<DeliveryRow>({ repoId, webhookId, id });
  return row ? deliveryRecord(row) : null;
}

/** Marks the rows a stopped server left pending as failed; the server calls it as it starts. */
export function failAbandonedWebhookDeliveries(db: SqliteDatabase): number {
  // This marks pending rows of every repository. Run while deliveries are in flight, it would mark
  // those failed too, until their own `finish` overwrote the row.
  return cachedStatement(db, SQL.failPending).run({ error: DELIVERY_MESSAGES.abandoned, now: nowIso() }).changes;
}

/** Sets a webhook's `updated_at` to now (a test delivery does). */
export function touchRepoWebhook(db: SqliteDatabase, repoId: number, id: number): void {
  touchRepoWebhookRow(db, repoId, id, nowIso());
}

// ---- body, headers, payloads

/** The event name of a test delivery: trimmed, "push" when blank. */
export function webhookEventName(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? "push" : trimmed;
}

function formEncode(text: string): string {
  // `URLSearchParams` does the percent-encoding: the JSON {"a":1} becomes
  // payload=%7B%22a%22%3A1%7D.
  return new URLSearchParams({ payload: text }).toString();
}

/** The body text and its content type: a form with the one field `payload` for "form", else the JSON. */
export function webhookBody(webhook: WebhookRecord, payload: unknown): { body: string; contentType: string } {
  const json = JSON.stringify(payload);
  // The key's presence decides, not its value: with `content_type` set to "json" and `contentType`
  // set to "form", the body goes out as JSON.
  const setting = "content_type" in webhook.config ? webhook.config.content_type : webhook.config.contentType;
  return setting === "form"
    ? { body: formEncode(json), contentType: "application/x-www-form-urlencoded" }
    : { body: json, contentType: "application/json" };
}

function webhookSecret(webhook: WebhookRecord): string {
  // As with the content type, a present `secret` key wins. If it holds null, the result is an
  // empty secret and `webhook_secret` is not consulted.
  return ("secret" in webhook.config ? webhook.config.secret : webhook.config.webhook_secret) ?? "";
}

/** The headers of a delivery, in the order they are sent; the signatures cover the body as sent. */
export function webhookHeaders(
  webhook: WebhookRecord,
  event: string,
  deliveryId: number,
  body: string,
  contentType: string,
): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "User-Agent": WEBHOOK_USER_AGENT,
    "X-Gitea-Delivery": String(deliveryId),
    "X-Gitea-Event": event,
  };
  if (webhook.authorization_header !== "") headers.Authorization = webhook.authorization_header;
  const secret = webhookSecret(webhook);
  if (secret !== "") {
    // The digest is taken over the final body text, so a form delivery is signed in its encoded
    // form, not as the JSON inside it. Changing the body after this point would make the signature
    // fail at the receiver.
    const digest = createHmac("sha256", secret).update(body, "utf8").digest("hex");
    headers["X-Gitea-Signature"] = digest;
    headers["X-Hub-Signature-256"] = `sha256=${digest}`;
  }
  return headers;
}

/** The payload of a test delivery. */
export function webhookTestPayload(
  repo: Pick<RepoRecord, "id" | "name" | "description" | "defaultBranch">,
  webhook: WebhookRecord,
  ref: string,
) {
  // The copy comes before the deletes because the same webhook record is still needed to sign the
  // delivery. Both spellings of the secret are removed, since this config travels in the payload.
  const config = { ...webhook.config };
  delete config.secret;
  delete config.webhook_secret;
  // `branch` drops only a leading refs/heads/, so "refs/heads/main" gives "main" while
  // "refs/tags/v1" stays whole.
  return {
    ref,
    ref_type: "branch",
    branch: ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref,
    before: ZERO_SHA,
    after: ZERO_SHA,
    compare_url: "",
    commits: [],
    total_commits: 0,
    head_commit: null,
    repository: {
      id: repo.id,
      name: repo.name,
      full_name: repo.name,
      description: repo.description,
      default_branch: repo.defaultBranch,
      private: false,
    },
    pusher: webhookSenderPayload(),
    sender: webhookSenderPayload(),
    hook_id: webhook.id,
    hook: { id: webhook.id, type: webhook.type, active: webhook.active, events: webhook.events, config },
  };
}

// ---- the exchange

interface ExchangeOutcome {
  /**
   * The final response's status, or that of the redirect that went over the limit; null if there
   * was neither.
   */
  status: number | null;
  body: string;
  /**
   * Empty whenever a final response was read, even a 500, so the caller has to test the status as
   * well.
   */
  error: string;
}

/**
 * Carries a status along with the message, so that the catch in `postWebhook` can log which
 * redirect status ended the exchange.
 */
class ExchangeError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/**
 * Resolves at the end of the response or once 49,156 bytes have arrived, whichever comes first.
 * The chunk that crosses the limit is kept whole, and the decoded text is then cut to 16,384
 * characters.
 */
function readBoundedBody(response: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => {
      response.removeAllListeners("data");
      resolve(Buffer.concat(chunks).toString("utf8").slice(0, WEBHOOK_RESPONSE_BODY_LIMIT));
    };
    response.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= RESPONSE_BYTE_LIMIT) {
        // The promise settles before the stream is destroyed, so an error raised by the early
        // close can no longer reject it.
        finish();
        response.destroy();
      }
    });
    response.on("end", finish);
    response.on("error", reject);
  });
}

function requestOnce(
  url: URL,
  method: "POST" | "GET",
  headers: Record<string, string>,
  body: string | null,
  allowed: ReadonlySet<string>,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  // Node does not call `lookup` for a host that is already an IP address, so literal hosts need
  // this check of their own; `guardedLookup` handles names as they are resolved. Both run again
  // for each redirect.
  checkLiteralHost(allowed, url.hostname);
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // The promise resolves when the response headers arrive; the body is still unread and the
    // caller must read or drain it.
    const request = client.request(url, { method, headers, signal, lookup: guardedLookup(allowed) as never }, resolve);
    request.on("error", reject);
    request.end(body ?? undefined);
  });
}

/** POSTs the body, following at most five redirects, each checked like the first address. */
async function postWebhook(
  address: string,
  headers: Record<string, string>,
  body: string,
  allowed: ReadonlySet<string>,
): Promise<ExchangeOutcome> {
  // Created once, outside the loop, so that redirects cannot extend the time: with hops of 4
  // seconds each, the third is cut off at 10.
  const signal = AbortSignal.timeout(WEBHOOK_TIMEOUT_MS);
  // The loop may delete `Authorization`, while the caller still needs its own headers intact to
  // write the log.
  headers = { ...headers };
  let status: number | null = null;
  try {
    let url = new URL(address);
    let method: "POST" | "GET" = "POST";
    let sendBody: string | null = body;
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new ExchangeError(DELIVERY_MESSAGES.badRedirect, null);
      const response = await requestOnce(url, method, headers, sendBody, allowed, signal);
      const location = response.headers.location;
      // A 3xx answer without a Location is not followed. It is read as the final response and
      // later logged as failed.
      if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
        // Drains the unread redirect body so that its connection can be released.
        response.resume();
        if (hop >= MAX_REDIRECTS) throw new ExchangeError(DELIVERY_MESSAGES.tooManyRedirects, response.statusCode);
        // Location may be relative, so it is resolved against the address just requested, not the
        // webhook's first one.
        const next = new URL(location, url);
        // the Authorization value is the receiver's: it does not follow a redirect to another origin
        if (next.origin !== url.origin) delete headers.Authorization;
        url = next;
        // 307 and 308 repeat the method and body; other redirects switch to GET without a body.
        // The switch lasts: a 307 after a 302 repeats the GET.
        if (response.statusCode !== 307 && response.statusCode !== 308) {
          method = "GET";
          sendBody = null;
        }
        continue;
      }
      // Stored before the body is read, so that a failure halfway through the body still logs the
      // status that had arrived.
      status = response.statusCode ?? null;
      return { status, body: await readBoundedBody(response), error: "" };
    }
  } catch (error) {
    // Once the timer has fired, the failure is reported as a timeout, whatever error the abort
    // surfaced as.
    const message = signal.aborted ? DELIVERY_MESSAGES.timedOut(WEBHOOK_TIMEOUT_MS) : errorMessage(error) || "Unknown error";
    return { status: error instanceof ExchangeError ? error.status : status, body: "", error: message };
  }
}

/**
 * One delivery: fails with 422 "webhook config.url is required" before writing anything when the
 * webhook has no address; otherwise answers the logged row, whatever the receiver did.
 */
export async function deliverRepoWebhook(
  db: SqliteDatabase,
  repoId: number,
  webhook: WebhookRecord,
  event: string,
  payload: unknown,
  attempt = 1,
): Promise<WebhookDeliveryRecord> {
  const address = webhook.config.url ?? "";
  if (address === "") throw unprocessable(DELIVERY_MESSAGES.urlRequired);
  // The insert has to come first because its row id becomes the `X-Gitea-Delivery` header. The row
  // stays pending while the request runs.
  const { lastInsertRowid } = cachedStatement(db, SQL.insert).run({
    repoId,
    webhookId: webhook.id,
    event,
    attempt,
    url: address,
    payloadJson: JSON.stringify(payload),
    now: nowIso(),
  });
  const id = Number(lastInsertRowid);
  const { body, contentType } = webhookBody(webhook, payload);
  const headers = webhookHeaders(webhook, event, id, body, contentType);
  const outcome = await postWebhook(address, headers, body, allowedOutboundHosts(db));
  // The log keeps the `Authorization` name with its value blanked, which shows that the header was
  // configured without storing it.
  const logged = { ...headers, ...("Authorization" in headers ? { Authorization: "" } : {}) };
  // Only 200 to 299 without an error counts: 204 succeeds, while 304 and 500 are logged as failed
  // with their status.
  const success = outcome.error === "" && outcome.status !== null && outcome.status >= 200 && outcome.status <= 299;
  cachedStatement(db, SQL.finish).run({
    id,
    status: success ? "success" : "failed",
    headersJson: JSON.stringify(logged),
    responseStatus: outcome.status,
    responseBody: outcome.body,
    error: outcome.error,
    now: nowIso(),
  });
  const row = repoWebhookDeliveryById(db, repoId, webhook.id, id);
  // Reached when the row is gone by the time the exchange ends, for instance if it was deleted
  // during the wait.
  if (!row) throw new Error(DELIVERY_MESSAGES.notRecorded);
  return row;
}

/** Forgets a delivery that succeeded; gives 1 when it went, 0 for any other delivery. */
export function deleteDeliveredWebhookDelivery(db: SqliteDatabase, id: number): number {
  return cachedStatement(db, SQL.deleteDelivered).run({ id }).changes;
}
