import type { DeviceStore, OutboxEntry } from '@/lib/device_store/device_store';
import type { UploadLedger } from '@/lib/http/resumable_upload';

/**
 * Where an outbox item's files went on the server, kept with the item as the server confirms more
 * of them (and when it last did, for "No progress for 24 hours"). `on.grew` hears at once that the
 * server got more bytes, `on.kept` that a change is on the phone.
 */
export function uploadLedger(
  entry: OutboxEntry,
  store: DeviceStore,
  on: { readonly grew: () => void; readonly kept: () => void },
): UploadLedger {
  const uploads = [...entry.uploads];
  return {
    get: (index) => uploads[index] ?? null,
    set: (index, state) => {
      const before = uploads[index];
      while (uploads.length < index) uploads.push(null);
      uploads[index] = { url: state.url, offset: state.offset };
      const grew = state.offset > (before?.offset ?? 0);
      if (before?.url === state.url && !grew) return;
      if (grew) on.grew();
      const change = { uploads: [...uploads], ...(grew && { progressAt: Date.now() }) };
      void store.updateOutboxEntry(entry.id, change).then(on.kept, () => undefined);
    },
  };
}
