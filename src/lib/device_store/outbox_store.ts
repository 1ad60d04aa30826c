// The operations waiting to be sent, each with the ids of its files in the files store.
import { type Db, transact } from '@/lib/device_store/device_db';
import {
  type FileRecord,
  isFileRecord,
  isOutboxRecord,
  type NewOutboxEntry,
  type OutboxEntry,
  type OutboxEntryChange,
  type OutboxRecord,
} from '@/lib/device_store/device_records';
import { type FreshFile, restoredFile } from '@/lib/device_store/stored_files';

/** The outbox cannot keep an operation: no room, or storage is off. Nothing was stored. */
export class NoRoomError extends Error {
  override readonly name = 'NoRoomError';
}

/**
 * Turns a stored record into what callers get. `fileIds` stays behind, since files are read
 * through the entry's own id. A record without `uploads` or `progressAt` reads as an empty list
 * and as `createdAt`.
 */
function outboxEntry(record: OutboxRecord): OutboxEntry {
  const { id, userId, createdAt, payload, files, attempts, lastError, needsAttention } = record;
  return {
    id,
    userId,
    createdAt,
    payload,
    files: files.map((f) => ({ ...f })),
    attempts,
    lastError,
    needsAttention,
    uploads: (record.uploads ?? []).map((upload) => (upload === null ? null : { ...upload })),
    progressAt: record.progressAt ?? createdAt,
  };
}

/** The record of a new operation, not yet sent, with its files under new ids. */
export function outboxRecord(entry: NewOutboxEntry): { record: OutboxRecord; files: FreshFile[] } {
  // Each id is drawn once and used both here and in `fileIds`, in the order of `entry.files`,
  // which is the order readOutboxFiles gives the files back in.
  const files = entry.files.map((file) => ({ file, id: crypto.randomUUID() }));
  const record: OutboxRecord = {
    id: entry.id,
    userId: entry.userId,
    createdAt: entry.createdAt,
    payload: entry.payload,
    files: entry.files.map(({ name, type, size }) => ({ name, type, size })),
    fileIds: files.map((f) => f.id),
    attempts: 0,
    lastError: null,
    needsAttention: false,
    uploads: (entry.uploads ?? []).map((upload) =>
      upload === null ? null : { url: upload.url, offset: upload.offset },
    ),
    progressAt: entry.createdAt,
  };
  return { record, files };
}

/** Writes a new operation with its files in one transaction; a refusal for want of room is a `NoRoomError`. */
export async function addOutboxRecord(db: Db, record: OutboxRecord, files: readonly FileRecord[]): Promise<void> {
  const tx = db.transaction(['outbox', 'files'], 'readwrite');
  try {
    await transact(tx, async () => {
      for (const file of files) await tx.objectStore('files').put(file);
      // `add`, not `put`: an id already in the outbox fails the write instead of replacing that
      // entry, whose files no record would list any more.
      await tx.objectStore('outbox').add(record);
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      // When the files were tried as Blobs, commitWithFiles catches this too, tries again with
      // their bytes, and passes on this first error if that fails as well.
      throw new NoRoomError('The browser refused the files for want of room', { cause: error });
    }
    throw error;
  }
}

export async function listOutbox(db: Db): Promise<OutboxEntry[]> {
  const all: unknown[] = await db.getAll('outbox');
  // Records of another shape are left out. Equal times fall back to the id, so the order is fixed:
  // (5, b), (5, a), (3, c) come out as c, a, b.
  return all
    .filter(isOutboxRecord)
    .map(outboxEntry)
    .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
}

export function readOutboxFiles(db: Db, id: string): Promise<File[] | null> {
  const tx = db.transaction(['outbox', 'files'], 'readonly');
  return transact(tx, async () => {
    const record: unknown = await tx.objectStore('outbox').get(id);
    if (!isOutboxRecord(record)) return null;
    const files: File[] = [];
    for (const fileId of record.fileIds) {
      const stored: unknown = await tx.objectStore('files').get(fileId);
      // One missing file voids the whole list, unlike in readDraft, so part of the files is not
      // taken for all of them.
      if (!isFileRecord(stored)) return null;
      files.push(restoredFile(stored));
    }
    return files;
  });
}

export function updateOutboxEntry(db: Db, id: string, change: OutboxEntryChange): Promise<boolean> {
  const tx = db.transaction('outbox', 'readwrite');
  return transact(tx, async () => {
    const record: unknown = await tx.store.get(id);
    if (!isOutboxRecord(record)) return false;
    // Read and written in one transaction, so an entry deleted before it is not brought back. The
    // merge is shallow: a list in `change` replaces the old one whole.
    await tx.store.put({ ...record, ...change });
    return true;
  });
}

export async function deleteOutboxEntry(db: Db, id: string): Promise<void> {
  const tx = db.transaction(['outbox', 'files'], 'readwrite');
  await transact(tx, async () => {
    const record: unknown = await tx.objectStore('outbox').get(id);
    // Only the record knows its file ids, so it is read before it is deleted.
    if (isOutboxRecord(record)) for (const fileId of record.fileIds) await tx.objectStore('files').delete(fileId);
    await tx.objectStore('outbox').delete(id);
  });
}
