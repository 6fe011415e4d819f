/** A domain failure that maps onto an HTTP status: the routes answer with `statusCode`. */
export class DomainError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "DomainError";
  }
}

export function domainError(statusCode: number, message: string): DomainError {
  return new DomainError(statusCode, message);
}
