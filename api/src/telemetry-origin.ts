import type { FastifyRequest } from "fastify";
import { isRequestFromThisMachine, isTokenAuthEnabled } from "@quarn/http-kit";
import { forbidden } from "@quarn/contracts";

export const TELEMETRY_ORIGIN_MESSAGE = "telemetry is accepted only from this server's pages or trusted local callers";

function isSameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Telemetry is written only by pages this server served (their Origin is this server's host)
 * or, without an Origin, by a trusted local caller: trusted mode on this machine, not through a proxy.
 * Anything else could fill the tables from any page on the web.
 */
export function requireTelemetryWriter(request: FastifyRequest): void {
  const origin = request.headers.origin;
  const allowed = origin ? isSameOrigin(origin, request.headers.host) : !isTokenAuthEnabled(request) && isRequestFromThisMachine(request);
  if (!allowed) throw forbidden(TELEMETRY_ORIGIN_MESSAGE);
}
