import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { adminConfigSetting } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

/** The administrators' list of origins whose pages may call the API: a JSON list, or a text of origins split at commas and blanks. */
export const CORS_ORIGINS_SETTING = { section: "server", key: "cors_allowed_origins" } as const;

const PAGING_HEADERS = ["Link", "X-Total-Count"];

export function allowedOrigins(db: SqliteDatabase): string[] {
  let value: unknown;
  try {
    value = adminConfigSetting(db, CORS_ORIGINS_SETTING.section, CORS_ORIGINS_SETTING.key)?.value;
  } catch {
    return [];
  }
  const words = Array.isArray(value) ? value : typeof value === "string" ? value.split(/[\s,]+/) : [];
  return words.filter((word): word is string => typeof word === "string" && word.trim() !== "").map((word) => word.trim());
}

/**
 * Cross-origin access for the origins on the allowed list only (empty unless an administrator
 * fills it; the server's own pages need none): their preflights are answered with every method
 * the API's routes serve, their origin is reflected back, the paging headers are named readable
 * and, for pages on a public address calling this local server, the private-network header is added.
 */
export async function registerCors(app: FastifyInstance, db: SqliteDatabase): Promise<void> {
  const isAllowed = (origin: string | undefined): boolean => origin !== undefined && allowedOrigins(db).includes(origin);
  // the methods of the routes under /api, gathered as they are registered: no route is added
  // once the server takes requests, so the first request fixes the list
  const served = new Set<string>();
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/api/")) for (const method of [route.method].flat()) served.add(method);
  });
  let methods: string[] | undefined;
  await app.register(cors, {
    delegator: (request, callback) => {
      methods ??= [...served].sort();
      callback(null, {
        origin: isAllowed(request.headers.origin),
        methods,
        // the paging headers of every paged answer, which a page cannot read unless they are named
        exposedHeaders: PAGING_HEADERS,
      });
    },
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (isAllowed(request.headers.origin) && !reply.raw.headersSent) reply.header("Access-Control-Allow-Private-Network", "true");
    done(null, payload);
  });
}
