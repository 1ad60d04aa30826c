// What the device store keeps, and the checks that a record read back is one of ours.

/**
 * How this browser keeps files here: as Blobs; as their bytes where Blobs are refused (WebKit's
 * private windows); or not at all (storage off, no room).
 */
export type FileSupport = 'blob' | 'bytes' | 'none';

/** One form of one user: "report-incident", "incident-status/12", ... */
export interface DraftKey {
  readonly userId: number;
  readonly form: string;
}

export interface Draft {
  readonly fields: Readonly<Record<string, string>>;
  readonly files: readonly File[];
}

export interface DraftRecord {
  readonly userId: number;
  readonly form: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly fileIds: readonly string[];
}

export interface FileRecord {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
  /** A Blob, or an ArrayBuffer of the same bytes where Blobs are refused. */
  readonly data: Blob | ArrayBuffer;
}

/** A file of an outbox entry, as the entry lists it (the bytes are read only to send them). */
export interface StoredFileInfo {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/** Where one file of an outbox entry went on the server, and how much of it the server confirmed. */
export interface StoredUpload {
  readonly url: string;
  readonly offset: number;
}

/** One operation waiting to be sent: its plain data, its files, and how its sends went so far. */
export interface OutboxEntry {
  /** The operation's idempotency key, made when it was first sent. */
  readonly id: string;
  readonly userId: number;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  /** Plain data (kept by structured clone); its reader is the outbox's. */
  readonly payload: unknown;
  readonly files: readonly StoredFileInfo[];
  readonly attempts: number;
  readonly lastError: string | null;
  /** A refusal that waiting will not change: the user retries or discards. */
  readonly needsAttention: boolean;
  /** Per file, in order, its resumable upload so far; none for a file not begun (or sent whole). */
  readonly uploads: ReadonlyArray<StoredUpload | null>;
  /** When the server last confirmed more of its bytes (at first, when it was queued). */
  readonly progressAt: number;
}

export type NewOutboxEntry = Pick<OutboxEntry, 'id' | 'userId' | 'createdAt' | 'payload'> & {
  readonly files: readonly File[];
  readonly uploads?: ReadonlyArray<StoredUpload | null>;
};

export type OutboxEntryChange = Partial<
  Pick<OutboxEntry, 'attempts' | 'lastError' | 'needsAttention' | 'uploads' | 'progressAt'>
>;

// Records of earlier versions have neither uploads nor progressAt.
export interface OutboxRecord extends Omit<OutboxEntry, 'uploads' | 'progressAt'> {
  readonly fileIds: readonly string[];
  readonly uploads?: ReadonlyArray<StoredUpload | null>;
  readonly progressAt?: number;
}

// Tag checks rather than instanceof: values read back from IndexedDB may come from another realm.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

const isStringArray = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export function isFileRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { name, type, lastModified, data } = value as Record<string, unknown>;
  return (
    typeof name === 'string' &&
    typeof type === 'string' &&
    typeof lastModified === 'number' &&
    (hasTag(data, 'Blob') || hasTag(data, 'File') || hasTag(data, 'ArrayBuffer'))
  );
}

export function isDraftRecord(value: unknown): value is DraftRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { fields, fileIds } = value as Record<string, unknown>;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    Object.values(fields).every((v) => typeof v === 'string') &&
    isStringArray(fileIds)
  );
}

function isStoredUpload(value: unknown): value is StoredUpload | null {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const { url, offset } = value as Record<string, unknown>;
  return typeof url === 'string' && typeof offset === 'number' && Number.isInteger(offset) && offset >= 0;
}

export function isOutboxRecord(value: unknown): value is OutboxRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { id, userId, createdAt, fileIds, files, attempts, lastError, needsAttention, uploads, progressAt } =
    value as Record<string, unknown>;
  return (
    (uploads === undefined || (Array.isArray(uploads) && uploads.every(isStoredUpload))) &&
    (progressAt === undefined || typeof progressAt === 'number') &&
    typeof id === 'string' &&
    typeof userId === 'number' &&
    typeof createdAt === 'number' &&
    isStringArray(fileIds) &&
    Array.isArray(files) &&
    files.length === fileIds.length &&
    typeof attempts === 'number' &&
    (lastError === null || typeof lastError === 'string') &&
    typeof needsAttention === 'boolean'
  );
}
