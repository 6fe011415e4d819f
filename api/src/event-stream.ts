import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type PermissionRepo, canViewRepository } from "@quarn/domain-remotes";
import type { BusEvent, EventBus, EventStore } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { eventRepository } from "./event-repository";
import { type EventStreamCaller, type ViewerLookups, resolveEventStreamCaller } from "./event-stream-viewer";

const RETRY_MS = 3_000;
export const HEARTBEAT_MS = 30_000;
const REPLAY_PAGE = 100;
/** A client whose unsent output passes this is too far behind and is closed; it reconnects and replays. */
export const MAX_CLIENT_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Live events held back behind a replay; a replay that falls this far behind ends the stream. */
const MAX_WAITING_EVENTS = 10_000;
/** How long one client's answer for one repository is kept: a lost rank stops its events this soon. */
const VISIBILITY_TTL_MS = 1_000;

type StreamedEvent = Pick<BusEvent, "type" | "payload">;

export interface EventStreamOptions {
  db: SqliteDatabase;
  bus: EventBus;
  store: EventStore;
  lookups: ViewerLookups;
  heartbeatMs?: number;
  maxBacklogBytes?: number;
}

function frame(event: StreamedEvent, id: number | undefined): string {
  const head = id === undefined ? "" : `id: ${id}\n`;
  return `${head}event: ${event.type}\ndata: ${JSON.stringify(event.payload ?? {})}\n\n`;
}

function lastEventId(value: string | string[] | undefined): number {
  const parsed = Number(Array.isArray(value) ? value[0] : value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0;
}

/**
 * The handler of GET "/events": this server's events as a server-sent event stream, with the
 * stored events a reconnecting client missed replayed first. A client hears only of repositories
 * its viewer may see, live and replayed alike; in token mode events that name none go to site
 * administrators alone. The server's close ends the open streams.
 */
export function eventStreamHandler(app: FastifyInstance, options: EventStreamOptions) {
  const { db, bus, store, lookups } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const maxBacklog = options.maxBacklogBytes ?? MAX_CLIENT_BACKLOG_BYTES;
  const open = new Set<ServerResponse>();
  // every client asks of the same live event: its repository is looked up once
  const repositories = new WeakMap<StreamedEvent, PermissionRepo | null>();
  const repositoryOf = (event: StreamedEvent) => {
    if (!repositories.has(event)) repositories.set(event, eventRepository(db, event));
    return repositories.get(event) ?? null;
  };
  // the repository row is read afresh for every event, so a repository made restricted is
  // hidden from the next event on; a viewer's rank is kept for a moment only
  const visibilityFor = (caller: EventStreamCaller) => {
    const known = new Map<number, { restricted: boolean; visible: boolean; until: number }>();
    return (event: StreamedEvent) => {
      const repo = repositoryOf(event);
      if (!repo) return caller.readsUnnamedEvents;
      if (!caller.readsRepositories) return false;
      const restricted = Boolean(repo.restricted);
      const now = Date.now();
      const cached = known.get(repo.id);
      if (cached && cached.restricted === restricted && cached.until > now) return cached.visible;
      const visible = canViewRepository(db, repo, caller.viewer, caller.rankOptions);
      known.set(repo.id, { restricted, visible, until: now + VISIBILITY_TTL_MS });
      return visible;
    };
  };

  // open streams would hold the server's close forever
  app.addHook("preClose", (done) => {
    for (const response of open) response.destroy();
    done();
  });

  return (request: FastifyRequest, reply: FastifyReply) => {
    const visible = visibilityFor(resolveEventStreamCaller(request, lookups));
    reply.hijack();
    const response = reply.raw;
    open.add(response);
    response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive" });
    response.write(`retry: ${RETRY_MS}\n\n`);

    let closed = false;
    let replayedUpTo = lastEventId(request.headers["last-event-id"]);
    let pending: Array<[BusEvent, number | undefined]> | null = replayedUpTo > 0 ? [] : null;
    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(response);
      response.destroy();
    };
    const send = (event: BusEvent, id: number | undefined) => {
      if (closed || (id !== undefined && id <= replayedUpTo) || !visible(event)) return;
      response.write(frame(event, id));
      if (response.writableLength > maxBacklog) close();
    };
    // subscribed before the replay starts: what is published meanwhile waits behind it
    const unsubscribe = bus.subscribe(
      (event, id) => {
        if (!pending) send(event, id);
        else if (pending.length >= MAX_WAITING_EVENTS) close();
        else pending.push([event, id]);
      },
      { otherProcesses: true },
    );
    const heartbeat = setInterval(() => {
      if (!closed) response.write(":ping\n\n");
    }, heartbeatMs);
    heartbeat.unref();
    response.on("close", close);
    response.on("error", close);

    const replay = async () => {
      for (;;) {
        const page = store.readAfter(replayedUpTo, REPLAY_PAGE);
        for (const event of page) {
          if (closed) return;
          if (visible(event)) response.write(frame(event, event.id));
          replayedUpTo = event.id;
        }
        if (page.length < REPLAY_PAGE || closed) break;
        // the next page waits until the client has taken this one
        if (response.writableNeedDrain)
          await new Promise<void>((resolve) => {
            response.once("drain", resolve);
            response.once("close", resolve);
          });
      }
      const waiting = pending ?? [];
      pending = null;
      for (const [event, id] of waiting) send(event, id);
    };
    if (pending) {
      replay().catch(() => close());
    }
  };
}
