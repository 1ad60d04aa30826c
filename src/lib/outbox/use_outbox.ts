import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { mayBeUndelivered } from '@/lib/http/api_error';
import type { SendOptions } from '@/lib/http/api_service';
import { appOutbox, type OutboxItem, type OutboxSnapshot } from '@/lib/outbox/outbox';
import type { OutboxOperation } from '@/lib/outbox/outbox_operation';
import { useService } from '@/lib/service_registry';
import { StorageService } from '@/lib/storage/storage_service';

/** What an action screen says, in amber, when its change went to the outbox; it then closes as after a success. */
export const QUEUED_MESSAGE = 'No connection. Saved on this phone; it will be sent automatically.';

/** What it says, in red, when the change could not be sent and there is no room to keep it. */
export const CANNOT_QUEUE_MESSAGE =
  'No connection, and this phone has no room to keep it for later. Try again when the network is back.';

/** The send failed as one that may not have arrived, and the outbox could not keep it: nothing was kept. */
export class CannotQueueError extends Error {
  override readonly name = 'CannotQueueError';

  constructor(cause: unknown) {
    super(CANNOT_QUEUE_MESSAGE, { cause });
  }
}

export type SendOutcome<T> = { readonly queued: false; readonly result: T } | { readonly queued: true };

export type SendOrQueue = <T>(
  operation: OutboxOperation,
  files: readonly File[],
  send: (options: SendOptions) => Promise<T>,
) => Promise<SendOutcome<T>>;

/**
 * Sends a change at once, with a fresh idempotency key. When the failure leaves open whether the
 * server has it (no connection, a time-out, a gateway that could not reach it), the change goes
 * to the outbox with that key and `files` (exactly what was sent), and the outcome says it was
 * queued; every answer of the server is the caller's to show, and queues nothing. Throws
 * `CannotQueueError` when it should have been queued but could not be kept.
 */
export function useSendOrQueue(): SendOrQueue {
  const storage = useService(StorageService);
  return useCallback(
    async <T>(operation: OutboxOperation, files: readonly File[], sendIt: (options: SendOptions) => Promise<T>) => {
      const id = crypto.randomUUID();
      try {
        return { queued: false as const, result: await sendIt({ idempotencyKey: id }) };
      } catch (error) {
        if (!mayBeUndelivered(error)) throw error;
        const user = await storage.getUser().catch(() => null);
        // Nobody to keep it for: the failure stands.
        if (user === null) throw error;
        try {
          await appOutbox.add({ id, userId: user.id, operation, files });
        } catch (refusal) {
          throw new CannotQueueError(refusal);
        }
        return { queued: true as const };
      }
    },
    [storage],
  );
}

/** The outbox of every user on this phone, as it changes. */
export function useOutbox(): OutboxSnapshot {
  return useSyncExternalStore(appOutbox.subscribe, appOutbox.snapshot);
}

/** The signed-in user's items in the outbox, oldest first; none until the user is known. */
export function useMyOutbox(): readonly OutboxItem[] {
  const storage = useService(StorageService);
  const { items } = useOutbox();
  const [userId, setUserId] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    storage.getUser().then(
      (user) => {
        if (live) setUserId(user?.id ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [storage]);
  return useMemo(() => (userId === null ? [] : items.filter((item) => item.userId === userId)), [items, userId]);
}
