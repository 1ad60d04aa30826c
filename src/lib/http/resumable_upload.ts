// Files sent in pieces the server keeps (the tus protocol 1.0), so that a try cut short goes on from
// what arrived instead of from the first byte.
import { ApiError } from '@/lib/http/api_error';

export const TUS_VERSION = '1.0.0';

/** Where one file's upload lives on the server, and how many of its bytes the server has confirmed. */
export interface UploadState {
  readonly url: string;
  readonly offset: number;
}

/** What is known of each file's upload: kept by the caller between tries (the outbox keeps it on the phone). */
export interface UploadLedger {
  get(index: number): UploadState | null;
  set(index: number, state: UploadState): void;
}

/** A ledger held in memory, e.g. for a first send whose states the outbox may keep afterwards. */
export function memoryLedger(initial: ReadonlyArray<UploadState | null> = []): UploadLedger & {
  states(): Array<UploadState | null>;
} {
  const states = [...initial];
  return {
    get: (index) => states[index] ?? null,
    set: (index, state) => {
      while (states.length < index) states.push(null);
      states[index] = state;
    },
    states: () => [...states],
  };
}

export interface RawRequest {
  readonly method: 'OPTIONS' | 'POST' | 'HEAD' | 'PATCH';
  /** Absolute. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly data?: Blob;
  /** The bytes of `data` sent so far. */
  readonly onProgress?: (loaded: number) => void;
}

export interface RawAnswer {
  readonly status: number;
  header(name: string): string | undefined;
}

/** One request; an answer outside 200 to 299 rejects with an ApiError. */
export type Exchange = (request: RawRequest) => Promise<RawAnswer>;

/** The text field that names a finished upload in place of the file part `name`: photo → photo_upload, attachments[] → attachments_uploads[]. */
export function uploadFieldName(name: string): string {
  return name.endsWith('[]') ? `${name.slice(0, -2)}_uploads[]` : `${name}_upload`;
}

/** The id the operations take: the last segment of the upload's address. */
export function uploadId(url: string): string {
  return decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? '');
}

function toBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function wholeHeader(answer: RawAnswer, name: string): number | null {
  const text = answer.header(name);
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

const isGone = (error: unknown) => error instanceof ApiError && [403, 404, 410].includes(error.status ?? 0);
const isOffsetConflict = (error: unknown) => error instanceof ApiError && error.status === 409;

/** The offset the server holds of `state`; null when the upload is gone (expired, removed) or unusable. */
async function serverOffset(exchange: Exchange, state: UploadState, size: number): Promise<number | null> {
  try {
    const answer = await exchange({ method: 'HEAD', url: state.url, headers: { 'Tus-Resumable': TUS_VERSION } });
    const offset = wholeHeader(answer, 'upload-offset');
    const length = wholeHeader(answer, 'upload-length');
    return offset === null || offset > size || (length !== null && length !== size) ? null : offset;
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}

async function create(exchange: Exchange, endpoint: string, file: File): Promise<string> {
  const metadata = [`filename ${toBase64(file.name)}`];
  if (file.type !== '') metadata.push(`filetype ${toBase64(file.type)}`);
  const answer = await exchange({
    method: 'POST',
    url: endpoint,
    headers: {
      'Tus-Resumable': TUS_VERSION,
      'Upload-Length': String(file.size),
      'Upload-Metadata': metadata.join(','),
    },
  });
  const location = answer.header('location');
  if (location === undefined || location === '') throw new Error('The server gave the new upload no address');
  return new URL(location, endpoint).href;
}

interface FileJob {
  readonly exchange: Exchange;
  readonly endpoint: string;
  readonly file: File;
  readonly known: UploadState | null;
  readonly save: (state: UploadState) => void;
  /** Bytes of this file on their way or confirmed. */
  readonly onBytes: (bytes: number) => void;
}

/** Uploads one file, going on from what the server holds of an earlier try; gives its address. */
async function uploadFile({ exchange, endpoint, file, known, save, onBytes }: FileJob): Promise<string> {
  let state = known;
  if (state !== null) {
    const offset = await serverOffset(exchange, state, file.size);
    state = offset === null ? null : { url: state.url, offset };
  }
  if (state === null) state = { url: await create(exchange, endpoint, file), offset: 0 };
  save(state);
  // Conflicts in a row without the server getting further.
  let conflicts = 0;
  while (state.offset < file.size) {
    const { url, offset }: UploadState = state;
    onBytes(offset);
    try {
      const answer = await exchange({
        method: 'PATCH',
        url,
        headers: {
          'Tus-Resumable': TUS_VERSION,
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        data: file.slice(offset),
        onProgress: (loaded) => onBytes(offset + loaded),
      });
      const confirmed = wholeHeader(answer, 'upload-offset');
      if (confirmed === null || confirmed <= offset) throw new Error('The server confirmed no bytes of the upload');
      state = { url, offset: confirmed };
      conflicts = 0;
    } catch (error) {
      // The server holds another offset than we sent: the browser repeated a request cut short (as
      // Chromium does on a reset connection), or another try got further. Ask where it stands.
      if (!isOffsetConflict(error) || ++conflicts > 2) throw error;
      const current = await serverOffset(exchange, state, file.size);
      if (current === null) throw error;
      if (current > offset) conflicts = 0;
      state = { url, offset: current };
    }
    save(state);
  }
  onBytes(file.size);
  return state.url;
}

/**
 * Uploads `files` one after the other and gives the text fields that name them, in their order.
 * `onProgress` hears the bytes on their way or at the server out of the total.
 */
export async function uploadFiles(
  exchange: Exchange,
  endpoint: string,
  files: ReadonlyArray<readonly [string, File]>,
  ledger: UploadLedger,
  onProgress?: (sent: number, total: number) => void,
): Promise<Array<readonly [string, string]>> {
  const total = files.reduce((sum, [, file]) => sum + file.size, 0);
  const fields: Array<readonly [string, string]> = [];
  let done = 0;
  for (const [index, [name, file]] of files.entries()) {
    const url = await uploadFile({
      exchange,
      endpoint,
      file,
      known: ledger.get(index),
      save: (state) => ledger.set(index, state),
      onBytes: (bytes) => onProgress?.(done + bytes, total),
    });
    done += file.size;
    fields.push([uploadFieldName(name), uploadId(url)]);
  }
  return fields;
}
