/*
 * Pins down how a failed outbox send is judged and how long the outbox waits before trying again.
 * A table of failures, built as `ApiError` values with one plain `Error`, goes through
 * `judgeFailure` together with the kind of operation, because the same status can mean different
 * things for different kinds. The waits are checked at both ends of their jitter by passing in a
 * fixed `random`, and once with real randomness for their spread. The cases share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { ApiError, type ApiErrorKind } from '@/lib/http/api_error';
import type { OperationKind } from '@/lib/outbox/outbox_operation';
import { judgeFailure, retryDelayMs, type SendVerdict } from '@/lib/outbox/outbox_rules';

/**
 * One request serves every case, even those of pickups and reports: `judgeFailure` takes the
 * operation from its own `kind` argument, not from the URL.
 */
const request = { method: 'POST', url: 'http://localhost/api/supervisor/placements/4/mark-placed' };

/**
 * Without a status the error carries no response, as when the connection fails. With a status but
 * no message, the response data has no `message` field either, so a case without one rests on its
 * status and kind alone.
 */
function failure(kind: ApiErrorKind, status?: number, message?: string): ApiError {
  return new ApiError({
    kind,
    message: message ?? kind,
    request,
    failureType: status === undefined ? 'connectionError' : 'badResponse',
    detail: kind,
    response: status === undefined ? null : { status, data: { success: false, ...(message ? { message } : {}) } },
  });
}

/**
 * Must name the header: `judgeFailure` looks for "idempotency-key" before it takes a placement's
 * 409 as done. Without that match the placement would be judged `sent`, and the outbox would
 * delete it while the first request is still running.
 */
const STILL_RUNNING = 'A request with this Idempotency-Key is still being processed. Try again shortly.';

/**
 * The kind decides in several rows: a 409 without the header's name is `sent` for a placement but
 * `attention` for a status update, and a 400 saying "already" is `sent` for a pickup but
 * `attention` for a placement.
 */
const cases: ReadonlyArray<readonly [string, OperationKind, unknown, SendVerdict]> = [
  // The server may not have it: try again later.
  ['no connection', 'placement', failure('transport'), 'retry'],
  ['a time-out', 'incidentReport', failure('timeout'), 'retry'],
  ['502 from a gateway', 'pickup', failure('refused', 502), 'retry'],
  ['503', 'statusUpdate', failure('refused', 503), 'retry'],
  ['504', 'placement', failure('refused', 504), 'retry'],
  ['408', 'placement', failure('refused', 408), 'retry'],
  ['429', 'incidentReport', failure('refused', 429, 'Too many requests'), 'retry'],
  [
    '409 while the first send with the key still runs (placement)',
    'placement',
    failure('refused', 409, STILL_RUNNING),
    'retry',
  ],
  [
    '409 while the first send with the key still runs (report)',
    'incidentReport',
    failure('refused', 409, STILL_RUNNING),
    'retry',
  ],
  // The work is done already: an earlier send got through and its answer was lost.
  [
    '409 placed already',
    'placement',
    failure('refused', 409, 'This placement has already been marked as placed.'),
    'sent',
  ],
  [
    '400 confirmed already',
    'pickup',
    failure('refused', 400, 'This checkout item has already been confirmed.'),
    'sent',
  ],
  // Refusals that waiting does not change.
  ['400 of another kind on a pickup', 'pickup', failure('refused', 400, 'The photo field is required.'), 'attention'],
  ['403 not approved', 'pickup', failure('refused', 403, 'Receptionist approval required.'), 'attention'],
  ['404', 'placement', failure('refused', 404, 'Placement not found.'), 'attention'],
  ['422', 'incidentReport', failure('refused', 422, 'The title field is required.'), 'attention'],
  [
    '422 for a key used with other content',
    'statusUpdate',
    failure('refused', 422, 'The given data was invalid.'),
    'attention',
  ],
  ['409 on a status update', 'statusUpdate', failure('refused', 409, 'The incident is resolved already.'), 'attention'],
  ['400 on a placement', 'placement', failure('refused', 400, 'already'), 'attention'],
  ['500', 'placement', failure('refused', 500), 'attention'],
  ['a 200 that says no', 'placement', failure('unsuccessful', 200), 'attention'],
  ['an answer of the wrong shape', 'pickup', failure('unreadable', 200), 'attention'],
  ['a kept file that cannot be read', 'incidentReport', failure('local'), 'attention'],
  ['a failure that is no ApiError', 'placement', new Error('Expected one photo, found 0 files'), 'attention'],
  // The session is over: wait for the user.
  ['401', 'placement', failure('refused', 401, 'Unauthenticated.'), 'signedOut'],
];

describe('judgeFailure', () => {
  it.each(cases)('%s (%s) → %s', (_, kind, error, verdict) => {
    expect(judgeFailure(kind, error)).toBe(verdict);
  });
});

describe('retryDelayMs', () => {
  // [failures in a row, wait with the lowest jitter, with the highest]
  it.each([
    [1, 800, 1_200],
    [2, 2_400, 3_600],
    [3, 5_600, 8_400],
    [4, 12_000, 18_000],
    [5, 24_000, 36_000],
    [6, 48_000, 72_000],
    [7, 60_000, 90_000],
    [40, 60_000, 90_000],
  ])('after %i failures waits %i to %i ms', (failures, least, most) => {
    // A `random` of 0 gives 0.8 of a ladder step and 1 gives 1.2 of it: the 4th failure's 15 s
    // becomes 12,000 to 18,000 ms. From the 7th on the ladder has run out, and the wait is 60 s
    // plus up to 30 s.
    expect(retryDelayMs(failures, () => 0)).toBe(least);
    expect(retryDelayMs(failures, () => 1)).toBe(most);
  });

  it('spreads the waits of phones that failed together', () => {
    // Eight failures are past the ladder, so each wait falls between 60,000 and 90,000 ms. Asking
    // for more than 10 different values out of 20 leaves room for chance repeats, yet fails if the
    // jitter is lost.
    const waits = new Set(Array.from({ length: 20 }, () => retryDelayMs(8)));
    expect(waits.size).toBeGreaterThan(10);
  });
});
