import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';

import Busboy, { type BusboyFileStream } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';

import type { Executor } from '../db/database';
import { type FieldErrors, HttpError, ValidationError } from './errors';
import type { FileStore, ReceivedFile } from './file_store';
import { hasKeptAnswer } from './idempotency';
import { checkContent, extensionFor, HEAD_BYTES, type MediaType } from './media_check';
import { alreadyUsed, type NamedSlot, receiveNamed, takeNamed } from './named_uploads';
import { type TempFileSink, tempFileSink } from './temp_file';

export interface FileRule {
  /** Largest accepted file, in bytes. */
  maxBytes: number;
  /** How many files the field takes; default 1. */
  maxCount?: number;
  required?: boolean;
  /** Accepted content types, as the content reads. */
  types: readonly MediaType[];
  /**
   * A text field that may name a finished resumable upload of the user in place of a file part
   * ("photo_upload", "attachments_uploads[]"), in the order of the parts it stands for.
   */
  named?: string;
}

export interface UploadRules {
  /** By field name as sent, "photo" or "attachments[]". Parts of other names are read and dropped. */
  files: Record<string, FileRule>;
  /** The whole body, files, fields and framing together. */
  maxBodyBytes: number;
}

export interface Upload {
  /** Text fields, the first value of each name, trimmed. */
  fields: Record<string, string>;
  /** Files by field name, in the order sent; every field of the rules is present (maybe empty). */
  files: Record<string, ReceivedFile[]>;
  /** SHA-256 of the fields and file contents in the order sent (the boundary aside). */
  digest: string;
  /** Marks the named uploads used, in the transaction that commits the operation (422 when one was used already). */
  claim(trx: Executor): Promise<void>;
  /** Removes the temporary files that were not moved into storage, and the bytes of uploads used. */
  discard(): Promise<void>;
}

/** One text field: the longest the routes take (10,000 characters) fits with room to say it is too long. */
const FIELD_BYTES = 64 * 1024;
/** Text fields per request, in count and in bytes together: the routes' own are a few and small. */
const MAX_FIELDS = 20;
const TEXT_BYTES = 64 * 1024;
/** Asked of a client refused for a full server before it tries again. */
const BUSY_RETRY_SECONDS = 5;

function displayName(field: string): string {
  return field.endsWith('[]') ? field.slice(0, -2) : field;
}

function addError(errors: FieldErrors, key: string, message: string): void {
  (errors[key] ??= []).push(message);
}

function tooManyItems(name: string, max: number): string {
  return `The ${name} field must not have more than ${max} item${max === 1 ? '' : 's'}.`;
}

function refusedAtOnce<E extends HttpError | ValidationError>(error: E): E {
  // Answered before the rest of the body is read; the connection closes soon after.
  error.closeConnection = true;
  return error;
}

/**
 * Reads a part that is not kept to its end. A body cut off inside it makes the part's stream
 * emit 'error'; unheard, that would end the process. The parser reports the same fault itself.
 */
function skipPart(stream: BusboyFileStream): void {
  stream.on('error', () => {});
  stream.resume();
}

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

interface Pending {
  kind: 'part';
  field: string;
  key: string;
  name: string;
  filename: string;
  rule: FileRule;
  /** Becomes the received file, so that it is known once moved into storage. */
  temp: { tempPath: string };
  sink: TempFileSink;
  written: Promise<void>;
}

interface ReadState {
  fields: Record<string, string>;
  errors: FieldErrors;
  sent: Map<string, number>;
  pending: (Pending | NamedSlot)[];
  temps: { tempPath: string; placed?: boolean }[];
  entries: (string | TempFileSink | NamedSlot)[];
}

function fileKey(field: string, rule: FileRule, index: number): string {
  const name = displayName(field);
  return (rule.maxCount ?? 1) > 1 || field.endsWith('[]') ? `${name}.${index}` : name;
}

/** The slot of a text field that names an upload in place of a part of `named.field`, or the fault of one too many. */
function namedSlot(
  name: string,
  value: string,
  named: { field: string; rule: FileRule },
  sent: Map<string, number>,
): NamedSlot | ValidationError {
  const { field, rule } = named;
  const index = sent.get(field) ?? 0;
  sent.set(field, index + 1);
  const max = rule.maxCount ?? 1;
  if (index >= max) return new ValidationError({ [displayName(field)]: [tooManyItems(displayName(field), max)] });
  return {
    kind: 'named',
    field,
    key: fileKey(field, rule, index),
    name: displayName(field),
    namedKey: fileKey(name, rule, index),
    label: displayName(name).replaceAll('_', ' '),
    id: value.trim(),
    hex: null,
    used: false,
  };
}

/** The parser of one body, with limits just past what the rules take, so each overflow is told by name. */
function partParser(request: FastifyRequest, rules: UploadRules): ReturnType<typeof Busboy> {
  const byField = [...Object.values(rules.files)];
  const largest = Math.max(1, ...byField.map((r) => r.maxBytes));
  const maxFiles = byField.reduce((n, r) => n + (r.maxCount ?? 1), 0);
  try {
    return Busboy({
      headers: request.headers as Parameters<typeof Busboy>[0]['headers'],
      // One file more than allowed reaches the field's own count check, which names the field.
      limits: {
        fileSize: largest + 1,
        files: maxFiles + 1,
        fields: MAX_FIELDS,
        fieldSize: FIELD_BYTES,
        parts: maxFiles + 1 + MAX_FIELDS,
        headerPairs: 20,
      },
    });
  } catch (error) {
    throw new HttpError(400, `The form data could not be read: ${(error as Error).message}.`);
  }
}

type Stop = (error: HttpError | ValidationError) => void;

/** Text fields: kept (the first of each name), or a named upload in the place of a file part. */
function fieldReader(rules: UploadRules, into: ReadState, stop: Stop) {
  const { fields, errors, sent, pending, entries } = into;
  const byNamed = new Map(
    Object.entries(rules.files).flatMap(([field, rule]) =>
      rule.named ? [[rule.named, { field, rule }] as const] : [],
    ),
  );
  let textBytes = 0;
  return (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
    textBytes += name.length + value.length;
    if (textBytes > TEXT_BYTES) {
      stop(refusedAtOnce(new ValidationError({ body: ['The form data has too much text.'] })));
      return;
    }
    const named = byNamed.get(name);
    if (named !== undefined) {
      const slot = namedSlot(name, value, named, sent);
      if (slot instanceof ValidationError) {
        stop(refusedAtOnce(slot));
        return;
      }
      // In the digest exactly where the file part would be, so that either way reads as one request.
      entries.push(`N${slot.field}\0`, slot);
      pending.push(slot);
      return;
    }
    if (valueTruncated) addError(errors, name, `The ${displayName(name).replaceAll('_', ' ')} field is too long.`);
    else if (!(name in fields)) fields[name] = value.trim();
    entries.push(`F${name}\0${value}\0`);
  };
}

/** File parts: streamed to a temporary file each, or read and dropped when the route does not take them. */
function fileReader(rules: UploadRules, store: FileStore, into: ReadState, stop: Stop) {
  const { sent, pending, temps, entries } = into;
  const byField = new Map(Object.entries(rules.files));
  return (field: string, stream: BusboyFileStream, filename: string) => {
    const rule = byField.get(field);
    if (rule === undefined) {
      skipPart(stream);
      return;
    }
    const name = displayName(field);
    const index = sent.get(field) ?? 0;
    sent.set(field, index + 1);
    const max = rule.maxCount ?? 1;
    if (index >= max) {
      skipPart(stream);
      stop(refusedAtOnce(new ValidationError({ [name]: [tooManyItems(name, max)] })));
      return;
    }
    const tempPath = store.tempPath();
    const sink = tempFileSink(tempPath, rule.maxBytes, HEAD_BYTES, store);
    const temp = { tempPath };
    temps.push(temp);
    entries.push(`N${field}\0`, sink);
    const written = pipeline(stream, sink.stream);
    pending.push({ kind: 'part', field, key: fileKey(field, rule, index), name, filename, rule, temp, sink, written });
  };
}

/** Streams the parts of a multipart body: fields into `into.fields`, files to temporary files. */
function readParts(request: FastifyRequest, rules: UploadRules, store: FileStore, into: ReadState): Promise<void> {
  const declared = Number(request.headers['content-length']);
  if (declared > rules.maxBodyBytes) throw refusedAtOnce(new HttpError(413, 'The request body is too large.'));
  const parser = partParser(request, rules);
  const raw = request.raw;

  return new Promise<void>((resolve, reject) => {
    let received = 0;
    let stopped = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > rules.maxBodyBytes) stop(refusedAtOnce(new HttpError(413, 'The request body is too large.')));
    };
    // The client went away: nobody is left to answer, but the error handler must not take it for a fault.
    const gone = () => stop(refusedAtOnce(new HttpError(400, 'The request body ended early.')));
    const detach = () => {
      raw.off('data', count);
      raw.off('error', gone);
      raw.unpipe(parser);
    };
    // A refused request lets go of its parser and what it read at once: the connection may stay open a while.
    const stop: Stop = (error) => {
      if (stopped) return;
      stopped = true;
      detach();
      raw.pause();
      parser.removeAllListeners();
      parser.on('error', () => {});
      parser.destroy();
      for (const file of into.pending) if (file.kind === 'part') file.sink.stream.destroy();
      for (const key of Object.keys(into.fields)) delete into.fields[key];
      into.entries.length = 0;
      reject(error);
    };
    const refuse = (message: string) => () => stop(refusedAtOnce(new ValidationError({ body: [message] })));
    raw.on('data', count);
    parser.on('field', fieldReader(rules, into, stop));
    parser.on('file', fileReader(rules, store, into, stop));
    parser.on('filesLimit', refuse('The form data has too many files.'));
    parser.on('partsLimit', refuse('The form data has too many parts.'));
    parser.on('fieldsLimit', refuse('The form data has too many fields.'));
    parser.on('error', (error: Error) =>
      stop(new HttpError(400, `The form data could not be read: ${error.message}.`)),
    );
    raw.on('error', gone);
    parser.on('finish', () => {
      detach();
      resolve();
    });
    raw.pipe(parser);
  });
}

/** Takes one of the store's upload places, or refuses with 503 when all are taken. */
function takeUploadPlace(store: FileStore): () => void {
  if (store.uploadsInProgress >= store.maxUploads) {
    const busy = refusedAtOnce(new HttpError(503, 'The server is busy with other uploads. Try again shortly.'));
    busy.retryAfterSeconds = BUSY_RETRY_SECONDS;
    throw busy;
  }
  store.uploadsInProgress++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    store.uploadsInProgress--;
  };
}

/**
 * Reads a multipart body into temporary files in the data folder, never into memory: text
 * fields, and files checked against `rules` (size, count, content). A file beyond a field's
 * count is refused at once with 422, a body beyond its cap with 413, a malformed body with 400;
 * the other faults are gathered and answered together (422 {"message", "errors"}) once the
 * body is read. A request that is not multipart reads as having no parts.
 */
export async function readMultipart(request: FastifyRequest, rules: UploadRules, store: FileStore): Promise<Upload> {
  const byField = new Map(Object.entries(rules.files));
  const fields: Record<string, string> = {};
  const files: Record<string, ReceivedFile[]> = {};
  for (const name of byField.keys()) files[name] = [];
  const temps: { tempPath: string; placed?: boolean }[] = [];
  const entries: (string | TempFileSink | NamedSlot)[] = [];
  // Once only: a hash can be read once.
  let summed: string | undefined;
  const digest = () =>
    (summed ??= entries
      .reduce(
        (hash, entry) =>
          hash.update(
            typeof entry === 'string' ? entry : `B${'kind' in entry ? (entry.hex ?? '') : entry.hash.digest('hex')}\0`,
          ),
        createHash('sha256'),
      )
      .digest('hex'));

  const errors: FieldErrors = {};
  const sent = new Map<string, number>();
  const pending: (Pending | NamedSlot)[] = [];
  const parts = () => pending.filter((p): p is Pending => p.kind === 'part');
  const named = () => pending.filter((p): p is NamedSlot => p.kind === 'named');
  const owner = () => ({ uploads: request.server.serverContext.uploads, userId: request.user.id, files: store });
  const discard = async () => {
    await store.discard(temps);
    const taken = named().map((slot) => slot.id);
    if (taken.length > 0) await owner().uploads.dropUsedBytes(taken);
  };
  const release = isMultipart(request) ? takeUploadPlace(store) : () => {};
  try {
    if (isMultipart(request)) await readParts(request, rules, store, { fields, errors, sent, pending, temps, entries });
    for (const file of pending) {
      const rule = byField.get(file.field) as FileRule;
      const received =
        file.kind === 'part' ? await receivePart(file, errors) : await receiveSlot(file, rule, owner(), temps, errors);
      if (received !== null) files[file.field]?.push(received);
    }
    for (const [field, rule] of byField) {
      const name = displayName(field);
      if (rule.required === true && (sent.get(field) ?? 0) === 0)
        addError(errors, name, `The ${name} field is required.`);
    }
    if (Object.keys(errors).length === 0) await refuseUsed(request, named(), digest(), errors);
    if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  } catch (error) {
    await Promise.allSettled(parts().map((p) => p.written));
    await discard();
    throw error;
  } finally {
    release();
  }
  return {
    fields,
    files,
    digest: digest(),
    claim: async (trx) => {
      const slots = named();
      if (slots.length > 0) await takeNamed(trx, slots, owner().uploads, request.user.id);
    },
    discard,
  };
}

/** A file part once written: checked for size and content. */
async function receivePart(file: Pending, errors: FieldErrors): Promise<ReceivedFile | null> {
  await file.written;
  const { rule, sink } = file;
  if (sink.size > rule.maxBytes) {
    addError(
      errors,
      file.key,
      `The ${file.name} field must not be greater than ${Math.floor(rule.maxBytes / 1024)} kilobytes.`,
    );
    return null;
  }
  const mediaType = sink.size === 0 ? null : await checkContent({ ...sink, path: file.temp.tempPath }, rule.types);
  if (mediaType === null) {
    addError(
      errors,
      file.key,
      `The ${file.name} field must be a file of type: ${rule.types.map(extensionFor).join(', ')}.`,
    );
    return null;
  }
  return Object.assign(file.temp, { field: file.field, filename: file.filename, mediaType, size: sink.size });
}

async function receiveSlot(
  slot: NamedSlot,
  rule: FileRule,
  owner: Parameters<typeof receiveNamed>[2],
  temps: { tempPath: string; placed?: boolean }[],
  errors: FieldErrors,
): Promise<ReceivedFile | null> {
  const temp = { tempPath: '' };
  try {
    return await receiveNamed(slot, rule, owner, temp, errors);
  } finally {
    if (temp.tempPath !== '') temps.push(temp);
  }
}

/**
 * An upload that an operation took in already may be named again only by a repeat of that
 * request (same key, same content), which gets the first answer again; anything else is refused.
 */
async function refuseUsed(
  request: FastifyRequest,
  slots: readonly NamedSlot[],
  digest: string,
  errors: FieldErrors,
): Promise<void> {
  const used = slots.filter((slot) => slot.used);
  if (used.length === 0 || (await hasKeptAnswer(request, digest))) return;
  for (const slot of used) addError(errors, slot.namedKey, alreadyUsed(slot.label));
}

/** Reads the upload, hands it to `work`, and removes what `work` did not move into storage. */
export async function withUpload<T>(
  request: FastifyRequest,
  rules: UploadRules,
  store: FileStore,
  work: (upload: Upload) => Promise<T>,
): Promise<T> {
  const upload = await readMultipart(request, rules, store);
  try {
    return await work(upload);
  } finally {
    await upload.discard();
  }
}
