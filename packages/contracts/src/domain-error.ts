/** A domain failure that maps onto an HTTP status: the routes answer with `statusCode`. */
export class DomainError extends Error {
  /** The route chose this status itself: a route family's failure mapping answers it as it is. */
  declare readonly final?: true;

  constructor(
    readonly statusCode: number,
    message: string,
    options: { final?: boolean; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "DomainError";
    if (options.final === true) Object.defineProperty(this, "final", { value: true });
  }
}

/** What a named kind takes beside its message and cause. */
export interface DomainFailureOptions {
  /** See `DomainError.final`. */
  final?: boolean;
}

/** A named kind of domain failure: its message, the failure it comes from (kept for the log), and options. */
export type DomainFailureKind = (message: string, cause?: unknown, options?: DomainFailureOptions) => DomainError;

const kind =
  (status: number): DomainFailureKind =>
  (message, cause, options) =>
    new DomainError(status, message, { cause, final: options?.final });

// The expected failures a domain raises. Each carries its status, so a route answers it as it is
// and never reads a status from the message's words; a plain `Error` that reaches a route is a
// fault of the server. A `cause` is kept for the log.

/** The request's input is malformed or missing a part (400). */
export const invalidInput = kind(400);

/** The caller is not known: no credentials, or ones that do not hold (401). */
export const unauthorized = kind(401);

/** The caller is known but may not do this, or a rule protects the target (403). */
export const forbidden = kind(403);

/** The thing asked for does not exist, or the caller may not know that it does (404). */
export const notFound = kind(404);

/** The method is not one this path answers (405). */
export const methodNotAllowed = kind(405);

/** The request's body did not arrive in the time allowed (408). */
export const requestTimeout = kind(408);

/** The write meets a record or a state that refuses it: a duplicate, a stale revision (409). */
export const conflict = kind(409);

/** The thing asked for existed but is used up or expired for good (410). */
export const gone = kind(410);

/** A condition the request names (an expected revision, a precondition header) does not hold (412). */
export const preconditionFailed = kind(412);

/** The input is larger than the limit allows (413). */
export const tooLarge = kind(413);

/** The request's body comes in an encoding or type this server does not read (415). */
export const unsupportedMediaType = kind(415);

/** The request names a host this server does not answer for (421). */
export const misdirected = kind(421);

/** The input is well formed but its values cannot be used (422). */
export const unprocessable = kind(422);

/** The caller has made too many requests or holds too many open ones (429). */
export const tooManyRequests = kind(429);

/** A server this one asked on the caller's behalf failed or answered something unusable (502). */
export const badGateway = kind(502);

/** The server cannot take the request now, and a later one may succeed (503). */
export const unavailable = kind(503);

const KINDS_BY_STATUS: ReadonlyMap<number, DomainFailureKind> = new Map([
  [400, invalidInput],
  [401, unauthorized],
  [403, forbidden],
  [404, notFound],
  [405, methodNotAllowed],
  [408, requestTimeout],
  [409, conflict],
  [410, gone],
  [412, preconditionFailed],
  [413, tooLarge],
  [415, unsupportedMediaType],
  [421, misdirected],
  [422, unprocessable],
  [429, tooManyRequests],
  [502, badGateway],
  [503, unavailable],
]);

/**
 * A failure with a status that code was handed rather than chose (one carried on from another
 * layer's failure, a protocol's fallback answer): the named kind of that status, or, for a status
 * without one, a `DomainError` of that status as it is.
 */
export function failureOfStatus(status: number, message: string, cause?: unknown, options?: DomainFailureOptions): DomainError {
  return (KINDS_BY_STATUS.get(status) ?? kind(status))(message, cause, options);
}

/**
 * A record looked up by the id or name a caller gave that does not exist. It carries no status:
 * the route that took the name decides whether that is a missing thing (404) or the caller's bad
 * input (400), as each route has always answered.
 */
export class RecordNotFoundError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RecordNotFoundError";
  }
}
