// The texts of drafts whose last write had not finished when the page went away. A reload or a
// closed tab ends IndexedDB's unfinished transactions (often even those started in `pagehide`),
// but a localStorage write made then is kept; the next read of the draft takes it back.
import type { Draft, DraftKey } from '@/lib/device_store/device_records';

const PREFIX = 'wm.unsaved_draft.';

/** What is kept of a draft here: its texts, and whether it still held any file. */
export interface UnsavedDraft {
  readonly fields: Readonly<Record<string, string>>;
  readonly hasFiles: boolean;
}

const storageKey = (key: DraftKey) => `${PREFIX}${key.userId}.${key.form}`;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage turned off: nothing to keep it in.
    return null;
  }
}

function isFields(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((field) => typeof field === 'string')
  );
}

/** Keeps the texts of `draft` at once (synchronously). */
export function keepUnsaved(key: DraftKey, draft: Draft): void {
  const value: UnsavedDraft = { fields: draft.fields, hasFiles: draft.files.length > 0 };
  try {
    storage()?.setItem(storageKey(key), JSON.stringify(value));
  } catch {
    // Full or refused: the write to IndexedDB is all there is.
  }
}

/** Notes that the draft was removed (sent, or thrown away), so that no older copy of it comes back. */
export function keepRemoved(key: DraftKey): void {
  try {
    storage()?.setItem(storageKey(key), JSON.stringify({ removed: true }));
  } catch {
    // As above.
  }
}

/** What was kept of the draft under `key`: its texts, 'removed', or null for nothing. */
export function readUnsaved(key: DraftKey): UnsavedDraft | 'removed' | null {
  let text: string | null;
  try {
    text = storage()?.getItem(storageKey(key)) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as (Partial<UnsavedDraft> & { removed?: unknown }) | null;
    if (value?.removed === true) return 'removed';
    if (isFields(value?.fields) && typeof value.hasFiles === 'boolean') {
      return { fields: { ...value.fields }, hasFiles: value.hasFiles };
    }
  } catch {
    // Not one of ours.
  }
  return null;
}

export function forgetUnsaved(key: DraftKey): void {
  try {
    storage()?.removeItem(storageKey(key));
  } catch {
    // Nothing to remove it from.
  }
}

/** Removes the kept texts of the drafts of `userId` (of every user when not given). */
export function forgetAllUnsaved(userId?: number): void {
  const store = storage();
  if (!store) return;
  const prefix = userId === undefined ? PREFIX : `${PREFIX}${userId}.`;
  try {
    const keys = Array.from({ length: store.length }, (_, i) => store.key(i));
    for (const key of keys) if (key?.startsWith(prefix)) store.removeItem(key);
  } catch {
    // Nothing to remove them from.
  }
}
