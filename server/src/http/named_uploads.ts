import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import type { Executor } from '../db/database';
import { type FieldErrors, ValidationError } from './errors';
import type { FileStore, ReceivedFile } from './file_store';
import { checkMedia, extensionFor, type MediaType } from './media_check';
import type { ResumableUploads } from './upload_store';

/** A text field that names a finished resumable upload in place of a file part. */
export interface NamedSlot {
  kind: 'named';
  /** The file field it stands for ("photo", "attachments[]") and its key in errors ("photo", "attachments.1"). */
  field: string;
  key: string;
  /** The file field's words in messages ("attachments"). */
  name: string;
  /** The naming field's key in errors ("photo_upload", "attachments_uploads.1") and its words. */
  namedKey: string;
  label: string;
  id: string;
  /** SHA-256 of the content, hex, once known: it stands in the digest where the part's would. */
  hex: string | null;
  /** An upload taken in already; only a repeat of the request that took it may name it. */
  used: boolean;
}

const ID = /^[0-9a-f]{32}$/;

export function notFinished(label: string): string {
  return `The ${label} field must name a finished upload.`;
}

export function alreadyUsed(label: string): string {
  return `The ${label} field names an upload that has already been used.`;
}

async function sha256Of(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

interface Rule {
  maxBytes: number;
  types: readonly MediaType[];
}

/**
 * Takes in the upload a slot names, as a file part would be: its bytes put in a temporary file
 * (`temp`, which the request removes as its own) and checked the same way. Gives the file, or adds
 * the fault to `errors` under the key the part would have had (size, type) or the naming field's
 * (unknown, another user's, unfinished).
 */
export async function receiveNamed(
  slot: NamedSlot,
  rule: Rule,
  owner: { uploads: ResumableUploads; userId: number; files: FileStore },
  temp: { tempPath: string },
  errors: FieldErrors,
): Promise<ReceivedFile | null> {
  const add = (key: string, message: string) => (errors[key] ??= []).push(message);
  const row = ID.test(slot.id) ? await owner.uploads.find(slot.id, owner.userId) : null;
  if (row?.used_at != null && row.sha256 !== null) {
    slot.used = true;
    slot.hex = row.sha256;
    return null;
  }
  const held = row === null ? null : await owner.uploads.bytes.received(row.id);
  if (row === null || held !== row.length || row.length === 0) {
    add(slot.namedKey, notFinished(slot.label));
    return null;
  }
  const { name } = slot;
  if (row.length > rule.maxBytes) {
    add(slot.key, `The ${name} field must not be greater than ${Math.floor(rule.maxBytes / 1024)} kilobytes.`);
    return null;
  }
  temp.tempPath = owner.files.tempPath();
  await owner.uploads.bytes.copyTo(row.id, temp.tempPath);
  slot.hex = await sha256Of(temp.tempPath);
  const mediaType = await checkMedia(temp.tempPath, rule.types);
  if (mediaType === null) {
    add(slot.key, `The ${name} field must be a file of type: ${rule.types.map(extensionFor).join(', ')}.`);
    return null;
  }
  return Object.assign(temp, { field: slot.field, filename: row.id, mediaType, size: row.length });
}

/**
 * Marks the named uploads used, in the transaction that commits the operation: of two
 * operations that name the same upload, the second is refused (422) and changes nothing.
 */
export async function takeNamed(
  trx: Executor,
  slots: readonly NamedSlot[],
  uploads: ResumableUploads,
  userId: number,
): Promise<void> {
  const errors: FieldErrors = {};
  for (const slot of slots) {
    if (slot.used || slot.hex === null || !(await uploads.use(trx, slot.id, userId, slot.hex)))
      (errors[slot.namedKey] ??= []).push(alreadyUsed(slot.label));
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
}
