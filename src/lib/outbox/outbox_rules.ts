import { ApiError, mayBeUndelivered } from '@/lib/http/api_error';
import type { OperationKind } from '@/lib/outbox/outbox_operation';

/**
 * What a failed send of an outbox item means:
 * - `sent`: the server has the work already (it was done by an earlier try whose answer was lost);
 * - `retry`: it may go through later by itself (no connection, a time-out, a busy server);
 * - `attention`: the server refused it, and waiting will not change that (not approved, not found,
 *   a file it will not take): the user retries once the cause is gone, or discards it;
 * - `signedOut`: the server no longer takes the token, or its user is no longer signed in here; the
 *   item waits for its user to sign in.
 */
export type SendVerdict = 'sent' | 'retry' | 'attention' | 'signedOut';

/** Statuses after which the same request may well be taken a little later. */
const BUSY_STATUSES = new Set([408, 429]);

/**
 * The server's 409 for a repeat whose first request with the same key is still being carried out:
 * it names the header ("A request with this Idempotency-Key is still being processed."), where the
 * 409 of a placement placed already does not.
 */
function isStillRunning(error: ApiError): boolean {
  return error.status === 409 && /idempotency-key/i.test(error.serverMessage ?? '');
}

/** Whether the refusal says the work is done already, as a repeat of a lost success would hear. */
function saysDoneAlready(kind: OperationKind, error: ApiError): boolean {
  if (kind === 'placement') return error.status === 409;
  if (kind === 'pickup') return error.status === 400 && /already/i.test(error.serverMessage ?? '');
  return false;
}

/** The verdict on a send of an outbox item of `kind` that failed with `error`. */
export function judgeFailure(kind: OperationKind, error: unknown): SendVerdict {
  if (mayBeUndelivered(error)) return 'retry';
  if (!(error instanceof ApiError)) return 'attention';
  if (error.status === 401 || error.kind === 'signedOut') return 'signedOut';
  if (isStillRunning(error)) return 'retry';
  if (saysDoneAlready(kind, error)) return 'sent';
  if (error.status !== null && BUSY_STATUSES.has(error.status)) return 'retry';
  return 'attention';
}

/** Seconds before the next try after the 1st, 2nd, ... failure in a row; then 60 to 90 at random. */
const RETRY_LADDER_S = [1, 3, 7, 15, 30, 60];

/**
 * How long to wait after `failures` failed tries in a row (1 or more): soon at first, then less
 * often, each step shifted by up to a fifth at random, so that phones that lost the link together
 * do not all come back on the same beat.
 */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const step = RETRY_LADDER_S[Math.max(0, failures - 1)];
  const seconds = step === undefined ? 60 + 30 * random() : step * (0.8 + 0.4 * random());
  return Math.round(seconds * 1000);
}
