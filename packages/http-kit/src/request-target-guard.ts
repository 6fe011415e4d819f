import type { FastifyRequest } from "fastify";
import { invalidInput } from "@quarn/contracts";

// A request's path parameters and query values go on to git, the file system and the database
// as they are. A NUL byte can reach none of them (a program's argument and a file's name cannot
// hold one), so it is refused where it enters, for every route, before any handler reads it.

export const REQUEST_TARGET_MESSAGES = {
  nulByte: (name: string) => `${name} must not contain NUL characters`,
} as const;

/** The name a client knows a parameter by: the wildcard is the path it names. */
const parameterName = (key: string) => (key === "*" ? "path" : key);

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\0");
  return Array.isArray(value) && value.some(holdsNul);
}

/** The refusal (400) of a request whose path parameters or query values hold a NUL byte, naming the first. */
function nulRefusal(request: FastifyRequest): Error | undefined {
  for (const values of [request.params, request.query]) {
    if (typeof values !== "object" || values === null) continue;
    for (const key in values)
      if (Object.hasOwn(values, key) && holdsNul((values as Record<string, unknown>)[key]))
        return invalidInput(REQUEST_TARGET_MESSAGES.nulByte(parameterName(key)));
  }
  return undefined;
}

/**
 * The request hook that refuses a NUL byte in the request's target; in the callback form, as it
 * never waits: the framework goes on to the next step at once instead of after a promise settles.
 */
export function refuseNulInRequestTarget(request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void {
  done(nulRefusal(request));
}
