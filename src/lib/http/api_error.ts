import { isPlainObject } from '@/lib/http/request_info';

/**
 * What went wrong, as a screen or the outbox tells failures apart:
 * - `transport`: no connection, a dropped or reset connection; the server may never have seen it;
 * - `timeout`: no answer within the limit; the server may or may not have done the work;
 * - `refused`: the server answered with a status outside 200 to 299 (`status`, `data`, `serverMessage`);
 * - `unsuccessful`: a supervisor answer in the 200s that is not good (a status other than 200, or
 *   "success" false or missing): the server's "no", for which screens show their own fixed text;
 * - `unreadable`: an answer of the wrong shape (no JSON object, a "success" that is no flag, a record
 *   that cannot be read);
 * - `local`: nothing left this device (a file to upload could not be read);
 * - `signedOut`: nothing left this device: the session it was meant for has ended here (a logout,
 *   another user's sign-in).
 */
export type ApiErrorKind = 'transport' | 'timeout' | 'refused' | 'unsuccessful' | 'unreadable' | 'local' | 'signedOut';

/** How the HTTP client saw a failure; the console log names it after "Error Type: ". */
export type FailureType =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unexpectedAnswer'
  | 'unknown';

export interface ApiRequestInfo {
  readonly method: string;
  /** The full address: base, path and query. */
  readonly url: string;
}

export interface ApiResponse {
  readonly status: number;
  readonly data: unknown;
  readonly request: ApiRequestInfo;
}

export const NO_CONNECTION = 'No connection to the server';
export const SIGNED_OUT = 'The session ended before this was sent';
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** The start of each failure type's technical account in the console log. */
export const TECHNICAL_TEXT: Record<FailureType, string> = {
  connectionTimeout: 'Connection timeout',
  receiveTimeout: 'Receive timeout',
  badCertificate: 'Bad certificate',
  badResponse: 'Bad response',
  cancel: 'Request cancelled',
  connectionError: 'Connection error',
  unexpectedAnswer: 'Unexpected answer',
  unknown: 'Unknown error',
};

interface ApiErrorInit {
  readonly kind: ApiErrorKind;
  /** Plain words for a person: what the screens print after their prefix. */
  readonly message: string;
  readonly request: ApiRequestInfo;
  readonly failureType: FailureType;
  /** The technical account, for the console log. */
  readonly detail: string;
  readonly response?: { readonly status: number; readonly data: unknown } | null;
  readonly cause?: unknown;
}

/** The answer's "message" text, when it has one that is not blank. */
export function serverMessage(data: unknown): string | null {
  if (isPlainObject(data) && typeof data.message === 'string' && data.message.trim() !== '') {
    return data.message;
  }
  return null;
}

/**
 * The one failure type of the REST client and the feature APIs. Its message is plain words
 * ("No connection to the server", "Server error (500)", the server's own "message"); the
 * failure type and the technical detail go to the console log.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  readonly request: ApiRequestInfo;
  readonly status: number | null;
  readonly data: unknown;
  /** The answer's "message" text, when the server gave one. */
  readonly serverMessage: string | null;
  readonly failureType: FailureType;
  readonly detail: string;

  constructor(init: ApiErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.request = init.request;
    this.status = init.response?.status ?? null;
    this.data = init.response?.data ?? null;
    this.serverMessage = init.response ? serverMessage(init.response.data) : null;
    this.failureType = init.failureType;
    this.detail = init.detail;
  }

  /** A 2xx answer that says no: the screens show their own text for it. */
  static unsuccessful(response: ApiResponse): ApiError {
    const said = serverMessage(response.data);
    return new ApiError({
      kind: 'unsuccessful',
      message: said ?? 'The server did not accept the request',
      request: response.request,
      failureType: 'unexpectedAnswer',
      detail: `status ${response.status} without "success": true`,
      response,
    });
  }

  /** A 2xx answer that cannot be read; `reason` says what was wrong and where. */
  static unreadable(response: ApiResponse, reason: unknown): ApiError {
    const message = reason instanceof Error ? reason.message : String(reason);
    return new ApiError({
      kind: 'unreadable',
      message,
      request: response.request,
      failureType: 'unexpectedAnswer',
      detail: message,
      response,
      cause: reason,
    });
  }

  // Screens print the error as it is ("Login failed: " + error); keep that text clean.
  override toString(): string {
    return this.message;
  }
}

/**
 * Whether the server may not have received or finished the request, so that sending it again
 * later is the way to get it done: no connection, a time-out, a reset, or a gateway that could
 * not reach the server (502, 503, 504). Every other answer is the server's word on it.
 */
export function mayBeUndelivered(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.kind === 'transport' || error.kind === 'timeout' || isGatewayFailure(error);
}

/** A gateway answered (502, 503, 504): the phone is online, the server behind it was not reached. */
export function isGatewayFailure(error: unknown): boolean {
  return (
    error instanceof ApiError && error.kind === 'refused' && error.status !== null && GATEWAY_STATUSES.has(error.status)
  );
}
