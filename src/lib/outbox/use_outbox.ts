import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { ApiError, isGatewayFailure, mayBeUndelivered } from '@/lib/http/api_error';
import type { SendOptions, UploadBytes } from '@/lib/http/api_service';
import { memoryLedger } from '@/lib/http/resumable_upload';
import { appOutbox, type OutboxItem, type OutboxSnapshot } from '@/lib/outbox/outbox';
import type { OutboxOperation } from '@/lib/outbox/outbox_operation';
import { appSession } from '@/lib/session';

/** What an action screen says, in amber, when its change went to the outbox; it then closes as after a success. */
const QUEUED_MESSAGE = 'No connection. Saved on this phone; it will be sent automatically.';

/** The same, when the phone is online but a gateway answered that it could not reach the server. */
const SERVER_UNREACHED_QUEUED_MESSAGE =
  'The server could not be reached. Saved on this phone; it will be sent automatically.';

/** The amber text for a change kept after `error`. */
function queuedMessage(error: unknown): string {
  return isGatewayFailure(error) ? SERVER_UNREACHED_QUEUED_MESSAGE : QUEUED_MESSAGE;
}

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

export type SendOutcome<T> =
  | { readonly queued: false; readonly result: T }
  /** `message`: the amber text that says it was kept, worded after the failure. */
  | { readonly queued: true; readonly message: string };

export type SendOrQueue = <T>(
  operation: OutboxOperation,
  files: readonly File[],
  send: (options: SendOptions) => Promise<T>,
  onProgress?: (bytes: UploadBytes) => void,
) => Promise<SendOutcome<T>>;

/**
 * Sends a change at once, with a fresh idempotency key. When the failure leaves open whether the
 * server has it (no connection, a time-out, a gateway that could not reach it), the change goes
 * to the outbox with that key and `files` (exactly what was sent), and the outcome says it was
 * queued, with the text to show for it; every answer of the server is the caller's to show, and
 * queues nothing. What the server got of the files' resumable uploads stays with the queued change,
 * so its next try goes on from there. Throws `CannotQueueError` when it should have been queued but
 * could not be kept.
 */
export function useSendOrQueue(): SendOrQueue {
  return useCallback(
    async <T>(
      operation: OutboxOperation,
      files: readonly File[],
      sendIt: (options: SendOptions) => Promise<T>,
      onProgress?: (bytes: UploadBytes) => void,
    ) => {
      const id = crypto.randomUUID();
      // The change is this user's: it goes with this user's token, or waits for this user.
      const userId = appSession.userId;
      const uploads = memoryLedger();
      try {
        const options: SendOptions = {
          idempotencyKey: id,
          uploads,
          ...(userId !== null && { asUser: userId }),
          ...(onProgress && { onUploadProgress: (_: number, bytes: UploadBytes) => onProgress(bytes) }),
        };
        return { queued: false as const, result: await sendIt(options) };
      } catch (error) {
        const unsent = error instanceof ApiError && error.kind === 'signedOut';
        if (!mayBeUndelivered(error) && !unsent) throw error;
        // Nobody to keep it for: the failure stands.
        if (userId === null) throw error;
        try {
          await appOutbox.add({ id, userId, operation, files, uploads: uploads.states() });
        } catch (refusal) {
          throw new CannotQueueError(refusal);
        }
        return { queued: true as const, message: queuedMessage(error) };
      }
    },
    [],
  );
}

/** The outbox of every user on this phone, as it changes. */
export function useOutbox(): OutboxSnapshot {
  return useSyncExternalStore(appOutbox.subscribe, appOutbox.snapshot);
}

function subscribeToSession(listener: () => void): () => void {
  const stopSignIns = appSession.onSignIn(listener);
  const stopEnds = appSession.onEnd(listener);
  return () => {
    stopSignIns();
    stopEnds();
  };
}

/** The id of the user whose token this tab holds, as it changes (also by another tab's sign-in). */
export function useSignedInUserId(): number | null {
  return useSyncExternalStore(subscribeToSession, () => appSession.userId);
}

/** The signed-in user's items in the outbox, oldest first; none while nobody is signed in. */
export function useMyOutbox(): readonly OutboxItem[] {
  const { items } = useOutbox();
  const userId = useSignedInUserId();
  return useMemo(() => (userId === null ? [] : items.filter((item) => item.userId === userId)), [items, userId]);
}
