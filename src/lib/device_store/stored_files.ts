import { type Db, transact } from '@/lib/device_store/device_db';
import type { FileRecord, FileSupport } from '@/lib/device_store/device_records';

const PROBE_ID = 'probe';

/** Room for one full-size video: with less free, files are not worth trying to keep. */
export const MIN_ROOM_FOR_FILES = 10 * 1024 * 1024;

/** A File to keep under the record id `id`. */
export interface FreshFile {
  readonly file: File;
  readonly id: string;
}

/** Whether the browser reports room for `bytes` more; true when it does not say. */
export async function browserHasRoomFor(bytes: number): Promise<boolean> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return true;
    return estimate.quota - estimate.usage >= bytes;
  } catch {
    return true;
  }
}

export function restoredFile(stored: FileRecord): File {
  return new File([stored.data], stored.name, { type: stored.type, lastModified: stored.lastModified });
}

async function fileRecord({ file, id }: FreshFile, support: 'blob' | 'bytes'): Promise<FileRecord> {
  return {
    id,
    name: file.name,
    type: file.type,
    lastModified: file.lastModified,
    data: support === 'blob' ? file : await file.arrayBuffer(),
  };
}

/** How `db` keeps files, found by storing a tiny Blob and then its bytes. */
export async function probeFileSupport(db: Db): Promise<FileSupport> {
  const bytes = new Uint8Array([1]);
  const tries: Array<[FileSupport, Blob | ArrayBuffer]> = [
    ['blob', new Blob([bytes])],
    ['bytes', bytes.buffer],
  ];
  for (const [support, data] of tries) {
    const tx = db.transaction('files', 'readwrite');
    try {
      await transact(tx, async () => {
        await tx.objectStore('files').put({ id: PROBE_ID, name: PROBE_ID, type: '', lastModified: 0, data });
        await tx.objectStore('files').delete(PROBE_ID);
      });
      return support;
    } catch {
      // Refused: try the next way.
    }
  }
  return 'none';
}

/**
 * Runs `commit` with the records of `fresh` files: as Blobs where they are taken, else as
 * their bytes. Blobs refused although the probe passed are tried once more as bytes; true when
 * that is how they went in, so that they are kept as bytes from then on.
 */
export async function commitWithFiles(
  support: FileSupport,
  fresh: readonly FreshFile[],
  commit: (records: readonly FileRecord[]) => Promise<void>,
): Promise<boolean> {
  const attempt = async (mode: 'blob' | 'bytes') => commit(await Promise.all(fresh.map((f) => fileRecord(f, mode))));
  if (support !== 'blob' || fresh.length === 0) {
    await attempt(support === 'bytes' ? 'bytes' : 'blob');
    return false;
  }
  try {
    await attempt('blob');
    return false;
  } catch (refused) {
    try {
      await attempt('bytes');
    } catch {
      throw refused;
    }
    return true;
  }
}
