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

// The expected failures a domain raises. Each carries its status, so a route answers it as it is
// and never reads a status from the message's words; a plain `Error` that reaches a route is a
// fault of the server. A `cause` is kept for the log.

/** The thing asked for does not exist, or the caller may not know that it does (404). */
export const notFound = (message: string, cause?: unknown): DomainError => new DomainError(404, message, { cause });

/** The write meets a record or a state that refuses it: a duplicate, a stale revision (409). */
export const conflict = (message: string, cause?: unknown): DomainError => new DomainError(409, message, { cause });

/** The caller is known but may not do this, or a rule protects the target (403). */
export const forbidden = (message: string, cause?: unknown): DomainError => new DomainError(403, message, { cause });

/** The request's input is malformed or missing a part (400). */
export const invalidInput = (message: string, cause?: unknown): DomainError => new DomainError(400, message, { cause });

/** The input is well formed but its values cannot be used (422). */
export const unprocessable = (message: string, cause?: unknown): DomainError => new DomainError(422, message, { cause });

/** A condition the request names (an expected revision, a precondition header) does not hold (412). */
export const preconditionFailed = (message: string, cause?: unknown): DomainError => new DomainError(412, message, { cause });

/** The input is larger than the limit allows (413). */
export const tooLarge = (message: string, cause?: unknown): DomainError => new DomainError(413, message, { cause });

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
