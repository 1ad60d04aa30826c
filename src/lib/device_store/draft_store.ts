// The drafts of the forms, each with the ids of its files in the files store.
import { type Db, transact } from '@/lib/device_store/device_db';
import {
  type Draft,
  type DraftKey,
  type DraftRecord,
  type FileRecord,
  isDraftRecord,
  isFileRecord,
} from '@/lib/device_store/device_records';
import { type FreshFile, restoredFile } from '@/lib/device_store/stored_files';

/** The record id each File read or written here is kept in, so it is not written again. */
export type KnownFiles = WeakMap<File, string>;

export function readDraft(db: Db, key: DraftKey, known: KnownFiles): Promise<Draft | null> {
  const tx = db.transaction(['drafts', 'files'], 'readonly');
  return transact(tx, async () => {
    const record: unknown = await tx.objectStore('drafts').get([key.userId, key.form]);
    if (!isDraftRecord(record)) return null;
    const files: File[] = [];
    for (const id of record.fileIds) {
      const stored: unknown = await tx.objectStore('files').get(id);
      // A file that went missing leaves the rest of the draft usable.
      if (!isFileRecord(stored)) continue;
      const file = restoredFile(stored);
      known.set(file, id);
      files.push(file);
    }
    return { fields: { ...record.fields }, files };
  });
}

/**
 * The record of `draft` in place of `before`: files that record already holds keep their ids,
 * the others get new ones and are `fresh` (still to be written).
 */
export function draftRecord(
  key: DraftKey,
  draft: Draft,
  before: unknown,
  known: KnownFiles,
): { record: DraftRecord; fresh: FreshFile[] } {
  const kept = new Set(isDraftRecord(before) ? before.fileIds : []);
  const entries = draft.files.map((file) => {
    const id = known.get(file);
    return id !== undefined && kept.has(id)
      ? { file, id, fresh: false }
      : { file, id: crypto.randomUUID(), fresh: true };
  });
  const record: DraftRecord = {
    userId: key.userId,
    form: key.form,
    fields: { ...draft.fields },
    fileIds: entries.map((entry) => entry.id),
  };
  return { record, fresh: entries.filter((entry) => entry.fresh).map(({ file, id }) => ({ file, id })) };
}

/** Writes `record` with the `files` new to it, and removes the files the draft no longer holds. */
export async function replaceDraft(db: Db, record: DraftRecord, files: readonly FileRecord[]): Promise<void> {
  const tx = db.transaction(['drafts', 'files'], 'readwrite');
  await transact(tx, async () => {
    const fileStore = tx.objectStore('files');
    const before: unknown = await tx.objectStore('drafts').get([record.userId, record.form]);
    for (const file of files) await fileStore.put(file);
    await tx.objectStore('drafts').put(record);
    const now = new Set(record.fileIds);
    if (isDraftRecord(before)) for (const id of before.fileIds) if (!now.has(id)) await fileStore.delete(id);
  });
}

export async function deleteDraft(db: Db, key: DraftKey): Promise<void> {
  const tx = db.transaction(['drafts', 'files'], 'readwrite');
  await transact(tx, async () => {
    const before: unknown = await tx.objectStore('drafts').get([key.userId, key.form]);
    if (isDraftRecord(before)) for (const id of before.fileIds) await tx.objectStore('files').delete(id);
    await tx.objectStore('drafts').delete([key.userId, key.form]);
  });
}

/** Removes the drafts of `userId` (a logout takes its user's only), or of every user when not given. */
export async function clearDrafts(db: Db, userId?: number): Promise<void> {
  const tx = db.transaction(['drafts', 'files'], 'readwrite');
  await transact(tx, async () => {
    const drafts = tx.objectStore('drafts');
    const all: unknown[] = await drafts.getAll();
    for (const record of all) {
      if (!isDraftRecord(record) || (userId !== undefined && record.userId !== userId)) continue;
      for (const id of record.fileIds) await tx.objectStore('files').delete(id);
      await drafts.delete([record.userId, record.form]);
    }
    if (userId === undefined) await drafts.clear();
  });
}
