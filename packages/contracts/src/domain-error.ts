/** A domain failure that maps onto an HTTP status: the routes answer with `statusCode`. */
export class DomainError extends Error {
  /** The route chose this status itself: a route family's failure mapping answers it as it is. */
  declare readonly final?: true;

  constructor(
    readonly statusCode: number,
    message: string,
    options: { final?: boolean } = {},
  ) {
    super(message);
    this.name = "DomainError";
    if (options.final === true) Object.defineProperty(this, "final", { value: true });
  }
}
