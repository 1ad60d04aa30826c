export type FieldErrors = Record<string, string[]>;

/** "The email field is required. (and 1 more error)": the first message plus a count of the rest. */
export function summarizeErrors(errors: FieldErrors): string {
  const messages = Object.values(errors).flat();
  const first = messages[0] ?? 'The given data was invalid.';
  const rest = messages.length - 1;
  return rest === 0 ? first : `${first} (and ${rest} more error${rest === 1 ? '' : 's'})`;
}

/** Thrown anywhere in a route; answered 422 {"message", "errors"} by the app's error handler. */
export class ValidationError extends Error {
  readonly statusCode = 422;
  readonly errors: FieldErrors;
  /** Answered before the body was read: the connection closes soon after the answer. */
  closeConnection = false;

  constructor(errors: FieldErrors, message = summarizeErrors(errors)) {
    super(message);
    this.name = 'ValidationError';
    this.errors = errors;
  }
}

/** Thrown in a route to answer `statusCode` with {"message"} plus any extra keys of `body`. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly body: Record<string, unknown>;
  /** Answered before the body was read: the connection closes soon after the answer. */
  closeConnection = false;
  /** Sent as Retry-After. */
  retryAfterSeconds?: number;

  constructor(statusCode: number, message: string, body: Record<string, unknown> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.body = body;
  }
}
