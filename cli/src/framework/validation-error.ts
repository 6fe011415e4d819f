// A command's own check of an input the parser let through: it fails like a parse error, with
// the field, what was expected and what was given, so that agents can correct the call.

export interface FieldError {
  path: string;
  expected: string;
  received: string;
  message: string;
}

export class CommandValidationError extends Error {
  constructor(
    message: string,
    readonly fieldErrors: FieldError[],
  ) {
    super(message);
    this.name = "CommandValidationError";
  }
}

/** A validation failure of one field whose message is also the command's message. */
export function fieldValidationError(path: string, expected: string, received: string, message: string): CommandValidationError {
  return new CommandValidationError(message, [{ path, expected, received, message }]);
}

const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;

/** Digits only, the first 1-9: no sign, blank, leading zero or fraction. */
export function isPositiveDecimal(value: string): boolean {
  return POSITIVE_DECIMAL.test(value);
}

/** The number a positive decimal text stands for; anything else fails "<label> must be a positive integer". */
export function parsePositiveInteger(value: string, label: string): number {
  if (!isPositiveDecimal(value)) throw fieldValidationError(label, "positive integer", value, `${label} must be a positive integer`);
  return Number(value);
}
