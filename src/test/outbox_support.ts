import { delay, http, HttpResponse } from 'msw';

import { deviceStore, type OutboxEntry } from '@/lib/device_store/device_store';
import { appOutbox } from '@/lib/outbox/outbox';
import type { OutboxOperation } from '@/lib/outbox/outbox_operation';
import { appSession } from '@/lib/session';
import { server } from '@/test/msw';

/** The user the outbox keeps changes for in screen tests. */
export const SIGNED_IN = { id: 5, name: 'Ravi Kumar', email: 'supervisor@example.com', role: 'supervisor' } as const;

/** Signs `SIGNED_IN` in: the outbox and the screens take the user of the session's token. */
export function signInForOutbox(): Promise<void> {
  return appSession.signIn('tok-outbox', { ...SIGNED_IN });
}

/** What the app's outbox holds now, of every user. */
export function queued(): Promise<OutboxEntry[]> {
  return deviceStore.listOutbox();
}

export async function emptyOutbox(): Promise<void> {
  for (const entry of await deviceStore.listOutbox()) await deviceStore.deleteOutboxEntry(entry.id);
  await appOutbox.reload();
}

let queuedSerial = 0;

/** Puts `operation` in the app's outbox as the signed-in user's (or `userId`'s), `minutesAgo` before now. */
export async function putInOutbox(
  operation: OutboxOperation,
  options: { readonly userId?: number; readonly files?: File[]; readonly minutesAgo?: number } = {},
): Promise<string> {
  const id = `test-key-${++queuedSerial}`;
  await deviceStore.addOutboxEntry({
    id,
    userId: options.userId ?? SIGNED_IN.id,
    createdAt: Date.now() - (options.minutesAgo ?? 0) * 60_000,
    payload: operation,
    files: options.files ?? [],
  });
  await appOutbox.reload();
  return id;
}

const NO_CONNECTION_KEPT = 'No connection. Saved on this phone; it will be sent automatically.';
const SERVER_UNREACHED_KEPT = 'The server could not be reached. Saved on this phone; it will be sent automatically.';

const gateway = (status: number) => () => HttpResponse.json({ message: 'down' }, { status });

/**
 * Failures after which the server may not have the change: each sends it to the outbox, and the
 * screen says so in amber with the text of the last column.
 */
export const UNDELIVERED: ReadonlyArray<readonly [string, () => Promise<Response> | Response, string]> = [
  ['no connection', () => HttpResponse.error(), NO_CONNECTION_KEPT],
  ['a gateway that could not reach the server (502)', gateway(502), SERVER_UNREACHED_KEPT],
  ['a gateway that could not reach the server (503)', gateway(503), SERVER_UNREACHED_KEPT],
  ['a gateway that could not reach the server (504)', gateway(504), SERVER_UNREACHED_KEPT],
  [
    'no answer in time',
    async () => {
      await delay('infinite');
      return HttpResponse.json({});
    },
    NO_CONNECTION_KEPT,
  ],
];

/** Answers posts to `url` with `reply`, noting the "Idempotency-Key" of each. */
export function answerWithKeys(url: string, keys: Array<string | null>, reply: () => Promise<Response> | Response) {
  server.use(
    http.post(url, async ({ request }) => {
      keys.push(request.headers.get('Idempotency-Key'));
      return reply();
    }),
  );
}
